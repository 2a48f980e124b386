// CRC-16/MODBUS over a byte range: the checksum of address texts, backups and packet payloads.

/** Bytes taken in one step of the word loop. */
const STEP = 16;
/**
 * TABLES[k * 256 + n]: the register after shifting byte n and then k zero bytes through the
 * polynomial. The first 256 entries are the usual byte table; all sixteen let a step of sixteen
 * bytes go through at once, each byte looked up independently.
 */
const TABLES = (() => {
  const t = new Uint16Array(STEP * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xa001 : c >>> 1;
    t[n] = c;
  }
  for (let k = 1; k < STEP; k++) {
    for (let n = 0; n < 256; n++) {
      const prev = t[(k - 1) * 256 + n]!;
      t[k * 256 + n] = (prev >>> 8) ^ t[prev & 0xff]!;
    }
  }
  return t;
})();

/** The word loop reads four bytes as one little-endian number; elsewhere bytes go one by one. */
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

export class Crc {
  /**
   * CRC-16/MODBUS (reflected 0xA001, init 0xFFFF, no final XOR) over bytes[start, end). Packet
   * payloads reach megabytes (a file's upload is 5 MB, a bundle up to 4 MB), so the bulk goes
   * sixteen bytes a step, read as four aligned words: the 16-bit register only ever meets the
   * first two bytes of a step.
   */
  static crc16(bytes: Uint8Array, start: number, end: number): number {
    const t = TABLES;
    let c = 0xffff;
    let i = start;
    if (LITTLE_ENDIAN && end - start >= 2 * STEP) {
      for (; ((bytes.byteOffset + i) & 3) !== 0; i++) c = (c >>> 8) ^ t[(c ^ bytes[i]!) & 0xff]!;
      const words = new Uint32Array(bytes.buffer, bytes.byteOffset + i, ((end - i) >>> 4) << 2);
      for (let w = 0; w < words.length; w += 4) {
        const a = words[w]! ^ c;
        const b = words[w + 1]!;
        const d = words[w + 2]!;
        const e = words[w + 3]!;
        c =
          t[3840 + (a & 0xff)]! ^
          t[3584 + ((a >>> 8) & 0xff)]! ^
          t[3328 + ((a >>> 16) & 0xff)]! ^
          t[3072 + (a >>> 24)]! ^
          t[2816 + (b & 0xff)]! ^
          t[2560 + ((b >>> 8) & 0xff)]! ^
          t[2304 + ((b >>> 16) & 0xff)]! ^
          t[2048 + (b >>> 24)]! ^
          t[1792 + (d & 0xff)]! ^
          t[1536 + ((d >>> 8) & 0xff)]! ^
          t[1280 + ((d >>> 16) & 0xff)]! ^
          t[1024 + (d >>> 24)]! ^
          t[768 + (e & 0xff)]! ^
          t[512 + ((e >>> 8) & 0xff)]! ^
          t[256 + ((e >>> 16) & 0xff)]! ^
          t[e >>> 24]!;
      }
      i += words.length * 4;
    }
    for (; i < end; i++) c = (c >>> 8) ^ t[(c ^ bytes[i]!) & 0xff]!;
    return c & 0xffff;
  }
}
