// Opens one data dir the way the app does: platform, database, account service and application state.

import { DEFAULT_BOOTSTRAP_ENDPOINT } from '../core/constants/app_constants.ts';
import { AppStrings } from '../core/constants/app_strings.ts';
import { SecurityService } from '../core/crypto/security_service.ts';
import { AppDatabase } from '../core/database/app_database.ts';
import type { ContactModel } from '../core/models/contact_model.ts';
import { AppState } from '../core/state/app_state.ts';
import { existsSync } from 'node:fs';
import { addressProblem, parseAddressText } from '../core/state/contacts_provider.ts';
import { stderrLogger, silentLogger } from '../platform/logger.ts';
import { createNodePlatform } from '../platform/node/node_platform.ts';
import type { Platform } from '../platform/platform.ts';
import { CliRefusal } from './output.ts';

export interface GlobalOptions {
  readonly dataDir: string;
  readonly server: string | null;
  readonly verbose: boolean;
}

export interface CliContext {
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
  /** In place of the system clock and timers (tests drive the fallback with a manual clock). */
  readonly time?: Pick<Platform, 'clock' | 'timers'>;
}

export function noAccountMessage(dataDir: string): string {
  return `No account in ${dataDir}: create one with \`quorna account create\``;
}

export async function openContext(opts: GlobalOptions, init: ContextOptions = {}): Promise<CliContext> {
  const readOnly = init.readOnly ?? false;
  if (readOnly && !existsSync(opts.dataDir)) throw new CliRefusal(noAccountMessage(opts.dataDir));
  const platform: Platform = {
    ...createNodePlatform(opts.dataDir, opts.verbose ? stderrLogger : silentLogger, {
      createDataDir: !readOnly,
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
    bootstrapEndpoint: opts.server ?? DEFAULT_BOOTSTRAP_ENDPOINT,
    fixedEndpoint: opts.server,
  });
  const ctx = { platform, database, securityService, appState };
  try {
    await appState.init({
      startClient,
      startGroupTimer: !readOnly && (init.startGroupTimer ?? startClient),
      readOnly,
    });
    if (readOnly && securityService.account === null) throw new CliRefusal(noAccountMessage(opts.dataDir));
    if (!startClient) await appState.quornaClient.loadPosition();
  } catch (e) {
    closeContext(ctx);
    throw e;
  }
  return ctx;
}

export function closeContext(ctx: CliContext): void {
  ctx.appState.dispose();
  ctx.database.close();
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
