import { describe, expect, it } from 'vitest';
import { utf8DecodeLenient, utf8Encode } from './bytes.ts';

describe('utf8DecodeLenient', () => {
  it.each([
    ['a leading U+FEFF', '\uFEFFhello'],
    ['two of them', '\uFEFF\uFEFFx'],
    ['only the mark', '\uFEFF'],
    ['one inside', 'a\uFEFFb'],
  ])('keeps %s', (_name, text) => {
    expect(utf8DecodeLenient(utf8Encode(text))).toBe(text);
  });

  it('replaces malformed sequences', () => {
    expect(utf8DecodeLenient(Uint8Array.of(0x61, 0xff, 0x62))).toBe('a\uFFFDb');
  });
});
