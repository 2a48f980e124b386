// One row of table Host: a server the client may connect to, with its count of unconfirmed picks.
import type { SqlRow, SqlValue } from '../../platform/sql.ts';
import { intOr, optionalInt, requiredInt, requiredText } from './row_values.ts';

const T = 'Host';

export class HostItem {
  constructor(
    readonly uid: bigint | null,
    readonly hostAndPort: string,
    readonly failureCount: bigint,
    readonly stamp: bigint,
  ) {}

  static fromMap(row: SqlRow): HostItem {
    return new HostItem(
      optionalInt(row, T, 'uid'),
      requiredText(row, T, 'HostAndPort'),
      intOr(row, T, 'FailureCount', 0n),
      requiredInt(row, T, 'stamp'),
    );
  }

  /** Without a uid, so that an insert lets SQLite choose it. */
  toMap(): Record<string, SqlValue> {
    const map: Record<string, SqlValue> = {};
    if (this.uid !== null) map.uid = this.uid;
    map.HostAndPort = this.hostAndPort;
    map.FailureCount = this.failureCount;
    map.stamp = this.stamp;
    return map;
  }
}
