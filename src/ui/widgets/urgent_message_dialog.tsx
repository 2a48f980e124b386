// The in-app dialog of an urgent contact's message: its notification text, with the choice to open
// the chat or leave it.

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import type { Tr } from '../app_context.tsx';

export interface UrgentMessageDialogProps {
  tr: Tr;
  open: boolean;
  /** The contact's notification text, shown as text. */
  text: string;
  /**
   * Runs for the open button alone; `onClose` is not called as well, so the owner has to set
   * `open` to false here too.
   */
  onOpenChat: () => void;
  /**
   * Runs for the cancel button and for the dialog's own dismissals, Escape or a click on the
   * backdrop.
   */
  onClose: () => void;
}

/**
 * Keeps no state: the dialog stays up until the owner changes `open`. The open button takes the
 * focus, so Enter goes to the chat. The text keeps its line breaks, and a long unbroken word wraps
 * instead of overflowing.
 */
export function UrgentMessageDialog({ tr, open, text, onOpenChat, onClose }: UrgentMessageDialogProps) {
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="urgent-title" data-testid="urgent-dialog">
      <DialogTitle id="urgent-title" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <NotificationsActive color="primary" />
        {tr('app_name')}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }} data-testid="urgent-text">
          {text}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>{tr('cancel')}</Button>
        <Button variant="contained" onClick={onOpenChat} data-testid="urgent-open" autoFocus>
          {tr('open_chat')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
