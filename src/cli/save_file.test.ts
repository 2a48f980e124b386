import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { safeFileName, saveAttachment } from './save_file.ts';

const dir = mkdtempSync(join(tmpdir(), 'quorna-save-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('safeFileName', () => {
  it.each([
    ['notes.txt', 'notes.txt'],
    ['../../etc/passwd', 'passwd'],
    ['..\\..\\boot.ini', 'boot.ini'],
    ['..', 'attachment'],
    ['.', 'attachment'],
    ['', 'attachment'],
    ['dir/', 'attachment'],
    ['.bashrc', 'bashrc'],
    ['a\u0000b\nc\u001b[2J.txt', 'a_b_c_[2J.txt'],
    ['invoice\u202etxt.exe', 'invoice_txt.exe'],
    ['what?.md', 'what_.md'],
    ['照片.png', '照片.png'],
  ])('%j gives %j', (peer, name) => {
    expect(safeFileName(peer)).toBe(name);
  });

  it('keeps a name within 255 bytes without splitting a character', () => {
    const name = safeFileName('字'.repeat(200));
    expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255);
    expect(name).toBe('字'.repeat(85));
  });
});

describe('saveAttachment', () => {
  const file = (fileName: string) => ({ fileName, bytes: Buffer.from('hello') });

  it('writes into a directory under the cleaned peer name, never outside it', () => {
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
    expect(() => saveAttachment(file('y'), join(into, 'x.txt'), { intoDirectory: false })).toThrow(/exists/);
    expect(readFileSync(join(into, 'x.txt'), 'utf8')).toBe('mine');
    expect(() => saveAttachment(file('y'), join(into, 'nope'), { intoDirectory: true })).toThrow(
      /not a directory/,
    );
  });

  it('writes to a path the user names as it is', () => {
    const target = join(dir, 'chosen.bin');
    expect(saveAttachment(file('peer-name.txt'), target, { intoDirectory: false })).toBe(target);
    expect(readFileSync(target, 'utf8')).toBe('hello');
  });
});
