// The private key sealed at rest under a passphrase: scrypt derives an AES-256-GCM key, and the
// sealed text carries a SHA-256 digest of everything it holds, so that a wrong passphrase (digest
// fine, authentication fails) is told apart from a damaged file (unparsable, or the digest fails).

import { createCipheriv, createDecipheriv, createHash, randomBytes, scrypt } from 'node:crypto';

export const KEY_LOCK_VERSION = 1;
/** scrypt cost: 2^17 × 8 × 128 bytes = 128 MiB and about half a second, once per start. */
export const SCRYPT_LOG_N = 17;
export const SCRYPT_R = 8;
export const SCRYPT_P = 1;
/** Bounds on what a stored text may ask of scrypt: a tampered file must not make it run for ever. */
const MAX_LOG_N = 18;
export const MIN_LOG_N = 14;
/** scrypt's memory, 128 × N × r bytes, stays within this whatever the text asks. */
const MAX_SCRYPT_MEMORY = 256 * 1024 * 1024;
const MAX_R = 16;
const MAX_P = 4;
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
/** Longest sealed text read: a 4096-bit PKCS#8 key is about 2,400 bytes. */
export const MAX_SEALED_TEXT = 64 * 1024;
/** A passphrase longer than this is refused before any work. */
export const MAX_PASSPHRASE_LENGTH = 1024;

export type KeyLockError = 'wrong_passphrase' | 'damaged';
export type OpenResult = { readonly pkcs8: Uint8Array } | { readonly error: KeyLockError };

interface Sealed {
  v: number;
  kdf: 'scrypt';
  logN: number;
  r: number;
  p: number;
  salt: string;
  iv: string;
  data: string;
  tag: string;
  check: string;
}

function header(s: Omit<Sealed, 'data' | 'tag' | 'check'>): Buffer {
  return Buffer.from(`quorna-key-lock|${s.v}|${s.kdf}|${s.logN}|${s.r}|${s.p}|${s.salt}|${s.iv}`, 'utf8');
}

function digest(s: Omit<Sealed, 'check'>): string {
  return createHash('sha256').update(header(s)).update(`|${s.data}|${s.tag}`).digest('hex');
}

function deriveKey(
  passphrase: string,
  salt: Uint8Array,
  logN: number,
  r: number,
  p: number,
): Promise<Buffer> {
  const N = 2 ** logN;
  return new Promise((resolve, reject) =>
    scrypt(
      passphrase.normalize('NFC'),
      salt,
      KEY_BYTES,
      { N, r, p, maxmem: 2 * 128 * N * r + 1024 * 1024 },
      (e, key) => (e === null ? resolve(key) : reject(e)),
    ),
  );
}

export class KeyLock {
  /** The sealed text of pkcs8 under passphrase (a fresh salt and IV each time). */
  static async seal(pkcs8: Uint8Array, passphrase: string, logN: number = SCRYPT_LOG_N): Promise<string> {
    const salt = randomBytes(SALT_BYTES);
    const iv = randomBytes(IV_BYTES);
    const head = {
      v: KEY_LOCK_VERSION,
      kdf: 'scrypt' as const,
      logN,
      r: SCRYPT_R,
      p: SCRYPT_P,
      salt: salt.toString('base64'),
      iv: iv.toString('base64'),
    };
    const key = await deriveKey(passphrase, salt, head.logN, head.r, head.p);
    try {
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      cipher.setAAD(header(head));
      const data = Buffer.concat([cipher.update(pkcs8), cipher.final()]);
      const body = { ...head, data: data.toString('base64'), tag: cipher.getAuthTag().toString('base64') };
      return JSON.stringify({ ...body, check: digest(body) } satisfies Sealed);
    } finally {
      key.fill(0);
    }
  }

  /** Whether a stored text is a sealed key at all (not whether it opens). */
  static looksSealed(text: string): boolean {
    return text.startsWith('{');
  }

  static async open(text: string, passphrase: string): Promise<OpenResult> {
    const s = KeyLock._parse(text);
    if (s === null) return { error: 'damaged' };
    const salt = Buffer.from(s.salt, 'base64');
    const iv = Buffer.from(s.iv, 'base64');
    const tag = Buffer.from(s.tag, 'base64');
    const data = Buffer.from(s.data, 'base64');
    if (passphrase.length > MAX_PASSPHRASE_LENGTH) return { error: 'wrong_passphrase' };
    const key = await deriveKey(passphrase, salt, s.logN, s.r, s.p);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAAD(header(s));
      decipher.setAuthTag(tag);
      const plain = Buffer.concat([decipher.update(data), decipher.final()]);
      return { pkcs8: new Uint8Array(plain.buffer, plain.byteOffset, plain.length) };
    } catch {
      // The digest held, so the bytes are as written: only the passphrase can be wrong.
      return { error: 'wrong_passphrase' };
    } finally {
      key.fill(0);
    }
  }

  /** The fields of a sealed text, or null when anything is missing, out of bounds or altered. */
  static _parse(text: string): Sealed | null {
    if (text.length > MAX_SEALED_TEXT) return null;
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof raw !== 'object' || raw === null) return null;
    const o = raw as Record<string, unknown>;
    const int = (k: string, lo: number, hi: number): number | null => {
      const v = o[k];
      return typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi ? v : null;
    };
    const b64 = (k: string, bytes: number | null): string | null => {
      const v = o[k];
      if (typeof v !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(v)) return null;
      const n = Buffer.from(v, 'base64').length;
      return bytes === null ? (n > 0 ? v : null) : n === bytes ? v : null;
    };
    const v = int('v', KEY_LOCK_VERSION, KEY_LOCK_VERSION);
    const logN = int('logN', MIN_LOG_N, MAX_LOG_N);
    const r = int('r', 1, MAX_R);
    const p = int('p', 1, MAX_P);
    const salt = b64('salt', SALT_BYTES);
    const iv = b64('iv', IV_BYTES);
    const data = b64('data', null);
    const tag = b64('tag', TAG_BYTES);
    const check = o['check'];
    if (o['kdf'] !== 'scrypt' || v === null || logN === null || r === null || p === null) return null;
    if (salt === null || iv === null || data === null || tag === null || typeof check !== 'string')
      return null;
    if (128 * 2 ** logN * r > MAX_SCRYPT_MEMORY) return null;
    const sealed: Sealed = { v, kdf: 'scrypt', logN, r, p, salt, iv, data, tag, check };
    return digest(sealed) === check ? sealed : null;
  }
}
