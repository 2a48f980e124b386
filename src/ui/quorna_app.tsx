// The application root: the theme that follows the chosen mode, the notices, and the main screen with
// the pages pushed over it by route. (main.tsx puts it below the emotion cache with the page's nonce.)

import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { useCallback, useEffect } from 'react';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { Route, Switch } from 'wouter';
import { AppModelProvider, useAppModel } from './app_context.tsx';
import { MainTabs } from './connectors/main_tabs.tsx';
import { MessageNotifications } from './connectors/message_notifications.tsx';
import { FixedTexts } from './fixed_texts.ts';
import { LockedScreen } from './screens/locked_screen.tsx';
import { keyLockErrorKey } from './widgets/passphrase_dialog.tsx';
import { PUSHED_PAGES } from './shell/destinations.tsx';
import { AppTheme } from './theme/app_theme.ts';
import { themeTransitionStyles, useBrightness } from './theme/animated_theme.ts';
import { HostLinkNotice } from './widgets/host_link_notice.tsx';
import { NoticeProvider } from './widgets/notice.tsx';

const lightTheme = AppTheme.lightTheme;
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
  const { snapshot, ops, hostLink, tr } = useAppModel();
  const stale = hostLink !== 'live';
  const unlock = useCallback(
    async (passphrase: string) => keyLockErrorKey((await ops.unlock({ passphrase })).error),
    [ops],
  );
  const brightness = useBrightness(snapshot.themeMode);
  useEffect(() => {
    document.documentElement.style.colorScheme = brightness;
  }, [brightness]);
  // The page's language picks the right CJK glyphs and the screen reader's voice.
  const lang = snapshot.locale === 'en' ? 'en' : 'zh-CN';
  useEffect(() => {
    document.documentElement.lang = lang;
  }, [lang]);
  return (
    <ThemeProvider theme={brightness === 'dark' ? darkTheme : lightTheme}>
      <CssBaseline />
      <GlobalStyles styles={themeTransitionStyles} />
      <NoticeProvider>
        {/* Without its host the page shows its last state dimmed: nothing in it is live. */}
        <Box
          data-testid="app-content"
          data-stale={stale}
          sx={{ opacity: stale ? 0.5 : 1, transition: 'opacity 200ms' }}
        >
          {snapshot.keyLock === 'waiting' ? (
            // Until the passphrase: no tab, no list, no chat (the host refuses them too).
            <LockedScreen tr={tr} onUnlock={unlock} />
          ) : (
            <>
              <MainTabs />
              <MessageNotifications />
              <Switch>
                {PUSHED_PAGES.map(({ path, component }) => (
                  <Route key={path} path={path} component={component} />
                ))}
              </Switch>
            </>
          )}
        </Box>
        <HostLinkNotice state={hostLink} tr={tr} />
      </NoticeProvider>
    </ThemeProvider>
  );
}
