// The chat's title bar actions: the pay button when there is something to pay with, and the menu
// with the contact's options and the account's share.

import { useState } from 'react';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PaymentIcon from '@mui/icons-material/Payment';
import ShareIcon from '@mui/icons-material/Share';
import TuneIcon from '@mui/icons-material/Tune';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Tooltip from '@mui/material/Tooltip';
import type { Tr } from '../app_context.tsx';

export interface ChatMenuProps {
  tr: Tr;
  /**
   * When false the pay button is left out of the bar altogether, not just disabled, so onPay
   * cannot be called from here.
   */
  showPay: boolean;
  /**
   * Handed to the button as its click handler as it is, so at run time it also receives the click
   * event.
   */
  onPay: () => void;
  onOption: () => void;
  onShare: () => void;
}

export function ChatMenu({ tr, showPay, onPay, onOption, onShare }: ChatMenuProps) {
  // One value holds both whether the menu is open and where it hangs: null is closed, an element
  // is open beneath that element. It is set from currentTarget, the button itself, since the
  // event's target may be the icon inside it.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  return (
    <>
      {showPay ? (
        <Tooltip title={tr('pay')}>
          <IconButton color="inherit" onClick={onPay} aria-label={tr('pay')} data-testid="chat-pay">
            <PaymentIcon />
          </IconButton>
        </Tooltip>
      ) : null}
      <IconButton
        edge="end"
        color="inherit"
        onClick={(e) => setMenuAnchor(e.currentTarget)}
        aria-label={tr('menu')}
        data-testid="chat-menu"
      >
        <MoreVertIcon />
      </IconButton>
      <Menu
        anchorEl={menuAnchor}
        open={menuAnchor !== null}
        onClose={() => setMenuAnchor(null)}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }}
        transformOrigin={{ vertical: 'top', horizontal: 'right' }}
      >
        <MenuItem
          data-testid="chat-menu-option"
          onClick={() => {
            // A Menu does not close itself when an item is clicked, so without this it would stay
            // open over whatever onOption brings up. Both calls run in one click handler, so React
            // batches their state changes into one render.
            setMenuAnchor(null);
            onOption();
          }}
        >
          <ListItemIcon>
            <TuneIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>{tr('contact_option')}</ListItemText>
        </MenuItem>
        <MenuItem
          data-testid="chat-menu-share"
          onClick={() => {
            // Closing comes first here too: the close is already queued should onShare throw.
            setMenuAnchor(null);
            onShare();
          }}
        >
          <ListItemIcon>
            <ShareIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText>{tr('share_account')}</ListItemText>
        </MenuItem>
      </Menu>
    </>
  );
}
