/*
 * Checks the RSA helper mainly against OpenSSL, reached through node:crypto, through stored
 * vectors and, where it is installed, through the command line. Stored keys are parsed while the
 * file loads, because the case tables need them; one key pair is generated before the tests and
 * shared by them. Small DER builders make malformed and unusual structures for the parsers, and a
 * raw public-key operation makes encoded blocks for the padding check. Refused input is expected
 * to come back as null or false, not as an exception.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { constants, createPrivateKey, createPublicKey, publicEncrypt, verify } from 'node:crypto';
// Test only: the openssl command line reads keys and data from files in a temporary directory.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fips from '../../../test/vectors/sha256_fips.json' with { type: 'json' };
import fixed from '../../../test/vectors/rsa_openssl_keys.json' with { type: 'json' };
import { concatBytes, toHex } from '../util/bytes.ts';
import { RsaHelper, type RsaKeyPair, type RsaPrivateKey, type RsaPublicKey } from './rsa_helper.ts';

const hex = (h: string) => Uint8Array.from(Buffer.from(h, 'hex'));
const utf8 = (s: string) => new TextEncoder().encode(s);
const pattern = (length: number, seed = 7) => Uint8Array.from({ length }, (_, i) => (i * 131 + seed) & 0xff);
const E = 65537n;

/**
 * The DER frame of a 4096-bit key with e = 65537: 33 bytes before n and 5 after, with the 512
 * bytes of n between them, make 550. The final 00 of the prefix is the sign byte n needs because
 * its top bit is set.
 */
const SPKI_PREFIX = '30820222300d06092a864886f70d01010105000382020f003082020a0282020100';
const SPKI_SUFFIX = '0203010001';

/** A tiny DER writer for building malformed and unusual structures. */
function tlv(tag: number, ...parts: Uint8Array[]): Uint8Array {
  const body = concatBytes(...parts);
  const n = body.length;
  // DER wants the shortest length form: up to 127 in one byte, then 0x81, 0x82 or 0x83 followed by
  // one to three length bytes. A body of 300 bytes gets 82 01 2c. The 100,000-byte modulus further
  // down needs the last form.
  const len =
    n < 0x80
      ? [n]
      : n < 0x100
        ? [0x81, n]
        : n < 0x10000
          ? [0x82, n >> 8, n & 0xff]
          : [0x83, n >> 16, (n >> 8) & 0xff, n & 0xff];
  return Uint8Array.of(tag, ...len, ...body);
}
/**
 * An INTEGER for a value of zero or more. DER integers are signed, so a set top bit calls for a 00
 * in front: 0x80 becomes 02 02 00 80. A negative value would put a minus sign into the hex, so the
 * negative cases write their bytes through tlv.
 */
function int(v: bigint): Uint8Array {
  let h = v.toString(16);
  if (h.length % 2) h = '0' + h;
  if (parseInt(h.slice(0, 2), 16) & 0x80) h = '00' + h;
  return tlv(0x02, hex(h));
}
const RSA_OID = hex('06092a864886f70d010101');
const NULL = hex('0500');

/**
 * items are the INTEGERs of the inner key in their fixed order: version, n, e, d, p, q, then the
 * CRT values. The algorithm and the outer version can be swapped to see whether the parser looks
 * at them.
 */
function privateKeyInfo(
  items: Uint8Array[],
  algorithm = tlv(0x30, RSA_OID, NULL),
  version = int(0n),
): Uint8Array {
  return tlv(0x30, version, algorithm, tlv(0x04, tlv(0x30, ...items)));
}
function subjectPublicKeyInfo(items: Uint8Array[], algorithm = tlv(0x30, RSA_OID, NULL)): Uint8Array {
  return tlv(0x30, algorithm, tlv(0x03, Uint8Array.of(0), tlv(0x30, ...items)));
}

/** The key values as OpenSSL's own DER reader sees them. */
function opensslView(pkcs8: Uint8Array): { n: bigint; e: bigint; d: bigint; p: bigint; q: bigint } {
  // JWK carries each number as big-endian base64url, which becomes a bigint by way of hex.
  // createPrivateKey throws on DER that OpenSSL does not accept, so a bad encoding fails the test
  // here.
  const jwk = createPrivateKey({ key: Buffer.from(pkcs8), format: 'der', type: 'pkcs8' }).export({
    format: 'jwk',
  });
  const big = (s: string | undefined) => BigInt('0x' + Buffer.from(s!, 'base64url').toString('hex'));
  return { n: big(jwk.n), e: big(jwk.e), d: big(jwk.d), p: big(jwk.p), q: big(jwk.q) };
}

/** Raw RSA public operation on a hand-made encoded block: the way to reach the padding check. */
function rawEncrypt(em: Uint8Array, key: RsaPublicKey): Uint8Array {
  const ko = createPublicKey({
    key: Buffer.from(RsaHelper.encodePublicKeyToX509(key)),
    format: 'der',
    type: 'spki',
  });
  // Without padding, em must be exactly as long as the modulus, 512 bytes here, and smaller as a
  // number. The top bit of a 4096-bit modulus is set, so a block starting with 0 or 1 is below it.
  return publicEncrypt({ key: ko, padding: constants.RSA_NO_PADDING }, em);
}

/**
 * Parsed at load time, since describe bodies and it.each tables below read these values before any
 * test runs. A null from the parser would therefore stop the whole file, not one test.
 */
const fixedKeys = fixed.keys.map((k) => ({
  pkcs8: hex(k.pkcs8),
  spki: hex(k.spki),
  privateKey: RsaHelper.parsePrivateKeyFromPKCS8(hex(k.pkcs8))!,
  publicKey: RsaHelper.parsePublicKeyFromX509(hex(k.spki))!,
}));
const [keyA, keyB] = [fixedKeys[0]!, fixedKeys[1]!];

/**
 * Filled by beforeAll, so only test bodies and functions they call may read it; a table row
 * evaluated at load time would see undefined.
 */
let generated: RsaKeyPair;
let timerTicksDuringGeneration = 0;

beforeAll(async () => {
  // The timer can only fire while the event loop is free, so its ticks show whether generation
  // blocks the thread.
  const timer = setInterval(() => timerTicksDuringGeneration++, 1);
  try {
    generated = await RsaHelper.generateRsaKeyPair();
  } finally {
    clearInterval(timer);
  }
});

describe('sha256', () => {
  it.each(fips.cases)('of "%s"', (message, digest) => {
    expect(toHex(RsaHelper.sha256(utf8(message!)))).toBe(digest);
  });

  it('of parts equals the digest of the parts joined, however they are cut', () => {
    fc.assert(
      fc.property(fc.array(fc.uint8Array({ maxLength: 100 }), { maxLength: 6 }), (parts) => {
        expect(RsaHelper.sha256Parts(parts)).toEqual(RsaHelper.sha256(concatBytes(...parts)));
      }),
    );
  });
});

describe('generateRsaKeyPair', () => {
  it('makes a 4096-bit key with p > q, n = pq and d = e^-1 mod (p-1)(q-1)', () => {
    const { n, d, p, q } = generated.privateKey;
    expect(generated.publicKey).toEqual({ n, e: E });
    expect(n.toString(2)).toHaveLength(4096);
    expect(p > q).toBe(true);
    expect(p * q).toBe(n);
    // d is the inverse modulo (p-1)(q-1) itself. An inverse modulo the least common multiple of
    // p-1 and q-1 would also work as a key but can fail this check.
    const phi = (p - 1n) * (q - 1n);
    expect(d < phi && (d * E) % phi === 1n).toBe(true);
  });

  it('keeps the event loop running while it works', () => {
    expect(timerTicksDuringGeneration).toBeGreaterThan(0);
  });

  it('signs and decrypts like the same key read back from its PKCS#8', () => {
    const reread = RsaHelper.parsePrivateKeyFromPKCS8(
      RsaHelper.encodePrivateKeyToPKCS8(generated.privateKey),
    )!;
    const message = pattern(36);
    // Signatures have no random part, so they can be compared directly; encryption does, so it is
    // checked by decrypting with both keys.
    expect(RsaHelper.signRsa(message, reread)).toEqual(RsaHelper.signRsa(message, generated.privateKey));
    const block = RsaHelper.encryptByPublicKey(message, generated.publicKey)!;
    expect(RsaHelper.decryptByPrivateKey(block, generated.privateKey)).toEqual(message);
    expect(RsaHelper.decryptByPrivateKey(block, reread)).toEqual(message);
  });
});

describe('encodePublicKeyToX509', () => {
  it('gives 550 bytes with the fixed frame around n for a 4096-bit key', () => {
    const spki = RsaHelper.encodePublicKeyToX509(generated.publicKey);
    expect(spki).toHaveLength(550);
    expect(toHex(spki)).toBe(
      SPKI_PREFIX + generated.publicKey.n.toString(16).padStart(1024, '0') + SPKI_SUFFIX,
    );
    expect(RsaHelper.parsePublicKeyFromX509(spki)).toEqual(generated.publicKey);
  });

  it.each(fixedKeys.map((k, i) => [i, k] as const))(
    're-encodes the OpenSSL public key %i byte for byte',
    (_i, k) => {
      expect(toHex(RsaHelper.encodePublicKeyToX509(k.publicKey))).toBe(toHex(k.spki));
    },
  );

  // The expected bytes show the sign rule: 0x7f fits in 02 01 7f, 0x80 needs 02 02 00 80, and
  // 0x0100 gets no extra byte because its first byte has a clear top bit.
  it.each([
    ['n = 0x7f, e = 3', { n: 0x7fn, e: 3n }, '301a300d06092a864886f70d0101010500030900300602017f020103'],
    [
      'n = 0x80 (sign byte), e = 65537',
      { n: 0x80n, e: E },
      '301d300d06092a864886f70d0101010500030c003009020200800203010001',
    ],
    [
      'n = 0x0100, e = 0xff',
      { n: 0x100n, e: 0xffn },
      '301c300d06092a864886f70d0101010500030b00300802020100020200ff',
    ],
  ])('writes minimal INTEGERs: %s', (_name, key, expected) => {
    expect(toHex(RsaHelper.encodePublicKeyToX509(key))).toBe(expected);
  });

  // JWK numbers are whole bytes, so an odd count of hex digits gets a 0 in front: 65537 is 10001,
  // padded to 010001, which gives AQAB. Unpadded, the hex decoder would drop the last digit.
  const b64 = (v: bigint) =>
    Buffer.from(v.toString(16).padStart(2 * Math.ceil(v.toString(16).length / 2), '0'), 'hex').toString(
      'base64url',
    );
  // The sizes sit around the changes of length form. 126 bytes with the top bit set take 127 with
  // the sign byte, still one length byte (7f); the next two take 128, so 81 80; 255 stays at 81 ff
  // and 256 moves to 82 01 00.
  it.each([
    ['a 1-byte modulus', 0xc5n],
    ['a modulus of 126 bytes', (1n << 1007n) + 1n],
    ['a modulus of 127 bytes, top bit set', (1n << 1015n) + 1n],
    ['a modulus of 128 bytes', (1n << 1017n) + 1n],
    ['a modulus of 255 bytes', (1n << 2033n) + 1n],
    ['a modulus of 256 bytes', (1n << 2042n) + 1n],
    ['a 4104-bit modulus', (1n << 4103n) + 5n],
  ])('writes the same DER as OpenSSL for %s', (_name, n) => {
    for (const e of [3n, E, 0x80n]) {
      const reference = createPublicKey({ key: { kty: 'RSA', n: b64(n), e: b64(e) }, format: 'jwk' }).export({
        type: 'spki',
        format: 'der',
      });
      expect(toHex(RsaHelper.encodePublicKeyToX509({ n, e }))).toBe(reference.toString('hex'));
    }
  });
});

describe('encodePrivateKeyToPKCS8 / parsePrivateKeyFromPKCS8', () => {
  it('round-trips n, d, p and q of a generated key, in the DER OpenSSL writes for the same values', () => {
    const pkcs8 = RsaHelper.encodePrivateKeyToPKCS8(generated.privateKey);
    expect(RsaHelper.parsePrivateKeyFromPKCS8(pkcs8)).toEqual(generated.privateKey);
    const rewritten = createPrivateKey({ key: Buffer.from(pkcs8), format: 'der', type: 'pkcs8' }).export({
      type: 'pkcs8',
      format: 'der',
    });
    expect(rewritten.toString('hex')).toBe(toHex(pkcs8));
    expect(opensslView(pkcs8)).toEqual({ ...generated.privateKey, e: E });
  });

  it.each(fixedKeys.map((k, i) => [i, k] as const))(
    'reads OpenSSL key %i and writes it back byte for byte',
    (_i, k) => {
      const { e, ...values } = opensslView(k.pkcs8);
      expect(e).toBe(E);
      expect(k.privateKey).toEqual(values);
      expect(toHex(RsaHelper.encodePrivateKeyToPKCS8(k.privateKey))).toBe(toHex(k.pkcs8));
    },
  );

  it('writes e as 65537 whatever exponent the key object carries', () => {
    const withOtherE = { ...generated.privateKey, e: 3n } as RsaPrivateKey;
    expect(opensslView(RsaHelper.encodePrivateKeyToPKCS8(withOtherE)).e).toBe(E);
  });

  it('ignores the version numbers, the algorithm identifier, e and the CRT values', () => {
    const { n, d, p, q } = keyA.privateKey;
    // Odd values stand where the parser is not supposed to look: versions 7 and 5, e = 3, CRT
    // values 1 to 3 and a tenth INTEGER. The second structure stops after q, which must be enough.
    const lenient = privateKeyInfo(
      [int(7n), int(n), int(3n), int(d), int(p), int(q), int(1n), int(2n), int(3n), int(99n)],
      tlv(0x30, hex('06052b0e03021a')),
      int(5n),
    );
    expect(RsaHelper.parsePrivateKeyFromPKCS8(lenient)).toEqual({ n, d, p, q });
    expect(
      RsaHelper.parsePrivateKeyFromPKCS8(privateKeyInfo([int(0n), int(n), int(E), int(d), int(p), int(q)])),
    ).toEqual({ n, d, p, q });
  });

  const { n, d, p, q } = keyA.privateKey;
  const valid = keyA.pkcs8;
  // Byte 22 is the tag of the OCTET STRING, after 4 bytes of outer header, 3 of version and 15 of
  // algorithm. The length 0xffffffff turns into -1 when put together with 32-bit operators, and
  // could then slip past a check against the end. 0x80 as a length is the indefinite form, which
  // DER forbids. In 0x3f the low five bits are all ones, which means that the tag number continues
  // in the next byte.
  it.each([
    ['an empty array', new Uint8Array(0)],
    ['a public key', keyA.spki],
    ['random bytes', pattern(2348)],
    ['the key with a byte appended', Uint8Array.of(...valid, 0)],
    [
      'an OCTET STRING replaced by a BIT STRING',
      Uint8Array.of(...valid.subarray(0, 22), 0x03, ...valid.subarray(23)),
    ],
    ['only five INTEGERs (q missing)', privateKeyInfo([int(0n), int(n), int(E), int(d), int(p)])],
    ['a negative d', privateKeyInfo([int(0n), int(n), int(E), tlv(0x02, hex('ff01')), int(p), int(q)])],
    ['a zero p', privateKeyInfo([int(0n), int(n), int(E), int(d), int(0n), int(q)])],
    ['an empty INTEGER as q', privateKeyInfo([int(0n), int(n), int(E), int(d), int(p), tlv(0x02)])],
    [
      'a text where n should be',
      privateKeyInfo([int(0n), tlv(0x0c, utf8('n')), int(E), int(d), int(p), int(q)]),
    ],
    ['a 3000-byte n', privateKeyInfo([int(0n), int(1n << 24000n), int(E), int(d), int(p), int(q)])],
    ['an indefinite length', Uint8Array.of(0x30, 0x80, ...valid.subarray(4), 0, 0)],
    ['a length of 2^32 - 1', Uint8Array.of(0x30, 0x84, 0xff, 0xff, 0xff, 0xff, ...valid.subarray(4))],
    [
      'a length field of 9 bytes',
      Uint8Array.of(0x30, 0x89, 0, 0, 0, 0, 0, 0, 0x09, 0x2c, ...valid.subarray(4)),
    ],
    ['a high-tag-number form', Uint8Array.of(0x3f, 0x30, 0x02, 0x02, 0x00)],
  ])('gives nothing for %s', (_name, der) => {
    expect(RsaHelper.parsePrivateKeyFromPKCS8(der)).toBeNull();
  });

  it('gives nothing for every truncation of a valid key', () => {
    for (let length = 0; length < valid.length; length++) {
      // The cut view still has the missing bytes behind it in its buffer, so a parser that reads
      // past the view's end could succeed and fail this test.
      expect(RsaHelper.parsePrivateKeyFromPKCS8(valid.subarray(0, length))).toBeNull();
    }
  });
});

describe('parsePublicKeyFromX509', () => {
  it('ignores the algorithm identifier and the unused-bits byte', () => {
    const { n, e } = keyA.publicKey;
    const other = tlv(
      0x30,
      tlv(0x30, hex('06052b0e03021a')),
      tlv(0x03, Uint8Array.of(5), tlv(0x30, int(n), int(e))),
    );
    expect(RsaHelper.parsePublicKeyFromX509(other)).toEqual({ n, e });
  });

  const { n, e } = keyA.publicKey;
  const valid = keyA.spki;
  // Byte 19 is the BIT STRING's tag, after 4 bytes of outer header and 15 of algorithm. The
  // modulus 0x80 0x01 has no sign byte and so reads as negative.
  it.each([
    ['an empty array', new Uint8Array(0)],
    ['a PKCS#8 private key', keyA.pkcs8],
    ['random bytes', pattern(550, 3)],
    ['the key with a byte appended', Uint8Array.of(...valid, 0)],
    [
      'a BIT STRING replaced by an OCTET STRING',
      Uint8Array.of(...valid.subarray(0, 19), 0x04, ...valid.subarray(20)),
    ],
    ['an empty BIT STRING', tlv(0x30, tlv(0x30, RSA_OID, NULL), tlv(0x03))],
    [
      'bytes after the inner SEQUENCE',
      tlv(
        0x30,
        tlv(0x30, RSA_OID, NULL),
        tlv(0x03, Uint8Array.of(0), tlv(0x30, int(n), int(e)), Uint8Array.of(0)),
      ),
    ],
    ['no exponent', subjectPublicKeyInfo([int(n)])],
    ['a negative modulus', subjectPublicKeyInfo([tlv(0x02, Uint8Array.of(0x80, 1)), int(e)])],
    ['a zero exponent', subjectPublicKeyInfo([int(n), int(0n)])],
    ['an OCTET STRING as exponent', subjectPublicKeyInfo([int(n), tlv(0x04, hex('010001'))])],
    ['a 100,000-byte modulus', subjectPublicKeyInfo([int(1n << 800_000n), int(e)])],
    ['a length of 2^32 - 1', Uint8Array.of(0x30, 0x84, 0xff, 0xff, 0xff, 0xff, ...valid.subarray(4))],
    ['an indefinite length', Uint8Array.of(0x30, 0x80, ...valid.subarray(4), 0, 0)],
  ])('gives nothing for %s', (_name, der) => {
    expect(RsaHelper.parsePublicKeyFromX509(der)).toBeNull();
  });

  it('gives nothing for every truncation of a valid key', () => {
    for (let length = 0; length < valid.length; length++) {
      expect(RsaHelper.parsePublicKeyFromX509(valid.subarray(0, length))).toBeNull();
    }
  });

  it('never throws on random or damaged input', () => {
    // The mask is never 0, so one byte really changes. A flip inside n can still leave a readable
    // key, so the test asks only that nothing is thrown.
    const damaged = fc
      .tuple(fc.integer({ min: 0, max: valid.length - 1 }), fc.integer({ min: 1, max: 255 }))
      .map(([at, mask]) => valid.map((b, i) => (i === at ? b ^ mask : b)));
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 600 }), damaged), (der) => {
        expect(() => RsaHelper.parsePublicKeyFromX509(der)).not.toThrow();
        expect(() => RsaHelper.parsePrivateKeyFromPKCS8(der)).not.toThrow();
      }),
    );
  });
});

describe('signRsa / verifyRsa', () => {
  it('signs exactly as openssl dgst -sha256 -sign did', () => {
    const signature = RsaHelper.signRsa(hex(fixed.signature.message), keyA.privateKey)!;
    expect(toHex(signature)).toBe(fixed.signature.signature);
    expect(RsaHelper.verifyRsa(hex(fixed.signature.message), signature, keyA.publicKey)).toBe(true);
  });

  it('gives the same 512 bytes every time, for equal key objects too, and a standard verifier accepts them', () => {
    const txid = pattern(36);
    const signature = RsaHelper.signRsa(txid, generated.privateKey)!;
    expect(signature).toHaveLength(512);
    // A copied key object must give the same signature: the result may depend on the values but
    // not on the object's identity.
    expect(RsaHelper.signRsa(txid, { ...generated.privateKey })).toEqual(signature);
    const spki = createPublicKey({
      key: Buffer.from(RsaHelper.encodePublicKeyToX509(generated.publicKey)),
      format: 'der',
      type: 'spki',
    });
    expect(verify('sha256', txid, spki, signature)).toBe(true);
  });

  const message = pattern(36);
  const good = () => RsaHelper.signRsa(message, keyA.privateKey)!;
  const flip = (b: Uint8Array, at: number) => b.map((x, i) => (i === at ? x ^ 1 : x));
  // A zero byte in front leaves the number unchanged, so that row passes only if the length is
  // checked exactly. Both forms must answer false even for a key that is none; the async one may
  // not reject.
  it.each<[string, () => [Uint8Array, Uint8Array, RsaPublicKey]]>([
    ['another message', () => [flip(message, 35), good(), keyA.publicKey]],
    ['a damaged signature', () => [message, flip(good(), 100), keyA.publicKey]],
    ['another key', () => [message, good(), keyB.publicKey]],
    ['a signature one byte short', () => [message, good().subarray(1), keyA.publicKey]],
    ['a signature with a zero byte in front', () => [message, Uint8Array.of(0, ...good()), keyA.publicKey]],
    ['an empty signature', () => [message, new Uint8Array(0), keyA.publicKey]],
    ['a signature above the modulus', () => [message, new Uint8Array(512).fill(0xff), keyA.publicKey]],
    ['a zero modulus', () => [message, good(), { n: 0n, e: E }]],
    ['a key that is no key', () => [message, good(), { n: 15n, e: 1n }]],
  ])('verifyRsa and verifyRsaAsync are false for %s', async (_name, make) => {
    const [m, s, k] = make();
    expect(RsaHelper.verifyRsa(m, s, k)).toBe(false);
    await expect(RsaHelper.verifyRsaAsync(m, s, k)).resolves.toBe(false);
  });

  it('verifyRsaAsync accepts what verifyRsa accepts, many checks at once', async () => {
    const messages = [0, 1, 2, 3, 4, 5, 6, 7].map((i) => pattern(36).map((x) => x ^ i));
    const signatures = messages.map((m) => RsaHelper.signRsa(m, keyA.privateKey)!);
    // Even i pairs a message with its own signature; odd i takes the next one, 1 with 2 and 7 with
    // 0. The verdicts must alternate, so answers mixed up between concurrent checks would show.
    const verdicts = await Promise.all(
      messages.map((m, i) => RsaHelper.verifyRsaAsync(m, signatures[(i + (i % 2)) % 8]!, keyA.publicKey)),
    );
    expect(verdicts).toEqual(messages.map((_m, i) => i % 2 === 0));
  });

  const { n, d, p, q } = keyA.privateKey;
  it.each<[string, RsaPrivateKey]>([
    ['factors that do not multiply to n', { n, d, p, q: q + 2n }],
    ['a zero modulus', { n: 0n, d, p, q }],
    ['factors of 1', { n: 1n, d, p: 1n, q: 1n }],
    ['d = 0', { n, d: 0n, p, q }],
  ])('signRsa gives nothing for %s', (_name, key) => {
    expect(RsaHelper.signRsa(message, key)).toBeNull();
    // 512 bytes of 0x01 are a number below keyA's modulus, so for the rows that keep its n the key
    // causes the refusal, not the block.
    expect(RsaHelper.decryptByPrivateKey(new Uint8Array(512).fill(1), key)).toBeNull();
  });
});

describe('encryptByPublicKey / decryptByPrivateKey', () => {
  // 501 is the most a 512-byte block can carry: PKCS#1 v1.5 takes 11 bytes for 00 02, at least
  // eight bytes of padding and the 00 separator.
  it.each([0, 1, 36, 500, 501])('encrypt %i bytes into one 512-byte block that decrypts back', (length) => {
    const data = pattern(length);
    const block = RsaHelper.encryptByPublicKey(data, generated.publicKey)!;
    expect(block).toHaveLength(512);
    expect(RsaHelper.decryptByPrivateKey(block, generated.privateKey)).toEqual(data);
  });

  it('refuses 502 bytes', () => {
    expect(RsaHelper.encryptByPublicKey(new Uint8Array(502), generated.publicKey)).toBeNull();
  });

  it('pads with fresh randomness each time', () => {
    const data = utf8('same text');
    const first = RsaHelper.encryptByPublicKey(data, keyA.publicKey)!;
    const second = RsaHelper.encryptByPublicKey(data, keyA.publicKey)!;
    expect(first).not.toEqual(second);
    expect(RsaHelper.decryptByPrivateKey(first, keyA.privateKey)).toEqual(data);
    expect(RsaHelper.decryptByPrivateKey(second, keyA.privateKey)).toEqual(data);
  });

  it('decrypts a block made by openssl pkeyutl', () => {
    expect(toHex(RsaHelper.decryptByPrivateKey(hex(fixed.block.block), keyA.privateKey)!)).toBe(
      fixed.block.plaintext,
    );
  });

  const block = hex(fixed.block.block);
  // The longer block is the same number with a zero in front, so its length alone must rule it
  // out. A zero block decrypts to zero, whose second byte is 0 and not the 2 of an encryption
  // block.
  it.each([
    ['another private key', block, keyB.privateKey],
    ['a block one byte short', block.subarray(1), keyA.privateKey],
    ['a block one byte long', Uint8Array.of(0, ...block), keyA.privateKey],
    ['an empty block', new Uint8Array(0), keyA.privateKey],
    ['a block above the modulus', new Uint8Array(512).fill(0xff), keyA.privateKey],
    ['a zero block', new Uint8Array(512), keyA.privateKey],
    ['a damaged block', block.map((b, i) => (i === 300 ? b ^ 0x10 : b)), keyA.privateKey],
  ])('gives nothing for %s', (_name, b, key) => {
    expect(RsaHelper.decryptByPrivateKey(b, key)).toBeNull();
  });

  /** An encoded block: the two leading bytes, `padding` non-zero bytes, then the rest as given. */
  const em = (lead: [number, number], padding: number, rest: number[]) => {
    const out = new Uint8Array(512);
    out.set(lead, 0);
    // Runs through 1 to 255 and never gives 0, so the first separator can only come from rest.
    for (let i = 0; i < padding; i++) out[2 + i] = 1 + (i % 255);
    out.set(rest, 2 + padding);
    return out;
  };
  const k = 512;
  // Rows that test the padding length fill the block exactly: 2 + 8 + 1 + 501 = 512 for the first.
  // A separator as the last byte means an empty message, [], which must not be confused with null,
  // and a zero after the first separator belongs to the message.
  it.each<[string, Uint8Array, number[] | null]>([
    [
      'exactly 8 padding bytes',
      em([0, 2], 8, [0, ...new Array(k - 11).fill(0x41)]),
      new Array(k - 11).fill(0x41),
    ],
    ['a separator as the last byte', em([0, 2], k - 3, [0]), []],
    [
      'zeros in the message after the separator',
      em([0, 2], 20, [0, 7, 0, 0, 9, ...new Array(k - 27).fill(3)]),
      [7, 0, 0, 9, ...new Array(k - 27).fill(3)],
    ],
    ['only 7 padding bytes', em([0, 2], 7, [0, ...new Array(k - 10).fill(0x41)]), null],
    ['no padding at all', em([0, 2], 0, [0, ...new Array(k - 3).fill(0x41)]), null],
    ['no separator', em([0, 2], k - 2, []), null],
    ['block type 1 (a signature block)', em([0, 1], 20, [0, 5, 5]), null],
    ['block type 0', em([0, 0], 20, [0, 5, 5]), null],
    ['block type 3', em([0, 3], 20, [0, 5, 5]), null],
    ['a non-zero first byte', em([1, 2], 20, [0, 5, 5]), null],
  ])('checks the padding: %s', (_name, encoded, expected) => {
    const decrypted = RsaHelper.decryptByPrivateKey(rawEncrypt(encoded, keyA.publicKey), keyA.privateKey);
    expect(decrypted === null ? null : [...decrypted]).toEqual(expected);
  });
});

/**
 * A missing program gives status null instead of an exception, so the suite below is skipped.
 */
const hasOpenssl = spawnSync('openssl', ['version']).status === 0;

describe.skipIf(!hasOpenssl)('with the openssl command line', () => {
  let dir: string;
  let fresh: { pkcs8: Uint8Array; spki: Uint8Array };
  // Without data it only names a path, which serves for files openssl writes itself as well as for
  // those it reads.
  const file = (name: string, data?: Uint8Array) => {
    const path = join(dir, name);
    if (data !== undefined) writeFileSync(path, data);
    return path;
  };
  /** Runs openssl with the words of `command`; $0, $1 … stand for the given file paths. */
  const openssl = (command: string, ...paths: string[]) =>
    execFileSync(
      'openssl',
      command.split(' ').map((word) => (/^\$\d$/.test(word) ? paths[Number(word[1])]! : word)),
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorna-rsa-'));
    // The paths go in after the command is split at spaces, so a temporary directory with a space
    // in its name stays one argument. The PEM file must exist before the two conversions that read
    // it.
    openssl('genpkey -algorithm RSA -pkeyopt rsa_keygen_bits:4096 -out $0', file('fresh.pem'));
    fresh = {
      pkcs8: openssl('pkcs8 -topk8 -nocrypt -in $0 -outform DER', file('fresh.pem')),
      spki: openssl('pkey -in $0 -pubout -outform DER', file('fresh.pem')),
    };
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('a fresh genpkey key parses, and both encodings come back byte for byte', () => {
    const privateKey = RsaHelper.parsePrivateKeyFromPKCS8(fresh.pkcs8)!;
    const publicKey = RsaHelper.parsePublicKeyFromX509(fresh.spki)!;
    const { e, ...values } = opensslView(fresh.pkcs8);
    expect(privateKey).toEqual(values);
    expect(publicKey).toEqual({ n: values.n, e });
    expect(fresh.spki).toHaveLength(550);
    expect(toHex(RsaHelper.encodePublicKeyToX509(publicKey))).toBe(toHex(fresh.spki));
    expect(toHex(RsaHelper.encodePrivateKeyToPKCS8(privateKey))).toBe(toHex(fresh.pkcs8));
  });

  it('openssl pkey -check accepts the PKCS#8 of a generated key and derives the same SPKI', () => {
    const keyFile = file('generated.p8', RsaHelper.encodePrivateKeyToPKCS8(generated.privateKey));
    // -check also tests the CRT values, which parsePrivateKeyFromPKCS8 is expected to ignore, so a
    // wrong one would surface here. A non-zero exit makes execFileSync throw.
    expect(openssl('pkey -inform DER -in $0 -check -noout', keyFile).toString()).toContain('Key is valid');
    const spki = openssl('pkey -inform DER -in $0 -pubout -outform DER', keyFile);
    expect(spki.toString('hex')).toBe(toHex(RsaHelper.encodePublicKeyToX509(generated.publicKey)));
  });

  // Rows hold functions because both keys come into being in beforeAll, after the table is built.
  it.each([
    ['the fresh genpkey key', () => RsaHelper.parsePrivateKeyFromPKCS8(fresh.pkcs8)!],
    ['a generated key', () => generated.privateKey],
  ])('signRsa equals openssl dgst -sha256 -sign for %s', (_name, key) => {
    const message = pattern(36, 99);
    const keyFile = file('sign.p8', RsaHelper.encodePrivateKeyToPKCS8(key()));
    const expected = openssl('dgst -sha256 -sign $0 -keyform DER $1', keyFile, file('message', message));
    expect(toHex(RsaHelper.signRsa(message, key())!)).toBe(expected.toString('hex'));
  });

  it.each([1, 100, 501])('openssl pkeyutl decrypts our %i-byte block, and we decrypt its own', (length) => {
    const data = pattern(length, length);
    const ours = RsaHelper.encryptByPublicKey(data, RsaHelper.parsePublicKeyFromX509(fresh.spki)!)!;
    const keyFile = file('key.p8', fresh.pkcs8);
    // Both directions are needed: decrypting our own block ourselves would not notice padding that
    // only we understand.
    const opened = openssl('pkeyutl -decrypt -keyform DER -inkey $0 -in $1', keyFile, file('ours.bin', ours));
    expect(opened.toString('hex')).toBe(toHex(data));
    const publicFile = file('key.spki', fresh.spki);
    const theirs = openssl(
      'pkeyutl -encrypt -pubin -keyform DER -inkey $0 -in $1',
      publicFile,
      file('plain.bin', data),
    );
    const privateKey = RsaHelper.parsePrivateKeyFromPKCS8(fresh.pkcs8)!;
    expect(toHex(RsaHelper.decryptByPrivateKey(theirs, privateKey)!)).toBe(toHex(data));
  });
});
