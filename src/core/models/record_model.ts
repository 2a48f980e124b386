// One row of table Record: an output paying this account. The same rows are the account's coins,
// its chat history and its wallet list.
import type { SqlRow, SqlValue } from '../../platform/sql.ts';
import { intOr, optionalBytes, optionalText, requiredBytes, requiredInt } from './row_values.ts';

const T = 'Record';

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

  /** Columns that a query did not select (encrypted and text in the list reads) read as none. */
  static fromMap(row: SqlRow): RecordModel {
    return new RecordModel(
      requiredBytes(row, T, 'txid'),
      intOr(row, T, 'floor', 0n),
      intOr(row, T, 'used', 0n),
      optionalBytes(row, T, 'usedby'),
      requiredBytes(row, T, 'recipient'),
      requiredBytes(row, T, 'sender'),
      requiredInt(row, T, 'stamp'),
      requiredInt(row, T, 'value'),
      intOr(row, T, 'direction', 0n),
      optionalBytes(row, T, 'encrypted'),
      optionalBytes(row, T, 'text'),
      optionalText(row, T, 'test'),
    );
  }

  toMap(): Record<string, SqlValue> {
    return {
      txid: this.txid,
      floor: this.floor,
      used: this.used,
      usedby: this.usedBy,
      recipient: this.recipient,
      sender: this.sender,
      stamp: this.stamp,
      value: this.value,
      direction: this.direction,
      encrypted: this.encrypted,
      text: this.text,
      test: this.test,
    };
  }
}
