// The pay dialog: how much to pay the contact and into how many equal parts, checked against the
// payable balance with the core's own checks before the chat page sends anything.

import { useState } from 'react';
import AttachMoneyIcon from '@mui/icons-material/AttachMoney';
import CallSplitIcon from '@mui/icons-material/CallSplit';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { AppConstants } from '../../core/constants/app_constants.ts';
import { checkPayment, maxPayAmount } from '../../core/state/pay_check.ts';
import type { Tr } from '../app_context.tsx';
import { FixedTexts } from '../fixed_texts.ts';

export interface PayResult {
  /** The whole amount in units; the caller divides it into count equal parts. */
  amount: bigint;
  count: number;
}

export interface PayDialogProps {
  open: boolean;
  /** The payable balance when the dialog was opened, in units. */
  maxPayable: bigint;
  recipientName: string;
  tr: Tr;
  /** The checked pair, or null for Cancel and a tap outside. */
  onClose: (result: PayResult | null) => void;
}

const onlyDigits = (text: string): string => text.replace(/[^0-9]/g, '');

export function PayDialog({ open, maxPayable, recipientName, tr, onClose }: PayDialogProps) {
  const [amountText, setAmountText] = useState('');
  const [dividedText, setDividedText] = useState('1');
  const [errorText, setErrorText] = useState<string | null>(null);

  const submit = (): void => {
    const checked = checkPayment(amountText, dividedText, maxPayable, tr);
    if ('error' in checked) setErrorText(checked.error);
    else onClose({ amount: checked.amount, count: checked.count });
  };
  const label = (text: string) => (
    <Typography variant="body2" sx={{ fontWeight: 500, mb: 0.75 }}>
      {text}
    </Typography>
  );

  return (
    <Dialog open={open} onClose={() => onClose(null)} fullWidth maxWidth="xs" data-testid="pay-dialog">
      <DialogTitle sx={{ fontSize: 18, lineHeight: 1.45, overflowWrap: 'anywhere' }}>
        {tr('pay') + FixedTexts.payTitleSeparator + recipientName}
      </DialogTitle>
      <DialogContent>
        {label(tr('amount') + FixedTexts.amountUnit)}
        <TextField
          autoFocus
          fullWidth
          hiddenLabel
          value={amountText}
          placeholder={FixedTexts.maxPrefix + AppConstants.formatAmount(maxPayAmount(maxPayable))}
          onChange={(e) => setAmountText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
            // Handled here: the Enter must not go on to the button the focus returns to.
            e.preventDefault();
            submit();
          }}
          slotProps={{
            htmlInput: { inputMode: 'decimal', autoComplete: 'off', 'data-testid': 'pay-amount' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <AttachMoneyIcon fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        />
        <div style={{ height: 16 }} />
        {label(tr('divided'))}
        <TextField
          fullWidth
          hiddenLabel
          value={dividedText}
          placeholder="1"
          onChange={(e) => setDividedText(onlyDigits(e.target.value))}
          onKeyDown={(e) => {
            if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
            // Handled here: the Enter must not go on to the button the focus returns to.
            e.preventDefault();
            submit();
          }}
          slotProps={{
            htmlInput: {
              inputMode: 'numeric',
              pattern: '[0-9]*',
              autoComplete: 'off',
              'data-testid': 'pay-divided',
            },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <CallSplitIcon fontSize="small" />
                </InputAdornment>
              ),
            },
          }}
        />
        {errorText !== null ? (
          <Typography color="error" variant="body2" sx={{ mt: 2 }} data-testid="pay-error" role="alert">
            {errorText}
          </Typography>
        ) : null}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={() => onClose(null)}>{tr('cancel')}</Button>
        <Button variant="contained" onClick={submit} data-testid="pay-submit">
          {tr('pay')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
