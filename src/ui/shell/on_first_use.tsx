// A screen whose code loads the first time it is shown, so that the first screen does not wait for
// it. It draws nothing until its module is in, then draws at once: no Suspense boundary, whose
// reveal React holds back for up to 300 ms after a fallback, stands between a tap and the page.

import { useEffect, useState, type ComponentType } from 'react';

/** The screen that load brings, drawn as nothing until its module is in. */
export function onFirstUse<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const start = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (c) => (loaded = c),
      (e: unknown) => {
        // A failed fetch (the host away for a moment) is tried again by the next mount.
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  function Component(props: P) {
    const [Screen, setScreen] = useState<ComponentType<P> | null>(() => loaded);
    useEffect(() => {
      if (Screen !== null) return;
      let live = true;
      start().then(
        (c) => {
          if (live) setScreen(() => c);
        },
        () => undefined,
      );
      return () => {
        live = false;
      };
    }, [Screen]);
    return Screen === null ? null : <Screen {...props} />;
  }
  return Component;
}
