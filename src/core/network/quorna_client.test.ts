import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../platform/testing/memory_stores.ts';
import { PENDING_FLOOR } from '../constants/app_constants.ts';
import { RsaHelper } from '../crypto/rsa_helper.ts';
import type { SecurityService } from '../crypto/security_service.ts';
import type { AppDatabase } from '../database/app_database.ts';
import { ContactModel } from '../models/contact_model.ts';
import { DartItem } from '../models/dart_item.ts';
import { RecordModel } from '../models/record_model.ts';
import { ConnectionStatus } from '../state/connection_status.ts';
import {
  accountKey,
  blockHash,
  bundle,
  bytesOf,
  CapturingLog,
  emptyBlocks,
  FakeConnector,
  FakeSocket,
  fakeTxid,
  inputElement,
  makeAccountService,
  makeKey,
  memoryDatabase,
  outputElement,
  outputId,
  packet,
  relayedTx,
  runFor,
  settle,
  type TestKey,
  txHash,
  uploadedTx,
} from '../testing/ledger_fixtures.ts';
import { bytesEqual, concatBytes, int32BE, readInt32BE, toHex, ZERO32 } from '../util/bytes.ts';
import type { ClientChange } from './client_change.ts';
import { CONNECT_TIMEOUT_MS, RECONNECT_PAUSE_MS, TICK_MS } from './client_connection.ts';
import { EVENT_MIN_INTERVAL_MS } from './client_events.ts';
import { QuornaClient, type NewMessageNotification } from './quorna_client.ts';

const BOOT_HOST = 'boot.example';
const BOOT = `${BOOT_HOST}:8194`;

let me: SecurityService;
let meKey: TestKey;
let friend: TestKey;
let stranger: TestKey;

beforeAll(async () => {
  [me, friend, stranger] = await Promise.all([makeAccountService(), makeKey(), makeKey()]);
  meKey = accountKey(me);
}, 120_000);

interface Rig {
  db: AppDatabase;
  client: QuornaClient;
  clock: ManualClock;
  tcp: FakeConnector;
  log: CapturingLog;
  /** The connection dispatch tests see the client's packets on (null when not connected). */
  sock: FakeSocket;
  events: { data: number; floor: number; message: number; version: number; status: ConnectionStatus[] };
}

/**
 * A client on a fresh database with the own contact and the friend (with key); optionally at a floor.
 * Connected unless told not to (then not started): its clock stands still, so the send loop never
 * ticks unless a test moves it.
 */
async function rig(
  opts: { account?: SecurityService; floors?: number; maxPacketBytes?: number; connect?: boolean } = {},
): Promise<Rig> {
  const db = await memoryDatabase();
  const clock = new ManualClock();
  const tcp = new FakeConnector();
  const log = new CapturingLog();
  const account = opts.account ?? me;
  const client = new QuornaClient(db, account, {
    tcp,
    timers: clock,
    clock,
    log,
    bootstrapEndpoint: BOOT,
    ...(opts.maxPacketBytes === undefined ? {} : { maxPacketBytes: opts.maxPacketBytes }),
  });
  const { contactDao } = db.daos;
  if (account.account !== null) {
    const a = account.account;
    contactDao.insertOrReplace(
      new ContactModel(a.addressBytes, 1n, 'me', a.publicKeyX509, 1n, 1n, 0n, 2n, 0n, null),
    );
  }
  contactDao.insertOrReplace(
    new ContactModel(friend.address, 1n, 'friend', friend.x509, 0n, 5n, 0n, 2n, 0n, null),
  );
  await client.loadPosition();
  let sock = new FakeSocket('test', 1);
  if (opts.connect ?? true) {
    await client.start();
    await settle();
    sock = tcp.last;
    sock.takePackets();
  }
  if ((opts.floors ?? 0) > 0) {
    await client._parseCmd(196, bundle(...emptyBlocks(1, opts.floors!)));
    sock.takePackets();
  }
  const events = { data: 0, floor: 0, message: 0, version: 0, status: [] as ConnectionStatus[] };
  client.dataChangedChannel.listen(() => events.data++);
  client.floorChangedChannel.listen(() => events.floor++);
  client.newMessageChannel.listen(() => events.message++);
  client.versionNoticeChannel.listen(() => events.version++);
  client.statusChannel.listen((s) => events.status.push(s));
  return { db, client, clock, tcp, log, sock, events };
}

function query(floor: number, hash: Uint8Array): { cmd: number; payload: string } {
  return { cmd: 197, payload: toHex(concatBytes(int32BE(floor), hash)) };
}

function sent(sock: FakeSocket): { cmd: number; payload: string }[] {
  return sock.takePackets().map((p) => ({ cmd: p.cmd, payload: toHex(p.payload) }));
}

function record(db: AppDatabase, txid: Uint8Array): RecordModel | null {
  return db.daos.recordDao.getRecord(txid);
}

/** An output of the account stored directly, as an earlier sync would have left it. */
function ownRecord(db: AppDatabase, txid: Uint8Array, floor: number, used = 0n): void {
  db.daos.recordDao.insert(
    new RecordModel(
      txid,
      BigInt(floor),
      used,
      null,
      meKey.address,
      ZERO32,
      1n,
      1_000_000_000n,
      0n,
      null,
      null,
      '# floor=' + floor + ' used=0',
    ),
  );
}

const toMe = (f: Partial<Parameters<typeof outputElement>[0]> = {}): Uint8Array =>
  outputElement({ recipient: meKey.address, sender: ZERO32, ...f });

describe('acknowledgements', () => {
  it.each([224, 225, 227])(
    '%i ends the upload in flight, which stays queued until it is seen',
    async (cmd) => {
      const { client, db } = await rig();
      db.daos.dartDao.insert(new DartItem(null, 1n, packet(193, Uint8Array.of(1))));
      db.daos.dartDao.insert(new DartItem(null, 2n, packet(193, Uint8Array.of(2))));
      await client._parseCmd(cmd, new Uint8Array(0)); // nothing in flight: nothing happens
      client.uploadNow();
      expect(client.lastUpload?.stamp).toBe(1n);
      await client._parseCmd(cmd, new Uint8Array(0));
      expect([client.lastUpload, db.daos.dartDao.getCount()]).toEqual([null, 2n]);
    },
  );
});

describe('block bundles (196)', () => {
  const withData = (floor: number, data: Uint8Array) => ({ floor, data });

  it('an empty bundle succeeds: floor-changed and a fresh query', async () => {
    const { client, sock, events } = await rig({ floors: 2 });
    await client._parseCmd(196, new Uint8Array(0));
    expect(sent(sock)).toEqual([query(2, blockHash(2))]);
    expect([events.floor, events.data]).toEqual([1, 1]);
  });

  it('stores Hash rows with the block time in ms and moves topFloor and topFloorTime', async () => {
    const { client, db, sock } = await rig();
    await client._parseCmd(
      196,
      bundle({ floor: 1, timeSeconds: 1_700_000_001n }, { floor: 2, timeSeconds: 1_700_000_005n }),
    );
    expect([client.topFloor, client.topFloorTime]).toEqual([2, 1_700_000_005_000n]);
    expect(db.daos.hashDao.getHash(2)).toEqual(blockHash(2));
    expect(db.daos.hashDao.getTime(1)).toBe(1_700_000_001_000n);
    expect(sent(sock)).toEqual([query(2, blockHash(2))]);
  });

  it.each([
    {
      name: 'second block names the wrong predecessor',
      payload: () => bundle({ floor: 1 }, { floor: 2, previous: bytesOf(32, 3) }),
      top: 1,
    },
    { name: 'first block skips a floor', payload: () => bundle({ floor: 2 }), top: 0 },
    {
      name: 'a 70-byte remainder after a block',
      payload: () => concatBytes(bundle({ floor: 1 }), bytesOf(70, 0)),
      top: 1,
    },
    {
      name: 'the only block is 10 bytes short of its data',
      payload: () => bundle({ floor: 1, data: bytesOf(20, 0), dataLength: 30 }),
      top: 0,
    },
    { name: 'a negative data length', payload: () => bundle({ floor: 1, dataLength: -1 }), top: 0 },
  ])('fails from the block that does not fit: $name', async ({ payload, top }) => {
    const { client, db, sock } = await rig();
    await client._parseCmd(196, payload());
    expect(client.topFloor).toBe(top);
    expect(Number(db.daos.hashDao.getMaxFloor())).toBe(top);
    expect(sent(sock)).toEqual([]); // no query after a failed bundle
  });

  it('a truncated block is taken with its transactions once it arrives whole', async () => {
    const { client, db } = await rig();
    const tx = relayedTx(toMe({ value: 7n }));
    const whole = bundle(withData(1, tx));
    await client._parseCmd(196, whole.subarray(0, whole.length - 10));
    expect(record(db, outputId(tx, 0))).toBeNull();
    await client._parseCmd(196, whole);
    expect(record(db, outputId(tx, 0))!.floor).toBe(1n);
  });

  it('counts local reservations down once per accepted block', async () => {
    const { client, db } = await rig();
    const reserved = fakeTxid(9);
    ownRecord(db, reserved, 0, 10n);
    await client._parseCmd(196, bundle(...emptyBlocks(1, 3)));
    const r = record(db, reserved)!;
    expect(r.used).toBe(7n);
    expect(r.test).toBe('# floor=0 used=0\n# used-- at floor 1\n# used-- at floor 2\n# used-- at floor 3');
  });

  it('a coin reserved between two bundles (a send in this process) is counted down by the next one', async () => {
    const { client, db } = await rig();
    const coin = fakeTxid(10);
    ownRecord(db, coin, 0);
    await client._parseCmd(196, bundle(...emptyBlocks(1, 2)));
    db.daos.recordDao.setUsedWithoutCondition(coin, 10, '\n# used=10');
    await client._parseCmd(196, bundle(...emptyBlocks(3, 4)));
    expect(record(db, coin)!.used).toBe(8n);
  });

  it('asks for what follows a bundle of several blocks before applying it, once', async () => {
    const { client, db, sock } = await rig({ floors: 1 });
    const before: ReturnType<typeof sent>[] = [];
    const insert = db.daos.hashDao.insert.bind(db.daos.hashDao);
    db.daos.hashDao.insert = (item) => {
      before.push(sent(sock));
      insert(item);
    };
    await client._parseCmd(196, bundle(...emptyBlocks(2, 4)));
    // The query went out before the first block was stored, and no second one after.
    expect(before).toEqual([[query(4, blockHash(4))], [], []]);
    expect([client.topFloor, sent(sock)]).toEqual([4, []]);
    // One block alone: the query follows it, as a notice of the next floor would.
    await client._parseCmd(196, bundle({ floor: 5 }));
    expect(sent(sock)).toEqual([query(5, blockHash(5))]);
    // What the query ahead brings again after another query is refused without a word.
    await client._parseCmd(196, bundle(...emptyBlocks(4, 5)));
    expect([client.topFloor, sent(sock)]).toEqual([5, []]);
  });

  it('a bundle stores the same rows as its blocks taken one bundle each', async () => {
    const spendable = fakeTxid(50);
    const first = relayedTx(
      toMe({ value: 5n, stamp: 10n }),
      outputElement({ recipient: stranger.address, sender: meKey.address }),
    );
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
    const forged = relayedTx(inputElement(fakeTxid(80), 'forged'), toMe({ sender: friend.address }));
    const pooled = fromFriend(40n, 4);
    const blocks = [
      withData(1, concatBytes(first, fromFriend(20n, 1), fromStranger(21n, 1))),
      withData(2, concatBytes(spend, fromStranger(32n, 2), forged)),
      withData(3, concatBytes(fromFriend(33n, 3), pooled)),
      { floor: 4 },
      withData(5, concatBytes(fromStranger(50n, 3), fromFriend(51n, 5))),
    ];
    const rows = async (payloads: Uint8Array[]) => {
      const { client, db } = await rig();
      ownRecord(db, spendable, 0);
      ownRecord(db, fakeTxid(51), 0, 10n); // reserved by a send
      await client._parseCmd(193, pooled);
      for (const p of payloads) await client._parseCmd(196, p);
      const read = (sql: string) => db.openSync().all(sql);
      return {
        top: client.topFloor,
        records: read('SELECT * FROM Record ORDER BY txid'),
        hashes: read('SELECT * FROM Hash ORDER BY floor'),
        contacts: read('SELECT * FROM Contact ORDER BY address'),
      };
    };
    const together = await rows([bundle(...blocks)]);
    expect(together.top).toBe(5);
    expect(together.records).toHaveLength(11);
    expect(together).toEqual(await rows(blocks.map((b) => bundle(b))));
  });

  it('walks block data: stops at a negative or overrunning element, skips other types', async () => {
    const { client, db } = await rig();
    const a = relayedTx(toMe({ value: 1n }));
    const b = relayedTx(toMe({ value: 2n }));
    const c = relayedTx(toMe({ value: 3n }));
    const negative = concatBytes(Uint8Array.of(2), int32BE(-1));
    const other = concatBytes(Uint8Array.of(7), int32BE(2), Uint8Array.of(0, 0));
    await client._parseCmd(196, bundle(withData(1, concatBytes(a, other, b, negative, c))));
    expect([a, b, c].map((tx) => record(db, outputId(tx, 0))?.value ?? null)).toEqual([1n, 2n, null]);
  });
});

describe('record processing', () => {
  const unknownSender = () => stranger.address;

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
    const { client, db, events } = await rig();
    const element = tx();
    await client._parseCmd(193, element);
    const r = record(db, outputId(element, 0)) ?? record(db, outputId(element, 1));
    expect(r !== null).toBe(stored);
    expect(events.message).toBe(messages);
    const contacts = db.daos.contactDao.getAll(0n);
    if (contact === null) expect(contacts).toHaveLength(2);
    if (contact === 'new') {
      expect(contacts).toHaveLength(3);
      const c = db.daos.contactDao.getContact(stranger.address)!;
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
      expect(db.daos.contactDao.getContact(friend.address)!.lastTime).toBe(r!.stamp);
    }
  });

  it("takes a peer's stamp ahead of our clock as now for the contact's last time", async () => {
    const { client, db, clock } = await rig();
    const ahead = BigInt(clock.now()) + 10n ** 12n;
    for (const [sender, key] of [
      [friend.address, friend],
      [unknownSender(), stranger],
    ] as const) {
      await client._parseCmd(193, relayedTx(inputElement(fakeTxid(1), key), toMe({ sender, stamp: ahead })));
      expect(db.daos.contactDao.getContact(sender)!.lastTime).toBe(BigInt(clock.now()));
    }
  });

  it('stores every TxOut field and the creation note', async () => {
    const { client, db } = await rig();
    const element = relayedTx(
      toMe({ value: -5n, stamp: 123n, encrypted: Uint8Array.of(1, 2), text: Uint8Array.of(3) }),
    );
    await client._parseCmd(193, element);
    const r = record(db, outputId(element, 0))!;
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
    const { client, db, events } = await rig();
    const seen: NewMessageNotification[] = [];
    client.newMessageChannel.listen((m) => seen.push(m));
    const element = relayedTx(
      inputElement(fakeTxid(1), stranger),
      toMe({ sender: stranger.address, stamp: 777n }),
    );
    await client._parseCmd(193, element);
    await client._parseCmd(196, bundle({ floor: 1, data: element }));
    const r = record(db, outputId(element, 0))!;
    expect(r.floor).toBe(1n);
    expect(r.test).toBe('# floor=2147483647 used=0\n# update floor from 2147483647 to 1\n# floor=1');
    expect(events.message).toBe(2);
    const txid = toHex(outputId(element, 0));
    expect(seen.map((m) => [toHex(m.sender), toHex(m.txid), m.stamp, m.isNew])).toEqual([
      [toHex(stranger.address), txid, 777n, true],
      [toHex(stranger.address), txid, 777n, false],
    ]);
  });

  it('marks a spend seen pending, then lowers it to the block floor; a later pending sighting does not raise it', async () => {
    const { client, db } = await rig({ floors: 1 });
    const coin = fakeTxid(5);
    ownRecord(db, coin, 1);
    const spend = relayedTx(
      inputElement(fakeTxid(6), meKey),
      inputElement(coin, meKey),
      outputElement({ recipient: friend.address, sender: meKey.address }),
    );
    await client._parseCmd(193, spend);
    const marker = toHex(concatBytes(int32BE(1), txHash(spend)));
    expect([record(db, coin)!.used, toHex(record(db, coin)!.usedBy!)]).toEqual([
      BigInt(PENDING_FLOOR),
      marker,
    ]);
    await client._parseCmd(196, bundle({ floor: 2, data: spend }));
    await client._parseCmd(193, spend);
    const r = record(db, coin)!;
    expect([r.used, toHex(r.usedBy!)]).toEqual([2n, marker]);
    expect(r.test).toBe('# floor=1 used=0\n# used=2147483647\n# used=2');
    expect(client.balance).toBe(0n);
  });

  it('an input spending another account\u2019s output changes nothing', async () => {
    const { client, db } = await rig({ floors: 1 });
    const coin = fakeTxid(5);
    ownRecord(db, coin, 1);
    await client._parseCmd(193, relayedTx(inputElement(fakeTxid(99), stranger)));
    expect(record(db, coin)!.used).toBe(0n);
  });

  it('one packet gives one balance refresh: a pending list of three, and a bundle of three blocks', async () => {
    const { client, events, clock } = await rig();
    const list = concatBytes(
      relayedTx(toMe({ value: 1n })),
      relayedTx(toMe({ value: 2n })),
      concatBytes(Uint8Array.of(1), int32BE(0)), // not a relayed element: skipped
      relayedTx(toMe({ value: 4n })),
    );
    await client._parseCmd(194, list);
    expect([events.data, client.balance]).toEqual([1, 7n]);
    clock.advance(EVENT_MIN_INTERVAL_MS);
    const blocks = [1, 2, 3].map((f) => ({
      floor: f,
      data: concatBytes(
        relayedTx(toMe({ value: BigInt(f * 10), stamp: BigInt(f) })),
        relayedTx(toMe({ value: 100n, stamp: BigInt(f + 10) })),
      ),
    }));
    await client._parseCmd(196, bundle(...blocks));
    expect([events.data, events.floor, client.balance]).toEqual([2, 1, 7n + 60n + 300n]);
  });

  it('while catching up, events and refreshes go out at most once per interval, the rest together after it', async () => {
    // Not started: no loop's timer stands beside the one of the held events.
    const { client, events, clock } = await rig({ connect: false });
    await client._parseCmd(196, bundle(...emptyBlocks(1, 3)));
    const gift = relayedTx(toMe({ value: 5n }));
    await client._parseCmd(196, bundle({ floor: 4, data: gift }, { floor: 5 }));
    await client._parseCmd(196, bundle(...emptyBlocks(6, 7)));
    expect([events.data, events.floor, client.topFloor, client.balance]).toEqual([1, 1, 7, 0n]);
    clock.advance(EVENT_MIN_INTERVAL_MS - 1);
    expect(events.data).toBe(1);
    clock.advance(1);
    expect([events.data, events.floor, client.balance, clock.pendingTimers]).toEqual([2, 2, 5n, 0]);
  });

  it.each([
    ['a single new floor', (c: QuornaClient) => c._parseCmd(196, bundle({ floor: 5 }))],
    ['a pending transaction', (c: QuornaClient) => c._parseCmd(193, relayedTx(toMe({ value: 9n })))],
    ['a roll-back', (c: QuornaClient) => c._parseCmd(228, new Uint8Array(0))],
    ['stop', async (c: QuornaClient) => c.stop()],
  ])('%s publishes at once, with what a catch-up held back', async (_n, act) => {
    const { client, events } = await rig();
    await client._parseCmd(196, bundle(...emptyBlocks(1, 2)));
    await client._parseCmd(196, bundle({ floor: 3, data: relayedTx(toMe({ value: 5n })) }, { floor: 4 }));
    expect([events.data, client.balance]).toEqual([1, 0n]);
    await act(client);
    expect(events.data).toBe(2);
    expect(client.balance).toBeGreaterThanOrEqual(5n);
  });

  it('_processRecords stops at a negative length and at an element that runs past the end', async () => {
    const { client, db } = await rig();
    const a = relayedTx(toMe({ value: 1n }));
    const b = relayedTx(toMe({ value: 2n }));
    await client._parseCmd(194, concatBytes(a, concatBytes(Uint8Array.of(2), int32BE(-3)), b));
    await client._parseCmd(194, concatBytes(b.subarray(0, b.length - 1)));
    expect([record(db, outputId(a, 0)) !== null, record(db, outputId(b, 0))]).toEqual([true, null]);
  });
});

describe('sender authenticity', () => {
  const enc = Uint8Array.of(0xc0, 0xff, 0xee, 0x11, 0x22, 0x33);
  const cases: { name: string; forged: () => Uint8Array; genuine: () => Uint8Array; messages: number }[] = [
    {
      name: 'change output without inputs',
      messages: 0,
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
      forged: () =>
        relayedTx(inputElement(fakeTxid(7), stranger), toMe({ sender: meKey.address, encrypted: enc })),
      genuine: () => relayedTx(inputElement(fakeTxid(7), meKey), toMe({ sender: meKey.address })),
    },
  ];

  const carriers: [string, (f: Uint8Array, g: Uint8Array) => [number, Uint8Array]][] = [
    ['block bundle', (f, g) => [196, bundle({ floor: 1, data: concatBytes(f, g) })]],
    ['pending list', (f, g) => [194, concatBytes(f, g)]],
  ];
  it.each(cases.flatMap((c) => carriers.map(([carrier, carry]) => ({ ...c, carrier, carry }))))(
    'refuses a forged $name, stores the genuine one beside it ($carrier)',
    async ({ forged, genuine, messages, carry }) => {
      const { client, db, log, events } = await rig();
      const f = forged();
      const g = genuine();
      await client._parseCmd(...carry(f, g));
      const stored = (tx: Uint8Array) => [0, 1, 2].some((i) => record(db, outputId(tx, i)) !== null);
      expect([stored(f), stored(g)]).toEqual([false, true]);
      const warnings = log.warnings();
      expect(warnings).toHaveLength(1);
      expect(warnings[0]).toMatch(/refused output/);
      expect(warnings.join()).not.toContain(toHex(enc));
      expect(events.message).toBe(messages);
    },
  );

  it('an element whose input spends an own record without the account signature is ignored whole', async () => {
    const { client, db, log } = await rig({ floors: 1 });
    const coin = fakeTxid(20);
    ownRecord(db, coin, 1);
    const forged = relayedTx(
      inputElement(coin, 'forged'),
      outputElement({ recipient: stranger.address, sender: meKey.address }),
      toMe({ sender: stranger.address, value: 5n }),
    );
    const otherKey = relayedTx(inputElement(coin, stranger), toMe({ sender: stranger.address, value: 6n }));
    const genuine = relayedTx(inputElement(coin, meKey), toMe({ sender: stranger.address, value: 7n }));
    await client._parseCmd(196, bundle({ floor: 2, data: concatBytes(forged, otherKey) }));
    expect([
      record(db, coin)!.used,
      record(db, outputId(forged, 1)),
      record(db, outputId(otherKey, 0)),
    ]).toEqual([0n, null, null]);
    expect(log.warnings().filter((w) => /spends an own record/.test(w))).toHaveLength(2);
    await client._parseCmd(193, genuine);
    expect([record(db, coin)!.used, record(db, outputId(genuine, 0))!.value]).toEqual([
      BigInt(PENDING_FLOOR),
      7n,
    ]);
  });

  it('checks the inputs of every block of a bundle ahead, in the thread pool', async () => {
    const { client, db } = await rig();
    const txs = [1, 2, 3, 4].map((i) =>
      relayedTx(inputElement(fakeTxid(40 + i), friend), toMe({ sender: friend.address, value: BigInt(i) })),
    );
    const inPlace = vi.spyOn(RsaHelper, 'verifyRsa');
    try {
      await client._parseCmd(196, bundle(...txs.map((data, i) => ({ floor: i + 1, data }))));
      expect(inPlace).not.toHaveBeenCalled();
    } finally {
      inPlace.mockRestore();
    }
    expect(txs.map((tx) => record(db, outputId(tx, 0))?.value)).toEqual([1n, 2n, 3n, 4n]);
  });

  it('a stop while the checks of a bundle run leaves its blocks for the next sync', async () => {
    const { client, db } = await rig();
    const tx = relayedTx(inputElement(fakeTxid(30), friend), toMe({ sender: friend.address }));
    const payload = bundle({ floor: 1, data: tx }, { floor: 2 });
    const taking = client._parseCmd(196, payload);
    client.stop();
    await taking;
    expect([client.topFloor, record(db, outputId(tx, 0))]).toEqual([0, null]);
    await client._parseCmd(196, payload);
    expect([client.topFloor, record(db, outputId(tx, 0)) !== null]).toEqual([2, true]);
  });

  it.each([
    ['the system', () => ZERO32, 0],
    ['the system, of odd direction', () => ZERO32, 1],
    ['a sender whose key is not known yet', () => stranger.address, 0],
  ])('takes an output from %s without inputs, as before', async (_n, sender, direction) => {
    const { client, db, log } = await rig();
    const tx = relayedTx(toMe({ sender: sender(), direction }));
    await client._parseCmd(193, tx);
    expect(record(db, outputId(tx, 0))).not.toBeNull();
    expect(log.warnings()).toEqual([]);
  });
});

describe('roll-back of the top floor', () => {
  it('deletes the floor with its records and restores the spends of transactions that paid the account there', async () => {
    const { client, db, sock, events } = await rig();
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
    await client._parseCmd(
      196,
      bundle({ floor: 1, data: gift, timeSeconds: 1000n }, { floor: 2, data: concatBytes(t1, t2) }),
    );
    sock.takePackets();
    expect([record(db, a)!.used, record(db, b)!.used, client.balance]).toEqual([2n, 2n, 50n]);
    const before = { ...events };

    await client._parseCmd(228, new Uint8Array(0));

    expect([client.topFloor, client.topFloorTime, db.daos.hashDao.getHash(2)]).toEqual([1, 1_000_000n, null]);
    expect(record(db, outputId(t1, 0))).toBeNull();
    const ra = record(db, a)!;
    expect([ra.used, ra.usedBy, ra.test!.endsWith('\n# used=2\n# revoke F=2')]).toEqual([
      0n,
      new Uint8Array(0),
      true,
    ]);
    expect(record(db, b)!.used).toBe(2n); // its spender created nothing for the account there
    expect(client.balance).toBe(100n);
    expect([events.floor - before.floor, events.data - before.data]).toEqual([1, 1]);
    expect(sent(sock)).toEqual([query(1, blockHash(1))]);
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
    const { client, db } = await rig();
    const gift = relayedTx(toMe({ value: 100n }));
    const coin = outputId(gift, 0);
    const spend = relayedTx(
      inputElement(coin, meKey),
      toMe({ sender: friend.address, direction: 1, value: 90n }),
    );
    await client._parseCmd(196, bundle({ floor: 1, data: gift }, { floor: 2, data: spend }));
    await client._parseCmd(228, new Uint8Array(0));
    expect(record(db, coin)!.usedBy).toEqual(new Uint8Array(0));
    if (reserve) db.daos.recordDao.setUsedWithoutCondition(coin, 10, '\n# used=10');

    await client._parseCmd(cmd, cmd === 196 ? bundle({ floor: 2, data: spend }) : spend);

    const r = record(db, coin)!;
    expect([r.used, toHex(r.usedBy!)]).toEqual([used, toHex(concatBytes(int32BE(0), txHash(spend)))]);
    expect(client.balance).toBe(90n);
  });

  it('rolling back floor 1 leaves topFloor 0 and topFloorTime 0', async () => {
    const { client } = await rig({ floors: 1 });
    await client._removeTopFloor();
    expect([client.topFloor, client.topFloorTime]).toEqual([0, 0n]);
  });
});

describe('atomic blocks', () => {
  it('a store error inside a block leaves the database and the position as after the block before', async () => {
    const { client, db, events, clock } = await rig();
    const reserved = fakeTxid(40);
    ownRecord(db, reserved, 0, 10n);
    const first = relayedTx(toMe({ value: 1n, stamp: 1n }));
    const okInBlock2 = relayedTx(toMe({ value: 2n, stamp: 2n }));
    const poisoned = relayedTx(toMe({ value: 3n, stamp: 3n }));
    const poisonedId = outputId(poisoned, 0);
    const dao = db.daos.recordDao;
    const insert = dao.insert.bind(dao);
    dao.insert = (r: RecordModel) => {
      if (bytesEqual(r.txid, poisonedId)) throw new Error('disk I/O error');
      return insert(r);
    };
    const seenByListener: number[] = [];
    client.dataChangedChannel.listen(() =>
      seenByListener.push(db.openSync().all('SELECT txid FROM Record').length),
    );

    const payload = bundle(
      { floor: 1, data: first, timeSeconds: 11n },
      { floor: 2, data: concatBytes(okInBlock2, poisoned), timeSeconds: 22n },
      { floor: 3 },
    );
    await expect(client._parseCmd(196, payload)).rejects.toThrow(/disk I\/O/);

    expect([client.topFloor, client.topFloorTime, Number(db.daos.hashDao.getMaxFloor())]).toEqual([
      1,
      11_000n,
      1,
    ]);
    expect(record(db, outputId(okInBlock2, 0))).toBeNull();
    expect(record(db, reserved)!.used).toBe(9n);
    expect([client.balance, events.data, events.floor]).toEqual([1n, 1, 1]);
    expect(seenByListener).toEqual([2]); // the reserved coin and block 1's output, nothing of block 2

    dao.insert = insert;
    await client._parseCmd(196, payload.subarray(blockLength(payload, 0)));
    clock.advance(EVENT_MIN_INTERVAL_MS);
    expect([client.topFloor, record(db, poisonedId)!.floor, client.balance]).toEqual([3, 2n, 6n]);
  });
});

function blockLength(payload: Uint8Array, offset: number): number {
  return 80 + readInt32BE(payload, offset + 68);
}

describe('connection and loops', () => {
  async function started(setup?: (r: Rig) => void, opts: Parameters<typeof rig>[0] = {}): Promise<Rig> {
    const r = await rig({ ...opts, connect: false });
    setup?.(r);
    await r.client.start();
    await settle();
    return r;
  }

  it('connects to the bootstrap endpoint with an empty host table, announces itself and queries', async () => {
    const { client, tcp, events } = await started();
    expect(tcp.attempts).toEqual([{ host: BOOT_HOST, port: 8194, timeoutMs: CONNECT_TIMEOUT_MS }]);
    expect(tcp.last.packets().map((p) => [p.cmd, toHex(p.payload)])).toEqual([
      [192, toHex(meKey.address)],
      [197, toHex(concatBytes(int32BE(0), ZERO32))],
    ]);
    expect(events.status).toEqual([ConnectionStatus.connecting, ConnectionStatus.connected]);
    expect(client.status).toBe(ConnectionStatus.connected);
    client.stop();
  });

  it('start publishes floor-changed and data-changed; a second start does nothing', async () => {
    const r = await rig({ connect: false });
    await r.client.start();
    await r.client.start();
    await settle();
    expect([r.events.floor, r.events.data, r.tcp.attempts.length]).toEqual([1, 1, 1]);
    r.client.stop();
  });

  it('uploads the oldest outbox packet every tick until acknowledged, then the next', async () => {
    const { client, tcp, db, clock } = await started((r) => {
      r.db.daos.dartDao.insert(new DartItem(null, 1n, packet(193, Uint8Array.of(1))));
      r.db.daos.dartDao.insert(new DartItem(null, 2n, packet(193, Uint8Array.of(2))));
    });
    const sock = tcp.last;
    sock.takePackets();
    await runFor(clock, 3 * TICK_MS);
    expect(sock.takePackets().map((p) => toHex(p.payload))).toEqual(['01', '01', '01']);
    sock.serverSend(packet(224));
    await settle();
    expect(db.daos.dartDao.getCount()).toBe(2n);
    await runFor(clock, 2 * TICK_MS);
    expect(sock.takePackets().map((p) => toHex(p.payload))).toEqual(['02', '02']);
    expect(client.status).toBe(ConnectionStatus.connected);
    client.stop();
  });

  describe('outbox delivery', () => {
    interface Queued {
      coins: Uint8Array[];
      element: Uint8Array;
      /** The element as the ledger relays it back. */
      relayed: Uint8Array;
    }
    /** A send queued as the message service leaves it: its own coins reserved, the packet in Dart. */
    function queued(db: AppDatabase, stamp: bigint, coins: Uint8Array[]): Queued {
      for (const coin of coins) ownRecord(db, coin, 0, 10n);
      const element = uploadedTx(meKey, coins, [
        { recipient: friend.address, sender: meKey.address, stamp },
        { recipient: meKey.address, sender: friend.address, direction: 1, stamp: stamp + 1n },
      ]);
      db.daos.dartDao.insert(new DartItem(null, stamp, packet(193, element)));
      const relayed = element.slice();
      relayed[0] = 2;
      return { coins, element, relayed };
    }
    const uploads = (sock: FakeSocket): string[] =>
      sock
        .takePackets()
        .filter((p) => p.cmd === 193)
        .map((p) => toHex(p.payload));
    const queue = (db: AppDatabase): bigint[] => db.daos.dartDao.getQueue().map((q) => q.stamp);

    it('an acknowledgement lets the next row go but removes none; a row leaves once its transaction is seen', async () => {
      const rows: Queued[] = [];
      const { client, tcp, db, clock } = await started((r) => {
        rows.push(queued(r.db, 1n, [fakeTxid(101)]), queued(r.db, 2n, [fakeTxid(102)]));
      });
      const [a, b] = rows as [Queued, Queued];
      const sock = tcp.last;
      await runFor(clock, TICK_MS);
      expect(uploads(sock)).toEqual([toHex(a.element)]);
      sock.serverSend(packet(224));
      await runFor(clock, TICK_MS);
      expect(uploads(sock)).toEqual([toHex(b.element)]);
      // The answer to an earlier copy of a, late: b's write never reached the ledger.
      sock.serverSend(packet(224));
      await runFor(clock, 3 * TICK_MS);
      expect([uploads(sock), queue(db)]).toEqual([[], [1n, 2n]]);

      sock.serverSend(packet(193, a.relayed));
      await settle();
      expect(queue(db)).toEqual([2n]);
      await client._parseCmd(196, bundle(...emptyBlocks(1, 9)));
      await runFor(clock, TICK_MS);
      expect(uploads(sock)).toEqual([]);
      await client._parseCmd(196, bundle({ floor: 10 }));
      await runFor(clock, TICK_MS);
      expect(uploads(sock)).toEqual([toHex(b.element)]); // 10 floors unseen: out again
      await client._parseCmd(196, bundle({ floor: 11, data: b.relayed }));
      expect([queue(db), client.refusedUploads]).toEqual([[], []]);
      client.stop();
    });

    it('a row acknowledged and never seen goes out again every 10 floors; after three rounds it is refused and its coins freed', async () => {
      let a: Queued | null = null;
      const { client, tcp, db, clock, log } = await started((r) => (a = queued(r.db, 7n, [fakeTxid(103)])));
      const sock = tcp.last;
      for (let round = 0; round < 3; round++) {
        await runFor(clock, TICK_MS);
        expect(uploads(sock)).toEqual([toHex(a!.element)]);
        sock.serverSend(packet(225));
        await settle();
        await client._parseCmd(196, bundle(...emptyBlocks(10 * round + 1, 10 * round + 10)));
      }
      await runFor(clock, TICK_MS + EVENT_MIN_INTERVAL_MS);
      expect(uploads(sock)).toEqual([]);
      expect([queue(db), record(db, a!.coins[0]!)!.used, client.balance]).toEqual([[], 0n, 1_000_000_000n]);
      expect(client.refusedUploads).toEqual([
        { uid: 1n, stamp: 7n, reason: expect.stringContaining('not seen on the ledger') },
      ]);
      expect(log.warnings()).toEqual([
        expect.stringMatching(/^OutboxDelivery._giveUp: upload 1 \(queued at 7\) refused/),
      ]);
      client.stop();
    });

    it('a row whose coin another transaction spent is refused at once; its other coins are freed', async () => {
      const { client, db } = await rig();
      const [c1, c2] = [fakeTxid(104), fakeTxid(105)];
      queued(db, 1n, [c1, c2]);
      const other = relayedTx(
        inputElement(c1, meKey),
        outputElement({ recipient: stranger.address, sender: meKey.address }),
      );
      await client._parseCmd(193, other);
      expect([queue(db), record(db, c1)!.used, record(db, c2)!.used]).toEqual([
        [],
        BigInt(PENDING_FLOOR),
        0n,
      ]);
      expect(client.refusedUploads.map((r) => r.reason)).toEqual([
        'a coin it spends was spent by another transaction',
      ]);
    });

    it('a server that stops reading gets no further copy while one is unsent', async () => {
      const big = packet(193, bytesOf(4_800_000, 7));
      const { client, tcp, clock } = await started((r) =>
        r.db.daos.dartDao.insert(new DartItem(null, 1n, big)),
      );
      const sock = tcp.last;
      sock.stalled = true;
      await runFor(clock, 32 * TICK_MS, TICK_MS);
      expect([sock.bufferedBytes, client.status]).toEqual([big.length, ConnectionStatus.connected]);
      sock.drain();
      await runFor(clock, 2 * TICK_MS, TICK_MS);
      expect(sock.packets().filter((p) => p.cmd === 193)).toHaveLength(3);
      client.stop();
    });

    it('a coin of a queued row stays reserved through the count-down, and is reserved again at start', async () => {
      const { client, db } = await rig();
      const a = queued(db, 1n, [fakeTxid(106)]);
      const loose = fakeTxid(107);
      ownRecord(db, loose, 0, 10n);
      await client._parseCmd(196, bundle(...emptyBlocks(1, 12)));
      expect([record(db, a.coins[0]!)!.used, record(db, loose)!.used]).toEqual([10n, 0n]);

      // A file left by a version whose count-down freed it.
      db.daos.recordDao.setUsedWithoutCondition(a.coins[0]!, 0, '\n# used-- at floor 12');
      client.stop();
      await client.start();
      expect(record(db, a.coins[0]!)!.used).toBe(10n);
      client.stop();
    });
  });

  it('a store error while dispatching ends the connection; the next one resumes from the last complete block', async () => {
    const { client, tcp, clock, db } = await started();
    const good = relayedTx(toMe({ value: 1n }));
    const bad = relayedTx(toMe({ value: 2n }));
    const dao = db.daos.recordDao;
    const insert = dao.insert.bind(dao);
    dao.insert = (rec: RecordModel) => {
      if (bytesEqual(rec.txid, outputId(bad, 0))) throw new Error('disk full');
      return insert(rec);
    };
    tcp.last.serverSend(packet(196, bundle({ floor: 1, data: good }, { floor: 2, data: bad })));
    await settle();
    expect([client.status, client.topFloor]).toEqual([ConnectionStatus.disconnected, 1]);
    await runFor(clock, RECONNECT_PAUSE_MS);
    expect(tcp.last.packets().map((p) => [p.cmd, toHex(p.payload)])[1]).toEqual([
      197,
      toHex(concatBytes(int32BE(1), blockHash(1))),
    ]);
    client.stop();
  });

  it('only one receive loop and one send loop run after a fast stop and start', async () => {
    const { client, tcp, clock, db } = await started((r) =>
      r.db.daos.dartDao.insert(new DartItem(null, 1n, packet(193, Uint8Array.of(1)))),
    );
    client.stop();
    await client.start();
    await settle();
    expect(tcp.attempts).toHaveLength(2);
    expect(tcp.sockets[0]!.destroyed).toBe(true);
    const sock = tcp.last;
    sock.takePackets();
    await runFor(clock, 3 * TICK_MS);
    expect(sock.takePackets().filter((p) => p.cmd === 193)).toHaveLength(3);
    sock.serverClose();
    await runFor(clock, RECONNECT_PAUSE_MS + 100);
    expect(tcp.attempts).toHaveLength(3);
    expect(db.daos.dartDao.pickOneItem()).not.toBeNull();
    client.stop();
  });

  it('stop ends the connection and both loops; start after stop reconnects', async () => {
    const { client, tcp, clock } = await started();
    client.stop();
    expect([client.status, client.socket, tcp.last.destroyed]).toEqual([
      ConnectionStatus.disconnected,
      null,
      true,
    ]);
    await runFor(clock, 3 * RECONNECT_PAUSE_MS);
    expect(tcp.attempts).toHaveLength(1);
    expect(clock.pendingTimers).toBe(0);
    await client.start();
    await settle();
    expect([tcp.attempts.length, client.status]).toEqual([2, ConnectionStatus.connected]);
    client.stop();
  });

  it('dispose stops and ends the subscriptions of all five channels', async () => {
    const { client } = await started();
    const done: string[] = [];
    client.statusChannel.listen(
      () => {},
      () => done.push('status'),
    );
    client.dataChangedChannel.listen(
      () => {},
      () => done.push('data'),
    );
    client.floorChangedChannel.listen(
      () => {},
      () => done.push('floor'),
    );
    client.newMessageChannel.listen(
      () => {},
      () => done.push('message'),
    );
    client.versionNoticeChannel.listen(
      () => {},
      () => done.push('version'),
    );
    client.dispose();
    expect(done).toEqual(['status', 'data', 'floor', 'message', 'version']);
    expect(client.isRunning).toBe(false);
  });
});

describe('typed changes', () => {
  /** The changes published while fn runs, after the turn they were made in. */
  async function changesOf(client: QuornaClient, fn: () => Promise<unknown>): Promise<ClientChange[]> {
    const seen: ClientChange[] = [];
    const sub = client.changeChannel.listen((c) => seen.push(c));
    await fn();
    await settle(1);
    sub.cancel();
    return seen;
  }
  const hex = (b: Uint8Array) => toHex(b);

  it('names the sender, record and contact of an incoming message, and the balance it moved', async () => {
    const { client } = await rig();
    const tx = relayedTx(inputElement(fakeTxid(1), friend), toMe({ sender: friend.address, stamp: 88n }));
    const [change, ...more] = await changesOf(client, () => client._parseCmd(193, tx));
    expect(more).toEqual([]);
    expect(change).toMatchObject({
      all: false,
      balances: true,
      floorsAdded: 0,
      floorsRemoved: 0,
      outbox: false,
    });
    expect([...change!.senders]).toEqual([hex(friend.address)]);
    expect([...change!.records]).toEqual([hex(outputId(tx, 0))]);
    expect([...change!.contacts]).toEqual([hex(friend.address)]);
  });

  it('counts floors, names spent and rolled-back records, and their senders when they go', async () => {
    const { client, sock } = await rig();
    const gift = relayedTx(toMe({ value: 100n, stamp: 1n }));
    const coin = outputId(gift, 0);
    const spend = relayedTx(
      inputElement(coin, meKey),
      toMe({ sender: friend.address, direction: 1, value: 90n }),
    );
    const change = outputId(spend, 0);
    const [up] = await changesOf(client, () =>
      client._parseCmd(196, bundle({ floor: 1, data: gift }, { floor: 2, data: spend })),
    );
    sock.takePackets();
    expect(up).toMatchObject({ floorsAdded: 2, floorsRemoved: 0 });
    expect(new Set(up!.records)).toEqual(new Set([hex(coin), hex(change)]));
    expect(new Set(up!.senders)).toEqual(new Set([hex(ZERO32), hex(friend.address)]));

    const [down] = await changesOf(client, () => client._parseCmd(228, new Uint8Array(0)));
    expect(down).toMatchObject({ floorsAdded: 0, floorsRemoved: 1, balances: true });
    // The change output went with its floor; the coin it spent is unspent again.
    expect(new Set(down!.records)).toEqual(new Set([hex(coin), hex(change)]));
    expect([...down!.senders]).toEqual([hex(friend.address)]);
  });

  it('names the contact whose key arrived, and nothing of a pending row that was already known', async () => {
    const { client } = await rig();
    const [key] = await changesOf(client, () => client._parseCmd(199, stranger.x509));
    expect([...key!.contacts]).toEqual([hex(stranger.address)]);
    const tx = relayedTx(toMe({ stamp: 5n }));
    await changesOf(client, () => client._parseCmd(193, tx));
    const again = await changesOf(client, () => client._parseCmd(193, tx));
    expect(again.flatMap((c) => [...c.records])).toEqual([]);
  });

  it('coalesces the changes of one turn, and leaves out what a failed store transaction wrote', async () => {
    const { client, db } = await rig();
    const a = relayedTx(toMe({ value: 1n, stamp: 1n }));
    const b = relayedTx(toMe({ value: 2n, stamp: 2n }));
    const both = await changesOf(client, () =>
      Promise.all([client._parseCmd(193, a), client._parseCmd(193, b)]),
    );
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
    const failed = await changesOf(client, () =>
      client._parseCmd(196, bundle({ floor: 1, data: ok }, { floor: 2, data: poisoned })).catch(() => null),
    );
    expect(failed.flatMap((c) => [...c.records])).toEqual([hex(outputId(ok, 0))]);
    expect(failed.reduce((n, c) => n + c.floorsAdded, 0)).toBe(1);
  });

  it('asks every listener to read everything again at start and after a reset', async () => {
    const { client } = await rig();
    const seen = await changesOf(client, async () => client.resetPosition());
    expect(seen.map((c) => c.all)).toEqual([true]);
  });
});
