// STUB: to be implemented (protocol work). Signatures are fixed.
// Finds packet boundaries in one connection's byte stream.
export interface Packet {
  readonly cmd: number;
  readonly payload: Uint8Array;
}
/** What the reader found: a packet, the need for more bytes, or a stream that cannot go on. */
export type ReadResult =
  | { readonly kind: 'packet'; readonly packet: Packet }
  | { readonly kind: 'need-more' }
  | { readonly kind: 'fatal'; readonly reason: string };

export const MAX_PAYLOAD_LENGTH = 64 * 1024 * 1024;

export class PacketReader {
  constructor(readonly maxPayloadLength: number = MAX_PAYLOAD_LENGTH) {}
  /** Appends a received chunk (amortised linear growth). */
  push(_chunk: Uint8Array): void {
    throw new Error('not implemented');
  }
  /** The next complete packet whose CRC matches; corrupt payloads are dropped silently. */
  next(): ReadResult {
    throw new Error('not implemented');
  }
  get bufferedLength(): number {
    throw new Error('not implemented');
  }
}
