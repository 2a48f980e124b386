// Connects the main screen to the `app` view model: the client's status line and the selected tab.

import { useCallback, useMemo, useState, type ReactNode } from 'react';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useAppModel } from '../app_context.tsx';
import { useLocation } from 'wouter';
import { hostLinkTextKey } from '../bridge/host_link.ts';
import {
  MainScreen,
  RAIL_MIN_WIDTH,
  TWO_PANE_MIN_WIDTH,
  type MainDestination,
} from '../screens/main_screen.tsx';
import { statusLine } from '../screens/status_line.ts';
import { CONTACTS_TAB_INDEX, MAIN_TABS } from '../shell/destinations.tsx';
import { HOME_PATH } from '../shell/navigation.ts';

// The selected tab survives a reload of the page (a pushed page reloaded returns to it), not a new
// launch of the app, which opens a new browser tab and starts on the contacts.
const TAB_KEY = 'quorna.selectedTab';

function restoredTab(): number {
  try {
    const n = Number(sessionStorage.getItem(TAB_KEY));
    return Number.isInteger(n) && n >= 0 && n < MAIN_TABS.length ? n : 0;
  } catch {
    return 0;
  }
}

function rememberTab(index: number): void {
  try {
    sessionStorage.setItem(TAB_KEY, String(index));
  } catch {
    // Storage refused (private mode): the tab is just not kept across a reload.
  }
}

export interface MainTabsProps {
  /** The page drawn beside the contact list on a wide screen (the open chat), or null. */
  detail: ReactNode;
}

export function MainTabs({ detail }: MainTabsProps) {
  const { snapshot, ops, tr, hostLink } = useAppModel();
  // Without the host the client's last status, floor and balances are stale: the dot shows nothing
  // is connected, and the line says why in place of figures that would look live.
  const linkText = hostLinkTextKey(hostLink);
  const status = linkText === null ? snapshot.client.status : 'disconnected';
  const [selectedIndex, setSelectedIndex] = useState(restoredTab);
  const wide = useMediaQuery(`(min-width:${RAIL_MIN_WIDTH}px)`, { noSsr: true });
  const twoPane = useMediaQuery(`(min-width:${TWO_PANE_MIN_WIDTH}px)`, { noSsr: true });
  const [, navigate] = useLocation();
  const besideChat = detail !== null && detail !== undefined;
  // A chat beside the list shows the list it was opened from.
  const shownIndex = besideChat ? CONTACTS_TAB_INDEX : selectedIndex;
  const onTabSelected = useCallback(
    (index: number) => {
      // Selecting a tab, the selected one included, counts as activity for the group fallback.
      ops.refreshGroupTimer().catch(() => {});
      // Another tab takes the whole width: the chat beside the list closes.
      if (besideChat && index !== CONTACTS_TAB_INDEX) navigate(HOME_PATH, { replace: true });
      setSelectedIndex(index);
      rememberTab(index);
    },
    [ops, besideChat, navigate],
  );
  // A tab is drawn from its first selection on (the first screen loads only its own), and its content
  // is made once per selection change, so the hidden ones keep their state.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([shownIndex]));
  if (!visited.has(shownIndex)) setVisited(new Set([...visited, shownIndex]));
  const contents = useMemo(
    () => MAIN_TABS.map((t, i) => (visited.has(i) || i === shownIndex ? t.render(i === shownIndex) : null)),
    [shownIndex, visited],
  );
  const destinations: MainDestination[] = MAIN_TABS.map((t, i) => ({
    label: tr(t.labelKey),
    icon: t.icon,
    selectedIcon: t.selectedIcon,
    testId: t.testId,
    content: contents[i],
  }));
  return (
    <MainScreen
      appName={tr('app_name')}
      status={status}
      statusLabel={tr(`status_${status}`)}
      statusLine={linkText === null ? statusLine(snapshot.client, tr('connecting')) : tr(linkText)}
      destinations={destinations}
      selectedIndex={shownIndex}
      onTabSelected={onTabSelected}
      wide={wide}
      splitIndex={twoPane ? CONTACTS_TAB_INDEX : null}
      detail={detail}
    />
  );
}
