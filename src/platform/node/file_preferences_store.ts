// Preferences as a JSON file in the data dir. Integers are stored as decimal text so 64-bit values
// survive JSON exactly.

import type { PreferencesStore } from '../preferences_store.ts';
import { JsonFileStore } from './json_file_store.ts';

export class FilePreferencesStore implements PreferencesStore {
  private readonly file: JsonFileStore;

  constructor(path: string) {
    this.file = new JsonFileStore(path, 0o600);
  }

  async getString(key: string): Promise<string | null> {
    const v = this.file.read()[key];
    // Text starting with `int:` is the form setInt writes, so it counts as an integer and reads as
    // null here.
    return typeof v === 'string' && !v.startsWith('int:') ? v : null;
  }

  async getInt(key: string): Promise<bigint | null> {
    const v = this.file.read()[key];
    // A bare JSON number is accepted only up to 2^53 - 1 in magnitude; beyond that, parsing may
    // already have rounded it.
    if (typeof v === 'number') return Number.isSafeInteger(v) ? BigInt(v) : null;
    if (typeof v === 'string' && /^int:-?\d{1,19}$/.test(v)) {
      const n = BigInt(v.slice(4));
      // Nineteen digits can exceed 64 bits: 9999999999999999999 passes the pattern, but asIntN
      // wraps it to a different value, so the result is null.
      return n === BigInt.asIntN(64, n) ? n : null;
    }
    return null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.file.update((m) => {
      m[key] = value;
    });
  }

  async setInt(key: string, value: bigint): Promise<void> {
    this.file.update((m) => {
      // Out-of-range values wrap rather than throw: 2^63 is stored as -2^63.
      m[key] = `int:${BigInt.asIntN(64, value)}`;
    });
  }

  async remove(key: string): Promise<void> {
    this.file.update((m) => {
      delete m[key];
    });
  }
}
