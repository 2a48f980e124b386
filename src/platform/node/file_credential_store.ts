// The protected credential store on a desktop: its own file, mode 0600, in a data dir that only its
// owner can write, written atomically. Its contents are never logged.

import { statSync } from 'node:fs';
import { dirname } from 'node:path';
import type { CredentialStore } from '../credential_store.ts';
import { JsonFileStore } from './json_file_store.ts';

/** Writing the key into a directory others can write would let them replace or remove it. */
export class UnsafeDirectoryError extends Error {
  constructor(
    readonly dir: string,
    mode: number,
  ) {
    super(
      `refusing to store the private key in ${dir}: others can write to it (mode ` +
        `${(mode & 0o7777).toString(8).padStart(4, '0')}); use a --data-dir only you can write ` +
        `(a new directory is created with mode 0700), or run chmod go-w ${dir}`,
    );
    this.name = 'UnsafeDirectoryError';
  }
}

/** Throws UnsafeDirectoryError when the group or others may write to dir (not checked on Windows). */
export function checkPrivateDirectory(dir: string): void {
  if (process.platform === 'win32') return;
  const mode = statSync(dir).mode;
  if ((mode & 0o022) !== 0) throw new UnsafeDirectoryError(dir, mode);
}

export class FileCredentialStore implements CredentialStore {
  private readonly file: JsonFileStore;

  constructor(path: string) {
    this.file = new JsonFileStore(path, 0o600);
  }

  async read(key: string): Promise<string | null> {
    const v = this.file.read()[key];
    return typeof v === 'string' ? v : null;
  }

  async write(key: string, value: string): Promise<void> {
    checkPrivateDirectory(dirname(this.file.path));
    this.file.update((m) => {
      m[key] = value;
    });
  }

  async delete(key: string): Promise<void> {
    this.file.update((m) => {
      delete m[key];
    });
  }
}
