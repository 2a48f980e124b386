// The echo account of `app --devnet`: a newcomer creates an account and finds "Echo" among the
// contacts with a hello; it answers a text with the same text, a file with its name and size, and
// pays back a payment, each as a real transaction on the embedded ledger.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { ECHO_GREETING } from '../../src/host/echo_account.ts';
import { hasChromium, launchBrowser, startApp, type RunningApp } from './harness.ts';
import { createAccount, openTab } from './ui_driver.ts';

const SLOW = 90_000;

describe.skipIf(!hasChromium())('the echo account of the development ledger', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;

  const item = (wanted: string, outgoing: boolean): Locator =>
    page
      .getByTestId('chat-item')
      .and(page.locator(`[data-outgoing="${outgoing ? '1' : '0'}"]`))
      .filter({ has: page.getByTestId('chat-item-text').getByText(wanted, { exact: true }) });

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 1100, height: 800 } });
    await page.goto(app.url);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  it('is among the contacts of a new account, and has said hello', { timeout: 180_000 }, async () => {
    await createAccount(page);
    await openTab(page, 'contacts');
    await page.getByTestId('contact-row').filter({ hasText: 'Echo' }).click();
    await page.getByTestId('chat-screen').waitFor();
    await item(ECHO_GREETING, false).waitFor({ timeout: SLOW });
  });

  it('answers a text with the same text', async () => {
    const input = page.getByTestId('chat-input');
    await input.fill('ping 你好');
    await input.press('Enter');
    await item('ping 你好', true).waitFor({ timeout: SLOW });
    await item('ping 你好', false).waitFor({ timeout: SLOW });
  });

  it('pays back a payment', async () => {
    // The embedded ledger's gift is enough for the pay button once it is five floors deep.
    await page.getByTestId('chat-pay').click({ timeout: SLOW });
    await page.getByTestId('pay-amount').fill('0.25');
    await page.getByTestId('pay-divided').fill('1');
    await page.getByTestId('pay-submit').click();
    await page.getByTestId('pay-dialog').waitFor({ state: 'detached' });
    await item('TX-0.25', true).waitFor({ timeout: SLOW });
    await item('RX-0.25', false).waitFor({ timeout: SLOW });
  });

  it('answers a file with its name and size', async () => {
    await page
      .getByTestId('chat-file-input')
      .setInputFiles({ name: 'note.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') });
    await item('note.txt, 5 bytes', false).waitFor({ timeout: SLOW });
    expect(await item('note.txt, 5 bytes', false).count()).toBe(1);
  });
});
