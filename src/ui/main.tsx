// Entry of the web UI: one emotion cache carrying the page's style nonce, then the app.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { cspNonce } from './bridge/csp_nonce.ts';
import { QuornaApp } from './quorna_app.tsx';

const cache = createCache({ key: 'mui', nonce: cspNonce() });

const root = document.getElementById('root');
if (root === null) throw new Error('missing #root');
createRoot(root).render(
  <StrictMode>
    <CacheProvider value={cache}>
      <QuornaApp />
    </CacheProvider>
  </StrictMode>,
);

// The installable app's worker keeps the built files; the page works the same where it cannot run.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('/sw.js', { scope: '/' }).catch(() => undefined);
  });
}
