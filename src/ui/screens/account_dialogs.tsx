// The account screen's dialogs: restore, backup password, the backup string, delete, the QR code.

import { useEffect, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Shield from '@mui/icons-material/Shield';
import type { Tr } from '../app_context.tsx';
import { FixedTexts } from '../fixed_texts.ts';

/**
 * Five dialogs that are open for as long as they are mounted: the parent shows one by rendering it
 * and closes it by rendering it no more, so typed text is gone at the next opening. They do no
 * account work themselves but report through callbacks. Restore is the one that waits for an
 * answer and may stay open for another try, and the QR dialog the one that computes something, the
 * picture of its address. This spacing is shared by their button rows.
 */
const actionsSx = { px: 3, pb: 2.5, gap: 1 } as const;

/**
 * Both texts go to onRestore as typed, empty ones included; judging them is the caller's part.
 * While a restore runs, both buttons are off and Escape or a click outside does nothing, so the
 * dialog cannot vanish with the outcome still open. The fields can still be edited then, but the
 * running call keeps the values it was given.
 */
export function RestoreDialog({
  tr,
  onRestore,
  onCancel,
}: {
  tr: Tr;
  /** Resolves true when restored (the dialog is then closed by the caller), false to stay open. */
  onRestore: (backup: string, password: string) => Promise<boolean>;
  onCancel: () => void;
}) {
  const [backup, setBackup] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const submit = async (e?: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, ending the
    // restore.
    e?.preventDefault();
    // Backs up the disabled button: a submit that arrives while a restore runs is dropped, so two
    // restores do not overlap.
    if (busy) return;
    setBusy(true);
    const ok = await onRestore(backup, password);
    // After a success busy stays set, because the caller is removing the dialog and live buttons
    // would allow a second restore in between. After false the fields keep their text for a
    // correction. onRestore has to resolve false on failure rather than reject, or this line is
    // not reached; handleRestore in the account screen catches for that reason.
    if (!ok) setBusy(false);
  };
  return (
    <Dialog open onClose={busy ? undefined : onCancel} fullWidth maxWidth="sm" data-testid="restore-dialog">
      <form onSubmit={(e) => void submit(e)}>
        <DialogTitle>{tr('restore')}</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '4px !important' }}>
          <TextField
            label={tr('enter_backup_string')}
            value={backup}
            onChange={(e) => setBackup(e.target.value)}
            autoFocus
            fullWidth
            slotProps={{
              htmlInput: { 'data-testid': 'restore-backup', autoComplete: 'off', spellCheck: false },
            }}
          />
          <TextField
            label={tr('enter_password_for_decrypt')}
            type="password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            fullWidth
            slotProps={{ htmlInput: { 'data-testid': 'restore-password', autoComplete: 'off' } }}
          />
        </DialogContent>
        <DialogActions sx={actionsSx}>
          <Button onClick={onCancel} disabled={busy}>
            {tr('cancel')}
          </Button>
          <Button type="submit" variant="contained" disabled={busy} data-testid="restore-submit">
            {tr('restore')}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** Asks once for the backup password; closes with the text, or null when cancelled. */
export function PasswordDialog({ tr, onClose }: { tr: Tr; onClose: (password: string | null) => void }) {
  const [password, setPassword] = useState('');
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth maxWidth="xs" data-testid="password-dialog">
      <form
        onSubmit={(e) => {
          e.preventDefault();
          // An empty field is passed as an empty string, not null. The account screen's
          // handleBackup ends without a backup for both.
          onClose(password);
        }}
      >
        <DialogTitle>{tr('enter_password_for_encrypt')}</DialogTitle>
        <DialogContent>
          <TextField
            type="password"
            hiddenLabel
            autoFocus
            fullWidth
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            slotProps={{
              htmlInput: {
                'data-testid': 'backup-password',
                autoComplete: 'new-password',
                'aria-label': tr('enter_password_for_encrypt'),
              },
            }}
          />
        </DialogContent>
        <DialogActions sx={actionsSx}>
          <Button onClick={() => onClose(null)}>{tr('cancel')}</Button>
          <Button type="submit" data-testid="backup-password-ok">
            {tr('ok')}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/**
 * The button, Escape and a click outside run the same callback, so however the dialog is left the
 * copy is tried once more. A click in the string selects all of it (userSelect), which leaves a
 * way to copy by hand when the clipboard was refused. Lines are 12px times 1.5, or 18px, so the
 * height limit is 12 lines, 216px, plus 12px for the top padding: 228px.
 */
export function BackupDialog({
  tr,
  backup,
  copied,
  onCopyAndClose,
}: {
  tr: Tr;
  backup: string;
  /** Whether the string reached the clipboard; the dialog says so only then. */
  copied: boolean;
  onCopyAndClose: () => void;
}) {
  return (
    <Dialog open onClose={onCopyAndClose} fullWidth maxWidth="sm" data-testid="backup-dialog">
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Shield sx={{ color: 'primary.main' }} />
        {tr('backup')}
      </DialogTitle>
      <DialogContent>
        {copied ? (
          <Typography variant="body2" sx={{ mb: 1.5, color: 'text.secondary' }}>
            {tr('backup_copied')}
          </Typography>
        ) : null}
        <Box
          data-testid="backup-string"
          // A region of its own that takes focus, so the arrows and PageDown scroll it.
          tabIndex={0}
          role="region"
          aria-label={tr('backup')}
          sx={(t) => {
            // Used both as the ground and as the covers that hide the edge shades at the ends of
            // the scroll. The two must be the same colour, or the covers would show as bands
            // across the text.
            const fill = t.palette.mode === 'dark' ? '#282c31' : '#eef2f6';
            // The dark ground needs a stronger black: at 0.22 the shade would hardly stand out
            // from it.
            const shade = t.palette.mode === 'dark' ? 'rgba(0,0,0,0.6)' : 'rgba(0,0,0,0.22)';
            return {
              fontFamily: 'ui-monospace, "DejaVu Sans Mono", monospace',
              fontSize: 12,
              lineHeight: 1.5,
              wordBreak: 'break-all',
              userSelect: 'all',
              px: 1.5,
              pt: 1.5,
              // Whole lines show; the last of them ends at the edge when there is more below.
              pb: 0,
              borderRadius: 2,
              maxHeight: 'calc(12 * 1.5em + 12px)',
              overflowY: 'auto',
              scrollbarGutter: 'stable',
              // Shades at the top and bottom edges where more text lies beyond them (they scroll
              // away with the covers at the ends).
              background: `linear-gradient(${fill} 30%, transparent) center top / 100% 24px no-repeat local,
                linear-gradient(transparent, ${fill} 70%) center bottom / 100% 24px no-repeat local,
                radial-gradient(farthest-side at 50% 0, ${shade}, transparent) center top / 100% 10px no-repeat scroll,
                radial-gradient(farthest-side at 50% 100%, ${shade}, transparent) center bottom / 100% 10px no-repeat scroll,
                ${fill}`,
              '&:focus-visible': { outline: `2px solid ${t.palette.primary.main}`, outlineOffset: 2 },
              '&::after': { content: '""', display: 'block', height: 12 },
            };
          }}
        >
          {backup}
        </Box>
      </DialogContent>
      <DialogActions sx={actionsSx}>
        <Button variant="contained" onClick={onCopyAndClose} data-testid="copy-and-close">
          {tr('copy_and_close')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Only the red button answers true; Cancel, Escape and a click outside answer false. Nothing is
 * deleted here, and the dialog stays until the caller takes it away.
 */
export function ConfirmDeleteDialog({ tr, onClose }: { tr: Tr; onClose: (yes: boolean) => void }) {
  return (
    <Dialog open onClose={() => onClose(false)} maxWidth="xs" data-testid="delete-dialog">
      <DialogTitle>{tr('delete')}</DialogTitle>
      <DialogContent>
        <Typography variant="body2">{FixedTexts.deleteConfirm}</Typography>
      </DialogContent>
      <DialogActions sx={actionsSx}>
        <Button onClick={() => onClose(false)}>{tr('cancel')}</Button>
        <Button variant="contained" color="error" onClick={() => onClose(true)} data-testid="delete-confirm">
          {tr('delete')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The box has its full 200 by 200 size before the picture comes, so the dialog does not jump. The
 * code is made 400 wide and shown at 200, which keeps it sharp on screens with two device pixels
 * to a CSS pixel. The ground is white in the dark theme too, since scanners expect dark modules on
 * light.
 */
export function QrDialog({ address, onClose }: { address: string; onClose: () => void }) {
  // Null until the picture is made, and still null if loading or encoding fails: the box is then
  // blank, and the address below it can be read and selected.
  const [dataUrl, setDataUrl] = useState<string | null>(null);
  useEffect(() => {
    // Loading and encoding may end after the dialog has closed or the address has changed. The
    // cleanup clears this flag, so a late result is dropped and cannot put an old address's code
    // over the new text.
    let live = true;
    // The encoder loads with the first QR dialog, not with the page.
    import('qrcode')
      .then((qr) => qr.default.toDataURL(address, { width: 400, margin: 1, errorCorrectionLevel: 'M' }))
      .then((url) => {
        if (live) setDataUrl(url);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [address]);
  return (
    <Dialog open onClose={onClose} data-testid="qr-dialog">
      <DialogTitle sx={{ textAlign: 'center' }}>{FixedTexts.qrTitle}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ width: 200, height: 200, bgcolor: '#ffffff', borderRadius: 2, overflow: 'hidden' }}>
          {dataUrl ? (
            <Box component="img" src={dataUrl} alt="" sx={{ width: 200, height: 200, display: 'block' }} />
          ) : null}
        </Box>
        <Typography
          variant="caption"
          sx={{
            textAlign: 'center',
            userSelect: 'text',
            wordBreak: 'break-all',
            maxWidth: 260,
            fontFamily: 'ui-monospace, monospace',
          }}
        >
          {address}
        </Typography>
      </DialogContent>
      <DialogActions sx={{ ...actionsSx, justifyContent: 'center' }}>
        <Button onClick={onClose}>{FixedTexts.close}</Button>
      </DialogActions>
    </Dialog>
  );
}
