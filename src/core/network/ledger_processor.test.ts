/*
 * Runs LedgerProcessor against an in-memory database with real signatures, feeding it transaction
 * bytes built by fixtures and then reading rows, position, balance, events and warnings. `harness`
 * wires a fresh set of collaborators per call, while the keys are made once in beforeAll and
 * shared, so tests differ in their database but not in who signs. Payloads enter through the
 * Ledger wrapper, which runs bundles and lone transactions inside the deferred effects of
 * ClientEvents. A ManualClock decides when events held back by the interval go out, so tests that
 * look at later events must advance it.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../platform/testing/memory_stores.ts';
import { PENDING_FLOOR } from '../constants/app_constants.ts';
import { RsaHelper } from '../crypto/rsa_helper.ts';
import type { SecurityService } from '../crypto/security_service.ts';
import type { AppDatabase } from '../database/app_database.ts';
import { ContactModel } from '../models/contact_model.ts';
import { RecordModel } from '../models/record_model.ts';
import {
  accountKey,
  blockHash,
  bundle,
  bytesOf,
  CapturingLog,
  changesOf,
  clientChannels,
  emptyBlocks,
  fakeTxid,
  inputElement,
  makeAccountService,
  makeKey,
  memoryDatabase,
  outputElement,
  outputId,
  relayedTx,
  storedOutput,
  type TestKey,
  txHash,
} from '../testing/ledger_fixtures.ts';
import { bytesEqual, concatBytes, int32BE, readInt32BE, toHex, ZERO32 } from '../util/bytes.ts';
import { ClientBalances } from './client_balances.ts';
import { type ClientChannels, ClientEvents, EVENT_MIN_INTERVAL_MS } from './client_events.ts';
import { InputChecks } from './input_proof.ts';
import { LedgerPosition } from './ledger_position.ts';
import { type DeliveryWatch, LedgerProcessor } from './ledger_processor.ts';
import type { NewMessageNotification } from './quorna_client.ts';

/**
 * One account and two peers for the whole run. The harness stores the friend with its key, while
 * the stranger is in no contact table until a test brings it in.
 */
let me: SecurityService;
let meKey: TestKey;
let friend: TestKey;
let stranger: TestKey;

// Making the keys may take long, hence the limit of 120 seconds and a single round for all tests.
// `accountKey` gives the account's key the same form as those of the peers, so `inputElement` can
// sign with any of the three.
beforeAll(async () => {
  [me, friend, stranger] = await Promise.all([makeAccountService(), makeKey(), makeKey()]);
  meKey = accountKey(me);
}, 120_000);

/** Processing as dispatch drives it, with the position, balances and events it moves. */
interface Ledger {
  /** A block bundle as command 196 hands it over; true when every block fitted. */
  bundle(payload: Uint8Array): Promise<boolean>;
  /** A lone transaction from the pool, as command 193 hands it over. */
  pending(element: Uint8Array): Promise<void>;
  /** A pending list, as command 194 hands it over. */
  pendingList(payload: Uint8Array): Promise<void>;
  /** A roll-back of the top floor, as command 228 asks for it. */
  rollBack(): Promise<void>;
  /** The client stops: work begun before is not taken. */
  stop(): void;
  /**
   * The three numbers are getters over the live position and balances, so each read gives the
   * present state and not the one at harness creation.
   */
  readonly topFloor: number;
  readonly topFloorTime: bigint;
  readonly balance: bigint;
  readonly channels: ClientChannels;
}

/**
 * The counters in `events` start once the harness is ready; floors it loads beforehand are not in
 * them.
 */
interface Harness {
  ledger: Ledger;
  db: AppDatabase;
  clock: ManualClock;
  log: CapturingLog;
  events: { data: number; floor: number; message: number };
}

/**
 * Processing on a fresh database with the own contact and the friend (with key); optionally at a
 * floor. Its outbox is empty: delivery is a part of its own, and here answers that nothing is queued.
 */
async function harness(opts: { floors?: number } = {}): Promise<Harness> {
  const db = await memoryDatabase();
  const clock = new ManualClock();
  const log = new CapturingLog();
  const a = me.account!;
  db.daos.contactDao.insertOrReplace(
    new ContactModel(a.addressBytes, 1n, 'me', a.publicKeyX509, 1n, 1n, 0n, 2n, 0n, null),
  );
  // Storing the friend's key is what makes processing hold outputs in its name to that key's
  // signature. Without a stored key, as for the stranger, there is nothing to check against.
  db.daos.contactDao.insertOrReplace(
    new ContactModel(friend.address, 1n, 'friend', friend.x509, 0n, 5n, 0n, 2n, 0n, null),
  );
  // One position is shared by the processor, which moves it, and the balances, which ask for
  // `topFloor` through a closure at each read and so follow every move.
  const position = new LedgerPosition();
  const balances = new ClientBalances(db.daos.recordDao, () => position.topFloor);
  const channels = clientChannels();
  // Puts the name of the reporting part before its message. All parts write to one log, so a test
  // that counts warnings counts those of every part.
  const warn = (part: string) => (fn: string, message: string) => log.warn(`${part}.${fn}`, message);
  // The same manual clock is passed for both time arguments, so an event held back for the
  // interval waits until a test advances it.
  const events = new ClientEvents(
    channels,
    {
      transaction: (fn) => db.transaction(fn),
      readBalances: () => balances.read(),
      warn: warn('ClientEvents'),
    },
    clock,
    clock,
  );
  const delivery: DeliveryWatch = {
    blockAdded: () => {},
    spendSeen: () => {},
    rolledBack: () => {},
    queuedCoins: () => [],
  };
  // The processor reads this number through a function, and `stop` raises it. Work that began
  // under the old number can then tell that it is out of date.
  let generation = 1;
  // InputChecks gets null for its pool, so checks run one by one through `verifyRsaAsync` instead
  // of in packed batches.
  const processor = new LedgerProcessor(
    db,
    me,
    position,
    events,
    new InputChecks(db, me, warn('InputChecks'), null),
    delivery,
    clock,
    () => generation,
    warn('LedgerProcessor'),
  );
  // `bundle` and `pending` are wrapped in deferred effects here, and `pending` also in
  // `events.atomic`. `processRecords` and `removeTopFloor` are called bare, so what keeps their
  // effects together is not the harness.
  const ledger: Ledger = {
    bundle: (payload) => events.withDeferredEffects(() => processor.processBlockBundle(payload)),
    pending: (element) =>
      events.withDeferredEffects(async () =>
        events.atomic(() => processor.processRecord(element, PENDING_FLOOR, true)),
      ),
    pendingList: (payload) => processor.processRecords(payload, PENDING_FLOOR),
    rollBack: () => processor.removeTopFloor(),
    // The number is never lowered again, so work begun after a stop runs under the new one and is
    // taken.
    stop: () => void generation++,
    get topFloor() {
      return position.topFloor;
    },
    get topFloorTime() {
      return position.topFloorTime;
    },
    get balance() {
      return balances.balance;
    },
    channels,
  };
  // Must come before the listeners are attached, or these blocks would show in the counters. With
  // `floors: 2`, blocks 1 and 2 are taken.
  if ((opts.floors ?? 0) > 0) await ledger.bundle(bundle(...emptyBlocks(1, opts.floors!)));
  const counts = { data: 0, floor: 0, message: 0 };
  channels.dataChangedChannel.listen(() => counts.data++);
  channels.floorChangedChannel.listen(() => counts.floor++);
  channels.newMessageChannel.listen(() => counts.message++);
  return { ledger, db, clock, log, events: counts };
}

function record(db: AppDatabase, txid: Uint8Array): RecordModel | null {
  return db.daos.recordDao.getRecord(txid);
}

/** An output of the account stored directly, as an earlier sync would have left it. */
const ownRecord = (db: AppDatabase, txid: Uint8Array, floor: number, used = 0n): void =>
  storedOutput(db, meKey.address, txid, floor, used);

/**
 * An output that pays the account, by default from the all-zero sender, which needs no signature.
 * Tests override just the fields they are about.
 */
const toMe = (f: Partial<Parameters<typeof outputElement>[0]> = {}): Uint8Array =>
  outputElement({ recipient: meKey.address, sender: ZERO32, ...f });

describe('block bundles (196)', () => {
  const withData = (floor: number, data: Uint8Array) => ({ floor, data });

  it('an empty bundle succeeds and changes nothing', async () => {
    const { ledger, events } = await harness({ floors: 2 });
    // With no bytes there is no block that fails to fit, so the answer is true although nothing
    // was taken.
    expect(await ledger.bundle(new Uint8Array(0))).toBe(true);
    expect([ledger.topFloor, events.floor, events.data]).toEqual([2, 0, 0]);
  });

  it('stores Hash rows with the block time in ms and moves topFloor and topFloorTime', async () => {
    const { ledger, db } = await harness();
    await ledger.bundle(
      bundle({ floor: 1, timeSeconds: 1_700_000_001n }, { floor: 2, timeSeconds: 1_700_000_005n }),
    );
    // Blocks carry seconds and the store keeps milliseconds: 1_700_000_005 becomes
    // 1_700_000_005_000. The position takes the time of the last block of the bundle.
    expect([ledger.topFloor, ledger.topFloorTime]).toEqual([2, 1_700_000_005_000n]);
    expect(db.daos.hashDao.getHash(2)).toEqual(blockHash(2));
    expect(db.daos.hashDao.getTime(1)).toBe(1_700_000_001_000n);
  });

  // `top` is the floor of the last block that fits, so blocks before the bad one stay taken. In
  // the first case floor 1 is kept, and floor 2, which names another predecessor, ends the walk.
  it.each([
    {
      name: 'second block names the wrong predecessor',
      payload: () => bundle({ floor: 1 }, { floor: 2, previous: bytesOf(32, 3) }),
      top: 1,
    },
    { name: 'first block skips a floor', payload: () => bundle({ floor: 2 }), top: 0 },
    {
      name: 'a 70-byte remainder after a block',
      // 70 bytes are fewer than the 80 a block takes besides its data, so the remainder cannot be
      // a block.
      payload: () => concatBytes(bundle({ floor: 1 }), bytesOf(70, 0)),
      top: 1,
    },
    {
      name: 'the only block is 10 bytes short of its data',
      // The length says 30 while 20 bytes follow. The block would run 10 bytes past the payload
      // and is refused whole rather than taken short.
      payload: () => bundle({ floor: 1, data: bytesOf(20, 0), dataLength: 30 }),
      top: 0,
    },
    { name: 'a negative data length', payload: () => bundle({ floor: 1, dataLength: -1 }), top: 0 },
  ])('fails from the block that does not fit: $name', async ({ payload, top }) => {
    const { ledger, db } = await harness();
    expect(await ledger.bundle(payload())).toBe(false);
    expect(ledger.topFloor).toBe(top);
    // The table must agree with the position: a block that does not fit leaves no Hash row either.
    expect(Number(db.daos.hashDao.getMaxFloor())).toBe(top);
  });

  it('a truncated block is taken with its transactions once it arrives whole', async () => {
    const { ledger, db } = await harness();
    const tx = relayedTx(toMe({ value: 7n }));
    const whole = bundle(withData(1, tx));
    // Without its last 10 bytes the block runs past the payload. It must not move the floor, or
    // the whole block could not follow as floor 1.
    await ledger.bundle(whole.subarray(0, whole.length - 10));
    expect(record(db, outputId(tx, 0))).toBeNull();
    await ledger.bundle(whole);
    expect(record(db, outputId(tx, 0))!.floor).toBe(1n);
  });

  it('counts local reservations down once per accepted block', async () => {
    const { ledger, db } = await harness();
    const reserved = fakeTxid(9);
    ownRecord(db, reserved, 0, 10n);
    // The reservation starts at 10 and each accepted block takes one off: 9, 8, 7. The `test`
    // column gains one line per step.
    await ledger.bundle(bundle(...emptyBlocks(1, 3)));
    const r = record(db, reserved)!;
    expect(r.used).toBe(7n);
    expect(r.test).toBe('# floor=0 used=0\n# used-- at floor 1\n# used-- at floor 2\n# used-- at floor 3');
  });

  it('a coin reserved between two bundles (a send in this process) is counted down by the next one', async () => {
    const { ledger, db } = await harness();
    const coin = fakeTxid(10);
    ownRecord(db, coin, 0);
    await ledger.bundle(bundle(...emptyBlocks(1, 2)));
    // Written straight to the store, past the processor. The next bundle must still find it, and
    // floors 3 and 4 take 10 down to 8. If the processor went on trusting what it learned in the
    // first bundle, that nothing is reserved, the value would stay at 10.
    db.daos.recordDao.setUsedWithoutCondition(coin, 10, '\n# used=10');
    await ledger.bundle(bundle(...emptyBlocks(3, 4)));
    expect(record(db, coin)!.used).toBe(8n);
  });

  it('with nothing reserved, the count-down looks at the coins once, however many bundles pay the account', async () => {
    const { ledger, db } = await harness();
    const dao = db.daos.recordDao;
    const decrease = dao.decreaseUsedOfNull.bind(dao);
    let scans = 0;
    // Counts the call and passes it on, so the store itself behaves as usual.
    dao.decreaseUsedOfNull = (...args) => (scans++, decrease(...args));
    const paying = (floor: number) => ({
      floor,
      data: relayedTx(inputElement(fakeTxid(100 + floor), friend), toMe({ sender: friend.address })),
    });
    await ledger.bundle(bundle(paying(1), paying(2)));
    await ledger.bundle(bundle(paying(3), paying(4)));
    // One scan serves four floors: the first finds no reservation, and the outputs stored since
    // are unreserved. Every block here pays the account, so a new record alone must not set off
    // another scan.
    expect([ledger.topFloor, scans]).toEqual([4, 1]);
  });

  it("asks the store about an input only when it may spend one of the account's records", async () => {
    const { ledger, db } = await harness();
    const coin = fakeTxid(120);
    ownRecord(db, coin, 0);
    const first = relayedTx(inputElement(fakeTxid(121), friend), toMe({ sender: friend.address, stamp: 1n }));
    // Inputs 121, 122 and 123 name no record of the account. Only block 2 spends its coins: one
    // stored beforehand and one that block 1 of this same bundle creates. A set of own ids
    // gathered once before the bundle would miss the second.
    const blocks = [
      { floor: 1, data: concatBytes(first, relayedTx(inputElement(fakeTxid(122), 'forged'))) },
      {
        floor: 2,
        data: relayedTx(inputElement(coin, meKey), inputElement(outputId(first, 0), meKey)),
      },
      { floor: 3, data: relayedTx(inputElement(fakeTxid(123), 'forged')) },
    ];
    const dao = db.daos.recordDao;
    const lookup = dao.getStoredFloor.bind(dao);
    const asked: string[] = [];
    dao.getStoredFloor = (txid) => (asked.push(toHex(txid)), lookup(txid));
    await ledger.bundle(bundle(...blocks));
    // The coin stored before, and the output the bundle itself stored: both seen spent.
    expect(asked).toEqual([toHex(coin), toHex(outputId(first, 0))]);
    // Both spends are noted with the floor of the block that holds them, 2.
    expect([record(db, coin)!.used, record(db, outputId(first, 0))!.used]).toEqual([2n, 2n]);
  });

  it('a bundle stores the same rows as its blocks taken one bundle each', async () => {
    const spendable = fakeTxid(50);
    const first = relayedTx(
      toMe({ value: 5n, stamp: 10n }),
      outputElement({ recipient: stranger.address, sender: meKey.address }),
    );
    // `n` sets the id that is spent (61 for n = 1, and so on). Each call passes another one, so no
    // two of these payments share an input.
    const fromFriend = (stamp: bigint, n: number) =>
      relayedTx(inputElement(fakeTxid(60 + n), friend), toMe({ sender: friend.address, stamp }));
    const fromStranger = (stamp: bigint, n: number) =>
      relayedTx(inputElement(fakeTxid(70 + n), stranger), toMe({ sender: stranger.address, stamp }));
    // Spends the coin stored before and block 1's output; pays the friend, change back.
    const spend = relayedTx(
      inputElement(spendable, meKey),
      inputElement(outputId(first, 0), meKey),
      outputElement({ recipient: friend.address, sender: meKey.address, stamp: 30n }),
      toMe({ sender: friend.address, direction: 1, stamp: 31n, value: 3n }),
    );
    // Names the friend as sender without the friend's signature, so it adds no record in either
    // run.
    const forged = relayedTx(inputElement(fakeTxid(80), 'forged'), toMe({ sender: friend.address }));
    // Arrives first as a pending transaction and again inside block 3, so both runs also cover the
    // step from the pending floor to a block floor.
    const pooled = fromFriend(40n, 4);
    const blocks = [
      withData(1, concatBytes(first, fromFriend(20n, 1), fromStranger(21n, 1))),
      withData(2, concatBytes(spend, fromStranger(32n, 2), forged)),
      withData(3, concatBytes(fromFriend(33n, 3), pooled)),
      { floor: 4 },
      withData(5, concatBytes(fromStranger(50n, 3), fromFriend(51n, 5))),
    ];
    // Takes any split of the blocks through the same starting state and reads three tables whole.
    // Each is ordered by its key, so the order of insertion cannot make two runs differ.
    const rows = async (payloads: Uint8Array[]) => {
      const { ledger, db } = await harness();
      ownRecord(db, spendable, 0);
      ownRecord(db, fakeTxid(51), 0, 10n); // reserved by a send
      await ledger.pending(pooled);
      for (const p of payloads) await ledger.bundle(p);
      const read = (sql: string) => db.openSync().all(sql);
      return {
        top: ledger.topFloor,
        records: read('SELECT * FROM Record ORDER BY txid'),
        hashes: read('SELECT * FROM Hash ORDER BY floor'),
        contacts: read('SELECT * FROM Contact ORDER BY address'),
      };
    };
    const together = await rows([bundle(...blocks)]);
    expect(together.top).toBe(5);
    // Eleven rows: two stored beforehand, three from block 1, two from block 2 (the change and the
    // stranger's payment), two from block 3 and two from block 5. Outputs to other accounts and
    // the forged one add none.
    expect(together.records).toHaveLength(11);
    expect(together).toEqual(await rows(blocks.map((b) => bundle(b))));
  });

  it('walks block data: stops at a negative or overrunning element, skips other types', async () => {
    const { ledger, db } = await harness();
    const a = relayedTx(toMe({ value: 1n }));
    const b = relayedTx(toMe({ value: 2n }));
    const c = relayedTx(toMe({ value: 3n }));
    // A negative length gives no place where the next element could start, so the walk ends here
    // and `c` is not reached, well formed as it is.
    const negative = concatBytes(Uint8Array.of(2), int32BE(-1));
    // An unknown type with a valid length can be stepped over, which is why `b` behind it is still
    // stored.
    const other = concatBytes(Uint8Array.of(7), int32BE(2), Uint8Array.of(0, 0));
    await ledger.bundle(bundle(withData(1, concatBytes(a, other, b, negative, c))));
    expect([a, b, c].map((tx) => record(db, outputId(tx, 0))?.value ?? null)).toEqual([1n, 2n, null]);
  });
});

describe('record processing', () => {
  const unknownSender = () => stranger.address;

  // `contact` says what to expect of the contact table: null for no more than the two the harness
  // stores, 'new' for the stranger added, and 'friend' for a last time moved to the record's
  // stamp.
  it.each([
    {
      name: 'an output to another account is ignored',
      tx: () => relayedTx(outputElement({ recipient: stranger.address, sender: meKey.address })),
      stored: false,
      contact: null,
      messages: 0,
    },
    {
      name: 'a system output is stored without contact or event',
      tx: () => relayedTx(toMe()),
      stored: true,
      contact: null,
      messages: 0,
    },
    {
      name: "the account's own change is stored without event",
      // An odd direction marks the account's own change, with the other party in the sender field.
      // The account's key therefore signs the input, not the friend's.
      tx: () => relayedTx(inputElement(fakeTxid(1), meKey), toMe({ sender: friend.address, direction: 1 })),
      stored: true,
      contact: 'friend',
      messages: 0,
    },
    {
      name: 'a message to itself is stored without event',
      tx: () => relayedTx(inputElement(fakeTxid(1), meKey), toMe({ sender: meKey.address })),
      stored: true,
      contact: 'me',
      messages: 0,
    },
    {
      name: 'a message from a sender not yet known becomes a record, a contact and an event',
      tx: () => relayedTx(inputElement(fakeTxid(1), stranger), toMe({ sender: unknownSender(), stamp: 77n })),
      stored: true,
      contact: 'new',
      messages: 1,
    },
    {
      name: 'a message from the friend signed with its key',
      tx: () => relayedTx(inputElement(fakeTxid(1), friend), toMe({ sender: friend.address, stamp: 88n })),
      stored: true,
      contact: 'friend',
      messages: 1,
    },
  ])('$name', async ({ tx, stored, contact, messages }) => {
    const { ledger, db, events } = await harness();
    const element = tx();
    await ledger.pending(element);
    const r = record(db, outputId(element, 0)) ?? record(db, outputId(element, 1));
    expect(r !== null).toBe(stored);
    expect(events.message).toBe(messages);
    const contacts = db.daos.contactDao.getAll(0n);
    if (contact === null) expect(contacts).toHaveLength(2);
    if (contact === 'new') {
      expect(contacts).toHaveLength(3);
      const c = db.daos.contactDao.getContact(stranger.address)!;
      // A contact made from an incoming message has no key yet. Its last time is the stamp of that
      // message, 77, and the other fields hold their starting values.
      expect([c.stamp, c.tag, c.publicKey, c.lastTime, c.groupId, c.importance]).toEqual([
        0n,
        '',
        null,
        77n,
        0n,
        2n,
      ]);
    }
    if (contact === 'friend') {
      // This holds for the change output too: its sender field names the friend, so paying the
      // friend also moves that contact's last time.
      expect(db.daos.contactDao.getContact(friend.address)!.lastTime).toBe(r!.stamp);
    }
  });

  it("takes a peer's stamp ahead of our clock as now for the contact's last time", async () => {
    const { ledger, db, clock } = await harness();
    // 10 ** 12 ms is more than 31 years ahead. Taken as it is, such a stamp would leave the
    // contact's last time in the far future.
    const ahead = BigInt(clock.now()) + 10n ** 12n;
    // Covers both ways a last time is written: the friend's row is there and gets updated, while
    // the stranger's is created.
    for (const [sender, key] of [
      [friend.address, friend],
      [unknownSender(), stranger],
    ] as const) {
      await ledger.pending(relayedTx(inputElement(fakeTxid(1), key), toMe({ sender, stamp: ahead })));
      expect(db.daos.contactDao.getContact(sender)!.lastTime).toBe(BigInt(clock.now()));
    }
  });

  it('stores every TxOut field and the creation note', async () => {
    const { ledger, db } = await harness();
    const element = relayedTx(
      toMe({ value: -5n, stamp: 123n, encrypted: Uint8Array.of(1, 2), text: Uint8Array.of(3) }),
    );
    await ledger.pending(element);
    const r = record(db, outputId(element, 0))!;
    // An output from the pool carries PENDING_FLOOR, 2147483647, as its floor until a block brings
    // it. `usedBy` is null as long as no spend was seen, and the negative value is stored
    // unchanged.
    expect([
      r.floor,
      r.used,
      r.usedBy,
      r.sender,
      r.stamp,
      r.value,
      r.direction,
      r.encrypted,
      r.text,
      r.test,
    ]).toEqual([
      BigInt(PENDING_FLOOR),
      0n,
      null,
      ZERO32,
      123n,
      -5n,
      0n,
      Uint8Array.of(1, 2),
      Uint8Array.of(3),
      '# floor=2147483647 used=0',
    ]);
  });

  it('a pending output later delivered in a block takes the block floor and raises two events, the second not new', async () => {
    const { ledger, db, events } = await harness();
    const seen: NewMessageNotification[] = [];
    ledger.channels.newMessageChannel.listen((m) => seen.push(m));
    const element = relayedTx(
      inputElement(fakeTxid(1), stranger),
      toMe({ sender: stranger.address, stamp: 777n }),
    );
    await ledger.pending(element);
    await ledger.bundle(bundle({ floor: 1, data: element }));
    const r = record(db, outputId(element, 0))!;
    expect(r.floor).toBe(1n);
    // The second sighting updates the row in place. The pending floor gives way to 1, and the
    // notes grow instead of starting anew.
    expect(r.test).toBe('# floor=2147483647 used=0\n# update floor from 2147483647 to 1\n# floor=1');
    expect(events.message).toBe(2);
    const txid = toHex(outputId(element, 0));
    // Both notifications name the same message. A listener can tell the second sighting only by
    // `isNew` being false, so one that alerts the user has to look at it.
    expect(seen.map((m) => [toHex(m.sender), toHex(m.txid), m.stamp, m.isNew])).toEqual([
      [toHex(stranger.address), txid, 777n, true],
      [toHex(stranger.address), txid, 777n, false],
    ]);
  });

  it('marks a spend seen pending, then lowers it to the block floor; a later pending sighting does not raise it', async () => {
    const { ledger, db } = await harness({ floors: 1 });
    const coin = fakeTxid(5);
    ownRecord(db, coin, 1);
    const spend = relayedTx(
      inputElement(fakeTxid(6), meKey),
      inputElement(coin, meKey),
      outputElement({ recipient: friend.address, sender: meKey.address }),
    );
    await ledger.pending(spend);
    // The marker is the input's index as four bytes, followed by the transaction hash. The coin is
    // the second input of `spend`, so its index is 1.
    const marker = toHex(concatBytes(int32BE(1), txHash(spend)));
    expect([record(db, coin)!.used, toHex(record(db, coin)!.usedBy!)]).toEqual([
      BigInt(PENDING_FLOOR),
      marker,
    ]);
    await ledger.bundle(bundle({ floor: 2, data: spend }));
    // The same spend arrives from the pool once more after its block. The block's floor must win:
    // raising `used` back to the pending value would lose where the coin was spent.
    await ledger.pending(spend);
    const r = record(db, coin)!;
    expect([r.used, toHex(r.usedBy!)]).toEqual([2n, marker]);
    // Two steps and no third line, so the late pending sighting wrote nothing.
    expect(r.test).toBe('# floor=1 used=0\n# used=2147483647\n# used=2');
    expect(ledger.balance).toBe(0n);
  });

  it('an input spending another account\u2019s output changes nothing', async () => {
    const { ledger, db } = await harness({ floors: 1 });
    const coin = fakeTxid(5);
    ownRecord(db, coin, 1);
    // Id 99 is no record here. The coin stands by to show that an input naming something else
    // leaves it unspent.
    await ledger.pending(relayedTx(inputElement(fakeTxid(99), stranger)));
    expect(record(db, coin)!.used).toBe(0n);
  });

  it('one packet gives one balance refresh: a pending list of three, and a bundle of three blocks', async () => {
    const { ledger, events, clock } = await harness();
    const list = concatBytes(
      relayedTx(toMe({ value: 1n })),
      relayedTx(toMe({ value: 2n })),
      concatBytes(Uint8Array.of(1), int32BE(0)), // not a relayed element: skipped
      relayedTx(toMe({ value: 4n })),
    );
    await ledger.pendingList(list);
    // 1 + 2 + 4 = 7 is reached only if the walk passed over the element of type 1 and went on to
    // the last one.
    expect([events.data, ledger.balance]).toEqual([1, 7n]);
    // Waits out the interval begun by the list's refresh, so that the refresh for the bundle goes
    // out at once.
    clock.advance(EVENT_MIN_INTERVAL_MS);
    const blocks = [1, 2, 3].map((f) => ({
      floor: f,
      data: concatBytes(
        relayedTx(toMe({ value: BigInt(f * 10), stamp: BigInt(f) })),
        relayedTx(toMe({ value: 100n, stamp: BigInt(f + 10) })),
      ),
    }));
    await ledger.bundle(bundle(...blocks));
    // The blocks add 10 + 20 + 30 and three times 100 to the 7 held before. Three floors in one
    // packet share one floor event.
    expect([events.data, events.floor, ledger.balance]).toEqual([2, 1, 7n + 60n + 300n]);
  });

  it('while catching up, events and refreshes go out at most once per interval, the rest together after it', async () => {
    const { ledger, events, clock } = await harness();
    await ledger.bundle(bundle(...emptyBlocks(1, 3)));
    const gift = relayedTx(toMe({ value: 5n }));
    await ledger.bundle(bundle({ floor: 4, data: gift }, { floor: 5 }));
    await ledger.bundle(bundle(...emptyBlocks(6, 7)));
    // Only the first bundle was announced at once. Floors 4 to 7 are already stored, as `topFloor`
    // shows, but the balance was last read before the gift of 5.
    expect([events.data, events.floor, ledger.topFloor, ledger.balance]).toEqual([1, 1, 7, 0n]);
    clock.advance(EVENT_MIN_INTERVAL_MS - 1);
    // One millisecond short of the interval nothing moves. With the last one, the changes of both
    // later bundles go out as a single event per channel, and no timer stays behind.
    expect(events.data).toBe(1);
    clock.advance(1);
    expect([events.data, events.floor, ledger.balance, clock.pendingTimers]).toEqual([2, 2, 5n, 0]);
  });

  it('_processRecords stops at a negative length and at an element that runs past the end', async () => {
    const { ledger, db } = await harness();
    const a = relayedTx(toMe({ value: 1n }));
    const b = relayedTx(toMe({ value: 2n }));
    // `b` lies behind an element of length -3 and is not reached, while `a` before it is kept.
    await ledger.pendingList(concatBytes(a, concatBytes(Uint8Array.of(2), int32BE(-3)), b));
    // Now `b` lacks its last byte and would run past the end of the list. If either call had taken
    // it, its record would exist.
    await ledger.pendingList(concatBytes(b.subarray(0, b.length - 1)));
    expect([record(db, outputId(a, 0)) !== null, record(db, outputId(b, 0))]).toEqual([true, null]);
  });
});

describe('sender authenticity', () => {
  // Recognisable bytes placed in the encrypted field of each forged output, so the test can check
  // that a warning does not repeat message content.
  const enc = Uint8Array.of(0xc0, 0xff, 0xee, 0x11, 0x22, 0x33);
  // Each case sets a forged element beside a genuine one with the same claimed sender. `messages`
  // counts the events of the genuine one alone: 0 for change and for a message to itself.
  const cases: { name: string; forged: () => Uint8Array; genuine: () => Uint8Array; messages: number }[] = [
    {
      name: 'change output without inputs',
      messages: 0,
      // Having no inputs counts as unproved, not as trivially proved: `allVerify` returns false
      // for an empty proof.
      forged: () => relayedTx(toMe({ sender: friend.address, direction: 1, encrypted: enc })),
      genuine: () =>
        relayedTx(inputElement(fakeTxid(1), meKey), toMe({ sender: friend.address, direction: 1 })),
    },
    {
      name: 'change output signed by another key',
      messages: 0,
      forged: () =>
        relayedTx(
          inputElement(fakeTxid(2), stranger),
          toMe({ sender: friend.address, direction: 1, encrypted: enc }),
        ),
      genuine: () =>
        relayedTx(inputElement(fakeTxid(2), meKey), toMe({ sender: friend.address, direction: 1 })),
    },
    {
      name: 'change output with one of two inputs forged',
      messages: 0,
      // One good signature of two does not carry the output. Each input must verify with the
      // account's key.
      forged: () =>
        relayedTx(
          inputElement(fakeTxid(3), meKey),
          inputElement(fakeTxid(4), 'forged'),
          toMe({ sender: friend.address, direction: 1, encrypted: enc }),
        ),
      genuine: () =>
        relayedTx(
          inputElement(fakeTxid(3), meKey),
          inputElement(fakeTxid(4), meKey),
          toMe({ sender: friend.address, direction: 1 }),
        ),
    },
    {
      name: 'message claiming a contact with a known key, signed by someone else',
      messages: 1,
      // The stranger's signature is valid in itself, but the key stored for the claimed sender is
      // what counts.
      forged: () =>
        relayedTx(inputElement(fakeTxid(5), stranger), toMe({ sender: friend.address, encrypted: enc })),
      genuine: () => relayedTx(inputElement(fakeTxid(5), friend), toMe({ sender: friend.address })),
    },
    {
      name: 'message claiming a contact with a known key, without inputs',
      messages: 1,
      forged: () => relayedTx(toMe({ sender: friend.address, encrypted: enc })),
      genuine: () => relayedTx(inputElement(fakeTxid(6), friend), toMe({ sender: friend.address })),
    },
    {
      name: 'message claiming the account itself, signed by someone else',
      messages: 0,
      // The account needs no contact row for this check, since its own key decides whether a
      // message in its name is genuine.
      forged: () =>
        relayedTx(inputElement(fakeTxid(7), stranger), toMe({ sender: meKey.address, encrypted: enc })),
      genuine: () => relayedTx(inputElement(fakeTxid(7), meKey), toMe({ sender: meKey.address })),
    },
  ];

  // Both carriers put the forged element first, so refusing it must not end the walk before the
  // genuine one behind it.
  const carriers: [string, (l: Ledger, f: Uint8Array, g: Uint8Array) => Promise<unknown>][] = [
    ['block bundle', (l, f, g) => l.bundle(bundle({ floor: 1, data: concatBytes(f, g) }))],
    ['pending list', (l, f, g) => l.pendingList(concatBytes(f, g))],
  ];
  // Six cases by two carriers give twelve tests.
  it.each(cases.flatMap((c) => carriers.map(([carrier, carry]) => ({ ...c, carrier, carry }))))(
    'refuses a forged $name, stores the genuine one beside it ($carrier)',
    async ({ forged, genuine, messages, carry }) => {
      const { ledger, db, log, events } = await harness();
      const f = forged();
      const g = genuine();
      await carry(ledger, f, g);
      const stored = (tx: Uint8Array) => [0, 1, 2].some((i) => record(db, outputId(tx, i)) !== null);
      expect([stored(f), stored(g)]).toEqual([false, true]);
      const warnings = log.warnings();
      // Exactly one warning: the forged output is reported once, and the genuine one passes
      // without any.
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatch(/refused output/);
      expect(warnings.join()).not.toContain(toHex(enc));
      expect(events.message).toBe(messages);
    },
  );

  it('an element whose input spends an own record without the account signature is ignored whole', async () => {
    const { ledger, db, log } = await harness({ floors: 1 });
    const coin = fakeTxid(20);
    ownRecord(db, coin, 1);
    // Its second output pays the account from a sender without a stored key, and would be taken if
    // it stood alone. The bad claim on `coin` is what drops the whole element, this output
    // included.
    const forged = relayedTx(
      inputElement(coin, 'forged'),
      outputElement({ recipient: stranger.address, sender: meKey.address }),
      toMe({ sender: stranger.address, value: 5n }),
    );
    // A correct signature by another key is no better here than a broken one: only the account may
    // spend its record.
    const otherKey = relayedTx(inputElement(coin, stranger), toMe({ sender: stranger.address, value: 6n }));
    const genuine = relayedTx(inputElement(coin, meKey), toMe({ sender: stranger.address, value: 7n }));
    await ledger.bundle(bundle({ floor: 2, data: concatBytes(forged, otherKey) }));
    expect([
      record(db, coin)!.used,
      record(db, outputId(forged, 1)),
      record(db, outputId(otherKey, 0)),
    ]).toEqual([0n, null, null]);
    expect(log.warnings().filter((w) => /spends an own record/.test(w))).toHaveLength(2);
    // The refused elements left the coin unspent, so the account's own spend of it is still
    // recorded afterwards.
    await ledger.pending(genuine);
    expect([record(db, coin)!.used, record(db, outputId(genuine, 0))!.value]).toEqual([
      BigInt(PENDING_FLOOR),
      7n,
    ]);
  });

  it('checks the inputs of every block of a bundle ahead, in the thread pool', async () => {
    const { ledger, db } = await harness();
    const txs = [1, 2, 3, 4].map((i) =>
      relayedTx(inputElement(fakeTxid(40 + i), friend), toMe({ sender: friend.address, value: BigInt(i) })),
    );
    // `verifies` calls the synchronous `verifyRsa` only when a verdict is still unknown. No call
    // at all means that each verdict was ready before the blocks were stored.
    const inPlace = vi.spyOn(RsaHelper, 'verifyRsa');
    try {
      await ledger.bundle(bundle(...txs.map((data, i) => ({ floor: i + 1, data }))));
      expect(inPlace).not.toHaveBeenCalled();
    } finally {
      // The spy sits on a class that all tests share, so it is taken off even when an expectation
      // fails.
      inPlace.mockRestore();
    }
    expect(txs.map((tx) => record(db, outputId(tx, 0))?.value)).toEqual([1n, 2n, 3n, 4n]);
  });

  it('a stop while the checks of a bundle run leaves its blocks for the next sync', async () => {
    const { ledger, db } = await harness();
    const tx = relayedTx(inputElement(fakeTxid(30), friend), toMe({ sender: friend.address }));
    const payload = bundle({ floor: 1, data: tx }, { floor: 2 });
    // Not awaited here: the call runs to its first wait and returns, so the stop below falls while
    // the checks are under way and before any block is stored.
    const taking = ledger.bundle(payload);
    ledger.stop();
    await taking;
    expect([ledger.topFloor, record(db, outputId(tx, 0))]).toEqual([0, null]);
    // The same payload again, now under the new number. Both floors are taken, so the stopped run
    // left nothing behind that stands in the way.
    await ledger.bundle(payload);
    expect([ledger.topFloor, record(db, outputId(tx, 0)) !== null]).toEqual([2, true]);
  });

  // None of these senders has a key to check against, so missing inputs are no ground for refusal.
  // The second case shows that the all-zero sender is looked at before the direction: an odd one
  // does not turn the output into change that needs the account's signature.
  it.each([
    ['the system', () => ZERO32, 0],
    ['the system, of odd direction', () => ZERO32, 1],
    ['a sender whose key is not known yet', () => stranger.address, 0],
  ])('takes an output from %s without inputs, as before', async (_n, sender, direction) => {
    const { ledger, db, log } = await harness();
    const tx = relayedTx(toMe({ sender: sender(), direction }));
    await ledger.pending(tx);
    expect(record(db, outputId(tx, 0))).not.toBeNull();
    expect(log.warnings()).toEqual([]);
  });
});

describe('roll-back of the top floor', () => {
  it('deletes the floor with its records and restores the spends of transactions that paid the account there', async () => {
    const { ledger, db, events } = await harness();
    const gift = relayedTx(toMe({ value: 100n, stamp: 1n }), toMe({ value: 200n, stamp: 2n }));
    const a = outputId(gift, 0);
    const b = outputId(gift, 1);
    // Floor 2: t1 spends a and pays change back; t2 spends b and pays only the friend.
    const t1 = relayedTx(
      inputElement(a, meKey),
      toMe({ sender: friend.address, direction: 1, value: 50n, stamp: 3n }),
    );
    const t2 = relayedTx(
      inputElement(b, meKey),
      outputElement({ recipient: friend.address, sender: meKey.address }),
    );
    await ledger.bundle(
      bundle({ floor: 1, data: gift, timeSeconds: 1000n }, { floor: 2, data: concatBytes(t1, t2) }),
    );
    // The 50 is the change alone, since the coins of 100 and 200 are both spent at floor 2.
    expect([record(db, a)!.used, record(db, b)!.used, ledger.balance]).toEqual([2n, 2n, 50n]);
    // A copy, because the listeners go on counting in the same object.
    const before = { ...events };

    await ledger.rollBack();

    // Floor 1 is the top again, with its time read back from the store: 1000 seconds are 1_000_000
    // ms.
    expect([ledger.topFloor, ledger.topFloorTime, db.daos.hashDao.getHash(2)]).toEqual([1, 1_000_000n, null]);
    expect(record(db, outputId(t1, 0))).toBeNull();
    const ra = record(db, a)!;
    // A revoked spend leaves an empty array in `usedBy`, where a coin that was never spent has
    // null. The notes keep both the spend and its revocation.
    expect([ra.used, ra.usedBy, ra.test!.endsWith('\n# used=2\n# revoke F=2')]).toEqual([
      0n,
      new Uint8Array(0),
      true,
    ]);
    expect(record(db, b)!.used).toBe(2n); // its spender created nothing for the account there
    // `a` counts again with 100 and the change of 50 is gone. `b` still counts as spent, so the
    // sum is 100 and not 300.
    expect(ledger.balance).toBe(100n);
    // The clock has not moved since the bundle, yet both events of the roll-back are already
    // there.
    expect([events.floor - before.floor, events.data - before.data]).toEqual([1, 1]);
  });

  it.each([
    { name: 'seen again in the floor formed anew', reserve: false, cmd: 196, used: 2n },
    {
      name: 'seen pending after a send reserved the coin again',
      reserve: true,
      cmd: 193,
      used: BigInt(PENDING_FLOOR),
    },
  ])('a spend of a coin whose spend was revoked is recorded when $name', async ({ reserve, cmd, used }) => {
    const { ledger, db } = await harness();
    const gift = relayedTx(toMe({ value: 100n }));
    const coin = outputId(gift, 0);
    const spend = relayedTx(
      inputElement(coin, meKey),
      toMe({ sender: friend.address, direction: 1, value: 90n }),
    );
    await ledger.bundle(bundle({ floor: 1, data: gift }, { floor: 2, data: spend }));
    // Leaves the coin with `used` 0 and an empty `usedBy`. The same spend comes a second time
    // below and must not be passed over because of that leftover.
    await ledger.rollBack();
    expect(record(db, coin)!.usedBy).toEqual(new Uint8Array(0));
    // Puts a reservation of 10 on top of the revoked spend. The pending sighting has to replace it
    // with PENDING_FLOOR, or the count-down would set the coin free although it is spent.
    if (reserve) db.daos.recordDao.setUsedWithoutCondition(coin, 10, '\n# used=10');

    await (cmd === 196 ? ledger.bundle(bundle({ floor: 2, data: spend })) : ledger.pending(spend));

    const r = record(db, coin)!;
    // The coin is the only input of `spend`, so the marker begins with index 0.
    expect([r.used, toHex(r.usedBy!)]).toEqual([used, toHex(concatBytes(int32BE(0), txHash(spend)))]);
    expect(ledger.balance).toBe(90n);
  });

  it('rolling back floor 1 leaves topFloor 0 and topFloorTime 0', async () => {
    const { ledger } = await harness({ floors: 1 });
    await ledger.rollBack();
    // Floor 0 stands for no floor held, and `moveTo` gives it the time 0.
    expect([ledger.topFloor, ledger.topFloorTime]).toEqual([0, 0n]);
  });
});

describe('atomic blocks', () => {
  it('a store error inside a block leaves the database and the position as after the block before', async () => {
    const { ledger, db, events, clock } = await harness();
    const reserved = fakeTxid(40);
    ownRecord(db, reserved, 0, 10n);
    const first = relayedTx(toMe({ value: 1n, stamp: 1n }));
    const okInBlock2 = relayedTx(toMe({ value: 2n, stamp: 2n }));
    const poisoned = relayedTx(toMe({ value: 3n, stamp: 3n }));
    const poisonedId = outputId(poisoned, 0);
    const dao = db.daos.recordDao;
    const insert = dao.insert.bind(dao);
    // Fails for one chosen id only. In the data of block 2 that output comes after `okInBlock2`,
    // so the error strikes when part of the block has already been processed.
    dao.insert = (r: RecordModel) => {
      if (bytesEqual(r.txid, poisonedId)) throw new Error('disk I/O error');
      return insert(r);
    };
    // Reads the table at the moment the event arrives. An event sent before the failed block was
    // undone would show its rows in this count.
    const seenByListener: number[] = [];
    ledger.channels.dataChangedChannel.listen(() =>
      seenByListener.push(db.openSync().all('SELECT txid FROM Record').length),
    );

    const payload = bundle(
      { floor: 1, data: first, timeSeconds: 11n },
      { floor: 2, data: concatBytes(okInBlock2, poisoned), timeSeconds: 22n },
      { floor: 3 },
    );
    // A store error reaches the caller as a rejection. The answer false is kept for blocks that do
    // not fit.
    await expect(ledger.bundle(payload)).rejects.toThrow(/disk I\/O/);

    expect([ledger.topFloor, ledger.topFloorTime, Number(db.daos.hashDao.getMaxFloor())]).toEqual([
      1,
      11_000n,
      1,
    ]);
    expect(record(db, outputId(okInBlock2, 0))).toBeNull();
    // Counted down for block 1 alone, from 10 to 9. Block 2 leaves no step behind, so taking it
    // again later does not count twice.
    expect(record(db, reserved)!.used).toBe(9n);
    expect([ledger.balance, events.data, events.floor]).toEqual([1n, 1, 1]);
    expect(seenByListener).toEqual([2]); // the reserved coin and block 1's output, nothing of block 2

    dao.insert = insert;
    // Block 1 is already held, so the payload is handed over from block 2 on, as a new sync from
    // floor 1 would bring it.
    await ledger.bundle(payload.subarray(blockLength(payload, 0)));
    clock.advance(EVENT_MIN_INTERVAL_MS);
    // 1 + 2 + 3 = 6. The refresh after block 1 had begun an interval, so the clock had to move
    // before this balance could be read.
    expect([ledger.topFloor, record(db, poisonedId)!.floor, ledger.balance]).toEqual([3, 2n, 6n]);
  });
});

/**
 * The whole size of the block at `offset`: 80 bytes besides its data, plus the data length, an
 * int32 at offset 68. A block with 30 bytes of data takes 110, and the next one starts there.
 */
function blockLength(payload: Uint8Array, offset: number): number {
  return 80 + readInt32BE(payload, offset + 68);
}

describe('what processing says changed', () => {
  const hex = (b: Uint8Array) => toHex(b);

  it('names the sender, record and contact of an incoming message, and the balance it moved', async () => {
    const { ledger } = await harness();
    const tx = relayedTx(inputElement(fakeTxid(1), friend), toMe({ sender: friend.address, stamp: 88n }));
    // Processing one transaction must give one change. The rest of the list is taken apart only to
    // show that it is empty.
    const [change, ...more] = await changesOf(ledger.channels, () => ledger.pending(tx));
    expect(more).toEqual([]);
    expect(change).toMatchObject({
      all: false,
      balances: true,
      floorsAdded: 0,
      floorsRemoved: 0,
      outbox: false,
    });
    // The sets hold ids as hex strings, so byte arrays are converted before they are compared.
    expect([...change!.senders]).toEqual([hex(friend.address)]);
    expect([...change!.records]).toEqual([hex(outputId(tx, 0))]);
    expect([...change!.contacts]).toEqual([hex(friend.address)]);
  });

  it('counts floors, names spent and rolled-back records, and their senders when they go', async () => {
    const { ledger } = await harness();
    const gift = relayedTx(toMe({ value: 100n, stamp: 1n }));
    const coin = outputId(gift, 0);
    const spend = relayedTx(
      inputElement(coin, meKey),
      toMe({ sender: friend.address, direction: 1, value: 90n }),
    );
    const change = outputId(spend, 0);
    const [up] = await changesOf(ledger.channels, () =>
      ledger.bundle(bundle({ floor: 1, data: gift }, { floor: 2, data: spend })),
    );
    expect(up).toMatchObject({ floorsAdded: 2, floorsRemoved: 0 });
    // The coin is stored at floor 1 and spent at floor 2, and the change appears with that spend.
    // The output of `spend` is thus named as new, the coin as both stored and spent.
    expect(new Set(up!.records)).toEqual(new Set([hex(coin), hex(change)]));
    // The all-zero sender comes from the gift, the friend from the change output, whose sender
    // field names it.
    expect(new Set(up!.senders)).toEqual(new Set([hex(ZERO32), hex(friend.address)]));

    const [down] = await changesOf(ledger.channels, () => ledger.rollBack());
    expect(down).toMatchObject({ floorsAdded: 0, floorsRemoved: 1, balances: true });
    // The change output went with its floor; the coin it spent is unspent again.
    expect(new Set(down!.records)).toEqual(new Set([hex(coin), hex(change)]));
    // Only the sender of the record that went is named. The gift's all-zero sender is missing, as
    // its record stays and merely becomes unspent.
    expect([...down!.senders]).toEqual([hex(friend.address)]);
  });

  it('coalesces the changes of one turn, and leaves out what a failed store transaction wrote', async () => {
    const { ledger, db } = await harness();
    const a = relayedTx(toMe({ value: 1n, stamp: 1n }));
    const b = relayedTx(toMe({ value: 2n, stamp: 2n }));
    // Both calls start in the same turn without waiting for each other, so listeners get one
    // change that names the two records.
    const both = await changesOf(ledger.channels, () => Promise.all([ledger.pending(a), ledger.pending(b)]));
    expect(both).toHaveLength(1);
    expect(new Set(both[0]!.records)).toEqual(new Set([hex(outputId(a, 0)), hex(outputId(b, 0))]));

    const ok = relayedTx(toMe({ value: 3n, stamp: 3n }));
    const poisoned = relayedTx(toMe({ value: 4n, stamp: 4n }));
    const dao = db.daos.recordDao;
    const insert = dao.insert.bind(dao);
    dao.insert = (r: RecordModel) => {
      if (bytesEqual(r.txid, outputId(poisoned, 0))) throw new Error('disk I/O error');
      return insert(r);
    };
    // The rejection is expected and swallowed, so that the changes announced up to the failure can
    // be looked at.
    const failed = await changesOf(ledger.channels, () =>
      ledger.bundle(bundle({ floor: 1, data: ok }, { floor: 2, data: poisoned })).catch(() => null),
    );
    // Block 1 was committed before the failure and is reported with its record and floor. Of block
    // 2 neither may appear, or listeners would look for rows that do not exist.
    expect(failed.flatMap((c) => [...c.records])).toEqual([hex(outputId(ok, 0))]);
    expect(failed.reduce((n, c) => n + c.floorsAdded, 0)).toBe(1);
  });
});
