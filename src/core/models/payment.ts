// STUB: to be implemented (database work). Fields are fixed.
import type { SqlRow } from '../../platform/sql.ts';
export class Payment {
  constructor(
    public value: bigint,
    public used: bigint,
    readonly txid: Uint8Array,
  ) {}
  static fromMap(_row: SqlRow): Payment {
    throw new Error('not implemented');
  }
}
