// A small JSON object kept in one file, re-read before every change so that two processes on the same
// data dir lose as little as possible of each other's writes.

import { chmodSync } from 'node:fs';
import { readFileOrNull, writeFileAtomic } from './atomic_file.ts';

export type JsonValue = string | number;

export class StoreFileError extends Error {
  constructor(
    readonly path: string,
    message: string,
  ) {
    super(`${path}: ${message}`);
    this.name = 'StoreFileError';
  }
}

export class JsonFileStore {
  constructor(
    readonly path: string,
    private readonly mode: number,
  ) {}

  read(): Record<string, JsonValue> {
    const text = readFileOrNull(this.path);
    if (text === null || text.trim() === '') return {};
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new StoreFileError(
        this.path,
        'not a valid JSON file; fix or move it away (it was left as it is)',
      );
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new StoreFileError(this.path, 'not a JSON object; fix or move it away (it was left as it is)');
    }
    const out: Record<string, JsonValue> = {};
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof v === 'string' || typeof v === 'number') out[k] = v;
    }
    return out;
  }

  update(change: (values: Record<string, JsonValue>) => void): void {
    const values = this.read();
    change(values);
    writeFileAtomic(this.path, JSON.stringify(values, null, 2) + '\n', this.mode);
    chmodSync(this.path, this.mode);
  }
}
