// Base58 text and the check envelope (prefix 0xCC, CRC-16) around address and backup bytes.
// Both codecs are quadratic in the length: callers bound what they pass in (a backup is ~2.4 KB).

import { Crc } from './crc.ts';

const ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
/** First byte of every check envelope. */
export const ENVELOPE_PREFIX = 0xcc;
/**
 * Prefix byte plus two CRC bytes; the payload starts at this offset.
 */
const ENVELOPE_HEADER = 3;

/**
 * Digit value by ASCII code; signed, so that -1 can mark a character outside the alphabet.
 */
const reverse = new Int8Array(128);
let reverseFilled = false;

function fillReverse(): void {
  if (reverseFilled) return;
  // Without this the untouched zeros would read as digit 0, the value of '1'.
  reverse.fill(-1);
  for (let i = 0; i < ALPHABET.length; i++) reverse[ALPHABET.charCodeAt(i)] = i;
  reverseFilled = true;
}

export class Base58 {
  static encode(bytes: Uint8Array): string {
    fillReverse();
    if (bytes.length === 0) return '';
    let zeros = 0;
    while (zeros < bytes.length && bytes[zeros] === 0) zeros++;
    // The division overwrites its operand, so it works on a copy and the caller's bytes stay as
    // they are.
    const num = Uint8Array.from(bytes);
    // A byte needs about 1.37 base-58 digits, so two per byte are enough.
    const out = new Uint8Array(bytes.length * 2);
    let outStart = out.length;
    let start = zeros;
    // Long division of the big-endian number by 58, one base-58 digit per pass.
    while (start < num.length) {
      let r = 0;
      for (let i = start; i < num.length; i++) {
        const acc = r * 256 + num[i]!;
        // r is at most 57, so acc is at most 57 * 256 + 255 = 14847 and the quotient at most 255,
        // which fits the byte. 0x61 = 97 leaves 39 ('g') and quotient 1 ('2'), giving '2g'.
        num[i] = (acc / 58) | 0;
        r = acc % 58;
      }
      out[--outStart] = r;
      while (start < num.length && num[start] === 0) start++;
    }
    while (outStart < out.length && out[outStart] === 0) outStart++;
    let text = '1'.repeat(zeros);
    for (let i = outStart; i < out.length; i++) text += ALPHABET[out[i]!];
    return text;
  }

  static decode(text: string): Uint8Array | null {
    fillReverse();
    if (text.length === 0) return new Uint8Array(0);
    const digits = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      // The table ends at 127: beyond it a lookup gives undefined, which would pass the test for a
      // negative digit.
      const digit = code < 128 ? reverse[code]! : -1;
      if (digit < 0) return null;
      digits[i] = digit;
    }
    let zeros = 0;
    while (zeros < digits.length && digits[zeros] === 0) zeros++;
    const out = new Uint8Array(text.length);
    let outStart = out.length;
    let start = zeros;
    // Long division of the base-58 number by 256, one byte per pass.
    while (start < digits.length) {
      let r = 0;
      for (let i = start; i < digits.length; i++) {
        const acc = r * 58 + digits[i]!;
        // Stays a valid digit: acc is at most 255 * 58 + 57 = 14847, and 14847 >>> 8 is 57.
        digits[i] = acc >>> 8;
        r = acc & 0xff;
      }
      out[--outStart] = r;
      while (start < digits.length && digits[start] === 0) start++;
    }
    while (outStart < out.length && out[outStart] === 0) outStart++;
    // A new array is zero-filled, so the bytes for the leading '1's are already in place.
    const result = new Uint8Array(zeros + out.length - outStart);
    result.set(out.subarray(outStart), zeros);
    return result;
  }

  static encodeWithCheck(payload: Uint8Array): string {
    const crc = Crc.crc16(payload, 0, payload.length);
    const envelope = new Uint8Array(ENVELOPE_HEADER + payload.length);
    envelope[0] = ENVELOPE_PREFIX;
    envelope[1] = crc >>> 8;
    envelope[2] = crc & 0xff;
    envelope.set(payload, ENVELOPE_HEADER);
    return Base58.encode(envelope);
  }

  static decodeWithCheck(text: string): Uint8Array | null {
    const envelope = Base58.decode(text);
    if (envelope === null || envelope.length < ENVELOPE_HEADER || envelope[0] !== ENVELOPE_PREFIX)
      return null;
    // Covers the payload alone; the prefix was compared on its own above.
    const crc = Crc.crc16(envelope, ENVELOPE_HEADER, envelope.length);
    if (crc !== envelope[1]! * 256 + envelope[2]!) return null;
    return envelope.slice(ENVELOPE_HEADER);
  }
}
