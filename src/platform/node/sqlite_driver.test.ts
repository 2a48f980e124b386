/*
 * Runs the SQLite driver against real databases, so what is checked is how better-sqlite3, the
 * driver's settings and its error wrapping behave together. Helpers give a test its own temporary
 * file and connection and register the cleanup with that test, so no state passes from one test to
 * the next. Tests of locking and visibility open two connections on one path inside a single
 * process. Integers come back as bigint, which is why expected counts and values are written like
 * 0n.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { SqlConnection } from '../sql.ts';
import { SqliteDatabaseError, SqliteDriver } from './sqlite_driver.ts';

function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorna-sql-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return join(dir, 'test.db');
}

/**
 * Without a path the connection gets a fresh file of its own; pass the same path twice to have two
 * connections share a database. With no busyTimeoutMs the driver's default of 5000 ms applies.
 */
function open(path: string = tempFile(), busyTimeoutMs?: number): SqlConnection {
  const db = new SqliteDriver(busyTimeoutMs === undefined ? {} : { busyTimeoutMs }).open(path);
  onTestFinished(() => db.close());
  return db;
}

function withTable(db: SqlConnection): SqlConnection {
  db.exec('CREATE TABLE t (k INTEGER PRIMARY KEY, v INTEGER, b BLOB)');
  return db;
}

describe('values', () => {
  // 2^53 + 1 is the first positive integer a double cannot hold (it would round to 2^53), so a
  // detour through number would show here. The last two values are the ends of SQLite's signed
  // 64-bit range.
  it.each([0n, 1n, -1n, 2n ** 53n + 1n, -(2n ** 53n) - 1n, 2n ** 63n - 1n, -(2n ** 63n)])(
    'keeps the 64-bit integer %s exact',
    (v) => {
      const db = withTable(open());
      db.run('INSERT INTO t (k, v) VALUES (1, ?)', [v]);
      expect(db.get('SELECT v, typeof(v) AS type FROM t')).toEqual({ v, type: 'integer' });
    },
  );

  it('refuses an integer beyond 64 bits instead of storing something else', () => {
    const db = withTable(open());
    // 2^63 is one above the largest storable integer. The count afterwards shows that the failed
    // call left no row behind.
    expect(() => db.run('INSERT INTO t (k, v) VALUES (1, ?)', [2n ** 63n])).toThrow();
    expect(db.get('SELECT count(*) AS n FROM t')).toEqual({ n: 0n });
  });

  // 5 becomes 5n in bind() and is stored as an integer, so it is read back as a bigint; 2.5 is not
  // integral, stays a number and is stored as a REAL even in the INTEGER column.
  it.each([
    { given: 5, stored: 'integer', read: 5n },
    { given: -7, stored: 'integer', read: -7n },
    { given: 2.5, stored: 'real', read: 2.5 },
  ])('binds the number $given as $stored', ({ given, stored, read }) => {
    const db = withTable(open());
    db.run('INSERT INTO t (k, v) VALUES (1, ?)', [given]);
    // typeof(?) sees the bound value itself, before any column affinity could convert it.
    expect(db.get('SELECT typeof(?) AS type', [given])).toEqual({ type: stored });
    expect(db.get('SELECT v FROM t')!.v).toBe(read);
  });

  it.each([[new Uint8Array([1, 2, 3])], [new Uint8Array(0)], [new Uint8Array(4096).fill(0xa5)]])(
    'gives BLOBs back as plain Uint8Array (length %#)',
    (b) => {
      const db = withTable(open());
      db.run('INSERT INTO t (k, b) VALUES (1, ?)', [b]);
      const got = db.get('SELECT b FROM t')!.b as Uint8Array;
      // Buffer is a subclass of Uint8Array, so an instanceof check would accept one; comparing the
      // prototype does not.
      expect(Object.getPrototypeOf(got)).toBe(Uint8Array.prototype);
      expect(Array.from(got)).toEqual(Array.from(b));
      // A copy taken with slice must not share memory with the row.
      const copy = got.slice();
      copy.fill(0);
      expect(Array.from(db.get('SELECT b FROM t')!.b as Uint8Array)).toEqual(Array.from(b));
    },
  );

  it('reports the row id and the number of rows changed', () => {
    const db = withTable(open());
    // k is an INTEGER PRIMARY KEY and thus the row id itself, which SQLite assigns as 1 and then
    // 2. The row id is a bigint while changes is a plain number.
    expect(db.run('INSERT INTO t (v) VALUES (1)')).toEqual({ changes: 1, lastInsertRowid: 1n });
    expect(db.run('INSERT INTO t (v) VALUES (2)')).toEqual({ changes: 1, lastInsertRowid: 2n });
    expect(db.run('UPDATE t SET v = v + 1').changes).toBe(2);
  });
});

describe('errors name the file', () => {
  it('surfaces an overflowing sum as an error, not a number', () => {
    const path = tempFile();
    const db = withTable(open(path));
    // The two values add up to 2^63, one past the range. Each fits by itself, so the insert
    // succeeds and the error arises only while sum() is being evaluated.
    db.run('INSERT INTO t (v) VALUES (?), (?)', [2n ** 63n - 1n, 1n]);
    // Catches the error by hand so that several of its properties can be checked; null, when
    // nothing was thrown, fails the first of those checks.
    const e = (() => {
      try {
        db.get('SELECT sum(v) AS s FROM t');
      } catch (err) {
        return err;
      }
      return null;
    })();
    expect(e).toBeInstanceOf(SqliteDatabaseError);
    expect((e as SqliteDatabaseError).path).toBe(path);
    expect((e as Error).message).toContain(path);
    expect((e as Error).message).toContain('integer overflow');
  });

  it('names the file and the statement of a bad SQL text', () => {
    const path = tempFile();
    const db = open(path);
    // The statement fails while it is being prepared, before any row is read. The pattern also
    // fixes the order in the message: path, SQLite's own text, then the SQL.
    expect(() => db.get('SELECT * FROM missing_table')).toThrow(
      new RegExp(`${path}.*no such table: missing_table.*SELECT \\* FROM missing_table`),
    );
  });
});

describe('transactions', () => {
  it('commits when fn returns and rolls back when it throws, passing its error through', () => {
    const db = withTable(open());
    expect(db.transaction(() => db.run('INSERT INTO t (v) VALUES (1)').changes)).toBe(1);
    const boom = new Error('boom');
    // An error that is not SQLite's is handed on unwrapped by the connection, so callers can still
    // recognise their own.
    expect(() =>
      db.transaction(() => {
        db.run('INSERT INTO t (v) VALUES (2)');
        throw boom;
      }),
    ).toThrow(boom);
    expect(db.all('SELECT v FROM t')).toEqual([{ v: 1n }]);
  });

  it('rolls back only the inner part when a nested transaction fails and the outer one goes on', () => {
    const db = withTable(open());
    db.transaction(() => {
      db.run('INSERT INTO t (v) VALUES (1)');
      // The inner error is caught inside the outer function, so the outer transaction sees a
      // normal return and commits. Only the savepoint with row 2 is undone, leaving 1 and 3.
      expect(() =>
        db.transaction(() => {
          db.run('INSERT INTO t (v) VALUES (2)');
          throw new Error('inner');
        }),
      ).toThrow('inner');
      db.run('INSERT INTO t (v) VALUES (3)');
    });
    expect(db.all('SELECT v FROM t ORDER BY v')).toEqual([{ v: 1n }, { v: 3n }]);
  });

  it('refuses an async fn and keeps nothing of it', () => {
    const db = withTable(open());
    // A transaction ends as soon as fn returns, so work behind a promise would run outside it. The
    // insert here has already run when the promise is returned, so the count of 0 proves a
    // rollback.
    expect(() =>
      db.transaction(() => {
        db.run('INSERT INTO t (v) VALUES (1)');
        return Promise.resolve();
      }),
    ).toThrow(/promise/);
    expect(db.get('SELECT count(*) AS n FROM t')).toEqual({ n: 0n });
  });
});

describe('two connections on one file', () => {
  it('uses the WAL journal, so a reader is not blocked by a writer and sees only committed rows', () => {
    const path = tempFile();
    const a = withTable(open(path));
    const b = open(path);
    expect(a.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
    a.transaction(() => {
      a.run('INSERT INTO t (v) VALUES (1)');
      // Reads through b while a's transaction is still open: b gets the last committed state, 0
      // rows, without waiting. The same query gives 1 after the commit.
      expect(b.get('SELECT count(*) AS n FROM t')).toEqual({ n: 0n });
    });
    expect(b.get('SELECT count(*) AS n FROM t')).toEqual({ n: 1n });
  });

  it('gives a writer that waits too long a clear error naming the file, and works once the lock is gone', () => {
    const path = tempFile();
    const a = withTable(open(path));
    // b waits synchronously on the same thread that runs a's transaction, so a cannot commit
    // meanwhile and the wait must run out; 50 ms keeps that short.
    const b = open(path, 50);
    let err: unknown = null;
    a.transaction(() => {
      a.run('INSERT INTO t (v) VALUES (1)');
      // Caught here because an error leaving this function would roll back a's own insert, which
      // the last check expects to find.
      try {
        b.run('INSERT INTO t (v) VALUES (2)');
      } catch (e) {
        err = e;
      }
    });
    expect(err).toBeInstanceOf(SqliteDatabaseError);
    expect((err as SqliteDatabaseError).code).toMatch(/^SQLITE_BUSY/);
    expect((err as Error).message).toContain(path);
    expect((err as Error).message).toContain('locked by another connection');
    b.run('INSERT INTO t (v) VALUES (2)');
    expect(a.all('SELECT v FROM t ORDER BY v')).toEqual([{ v: 1n }, { v: 2n }]);
  });

  it('keeps a ":memory:" database private to its connection', () => {
    const a = withTable(open(':memory:'));
    const b = open(':memory:');
    a.run('INSERT INTO t (v) VALUES (1)');
    expect(a.path).toBe(':memory:');
    // Looks the table up in sqlite_master, since selecting from t itself would throw in a database
    // that lacks it.
    expect(b.get("SELECT count(*) AS n FROM sqlite_master WHERE name = 't'")).toEqual({ n: 0n });
  });
});

describe('statement cache', () => {
  it('stays correct when more distinct statements are run than it holds', () => {
    const db = open();
    for (let round = 0; round < 2; round++) {
      // 600 distinct texts exceed the cache's 256 entries. After the first round it holds 344 to
      // 599, and the second round evicts those before reaching them, so each statement is prepared
      // again. The last one gives 1 + 599 = 600n.
      for (let i = 0; i < 600; i++) {
        expect(db.get(`SELECT ? + ${i} AS n`, [round])).toEqual({ n: BigInt(round + i) });
      }
    }
  });

  it('is released on close; closing twice is harmless', () => {
    const db = new SqliteDriver().open(tempFile());
    db.get('SELECT 1 AS one');
    db.close();
    db.close();
    // The same SQL was cached before the close, so this also shows that no old statement is served
    // from the cache.
    expect(() => db.get('SELECT 1 AS one')).toThrow();
  });
});
