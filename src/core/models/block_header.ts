// A block as a bundle carries it: the header (previous hash, block hash, floor, data length, time in
// seconds) and then its data. The client's sync and the ledger read and write it here only.

import { ByteReader } from '../util/byte_reader.ts';
import { ByteWriter } from '../util/byte_writer.ts';
import { HASH_LENGTH } from './tx_sizes.ts';

export const BLOCK_HEADER_LENGTH = HASH_LENGTH + HASH_LENGTH + 4 + 4 + 8;

export interface BlockHeader {
  /** Views into the bundle. */
  readonly previous: Uint8Array;
  readonly hash: Uint8Array;
  readonly floor: number;
  /** As announced: not checked against what follows. */
  readonly dataLength: number;
  readonly timeSeconds: bigint;
}

export interface WireBlock {
  readonly previous: Uint8Array;
  readonly hash: Uint8Array;
  readonly floor: number;
  readonly timeSeconds: bigint;
  readonly data: Uint8Array;
}

/** What the bundle holds at an offset: no whole header, a header whose data is cut short, or a block. */
export type BundleBlock =
  | { readonly kind: 'short' }
  | { readonly kind: 'cut'; readonly header: BlockHeader }
  | {
      readonly kind: 'block';
      readonly header: BlockHeader;
      readonly data: Uint8Array;
      readonly next: number;
    };

export function readBundleBlock(bundle: Uint8Array, at: number): BundleBlock {
  if (bundle.length - at < BLOCK_HEADER_LENGTH) return { kind: 'short' };
  const r = new ByteReader(bundle, at);
  const header: BlockHeader = {
    previous: r.view(HASH_LENGTH),
    hash: r.view(HASH_LENGTH),
    floor: r.i32(),
    dataLength: r.i32(),
    timeSeconds: r.i64(),
  };
  const data = r.view(header.dataLength);
  if (!r.ok) return { kind: 'cut', header };
  return { kind: 'block', header, data, next: r.at };
}

/** Every whole block of a bundle, up to the first that is cut short. */
export function* bundleBlocks(bundle: Uint8Array): Generator<{ header: BlockHeader; data: Uint8Array }> {
  let at = 0;
  for (;;) {
    const b = readBundleBlock(bundle, at);
    if (b.kind !== 'block') return;
    yield b;
    at = b.next;
  }
}

export function blockBytes(b: WireBlock): Uint8Array {
  return new ByteWriter(BLOCK_HEADER_LENGTH + b.data.length)
    .raw(b.previous)
    .raw(b.hash)
    .i32(b.floor)
    .i32(b.data.length)
    .i64(b.timeSeconds)
    .raw(b.data)
    .finish();
}
