/*
 * Drives OutboxDelivery by hand against an in-memory database, a manual clock and a fake socket
 * that only records and counts writes. A test builds its own harness, queues sends as Dart rows
 * with reserved coins, then calls tick and acknowledged in the order a connection would. Moving
 * the ledger position ages acknowledged rows, and seen plays the part of transaction processing.
 * Results are read from the written payloads, the rows left in the database, the refused list, the
 * log and the reported changes.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../platform/testing/memory_stores.ts';
import { PENDING_FLOOR } from '../constants/app_constants.ts';
import type { AppDatabase } from '../database/app_database.ts';
import { DartItem } from '../models/dart_item.ts';
import { RecordModel } from '../models/record_model.ts';
import { Transaction } from '../models/transaction.ts';
import {
  bytesOf,
  CapturingLog,
  fakeTxid,
  inputElement,
  memoryDatabase,
  outputElement,
  packet,
  relayedTx,
  quietEvents,
} from '../testing/ledger_fixtures.ts';
import { concatBytes, toHex, ZERO32 } from '../util/bytes.ts';
import type { ClientChange } from './client_change.ts';
import type { ClientEvents } from './client_events.ts';
import { LedgerPosition } from './ledger_position.ts';
import { MAX_UNSEEN_ROUNDS, OutboxDelivery, UNSEEN_FLOORS } from './outbox_delivery.ts';
import { HEADER_LENGTH } from './packet_protocol.ts';

const ME = bytesOf(32, 0xa1);
const FRIEND = bytesOf(32, 0xb2);

interface Harness {
  delivery: OutboxDelivery<number>;
  db: AppDatabase;
  log: CapturingLog;
  position: LedgerPosition;
  events: ClientEvents;
  /** The payload bytes (hex) of each upload written since the last look. */
  uploads(): string[];
  /** Whether the socket has let everything written go (a server that reads). */
  reading: boolean;
  changes: ClientChange[];
}

/** Delivery on a fresh database, writing to a socket of which it sees only how much has left. */
async function harness(): Promise<Harness> {
  const db = await memoryDatabase();
  const clock = new ManualClock(1_700_000_000_000);
  const log = new CapturingLog();
  const position = new LedgerPosition();
  const { events, channels } = quietEvents(db, clock);
  const written: Uint8Array[] = [];
  let writes = 0;
  let left = 0;
  // Built before the delivery exists because the send and isSent callbacks read h.reading; the
  // delivery is filled in below, before anything can call them.
  const h: Harness = {
    delivery: undefined as unknown as OutboxDelivery<number>,
    db,
    log,
    position,
    events,
    // Reading drains the list, so a second call returns only what was written in between. The
    // packet header is cut off, which lets tests compare with the bare element.
    uploads: () => written.splice(0).map((p) => toHex(p.subarray(HEADER_LENGTH))),
    reading: true,
    changes: [],
  };
  channels.changeChannel.listen((c) => h.changes.push(c));
  h.delivery = new OutboxDelivery<number>(
    {
      database: db,
      position,
      send: (bytes) => {
        written.push(bytes);
        writes++;
        // While reading is false, left stays where it was: with nothing written before, the first
        // write gives mark 1 against left 0, so that copy counts as unsent.
        if (h.reading) left = writes;
      },
    },
    events,
    log,
    {
      // A mark is the number of writes so far; while the server reads, every write has left.
      mark: () => writes,
      isSent: (mark) => {
        // Catches up here too, since tick asks isSent before it sends. Without this, setting
        // reading back to true would never release a blocked delivery, as left would wait for a
        // write that isSent itself holds back.
        if (h.reading) left = writes;
        return left >= mark;
      },
    },
    clock,
  );
  return h;
}

/** An output of the account, reserved (used 10) as a send leaves the coins it spends. */
function reservedCoin(db: AppDatabase, txid: Uint8Array): void {
  db.daos.recordDao.insert(
    new RecordModel(txid, 0n, 10n, null, ME, ZERO32, 1n, 1_000_000_000n, 0n, null, null, ''),
  );
}

interface Queued {
  coins: Uint8Array[];
  element: Uint8Array;
  /** The element as the ledger relays it back. */
  relayed: Uint8Array;
}

/** A send queued as the message service leaves it: its coins reserved, the packet in Dart. */
function queued(db: AppDatabase, stamp: bigint, coins: Uint8Array[]): Queued {
  for (const coin of coins) reservedCoin(db, coin);
  const element = Transaction.makeElement(
    1,
    concatBytes(
      ...coins.map((c) => inputElement(c, 'forged')),
      outputElement({ recipient: FRIEND, sender: ME, stamp }),
      outputElement({ recipient: ME, sender: FRIEND, direction: 1, stamp: stamp + 1n }),
    ),
  );
  // The null uid leaves the key to the database; the tests rely on the first row of a fresh one
  // getting uid 1.
  db.daos.dartDao.insert(new DartItem(null, stamp, packet(193, element)));
  // A copy, so changing the type byte leaves the queued element as it was. Delivery's identity
  // digest covers only input and output elements, so the relayed form still matches its row.
  const relayed = element.slice();
  relayed[0] = 2;
  return { coins, element, relayed };
}

const queue = (db: AppDatabase): bigint[] => db.daos.dartDao.getQueue().map((q) => q.stamp);

/** What processing does when it meets a transaction spending the account's coins, in its store transaction. */
function seen(h: Harness, coins: Uint8Array[], element: Uint8Array, floor: number): void {
  // The coins are marked and spendSeen runs in one atomic block, as spendSeen expects; forgetting
  // the row and recording a refusal wait for the commit.
  h.events.atomic(() => {
    for (const coin of coins) h.db.daos.recordDao.setUsed(coin, bytesOf(36, 1), floor, '');
    h.delivery.spendSeen(coins, element, floor);
  });
}

describe('uploads', () => {
  it('writes the oldest row on every tick until an acknowledgement, then the next; none leaves the outbox', async () => {
    const h = await harness();
    const [a, b] = [queued(h.db, 1n, [fakeTxid(1)]), queued(h.db, 2n, [fakeTxid(2)])];
    await h.delivery.acknowledged(); // nothing in flight: nothing happens
    // No acknowledgement arrives and each copy has left the socket, so the same row is chosen
    // three times.
    for (let i = 0; i < 3; i++) h.delivery.tick();
    expect([h.uploads(), h.delivery.lastUpload?.stamp]).toEqual([Array(3).fill(toHex(a.element)), 1n]);
    await h.delivery.acknowledged();
    expect([h.delivery.lastUpload, queue(h.db)]).toEqual([null, [1n, 2n]]);
    h.delivery.tick();
    h.delivery.tick();
    expect(h.uploads()).toEqual([toHex(b.element), toHex(b.element)]);
  });

  it('a row leaves once its transaction is seen; one acknowledged and not seen goes out again after 10 floors', async () => {
    const h = await harness();
    const [a, b] = [queued(h.db, 1n, [fakeTxid(1)]), queued(h.db, 2n, [fakeTxid(2)])];
    h.delivery.tick();
    await h.delivery.acknowledged();
    h.delivery.tick();
    // The answer to an earlier copy of a, late: b's write never reached the ledger.
    await h.delivery.acknowledged();
    expect([h.uploads(), queue(h.db)]).toEqual([
      [toHex(a.element), toHex(b.element)],
      [1n, 2n],
    ]);
    // Both rows were acknowledged at floor 0 and the top has not moved, so neither has waited 10
    // floors and the tick finds nothing to send.
    h.delivery.tick();
    expect(h.uploads()).toEqual([]);

    seen(h, a.coins, a.relayed, PENDING_FLOOR);
    expect(queue(h.db)).toEqual([2n]);
    // 9 - 0 is still below UNSEEN_FLOORS; at 10 the wait runs out, b's rounds become 1 and it is
    // sent again.
    h.position.moveTo(UNSEEN_FLOORS - 1, 0n);
    h.delivery.tick();
    expect(h.uploads()).toEqual([]);
    h.position.moveTo(UNSEEN_FLOORS, 0n);
    h.delivery.tick();
    expect(h.uploads()).toEqual([toHex(b.element)]);
    seen(h, b.coins, b.relayed, UNSEEN_FLOORS + 1);
    expect([queue(h.db), h.delivery.refusedUploads]).toEqual([[], []]);
  });

  it('after three unseen rounds a row is refused, its coins freed, and the listeners told', async () => {
    const h = await harness();
    const a = queued(h.db, 7n, [fakeTxid(3)]);
    // Rows are acknowledged at floors 0, 10 and 20. The ticks at 10 and 20 raise rounds to 1 and 2
    // and send again; the tick after the loop, at floor 30, makes it 3 and gives the row up
    // instead.
    for (let round = 0; round < MAX_UNSEEN_ROUNDS; round++) {
      h.delivery.tick();
      expect(h.uploads()).toEqual([toHex(a.element)]);
      await h.delivery.acknowledged();
      h.position.moveTo(UNSEEN_FLOORS * (round + 1), 0n);
    }
    h.delivery.tick();
    expect(h.uploads()).toEqual([]);
    expect([queue(h.db), h.db.daos.recordDao.getRecord(a.coins[0]!)!.used]).toEqual([[], 0n]);
    expect(h.delivery.refusedUploads).toEqual([
      { uid: 1n, stamp: 7n, reason: expect.stringContaining('not seen on the ledger') },
    ]);
    expect(h.log.warnings()).toEqual([
      expect.stringMatching(/^OutboxDelivery._giveUp: upload 1 \(queued at 7\) refused/),
    ]);
    // Lets pending microtasks run, so that a change delivered asynchronously has reached the
    // listener.
    await Promise.resolve();
    expect(h.changes.at(-1)).toMatchObject({ outbox: true, records: new Set([toHex(a.coins[0]!)]) });
  });

  it('a row whose coin another transaction spent is refused at once; its other coins are freed', async () => {
    const h = await harness();
    const [c1, c2] = [fakeTxid(4), fakeTxid(5)];
    queued(h.db, 1n, [c1, c2]);
    // Shares only c1 with the queued row and has different outputs, so its identity differs. One
    // shared coin is enough to refuse the whole row.
    const other = relayedTx(inputElement(c1, 'forged'), outputElement({ recipient: FRIEND, sender: ME }));
    seen(h, [c1], other, PENDING_FLOOR);
    const used = (t: Uint8Array) => h.db.daos.recordDao.getRecord(t)!.used;
    // c1 keeps the mark of the transaction that spent it, while c2 goes from 10 back to 0.
    expect([queue(h.db), used(c1), used(c2)]).toEqual([[], BigInt(PENDING_FLOOR), 0n]);
    expect(h.delivery.refusedUploads.map((r) => r.reason)).toEqual([
      'a coin it spends was spent by another transaction',
    ]);
  });

  it('a server that stops reading gets no further copy while one is unsent', async () => {
    const h = await harness();
    const a = queued(h.db, 1n, [fakeTxid(6)]);
    h.reading = false;
    // The first tick writes because no earlier copy exists; the other 31 stop at the isSent check.
    for (let i = 0; i < 32; i++) h.delivery.tick();
    expect(h.uploads()).toEqual([toHex(a.element)]);
    h.reading = true;
    h.delivery.tick();
    h.delivery.tick();
    expect(h.uploads()).toEqual([toHex(a.element), toHex(a.element)]);
  });

  it('a row deleted by another process is forgotten: the next one goes', async () => {
    const h = await harness();
    queued(h.db, 1n, [fakeTxid(7)]);
    const b = queued(h.db, 2n, [fakeTxid(8)]);
    h.delivery.tick();
    h.uploads();
    // Deleting through the DAO bypasses delivery, which still holds this row as its last upload.
    // The next tick reads the queue afresh, so b goes out without an acknowledgement.
    h.db.daos.dartDao.delete(h.delivery.lastUpload!.uid!);
    h.delivery.tick();
    expect(h.uploads()).toEqual([toHex(b.element)]);
  });
});

describe('the coins of queued rows', () => {
  it('are named to the count-down, and reserved again at start when a count-down freed them', async () => {
    const h = await harness();
    const a = queued(h.db, 1n, [fakeTxid(9), fakeTxid(10)]);
    expect(h.delivery.queuedCoins().map(toHex)).toEqual(a.coins.map(toHex));
    // Frees one coin of two. The other is still at 10, so reserving again changes and reports only
    // the first, which is why the change below names a single record.
    h.db.daos.recordDao.setUsedWithoutCondition(a.coins[0]!, 0, '\n# used-- at floor 12');
    h.delivery.reserveQueuedCoins();
    expect(a.coins.map((c) => h.db.daos.recordDao.getRecord(c)!.used)).toEqual([10n, 10n]);
    await Promise.resolve();
    expect(h.changes.at(-1)).toMatchObject({ records: new Set([toHex(a.coins[0]!)]) });
  });

  it('reset forgets the upload in flight', async () => {
    const h = await harness();
    queued(h.db, 1n, [fakeTxid(11)]);
    h.delivery.tick();
    // Only the upload in flight is cleared; the Dart row stays queued, and a later tick could send
    // it again.
    h.delivery.reset();
    expect(h.delivery.lastUpload).toBeNull();
  });
});
