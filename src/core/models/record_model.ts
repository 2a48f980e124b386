// STUB: to be implemented (database work). Fields are fixed.
import type { SqlRow, SqlValue } from '../../platform/sql.ts';
export class RecordModel {
  constructor(
    readonly txid: Uint8Array,
    readonly floor: bigint,
    readonly used: bigint,
    readonly usedBy: Uint8Array | null,
    readonly recipient: Uint8Array,
    readonly sender: Uint8Array,
    readonly stamp: bigint,
    readonly value: bigint,
    readonly direction: bigint,
    readonly encrypted: Uint8Array | null,
    readonly text: Uint8Array | null,
    readonly test: string | null,
  ) {}
  static fromMap(_row: SqlRow): RecordModel {
    throw new Error('not implemented');
  }
  toMap(): Record<string, SqlValue> {
    throw new Error('not implemented');
  }
}
