// The notice that stays while the page has lost the app on this computer, or the app no longer knows
// it: over every page, below the title bar, so what it covers is only the start of a list.

import CloudOffOutlined from '@mui/icons-material/CloudOffOutlined';
import LinkOffOutlined from '@mui/icons-material/LinkOffOutlined';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Snackbar from '@mui/material/Snackbar';
import type { Tr } from '../app_context.tsx';
import type { HostLinkState } from '../bridge/host_link.ts';

export function HostLinkNotice({ state, tr }: { state: HostLinkState; tr: Tr }) {
  const lost = state === 'lost';
  return (
    <Snackbar
      open={state !== 'live'}
      anchorOrigin={{ vertical: 'top', horizontal: 'center' }}
      sx={{ top: { xs: 64, sm: 72 } }}
    >
      <Alert
        severity={lost ? 'warning' : 'error'}
        variant="filled"
        icon={lost ? <CloudOffOutlined /> : <LinkOffOutlined />}
        data-testid="host-link-notice"
        data-state={state}
        sx={{ width: '100%', maxWidth: 560, alignItems: 'flex-start' }}
      >
        <AlertTitle sx={{ mb: lost ? 0.5 : 0, fontWeight: 600 }}>
          {tr(lost ? 'host_lost' : 'host_refused')}
        </AlertTitle>
        {lost ? tr('host_lost_detail') : null}
      </Alert>
    </Snackbar>
  );
}
