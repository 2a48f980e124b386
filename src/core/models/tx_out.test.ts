/*
 * Pins the encoding of a transaction output and how its decoder treats damaged elements. The tests
 * build outputs from shared defaults, encode them, alter bytes at fixed offsets and decode again;
 * a fault in the fixed part or in the encrypted block fails the decode, while a fault in the
 * optional text merely drops the text. Property tests widen this to random fields and random
 * damage, and the last group compares the lighter readers with the same layout.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { concatBytes, int32BE, toHex } from '../util/bytes.ts';
import { outputParties, readOutputHead, TxOut } from './tx_out.ts';

/**
 * Sender and recipient differ, so swapped fields would be noticed, and H counts from 0 to 31, so a
 * shifted or reversed hash would be too.
 */
const R = new Uint8Array(32).fill(0x11);
const S = new Uint8Array(32).fill(0x22);
const H = new Uint8Array(32).map((_, i) => i);

/**
 * Overrides are spread last and so replace the defaults; text is absent unless a test passes it.
 */
function out(f: Partial<Parameters<typeof TxOut.create>[0]> = {}): TxOut {
  return TxOut.create({
    recipient: R,
    sender: S,
    value: 10_000_000n,
    stamp: 0x0000018bcfe56800n,
    direction: 0,
    encrypted: new Uint8Array(0),
    ...f,
  });
}

/**
 * Turns the boolean of decode into null or a filled output, so a test cannot read fields after a
 * failure by mistake.
 */
function decoded(bytes: Uint8Array, position = 0, hash = H): TxOut | null {
  const o = new TxOut();
  return o.decode(bytes, position, hash) ? o : null;
}

describe('TxOut.encode', () => {
  // The length 0x58 is 88: 85 fixed body bytes plus 3 encrypted ones. The value 0x989680 is
  // 10,000,000, and with no text the element ends right after the encrypted block.
  it('worked example: 3 encrypted bytes, no text', () => {
    const bytes = out({ encrypted: Uint8Array.of(0xaa, 0xbb, 0xcc) }).encode(0);
    expect(toHex(bytes)).toBe(
      '0400000058' +
        '11'.repeat(32) +
        '22'.repeat(32) +
        '0000000000989680' +
        '0000018bcfe56800' +
        '00' +
        '00000003' +
        'aabbcc',
    );
  });

  // Text costs its own 4-byte length only when it is non-empty: 5 bytes give 90 + 4 + 5 = 99,
  // while an empty text adds nothing. n is the length field, five less than the whole element.
  it.each([
    { what: 'no encrypted, no text', f: {}, length: 90, n: 85 },
    { what: 'text present but empty', f: { text: new Uint8Array(0) }, length: 90, n: 85 },
    { what: 'text of 5 bytes', f: { text: new Uint8Array(5) }, length: 99, n: 94 },
    {
      what: '7 encrypted and 2 text',
      f: { encrypted: new Uint8Array(7), text: new Uint8Array(2) },
      length: 103,
      n: 98,
    },
  ])('$what: $length bytes, n = $n', ({ f, length, n }) => {
    const bytes = out(f).encode(0);
    expect(bytes.length).toBe(length);
    expect(bytes.subarray(1, 5)).toEqual(int32BE(n));
  });

  // Byte 85 follows the prefix, two addresses and two 8-byte integers (5 + 64 + 16). One byte is
  // written, so 0x101 leaves 1 there, and the field's 0 would be told apart.
  it('writes the direction argument, not the field', () => {
    expect(out({ direction: 0 }).encode(0x101)[85]).toBe(1);
  });

  it('refuses a short recipient or sender', () => {
    expect(() => out({ recipient: new Uint8Array(31) }).encode(0)).toThrow();
    expect(() => out({ sender: new Uint8Array(0) }).encode(0)).toThrow();
  });
});

describe('TxOut.decode', () => {
  // Amount and stamp are signed 64-bit values, so a decoder reading them as unsigned would fail
  // here. The txid is not part of the element: it is built from the hash and position passed to
  // decode.
  it('round-trips every field with position 1, including negative amounts and stamps', () => {
    const o = out({
      value: -5n,
      stamp: -1_700_000_000_000n,
      direction: 1,
      encrypted: Uint8Array.of(1, 2),
      text: Uint8Array.of(3),
    });
    const back = decoded(o.encode(1), 1);
    expect(back).not.toBeNull();
    expect(back!.recipient).toEqual(R);
    expect(back!.sender).toEqual(S);
    expect(back!.value).toBe(-5n);
    expect(back!.stamp).toBe(-1_700_000_000_000n);
    expect(back!.direction).toBe(1);
    expect(back!.encrypted).toEqual(Uint8Array.of(1, 2));
    expect(back!.text).toEqual(Uint8Array.of(3));
    expect(toHex(back!.txid!)).toBe(toHex(H) + '00000001');
  });

  it('an empty text comes back as none', () => {
    expect(decoded(out({ text: new Uint8Array(0) }).encode(0))!.text).toBeNull();
  });

  const base = out().encode(0); // 90 bytes, E = 0
  // E, the length of the encrypted block, stands at offset 86, right after the direction byte;
  // tail supplies the bytes behind it.
  const withE = (e: number, tail: Uint8Array = new Uint8Array(0)): Uint8Array => {
    const b = concatBytes(base, tail);
    b.set(int32BE(e), 86);
    return b;
  };

  // The first two cases fail on the length and type checks. The others pass those and fail when
  // the encrypted block is read, as with E = 10 and nine bytes left.
  it.each([
    { what: '89 bytes', bytes: base.subarray(0, 89) },
    { what: 'type 3', bytes: concatBytes(Uint8Array.of(3), base.subarray(1)) },
    { what: 'a 90-byte element whose E is 1', bytes: withE(1) },
    { what: 'negative E', bytes: withE(-1) },
    { what: 'E running past the end', bytes: withE(10, new Uint8Array(9)) },
  ])('fails on $what', ({ bytes }) => {
    expect(decoded(bytes)).toBeNull();
  });

  // By this point the required fields have been read, so a bad text block does not undo the
  // success. With three bytes left the text length is not even attempted.
  it.each([
    { what: 'text length larger than what follows', tail: concatBytes(int32BE(10), new Uint8Array(9)) },
    { what: 'negative text length', tail: concatBytes(int32BE(-1), new Uint8Array(9)) },
    { what: 'fewer than 4 bytes after encrypted', tail: Uint8Array.of(0, 0, 0) },
  ])('succeeds without text on $what', ({ tail }) => {
    const o = decoded(concatBytes(base, tail));
    expect(o).not.toBeNull();
    expect(o!.text).toBeNull();
  });

  it('ignores the length prefix and trailing bytes', () => {
    const b = concatBytes(out({ text: Uint8Array.of(7) }).encode(0), Uint8Array.of(1, 2, 3, 4, 5));
    b.set(int32BE(-9), 1);
    expect(decoded(b)!.text).toEqual(Uint8Array.of(7));
  });

  // The same object is reused on purpose: decode clears text and txid before its first check, so a
  // refused element cannot be paired with the identifier of the previous one.
  it('a failed decode does not leave an earlier text or txid behind', () => {
    const o = new TxOut();
    expect(o.decode(out({ text: Uint8Array.of(1) }).encode(0), 0, H)).toBe(true);
    expect(o.decode(base.subarray(0, 50), 0, H)).toBe(false);
    expect(o.text).toBeNull();
    expect(o.txid).toBeNull();
  });

  // Amounts cover the full signed 64-bit range. Text is either null or at least one byte, since an
  // empty text encodes exactly like none.
  const arbOut = fc.record({
    recipient: fc.uint8Array({ minLength: 32, maxLength: 32 }),
    sender: fc.uint8Array({ minLength: 32, maxLength: 32 }),
    value: fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
    stamp: fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }),
    direction: fc.integer({ min: 0, max: 255 }),
    encrypted: fc.uint8Array({ maxLength: 200 }),
    text: fc.option(fc.uint8Array({ minLength: 1, maxLength: 50 }), { nil: null }),
  });

  it('encode -> decode -> encode round-trips', () => {
    fc.assert(
      fc.property(arbOut, fc.nat({ max: 1000 }), (f, pos) => {
        const bytes = TxOut.create(f).encode(f.direction);
        const back = decoded(bytes, pos);
        expect(back).not.toBeNull();
        expect(back!.encode(back!.direction)).toEqual(bytes);
        // The position shows up in the last four bytes of the txid and nowhere in the encoded
        // element.
        expect(back!.txid!.subarray(32)).toEqual(int32BE(pos));
      }),
    );
  });

  it('never throws on random or mutated input', () => {
    fc.assert(
      fc.property(
        arbOut,
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 6 }),
        fc.nat(),
        (f, mutations, cut) => {
          // Damaging a real encoding lets many inputs get past the type and length checks into the
          // block reads, which the purely random arrays further down seldom do.
          const bytes = TxOut.create(f).encode(f.direction);
          const m = bytes.slice(0, bytes.length - (cut % (bytes.length + 1)));
          for (const [at, v] of mutations) if (m.length > 0) m[at % m.length] = v;
          decoded(m);
        },
      ),
    );
    fc.assert(fc.property(fc.uint8Array({ maxLength: 300 }), (b) => void decoded(b)));
  });
});

describe('the fixed part of an output read in passing', () => {
  it('finds the parties and the direction where the decoder does, and nothing in a short element', () => {
    const out = TxOut.create({
      recipient: new Uint8Array(32).fill(1),
      sender: new Uint8Array(32).fill(2),
      value: -5n,
      stamp: 1n << 62n,
      direction: 1,
      encrypted: Uint8Array.of(9),
    });
    // The direction argument 3 differs from the field's 1, so the readers must take it from the
    // bytes. At 89 bytes, one below the fixed length, both return null.
    const element = out.encode(3);
    const head = readOutputHead(element)!;
    expect([head.recipient, head.sender, head.value, head.stamp, head.direction]).toEqual([
      out.recipient,
      out.sender,
      -5n,
      1n << 62n,
      3,
    ]);
    expect(outputParties(element)).toEqual({ recipient: out.recipient, sender: out.sender, direction: 3 });
    expect([outputParties(element.subarray(0, 89)), readOutputHead(element.subarray(0, 89))]).toEqual([
      null,
      null,
    ]);
  });
});
