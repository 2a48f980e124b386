// A roll-back as the screens meet it: the development ledger drops the floor that brought a text and
// a payment, as a fork that never saw them would. The open chat drops the bubble, the wallet drops
// the coins and its balance goes back, and the payer's unread count goes with its record; each in a
// tab of its own that stays open through the roll-back.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { Base58 } from '../../src/core/crypto/base58.ts';
import { LedgerServer } from '../../src/ledger/ledger_server.ts';
import {
  DOLLAR,
  contactRow,
  generateKeys,
  liveAccount,
  waitFor,
  type TestAccount,
  type TestKey,
} from '../messaging_fixtures.ts';
import { launchBrowser, startApp, type RunningApp } from './harness.ts';
import { createAccount, openTab, text } from './ui_driver.ts';

const SLOW = 60_000;
const GIFT = 10n * DOLLAR;

describe('a roll-back on the screens', () => {
  let ledger: LedgerServer;
  let app: RunningApp;
  let browser: Browser;
  const senders: { key: TestKey; account: TestAccount }[] = [];

  beforeAll(async () => {
    ledger = await LedgerServer.start({ port: 0, blockIntervalMs: 0, noticeIntervalMs: 0, giftUnits: GIFT });
    app = await startApp({ devnet: false, server: ledger.endpoint });
    browser = await launchBrowser();
    const keys = await generateKeys(2);
    for (const key of keys) senders.push({ key, account: await liveAccount(key, ledger.endpoint) });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    for (const { account } of senders) {
      account.client.dispose();
      account.cleanup();
    }
    await app?.stop();
    await ledger?.stop();
  });

  async function tab(width: number): Promise<Page> {
    const page = await (await browser.newContext({ viewport: { width, height: 800 } })).newPage();
    await page.goto(app.url);
    await page.getByTestId('status-line').waitFor();
    return page;
  }

  it('drops a rolled-back text and coin from the chat, the wallet and the unread count', async () => {
    const chat = await tab(1280);
    const textA = await createAccount(chat);
    const addressA = Base58.decodeWithCheck(textA)!;
    const [bob, carol] = senders;
    for (const { account } of senders) await account.client.start();
    // Gifts go to the accounts whose keys the ledger holds; five floors more make them payable.
    await waitFor('keys held', () =>
      [addressA, bob!.key.address, carol!.key.address].every((a) => ledger.publicKeyOf(a) !== null),
    );
    for (let i = 0; i < 6; i++) await ledger.mineBlock();
    await waitFor('senders paid', () =>
      senders.every(({ account }) => account.client.payableBalance === GIFT),
    );
    const keyA = ledger.publicKeyOf(addressA)!;
    for (const { account } of senders)
      account.database.daos.contactDao.insertOrReplace(contactRow(addressA, keyA));
    const [wallet, contacts] = await Promise.all([tab(390), tab(390)]);
    await openTab(wallet, 'wallet');
    await expect.poll(() => text(wallet.getByTestId('total-balance')), { timeout: SLOW }).toBe('$10.00');
    const bobText = Base58.encodeWithCheck(bob!.key.address);
    const carolText = Base58.encodeWithCheck(carol!.key.address);

    // Bob writes, Carol pays; both are mined in one floor.
    const aFrom = (s: (typeof senders)[number]) => s.account.database.daos.contactDao.getContact(addressA)!;
    expect(await bob!.account.service.sendTextMessage(aFrom(bob!), 'a floor that goes')).toBeNull();
    expect(await carol!.account.service.sendPayment(DOLLAR, aFrom(carol!), 1)).toBeNull();
    await waitFor('both uploaded', () =>
      senders.every(({ account }) => account.database.daos.dartDao.pickOneItem() === null),
    );
    const floor = await ledger.mineBlock();

    await openTab(contacts, 'contacts');
    const bobRow = contacts.getByTestId('contact-row').filter({ hasText: bobText });
    const carolRow = contacts.getByTestId('contact-row').filter({ hasText: carolText });
    await expect.poll(() => text(carolRow.getByTestId('unread-badge')), { timeout: SLOW }).toBe('1');
    await openTab(chat, 'contacts');
    await chat.getByTestId('contact-row').filter({ hasText: bobText }).click();
    await chat.getByTestId('chat-screen').waitFor();
    const bubbles = chat.getByTestId('chat-item-text');
    await expect.poll(() => bubbles.allTextContents(), { timeout: SLOW }).toEqual(['a floor that goes']);
    // The open chat has read Bob's text: only Carol's payment stays unread.
    await expect.poll(() => bobRow.getByTestId('unread-badge').count()).toBe(0);
    await expect.poll(() => text(wallet.getByTestId('total-balance')), { timeout: SLOW }).toBe('$11.01');
    const coins = wallet.getByTestId('utxo-row');
    await expect.poll(() => coins.count()).toBe(3);

    // The senders go away first, so that nobody sends the dropped transactions again.
    for (const { account } of senders) account.client.dispose();
    await ledger.rollback(1, { forget: true });
    expect(ledger.topFloor).toBe(floor - 1);

    await expect.poll(() => bubbles.count(), { timeout: SLOW }).toBe(0);
    await chat.getByTestId('chat-empty').waitFor();
    await expect.poll(() => text(wallet.getByTestId('total-balance')), { timeout: SLOW }).toBe('$10.00');
    await expect.poll(() => coins.count()).toBe(1);
    await expect.poll(() => carolRow.getByTestId('unread-badge').count(), { timeout: SLOW }).toBe(0);
    // The payers stay contacts; only what the floor brought is gone.
    expect(await contacts.getByTestId('contact-row').filter({ hasText: carolText }).count()).toBe(1);
  });
});
