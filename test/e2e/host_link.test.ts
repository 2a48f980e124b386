// A tab that loses its host: it says so at once (in the user's language), shows what it shows as
// stale, refuses sends with that message, opens its stream again by itself when the host comes
// back, and after a restart (a new token and address) says in plain words to open the new address.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AppStrings } from '../../src/core/constants/app_strings.ts';
import type { AppSnapshot } from '../../src/host/snapshots.ts';
import { STREAM_SILENCE_MS } from '../../src/host/trpc.ts';
import { HostClient, watchView } from '../../src/host/testing/host_client.ts';
import { hasChromium, launchBrowser, startApp, type RunningApp } from './harness.ts';

const en = (key: string): string => AppStrings.get(key, 'en');
const zh = (key: string): string => AppStrings.get(key, 'zh');

let browser: Browser;
let dataDir: string;
const apps: RunningApp[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorna-link-'));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  for (const app of apps) await app.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(port?: number): Promise<{ app: RunningApp; client: HostClient }> {
  const app = await startApp({ dataDir, port });
  apps.push(app);
  const client = new HostClient(app.origin, { bearer: new URL(app.url).searchParams.get('token')! });
  return { app, client };
}

async function open(app: RunningApp, path = '/'): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(app.url);
  if (path !== '/') await page.goto(app.origin + path);
  await page.getByTestId('app-content').waitFor();
  return page;
}

const notice = (page: Page) => page.getByTestId('host-link-notice');

describe.skipIf(!hasChromium())('a tab and its host', () => {
  it('says within 2 s that the host is gone, shows its figures as stale and refuses a send with that message', async () => {
    const { app, client } = await start();
    await client.call('app.setLocale', { code: 'en' });
    await client.call('app.createAccount');
    const view = await watchView<AppSnapshot>(client, 'app');
    const address = (await view.next((s) => s.account !== null)).account!.addressText;
    view.stream.close();
    // The own contact's chat in one tab, the main screen in another.
    const main = await open(app, `/chat/${address}`);
    await main.getByTestId('chat-screen').waitFor();
    const home = await open(app);
    await home.getByTestId('status-line').waitFor();
    expect(await home.getByTestId('app-content').getAttribute('data-stale')).toBe('false');

    app.child.kill('SIGKILL');
    const lostAt = Date.now();
    for (const page of [main, home]) {
      await notice(page).and(page.locator('[data-state=lost]')).waitFor({ timeout: 2000 });
      expect(await page.getByTestId('app-content').getAttribute('data-stale')).toBe('true');
    }
    expect(Date.now() - lostAt).toBeLessThan(2000);
    expect(await notice(home).textContent()).toBe(en('host_lost') + en('host_lost_detail'));
    // No figure that looks live: the line says why instead, the dot is grey.
    expect(await home.getByTestId('status-line').textContent()).toBe(en('host_lost'));
    expect(await home.getByTestId('status-dot').getAttribute('data-status')).toBe('disconnected');

    const input = main.getByTestId('chat-input');
    await input.fill('hello');
    await input.press('Enter');
    await expect.poll(() => main.getByTestId('chat-error').textContent()).toBe(en('host_lost'));
    expect(await input.inputValue()).toBe('hello');
    await main.close();
    await home.close();
    await app.stop();
  });

  it('says within a few seconds that a frozen host is gone, not for a short pause, and goes on when it does', async () => {
    const { app } = await start();
    const page = await open(app);
    await page.getByTestId('status-line').waitFor();
    const lost = notice(page).and(page.locator('[data-state=lost]'));
    try {
      // A host held up for two seconds (a busy loop on a slow machine) is no loss.
      app.child.kill('SIGSTOP');
      await page.waitForTimeout(2000);
      app.child.kill('SIGCONT');
      await page.waitForTimeout(2000);
      expect(await notice(page).count()).toBe(0);
      // Frozen for good: its sockets stay open, and only its silence tells.
      app.child.kill('SIGSTOP');
      const frozenAt = Date.now();
      await lost.waitFor({ timeout: 10_000 });
      expect(Date.now() - frozenAt).toBeLessThan(STREAM_SILENCE_MS + 3000);
    } finally {
      app.child.kill('SIGCONT');
    }
    await notice(page).waitFor({ state: 'hidden', timeout: 20_000 });
    expect(await page.getByTestId('app-content').getAttribute('data-stale')).toBe('false');
    await page.close();
    await app.stop();
  });

  it('after a restart explains in plain words to open the new address, and a reload says the same', async () => {
    const first = await start();
    const page = await open(first.app);
    await first.app.stop();
    await notice(page).and(page.locator('[data-state=lost]')).waitFor({ timeout: 2000 });
    // The app again on the same port: a new token and a new name, which this tab does not have.
    const second = await start(first.app.port);
    await notice(page).and(page.locator('[data-state=refused]')).waitFor({ timeout: 10_000 });
    expect(await notice(page).textContent()).toBe(en('host_refused'));
    const reload = await page.reload();
    expect(reload?.status()).toBe(403);
    expect(await page.locator('h1').first().textContent()).toBe('This address no longer opens Quorna');
    expect(await page.locator('body').textContent()).toContain('Quorna 每次启动都会生成新的地址');
    await page.close();
    await second.app.stop();
  });

  it('opens its stream again by itself when the host is back, in Chinese too, and works as before', async () => {
    const { app, client } = await start();
    await client.call('app.setLocale', { code: 'zh' });
    const view = await watchView<AppSnapshot>(client, 'app');
    const address = (await view.next((s) => s.account !== null)).account!.addressText;
    view.stream.close();
    const page = await open(app, `/chat/${address}`);
    await page.getByTestId('chat-screen').waitFor();
    await app.endStreams();
    await notice(page).and(page.locator('[data-state=lost]')).waitFor({ timeout: 2000 });
    expect(await notice(page).textContent()).toBe(zh('host_lost') + zh('host_lost_detail'));
    await notice(page).waitFor({ state: 'hidden', timeout: 10_000 });
    expect(await page.getByTestId('app-content').getAttribute('data-stale')).toBe('false');
    // The chat is still open, and a send reaches the host again (its refusal is the host's own).
    const input = page.getByTestId('chat-input');
    await input.fill('hello');
    await input.press('Enter');
    const error = page.getByTestId('chat-error');
    const answered = async (): Promise<string> =>
      (await input.inputValue()) === ''
        ? 'sent'
        : (((await error.count()) > 0 ? await error.textContent() : null) ?? '');
    await expect.poll(answered).not.toBe('');
    expect(await answered()).not.toBe(zh('host_lost'));
    await page.close();
  });
});
