// Builds the INSERT of a row model's map: the column list comes from the model, the values are bound
// positionally in the same order.
import type { SqlValue } from '../../platform/sql.ts';

export type Conflict = 'REPLACE' | 'IGNORE';

/** "INSERT OR <conflict> INTO <table> (c1, c2) VALUES (?, ?)" for these columns. */
export function insertSql(conflict: Conflict, table: string, columns: readonly string[]): string {
  return `INSERT OR ${conflict} INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

/** The map's values in the order of columns; a missing column is a programming error, not a NULL. */
export function valuesOf(map: Readonly<Record<string, SqlValue>>, columns: readonly string[]): SqlValue[] {
  return columns.map((c) => {
    const v = map[c];
    if (v === undefined) throw new Error(`row map without column ${c}`);
    return v;
  });
}
