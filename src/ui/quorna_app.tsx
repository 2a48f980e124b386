// The application root: the theme that follows the chosen mode, the notices, and the main screen with
// the pages pushed over it by route. (main.tsx puts it below the emotion cache with the page's nonce.)

import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { useCallback, useEffect, lazy, Suspense } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { Route, useLocation } from 'wouter';
import { AppModelProvider, useAppModel } from './app_context.tsx';
import { MainTabs } from './connectors/main_tabs.tsx';
import { MessageNotifications } from './connectors/message_notifications.tsx';
import { VersionNotice } from './connectors/version_notice.tsx';
import { FixedTexts } from './fixed_texts.ts';
import { TWO_PANE_MIN_WIDTH } from './screens/main_screen.tsx';
import { PUSHED_PAGES, type PageSpec } from './shell/destinations.tsx';
import { PaneContext } from './shell/page_scaffold.tsx';
import { AppTheme } from './theme/app_theme.ts';
import { themeTransitionStyles, useBrightness } from './theme/animated_theme.ts';
import { HostLinkNotice } from './widgets/host_link_notice.tsx';
import { NoticeProvider } from './widgets/notice.tsx';

// Shown only on a launch whose key is locked: loaded then, not with every first screen.
const LockedScreen = lazy(() =>
  import('./screens/locked_screen.tsx').then((m) => ({ default: m.LockedScreen })),
);

const lightTheme = AppTheme.lightTheme;

function pageAt(location: string): PageSpec | undefined {
  return PUSHED_PAGES.find(({ path }) =>
    typeof path === 'string' ? path === location : path.test(location),
  );
}
const darkTheme = AppTheme.darkTheme;

export function QuornaApp() {
  useEffect(() => {
    document.title = FixedTexts.windowTitle;
  }, []);
  return (
    <AppModelProvider fallback={null}>
      <ThemedApp />
    </AppModelProvider>
  );
}

function ThemedApp() {
  const { snapshot, ops, hostLink, tr, locale } = useAppModel();
  const stale = hostLink !== 'live';
  const unlock = useCallback(
    async (passphrase: string) => {
      const { keyLockErrorKey } = await import('./widgets/passphrase_dialog.tsx');
      return keyLockErrorKey((await ops.unlock({ passphrase })).error);
    },
    [ops],
  );
  const brightness = useBrightness(snapshot.themeMode);
  useEffect(() => {
    document.documentElement.style.colorScheme = brightness;
  }, [brightness]);
  // The page's language picks the right CJK glyphs and the screen reader's voice.
  const lang = locale === 'en' ? 'en' : 'zh-CN';
  useEffect(() => {
    document.documentElement.lang = lang;
  }, [lang]);
  return (
    <ThemeProvider theme={brightness === 'dark' ? darkTheme : lightTheme}>
      <CssBaseline />
      <GlobalStyles styles={themeTransitionStyles} />
      <NoticeProvider tr={tr}>
        {/* Without its host the page shows its last state dimmed: nothing in it is live. */}
        <Box
          data-testid="app-content"
          data-stale={stale}
          sx={{ opacity: stale ? 0.5 : 1, transition: 'opacity 200ms' }}
        >
          {snapshot.keyLock === 'waiting' ? (
            // Until the passphrase: no tab, no list, no chat (the host refuses them too).
            <Suspense fallback={null}>
              <LockedScreen tr={tr} onUnlock={unlock} />
            </Suspense>
          ) : (
            <>
              <Screens />
              <MessageNotifications />
              <VersionNotice />
            </>
          )}
        </Box>
        <HostLinkNotice state={hostLink} tr={tr} />
      </NoticeProvider>
    </ThemeProvider>
  );
}

/**
 * The main screen, and the page the route pushes over it: while a page covers it, the main screen is
 * inert and hidden from assistive technology, so Tab and a screen reader meet only the page. On a
 * wide screen a chat is a pane beside the contact list instead, and the main screen stays live.
 */
function Screens() {
  const [location] = useLocation();
  const twoPane = useMediaQuery(`(min-width:${TWO_PANE_MIN_WIDTH}px)`, { noSsr: true });
  const page = pageAt(location);
  const beside = page !== undefined && twoPane && page.beside === true;
  const covered = page !== undefined && !beside;
  const route = page === undefined ? null : <Route path={page.path} component={page.component} />;
  return (
    <>
      <div inert={covered} aria-hidden={covered ? true : undefined} data-testid="main-shell">
        <MainTabs detail={beside ? <PaneContext.Provider value>{route}</PaneContext.Provider> : null} />
      </div>
      {covered ? route : null}
    </>
  );
}
