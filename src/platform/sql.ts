// The SQL connection the core's stores run on. Integers always come back as bigint so that 64-bit
// columns round-trip exactly; BLOBs come back as Uint8Array.

export type SqlValue = null | bigint | number | string | Uint8Array;
export type SqlRow = { readonly [column: string]: SqlValue };

export interface SqlRunResult {
  readonly changes: number;
  readonly lastInsertRowid: bigint;
}

export interface SqlConnection {
  /** The file this connection was opened on, or ":memory:". */
  readonly path: string;
  /** Runs one or more statements without parameters. */
  exec(sql: string): void;
  run(sql: string, params?: readonly SqlValue[]): SqlRunResult;
  get(sql: string, params?: readonly SqlValue[]): SqlRow | undefined;
  all(sql: string, params?: readonly SqlValue[]): SqlRow[];
  /** Runs fn inside one transaction: committed when fn returns, rolled back when it throws. */
  transaction<T>(fn: () => T): T;
  close(): void;
}

export interface SqlDriver {
  /** Opens (creating when absent) the database file at path; ":memory:" gives an in-memory database. */
  open(path: string): SqlConnection;
  /**
   * Opens an existing database file for reading only: nothing is created or written, not even the
   * journal settings. null when there is no file at path.
   */
  openReadOnly(path: string): SqlConnection | null;
}
