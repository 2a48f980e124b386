/*
 * Round-trips three wire formats: block bundles, the floor notice and the floor query. Payloads
 * are built by the writer functions, then cut short or altered where a case needs damage, and
 * handed to the matching reader, so a change to a layout must be made on both sides. The offsets
 * and lengths in the cases are worked out by hand from those layouts and must move with them.
 */
import { describe, expect, it } from 'vitest';
import {
  blockBytes,
  bundleBlocks,
  readBundleBlock,
  BLOCK_HEADER_LENGTH,
  type WireBlock,
} from './block_header.ts';
import { floorNoticePayload, readFloorNotice } from './floor_notice.ts';
import { queryPayload, readQuery } from './floor_query.ts';
import { concatBytes, utf8Encode } from '../util/bytes.ts';

const hash = (n: number) => new Uint8Array(32).fill(n);
/**
 * The time lies near -2^62, far outside what a number holds exactly, so a reader that went through
 * number instead of bigint would fail the comparison.
 */
const block = (floor: number, data: number[]): WireBlock => ({
  previous: hash(floor - 1),
  hash: hash(floor),
  floor,
  timeSeconds: -(1n << 62n) + BigInt(floor),
  data: Uint8Array.from(data),
});

describe('a bundle of blocks', () => {
  it('reads back the blocks written, header fields exact', () => {
    const blocks = [block(1, [1, 2, 3]), block(2, []), block(3, [9])];
    const bundle = concatBytes(...blocks.map(blockBytes));
    // Three 80-byte headers plus 3 + 0 + 1 data bytes make 244.
    expect(bundle.length).toBe(3 * BLOCK_HEADER_LENGTH + 4);
    const read = [...bundleBlocks(bundle)].map(({ header, data }) => ({
      previous: header.previous,
      hash: header.hash,
      floor: header.floor,
      timeSeconds: header.timeSeconds,
      data,
    }));
    expect(read).toEqual(blocks);
  });

  it.each([
    {
      name: 'less than a header',
      bytes: (b: Uint8Array) => b.subarray(0, BLOCK_HEADER_LENGTH - 1),
      kind: 'short',
    },
    {
      name: 'a header without all its data',
      bytes: (b: Uint8Array) => b.subarray(0, b.length - 1),
      kind: 'cut',
    },
    {
      name: 'a negative data length',
      // Byte 68 comes after two 32-byte hashes and the 4-byte floor, so it is the first byte of
      // the data length.
      bytes: (b: Uint8Array) => b.map((x, i) => (i === 68 ? 0xff : x)),
      kind: 'cut',
    },
  ])('tells $name apart', ({ bytes, kind }) => {
    const b = bytes(blockBytes(block(5, [1, 2])));
    expect(readBundleBlock(b, 0).kind).toBe(kind);
    // The generator ends quietly at a damaged block, so only readBundleBlock tells the kinds
    // apart.
    expect([...bundleBlocks(b)]).toEqual([]);
  });
});

describe('the floor notice and the query', () => {
  // An empty endpoint still writes its length byte, so it reads back as zero bytes, not as null.
  it.each([
    { endpoint: '127.0.0.1:8194', expected: '127.0.0.1:8194' },
    { endpoint: '', expected: '' },
    { endpoint: 'x'.repeat(300), expected: 'x'.repeat(255) },
  ])('a notice naming "$endpoint" reads back', ({ endpoint, expected }) => {
    const n = readFloorNotice(floorNoticePayload(-3, hash(7), endpoint))!;
    expect([n.newest, n.builtOn, n.endpoint]).toEqual([-3, hash(7), utf8Encode(expected)]);
  });

  it.each([
    { name: 'too short for a notice', length: 39, notice: null },
    { name: 'floor and hash only', length: 40, notice: { endpoint: null } },
    { name: 'an endpoint longer than sent', length: 46, notice: { endpoint: null } },
  ])('a notice $name', ({ length, notice }) => {
    const full = floorNoticePayload(1, hash(2), 'abc');
    const payload = full.subarray(0, length);
    // The full notice is 48 bytes; the cut to 46 leaves the length byte at 44 and one byte of
    // text, so a stated length of 5 overruns.
    if (length === 46) payload[44] = 5;
    const n = readFloorNotice(payload);
    if (notice === null) expect(n).toBeNull();
    else expect(n).toMatchObject(notice);
  });

  it('a query carries the floor and the first 32 bytes of the hash, zeros where it is shorter', () => {
    expect(readQuery(queryPayload(9, concatBytes(hash(4), hash(5))))).toEqual({ floor: 9, hash: hash(4) });
    expect(readQuery(queryPayload(9, Uint8Array.of(1)))!.hash).toEqual(
      Uint8Array.of(1, ...new Uint8Array(31)),
    );
    // One byte less than the 36 of a query.
    expect(readQuery(new Uint8Array(35))).toBeNull();
  });
});
