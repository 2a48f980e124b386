/*
 * Runs the account service against in-memory stores and a test clock, from key creation through
 * backup, restore and unreadable stored keys to the passphrase lock. One RSA account is generated
 * up front and only read afterwards; cases that need it elsewhere carry it over as a backup string
 * or as its stored hex. A restart is imitated by building a second service over the same stores,
 * so whatever that service loads must have come from storage and not from memory.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ManualClock,
  MemoryCredentialStore,
  MemoryPreferencesStore,
} from '../../platform/testing/memory_stores.ts';
import { Base58 } from './base58.ts';
import { RsaHelper } from './rsa_helper.ts';
import {
  CREATED_AT_KEY,
  LOCKED_KEY_KEY,
  MAX_BACKUP_TEXT_LENGTH,
  PRIVATE_KEY_KEY,
  SecurityService,
  UNREADABLE_KEY_BACKUP_PREFIX,
  type AccountModel,
} from './security_service.ts';

/**
 * Hands back the stores along with the service, so a case can inspect what was written or start
 * another service on them. The default clock is created afresh on each call, so devices share
 * nothing unless a clock is passed in.
 */
function device(clock = new ManualClock()) {
  const preferences = new MemoryPreferencesStore();
  const credentials = new MemoryCredentialStore();
  return { preferences, credentials, clock, service: new SecurityService(preferences, credentials, clock) };
}

/**
 * Shared by the cases below, so none may lock or delete it: after a delete exportBackupString
 * would return null, and a lock would remove the plain hex that some cases read.
 */
let original: ReturnType<typeof device>;
let account: AccountModel;

beforeAll(async () => {
  original = device();
  account = await original.service.createNewAccount();
});

describe('a new account', () => {
  it('derives a 48-character address text from the SHA-256 of its 550-byte public key', () => {
    // 550 bytes is what a 4096-bit modulus gives: 517 for the modulus with its sign byte and
    // header, 5 for the exponent 65537, and 28 for the algorithm identifier and the DER wrapping.
    expect(account.publicKeyX509).toHaveLength(550);
    expect(account.addressBytes).toEqual(RsaHelper.sha256(account.publicKeyX509));
    expect(account.addressText).toHaveLength(48);
    expect(account.addressText.startsWith('M')).toBe(true);
    expect(Base58.decodeWithCheck(account.addressText)).toEqual(account.addressBytes);
    // The fragment is bytes 40 to 69 of the PKCS#8 form, so 30 bytes make 60 upper-case digits.
    expect(account.privateKeyPart).toMatch(/^[0-9A-F]{60}$/);
    expect(account.createdAt).toBe(BigInt(original.clock.now()));
  });

  it('is stored as lower-case hex in the protected store only, and loads again on the next start', async () => {
    const hex = original.credentials.values.get(PRIVATE_KEY_KEY)!;
    expect(hex).toMatch(/^[0-9a-f]+$/);
    expect(hex).toBe(SecurityService._bytesToHex(account.privateKeyPkcs8));
    expect([...original.preferences.values.keys()]).toEqual([CREATED_AT_KEY]);
    // The clock stands at 5 here, so a creation time taken from the clock instead of the
    // preferences would show up below.
    const again = new SecurityService(original.preferences, original.credentials, new ManualClock(5));
    const loaded = await again.init();
    expect(loaded?.addressText).toBe(account.addressText);
    expect(loaded?.createdAt).toBe(account.createdAt);
  });

  it('never shows key material when serialised', () => {
    // JSON.stringify throws on a bigint, so toJSON has to turn createdAt into a string as well as
    // leave the key fields out.
    const text = JSON.stringify(account);
    expect(text).toContain(account.addressText);
    expect(text).not.toContain(account.privateKeyPart);
    expect(text).not.toContain(account.privateKey.d.toString().slice(0, 20));
  });
});

describe('backup and restore', () => {
  it('restores the same account on another device; each export differs', async () => {
    // The non-ASCII letter checks that export and restore turn the password into bytes the same
    // way. The two texts differ because each export draws a new 16-character salt.
    const a = original.service.exportBackupString('pässwort 1')!;
    const b = original.service.exportBackupString('pässwort 1')!;
    expect(a).not.toBe(b);
    expect(a.length).toBeGreaterThan(3000);
    const other = device(new ManualClock(1_800_000_000_000));
    const restored = await other.service.restoreFromBackup(`  \n${a}\r\n `, 'pässwort 1');
    expect(restored?.addressBytes).toEqual(account.addressBytes);
    expect(restored?.addressText).toBe(account.addressText);
    // The backup carries only the salt and the encrypted key, so the creation time becomes the
    // moment of the restore.
    expect(other.preferences.values.get(CREATED_AT_KEY)).toBe(1_800_000_000_000n);
    expect(other.service.account).toBe(restored);
  });

  // Each row gives a title, a way to damage a good backup, and the password to try. The changed
  // character becomes 'b' if it was 'a' and 'a' otherwise, so the text is sure to differ.
  it.each([
    ['a wrong password', (s: string) => s, 'wrong'],
    [
      'a changed character',
      (s: string) => s.slice(0, 100) + (s[100] === 'a' ? 'b' : 'a') + s.slice(101),
      'pw',
    ],
    ['a truncated string', (s: string) => s.slice(0, s.length - 10), 'pw'],
    ['an empty string', () => '', 'pw'],
    ['text that is not Base58', () => 'O0Il', 'pw'],
  ])('refuses %s and stores nothing', async (_name, damage, password) => {
    const good = original.service.exportBackupString('pw')!;
    const other = device();
    // Nothing is written on failure because storing comes last, after the checksum, the decryption
    // and the key parsing have all succeeded.
    expect(await other.service.restoreFromBackup(damage(good), password)).toBeNull();
    expect(other.credentials.values.size).toBe(0);
    expect(other.preferences.values.size).toBe(0);
    expect(other.service.account).toBeNull();
  });

  it('keeps the loaded account when a restore fails', async () => {
    const d = device();
    const mine = await d.service.restoreFromBackup(original.service.exportBackupString('x')!, 'x');
    expect(await d.service.restoreFromBackup(original.service.exportBackupString('x')!, 'y')).toBeNull();
    expect(d.service.account).toBe(mine);
  });

  it('rejects a 31-byte payload at once and tries a 32-byte one', async () => {
    const d = device();
    expect(
      await d.service.restoreFromBackup(Base58.encodeWithCheck(new Uint8Array(31).fill(65)), 'pw'),
    ).toBeNull();
    // 32 bytes leave 16 after the salt, one AES block, so this passes the length check and fails
    // only later.
    expect(
      await d.service.restoreFromBackup(Base58.encodeWithCheck(new Uint8Array(32).fill(65)), 'pw'),
    ).toBeNull();
  });

  it('refuses oversized input quickly instead of decoding it', async () => {
    const d = device();
    // One character over the limit, and all of them valid Base58, so without the length check the
    // whole text would be decoded. Both ways end in null; only the time taken tells them apart.
    const huge = '2'.repeat(MAX_BACKUP_TEXT_LENGTH + 1);
    const t0 = performance.now();
    expect(await d.service.restoreFromBackup(huge, 'pw')).toBeNull();
    expect(performance.now() - t0).toBeLessThan(50);
  });

  it('gives no backup without an account', () => {
    expect(device().service.exportBackupString('pw')).toBeNull();
  });
});

describe('stored key handling', () => {
  it('moves a key kept among the preferences into the protected store', async () => {
    const d = device();
    const hex = original.credentials.values.get(PRIVATE_KEY_KEY)!;
    await d.preferences.setString(PRIVATE_KEY_KEY, hex);
    const loaded = await d.service.init();
    expect(loaded?.addressText).toBe(account.addressText);
    // No creation time was stored beside the old key, so it falls back to zero.
    expect(loaded?.createdAt).toBe(0n);
    expect(d.credentials.values.get(PRIVATE_KEY_KEY)).toBe(hex);
    expect(await d.preferences.getString(PRIVATE_KEY_KEY)).toBeNull();
  });

  // The first text fails the hex check; the second reads as 100 bytes of 0xAB but does not parse
  // as a private key.
  it.each([
    ['non-hex characters', 'zz' + 'ab'.repeat(40)],
    ['hex that is not a key', 'ab'.repeat(100)],
  ])(
    'treats %s as no account, keeps the text, and copies it aside before a new key replaces it',
    async (_n, text) => {
      const d = device();
      await d.credentials.write(PRIVATE_KEY_KEY, text);
      expect(await d.service.init()).toBeNull();
      expect(d.credentials.values.get(PRIVATE_KEY_KEY)).toBe(text);
      await d.service.restoreFromBackup(original.service.exportBackupString('k')!, 'k');
      // The copy's name ends in the clock time, hence the search by prefix.
      const copies = [...d.credentials.values].filter(([k]) => k.startsWith(UNREADABLE_KEY_BACKUP_PREFIX));
      expect(copies.map(([, v]) => v)).toEqual([text]);
    },
  );

  it('forgets the account on delete; the next start finds none', async () => {
    const d = device();
    await d.service.restoreFromBackup(original.service.exportBackupString('k')!, 'k');
    await d.service.deleteAccount();
    expect(d.service.account).toBeNull();
    expect(d.preferences.values.has(CREATED_AT_KEY)).toBe(false);
    expect(await new SecurityService(d.preferences, d.credentials, d.clock).init()).toBeNull();
  });
});

describe('helpers', () => {
  // 79 bytes is one short of the minimum and gives the placeholder. At 80, where each byte equals
  // its index, the result runs from 0x28 (40) to 0x45 (69).
  it.each([
    [new Uint8Array(79), '***'],
    [
      Uint8Array.from({ length: 80 }, (_, i) => i),
      '28292A2B2C2D2E2F303132333435363738393A3B3C3D3E3F404142434445',
    ],
  ])('_extractPrivateKeyPart of %#', (bytes, part) => {
    expect(SecurityService._extractPrivateKeyPart(bytes)).toBe(part);
  });

  // An odd last digit is dropped: '00ff1' has five digits, which makes two bytes.
  it.each([
    ['', []],
    ['0a', [10]],
    ['00ff1', [0, 255]],
    ['FF', [255]],
  ])('_hexToBytes(%j)', (text, bytes) => {
    expect([...SecurityService._hexToBytes(text)]).toEqual(bytes);
  });

  it('_bytesToHex pads each byte to two digits', () => {
    // Without padding this would give '0f10ff', which reads back as three bytes instead of four.
    expect(SecurityService._bytesToHex(Uint8Array.of(0, 15, 16, 255))).toBe('000f10ff');
  });
});

describe('the key locked at rest', () => {
  it('seals the key, removes the plain form, and opens it again only with the passphrase', async () => {
    const d = device();
    const made = await d.service.createNewAccount();
    expect(await d.service.lockKey('open sesame')).toBe(true);
    expect(await d.credentials.read(PRIVATE_KEY_KEY)).toBeNull();
    const sealed = (await d.credentials.read(LOCKED_KEY_KEY))!;
    expect(sealed).not.toContain(SecurityService._bytesToHex(made.privateKeyPkcs8).slice(0, 64));

    // The next start: nothing loaded, and the passphrase asked for.
    const next = new SecurityService(d.preferences, d.credentials, d.clock);
    expect(await next.init()).toBeNull();
    expect(next.waitingForPassphrase).toBe(true);
    expect(await next.unlock('open sesamE')).toEqual({ ok: false, error: 'wrong_passphrase' });
    expect(next.account).toBeNull();
    expect(await next.unlock('open sesame')).toEqual({ ok: true });
    expect(next.account!.addressText).toBe(made.addressText);
    expect(next.account!.createdAt).toBe(made.createdAt);
    expect(next.waitingForPassphrase).toBe(false);

    // The backup string is the same format as ever: it restores on a device that knows no lock.
    const backup = next.exportBackupString('pw')!;
    const other = device();
    expect((await other.service.restoreFromBackup(backup, 'pw'))!.addressText).toBe(made.addressText);

    // Taking the lock off needs the passphrase; the plain form is back and loads without one.
    expect(await next.removeKeyLock('nope')).toEqual({ ok: false, error: 'wrong_passphrase' });
    expect(await next.removeKeyLock('open sesame')).toEqual({ ok: true });
    expect(await d.credentials.read(LOCKED_KEY_KEY)).toBeNull();
    const plain = new SecurityService(d.preferences, d.credentials, d.clock);
    expect((await plain.init())!.addressText).toBe(made.addressText);
  });

  it('says a damaged sealed key is damaged, keeps it, and a lock cut short leaves no plain copy behind', async () => {
    const d = device();
    await d.service.createNewAccount();
    const plainText = (await d.credentials.read(PRIVATE_KEY_KEY))!;
    await d.service.lockKey('pw');
    const sealed = (await d.credentials.read(LOCKED_KEY_KEY))!;
    // Swaps the first character of the sealed data for a different one. The passphrase stays
    // right, so the error must tell damage from a wrong passphrase.
    await d.credentials.write(
      LOCKED_KEY_KEY,
      sealed.replace(/"data":"(.)/, (_, c: string) => `"data":"${c === 'A' ? 'B' : 'A'}`),
    );
    const broken = new SecurityService(d.preferences, d.credentials, d.clock);
    await broken.init();
    expect(await broken.unlock('pw')).toEqual({ ok: false, error: 'damaged' });
    expect(await d.credentials.read(LOCKED_KEY_KEY)).not.toBeNull();

    // Sealed written, plain not yet removed: locked, and the plain copy goes once the passphrase opens it.
    await d.credentials.write(LOCKED_KEY_KEY, sealed);
    await d.credentials.write(PRIVATE_KEY_KEY, plainText);
    const cut = new SecurityService(d.preferences, d.credentials, d.clock);
    // init looks for the sealed key first, so the plain copy beside it does not load the account.
    expect(await cut.init()).toBeNull();
    expect(await cut.unlock('pw')).toEqual({ ok: true });
    // The copy is deleted only after matching the opened key byte for byte; a different key there
    // would stay.
    expect(await d.credentials.read(PRIVATE_KEY_KEY)).toBeNull();

    await cut.deleteAccount();
    expect(await d.credentials.read(LOCKED_KEY_KEY)).toBeNull();
    expect(cut.keyLocked).toBe(false);
  });
});
