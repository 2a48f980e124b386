// Test helper: real SQLite files in a fresh temporary directory, closed and removed when the test ends.
// The stores are tested against the real engine, so this one helper reaches the file system directly.
/* eslint-disable no-restricted-imports */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { onTestFinished } from 'vitest';
import type { Directories } from '../../platform/directories.ts';
import { SqliteDriver } from '../../platform/node/sqlite_driver.ts';
import { AppDatabase, DATABASE_FILE_NAME } from './app_database.ts';

/** A directory that lives as long as the current test. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorna-db-'));
  onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export function directoriesOf(dir: string | null): Directories {
  return { documentsDir: () => dir, tempDir: () => tmpdir() };
}

export function dbFile(dir: string): string {
  return join(dir, DATABASE_FILE_NAME);
}

/** An AppDatabase on dir (a new temporary one by default), not yet opened; closed when the test ends. */
export function newDatabase(dir: string = tempDir(), driver = new SqliteDriver()): AppDatabase {
  const db = new AppDatabase(driver, directoriesOf(dir));
  // Registered after tempDir's hook, so it runs first: the file is closed before its directory goes.
  onTestFinished(() => db.close());
  return db;
}

/** An opened AppDatabase on a fresh file. */
export async function openDatabase(dir?: string): Promise<AppDatabase> {
  const db = newDatabase(dir);
  await db.database;
  return db;
}

/** Address-like bytes: n repeated (n in 0..255), of the given length. */
export function bytes(n: number, length = 32): Uint8Array {
  return new Uint8Array(length).fill(n);
}
