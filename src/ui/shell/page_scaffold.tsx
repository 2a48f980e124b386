// The frame of a page pushed over the main screen: a title bar with Back, and a scrolling body. On a
// wide screen a chat is drawn beside the contact list instead (a pane of the main screen, see
// PaneContext). Either way the page takes focus on its Back button and gives it back when it closes.

import { createContext, useContext, useEffect, useId, useRef, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import { focusAsInput } from './input_modality.ts';
import { lastOpener } from './navigation.ts';

/** True when the page is a pane beside the contact list rather than a page over the main screen. */
export const PaneContext = createContext(false);

export interface PageScaffoldProps {
  title: ReactNode;
  onBack: () => void;
  /** The Back button's accessible name. */
  backLabel: string;
  actions?: ReactNode;
  children: ReactNode;
  /** The body scrolls by itself unless the page scrolls its own parts (a chat's list). */
  scroll?: boolean;
  testId?: string;
}

export function PageScaffold({
  title,
  onBack,
  backLabel,
  actions,
  children,
  scroll = true,
  testId,
}: PageScaffoldProps) {
  const pane = useContext(PaneContext);
  const titleId = useId();
  const back = useRef<HTMLButtonElement>(null);
  useFocusHandOver(back);
  return (
    <Box
      data-testid={testId}
      // Over the main screen the page is the one visible page: its body is the main landmark and
      // its title the h1. Beside the list it is a named region inside the main screen's main.
      component={pane ? 'section' : 'div'}
      aria-labelledby={pane ? titleId : undefined}
      sx={{
        ...(pane
          ? { position: 'relative', height: '100%' }
          : { position: 'fixed', inset: 0, zIndex: (t) => t.zIndex.appBar + 1 }),
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton ref={back} edge="start" color="inherit" onClick={onBack} aria-label={backLabel}>
            <ArrowBack />
          </IconButton>
          <Typography
            id={titleId}
            component={pane ? 'h2' : 'h1'}
            noWrap
            sx={{ fontSize: 18, fontWeight: 600, flex: 1, minWidth: 0 }}
          >
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box
        component={pane ? 'div' : 'main'}
        // A body that scrolls takes focus, so PageDown and the arrows scroll it.
        tabIndex={scroll ? 0 : undefined}
        aria-labelledby={scroll && !pane ? titleId : undefined}
        data-testid={testId === undefined ? undefined : `${testId}-body`}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: scroll ? 'auto' : 'hidden',
          '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: -2 },
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/**
 * Focus moves to `target` when the page opens, and back to what opened it when it closes; its ring
 * shows only when the person is using the keyboard.
 */
function useFocusHandOver(target: React.RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const opener = lastOpener();
    if (target.current !== null) focusAsInput(target.current);
    return () => {
      if (opener === null || !opener.isConnected) return;
      focusAsInput(opener);
      // The main screen may still be inert in this frame: try again once it is not.
      if (document.activeElement !== opener) requestAnimationFrame(() => focusAsInput(opener));
    };
  }, [target]);
}
