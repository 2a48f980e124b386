// STUB: to be implemented (database work). Fields are fixed.
import type { SqlRow, SqlValue } from '../../platform/sql.ts';
export class HostItem {
  constructor(
    readonly uid: bigint | null,
    readonly hostAndPort: string,
    readonly failureCount: bigint,
    readonly stamp: bigint,
  ) {}
  static fromMap(_row: SqlRow): HostItem {
    throw new Error('not implemented');
  }
  toMap(): Record<string, SqlValue> {
    throw new Error('not implemented');
  }
}
