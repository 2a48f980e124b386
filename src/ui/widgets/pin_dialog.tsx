// A modal dialog asking for a whole number (the protection group, a group change).

import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { Tr } from '../app_context.tsx';
import { parsePin, pinDigits, pinInitialText } from './pin_value.ts';

export interface PinDialogProps {
  open: boolean;
  title: string;
  prompt?: string | null;
  initialValue?: bigint;
  tr: Tr;
  /** The entered number, or null when cancelled or dismissed. */
  onClose: (value: bigint | null) => void;
}

export function PinDialog({ open, title, prompt, initialValue = 0n, tr, onClose }: PinDialogProps) {
  const [text, setText] = useState(() => pinInitialText(initialValue));
  const submit = () => onClose(parsePin(text));
  return (
    <Dialog open={open} onClose={() => onClose(null)} fullWidth maxWidth="xs" data-testid="pin-dialog">
      <DialogTitle sx={{ fontSize: 16, fontWeight: 500, lineHeight: 1.55, pt: 3 }}>{title}</DialogTitle>
      <DialogContent>
        {prompt ? (
          <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
            {prompt}
          </Typography>
        ) : null}
        <TextField
          autoFocus
          fullWidth
          hiddenLabel
          placeholder="0"
          value={text}
          onChange={(e) => setText(pinDigits(e.target.value))}
          // The number it opens with is selected, so the first digit typed replaces it.
          onFocus={(e) => e.target.select()}
          onKeyDown={(e) => {
            if (e.key !== 'Enter') return;
            // Handled here: the Enter must not go on to the button the focus returns to (it would
            // open the dialog again).
            e.preventDefault();
            submit();
          }}
          slotProps={{
            htmlInput: {
              inputMode: 'numeric',
              pattern: '[0-9]*',
              autoComplete: 'off',
              'data-testid': 'pin-input',
            },
          }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onClose(null)}>{tr('cancel')}</Button>
        <Button onClick={submit} data-testid="pin-ok">
          {tr('ok')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
