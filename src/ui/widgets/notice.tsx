// Transient notices at the bottom of the page (one at a time, a newer one replaces the shown one).
// A notice given as a function of the translation follows a language switch while it shows.

import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from 'react';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import Box from '@mui/material/Box';
import type { Tr } from '../app_context.tsx';
import { RAIL_MIN_WIDTH } from '../screens/main_screen.tsx';

export interface NoticeOptions {
  /** How long it stays, in ms; 4 s unless told. */
  durationMs?: number;
  icon?: 'check';
}

/** The text itself (a system message, already worded), or how to word it in the shown language. */
export type NoticeText = string | ((tr: Tr) => string);

export type Notify = (text: NoticeText, options?: NoticeOptions) => void;

/** The breakpoint key for the rail's width (the bottom bar is gone from there). */
const RAIL_QUERY = `@media (min-width:${RAIL_MIN_WIDTH}px)`;

const NoticeContext = createContext<Notify>(() => {});

interface Shown {
  id: number;
  text: NoticeText;
  options: NoticeOptions;
}

export function NoticeProvider({ tr, children }: { tr: Tr; children: ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [open, setOpen] = useState(false);
  const counter = useRef(0);
  const notify = useCallback<Notify>((text, options = {}) => {
    counter.current += 1;
    setShown({ id: counter.current, text, options });
    setOpen(true);
  }, []);
  const value = useMemo(() => notify, [notify]);
  return (
    <NoticeContext.Provider value={value}>
      {children}
      <Snackbar
        key={shown?.id}
        open={open && shown !== null}
        autoHideDuration={shown?.options.durationMs ?? 4000}
        onClose={(_e, reason) => {
          if (reason !== 'clickaway') setOpen(false);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // Never over a control: below the rail's width the bottom bar (72 px) and the contact list's
        // floating button (56 px, 16 px above the bar) stand under it, so it keeps above both.
        sx={{ bottom: 160, [RAIL_QUERY]: { bottom: 24 } }}
      >
        <SnackbarContent
          role="status"
          data-testid="notice"
          message={
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              {shown?.options.icon === 'check' ? (
                <CheckCircle fontSize="small" sx={{ color: '#69f0ae' }} />
              ) : null}
              <span>{typeof shown?.text === 'function' ? shown.text(tr) : shown?.text}</span>
            </Box>
          }
        />
      </Snackbar>
    </NoticeContext.Provider>
  );
}

export function useNotify(): Notify {
  return useContext(NoticeContext);
}
