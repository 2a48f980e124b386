// STUB: to be implemented (database work). Public surface is fixed.
import type { Directories } from '../../platform/directories.ts';
import type { SqlConnection, SqlDriver } from '../../platform/sql.ts';
import type { ContactDao } from './contact_dao.ts';
import type { DartDao } from './dart_dao.ts';
import type { HashDao } from './hash_dao.ts';
import type { HostDao } from './host_dao.ts';
import type { RecordDao } from './record_dao.ts';

export const DATABASE_FILE_NAME = 'quorna_database.db';
export const SCHEMA_VERSION = 41;

export class AppDatabase {
  contactDao: ContactDao | null = null;
  recordDao: RecordDao | null = null;
  hashDao: HashDao | null = null;
  dartDao: DartDao | null = null;
  hostDao: HostDao | null = null;

  constructor(
    readonly driver: SqlDriver,
    readonly directories: Directories,
  ) {}

  /** Opens on first call (create / upgrade / keep), then returns the cached connection. */
  get database(): Promise<SqlConnection> {
    throw new Error('not implemented');
  }
  /** Synchronous open, for callers that already know the database is open or want it opened now. */
  openSync(): SqlConnection {
    throw new Error('not implemented');
  }
  /** The five DAOs; throws (programming error) before the first open. */
  get daos(): {
    contactDao: ContactDao;
    recordDao: RecordDao;
    hashDao: HashDao;
    dartDao: DartDao;
    hostDao: HostDao;
  } {
    throw new Error('not implemented');
  }
  clearAllTables(): Promise<void> {
    throw new Error('not implemented');
  }
  /** Runs fn in one SQLite transaction (all or nothing). fn must not await. */
  transaction<T>(_fn: () => T): T {
    throw new Error('not implemented');
  }
  close(): void {
    throw new Error('not implemented');
  }
}
