// The SQL connection on better-sqlite3: exact 64-bit integers (bigint), plain Uint8Array BLOBs, cached
// statements, a WAL journal, and a bounded wait when another process holds the file.
import { existsSync } from 'node:fs';
import Database from 'better-sqlite3';
import type { SqlConnection, SqlDriver, SqlRow, SqlRunResult, SqlValue } from '../sql.ts';

/** Long enough for another process's transaction to finish, short enough that a stuck one is reported. */
export const DEFAULT_BUSY_TIMEOUT_MS = 5_000;
/** Every statement the stores use fits many times over; ad-hoc SQL cannot make the cache grow without bound. */
const STATEMENT_CACHE_SIZE = 256;
const WAL_SIZE_LIMIT_BYTES = 8 * 1024 * 1024;

type SqliteError = InstanceType<typeof Database.SqliteError>;

/** A failure of SQLite on one file, named by its path; code is SQLite's (e.g. "SQLITE_BUSY"). */
export class SqliteDatabaseError extends Error {
  constructor(
    readonly path: string,
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'SqliteDatabaseError';
  }
}

function explain(e: SqliteError, path: string, waitedMs: number, sql: string | null): string {
  const where = sql === null ? '' : ` (in "${sql.length > 200 ? `${sql.slice(0, 200)}…` : sql}")`;
  const code = e.code;
  if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED')) {
    return `database file ${path} is locked by another connection; gave up after waiting ${waitedMs} ms${where}`;
  }
  if (code.startsWith('SQLITE_READONLY')) return `database file ${path} is read-only: ${e.message}${where}`;
  if (code === 'SQLITE_NOTADB') return `${path} is not a SQLite database file`;
  if (code.startsWith('SQLITE_CORRUPT')) return `database file ${path} is damaged: ${e.message}${where}`;
  if (code.startsWith('SQLITE_CANTOPEN')) return `cannot open database file ${path}: ${e.message}`;
  return `database file ${path}: ${e.message}${where}`;
}

/** Integral numbers are bound as SQLite integers, so that a row never receives a REAL by accident. */
function bind(params: readonly SqlValue[]): SqlValue[] {
  const out = new Array<SqlValue>(params.length);
  for (let i = 0; i < params.length; i++) {
    const p = params[i]!;
    out[i] = typeof p === 'number' && Number.isInteger(p) ? BigInt(p) : p;
  }
  return out;
}

/** better-sqlite3 hands out Buffers; callers get plain Uint8Arrays (Buffer.slice would share memory). */
function plainRow(row: Record<string, unknown>): SqlRow {
  for (const k in row) {
    const v = row[k];
    if (v instanceof Uint8Array) row[k] = new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  }
  return row as SqlRow;
}

class SqliteConnection implements SqlConnection {
  private readonly statements = new Map<string, Database.Statement<SqlValue[]>>();
  private readonly inTransaction: Database.Transaction<(fn: () => unknown) => unknown>;

  constructor(
    private readonly db: Database.Database,
    readonly path: string,
    private readonly busyTimeoutMs: number,
  ) {
    this.inTransaction = db.transaction((fn: () => unknown) => fn());
  }

  exec(sql: string): void {
    try {
      this.db.exec(sql);
    } catch (e) {
      throw this.fail(e, sql);
    }
  }

  run(sql: string, params: readonly SqlValue[] = []): SqlRunResult {
    const stmt = this.prepare(sql);
    try {
      const r = stmt.run(...bind(params));
      const id = r.lastInsertRowid;
      return { changes: r.changes, lastInsertRowid: typeof id === 'bigint' ? id : BigInt(id) };
    } catch (e) {
      throw this.fail(e, sql);
    }
  }

  get(sql: string, params: readonly SqlValue[] = []): SqlRow | undefined {
    const stmt = this.prepare(sql);
    try {
      const row = stmt.get(...bind(params)) as Record<string, unknown> | undefined;
      return row === undefined ? undefined : plainRow(row);
    } catch (e) {
      throw this.fail(e, sql);
    }
  }

  all(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    const stmt = this.prepare(sql);
    try {
      const rows = stmt.all(...bind(params)) as Record<string, unknown>[];
      for (const row of rows) plainRow(row);
      return rows as SqlRow[];
    } catch (e) {
      throw this.fail(e, sql);
    }
  }

  /**
   * BEGIN IMMEDIATE takes the write lock at the start (waiting up to the busy timeout): a deferred
   * transaction that reads and then writes can fail at once in WAL mode when another process wrote
   * in between. Nested calls become savepoints.
   */
  transaction<T>(fn: () => T): T {
    try {
      return this.inTransaction.immediate(fn) as T;
    } catch (e) {
      throw this.fail(e, null);
    }
  }

  close(): void {
    if (!this.db.open) return;
    this.statements.clear();
    this.db.close();
  }

  private prepare(sql: string): Database.Statement<SqlValue[]> {
    let stmt = this.statements.get(sql);
    if (stmt === undefined) {
      try {
        stmt = this.db.prepare<SqlValue[]>(sql);
      } catch (e) {
        throw this.fail(e, sql);
      }
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.statements.keys().next().value;
        if (oldest !== undefined) this.statements.delete(oldest);
      }
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  /** SQLite's errors get the file's name; anything else (a programming error, fn's own error) passes as it is. */
  private fail(e: unknown, sql: string | null): unknown {
    if (!(e instanceof Database.SqliteError)) return e;
    return new SqliteDatabaseError(this.path, e.code, explain(e, this.path, this.busyTimeoutMs, sql), {
      cause: e,
    });
  }
}

export class SqliteDriver implements SqlDriver {
  constructor(readonly options: { busyTimeoutMs?: number } = {}) {}

  open(path: string): SqlConnection {
    const timeout = this.options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS;
    let db: Database.Database | null = null;
    try {
      db = new Database(path, { timeout });
      db.defaultSafeIntegers(true);
      if (path !== ':memory:') prepareFile(db);
      return new SqliteConnection(db, path, timeout);
    } catch (e) {
      db?.close();
      if (!(e instanceof Database.SqliteError)) throw e;
      throw new SqliteDatabaseError(path, e.code, explain(e, path, timeout, null), { cause: e });
    }
  }

  openReadOnly(path: string): SqlConnection | null {
    if (!existsSync(path)) return null;
    const timeout = this.options.busyTimeoutMs ?? DEFAULT_BUSY_TIMEOUT_MS;
    let db: Database.Database | null = null;
    try {
      db = new Database(path, { timeout, readonly: true, fileMustExist: true });
      db.defaultSafeIntegers(true);
      // Reads the header now: a file that is not a database is refused here, not at the first query.
      db.prepare('PRAGMA user_version').pluck().get();
      return new SqliteConnection(db, path, timeout);
    } catch (e) {
      db?.close();
      if (!(e instanceof Database.SqliteError)) throw e;
      throw new SqliteDatabaseError(path, e.code, explain(e, path, timeout, null), { cause: e });
    }
  }
}

function prepareFile(db: Database.Database): void {
  // Reading the header first: a file that is not a database (or is cut short) is refused before
  // the journal mode is touched, so nothing is written into it or beside it.
  const version = db.prepare('PRAGMA user_version').pluck().get() as bigint;
  // WAL lets a command run beside the app on the same file: readers never block the writer.
  db.pragma('journal_mode = WAL');
  // The outbox and coin reservations exist only here, so a commit must survive a power cut.
  db.pragma('synchronous = FULL');
  // Checkpoints stay automatic (every 1000 pages); after a big sync the WAL file is cut back to this
  // size instead of keeping the size of the largest transaction for as long as the app runs.
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT_BYTES}`);
  // SQLite quietly opens a file it may not write as read-only; find out now rather than at the first
  // write, with a change that is rolled back.
  db.exec('BEGIN IMMEDIATE');
  try {
    db.exec(`PRAGMA user_version = ${version}`);
  } finally {
    if (db.inTransaction) db.exec('ROLLBACK');
  }
}
