// Keeps the development ledger's chain, pool, known keys and gift times in a SQLite file, written
// through on every change so that a crash loses nothing that was acknowledged.

import type { SqlConnection, SqlRow, SqlValue } from '../platform/sql.ts';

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

export interface StoredState {
  readonly blocks: StoredBlock[];
  readonly pool: Uint8Array[];
  readonly keys: { address: Uint8Array; der: Uint8Array }[];
  readonly gifts: GiftTime[];
  readonly epoch: number;
}

/** Where the ledger writes its state; the in-memory ledger has none. */
export interface LedgerStore {
  load(): StoredState;
  /** A new block, the pool that remains after it and the gifts it carries, in one transaction. */
  appendBlock(block: StoredBlock, pool: readonly Uint8Array[], gifts: readonly GiftTime[]): void;
  addPoolTx(element: Uint8Array): void;
  /** Drops the blocks above floor and stores the rebuilt pool and epoch, in one transaction. */
  truncate(floor: number, pool: readonly Uint8Array[], epoch: number): void;
  saveKey(address: Uint8Array, der: Uint8Array): void;
  close(): void;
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

export class SqlLedgerStore implements LedgerStore {
  constructor(private readonly db: SqlConnection) {
    const version = this.db.get('PRAGMA user_version')?.['user_version'];
    if (typeof version === 'bigint' && version !== 0n && version !== BigInt(SCHEMA_VERSION)) {
      throw new Error(`ledger file ${db.path} has schema version ${version}, expected ${SCHEMA_VERSION}`);
    }
    this.db.exec(SCHEMA);
    this.db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  }

  load(): StoredState {
    const blocks = this.db
      .all('SELECT floor, previous, hash, time, epoch, data FROM block ORDER BY floor')
      .map((r) => {
        const where = `block ${String(r['floor'])}`;
        return {
          floor: Number(int(r, 'floor', where)),
          previous: blob(r, 'previous', where),
          hash: blob(r, 'hash', where),
          timeSeconds: int(r, 'time', where),
          epoch: Number(int(r, 'epoch', where)),
          data: blob(r, 'data', where),
        };
      });
    const pool = this.db.all('SELECT element FROM pool ORDER BY seq').map((r) => blob(r, 'element', 'pool'));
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
    return { blocks, pool, keys, gifts, epoch };
  }

  appendBlock(block: StoredBlock, pool: readonly Uint8Array[], gifts: readonly GiftTime[]): void {
    this.db.transaction(() => {
      this.db.run('INSERT INTO block (floor, previous, hash, time, epoch, data) VALUES (?, ?, ?, ?, ?, ?)', [
        block.floor,
        block.previous,
        block.hash,
        block.timeSeconds,
        block.epoch,
        block.data,
      ]);
      this._writePool(pool);
      for (const g of gifts) {
        this.db.run('INSERT OR REPLACE INTO gift (address, time) VALUES (?, ?)', [g.address, g.timeMs]);
      }
    });
  }

  addPoolTx(element: Uint8Array): void {
    this.db.run('INSERT INTO pool (seq, element) VALUES ((SELECT COALESCE(MAX(seq), 0) + 1 FROM pool), ?)', [
      element,
    ]);
  }

  truncate(floor: number, pool: readonly Uint8Array[], epoch: number): void {
    this.db.transaction(() => {
      this.db.run('DELETE FROM block WHERE floor > ?', [floor]);
      this._writePool(pool);
      this.db.run("INSERT OR REPLACE INTO meta (name, value) VALUES ('epoch', ?)", [epoch]);
    });
  }

  saveKey(address: Uint8Array, der: Uint8Array): void {
    this.db.run('INSERT OR REPLACE INTO pubkey (address, der) VALUES (?, ?)', [address, der]);
  }

  close(): void {
    this.db.close();
  }

  private _writePool(pool: readonly Uint8Array[]): void {
    this.db.run('DELETE FROM pool');
    pool.forEach((element, i) => {
      const params: SqlValue[] = [i + 1, element];
      this.db.run('INSERT INTO pool (seq, element) VALUES (?, ?)', params);
    });
  }
}
