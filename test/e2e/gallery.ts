// Serves the page of the chat's presentational parts with fixed props (src/ui/testing) from a Vite
// development server on 127.0.0.1, for browser tests and screenshots that need no host.

import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { createServer } from 'vite';
import { launchBrowser } from './harness.ts';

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

/** The gallery and a browser to look at it, started together and closed together. */
export interface GalleryBrowser {
  readonly browser: Browser;
  /** A new page of this size on the gallery with this query, once the part testId names is shown. */
  open(query: string, viewport: { width: number; height: number }, testId: string): Promise<Page>;
  close(): Promise<void>;
}

export async function startGalleryBrowser(): Promise<GalleryBrowser> {
  const gallery = await startGallery();
  let browser: Browser;
  try {
    browser = await launchBrowser();
  } catch (e) {
    await gallery.close();
    throw e;
  }
  return {
    browser,
    async open(query, viewport, testId) {
      const page = await browser.newPage({ viewport });
      await page.goto(`${gallery.url}?${query}`);
      await page.getByTestId(testId).waitFor();
      return page;
    },
    async close() {
      await browser.close();
      await gallery.close();
    },
  };
}
