// CRC-16/MODBUS over a byte range: the checksum of address texts, backups and packet payloads.

/** One entry per byte value: the register after shifting that byte through the polynomial. */
const TABLE = (() => {
  const t = new Uint16Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    t[n] = c;
  }
  return t;
})();

export class Crc {
  /**
   * CRC-16/MODBUS (reflected 0xA001, init 0xFFFF, no final XOR) over bytes[start, end). A byte at a
   * time through a table: packet payloads reach megabytes, eight bit steps per byte were the cost.
   */
  static crc16(bytes: Uint8Array, start: number, end: number): number {
    let c = 0xffff;
    for (let i = start; i < end; i++) c = (c >>> 8) ^ TABLE[(c ^ bytes[i]!) & 0xff]!;
    return c & 0xffff;
  }
}
