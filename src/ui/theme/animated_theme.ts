// Follows the chosen theme mode (system: the browser's colour-scheme preference) and cross-fades a change
// over 200 ms where the browser offers view transitions.

import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import useMediaQuery from '@mui/material/useMediaQuery';
import type { ThemeModeName } from '../../host/snapshots.ts';

export const THEME_TRANSITION_MS = 200;

/** The view-transition pseudo-elements take the theme change's duration. */
export const themeTransitionStyles = {
  '::view-transition-old(root), ::view-transition-new(root)': {
    animationDuration: `${THEME_TRANSITION_MS}ms`,
  },
} as const;

export function useBrightness(mode: ThemeModeName): 'light' | 'dark' {
  const prefersDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const wanted = mode === 'system' ? (prefersDark ? 'dark' : 'light') : mode;
  const [shown, setShown] = useState(wanted);
  useEffect(() => {
    if (wanted === shown) return;
    const reduced = window.matchMedia('(prefers-reduced-motion: reduce)').matches;
    if (
      typeof document.startViewTransition === 'function' &&
      !reduced &&
      document.visibilityState === 'visible'
    ) {
      document.startViewTransition(() => flushSync(() => setShown(wanted)));
    } else {
      setShown(wanted);
    }
  }, [wanted, shown]);
  return shown;
}
