// The add-contact dialog: an address and an optional remark, and the error line the add step gives
// back. Both fields keep what the user typed when the address is refused.

import { useState, type ComponentType } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Key from '@mui/icons-material/Key';
import Label from '@mui/icons-material/LabelOutlined';
import type { Tr } from '../app_context.tsx';
import { FixedTexts } from '../fixed_texts.ts';

export interface AddContactDialogProps {
  open: boolean;
  tr: Tr;
  /** Adds the contact: null on success, or the error text to show under the fields. */
  onAdd: (address: string, remark: string) => Promise<string | null>;
  onClose: () => void;
}

export function AddContactDialog({ open, tr, onAdd, onClose }: AddContactDialogProps) {
  const [address, setAddress] = useState('');
  const [remark, setRemark] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  const add = async () => {
    // One add at a time: a second press while the first runs would add the contact twice.
    if (adding) return;
    setAdding(true);
    try {
      const result = await onAdd(address.trim(), remark.trim());
      if (result === null) onClose();
      else setError(result);
    } finally {
      setAdding(false);
    }
  };
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs" data-testid="add-contact-dialog">
      <DialogTitle sx={{ fontSize: 20 }}>{tr('add_contact')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <DialogField
          autoFocus
          label={tr('account')}
          placeholder={FixedTexts.addressHint}
          icon={Key}
          value={address}
          onChange={setAddress}
          onEnter={() => void add()}
          testId="add-contact-address"
        />
        <DialogField
          label={tr('tag')}
          placeholder={FixedTexts.remarkHint}
          icon={Label}
          value={remark}
          onChange={setRemark}
          onEnter={() => void add()}
          testId="add-contact-remark"
        />
        {error === null ? null : (
          <Typography role="alert" data-testid="add-contact-error" sx={{ color: 'error.main', fontSize: 14 }}>
            {error}
          </Typography>
        )}
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button onClick={onClose} data-testid="add-contact-cancel">
          {tr('cancel')}
        </Button>
        <Button
          variant="contained"
          onClick={() => void add()}
          data-testid="add-contact-add"
          sx={{ py: 1, px: 3 }}
        >
          {tr('add')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

interface DialogFieldProps {
  label: string;
  placeholder: string;
  icon: ComponentType<SvgIconProps>;
  value: string;
  onChange: (text: string) => void;
  /** Enter, but never while an input-method composition is open. */
  onEnter: () => void;
  testId: string;
  autoFocus?: boolean;
}

function DialogField({
  label,
  placeholder,
  icon: Icon,
  value,
  onChange,
  onEnter,
  testId,
  autoFocus,
}: DialogFieldProps) {
  return (
    <TextField
      autoFocus={autoFocus ?? false}
      fullWidth
      label={label}
      placeholder={placeholder}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' && !e.nativeEvent.isComposing) onEnter();
      }}
      slotProps={{
        inputLabel: { shrink: true },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Icon fontSize="small" />
            </InputAdornment>
          ),
        },
        htmlInput: { 'data-testid': testId, autoComplete: 'off', spellCheck: false },
      }}
    />
  );
}
