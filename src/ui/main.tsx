// Entry of the web UI: one emotion cache carrying the page's style nonce, then the app.
import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { cspNonce } from './bridge/csp_nonce.ts';
import { useViewModel } from './bridge/use_view_model.ts';

const cache = createCache({ key: 'mui', nonce: cspNonce() });

function Shell() {
  const { snapshot } = useViewModel('app');
  return (
    <div id="quorna-shell" data-status={snapshot?.client.status ?? 'loading'}>
      Quorna
    </div>
  );
}

const root = document.getElementById('root');
if (root === null) throw new Error('missing #root');
createRoot(root).render(
  <StrictMode>
    <CacheProvider value={cache}>
      <Shell />
    </CacheProvider>
  </StrictMode>,
);
