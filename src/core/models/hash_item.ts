// One row of table Hash: an accepted block (floor) of the ledger, its hash and time.
import type { SqlValue } from '../../platform/sql.ts';

export class HashItem {
  constructor(
    readonly floor: bigint,
    readonly hash: Uint8Array,
    readonly time: bigint,
  ) {}

  toMap(): Record<string, SqlValue> {
    return { floor: this.floor, hash: this.hash, time: this.time };
  }
}
