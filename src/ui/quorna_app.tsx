// The application root: the theme that follows the chosen mode, the notices, and the main screen with
// the pages pushed over it by route. (main.tsx puts it below the emotion cache with the page's nonce.)

import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import { useEffect } from 'react';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider } from '@mui/material/styles';
import { Route, Switch } from 'wouter';
import { AppModelProvider, useAppModel } from './app_context.tsx';
import { MainTabs } from './connectors/main_tabs.tsx';
import { MessageNotifications } from './connectors/message_notifications.tsx';
import { FixedTexts } from './fixed_texts.ts';
import { PUSHED_PAGES } from './shell/destinations.tsx';
import { AppTheme } from './theme/app_theme.ts';
import { themeTransitionStyles, useBrightness } from './theme/animated_theme.ts';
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
  const { snapshot } = useAppModel();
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
        <MainTabs />
        <MessageNotifications />
        <Switch>
          {PUSHED_PAGES.map(({ path, component }) => (
            <Route key={path} path={path} component={component} />
          ))}
        </Switch>
      </NoticeProvider>
    </ThemeProvider>
  );
}
