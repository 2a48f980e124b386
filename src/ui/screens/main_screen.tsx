// The home screen: the title bar with the connection dot and the ledger line, three tabs kept alive,
// and the navigation rail (700 px and wider) or the bottom bar. From 1,000 px the contacts tab is two
// panes, the list beside the open chat (the wallet and account screens centre themselves).

import type { ComponentType, ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import ForumOutlined from '@mui/icons-material/ForumOutlined';
import type { ConnectionStatusName } from '../../host/snapshots.ts';

/** Width from which the rail replaces the bottom bar, in CSS pixels. */
export const RAIL_MIN_WIDTH = 700;
/** Width from which a chat opens beside the contact list. */
export const TWO_PANE_MIN_WIDTH = 1000;
/** The contact list's width beside a chat. */
export const LIST_PANE_WIDTH = 360;

/**
 * One tab of the shell. Its position in the `destinations` array is what `selectedIndex` and
 * `onTabSelected` refer to, so reordering the array changes which tab a stored index means.
 */
export interface MainDestination {
  label: string;
  icon: ComponentType<SvgIconProps>;
  selectedIcon: ComponentType<SvgIconProps>;
  /**
   * Rendered for every destination on every pass, the hidden ones too. Switching tabs only changes
   * `display`, so React state inside a tab survives, and its effects keep running while it is out
   * of sight.
   */
  content: ReactNode;
  /**
   * Also the React key in the panel stack, the rail and the bottom bar, so it must be unique
   * within the array.
   */
  testId: string;
}

/**
 * `MainScreen` spreads these props whole into `TitleBar` and `NavigationRail`, each of which picks
 * out what it draws. A new prop therefore reaches both without extra wiring.
 */
export interface MainScreenProps {
  appName: string;
  status: ConnectionStatusName;
  /** The dot's accessible name ("Connected", ...). */
  statusLabel?: string;
  /**
   * Drawn with `white-space: pre`, so runs of spaces stay as they are and nothing wraps; a line
   * too long for the bar ends in an ellipsis.
   */
  statusLine: string;
  destinations: readonly MainDestination[];
  /**
   * Controlled by the caller: no selection is kept here, so a tap shows nothing new until this
   * value changes. An index outside the array hides every panel.
   */
  selectedIndex: number;
  onTabSelected: (index: number) => void;
  /**
   * True draws the rail, false the bottom bar. Nothing here measures the window; the caller does
   * the comparison with the width constants above.
   */
  wide: boolean;
  /** The tab drawn as a list beside a detail pane from TWO_PANE_MIN_WIDTH; none below. */
  splitIndex?: number | null;
  /** What the pane beside the list shows (the open chat); an empty pane when null. */
  detail?: ReactNode;
}

/**
 * Typed as a `Record` over the status names, so a new status does not compile until it has a
 * colour here.
 */
export const DOT_COLORS: Record<ConnectionStatusName, string> = {
  connected: '#69f0ae',
  connecting: '#ffab40',
  disconnected: '#9e9e9e',
};

/**
 * Stacks the title bar, the middle row and, when not `wide`, the bottom bar. The tab panels sit in
 * one box whether or not the view is split; only that box's styles change, so crossing the
 * two-pane width restyles the contacts list instead of mounting it afresh.
 */
export function MainScreen(props: MainScreenProps) {
  const { destinations, selectedIndex, wide, splitIndex = null } = props;
  // Compared with null rather than tested for truth, because 0 is a valid tab index. With
  // `splitIndex` 0, selecting tab 0 gives the list 360 px and the detail pane the rest; selecting
  // tab 1 lets the panels fill the width and unmounts the detail pane, along with any state held
  // inside it.
  const split = splitIndex !== null && selectedIndex === splitIndex;
  // `minHeight: 0` lets the middle row become shorter than its content. Without it a long tab
  // would push the bottom bar down instead of scrolling inside its own absolutely positioned
  // panel.
  return (
    <Box
      id="quorna-shell"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <TitleBar {...props} />
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        {wide ? <NavigationRail {...props} /> : null}
        <Box component="main" sx={{ flex: 1, minWidth: 0, display: 'flex' }}>
          <Box
            sx={(t) => ({
              position: 'relative',
              ...(split
                ? { width: LIST_PANE_WIDTH, flexShrink: 0, borderRight: `1px solid ${t.palette.divider}` }
                : { flex: 1, minWidth: 0 }),
            })}
          >
            {destinations.map((d, i) => (
              <Box
                key={d.testId}
                data-testid={`tab-${d.testId}`}
                role="tabpanel"
                aria-hidden={i !== selectedIndex}
                sx={{
                  display: i === selectedIndex ? 'block' : 'none',
                  position: 'absolute',
                  inset: 0,
                  overflowY: 'auto',
                }}
              >
                {d.content}
              </Box>
            ))}
          </Box>
          {split ? (
            <Box data-testid="detail-pane" sx={{ flex: 1, minWidth: 0, position: 'relative' }}>
              {props.detail ?? <EmptyDetail />}
            </Box>
          ) : null}
        </Box>
      </Box>
      {wide ? null : (
        <BottomNavigation
          showLabels
          value={selectedIndex}
          onChange={(_e, index: number) => props.onTabSelected(index)}
          data-testid="bottom-bar"
          component="nav"
        >
          {destinations.map((d, i) => (
            <BottomNavigationAction
              key={d.testId}
              label={d.label}
              data-testid={`nav-${d.testId}`}
              icon={<DestinationIcon destination={d} selected={i === selectedIndex} />}
            />
          ))}
        </BottomNavigation>
      )}
    </Box>
  );
}

/** The pane beside the list before a chat is chosen: the app's mark, quiet. */
function EmptyDetail() {
  // Hidden from assistive technology, as it is decoration only. The `??` at the call site brings
  // it in for both a null and an omitted `detail`.
  return (
    <Box aria-hidden sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <ForumOutlined sx={{ fontSize: 96, color: 'text.disabled', opacity: 0.5 }} />
    </Box>
  );
}

function TitleBar({ appName, status, statusLabel, statusLine }: MainScreenProps) {
  // The dot tells its status by colour alone, so `role="img"` with `aria-label` carries the same
  // fact to a screen reader.
  return (
    <AppBar>
      <Toolbar sx={{ flexDirection: 'column', alignItems: 'flex-start', justifyContent: 'center', py: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography component="h1" sx={{ fontSize: 18, fontWeight: 600, lineHeight: 1.3 }}>
            {appName}
          </Typography>
          <Box
            data-testid="status-dot"
            data-status={status}
            role="img"
            aria-label={statusLabel}
            sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: DOT_COLORS[status], flexShrink: 0 }}
          />
        </Box>
        <Typography
          data-testid="status-line"
          sx={{
            fontSize: 12,
            opacity: 0.72,
            whiteSpace: 'pre',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            maxWidth: '100%',
            fontVariantNumeric: 'tabular-nums',
          }}
        >
          {statusLine}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

/** The destination's icon inside the selection indicator (a pill behind the selected one). */
function DestinationIcon({ destination, selected }: { destination: MainDestination; selected: boolean }) {
  // The capital letter matters: JSX reads a lower-case tag as a DOM element name, not as a
  // component held in a variable.
  const Icon = selected ? destination.selectedIcon : destination.icon;
  // The pill keeps its size when unselected and only turns transparent, so icons do not shift on
  // selection and the background can fade over 200 ms. The radius of 15 is half the height of 30,
  // which makes the ends round.
  return (
    <Box
      sx={(t) => ({
        width: 56,
        height: 30,
        borderRadius: 15,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: selected ? t.palette.nav.indicator : 'transparent',
        transition: 'background-color 200ms',
      })}
    >
      <Icon fontSize="small" sx={{ fontSize: 22 }} />
    </Box>
  );
}

function NavigationRail({ destinations, selectedIndex, onTabSelected }: MainScreenProps) {
  // `palette.nav` is not one of MUI's own palette entries, so the app's theme has to define it for
  // the rail and the selection pill to render.
  return (
    <Box
      component="nav"
      data-testid="nav-rail"
      sx={(t) => ({
        width: 88,
        flexShrink: 0,
        bgcolor: t.palette.nav.background,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 1.5,
        pt: 2,
        borderRight: `1px solid ${t.palette.divider}`,
      })}
    >
      {destinations.map((d, i) => {
        const selected = i === selectedIndex;
        // The `undefined` drops `aria-current` from the tabs that are not selected. The focus
        // outline has a negative offset, so it is drawn inside the button's edge.
        return (
          <ButtonBase
            key={d.testId}
            data-testid={`rail-${d.testId}`}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onTabSelected(i)}
            sx={(t) => ({
              flexDirection: 'column',
              gap: 0.5,
              width: 80,
              py: 0.5,
              borderRadius: 2,
              color: selected ? t.palette.nav.selected : t.palette.nav.unselected,
              '&.Mui-focusVisible': { outline: `2px solid ${t.palette.nav.selected}`, outlineOffset: -2 },
            })}
          >
            <DestinationIcon destination={d} selected={selected} />
            <Typography
              component="span"
              sx={{ fontSize: 12, fontWeight: selected ? 600 : 400, lineHeight: 1.3 }}
            >
              {d.label}
            </Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
