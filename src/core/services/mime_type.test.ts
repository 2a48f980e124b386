/*
 * Checks how a file name becomes a MIME type: the text after the last dot, in lower case, picks
 * it. So photo.JPG gives image/jpg, not image/jpeg, and a name without a dot is looked up whole.
 */
import { describe, expect, it } from 'vitest';
import { mimeTypeOf } from './mime_type.ts';

describe('mimeTypeOf', () => {
  it.each([
    ['photo.JPG', 'image/jpg'],
    ['a.jpeg', 'image/jpeg'],
    ['x.png', 'image/png'],
    ['x.webp', 'image/webp'],
    ['report.pdf', 'application/pdf'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['png', 'image/png'],
    ['README', 'application/octet-stream'],
    ['trailing.', 'application/octet-stream'],
    ['notes.txt', 'text/plain'],
    ['README.MD', 'text/markdown'],
    ['data.json', 'application/json'],
    ['table.Csv', 'text/csv'],
    ['txt', 'text/plain'],
    ['notes.txt.gz', 'application/octet-stream'],
    ['run.sh', 'application/octet-stream'],
  ])('%s -> %s', (name, type) => {
    expect(mimeTypeOf(name)).toBe(type);
  });
});
