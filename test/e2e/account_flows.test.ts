// The account screen in a real browser against `quorna app --devnet`: first start, language, create with
// the protection number, backup, the group fallback, restore into a second data dir, delete.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchBrowser, startApp, type RunningApp } from './harness.ts';
import { answerPin, backgroundOf, choose, expectNotice, openTab, text, until } from './ui_driver.ts';

/**
 * Anchored at both ends, so it matches only a line that has a floor number, a time and both
 * balances. "F12 03-04 05:06:07  $1.50/$2.0000" passes, while "Connecting to server..." does not.
 * Two spaces stand before the first dollar sign, and each amount has two to four decimals.
 */
const STATUS_LINE = /^F\d+ \d\d-\d\d \d\d:\d\d:\d\d {2}\$\d+\.\d{2,4}\/\$\d+\.\d{2,4}$/;

// The tests run in order on one page and build on each other: the language chosen, the account
// created and the backup taken in one test are what later ones start from. Running a later test
// alone, or moving one, breaks it.
describe('account flows', () => {
  let app: RunningApp;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  // Set by the create test and compared in the restore test, to show that the backup brings back
  // the same account.
  let address = '';
  // Set by the backup test; the restore test types it into the second app.
  let backup = '';

  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
    context = await browser.newContext({ viewport: { width: 1024, height: 800 }, acceptDownloads: true });
    // The backup test reads the clipboard back inside the page, which needs this permission for
    // the app's own origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
    page = await context.newPage();
    await page.goto(app.url);
  });

  afterAll(async () => {
    // If startup failed part way, these are still undefined; the optional calls keep the teardown
    // from adding a second error over the first.
    await browser?.close();
    await app?.stop();
  });

  it('first starts in Chinese, grey dot, connecting to the server', async () => {
    await expect.poll(() => text(page.getByTestId('status-line'))).toBe('正在连接服务器...');
    expect(await page.getByTestId('status-dot').getAttribute('data-status')).toBe('disconnected');
    expect(await backgroundOf(page.getByTestId('status-dot'))).toBe('rgb(158, 158, 158)');
    expect(await text(page.getByTestId('rail-contacts'))).toBe('联系人');
    expect(await page.title()).toBe('Quorna');
  });

  it('switches to English', async () => {
    await openTab(page, 'account');
    // The page stays in English from here on, and the later tests on it compare English texts.
    await choose(page, 'language-select', 'en');
    await expect.poll(() => text(page.getByTestId('status-line'))).toBe('Connecting to server...');
    expect(await text(page.getByTestId('rail-account'))).toBe('Account');
    expect(await text(page.getByTestId('create'))).toBe('Create');
  });

  it('creates an account behind a busy indicator, then takes the protection number', async () => {
    await page.getByTestId('create').click();
    await page.getByTestId('creating').waitFor();
    // The page stays responsive while the host makes the key.
    await openTab(page, 'wallet');
    await openTab(page, 'account');
    // Letters, signs and points never reach the field.
    await page.getByTestId('pin-input').waitFor({ timeout: 60_000 });
    // Keys are pressed one by one so that the field meets each character as typed. Of "7e-.", only
    // the 7 may remain. These are the characters a numeric field could otherwise take as part of a
    // number such as 1e-5.
    await page.getByTestId('pin-input').pressSequentially('7e-.');
    expect(await page.getByTestId('pin-input').inputValue()).toBe('7');
    await page.getByTestId('pin-ok').click();
    await page.getByTestId('backup').waitFor();
    await page.getByTestId('delete').waitFor();
    address = await text(page.getByTestId('address'));
    expect(address).toMatch(/^M[1-9A-HJ-NP-Za-km-z]{47}$/);
    // The QR encoder is a chunk of its own, loaded under the page's policy when first needed.
    await page.getByTestId('show-qr').click();
    // Waits for the drawn PNG itself, since the dialog can be open before the encoder has loaded.
    await page.getByTestId('qr-dialog').locator('img[src^="data:image/png"]').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('qr-dialog').waitFor({ state: 'detached' });
  });

  it('shows the floors and balances once the devnet made floors', async () => {
    // The line changes by itself as floors arrive, so it is read again until it has the full form,
    // for up to a minute.
    const line = await until(
      () => text(page.getByTestId('status-line')),
      (t) => STATUS_LINE.test(t),
      60_000,
    );
    expect(line).toMatch(STATUS_LINE);
    await expect.poll(() => page.getByTestId('status-dot').getAttribute('data-status')).toBe('connected');
  });

  it('backs up to the clipboard, a download and the dialog', async () => {
    await page.getByTestId('backup').click();
    await page.getByTestId('backup-password').fill('correct horse');
    // The wait starts before the click and is awaited only further down. Started after the click,
    // it could miss a download that had already begun.
    const download = page.waitForEvent('download');
    await page.getByTestId('backup-password-ok').click();
    await page.getByTestId('backup-dialog').waitFor();
    backup = await text(page.getByTestId('backup-string'));
    expect(backup.length).toBeGreaterThan(100);
    await expectNotice(page, 'Encrypted backup string copied to clipboard');
    // The clipboard must hold exactly the string the dialog shows, not merely some backup.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(backup);
    expect((await download).suggestedFilename()).toBe('quorna-account-backup.txt');
    await page.getByTestId('copy-and-close').click();
    await page.getByTestId('backup-dialog').waitFor({ state: 'detached' });
  });

  it('a notice on screen when the language changes is shown in the new language', async () => {
    // Reads the notices present at this moment without waiting, so it can prove that the old
    // wording is gone and not just joined by the new one.
    const shown = () => page.getByTestId('notice').allTextContents();
    await page.getByTestId('copy-address').click();
    await expectNotice(page, 'Address copied to clipboard');
    // A window out of focus holds its notice (as for someone who looked away), so it stays to be read.
    await page.evaluate(() => window.dispatchEvent(new Event('blur')));
    await choose(page, 'language-select', 'zh');
    await expectNotice(page, '地址已复制到剪贴板');
    expect((await shown()).join()).not.toContain('Address copied');
    await choose(page, 'language-select', 'en');
    await expectNotice(page, 'Address copied to clipboard');
    // Ends the hold begun by the blur event, so the notice can run out and does not linger into
    // the next test.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.getByTestId('notice').waitFor({ state: 'detached' });
  });

  it('an empty backup password does nothing', async () => {
    await page.getByTestId('backup').click();
    await page.getByTestId('backup-password-ok').click();
    await page.getByTestId('password-dialog').waitFor({ state: 'detached' });
    // The password dialog closes on OK even when its field is empty; what must not follow is the
    // dialog with a backup string.
    expect(await page.getByTestId('backup-dialog').count()).toBe(0);
  });

  it('relocks backup and delete after five idle minutes, and the group number unlocks them', async () => {
    // Five minutes are 300,000 ms; with 31,000 ms more the clock moves 331 seconds, clearly past
    // the limit, without the test waiting that long.
    await app.advanceClock(300_000 + 31_000);
    const unlock = page.getByTestId('unlock');
    await unlock.waitFor();
    expect(await text(unlock)).toBe('Switch to protection group to unlock backup (Current Group: 0)');
    expect(await page.getByTestId('backup').count()).toBe(0);
    await unlock.click();
    // The 7 is the protection number given in the create test; another number would not bring the
    // backup button back.
    await answerPin(page, '7');
    await page.getByTestId('backup').waitFor();
  });

  it('restores the backup into a second data dir; a wrong password keeps the dialog open', async () => {
    const second = await startApp();
    const other = await browser.newPage({ viewport: { width: 390, height: 844 } });
    try {
      await other.goto(second.url);
      await openTab(other, 'account');
      await other.getByTestId('restore').click();
      // The spaces and the line break around the string stay in the field for both attempts, so
      // the successful one also shows that they are ignored.
      await other.getByTestId('restore-backup').fill(`  ${backup}\n`);
      await other.getByTestId('restore-password').fill('wrong horse');
      await other.getByTestId('restore-submit').click();
      await expectNotice(other, 'Failed to restore account. Check string and password.');
      expect(await other.getByTestId('restore-dialog').isVisible()).toBe(true);

      // Only the password is typed again. The backup string must have survived the refused attempt
      // for this submit to work.
      await other.getByTestId('restore-password').fill('correct horse');
      await other.getByTestId('restore-submit').click();
      await other.getByTestId('restore-dialog').waitFor({ state: 'detached' });
      // This data dir is still in Chinese. The notice says the account came back, not that it was made.
      await expectNotice(other, '您的账号已从备份恢复成功！');
      expect((await other.getByTestId('notice').allTextContents()).join()).not.toContain('创建');
      // The same address as on the first page proves that the same key came back.
      await expect.poll(() => text(other.getByTestId('address'))).toBe(address);

      // Restored without a protection number: the prompt comes back each time the tab is selected
      // until one is given; then delete with the confirmation.
      await other.getByTestId('set-protection').waitFor();
      // Round 0 dismisses the prompt with Escape; round 1 leaves it open, so that the number below
      // answers the prompt that came back.
      for (let round = 0; round < 2; round++) {
        await openTab(other, 'wallet');
        await openTab(other, 'account');
        await other.getByTestId('pin-dialog').waitFor();
        if (round === 0) {
          await other.keyboard.press('Escape');
          await other.getByTestId('pin-dialog').waitFor({ state: 'detached' });
        }
      }
      await answerPin(other, '42');
      await other.getByTestId('delete').click();
      await other.getByTestId('delete-confirm').click();
      await other.getByTestId('no-account-card').waitFor();
      await expect.poll(() => text(other.getByTestId('status-line'))).toBe('正在连接服务器...');
    } finally {
      // Runs even when a check above fails, so neither the page nor the second app outlives the
      // test.
      await other.close();
      await second.stop();
    }
  });
});
