// The only code that touches table Dart, the outbox: packets waiting to be uploaded, oldest first.
import type { SqlConnection } from '../../platform/sql.ts';
import { DartItem } from '../models/dart_item.ts';
import { requiredInt } from '../models/row_values.ts';
import { insertSql, valuesOf } from './columns.ts';

type Int = bigint | number;

export class DartDao {
  constructor(readonly db: SqlConnection) {}

  /** New row id; 0n when nothing was inserted (an item given a uid that is already taken). */
  insert(item: DartItem): bigint {
    const map = item.toMap();
    const columns = Object.keys(map);
    const r = this.db.run(insertSql('IGNORE', 'Dart', columns), valuesOf(map, columns));
    return r.changes === 0 ? 0n : r.lastInsertRowid;
  }

  /** The oldest queued item; items of the same millisecond come in the order SQLite returns them. */
  pickOneItem(): DartItem | null {
    const row = this.db.get('SELECT * FROM Dart ORDER BY stamp ASC LIMIT 1');
    return row === undefined ? null : DartItem.fromMap(row);
  }

  /** The queue without contents, oldest first (uid breaks a tie of stamps, so the order is stable). */
  getQueue(): { uid: bigint; stamp: bigint }[] {
    return this.db
      .all('SELECT uid, stamp FROM Dart ORDER BY stamp ASC, uid ASC')
      .map((row) => ({ uid: requiredInt(row, 'Dart', 'uid'), stamp: requiredInt(row, 'Dart', 'stamp') }));
  }

  getItem(uid: Int): DartItem | null {
    const row = this.db.get('SELECT * FROM Dart WHERE uid = ?', [uid]);
    return row === undefined ? null : DartItem.fromMap(row);
  }

  delete(uid: Int): void {
    this.db.run('DELETE FROM Dart WHERE uid = ?', [uid]);
  }

  /** How many uploads are waiting (shown by the status command). */
  getCount(): bigint {
    const row = this.db.get('SELECT count(*) as total FROM Dart');
    return row === undefined ? 0n : requiredInt(row, 'Dart', 'total');
  }
}
