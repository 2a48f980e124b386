/*
 * Exercises the life of the app's SQLite file, from first open through upgrade, refusal, emptying
 * and sharing, by comparing what the stores return with what is really in the file. newDatabase
 * hands back an object that opens only when its database getter is read, while openDatabase
 * returns one whose stores are ready. The small helpers read schema, version and row counts
 * straight through the connection, so a wrong store cannot hide a wrong file. Tests that reopen or
 * damage a file close the earlier connection first. The process-wide instance is shared static
 * state, touched only in the last group.
 */
import { SENDING_SCHEMA, SENDING_UPLOAD_TRIGGER } from './sending_dao.ts';
import { spawnSync } from 'node:child_process';
import { chmodSync, readFileSync, truncateSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { SqliteDriver } from '../../platform/node/sqlite_driver.ts';
import type { SqlConnection } from '../../platform/sql.ts';
import { ContactModel } from '../models/contact_model.ts';
import { DartItem } from '../models/dart_item.ts';
import { HashItem } from '../models/hash_item.ts';
import { HostItem } from '../models/host_item.ts';
import { RecordModel } from '../models/record_model.ts';
import { AppDatabase, DatabaseOpenError, TABLES, UNSPENT_SUM_STATEMENTS } from './app_database.ts';
import { bytes, dbFile, directoriesOf, newDatabase, openDatabase, tempDir } from './test_db.ts';

// What `sqlite3 quorna_database.db .schema` shows, in this order; installed files depend on it.
const EXPECTED_SCHEMA = [
  'CREATE TABLE Contact (address BLOB PRIMARY KEY, stamp INTEGER, tag TEXT, publickey BLOB, lastseen INTEGER, lasttime INTEGER, groupid INTEGER DEFAULT 0, importance INTEGER DEFAULT 2, icon INTEGER DEFAULT 0, notify_text TEXT)',
  'CREATE TABLE Record (txid BLOB PRIMARY KEY, floor INTEGER, used INTEGER, usedby BLOB, recipient BLOB, sender BLOB, stamp INTEGER, value INTEGER, direction INTEGER, encrypted BLOB, text BLOB, test TEXT)',
  'CREATE INDEX idx_record_stamp ON Record(stamp)',
  'CREATE TABLE Hash (floor INTEGER PRIMARY KEY, hash BLOB, time INTEGER)',
  'CREATE TABLE Dart (uid INTEGER PRIMARY KEY AUTOINCREMENT, stamp INTEGER, content BLOB)',
  'CREATE TABLE sqlite_sequence(name,seq)',
  'CREATE TABLE Host (uid INTEGER PRIMARY KEY AUTOINCREMENT, HostAndPort TEXT UNIQUE, FailureCount INTEGER DEFAULT 0, stamp INTEGER)',
  // The app's own table of sends, beside the five.
  ...[...SENDING_SCHEMA, SENDING_UPLOAD_TRIGGER].map((s) => s.replace(' IF NOT EXISTS', '')),
  // The app's own, after the tables other installs rely on.
  'CREATE INDEX quorna_record_sender_stamp ON Record(sender, stamp)',
  'CREATE INDEX quorna_record_used_floor_value ON Record(used, floor, value)',
  // The unspent sum the store keeps.
  ...UNSPENT_SUM_STATEMENTS.map((s) => s.replace(' IF NOT EXISTS', '')),
];

/**
 * Rowid order in sqlite_master is the order of creation, so a moved statement fails the comparison
 * too. The indexes SQLite makes itself for BLOB PRIMARY KEY and UNIQUE have NULL sql and drop out
 * here.
 */
function schemaOf(db: SqlConnection): string[] {
  return db
    .all('SELECT sql FROM sqlite_master WHERE sql IS NOT NULL ORDER BY rowid')
    .map((r) => r.sql as string);
}

/**
 * The driver returns integers as bigint, which is why versions are compared with 41n and not 41.
 */
function version(db: SqlConnection): bigint {
  return db.get('PRAGMA user_version')!.user_version as bigint;
}

function countRows(db: SqlConnection, table: string): bigint {
  return db.get(`SELECT count(*) AS n FROM ${table}`)!.n as bigint;
}

/** Writes a file the way another build of the app would have left it: its own tables, one row, a version. */
function writeOldFile(dir: string, userVersion: number, statements: string[]): void {
  // Opened through the driver alone: going through AppDatabase would run the migration and leave
  // nothing old to test.
  const db = new SqliteDriver().open(dbFile(dir));
  try {
    for (const s of statements) db.exec(s);
    db.exec(`PRAGMA user_version = ${userVersion}`);
  } finally {
    db.close();
  }
}

/**
 * Equal n gives equal contacts, so a stored row can be compared whole with a fresh contact(n).
 */
function contact(n: number): ContactModel {
  return new ContactModel(bytes(n), 1n, `c${n}`, null, 0n, BigInt(n), 0n, 2n, 0n, null);
}

/**
 * An unspent record (used is 0) worth 100 whose txid and stamp follow n, so each one stored adds
 * 100 to the balance.
 */
function record(n: number): RecordModel {
  return new RecordModel(
    bytes(n, 36),
    10n,
    0n,
    null,
    bytes(1),
    bytes(2),
    BigInt(n),
    100n,
    0n,
    null,
    null,
    null,
  );
}

/**
 * Turns the rejection into a value. A successful open yields null, which fails the instance check
 * below instead of letting the test pass unnoticed.
 */
async function captureOpenError(db: AppDatabase): Promise<DatabaseOpenError> {
  const e: unknown = await db.database.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(DatabaseOpenError);
  return e as DatabaseOpenError;
}

describe('opening', () => {
  it('creates the schema of version 41 in a new file, in WAL mode', async () => {
    const dir = tempDir();
    const db = await newDatabase(dir).database;
    expect(db.path).toBe(dbFile(dir));
    expect(schemaOf(db)).toEqual(EXPECTED_SCHEMA);
    expect(version(db)).toBe(41n);
    // SQLite starts a new file with a rollback journal, so WAL here shows that the open switched
    // it.
    expect(db.get('PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' });
  });

  it('keeps the stores absent until the first open, then hands out the same connection and stores', async () => {
    const app = newDatabase();
    expect([app.contactDao, app.recordDao, app.hashDao, app.dartDao, app.hostDao]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    expect(() => app.daos).toThrow(/before the database was opened/);
    expect(() => app.transaction(() => 1)).toThrow(/before the database was opened/);
    const first = await app.database;
    const daos = app.daos;
    // A second open would replace the stores and leave the first connection open behind them, so
    // openSync must return the cached one.
    expect(await app.database).toBe(first);
    // The daos getter builds a new object at each read; only the stores inside it can be compared
    // by identity.
    expect(app.daos.recordDao).toBe(daos.recordDao);
    expect(daos.recordDao.db).toBe(first);
  });

  // Only version 0 counts as a new file. Anything else below 41 is discarded, and as user_version
  // is signed, -3 takes that same path.
  it.each([
    { from: 1, label: 'the oldest version' },
    { from: 40, label: 'the version just below' },
    { from: -3, label: 'a negative version' },
  ])('empties and rebuilds a file of $label ($from)', async ({ from }) => {
    const dir = tempDir();
    // The old tables carry the app's names with other columns. CREATE TABLE IF NOT EXISTS alone
    // would keep them, so the rebuild depends on the drop that comes before it.
    writeOldFile(dir, from, [
      'CREATE TABLE Contact (address BLOB PRIMARY KEY, name TEXT)',
      "INSERT INTO Contact VALUES (x'01', 'old')",
      'CREATE TABLE Record (txid BLOB PRIMARY KEY, amount INTEGER)',
      "INSERT INTO Record VALUES (x'02', 5)",
      'CREATE TABLE Unrelated (x INTEGER)',
      'INSERT INTO Unrelated VALUES (7)',
    ]);
    const db = await newDatabase(dir).database;
    expect(version(db)).toBe(41n);
    expect(schemaOf(db).filter((s) => !s.includes('Unrelated'))).toEqual(EXPECTED_SCHEMA);
    for (const t of TABLES) expect(countRows(db, t)).toBe(0n);
    // Only the five tables of the app are dropped.
    expect(countRows(db, 'Unrelated')).toBe(1n);
  });

  it('leaves a file of version 41 as it is', async () => {
    const dir = tempDir();
    const first = await openDatabase(dir);
    first.daos.contactDao.insertOrReplace(contact(3));
    first.daos.recordDao.insert(record(4));
    first.close();
    // A second object on the same directory has no cached connection, so it runs the migration
    // again and reads the rows from the file.
    const again = await openDatabase(dir);
    expect(again.daos.contactDao.getContact(bytes(3))).toEqual(contact(3));
    expect(again.daos.recordDao.getRecord(bytes(4, 36))).toEqual(record(4));
  });

  it('keeps the tables and rows of a newer file (42) and sets it to 41', async () => {
    const dir = tempDir();
    writeOldFile(dir, 42, [
      'CREATE TABLE Contact (address BLOB PRIMARY KEY, stamp INTEGER, tag TEXT, publickey BLOB, lastseen INTEGER, lasttime INTEGER, groupid INTEGER DEFAULT 0, importance INTEGER DEFAULT 2, icon INTEGER DEFAULT 0, notify_text TEXT, colour INTEGER)',
      "INSERT INTO Contact (address, stamp, tag, colour) VALUES (x'0909', 5, 'kept', 3)",
    ]);
    const app = newDatabase(dir);
    const db = await app.database;
    // 42 matches neither the create nor the drop branch: the sends table is added, the upload
    // trigger is skipped for want of a Dart table, and the migration returns before it adds
    // indexes or the kept sum.
    expect(version(db)).toBe(41n);
    // Contact, and the table of sends with its sqlite_sequence.
    expect(schemaOf(db)).toHaveLength(2 + SENDING_SCHEMA.length);
    // The address is the blob x'0909' written above. The extra colour column must not disturb
    // reading the row.
    expect(app.daos.contactDao.getContact(new Uint8Array([9, 9]))?.tag).toBe('kept');
  });

  it.each([
    { label: 'no documents directory', documentsDir: (): string | null => null },
    { label: 'an empty directory name', documentsDir: (): string | null => '' },
    {
      label: 'a failing directory lookup',
      // databasePath catches this and answers as it does for null, so a failing lookup never
      // reaches the caller of database.
      documentsDir: (): string | null => {
        throw new Error('no storage');
      },
    },
  ])('falls back to an in-memory database with $label', async ({ documentsDir }) => {
    // The path is derived from documentsDir alone, so the nonexistent temp directory plays no part
    // in the fallback.
    const make = (): AppDatabase =>
      new AppDatabase(new SqliteDriver(), { documentsDir, tempDir: () => '/nonexistent' });
    const a = make();
    const b = make();
    try {
      const db = await a.database;
      expect(db.path).toBe(':memory:');
      expect(schemaOf(db)).toEqual(EXPECTED_SCHEMA);
      a.daos.contactDao.insertOrReplace(contact(1));
      // Each in-memory database is its own.
      await b.database;
      expect(b.daos.contactDao.getAll(0n)).toEqual([]);
      expect(a.daos.contactDao.getAll(0n)).toHaveLength(1);
    } finally {
      // close also works on an object that never opened: with no connection it merely resets its
      // fields, so a failure halfway through the test is cleaned up as well.
      a.close();
      b.close();
    }
  });
});

describe('files that cannot be used', () => {
  // damage receives the path of a healthy, closed database. why matches the driver's reason, which
  // DatabaseOpenError carries on in its own message.
  const cases: { label: string; damage: (file: string) => void; why: RegExp }[] = [
    {
      label: 'random bytes',
      // Computed rather than random, so every run writes the same bytes: the first two are 13 and
      // 151, which already differ from the text that begins a SQLite file.
      damage: (f) =>
        writeFileSync(
          f,
          Uint8Array.from({ length: 8192 }, (_, i) => (i * 7919 + 13) % 251),
        ),
      why: /not a SQLite database file/,
    },
    {
      label: 'a text file',
      damage: (f) => writeFileSync(f, 'my notes\n'),
      why: /not a SQLite database file/,
    },
    { label: 'a database cut in half', damage: (f) => truncateSync(f, 16384), why: /damaged/ },
    { label: 'a database cut inside its header', damage: (f) => truncateSync(f, 50), why: /damaged/ },
  ];

  it.each(cases)(
    'refuses $label with an error naming the file, and leaves the file alone',
    async ({ damage, why }) => {
      const dir = tempDir();
      const file = dbFile(dir);
      const healthy = await openDatabase(dir);
      // The rows give the file pages beyond byte 16384 for the half cut to remove. One transaction
      // spares 300 separate commits.
      healthy.transaction(() => {
        for (let i = 0; i < 300; i++) healthy.daos.recordDao.insert(record(i));
      });
      // Closing the last connection moves the WAL into the main file. Otherwise damage would hit
      // only part of the data, and a leftover WAL could supply the missing pages.
      healthy.close();
      damage(file);
      // Taken after the damage, so the later comparison shows only what the refused open did to
      // the file.
      const before = readFileSync(file);

      const app = newDatabase(dir);
      const e = await captureOpenError(app);
      expect(e.path).toBe(file);
      expect(e.message).toContain(file);
      expect(e.message).toMatch(why);
      expect(readFileSync(file).equals(before)).toBe(true);
      // openSync assigns the stores only once the open has succeeded, so a refusal leaves them
      // null.
      expect(app.contactDao).toBeNull();
      // Nothing is cached: the next attempt fails the same way.
      await captureOpenError(app);
    },
  );

  // Root may write any file, so the attempt runs in a child process that, once its code is loaded,
  // gives up root for an unprivileged user. It must not need to read the checkout after that: the
  // checkout may sit where that user cannot go.
  const asRoot = process.getuid?.() === 0;
  const sqliteModule = createRequire(import.meta.url).resolve('better-sqlite3');
  // With -e there is no script path in argv, so the directory is already at index 1. The group is
  // changed before the user, because a process that has given up root may no longer change its
  // group. Either outcome is printed as one JSON line.
  const childScript = `
    const { AppDatabase } = await import(${JSON.stringify(new URL('./app_database.ts', import.meta.url).href)});
    const { SqliteDriver } = await import(${JSON.stringify(new URL('../../platform/node/sqlite_driver.ts', import.meta.url).href)});
    const { default: Database } = await import(${JSON.stringify(pathToFileURL(sqliteModule).href)});
    new Database(':memory:').close(); // loads the native binding while it can still be read
    const [dir, drop] = process.argv.slice(1);
    if (drop === 'drop') {
      process.setgid(65534);
      process.setuid(65534);
    }
    try {
      await new AppDatabase(new SqliteDriver(), { documentsDir: () => dir, tempDir: () => dir }).database;
      console.log(JSON.stringify({ opened: true }));
    } catch (e) {
      console.log(JSON.stringify({ name: e.name, message: e.message }));
    }`;

  // A WAL database keeps its -wal and -shm files beside it, so a directory that cannot be written
  // blocks the open even when the file itself can be written.
  it.each([
    { label: 'a read-only file', dirMode: 0o777, fileMode: 0o444 },
    { label: 'a file in a read-only directory', dirMode: 0o555, fileMode: 0o666 },
  ])(
    'refuses $label with an error naming the file, and leaves the file alone',
    async ({ dirMode, fileMode }) => {
      const dir = tempDir();
      const file = dbFile(dir);
      const seeded = await openDatabase(dir);
      seeded.daos.contactDao.insertOrReplace(contact(5));
      seeded.close();
      const before = readFileSync(file);
      chmodSync(file, fileMode);
      // For the read-only file, 0o777 lets the child's user write in the directory, so the file's
      // own mode is the only obstacle.
      chmodSync(dir, dirMode);
      try {
        // The child runs the same Node with tsx to load TypeScript, from the project root so that
        // tsx is found. A child that hangs is killed after 30 seconds and then has no status 0.
        const child = spawnSync(
          process.execPath,
          ['--import', 'tsx', '--input-type=module', '-e', childScript, dir, asRoot ? 'drop' : 'keep'],
          { cwd: fileURLToPath(new URL('../../..', import.meta.url)), encoding: 'utf8', timeout: 30_000 },
        );
        // The script catches a failed open and still exits with 0, so another status means the
        // script itself broke; stderr then becomes the failure message.
        expect(child.status, child.stderr).toBe(0);
        // Only the last line is parsed, so other output before it does no harm.
        const result = JSON.parse(child.stdout.trim().split('\n').pop()!) as {
          name?: string;
          message?: string;
        };
        expect(result.name).toBe('DatabaseOpenError');
        expect(result.message).toContain(file);
        expect(result.message).toMatch(/read-only/);
      } finally {
        // Restored even after a failed expectation, so the file can be read below and the
        // directory removed later.
        chmodSync(dir, 0o700);
        chmodSync(file, 0o600);
      }
      expect(readFileSync(file).equals(before)).toBe(true);
    },
  );
});

describe('clearAllTables', () => {
  it('empties every table, keeps schema and version, and lets the AUTOINCREMENT ids go on', async () => {
    const app = await openDatabase();
    const { contactDao, recordDao, hashDao, dartDao, hostDao } = app.daos;
    contactDao.insertOrReplace(contact(1));
    recordDao.insert(record(1));
    hashDao.insert(new HashItem(1n, bytes(7), 1000n));
    for (let i = 0; i < 3; i++) dartDao.insert(new DartItem(null, BigInt(i), bytes(i, 4)));
    hostDao.insert(new HostItem(null, 'a.example:8194', 0n, 1n));
    hostDao.insert(new HostItem(null, 'b.example:8194', 0n, 1n));

    await app.clearAllTables();

    const db = await app.database;
    for (const t of TABLES) expect(countRows(db, t)).toBe(0n);
    expect(schemaOf(db)).toEqual(EXPECTED_SCHEMA);
    expect(version(db)).toBe(41n);
    // Three uploads had uids 1 to 3 and two hosts had 1 and 2. sqlite_sequence outlives the
    // deletes, so the next are 4 and 3, even for a host address used before.
    expect(dartDao.insert(new DartItem(null, 9n, bytes(9, 4)))).toBe(4n);
    expect(hostDao.insert(new HostItem(null, 'a.example:8194', 0n, 2n))).toBe(3n);
  });
});

describe('transaction', () => {
  it('applies a block as one unit: all of it, or nothing when a step fails', async () => {
    const app = await openDatabase();
    const { hashDao, recordDao } = app.daos;
    const apply = (floor: bigint, fail: boolean): void =>
      app.transaction(() => {
        hashDao.insert(new HashItem(floor, bytes(Number(floor)), floor * 1000n));
        recordDao.insert(record(Number(floor)));
        recordDao.decreaseUsedOfNull(`\n# used-- at floor ${floor}`);
        // Thrown after all three writes, so the rollback has real work to undo.
        if (fail) throw new Error('bad block');
      });
    // Floor 1 is committed first, to show that the failure at floor 2 undoes its own block and
    // nothing earlier.
    apply(1n, false);
    expect(() => apply(2n, true)).toThrow('bad block');
    expect(hashDao.getMaxFloor()).toBe(1n);
    expect(recordDao.getRecord(bytes(2, 36))).toBeNull();
    expect(recordDao.getRecord(bytes(1, 36))).not.toBeNull();
  });
});

describe('two AppDatabase objects on one file', () => {
  it('share the rows without corrupting the file', async () => {
    const dir = tempDir();
    const a = await openDatabase(dir);
    const b = await openDatabase(dir);
    for (let i = 0; i < 200; i++) {
      // Even i goes through a and odd i through b. Each transaction ends before the next begins,
      // so neither connection waits for the other's lock.
      const writer = i % 2 === 0 ? a : b;
      writer.transaction(() => {
        writer.daos.recordDao.insert(record(i));
        writer.daos.dartDao.insert(new DartItem(null, BigInt(i), bytes(i % 256, 8)));
      });
    }
    // The same output arriving on both sides is stored once.
    expect(a.daos.recordDao.insert(record(3))).toBe(0n);
    // 200 records of 100 make 20000. The triggers and the kept sum live in the file, so it counts
    // rows from both connections.
    expect(b.daos.recordDao.getBalance()).toBe(200n * 100n);
    expect(a.daos.recordDao.getBalance()).toBe(200n * 100n);
    const uids = (await a.database).all('SELECT uid FROM Dart ORDER BY uid').map((r) => r.uid);
    // The uid counter is also in the file, so two writers taking turns leave neither gaps nor
    // repeats from 1 to 200.
    expect(uids).toEqual(Array.from({ length: 200 }, (_, i) => BigInt(i + 1)));
    a.close();
    b.close();
    const check = await openDatabase(dir);
    expect((await check.database).get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
  });
});

describe('AppDatabase.instance', () => {
  it('is made once by the entry point and is then the same object everywhere', () => {
    // This must come before createInstance: the static field has no reset, so the unset state can
    // be seen only once.
    expect(() => AppDatabase.instance).toThrow(/before AppDatabase.createInstance/);
    const made = AppDatabase.createInstance(new SqliteDriver(), directoriesOf(null));
    expect(AppDatabase.instance).toBe(made);
    // A second call throws rather than replacing the object that earlier callers may already hold.
    expect(() => AppDatabase.createInstance(new SqliteDriver(), directoriesOf(null))).toThrow(/twice/);
    // Independent objects stay possible beside it.
    expect(newDatabase()).not.toBe(made);
  });
});
