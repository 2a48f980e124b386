// The slim row read when choosing coins to spend: a sender sets used to 10 and writes it back.
import type { SqlRow } from '../../platform/sql.ts';
import { intOr, requiredBytes, requiredInt } from './row_values.ts';

export class Payment {
  constructor(
    public value: bigint,
    public used: bigint,
    readonly txid: Uint8Array,
  ) {}

  static fromMap(row: SqlRow): Payment {
    return new Payment(
      requiredInt(row, 'Record', 'value'),
      intOr(row, 'Record', 'used', 0n),
      requiredBytes(row, 'Record', 'txid'),
    );
  }
}
