// The installable app: the manifest and the service worker as Chromium's installability check sees
// them (the check Lighthouse's installability audit reads), a worker that keeps only the built UI's
// files, and a page that works the same where no worker may run.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium, hasChromium, launchBrowser, startApp, type RunningApp } from './harness.ts';

describe.skipIf(!hasChromium())('the installable app', () => {
  let app: RunningApp;
  let browser: Browser;

  beforeAll(async () => {
    app = await startApp({ devnet: false, server: '127.0.0.1:9' });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('has no installability errors: manifest, icons and worker in place', async () => {
    // A profile of its own: the browser offers no installing in an incognito one.
    const profile = mkdtempSync(join(tmpdir(), 'quorna-e2e-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
      viewport: { width: 1100, height: 800 },
    });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(app.url);
    await page.getByTestId('contacts-screen').waitFor();
    const worker = await page.evaluate(
      async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? '',
    );
    expect(new URL(worker).pathname).toBe('/sw.js');
    const cdp = await page.context().newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as { errors: unknown[]; data?: string };
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({ name: 'Quorna', display: 'standalone' });
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  it('keeps only the built files under /assets/: never the page, an RPC answer or a picture of a chat', async () => {
    const page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    await page.goto(app.url);
    await page.evaluate(async () => navigator.serviceWorker.ready);
    // A second load goes through the worker, which has taken over.
    await page.reload();
    await page.getByTestId('contacts-screen').waitFor();
    const kept = await cachedPaths(page);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.filter((p) => !p.startsWith('/assets/'))).toEqual([]);
    await page.close();
  });

  it('works the same where service workers are refused', async () => {
    const context = await browser.newContext({
      serviceWorkers: 'block',
      viewport: { width: 390, height: 844 },
    });
    const page = await context.newPage();
    await page.goto(app.url);
    await page.getByTestId('contacts-screen').waitFor();
    await context.close();
  });
});

async function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) out.push(new URL(request.url).pathname);
    }
    return out;
  });
}
