/*
 * Checks the byte layout of transaction elements, the walk over their bodies and the identifiers
 * derived from them. Bodies are joined from small encoded inputs and outputs, wrapped by
 * makeElement and read back through walkBody, so the TxIn and TxOut encoders take part as well.
 * Fixed cases pin down where a walk stops; a property test then mutates bytes to check that it
 * stays inside the array.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { concatBytes, int32BE, toHex } from '../util/bytes.ts';
import {
  ELEMENT_TXIN,
  ELEMENT_TXOUT,
  spendMark,
  spendMarkTransaction,
  TX_RELAYED,
  TX_UPLOADED,
  Transaction,
} from './transaction.ts';
import { TxIn } from './tx_in.ts';
import { TxOut } from './tx_out.ts';

/**
 * An input made this way is 46 bytes (5 + 36 + 4 + 1) and an output 90, each ending exactly where
 * its length prefix says, so a walk can step from one to the next.
 */
const input = (n: number): Uint8Array => TxIn.create(new Uint8Array(36).fill(n), Uint8Array.of(n)).encode();
const output = (n: number): Uint8Array =>
  TxOut.create({
    recipient: new Uint8Array(32).fill(n),
    sender: new Uint8Array(32),
    value: BigInt(n),
    stamp: 0n,
    direction: 0,
    encrypted: new Uint8Array(0),
  }).encode(0);
const other = (type: number, body: number[]): Uint8Array =>
  Transaction.makeElement(type, Uint8Array.from(body));

/** [type, position] of every element the walk hands over. */
const walk = (element: Uint8Array): [number, number][] =>
  Transaction.walkBody(element).map((e) => [e.type, e.position]);

describe('Transaction.makeElement', () => {
  it('writes type, signed 32-bit length and body', () => {
    expect(toHex(Transaction.makeElement(7, Uint8Array.of(1, 2)))).toBe('07000000020102');
  });
});

describe('Transaction.outputId', () => {
  // 258 is 0x0102, so a reversed byte order would show up as 02010000.
  it('is the hash followed by the position as 4 bytes', () => {
    expect(toHex(Transaction.outputId(new Uint8Array(32).fill(0xab), 258))).toBe(
      'ab'.repeat(32) + '00000102',
    );
  });
});

describe('Transaction.walkBody', () => {
  // The walk does not resynchronise: after a bad element nothing later is reported. The negative
  // case announces -2 with a complete output behind it; the overrunning one keeps 60 of 90 bytes,
  // so its prefix claims 85 body bytes where 55 remain.
  it.each([
    {
      what: 'input, input, output, output',
      body: [input(1), input(2), output(1), output(2)],
      expected: [
        [3, 0],
        [3, 1],
        [4, 0],
        [4, 1],
      ],
    },
    {
      what: 'a type-7 element in the middle takes no position',
      body: [input(1), other(7, [1, 2, 3]), input(2), output(1)],
      expected: [
        [3, 0],
        [7, -1],
        [3, 1],
        [4, 0],
      ],
    },
    { what: 'an empty body', body: [], expected: [] },
    {
      what: 'fewer than 5 trailing bytes end the walk',
      body: [output(1), Uint8Array.of(4, 0, 0, 0)],
      expected: [[4, 0]],
    },
    {
      what: 'a negative length ends the walk',
      body: [input(1), Uint8Array.of(4, 0xff, 0xff, 0xff, 0xfe), output(1)],
      expected: [[3, 0]],
    },
    {
      what: 'an element running past the end ends the walk',
      body: [input(1), output(1).subarray(0, 60)],
      expected: [[3, 0]],
    },
  ])('$what', ({ body, expected }) => {
    expect(walk(Transaction.makeElement(TX_RELAYED, concatBytes(...body)))).toEqual(expected);
  });

  it('hands each element over whole, prefix included', () => {
    const parts = [input(5), output(6)];
    const got = Transaction.walkBody(Transaction.makeElement(TX_RELAYED, concatBytes(...parts)));
    expect(got.map((e) => toHex(e.bytes))).toEqual(parts.map(toHex));
  });

  // The outer length is set to 3 though 136 body bytes follow; both elements are still found
  // because the walk starts at offset 5 and is bounded by the array.
  it('walks to the end of the array whatever the outer length field says', () => {
    const e = Transaction.makeElement(TX_RELAYED, concatBytes(input(1), output(1)));
    e.set(int32BE(3), 1);
    expect(walk(e)).toEqual([
      [ELEMENT_TXIN, 0],
      [ELEMENT_TXOUT, 0],
    ]);
  });

  it('never throws and never reads past the array on random or mutated input', () => {
    fc.assert(
      fc.property(
        fc.array(fc.oneof(fc.nat(9).map(input), fc.nat(9).map(output), fc.uint8Array({ maxLength: 12 })), {
          maxLength: 6,
        }),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 5 }),
        (parts, mutations) => {
          // The element has at least its five prefix bytes, so the modulo below has a non-zero
          // divisor even when parts is empty.
          const e = Transaction.makeElement(TX_RELAYED, concatBytes(...parts));
          for (const [at, v] of mutations) e[at % e.length] = v;
          let end = 5;
          for (const part of Transaction.walkBody(e)) {
            // Elements are views, so their offset relative to e shows that each starts where the
            // one before ended, without gap or overlap.
            expect(part.bytes.byteOffset - e.byteOffset).toBe(end);
            end += part.bytes.length;
          }
          expect(end).toBeLessThanOrEqual(e.length);
        },
      ),
    );
  });
});

describe('Transaction.hash', () => {
  const body = concatBytes(input(1), output(1));

  it('is SHA-256 over the whole element, prefix included', () => {
    // SHA-256 of the five bytes 01 00 00 00 00, computed independently.
    expect(toHex(Transaction.hash(Transaction.makeElement(TX_UPLOADED, new Uint8Array(0))))).toBe(
      '957b88b12730e646e0f33d3618b77dfa579e8231e3c59c7104be7165611c8027',
    );
  });

  it('changes with any byte of the element, the type byte included', () => {
    const relayed = Transaction.makeElement(TX_RELAYED, body);
    const reference = toHex(Transaction.hash(relayed));
    expect(toHex(Transaction.hash(Transaction.makeElement(TX_UPLOADED, body)))).not.toBe(reference);
    // Offsets 1 and 4 are the two ends of the length field and 5 is the first body byte. Flipping
    // one bit guarantees a different value, and the slice keeps relayed intact for the next round.
    for (const at of [1, 4, 5, relayed.length - 1]) {
      const changed = relayed.slice();
      changed[at] = changed[at]! ^ 1;
      expect(toHex(Transaction.hash(changed))).not.toBe(reference);
    }
  });
});

describe('the spend mark of a record', () => {
  // A mark is 4 + 32 bytes; cut to 35, it has 31 left after the position, which gives null rather
  // than a shortened hash.
  it('names the spending transaction after the input position, and nothing when too short', () => {
    const hash = new Uint8Array(32).fill(0xab);
    const mark = spendMark(7, hash);
    expect([mark.length, [...mark.subarray(0, 4)], spendMarkTransaction(mark)]).toEqual([
      36,
      [0, 0, 0, 7],
      hash,
    ]);
    expect(spendMarkTransaction(mark.subarray(0, 35))).toBeNull();
  });
});
