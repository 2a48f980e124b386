// CRC-16/MODBUS over a byte range: the checksum of address texts, backups and packet payloads.

export class Crc {
  /** CRC-16/MODBUS (reflected 0xA001, init 0xFFFF, no final XOR) over bytes[start, end). */
  static crc16(bytes: Uint8Array, start: number, end: number): number {
    let c = 0xffff;
    for (let i = start; i < end; i++) {
      c ^= bytes[i]!;
      for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    }
    return c & 0xffff;
  }
}
