/*
 * Pins the encoded bytes of a transaction input and what its decoder accepts. Literal hex fixes
 * the layout, damaged variants of a small valid element show what is refused, and a property test
 * covers round trips and random damage. Decoding goes into a fresh TxIn, so the fields compared
 * come from the bytes.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { concatBytes, int32BE, toHex } from '../util/bytes.ts';
import { TxIn } from './tx_in.ts';

const txid1 = concatBytes(new Uint8Array(32), int32BE(1));

describe('TxIn.encode', () => {
  // The body length is 36 + 4 + the signature: 44 (0x2c) with four signature bytes, 40 (0x28) with
  // none.
  it.each([
    {
      what: 'worked example, 4-byte signature',
      signature: Uint8Array.of(0x5a, 0x5a, 0x5a, 0x5a),
      hex: '030000002c' + toHex(txid1) + '00000004' + '5a5a5a5a',
    },
    { what: 'empty signature', signature: new Uint8Array(0), hex: '0300000028' + toHex(txid1) + '00000000' },
  ])('$what', ({ signature, hex }) => {
    const bytes = TxIn.create(txid1, signature).encode();
    expect(toHex(bytes)).toBe(hex);
    const back = new TxIn();
    expect(back.decode(bytes)).toBe(true);
    expect(back.txid).toEqual(txid1);
    expect(back.signature).toEqual(signature);
  });

  it('a 512-byte signature gives the standard 557-byte input', () => {
    expect(TxIn.create(txid1, new Uint8Array(512)).encode().length).toBe(557);
  });
});

describe('TxIn.decode', () => {
  const valid = TxIn.create(txid1, Uint8Array.of(9, 8, 7)).encode();
  // Offset 41 is 5 + 36, where the signature length stands. Three signature bytes follow it in
  // valid, so 4 is the smallest length that overruns.
  const withSigLength = (s: number): Uint8Array => {
    const b = valid.slice();
    b.set(int32BE(s), 41);
    return b;
  };

  it.each([
    { what: '44 bytes of type 3', bytes: concatBytes(Uint8Array.of(3), new Uint8Array(43)) },
    { what: 'type 4', bytes: concatBytes(Uint8Array.of(4), valid.subarray(1)) },
    { what: 'negative signature length', bytes: withSigLength(-1) },
    { what: 'signature running past the end', bytes: withSigLength(4) },
    { what: 'empty', bytes: new Uint8Array(0) },
  ])('fails on $what', ({ bytes }) => {
    expect(new TxIn().decode(bytes)).toBe(false);
  });

  // The signature's own length decides where it ends, so -5 in the prefix and three extra bytes
  // change nothing.
  it('ignores the length prefix and trailing bytes', () => {
    const b = concatBytes(valid, Uint8Array.of(1, 2, 3));
    b.set(int32BE(-5), 1);
    const i = new TxIn();
    expect(i.decode(b)).toBe(true);
    expect(i.signature).toEqual(Uint8Array.of(9, 8, 7));
  });

  it('round-trips and never throws on mutated input', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 36, maxLength: 36 }),
        fc.uint8Array({ maxLength: 600 }),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 4 }),
        fc.nat(),
        (txid, sig, mutations, cut) => {
          const bytes = TxIn.create(txid, sig).encode();
          const back = new TxIn();
          expect(back.decode(bytes)).toBe(true);
          expect(back.encode()).toEqual(bytes);
          // The cut runs from 0 to the full length, so m may be empty; the length check below
          // keeps the modulo from dividing by zero.
          const m = bytes.slice(0, bytes.length - (cut % (bytes.length + 1)));
          for (const [at, v] of mutations) if (m.length > 0) m[at % m.length] = v;
          new TxIn().decode(m);
        },
      ),
    );
  });
});
