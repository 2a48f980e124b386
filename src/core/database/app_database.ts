// The app's one SQLite file: its schema and version rules, the five stores over one connection, and
// the transaction that makes a group of store calls all-or-nothing.
import type { Directories } from '../../platform/directories.ts';
import type { SqlConnection, SqlDriver } from '../../platform/sql.ts';
import { ContactDao } from './contact_dao.ts';
import { DartDao } from './dart_dao.ts';
import { HashDao } from './hash_dao.ts';
import { HostDao } from './host_dao.ts';
import { RecordDao } from './record_dao.ts';
import { SENDING_SCHEMA, SENDING_UPLOAD_TRIGGER, SendingDao } from './sending_dao.ts';

export const DATABASE_FILE_NAME = 'quorna_database.db';
export const SCHEMA_VERSION = 41;
export const IN_MEMORY = ':memory:';

/** The schema, in the order it is created. Stored files of every earlier install rely on these exact texts. */
export const SCHEMA_STATEMENTS: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS Contact (address BLOB PRIMARY KEY, stamp INTEGER, tag TEXT, publickey BLOB, ' +
    'lastseen INTEGER, lasttime INTEGER, groupid INTEGER DEFAULT 0, importance INTEGER DEFAULT 2, ' +
    'icon INTEGER DEFAULT 0, notify_text TEXT)',
  'CREATE TABLE IF NOT EXISTS Record (txid BLOB PRIMARY KEY, floor INTEGER, used INTEGER, usedby BLOB, ' +
    'recipient BLOB, sender BLOB, stamp INTEGER, value INTEGER, direction INTEGER, encrypted BLOB, ' +
    'text BLOB, test TEXT)',
  'CREATE INDEX IF NOT EXISTS idx_record_stamp ON Record(stamp)',
  'CREATE TABLE IF NOT EXISTS Hash (floor INTEGER PRIMARY KEY, hash BLOB, time INTEGER)',
  'CREATE TABLE IF NOT EXISTS Dart (uid INTEGER PRIMARY KEY AUTOINCREMENT, stamp INTEGER, content BLOB)',
  'CREATE TABLE IF NOT EXISTS Host (uid INTEGER PRIMARY KEY AUTOINCREMENT, HostAndPort TEXT UNIQUE, ' +
    'FailureCount INTEGER DEFAULT 0, stamp INTEGER)',
];

/**
 * Indexes of this app's own beside that schema, made at every open that may write: a conversation,
 * its unread count and the contacts list's grouped count read Record by sender and stamp; the
 * balances (summed after every change that moves money) read only the index by spent mark, floor
 * and value, never the rows with their texts.
 */
export const OWN_INDEX_STATEMENTS: readonly string[] = [
  'CREATE INDEX IF NOT EXISTS quorna_record_sender_stamp ON Record(sender, stamp)',
  'CREATE INDEX IF NOT EXISTS quorna_record_used_floor_value ON Record(used, floor, value)',
];

/**
 * The sum of the unspent coins (`used` = 0), kept by the store as rows come, change and go, so that
 * reading the balance after each change costs one row, not a scan of every coin. The triggers run
 * inside the statement that writes the row, so a transaction that rolls back takes its share of
 * the sum back with it; each open that may write counts the sum again from the rows.
 */
export const UNSPENT_SUM_STATEMENTS: readonly string[] = [
  // total without a type: SQLite would store a whole floating-point sum as an integer again, and
  // a sum that once left the integers must stay marked as such.
  'CREATE TABLE IF NOT EXISTS quorna_unspent_sum (id INTEGER PRIMARY KEY CHECK (id = 1), total)',
  'CREATE TRIGGER IF NOT EXISTS quorna_unspent_insert AFTER INSERT ON Record WHEN new.used = 0 BEGIN ' +
    'UPDATE quorna_unspent_sum SET total = total + COALESCE(new.value, 0); END',
  'CREATE TRIGGER IF NOT EXISTS quorna_unspent_delete AFTER DELETE ON Record WHEN old.used = 0 BEGIN ' +
    'UPDATE quorna_unspent_sum SET total = total - COALESCE(old.value, 0); END',
  'CREATE TRIGGER IF NOT EXISTS quorna_unspent_update AFTER UPDATE OF used, value ON Record ' +
    'WHEN old.used = 0 OR new.used = 0 BEGIN UPDATE quorna_unspent_sum SET total = total ' +
    '+ (CASE WHEN new.used = 0 THEN COALESCE(new.value, 0) ELSE 0 END) ' +
    '- (CASE WHEN old.used = 0 THEN COALESCE(old.value, 0) ELSE 0 END); END',
];

/**
 * Counts the kept sum again from the rows, writing only when it differs (an open that only reads
 * leaves the file as it was); false (and no kept sum: the balance is then summed from the rows
 * each time) when they do not add up to an exact 64-bit integer.
 */
function recountUnspentSum(db: SqlConnection): boolean {
  let sum: unknown;
  try {
    sum = db.get('SELECT COALESCE(sum(value), 0) AS total FROM Record WHERE used = 0')?.total;
  } catch {
    // sum() refuses to overflow.
    sum = null;
  }
  const kept = db.get('SELECT total FROM quorna_unspent_sum WHERE id = 1');
  if (typeof sum !== 'bigint') {
    if (kept !== undefined) db.exec('DELETE FROM quorna_unspent_sum');
    return false;
  }
  if (kept?.total !== sum)
    db.run('INSERT OR REPLACE INTO quorna_unspent_sum (id, total) VALUES (1, ?)', [sum]);
  return true;
}

/** Dropped by an upgrade from an older version, and emptied (in this order) when the account is deleted. */
export const TABLES: readonly string[] = ['Contact', 'Record', 'Hash', 'Dart', 'Host'];

/** The database file could not be opened or brought to the current schema; the file is left as it was. */
export class DatabaseOpenError extends Error {
  constructor(
    readonly path: string,
    options: { cause: unknown },
  ) {
    const why = options.cause instanceof Error ? options.cause.message : String(options.cause);
    // The driver's own message usually names the file already.
    super(
      why.includes(path) ? `cannot open the database: ${why}` : `cannot open the database ${path}: ${why}`,
      options,
    );
    this.name = 'DatabaseOpenError';
  }
}

function databasePath(directories: Directories): string {
  let dir: string | null;
  try {
    dir = directories.documentsDir();
  } catch {
    return IN_MEMORY;
  }
  // An empty name would put the file at the root of the file system.
  if (dir === null || dir === '') return IN_MEMORY;
  return dir.endsWith('/') || dir.endsWith('\\') ? dir + DATABASE_FILE_NAME : `${dir}/${DATABASE_FILE_NAME}`;
}

/**
 * Brings an opened file to the current schema; one transaction, so a failure leaves the file
 * untouched. True when the store keeps the unspent sum.
 */
function migrate(db: SqlConnection): boolean {
  return db.transaction(() => {
    const row = db.get('PRAGMA user_version');
    const version = row?.user_version;
    if (typeof version !== 'bigint') throw new Error('PRAGMA user_version gave no integer');
    if (version === 0n) {
      for (const s of SCHEMA_STATEMENTS) db.exec(s);
    } else if (version < BigInt(SCHEMA_VERSION)) {
      // Older files are discarded, not converted: the chain, records and contacts are learnt again from
      // the server; the account key lives outside this file.
      for (const t of TABLES) db.exec(`DROP TABLE IF EXISTS ${t}`);
      db.exec('DROP TABLE IF EXISTS Sending');
      for (const s of SCHEMA_STATEMENTS) db.exec(s);
    }
    // The app's own table beside the client's five: created whenever it is missing.
    for (const s of SENDING_SCHEMA) db.exec(s);
    if (db.get("SELECT 1 AS one FROM sqlite_master WHERE type = 'table' AND name = 'Dart'") !== undefined)
      db.exec(SENDING_UPLOAD_TRIGGER);
    // A newer file is kept as it is: there is no downgrade step, and its tables are not ours to index.
    if (version !== BigInt(SCHEMA_VERSION)) db.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    if (version > BigInt(SCHEMA_VERSION)) return false;
    for (const s of OWN_INDEX_STATEMENTS) db.exec(s);
    for (const s of UNSPENT_SUM_STATEMENTS) db.exec(s);
    return recountUnspentSum(db);
  });
}

interface Opened {
  readonly db: SqlConnection;
  readonly keepsUnspentSum: boolean;
}

export class AppDatabase {
  contactDao: ContactDao | null = null;
  recordDao: RecordDao | null = null;
  hashDao: HashDao | null = null;
  dartDao: DartDao | null = null;
  hostDao: HostDao | null = null;
  sendingDao: SendingDao | null = null;

  private connection: SqlConnection | null = null;
  private static single: AppDatabase | null = null;

  constructor(
    readonly driver: SqlDriver,
    readonly directories: Directories,
    /**
     * readOnly: for a process that only reads. The file is opened for reading and never created,
     * upgraded or written; without a file in the current schema the stores read an empty database.
     */
    readonly options: { readonly readOnly?: boolean } = {},
  ) {}

  /**
   * The app's process-wide database, made once by the entry point with createInstance. Tests and the
   * command line make their own AppDatabase objects instead (two devices can live in one process).
   */
  static get instance(): AppDatabase {
    if (AppDatabase.single === null) {
      throw new Error('AppDatabase.instance used before AppDatabase.createInstance');
    }
    return AppDatabase.single;
  }

  static createInstance(driver: SqlDriver, directories: Directories): AppDatabase {
    if (AppDatabase.single !== null) throw new Error('AppDatabase.createInstance called twice');
    AppDatabase.single = new AppDatabase(driver, directories);
    return AppDatabase.single;
  }

  /** Opens on first call (create / upgrade / keep), then returns the cached connection. */
  get database(): Promise<SqlConnection> {
    try {
      return Promise.resolve(this.openSync());
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Synchronous open, for callers that already know the database is open or want it opened now. */
  openSync(): SqlConnection {
    if (this.connection !== null) return this.connection;
    const path = databasePath(this.directories);
    const { db, keepsUnspentSum } =
      this.options.readOnly === true ? this._openForReading(path) : this._openForWriting(path);
    this.contactDao = new ContactDao(db);
    this.recordDao = new RecordDao(db, { keepsUnspentSum });
    this.hashDao = new HashDao(db);
    this.dartDao = new DartDao(db);
    this.hostDao = new HostDao(db);
    this.sendingDao = new SendingDao(db);
    this.connection = db;
    return db;
  }

  private _openForWriting(path: string): Opened {
    let db: SqlConnection;
    try {
      db = this.driver.open(path);
    } catch (e) {
      throw new DatabaseOpenError(path, { cause: e });
    }
    try {
      return { db, keepsUnspentSum: migrate(db) };
    } catch (e) {
      db.close();
      throw new DatabaseOpenError(path, { cause: e });
    }
  }

  private _openForReading(path: string): Opened {
    let db: SqlConnection | null = null;
    try {
      db = path === IN_MEMORY ? null : this.driver.openReadOnly(path);
      const version = db?.get('PRAGMA user_version')?.user_version;
      // A file a writer would still create or replace holds nothing to read. Whoever writes it may
      // not keep the unspent sum: a reader sums the rows.
      if (db !== null && typeof version === 'bigint' && version >= BigInt(SCHEMA_VERSION))
        return { db, keepsUnspentSum: false };
    } catch (e) {
      db?.close();
      throw new DatabaseOpenError(path, { cause: e });
    }
    db?.close();
    return this._openForWriting(IN_MEMORY);
  }

  /** The path of the open file (":memory:" without a documents directory), or null before the open. */
  get path(): string | null {
    return this.connection?.path ?? null;
  }

  /** The five DAOs; throws (programming error) before the first open. */
  get daos(): {
    contactDao: ContactDao;
    recordDao: RecordDao;
    hashDao: HashDao;
    dartDao: DartDao;
    hostDao: HostDao;
    sendingDao: SendingDao;
  } {
    const { contactDao, recordDao, hashDao, dartDao, hostDao, sendingDao } = this;
    if (
      contactDao === null ||
      recordDao === null ||
      hashDao === null ||
      dartDao === null ||
      hostDao === null ||
      sendingDao === null
    ) {
      throw new Error(
        'AppDatabase: the stores are used before the database was opened (await database first)',
      );
    }
    return { contactDao, recordDao, hashDao, dartDao, hostDao, sendingDao };
  }

  /**
   * Empties every table. Rows go, sqlite_sequence stays, so uids of Dart and Host are never reused
   * (an acknowledgement for an old upload can never remove a new one).
   */
  async clearAllTables(): Promise<void> {
    const db = await this.database;
    db.transaction(() => {
      // The sends first: a send's row would otherwise take its upload over as the outbox empties.
      this.daos.sendingDao.clear();
      for (const t of TABLES) db.exec(`DELETE FROM ${t}`);
    });
  }

  /** Runs fn in one SQLite transaction (all or nothing). fn must not await. */
  transaction<T>(fn: () => T): T {
    if (this.connection === null) {
      throw new Error('AppDatabase.transaction used before the database was opened (await database first)');
    }
    return this.connection.transaction(fn);
  }

  /**
   * Runs fn in one transaction committed without waiting for the disk (synchronous = NORMAL), for
   * chain data, which the server can always send again: WAL keeps the commit atomic, and a power cut
   * can lose it whole but never leave part of it. Everything else (the outbox, the coins a send
   * reserves) stays FULL, and the next FULL commit makes what came before it durable too. fn must
   * not await; not for use inside another transaction.
   */
  chainTransaction<T>(fn: () => T): T {
    const db = this.openSync();
    db.exec('PRAGMA synchronous = NORMAL');
    try {
      return this.transaction(fn);
    } finally {
      db.exec('PRAGMA synchronous = FULL');
    }
  }

  /** Closes the connection; the next use of database opens the file again. */
  close(): void {
    const db = this.connection;
    this.connection = null;
    this.contactDao = this.recordDao = this.hashDao = this.dartDao = this.hostDao = null;
    db?.close();
  }
}
