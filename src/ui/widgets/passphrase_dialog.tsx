// Asks for the passphrase of the key locked at rest: a new one (typed twice) to lock the key, or the
// current one to take the lock off. Returns null when cancelled.

import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Tr } from '../app_context.tsx';

export interface PassphraseDialogProps {
  tr: Tr;
  /**
   * Decides the title, the labels, the autocomplete hints and whether the repeat field exists.
   */
  mode: 'new' | 'current';
  /** A refusal to show under the fields (a string-table key), or null. */
  errorKey: string | null;
  /**
   * Disables OK while a request runs. Enter is held back too, because browsers do not submit a
   * form from a field when its submit button is disabled.
   */
  busy: boolean;
  onClose: (passphrase: string | null) => void;
}

/**
 * Has no open prop: it shows as long as it is mounted, and a new mount starts with empty fields.
 */
export function PassphraseDialog({ tr, mode, errorKey, busy, onClose }: PassphraseDialogProps) {
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  // Set by a submit with two different entries and cleared by the next edit of either field, so
  // the message does not outlive the text it was about.
  const [differ, setDiffer] = useState(false);
  const submit = (): void => {
    // Only the empty string is stopped; spaces count as characters and nothing is trimmed.
    if (first === '') return;
    // The second entry matters only for a new passphrase. For 'new', "abc" and "abd" stop here
    // with the message and never reach the caller; for 'current' the second stays empty and is not
    // compared.
    if (mode === 'new' && first !== second) {
      setDiffer(true);
      return;
    }
    // Hands over the passphrase without closing: the caller unmounts the dialog or passes an
    // errorKey back.
    onClose(first);
  };
  // The local mismatch comes before the caller's refusal. Once an edit clears it, an errorKey that
  // is still set shows again.
  const error = differ ? tr('passphrases_differ') : errorKey === null ? null : tr(errorKey);
  return (
    <Dialog open onClose={() => onClose(null)} fullWidth maxWidth="xs" data-testid="passphrase-dialog">
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // dialog's state.
          e.preventDefault();
          submit();
        }}
      >
        <DialogTitle>{mode === 'new' ? tr('lock_key') : tr('remove_lock_prompt')}</DialogTitle>
        <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
          <TextField
            type="password"
            label={mode === 'new' ? tr('new_passphrase') : tr('passphrase')}
            autoFocus
            fullWidth
            value={first}
            onChange={(e) => {
              setFirst(e.target.value);
              setDiffer(false);
            }}
            slotProps={{
              htmlInput: {
                'data-testid': 'passphrase-input',
                autoComplete: mode === 'new' ? 'new-password' : 'current-password',
              },
            }}
          />
          {mode === 'new' ? (
            <TextField
              type="password"
              label={tr('repeat_passphrase')}
              fullWidth
              value={second}
              onChange={(e) => {
                setSecond(e.target.value);
                setDiffer(false);
              }}
              slotProps={{ htmlInput: { 'data-testid': 'passphrase-repeat', autoComplete: 'new-password' } }}
            />
          ) : null}
          {error !== null ? (
            <Typography color="error" variant="body2" role="alert" data-testid="passphrase-error">
              {error}
            </Typography>
          ) : null}
        </DialogContent>
        <DialogActions sx={{ px: 3, pb: 2 }}>
          <Button onClick={() => onClose(null)}>{tr('cancel')}</Button>
          <Button
            type="submit"
            variant="contained"
            disabled={busy || first === ''}
            data-testid="passphrase-ok"
          >
            {tr('ok')}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}

/** The string-table key of a host's refusal of a passphrase, or null for none. */
export function keyLockErrorKey(error: 'wrong_passphrase' | 'damaged' | 'not_locked' | null): string | null {
  if (error === null) return null;
  // Only 'damaged' has a text of its own; 'wrong_passphrase' and 'not_locked' both give
  // 'wrong_passphrase'.
  return error === 'damaged' ? 'key_file_damaged' : 'wrong_passphrase';
}
