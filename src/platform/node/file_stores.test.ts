/*
 * Exercises the preference and credential stores against real files, first directly and then
 * through createNodePlatform. Every test gets its own temporary directory, made before it and
 * removed after it, so file names and modes can be checked without interference. The later groups
 * check permission bits on disk and which data directories a key may be written to.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileCredentialStore } from './file_credential_store.ts';
import { FilePreferencesStore } from './file_preferences_store.ts';
import { createNodePlatform, CREDENTIALS_FILE, PREFERENCES_FILE } from './node_platform.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'quorna-stores-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('FilePreferencesStore', () => {
  it('round-trips texts and 64-bit integers exactly and survives a reopen', async () => {
    const path = join(dir, 'p.json');
    const a = new FilePreferencesStore(path);
    await a.setString('pref_locale', 'en');
    // The largest signed 64-bit value, 2^63 - 1; as a JSON number it would be rounded to 2^63.
    await a.setInt('groupid', 9_223_372_036_854_775_807n);
    await a.setInt('neg', -42n);
    const b = new FilePreferencesStore(path);
    expect(await b.getString('pref_locale')).toBe('en');
    expect(await b.getInt('groupid')).toBe(9_223_372_036_854_775_807n);
    expect(await b.getInt('neg')).toBe(-42n);
    // Each getter answers null for a value of the other kind instead of converting it.
    expect(await b.getInt('pref_locale')).toBeNull();
    expect(await b.getString('groupid')).toBeNull();
    await b.remove('groupid');
    // `a` was opened before `b` removed the entry, so this holds only if a store reads the file
    // again on each call.
    expect(await a.getInt('groupid')).toBeNull();
    // Atomic writes go through a temporary file in the same directory; none may remain after the
    // rename.
    expect(readdirSync(dir)).toEqual(['p.json']);
  });

  it('refuses a damaged file with an error naming it, and leaves it as it was', async () => {
    const path = join(dir, 'p.json');
    // The closing brace is missing, so parsing fails. The write must fail too, since starting over
    // from an empty object would wipe the user's settings.
    writeFileSync(path, '{"pref_locale": "en"');
    const s = new FilePreferencesStore(path);
    await expect(s.getString('pref_locale')).rejects.toThrow(path);
    await expect(s.setString('pref_locale', 'zh')).rejects.toThrow(/not a valid JSON file/);
    expect(readFileSync(path, 'utf8')).toBe('{"pref_locale": "en"');
  });
});

describe('FileCredentialStore and the data dir', () => {
  it('keeps the key in its own 0600 file inside a 0700 data dir, apart from the preferences', async () => {
    const dataDir = join(dir, 'data');
    const p = createNodePlatform(dataDir);
    await p.credentials.write('private_key_pkcs8', 'abcd');
    await p.preferences.setString('pref_theme', 'dark');
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dataDir, CREDENTIALS_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(join(dataDir, PREFERENCES_FILE)).mode & 0o777).toBe(0o600);
    expect(readFileSync(join(dataDir, PREFERENCES_FILE), 'utf8')).not.toContain('abcd');
    expect(await new FileCredentialStore(join(dataDir, CREDENTIALS_FILE)).read('private_key_pkcs8')).toBe(
      'abcd',
    );
    await p.credentials.delete('private_key_pkcs8');
    expect(await p.credentials.read('private_key_pkcs8')).toBeNull();
  });
});

describe('the data dir a command is given', () => {
  // Columns: the mode to set up beforehand (null for no directory), the mode expected afterwards,
  // and whether the key gets stored. Storing is refused when mode & 0o022 is not zero: 0755 gives
  // 0, 0770 gives 0o020 and 1777 gives 0o022.
  it.each([
    ['a missing one is created with mode 0700', null, 0o700, true],
    ['an existing 0755 one is left as it is', 0o755, 0o755, true],
    ['a shared sticky 1777 one is left as it is, and the key is not stored there', 0o1777, 0o1777, false],
    ['a group-writable 0770 one: neither', 0o770, 0o770, false],
  ])('%s', async (_name, existing, mode, keyStored) => {
    const dataDir = join(dir, `data-${existing ?? 'new'}`);
    if (existing !== null) {
      mkdirSync(dataDir);
      // mkdirSync's mode is narrowed by the umask, so chmod sets the exact bits.
      chmodSync(dataDir, existing);
    }
    const p = createNodePlatform(dataDir);
    // The mask 0o7777 keeps the sticky bit, which 0o777 would drop from 1777.
    expect(statSync(dataDir).mode & 0o7777).toBe(mode);
    const write = p.credentials.write('private_key_pkcs8', 'abcd');
    if (keyStored) await write;
    else await expect(write).rejects.toThrow(`refusing to store the private key in ${dataDir}`);
    // The directory check comes before the file is touched, so a refused write leaves no
    // credentials file.
    expect(existsSync(join(dataDir, CREDENTIALS_FILE))).toBe(keyStored);
    expect(statSync(dataDir).mode & 0o7777).toBe(mode);
  });

  it('is not created for a reader', () => {
    const dataDir = join(dir, 'typo');
    createNodePlatform(dataDir, undefined, { createDataDir: false });
    expect(existsSync(dataDir)).toBe(false);
  });
});
