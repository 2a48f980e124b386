// Limits and payload builders of the development ledger's side of the protocol.

import { PacketProtocol } from '../core/network/packet_protocol.ts';

/** Largest uploaded element the ledger accepts. */
export { MAX_UPLOAD_ELEMENT } from '../core/models/tx_sizes.ts';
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
export { ADDRESS_LENGTH } from '../core/models/tx_sizes.ts';
export { BLOCK_HEADER_LENGTH, blockBytes, type WireBlock } from '../core/models/block_header.ts';
export { floorNoticePayload } from '../core/models/floor_notice.ts';
export { QUERY_LENGTH, queryPayload } from '../core/models/floor_query.ts';

export function packet(cmd: number, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
  return PacketProtocol.makePacket(cmd, payload);
}
