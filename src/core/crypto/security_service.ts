// The account: one RSA key pair kept on this device. Loads, creates, backs up, restores and deletes it.

import type { Clock } from '../../platform/clock.ts';
import type { CredentialStore } from '../../platform/credential_store.ts';
import type { Logger } from '../../platform/logger.ts';
import type { PreferencesStore } from '../../platform/preferences_store.ts';
import { concatBytes } from '../util/bytes.ts';
import { AesHelper } from './aes_helper.ts';
import { Base58 } from './base58.ts';
import { KeyLock, type KeyLockError } from './key_lock.ts';
import { RsaHelper, type RsaPrivateKey, type RsaPublicKey } from './rsa_helper.ts';

export const PRIVATE_KEY_KEY = 'private_key_pkcs8';
export const CREATED_AT_KEY = 'account_created_at';
/** The key sealed under the user's passphrase, when they chose to lock it; the plain form is then gone. */
export const LOCKED_KEY_KEY = 'private_key_locked';
/** Where an unreadable stored key is kept before a new one replaces it, so that nothing is lost. */
export const UNREADABLE_KEY_BACKUP_PREFIX = 'private_key_pkcs8_unreadable_';
/** Longest backup text accepted: decoding is quadratic, and a 4096-bit backup is about 3,270 characters. */
export const MAX_BACKUP_TEXT_LENGTH = 64 * 1024;
const SALT_LENGTH = 16;
const PUBLIC_EXPONENT = BigInt('65537');

export class AccountModel {
  constructor(
    readonly privateKey: RsaPrivateKey,
    readonly publicKey: RsaPublicKey,
    readonly addressBytes: Uint8Array,
    readonly addressText: string,
    readonly publicKeyX509: Uint8Array,
    readonly privateKeyPkcs8: Uint8Array,
    readonly privateKeyPart: string,
    readonly createdAt: bigint,
  ) {}

  /** Derives address, address text and the shown key fragment from a key pair. */
  static derive(
    privateKey: RsaPrivateKey,
    publicKey: RsaPublicKey,
    privateKeyPkcs8: Uint8Array,
    createdAt: bigint,
  ): AccountModel {
    const publicKeyX509 = RsaHelper.encodePublicKeyToX509(publicKey);
    const addressBytes = RsaHelper.sha256(publicKeyX509);
    return new AccountModel(
      privateKey,
      publicKey,
      addressBytes,
      Base58.encodeWithCheck(addressBytes),
      publicKeyX509,
      privateKeyPkcs8,
      SecurityService._extractPrivateKeyPart(privateKeyPkcs8),
      createdAt,
    );
  }

  /** Keeps key material out of logs and JSON dumps. */
  toJSON(): { addressText: string; createdAt: string } {
    return { addressText: this.addressText, createdAt: this.createdAt.toString() };
  }
}

export type UnlockResult =
  { readonly ok: true } | { readonly ok: false; readonly error: KeyLockError | 'not_locked' };

export class SecurityService {
  account: AccountModel | null = null;
  /** The stored key is sealed under a passphrase (whether or not it has been opened in this run). */
  keyLocked = false;

  constructor(
    private readonly preferences: PreferencesStore,
    private readonly credentials: CredentialStore,
    private readonly clock: Clock,
    private readonly log?: Logger,
  ) {}

  async init(): Promise<AccountModel | null> {
    await this._moveKeyToProtectedStore();
    // A sealed key waits for its passphrase (a plain copy beside it, left by a lock cut short, is
    // removed once the passphrase shows both are the same key).
    this.keyLocked = (await this.credentials.read(LOCKED_KEY_KEY)) !== null;
    if (this.keyLocked) return null;
    const text = await this.credentials.read(PRIVATE_KEY_KEY);
    const createdAt = (await this.preferences.getInt(CREATED_AT_KEY)) ?? 0n;
    if (text === null || text === '') return null;
    const pkcs8 = SecurityService._readStoredKeyText(text);
    const privateKey = pkcs8 === null ? null : RsaHelper.parsePrivateKeyFromPKCS8(pkcs8);
    if (pkcs8 === null || privateKey === null) {
      this.log?.warn('SecurityService.init', 'the stored private key is unreadable; it is kept as it is');
      return null;
    }
    this.account = AccountModel.derive(privateKey, publicKeyOf(privateKey), pkcs8, createdAt);
    return this.account;
  }

  async createNewAccount(): Promise<AccountModel> {
    const pair = await RsaHelper.generateRsaKeyPair();
    const pkcs8 = RsaHelper.encodePrivateKeyToPKCS8(pair.privateKey);
    const now = BigInt(this.clock.now());
    const account = AccountModel.derive(pair.privateKey, pair.publicKey, pkcs8, now);
    await this._storeKey(pkcs8, now);
    this.account = account;
    return account;
  }

  exportBackupString(password: string): string | null {
    const account = this.account;
    if (account === null) return null;
    const salt = AesHelper.getRandString(SALT_LENGTH);
    const cipher = AesHelper.aesEncrypt256(account.privateKeyPkcs8, password, salt);
    if (cipher === null) return null;
    const saltBytes = Uint8Array.from(salt, (ch) => ch.charCodeAt(0));
    return Base58.encodeWithCheck(concatBytes(saltBytes, cipher));
  }

  async restoreFromBackup(backupString: string, password: string): Promise<AccountModel | null> {
    if (backupString.length > MAX_BACKUP_TEXT_LENGTH) return null;
    const bytes = Base58.decodeWithCheck(backupString.trim());
    if (bytes === null || bytes.length < 32) return null;
    const salt = String.fromCharCode(...bytes.subarray(0, SALT_LENGTH));
    const plain = AesHelper.aesDecrypt256(bytes.subarray(SALT_LENGTH), password, salt);
    if (plain === null) return null;
    const privateKey = RsaHelper.parsePrivateKeyFromPKCS8(plain);
    if (privateKey === null) {
      plain.fill(0);
      return null;
    }
    const now = BigInt(this.clock.now());
    const account = AccountModel.derive(privateKey, publicKeyOf(privateKey), plain, now);
    await this._storeKey(plain, now);
    this.account = account;
    return account;
  }

  /** A sealed key waits for its passphrase: no account is loaded, and none may be made over it. */
  get waitingForPassphrase(): boolean {
    return this.keyLocked && this.account === null;
  }

  /** Opens the sealed key and loads the account. */
  async unlock(passphrase: string): Promise<UnlockResult> {
    const sealed = await this.credentials.read(LOCKED_KEY_KEY);
    if (sealed === null) return { ok: false, error: 'not_locked' };
    const opened = await KeyLock.open(sealed, passphrase);
    if ('error' in opened) return { ok: false, error: opened.error };
    const privateKey = RsaHelper.parsePrivateKeyFromPKCS8(opened.pkcs8);
    if (privateKey === null) {
      opened.pkcs8.fill(0);
      return { ok: false, error: 'damaged' };
    }
    const createdAt = (await this.preferences.getInt(CREATED_AT_KEY)) ?? 0n;
    const account = AccountModel.derive(privateKey, publicKeyOf(privateKey), opened.pkcs8, createdAt);
    await this._dropPlainCopyOf(account);
    this.account = account;
    return { ok: true };
  }

  /** Seals the loaded key under passphrase (a new one replaces an earlier), then removes the plain form. */
  async lockKey(passphrase: string): Promise<boolean> {
    const account = this.account;
    if (account === null || passphrase === '') return false;
    const sealed = await KeyLock.seal(account.privateKeyPkcs8, passphrase);
    await this.credentials.write(LOCKED_KEY_KEY, sealed);
    await this.credentials.delete(PRIVATE_KEY_KEY);
    this.keyLocked = true;
    return true;
  }

  /** Stores the key in its plain form again, once passphrase opens the sealed one. */
  async removeKeyLock(passphrase: string): Promise<UnlockResult> {
    const sealed = await this.credentials.read(LOCKED_KEY_KEY);
    if (sealed === null || this.account === null) return { ok: false, error: 'not_locked' };
    const opened = await KeyLock.open(sealed, passphrase);
    if ('error' in opened) return { ok: false, error: opened.error };
    opened.pkcs8.fill(0);
    await this.credentials.write(PRIVATE_KEY_KEY, SecurityService._bytesToHex(this.account.privateKeyPkcs8));
    await this.credentials.delete(LOCKED_KEY_KEY);
    this.keyLocked = false;
    return { ok: true };
  }

  async deleteAccount(): Promise<void> {
    await this.credentials.delete(LOCKED_KEY_KEY);
    this.keyLocked = false;
    await this.credentials.delete(PRIVATE_KEY_KEY);
    await this.preferences.remove(CREATED_AT_KEY);
    this.account = null;
  }

  static _extractPrivateKeyPart(pkcs8: Uint8Array): string {
    if (pkcs8.length < 80) return '***';
    return SecurityService._bytesToHex(pkcs8.subarray(40, 70)).toUpperCase();
  }

  static _bytesToHex(bytes: Uint8Array): string {
    let s = '';
    for (const b of bytes) s += b.toString(16).padStart(2, '0');
    return s;
  }

  static _hexToBytes(text: string): Uint8Array {
    const out = new Uint8Array(Math.floor(text.length / 2));
    for (let i = 0; i < out.length; i++) out[i] = parseInt(text.substring(2 * i, 2 * i + 2), 16);
    return out;
  }

  /** Stored key text as bytes, or null when it holds anything but hexadecimal digits. */
  static _readStoredKeyText(text: string): Uint8Array | null {
    if (!/^[0-9a-fA-F]*$/.test(text)) return null;
    return SecurityService._hexToBytes(text);
  }

  /** A plain key left beside the sealed one by a lock cut short goes, if it is the same key. */
  private async _dropPlainCopyOf(account: AccountModel): Promise<void> {
    const text = await this.credentials.read(PRIVATE_KEY_KEY);
    if (text === null) return;
    const pkcs8 = SecurityService._readStoredKeyText(text);
    const same =
      pkcs8 !== null &&
      pkcs8.length === account.privateKeyPkcs8.length &&
      pkcs8.every((b, i) => b === account.privateKeyPkcs8[i]);
    if (same) await this.credentials.delete(PRIVATE_KEY_KEY);
  }

  /** Older installs kept the key among the preferences: move it to the protected store. */
  private async _moveKeyToProtectedStore(): Promise<void> {
    if ((await this.credentials.read(PRIVATE_KEY_KEY)) !== null) return;
    const legacy = await this.preferences.getString(PRIVATE_KEY_KEY);
    if (legacy === null) return;
    await this.credentials.write(PRIVATE_KEY_KEY, legacy);
    await this.preferences.remove(PRIVATE_KEY_KEY);
  }

  private async _storeKey(pkcs8: Uint8Array, now: bigint): Promise<void> {
    await this._keepUnreadableKey();
    await this.credentials.write(PRIVATE_KEY_KEY, SecurityService._bytesToHex(pkcs8));
    await this.preferences.setInt(CREATED_AT_KEY, now);
  }

  /** A stored key that does not load is never overwritten without a copy beside it. */
  private async _keepUnreadableKey(): Promise<void> {
    await this._moveKeyToProtectedStore();
    const text = await this.credentials.read(PRIVATE_KEY_KEY);
    if (text === null || text === '') return;
    const pkcs8 = SecurityService._readStoredKeyText(text);
    if (pkcs8 !== null && RsaHelper.parsePrivateKeyFromPKCS8(pkcs8) !== null) return;
    const copyKey = UNREADABLE_KEY_BACKUP_PREFIX + this.clock.now();
    await this.credentials.write(copyKey, text);
    this.log?.warn('SecurityService', `an unreadable stored key was kept under ${copyKey}`);
  }
}

function publicKeyOf(privateKey: RsaPrivateKey): RsaPublicKey {
  return { n: privateKey.n, e: PUBLIC_EXPONENT };
}
