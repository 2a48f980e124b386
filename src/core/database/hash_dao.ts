// STUB: to be implemented (database work). Signatures are fixed; every call is synchronous.
import type { SqlConnection } from '../../platform/sql.ts';
import type { HashItem } from '../models/hash_item.ts';
type Int = bigint | number;
const ni = (): never => {
  throw new Error('not implemented');
};
export class HashDao {
  constructor(readonly db: SqlConnection) {}
  insert(_item: HashItem): void {
    ni();
  }
  deleteFloor(_floor: Int): void {
    ni();
  }
  getHash(_floor: Int): Uint8Array | null {
    return ni();
  }
  getTime(_floor: Int): bigint {
    return ni();
  }
  getMaxFloor(): bigint {
    return ni();
  }
}
