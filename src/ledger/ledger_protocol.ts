// Limits and payload builders of the development ledger's side of the protocol.

import { PacketProtocol } from '../core/network/packet_protocol.ts';
import { concatBytes, int32BE, utf8Encode, writeInt32BE, writeInt64BE, ZERO32 } from '../core/util/bytes.ts';

/** Largest uploaded element the ledger accepts: 5 MiB, prefix included. */
export const MAX_UPLOAD_ELEMENT = 5_242_880;
/**
 * Largest payload the ledger reads from a client. Above the upload limit, so that an oversized upload
 * is still framed and refused with an acknowledgement (the client's outbox moves on) instead of
 * ending the connection; anything beyond this ends the connection.
 */
export const MAX_CLIENT_PAYLOAD = 8 * 1024 * 1024;
/**
 * A block holds pool transactions up to this many data bytes (the largest upload always fits); the
 * rest wait for the next one. It also bounds the largest answer a connection can be sent, and so
 * the unsent bytes a client that does not read can pin.
 */
export const MAX_BLOCK_DATA = 6 * 1024 * 1024;
/** A bundle answering one query: at most this many blocks and (after its first block) bytes. */
export const MAX_BUNDLE_BLOCKS = 100;
export const MAX_BUNDLE_BYTES = 4 * 1024 * 1024;
/** A pending list holds at most this many bytes of transactions (the largest upload always fits). */
export const MAX_PENDING_LIST_BYTES = 6 * 1024 * 1024;
/** A public key larger than this is not an account key. */
export const MAX_PUBLIC_KEY_DER = 4096;
export const BLOCK_HEADER_LENGTH = 80;
export const ADDRESS_LENGTH = 32;
export const QUERY_LENGTH = 36;

export function packet(cmd: number, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
  return PacketProtocol.makePacket(cmd, payload);
}

/** Floor notice: newest floor, 4 unused bytes, the hash of the floor below it, 4 unused bytes, endpoint. */
export function floorNoticePayload(floor: number, builtOn: Uint8Array, endpoint: string): Uint8Array {
  const text = utf8Encode(endpoint);
  const out = new Uint8Array(45 + Math.min(text.length, 255));
  writeInt32BE(out, 0, floor);
  out.set(builtOn.length === 32 ? builtOn : ZERO32, 8);
  out[44] = Math.min(text.length, 255);
  out.set(text.subarray(0, 255), 45);
  return out;
}

export interface WireBlock {
  readonly previous: Uint8Array;
  readonly hash: Uint8Array;
  readonly floor: number;
  readonly timeSeconds: bigint;
  readonly data: Uint8Array;
}

/** One block of a bundle: previous hash, block hash, floor, data length, time in seconds, data. */
export function blockBytes(b: WireBlock): Uint8Array {
  const out = new Uint8Array(BLOCK_HEADER_LENGTH + b.data.length);
  out.set(b.previous, 0);
  out.set(b.hash, 32);
  writeInt32BE(out, 64, b.floor);
  writeInt32BE(out, 68, b.data.length);
  writeInt64BE(out, 72, b.timeSeconds);
  out.set(b.data, BLOCK_HEADER_LENGTH);
  return out;
}

/** The query a client at floor `floor` holding `hash` sends. */
export function queryPayload(floor: number, hash: Uint8Array): Uint8Array {
  return concatBytes(int32BE(floor), hash.subarray(0, 32));
}
