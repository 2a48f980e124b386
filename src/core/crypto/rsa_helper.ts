// RSA-4096 account keys: generation, the byte-exact DER encodings (the address hashes the SPKI bytes),
// PKCS#1 v1.5 signatures and single-block encryption, and SHA-256. The arithmetic runs in OpenSSL.

import {
  constants,
  createHash,
  hash,
  createPrivateKey,
  createPublicKey,
  generateKeyPair,
  privateDecrypt,
  publicEncrypt,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import type { CryptoPool, VerifyBatch } from '../../platform/crypto_pool.ts';

export interface RsaPublicKey {
  readonly n: bigint;
  readonly e: bigint;
}
export interface RsaPrivateKey {
  readonly n: bigint;
  readonly d: bigint;
  readonly p: bigint;
  readonly q: bigint;
}
export interface RsaKeyPair {
  readonly publicKey: RsaPublicKey;
  readonly privateKey: RsaPrivateKey;
}

const PUBLIC_EXPONENT = 65537n;
const MODULUS_BITS = 4096;
/** PKCS#1 v1.5 type 2: 00 02, at least 8 non-zero padding bytes, 00. */
const PKCS1_OVERHEAD = 11;
const MIN_PADDING = 8;
/** OpenSSL's ceiling for RSA moduli; bounds every INTEGER before it becomes a bigint. */
const MAX_INTEGER_BYTES = 16384 / 8 + 1;

const TAG_INTEGER = 0x02;
const TAG_BIT_STRING = 0x03;
const TAG_OCTET_STRING = 0x04;
const TAG_NULL = 0x05;
const TAG_OID = 0x06;
const TAG_SEQUENCE = 0x30;
/** 1.2.840.113549.1.1.1 rsaEncryption */
const OID_RSA_ENCRYPTION = Uint8Array.of(0x2a, 0x86, 0x48, 0x86, 0xf7, 0x0d, 0x01, 0x01, 0x01);

// ---- bigint helpers ----

function bigintToHex(v: bigint): string {
  const hex = v.toString(16);
  return hex.length % 2 === 0 ? hex : '0' + hex;
}

function bytesToBigint(bytes: Uint8Array): bigint {
  if (bytes.length === 0) return 0n;
  return BigInt('0x' + Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex'));
}

function bitLength(v: bigint): number {
  if (v === 0n) return 0;
  const hex = v.toString(16);
  return (hex.length - 1) * 4 + parseInt(hex[0]!, 16).toString(2).length;
}

/** a⁻¹ mod m, or null when a and m are not coprime. */
function modInverse(a: bigint, m: bigint): bigint | null {
  let [oldR, r] = [((a % m) + m) % m, m];
  let [oldS, s] = [1n, 0n];
  while (r !== 0n) {
    const quotient = oldR / r;
    [oldR, r] = [r, oldR - quotient * r];
    [oldS, s] = [s, oldS - quotient * s];
  }
  if (oldR !== 1n) return null;
  return ((oldS % m) + m) % m;
}

// ---- DER writer: minimal lengths and minimal two's-complement INTEGERs ----

function derLength(length: number): number[] {
  if (length < 0x80) return [length];
  const bytes: number[] = [];
  for (let v = length; v > 0; v = Math.floor(v / 256)) bytes.unshift(v & 0xff);
  return [0x80 + bytes.length, ...bytes];
}

function der(tag: number, ...contents: Uint8Array[]): Uint8Array {
  let size = 0;
  for (const c of contents) size += c.length;
  const header = [tag, ...derLength(size)];
  const out = new Uint8Array(header.length + size);
  out.set(header, 0);
  let at = header.length;
  for (const c of contents) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

function derInteger(v: bigint): Uint8Array {
  if (v < 0n) throw new RangeError('RSA key values are non-negative');
  const hex = bigintToHex(v);
  const body = Buffer.from(hex, 'hex');
  // A set top bit would read as negative: one 00 in front keeps the value positive.
  return body[0]! & 0x80 ? der(TAG_INTEGER, Uint8Array.of(0), body) : der(TAG_INTEGER, body);
}

const RSA_ALGORITHM_ID = der(TAG_SEQUENCE, der(TAG_OID, OID_RSA_ENCRYPTION), der(TAG_NULL));

// ---- DER reader: bounds-checked, never throws ----

interface Tlv {
  readonly tag: number;
  readonly content: Uint8Array;
}

/** The element at `at`, and where the next one starts; null when the header or content overruns. */
function readTlv(bytes: Uint8Array, at: number): { tlv: Tlv; next: number } | null {
  if (at + 2 > bytes.length) return null;
  const tag = bytes[at]!;
  // Only the low-tag-number form occurs in these structures.
  if ((tag & 0x1f) === 0x1f) return null;
  let length = bytes[at + 1]!;
  let pos = at + 2;
  if (length & 0x80) {
    const count = length & 0x7f;
    // 0x80 is BER's indefinite form; more than 4 length bytes cannot fit any input we accept.
    if (count === 0 || count > 4 || pos + count > bytes.length) return null;
    length = 0;
    for (let i = 0; i < count; i++) length = length * 256 + bytes[pos + i]!;
    pos += count;
  }
  if (length > bytes.length - pos) return null;
  return { tlv: { tag, content: bytes.subarray(pos, pos + length) }, next: pos + length };
}

/** The bytes as exactly one element of the given tag (nothing after it). */
function readSingle(bytes: Uint8Array, tag: number): Tlv | null {
  const r = readTlv(bytes, 0);
  if (r === null || r.tlv.tag !== tag || r.next !== bytes.length) return null;
  return r.tlv;
}

/** All elements of a SEQUENCE, each header checked; elements are not interpreted. */
function readSequence(bytes: Uint8Array): Tlv[] | null {
  const seq = readSingle(bytes, TAG_SEQUENCE);
  if (seq === null) return null;
  const items: Tlv[] = [];
  for (let at = 0; at < seq.content.length;) {
    const r = readTlv(seq.content, at);
    if (r === null) return null;
    items.push(r.tlv);
    at = r.next;
  }
  return items;
}

/** A positive INTEGER of bounded size, or null. */
function readPositiveInteger(item: Tlv | undefined): bigint | null {
  if (item === undefined || item.tag !== TAG_INTEGER) return null;
  const c = item.content;
  if (c.length === 0 || c.length > MAX_INTEGER_BYTES || c[0]! & 0x80) return null;
  const v = bytesToBigint(c);
  return v > 0n ? v : null;
}

// ---- OpenSSL key objects, built once per key object ----

const privateKeyObjects = new WeakMap<RsaPrivateKey, KeyObject | null>();
const publicKeyObjects = new WeakMap<RsaPublicKey, KeyObject | null>();

function privateKeyObject(key: RsaPrivateKey): KeyObject | null {
  let ko = privateKeyObjects.get(key);
  if (ko === undefined) {
    ko = buildPrivateKeyObject(key);
    privateKeyObjects.set(key, ko);
  }
  return ko;
}

function buildPrivateKeyObject(key: RsaPrivateKey): KeyObject | null {
  // OpenSSL takes the CRT values as given: factors that do not multiply to n would give wrong
  // results (and faulty CRT results can leak the factors), so such a key is refused here.
  if (key.p <= 1n || key.q <= 1n || key.d <= 0n || key.p * key.q !== key.n) return null;
  let pkcs8: Uint8Array | null = null;
  try {
    pkcs8 = RsaHelper.encodePrivateKeyToPKCS8(key);
    return createPrivateKey({
      key: Buffer.from(pkcs8.buffer, pkcs8.byteOffset, pkcs8.byteLength),
      format: 'der',
      type: 'pkcs8',
    });
  } catch {
    return null;
  } finally {
    pkcs8?.fill(0);
  }
}

function publicKeyObject(key: RsaPublicKey): KeyObject | null {
  let ko = publicKeyObjects.get(key);
  if (ko === undefined) {
    try {
      const spki = RsaHelper.encodePublicKeyToX509(key);
      ko = createPublicKey({
        key: Buffer.from(spki.buffer, spki.byteOffset, spki.byteLength),
        format: 'der',
        type: 'spki',
      });
    } catch {
      ko = null;
    }
    publicKeyObjects.set(key, ko);
  }
  return ko;
}

function modulusBytes(n: bigint): number {
  return Math.ceil(bitLength(n) / 8);
}

/** A key's signature length: every check asks, and the bigint's length costs a 1,024-digit text. */
const publicKeyBytes = new WeakMap<RsaPublicKey, number>();

function signatureBytes(key: RsaPublicKey): number {
  let k = publicKeyBytes.get(key);
  if (k === undefined) publicKeyBytes.set(key, (k = modulusBytes(key.n)));
  return k;
}

/** A private key's block length, asked for every block decrypted. */
const privateKeyLengths = new WeakMap<RsaPrivateKey, number>();

function privateKeyBytes(key: RsaPrivateKey): number {
  let k = privateKeyLengths.get(key);
  if (k === undefined) privateKeyLengths.set(key, (k = modulusBytes(key.n)));
  return k;
}

/** A plain Uint8Array with the Buffer's bytes; a Buffer cut from Node's shared pool is copied out. */
function plain(buf: Buffer): Uint8Array {
  if (buf.byteOffset === 0 && buf.byteLength === buf.buffer.byteLength) return new Uint8Array(buf.buffer);
  return new Uint8Array(buf);
}

function jwkBigint(value: string | undefined): bigint {
  if (value === undefined) throw new Error('generated key lacks a component');
  const buf = Buffer.from(value, 'base64url');
  const v = bytesToBigint(buf);
  buf.fill(0);
  return v;
}

/**
 * Checks an EME-PKCS1-v1_5 type 2 block and returns the message offset, or -1. Every byte is visited
 * and the verdict is folded with arithmetic, so the time taken does not tell where a bad block failed.
 */
function pkcs1Type2MessageStart(em: Uint8Array): number {
  const k = em.length;
  // isZero(x) is 1 for x = 0 and 0 for 1..255.
  const isZero = (x: number): number => ((x - 1) >>> 31) & 1;
  let good = isZero(em[0]!) & isZero(em[1]! ^ 2);
  let looking = 1;
  let separator = 0;
  for (let i = 2; i < k; i++) {
    const hit = looking & isZero(em[i]!);
    separator |= i & -hit;
    looking &= hit ^ 1;
  }
  good &= looking ^ 1;
  // The separator must follow at least MIN_PADDING padding bytes: index >= 2 + MIN_PADDING.
  good &= ((1 + MIN_PADDING - separator) >>> 31) & 1;
  return (separator + 1) | (good - 1);
}

function packBatch(
  items: readonly { readonly message: Uint8Array; readonly signature: Uint8Array }[],
): VerifyBatch {
  const pack = (parts: readonly Uint8Array[]): { bytes: Uint8Array; offsets: Uint32Array } => {
    const offsets = new Uint32Array(parts.length + 1);
    for (let i = 0; i < parts.length; i++) offsets[i + 1] = offsets[i]! + parts[i]!.length;
    const bytes = new Uint8Array(offsets[parts.length]!);
    parts.forEach((p, i) => bytes.set(p, offsets[i]!));
    return { bytes, offsets };
  };
  const m = pack(items.map((it) => it.message));
  const s = pack(items.map((it) => it.signature));
  return { messages: m.bytes, messageOffsets: m.offsets, signatures: s.bytes, signatureOffsets: s.offsets };
}

/** A copy of the message of a decrypted block of k bytes, or null when its padding is not type 2. */
function type2Message(em: Uint8Array, k: number): Uint8Array | null {
  if (em.length !== k) return null;
  const start = pkcs1Type2MessageStart(em);
  // A copy: a Buffer's slice would share the memory that the caller wipes.
  return start < 0 ? null : new Uint8Array(em.subarray(start));
}

export class RsaHelper {
  /** A new 4096-bit key pair, generated in OpenSSL's thread pool so the event loop keeps running. */
  static async generateRsaKeyPair(): Promise<RsaKeyPair> {
    // OpenSSL's keys always pass the checks below; a retry only guards against the impossible.
    for (let attempt = 0; attempt < 3; attempt++) {
      const generated = await new Promise<KeyObject>((resolve, reject) => {
        generateKeyPair(
          'rsa',
          { modulusLength: MODULUS_BITS, publicExponent: Number(PUBLIC_EXPONENT) },
          (err, _pub, priv) => (err ? reject(err) : resolve(priv)),
        );
      });
      const jwk = generated.export({ format: 'jwk' });
      const n = jwkBigint(jwk.n);
      let p = jwkBigint(jwk.p);
      let q = jwkBigint(jwk.q);
      if (p < q) [p, q] = [q, p];
      // OpenSSL reduces d modulo lambda(n); the key format here wants e^-1 mod (p-1)(q-1).
      const d = modInverse(PUBLIC_EXPONENT, (p - 1n) * (q - 1n));
      if (d === null || p === q || p * q !== n || bitLength(n) !== MODULUS_BITS) continue;
      const privateKey: RsaPrivateKey = { n, d, p, q };
      // The same key whichever factor OpenSSL calls p: its object gives the results of a rebuilt one.
      privateKeyObjects.set(privateKey, generated);
      return { publicKey: { n, e: PUBLIC_EXPONENT }, privateKey };
    }
    throw new Error('RSA key generation gave no consistent key');
  }

  static encodePublicKeyToX509(key: RsaPublicKey): Uint8Array {
    const rsaPublicKey = der(TAG_SEQUENCE, derInteger(key.n), derInteger(key.e));
    return der(TAG_SEQUENCE, RSA_ALGORITHM_ID, der(TAG_BIT_STRING, Uint8Array.of(0), rsaPublicKey));
  }

  static parsePublicKeyFromX509(der: Uint8Array): RsaPublicKey | null {
    try {
      const outer = readSequence(der);
      const bits = outer?.[1];
      if (bits === undefined || bits.tag !== TAG_BIT_STRING || bits.content.length < 1) return null;
      const inner = readSequence(bits.content.subarray(1));
      if (inner === null) return null;
      const n = readPositiveInteger(inner[0]);
      const e = readPositiveInteger(inner[1]);
      return n === null || e === null ? null : { n, e };
    } catch {
      return null;
    }
  }

  static encodePrivateKeyToPKCS8(key: RsaPrivateKey): Uint8Array {
    const { n, d, p, q } = key;
    const qInv = modInverse(q, p);
    if (qInv === null) throw new RangeError('q has no inverse modulo p');
    const parts = [
      derInteger(0n),
      derInteger(n),
      derInteger(PUBLIC_EXPONENT),
      derInteger(d),
      derInteger(p),
      derInteger(q),
      derInteger(d % (p - 1n)),
      derInteger(d % (q - 1n)),
      derInteger(qInv),
    ];
    const rsaPrivateKey = der(TAG_SEQUENCE, ...parts);
    const out = der(TAG_SEQUENCE, derInteger(0n), RSA_ALGORITHM_ID, der(TAG_OCTET_STRING, rsaPrivateKey));
    for (const part of parts) part.fill(0);
    rsaPrivateKey.fill(0);
    return out;
  }

  static parsePrivateKeyFromPKCS8(der: Uint8Array): RsaPrivateKey | null {
    try {
      const outer = readSequence(der);
      const octets = outer?.[2];
      if (octets === undefined || octets.tag !== TAG_OCTET_STRING) return null;
      const inner = readSequence(octets.content);
      if (inner === null) return null;
      const n = readPositiveInteger(inner[1]);
      const d = readPositiveInteger(inner[3]);
      const p = readPositiveInteger(inner[4]);
      const q = readPositiveInteger(inner[5]);
      return n === null || d === null || p === null || q === null ? null : { n, d, p, q };
    } catch {
      return null;
    }
  }

  static signRsa(message: Uint8Array, key: RsaPrivateKey): Uint8Array | null {
    try {
      const ko = privateKeyObject(key);
      if (ko === null) return null;
      return plain(sign('sha256', message, { key: ko, padding: constants.RSA_PKCS1_PADDING }));
    } catch {
      return null;
    }
  }

  /** As `signRsa`, run in OpenSSL's thread pool so the event loop goes on meanwhile; never rejects. */
  static signRsaAsync(message: Uint8Array, key: RsaPrivateKey): Promise<Uint8Array | null> {
    return new Promise((resolve) => {
      try {
        const ko = privateKeyObject(key);
        if (ko === null) {
          resolve(null);
          return;
        }
        sign('sha256', message, { key: ko, padding: constants.RSA_PKCS1_PADDING }, (err, signature) =>
          resolve(err === null ? plain(signature) : null),
        );
      } catch {
        resolve(null);
      }
    });
  }

  /**
   * As `verifyRsa` for many signatures under one key, spread over the pool in as many packed batches
   * as it has threads; false for each check that fails in any way, never rejects.
   */
  static async verifyRsaBatchInPool(
    items: readonly { readonly message: Uint8Array; readonly signature: Uint8Array }[],
    key: RsaPublicKey,
    pool: CryptoPool,
  ): Promise<boolean[]> {
    const verdicts = new Array<boolean>(items.length).fill(false);
    const ko = publicKeyObject(key);
    if (ko === null) return verdicts;
    const k = signatureBytes(key);
    const wanted = items.map((_, i) => i).filter((i) => items[i]!.signature.length === k);
    const per = Math.ceil(wanted.length / Math.max(1, pool.parallelism));
    const batches: Promise<void>[] = [];
    for (let from = 0; from < wanted.length; from += per) {
      const part = wanted.slice(from, from + per);
      batches.push(
        pool.rsaVerifyBatch(ko, packBatch(part.map((i) => items[i]!))).then(
          (out) => part.forEach((i, j) => (verdicts[i] = out[j] === 1)),
          () => undefined,
        ),
      );
    }
    await Promise.all(batches);
    return verdicts;
  }

  /** RSASSA-PKCS1-v1_5 SHA-256 verification; false on any failure. */
  static verifyRsa(message: Uint8Array, signature: Uint8Array, key: RsaPublicKey): boolean {
    try {
      const ko = publicKeyObject(key);
      if (ko === null || signature.length !== signatureBytes(key)) return false;
      return verify('sha256', message, { key: ko, padding: constants.RSA_PKCS1_PADDING }, signature);
    } catch {
      return false;
    }
  }

  /** As `verifyRsa`, run in OpenSSL's thread pool so that many checks proceed in parallel; never rejects. */
  static verifyRsaAsync(message: Uint8Array, signature: Uint8Array, key: RsaPublicKey): Promise<boolean> {
    return new Promise((resolve) => {
      try {
        const ko = publicKeyObject(key);
        if (ko === null || signature.length !== signatureBytes(key)) {
          resolve(false);
          return;
        }
        verify('sha256', message, { key: ko, padding: constants.RSA_PKCS1_PADDING }, signature, (err, ok) =>
          resolve(err === null && ok),
        );
      } catch {
        resolve(false);
      }
    });
  }

  static encryptByPublicKey(data: Uint8Array, key: RsaPublicKey): Uint8Array | null {
    try {
      if (data.length > modulusBytes(key.n) - PKCS1_OVERHEAD) return null;
      const ko = publicKeyObject(key);
      if (ko === null) return null;
      return plain(publicEncrypt({ key: ko, padding: constants.RSA_PKCS1_PADDING }, data));
    } catch {
      return null;
    }
  }

  static decryptByPrivateKey(block: Uint8Array, key: RsaPrivateKey): Uint8Array | null {
    let em: Buffer | null = null;
    try {
      const ko = privateKeyObject(key);
      if (block.length !== privateKeyBytes(key) || ko === null) return null;
      // Node refuses PKCS#1 v1.5 private decryption, so the padding is checked here.
      em = privateDecrypt({ key: ko, padding: constants.RSA_NO_PADDING }, block);
      return type2Message(em, block.length);
    } catch {
      return null;
    } finally {
      em?.fill(0);
    }
  }

  /** As `decryptByPrivateKey`, the private-key step run in the pool; never rejects. */
  static async decryptByPrivateKeyInPool(
    block: Uint8Array,
    key: RsaPrivateKey,
    pool: CryptoPool,
  ): Promise<Uint8Array | null> {
    let em: Uint8Array | null = null;
    try {
      const ko = privateKeyObject(key);
      if (block.length !== privateKeyBytes(key) || ko === null) return null;
      em = await pool.rsaPrivateRaw(ko, block);
      return em === null ? null : type2Message(em, block.length);
    } catch {
      return null;
    } finally {
      em?.fill(0);
    }
  }

  /** One call per hash: a sync hashes every transaction, and a Hash object each cost more than the digest. */
  static sha256(data: Uint8Array): Uint8Array {
    return plain(hash('sha256', data, 'buffer'));
  }

  /** SHA-256 of the parts one after another, without joining them (a file's upload is megabytes). */
  static sha256Parts(parts: Iterable<Uint8Array>): Uint8Array {
    const h = createHash('sha256');
    for (const part of parts) h.update(part);
    return plain(h.digest());
  }
}
