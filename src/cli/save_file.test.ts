/*
 * Exercises saveAttachment against real files in one shared temporary directory, checking which
 * path it picks, what it refuses and what is left on disk afterwards.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { saveAttachment } from './save_file.ts';

const dir = mkdtempSync(join(tmpdir(), 'quorna-save-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('saveAttachment', () => {
  const file = (fileName: string) => ({ fileName, bytes: Buffer.from('hello') });

  it('writes into a directory under the cleaned peer name, never outside it', () => {
    // A fresh subdirectory per case keeps the full listing below exact: one entry, x.txt, with no
    // leftovers from other cases.
    const into = mkdtempSync(join(dir, 'into-'));
    expect(saveAttachment(file('../../x.txt'), into, { intoDirectory: true })).toBe(join(into, 'x.txt'));
    expect(readdirSync(into)).toEqual(['x.txt']);
    expect(readFileSync(join(into, 'x.txt'), 'utf8')).toBe('hello');
  });

  it('refuses to overwrite, and to write into a directory that is not there', () => {
    const into = mkdtempSync(join(dir, 'keep-'));
    writeFileSync(join(into, 'x.txt'), 'mine');
    expect(() => saveAttachment(file('x.txt'), into, { intoDirectory: true })).toThrow(
      /exists; it was not overwritten/,
    );
    // Here the target is itself a file, so the peer name y goes unused and the exclusive open
    // fails on x.txt.
    expect(() => saveAttachment(file('y'), join(into, 'x.txt'), { intoDirectory: false })).toThrow(/exists/);
    // Read after both refusals, since a truncating open could throw nothing and still lose the old
    // content.
    expect(readFileSync(join(into, 'x.txt'), 'utf8')).toBe('mine');
    expect(() => saveAttachment(file('y'), join(into, 'nope'), { intoDirectory: true })).toThrow(
      /not a directory/,
    );
  });

  it('writes to a path the user names as it is', () => {
    // chosen.bin must not exist yet: an existing directory there would switch saveAttachment to
    // joining the peer name.
    const target = join(dir, 'chosen.bin');
    expect(saveAttachment(file('peer-name.txt'), target, { intoDirectory: false })).toBe(target);
    expect(readFileSync(target, 'utf8')).toBe('hello');
  });
});
