// The per-contact settings dialog opened from a chat's menu: remark, notification text, importance
// and icon. It only edits; the caller saves what OK returns (trimming is the host's rule).

import { useState, type ComponentType } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Message from '@mui/icons-material/Message';
import Favorite from '@mui/icons-material/Favorite';
import Groups from '@mui/icons-material/Groups';
import Home from '@mui/icons-material/Home';
import Label from '@mui/icons-material/LabelOutlined';
import NotificationsActive from '@mui/icons-material/NotificationsActive';
import NotificationsOutlined from '@mui/icons-material/NotificationsOutlined';
import Person from '@mui/icons-material/Person';
import Star from '@mui/icons-material/Star';
import Verified from '@mui/icons-material/Verified';
import Work from '@mui/icons-material/Work';
import type { Tr } from '../app_context.tsx';

/** The values the dialog edits; the host's `contactOptionsOf` gives them in range. */
export interface ContactOptionValues {
  tag: string;
  notifyText: string;
  /** 0..3 */
  importance: number;
  /** 0..8 */
  icon: number;
}

/**
 * The caller controls opening and closing: OK and Cancel both just call onClose, and the dialog
 * stays up until open turns false or it is unmounted.
 */
export interface ContactOptionDialogProps {
  open: boolean;
  tr: Tr;
  /**
   * Read only when the component mounts; a later change of this prop does not reach the fields.
   */
  initial: ContactOptionValues;
  /** The edited values on OK; null on Cancel or a click outside. */
  onClose: (values: ContactOptionValues | null) => void;
}

/** String-table keys of the importance levels, by stored value. */
export const IMPORTANCE_KEYS = [
  'importance_low',
  'importance_medium',
  'importance_high',
  'importance_urgent',
];

/** The notification pictures, by stored value. */
export const NOTIFY_ICONS: readonly ComponentType<SvgIconProps>[] = [
  Message,
  Star,
  Favorite,
  Work,
  Home,
  Groups,
  Person,
  NotificationsActive,
  Verified,
];

/** Mount it with a fresh key per opening: its fields start from `initial`. */
export function ContactOptionDialog({ open, tr, initial, onClose }: ContactOptionDialogProps) {
  // These four states are a draft. Edits stay here until OK hands them over as one object, and
  // Cancel passes null, so the draft never touches initial.
  const [tag, setTag] = useState(initial.tag);
  const [notifyText, setNotifyText] = useState(initial.notifyText);
  // Holds the position in IMPORTANCE_KEYS: picking 'importance_high' stores 2. The select's change
  // handler runs the value through Number, so the state stays numeric even when the event carries
  // text.
  const [importance, setImportance] = useState(initial.importance);
  // Holds the position in NOTIFY_ICONS. A tile is marked when its position equals this number, so
  // at most one is selected. The spoken label counts from one: value 3, the Work picture, is read
  // out with the number 4, while its test id stays option-icon-3.
  const [icon, setIcon] = useState(initial.icon);
  // With scroll set to paper, the title and the buttons stay in place while only the content
  // between them scrolls on a low screen. OK sends the two texts exactly as typed, including empty
  // ones.
  return (
    <Dialog
      open={open}
      onClose={() => onClose(null)}
      fullWidth
      maxWidth="xs"
      scroll="paper"
      data-testid="contact-option-dialog"
    >
      <DialogTitle sx={{ fontSize: 20 }}>{tr('contact_option')}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
        <SectionLabel text={tr('tag')} />
        <OptionField
          label={tr('tag')}
          placeholder={tr('tag')}
          icon={Label}
          value={tag}
          onChange={setTag}
          testId="option-tag"
        />
        <SectionLabel text={tr('notify_text')} />
        <OptionField
          label={tr('notify_text')}
          placeholder={tr('message_arrived')}
          icon={NotificationsOutlined}
          value={notifyText}
          onChange={setNotifyText}
          testId="option-notify-text"
        />
        <SectionLabel text={tr('notify_importance')} />
        <TextField
          select
          fullWidth
          hiddenLabel
          value={importance}
          onChange={(e) => setImportance(Number(e.target.value))}
          slotProps={{
            htmlInput: { 'data-testid': 'option-importance', 'aria-label': tr('notify_importance') },
          }}
        >
          {IMPORTANCE_KEYS.map((key, value) => (
            <MenuItem key={key} value={value}>
              {tr(key)}
            </MenuItem>
          ))}
        </TextField>
        <SectionLabel text={tr('notify_icon')} />
        <Box
          role="radiogroup"
          aria-label={tr('notify_icon')}
          sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}
        >
          {NOTIFY_ICONS.map((Icon, value) => (
            <IconTile
              key={value}
              icon={Icon}
              value={value}
              label={`${tr('notify_icon')} ${value + 1}`}
              selected={value === icon}
              onSelect={setIcon}
            />
          ))}
        </Box>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5, gap: 1 }}>
        <Button onClick={() => onClose(null)} data-testid="option-cancel">
          {tr('cancel')}
        </Button>
        <Button
          variant="contained"
          sx={{ py: 1, px: 3 }}
          data-testid="option-ok"
          onClick={() => onClose({ tag, notifyText, importance, icon })}
        >
          {tr('ok')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Visible heading only: it is not linked to the control below it, which is why each field, the
 * select and the icon group carry an aria-label of their own.
 */
function SectionLabel({ text }: { text: string }) {
  return (
    <Typography sx={{ fontSize: 13, fontWeight: 600, color: 'text.secondary', mt: 1 }}>{text}</Typography>
  );
}

interface OptionFieldProps {
  /** The field's accessible name (the section label above it shows the same text). */
  label: string;
  /**
   * Shown only while value is empty, and never returned as the value: a notification text left
   * blank comes back as an empty string, not as the placeholder's words.
   */
  placeholder: string;
  /**
   * The component itself rather than a rendered element, so the field sets the icon's size.
   */
  icon: ComponentType<SvgIconProps>;
  value: string;
  /**
   * Receives the plain text, not the event, which lets a state setter such as setTag be passed in
   * directly.
   */
  onChange: (text: string) => void;
  /**
   * Set on the inner input element rather than on the wrapper around it, so a test that finds it
   * can type into it at once.
   */
  testId: string;
}

/**
 * The field keeps no state: what it shows is value, and a keystroke appears only after the parent
 * has stored it. The icon prop is renamed to Icon because JSX treats a lower-case tag as a plain
 * HTML element.
 */
function OptionField({ label, placeholder, icon: Icon, value, onChange, testId }: OptionFieldProps) {
  // hiddenLabel drops the room a floating label would take, as the section label already stands
  // above; the aria-label in htmlInput keeps the input named for screen readers.
  return (
    <TextField
      fullWidth
      hiddenLabel
      placeholder={placeholder}
      value={value}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Icon fontSize="small" />
            </InputAdornment>
          ),
        },
        htmlInput: { 'data-testid': testId, 'aria-label': label, autoComplete: 'off' },
      }}
    />
  );
}

interface IconTileProps {
  icon: ComponentType<SvgIconProps>;
  /**
   * The tile's position in NOTIFY_ICONS, which is also the number stored for the contact.
   * Reordering that list would therefore change the picture of values already saved.
   */
  value: number;
  /** The tile's spoken name (it shows only its icon). */
  label: string;
  /**
   * Worked out by the parent from its single icon state, so choosing one tile clears the mark on
   * the previous one without the tiles knowing of each other.
   */
  selected: boolean;
  /**
   * Gets the tile's own value, so one setter serves the whole group. Clicking the selected tile
   * sets the same number again; there is no way to choose none.
   */
  onSelect: (value: number) => void;
}

/**
 * Behaves as one radio of the surrounding radiogroup: the role and aria-checked tell assistive
 * technology what the border and colours show by sight.
 */
function IconTile({ icon: Icon, value, label, selected, onSelect }: IconTileProps) {
  // The selected border is 2 px instead of 1 px, but width and height include the border, so the
  // tile stays 48 by 48 and its neighbours do not shift.
  return (
    <ButtonBase
      role="radio"
      aria-checked={selected}
      aria-label={label}
      data-testid={`option-icon-${value}`}
      onClick={() => onSelect(value)}
      sx={(t) => ({
        width: 48,
        height: 48,
        borderRadius: '12px',
        border: selected ? `2px solid ${t.palette.primary.main}` : `1px solid ${t.palette.divider}`,
        bgcolor: selected ? t.palette.scheme.primaryContainer : 'transparent',
        color: selected ? t.palette.scheme.onPrimaryContainer : t.palette.text.secondary,
      })}
    >
      <Icon />
    </ButtonBase>
  );
}
