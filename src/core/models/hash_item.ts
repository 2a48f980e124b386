// STUB: to be implemented (database work). Fields are fixed.
import type { SqlValue } from '../../platform/sql.ts';
export class HashItem {
  constructor(
    readonly floor: bigint,
    readonly hash: Uint8Array,
    readonly time: bigint,
  ) {}
  toMap(): Record<string, SqlValue> {
    throw new Error('not implemented');
  }
}
