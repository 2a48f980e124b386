// Packet header codec (magic, command, length, payload CRC-16, header CRC-8) and the type-length
// prefix of the elements nested inside payloads.

import { Crc } from '../crypto/crc.ts';
import { ELEMENT_PREFIX_LENGTH } from '../models/tx_sizes.ts';
import { readInt32BE, writeInt32BE } from '../util/bytes.ts';

export interface PacketHeader {
  readonly cmd: number;
  readonly length: number;
  readonly crc: number;
}
export interface ElementPrefix {
  readonly type: number;
  readonly length: number;
}

export const HEADER_LENGTH = 16;
export { ELEMENT_PREFIX_LENGTH };
export const MAGIC_0 = 0xdd;
export const MAGIC_1 = 0xbb;
export const PROTOCOL_VERSION = 0x01;

const CRC8_TABLE = ((): Uint8Array => {
  const t = new Uint8Array(256);
  for (let b = 0; b < 256; b++) {
    let c = b;
    for (let k = 0; k < 8; k++) c = c & 0x80 ? ((c << 1) ^ 0x07) & 0xff : (c << 1) & 0xff;
    t[b] = c;
  }
  return t;
})();

/**
 * CRC-8/SMBUS (poly 0x07, init 0, MSB first, no final XOR) over bytes[start, end). Table-driven:
 * the stream reader runs it at every position while it slides over bytes that are not a header.
 */
export function crc8(bytes: Uint8Array, start: number, end: number): number {
  let c = 0;
  for (let i = start; i < end; i++) c = CRC8_TABLE[c ^ bytes[i]!]!;
  return c;
}

/**
 * Whether the 16 bytes at `offset` form a header the receiver accepts: the magic pair and a check
 * byte that brings the CRC-8 of all 16 bytes to zero. Version and reserved bytes are not examined.
 * Used by the stream reader to test a position without allocating.
 */
export function isHeaderAt(bytes: Uint8Array, offset: number): boolean {
  if (offset < 0 || bytes.length - offset < HEADER_LENGTH) return false;
  if (bytes[offset] !== MAGIC_0 || bytes[offset + 1] !== MAGIC_1) return false;
  return crc8(bytes, offset, offset + HEADER_LENGTH) === 0;
}

/** Decodes the fields of a header already checked with isHeaderAt. */
export function headerAt(bytes: Uint8Array, offset: number): PacketHeader {
  return {
    cmd: bytes[offset + 3]!,
    length: readInt32BE(bytes, offset + 8),
    crc: (bytes[offset + 12]! << 8) | bytes[offset + 13]!,
  };
}

export class PacketProtocol {
  static makeHeader(cmd: number, payload: Uint8Array): Uint8Array {
    const h = new Uint8Array(HEADER_LENGTH);
    h[0] = MAGIC_0;
    h[1] = MAGIC_1;
    h[2] = PROTOCOL_VERSION;
    h[3] = cmd & 0xff;
    writeInt32BE(h, 8, payload.length);
    const crc = Crc.crc16(payload, 0, payload.length);
    h[12] = (crc >>> 8) & 0xff;
    h[13] = crc & 0xff;
    h[15] = crc8(h, 0, 15);
    return h;
  }

  static parseHeader(bytes: Uint8Array): PacketHeader | null {
    if (bytes.length !== HEADER_LENGTH || !isHeaderAt(bytes, 0)) return null;
    return headerAt(bytes, 0);
  }

  /** The element prefix at `offset`; (0, 0) when fewer than 5 bytes remain. The length is not checked. */
  static getCmdAndLength(bytes: Uint8Array, offset: number): ElementPrefix {
    if (offset < 0 || bytes.length - offset < ELEMENT_PREFIX_LENGTH) return { type: 0, length: 0 };
    return { type: bytes[offset]!, length: readInt32BE(bytes, offset + 1) };
  }

  /** header ++ payload */
  static makePacket(cmd: number, payload: Uint8Array): Uint8Array {
    const out = new Uint8Array(HEADER_LENGTH + payload.length);
    out.set(PacketProtocol.makeHeader(cmd, payload), 0);
    out.set(payload, HEADER_LENGTH);
    return out;
  }
}
