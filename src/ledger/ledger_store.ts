// Where the development ledger keeps its chain, pool, known keys and gift times, and its store on
// SQLite: a file given with --db, else an in-memory database. Every change is written before the
// ledger acts on it, so that a failed write leaves the ledger as it was and a crash loses nothing
// that was acknowledged. A file is held exclusively while the ledger runs.

import { SqliteDatabaseError, SqliteDriver } from '../platform/node/sqlite_driver.ts';
import type { SqlConnection, SqlRow } from '../platform/sql.ts';

export interface StoredBlock {
  readonly floor: number;
  readonly previous: Uint8Array;
  readonly hash: Uint8Array;
  readonly timeSeconds: bigint;
  readonly epoch: number;
  readonly data: Uint8Array;
}

export interface GiftTime {
  readonly address: Uint8Array;
  readonly timeMs: number;
}

export interface PoolRow {
  /** position in the pool's order; rows are written and removed one by one under it */
  readonly seq: number;
  readonly element: Uint8Array;
}

/** What the ledger keeps in memory from its store; the blocks themselves stay in the store. */
export interface StoredState {
  readonly topFloor: number;
  readonly pool: PoolRow[];
  readonly keys: { address: Uint8Array; der: Uint8Array }[];
  readonly gifts: GiftTime[];
  readonly epoch: number;
}

/**
 * Where the ledger writes its state. Every method that changes something has committed (durably)
 * when its promise resolves, and changed nothing when it rejects. The ledger issues one change at a
 * time; reads may run beside a change.
 */
export interface LedgerStore {
  /** names the store in messages (a file, or a database URL without its password) */
  readonly path: string;
  load(): Promise<StoredState>;
  block(floor: number): Promise<StoredBlock | null>;
  hash(floor: number): Promise<Uint8Array | null>;
  /** Visits every block from floor 1 up, a few at a time: the chain may be far larger than memory. */
  forEachBlock(fn: (b: StoredBlock) => void): Promise<void>;
  /** A new block, the pool rows it took and the gifts it carries, in one transaction. */
  appendBlock(block: StoredBlock, minedSeqs: readonly number[], gifts: readonly GiftTime[]): Promise<void>;
  /** Pool rows, all in one transaction. */
  addPoolTxs(rows: readonly PoolRow[]): Promise<void>;
  removePoolTxs(seqs: readonly number[]): Promise<void>;
  /** Drops the blocks above floor, pools their transactions under the given rows and stores the epoch. */
  truncate(floor: number, returned: readonly PoolRow[], epoch: number): Promise<void>;
  saveKey(address: Uint8Array, der: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** True for a --db value that names a PostgreSQL database rather than a file. */
export function isPostgresUrl(db: string): boolean {
  return /^postgres(ql)?:\/\//i.test(db);
}

const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS block (floor INTEGER PRIMARY KEY, previous BLOB NOT NULL, hash BLOB NOT NULL,
  time INTEGER NOT NULL, epoch INTEGER NOT NULL, data BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS pool (seq INTEGER PRIMARY KEY, element BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS pubkey (address BLOB PRIMARY KEY, der BLOB NOT NULL);
CREATE TABLE IF NOT EXISTS gift (address BLOB PRIMARY KEY, time INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS meta (name TEXT PRIMARY KEY, value INTEGER NOT NULL);
`;

/** How long opening waits for a file another program holds; a ledger holds its file for good. */
const OPEN_BUSY_TIMEOUT_MS = 1_000;

function blob(row: SqlRow, column: string, where: string): Uint8Array {
  const v = row[column];
  if (!(v instanceof Uint8Array)) throw new Error(`ledger file: ${where}: column ${column} is not a BLOB`);
  return v;
}

function int(row: SqlRow, column: string, where: string): bigint {
  const v = row[column];
  if (typeof v !== 'bigint') throw new Error(`ledger file: ${where}: column ${column} is not an integer`);
  return v;
}

function blockOf(r: SqlRow): StoredBlock {
  const where = `block ${String(r['floor'])}`;
  return {
    floor: Number(int(r, 'floor', where)),
    previous: blob(r, 'previous', where),
    hash: blob(r, 'hash', where),
    timeSeconds: int(r, 'time', where),
    epoch: Number(int(r, 'epoch', where)),
    data: blob(r, 'data', where),
  };
}

const BLOCK_COLUMNS = 'floor, previous, hash, time, epoch, data';

export class SqlLedgerStore implements LedgerStore {
  /**
   * Opens (creating) the ledger's file and takes it for this process alone until `close`; refuses
   * with an error naming the file when another ledger (or any other program) holds it.
   */
  static open(path: string): SqlLedgerStore {
    if (path === ':memory:') return new SqlLedgerStore(new SqliteDriver().open(path));
    let db: SqlConnection;
    try {
      db = new SqliteDriver({ busyTimeoutMs: OPEN_BUSY_TIMEOUT_MS }).open(path);
    } catch (e) {
      throw SqlLedgerStore._inUse(e, path) ?? e;
    }
    try {
      // The lock taken by the first write below is kept until the file is closed, so a second
      // ledger on the same file cannot start, and nobody writes behind this one's back.
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
      return new SqlLedgerStore(db);
    } catch (e) {
      db.close();
      throw SqlLedgerStore._inUse(e, path) ?? e;
    }
  }

  private static _inUse(e: unknown, path: string): Error | null {
    if (!(e instanceof SqliteDatabaseError) || !/^SQLITE_(BUSY|LOCKED)/.test(e.code)) return null;
    return new Error(`ledger file ${path} is in use by another ledger (or another program holds it)`, {
      cause: e,
    });
  }

  constructor(private readonly db: SqlConnection) {
    const version = this.db.get('PRAGMA user_version')?.['user_version'];
    if (typeof version === 'bigint' && version !== 0n && version !== BigInt(SCHEMA_VERSION)) {
      throw new Error(`ledger file ${db.path} has schema version ${version}, expected ${SCHEMA_VERSION}`);
    }
    this.db.transaction(() => {
      this.db.exec(SCHEMA);
      this.db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    });
  }

  get path(): string {
    return this.db.path;
  }

  async load(): Promise<StoredState> {
    const top = this.db.get('SELECT MAX(floor) AS top FROM block')?.['top'];
    const pool = this.db.all('SELECT seq, element FROM pool ORDER BY seq').map((r) => ({
      seq: Number(int(r, 'seq', 'pool')),
      element: blob(r, 'element', 'pool'),
    }));
    const keys = this.db.all('SELECT address, der FROM pubkey').map((r) => ({
      address: blob(r, 'address', 'pubkey'),
      der: blob(r, 'der', 'pubkey'),
    }));
    const gifts = this.db.all('SELECT address, time FROM gift').map((r) => ({
      address: blob(r, 'address', 'gift'),
      timeMs: Number(int(r, 'time', 'gift')),
    }));
    const epochRow = this.db.get("SELECT value FROM meta WHERE name = 'epoch'");
    const epoch = epochRow === undefined ? 0 : Number(int(epochRow, 'value', 'meta'));
    return { topFloor: typeof top === 'bigint' ? Number(top) : 0, pool, keys, gifts, epoch };
  }

  async block(floor: number): Promise<StoredBlock | null> {
    const r = this.db.get(`SELECT ${BLOCK_COLUMNS} FROM block WHERE floor = ?`, [floor]);
    return r === undefined ? null : blockOf(r);
  }

  async hash(floor: number): Promise<Uint8Array | null> {
    const r = this.db.get('SELECT hash FROM block WHERE floor = ?', [floor]);
    return r === undefined ? null : blob(r, 'hash', `block ${floor}`);
  }

  async forEachBlock(fn: (b: StoredBlock) => void): Promise<void> {
    // One block at a time, by key: the chain may be far larger than memory.
    for (let floor = 0; ;) {
      const r = this.db.get(`SELECT ${BLOCK_COLUMNS} FROM block WHERE floor > ? ORDER BY floor LIMIT 1`, [
        floor,
      ]);
      if (r === undefined) return;
      const b = blockOf(r);
      fn(b);
      floor = b.floor;
    }
  }

  async appendBlock(
    block: StoredBlock,
    minedSeqs: readonly number[],
    gifts: readonly GiftTime[],
  ): Promise<void> {
    this.db.transaction(() => {
      this.db.run(`INSERT INTO block (${BLOCK_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?)`, [
        block.floor,
        block.previous,
        block.hash,
        block.timeSeconds,
        block.epoch,
        block.data,
      ]);
      for (const seq of minedSeqs) this.db.run('DELETE FROM pool WHERE seq = ?', [seq]);
      for (const g of gifts) {
        this.db.run('INSERT OR REPLACE INTO gift (address, time) VALUES (?, ?)', [g.address, g.timeMs]);
      }
    });
  }

  async addPoolTxs(rows: readonly PoolRow[]): Promise<void> {
    if (rows.length === 0) return;
    // One row is a transaction of its own.
    if (rows.length === 1) {
      this.db.run('INSERT INTO pool (seq, element) VALUES (?, ?)', [rows[0]!.seq, rows[0]!.element]);
      return;
    }
    this.db.transaction(() => {
      for (const r of rows) this.db.run('INSERT INTO pool (seq, element) VALUES (?, ?)', [r.seq, r.element]);
    });
  }

  async removePoolTxs(seqs: readonly number[]): Promise<void> {
    if (seqs.length === 0) return;
    this.db.transaction(() => {
      for (const seq of seqs) this.db.run('DELETE FROM pool WHERE seq = ?', [seq]);
    });
  }

  async truncate(floor: number, returned: readonly PoolRow[], epoch: number): Promise<void> {
    this.db.transaction(() => {
      this.db.run('DELETE FROM block WHERE floor > ?', [floor]);
      for (const r of returned)
        this.db.run('INSERT INTO pool (seq, element) VALUES (?, ?)', [r.seq, r.element]);
      this.db.run("INSERT OR REPLACE INTO meta (name, value) VALUES ('epoch', ?)", [epoch]);
    });
  }

  async saveKey(address: Uint8Array, der: Uint8Array): Promise<void> {
    this.db.run('INSERT OR REPLACE INTO pubkey (address, der) VALUES (?, ?)', [address, der]);
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
