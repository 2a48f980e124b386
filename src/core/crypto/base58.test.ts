/*
 * Checks the Base58 codec and its check envelope in both directions: stored vectors and
 * hand-picked texts fix the exact output, and generated bytes test the round trip. Refused texts
 * must come back as null, and an empty result is kept distinct from null. The envelope cases build
 * on the plain codec and on Crc, so a fault in either shows up here as well.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import table from '../../../test/vectors/base58.json' with { type: 'json' };
import { toHex } from '../util/bytes.ts';
import { Base58 } from './base58.ts';
import { Crc } from './crc.ts';

/**
 * The module keeps its own copy private; spelled out here, the digit order is checked
 * independently of it.
 */
const ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
const hex = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));
const ascii = (s: string) => new TextEncoder().encode(s);

describe('Base58.encode / decode', () => {
  it.each(table.cases)('%s <-> "%s"', (bytesHex, text) => {
    expect(Base58.encode(hex(bytesHex!))).toBe(text);
    expect(toHex(Base58.decode(text!)!)).toBe(bytesHex);
  });

  // Zero bytes in front add nothing to the number, so each becomes a '1': 00 00 61 62 63 gives
  // '11' and then 'ZiCa' for 0x616263.
  it.each([
    ['leading zero bytes', '0000616263', '11ZiCa'],
    ['a single zero byte', '00', '1'],
    [
      'the whole alphabet in digit order',
      '000111d38e5fc9071ffcd20b4a763cc9ae4f252bb4e48fd66a835e252ada93ff480d6dd43dc62a641155a5',
      ALPHABET,
    ],
  ])('%s', (_name, bytesHex, text) => {
    expect(Base58.encode(hex(bytesHex))).toBe(text);
    expect(toHex(Base58.decode(text)!)).toBe(bytesHex);
  });

  it('decodes the empty text to an empty array, not to nothing', () => {
    expect(Base58.decode('')).toEqual(new Uint8Array(0));
  });

  // '2g' alone is valid (0x61), so where it appears the added character causes the null. U+0161
  // masked to 7 bits is 0x61, the letter 'a', so a lookup that masked the code would accept that
  // text.
  it.each([
    ['zero', '2g0'],
    ['capital O', 'O'],
    ['capital I', '2gI'],
    ['lower-case l', 'l2g'],
    ['a space', '2g '],
    ['a leading space (no trimming here)', ' 2g'],
    ['a Latin-1 letter', 'é'],
    ['a code above 127 whose low 7 bits are an alphabet letter', '2\u0161'],
    ['a character outside the BMP', '2g\u{1F600}'],
    ['a NUL', '2g\u0000'],
  ])('gives nothing for a text with %s', (_name, text) => {
    expect(Base58.decode(text)).toBeNull();
  });

  it('round-trips any bytes, leading zeros included, without touching the input', () => {
    // Zeros are put in front on purpose, since random bytes seldom start with several.
    const withZeros = fc
      .tuple(fc.integer({ min: 0, max: 5 }), fc.uint8Array({ maxLength: 80 }))
      .map(([z, rest]) => Uint8Array.of(...new Uint8Array(z), ...rest));
    fc.assert(
      fc.property(withZeros, (bytes) => {
        const before = toHex(bytes);
        const text = Base58.encode(bytes);
        expect(toHex(bytes)).toBe(before);
        expect(toHex(Base58.decode(text)!)).toBe(before);
      }),
    );
  });
});

describe('Base58.encodeWithCheck / decodeWithCheck', () => {
  // The envelope is the prefix, the CRC high byte first, then the payload. An empty payload leaves
  // the CRC at its start value, hence cc ff ff.
  it.each([
    ['abc', ascii('abc'), 'cc5749616263', '2kkqcqMtN'],
    ['an empty payload', new Uint8Array(0), 'ccffff', '2Brir'],
  ])('%s', (_name, payload, envelopeHex, text) => {
    expect(Base58.encode(hex(envelopeHex))).toBe(text);
    expect(Base58.encodeWithCheck(payload)).toBe(text);
    expect(Base58.decodeWithCheck(text)).toEqual(payload);
  });

  // The 35-byte envelope starts with 0xcc, so its value lies between 20 and 21 times 58^47. That
  // makes 48 digits, the first of them digit 20, which is 'M'. The all-zero and all-0xff payloads
  // are the two ends of the range.
  it('gives a 48-character text beginning with "M" for every 32-byte payload', () => {
    const payloads = fc.oneof(
      fc.uint8Array({ minLength: 32, maxLength: 32 }),
      fc.constantFrom(new Uint8Array(32), new Uint8Array(32).fill(0xff)),
    );
    fc.assert(
      fc.property(payloads, (payload) => {
        const text = Base58.encodeWithCheck(payload);
        expect(text).toHaveLength(48);
        expect(text[0]).toBe('M');
        expect(Base58.decodeWithCheck(text)).toEqual(payload);
      }),
    );
  });

  // Takes a free prefix and, by default, the CRC that fits the payload, so a case can spoil one
  // field alone.
  const envelope = (prefix: number, payload: Uint8Array, crc = Crc.crc16(payload, 0, payload.length)) =>
    Base58.encode(Uint8Array.of(prefix, crc >>> 8, crc & 0xff, ...payload));

  it.each([
    ['the empty text', ''],
    ['a one-byte envelope', Base58.encode(Uint8Array.of(0xcc))],
    ['a two-byte envelope', Base58.encode(Uint8Array.of(0xcc, 0xff))],
    ['prefix 0xCB with a correct CRC', envelope(0xcb, ascii('abc'))],
    ['prefix 0xCD with a correct CRC', envelope(0xcd, ascii('abc'))],
    ['prefix 0x00 with a correct CRC', envelope(0x00, ascii('abc'))],
    ['a CRC with its bytes swapped', envelope(0xcc, ascii('abc'), 0x4957)],
    ['a CRC off by one', envelope(0xcc, ascii('abc'), 0x574a)],
    ['a character outside the alphabet', '2kkqcqMt0'],
    ['surrounding white space (callers trim)', ' 2kkqcqMtN '],
  ])('gives nothing for %s', (_name, text) => {
    expect(Base58.decodeWithCheck(text)).toBeNull();
  });

  it('rejects practically every single-character change of an address text', () => {
    const payload = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 0xff);
    const text = Base58.encodeWithCheck(payload);
    let accepted = 0;
    let tried = 0;
    for (let i = 0; i < text.length; i++) {
      for (const ch of ALPHABET) {
        if (ch === text[i]) continue;
        tried++;
        if (Base58.decodeWithCheck(text.slice(0, i) + ch + text.slice(i + 1)) !== null) accepted++;
      }
    }
    // A 16-bit check lets about one change in 65,536 through: over 2,700 changes, almost never one.
    expect(tried).toBe(48 * 57);
    expect(accepted).toBeLessThanOrEqual(1);
  });
});
