// The application state every screen reads: settings, the contact-group mechanism with its idle
// fallback, and the long-lived services (the ledger client and the message service).

import type { CryptoPool } from '../../platform/crypto_pool.ts';
import type { Clock } from '../../platform/clock.ts';
import type { Logger } from '../../platform/logger.ts';
import { ObservableObject } from '../../platform/observable.ts';
import type { PreferencesStore } from '../../platform/preferences_store.ts';
import type { TcpConnector } from '../../platform/tcp_socket.ts';
import type { TimerHandle, Timers } from '../../platform/timers.ts';
import { AppStrings } from '../constants/app_strings.ts';
import type { AccountModel, SecurityService, UnlockResult } from '../crypto/security_service.ts';
import type { AppDatabase } from '../database/app_database.ts';
import { ContactModel } from '../models/contact_model.ts';
import { QuornaClient } from '../network/quorna_client.ts';
import { MessageService } from '../services/message_service.ts';

export type ThemeMode = 'system' | 'light' | 'dark';

export const PREF_LOCALE = 'pref_locale';
export const PREF_THEME = 'pref_theme';
export const PREF_GROUP_ID = 'groupid';
export const PREF_BACKUP_GROUP_ID = 'groupid_backup';

export const GROUP_TICK_MS = 30_000;

/** Refusal of `createAccount` and `restoreAccount` while an account is loaded. */
export const ACCOUNT_EXISTS = 'An account already exists';
export const RESTORE_FAILED = 'Failed to restore account. Check string and password.';
export const CREATE_FAILED_PREFIX = 'Error creating account: ';

/** The outcome of a whole account flow: the loaded account, or the message to show. */
export type AccountFlowResult = { readonly account: AccountModel } | { readonly refusal: string };
/** Idle time after which a non-zero group falls back to 0 (strictly more than this). */
export const GROUP_IDLE_MS = 300_000;

export interface AppStateOptions {
  readonly preferences: PreferencesStore;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly tcp: TcpConnector;
  readonly log: Logger;
  readonly bootstrapEndpoint: string;
  /** The endpoint the user chose, used alone (see QuornaClientOptions.fixedEndpoint). */
  readonly fixedEndpoint?: string | null;
  /** Largest payload a received packet may announce; the client's default when absent. */
  readonly maxPacketBytes?: number;
  /** The crypto threads a sync checks signatures in (see QuornaClientOptions.crypto). */
  readonly crypto?: CryptoPool;
}

export class AppState extends ObservableObject {
  readonly quornaClient: QuornaClient;
  readonly messageService: MessageService;
  locale = 'zh';
  /** The user chose the language (it is stored); until then it follows the browser, see followLocale. */
  localeChosen = false;
  themeMode: ThemeMode = 'system';
  groupId = 0n;
  backupGroupId = 0n;
  lastActivityTime = 0;
  groupTimer: TimerHandle | null = null;

  private readonly preferences: PreferencesStore;
  /** Account flows run one at a time, so a second create or restore sees the first one's account. */
  private _accountFlow: Promise<unknown> = Promise.resolve();
  private readonly clock: Clock;
  private readonly timers: Timers;
  private readonly log: Logger;

  constructor(
    readonly database: AppDatabase,
    readonly securityService: SecurityService,
    options: AppStateOptions,
  ) {
    super();
    this.preferences = options.preferences;
    this.clock = options.clock;
    this.timers = options.timers;
    this.log = options.log;
    this.quornaClient = new QuornaClient(database, securityService, {
      tcp: options.tcp,
      timers: options.timers,
      clock: options.clock,
      log: options.log,
      bootstrapEndpoint: options.bootstrapEndpoint,
      fixedEndpoint: options.fixedEndpoint ?? null,
      ...(options.maxPacketBytes === undefined ? {} : { maxPacketBytes: options.maxPacketBytes }),
      ...(options.crypto === undefined ? {} : { crypto: options.crypto }),
    });
    this.messageService = new MessageService(
      database,
      securityService,
      this.quornaClient,
      options.clock,
      options.crypto ?? null,
    );
  }

  /**
   * Loads settings and the account. With `startClient` false (commands that only read or queue) the
   * client is not started even when an account exists. With `readOnly` nothing is written: the own
   * contact stays as stored (its label follows the language when shown, see `myselfLabel`).
   */
  async init(
    opts: { startClient?: boolean; startGroupTimer?: boolean; readOnly?: boolean } = {},
  ): Promise<void> {
    await this.database.database;
    const storedLocale = await this.preferences.getString(PREF_LOCALE);
    this.localeChosen = storedLocale !== null;
    this.locale = storedLocale ?? 'zh';
    const theme = await this.preferences.getString(PREF_THEME);
    this.themeMode = theme === 'dark' ? 'dark' : theme === 'light' ? 'light' : 'system';
    this.groupId = (await this.preferences.getInt(PREF_GROUP_ID)) ?? 0n;
    this.backupGroupId = (await this.preferences.getInt(PREF_BACKUP_GROUP_ID)) ?? 0n;
    this.lastActivityTime = this.clock.now();
    const account = await this.securityService.init();
    if (account !== null) {
      if (opts.readOnly !== true) await this.ensureMyselfContact();
      if (opts.startClient ?? true) await this.quornaClient.start();
    }
    if (opts.startGroupTimer ?? true) this._startGroupTimer();
    this.notifyListeners();
  }

  tr(key: string): string {
    return AppStrings.get(key, this.locale);
  }

  async setGroupId(n: bigint): Promise<void> {
    this.groupId = n;
    this.lastActivityTime = this.clock.now();
    await this.preferences.setInt(PREF_GROUP_ID, n);
    this.notifyListeners();
  }

  async setBackupGroupId(n: bigint): Promise<void> {
    this.backupGroupId = n;
    await this.preferences.setInt(PREF_BACKUP_GROUP_ID, n);
    this.notifyListeners();
  }

  async setThemeMode(mode: ThemeMode): Promise<void> {
    this.themeMode = mode;
    await this.preferences.setString(PREF_THEME, mode);
    this.notifyListeners();
  }

  async setLocale(code: string): Promise<void> {
    this.locale = code;
    this.localeChosen = true;
    await this.preferences.setString(PREF_LOCALE, code);
    await this.ensureMyselfContact();
    this.notifyListeners();
  }

  refreshGroupTimer(): void {
    this.lastActivityTime = this.clock.now();
  }

  /** The own contact's label in the current language: four address characters, then MYSELF. */
  /**
   * The language the browser prefers, used while the user has chosen none; nothing is stored, so the
   * next browser (or a choice) decides again.
   */
  async followLocale(code: string): Promise<void> {
    if (this.localeChosen || code === this.locale) return;
    this.locale = code;
    await this.ensureMyselfContact();
    this.notifyListeners();
  }

  myselfLabel(addressText: string): string {
    const prefix = addressText.length < 6 ? 'ME' : addressText.substring(2, 6);
    return `${prefix}(${this.tr('myself')})`;
  }

  async ensureMyselfContact(): Promise<void> {
    await this.database.database;
    const account = this.securityService.account;
    if (account === null) return;
    const now = BigInt(this.clock.now());
    const label = this.myselfLabel(account.addressText);
    this.database.daos.contactDao.insertOrReplace(
      new ContactModel(account.addressBytes, now, label, account.publicKeyX509, now, now, 0n, 2n, 0n, null),
    );
  }

  async onAccountCreatedOrRestored(
    opts: { resetBackupGroup?: boolean; startClient?: boolean } = {},
  ): Promise<void> {
    await this.database.database;
    if (opts.resetBackupGroup ?? false) await this.setBackupGroupId(0n);
    await this.ensureMyselfContact();
    if (opts.startClient ?? true) await this.quornaClient.start();
    this.notifyListeners();
  }

  /**
   * The whole create flow the screens and the command run: refused while an account is loaded, so
   * an existing key and the rows that belong to it are never replaced behind the user's back.
   */
  createAccount(opts: { startClient?: boolean } = {}): Promise<AccountFlowResult> {
    return this._serialisedAccountFlow(async () => {
      if (this.securityService.account !== null || this.securityService.waitingForPassphrase)
        return { refusal: ACCOUNT_EXISTS };
      let account: AccountModel;
      try {
        account = await this.securityService.createNewAccount();
      } catch (e) {
        return { refusal: CREATE_FAILED_PREFIX + (e instanceof Error ? e.message : String(e)) };
      }
      await this.onAccountCreatedOrRestored({ resetBackupGroup: true, startClient: opts.startClient });
      return { account };
    });
  }

  /** The whole restore flow, refused like `createAccount` while an account is loaded. */
  restoreAccount(
    backupString: string,
    password: string,
    opts: { startClient?: boolean } = {},
  ): Promise<AccountFlowResult> {
    return this._serialisedAccountFlow(async () => {
      if (this.securityService.account !== null || this.securityService.waitingForPassphrase)
        return { refusal: ACCOUNT_EXISTS };
      const account = await this.securityService.restoreFromBackup(backupString, password);
      if (account === null) return { refusal: RESTORE_FAILED };
      await this.onAccountCreatedOrRestored({ startClient: opts.startClient });
      return { account };
    });
  }

  /**
   * Opens the key sealed at rest and starts as a start with a plain key would: the own contact, the
   * client. The error says whether the passphrase is wrong or the stored key damaged.
   */
  unlockAccount(passphrase: string, opts: { startClient?: boolean } = {}): Promise<UnlockResult> {
    return this._serialisedAccountFlow(async () => {
      if (!this.securityService.waitingForPassphrase) return { ok: false, error: 'not_locked' } as const;
      const result = await this.securityService.unlock(passphrase);
      if (result.ok) await this.onAccountCreatedOrRestored({ startClient: opts.startClient });
      return result;
    });
  }

  /** Seals the loaded key under a (new) passphrase. */
  lockKey(passphrase: string): Promise<boolean> {
    return this._serialisedAccountFlow(async () => {
      const done = await this.securityService.lockKey(passphrase);
      this.notifyListeners();
      return done;
    });
  }

  /** Keeps the key in its plain form again, once the passphrase opens the sealed one. */
  removeKeyLock(passphrase: string): Promise<UnlockResult> {
    return this._serialisedAccountFlow(async () => {
      const result = await this.securityService.removeKeyLock(passphrase);
      this.notifyListeners();
      return result;
    });
  }

  /** Forgets the key, then stops the client and empties every table. */
  deleteAccount(): Promise<void> {
    return this._serialisedAccountFlow(async () => {
      await this.securityService.deleteAccount();
      await this.onAccountDeleted();
    });
  }

  async onAccountDeleted(): Promise<void> {
    this.quornaClient.stop();
    await this.database.clearAllTables();
    this.quornaClient.resetPosition();
    await this.setGroupId(0n);
    await this.setBackupGroupId(0n);
    this.notifyListeners();
  }

  override dispose(): void {
    this.groupTimer?.cancel();
    this.groupTimer = null;
    this.quornaClient.dispose();
    super.dispose();
  }

  private _serialisedAccountFlow<T>(flow: () => Promise<T>): Promise<T> {
    const run = this._accountFlow.then(flow, flow);
    this._accountFlow = run.catch(() => undefined);
    return run;
  }

  _startGroupTimer(): void {
    this.groupTimer?.cancel();
    this.groupTimer = this.timers.setInterval(() => {
      this._onGroupTick().catch((e: unknown) => this.log.warn('AppState._onGroupTick', String(e)));
    }, GROUP_TICK_MS);
  }

  private async _onGroupTick(): Promise<void> {
    if (this.groupId === 0n) return;
    if (this.clock.now() - this.lastActivityTime <= GROUP_IDLE_MS) return;
    this.groupId = 0n;
    await this.preferences.setInt(PREF_GROUP_ID, 0n);
    this.notifyListeners();
  }
}
