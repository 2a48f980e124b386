// Opens one data dir the way the app does: platform, database, account service and application state.

import { DEFAULT_BOOTSTRAP_ENDPOINT } from '../core/constants/app_constants.ts';
import { AppStrings } from '../core/constants/app_strings.ts';
import { SecurityService } from '../core/crypto/security_service.ts';
import { AppDatabase, DATABASE_FILE_NAME } from '../core/database/app_database.ts';
import type { ContactModel } from '../core/models/contact_model.ts';
import { AppState } from '../core/state/app_state.ts';
import { accessSync, constants, existsSync, rmdirSync, rmSync, statSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import { addressProblem, parseAddressText } from '../core/state/contacts_provider.ts';
import { stderrLogger, silentLogger } from '../platform/logger.ts';
import { ensureDir } from '../platform/node/atomic_file.ts';
import { createNodePlatform, CREDENTIALS_FILE, PREFERENCES_FILE } from '../platform/node/node_platform.ts';
import type { Platform } from '../platform/platform.ts';
import { keyLockRefusal, readPassphrase } from './key_lock_input.ts';
import { CliRefusal } from './output.ts';

export interface GlobalOptions {
  readonly dataDir: string;
  readonly server: string | null;
  readonly verbose: boolean;
  /** --passphrase-fd: where the passphrase of a key locked at rest is read. */
  readonly passphraseFd?: number | null;
}

export interface CliContext {
  readonly dataDir: string;
  readonly platform: Platform;
  readonly database: AppDatabase;
  readonly securityService: SecurityService;
  readonly appState: AppState;
}

export interface ContextOptions {
  /** Connect and sync: what the long-running commands do. */
  readonly startClient?: boolean;
  /**
   * Runs the group fallback from the end of init until closeContext; by default whenever the client
   * is started, so every long-running command hides a group again after the idle time.
   */
  readonly startGroupTimer?: boolean;
  /**
   * For a command that only reads: nothing is created or written (no data dir, no database, no own
   * contact), and a data dir without an account is refused with noAccountMessage.
   */
  readonly readOnly?: boolean;
  /**
   * Creates a missing data dir (account create and restore, the app). Other commands refuse one
   * that does not exist rather than leave a mistyped --data-dir behind.
   */
  readonly createDataDir?: boolean;
  /** Rewrites the own contact as the app does at start (default); a command that changes only a setting does not. */
  readonly writeOwnContact?: boolean;
  /**
   * Opens a key locked at rest (default): the passphrase from --passphrase-fd, a terminal, or, with
   * passphraseFromStdin, the first line of stdin. false: the command works without the key
   * (create and restore refuse over it, delete forgets it).
   */
  readonly unlock?: boolean;
  readonly passphraseFromStdin?: boolean;
  /** In place of the system clock and timers (tests drive the fallback with a manual clock). */
  readonly time?: Pick<Platform, 'clock' | 'timers'>;
}

export function noAccountMessage(dataDir: string): string {
  return `No account in ${dataDir}: create one with \`quorna account create\``;
}

export async function openContext(opts: GlobalOptions, init: ContextOptions = {}): Promise<CliContext> {
  const readOnly = init.readOnly ?? false;
  const create = !readOnly && (init.createDataDir ?? false);
  checkDataDir(opts.dataDir, { readOnly, create });
  const platform: Platform = {
    ...createNodePlatform(opts.dataDir, opts.verbose ? stderrLogger : silentLogger, {
      createDataDir: create,
    }),
    ...init.time,
  };
  const startClient = !readOnly && (init.startClient ?? false);
  const database = new AppDatabase(platform.sql, platform.directories, { readOnly });
  const securityService = new SecurityService(
    platform.preferences,
    platform.credentials,
    platform.clock,
    platform.log,
  );
  const appState = new AppState(database, securityService, {
    preferences: platform.preferences,
    clock: platform.clock,
    timers: platform.timers,
    tcp: platform.tcp,
    log: platform.log,
    crypto: platform.crypto,
    bootstrapEndpoint: opts.server ?? DEFAULT_BOOTSTRAP_ENDPOINT,
    fixedEndpoint: opts.server,
  });
  const ctx = { dataDir: opts.dataDir, platform, database, securityService, appState };
  try {
    await appState.init({
      startClient,
      startGroupTimer: !readOnly && (init.startGroupTimer ?? startClient),
      readOnly: readOnly || init.writeOwnContact === false,
    });
    if (securityService.waitingForPassphrase && init.unlock !== false) {
      const passphrase = await readPassphrase({
        fd: opts.passphraseFd ?? null,
        fromStdin: init.passphraseFromStdin ?? false,
      });
      // A command that only reads opens the key without writing the own contact.
      const result = readOnly
        ? await securityService.unlock(passphrase)
        : await appState.unlockAccount(passphrase, { startClient });
      if (!result.ok) throw keyLockRefusal(result.error);
    }
    if (readOnly && securityService.account === null) throw new CliRefusal(noAccountMessage(opts.dataDir));
    if (!startClient) await appState.quornaClient.loadPosition();
  } catch (e) {
    closeContext(ctx);
    throw e;
  }
  return ctx;
}

/**
 * What is wrong with the data dir, in plain words, before anything opens it: missing (unless it is
 * to be made), not a directory, not readable or writable for this command.
 */
export function checkDataDir(dir: string, opts: { readOnly: boolean; create: boolean }): void {
  let st: Stats;
  try {
    st = statSync(dir);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' && opts.create) {
      try {
        ensureDir(dir, 0o700);
        return;
      } catch (e2) {
        throw new CliRefusal(`Cannot create the data dir ${dir}: ${plainReason(e2)}`);
      }
    }
    if (code === 'ENOENT') throw new CliRefusal(noAccountMessage(dir));
    if (code === 'ENOTDIR')
      throw new CliRefusal(`The data dir ${dir} is not a directory: a part of its path is a file`);
    throw new CliRefusal(`Cannot open the data dir ${dir}: ${plainReason(e)}`);
  }
  if (!st.isDirectory()) throw new CliRefusal(`The data dir ${dir} is a file, not a directory`);
  try {
    accessSync(
      dir,
      opts.readOnly ? constants.R_OK | constants.X_OK : constants.R_OK | constants.W_OK | constants.X_OK,
    );
  } catch {
    throw new CliRefusal(
      opts.readOnly
        ? `The data dir ${dir} is not readable by you`
        : `The data dir ${dir} is not writable by you`,
    );
  }
}

const REASONS: Readonly<Record<string, string>> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOTDIR: 'a part of its path is a file',
  EROFS: 'the file system is read-only',
  ENOSPC: 'no space left on the device',
  EEXIST: 'a file of that name is in the way',
};

export function plainReason(e: unknown): string {
  const code = (e as NodeJS.ErrnoException | null)?.code;
  return (code !== undefined && REASONS[code]) || (e instanceof Error ? e.message : String(e));
}

/** The files a first open of a data dir can create: removed again when the command that made them failed. */
const CREATED_FILES = [
  DATABASE_FILE_NAME,
  `${DATABASE_FILE_NAME}-wal`,
  `${DATABASE_FILE_NAME}-shm`,
  PREFERENCES_FILE,
  CREDENTIALS_FILE,
];

/**
 * Notes what the data dir holds now, and returns the undo: it removes what was created since (and
 * the dir itself when it did not exist and is empty again), so a refused create or a failed
 * restore leaves the disk as it found it.
 */
export function dataDirUndo(dir: string): () => void {
  const dirExisted = existsSync(dir);
  const existed = new Set(CREATED_FILES.filter((f) => existsSync(join(dir, f))));
  return () => {
    for (const f of CREATED_FILES) if (!existed.has(f)) rmSync(join(dir, f), { force: true });
    if (!dirExisted) {
      try {
        rmdirSync(dir);
      } catch {
        // Something else is in it now: it stays.
      }
    }
  };
}

/** Opens the data dir for fn and closes it again, whatever fn does. */
export async function withContext<T>(
  g: GlobalOptions,
  opts: ContextOptions,
  fn: (ctx: CliContext) => Promise<T> | T,
): Promise<T> {
  const ctx = await openContext(g, opts);
  try {
    return await fn(ctx);
  } finally {
    closeContext(ctx);
  }
}

export function closeContext(ctx: CliContext): void {
  ctx.appState.dispose();
  ctx.database.close();
  // Idle threads never keep the process alive; closing them spares the exit their teardown.
  void ctx.platform.crypto.close();
}

export function requireAccount(ctx: CliContext): NonNullable<SecurityService['account']> {
  const account = ctx.securityService.account;
  if (account === null) throw new CliRefusal('No active account found');
  return account;
}

/** "Wrong Account", and on the next line what is wrong with the text. */
export function wrongAccount(addressText: string): CliRefusal {
  const reason = addressProblem(addressText) ?? 'not an account address';
  return new CliRefusal(`${AppStrings.get('wrong_account', 'en')}\n${reason}`);
}

export function requireAddress(addressText: string): Uint8Array {
  const address = parseAddressText(addressText);
  if (address === null) throw wrongAccount(addressText);
  return address;
}

/** The stored contact with this address text; refuses a bad address or an unknown contact. */
export function requireContact(ctx: CliContext, addressText: string): ContactModel {
  const address = requireAddress(addressText);
  const contact = ctx.database.daos.contactDao.getContact(address);
  if (contact === null) throw new CliRefusal(`Not a stored contact: ${addressText.trim()}`);
  return contact;
}
