// Sending as a person meets it, two people in two browsers on one ledger: A adds B and at once
// types three texts; each shows at once as waiting or sending, none is refused, and all three
// arrive in order. A fourth typed just before A's app is killed arrives after the restart.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, startApp, startLedger, type Ledger, type RunningApp } from './harness.ts';
import { createAccount, openTab, text, until } from './ui_driver.ts';

const SLOW = 90_000;

/** The texts of the conversation as the list shows them, oldest first, with the state of own ones. */
async function shown(page: Page): Promise<{ text: string; state: string | null }[]> {
  return page.getByTestId('chat-item').evaluateAll((items) =>
    items.map((item) => ({
      text: item.querySelector('[data-testid=chat-item-text]')?.textContent ?? '',
      state: item.querySelector('[data-testid=chat-item-state]')?.getAttribute('data-state') ?? null,
    })),
  );
}

async function typeAndSend(page: Page, message: string): Promise<void> {
  const input = page.getByTestId('chat-input');
  await input.fill(message);
  await input.press('Enter');
  await until(
    async () => (await input.inputValue()) === '',
    (done) => done,
  );
}

async function openChatWith(page: Page, who: string): Promise<void> {
  await openTab(page, 'contacts');
  const row = page.getByTestId('contact-row').filter({ hasText: who });
  await row.waitFor({ timeout: SLOW });
  await row.click();
  await page.getByTestId('chat-screen').waitFor();
}

describe('sending, two people', () => {
  let ledger: Ledger;
  let dirA = '';
  let appA: RunningApp;
  let appB: RunningApp;
  let browser: Browser;
  let a: Page;
  let b: Page;

  beforeAll(async () => {
    ledger = await startLedger({ blockIntervalMs: 400, giftDollars: '2' });
    dirA = mkdtempSync(join(tmpdir(), 'quorna-e2e-a-'));
    [appA, appB] = await Promise.all([
      startApp({ devnet: false, server: ledger.endpoint, dataDir: dirA }),
      startApp({ devnet: false, server: ledger.endpoint }),
    ]);
    browser = await launchBrowser();
    [a, b] = await Promise.all(
      [appA, appB].map(async (app) => {
        const page = await (await browser.newContext({ viewport: { width: 1100, height: 800 } })).newPage();
        await page.goto(app.url);
        return page;
      }),
    );
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await Promise.all([appA?.stop(), appB?.stop()]);
    await ledger?.stop();
    if (dirA !== '') rmSync(dirA, { recursive: true, force: true });
  });

  let addressA = '';

  it('three texts typed right after adding a contact show at once, none refused, and arrive in order', async () => {
    const [own, addressB] = await Promise.all([createAccount(a), createAccount(b)]);
    addressA = own;
    // A's gift is one coin: the second and third texts wait for the change of the first.
    await until(
      async () => /\$[1-9]/.test(await text(a.getByTestId('status-line'))),
      (ok) => ok,
      SLOW,
    );
    await openTab(a, 'contacts');
    await a.getByTestId('add-contact-fab').click();
    await a.getByTestId('add-contact-address').fill(addressB);
    await a.getByTestId('add-contact-remark').fill('Bob');
    await a.getByTestId('add-contact-add').click();
    await a.getByTestId('add-contact-dialog').waitFor({ state: 'detached' });
    await openChatWith(a, 'Bob');

    const texts = ['one', 'two', 'three'];
    for (const t of texts) {
      await typeAndSend(a, t);
      // Shown as the sender's bubble without a reload. The input clears on the send's answer, and
      // the bubble comes on the page's event stream, which may be read a moment later.
      const mine = await until(
        async () => (await shown(a)).find((m) => m.text === t),
        (m) => m !== undefined,
      );
      expect(['waiting', 'sending', 'sent', 'delivered']).toContain(mine?.state);
      expect(await a.getByTestId('chat-error').count()).toBe(0);
    }
    expect((await shown(a)).map((m) => m.text)).toEqual(texts);

    await openChatWith(b, addressA);
    const atB = await until(
      async () => (await shown(b)).map((m) => m.text),
      (got) => got.length >= 3,
      SLOW,
    );
    expect(atB).toEqual(texts);
    await until(
      async () => (await shown(a)).map((m) => m.state),
      (states) => states.every((s) => s === 'delivered'),
      SLOW,
    );
  });

  it('a fourth typed just before the app is killed arrives after the restart', async () => {
    await typeAndSend(a, 'four');
    expect((await shown(a)).find((m) => m.text === 'four')).toBeDefined();
    const exited = new Promise((resolve) => appA.child.once('close', resolve));
    appA.child.kill('SIGKILL');
    await exited;
    appA = await startApp({ devnet: false, server: ledger.endpoint, dataDir: dirA });
    await a.goto(appA.url);
    await openChatWith(a, 'Bob');
    await until(
      async () => (await shown(b)).map((m) => m.text),
      (got) => got.includes('four'),
      SLOW,
    );
    expect((await shown(b)).map((m) => m.text)).toEqual(['one', 'two', 'three', 'four']);
    // Sent once: the restart queued nothing twice.
    await until(
      async () => (await shown(a)).filter((m) => m.text === 'four').map((m) => m.state),
      (states) => states.length === 1 && states[0] === 'delivered',
      SLOW,
    );
  });
});
