// Enter in a dialog's field submits it once: the dialog closes and stays closed, although the focus
// goes back to the button that opened it (the same key press must not press that button too).

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Base58 } from '../../src/core/crypto/base58.ts';
import { addressProblem } from '../../src/core/state/contacts_provider.ts';
import { launchBrowser, startApp, type RunningApp } from './harness.ts';
import { answerPin, openTab, text } from './ui_driver.ts';

/**
 * Longer than Playwright's default wait, for steps that depend on the ledger, yet below the 120
 * seconds a case may take.
 */
const SLOW = 90_000;
const someAddress = Base58.encodeWithCheck(new Uint8Array(32).fill(7));

/**
 * The test calls open, then fill, presses Enter itself, and calls after once the dialog is gone.
 * fill must therefore leave the focus in a field of the dialog, and after must wait for the
 * visible result of the submission.
 */
interface Case {
  readonly name: string;
  readonly dialog: string;
  open(page: Page): Promise<void>;
  fill(page: Page): Promise<void>;
  after(page: Page): Promise<void>;
}

// The group change comes last: group 3 hides the contacts the others use.
const cases: readonly Case[] = [
  {
    name: 'adding a contact',
    dialog: 'add-contact-dialog',
    open: (page) => page.getByTestId('add-contact-fab').click(),
    fill: async (page) => {
      await page.getByTestId('add-contact-address').fill(someAddress);
      await page.getByTestId('add-contact-remark').fill('Carol');
    },
    after: (page) => page.getByTestId('contact-row').filter({ hasText: 'Carol' }).waitFor(),
  },
  {
    name: 'a payment',
    dialog: 'pay-dialog',
    open: async (page) => {
      await page.getByTestId('contact-row').filter({ hasText: 'Echo' }).click();
      // The click waits until the button is enabled, which needs the account to have money it can
      // spend.
      await page.getByTestId('chat-pay').click({ timeout: SLOW });
    },
    fill: (page) => page.getByTestId('pay-amount').fill('1'),
    // The 1 typed above is shown with two decimals, hence TX-1.00.
    after: (page) => page.getByTestId('chat-item-text').getByText('TX-1.00').waitFor({ timeout: SLOW }),
  },
  {
    name: 'the group change',
    dialog: 'pin-dialog',
    open: (page) => page.getByTestId('group-button').click(),
    fill: (page) => page.getByTestId('pin-input').pressSequentially('3'),
    // Polls because the button's text may change a little after the dialog closes.
    after: (page) => expect.poll(() => text(page.getByTestId('group-button'))).toBe('G3'),
  },
];

describe('Enter in a dialog', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
    // The locale given here replaces the zh-CN default from launchBrowser.
    page = await browser.newPage({ viewport: { width: 1024, height: 800 }, locale: 'en-US' });
    await page.goto(app.url);
    await openTab(page, 'account');
    await page.getByTestId('create').click();
    // Creating the account opens the PIN dialog, which has to be answered before the cases open
    // dialogs of their own.
    await page.getByTestId('pin-input').waitFor({ timeout: SLOW });
    await answerPin(page, '');
    await openTab(page, 'contacts');
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
  });

  // Guards the first case: with a refused address its dialog would stay open, and the failure
  // would look like a fault of the Enter key.
  it('the fixture address is an account address', () => {
    expect(addressProblem(someAddress)).toBeNull();
  });

  it.each(cases)(
    'submits $name once and leaves the dialog closed',
    async (c) => {
      await c.open(page);
      await c.fill(page);
      await page.keyboard.press('Enter');
      await page.getByTestId(c.dialog).waitFor({ state: 'detached' });
      await c.after(page);
      // A dialog opened again by the same key press could appear only after the first had gone.
      // count does not wait, so the pause gives it time to show up before the check for zero.
      await page.waitForTimeout(500);
      expect(await page.getByTestId(c.dialog).count()).toBe(0);
    },
    120_000,
  );
});
