// Connects the main screen to the `app` view model: the client's status line and the selected tab.

import { useCallback, useMemo, useState } from 'react';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useAppModel } from '../app_context.tsx';
import { MainScreen, RAIL_MIN_WIDTH, type MainDestination } from '../screens/main_screen.tsx';
import { statusLine } from '../screens/status_line.ts';
import { MAIN_TABS } from '../shell/destinations.tsx';

export function MainTabs() {
  const { snapshot, ops, tr } = useAppModel();
  const [selectedIndex, setSelectedIndex] = useState(0);
  const wide = useMediaQuery(`(min-width:${RAIL_MIN_WIDTH}px)`, { noSsr: true });
  const onTabSelected = useCallback(
    (index: number) => {
      // Selecting a tab, the selected one included, counts as activity for the group fallback.
      ops.refreshGroupTimer().catch(() => {});
      setSelectedIndex(index);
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
      status={snapshot.client.status}
      statusLine={statusLine(snapshot.client, tr('connecting'))}
      destinations={destinations}
      selectedIndex={selectedIndex}
      onTabSelected={onTabSelected}
      wide={wide}
    />
  );
}
