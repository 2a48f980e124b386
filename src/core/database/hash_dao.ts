// The only code that touches table Hash: the local chain, one row per accepted floor from 1 upward.
import type { SqlConnection } from '../../platform/sql.ts';
import type { HashItem } from '../models/hash_item.ts';
import { intOr, optionalBytes } from '../models/row_values.ts';
import { insertSql, valuesOf } from './columns.ts';

type Int = bigint | number;

const COLUMNS = ['floor', 'hash', 'time'] as const;
const INSERT = insertSql('REPLACE', 'Hash', COLUMNS);

export class HashDao {
  constructor(readonly db: SqlConnection) {}

  /** A floor that is already stored gets the new hash and time. */
  insert(item: HashItem): void {
    this.db.run(INSERT, valuesOf(item.toMap(), COLUMNS));
  }

  deleteFloor(floor: Int): void {
    this.db.run('DELETE FROM Hash WHERE floor = ?', [floor]);
  }

  getHash(floor: Int): Uint8Array | null {
    const row = this.db.get('SELECT hash FROM Hash WHERE floor = ? LIMIT 1', [floor]);
    return row === undefined ? null : optionalBytes(row, 'Hash', 'hash');
  }

  /** 0n when the floor is not stored (or has no time). */
  getTime(floor: Int): bigint {
    const row = this.db.get('SELECT time FROM Hash WHERE floor = ? LIMIT 1', [floor]);
    return row === undefined ? 0n : intOr(row, 'Hash', 'time', 0n);
  }

  /** The top floor; 0n for an empty chain. */
  getMaxFloor(): bigint {
    const row = this.db.get('SELECT max(floor) as max_floor FROM Hash');
    return row === undefined ? 0n : intOr(row, 'Hash', 'max_floor', 0n);
  }
}
