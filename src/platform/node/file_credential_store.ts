// The protected credential store on a desktop: its own file, mode 0600, in a data dir of mode 0700,
// written atomically. Its contents are never logged.

import type { CredentialStore } from '../credential_store.ts';
import { JsonFileStore } from './json_file_store.ts';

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
