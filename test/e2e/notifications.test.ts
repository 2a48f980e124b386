// New-message notifications in the browser, with the permission granted: a second account on the
// command line writes to the page's account; the page's Notification calls are recorded. Text and
// silence follow the contact's settings, an urgent contact also opens the in-app dialog, nothing
// comes while its chat is open and in view, and a contact of a hidden group is never named.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { AppStrings } from '../../src/core/constants/app_strings.ts';
import { runQuorna } from '../run_quorna.ts';
import {
  hasChromium,
  launchBrowser,
  startApp,
  startLedger,
  type Ledger,
  type RunningApp,
} from './harness.ts';
import { answerPin, createAccount, choose, openTab, text, until } from './ui_driver.ts';

/**
 * Runs a ledger, the receiver's app with its page, and a sender driven from the command line on
 * the same ledger. A script put into the page before its own code records notifications in
 * window.__shown, which shown and nextNotice read back. The tests depend on their order: they
 * share the account, the sender, the contact's settings and a running total of notices, which goes
 * to 3, stays there through the two quiet tests and ends at 4. Loading the main page anew would
 * empty that record.
 */
const SLOW = 90_000;
const ARRIVED = AppStrings.get('message_arrived', 'zh');

interface Shown {
  title: string;
  body: string;
  silent: boolean;
  tag: string;
  /**
   * Only the kind of icon is kept, so that a whole notice can be compared without the image data.
   */
  pngIcon: boolean;
}

/** Records each Notification the page makes (the real one is still made). */
function recordNotifications(): void {
  // Playwright sends this function to the page as source text, so it can use nothing from this
  // module, only what the browser offers.
  const w = window as unknown as { __shown: unknown[]; __last: Notification | null };
  w.__shown = [];
  w.__last = null;
  const Real = window.Notification;
  class Recorded extends Real {
    constructor(title: string, options: NotificationOptions = {}) {
      super(title, options);
      w.__shown.push({
        title,
        body: options.body ?? '',
        silent: options.silent === true,
        tag: options.tag ?? '',
        pngIcon: typeof options.icon === 'string' && options.icon.startsWith('data:image/png'),
      });
      // Kept so that a test can call the click handler itself, as a system notification lies
      // outside the page.
      w.__last = this;
    }
    static override get permission(): NotificationPermission {
      return Real.permission;
    }
  }
  window.Notification = Recorded as typeof Notification;
}

const shown = (page: Page): Promise<Shown[]> =>
  page.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown);

describe.skipIf(!hasChromium())('new-message notifications', () => {
  let ledger: Ledger;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  let senderDir = '';
  let me = '';
  let sender = '';

  const cli = (...args: string[]) =>
    runQuorna(['--data-dir', senderDir, '--server', ledger.endpoint, ...args]);
  const ok = async (...args: string[]): Promise<string> => {
    // A failing command throws here with its error output, instead of showing up later as a notice
    // that never came.
    const r = await cli(...args);
    if (r.code !== 0) throw new Error(`quorna ${args.join(' ')}: ${r.code} ${r.stderr}`);
    return r.stdout.trim();
  };
  /** The sender writes once its change can pay again, and waits until the ledger took it. */
  const say = async (message: string): Promise<void> => {
    await ok('run', '--until-payable', '0.03', '--timeout', '60');
    await ok('send', me, message);
    await ok('run', '--until-outbox-empty', '--timeout', '60');
  };
  // Needs the sender's chat open and leaves it open. The wait for the dialog to go keeps the next
  // step from starting too early.
  const setOptions = async (notifyText: string, importance: string): Promise<void> => {
    await page.getByTestId('chat-menu').click();
    await page.getByTestId('chat-menu-option').click();
    await page.getByTestId('option-notify-text').fill(notifyText);
    await choose(page, 'option-importance', importance);
    await page.getByTestId('option-icon-3').click();
    await page.getByTestId('option-ok').click();
    await page.getByTestId('contact-option-dialog').waitFor({ state: 'detached' });
  };
  const openSenderChat = async (): Promise<void> => {
    await openTab(page, 'contacts');
    // The row is found by the third to sixth characters of the address, so 'abcdefgh' would be
    // looked up as 'cdef'.
    await page
      .getByTestId('contact-row')
      .filter({ hasText: sender.substring(2, 6) })
      .click();
    await page.getByTestId('chat-screen').waitFor();
  };
  // Tests that expect a notice must leave the chat first, because an open chat in view keeps it
  // quiet.
  const backToList = async (): Promise<void> => {
    await page.getByTestId('chat-screen').getByLabel('返回', { exact: true }).click();
    await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
  };
  // The count is the total since the page loaded, not the number of new notices. nextNotice(2)
  // waits for at least two, fails if there are already three, and returns the second.
  const nextNotice = async (count: number): Promise<Shown> => {
    const all = await until(
      () => shown(page),
      (s) => s.length >= count,
      SLOW,
    );
    expect(all).toHaveLength(count);
    return all[count - 1]!;
  };

  beforeAll(async () => {
    ledger = await startLedger({ blockIntervalMs: 300, giftDollars: '5' });
    app = await startApp({ devnet: false, server: ledger.endpoint });
    senderDir = mkdtempSync(join(tmpdir(), 'quorna-e2e-sender-'));
    browser = await launchBrowser();
    const context = await browser.newContext({ viewport: { width: 1100, height: 800 } });
    await context.grantPermissions(['notifications'], { origin: app.origin });
    // Permission and recorder are set on the context before the page exists, so the first load
    // already has both, and so does any later tab.
    await context.addInitScript(recordNotifications);
    page = await context.newPage();
    await page.goto(app.url);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await ledger?.stop();
    // The directory name stays empty if the setup failed before making it, and then there is
    // nothing to remove.
    if (senderDir !== '') rmSync(senderDir, { recursive: true, force: true });
  });

  it('shows the permission as granted, and a default contact notifies with sound and the generic text', async () => {
    me = await createAccount(page);
    expect(await text(page.getByTestId('notifications-state'))).toBe(
      AppStrings.get('notifications_on', 'zh'),
    );

    sender = await ok('account', 'create');
    await ok('contact', 'add', me);
    // The sender cannot write until it holds the receiver's key and has money to spend, so both
    // are awaited here.
    await ok('run', '--until-contact-key', me, '--until-payable', '0.03', '--timeout', '60');
    // The page never adds the sender: the contact comes from its first message. The list is shown,
    // so no chat is in view to hold the notice back.
    await openTab(page, 'contacts');
    await say('one');
    expect(await nextNotice(1)).toEqual({
      title: 'Quorna',
      body: ARRIVED,
      silent: false,
      tag: `quorna-${sender}`,
      pngIcon: true,
    });
    await expect.poll(() => page.title()).toBe('(1) Quorna');
  });

  it('follows the contact: its text and silence, then sound with the in-app dialog when urgent', async () => {
    await openSenderChat();
    await setOptions('Work', '1');
    await backToList();
    // Opening the chat has read the first message, so the unread number leaves the title.
    await expect.poll(() => page.title()).toBe('Quorna');
    await say('two');
    // Importance 1 gives the contact's own text without sound; 3, set below, gives sound and the
    // dialog.
    expect(await nextNotice(2)).toMatchObject({ body: 'Work', silent: true });

    await openSenderChat();
    await setOptions('Urgent work', '3');
    await backToList();
    await say('three');
    expect(await nextNotice(3)).toMatchObject({ body: 'Urgent work', silent: false });
    await page.getByTestId('urgent-dialog').waitFor();
    expect(await text(page.getByTestId('urgent-text'))).toBe('Urgent work');
    // This leaves the sender's chat open, which the next test relies on.
    await page.getByTestId('urgent-open').click();
    await page.getByTestId('chat-screen').waitFor();
    expect(decodeURIComponent(new URL(page.url()).pathname)).toBe(`/chat/${sender}`);
  });

  it('stays quiet while the chat is open and in view', async () => {
    await say('four');
    await page.getByTestId('chat-item-text').getByText('four', { exact: true }).waitFor({ timeout: SLOW });
    // The notice went out with the pending transaction, before the chat showed it.
    expect(await shown(page)).toHaveLength(3);
    await backToList();
  });

  it('stays quiet in every tab while another tab shows the chat', async () => {
    const other = await page.context().newPage();
    await other.goto(`${app.origin.replace('127.0.0.1', new URL(page.url()).hostname)}/chat/${sender}`);
    await other.getByTestId('chat-screen').waitFor();
    await say('four b');
    await other.getByTestId('chat-item-text').getByText('four b', { exact: true }).waitFor({ timeout: SLOW });
    // The list tab has had the notice (the host sends it with the pending transaction) and kept quiet.
    await page.waitForTimeout(500);
    expect(await shown(page)).toHaveLength(3);
    // Each tab has its own record, so both are checked: neither the list tab nor the one showing
    // the chat may notify.
    expect(await shown(other)).toHaveLength(0);
    await other.close();
  });

  it('never names a contact of a hidden group, and its notification opens the main screen', async () => {
    await page.getByTestId('group-button').click();
    await answerPin(page, '5');
    // The PIN opens another group, which has no contacts yet. Adding the sender there is what
    // hides it from the main group.
    await page.getByTestId('contacts-empty').waitFor();
    await page.getByTestId('empty-add-contact').click();
    await page.getByTestId('add-contact-address').fill(sender);
    await page.getByTestId('add-contact-add').click();
    await page.getByTestId('add-contact-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('group-button').click();
    // An empty PIN leads back to the main group, G0, so the sender's group is hidden when the
    // message comes.
    await page.getByTestId('pin-input').fill('');
    await page.getByTestId('pin-ok').click();
    await expect.poll(() => text(page.getByTestId('group-button'))).toBe('G0');
    // Open a pushed page, so the click has somewhere to come back from.
    await openTab(page, 'account');
    await answerPin(page, ''); // the protection prompt, left for later
    await page.getByTestId('open-terms').click();

    await say('five');
    // Urgent and with its own text, but hidden: the plain notice of any contact, and no dialog.
    expect(await nextNotice(4)).toEqual({
      title: 'Quorna',
      body: ARRIVED,
      silent: false,
      tag: 'quorna-message',
      pngIcon: true,
    });
    // The notice has already come, so a dialog due with it would be expected by now; count()
    // itself does not wait.
    expect(await page.getByTestId('urgent-dialog').count()).toBe(0);
    // The whole markup is searched, so the address or the contact's text would be found even in an
    // attribute or an element out of sight.
    const html = await page.content();
    expect(html).not.toContain(sender);
    expect(html).not.toContain('Urgent work');
    await page.evaluate(() =>
      (window as unknown as { __last: Notification }).__last.onclick?.(new Event('click')),
    );
    // The click leaves the terms page for the main screen, not for the sender's chat, which would
    // give the contact away.
    await expect.poll(() => new URL(page.url()).pathname).toBe('/');
    // The fifth message is unread, yet the title shows no number, so the hidden contact is not
    // counted there either.
    expect(await page.title()).toBe('Quorna');
  });
});
