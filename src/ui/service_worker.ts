// The service worker: keeps the built UI's hashed files (scripts, styles, fonts, pictures under
// /assets/) so that a start loads them from the browser. It never touches anything else: not the page
// (a fresh nonce and the token's cookie each time), no RPC answer, no attachment, no upload; those
// always go to the host as if there were no worker. The host works the same without it.

/** What this worker needs of its global scope (the DOM library does not describe workers). */
interface WorkerScope {
  addEventListener(type: 'install', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  readonly location: Location;
}
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(r: Promise<Response>): void;
}

const scope = self as unknown as WorkerScope;
const CACHE = 'quorna-ui-v1';
/** Each build names its files anew: the cache keeps at most this many, the oldest go first. */
const MAX_ENTRIES = 200;

/** Only the built UI's own immutable files. */
export function isCachedPath(url: URL, origin: string): boolean {
  return url.origin === origin && url.pathname.startsWith('/assets/') && url.search === '';
}

scope.addEventListener('install', (e) => e.waitUntil(scope.skipWaiting()));

scope.addEventListener('activate', (e) =>
  e.waitUntil(
    (async () => {
      for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
      await scope.clients.claim();
    })(),
  ),
);

scope.addEventListener('fetch', (e) => {
  const request = e.request;
  if (request.method !== 'GET' || !isCachedPath(new URL(request.url), scope.location.origin)) return;
  e.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      const hit = await cache.match(request);
      if (hit !== undefined) return hit;
      const response = await fetch(request);
      if (response.ok && response.type === 'basic') {
        await cache.put(request, response.clone());
        const keys = await cache.keys();
        for (const old of keys.slice(0, Math.max(0, keys.length - MAX_ENTRIES))) await cache.delete(old);
      }
      return response;
    })(),
  );
});
