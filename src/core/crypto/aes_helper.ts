// AES-256-CFB-8 under a PBKDF2-HMAC-SHA-256 key: protects the backup string and file attachments.
// No integrity protection: a wrong password decrypts to wrong bytes, which the caller detects.

import { createCipheriv, createDecipheriv, createHash, pbkdf2Sync, randomInt } from 'node:crypto';
import type { CryptoPool } from '../../platform/crypto_pool.ts';

const KDF_ITERATIONS = 1000;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const RAND_ALPHABET = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
/** CFB-8 shifts each ciphertext byte into a register of one block. */
const AES_BLOCK = 16;
/** What one thread of the pool decrypts at a time when a file is read in pieces. */
export const AES_PIECE_BYTES = 128 * 1024;

/**
 * A plain Uint8Array with the Buffer's bytes, so callers never see Buffer semantics. A Buffer cut
 * from Node's shared pool is copied out (and wiped), so the result never exposes the pool.
 */
function plain(buf: Buffer): Uint8Array {
  if (buf.byteOffset === 0 && buf.byteLength === buf.buffer.byteLength) return new Uint8Array(buf.buffer);
  const copy = new Uint8Array(buf);
  buf.fill(0);
  return copy;
}

export class AesHelper {
  static deriveKey(password: string, salt: Uint8Array): Uint8Array {
    return AesHelper._pbkdf2(password, salt, KDF_ITERATIONS, KEY_LENGTH);
  }

  static aesEncrypt256(data: Uint8Array, password: string, ivText: string): Uint8Array | null {
    return AesHelper._run(data, password, ivText, false);
  }

  static aesDecrypt256(data: Uint8Array, password: string, ivText: string): Uint8Array | null {
    return AesHelper._run(data, password, ivText, true);
  }

  /**
   * `aesEncrypt256` on a thread of the pool: a file of megabytes takes tens of milliseconds, which
   * the event loop spends answering instead. null when the cipher fails.
   */
  static async aesEncrypt256InPool(
    data: Uint8Array,
    password: string,
    ivText: string,
    pool: CryptoPool,
  ): Promise<Uint8Array | null> {
    let key: Uint8Array | null = null;
    try {
      const secrets = AesHelper._keyAndIv(password, ivText);
      key = secrets.key;
      return await pool.aesCfb8Encrypt(key, secrets.iv, data);
    } catch {
      return null;
    } finally {
      key?.fill(0);
    }
  }

  /**
   * `aesDecrypt256` in pieces spread over the pool, yielded in order. After 16 bytes CFB-8's register
   * holds the last 16 ciphertext bytes, so every piece's IV is known before any is decrypted and
   * the pieces are independent. Keeps as many pieces in flight as the pool runs at once.
   */
  static async *aesDecrypt256Pieces(
    data: Uint8Array,
    password: string,
    ivText: string,
    pool: CryptoPool,
    pieceBytes: number = AES_PIECE_BYTES,
  ): AsyncGenerator<Uint8Array, void, undefined> {
    if (!Number.isSafeInteger(pieceBytes) || pieceBytes < AES_BLOCK) {
      throw new RangeError('aesDecrypt256Pieces: a piece is at least one block');
    }
    const { key, iv } = AesHelper._keyAndIv(password, ivText);
    const inFlight: Promise<Uint8Array>[] = [];
    let next = 0;
    const start = (): void => {
      const at = next;
      next = Math.min(data.length, at + pieceBytes);
      const pieceIv = at === 0 ? iv : data.subarray(at - AES_BLOCK, at);
      const piece = pool.aesCfb8Decrypt(key, pieceIv, data.subarray(at, next));
      // A reader that stops early leaves pieces unawaited: their failure is nobody's.
      piece.catch(() => undefined);
      inFlight.push(piece);
    };
    try {
      while (next < data.length || inFlight.length > 0) {
        while (next < data.length && inFlight.length < Math.max(1, pool.parallelism)) start();
        yield await inFlight.shift()!;
      }
    } finally {
      key.fill(0);
    }
  }

  static getRandString(length = 32): string {
    let s = '';
    // randomInt draws without modulo bias; a byte modulo 62 would favour the first 8 characters.
    for (let i = 0; i < length; i++) s += RAND_ALPHABET[randomInt(RAND_ALPHABET.length)];
    return s;
  }

  /** PBKDF2-HMAC-SHA-256 over the UTF-8 bytes of the password. */
  static _pbkdf2(password: string, salt: Uint8Array, iterations: number, length: number): Uint8Array {
    const secret = Buffer.from(password, 'utf8');
    try {
      return plain(pbkdf2Sync(secret, salt, iterations, length, 'sha256'));
    } finally {
      secret.fill(0);
    }
  }

  /** Raw AES-256-CFB-8 (NIST SP 800-38A, 8-bit segments). */
  static _cfb8(data: Uint8Array, key: Uint8Array, iv: Uint8Array, decrypt: boolean): Uint8Array {
    const cipher = decrypt
      ? createDecipheriv('aes-256-cfb8', key, iv)
      : createCipheriv('aes-256-cfb8', key, iv);
    const out = cipher.update(data);
    // A stream mode: final() only checks state and returns nothing.
    cipher.final();
    return plain(out);
  }

  private static _run(
    data: Uint8Array,
    password: string,
    ivText: string,
    decrypt: boolean,
  ): Uint8Array | null {
    let key: Uint8Array | null = null;
    try {
      const secrets = AesHelper._keyAndIv(password, ivText);
      key = secrets.key;
      return AesHelper._cfb8(data, key, secrets.iv, decrypt);
    } catch {
      return null;
    } finally {
      key?.fill(0);
    }
  }

  /** The salt is the first half of SHA-256 of the IV text, the IV its MD5. */
  private static _keyAndIv(password: string, ivText: string): { key: Uint8Array; iv: Uint8Array } {
    const u = Buffer.from(ivText, 'utf8');
    const salt = createHash('sha256').update(u).digest().subarray(0, SALT_LENGTH);
    const iv = plain(createHash('md5').update(u).digest());
    return { key: AesHelper.deriveKey(password, salt), iv };
  }
}
