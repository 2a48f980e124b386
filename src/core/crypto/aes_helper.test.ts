import { createHash, pbkdf2Sync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import nist from '../../../test/vectors/aes256_cfb8_nist.json' with { type: 'json' };
import known from '../../../test/vectors/aes_password_cfb8.json' with { type: 'json' };
import rfc7914 from '../../../test/vectors/pbkdf2_hmac_sha256.json' with { type: 'json' };
import type { CryptoPool } from '../../platform/crypto_pool.ts';
import { concatBytes, toHex } from '../util/bytes.ts';
import { AesHelper } from './aes_helper.ts';

const hex = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));
const utf8 = (s: string) => new TextEncoder().encode(s);
/** Deterministic filler so that fixed expectations below stay fixed. */
const pattern = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 131 + 7) & 0xff);

describe('the primitives against published vectors', () => {
  // The last argument selects the direction: false encrypts, true decrypts. Key and IV are the
  // same both ways.
  it('AES-256-CFB-8 matches NIST SP 800-38A both ways', () => {
    const [key, iv] = [hex(nist.key), hex(nist.iv)];
    expect(toHex(AesHelper._cfb8(hex(nist.plaintext), key, iv, false))).toBe(nist.ciphertext);
    expect(toHex(AesHelper._cfb8(hex(nist.ciphertext), key, iv, true))).toBe(nist.plaintext);
  });

  it.each(rfc7914.cases)('PBKDF2-HMAC-SHA-256 of "$password"/"$salt", $iterations iterations', (c) => {
    expect(toHex(AesHelper._pbkdf2(c.password, utf8(c.salt), c.iterations, c.length))).toBe(c.key);
  });
});

describe('aesEncrypt256 / aesDecrypt256 with password and IV text', () => {
  it.each(known.cases)('match the OpenSSL command line for password "$password", IV text "$ivText"', (c) => {
    // The salt is the first 16 bytes of the SHA-256 of the IV text. It is computed here
    // independently, so a change in that derivation shows up as a wrong key and not just as a
    // wrong ciphertext.
    const salt = createHash('sha256').update(utf8(c.ivText)).digest().subarray(0, 16);
    expect(toHex(AesHelper.deriveKey(c.password, salt))).toBe(c.key);
    expect(toHex(AesHelper.aesEncrypt256(hex(c.data), c.password, c.ivText)!)).toBe(c.ciphertext);
    expect(toHex(AesHelper.aesDecrypt256(hex(c.ciphertext), c.password, c.ivText)!)).toBe(c.data);
  });

  // CFB-8 works byte by byte without padding, so the ciphertext is as long as the data, even for 0
  // bytes or for lengths around the 16-byte block. Equal inputs also give equal ciphertext,
  // because nothing random enters.
  it.each([0, 1, 15, 16, 17, 4096, 100_003])('keep the length and round-trip %i bytes', (length) => {
    const data = pattern(length);
    const cipher = AesHelper.aesEncrypt256(data, 'pw', 'iv text')!;
    expect(cipher).toHaveLength(length);
    // Compared as hex: deep equality of large typed arrays is slow.
    expect(toHex(AesHelper.aesEncrypt256(data, 'pw', 'iv text')!)).toBe(toHex(cipher));
    expect(toHex(AesHelper.aesDecrypt256(cipher, 'pw', 'iv text')!)).toBe(toHex(data));
    // Shorter data is left out because the empty input equals its ciphertext and a single byte can
    // match by chance.
    if (length >= 16) expect(toHex(cipher)).not.toBe(toHex(data));
  });

  it.each([
    ['a wrong password', 'Pw', 'iv text'],
    ['a wrong IV text', 'pw', 'iv text '],
  ])('decrypt with %s to wrong bytes of the right length, not to nothing', (_name, password, ivText) => {
    const data = pattern(64);
    // The mode carries no integrity check, so a wrong key yields garbage and not null. Callers
    // cannot take a non-null result as proof of the right password.
    const wrong = AesHelper.aesDecrypt256(AesHelper.aesEncrypt256(data, 'pw', 'iv text')!, password, ivText);
    expect(wrong).not.toBeNull();
    expect(wrong).toHaveLength(64);
    expect(wrong).not.toEqual(data);
  });

  it.each([
    [0, 0x01],
    [40, 0x80],
    [40, 0xff],
    [183, 0x5a],
    [199, 0x01],
  ])('confine a flip in ciphertext byte %i (mask %i) to that byte and the next 16', (at, mask) => {
    // The cipher feeds the last 16 ciphertext bytes into each step, so a changed byte disturbs the
    // plaintext until it has left that register. With byte 40 changed, bytes 41 to 56 are garbled
    // and byte 57 is right again.
    const data = pattern(200);
    const cipher = AesHelper.aesEncrypt256(data, 'pw', 'iv text')!;
    cipher[at]! ^= mask;
    const plain = AesHelper.aesDecrypt256(cipher, 'pw', 'iv text')!;
    // The byte itself changes by exactly the mask, because it is the ciphertext byte XORed with a
    // value that depends only on earlier bytes.
    expect(plain[at]).toBe(data[at]! ^ mask);
    const garbled = [...plain.subarray(at + 1, at + 17)].filter((b, i) => b !== data[at + 1 + i]).length;
    // A garbled byte equals the original by chance once in 256, so 14 of 16 are enough. At byte
    // 199 nothing follows, and the bound becomes 0.
    expect(garbled).toBeGreaterThanOrEqual(Math.min(14, 199 - at));
    expect(plain.subarray(0, at)).toEqual(data.subarray(0, at));
    expect(plain.subarray(at + 17)).toEqual(data.subarray(at + 17));
  });
});

describe('deriveKey', () => {
  it('takes the password as UTF-8, without normalising it', () => {
    const salt = pattern(16);
    const key = toHex(AesHelper.deriveKey('pässwörd', salt));
    // Repeats the derivation with Node's own function: 1000 iterations, SHA-256 and a 32-byte key.
    const with_ = (bytes: Buffer) => toHex(pbkdf2Sync(bytes, salt, 1000, 32, 'sha256'));
    expect(key).toBe(with_(Buffer.from('pässwörd', 'utf8')));
    expect(key).not.toBe(with_(Buffer.from('pässwörd', 'latin1')));
    // NFD splits "ä" into "a" and a combining mark. It looks the same but has other bytes, so it
    // must give another key.
    expect(key).not.toBe(toHex(AesHelper.deriveKey('pässwörd'.normalize('NFD'), salt)));
  });
});

describe('getRandString', () => {
  it.each([
    [undefined, 32],
    [16, 16],
    [1, 1],
    [0, 0],
  ])('with length %s gives %i letters and digits', (length, expected) => {
    // The call without an argument tests the default length of 32.
    const s = length === undefined ? AesHelper.getRandString() : AesHelper.getRandString(length);
    expect(s).toMatch(new RegExp(`^[A-Za-z0-9]{${expected}}$`));
  });

  it('draws every character equally often (no modulo bias towards "a".."h")', () => {
    const counts = new Map<string, number>();
    for (let i = 0; i < 2000; i++)
      for (const ch of AesHelper.getRandString(62)) counts.set(ch, (counts.get(ch) ?? 0) + 1);
    // 2,000 strings of 62 characters are 124,000 draws, so it is practically certain that each of
    // the 62 characters turns up.
    expect(counts.size).toBe(62);
    // Each character is expected 2,000 times; a byte taken modulo 62 would give "a".."h" 25% more.
    const favoured = [...'abcdefgh'].reduce((sum, ch) => sum + counts.get(ch)!, 0) / 8;
    const rest = [...counts.values()].reduce((a, b) => a + b, 0) / 62;
    // An unbiased draw gives a ratio near 1. With a plain modulo the eight letters would come up 5
    // times in 256 and not once in 62, a ratio of about 1.21, well outside these bounds. Random
    // scatter is under one percent, so the test does not fail by luck.
    expect(favoured / rest).toBeGreaterThan(0.93);
    expect(favoured / rest).toBeLessThan(1.07);
  });
});

describe('aesDecrypt256Pieces', () => {
  /** Runs the pieces on the calling thread and records each piece's length. */
  const inline = (sizes: number[], parallelism = 3): CryptoPool => ({
    parallelism,
    rsaPrivateRaw: () => Promise.resolve(null),
    // Rejects so that an unexpected use would surface as an error.
    rsaVerifyBatch: () => Promise.reject(new Error('not used')),
    aesCfb8Decrypt: (key, iv, data) => {
      // The size is noted when the call is made, so the list shows how many pieces have been
      // started, not how many were read.
      sizes.push(data.length);
      return Promise.resolve(AesHelper._cfb8(data, key, iv, true));
    },
    aesCfb8Encrypt: (key, iv, data) => Promise.resolve(AesHelper._cfb8(data, key, iv, false)),
    close: () => Promise.resolve(),
  });

  it('encrypts in the pool exactly as on the calling thread, and gives null when the pool fails', async () => {
    const plain = pattern(1000);
    expect(await AesHelper.aesEncrypt256InPool(plain, 'pw', 'iv text', inline([]))).toEqual(
      AesHelper.aesEncrypt256(plain, 'pw', 'iv text'),
    );
    // Only encryption is replaced. The rejected promise must turn into null and not reach the
    // caller as an exception.
    const failing = { ...inline([]), aesCfb8Encrypt: () => Promise.reject(new Error('thread died')) };
    expect(await AesHelper.aesEncrypt256InPool(plain, 'pw', 'iv text', failing)).toBeNull();
  });

  // Covers empty data, data shorter than a piece, an exact fit, one byte over, and a piece size
  // that is no multiple of 16.
  it.each([
    { length: 0, piece: 16 },
    { length: 1, piece: 16 },
    { length: 16, piece: 16 },
    { length: 17, piece: 16 },
    { length: 100, piece: 16 },
    { length: 1000, piece: 333 },
    { length: 1000, piece: 1000 },
  ])('gives the whole decryption of $length bytes in pieces of $piece', async ({ length, piece }) => {
    const plain = pattern(length);
    const cipher = AesHelper.aesEncrypt256(plain, 'pw', 'iv text')!;
    const sizes: number[] = [];
    const pieces: Uint8Array[] = [];
    for await (const p of AesHelper.aesDecrypt256Pieces(cipher, 'pw', 'iv text', inline(sizes), piece)) {
      pieces.push(p);
    }
    expect(toHex(concatBytes(...pieces))).toBe(toHex(plain));
    // The lengths agree in order, so each pool call yields one piece and the pieces come out in
    // the order they were started.
    expect(sizes).toEqual(pieces.map((p) => p.length));
    expect(sizes.every((s) => s <= piece)).toBe(true);
  });

  it('keeps no more pieces in flight than the pool runs, and none after the reader stops', async () => {
    const sizes: number[] = [];
    const cipher = AesHelper.aesEncrypt256(pattern(160), 'pw', 'iv')!;
    const pieces = AesHelper.aesDecrypt256Pieces(cipher, 'pw', 'iv', inline(sizes, 2), 16);
    // 160 bytes make ten pieces of 16. Reading the first one starts two, the parallelism of this
    // pool, and stopping the reader must start no more.
    await pieces.next();
    expect(sizes.length).toBe(2);
    await pieces.return();
    expect(sizes.length).toBe(2);
  });

  it('refuses a piece shorter than the cipher register', async () => {
    // Creating the pieces does not throw. The error appears at the first next, so a caller has to
    // expect it while reading. A piece needs at least 16 bytes to fill the register for the one
    // after it.
    const pieces = AesHelper.aesDecrypt256Pieces(pattern(40), 'pw', 'iv', inline([]), 15);
    await expect(pieces.next()).rejects.toThrow(RangeError);
  });
});
