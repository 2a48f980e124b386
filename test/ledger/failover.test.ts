// Two ledgers on one PostgreSQL database, two clients texting each other through them: the writing
// ledger is killed with SIGKILL, the standby takes over within 5 s, the clients fail over through
// their host tables, and every text is mined once and reaches its recipient.

import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/platform/clock.ts';
import { freePort, freePorts } from '../../src/platform/node/free_port.ts';
import { stopChild } from '../../src/platform/node/stop_child.ts';
import type { AppDatabase } from '../../src/core/database/app_database.ts';
import { QuornaClient } from '../../src/core/network/quorna_client.ts';
import { MessageService } from '../../src/core/services/message_service.ts';
import { ChatProvider } from '../../src/core/state/chat_provider.ts';
import { readInt32BE, ZERO32 } from '../../src/core/util/bytes.ts';
import { CMD_BLOCK_BUNDLE, CMD_FLOOR_NOTICE, CMD_KEY_REQUEST } from '../../src/core/network/commands.ts';
import { PG_SCHEMA } from '../../src/ledger/ledger_pg_store.ts';
import { PgTestCluster, postgresAvailable } from '../../src/ledger/pg_test_cluster.ts';
import { RawLedgerClient } from '../../src/ledger/test_support.ts';
import { parseElement } from '../../src/ledger/ledger_tx.ts';
import {
  accountService,
  contactRow,
  generateKeys,
  liveAccount,
  waitFor,
  type TestKey,
} from '../messaging_fixtures.ts';

/**
 * Both paths are resolved from this module's own URL, so the child starts correctly whatever
 * directory the test run was launched from.
 */
const CHILD = fileURLToPath(new URL('./failover_child.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Keep this even, because the loops split it in half: with 6, texts #0 to #2 go out in each
 * direction before the kill and #3 to #5 after it, 12 in all.
 */
const TEXTS_EACH = 6;
const TAKEOVER_LIMIT_MS = 5_000;

/** A ledger process; its output is kept to wait for its ready lines. */
class LedgerProcess {
  /**
   * Holds everything printed since the start, so said() also finds a line that came out before it
   * was called. For the same reason it cannot tell a second occurrence of a line from the first.
   */
  out = '';
  err = '';
  private constructor(readonly child: ChildProcess) {
    child.stdout?.on('data', (d: Buffer) => (this.out += d.toString()));
    // Text is no longer stored once about 256K characters are held, but the listener keeps
    // reading, so a full pipe cannot block the ledger.
    child.stderr?.on('data', (d: Buffer) => {
      if (this.err.length < 256 * 1024) this.err += d.toString();
    });
  }

  static start(args: readonly string[]): LedgerProcess {
    // Node runs the TypeScript child directly, with no shell between, so a signal sent to this
    // child reaches the ledger itself. The two piped outputs are what the constructor listens to.
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    return new LedgerProcess(child);
  }

  async said(line: string, timeoutMs = 30_000): Promise<void> {
    await waitFor(
      `a ledger to say "${line}"`,
      () => {
        // A ledger that has already exited can never print the line, so the end of its stderr is
        // reported as the cause.
        if (this.child.exitCode !== null) throw new Error(`ledger exited: ${this.err.slice(-2000)}`);
        return this.out.includes(line);
      },
      timeoutMs,
    );
  }

  async stop(): Promise<void> {
    await stopChild(this.child, 'SIGTERM', 5_000);
  }
}

/**
 * One person's side of the conversation: a key with its own database, client and message service.
 * Setup is asynchronous, hence create() in place of a public constructor. The client is not
 * started here; the test calls client.start() itself.
 */
class Device {
  private constructor(
    readonly key: TestKey,
    readonly database: AppDatabase,
    readonly client: QuornaClient,
    readonly service: MessageService,
    private readonly _cleanup: () => void,
  ) {}

  static async create(key: TestKey, endpoint: string): Promise<Device> {
    const { database, client, service, cleanup } = await liveAccount(key, endpoint);
    // As the app does: a send waiting for coins goes when floors or coins change.
    const drain = (): void => void service.drainWaiting().catch(() => undefined);
    // The listeners are attached before the test starts the client, so early floors and coins also
    // trigger a drain. A failed drain is swallowed, and the next change tries again.
    client.dataChangedChannel.listen(drain);
    client.floorChangedChannel.listen(drain);
    client.setWaitingSendsListener(drain);
    return new Device(key, database, client, service, cleanup);
  }

  chatWith(of: Device): ChatProvider {
    // The contact row must already exist, as the assertion hides a missing one. The test calls
    // this only after both public keys have arrived, so the chat is built from a complete contact.
    const c = this.database.daos.contactDao.getContact(of.key.address)!;
    return new ChatProvider(
      c,
      this.database,
      this.client,
      this.service,
      accountService(this.key),
      systemClock,
    );
  }

  /** Nothing waits to be signed or to be acknowledged. */
  allAcknowledged(): boolean {
    // Both stores have to be empty: a text still waiting for coins would be missed by looking at
    // the unacknowledged items alone.
    return (
      this.database.daos.sendingDao.getWaiting().length === 0 &&
      this.database.daos.dartDao.pickOneItem() === null
    );
  }

  close(): void {
    this.client.dispose();
    this._cleanup();
  }
}

/** Every transaction element of the chain, floor after floor, read from the database itself. */
async function chainElements(cluster: PgTestCluster, db: string): Promise<Uint8Array[]> {
  const r = await cluster.sql(`SELECT data FROM ${PG_SCHEMA}.block ORDER BY floor`, db);
  const out: Uint8Array[] = [];
  for (const row of r.rows as { data: Buffer }[]) {
    const data = new Uint8Array(row.data);
    // An element is one leading byte, a four-byte big-endian length n and then n bytes. With n =
    // 10 at p = 0 the piece covers bytes 0 to 14 and the next one starts at 15. The pieces are
    // views into the block's bytes, not copies.
    for (let p = 0; p + 5 <= data.length;) {
      const n = readInt32BE(data, p + 1);
      out.push(data.subarray(p, p + 5 + n));
      p += 5 + n;
    }
  }
  return out;
}

describe.skipIf(!postgresAvailable())('two ledgers on one PostgreSQL database', () => {
  let cluster: PgTestCluster;
  // Whatever a test starts is put in these lists at once, so afterAll can release it even when the
  // test fails halfway.
  const ledgers: LedgerProcess[] = [];
  const devices: Device[] = [];
  const chats: ChatProvider[] = [];

  beforeAll(async () => {
    cluster = await PgTestCluster.start();
  }, 60_000);

  /** A writing ledger on portA, then a standby for the same database on portB, each with args(portA, portB). */
  async function writerAndStandby(args: (portA: number, portB: number) => string[]): Promise<{
    first: LedgerProcess;
    standby: LedgerProcess;
    portA: number;
    portB: number;
  }> {
    // Both ports are picked before either process starts, because the arguments of each ledger may
    // name the two of them.
    const [portA, portB] = (await freePorts(2)) as [number, number];
    const first = LedgerProcess.start([...args(portA, portB), '--port', String(portA)]);
    ledgers.push(first);
    // The first ledger must be listening before the second starts; otherwise either could win the
    // database lock and the roles might be swapped.
    await first.said(`ledger listening on 127.0.0.1:${portA}`);
    const standby = LedgerProcess.start([...args(portA, portB), '--port', String(portB)]);
    ledgers.push(standby);
    await standby.said('ledger standby');
    return { first, standby, portA, portB };
  }

  afterAll(async () => {
    // Teardown runs from the dependents down: chats, then devices, then ledgers, and last the
    // database cluster the ledgers use.
    for (const c of chats) c.dispose();
    for (const d of devices) d.close();
    for (const l of ledgers) await l.stop();
    await cluster?.stop();
  });

  it('the standby takes over within 5 s of a SIGKILL, and every acknowledged text is mined once and delivered', async () => {
    const url = await cluster.createDatabase();
    const { first, standby, portA, portB } = await writerAndStandby((a, b) => [
      ...['--db', url, '--block-interval', '300', '--gift', '10'],
      ...['--announce', `127.0.0.1:${a}`, '--announce', `127.0.0.1:${b}`],
    ]);
    // A standby answers no client: it does not even listen.
    await expect(RawLedgerClient.connect(portB)).rejects.toThrow();

    const [ka, kb] = await generateKeys(2);
    // Both clients are given only the writer's address, so the standby's has to reach them through
    // the ledger.
    const a = await Device.create(ka!, `127.0.0.1:${portA}`);
    const b = await Device.create(kb!, `127.0.0.1:${portA}`);
    devices.push(a, b);
    await a.client.start();
    await b.client.start();
    await waitFor(
      'both gifts payable',
      () => a.client.payableBalance > 0n && b.client.payableBalance > 0n,
      30_000,
    );
    // The floor notices name both ledgers: that is how the clients find the standby.
    await waitFor('both endpoints in the host tables', () =>
      [a, b].every((d) => d.database.daos.hostDao.getCount() >= 2n),
    );
    a.database.daos.contactDao.insertOrReplace(contactRow(b.key.address, null, 'B'));
    b.database.daos.contactDao.insertOrReplace(contactRow(a.key.address, null, 'A'));
    a.client.sendData(CMD_KEY_REQUEST, b.key.address);
    b.client.sendData(CMD_KEY_REQUEST, a.key.address);
    // Insert the contact rows before using this check: for a missing row the optional chain gives
    // undefined, which also differs from null and would count as a key.
    const contactKey = (d: Device, of: Device): boolean =>
      d.database.daos.contactDao.getContact(of.key.address)?.publicKey !== null;
    await waitFor('both contact keys', () => contactKey(a, b) && contactKey(b, a));
    const atA = a.chatWith(b);
    const atB = b.chatWith(a);
    chats.push(atA, atB);

    const sent: { from: Device; text: string }[] = [];
    const send = async (from: Device, to: Device, text: string): Promise<void> => {
      const c = from.database.daos.contactDao.getContact(to.key.address)!;
      // Null means the service accepted the text, not that a ledger acknowledged it. That is why
      // sending can go on after the writer is killed. The sent list is what delivery and mining
      // are later compared with.
      expect(await from.service.sendTextMessage(c, text)).toBeNull();
      sent.push({ from, text });
    };
    for (let i = 0; i < TEXTS_EACH / 2; i++) {
      await send(a, b, `a to b #${i}`);
      await send(b, a, `b to a #${i}`);
    }
    // Some texts acknowledged by the first ledger, perhaps some in flight: then it dies.
    await waitFor('a first acknowledgement', () => a.database.daos.dartDao.pickOneItem() === null, 10_000);
    // The clock is read before the signal is sent, so the measured time covers the whole outage.
    const killedAt = performance.now();
    first.child.kill('SIGKILL');
    for (let i = TEXTS_EACH / 2; i < TEXTS_EACH; i++) {
      await send(a, b, `a to b #${i}`);
      await send(b, a, `b to a #${i}`);
    }

    // The wait allows 10 s, twice the limit, so a somewhat late takeover fails below with its
    // measured time and not as a bare timeout.
    await standby.said(`ledger listening on 127.0.0.1:${portB}`, TAKEOVER_LIMIT_MS + 5_000);
    const probe = await RawLedgerClient.connect(portB);
    // An open port alone proves little; the takeover counts as complete only when the standby has
    // answered a query with a block bundle.
    probe.query(0, ZERO32);
    expect((await probe.next(CMD_BLOCK_BUNDLE)).cmd).toBe(CMD_BLOCK_BUNDLE);
    probe.close();
    const takeover = performance.now() - killedAt;
    console.log(`failover: the standby served ${Math.round(takeover)} ms after the writer was killed`);
    expect(takeover).toBeLessThan(TAKEOVER_LIMIT_MS);

    // Each client reconnects (after its pause) to an endpoint of its host table until one answers.
    await waitFor('every text acknowledged', () => a.allAcknowledged() && b.allAcknowledged(), 45_000);
    // Counts received copies in the recipient's chat. Each text is unique by direction and number,
    // so exactly 1 means delivered and not duplicated.
    const has = (chat: ChatProvider, text: string): number =>
      chat.messages.filter((m) => m.text === text && m.direction === 0).length;
    await waitFor(
      'every text delivered',
      () => sent.every(({ from, text }) => has(from === a ? atB : atA, text) === 1),
      45_000,
    ).catch((e: unknown) => {
      throw new Error(`${String(e)}; the standby's log ends with:\n${standby.err.slice(-2000)}`, {
        cause: e,
      });
    });
    // Mined once: one transaction per text on the chain besides the gifts, none twice.
    const database = new URL(url).pathname.slice(1);
    // Elements without inputs, such as the gifts, are left out, which leaves the transactions that
    // spend something. Each element is copied before it is parsed.
    const texts = async (): Promise<string[]> =>
      (await chainElements(cluster, database)).flatMap((e) => {
        const r = parseElement(e.slice(), false);
        if (!r.ok) throw new Error(`unreadable element on the chain: ${r.reason}`);
        return r.tx.inputs.length > 0 ? [r.tx.id] : [];
      });
    await waitFor('every text mined', async () => (await texts()).length >= sent.length);
    const mined = await texts();
    // With 12 texts this expects [12, 12]. An extra transaction with a new id would give [13, 13],
    // and the same one mined twice [13, 12]. The wait above accepts more than 12, so that a
    // surplus shows up here.
    expect([mined.length, new Set(mined).size]).toEqual([sent.length, sent.length]);
    expect(first.child.signalCode).toBe('SIGKILL');
  }, 120_000);

  it('a ledger whose database session is ended stops serving, then takes the lock again as nobody else holds it', async () => {
    const url = await cluster.createDatabase();
    const port = await freePort();
    const l = LedgerProcess.start(['--db', url, '--block-interval', '200', '--port', String(port)]);
    ledgers.push(l);
    await l.said(`ledger listening on 127.0.0.1:${port}`);
    // Ending the session releases its advisory lock. pg_locks covers the whole cluster, where
    // ledgers of other tests may still hold locks, so the query is limited to this test's
    // database.
    await cluster.sql(
      `SELECT pg_terminate_backend(pid) FROM pg_locks WHERE locktype = 'advisory' AND granted
         AND database = (SELECT oid FROM pg_database WHERE datname = current_database())`,
      new URL(url).pathname.slice(1),
    );
    await l.said('ledger stopped serving: database session', 10_000);
    // Splitting on the line gives one part more than its occurrences, so 3 parts mean it was
    // printed twice. said() would be satisfied by the first time.
    await waitFor(
      'listening again',
      () => l.out.split(`ledger listening on 127.0.0.1:${port}`).length === 3,
      10_000,
    );
    // It forms floors again: the notice of its next one, and the floors for a query from the start.
    const probe = await RawLedgerClient.connect(port);
    await probe.next(CMD_FLOOR_NOTICE);
    probe.query(0, ZERO32);
    expect((await probe.next(CMD_BLOCK_BUNDLE)).cmd).toBe(CMD_BLOCK_BUNDLE);
    probe.close();
  }, 60_000);

  it('a writer that hangs loses the lock to the standby within 5 s, and when it wakes it serves nobody', async () => {
    const url = await cluster.createDatabase();
    const { first, standby, portA, portB } = await writerAndStandby(() => [
      '--db',
      url,
      '--block-interval',
      '200',
    ]);
    // Stopped, its sockets stay open and its machine answers keepalive: only its silence tells.
    const stoppedAt = performance.now();
    first.child.kill('SIGSTOP');
    try {
      await standby.said(`ledger listening on 127.0.0.1:${portB}`, 10_000);
      expect(performance.now() - stoppedAt).toBeLessThan(TAKEOVER_LIMIT_MS);
    } finally {
      // This runs even if the takeover check fails, because a stopped process cannot act on the
      // SIGTERM that afterAll sends until it is continued.
      first.child.kill('SIGCONT');
    }
    // Once awake, the old writer has to give up serving and fall back to standby; the refused
    // connection then confirms that its port is closed.
    await first.said('ledger stopped serving', 10_000);
    await first.said('ledger standby', 10_000);
    await expect(RawLedgerClient.connect(portA)).rejects.toThrow();
  }, 60_000);
});
