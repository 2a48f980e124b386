// The contacts tab: the search bar with the group button, the contacts of the active group (a
// virtualised list, so thousands of rows stay fast), the empty view and the floating add button.

import { forwardRef, memo, type HTMLAttributes } from 'react';
import { Virtuoso, type Components } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Fab from '@mui/material/Fab';
import FilledInput from '@mui/material/FilledInput';
import InputAdornment from '@mui/material/InputAdornment';
import Typography from '@mui/material/Typography';
import GroupsOutlined from '@mui/icons-material/GroupsOutlined';
import People from '@mui/icons-material/People';
import PersonAdd from '@mui/icons-material/PersonAdd';
import Search from '@mui/icons-material/Search';
import type { Tr } from '../app_context.tsx';
import { FixedTexts } from '../fixed_texts.ts';
import { AvatarWidget } from '../widgets/avatar_widget.tsx';

/** One row as the list draws it; every text is ready to show. */
export interface ContactRowView {
  /**
   * Identifies the row: it is the key in both list forms, is compared with selectedAddress and is
   * what onOpenContact receives. It must be unique within rows, or keys collide and two rows are
   * marked at once.
   */
  addressText: string;
  /**
   * Cut with an ellipsis when too long; the time beside it keeps its full width.
   */
  displayName: string;
  avatarIndex: number;
  /** "MM-dd HH:mm" of the contact's last time, or null when it has none. */
  timeText: string | null;
  /** The unread count in decimal, or null when there is nothing unread. */
  unreadText: string | null;
}

/**
 * The screen keeps no state of its own. Search text, group and selection all come from the parent,
 * and rows are drawn in the order given, so filtering and sorting must be done before they get
 * here.
 */
export interface ContactsScreenProps {
  tr: Tr;
  /** null until the first list has arrived (no empty view flashes up meanwhile). */
  rows: readonly ContactRowView[] | null;
  /**
   * Only put into words here, on the group button and in the empty view; it does not filter rows.
   */
  groupId: string;
  /**
   * The field is controlled: typed text stays visible only if the parent passes it back through
   * this prop.
   */
  searchText: string;
  /**
   * Gets the whole field text on every change, with no delay, so any debouncing is up to the
   * parent.
   */
  onSearchChange: (text: string) => void;
  onChangeGroup: () => void;
  /**
   * Best kept the same function between renders: the memoised rows compare it, and a new one
   * redraws every mounted row.
   */
  onOpenContact: (addressText: string) => void;
  /**
   * Reached from two buttons, the floating one and the one in the empty view.
   */
  onAddContact: () => void;
  /** The contact whose chat is open beside the list (its row is marked), or null. */
  selectedAddress?: string | null;
  /** Draws every row at once instead of the visible ones (only for measuring the list). */
  unvirtualized?: boolean;
}

/**
 * Pixel height shared by ContactRow and the virtual list, which takes it as given instead of
 * measuring. The two must agree, or scroll positions drift: 100 rows count as 7200 px before the
 * footer.
 */
const ROW_HEIGHT = 72;
/** Room under the last row, so the floating button never covers its badge. */
const LIST_FOOTER = 88;

/**
 * Chooses one of four bodies: a spinner for null, the empty view for no rows, a plain scrolling
 * list when unvirtualized, otherwise the virtual list. Null has to be tested first, since the next
 * test reads rows.length. The search bar and the floating button stay in all four, so a search
 * that leaves no rows can still be edited.
 */
export function ContactsScreen(props: ContactsScreenProps) {
  const { tr, rows } = props;
  // position relative anchors the floating button to this box, so it stays put while the list
  // scrolls. The inner box with flex 1 and minHeight 0 gives the list a bounded height; without
  // that bound the list would grow with its rows instead of scrolling. The button is 56 px high
  // and sits 16 px up, so it reaches 72 px, and the 88 px footer leaves 16 px clear above it.
  return (
    <Box
      data-testid="contacts-screen"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}
    >
      <SearchBar {...props} />
      <Box sx={{ flex: 1, minHeight: 0 }}>
        {rows === null ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress size={28} />
          </Box>
        ) : rows.length === 0 ? (
          <EmptyView tr={tr} groupId={props.groupId} onAddContact={props.onAddContact} />
        ) : props.unvirtualized ? (
          <Box sx={{ height: '100%', overflowY: 'auto' }} data-testid="contacts-list" role="list">
            {rows.map((row, i) => (
              <div key={row.addressText} role="listitem">
                <ContactRow
                  row={row}
                  last={i === rows.length - 1}
                  selected={row.addressText === props.selectedAddress}
                  onOpen={props.onOpenContact}
                />
              </div>
            ))}
            <Box sx={{ height: LIST_FOOTER }} />
          </Box>
        ) : (
          <Virtuoso
            data={rows}
            data-testid="contacts-list"
            style={{ height: '100%' }}
            fixedItemHeight={ROW_HEIGHT}
            computeItemKey={(_i, row) => row.addressText}
            components={LIST_COMPONENTS}
            itemContent={(i, row) => (
              <ContactRow
                row={row}
                last={i === rows.length - 1}
                selected={row.addressText === props.selectedAddress}
                onOpen={props.onOpenContact}
              />
            )}
          />
        )}
      </Box>
      <Fab
        color="primary"
        aria-label={tr('add_contact')}
        data-testid="add-contact-fab"
        onClick={props.onAddContact}
        sx={{ position: 'absolute', right: 16, bottom: 16 }}
      >
        <PersonAdd />
      </Fab>
    </Box>
  );
}

/**
 * Kept at module level so the component identities survive each render. Built inside
 * ContactsScreen, they would be new types every time, and React would remount the whole list on
 * each keystroke in the search field.
 */
const LIST_COMPONENTS: Components<ContactRowView> = {
  // Gives the virtual list the same end room that the plain list adds as a box after its last row.
  Footer: () => <Box sx={{ height: LIST_FOOTER }} />,
  List: forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function ContactList(props, ref) {
    // The ref has to reach the real element, because Virtuoso measures the list through it. The
    // role comes after the spread so that passed props cannot replace it.
    return <div {...props} ref={ref} role="list" />;
  }),
  // The spread carries the attributes and style Virtuoso puts on each item to track it, so they
  // must stay on this outer element. The role pairs with the list role above.
  Item: ({ children, ...props }) => (
    <div {...props} role="listitem">
      {children}
    </div>
  ),
};

/**
 * Takes the whole props of the screen. The field fills whatever width the group button leaves; the
 * button does not shrink, but is capped at 40% so that a long group id is cut with an ellipsis
 * rather than squeezing the field away.
 */
function SearchBar({ tr, groupId, searchText, onSearchChange, onChangeGroup }: ContactsScreenProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, pt: 1.5, pb: 1 }}>
      {/* The bare field rather than TextField: the first screen then loads no select or menu code. */}
      <FilledInput
        hiddenLabel
        size="small"
        fullWidth
        value={searchText}
        placeholder={tr('search_contacts')}
        onChange={(e) => onSearchChange(e.target.value)}
        startAdornment={
          <InputAdornment position="start">
            <Search fontSize="small" />
          </InputAdornment>
        }
        inputProps={{
          'data-testid': 'contact-search',
          'aria-label': tr('search_contacts'),
          autoComplete: 'off',
          spellCheck: false,
        }}
        sx={{ '& .MuiFilledInput-input': { pl: 0 } }}
      />
      <Button
        variant="outlined"
        startIcon={<GroupsOutlined />}
        onClick={onChangeGroup}
        data-testid="group-button"
        // Spoken as it reads ("G0"), then what it does.
        aria-label={`${FixedTexts.groupButton(groupId)} ${tr('change_group')}`}
        sx={{ flexShrink: 0, height: 40, px: 1.5, fontVariantNumeric: 'tabular-nums', maxWidth: '40%' }}
      >
        <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {FixedTexts.groupButton(groupId)}
        </Box>
      </Button>
    </Box>
  );
}

interface ContactRowProps {
  /**
   * Compared by reference, so a changed contact needs a new object; one altered in place would
   * keep its old look.
   */
  row: ContactRowView;
  /**
   * Leaves out the divider under the final row. When a contact is appended, the former last row
   * gets false and redraws with its line.
   */
  last: boolean;
  /**
   * A flag rather than the selected address, so moving the selection changes this prop for two
   * rows at most and the others skip their redraw.
   */
  selected: boolean;
  onOpen: (addressText: string) => void;
}

/**
 * Memoised, so typing in the search field redraws only rows whose props changed. A selected row
 * keeps its colour under the pointer, as the hover rule repeats it. The unread badge is a 22 px
 * circle for one digit and widens into a pill for longer counts, which are shown in full.
 */
const ContactRow = memo(function ContactRow({ row, last, selected, onOpen }: ContactRowProps) {
  return (
    <ButtonBase
      data-testid="contact-row"
      data-address={row.addressText}
      aria-current={selected ? 'page' : undefined}
      onClick={() => onOpen(row.addressText)}
      sx={(t) => ({
        width: '100%',
        height: ROW_HEIGHT,
        px: 2,
        gap: 2,
        justifyContent: 'flex-start',
        textAlign: 'left',
        borderBottom: last ? 'none' : `1px solid ${t.palette.divider}`,
        bgcolor: selected ? t.palette.action.selected : undefined,
        '&:hover': { bgcolor: selected ? t.palette.action.selected : t.palette.action.hover },
      })}
    >
      <AvatarWidget avatarIndex={row.avatarIndex} size={48} radius={12} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1, minWidth: 0 }}>
          <Typography noWrap data-testid="contact-name" sx={{ fontSize: 16, fontWeight: 500, minWidth: 0 }}>
            {row.displayName}
          </Typography>
          {row.timeText === null ? null : (
            <Typography
              component="span"
              data-testid="contact-time"
              sx={{
                fontSize: 12,
                color: 'text.secondary',
                flexShrink: 0,
                fontVariantNumeric: 'tabular-nums',
              }}
            >
              {row.timeText}
            </Typography>
          )}
        </Box>
        <Typography noWrap sx={{ fontSize: 13, color: 'text.secondary', mt: 0.25 }}>
          {row.addressText}
        </Typography>
      </Box>
      {row.unreadText === null ? null : (
        <Box
          data-testid="unread-badge"
          sx={(t) => ({
            minWidth: 22,
            height: 22,
            px: 0.75,
            borderRadius: 11,
            bgcolor: t.palette.primary.main,
            color: t.palette.primary.contrastText,
            fontSize: 12,
            fontWeight: 600,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
          })}
        >
          {row.unreadText}
        </Box>
      )}
    </ButtonBase>
  );
});

/**
 * Shown whenever rows is empty, whatever the search field holds. The text may break anywhere, so a
 * long group id without spaces wraps instead of running off a narrow screen.
 */
function EmptyView({ tr, groupId, onAddContact }: { tr: Tr; groupId: string; onAddContact: () => void }) {
  return (
    <Box
      data-testid="contacts-empty"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1.5,
        px: 3,
        pb: 6,
        textAlign: 'center',
      }}
    >
      <People sx={{ fontSize: 80, color: 'text.disabled' }} />
      <Typography sx={{ fontSize: 20, fontWeight: 600 }}>{tr('contacts')}</Typography>
      <Typography sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
        {FixedTexts.noContactsInGroup(groupId)}
      </Typography>
      <Button
        variant="contained"
        startIcon={<PersonAdd />}
        onClick={onAddContact}
        sx={{ mt: 1 }}
        data-testid="empty-add-contact"
      >
        {tr('add_contact')}
      </Button>
    </Box>
  );
}
