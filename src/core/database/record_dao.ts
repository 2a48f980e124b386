// STUB: to be implemented (database work). Signatures are fixed; every call is synchronous.
// Floors and topFloor are passed as bigint or number (both bind as SQLite integers).
import type { SqlConnection } from '../../platform/sql.ts';
import type { Payment } from '../models/payment.ts';
import type { RecordModel } from '../models/record_model.ts';
type Int = bigint | number;
const ni = (): never => {
  throw new Error('not implemented');
};
export class RecordDao {
  constructor(readonly db: SqlConnection) {}
  /** New row id, or 0n when the txid was already stored. */
  insert(_record: RecordModel): bigint {
    return ni();
  }
  updateFloor(_txid: Uint8Array, _floor: Int, _note: string): void {
    ni();
  }
  /** Number of rows changed. */
  setUsed(_txid: Uint8Array, _usedBy: Uint8Array, _used: Int, _note: string): number {
    return ni();
  }
  setUsedWithoutCondition(
    _txid: Uint8Array,
    _used: Int,
    _note: string,
    _opts?: { usedBy?: Uint8Array },
  ): void {
    ni();
  }
  decreaseUsedOfNull(_note: string): number {
    return ni();
  }
  deleteFloor(_floor: Int): void {
    ni();
  }
  deleteHomelessItem(_before: Int, _topFloor: Int): void {
    ni();
  }
  getRecord(_txid: Uint8Array): RecordModel | null {
    return ni();
  }
  getFloor(_floor: Int): RecordModel[] {
    return ni();
  }
  getAllBelowUsed(_floor: Int): RecordModel[] {
    return ni();
  }
  getAllForWallet(_topFloor: Int): RecordModel[] {
    return ni();
  }
  getBalance(): bigint {
    return ni();
  }
  getPayableBalance(_topFloor: Int): bigint {
    return ni();
  }
  getPayable(_topFloor: Int): Payment[] {
    return ni();
  }
  getBigPayable(_topFloor: Int): Payment[] {
    return ni();
  }
  getUnread(_sender: Uint8Array, _since: Int): bigint {
    return ni();
  }
  getOneMessageFromUserBefore(_sender: Uint8Array, _stamp: Int): RecordModel | null {
    return ni();
  }
  getOneMessageFromUserAfter(_sender: Uint8Array, _stamp: Int): RecordModel | null {
    return ni();
  }
}
