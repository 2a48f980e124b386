/*
 * Checks that a sealed key opens with its passphrase and that the two failures stay distinct:
 * wrong_passphrase for an intact text, damaged for one that was altered or cannot be read. Altered
 * texts are made by sealing for real and then editing the JSON, so they differ from a valid one in
 * a single field.
 */
import { describe, expect, it } from 'vitest';
import { KeyLock, MIN_LOG_N, SCRYPT_LOG_N } from './key_lock.ts';

const key = Uint8Array.from({ length: 2400 }, (_, i) => (i * 7) % 256);

/** A sealed text with one field changed as a damaged file would have it. */
function edit(text: string, change: (o: Record<string, unknown>) => void): string {
  const o = JSON.parse(text) as Record<string, unknown>;
  // check is left as it was, so it no longer matches the changed fields.
  change(o);
  return JSON.stringify(o);
}

describe('KeyLock', () => {
  it('opens with the passphrase it was sealed with (the default cost), and never holds the key in clear', async () => {
    const sealed = await KeyLock.seal(key, 'correct horse 马');
    expect(JSON.parse(sealed)).toMatchObject({ v: 1, kdf: 'scrypt', logN: SCRYPT_LOG_N, r: 8, p: 1 });
    expect(sealed).not.toContain(Buffer.from(key).toString('base64').slice(0, 40));
    expect(await KeyLock.open(sealed, 'correct horse 马')).toEqual({ pkcs8: key });
    // A fresh salt and IV each time.
    expect(await KeyLock.seal(key, 'correct horse 马')).not.toBe(sealed);
  });

  it('tells a wrong passphrase apart from a damaged file', async () => {
    // The lowest cost allowed: 2^14 × 8 × 128 bytes is 16 MiB a derivation, against 128 MiB at the
    // default.
    const sealed = await KeyLock.seal(key, 'pass', MIN_LOG_N);
    // Flips one bit but keeps the length and valid base64, so only the digest can notice.
    const flipped = (b64: string) => {
      const bytes = Buffer.from(b64, 'base64');
      bytes[5]! ^= 1;
      return bytes.toString('base64');
    };
    const cases: [string, string, 'wrong_passphrase' | 'damaged'][] = [
      ['wrong passphrase', sealed, 'wrong_passphrase'],
      ['a byte of the key changed', edit(sealed, (o) => (o.data = flipped(o.data as string))), 'damaged'],
      ['the tag changed', edit(sealed, (o) => (o.tag = flipped(o.tag as string))), 'damaged'],
      ['cut short', sealed.slice(0, sealed.length - 20), 'damaged'],
      ['not JSON', 'abc', 'damaged'],
      ['empty object', '{}', 'damaged'],
      ['a field missing', edit(sealed, (o) => delete o.iv), 'damaged'],
      ['unknown version', edit(sealed, (o) => (o.v = 2)), 'damaged'],
      // Asking scrypt for gigabytes is refused before any work, digest or not.
      ['a cost beyond the bounds', edit(sealed, (o) => (o.logN = 30)), 'damaged'],
    ];
    for (const [what, text, error] of cases) {
      // The label picks the passphrase, so renaming the first case would break it.
      expect(await KeyLock.open(text, what === 'wrong passphrase' ? 'Pass' : 'pass'), what).toEqual({
        error,
      });
    }
  });
});
