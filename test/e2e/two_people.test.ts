// Two people, two browsers, one ledger: a development ledger and two `quorna app --no-open` on two
// data dirs, each driven in its own browser context. A shares the address, B adds A with a remark,
// they write both ways, the unread badge comes and goes, B sends a picture that A previews and
// zooms, A pays B in two slices through the pay dialog after trying its checks, both wallets show
// the rows, and B's move of A into group 3 hides A from group 0, also for a typed chat address.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { AppStrings } from '../../src/core/constants/app_strings.ts';
import { launchBrowser, startApp, startLedger, type Ledger, type RunningApp } from './harness.ts';
import { answerPin, createAccount, expectNotice, openTab, text, until } from './ui_driver.ts';

/** Enough for the pay button ($5.00 payable) after the texts and the picture. */
const GIFT_DOLLARS = '20';
const BLOCK_INTERVAL_MS = 400;
const SLOW = 90_000;
/** Where to save screenshots of the real pages along the way (QUORNA_SHOTS=DIR); none when unset. */
const SHOTS = process.env.QUORNA_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS !== undefined && SHOTS !== '') await page.screenshot({ path: `${SHOTS}/live-${name}.png` });
}

/** The payable balance in the title bar's ledger line, in dollars (0 before a floor is known). */
async function payable(page: Page): Promise<number> {
  const m = /\$(\d+\.\d+)\//.exec(await text(page.getByTestId('status-line')));
  return m === null ? 0 : Number(m[1]);
}

const item = (page: Page, wanted: string): Locator =>
  page
    .getByTestId('chat-item')
    .filter({ has: page.getByTestId('chat-item-text').getByText(wanted, { exact: true }) });

/** Sends a text, trying again while it cannot go yet, as a person would. */
async function send(page: Page, message: string): Promise<void> {
  // The change of the last send is spendable five floors deep.
  await until(
    () => payable(page),
    (p) => p >= 0.05,
    SLOW,
  );
  const input = page.getByTestId('chat-input');
  const deadline = Date.now() + SLOW;
  for (;;) {
    // A notice of an earlier try must not pass for the answer to this one.
    await page.getByTestId('chat-error').waitFor({ state: 'detached', timeout: SLOW });
    await input.fill(message);
    await input.press('Enter');
    await until(
      async () => (await input.inputValue()) === '' || (await page.getByTestId('chat-error').count()) > 0,
      (done) => done,
    );
    if ((await input.inputValue()) === '') break;
    const refusal = await text(page.getByTestId('chat-error'));
    // The contact's key is on its way, or the change of the last send is not five floors deep yet.
    const passing = ['Waiting for contact public key', 'Insufficient available balance'];
    if (!passing.some((p) => refusal.includes(p)) || Date.now() > deadline) throw new Error(refusal);
    await page.waitForTimeout(500);
  }
  await item(page, message).waitFor({ timeout: SLOW });
}

async function openChat(page: Page, name: string): Promise<void> {
  await openTab(page, 'contacts');
  await page.getByTestId('contact-row').filter({ hasText: name }).click();
  await page.getByTestId('chat-screen').waitFor();
  await expect.poll(() => text(page.getByTestId('chat-name'))).toBe(name);
}

async function back(page: Page): Promise<void> {
  await page.getByTestId('chat-screen').getByLabel('返回', { exact: true }).click();
  await page.getByTestId('chat-screen').waitFor({ state: 'detached' });
}

describe('two people, two browsers, one ledger', () => {
  let ledger: Ledger;
  let appA: RunningApp;
  let appB: RunningApp;
  let browser: Browser;
  let contexts: BrowserContext[];
  let a: Page;
  let b: Page;
  let addressA = '';
  let addressB = '';
  let nameOfB = '';

  beforeAll(async () => {
    ledger = await startLedger({ blockIntervalMs: BLOCK_INTERVAL_MS, giftDollars: GIFT_DOLLARS });
    [appA, appB] = await Promise.all([
      startApp({ devnet: false, server: ledger.endpoint }),
      startApp({ devnet: false, server: ledger.endpoint }),
    ]);
    browser = await launchBrowser();
    contexts = await Promise.all(
      [appA, appB].map(async (app) => {
        const context = await browser.newContext({ viewport: { width: 1100, height: 800 } });
        await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: app.origin });
        return context;
      }),
    );
    [a, b] = await Promise.all(contexts.map((c) => c.newPage()));
    await Promise.all([a.goto(appA.url), b.goto(appB.url)]);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await Promise.all([appA?.stop(), appB?.stop()]);
    await ledger?.stop();
  });

  it('A creates an account and shares its address; B creates one; both get the gift', async () => {
    [addressA, addressB] = await Promise.all([createAccount(a), createAccount(b)]);
    await a.getByTestId('copy-address').click();
    expect(await a.evaluate(() => navigator.clipboard.readText())).toBe(addressA);
    nameOfB = addressB.substring(2, 6);
    for (const page of [a, b])
      await until(
        () => payable(page),
        (p) => p >= 19,
        SLOW,
      );
  });

  it('B adds A with a remark; A appears in B list', async () => {
    await openTab(b, 'contacts');
    await b.getByTestId('add-contact-fab').click();
    await b.getByTestId('add-contact-address').fill(addressA);
    await b.getByTestId('add-contact-remark').fill('Alice');
    await b.getByTestId('add-contact-add').click();
    await b.getByTestId('add-contact-dialog').waitFor({ state: 'detached' });
    await b.getByTestId('contact-row').filter({ hasText: 'Alice' }).waitFor();
  });

  it('B writes first; A list shows B with an unread badge that clears when the chat is opened', async () => {
    await openChat(b, 'Alice');
    expect(await text(b.getByTestId('chat-address'))).toBe(addressA);
    await send(b, 'Hello Alice, 你好');
    expect(await item(b, 'Hello Alice, 你好').getAttribute('data-outgoing')).toBe('1');

    await openTab(a, 'contacts');
    const row = a.getByTestId('contact-row').filter({ hasText: addressB });
    await row.waitFor({ timeout: SLOW });
    await expect.poll(() => text(row.getByTestId('unread-badge')), { timeout: SLOW }).toBe('1');
    await openChat(a, nameOfB);
    await item(a, 'Hello Alice, 你好').waitFor({ timeout: SLOW });
    expect(await item(a, 'Hello Alice, 你好').getAttribute('data-outgoing')).toBe('0');
    await back(a);
    await expect.poll(() => row.getByTestId('unread-badge').count()).toBe(0);
  });

  it('they write both ways', async () => {
    await openChat(a, nameOfB);
    await send(a, 'Hi Bob!\nTwo lines.');
    await item(b, 'Hi Bob!\nTwo lines.').waitFor({ timeout: SLOW });
    expect(await item(b, 'Hi Bob!\nTwo lines.').getAttribute('data-outgoing')).toBe('0');
    await send(b, '<b>not bold</b>');
    await item(a, '<b>not bold</b>').waitFor({ timeout: SLOW });
    expect(await a.locator('[data-testid=chat-item-text] b').count()).toBe(0);
  });

  it('B sends A a PNG; A previews it and zooms in', async () => {
    // B's change from the last text is spendable five floors deep.
    await until(
      () => payable(b),
      (p) => p >= 1,
      SLOW,
    );
    const png = await b.screenshot({ clip: { x: 0, y: 0, width: 240, height: 160 } });
    await b
      .getByTestId('chat-file-input')
      .setInputFiles({ name: 'screen.png', mimeType: 'image/png', buffer: png });
    await b.getByTestId('chat-image').waitFor({ timeout: SLOW });

    const picture = a.getByTestId('chat-image');
    await picture.waitFor({ timeout: SLOW });
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(240);
    expect((await picture.boundingBox())?.height).toBe(180);
    await a.getByTestId('chat-file').filter({ has: picture }).click();
    const viewer = a.getByTestId('viewer-image');
    await viewer.waitFor();
    await expect.poll(() => viewer.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(240);
    const scale = () =>
      viewer.evaluate((img) => new DOMMatrix(getComputedStyle(img.parentElement!).transform).a);
    expect(await scale()).toBe(1);
    const box = (await a.getByTestId('viewer-stage').boundingBox())!;
    await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await a.mouse.wheel(0, -400);
    await expect.poll(scale).toBeGreaterThan(1.2);
    await shot(a, 'viewer-zoomed');
    // No share sheet in Chromium on Linux: the bytes the page holds download under the clean name.
    const download = a.waitForEvent('download');
    await a.getByTestId('viewer-share').click();
    expect((await download).suggestedFilename()).toBe('screen.png');
    await a.getByTestId('viewer-close').click();
    await a.getByTestId('attachment-viewer').waitFor({ state: 'detached' });
  });

  it('A pays B $6.00 in 2 slices after trying the checks of the pay dialog', async () => {
    await a.getByTestId('chat-pay').click();
    const amount = a.getByTestId('pay-amount');
    const divided = a.getByTestId('pay-divided');
    const attempts: [string, string, string][] = [
      ['abc', '1', 'Please enter a valid amount'],
      ['6', '0', 'Divided count must be at least 1'],
      ['0.01', '1', 'Each payment fraction must be > $0.01'],
      ['1000', '1', AppStrings.get('insufficient_available_balance', 'zh')],
    ];
    for (const [dollars, count, refusal] of attempts) {
      await amount.fill(dollars);
      await divided.fill(count);
      await a.getByTestId('pay-submit').click();
      await expect.poll(() => text(a.getByTestId('pay-error'))).toBe(refusal);
    }
    await shot(a, 'pay-dialog-refusal');
    // The divided field takes digits only.
    await divided.fill('');
    await divided.pressSequentially('-2x');
    expect(await divided.inputValue()).toBe('2');
    await amount.fill('6.00');
    await a.getByTestId('pay-submit').click();
    await a.getByTestId('pay-dialog').waitFor({ state: 'detached' });

    await item(a, 'TX-6.00').waitFor({ timeout: SLOW });
    await expect.poll(() => item(b, 'RX-3.00').count(), { timeout: SLOW }).toBe(2);
    await shot(a, 'chat-a');
    await shot(b, 'chat-b');
  });

  it('both wallets show the rows with their statuses', async () => {
    await back(b);
    await openTab(b, 'wallet');
    const slices = b.getByTestId('utxo-row').filter({ hasText: '$3.00' });
    await expect.poll(() => slices.count(), { timeout: SLOW }).toBe(2);
    await expect
      .poll(
        async () =>
          (await slices.evaluateAll((rows) => rows.map((r) => r.getAttribute('data-status')))).join(),
        {
          timeout: SLOW,
        },
      )
      .toBe('confirmed,confirmed');

    await back(a);
    await openTab(a, 'wallet');
    const statuses = async () =>
      a.getByTestId('utxo-row').evaluateAll((rows) => rows.map((r) => r.getAttribute('data-status')));
    // The gift is spent; what came back as change is listed, and B's messages paid A a cent each.
    await expect.poll(async () => (await statuses()).includes('spent'), { timeout: SLOW }).toBe(true);
    await expect
      .poll(async () => (await statuses()).some((s) => s === 'confirmed' || s === 'pendingConfirmation'))
      .toBe(true);
  });

  it('B moves A into group 3: A leaves group 0, and no typed chat address reopens it', async () => {
    await openTab(b, 'contacts');
    await b.getByTestId('group-button').click();
    await answerPin(b, '3');
    await expectNotice(b, '3');
    await b.getByTestId('contacts-empty').waitFor();
    await b.getByTestId('empty-add-contact').click();
    await b.getByTestId('add-contact-address').fill(addressA);
    await b.getByTestId('add-contact-remark').fill('Alice in 3');
    await b.getByTestId('add-contact-add').click();
    await b.getByTestId('contact-row').filter({ hasText: 'Alice in 3' }).waitFor();

    await b.getByTestId('group-button').click();
    // An empty field is group 0.
    await b.getByTestId('pin-input').fill('');
    await b.getByTestId('pin-ok').click();
    await expect.poll(() => text(b.getByTestId('group-button'))).toBe('G0');
    await expect.poll(() => b.getByTestId('contact-row').filter({ hasText: addressA }).count()).toBe(0);

    // A chat address typed, reloaded or reached by Back is refused by the host: the contacts list.
    await b.goto(`${appB.origin}/chat/${addressA}`);
    await b.getByTestId('contacts-screen').waitFor();
    await expect.poll(() => new URL(b.url()).pathname).toBe('/');
    expect(await b.getByTestId('chat-screen').count()).toBe(0);
    await b.goBack();
    await b.getByTestId('contacts-screen').waitFor();
    expect(await b.getByTestId('chat-screen').count()).toBe(0);
  });
});
