// The query a client sends for the floors after its own (command 197): its top floor and that
// floor's hash, which the ledger compares with its own to tell a follow-on from a fork.

import { ByteReader } from '../util/byte_reader.ts';
import { ByteWriter } from '../util/byte_writer.ts';
import { HASH_LENGTH } from './tx_sizes.ts';

export const QUERY_LENGTH = 4 + HASH_LENGTH;

export interface FloorQuery {
  readonly floor: number;
  /** A view into the payload. */
  readonly hash: Uint8Array;
}

/** The query of a client at `floor` holding `hash` (its first 32 bytes; zeros where it is shorter). */
export function queryPayload(floor: number, hash: Uint8Array): Uint8Array {
  const h = hash.subarray(0, HASH_LENGTH);
  return new ByteWriter(QUERY_LENGTH)
    .i32(floor)
    .raw(h)
    .zeros(HASH_LENGTH - h.length)
    .finish();
}

/** null when the payload is shorter than a query; bytes after it are ignored. */
export function readQuery(payload: Uint8Array): FloorQuery | null {
  const r = new ByteReader(payload);
  const floor = r.i32();
  const hash = r.view(HASH_LENGTH);
  return r.ok ? { floor, hash } : null;
}
