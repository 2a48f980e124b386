// STUB: to be implemented (database work). Signatures are fixed; every call is synchronous.
import type { SqlConnection } from '../../platform/sql.ts';
import type { HostItem } from '../models/host_item.ts';
type Int = bigint | number;
const ni = (): never => {
  throw new Error('not implemented');
};
export class HostDao {
  constructor(readonly db: SqlConnection) {}
  /** New row id; 0n or less when the HostAndPort is already known. */
  insert(_item: HostItem): bigint {
    return ni();
  }
  resetHost(_hostAndPort: string, _stamp: Int): void {
    ni();
  }
  increaseCount(_uid: Int): void {
    ni();
  }
  delete(_uid: Int): void {
    ni();
  }
  getCount(): bigint {
    return ni();
  }
  pickOneHost(): HostItem | null {
    return ni();
  }
}
