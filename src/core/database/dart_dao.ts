// STUB: to be implemented (database work). Signatures are fixed; every call is synchronous.
import type { SqlConnection } from '../../platform/sql.ts';
import type { DartItem } from '../models/dart_item.ts';
type Int = bigint | number;
const ni = (): never => {
  throw new Error('not implemented');
};
export class DartDao {
  constructor(readonly db: SqlConnection) {}
  insert(_item: DartItem): bigint {
    return ni();
  }
  pickOneItem(): DartItem | null {
    return ni();
  }
  delete(_uid: Int): void {
    ni();
  }
}
