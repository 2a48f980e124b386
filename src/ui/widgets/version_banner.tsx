// A newer version announced by the ledger: a banner at the top with Update (when the notice gave an
// https link) and a close button. The version's name is the ledger's text, shown as text.

import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Snackbar from '@mui/material/Snackbar';
import Close from '@mui/icons-material/Close';
import SystemUpdate from '@mui/icons-material/SystemUpdate';
import type { Tr } from '../app_context.tsx';
import { FixedTexts } from '../fixed_texts.ts';

export interface VersionBannerProps {
  tr: Tr;
  verName: string | null;
  /** Where Update leads; null: no Update button. */
  link: string | null;
  onUpdate: () => void;
  onDismiss: () => void;
}

export function VersionBanner({ tr, verName, link, onUpdate, onDismiss }: VersionBannerProps) {
  const text =
    verName === null || verName.trim() === ''
      ? tr('new_version_found')
      : `${tr('new_version_found')}: ${verName}`;
  return (
    // Below the title bar, so that its buttons stay in reach.
    <Snackbar open anchorOrigin={{ vertical: 'top', horizontal: 'center' }} sx={{ top: { xs: 64, sm: 72 } }}>
      <Alert
        severity="info"
        icon={<SystemUpdate fontSize="inherit" />}
        data-testid="version-banner"
        sx={{ alignItems: 'center', maxWidth: 560, '& .MuiAlert-message': { overflowWrap: 'anywhere' } }}
        action={
          <>
            {link !== null ? (
              <Button color="inherit" size="small" onClick={onUpdate} data-testid="version-update">
                {tr('update')}
              </Button>
            ) : null}
            <IconButton
              color="inherit"
              size="small"
              aria-label={FixedTexts.close}
              onClick={onDismiss}
              data-testid="version-dismiss"
            >
              <Close fontSize="small" />
            </IconButton>
          </>
        }
      >
        {text}
      </Alert>
    </Snackbar>
  );
}
