// The platform on a desktop Node.js process: every store lives in one data dir, created with mode 0700.

import { existsSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock } from '../clock.ts';
import type { Directories } from '../directories.ts';
import { silentLogger, type Logger } from '../logger.ts';
import type { Platform } from '../platform.ts';
import { globalTimers } from '../timers.ts';
import { ensureDir } from './atomic_file.ts';
import { FileCredentialStore } from './file_credential_store.ts';
import { FilePreferencesStore } from './file_preferences_store.ts';
import { SqliteDriver } from './sqlite_driver.ts';
import { NodeTcpConnector } from './tcp_connector.ts';
import { WorkerCryptoPool } from './worker_crypto_pool.ts';

export const PREFERENCES_FILE = 'preferences.json';
export const CREDENTIALS_FILE = 'credentials.json';

/** $XDG_DATA_HOME/quorna, else ~/.local/share/quorna. */
export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_DATA_HOME;
  if (xdg !== undefined && xdg !== '') return join(xdg, 'quorna');
  return join(homedir(), '.local', 'share', 'quorna');
}

export function nodeDirectories(dataDir: string): Directories {
  return {
    documentsDir: () => dataDir,
    tempDir: () => {
      const dir = join(tmpdir(), `quorna-${process.getuid?.() ?? 'user'}`);
      ensureDir(dir, 0o700);
      return dir;
    },
  };
}

/**
 * createDataDir false: for a process that only reads; a missing data dir stays missing. An existing
 * data dir is never changed: its mode is the user's choice (the credential store refuses to write
 * into one that others can write).
 */
export function createNodePlatform(
  dataDir: string,
  log: Logger = silentLogger,
  opts: { readonly createDataDir?: boolean } = {},
): Platform {
  if ((opts.createDataDir ?? true) && !existsSync(dataDir)) ensureDir(dataDir, 0o700);
  return {
    sql: new SqliteDriver(),
    preferences: new FilePreferencesStore(join(dataDir, PREFERENCES_FILE)),
    credentials: new FileCredentialStore(join(dataDir, CREDENTIALS_FILE)),
    directories: nodeDirectories(dataDir),
    tcp: new NodeTcpConnector(),
    clock: systemClock,
    timers: globalTimers,
    log,
    crypto: new WorkerCryptoPool(),
  };
}
