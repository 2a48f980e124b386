/*
 * Each test starts a real ledger server on a free local port and talks to it over TCP with raw
 * packets, then compares the answers with the server's own chain, pool and statistics. The helpers
 * put servers, clients and temporary directories into shared lists, which are emptied after every
 * test. Block and notice timers are off unless a test turns them on, so floors appear only when a
 * test mines them. The usual path is to announce an account, wait until its key is held, mine its
 * gift, spend that gift, read the acknowledgement and then the relay.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, type Socket } from 'node:net';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { crc8 } from '../core/network/packet_protocol.ts';
import { RsaHelper } from '../core/crypto/rsa_helper.ts';
import {
  concatBytes,
  int32BE,
  readInt32BE,
  toHex,
  utf8DecodeStrict,
  writeInt32BE,
  ZERO32,
} from '../core/util/bytes.ts';
import type { Logger } from '../platform/logger.ts';
import { MAX_CLIENT_PAYLOAD, packet, queryPayload } from './ledger_protocol.ts';
import { KEY_WAIT_MS, LedgerServer, WRITE_PAUSE_BYTES, type LedgerOptions } from './ledger_server.ts';
import { SqlLedgerStore } from './ledger_store.ts';
import {
  bigFloors,
  CENT,
  GIFT,
  inputBytes,
  type LedgerTestKey,
  message,
  outputBytes,
  parseBundle,
  RawLedgerClient,
  relayedForm,
  testKeys,
  uploadedOutputId,
  uploadElement,
  waitUntil,
} from './test_support.ts';
import {
  CMD_ACK_ACCEPTED,
  CMD_ACK_INVALID,
  CMD_ACK_UNFUNDED,
  CMD_ANNOUNCE,
  CMD_BLOCK_BUNDLE,
  CMD_FLOOR_NOTICE,
  CMD_KEY_REQUEST,
  CMD_PENDING_LIST,
  CMD_PENDING_LIST_REQUEST,
  CMD_PENDING_PROMPT,
  CMD_PUBLIC_KEY,
  CMD_QUERY,
  CMD_ROLLBACK,
  CMD_TRANSACTION,
  CMD_VERSION_NOTICE,
} from '../core/network/commands.ts';

/**
 * Waiting for any of the three verdicts makes a wrong one fail at the comparison that follows,
 * instead of as a time-out on the expected command.
 */
const ACKS = [CMD_ACK_ACCEPTED, CMD_ACK_INVALID, CMD_ACK_UNFUNDED];

let A: LedgerTestKey;
let B: LedgerTestKey;
let C: LedgerTestKey;
// The accounts are made once and shared. Each test starts its own ledger, so no balance or stored
// key carries over from one test to the next.
beforeAll(async () => {
  [A, B, C] = await testKeys(3);
});

/**
 * Everything a test opens is registered here. `splice(0)` hands over the entries and empties the
 * list in one step, so the next test starts with none. The order matters: a server may still hold
 * its database file open, so directories are removed only after all servers have stopped.
 */
const servers: LedgerServer[] = [];
const clients: RawLedgerClient[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  for (const s of servers.splice(0)) await s.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Keeps log lines in memory, with warnings marked by a `WARN ` prefix, so that a test can match on
 * the reporting function's name, as in `WARN publicKey`.
 */
class CapturingLog implements Logger {
  readonly lines: string[] = [];
  info(fn: string, message: string): void {
    this.lines.push(`${fn}: ${message}`);
  }
  warn(fn: string, message: string): void {
    this.lines.push(`WARN ${fn}: ${message}`);
  }
}

/**
 * Port 0 lets the system pick a free port. The options are spread last, so a test can switch a
 * timer back on. A start that rejects is never registered, so a test that expects a refusal leaves
 * nothing to stop.
 */
async function ledger(options: LedgerOptions = {}): Promise<LedgerServer> {
  const s = await LedgerServer.start({ port: 0, blockIntervalMs: 0, noticeIntervalMs: 0, ...options });
  servers.push(s);
  return s;
}

/**
 * Without a key the connection stays anonymous. With `answerKeys` false the client leaves the
 * ledger's key request unanswered, so the test can read it and choose when, or whether, to reply.
 */
async function client(s: LedgerServer, key?: LedgerTestKey, answerKeys = true): Promise<RawLedgerClient> {
  const c =
    key === undefined
      ? await RawLedgerClient.connect(s.port)
      : await RawLedgerClient.announced(s.port, key, answerKeys);
  clients.push(c);
  return c;
}

/** A connected, announced client whose key the ledger holds and which got its $1 gift at floor 1. */
async function fundedClient(
  s: LedgerServer,
  key: LedgerTestKey,
): Promise<{ c: RawLedgerClient; gift: Uint8Array }> {
  // The key must be held before the block is mined, because only then is the account given its
  // gift. Mining earlier would leave no matching transaction for the lookup below.
  const c = await client(s, key);
  await waitUntil(() => s.publicKeyOf(key.address) !== null, 5_000, 'the key');
  const floor = await s.mineBlock();
  // Other connected accounts may get a gift in the same block, so the right one is found by its
  // first output's recipient. That output's id is what a later upload names as its input.
  const gift = (await s.chain.block(floor))!.txs.find(
    (t) => toHex(t.outputs[0]!.recipient) === toHex(key.address),
  )!;
  return { c, gift: gift.outputs[0]!.txid };
}

/** Half of A's gift paid to `to` (whose key the ledger need not hold) and mined; its output id. */
async function paidByA(s: LedgerServer, to: LedgerTestKey): Promise<Uint8Array> {
  // The client opened here is the last entry in `clients` when this returns, and one caller relies
  // on that to find A's connection.
  const { c, gift } = await fundedClient(s, A);
  const pay = uploadElement(A, [gift], [{ recipient: to.address, sender: A.address, value: GIFT / 2n }]);
  c.send(CMD_TRANSACTION, pay);
  expect((await c.next(ACKS)).cmd).toBe(CMD_ACK_ACCEPTED);
  // Taking the relay out of the inbox keeps a later wait for a relay on this connection from
  // returning this one.
  await c.next(CMD_TRANSACTION); // its relay
  await s.mineBlock();
  return uploadedOutputId(pay, 0);
}

/**
 * A header of 16 bytes with a length of the test's choosing, written big-endian at offset 8. Byte
 * 15 is a CRC-8 over the 15 bytes before it and has to be computed again after the change;
 * otherwise the header would fail its check and the length would never be looked at.
 */
function resealedHeader(cmd: number, length: number): Uint8Array {
  const h = packet(cmd).slice(0, 16);
  writeInt32BE(h, 8, length);
  h[15] = crc8(h, 0, 15);
  return h;
}

describe('LedgerServer announcement and keys', () => {
  it('asks an unknown account for its key, stores the answer, and prompts for the pending list', async () => {
    const s = await ledger();
    const c = await client(s, A, false);
    const keyRequest = await c.next(CMD_KEY_REQUEST);
    expect(toHex(keyRequest.payload)).toBe(toHex(A.address));
    const version = JSON.parse(utf8DecodeStrict((await c.next(CMD_VERSION_NOTICE)).payload)) as {
      ver_code: unknown;
    };
    expect(typeof version.ver_code).toBe('number');
    await c.next(CMD_PENDING_PROMPT);
    c.send(CMD_PUBLIC_KEY, A.x509);
    await waitUntil(() => s.publicKeyOf(A.address) !== null);
    expect(toHex(s.publicKeyOf(A.address)!)).toBe(toHex(A.x509));

    // Once known, a new connection of the same account is not asked again.
    const again = await client(s, A, false);
    await again.next(CMD_PENDING_PROMPT);
    // Absence can only be shown by waiting: the prompt has already arrived, and another 100 ms
    // must bring no key request.
    expect(await again.collect([CMD_KEY_REQUEST], 100)).toEqual([]);
  });

  // The empty array only marks the second case. This table is built while the tests are being
  // collected, before `beforeAll` has made the keys, so the truncated key can only be cut from
  // `A.x509` inside the test body.
  it.each([
    { what: 'garbage', bytes: Uint8Array.of(0x30, 0x03, 0x02, 0x01, 0x01) },
    { what: 'a truncated key', bytes: new Uint8Array(0) },
  ])('stores no key from $what and keeps the connection', async ({ bytes }) => {
    const log = new CapturingLog();
    const s = await ledger({ log });
    const c = await client(s);
    c.send(CMD_PUBLIC_KEY, bytes.length === 0 ? A.x509.subarray(0, 100) : bytes);
    // This request serves as a marker: its answer is taken as the sign that the packet sent before
    // it has been dealt with, and that the connection still works.
    c.send(CMD_PENDING_LIST_REQUEST);
    await c.next(CMD_PENDING_LIST);
    expect(log.lines.some((l) => l.startsWith('WARN publicKey'))).toBe(true);
    expect(c.ended).toBe(false);
  });

  it('answers a key request with the key it knows, and asks the owner when it does not', async () => {
    const s = await ledger();
    const a = await client(s, A);
    await waitUntil(() => s.publicKeyOf(A.address) !== null);
    const b = await client(s, B, false);
    // Once this request is out of the inbox, the next one B receives must be the one caused by the
    // asker below.
    await b.next(CMD_KEY_REQUEST); // its own, after the announcement
    const asker = await client(s);
    asker.send(CMD_KEY_REQUEST, A.address);
    expect(toHex((await asker.next(CMD_PUBLIC_KEY)).payload)).toBe(toHex(A.x509));
    asker.send(CMD_KEY_REQUEST, B.address);
    expect(toHex((await b.next(CMD_KEY_REQUEST)).payload)).toBe(toHex(B.address));
    // The ledger passes the question on to the owner, and the asker gets no answer while the key
    // is unknown.
    expect(await asker.collect([CMD_PUBLIC_KEY], 100)).toEqual([]);
    expect(a.ended).toBe(false);
  });
});

describe('LedgerServer uploads', () => {
  it('acknowledges an accepted upload and relays it to the accounts it pays or spends', async () => {
    const s = await ledger();
    const { c: a, gift } = await fundedClient(s, A);
    const b = await client(s, B);
    const other = await client(s, C);
    // Relays go to announced connections, so uploading before all three are announced could make B
    // miss its copy and the check on C meaningless.
    await waitUntil(() => s.announcedCount === 3);
    const upload = message(A, B, gift);
    a.send(CMD_TRANSACTION, upload);
    expect((await a.next(ACKS)).cmd).toBe(CMD_ACK_ACCEPTED);
    const relayed = toHex(relayedForm(upload));
    expect(toHex((await a.next(CMD_TRANSACTION)).payload)).toBe(relayed);
    expect(toHex((await b.next(CMD_TRANSACTION)).payload)).toBe(relayed);
    // C neither pays nor is paid in this transaction, so nothing may reach it.
    expect(await other.collect([CMD_TRANSACTION], 150)).toEqual([]);

    // A repeated upload (the ack was lost, or the client has not seen it mined) is acknowledged
    // again and, while pending, relayed back to its uploader alone; it is not pooled twice.
    a.send(CMD_TRANSACTION, upload);
    expect((await a.next(ACKS)).cmd).toBe(CMD_ACK_ACCEPTED);
    expect(toHex((await a.next(CMD_TRANSACTION)).payload)).toBe(relayed);
    expect(await b.collect([CMD_TRANSACTION], 150)).toEqual([]);
    expect(s.chain.poolSize).toBe(1);
    // `accepted` counts transactions rather than acknowledgements: two have been sent by now, yet
    // the count stays at 1.
    expect(s.stats.accepted).toBe(1);

    // Once mined, a repeat is acknowledged and nothing more: the block told everyone.
    await s.mineBlock();
    a.send(CMD_TRANSACTION, upload);
    expect((await a.next(ACKS)).cmd).toBe(CMD_ACK_ACCEPTED);
    expect(await a.collect([CMD_TRANSACTION], 150)).toEqual([]);
    expect(s.chain.poolSize).toBe(0);
    expect(s.stats.accepted).toBe(1);
  });

  it('forgets its pool on request, and then takes the same upload as a new one', async () => {
    const s = await ledger();
    const { c: a, gift } = await fundedClient(s, A);
    const b = await client(s, B);
    await waitUntil(() => s.announcedCount === 2);
    const upload = message(A, B, gift);
    a.send(CMD_TRANSACTION, upload);
    await a.next(ACKS);
    // B's first relay is consumed here, so the one awaited after the second upload must be a new
    // one.
    await b.next(CMD_TRANSACTION);
    expect(await s.dropPool()).toBe(1);
    expect(s.chain.poolSize).toBe(0);
    // With the pool empty nothing is reserved any more, so the pending balance falls back to the
    // mined one.
    expect(s.pendingBalanceOf(A.address)).toBe(s.balanceOf(A.address));
    b.send(CMD_PENDING_LIST_REQUEST);
    expect((await b.next(CMD_PENDING_LIST)).payload.length).toBe(0);

    a.send(CMD_TRANSACTION, upload);
    expect((await a.next(ACKS)).cmd).toBe(CMD_ACK_ACCEPTED);
    expect(toHex((await b.next(CMD_TRANSACTION)).payload)).toBe(toHex(relayedForm(upload)));
    expect(s.chain.poolSize).toBe(1);
  });

  it.each([
    {
      what: 'an invalid upload',
      ack: CMD_ACK_INVALID,
      // The upload is built by a function because A and B exist only once `beforeAll` has run. The
      // form the ledger relays is not the form it takes as an upload, so sending it back is
      // refused as invalid.
      upload: (gift: Uint8Array) => relayedForm(message(A, B, gift)),
    },
    {
      what: 'an overspending upload',
      ack: CMD_ACK_UNFUNDED,
      // Properly signed but not covered: it pays out $2 from an input of $1, which has an
      // acknowledgement of its own, apart from the invalid one.
      upload: (gift: Uint8Array) =>
        uploadElement(A, [gift], [{ recipient: B.address, sender: A.address, value: GIFT * 2n }]),
    },
  ])('refuses $what with its own acknowledgement and logs why', async ({ ack, upload }) => {
    const log = new CapturingLog();
    const s = await ledger({ log });
    const { c, gift } = await fundedClient(s, A);
    c.send(CMD_TRANSACTION, upload(gift));
    expect((await c.next(ACKS)).cmd).toBe(ack);
    expect(log.lines.some((l) => l.startsWith(`WARN upload: #`) && l.includes(`refused (${ack})`))).toBe(
      true,
    );
    expect(s.stats.refused).toBe(1);
    // A refused upload is relayed to nobody, not even to its uploader.
    expect(await c.collect([CMD_TRANSACTION], 100)).toEqual([]);
  });

  it('keeps an upload unacknowledged while it asks for the spender key, then accepts it', async () => {
    const s = await ledger();
    // B is paid before it ever connects, so it owns an output while the ledger still has no key to
    // check its signature with.
    const giftB = await paidByA(s, B);
    // This is A's connection, opened inside `paidByA`. It has to be picked up before B's client is
    // added to the list, and is used at the end to see the relay to the payee.
    const c = clients[clients.length - 1]!;
    // B does not answer the key request of its announcement, as if its 199 had not arrived yet.
    const b = await client(s, B, false);
    // This takes the request caused by the announcement; the one awaited after the upload is then
    // the one the upload itself caused.
    await b.next(CMD_KEY_REQUEST);
    const upload = message(B, A, giftB, GIFT / 2n);
    b.send(CMD_TRANSACTION, upload);
    expect(toHex((await b.next(CMD_KEY_REQUEST)).payload)).toBe(toHex(B.address));
    expect(await b.collect(ACKS, 100)).toEqual([]);
    // The key and the repeated upload go out back to back on one connection, so the key has to be
    // stored before the upload behind it is checked.
    b.send(CMD_PUBLIC_KEY, B.x509);
    b.send(CMD_TRANSACTION, upload); // the client's next repetition
    expect((await b.next(ACKS)).cmd).toBe(CMD_ACK_ACCEPTED);
    expect(toHex((await c.next(CMD_TRANSACTION)).payload)).toBe(toHex(relayedForm(upload)));
  });

  it('refuses an upload whose spender key does not arrive in time', async () => {
    // A clock that moves only when the test moves it, so the whole key wait passes without real
    // waiting.
    const clock = {
      ms: 1_750_000_000_000,
      now(): number {
        return this.ms;
      },
    };
    const s = await ledger({ clock });
    const giftB = await paidByA(s, B);
    const b = await client(s, B, false);
    await b.next(CMD_KEY_REQUEST);
    const upload = message(B, A, giftB, GIFT / 2n);
    b.send(CMD_TRANSACTION, upload);
    await b.next(CMD_KEY_REQUEST);
    // The first upload starts the wait. The repetition comes exactly `KEY_WAIT_MS` later and is
    // already refused, so the limit itself counts as too late.
    clock.ms += KEY_WAIT_MS;
    b.send(CMD_TRANSACTION, upload);
    expect((await b.next(ACKS)).cmd).toBe(CMD_ACK_INVALID);
    // The first attempt was only put off, so just the repetition counts as refused.
    expect(s.stats.refused).toBe(1);
  });

  it('refuses at once an upload whose spender is not connected and whose key is unknown', async () => {
    const s = await ledger();
    const giftB = await paidByA(s, B);
    // A's connection is closed too, and the list is emptied. Once the announced count has dropped
    // to 0 there is nobody to ask for B's key, so the refusal comes without the usual wait.
    for (const c of clients.splice(0)) c.close();
    const relay = await client(s);
    await waitUntil(() => s.announcedCount === 0);
    relay.send(CMD_TRANSACTION, message(B, A, giftB, GIFT / 2n));
    expect((await relay.next(ACKS)).cmd).toBe(CMD_ACK_INVALID);
  });

  it('answers a pending-list request with the pool transactions of the announced account', async () => {
    const s = await ledger();
    const { c: a, gift } = await fundedClient(s, A);
    const upload = message(A, B, gift);
    a.send(CMD_TRANSACTION, upload);
    await a.next(ACKS);
    const b = await client(s, B);
    b.send(CMD_PENDING_LIST_REQUEST);
    // With one pending transaction the list is exactly that transaction in its relayed form. B
    // sees it although it is only the recipient.
    expect(toHex((await b.next(CMD_PENDING_LIST)).payload)).toBe(toHex(relayedForm(upload)));
    const c = await client(s, C);
    c.send(CMD_PENDING_LIST_REQUEST);
    expect((await c.next(CMD_PENDING_LIST)).payload).toHaveLength(0);
    const anonymous = await client(s);
    anonymous.send(CMD_PENDING_LIST_REQUEST);
    // An account with nothing pending and a connection with no account both get an empty list
    // rather than silence, so a client can count on an answer.
    expect((await anonymous.next(CMD_PENDING_LIST)).payload).toHaveLength(0);
  });
});

describe('LedgerServer floors', () => {
  it('sends a floor notice with the hash below and its endpoint after each block', async () => {
    const s = await ledger();
    const c = await client(s);
    await s.mineBlock();
    // Two blocks are needed for a telling hash: the notice for floor 2 carries the hash of floor
    // 1, whereas floor 1 has no block below it. The first notice is then read and thrown away.
    await s.mineBlock();
    await c.next(CMD_FLOOR_NOTICE);
    const n = await c.next(CMD_FLOOR_NOTICE);
    expect(readInt32BE(n.payload, 0)).toBe(2);
    expect(toHex(n.payload.subarray(8, 40))).toBe(toHex((await s.chain.hashOf(1))!));
    expect(utf8DecodeStrict(n.payload.subarray(45, 45 + n.payload[44]!))).toBe(`127.0.0.1:${s.port}`);
    expect(n.payload.length).toBe(45 + n.payload[44]!);
  });

  it('sends notices and prompts now and then', async () => {
    const s = await ledger({ noticeIntervalMs: 30 });
    const c = await client(s);
    await c.next(CMD_FLOOR_NOTICE);
    await c.next(CMD_PENDING_PROMPT);
    await c.next(CMD_FLOOR_NOTICE);
    // No block was formed, so the notices came from the timer and not from mining.
    expect(s.topFloor).toBe(0);
  });

  it('forms blocks by itself every interval', async () => {
    const s = await ledger({ blockIntervalMs: 20 });
    await waitUntil(() => s.topFloor >= 3, 5_000, 'three blocks');
  });

  it('logs why a block could not be written, and forms it at the next interval', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorna-ledger-'));
    dirs.push(dir);
    const log = new CapturingLog();
    // The ledger creates its store itself, so the method is replaced on the prototype, and before
    // the start. Only the first call throws; later ones reach the real method.
    const failing = vi.spyOn(SqlLedgerStore.prototype, 'appendBlock').mockImplementationOnce(() => {
      throw new Error('database or disk is full');
    });
    try {
      const s = await ledger({ blockIntervalMs: 20, dbFile: join(dir, 'ledger.db'), log });
      await waitUntil(() => s.topFloor >= 2, 5_000, 'two blocks');
      // Comparing the whole filtered list also proves that the failure was reported once and that
      // no later block failed.
      expect(log.lines.filter((l) => l.startsWith('WARN mineBlock'))).toEqual([
        'WARN mineBlock: no floor 1 this time, trying again at the next interval: database or disk is full',
      ]);
      // The failed attempt leaves no gap: the block formed afterwards is still floor 1 on an
      // all-zero previous hash, and floor 2 links to it.
      expect((await s.chain.block(1))!.previous).toEqual(ZERO32);
      expect((await s.chain.block(2))!.previous).toEqual(await s.chain.hashOf(1));
    } finally {
      // The prototype is shared by every later test in this process, so it is restored even when
      // an expectation fails.
      failing.mockRestore();
    }
  });

  it('walks a client through the chain with bundles and roll-back orders', async () => {
    const s = await ledger();
    for (let i = 0; i < 4; i++) await s.mineBlock();
    const c = await client(s);
    // A query names the client's top floor and its hash; floor 0 with a zero hash means it holds
    // nothing. A match below the top brings the following blocks, a mismatch or a floor above the
    // top brings a roll-back order, and a match at the top brings nothing.
    c.query(0, ZERO32);
    const blocks = parseBundle((await c.next(CMD_BLOCK_BUNDLE)).payload);
    expect(blocks.map((b) => b.floor)).toEqual([1, 2, 3, 4]);
    blocks.forEach((b, i) => expect(toHex(b.previous)).toBe(toHex(i === 0 ? ZERO32 : blocks[i - 1]!.hash)));

    c.query(2, new Uint8Array(32).fill(7)); // not our floor 2
    await c.next(CMD_ROLLBACK);
    c.query(9, ZERO32); // above our top
    await c.next(CMD_ROLLBACK);
    c.query(4, blocks[3]!.hash); // up to date: nothing
    expect(await c.collect([CMD_BLOCK_BUNDLE, CMD_ROLLBACK], 100)).toEqual([]);
    c.query(0, ZERO32);
    expect(parseBundle((await c.next(CMD_BLOCK_BUNDLE)).payload)).toHaveLength(4);
  });

  it('ignores a short query and commands that are not requests', async () => {
    const s = await ledger();
    await s.mineBlock();
    const c = await client(s);
    c.send(197, new Uint8Array(35));
    for (const cmd of [0, 160, 194, 196, 198, 224, 225, 226, 227, 228, 255]) c.send(cmd, new Uint8Array(40));
    c.send(CMD_ANNOUNCE, new Uint8Array(31)); // not an address
    c.send(CMD_PENDING_LIST_REQUEST);
    await c.next(CMD_PENDING_LIST);
    // The pending list has already been taken out of the inbox, so apart from floor notices
    // nothing may be left: none of the packets above was answered.
    expect(c.inbox.map((p) => p.cmd).filter((x) => x !== CMD_FLOOR_NOTICE)).toEqual([]);
    expect(s.announcedCount).toBe(0);
  });

  it('gives a gift in the next block to a connected account below $0.10, once a day', async () => {
    // An amount other than the usual gift shows that the option is what decides it.
    const s = await ledger({ giftUnits: 2n * GIFT });
    const a = await client(s, A);
    // It answers the key request of its announcement: only then is it given anything.
    await waitUntil(() => s.announcedCount === 1 && s.publicKeyOf(A.address) !== null);
    const floor = await s.mineBlock();
    expect(s.balanceOf(A.address)).toBe(2n * GIFT);
    expect(s.stats.giftsIssued).toBe(2n * GIFT);
    a.query(0, ZERO32);
    const [block] = parseBundle((await a.next(CMD_BLOCK_BUNDLE)).payload);
    expect(block!.floor).toBe(floor);
    expect(toHex(block!.data)).toBe(toHex((await s.chain.block(floor))!.txs[0]!.element));
    // The account now holds twice the usual gift, far above the $0.10 limit, so the next block is
    // empty.
    await s.mineBlock();
    expect((await s.chain.block(floor + 1))!.txs).toHaveLength(0);
    expect(s.balanceOf(B.address)).toBe(0n); // not connected: no gift
  });

  it('after a roll-back, orders the clients that hold a dropped floor back, and serves the new floors', async () => {
    const s = await ledger();
    const { c: a, gift } = await fundedClient(s, A);
    const upload = message(A, B, gift);
    a.send(CMD_TRANSACTION, upload);
    await a.next(ACKS);
    // Floor 1 holds the gift, so this block is floor 2 with the upload, and the next one is an
    // empty floor 3.
    await s.mineBlock();
    await s.mineBlock();
    a.query(0, ZERO32);
    const old = parseBundle((await a.next(CMD_BLOCK_BUNDLE)).payload);
    expect(old.map((b) => b.floor)).toEqual([1, 2, 3]);
    const behind = await client(s);
    // This client only claims floor 1 but is then sent floors 2 and 3. The ledger must count
    // floors it has sent, not just those a client named, to know that this one needs the order as
    // well.
    behind.query(1, old[0]!.hash);
    await behind.next(CMD_BLOCK_BUNDLE);
    const early = await client(s);
    early.query(0, ZERO32);
    await early.next(CMD_BLOCK_BUNDLE);
    // early holds all three floors too. A client that asked nothing is not told.
    const silent = await client(s);

    // The argument is the lowest floor to drop: 2 removes floors 2 and 3 and leaves floor 1 on
    // top.
    await s.rollback(2);
    expect(s.topFloor).toBe(1);
    await a.next(CMD_ROLLBACK);
    await behind.next(CMD_ROLLBACK);
    await early.next(CMD_ROLLBACK);
    expect(await silent.collect([CMD_ROLLBACK], 100)).toEqual([]);

    // The client walks back: floor 2 is no longer ours, floor 1 is.
    a.query(2, old[1]!.hash);
    await a.next(CMD_ROLLBACK);
    a.query(1, old[0]!.hash);
    expect(await a.collect([CMD_BLOCK_BUNDLE, CMD_ROLLBACK], 100)).toEqual([]);
    // Collecting for 0 ms empties the inbox of notices that have already arrived. Without it the
    // wait below would return one about a dropped floor.
    await a.collect([CMD_FLOOR_NOTICE], 0); // the notices of the dropped floors
    // Nobody uploads again, yet the new floor 2 contains the transaction: the roll-back has put it
    // back into the pool.
    await s.mineBlock();
    const notice = await a.next(CMD_FLOOR_NOTICE);
    expect([readInt32BE(notice.payload, 0), toHex(notice.payload.subarray(8, 40))]).toEqual([
      2,
      toHex(old[0]!.hash),
    ]);
    a.query(1, old[0]!.hash);
    const fresh = parseBundle((await a.next(CMD_BLOCK_BUNDLE)).payload);
    expect(fresh[0]!.floor).toBe(2);
    // The floor number and the transaction are the same as before, so the hash is what tells a
    // client that this is another block.
    expect(toHex(fresh[0]!.hash)).not.toBe(toHex(old[1]!.hash));
    expect(toHex(fresh[0]!.data)).toBe(toHex(relayedForm(upload)));
  });
});

describe('LedgerServer against bad clients', () => {
  it.each([
    { what: 'a negative length', bytes: () => resealedHeader(CMD_TRANSACTION, -1) },
    {
      what: 'a length above the limit',
      // One byte past the limit, 8,388,609 for a limit of 8,388,608. Only the header is sent, so
      // the connection has to end on the announced length alone.
      bytes: () => resealedHeader(CMD_TRANSACTION, MAX_CLIENT_PAYLOAD + 1),
    },
  ])('ends only the connection that announces $what', async ({ bytes }) => {
    const s = await ledger();
    const good = await client(s);
    const bad = await client(s);
    bad.sendRaw(bytes());
    await bad.closedByServer();
    good.send(CMD_PENDING_LIST_REQUEST);
    await good.next(CMD_PENDING_LIST);
    expect(s.connectionCount).toBe(1);
  });

  it('reads on past garbage and a payload with a wrong CRC', async () => {
    const s = await ledger();
    const c = await client(s);
    const corrupt = packet(CMD_KEY_REQUEST, A.address);
    // The payload starts at byte 16, so this flips a bit in its fifth byte. The header stays valid
    // and only the payload's checksum fails.
    corrupt[20]! ^= 1;
    c.sendRaw(concatBytes(Uint8Array.of(0xdd, 0xbb, 1, 2, 3), corrupt, packet(CMD_PENDING_LIST_REQUEST)));
    await c.next(CMD_PENDING_LIST);
    expect(c.ended).toBe(false);
  });

  it('survives random requests and random bytes, and keeps serving', async () => {
    const s = await ledger();
    await s.mineBlock();
    const { c: a } = await fundedClient(s, A);
    // The range covers the request commands and some numbers around them. Fixed seeds, different
    // in each round, give the same input on every run, so a failure can be repeated.
    const request = fc.tuple(fc.integer({ min: 190, max: 201 }), fc.uint8Array({ maxLength: 120 }));
    const noise = fc.uint8Array({ minLength: 1, maxLength: 64 });
    for (let i = 0; i < 3; i++) {
      const hostile = await client(s);
      for (const [cmd, payload] of fc.sample(request, { seed: 42 + i, numRuns: 150 }))
        hostile.send(cmd, payload);
      for (const bytes of fc.sample(noise, { seed: 7 + i, numRuns: 50 })) hostile.sendRaw(bytes);
      hostile.send(CMD_PENDING_LIST_REQUEST);
      // Either it is still being served, or the noise formed a fatal header and only it was ended.
      await Promise.race([hostile.next(CMD_PENDING_LIST), hostile.closedByServer()]);
    }
    a.send(CMD_PENDING_LIST_REQUEST);
    await a.next(CMD_PENDING_LIST);
    expect(await s.mineBlock()).toBe(s.topFloor);
  });

  it('refuses a 5 MiB upload with an acknowledgement instead of ending the connection', async () => {
    const s = await ledger();
    const { c, gift } = await fundedClient(s, A);
    // `5 << 20` is 5,242,880 bytes: too large for an upload but below the 8,388,608 the ledger
    // reads, so the packet is framed in full and can be answered.
    const big = uploadElement(
      A,
      [gift],
      [{ recipient: B.address, sender: A.address, value: CENT, encrypted: new Uint8Array(5 << 20) }],
    );
    c.send(CMD_TRANSACTION, big);
    expect((await c.next(ACKS, 10_000)).cmd).toBe(CMD_ACK_INVALID);
    expect(c.ended).toBe(false);
  });

  it('test controls: raw bytes reach every connection, dropping ends them all, the listener stays', async () => {
    const s = await ledger();
    const c1 = await client(s);
    const c2 = await client(s);
    await waitUntil(() => s.connectionCount === 2);
    // These clients have asked nothing, so the ledger would not send them a roll-back order by
    // itself; one that arrives must be the injected packet.
    s.injectRaw(packet(CMD_ROLLBACK));
    await c1.next(CMD_ROLLBACK);
    await c2.next(CMD_ROLLBACK);
    s.dropConnections();
    await c1.closedByServer();
    await c2.closedByServer();
    const c3 = await client(s);
    c3.send(CMD_PENDING_LIST_REQUEST);
    await c3.next(CMD_PENDING_LIST);
  });
});

describe('LedgerServer restart', () => {
  it('comes back from its file with the chain, pool and keys, on a new port', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorna-ledger-'));
    dirs.push(dir);
    const dbFile = join(dir, 'ledger.db');
    const s = await ledger({ dbFile });
    const { c: a, gift } = await fundedClient(s, A);
    const first = message(A, B, gift);
    a.send(CMD_TRANSACTION, first);
    await a.next(ACKS);
    await s.mineBlock();
    // This spends the change of the first message, its output 1, and is left unmined. The first
    // message cost A two cents, so 98 cents of the $1 gift remain, and the mined balance after the
    // restart is still 98.
    const pending = message(A, B, uploadedOutputId(first, 1), GIFT - 2n * CENT);
    a.send(CMD_TRANSACTION, pending);
    await a.next(ACKS);
    const top = s.topFloor;
    const hash = toHex((await s.chain.hashOf(top))!);
    await s.stop();
    servers.splice(servers.indexOf(s), 1);

    // The same file can be opened again only because the first server has stopped; a running
    // ledger keeps it to itself.
    const again = await ledger({ dbFile });
    expect(again.topFloor).toBe(top);
    expect(toHex((await again.chain.hashOf(top))!)).toBe(hash);
    expect(again.balanceOf(A.address)).toBe(GIFT - 2n * CENT);
    expect(toHex(again.publicKeyOf(A.address)!)).toBe(toHex(A.x509));
    const b = await client(again, B);
    b.send(CMD_PENDING_LIST_REQUEST);
    expect(toHex((await b.next(CMD_PENDING_LIST)).payload)).toBe(toHex(relayedForm(pending)));
    // The client re-uploads what it had no acknowledgement for: acknowledged, not entered twice.
    const a2 = await client(again, A);
    a2.send(CMD_TRANSACTION, pending);
    expect((await a2.next(ACKS)).cmd).toBe(CMD_ACK_ACCEPTED);
    expect(again.chain.poolSize).toBe(1);
  });

  it('refuses test controls that would change the chain once stopped', async () => {
    const s = await ledger();
    await s.stop();
    await expect(s.mineBlock()).rejects.toThrow(/stopped/);
    await expect(s.rollback(1)).rejects.toThrow(/stopped/);
    await expect(s.dropPool()).rejects.toThrow(/stopped/);
    await s.stop(); // a second stop is harmless
  });

  it('refuses to start on a port in use, and leaves the file usable', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorna-ledger-'));
    dirs.push(dir);
    const dbFile = join(dir, 'ledger.db');
    const s = await ledger();
    await expect(LedgerServer.start({ port: s.port, dbFile, blockIntervalMs: 0 })).rejects.toThrow(
      /EADDRINUSE/,
    );
    // Opening the same file now works only if the failed start has let go of it.
    const ok = await ledger({ dbFile });
    expect(ok.topFloor).toBe(0);
  });
});

describe('LedgerServer under hostile clients', () => {
  it('checks signatures in the thread pool, serves others meanwhile, and stops at the first bad one', async () => {
    const s = await ledger();
    const { c: a, gift } = await fundedClient(s, A);
    // A splits its gift into 40 coins, then spends them all with the first signature forged.
    const n = 40;
    // Forty coins of one cent fit into the $1 gift. Spending them together later gives one
    // transaction with 40 signatures to check.
    const split = uploadElement(
      A,
      [gift],
      Array.from({ length: n }, () => ({ recipient: A.address, sender: A.address, value: CENT })),
    );
    a.send(CMD_TRANSACTION, split);
    expect((await a.next(ACKS)).cmd).toBe(CMD_ACK_ACCEPTED);
    await s.mineBlock();
    const coins = Array.from({ length: n }, (_, i) => uploadedOutputId(split, i));
    const inputs = coins.map((id, i) => inputBytes(id, i === 0 ? 'forged' : A));
    const output = outputBytes({ recipient: B.address, sender: A.address, value: CENT });
    // The element is put together by hand so that one input can carry a forged signature. After
    // the first byte come four bytes with the length of everything that follows; the sum starts
    // from the output's length and adds each input's.
    const forged = concatBytes(
      Uint8Array.of(1),
      int32BE(inputs.reduce((l, x) => l + x.length, output.length)),
      ...inputs,
      output,
    );

    const real = RsaHelper.verifyRsaAsync.bind(RsaHelper);
    const held: (() => void)[] = [];
    let calls = 0;
    const spy = vi.spyOn(RsaHelper, 'verifyRsaAsync').mockImplementation((m, sig, key) => {
      calls++;
      const verdict = real(m, sig, key);
      // The real check starts at once, but its verdict reaches the ledger only when the test calls
      // the stored release function.
      return new Promise((resolve) => held.push(() => void verdict.then(resolve)));
    });
    try {
      a.send(CMD_TRANSACTION, forged);
      await waitUntil(() => held.length > 0, 5_000, 'the first signature check');
      // While the checks wait, another connection is served.
      const other = await client(s);
      other.send(CMD_PENDING_LIST_REQUEST);
      await other.next(CMD_PENDING_LIST);
      expect(a.inbox.filter((p) => ACKS.includes(p.cmd))).toEqual([]);
      // The wait is set up before anything is released. Checks are let go in rounds, with 5 ms
      // between them for the ledger to start more; the loop ends when a pause brings no new ones,
      // or after 100 rounds.
      const ack = a.next(ACKS);
      for (let i = 0; i < 100 && held.length > 0; i++) {
        for (const release of held.splice(0)) release();
        await new Promise((r) => setTimeout(r, 5));
      }
      expect((await ack).cmd).toBe(CMD_ACK_INVALID);
      // Fewer than 20 of the 40 checks may have started: the forged first signature must end the
      // work early instead of after all inputs.
      expect(calls).toBeLessThan(n / 2);
    } finally {
      spy.mockRestore();
    }
  });

  it('stores only the key of an account announced on that connection', async () => {
    const s = await ledger();
    const anonymous = await client(s);
    anonymous.send(CMD_PUBLIC_KEY, A.x509);
    const otherAccount = await client(s, C, false);
    otherAccount.send(CMD_PUBLIC_KEY, B.x509);
    const own = await client(s, C, false);
    own.send(CMD_PUBLIC_KEY, C.x509);
    await waitUntil(() => s.publicKeyOf(C.address) !== null);
    // C's key being stored says nothing about the other two connections, so each is asked for a
    // list to show that its key packet has been handled.
    for (const c of [anonymous, otherAccount]) {
      c.send(CMD_PENDING_LIST_REQUEST);
      await c.next(CMD_PENDING_LIST);
    }
    expect([s.publicKeyOf(A.address), s.publicKeyOf(B.address)]).toEqual([null, null]);
  });

  it('refuses to start on a file another ledger holds, naming the file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorna-ledger-'));
    dirs.push(dir);
    const dbFile = join(dir, 'ledger.db');
    const first = await ledger({ dbFile });
    await first.mineBlock();
    await expect(ledger({ dbFile })).rejects.toThrow(`ledger file ${dbFile} is in use by another ledger`);
    // The first one goes on writing its file; once it stops, the file is free.
    await first.mineBlock();
    await first.stop();
    const next = await ledger({ dbFile });
    expect(next.topFloor).toBe(2);
  });

  it.each([
    {
      what: 'announces 8 MiB and then sends nothing more',
      // `8 << 20` is exactly the largest payload allowed, so the header is accepted and the ledger
      // is left waiting for the rest after 100 bytes.
      send: (c: RawLedgerClient) =>
        c.sendRaw(concatBytes(resealedHeader(CMD_TRANSACTION, 8 << 20), new Uint8Array(100))),
    },
    { what: 'sends nothing at all', send: () => {} },
  ])('ends a connection that $what, and keeps the others', async ({ send }) => {
    // The shorter limit applies to a packet that was begun and not finished, the longer one to a
    // connection that is silent. The good client asks about every 50 ms and stays within both.
    const s = await ledger({ incompleteTimeoutMs: 200, idleTimeoutMs: 600 });
    const good = await client(s);
    const bad = await client(s);
    send(bad);
    const start = Date.now();
    // The good client keeps talking; the bad one is cut after its time-out.
    while (!bad.ended && Date.now() - start < 5_000) {
      good.send(CMD_PENDING_LIST_REQUEST);
      await good.next(CMD_PENDING_LIST);
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(bad.ended).toBe(true);
    // The connection must not be cut at once. The bound is below the 200 ms time-out because the
    // measurement starts only after the bytes were sent.
    expect(Date.now() - start).toBeGreaterThanOrEqual(150);
    expect(good.ended).toBe(false);
  });

  it('takes at most 16 connections from one address, and still serves other addresses', async () => {
    const s = await ledger();
    const held: RawLedgerClient[] = [];
    for (let i = 0; i < 16; i++) held.push(await client(s));
    await waitUntil(() => s.connectionCount === 16);
    // The connection itself succeeds; it is the ledger that closes it afterwards.
    const extra = await client(s);
    await extra.closedByServer();
    // Another loopback address as the source makes this client count separately. It does not come
    // from the `client` helper, so it has to be registered for closing by hand.
    const elsewhere = await RawLedgerClient.connect(s.port, '127.0.0.1', '127.0.0.2');
    clients.push(elsewhere);
    elsewhere.send(CMD_PENDING_LIST_REQUEST);
    await elsewhere.next(CMD_PENDING_LIST);
    held[0]!.close();
    // Sixteen held connections and the one from the other address make 17, so a count of 16 shows
    // that the closed one has given up its place. Connecting before that could be refused.
    await waitUntil(() => s.connectionCount === 16);
    const again = await client(s);
    again.send(CMD_PENDING_LIST_REQUEST);
    await again.next(CMD_PENDING_LIST);
  });

  it('bounds what a client that never reads leaves unsent, and ends it', async () => {
    const s = await ledger({ incompleteTimeoutMs: 1_000 });
    const { gift } = await fundedClient(s, A);
    // Three floors of about 3.5 MB each.
    await bigFloors(s.chain, () => s.mineBlock(), A, gift, GIFT, 3, 3_500_000);
    const hostile = await new Promise<Socket>((resolve) => {
      const sock = connect({ port: s.port, host: '127.0.0.1' }, () => resolve(sock));
    });
    // The ledger is expected to cut this socket, and Node throws on a socket error that has no
    // listener.
    hostile.on('error', () => {});
    hostile.pause();
    // Answering all 16 queries at once would queue about 56 MB for a client that reads nothing.
    for (let i = 0; i < 16; i++) hostile.write(packet(CMD_QUERY, queryPayload(0, ZERO32)));
    const good = await client(s);
    await waitUntil(() => s.connectionCount === 3); // A's, the hostile one, the good one
    let most = 0;
    const start = Date.now();
    // The backlog is sampled until the count drops, for at most 10 seconds, while the good client
    // must get an answer in every round.
    while (s.connectionCount === 3 && Date.now() - start < 10_000) {
      most = Math.max(most, s.largestUnsent);
      good.send(CMD_PENDING_LIST_REQUEST);
      await good.next(CMD_PENDING_LIST);
      await new Promise((r) => setTimeout(r, 20));
    }
    hostile.destroy();
    // The hostile one was ended; it never had more than one answer beyond the pause mark unsent.
    expect(s.connectionCount).toBe(2);
    expect(good.ended).toBe(false);
    // The lower bound shows that the pause mark was really passed. The upper one allows a single
    // answer on top of it, 3.6 MB being slightly more than one floor with its overhead.
    expect(most).toBeGreaterThan(WRITE_PAUSE_BYTES);
    expect(most).toBeLessThanOrEqual(WRITE_PAUSE_BYTES + 3_600_000);
  });
});
