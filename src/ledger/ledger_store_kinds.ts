// The ledger's stores as a table for tests: the same cases run on a SQLite file and on a database
// of a throwaway PostgreSQL cluster (left out, with a note, where no PostgreSQL is installed and
// this is not CI).

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { silentLogger } from '../platform/logger.ts';
import { SqliteDriver } from '../platform/node/sqlite_driver.ts';
import { PG_SCHEMA, PgLedgerStore } from './ledger_pg_store.ts';
import { SqlLedgerStore, type LedgerStore } from './ledger_store.ts';
import { PgTestCluster, postgresAvailable } from './pg_test_cluster.ts';

export interface StoreKind {
  readonly name: string;
  /** Starts what the kind needs (a cluster); once per test file, in beforeAll. */
  setup(): Promise<void>;
  teardown(): Promise<void>;
  /** A new empty place for a store: a file name or a database URL. */
  place(): Promise<string>;
  open(place: string): Promise<LedgerStore>;
  /** Changes the previous hash of a floor behind the ledger's back (the store is closed). */
  corruptPrevious(place: string, floor: number): Promise<void>;
  /** Marks the place as written by another schema version (the store is closed). */
  setSchemaVersion(place: string, version: number): Promise<void>;
}

function sqliteKind(): StoreKind {
  let dir = '';
  let n = 0;
  const raw = (place: string, f: (db: ReturnType<SqliteDriver['open']>) => void): void => {
    const db = new SqliteDriver().open(place);
    try {
      f(db);
    } finally {
      db.close();
    }
  };
  return {
    name: 'SQLite',
    setup: async () => {
      dir = mkdtempSync(join(tmpdir(), 'quorna-ledger-'));
    },
    teardown: async () => rmSync(dir, { recursive: true, force: true }),
    place: async () => join(dir, `ledger-${++n}.db`),
    open: async (place) => SqlLedgerStore.open(place),
    corruptPrevious: async (place, floor) =>
      raw(place, (db) =>
        db.run('UPDATE block SET previous = ? WHERE floor = ?', [new Uint8Array(32).fill(1), floor]),
      ),
    setSchemaVersion: async (place, version) =>
      raw(place, (db) => db.exec(`PRAGMA user_version = ${version}`)),
  };
}

function postgresKind(): StoreKind {
  let cluster: PgTestCluster | null = null;
  const raw = async (place: string, text: string, values: unknown[]): Promise<void> => {
    const c = new pg.Client({ connectionString: place });
    await c.connect();
    try {
      await c.query(text, values);
    } finally {
      await c.end();
    }
  };
  return {
    name: 'PostgreSQL',
    setup: async () => {
      cluster = await PgTestCluster.start();
    },
    teardown: async () => cluster?.stop(),
    place: async () => cluster!.createDatabase(),
    open: (place) => PgLedgerStore.open({ url: place, log: silentLogger }),
    corruptPrevious: (place, floor) =>
      raw(place, `UPDATE ${PG_SCHEMA}.block SET previous = $1 WHERE floor = $2`, [
        new Uint8Array(32).fill(1),
        floor,
      ]),
    setSchemaVersion: (place, version) =>
      raw(place, `UPDATE ${PG_SCHEMA}.meta SET value = $1 WHERE name = 'schema_version'`, [version]),
  };
}

/** Every store the ledger can run on here. */
export function storeKinds(): StoreKind[] {
  if (postgresAvailable()) return [sqliteKind(), postgresKind()];
  console.warn('PostgreSQL is not installed: the ledger store tests run on SQLite only');
  return [sqliteKind()];
}
