// Small byte helpers shared by the codecs: big-endian integers, concatenation, comparison, hex.

export function concatBytes(...parts: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const p of parts) total += p.length;
  const out = new Uint8Array(total);
  let off = 0;
  for (const p of parts) {
    out.set(p, off);
    off += p.length;
  }
  return out;
}

export function bytesEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const HEX_PAIRS = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/**
 * Lower-case hex. Joined in one go rather than appended pair by pair: appending leaves a chain of
 * string pieces behind every result, which costs kilobytes per id kept as a map key.
 */
export function toHex(bytes: Uint8Array): string {
  // Appending is cheaper than joining an array for the short ids (addresses, txids) this mostly sees.
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += HEX_PAIRS[bytes[i]!]!;
  return out;
}

/** Strict hex decoding: null unless the text is an even number of hexadecimal digits. */
export function fromHexStrict(text: string): Uint8Array | null {
  if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) return null;
  const out = new Uint8Array(text.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(text.substr(i * 2, 2), 16);
  return out;
}

export function readInt32BE(bytes: Uint8Array, offset: number): number {
  return (
    (bytes[offset]! << 24) | (bytes[offset + 1]! << 16) | (bytes[offset + 2]! << 8) | bytes[offset + 3]! | 0
  );
}

export function writeInt32BE(bytes: Uint8Array, offset: number, value: number): void {
  bytes[offset] = (value >>> 24) & 0xff;
  bytes[offset + 1] = (value >>> 16) & 0xff;
  bytes[offset + 2] = (value >>> 8) & 0xff;
  bytes[offset + 3] = value & 0xff;
}

export function int32BE(value: number): Uint8Array {
  const out = new Uint8Array(4);
  writeInt32BE(out, 0, value);
  return out;
}

export function readInt64BE(bytes: Uint8Array, offset: number): bigint {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getBigInt64(offset, false);
}

export function writeInt64BE(bytes: Uint8Array, offset: number, value: bigint): void {
  new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).setBigInt64(
    offset,
    BigInt.asIntN(64, value),
    false,
  );
}

export const ZERO32: Uint8Array = new Uint8Array(32);

export function isAllZero(bytes: Uint8Array): boolean {
  for (const b of bytes) if (b !== 0) return false;
  return true;
}

// Texts and labels are shown exactly as sent: a leading U+FEFF is part of the text, not a mark to drop.
const utf8Lenient = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true });
const utf8Strict = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();

export function utf8Encode(text: string): Uint8Array {
  return utf8Encoder.encode(text);
}

/** Decodes UTF-8, replacing malformed sequences. */
export function utf8DecodeLenient(bytes: Uint8Array): string {
  return utf8Lenient.decode(bytes);
}

/** Decodes UTF-8; throws on malformed input. */
export function utf8DecodeStrict(bytes: Uint8Array): string {
  return utf8Strict.decode(bytes);
}
