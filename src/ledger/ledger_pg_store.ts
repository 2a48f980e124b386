// The development ledger's store on PostgreSQL, for a ledger that outgrows one machine or must
// survive it: one writer at a time holds a session-level advisory lock, and every write goes through
// that same session, so a ledger that lost its session (and with it the lock) cannot write behind the
// back of the standby that took over. A second ledger on the same database waits for the lock.

import pg from 'pg';
import type { Logger } from '../platform/logger.ts';
import type { GiftTime, LedgerStore, PoolRow, StoredBlock, StoredState } from './ledger_store.ts';

export const PG_SCHEMA_VERSION = 1;
/** The ledger's tables live in their own schema, so they share a database with anything else. */
export const PG_SCHEMA = 'quorna_ledger';
/** The advisory lock of the writer, as two 32-bit keys ("quor", "ledg"). */
const LOCK_KEYS = [0x71756f72, 0x6c656467] as const;
/** How often a standby asks for the lock. */
export const STANDBY_POLL_MS = 250;
/** How often the writer proves its session alive, and how long the proof may take. */
export const HEARTBEAT_MS = 1_000;
const HEARTBEAT_TIMEOUT_MS = 3_000;
/** A write or read taking longer than this counts as a lost database. */
const QUERY_TIMEOUT_MS = 30_000;
/**
 * The server ends a session whose peer stopped answering after about this long (TCP keepalive), so
 * that a writer whose machine died frees the lock for the standby within seconds.
 */
const SERVER_KEEPALIVE = { idle: 2, interval: 1, count: 2 } as const;
/**
 * The server ends a session of ours that sent nothing for this long (PostgreSQL 14 and later). The
 * writer proves itself every second and a standby asks every 250 ms, so only a process that hangs
 * (stopped, or its event loop stuck) is cut: its lock goes to the standby, like a lease that ran out.
 */
const IDLE_SESSION_TIMEOUT_MS = 3_500;
/** Blocks read per query while the index is rebuilt: at most this many, and this many bytes after the first. */
const LOAD_BATCH_BLOCKS = 64;
const LOAD_BATCH_BYTES = 8 * 1024 * 1024;
const READ_POOL_SIZE = 4;
/** Pause between attempts to reach the database while waiting as standby. */
const RECONNECT_PAUSE_MS = 1_000;

const SCHEMA = `
CREATE SCHEMA IF NOT EXISTS ${PG_SCHEMA};
CREATE TABLE IF NOT EXISTS ${PG_SCHEMA}.meta (name text PRIMARY KEY, value bigint NOT NULL);
CREATE TABLE IF NOT EXISTS ${PG_SCHEMA}.block (floor integer PRIMARY KEY, previous bytea NOT NULL,
  hash bytea NOT NULL, time bigint NOT NULL, epoch integer NOT NULL, data bytea NOT NULL);
CREATE TABLE IF NOT EXISTS ${PG_SCHEMA}.pool (seq bigint PRIMARY KEY, element bytea NOT NULL);
CREATE TABLE IF NOT EXISTS ${PG_SCHEMA}.pubkey (address bytea PRIMARY KEY, der bytea NOT NULL);
CREATE TABLE IF NOT EXISTS ${PG_SCHEMA}.gift (address bytea PRIMARY KEY, time bigint NOT NULL);
`;

const T = {
  meta: `${PG_SCHEMA}.meta`,
  block: `${PG_SCHEMA}.block`,
  pool: `${PG_SCHEMA}.pool`,
  pubkey: `${PG_SCHEMA}.pubkey`,
  gift: `${PG_SCHEMA}.gift`,
} as const;

const BLOCK_COLUMNS = 'floor, previous, hash, time, epoch, data';

export interface PgStoreOptions {
  /** postgres://USER@HOST:PORT/DB; what it leaves out comes from the PG* variables */
  readonly url: string;
  readonly log: Logger;
  /** Called once when this ledger is a standby: another ledger holds the lock. */
  readonly onStandby?: () => void;
  /** Called once when the session holding the lock is gone: this ledger must stop writing and serving. */
  readonly onLost?: (reason: string) => void;
  /** Ends the wait for the lock. */
  readonly signal?: AbortSignal;
}

/** The error a caller shows as it is: a database of another version, or one that cannot be reached. */
export class PgStoreError extends Error {
  override readonly name = 'PgStoreError';
}

/** The URL without its password, for messages and logs. */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password !== '') u.password = '***';
    return u.toString();
  } catch {
    return url.replace(/:[^:@/]*@/, ':***@');
  }
}

/**
 * The database a URL reaches once the PG* variables fill in what it leaves out, without its
 * password: `postgres://` alone names nothing a reader can check.
 */
export function effectiveUrl(url: string): string {
  try {
    const c = new pg.Client({ connectionString: url });
    const host = c.host.includes(':') ? `[${c.host}]` : c.host;
    return `postgres://${encodeURIComponent(c.user ?? '')}@${host}:${c.port}/${encodeURIComponent(c.database ?? '')}`;
  } catch {
    return redactedUrl(url);
  }
}

function bytes(v: unknown, what: string): Uint8Array {
  if (!(v instanceof Uint8Array)) throw new PgStoreError(`ledger database: ${what} is not bytea`);
  return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
}

function int(v: unknown, what: string): bigint {
  if (typeof v === 'number' && Number.isInteger(v)) return BigInt(v);
  if (typeof v === 'string' && /^-?\d+$/.test(v)) return BigInt(v);
  throw new PgStoreError(`ledger database: ${what} is not an integer`);
}

function blockOf(r: Record<string, unknown>): StoredBlock {
  const where = `block ${String(r['floor'])}`;
  return {
    floor: Number(int(r['floor'], `${where} floor`)),
    previous: bytes(r['previous'], `${where} previous`),
    hash: bytes(r['hash'], `${where} hash`),
    timeSeconds: int(r['time'], `${where} time`),
    epoch: Number(int(r['epoch'], `${where} epoch`)),
    data: bytes(r['data'], `${where} data`),
  };
}

const sleep = (ms: number, signal?: AbortSignal): Promise<void> =>
  new Promise((resolve) => {
    const t = setTimeout(done, ms);
    function done(): void {
      clearTimeout(t);
      signal?.removeEventListener('abort', done);
      resolve();
    }
    signal?.addEventListener('abort', done, { once: true });
  });

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class PgLedgerStore implements LedgerStore {
  private _lost: string | null = null;
  private _closed = false;
  /** the last statement sent through the writer's session: the next waits for it */
  private _queue: Promise<unknown> = Promise.resolve();
  private readonly _heartbeat: ReturnType<typeof setInterval>;

  private constructor(
    readonly path: string,
    /** the session holding the writer's lock: every write goes through it */
    private readonly _writer: pg.Client,
    private readonly _readers: pg.Pool,
    private readonly _options: PgStoreOptions,
  ) {
    _writer.on('error', (e) => this._lose(`database session failed: ${e.message}`));
    _writer.on('end', () => this._lose('database session ended'));
    _readers.on('error', (e) => _options.log.warn('pgStore', `reader session failed: ${e.message}`));
    this._heartbeat = setInterval(() => this._beat(), HEARTBEAT_MS);
  }

  /**
   * Connects, waits (as standby) until this ledger holds the writer's lock, then creates or checks
   * the schema. Rejects with a PgStoreError when the database is of another schema version, or when
   * the wait is aborted.
   */
  static async open(options: PgStoreOptions): Promise<PgLedgerStore> {
    const path = effectiveUrl(options.url);
    const writer = await PgLedgerStore._lock(options, path);
    let readers: pg.Pool | null = null;
    try {
      await PgLedgerStore._schema(writer, path);
      readers = new pg.Pool({
        connectionString: options.url,
        max: READ_POOL_SIZE,
        query_timeout: QUERY_TIMEOUT_MS,
        application_name: 'quorna ledger (reader)',
      });
      return new PgLedgerStore(path, writer, readers, options);
    } catch (e) {
      await readers?.end().catch(() => undefined);
      await writer.end().catch(() => undefined);
      throw e;
    }
  }

  private static async _connect(options: PgStoreOptions): Promise<pg.Client> {
    const client = new pg.Client({
      connectionString: options.url,
      keepAlive: true,
      keepAliveInitialDelayMillis: 1_000,
      query_timeout: QUERY_TIMEOUT_MS,
      application_name: 'quorna ledger',
    });
    // An error before the store listens (the session dropped while waiting) is handled by the
    // failing query; this keeps it from being an unhandled event.
    client.on('error', () => undefined);
    try {
      await client.connect();
      await client.query(
        `SELECT set_config('tcp_keepalives_idle', $1, false), set_config('tcp_keepalives_interval', $2, false),
           set_config('tcp_keepalives_count', $3, false)`,
        [String(SERVER_KEEPALIVE.idle), String(SERVER_KEEPALIVE.interval), String(SERVER_KEEPALIVE.count)],
      );
      // Older servers know no such setting: there keepalive alone frees the lock of a lost machine.
      await client
        .query(`SELECT set_config('idle_session_timeout', $1, false)`, [String(IDLE_SESSION_TIMEOUT_MS)])
        .catch(() => undefined);
    } catch (e) {
      await client.end().catch(() => undefined);
      throw e;
    }
    return client;
  }

  /** A session that holds the lock; waits as long as another ledger holds it. */
  private static async _lock(options: PgStoreOptions, path: string): Promise<pg.Client> {
    let said = false;
    let client: pg.Client | null = null;
    for (;;) {
      if (options.signal?.aborted === true) {
        await client?.end().catch(() => undefined);
        throw new PgStoreError(`stopped while waiting for the writer's lock on ${path}`);
      }
      try {
        client ??= await PgLedgerStore._connect(options);
        const r = await client.query('SELECT pg_try_advisory_lock($1, $2) AS held', [...LOCK_KEYS]);
        if (r.rows[0]?.held === true) return client;
        if (!said) {
          said = true;
          options.log.info('standby', `another ledger writes to ${path}; waiting for its lock`);
          options.onStandby?.();
        }
        await sleep(STANDBY_POLL_MS, options.signal);
      } catch (e) {
        // Not reached yet, or the session dropped: try again, the database may be on its way back.
        if (!said && client === null) {
          throw new PgStoreError(`cannot reach the ledger database ${path}: ${message(e)}`, { cause: e });
        }
        options.log.warn('standby', `database ${path}: ${message(e)}; trying again`);
        await client?.end().catch(() => undefined);
        client = null;
        await sleep(RECONNECT_PAUSE_MS, options.signal);
      }
    }
  }

  private static async _schema(client: pg.Client, path: string): Promise<void> {
    const exists = await client.query(`SELECT to_regclass($1) AS t`, [T.meta]);
    if (exists.rows[0]?.t !== null) {
      const v = await client.query(`SELECT value FROM ${T.meta} WHERE name = 'schema_version'`);
      const version = v.rows[0] === undefined ? null : int(v.rows[0].value, 'schema version');
      if (version !== null && version !== BigInt(PG_SCHEMA_VERSION)) {
        throw new PgStoreError(
          `ledger database ${path} has schema version ${version}, this ledger knows version ${PG_SCHEMA_VERSION}`,
        );
      }
    }
    await client.query('BEGIN');
    try {
      await client.query(SCHEMA);
      await client.query(
        `INSERT INTO ${T.meta} (name, value) VALUES ('schema_version', $1) ON CONFLICT (name) DO NOTHING`,
        [PG_SCHEMA_VERSION],
      );
      await client.query('COMMIT');
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw new PgStoreError(`cannot create the ledger's tables in ${path}: ${message(e)}`, { cause: e });
    }
  }

  /** Why this store can no longer write, or null while it holds the lock. */
  get lost(): string | null {
    return this._lost;
  }

  private _lose(reason: string): void {
    if (this._lost !== null || this._closed) return;
    this._lost = reason;
    clearInterval(this._heartbeat);
    this._options.log.warn('pgStore', `${reason}: this ledger no longer holds the writer's lock`);
    // The session may still look open from here: end it, so that nothing more goes through it.
    void this._writer.end().catch(() => undefined);
    this._options.onLost?.(reason);
  }

  private _beat(): void {
    if (this._lost !== null || this._closed || this._busy) return;
    // pg reads a query's own time-out from its config, beside the session's.
    const beat: pg.QueryConfig & { query_timeout: number } = {
      text: 'SELECT 1',
      query_timeout: HEARTBEAT_TIMEOUT_MS,
    };
    this._session(beat).catch((e: unknown) => {
      this._lose(`database session does not answer: ${message(e)}`);
    });
  }

  private _busy = false;

  /** One statement through the writer's session, after the one before it. */
  private _session(q: pg.QueryConfig): Promise<pg.QueryResult> {
    const run = async (): Promise<pg.QueryResult> => {
      if (this._lost !== null) throw new PgStoreError(`ledger database ${this.path}: ${this._lost}`);
      if (this._closed) throw new PgStoreError(`ledger database ${this.path} is closed`);
      this._busy = true;
      try {
        return await this._writer.query(q);
      } finally {
        this._busy = false;
      }
    };
    const r = this._queue.then(run, run);
    this._queue = r.catch(() => undefined);
    return r;
  }

  /**
   * One statement is one transaction: a write needs no BEGIN and COMMIT round trips. Each write is a
   * named statement, parsed and planned once per session.
   */
  private async _run(name: string, text: string, values: unknown[]): Promise<void> {
    await this._session({ name, text, values });
  }

  private async _read(text: string, values: unknown[] = []): Promise<Record<string, unknown>[]> {
    if (this._closed) throw new PgStoreError(`ledger database ${this.path} is closed`);
    const r = await this._readers.query(text, values);
    return r.rows as Record<string, unknown>[];
  }

  async load(): Promise<StoredState> {
    // Through the writer's session: what it reads is what it holds the lock over.
    const q = (text: string): Promise<pg.QueryResult> => this._session({ text });
    const top = await q(`SELECT MAX(floor) AS top FROM ${T.block}`);
    const pool = await q(`SELECT seq, element FROM ${T.pool} ORDER BY seq`);
    const keys = await q(`SELECT address, der FROM ${T.pubkey}`);
    const gifts = await q(`SELECT address, time FROM ${T.gift}`);
    const epoch = await q(`SELECT value FROM ${T.meta} WHERE name = 'epoch'`);
    const topValue: unknown = top.rows[0]?.top;
    return {
      topFloor: topValue === null || topValue === undefined ? 0 : Number(int(topValue, 'top floor')),
      pool: pool.rows.map((r: Record<string, unknown>) => ({
        seq: Number(int(r['seq'], 'pool seq')),
        element: bytes(r['element'], 'pool element'),
      })),
      keys: keys.rows.map((r: Record<string, unknown>) => ({
        address: bytes(r['address'], 'key address'),
        der: bytes(r['der'], 'key'),
      })),
      gifts: gifts.rows.map((r: Record<string, unknown>) => ({
        address: bytes(r['address'], 'gift address'),
        timeMs: Number(int(r['time'], 'gift time')),
      })),
      epoch: epoch.rows[0] === undefined ? 0 : Number(int(epoch.rows[0].value, 'epoch')),
    };
  }

  async block(floor: number): Promise<StoredBlock | null> {
    const rows = await this._read(`SELECT ${BLOCK_COLUMNS} FROM ${T.block} WHERE floor = $1`, [floor]);
    return rows[0] === undefined ? null : blockOf(rows[0]);
  }

  async hash(floor: number): Promise<Uint8Array | null> {
    const rows = await this._read(`SELECT hash FROM ${T.block} WHERE floor = $1`, [floor]);
    return rows[0] === undefined ? null : bytes(rows[0]['hash'], `block ${floor} hash`);
  }

  async forEachBlock(fn: (b: StoredBlock) => void): Promise<void> {
    // The sizes are looked at first, so that a run of big blocks never comes in one answer.
    const columns = BLOCK_COLUMNS.split(', ')
      .map((c) => `b.${c}`)
      .join(', ');
    const text = `WITH f AS (SELECT floor, length(data) AS n FROM ${T.block} WHERE floor > $1 ORDER BY floor
                             LIMIT ${LOAD_BATCH_BLOCKS}),
                      r AS (SELECT floor, sum(n) OVER (ORDER BY floor) - n AS before FROM f)
                  SELECT ${columns} FROM ${T.block} b JOIN r USING (floor) WHERE r.before < $2 ORDER BY b.floor`;
    for (let floor = 0; ;) {
      const r = await this._session({ name: 'load-blocks', text, values: [floor, LOAD_BATCH_BYTES] });
      if (r.rows.length === 0) return;
      for (const row of r.rows as Record<string, unknown>[]) {
        const b = blockOf(row);
        fn(b);
        floor = b.floor;
      }
    }
  }

  async appendBlock(
    block: StoredBlock,
    minedSeqs: readonly number[],
    gifts: readonly GiftTime[],
  ): Promise<void> {
    await this._run(
      'append-block',
      `WITH b AS (INSERT INTO ${T.block} (${BLOCK_COLUMNS}) VALUES ($1, $2, $3, $4, $5, $6)),
         p AS (DELETE FROM ${T.pool} WHERE seq = ANY($7::bigint[])),
         g AS (INSERT INTO ${T.gift} (address, time) SELECT * FROM unnest($8::bytea[], $9::bigint[])
               ON CONFLICT (address) DO UPDATE SET time = EXCLUDED.time)
       SELECT 1`,
      [
        block.floor,
        block.previous,
        block.hash,
        block.timeSeconds,
        block.epoch,
        block.data,
        [...minedSeqs],
        gifts.map((g) => g.address),
        gifts.map((g) => g.timeMs),
      ],
    );
  }

  async addPoolTxs(rows: readonly PoolRow[]): Promise<void> {
    if (rows.length === 0) return;
    await this._run(
      'add-pool',
      `INSERT INTO ${T.pool} (seq, element) SELECT * FROM unnest($1::bigint[], $2::bytea[])`,
      [rows.map((r) => r.seq), rows.map((r) => r.element)],
    );
  }

  async removePoolTxs(seqs: readonly number[]): Promise<void> {
    if (seqs.length === 0) return;
    await this._run('remove-pool', `DELETE FROM ${T.pool} WHERE seq = ANY($1::bigint[])`, [[...seqs]]);
  }

  async truncate(floor: number, returned: readonly PoolRow[], epoch: number): Promise<void> {
    await this._run(
      'truncate',
      `WITH b AS (DELETE FROM ${T.block} WHERE floor > $1),
         p AS (INSERT INTO ${T.pool} (seq, element) SELECT * FROM unnest($2::bigint[], $3::bytea[])),
         m AS (INSERT INTO ${T.meta} (name, value) VALUES ('epoch', $4)
               ON CONFLICT (name) DO UPDATE SET value = EXCLUDED.value)
       SELECT 1`,
      [floor, returned.map((r) => r.seq), returned.map((r) => r.element), epoch],
    );
  }

  async saveKey(address: Uint8Array, der: Uint8Array): Promise<void> {
    await this._run(
      'save-key',
      `INSERT INTO ${T.pubkey} (address, der) VALUES ($1, $2) ON CONFLICT (address) DO UPDATE SET der = EXCLUDED.der`,
      [address, der],
    );
  }

  /** Ends both sessions; the lock goes with the writer's. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    clearInterval(this._heartbeat);
    await this._queue;
    await Promise.all([
      this._readers.end().catch(() => undefined),
      this._writer.end().catch(() => undefined),
    ]);
  }
}
