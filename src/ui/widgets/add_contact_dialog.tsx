// The add-contact dialog: an address and an optional remark, and the error line the add step gives
// back. Both fields keep what the user typed when the address is refused. The address can also come
// from a QR code: the camera, a picture file, or a picture pasted or dropped on the dialog; its text
// fills the address field and goes through the same check when added.

import { useRef, useState, type ClipboardEvent, type ComponentType, type DragEvent } from 'react';
import Box from '@mui/material/Box';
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
import ImageOutlined from '@mui/icons-material/ImageOutlined';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import type { Tr } from '../app_context.tsx';
import { FixedTexts } from '../fixed_texts.ts';
import { decodeQrPicture } from './qr_decode.ts';
import { QrScanner } from './qr_scanner.tsx';

/** The first picture among pasted or dropped items, or null. */
function pictureOf(items: DataTransfer | null): File | null {
  if (items === null) return null;
  for (const file of Array.from(items.files)) if (file.type.startsWith('image/')) return file;
  return null;
}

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
  const [scanning, setScanning] = useState(false);
  const [dragging, setDragging] = useState(false);
  const pictureInput = useRef<HTMLInputElement | null>(null);
  // The camera is let go with the dialog, and not taken again when it reopens.
  if (!open && scanning) setScanning(false);
  const takeQrText = (text: string): void => {
    setScanning(false);
    setAddress(text.trim());
    setError(null);
  };
  const readPicture = async (file: File): Promise<void> => {
    const text = await decodeQrPicture(file).catch(() => null);
    if (text === null) setError(tr('qr_not_found'));
    else takeQrText(text);
  };
  const onPaste = (e: ClipboardEvent): void => {
    const file = pictureOf(e.clipboardData);
    if (file === null) return; // text pastes into the field as usual
    e.preventDefault();
    void readPicture(file);
  };
  const onDrop = (e: DragEvent): void => {
    e.preventDefault();
    setDragging(false);
    const file = pictureOf(e.dataTransfer);
    if (file !== null) void readPicture(file);
  };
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
    <Dialog
      open={open}
      onClose={onClose}
      fullWidth
      maxWidth="xs"
      data-testid="add-contact-dialog"
      onPaste={onPaste}
      onDragOver={(e) => {
        e.preventDefault();
        setDragging(true);
      }}
      onDragLeave={() => setDragging(false)}
      onDrop={onDrop}
    >
      <DialogTitle sx={{ fontSize: 20 }}>{tr('add_contact')}</DialogTitle>
      <DialogContent
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          pt: '8px !important',
          outline: dragging ? '2px dashed' : 'none',
          outlineColor: 'primary.main',
          outlineOffset: -4,
        }}
      >
        {scanning ? (
          <QrScanner
            label={tr('scan_qr')}
            onText={takeQrText}
            onError={() => {
              setScanning(false);
              setError(tr('camera_unavailable'));
            }}
          />
        ) : null}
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
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
          <Button
            variant="outlined"
            size="small"
            startIcon={<QrCodeScanner />}
            onClick={() => {
              setError(null);
              setScanning((s) => !s);
            }}
            aria-pressed={scanning}
            data-testid="add-contact-scan"
          >
            {tr('scan_qr')}
          </Button>
          <Button
            variant="outlined"
            size="small"
            startIcon={<ImageOutlined />}
            onClick={() => pictureInput.current?.click()}
            data-testid="add-contact-picture"
          >
            {tr('qr_picture')}
          </Button>
          <input
            ref={pictureInput}
            type="file"
            accept="image/*"
            hidden
            data-testid="add-contact-picture-input"
            onChange={(e) => {
              const file = e.target.files?.[0];
              e.target.value = '';
              if (file !== undefined) void readPicture(file);
            }}
          />
        </Box>
        <Typography variant="caption" sx={{ color: 'text.secondary', mt: -1 }}>
          {tr('qr_paste_hint')}
        </Typography>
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
        if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
        // Handled here: the Enter must not go on to the button the focus returns to.
        e.preventDefault();
        onEnter();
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
