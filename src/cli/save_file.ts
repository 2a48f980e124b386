// Writing a received file to disk: the peer's file name is only ever a suggestion for the last path
// component (cleaned), and an existing file is never overwritten.

import { closeSync, openSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { attachmentFileName } from '../core/util/attachment_name.ts';

export interface SavedFile {
  /** The name the peer gave the file: only a suggestion. */
  readonly fileName: string;
  readonly bytes: Uint8Array;
}

/** A refusal the user can act on (the file exists, the directory is missing...). */
export class SaveRefusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SaveRefusal';
  }
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Writes the file to target: into it under the cleaned peer name when target is a directory (or must
 * be one), else to target itself. Returns the path written. Refuses to replace anything.
 */
export function saveAttachment(file: SavedFile, target: string, opts: { intoDirectory: boolean }): string {
  const intoDir = opts.intoDirectory || target.endsWith('/') || isDirectory(target);
  if (intoDir && !isDirectory(target)) throw new SaveRefusal(`${target} is not a directory`);
  const path = intoDir ? join(target, attachmentFileName(file.fileName)) : target;
  let fd: number;
  try {
    // wx: fails when anything (a file, a link) is already there.
    fd = openSync(path, 'wx', 0o600);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') throw new SaveRefusal(`${path} exists; it was not overwritten`);
    throw new SaveRefusal(`cannot write ${path}: ${code ?? String(e)}`);
  }
  try {
    let off = 0;
    while (off < file.bytes.length) off += writeSync(fd, file.bytes, off, file.bytes.length - off);
  } finally {
    closeSync(fd);
  }
  return path;
}
