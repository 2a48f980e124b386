// Pull-to-refresh on touch screens: pulling a scrolled-to-top list down far enough starts a refresh.
// Mouse and keyboard users get a refresh button instead; this only adds the gesture.

import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';

/** How far (CSS px) the finger must pull before letting go refreshes. */
export const PULL_TRIGGER = 64;
const PULL_MAX = 96;

/**
 * Follows touches on `scroller`; returns how far the list is pulled now (0 when not pulled).
 * `onRefresh` runs once per pull that went past the trigger.
 */
export function usePullToRefresh(
  scroller: HTMLElement | null,
  onRefresh: () => void,
  disabled: boolean,
): number {
  const [pull, setPull] = useState(0);
  useEffect(() => {
    if (scroller === null || disabled) return;
    let startY: number | null = null;
    let distance = 0;
    const onStart = (e: TouchEvent) => {
      startY = scroller.scrollTop <= 0 && e.touches.length === 1 ? e.touches[0]!.clientY : null;
      distance = 0;
    };
    const onMove = (e: TouchEvent) => {
      if (startY === null) return;
      const dy = e.touches[0]!.clientY - startY;
      if (dy <= 0 || scroller.scrollTop > 0) {
        distance = 0;
        setPull(0);
        return;
      }
      // The list follows the finger at half speed, as a stretched surface would.
      distance = Math.min(PULL_MAX, dy / 2);
      setPull(distance);
      if (e.cancelable) e.preventDefault();
    };
    const onEnd = () => {
      if (startY !== null && distance >= PULL_TRIGGER / 2) onRefresh();
      startY = null;
      distance = 0;
      setPull(0);
    };
    scroller.addEventListener('touchstart', onStart, { passive: true });
    scroller.addEventListener('touchmove', onMove, { passive: false });
    scroller.addEventListener('touchend', onEnd);
    scroller.addEventListener('touchcancel', onEnd);
    return () => {
      scroller.removeEventListener('touchstart', onStart);
      scroller.removeEventListener('touchmove', onMove);
      scroller.removeEventListener('touchend', onEnd);
      scroller.removeEventListener('touchcancel', onEnd);
    };
  }, [scroller, onRefresh, disabled]);
  return pull;
}

/** The spinner over the top of the list: follows the pull, and spins while a refresh runs. */
export function PullIndicator({ pull, refreshing }: { pull: number; refreshing: boolean }) {
  if (pull === 0 && !refreshing) return null;
  const progress = Math.min(100, (pull / (PULL_TRIGGER / 2)) * 100);
  return (
    <Box
      data-testid="pull-indicator"
      sx={{
        position: 'absolute',
        top: 8 + (refreshing ? 0 : pull / 2),
        left: '50%',
        transform: 'translateX(-50%)',
        zIndex: 2,
        width: 36,
        height: 36,
        borderRadius: '50%',
        bgcolor: 'background.paper',
        boxShadow: 2,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      {refreshing ? (
        <CircularProgress size={20} />
      ) : (
        <CircularProgress size={20} variant="determinate" value={progress} />
      )}
    </Box>
  );
}
