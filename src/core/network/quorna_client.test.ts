/*
 * Drives a QuornaClient over a fresh database, a fake connector and a manually moved clock, then
 * checks the packets it writes, the rows it stores and the events it publishes. Packets reach the
 * client either straight through _parseCmd or through serverSend on the fake socket, which also
 * exercises the receive loop. Time moves through runFor, and settle lets work already started
 * finish before an assertion. Taking packets empties the capture, so each check sees what was
 * written since the previous take; the order of takes and actions therefore matters. The keys are
 * shared between tests, the database is not.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ManualClock } from '../../platform/testing/memory_stores.ts';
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
  CapturingLog,
  changesOf,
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
  storedOutput,
  type TestKey,
  until,
  uploadedTx,
} from '../testing/ledger_fixtures.ts';
import { bytesEqual, concatBytes, int32BE, readInt32BE, toHex, ZERO32 } from '../util/bytes.ts';
import { CONNECT_TIMEOUT_MS, RECONNECT_PAUSE_MS, TICK_MS } from './client_connection.ts';
import { QuornaClient } from './quorna_client.ts';

const BOOT_HOST = 'boot.example';
/**
 * The client takes the endpoint as one string, while the connector records it split: host
 * 'boot.example' and port 8194.
 */
const BOOT = `${BOOT_HOST}:8194`;

let me: SecurityService;
let meKey: TestKey;
let friend: TestKey;
let stranger: TestKey;

// meKey is read out of me, so it has to wait for the Promise.all. The two-minute limit replaces
// vitest's shorter default for hooks, since making the keys can be slow.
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
  /**
   * Counts begin when rig returns. With connect: false they therefore include what start
   * publishes; otherwise the connecting phase is already over and left out.
   */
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
  // One ManualClock serves as both timers and clock, so moving it advances the time the client
  // reads and fires its due timers together.
  const client = new QuornaClient(db, account, {
    tcp,
    timers: clock,
    clock,
    log,
    bootstrapEndpoint: BOOT,
    ...(opts.maxPacketBytes === undefined ? {} : { maxPacketBytes: opts.maxPacketBytes }),
  });
  const { contactDao } = db.daos;
  // An account service without an account gets no own contact row; the friend is inserted either
  // way.
  if (account.account !== null) {
    const a = account.account;
    contactDao.insertOrReplace(
      new ContactModel(a.addressBytes, 1n, 'me', a.publicKeyX509, 1n, 1n, 0n, 2n, 0n, null),
    );
  }
  // The friend's key is known from the beginning. The stranger gets no row, which lets a test
  // watch that key arrive.
  contactDao.insertOrReplace(
    new ContactModel(friend.address, 1n, 'friend', friend.x509, 0n, 5n, 0n, 2n, 0n, null),
  );
  // start loads the position itself, but a rig that stays unconnected needs it here, before a test
  // reads or feeds anything.
  await client.loadPosition();
  // With connect: false this socket is not the client's; tests that start the client themselves
  // read tcp.last instead.
  let sock = new FakeSocket('test', 1);
  if (opts.connect ?? true) {
    await client.start();
    // start launches the receive and send loops without awaiting them, so the connection is open
    // only after this.
    await settle();
    sock = tcp.last;
    // Drops the announcement and the first query, so that a test's first take holds its own
    // packets alone.
    sock.takePackets();
  }
  if ((opts.floors ?? 0) > 0) {
    // Both bounds are inclusive: floors: 1 stores the single block 1, floors: 12 would leave the
    // top floor at 12. The queries this causes are dropped too.
    await client._parseCmd(196, bundle(...emptyBlocks(1, opts.floors!)));
    sock.takePackets();
  }
  const events = { data: 0, floor: 0, message: 0, version: 0, status: [] as ConnectionStatus[] };
  // Listening starts last so that the setup above is not counted.
  client.dataChangedChannel.listen(() => events.data++);
  client.floorChangedChannel.listen(() => events.floor++);
  client.newMessageChannel.listen(() => events.message++);
  client.versionNoticeChannel.listen(() => events.version++);
  client.statusChannel.listen((s) => events.status.push(s));
  return { db, client, clock, tcp, log, sock, events };
}

/**
 * The expected query for what follows a block: its floor as four big-endian bytes, then its hash.
 * Floor 4 gives 00000004 followed by the hash of block 4.
 */
function query(floor: number, hash: Uint8Array): { cmd: number; payload: string } {
  return { cmd: 197, payload: toHex(concatBytes(int32BE(floor), hash)) };
}

function sent(sock: FakeSocket): { cmd: number; payload: string }[] {
  return sock.takePackets().map((p) => ({ cmd: p.cmd, payload: toHex(p.payload) }));
}

/**
 * A function rather than a constant because meKey is unset until beforeAll has run. The spread
 * comes last, so a test can replace the recipient or sender as well as add fields.
 */
const toMe = (f: Partial<Parameters<typeof outputElement>[0]> = {}): Uint8Array =>
  outputElement({ recipient: meKey.address, sender: ZERO32, ...f });

describe('connection and loops', () => {
  // setup runs after the database is filled and before start, so rows it queues are there when the
  // loops begin.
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

  // The second start finds the connection running and returns before publishing, hence one event
  // of each kind and one connect attempt rather than two.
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
    // Empties the capture so that three ticks must account for exactly three packets.
    sock.takePackets();
    await runFor(clock, 3 * TICK_MS);
    expect(sock.takePackets().map((p) => toHex(p.payload))).toEqual(['01', '01', '01']);
    sock.serverSend(packet(224));
    await settle();
    // An acknowledgement moves the turn to the next row but deletes nothing: both rows are still
    // in the outbox while 02 goes out.
    expect(db.daos.dartDao.getCount()).toBe(2n);
    await runFor(clock, 2 * TICK_MS);
    expect(sock.takePackets().map((p) => toHex(p.payload))).toEqual(['02', '02']);
    expect(client.status).toBe(ConnectionStatus.connected);
    client.stop();
  });

  describe('outbox delivery', () => {
    /** A send queued as the message service leaves it: its own coins reserved, the packet in Dart. */
    function queued(db: AppDatabase, stamp: bigint, coins: Uint8Array[]): { coins: Uint8Array[] } {
      for (const coin of coins) storedOutput(db, meKey.address, coin, 0, 10n);
      const element = uploadedTx(meKey, coins, [
        { recipient: friend.address, sender: meKey.address, stamp },
        { recipient: meKey.address, sender: friend.address, direction: 1, stamp: stamp + 1n },
      ]);
      db.daos.dartDao.insert(new DartItem(null, stamp, packet(193, element)));
      return { coins };
    }

    it('a coin of a queued row stays reserved through the count-down, and is reserved again at start', async () => {
      const { client, db } = await rig();
      const a = queued(db, 1n, [fakeTxid(106)]);
      const loose = fakeTxid(107);
      storedOutput(db, meKey.address, loose, 0, 10n);
      await client._parseCmd(196, bundle(...emptyBlocks(1, 12)));
      // Here 10n is a reserved coin and 0n a free one. After 12 empty floors the coin spent by the
      // queued row still reads 10n, while the loose one, named by no outbox row, reads 0n.
      const used = (txid: Uint8Array) => db.daos.recordDao.getRecord(txid)!.used;
      expect([used(a.coins[0]!), used(loose)]).toEqual([10n, 0n]);

      // A file left by a version whose count-down freed it.
      db.daos.recordDao.setUsedWithoutCondition(a.coins[0]!, 0, '\n# used-- at floor 12');
      // start returns early on a running client, so without this stop it would not reach the step
      // that reserves queued coins again.
      client.stop();
      await client.start();
      expect(used(a.coins[0]!)).toBe(10n);
      client.stop();
    });
  });

  it('a bundle read while the one before it is taken asks for what follows it at once, and is taken as alone', async () => {
    const payer = relayedTx(inputElement(fakeTxid(90), friend), toMe({ sender: friend.address, stamp: 9n }));
    const blocks = [
      ...emptyBlocks(1, 2),
      { floor: 3, data: payer },
      ...emptyBlocks(4, 5),
      { floor: 6, data: relayedTx(toMe({ value: 6n })) },
    ];
    const { client, tcp, db } = await started();
    const asked = () =>
      tcp.last
        .takePackets()
        .filter((p) => p.cmd === 197)
        .map((p) => readInt32BE(p.payload, 0));
    // Discards the query for floor 0 sent on connecting, which would otherwise show up as [0, 3,
    // 6].
    asked();
    const atFirstBlock: number[][] = [];
    const insert = db.daos.hashDao.insert.bind(db.daos.hashDao);
    // Wraps the store call to take a snapshot at the moment floor 1 is written. The original is
    // bound first because it is called detached from its DAO.
    db.daos.hashDao.insert = (item) => {
      if (item.floor === 1n) atFirstBlock.push(asked());
      insert(item);
    };
    // Both packets travel in one chunk, floors 1 to 3 and 4 to 6, so the second can be read while
    // the first is still being applied.
    tcp.last.serverSend(
      concatBytes(packet(196, bundle(...blocks.slice(0, 3))), packet(196, bundle(...blocks.slice(3)))),
    );
    await until('both bundles taken', () => client.topFloor === 6);
    await settle();
    // Both queries ahead went out before the first block was stored, and none after.
    expect([atFirstBlock, asked()]).toEqual([[[3, 6]], []]);
    // A second client takes the same six blocks one at a time. Its Record rows are the reference:
    // one output from floor 3 and one from floor 6, sorted by txid so that insertion order plays
    // no part.
    const alone = await rig();
    for (const b of blocks) await alone.client._parseCmd(196, bundle(b));
    const rows = (d: AppDatabase) => d.openSync().all('SELECT * FROM Record ORDER BY txid');
    expect(rows(db)).toHaveLength(2);
    expect(rows(db)).toEqual(rows(alone.db));
    client.stop();
  });

  it('a store error while dispatching ends the connection; the next one resumes from the last complete block', async () => {
    const { client, tcp, clock, db } = await started();
    const good = relayedTx(toMe({ value: 1n }));
    const bad = relayedTx(toMe({ value: 2n }));
    const dao = db.daos.recordDao;
    const insert = dao.insert.bind(dao);
    // Fails just for the output of floor 2. Floor 1 is complete by then, so the top floor stays 1
    // and the next connection's second packet, after the announcement, asks from block 1.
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
    // Two send loops would write six uploads in three ticks. Likewise, a second receive loop would
    // push the attempts below past three after the server closes.
    expect(sock.takePackets().filter((p) => p.cmd === 193)).toHaveLength(3);
    sock.serverClose();
    await runFor(clock, RECONNECT_PAUSE_MS + 100);
    expect(tcp.attempts).toHaveLength(3);
    // The row was not acknowledged, so it must survive both reconnects.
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
    // No timer may be left behind: a pending one could wake a loop of the stopped client.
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
    // Checked without settling, so the done callbacks have to run inside dispose itself, in the
    // order it closes the channels.
    expect(done).toEqual(['status', 'data', 'floor', 'message', 'version']);
    expect(client.isRunning).toBe(false);
  });
});

describe('the whole client', () => {
  it('asks for what follows a bundle of several blocks before applying it, once', async () => {
    const { client, db, sock } = await rig({ floors: 1 });
    const before: ReturnType<typeof sent>[] = [];
    const insert = db.daos.hashDao.insert.bind(db.daos.hashDao);
    // Called once per stored block, so the three entries of before belong to floors 2, 3 and 4.
    // Only the first may hold a query, already naming floor 4.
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
    // Floors 4 and 5 are held already, so the repeated bundle neither moves the top floor nor
    // triggers another query.
    expect([client.topFloor, sent(sock)]).toEqual([5, []]);
  });

  // The table is built while tests are collected, before beforeAll has made the keys; wrapping
  // each action in a function delays toMe until the test runs.
  it.each([
    ['a single new floor', (c: QuornaClient) => c._parseCmd(196, bundle({ floor: 5 }))],
    ['a pending transaction', (c: QuornaClient) => c._parseCmd(193, relayedTx(toMe({ value: 9n })))],
    ['a roll-back', (c: QuornaClient) => c._parseCmd(228, new Uint8Array(0))],
    ['stop', async (c: QuornaClient) => c.stop()],
  ])('%s publishes at once, with what a catch-up held back', async (_n, act) => {
    const { client, events } = await rig();
    await client._parseCmd(196, bundle(...emptyBlocks(1, 2)));
    await client._parseCmd(196, bundle({ floor: 3, data: relayedTx(toMe({ value: 5n })) }, { floor: 4 }));
    // The first bundle was published, giving one event. The second is stored but held back, so the
    // balance still reads 0n although floor 3 paid 5n.
    expect([events.data, client.balance]).toEqual([1, 0n]);
    await act(client);
    expect(events.data).toBe(2);
    // A lower bound, because the pending case brings a further 9n output. The roll-back removes
    // floor 4, which leaves the 5n of floor 3 in place.
    expect(client.balance).toBeGreaterThanOrEqual(5n);
  });
});

describe('typed changes', () => {
  const hex = (b: Uint8Array) => toHex(b);

  it('names the contact whose key arrived, and nothing of a pending row that was already known', async () => {
    const { client } = await rig();
    const [key] = await changesOf(client, () => client._parseCmd(199, stranger.x509));
    expect([...key!.contacts]).toEqual([hex(stranger.address)]);
    // Built once and fed twice, so both packets carry the same output; the first stores the row,
    // and the second must report no record.
    const tx = relayedTx(toMe({ stamp: 5n }));
    await changesOf(client, () => client._parseCmd(193, tx));
    const again = await changesOf(client, () => client._parseCmd(193, tx));
    expect(again.flatMap((c) => [...c.records])).toEqual([]);
  });

  it('asks every listener to read everything again at start and after a reset', async () => {
    const { client } = await rig();
    // The reset publishes floor-changed, data-changed and a request to read everything, yet the
    // change channel must carry a single change with all set.
    const seen = await changesOf(client, async () => client.resetPosition());
    expect(seen.map((c) => c.all)).toEqual([true]);
  });
});
