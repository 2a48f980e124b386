// STUB: to be implemented (database work). Fields are fixed.
import type { SqlRow, SqlValue } from '../../platform/sql.ts';
export class DartItem {
  constructor(
    readonly uid: bigint | null,
    readonly stamp: bigint,
    readonly content: Uint8Array,
  ) {}
  static fromMap(_row: SqlRow): DartItem {
    throw new Error('not implemented');
  }
  toMap(): Record<string, SqlValue> {
    throw new Error('not implemented');
  }
}
