// Connects the main screen to the `app` view model: the client's status line and the selected tab.

import { useCallback, useMemo, useState } from 'react';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useAppModel } from '../app_context.tsx';
import { hostLinkTextKey } from '../bridge/host_link.ts';
import { MainScreen, RAIL_MIN_WIDTH, type MainDestination } from '../screens/main_screen.tsx';
import { statusLine } from '../screens/status_line.ts';
import { MAIN_TABS } from '../shell/destinations.tsx';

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

export function MainTabs() {
  const { snapshot, ops, tr, hostLink } = useAppModel();
  // Without the host the client's last status, floor and balances are stale: the dot shows nothing
  // is connected, and the line says why in place of figures that would look live.
  const linkText = hostLinkTextKey(hostLink);
  const status = linkText === null ? snapshot.client.status : 'disconnected';
  const [selectedIndex, setSelectedIndex] = useState(restoredTab);
  const wide = useMediaQuery(`(min-width:${RAIL_MIN_WIDTH}px)`, { noSsr: true });
  const onTabSelected = useCallback(
    (index: number) => {
      // Selecting a tab, the selected one included, counts as activity for the group fallback.
      ops.refreshGroupTimer().catch(() => {});
      setSelectedIndex(index);
      rememberTab(index);
    },
    [ops],
  );
  // Each tab's content is made once per selection change, so the hidden ones keep their state.
  const contents = useMemo(() => MAIN_TABS.map((t, i) => t.render(i === selectedIndex)), [selectedIndex]);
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
      selectedIndex={selectedIndex}
      onTabSelected={onTabSelected}
      wide={wide}
    />
  );
}
