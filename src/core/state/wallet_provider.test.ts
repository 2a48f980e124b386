/*
 * Checks the wallet's rows and its provider against a temporary database and an offline client
 * whose top floor starts at 100. The first two suites build single row views from records and need
 * no store. The provider tests write straight to recordDao, then call changed() to publish what
 * the client would report; the provider reads the store when such a change reaches it, not when a
 * row is written. Loading is asynchronous, so a test lets it settle before it looks at items,
 * balances or the number of notifications. One long random test compares the list built up change
 * by change with a freshly loaded one.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../platform/testing/memory_stores.ts';
import {
  CENT,
  DOLLAR,
  accountService,
  moveTopFloor,
  offlineClient,
  recordRow,
  settle,
  tempDatabase,
  type RecordFields,
} from '../../../test/messaging_fixtures.ts';
import { PENDING_FLOOR } from '../constants/app_constants.ts';
import { Base58 } from '../crypto/base58.ts';
import type { AppDatabase } from '../database/app_database.ts';
import { ChangeSet } from '../network/client_change.ts';
import type { QuornaClient } from '../network/quorna_client.ts';
import { toHex } from '../util/bytes.ts';
import { UtxoStatus } from './connection_status.ts';
import { UtxoItemView, WalletProvider } from './wallet_provider.ts';

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing its entries over, so a cleanup registered by
  // one test is not run again after the next.
  for (const c of cleanups.splice(0)) c();
});

const OWN = new Uint8Array(32).fill(0xa1);
const PEER = new Uint8Array(32).fill(0xb2);
/**
 * With the top at 100 and a depth of 5, floor 95 is the shallowest that counts as confirmed: 96 >
 * 100 - 5 is still pending, 95 is not.
 */
const T = 100;

async function setup(): Promise<{ database: AppDatabase; client: QuornaClient; open(): WalletProvider }> {
  const { database, cleanup } = await tempDatabase();
  const clock = new ManualClock();
  const client = await offlineClient(database, accountService(null, clock), clock, T);
  const providers: WalletProvider[] = [];
  cleanups.push(() => {
    // Providers go first, so none is still subscribed when its database is removed.
    for (const p of providers) p.dispose();
    cleanup();
  });
  return {
    database,
    client,
    // The constructor already starts a load, but its result is in only after a later await; opened
    // providers are disposed by the cleanup above.
    open() {
      const p = new WalletProvider(database, client);
      providers.push(p);
      return p;
    },
  };
}

/**
 * Fields in f override the defaults. Unless a test sets the direction, the parties are PEER paying
 * OWN.
 */
const row = (f: Partial<RecordFields>) => recordRow({ recipient: OWN, sender: PEER, ...f });

describe('UtxoItemView.status', () => {
  // The cases follow the order in which statusOf decides: depth, then used, then whether usedBy
  // holds anything. A record at floor 99 with used 10 is therefore pending confirmation, not
  // pending spend.
  it.each([
    { name: 'a pool record', f: { floor: BigInt(PENDING_FLOOR) }, status: UtxoStatus.pendingConfirmation },
    { name: 'four floors deep', f: { floor: BigInt(T - 4) }, status: UtxoStatus.pendingConfirmation },
    { name: 'five floors deep', f: { floor: BigInt(T - 5) }, status: UtxoStatus.confirmed },
    {
      name: 'reserved but shallow: depth is decided first',
      f: { floor: BigInt(T - 1), used: 10n },
      status: UtxoStatus.pendingConfirmation,
    },
    {
      name: 'reserved by a send not yet seen',
      f: { floor: 50n, used: 10n },
      status: UtxoStatus.pendingSpend,
    },
    {
      name: 'seen spent',
      f: { floor: 50n, used: 90n, usedBy: new Uint8Array(36).fill(1) },
      status: UtxoStatus.spent,
    },
    {
      name: 'a revoked spend (empty usedby)',
      f: { floor: 50n, used: 0n, usedBy: new Uint8Array(0) },
      status: UtxoStatus.confirmed,
    },
    {
      name: 'reserved again after a revoked spend',
      f: { floor: 50n, used: 10n, usedBy: new Uint8Array(0) },
      status: UtxoStatus.pendingSpend,
    },
  ])('$name: $status', ({ f, status }) => {
    expect(new UtxoItemView(row(f), T).status).toBe(status);
  });
});

describe('UtxoItemView texts', () => {
  // The cut applies from 8 hex digits on. Three bytes give 6 digits and stay whole; four give
  // exactly 8, so the first eight and the last eight are the same digits, shown twice.
  it.each([
    {
      name: 'a 36-byte txid',
      txid: Uint8Array.from({ length: 36 }, (_, i) => i),
      short: '00010203...20212223',
    },
    { name: 'three bytes stay whole', txid: Uint8Array.of(0xab, 0xcd, 0xef), short: 'abcdef' },
    { name: 'four bytes are cut as well', txid: Uint8Array.of(1, 2, 3, 4), short: '01020304...01020304' },
  ])('shortTxid of $name', ({ txid, short }) => {
    expect(new UtxoItemView(row({ txid }), T).shortTxid).toBe(short);
  });

  it.each([
    { name: 'a paying output names its payer', direction: 0n, who: PEER },
    { name: 'change names the account itself', direction: 1n, who: OWN },
    { name: 'only bit 0 of the direction counts', direction: 3n, who: OWN },
  ])('counterparty: $name', ({ direction, who }) => {
    // The row shows four characters of the encoded address, skipping the first two.
    expect(new UtxoItemView(row({ direction }), T).counterparty).toBe(
      Base58.encodeWithCheck(who).substring(2, 6),
    );
  });

  // A dollar is 1,000,000,000 units, so 5,000,000 is half a cent and needs more than two decimals
  // to show.
  it.each([
    [0n, '0.00'],
    [5_000_000n, '0.0050'],
    [CENT, '0.01'],
    [1_500_000_000n, '1.50'],
  ])('valueText of %s units: %s', (value, text) => {
    expect(new UtxoItemView(row({ value }), T).valueText).toBe(text);
  });
});

describe('WalletProvider', () => {
  it('lists the records newest first with both balances', async () => {
    const env = await setup();
    const { recordDao } = env.database.daos;
    // The values are distinct powers of two, so a balance tells exactly which rows were counted in
    // it.
    const rows = [
      row({ stamp: 5n, floor: 50n, value: DOLLAR }),
      row({ stamp: 4n, floor: BigInt(T - 4), value: 2n * DOLLAR }),
      row({ stamp: 3n, floor: BigInt(PENDING_FLOOR), value: 4n * DOLLAR }),
      row({ stamp: 2n, floor: 40n, used: 10n, value: 8n * DOLLAR }),
      row({ stamp: 1n, floor: 40n, used: 70n, usedBy: new Uint8Array(36), value: 16n * DOLLAR }),
      // Spent more than 40 floors below the top: no longer listed.
      row({ stamp: 6n, floor: 10n, used: 60n, usedBy: new Uint8Array(36), value: 32n * DOLLAR }),
    ];
    // Inserting in reverse keeps the store's insertion order from passing for the stamp order;
    // slice() is there because reverse() would reorder rows itself, which the expectation below
    // relies on.
    for (const r of rows.slice().reverse()) recordDao.insert(r);
    const p = env.open();
    await settle();
    // The window for spent coins is used > 100 - 40: the row used at 70 is listed, the one used at
    // 60 is not, although its stamp is the newest.
    expect(p.items.map((i) => toHex(i.record.txid))).toEqual(rows.slice(0, 5).map((r) => toHex(r.txid)));
    expect(p.items.map((i) => i.status)).toEqual([
      UtxoStatus.confirmed,
      UtxoStatus.pendingConfirmation,
      UtxoStatus.pendingConfirmation,
      UtxoStatus.pendingSpend,
      UtxoStatus.spent,
    ]);
    // The total is 1 + 2 + 4, the rows with used 0; reserved and spent coins are left out. Only
    // the first of them is deep enough to be available.
    expect([p.totalBalance, p.availableBalance]).toEqual([7n * DOLLAR, DOLLAR]);
    expect([p.totalBalanceFormatted, p.availableBalanceFormatted]).toEqual(['7.00', '1.00']);
  });

  it('starts empty and stays empty without records', async () => {
    const env = await setup();
    const p = env.open();
    // The load begun by the constructor waits for the database first, so nothing can be in yet at
    // this point.
    expect([p.items, p.totalBalance, p.availableBalance]).toEqual([[], 0n, 0n]);
    await settle();
    expect([p.items, p.totalBalanceFormatted]).toEqual([[], '0.00']);
  });

  it('applies the records a change names and the statuses a floor change moves, and nothing after dispose', async () => {
    const env = await setup();
    const { recordDao } = env.database.daos;
    recordDao.insert(row({ floor: BigInt(T - 2), value: DOLLAR }));
    const p = env.open();
    let notified = 0;
    p.addListener(() => notified++);
    await settle();
    expect([p.availableBalance, notified]).toEqual([0n, 1]);

    // Floor 98 was too shallow at top 100 (98 > 95); at 103 the limit is 98 and the coin becomes
    // available. The top must move before the change is published, because the provider asks the
    // client for it while applying.
    await moveTopFloor(env.client, T + 3);
    changed(env.client, { floorsAdded: 3 });
    await settle();
    expect([p.availableBalance, p.items[0]!.status, notified]).toEqual([DOLLAR, UtxoStatus.confirmed, 2]);

    const cent = row({ floor: 1n, value: CENT, stamp: 5n });
    recordDao.insert(cent);
    // No floor moved, so this takes the path that edits the list in place and shifts the balances
    // by the named rows alone.
    changed(env.client, { records: [cent.txid] });
    await settle();
    expect([p.items.length, p.availableBalance, notified]).toEqual([2, DOLLAR + CENT, 3]);

    p.dispose();
    recordDao.insert(row({ floor: 1n, value: CENT }));
    // A change that asks for a full reload would bring in the new row if the subscription were
    // still active.
    changed(env.client, { all: true });
    await settle();
    expect([p.items.length, notified]).toEqual([2, 3]);
  });

  it('changes applied one by one leave what a fresh load shows', async () => {
    // The number beside each kind picks the record, floor, value or stamp, so one generator serves
    // all the operations.
    const op = fc.tuple(fc.constantFrom('add', 'spend', 'reserve', 'release', 'floor', 'rollBack'), fc.nat());
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 30 }), async (ops) => {
        const env = await setup();
        const { recordDao } = env.database.daos;
        const p = env.open();
        await settle(2);
        // Each list said to be made from the one before is that list with the rows it names taken
        // out and put in.
        const badEdits: string[] = [];
        let previous = p.items;
        p.addListener(() => {
          // Full loads and floor changes record no edit, so only lists made by editing are checked
          // here.
          const edit = p.editOf(p.items);
          if (edit !== undefined) {
            const made = edit.from.filter((_, i) => !edit.removed.includes(i));
            // These are positions in the finished list, so inserting in the given order works when
            // they ascend.
            for (const at of edit.added) made.splice(at, 0, p.items[at]!);
            // Lists and rows are compared by identity. Mismatches are collected and asserted at
            // the end, since the provider applies changes inside a catch that drops errors.
            if (edit.from !== previous || made.some((item, i) => item !== p.items[i]))
              badEdits.push(`${edit.removed} ${edit.added}`);
          }
          previous = p.items;
        });
        let n = 0;
        const txids: Uint8Array[] = [];
        for (const [kind, k] of ops) {
          // Null until something was added, which turns the operations on a record into no-ops. A
          // picked txid may belong to a record that a rollBack has already deleted.
          const pick = txids.length === 0 ? null : txids[k % txids.length]!;
          const top = env.client.topFloor;
          if (kind === 'add') {
            // Depths of 0 to 7 fall on both sides of the confirmation limit of 5, and seven
            // possible stamps make ties likely.
            const r = row({
              floor: BigInt(Math.max(1, top - (k % 8))),
              value: BigInt(1 + (k % 5)),
              stamp: BigInt(k % 7),
            });
            recordDao.insert(r);
            txids.push(r.txid);
            changed(env.client, { records: [r.txid] });
          } else if (kind === 'spend' && pick !== null) {
            recordDao.setUsed(pick, new Uint8Array(36).fill(++n), top, '');
            changed(env.client, { records: [pick] });
          } else if (kind === 'reserve' && pick !== null) {
            recordDao.reserveUnspent(pick, 10, '');
            changed(env.client, { records: [pick] });
          } else if (kind === 'release' && pick !== null) {
            recordDao.releaseReservation(pick, '');
            changed(env.client, { records: [pick] });
          } else if (kind === 'floor') {
            // A block: the top moves and every reservation counts down, unnamed.
            await moveTopFloor(env.client, top + 1 + (k % 3 === 0 ? k % 30 : 0));
            recordDao.decreaseUsedOfNull('');
            // The top may have jumped by up to 28 floors, which lets spent coins leave the window;
            // the provider only asks whether floorsAdded is above zero.
            changed(env.client, { floorsAdded: 1 });
          } else if (kind === 'rollBack') {
            // Read before the delete, as the change must still name the records that are gone.
            const gone = recordDao.getFloor(top);
            recordDao.deleteFloor(top);
            await moveTopFloor(env.client, top - 1);
            changed(env.client, { records: gone.map((r) => r.txid), floorsRemoved: 1 });
          }
        }
        await settle(2);
        const fresh = new WalletProvider(env.database, env.client);
        await fresh.loadWallet();
        // Rows are sorted because the order within one stamp may differ between the two lists; the
        // stamp order is checked separately below. Including used exposes a stale reservation
        // count that the status would hide.
        const view = (w: WalletProvider) => ({
          rows: w.items.map((i) => `${toHex(i.record.txid)} ${i.status} ${i.record.used}`).sort(),
          total: w.totalBalance,
          available: w.availableBalance,
        });
        expect(view(p)).toEqual(view(fresh));
        expect(badEdits).toEqual([]);
        const stamps = p.items.map((i) => i.record.stamp);
        expect(stamps).toEqual([...stamps].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)));
        // Created outside open(), so the cleanup does not know this provider.
        fresh.dispose();
      }),
      { numRuns: 60 },
    );
  });

  it('a block counts down a shallow reservation too, so the coin is free when the count ends', async () => {
    const env = await setup();
    const { recordDao } = env.database.daos;
    // Floor 99 is deep enough only at top 104, the fourth block. A provider that skipped
    // reservations on shallow coins would then still hold the old used value and show a pending
    // spend.
    const coin = row({ floor: BigInt(T - 1), value: DOLLAR });
    recordDao.insert(coin);
    recordDao.reserveUnspent(coin.txid, 2, '');
    const p = env.open();
    await settle();
    expect(p.items[0]!.status).toBe(UtxoStatus.pendingConfirmation);
    for (let i = 1; i <= 6; i++) {
      await moveTopFloor(env.client, T + i);
      recordDao.decreaseUsedOfNull('');
      changed(env.client, { floorsAdded: 1 });
      await settle(2);
      const stored = recordDao.getRecord(coin.txid)!;
      expect([i, p.items[0]!.status]).toEqual([i, UtxoItemView.statusOf(stored, T + i)]);
    }
    expect([p.items[0]!.status, p.items[0]!.record.used, p.availableBalance]).toEqual([
      UtxoStatus.confirmed,
      0n,
      DOLLAR,
    ]);
  });

  it('paused, it only notes changes and applies them all when shown again', async () => {
    const env = await setup();
    const { recordDao } = env.database.daos;
    const p = env.open();
    await settle();
    // Paused after the first load, so that only the two changes below are missed.
    p.pause();
    let notified = 0;
    p.addListener(() => notified++);
    const r = row({ floor: 1n, value: DOLLAR });
    recordDao.insert(r);
    changed(env.client, { records: [r.txid] });
    await moveTopFloor(env.client, T + 1);
    changed(env.client, { floorsAdded: 1 });
    await settle();
    expect([p.items.length, notified]).toEqual([0, 0]);
    p.resume();
    await settle();
    // Both noted changes are applied in one pass, hence a single notification.
    expect([p.items.length, p.totalBalance, notified]).toEqual([1, DOLLAR, 1]);
  });

  it('overlapping loads end on the newest state', async () => {
    const env = await setup();
    const p = env.open();
    // Nothing is awaited until both loads have begun, so each of them reads the store after the
    // insert. Every load replaces the whole list, which is why the row appears once.
    const first = p.loadWallet();
    env.database.daos.recordDao.insert(row({ floor: 1n, value: DOLLAR }));
    changed(env.client, { all: true });
    const last = p.loadWallet();
    await Promise.all([first, last]);
    await settle();
    expect([p.items.length, p.totalBalance]).toEqual([1, DOLLAR]);
  });
});

/** Publishes what the client would say after such a change. */
function changed(
  client: QuornaClient,
  f: { records?: Uint8Array[]; floorsAdded?: number; floorsRemoved?: number; all?: boolean },
): void {
  // Call this after the store and the top floor are changed: the message only names what to read
  // again.
  const c = new ChangeSet();
  c.report({ records: f.records ?? [] });
  c.floorsAdded = f.floorsAdded ?? 0;
  c.floorsRemoved = f.floorsRemoved ?? 0;
  c.all = f.all ?? false;
  client.changeChannel.publish(c.toChange(true));
}
