// The contacts and wallet tabs in the built app: the empty view, the add-contact dialog with its
// error line, search, the group change with its notice, peer-looking text shown as text, and the
// wallet filling in once the development ledger's gift arrives.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Base58 } from '../../src/core/crypto/base58.ts';
import { launchBrowser, startApp, type RunningApp } from './harness.ts';

// The tests run in order on one app and one page, and each starts from what the one before left:
// the contact added in the second is the one the search, the group change and the final count of
// three rely on. A test that leaves a filter, another group or an open dialog behind therefore
// breaks those after it.
describe('contacts and wallet tabs', () => {
  let app: RunningApp;
  let browser: Browser;
  let page: Page;

  // launchBrowser gives pages the zh-CN locale by default, which is why the Chinese texts below
  // are expected without choosing a language.
  beforeAll(async () => {
    app = await startApp();
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(app.url);
    await page.getByTestId('contacts-screen').waitFor();
  });

  afterAll(async () => {
    // When beforeAll fails part way, browser or app is still undefined; the optional calls keep
    // that first error from being followed by a TypeError here.
    await browser?.close();
    await app?.stop();
  });

  // A function, because page is assigned only in beforeAll, after this line has run.
  const contacts = () => page.getByTestId('contact-row');
  // allTextContents reads the rows present at that moment without waiting, so callers first wait
  // for the row or the count they expect.
  const names = async () => contacts().getByTestId('contact-name').allTextContents();

  it('shows the empty view of group 0 before anyone is added, in Chinese by default', async () => {
    const empty = page.getByTestId('contacts-empty');
    await expect(empty.textContent()).resolves.toContain('No contacts in Group 0');
    await expect(empty.textContent()).resolves.toContain('联系人');
    await expect(page.getByTestId('group-button').textContent()).resolves.toBe('G0');
  });

  it('refuses a wrong address under the fields, keeping both, then adds a valid one', async () => {
    await page.getByTestId('empty-add-contact').click();
    const dialog = page.getByTestId('add-contact-dialog');
    await dialog.waitFor();
    // If this were parsed as HTML, the image with the bad source would fail to load and its
    // onerror would set window.__hit, which is checked below.
    const remark = '<img src=x onerror="window.__hit=1">张伟';
    await page.getByTestId('add-contact-address').fill('Mnotanaddress');
    await page.getByTestId('add-contact-remark').fill(remark);
    await page.getByTestId('add-contact-add').click();
    await expect(page.getByTestId('add-contact-error').textContent()).resolves.toBe('错误的账号');
    await expect(page.getByTestId('add-contact-address').inputValue()).resolves.toBe('Mnotanaddress');
    await expect(page.getByTestId('add-contact-remark').inputValue()).resolves.toBe(remark);

    const address = Base58.encodeWithCheck(new Uint8Array(32).fill(0x35));
    // Blanks around the address must not make it invalid. The remark is not typed again, so the
    // name expected below also shows that the one kept after the refusal is what gets saved.
    await page.getByTestId('add-contact-address').fill(`  ${address} `);
    await page.getByTestId('add-contact-add').click();
    await dialog.waitFor({ state: 'detached' });
    await contacts().first().waitFor();
    // The remark is text: no element made from it, no script run.
    expect(await names()).toEqual([remark]);
    // The row is expected to hold exactly one img of its own; a remark turned into markup would
    // make it two.
    expect(await contacts().first().locator('img').count()).toBe(1);
    expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();
    await expect(contacts().first().textContent()).resolves.toContain(address);
  });

  it('filters by name or address, case-insensitively, and shows the empty view for no match', async () => {
    const search = page.getByTestId('contact-search');
    // Upper case on purpose: the remark holds "img src" in lower case.
    await search.fill('IMG SRC');
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="contact-row"]').length === 1);
    await search.fill('no such contact');
    await page.getByTestId('contacts-empty').waitFor();
    // The search is this tab's: another tab of the same host still lists the contact.
    const other = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // browser.newPage gives the second page its own browser context, so the two share the host's
    // data but no page storage.
    try {
      await other.goto(app.url);
      await other.getByTestId('contact-row').first().waitFor();
      await expect(other.getByTestId('contact-search').inputValue()).resolves.toBe('');
      // Looks at the first page again, as the second one loading must not have reset its filter.
      await page.getByTestId('contacts-empty').waitFor();
    } finally {
      await other.close();
    }
    // The next test needs the contact listed, and its empty view must come from the group rather
    // than from a leftover search.
    await search.fill('');
    await contacts().first().waitFor();
  });

  it('changes the group with the PIN dialog, shows the notice, and hides the contact', async () => {
    await page.getByTestId('group-button').click();
    await page.getByTestId('pin-input').fill('3');
    await page.getByTestId('pin-ok').click();
    await expect(page.getByTestId('notice').textContent()).resolves.toContain('已切换到组: 3');
    // The contact was added in group 0, so group 3 has nothing to list.
    await page.getByTestId('contacts-empty').waitFor();
    await expect(page.getByTestId('contacts-empty').textContent()).resolves.toContain(
      'No contacts in Group 3',
    );
    await expect(page.getByTestId('group-button').textContent()).resolves.toBe('G3');
    // Back to 0: the dialog opens with 3 selected, so the digit typed replaces it.
    await page.getByTestId('group-button').click();
    await expect(page.getByTestId('pin-input').inputValue()).resolves.toBe('3');
    // pressSequentially types at the caret, whereas fill would replace the value whatever was
    // selected. Without the selection the field would hold both digits, 3 and 0, instead of just
    // 0.
    await page.getByTestId('pin-input').pressSequentially('0');
    await page.getByTestId('pin-ok').click();
    await contacts().first().waitFor();
    await expect(page.getByTestId('group-button').textContent()).resolves.toBe('G0');
  });

  it('fills the wallet once the account exists and the ledger has given it money', async () => {
    await page.getByTestId('nav-wallet').click();
    await expect(page.getByTestId('utxo-heading').textContent()).resolves.toBe('UTXO Records (0)');
    await expect(page.getByTestId('wallet-empty').textContent()).resolves.toBe('No transactions yet');
    await page.getByTestId('nav-account').click();
    await page.getByTestId('create').click();
    await page.getByTestId('account-card').waitFor({ timeout: 60_000 });
    // The account screen asks for a protection group next: not this test's subject.
    await page.getByTestId('pin-dialog').waitFor();
    // Escape leaves the dialog without entering a group.
    await page.keyboard.press('Escape');
    await page.getByTestId('pin-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('nav-wallet').click();
    // The heading is read once, without retrying, so this wait for the first row has to come
    // first; otherwise it could still say 0.
    await page.getByTestId('utxo-row').first().waitFor({ timeout: 60_000 });
    // The number of records is left open, but not zero: "(1)" and "(12)" match, "(0)" does not.
    await expect(page.getByTestId('utxo-heading').textContent()).resolves.toMatch(
      /^UTXO Records \([1-9]\d*\)$/,
    );
    // Checks the form only, a dollar sign and two decimals as in $12.50, not the amount.
    await expect(page.getByTestId('total-balance').textContent()).resolves.toMatch(/^\$\d+\.\d{2}$/);
    await expect(page.getByTestId('floor-chip').textContent()).resolves.toMatch(/^Floor \d+$/);
    await page.getByTestId('wallet-refresh').click();
    await page.getByTestId('utxo-row').first().waitFor();
    // The account's own contact is listed too, and the embedded ledger's echo account.
    await page.getByTestId('nav-contacts').click();
    // Three rows: the contact with the markup remark from the second test, the account itself and
    // Echo.
    await page.waitForFunction(() => document.querySelectorAll('[data-testid="contact-row"]').length === 3);
    expect((await names()).some((n) => n.endsWith('(我自己)'))).toBe(true);
    expect(await names()).toContain('Echo');
  });
});
