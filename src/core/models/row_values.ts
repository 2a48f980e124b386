// Checked readers for the column values of a stored row. The file may be old, damaged or written by
// someone else, so a value of the wrong kind gives a clear error naming the column, never a wrong number.
import type { SqlRow, SqlValue } from '../../platform/sql.ts';

/** A stored row whose value cannot stand for the field it fills. */
export class RowFormatError extends Error {
  constructor(
    readonly table: string,
    readonly column: string,
    detail: string,
  ) {
    super(`${table}.${column}: ${detail}`);
    this.name = 'RowFormatError';
  }
}

function kind(v: SqlValue): string {
  if (v instanceof Uint8Array) return 'a BLOB';
  if (typeof v === 'string') return 'a TEXT';
  if (typeof v === 'number') return Number.isInteger(v) ? 'an imprecise REAL' : 'a REAL';
  return String(typeof v);
}

function toInt(v: SqlValue, table: string, column: string): bigint {
  if (typeof v === 'bigint') return v;
  // A REAL that holds a whole number within 2^53 is that integer exactly; anything else would be a guess.
  if (typeof v === 'number' && Number.isSafeInteger(v)) return BigInt(v);
  throw new RowFormatError(table, column, `expected an INTEGER, found ${kind(v)}`);
}

/** A column that every writer fills: absent or NULL is an error. */
export function requiredInt(row: SqlRow, table: string, column: string): bigint {
  const v = row[column];
  if (v === undefined || v === null) throw new RowFormatError(table, column, 'missing');
  return toInt(v, table, column);
}

/** An integer column where NULL (or a column not selected) reads as fallback. */
export function intOr(row: SqlRow, table: string, column: string, fallback: bigint): bigint {
  const v = row[column];
  if (v === undefined || v === null) return fallback;
  return toInt(v, table, column);
}

/** A nullable integer column (a row id that may not be set yet). */
export function optionalInt(row: SqlRow, table: string, column: string): bigint | null {
  const v = row[column];
  if (v === undefined || v === null) return null;
  return toInt(v, table, column);
}

export function requiredBytes(row: SqlRow, table: string, column: string): Uint8Array {
  const v = row[column];
  if (v === undefined || v === null) throw new RowFormatError(table, column, 'missing');
  if (!(v instanceof Uint8Array))
    throw new RowFormatError(table, column, `expected a BLOB, found ${kind(v)}`);
  return v;
}

export function optionalBytes(row: SqlRow, table: string, column: string): Uint8Array | null {
  const v = row[column];
  if (v === undefined || v === null) return null;
  if (!(v instanceof Uint8Array))
    throw new RowFormatError(table, column, `expected a BLOB, found ${kind(v)}`);
  return v;
}

export function requiredText(row: SqlRow, table: string, column: string): string {
  const v = row[column];
  if (v === undefined || v === null) throw new RowFormatError(table, column, 'missing');
  if (typeof v !== 'string') throw new RowFormatError(table, column, `expected a TEXT, found ${kind(v)}`);
  return v;
}

export function optionalText(row: SqlRow, table: string, column: string): string | null {
  const v = row[column];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new RowFormatError(table, column, `expected a TEXT, found ${kind(v)}`);
  return v;
}
