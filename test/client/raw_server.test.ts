// The client over real loopback TCP against a scripted server that sends what a real one never would.

import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MAX_PAYLOAD_LENGTH } from '../../src/core/network/packet_reader.ts';
import { RECONNECT_PAUSE_MS } from '../../src/core/network/client_connection.ts';
import { QuornaClient } from '../../src/core/network/quorna_client.ts';
import type { SecurityService } from '../../src/core/crypto/security_service.ts';
import type { AppDatabase } from '../../src/core/database/app_database.ts';
import { ConnectionStatus } from '../../src/core/state/connection_status.ts';
import {
  accountKey,
  bundle,
  CapturingLog,
  emptyBlocks,
  floorNotice,
  headerAnnouncing,
  makeAccountService,
  memoryDatabase,
  outputElement,
  outputId,
  packet,
  relayedTx,
  until,
} from '../../src/core/testing/ledger_fixtures.ts';
import { concatBytes, utf8Encode, ZERO32 } from '../../src/core/util/bytes.ts';
import { systemClock } from '../../src/platform/clock.ts';
import { NodeTcpConnector } from '../../src/platform/node/tcp_connector.ts';
import { globalTimers } from '../../src/platform/timers.ts';
import { RawServer, type RawConnection } from './raw_server.ts';

let account: SecurityService;
/**
 * Filled by session() and emptied after each test. A test that opens something of its own has to
 * push its closer here too, or it outlives the test.
 */
const cleanups: (() => void | Promise<void>)[] = [];

beforeAll(async () => {
  account = await makeAccountService();
}, 120_000);

afterEach(async () => {
  // splice(0) empties the list before the first closer runs, so the next test starts with none.
  // Reversed, the client is disposed before the server it is connected to is stopped; each closer
  // is awaited before the next.
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Session {
  server: RawServer;
  client: QuornaClient;
  db: AppDatabase;
  conn: RawConnection;
  /**
   * A function, because the count goes on changing after session() returns; a plain number would
   * stay at the value it had then.
   */
  versions: () => number;
}

/** A started client connected to a fresh scripted server, past its first query. */
async function session(): Promise<Session> {
  const server = await RawServer.start();
  cleanups.push(() => server.stop());
  const db = await memoryDatabase();
  const client = new QuornaClient(db, account, {
    tcp: new NodeTcpConnector(),
    timers: globalTimers,
    clock: systemClock,
    log: new CapturingLog(),
    bootstrapEndpoint: server.endpoint,
  });
  cleanups.push(() => client.dispose());
  let versions = 0;
  // Listening starts before the client does, so no notice can slip by uncounted.
  client.versionNoticeChannel.listen(() => versions++);
  await client.start();
  const conn = await server.connection(0);
  // This takes query number 0. A test that waits for the query its own packets cause must
  // therefore ask for number 1.
  await conn.waitForPacket(197);
  return { server, client, db, conn, versions: () => versions };
}

const version = (code: number): Uint8Array => packet(198, utf8Encode(`{"ver_code":${code}}`));

describe('a scripted server sending what a real one never would', () => {
  it('skips garbage in front of a header and takes the packet behind it', async () => {
    const s = await session();
    const garbage = concatBytes(
      utf8Encode('HTTP/1.1 200 OK\r\n'),
      Uint8Array.of(0xdd, 0xbb, 0x01, 0xc4, 0, 0),
    );
    s.conn.send(concatBytes(garbage, packet(196, bundle(...emptyBlocks(1, 2)))));
    await until('floor 2', () => s.client.topFloor === 2);
    // Number 1 is the first query after the one session() waited for. Its payload opens with the
    // floor as four big-endian bytes, so 0, 0, 0, 2 shows that the client asks on from the floor
    // it has just reached.
    const q = await s.conn.waitForPacket(197, 5_000, 1);
    expect(q.payload.subarray(0, 4)).toEqual(Uint8Array.of(0, 0, 0, 2));
  });

  it('drops a packet whose payload CRC is wrong and takes the next one', async () => {
    const s = await session();
    const bad = version(1);
    // One flipped bit leaves the packet's length as it was, so version(2) still begins where the
    // reader expects the next header. Only the checksum can tell the two packets apart.
    bad[bad.length - 2] ^= 0x01;
    s.conn.send(concatBytes(bad, version(2)));
    await until('one version notice', () => s.versions() === 1);
    // The third notice shows that the stream is still in step after the dropped packet: 1 was
    // dropped, 2 and 3 were counted, which makes two.
    s.conn.send(version(3));
    await until('two version notices', () => s.versions() === 2);
    expect(s.client.status).toBe(ConnectionStatus.connected);
  });

  // The cases are one below zero, one past the limit, and the largest signed 32-bit value. Only a
  // header is sent, so the client has to give up on the announced length alone, without waiting
  // for a payload.
  it.each([
    ['a negative length', () => headerAnnouncing(196, -1)],
    ['a length above the bound', () => headerAnnouncing(196, MAX_PAYLOAD_LENGTH + 1)],
    ['a length of 2^31 - 1', () => headerAnnouncing(196, 0x7fffffff)],
  ])('ends the connection on a header announcing %s', async (_n, header) => {
    const s = await session();
    s.conn.send(header());
    await s.conn.waitClosed(2_000);
    await until('disconnected', () => s.client.status === ConnectionStatus.disconnected);
    // Losing the connection is not the same as stopping: the client stays running, which is what
    // lets it connect again later.
    expect(s.client.isRunning).toBe(true);
  });

  it('after an unusable stream, connects again once the 5 s pause is over', async () => {
    const s = await session();
    s.conn.send(headerAnnouncing(160, -5));
    await s.conn.waitClosed(2_000);
    const lostAt = Date.now();
    // Index 1 is the second connection. The wait has to outlast the pause, 5 s plus 3 s of slack,
    // as the default of 5 s could expire just as the client dials.
    const again = await s.server.connection(1, RECONNECT_PAUSE_MS + 3_000);
    // The client may begin its pause slightly before this test notices the close, so 200 ms are
    // allowed: with a pause of 5,000 ms, 4,800 ms or more passes.
    expect(Date.now() - lostAt).toBeGreaterThanOrEqual(RECONNECT_PAUSE_MS - 200);
    await again.waitForPacket(192);
    await again.waitForPacket(197);
  }, 15_000);

  it('a notice whose endpoint is not UTF-8 is queried on, then ends the connection, storing no endpoint', async () => {
    const s = await session();
    // 0xc3 opens a two-byte UTF-8 sequence, but 0x28 is no continuation byte, so decoding must
    // fail there; the bytes around it are plain ASCII.
    s.conn.send(packet(160, floorNotice(5, ZERO32, Uint8Array.of(0x31, 0xc3, 0x28, 0x3a, 0x39))));
    // The notice's floor 5 is above the client's 0, so a query is due even though the endpoint is
    // unreadable. The query is found even if the close has already been seen, because
    // waitForPacket looks at the packets first.
    await s.conn.waitForPacket(197, 2_000, 1);
    await s.conn.waitClosed(2_000);
    expect(s.db.daos.hostDao.getCount()).toBe(0n);
  });

  it('does not take a truncated block; takes it whole after the next notice', async () => {
    const s = await session();
    const me = accountKey(account);
    const gift = relayedTx(outputElement({ recipient: me.address, sender: ZERO32, value: 123n }));
    const whole = packet(196, bundle({ floor: 1, data: gift }));
    // The payload is cut 7 bytes before offset 80 + gift.length, and packet() frames it only
    // afterwards. The damage is thus inside the bundle, not in the packet around it.
    const truncatedPayload = bundle({ floor: 1, data: gift }).subarray(0, 80 + gift.length - 7);
    s.conn.send(packet(196, truncatedPayload));
    s.conn.send(version(1)); // a marker: once it is handled, so was the bundle
    await until('marker', () => s.versions() === 1);
    expect([s.client.topFloor, s.db.daos.recordDao.getRecord(outputId(gift, 0))]).toEqual([0, null]);

    // A new notice of floor 1 makes the client, still at 0, ask again; the whole block is sent
    // only after that query has arrived.
    s.conn.send(packet(160, floorNotice(1, ZERO32)));
    await s.conn.waitForPacket(197, 2_000, 1);
    s.conn.send(whole);
    await until('floor 1', () => s.client.topFloor === 1);
    expect(s.db.daos.recordDao.getRecord(outputId(gift, 0))!.value).toBe(123n);
    expect(s.client.balance).toBe(123n);
  });
});
