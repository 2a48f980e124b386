/*
 * Feeds CommandDispatch one command number and payload at a time and checks what it sends, what it
 * asks of its collaborators and which events come out. Rows go through the database's own DAOs,
 * while processing, endpoint storage and acknowledgements are fakes that log to one list of calls.
 * The fake processing also moves the chain, because the queries under test name the floor and hash
 * reached after a bundle or a roll-back. Packets and calls are kept in separate lists, so their
 * relative order shows only through onBundle.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../platform/testing/memory_stores.ts';
import { PENDING_FLOOR } from '../constants/app_constants.ts';
import { RsaHelper } from '../crypto/rsa_helper.ts';
import type { SecurityService } from '../crypto/security_service.ts';
import type { AppDatabase } from '../database/app_database.ts';
import { ContactModel } from '../models/contact_model.ts';
import { bundleBlocks } from '../models/block_header.ts';
import { HashItem } from '../models/hash_item.ts';
import { RecordModel } from '../models/record_model.ts';
import {
  blockHash,
  bundle,
  bytesOf,
  emptyBlocks,
  fakeTxid,
  floorNotice,
  makeAccountService,
  memoryDatabase,
  noAccountService,
  quietEvents,
} from '../testing/ledger_fixtures.ts';
import { concatBytes, int32BE, toHex, ZERO32 } from '../util/bytes.ts';
import type { ClientChange } from './client_change.ts';
import { CommandDispatch, type LedgerWork, PENDING_RECORD_MAX_AGE_MS } from './command_dispatch.ts';
import { LedgerPosition } from './ledger_position.ts';
import type { RemoteAppInfo } from './quorna_client.ts';

const HOUR = PENDING_RECORD_MAX_AGE_MS;

interface Harness {
  dispatch: CommandDispatch;
  db: AppDatabase;
  clock: ManualClock;
  position: LedgerPosition;
  /** Packets dispatch sent, as { cmd, payload hex }, since the last look. */
  sent(): { cmd: number; payload: string }[];
  /** What dispatch asked of processing, delivery and the endpoints. */
  calls: string[];
  /** What processBlockBundle answers. */
  bundleFits: boolean;
  /** Runs when processBlockBundle is called. */
  onBundle: () => void;
  events: { data: number; floor: number; versions: RemoteAppInfo[]; changes: ClientChange[] };
}

/**
 * Builds the expected request for what follows a floor: command 197 with the floor as four
 * big-endian bytes, then that floor's hash. Floor 10 gives 0000000a before the hash.
 */
function query(floor: number, hash: Uint8Array): { cmd: number; payload: string } {
  return { cmd: 197, payload: toHex(concatBytes(int32BE(floor), hash)) };
}

/**
 * Dispatch on a fresh database whose chain ends at floor `at` (Hash rows with blockHash), with a
 * processing that notes its calls and moves the chain as the real one would: a bundle that fits
 * adds its blocks' Hash rows, a roll-back drops the top one.
 */
async function harness(opts: { at?: number; account?: SecurityService } = {}): Promise<Harness> {
  const db = await memoryDatabase();
  const clock = new ManualClock(1_700_000_000_000);
  const position = new LedgerPosition();
  // Floors start at 1, so at = 0 adds no rows and leaves the position at floor 0. The rows must be
  // there before position.load reads them.
  for (let f = 1; f <= (opts.at ?? 0); f++) {
    db.daos.hashDao.insert(new HashItem(BigInt(f), blockHash(f), BigInt(f) * 1000n));
  }
  position.load(db.daos.hashDao);
  const packets: { cmd: number; payload: string }[] = [];
  const calls: string[] = [];
  const { events, channels } = quietEvents(db, clock);
  // dispatch is filled in last: the processing below needs h, and the dispatcher needs the
  // processing. bundleFits and onBundle are read at call time, so a test can set them after
  // harness() returns.
  const h: Harness = {
    dispatch: undefined as unknown as CommandDispatch,
    db,
    clock,
    position,
    sent: () => packets.splice(0),
    calls,
    bundleFits: true,
    onBundle: () => {},
    events: { data: 0, floor: 0, versions: [], changes: [] },
  };
  channels.dataChangedChannel.listen(() => h.events.data++);
  channels.floorChangedChannel.listen(() => h.events.floor++);
  channels.versionNoticeChannel.listen((v) => h.events.versions.push(v));
  channels.changeChannel.listen((c) => h.events.changes.push(c));
  const processor: LedgerWork = {
    processRecord: (element, floor, refresh) =>
      void calls.push(`record ${toHex(element)} ${floor} ${refresh}`),
    processRecords: async (payload, floor) => void calls.push(`records ${toHex(payload)} ${floor}`),
    prepareAhead: (payload) => void calls.push(`ahead ${payload.length}`),
    processBlockBundle: async (payload) => {
      // Runs before the chain moves, so a test can see which packets went out ahead of the
      // bundle's application.
      h.onBundle();
      calls.push(`bundle ${payload.length}`);
      if (!h.bundleFits) return false;
      for (const { header } of bundleBlocks(payload)) {
        db.daos.hashDao.insert(new HashItem(BigInt(header.floor), header.hash, 0n));
        position.moveTo(header.floor, 0n);
      }
      return true;
    },
    removeTopFloor: async () => {
      calls.push(`roll back ${position.topFloor}`);
      // At floor 0 the request is logged, but there is no row to drop and the position must not go
      // below 0.
      if (position.topFloor === 0) return;
      db.daos.hashDao.deleteFloor(position.topFloor);
      position.moveTo(position.topFloor - 1, 0n);
    },
  };
  // Warnings go to calls like everything else, so an expectation of no calls also proves that
  // nothing was warned about.
  h.dispatch = new CommandDispatch(
    {
      database: db,
      securityService: opts.account ?? noAccountService(),
      position,
      versionNoticeChannel: channels.versionNoticeChannel,
      sendData: (cmd, payload) => void packets.push({ cmd, payload: toHex(payload) }),
    },
    events,
    processor,
    { insertOrUpdateHost: async (s) => void calls.push(`host ${s}`) },
    { acknowledged: async () => void calls.push('ack') },
    clock,
    (fn, message) => calls.push(`warn ${fn}: ${message}`),
  );
  return h;
}

const empty = new Uint8Array(0);

describe('queryNext', () => {
  it.each([
    { at: 0, expected: query(0, ZERO32) },
    { at: 10, expected: query(10, blockHash(10)) },
  ])('at floor $at names the floor and its hash', async ({ at, expected }) => {
    const h = await harness({ at });
    await h.dispatch.queryNext();
    expect(h.sent()).toEqual([expected]);
  });

  it('a new connection forgets the pending list of the last one and queries', async () => {
    const h = await harness({ at: 3 });
    await h.dispatch.parseCmd(194, empty);
    expect(h.dispatch.pendingListReceived).toBe(true);
    // This call is not awaited; the turn that follows gives its query time to go out. Command 194
    // sent nothing before it, as the list holds just that query.
    h.dispatch.connectionOpened();
    await Promise.resolve();
    expect([h.dispatch.pendingListReceived, h.sent()]).toEqual([false, [query(3, blockHash(3))]]);
  });
});

describe('floor notices (160)', () => {
  // H is the hash of the floor below F, so it can be compared with our top only when F is the top
  // plus one: at 10 with F = 11, blockHash(10) matches, and another hash drops floor 10 before the
  // query from 9. With F = 12 there is a gap and no roll-back. At floor 0 the roll-back is still
  // asked for and changes nothing.
  it.each([
    {
      name: 'newer by two: query from 10',
      at: 10,
      F: 12,
      H: blockHash(11),
      sends: [query(10, blockHash(10))],
    },
    {
      name: 'next floor on our top: query',
      at: 10,
      F: 11,
      H: blockHash(10),
      sends: [query(10, blockHash(10))],
    },
    {
      name: 'next floor on another top: drop 10, query from 9',
      at: 10,
      F: 11,
      H: bytesOf(32, 7),
      sends: [query(9, blockHash(9))],
      rolledBack: ['roll back 10'],
    },
    { name: 'same floor: nothing', at: 10, F: 10, H: blockHash(9), sends: [] },
    { name: 'older floor: nothing', at: 10, F: 7, H: blockHash(6), sends: [] },
    {
      name: 'at floor 0, F = 1 with any hash: query from 0',
      at: 0,
      F: 1,
      H: bytesOf(32, 9),
      sends: [query(0, ZERO32)],
      rolledBack: ['roll back 0'],
    },
  ])('$name', async ({ at, F, H, sends, rolledBack }) => {
    const h = await harness({ at });
    await h.dispatch.parseCmd(160, floorNotice(F, H));
    expect(h.sent()).toEqual(sends);
    expect(h.calls).toEqual(rolledBack ?? []);
    // The announced floor is kept even when it is below our own: at 10, a notice of 7 leaves 7.
    expect(h.dispatch.ledgerTopFloor).toBe(F);
  });

  it('ignores a notice shorter than 40 bytes', async () => {
    const h = await harness({ at: 2 });
    await h.dispatch.parseCmd(160, floorNotice(5, blockHash(4)).subarray(0, 39));
    expect([h.sent(), h.calls, h.dispatch.ledgerTopFloor]).toEqual([[], [], 0]);
  });

  // The byte after the first 44 holds the length of the endpoint text. In the last row it says 20,
  // but only 60 - 45 = 15 bytes follow, so the text is ignored instead of being stored cut short.
  it.each([
    { name: '44 bytes: no endpoint', payload: floorNotice(1, ZERO32), stored: [] },
    { name: 'endpoint text', payload: floorNotice(1, ZERO32, 'abc.de:8194'), stored: ['host abc.de:8194'] },
    {
      name: 'n = 20 but only 60 bytes',
      payload: concatBytes(floorNotice(1, ZERO32), Uint8Array.of(20), bytesOf(15, 0x61)),
      stored: [],
    },
  ])('endpoint: $name', async ({ payload, stored }) => {
    const h = await harness();
    await h.dispatch.parseCmd(160, payload);
    // The notice of floor 1 at floor 0 also logs a roll-back, so just the host entries are
    // compared.
    expect(h.calls.filter((c) => c.startsWith('host'))).toEqual(stored);
  });

  it('an endpoint that is not UTF-8 fails the packet (ending the connection) and stores nothing', async () => {
    const h = await harness();
    // 0xff cannot occur in UTF-8, so the text can't be decoded and parseCmd rejects before a host
    // is stored.
    await expect(
      h.dispatch.parseCmd(160, floorNotice(1, ZERO32, Uint8Array.of(0x61, 0xff, 0x3a))),
    ).rejects.toThrow();
    expect(h.calls.filter((c) => c.startsWith('host'))).toEqual([]);
    expect(h.sent()).toEqual([query(0, ZERO32)]); // the floor part ran first
  });
});

describe('transactions and bundles (193, 194, 196)', () => {
  it('hands a lone transaction and a pending list to processing at the pending floor', async () => {
    const h = await harness();
    // Payloads pass through whole: 0200 and 0201 reach processing as they came. A lone transaction
    // does not count as the pending list; 194 does.
    await h.dispatch.parseCmd(193, Uint8Array.of(2, 0));
    expect(h.dispatch.pendingListReceived).toBe(false);
    await h.dispatch.parseCmd(194, Uint8Array.of(2, 1));
    expect(h.calls).toEqual([`record 0200 ${PENDING_FLOOR} true`, `records 0201 ${PENDING_FLOOR}`]);
    expect(h.dispatch.pendingListReceived).toBe(true);
  });

  it.each([
    {
      name: 'a bundle that fits: floor-changed, data-changed and a fresh query',
      fits: true,
      sends: 1,
      events: [1, 1],
    },
    { name: 'a bundle that does not fit: nothing more', fits: false, sends: 0, events: [0, 0] },
  ])('$name', async ({ fits, sends, events }) => {
    const h = await harness({ at: 2 });
    h.bundleFits = fits;
    await h.dispatch.parseCmd(196, bundle({ floor: 3 }));
    await Promise.resolve();
    expect(h.sent()).toEqual(sends === 0 ? [] : [query(3, blockHash(3))]);
    expect([h.events.data, h.events.floor]).toEqual(events);
  });

  it('a bundle of several blocks on the top asks for what follows before it is applied, once', async () => {
    const h = await harness({ at: 2 });
    const payload = bundle(...emptyBlocks(3, 5));
    let sentBefore: { cmd: number; payload: string }[] = [];
    // Taking the packets here empties the list, so the later look proves that no second query
    // follows. The chain still ends at 2 at this moment, so floor 5 and its hash have to come from
    // the payload.
    h.onBundle = () => (sentBefore = h.sent());
    await h.dispatch.parseCmd(196, payload);
    await Promise.resolve();
    expect(sentBefore).toEqual([query(5, blockHash(5))]);
    expect(h.sent()).toEqual([]);
  });
});

describe('pending-list prompt (226), roll-back order (228), keys, acks, notices', () => {
  it('226 before any 194 asks for the list; after one it prunes pool records older than an hour', async () => {
    const h = await harness({ at: 1 });
    const now = BigInt(h.clock.now());
    const [old, young, confirmed] = [fakeTxid(1), fakeTxid(2), fakeTxid(3)];
    const sender = bytesOf(32, 5);
    const put = (txid: Uint8Array, floor: number, stamp: bigint) =>
      h.db.daos.recordDao.insert(
        new RecordModel(txid, BigInt(floor), 0n, null, bytesOf(32, 1), sender, stamp, 1n, 0n, null, null, ''),
      );
    // old is 1 ms past the limit and young is 10 ms old. confirmed is ten times the limit but sits
    // on floor 1, so it shows that age alone does not get a record pruned.
    put(old, PENDING_FLOOR, now - BigInt(HOUR) - 1n);
    put(young, PENDING_FLOOR, now - 10n);
    put(confirmed, 1, now - 10n * BigInt(HOUR));

    // With no list received yet, the prompt sends 195 and prunes nothing, so old is still there.
    await h.dispatch.parseCmd(226, empty);
    expect(h.sent()).toEqual([{ cmd: 195, payload: '' }]);
    expect(h.db.daos.recordDao.getRecord(old)).not.toBeNull();

    await h.dispatch.parseCmd(194, empty);
    await h.dispatch.parseCmd(226, empty);
    expect(h.sent()).toEqual([]);
    const left = (t: Uint8Array) => h.db.daos.recordDao.getRecord(t) !== null;
    expect([left(old), left(young), left(confirmed)]).toEqual([false, true, true]);
    await Promise.resolve();
    expect(h.events.changes.at(-1)).toMatchObject({
      records: new Set([toHex(old)]),
      senders: new Set([toHex(sender)]),
    });
  });

  // At floor 0 processing is not even asked, unlike the 160 case above, where 'roll back 0' is
  // logged. At 3 the query has to follow the roll-back, since it names floor 2.
  it.each([
    { at: 0, sends: [], calls: [] },
    { at: 3, sends: [query(2, blockHash(2))], calls: ['roll back 3'] },
  ])('228 at floor $at', async ({ at, sends, calls }) => {
    const h = await harness({ at });
    await h.dispatch.parseCmd(228, empty);
    expect([h.sent(), h.calls]).toEqual([sends, calls]);
  });

  it('199 stores the key for the contact whose address is its hash, and always publishes data-changed', async () => {
    const h = await harness();
    const key = bytesOf(300, 4);
    const address = RsaHelper.sha256(key);
    h.db.daos.contactDao.insertOrIgnore(new ContactModel(address, 0n, '', null, 0n, 0n, 0n, 2n, 0n, null));
    await h.dispatch.parseCmd(199, key);
    expect(h.db.daos.contactDao.getContact(address)!.publicKey).toEqual(key);
    // No contact has this key's hash as its address. The event still goes out, and getAll shows
    // that no contact was made for the key.
    await h.dispatch.parseCmd(199, bytesOf(300, 5));
    expect(h.events.data).toBe(2);
    expect(h.db.daos.contactDao.getAll(0n)).toHaveLength(1);
  });

  it('200 is answered with the account key, and not at all without an account', async () => {
    const me = await makeAccountService();
    const withAccount = await harness({ account: me });
    // The answer uses 199, the same command that delivers a contact's key to us.
    await withAccount.dispatch.parseCmd(200, empty);
    expect(withAccount.sent()).toEqual([{ cmd: 199, payload: toHex(me.account!.publicKeyX509) }]);
    const without = await harness();
    await without.dispatch.parseCmd(200, empty);
    expect(without.sent()).toEqual([]);
  }, 60_000);

  it.each([224, 225, 227])('%i is an acknowledgement of the upload in flight', async (cmd) => {
    const h = await harness();
    await h.dispatch.parseCmd(cmd, empty);
    expect(h.calls).toEqual(['ack']);
  });

  // ver_code must be a finite number: 1e400 parses to Infinity and is dropped, as is the string
  // "3". Texts may be absent or null, but a link of another type rejects the whole notice. Broken
  // JSON is dropped too, without parseCmd rejecting.
  it.each([
    ['{"ver_code":12.7}', 1],
    ['{"ver_code":3,"ver_name":null,"ver_desc":"d","ver_link":"https://x"}', 1],
    ['{"ver_name":"x"}', 0],
    ['{"ver_code":1,"ver_link":5}', 0],
    ['{"ver_code":"3"}', 0],
    ['{"ver_code":1e400}', 0],
    ['[1]', 0],
    ['null', 0],
    ['{"ver_code":', 0],
    ['', 0],
  ])('198 %s publishes %i notices', async (text, count) => {
    const h = await harness();
    await h.dispatch.parseCmd(198, new TextEncoder().encode(text));
    expect(h.events.versions).toHaveLength(count);
  });

  it('198 publishes the notice with its code as an integer and its texts; not UTF-8 is dropped', async () => {
    const h = await harness();
    await h.dispatch.parseCmd(
      198,
      new TextEncoder().encode('{"ver_code":12.7,"ver_name":"2.1","ver_link":null}'),
    );
    // Unlike an endpoint text that is not UTF-8, this does not fail the packet. The one notice
    // left is the first: 12.7 is cut to 12, and the absent ver_desc becomes null just like the
    // explicit null link.
    await h.dispatch.parseCmd(198, Uint8Array.of(0x7b, 0xff, 0x7d));
    expect(h.events.versions).toEqual([{ verCode: 12, verName: '2.1', verDesc: null, verLink: null }]);
  });

  it('ignores commands it does not know', async () => {
    const h = await harness({ at: 1 });
    // 195 and 197 are commands the dispatcher sends but does not act on when received. The 80
    // bytes exceed the 40 a floor notice needs, so 159 and 161 are not passed over merely for
    // being short.
    for (const cmd of [0, 159, 161, 192, 195, 197, 201, 223, 229, 255])
      await h.dispatch.parseCmd(cmd, bytesOf(80, 1));
    await Promise.resolve();
    expect([h.sent(), h.calls, h.events.data, h.events.floor, h.events.changes]).toEqual([[], [], 0, 0, []]);
  });
});
