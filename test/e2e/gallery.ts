// Serves the page of the chat's presentational parts with fixed props (src/ui/testing) from a Vite
// development server on 127.0.0.1, for browser tests and screenshots that need no host.

import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { createServer } from 'vite';

const root = fileURLToPath(new URL('../../src/ui/testing', import.meta.url));
const repo = fileURLToPath(new URL('../..', import.meta.url));

export interface Gallery {
  /** The page's address; add a query (screen, theme, locale, payable, fail, count). */
  readonly url: string;
  close(): Promise<void>;
}

export async function startGallery(): Promise<Gallery> {
  const server = await createServer({
    root,
    configFile: false,
    plugins: [react()],
    server: { host: '127.0.0.1', port: 0, strictPort: false, fs: { allow: [repo] }, hmr: false },
    cacheDir: fileURLToPath(new URL('../../node_modules/.vite-gallery', import.meta.url)),
    logLevel: 'warn',
  });
  await server.listen();
  return { url: server.resolvedUrls!.local[0]!, close: () => server.close() };
}
