/*
 * Checks that the reader inverts the writer's layout, and how the two handle bad sizes: the reader
 * turns failed and yields empty values from then on, while the writer throws.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ByteReader } from './byte_reader.ts';
import { ByteWriter } from './byte_writer.ts';

describe('ByteReader and ByteWriter', () => {
  it('read back what was written, field by field, at the edges of each width', () => {
    fc.assert(
      fc.property(
        fc.integer({ min: 0, max: 255 }),
        fc.integer({ min: -(2 ** 31), max: 2 ** 31 - 1 }),
        fc.bigInt({ min: -(1n << 63n), max: (1n << 63n) - 1n }),
        fc.uint8Array({ maxLength: 40 }),
        (u8, i32, i64, block) => {
          // The size has to match exactly, since finish throws when bytes are left unwritten; the
          // second 4 is the block's length prefix.
          const bytes = new ByteWriter(1 + 4 + 8 + 4 + block.length + 3)
            .u8(u8)
            .i32(i32)
            .i64(i64)
            .block32(block)
            .zeros(3)
            .finish();
          const r = new ByteReader(bytes);
          // Array elements are evaluated left to right, so the reads follow the order of the
          // writes; the three zeros stay unread and are what remains.
          expect([r.u8(), r.i32(), r.i64(), r.block32(), r.remaining, r.ok]).toEqual([
            u8,
            i32,
            i64,
            block,
            3,
            true,
          ]);
        },
      ),
    );
  });

  it('reads big-endian, signed, and gives views, not copies', () => {
    const bytes = Uint8Array.of(0xff, 0xff, 0xff, 0xfe, 0x80, 0, 0, 0, 0, 0, 0, 1, 7, 8);
    const r = new ByteReader(bytes);
    expect([r.i32(), r.i64()]).toEqual([-2, -(1n << 63n) + 1n]);
    // The two integers took 12 bytes, so the view starts at index 12 and the write to that index
    // below shows through it.
    const v = r.view(2);
    bytes[12] = 9;
    expect(v).toEqual(Uint8Array.of(9, 8));
  });

  it.each([
    { name: 'an integer past the end', read: (r: ByteReader) => r.i32(), bytes: [1, 2, 3] },
    {
      name: 'a block longer than what is left',
      read: (r: ByteReader) => r.block32(),
      bytes: [0, 0, 0, 2, 1],
    },
    {
      name: 'a block of negative length',
      // The prefix reads as -1, which is refused as a view length.
      read: (r: ByteReader) => r.block32(),
      bytes: [0xff, 0xff, 0xff, 0xff, 1],
    },
    { name: 'a one-byte length past the end', read: (r: ByteReader) => r.block8(), bytes: [3, 1, 2] },
  ])('fails on $name, and every read after it gives nothing', ({ read, bytes }) => {
    // Failing moves the position to the end, so nothing remains even where bytes were left unread.
    const r = new ByteReader(Uint8Array.from(bytes));
    read(r);
    expect([r.ok, r.remaining, r.u8(), r.i64(), r.view(0).length]).toEqual([false, 0, 0, 0n, 0]);
  });

  it('refuses to start outside the bytes', () => {
    // Starting exactly at the length is valid, with nothing left to read; one past it fails at
    // once.
    expect([new ByteReader(new Uint8Array(2), 3).ok, new ByteReader(new Uint8Array(2), 2).ok]).toEqual([
      false,
      true,
    ]);
  });

  it('throws when a codec writes past its size or finishes short of it', () => {
    expect(() => new ByteWriter(3).i32(1)).toThrow(RangeError);
    expect(() => new ByteWriter(3).u8(1).finish()).toThrow(/1 of 3/);
  });
});
