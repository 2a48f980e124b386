// STUB: to be implemented (database work). Signatures are fixed; every call is synchronous.
import type { SqlConnection } from '../../platform/sql.ts';
import type { ContactModel } from '../models/contact_model.ts';
const ni = (): never => {
  throw new Error('not implemented');
};
export class ContactDao {
  constructor(readonly db: SqlConnection) {}
  getAll(_groupId: bigint): ContactModel[] {
    return ni();
  }
  getContact(_address: Uint8Array): ContactModel | null {
    return ni();
  }
  insertOrReplace(_contact: ContactModel): void {
    ni();
  }
  insertOrIgnore(_contact: ContactModel): void {
    ni();
  }
  setGroupId(_address: Uint8Array, _groupId: bigint): void {
    ni();
  }
  setTag(_address: Uint8Array, _tag: string): void {
    ni();
  }
  setPublicKey(_address: Uint8Array, _publicKey: Uint8Array): void {
    ni();
  }
  setContact3(
    _address: Uint8Array,
    _tag: string,
    _icon: bigint,
    _importance: bigint,
    _notifyText: string | null,
  ): void {
    ni();
  }
  updateLastSeen(_address: Uint8Array, _time: bigint): void {
    ni();
  }
  updateLastTime(_address: Uint8Array, _time: bigint): void {
    ni();
  }
  getRandNoPublic(): Uint8Array | null {
    return ni();
  }
}
