// CRC-16/MODBUS over a byte range: the checksum of address texts, backups and packet payloads.

/**
 * TABLES[k][n]: the register after shifting byte n and then k zero bytes through the polynomial.
 * TABLES[0] is the usual byte table; the others let eight bytes go through in one step.
 */
const STEP = 8;
const TABLES = (() => {
  const t = Array.from({ length: STEP }, () => new Uint16Array(256));
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    t[0]![n] = c;
  }
  for (let k = 1; k < STEP; k++) {
    for (let n = 0; n < 256; n++) {
      const prev = t[k - 1]![n]!;
      t[k]![n] = (prev >>> 8) ^ t[0]![prev & 0xff]!;
    }
  }
  return t as [
    Uint16Array,
    Uint16Array,
    Uint16Array,
    Uint16Array,
    Uint16Array,
    Uint16Array,
    Uint16Array,
    Uint16Array,
  ];
})();

export class Crc {
  /**
   * CRC-16/MODBUS (reflected 0xA001, init 0xFFFF, no final XOR) over bytes[start, end). Eight bytes
   * a step through tables: packet payloads reach megabytes (a file's upload is 5 MB, a bundle up to
   * 4 MB), and the 16-bit register only ever meets the first two bytes of a step.
   */
  static crc16(bytes: Uint8Array, start: number, end: number): number {
    const [t0, t1, t2, t3, t4, t5, t6, t7] = TABLES;
    let c = 0xffff;
    let i = start;
    for (const last = end - STEP; i <= last; i += STEP) {
      c =
        t7[(c ^ bytes[i]!) & 0xff]! ^
        t6[((c >>> 8) ^ bytes[i + 1]!) & 0xff]! ^
        t5[bytes[i + 2]!]! ^
        t4[bytes[i + 3]!]! ^
        t3[bytes[i + 4]!]! ^
        t2[bytes[i + 5]!]! ^
        t1[bytes[i + 6]!]! ^
        t0[bytes[i + 7]!]!;
    }
    for (; i < end; i++) c = (c >>> 8) ^ t0[(c ^ bytes[i]!) & 0xff]!;
    return c & 0xffff;
  }
}
