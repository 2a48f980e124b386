// The whole page while the key is locked at rest and this run has not had its passphrase: the app
// icon, one passphrase field, and why the last try did not open it.

import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LockOutlined from '@mui/icons-material/LockOutlined';
import type { Tr } from '../app_context.tsx';

export interface LockedScreenProps {
  tr: Tr;
  /** Resolves with the refusal's string-table key, or null once the key is open. */
  onUnlock: (passphrase: string) => Promise<string | null>;
}

/**
 * Holds the typed text, the busy flag and the last refusal; the unlocking itself is left to
 * onUnlock. Success changes nothing here beyond clearing these flags, so the screen goes away only
 * when the parent stops drawing it.
 */
export function LockedScreen({ tr, onUnlock }: LockedScreenProps) {
  const [passphrase, setPassphrase] = useState('');
  const [busy, setBusy] = useState(false);
  // A string-table key, not a text: it is translated when drawn.
  const [errorKey, setErrorKey] = useState<string | null>(null);
  const submit = async (): Promise<void> => {
    // Repeats the button's disabled condition, so a submit that arrives by another way cannot
    // start a second unlock while one is running.
    if (passphrase === '' || busy) return;
    setBusy(true);
    // Takes the old refusal off the page while the new try runs.
    setErrorKey(null);
    try {
      const error = await onUnlock(passphrase);
      setErrorKey(error);
      // A refused passphrase is cleared for retyping. If the call throws, this line is skipped and
      // the typed text stays.
      if (error !== null) setPassphrase('');
    } catch {
      setErrorKey('wrong_passphrase');
    } finally {
      // Runs after success, refusal and a throw alike; otherwise the button would stay disabled
      // with its spinner.
      setBusy(false);
    }
  };
  return (
    <Box
      component="main"
      sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}
      data-testid="locked-screen"
    >
      <Card sx={{ width: '100%', maxWidth: 420, p: 3 }}>
        <Box
          component="form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            // The promise can be dropped because submit catches what onUnlock throws.
            void submit();
          }}
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}
        >
          <LockOutlined sx={{ fontSize: 48, color: 'primary.main' }} />
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 600 }}>
            {tr('key_locked_title')}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary', textAlign: 'center' }}>
            {tr('key_locked_prompt')}
          </Typography>
          <TextField
            type="password"
            label={tr('passphrase')}
            autoFocus
            fullWidth
            value={passphrase}
            onChange={(e) => setPassphrase(e.target.value)}
            slotProps={{
              htmlInput: { 'data-testid': 'unlock-passphrase', autoComplete: 'current-password' },
            }}
          />
          {errorKey !== null ? (
            <Typography
              color="error"
              variant="body2"
              role="alert"
              data-testid="unlock-error"
              sx={{ textAlign: 'center' }}
            >
              {tr(errorKey)}
            </Typography>
          ) : null}
          <Button
            type="submit"
            variant="contained"
            fullWidth
            disabled={busy || passphrase === ''}
            data-testid="unlock-submit"
          >
            {busy ? <CircularProgress size={22} color="inherit" /> : tr('unlock')}
          </Button>
        </Box>
      </Card>
    </Box>
  );
}
