// The only code that touches table Host: the servers the client may connect to.
import type { SqlConnection } from '../../platform/sql.ts';
import { HostItem } from '../models/host_item.ts';
import { requiredInt } from '../models/row_values.ts';
import { insertSql, valuesOf } from './columns.ts';

type Int = bigint | number;

export class HostDao {
  constructor(readonly db: SqlConnection) {}

  /** New row id; 0n when the HostAndPort is already known (its row and uid stay as they were). */
  insert(item: HostItem): bigint {
    const map = item.toMap();
    const columns = Object.keys(map);
    const r = this.db.run(insertSql('IGNORE', 'Host', columns), valuesOf(map, columns));
    // lastInsertRowid keeps the previous insert's id when this one is ignored.
    return r.changes === 0 ? 0n : r.lastInsertRowid;
  }

  /** The server confirmed this host: no failures counted, fresh stamp. */
  resetHost(hostAndPort: string, stamp: Int): void {
    this.db.run('UPDATE Host SET FailureCount = 0, stamp = ? WHERE HostAndPort = ?', [stamp, hostAndPort]);
  }

  increaseCount(uid: Int): void {
    this.db.run('UPDATE Host SET FailureCount = FailureCount + 1 WHERE uid = ?', [uid]);
  }

  delete(uid: Int): void {
    this.db.run('DELETE FROM Host WHERE uid = ?', [uid]);
  }

  /** Deletes the least recently added or confirmed hosts until at most keep are left. */
  keepNewest(keep: number): void {
    this.db.run(
      'DELETE FROM Host WHERE uid IN (SELECT uid FROM Host ORDER BY stamp ASC, uid ASC ' +
        'LIMIT max(0, (SELECT count(*) FROM Host) - ?))',
      [keep],
    );
  }

  getCount(): bigint {
    const row = this.db.get('SELECT count(*) as total FROM Host');
    return row === undefined ? 0n : requiredInt(row, 'Host', 'total');
  }

  pickOneHost(): HostItem | null {
    const row = this.db.get('SELECT * FROM Host ORDER BY RANDOM() LIMIT 1');
    return row === undefined ? null : HostItem.fromMap(row);
  }
}
