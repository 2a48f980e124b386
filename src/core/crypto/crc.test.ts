/*
 * Checks the CRC against three references: catalogue values, a plain bit-by-bit loop, and the
 * residue left when data is followed by its own CRC. The loop matters for ranges of 32 bytes and
 * up, where the code under test can switch to reading words and alignment comes into play.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import catalogue from '../../../test/vectors/crc16_modbus.json' with { type: 'json' };
import { Crc } from './crc.ts';

const ascii = (s: string) => new TextEncoder().encode(s);
const crcOf = (b: Uint8Array) => Crc.crc16(b, 0, b.length);

describe('Crc.crc16', () => {
  it.each([
    ['the catalogue check text', catalogue.check.ascii, catalogue.check.crc],
    ['abc', 'abc', 0x5749],
    ['an empty range', '', 0xffff],
  ])('%s', (_name, text, crc) => {
    expect(crcOf(ascii(text))).toBe(crc);
  });

  it('covers only bytes[start, end)', () => {
    const framed = ascii('xx123456789yyy');
    // Bytes 2 to 10 are '123456789'; the framing on both sides must not leak in. An empty range
    // returns the start value.
    expect(Crc.crc16(framed, 2, 11)).toBe(0x4b37);
    expect(Crc.crc16(framed, 5, 5)).toBe(0xffff);
  });

  it('equals the bit-at-a-time definition on every range of random bytes, wherever the view starts', () => {
    const bitwise = (b: Uint8Array, start: number, end: number) => {
      let c = 0xffff;
      for (let i = start; i < end; i++) {
        c ^= b[i]!;
        for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
      }
      return c;
    };
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 200, size: 'max' }),
        fc.nat(),
        fc.nat(),
        fc.integer({ min: 0, max: 7 }),
        (bytes, a, b, shift) => {
          // The same bytes inside a larger buffer: the view's offset is not a multiple of a word.
          const data = new Uint8Array(bytes.length + 8).subarray(shift, shift + bytes.length);
          data.set(bytes);
          // start falls inside the data and end between start and the length, both included, so
          // empty and full ranges can occur.
          const start = data.length === 0 ? 0 : a % data.length;
          const end = start + (data.length === 0 ? 0 : b % (data.length - start + 1));
          expect(Crc.crc16(data, start, end)).toBe(bitwise(data, start, end));
        },
      ),
    );
  });

  it('leaves the catalogue residue when the CRC is appended low byte first', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (data) => {
        // Low byte first, each appended byte equals the register's low byte, so the table index is
        // 0 and the register only shifts, down to zero.
        const c = crcOf(data);
        expect(crcOf(Uint8Array.of(...data, c & 0xff, c >>> 8))).toBe(catalogue.residue);
      }),
    );
  });
});
