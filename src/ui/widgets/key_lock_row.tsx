// The account card's switch for the key locked at rest: turning it on asks for a new passphrase
// (twice), turning it off for the current one.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { Tr } from '../app_context.tsx';
import { PassphraseDialog } from './passphrase_dialog.tsx';

export interface KeyLockRowProps {
  tr: Tr;
  locked: boolean;
  /**
   * Resolves to whether the key was locked; false is shown as a refusal.
   */
  lockKey: (passphrase: string) => Promise<boolean>;
  /**
   * Resolves to null on success, otherwise to the string-table key of the refusal.
   */
  removeKeyLock: (passphrase: string) => Promise<string | null>;
}

export function KeyLockRow({ tr, locked, lockKey, removeKeyLock }: KeyLockRowProps) {
  // Null means no dialog is mounted; otherwise the value is also the dialog's mode.
  const [dialog, setDialog] = useState<'new' | 'current' | null>(null);
  const [busy, setBusy] = useState(false);
  const [errorKey, setErrorKey] = useState<string | null>(null);
  // Receives the dialog's answer. Null is a cancel and calls neither host function; a passphrase
  // goes to the one that fits the mode.
  const close = async (passphrase: string | null): Promise<void> => {
    if (passphrase === null) {
      setDialog(null);
      setErrorKey(null);
      return;
    }
    setBusy(true);
    try {
      // Brings both results into one form, null or a text key: lockKey's false becomes
      // 'wrong_passphrase', while removeKeyLock's answer is taken as it is.
      const error =
        dialog === 'new'
          ? (await lockKey(passphrase))
            ? null
            : 'wrong_passphrase'
          : await removeKeyLock(passphrase);
      setErrorKey(error);
      // A refusal leaves the dialog mounted with the typed text and the error. Success unmounts
      // it, which also drops the passphrase from its state.
      if (error === null) setDialog(null);
    } finally {
      setBusy(false);
    }
  };
  // The switch shows the locked prop, so a click only opens the dialog; it moves once the parent
  // passes a new value.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2 }} data-testid="key-lock-row">
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography id="key-lock-label" sx={{ fontWeight: 600, fontSize: 14 }}>
          {tr('lock_key')}
        </Typography>
        <Typography variant="body2" sx={{ color: 'text.secondary' }}>
          {tr('lock_key_hint')}
        </Typography>
      </Box>
      <Switch
        checked={locked}
        onChange={() => {
          setErrorKey(null);
          setDialog(locked ? 'current' : 'new');
        }}
        slotProps={{
          input: { 'aria-labelledby': 'key-lock-label', 'data-testid': 'key-lock-switch' } as object,
        }}
      />
      {dialog !== null ? (
        <PassphraseDialog
          tr={tr}
          mode={dialog}
          errorKey={errorKey}
          busy={busy}
          onClose={(p) => void close(p)}
        />
      ) : null}
    </Box>
  );
}
