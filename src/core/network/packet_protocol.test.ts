/*
 * Checks the packet header codec against fixed byte strings and, through fast-check, against
 * generated input. The hex helper turns spaced literals into bytes, which serve both as expected
 * output for makeHeader and as input for the decoding calls. Header tests start from one valid
 * header and change single bytes, with or without recomputing the check byte, so a refusal can be
 * tied to one rule.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { fromHexStrict, toHex, utf8Encode } from '../util/bytes.ts';
import { PacketProtocol, crc8 } from './packet_protocol.ts';

const hex = (s: string): Uint8Array => {
  const b = fromHexStrict(s.replace(/\s+/g, ''));
  // A null result means the literal is malformed; throwing stops a typo from passing as test data.
  if (b === null) throw new Error(`bad hex ${s}`);
  return b;
};

describe('crc8', () => {
  it('has the CRC-8/SMBUS check value', () => {
    const check = utf8Encode('123456789');
    expect(crc8(check, 0, check.length)).toBe(0xf4);
  });
});

describe('PacketProtocol.makeHeader', () => {
  it.each([
    {
      what: 'pending-list request, empty payload',
      cmd: 195,
      payload: new Uint8Array(0),
      header: 'ddbb01c3 00000000 00000000 ffff 00 9d',
    },
    {
      what: 'first ledger query, 36 zero bytes',
      cmd: 197,
      payload: new Uint8Array(36),
      header: 'ddbb01c5 00000000 00000024 1040 00 c7',
    },
    {
      what: 'only the low 8 bits of cmd',
      cmd: 0x100 + 195,
      payload: new Uint8Array(0),
      header: 'ddbb01c3 00000000 00000000 ffff 00 9d',
    },
  ])('$what', ({ cmd, payload, header }) => {
    // The expected text goes through hex and back to drop its spaces. In the last case cmd is 451,
    // and 451 & 0xff is 195, or c3, so the header equals that of the first case.
    expect(toHex(PacketProtocol.makeHeader(cmd, payload))).toBe(toHex(hex(header)));
  });

  it('makePacket is header followed by payload', () => {
    const payload = Uint8Array.of(1, 2, 3);
    const p = PacketProtocol.makePacket(7, payload);
    expect(toHex(p)).toBe(toHex(PacketProtocol.makeHeader(7, payload)) + '010203');
  });
});

describe('PacketProtocol.parseHeader', () => {
  const good = hex('ddbb01c5 00000000 00000024 1040 00 c7');
  const withByte = (i: number, v: number): Uint8Array => {
    // The copy matters because the cases share good; writing into it would change the input of the
    // others.
    const h = good.slice();
    h[i] = v;
    return h;
  };
  // A header with byte i set to v and its check byte recomputed.
  const resealed = (i: number, v: number): Uint8Array => {
    const h = withByte(i, v);
    // Must run after the edit: byte 15 covers bytes 0 to 14, including the one just changed.
    h[15] = crc8(h, 0, 15);
    return h;
  };

  it('decodes the fields of a valid header', () => {
    expect(PacketProtocol.parseHeader(good)).toEqual({ cmd: 197, length: 36, crc: 0x1040 });
  });

  it.each([
    { what: 'version byte 0x02', bytes: resealed(2, 0x02) },
    { what: 'reserved byte 4 set', bytes: resealed(4, 0x7f) },
    { what: 'reserved byte 14 set', bytes: resealed(14, 0x01) },
  ])('accepts $what when the check byte matches', ({ bytes }) => {
    expect(PacketProtocol.parseHeader(bytes)).not.toBeNull();
  });

  it.each([
    { what: '15 bytes', bytes: good.subarray(0, 15) },
    { what: '17 bytes', bytes: Uint8Array.of(...good, 0) },
    { what: 'wrong first magic', bytes: resealed(0, 0xde) },
    { what: 'wrong second magic', bytes: resealed(1, 0xbc) },
    { what: 'wrong check byte', bytes: withByte(15, 0xc8) },
    { what: 'changed length without resealing', bytes: withByte(11, 0x25) },
  ])('refuses $what', ({ bytes }) => {
    // The magic cases are resealed, so only the magic comparison can refuse them. The last two
    // keep a stale or wrong byte 15, so the CRC-8 over all 16 bytes is not zero.
    expect(PacketProtocol.parseHeader(bytes)).toBeNull();
  });

  it('reads a negative length as signed', () => {
    // Bytes 8 to 11 become ff000024, which is -16777216 + 36. The sign has to survive decoding
    // because the stream reader treats a negative length as fatal.
    expect(PacketProtocol.parseHeader(resealed(8, 0xff))?.length).toBe(-16777180);
  });

  it('round-trips every command and payload', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 255 }), fc.uint8Array({ maxLength: 300 }), (cmd, payload) => {
        const h = PacketProtocol.parseHeader(PacketProtocol.makeHeader(cmd, payload));
        expect(h).toEqual({ cmd, length: payload.length, crc: h?.crc });
        // With no final XOR, running the CRC over data followed by its own check byte gives zero,
        // which is the condition isHeaderAt tests.
        expect(crc8(PacketProtocol.makeHeader(cmd, payload), 0, 16)).toBe(0);
      }),
    );
  });

  it('never throws on arbitrary bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 0, maxLength: 40 }), (bytes) => {
        // No assertion is needed, since an exception alone fails the property.
        PacketProtocol.parseHeader(bytes);
      }),
    );
  });
});

describe('PacketProtocol.getCmdAndLength', () => {
  // These are 11 bytes. At offset 6 exactly 5 remain, just enough for type 3 and length ffffffff,
  // read as -1; at offset 7 the prefix no longer fits.
  const bytes = hex('00 04 0000005a 03 ffffffff');
  it.each([
    { offset: 1, expected: { type: 4, length: 90 } },
    { offset: 6, expected: { type: 3, length: -1 } },
    { offset: 7, expected: { type: 0, length: 0 } }, // 4 bytes remain
    { offset: 11, expected: { type: 0, length: 0 } },
    { offset: 40, expected: { type: 0, length: 0 } },
    { offset: -3, expected: { type: 0, length: 0 } },
  ])('at offset $offset', ({ offset, expected }) => {
    expect(PacketProtocol.getCmdAndLength(bytes, offset)).toEqual(expected);
  });
});
