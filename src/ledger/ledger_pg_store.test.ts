// The writer's lock on PostgreSQL, in one process: a second ledger waits as standby and answers
// nobody; a writer that loses its session stops at once and writes nothing more; the standby takes
// over with everything that was acknowledged; the notices name every announced endpoint.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readInt32BE, utf8DecodeStrict } from '../core/util/bytes.ts';
import { CMD_ACK_ACCEPTED, CMD_FLOOR_NOTICE, CMD_TRANSACTION } from '../core/network/commands.ts';
import { silentLogger } from '../platform/logger.ts';
import { PgLedgerStore, PgStoreError, redactedUrl } from './ledger_pg_store.ts';
import { LedgerServer, type LedgerOptions } from './ledger_server.ts';
import { parseUpload } from './ledger_tx.ts';
import { PgTestCluster, postgresAvailable } from './pg_test_cluster.ts';
import { GIFT, message, RawLedgerClient, testKeys, waitUntil, type LedgerTestKey } from './test_support.ts';

describe.skipIf(!postgresAvailable())('LedgerServer on PostgreSQL', () => {
  let cluster: PgTestCluster;
  let A: LedgerTestKey;
  let B: LedgerTestKey;
  const servers: LedgerServer[] = [];
  const clients: RawLedgerClient[] = [];
  const aborts: AbortController[] = [];

  beforeAll(async () => {
    [cluster, [A, B]] = await Promise.all([PgTestCluster.start(), testKeys(2)]);
  }, 60_000);
  afterEach(async () => {
    for (const a of aborts.splice(0)) a.abort();
    for (const c of clients.splice(0)) c.close();
    for (const s of servers.splice(0)) await s.stop();
  });
  afterAll(() => cluster?.stop());

  async function start(options: LedgerOptions): Promise<LedgerServer> {
    const s = await LedgerServer.start({ port: 0, blockIntervalMs: 0, noticeIntervalMs: 0, ...options });
    servers.push(s);
    return s;
  }

  /** A ledger started while another holds the lock: resolves once it took over. */
  function standby(url: string): { started: Promise<LedgerServer>; waiting: Promise<void> } {
    const abort = new AbortController();
    aborts.push(abort);
    let said: () => void = () => undefined;
    const waiting = new Promise<void>((resolve) => (said = resolve));
    const started = start({ dbFile: url, signal: abort.signal, onStandby: () => said() });
    return { started, waiting };
  }

  it('a standby waits without listening, and takes over with every acknowledged upload when the writer loses its session', async () => {
    const url = await cluster.createDatabase();
    let lost: string | null = null;
    const first = await start({ dbFile: url, onStoreLost: (r) => (lost = r) });
    const second = standby(url);
    await second.waiting;

    const a = await RawLedgerClient.announced(first.port, A);
    clients.push(a);
    await waitUntil(() => first.publicKeyOf(A.address) !== null, 5_000, 'the key');
    const floor = await first.mineBlock();
    const gift = (await first.chain.block(floor))!.txs[0]!.outputs[0]!.txid;
    const upload = message(A, B, gift);
    a.send(CMD_TRANSACTION, upload);
    expect((await a.next(CMD_ACK_ACCEPTED)).cmd).toBe(CMD_ACK_ACCEPTED);

    // The writer's session is ended behind its back (an administrator, a network cut).
    const holder = await cluster.sql(
      `SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND granted AND database =
         (SELECT oid FROM pg_database WHERE datname = current_database())`,
      new URL(url).pathname.slice(1),
    );
    expect(holder.rows).toHaveLength(1);
    const endedAt = performance.now();
    await cluster.sql(`SELECT pg_terminate_backend(${Number(holder.rows[0].pid)})`);

    const taken = await second.started;
    expect(performance.now() - endedAt).toBeLessThan(5_000);
    await waitUntil(() => lost !== null, 5_000, 'the writer to notice');
    expect(lost).toMatch(/session/);
    // The first answers nobody any more, and cannot write: nothing of it reaches the database.
    await a.closedByServer();
    await expect(first.mineBlock()).rejects.toThrow(/stopped/);
    expect(taken.topFloor).toBe(floor);
    const parsed = parseUpload(upload);
    expect(parsed.ok && taken.chain.isPending(parsed.tx.hash)).toBe(true);
    const b = await RawLedgerClient.announced(taken.port, A);
    clients.push(b);
    b.send(CMD_TRANSACTION, upload);
    expect((await b.next(CMD_ACK_ACCEPTED)).cmd).toBe(CMD_ACK_ACCEPTED);
    expect(taken.chain.poolSize).toBe(1);
    await taken.mineBlock();
    expect(taken.balanceOf(B.address)).toBeGreaterThan(0n);
    expect(taken.balanceOf(A.address)).toBeLessThan(GIFT);
  });

  it('names every announced endpoint in its floor notices', async () => {
    const s = await start({
      dbFile: await cluster.createDatabase(),
      announce: ['10.0.0.1:8194', 'ledger-b:8194'],
    });
    const c = await RawLedgerClient.connect(s.port);
    clients.push(c);
    s.announce();
    const named: string[] = [];
    for (let i = 0; i < 2; i++) {
      const p = (await c.next(CMD_FLOOR_NOTICE)).payload;
      expect(readInt32BE(p, 0)).toBe(0);
      named.push(utf8DecodeStrict(p.subarray(45, 45 + p[44]!)));
    }
    expect(named).toEqual(['10.0.0.1:8194', 'ledger-b:8194']);
  });

  it('takes what the URL leaves out from the PG* variables, and names the database it reached', async () => {
    const url = new URL(await cluster.createDatabase());
    const saved = { ...process.env };
    Object.assign(process.env, {
      PGHOST: url.hostname,
      PGPORT: url.port,
      PGUSER: url.username,
      PGDATABASE: url.pathname.slice(1),
    });
    try {
      const s = await PgLedgerStore.open({ url: 'postgres://', log: silentLogger });
      expect(s.path).toBe(`postgres://quorna@127.0.0.1:${cluster.port}${url.pathname}`);
      await s.close();
    } finally {
      for (const k of ['PGHOST', 'PGPORT', 'PGUSER', 'PGDATABASE']) {
        if (saved[k] === undefined) delete process.env[k];
        else process.env[k] = saved[k];
      }
    }
  });

  it('says plainly when the database cannot be reached, without its password', async () => {
    const url = `postgres://quorna:secret@127.0.0.1:${cluster.port + 1 === 65536 ? 1 : cluster.port + 1}/x`;
    const e = await PgLedgerStore.open({ url, log: silentLogger }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(PgStoreError);
    expect(String(e)).toMatch(/cannot reach the ledger database postgres:\/\/quorna@127\.0\.0\.1:\d+\/x/);
    expect(String(e)).not.toContain('secret');
    expect(redactedUrl('postgres://u@h:1/d')).toBe('postgres://u@h:1/d');
  });
});
