// What the contacts and wallet screens and their dialogs do by themselves, with fixed props: the add
// dialog's one add at a time and Enter, the option dialog's values, the pull gesture on touch, and
// thousands of rows drawn only where they are seen.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { buildFixture, serveFixture } from '../../bench/ui_fixture/serve.ts';
import { launchBrowser } from './harness.ts';

/**
 * Drives single screens of the UI fixture in a browser, with neither the app nor a ledger started.
 * A test picks its screen through the query given to open, acts on it, and reads through calls
 * what the page has recorded on window.fixture. Each test has a browser context of its own and
 * closes it, while the browser and the fixture server are shared.
 */
interface Calls {
  added: [string, string][];
  /**
   * A null entry is a dialog left by Cancel; the others keep the order in which the dialog was
   * answered.
   */
  options: ({ tag: string; notifyText: string; importance: number; icon: number } | null)[];
  refreshes: number;
}

describe('contacts and wallet screens with fixed props', () => {
  let browser: Browser;
  let server: { origin: string; close: () => Promise<void> };

  beforeAll(async () => {
    buildFixture();
    server = await serveFixture();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  async function open(query: string, touch = false): Promise<Page> {
    // Touch can be set only when a context is made, so each page gets its own context, and tests
    // close that rather than just the page.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: touch });
    const page = await context.newPage();
    await page.goto(`${server.origin}/?locale=en&${query}`);
    return page;
  }
  // The result is a copy taken at that moment, so it has to be read again after each action.
  const calls = (page: Page): Promise<Calls> =>
    page.evaluate(() => (window as unknown as { fixture: Calls }).fixture);

  it('adds once however often Add is pressed meanwhile, by Enter too, and closes on success', async () => {
    const page = await open('screen=add-contact');
    await page.getByTestId('add-contact-address').fill('  Mbad ');
    await page.getByTestId('add-contact-remark').fill(' Ann ');
    // Three presses must leave one record. The error shown next marks the end of that add, so the
    // list is read after it.
    for (let i = 0; i < 3; i++) await page.getByTestId('add-contact-add').click();
    await page.getByTestId('add-contact-error').waitFor();
    expect((await calls(page)).added).toEqual([['Mbad', 'Ann']]);
    // The remark is not typed again: the failed add leaves the fields as they were, and the second
    // record has 'Ann' too.
    await page.getByTestId('add-contact-address').fill('M1good');
    await page.getByTestId('add-contact-address').press('Enter');
    await page.getByTestId('add-contact-dialog').waitFor({ state: 'detached' });
    expect((await calls(page)).added).toEqual([
      ['Mbad', 'Ann'],
      ['M1good', 'Ann'],
    ]);
    await page.context().close();
  });

  it('gives back what the option dialog edited, untrimmed, and null for Cancel', async () => {
    const page = await open('screen=option');
    await page.getByTestId('option-tag').fill('  Bea ');
    await page.getByTestId('option-notify-text').fill('ring');
    await page.getByTestId('option-importance').locator('..').click();
    await page.locator('li[data-value="3"]').click();
    await page.getByTestId('option-icon-5').click();
    await expect(page.getByTestId('option-icon-5').getAttribute('aria-checked')).resolves.toBe('true');
    await expect(page.getByTestId('option-icon-7').getAttribute('aria-checked')).resolves.toBe('false');
    await page.getByTestId('option-ok').click();
    // The fixture keeps the dialog up after OK, so Cancel can follow on the same page and add the
    // null.
    await page.getByTestId('option-cancel').click();
    expect((await calls(page)).options).toEqual([
      { tag: '  Bea ', notifyText: 'ring', importance: 3, icon: 5 },
      null,
    ]);
    await page.context().close();
  });

  it('refreshes the wallet on a pull down from the top, not on a short one', async () => {
    const page = await open('screen=wallet', true);
    await page.getByTestId('utxo-row').first().waitFor();
    // Playwright's own touchscreen only taps, so the drag is sent as raw touch events over the
    // DevTools protocol.
    const cdp = await page.context().newCDPSession(page);
    const pull = async (distance: number) => {
      const at = (y: number) => [{ x: 195, y }];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(300) });
      // The finger moves in steps of 20 pixels: a pull of 40 passes 300, 320 and 340, and one of
      // 160 ends at 460.
      for (let y = 300; y <= 300 + distance; y += 20) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) });
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    await pull(40);
    expect((await calls(page)).refreshes).toBe(0);
    await pull(160);
    expect((await calls(page)).refreshes).toBe(1);
    await page.getByTestId('pull-indicator').waitFor();
    await page.getByTestId('pull-indicator').waitFor({ state: 'detached' });
    await page.context().close();
  });

  it('draws a few dozen of 2,000 contacts and reaches the last by scrolling', async () => {
    const page = await open('screen=contacts&n=2000');
    await page.getByTestId('contact-row').first().waitFor();
    // Rows out of view must be missing from the DOM, not just hidden, since count() would include
    // hidden ones.
    expect(await page.getByTestId('contact-row').count()).toBeLessThan(40);
    await page.getByTestId('contacts-list').evaluate((e) => e.scrollTo(0, e.scrollHeight));
    // Rows count from 0, so the last of 2,000 is 1999; it can be found only once scrolling has
    // drawn it.
    await page.getByTestId('contact-row').filter({ hasText: ' 1999' }).waitFor();
    await page.context().close();
  });
});
