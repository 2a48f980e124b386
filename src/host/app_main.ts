// `main` of the app: the database, the account service and the application state (client and group
// timer running), then the local host serving the web UI, until SIGINT or SIGTERM. With devnet, a
// development ledger on 127.0.0.1 is started first and used as the server.

import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_BOOTSTRAP_ENDPOINT } from '../core/constants/app_constants.ts';
import { SecurityService } from '../core/crypto/security_service.ts';
import { AppDatabase } from '../core/database/app_database.ts';
import { AppState } from '../core/state/app_state.ts';
import { ChatRecordReader } from '../core/state/chat_items.ts';
import type { LedgerServer } from '../ledger/ledger_server.ts';
import { silentLogger, stderrLogger, type Logger } from '../platform/logger.ts';
import { createNodePlatform } from '../platform/node/node_platform.ts';
import type { CryptoPool } from '../platform/crypto_pool.ts';
import type { Platform } from '../platform/platform.ts';
import { Bridge } from './bridge.ts';
import { errorText, LocalHost } from './local_host.ts';
import { AdjustableClock, TEST_CLOCK_ENV } from './test_clock.ts';
import { createViewModels } from './view_models.ts';
import { introduceEcho, startEchoAccount } from './echo_account.ts';
import { ChatPages, handleChatRoute } from './chat_routes.ts';

/** The embedded chain is kept beside the client's data, so both survive a restart together. */
export const DEVNET_LEDGER_FILE = 'devnet_ledger.db';
/**
 * The embedded ledger's gift: enough for the chat's pay button ($5 payable), so that a newcomer can
 * try a payment with the echo account as well as texts and files.
 */
export const DEVNET_GIFT_UNITS = 10_000_000_000n;
/** After a stop signal, the longest wait for a clean shutdown. */
const SHUTDOWN_LIMIT_MS = 10_000;

export interface AppOptions {
  readonly dataDir: string;
  /** The ledger to use (ignored with devnet). */
  readonly server: string | null;
  readonly verbose: boolean;
  /** The host's port; null: the first free one from 8195. */
  readonly port: number | null;
  readonly open: boolean;
  readonly devnet: boolean;
  readonly ledgerPort: number;
  /** The address line as {"url"}. */
  readonly json?: boolean;
  /**
   * Started once the app runs, stopped (by calling what it returns) before the app stops: the
   * command serves its socket this way.
   */
  readonly alongside?: (app: RunningApp) => Promise<() => Promise<void>>;
}

export interface RunningApp {
  readonly host: LocalHost;
  readonly appState: AppState;
  readonly ledger: LedgerServer | null;
  readonly platform: Platform;
  readonly database: AppDatabase;
  readonly securityService: SecurityService;
  stop(): Promise<void>;
}

/** Host warnings go to stderr as one line each: never a stack, a key or a message's content. */
const hostLog: Logger = { info: () => {}, warn: stderrLogger.warn };

export async function startApp(opts: AppOptions, env: NodeJS.ProcessEnv = process.env): Promise<RunningApp> {
  let ledger: LedgerServer | null = null;
  if (opts.devnet) {
    mkdirSync(opts.dataDir, { recursive: true, mode: 0o700 });
    const { LedgerServer } = await import('../ledger/ledger_server.ts');
    try {
      ledger = await LedgerServer.start({
        host: '127.0.0.1',
        port: opts.ledgerPort,
        dbFile: join(opts.dataDir, DEVNET_LEDGER_FILE),
        giftUnits: DEVNET_GIFT_UNITS,
      });
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      throw new Error(`ledger port ${opts.ledgerPort} is in use: pick another with --ledger-port`, {
        cause: e,
      });
    }
  }
  let appState: AppState | null = null;
  let database: AppDatabase | null = null;
  let pool: CryptoPool | null = null;
  try {
    let platform: Platform = createNodePlatform(opts.dataDir, opts.verbose ? stderrLogger : silentLogger);
    pool = platform.crypto;
    let testClock: AdjustableClock | null = null;
    if (env[TEST_CLOCK_ENV] === '1') {
      testClock = new AdjustableClock();
      platform = { ...platform, clock: testClock, timers: testClock };
    }
    AppDatabase.createInstance(platform.sql, platform.directories);
    database = AppDatabase.instance;
    const securityService = new SecurityService(
      platform.preferences,
      platform.credentials,
      platform.clock,
      platform.log,
    );
    appState = new AppState(database, securityService, {
      preferences: platform.preferences,
      clock: platform.clock,
      timers: platform.timers,
      tcp: platform.tcp,
      log: platform.log,
      crypto: platform.crypto,
      bootstrapEndpoint: ledger?.endpoint ?? opts.server ?? DEFAULT_BOOTSTRAP_ENDPOINT,
    });
    await appState.init({ startClient: true, startGroupTimer: true });
    const reader = new ChatRecordReader(platform.crypto);
    const echo =
      ledger === null ? null : startEcho(appState, ledger.endpoint, opts.dataDir, platform, reader);
    const chatPages = new ChatPages({ appState, database, securityService, clock: platform.clock, reader });
    const bridge = new Bridge(
      createViewModels(appState, platform.clock, { chat: chatPages, preferences: platform.preferences }),
      (where, e) => hostLog.warn('Bridge', `${where}: ${errorText(e)}`),
    );
    const host = await LocalHost.start({
      port: opts.port,
      uiDir: uiDir(),
      router: bridge.router(),
      log: hostLog,
      advanceClock: testClock === null ? null : (ms) => testClock.advance(ms),
      endStreams: testClock === null ? null : () => bridge.closeAll(),
      routes: (req, res, url) => handleChatRoute(chatPages, req, res, url),
    });
    const state = appState;
    const threads = pool;
    const db = database;
    let stopping: Promise<void> | null = null;
    return {
      host,
      appState,
      ledger,
      platform,
      database,
      securityService,
      stop: () =>
        (stopping ??= (async () => {
          bridge.closeAll();
          chatPages.closeAll();
          await host.close();
          await (await echo)?.stop();
          state.dispose();
          db.close();
          await threads.close();
          await ledger?.stop();
        })()),
    };
  } catch (e) {
    appState?.dispose();
    database?.close();
    await pool?.close();
    await ledger?.stop();
    throw e;
  }
}

/**
 * The echo account of the embedded ledger, started beside the app without holding up its start (its
 * first start makes a key); null when it cannot start, which costs only the echo.
 */
function startEcho(
  appState: AppState,
  endpoint: string,
  dataDir: string,
  platform: Platform,
  reader: ChatRecordReader,
): Promise<{ stop(): Promise<void> } | null> {
  const log = platform.log;
  return (async () => {
    const echo = await startEchoAccount({
      dataDir,
      endpoint,
      clock: platform.clock,
      timers: platform.timers,
      log,
      reader,
    });
    const leave = await introduceEcho(appState, echo, platform);
    return {
      stop: async () => {
        leave();
        await echo.stop();
      },
    };
  })().catch((e: unknown) => {
    hostLog.warn('startEcho', errorText(e));
    return null;
  });
}

/**
 * Runs the app until SIGINT or SIGTERM: prints the address to open, opens the browser unless told
 * not to, and keeps running whatever one screen's request does (a stray rejected promise is logged).
 */
export async function runApp(opts: AppOptions): Promise<void> {
  const onRejection = (e: unknown): void => hostLog.warn('unhandledRejection', errorText(e));
  process.on('unhandledRejection', onRejection);
  try {
    const app = await startApp(opts);
    let stopAlongside: (() => Promise<void>) | null = null;
    try {
      stopAlongside = (await opts.alongside?.(app)) ?? null;
    } catch (e) {
      await app.stop();
      throw e;
    }
    process.stdout.write(
      opts.json === true ? `${JSON.stringify({ url: app.host.url })}\n` : `${app.host.url}\n`,
    );
    if (opts.open) openBrowser(app.host.url);
    await new Promise<void>((resolve) => {
      // npm passes the terminal's Ctrl-C on as well: the second signal of a stop is the same stop.
      const stop = (): void => {
        process.off('SIGINT', stop);
        process.off('SIGTERM', stop);
        process.on('SIGINT', ignore);
        process.on('SIGTERM', ignore);
        resolve();
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    });
    const limit = setTimeout(() => {
      hostLog.warn('runApp', 'shutdown took too long');
      process.exit(1);
    }, SHUTDOWN_LIMIT_MS);
    limit.unref();
    await stopAlongside?.().catch((e: unknown) => hostLog.warn('runApp', errorText(e)));
    await app.stop();
    clearTimeout(limit);
  } finally {
    process.off('unhandledRejection', onRejection);
    process.off('SIGINT', ignore);
    process.off('SIGTERM', ignore);
  }
}

function ignore(): void {}

/** xdg-open or open, silently skipped where there is none. */
export function openBrowser(url: string): void {
  const command = process.platform === 'darwin' ? 'open' : process.platform === 'win32' ? null : 'xdg-open';
  if (command === null) return;
  try {
    const child = spawn(command, [url], { stdio: 'ignore', detached: true });
    child.on('error', () => {});
    child.unref();
  } catch {
    // No opener: the printed address is enough.
  }
}

/** dist/ui of this package, found from this file (sources or the compiled bundle). */
export function uiDir(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    if (existsSync(join(dir, 'package.json'))) return join(dir, 'dist', 'ui');
    dir = dirname(dir);
  }
  throw new Error('package root not found');
}
