/*
 * Checks that text survives a UTF-8 round trip, and compares the hex helpers with Node's Buffer.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { fromHexStrict, toHex, utf8DecodeLenient, utf8Encode } from './bytes.ts';

describe('utf8DecodeLenient', () => {
  it.each([
    ['a leading U+FEFF', '\uFEFFhello'],
    ['two of them', '\uFEFF\uFEFFx'],
    ['only the mark', '\uFEFF'],
    ['one inside', 'a\uFEFFb'],
  ])('keeps %s', (_name, text) => {
    // A decoder that drops a leading byte order mark would return the first three cases one
    // character short.
    expect(utf8DecodeLenient(utf8Encode(text))).toBe(text);
  });

  it('replaces malformed sequences', () => {
    // 0xff cannot occur in UTF-8, so it alone is replaced and both neighbours stay.
    expect(utf8DecodeLenient(Uint8Array.of(0x61, 0xff, 0x62))).toBe('a\uFFFDb');
  });
});

describe('toHex', () => {
  it('writes two lower-case digits per byte, and fromHexStrict reads them back', () => {
    expect(toHex(new Uint8Array(0))).toBe('');
    expect(toHex(Uint8Array.of(0, 1, 0x0f, 0x10, 0xab, 0xff))).toBe('00010f10abff');
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 100 }), (bytes) => {
        const hex = toHex(bytes);
        // Buffer is an independent reference; the round trip alone would miss matching mistakes in
        // both directions.
        expect(hex).toBe(Buffer.from(bytes).toString('hex'));
        expect(fromHexStrict(hex)).toEqual(bytes);
      }),
    );
  });
});
