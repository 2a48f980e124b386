// STUB: to be implemented (database work). Fields are fixed.
import type { SqlRow, SqlValue } from '../../platform/sql.ts';
export class ContactModel {
  constructor(
    readonly address: Uint8Array,
    readonly stamp: bigint,
    readonly tag: string,
    readonly publicKey: Uint8Array | null,
    readonly lastSeen: bigint,
    readonly lastTime: bigint,
    readonly groupId: bigint,
    readonly importance: bigint,
    readonly icon: bigint,
    readonly notifyText: string | null,
  ) {}
  static fromMap(_row: SqlRow): ContactModel {
    throw new Error('not implemented');
  }
  toMap(): Record<string, SqlValue> {
    throw new Error('not implemented');
  }
  copyWith(_c: {
    tag?: string;
    importance?: bigint;
    icon?: bigint;
    notifyText?: string | null;
  }): ContactModel {
    throw new Error('not implemented');
  }
}
