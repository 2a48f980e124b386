// One row of table Dart, the outbox: a complete packet waiting to be uploaded, oldest stamp first.
import type { SqlRow, SqlValue } from '../../platform/sql.ts';
import { optionalInt, requiredBytes, requiredInt } from './row_values.ts';

const T = 'Dart';

export class DartItem {
  constructor(
    readonly uid: bigint | null,
    readonly stamp: bigint,
    readonly content: Uint8Array,
  ) {}

  static fromMap(row: SqlRow): DartItem {
    return new DartItem(
      optionalInt(row, T, 'uid'),
      requiredInt(row, T, 'stamp'),
      requiredBytes(row, T, 'content'),
    );
  }

  /** Without a uid, so that an insert lets SQLite choose it. */
  toMap(): Record<string, SqlValue> {
    const map: Record<string, SqlValue> = {};
    if (this.uid !== null) map.uid = this.uid;
    map.stamp = this.stamp;
    map.content = this.content;
    return map;
  }
}
