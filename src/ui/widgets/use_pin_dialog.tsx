// Asking for a group number: the hook a screen calls, and the dialog it draws, loaded when first shown.

import { lazy, Suspense, useCallback, useRef, useState, type ReactNode } from 'react';
import type { Tr } from '../app_context.tsx';

const PinDialog = lazy(() => import('./pin_dialog.tsx').then((m) => ({ default: m.PinDialog })));

export interface PinRequest {
  title: string;
  prompt?: string | null;
  initialValue?: bigint;
}

/**
 * `show(request)` opens a PinDialog and resolves with its number, or null when cancelled; the element
 * must be rendered by the caller. A second show while one is open cancels the first.
 */
export function usePinDialog(tr: Tr): {
  pinDialog: ReactNode;
  show: (request: PinRequest) => Promise<bigint | null>;
  isOpen: () => boolean;
} {
  const [request, setRequest] = useState<(PinRequest & { key: number }) | null>(null);
  const resolver = useRef<((v: bigint | null) => void) | null>(null);
  const counter = useRef(0);
  const show = useCallback((r: PinRequest) => {
    resolver.current?.(null);
    counter.current += 1;
    setRequest({ ...r, key: counter.current });
    return new Promise<bigint | null>((resolve) => {
      resolver.current = resolve;
    });
  }, []);
  const onClose = useCallback((value: bigint | null) => {
    const resolve = resolver.current;
    resolver.current = null;
    setRequest(null);
    resolve?.(value);
  }, []);
  const pinDialog = request ? (
    <Suspense fallback={null}>
      <PinDialog
        key={request.key}
        open
        title={request.title}
        prompt={request.prompt ?? null}
        initialValue={request.initialValue ?? 0n}
        tr={tr}
        onClose={onClose}
      />
    </Suspense>
  ) : null;
  const isOpen = useCallback(() => resolver.current !== null, []);
  return { pinDialog, show, isOpen };
}
