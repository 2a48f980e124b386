// The ledger's floor notice (command 160): its newest floor, 4 unused bytes, the hash of the floor
// below it, 4 unused bytes, and optionally the endpoint it is reached at (a length byte and UTF-8).

import { ByteReader } from '../util/byte_reader.ts';
import { ByteWriter } from '../util/byte_writer.ts';
import { utf8Encode, ZERO32 } from '../util/bytes.ts';
import { HASH_LENGTH } from './tx_sizes.ts';

/** Floor, unused, hash: what a notice must hold. */
export const FLOOR_NOTICE_MIN_LENGTH = 4 + 4 + HASH_LENGTH;
/** The endpoint's length byte follows the second unused field. */
const ENDPOINT_AT = FLOOR_NOTICE_MIN_LENGTH + 4;
const MAX_ENDPOINT_BYTES = 255;

export interface FloorNotice {
  readonly newest: number;
  /** A view into the payload. */
  readonly builtOn: Uint8Array;
  /** The endpoint's bytes (not yet decoded), or null when the notice carries none whole. */
  readonly endpoint: Uint8Array | null;
}

export function readFloorNotice(payload: Uint8Array): FloorNotice | null {
  if (payload.length < FLOOR_NOTICE_MIN_LENGTH) return null;
  const r = new ByteReader(payload);
  const newest = r.i32();
  r.skip(4);
  const builtOn = r.view(HASH_LENGTH);
  let endpoint: Uint8Array | null = null;
  if (payload.length > ENDPOINT_AT) {
    r.skip(4);
    const text = r.block8();
    if (r.ok) endpoint = text;
  }
  return { newest, builtOn, endpoint };
}

/** A notice of the newest floor, built on `builtOn` (32 bytes, else zeros), naming an endpoint cut to 255 bytes. */
export function floorNoticePayload(floor: number, builtOn: Uint8Array, endpoint: string): Uint8Array {
  const text = utf8Encode(endpoint).subarray(0, MAX_ENDPOINT_BYTES);
  return new ByteWriter(ENDPOINT_AT + 1 + text.length)
    .i32(floor)
    .zeros(4)
    .raw(builtOn.length === HASH_LENGTH ? builtOn : ZERO32)
    .zeros(4)
    .u8(text.length)
    .raw(text)
    .finish();
}
