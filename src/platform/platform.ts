// Everything the core needs from its host, gathered in one object.

import type { Clock } from './clock.ts';
import type { CredentialStore } from './credential_store.ts';
import type { CryptoPool } from './crypto_pool.ts';
import type { Directories } from './directories.ts';
import type { Logger } from './logger.ts';
import type { PreferencesStore } from './preferences_store.ts';
import type { SqlDriver } from './sql.ts';
import type { TcpConnector } from './tcp_socket.ts';
import type { Timers } from './timers.ts';

export interface Platform {
  readonly sql: SqlDriver;
  readonly preferences: PreferencesStore;
  readonly credentials: CredentialStore;
  readonly directories: Directories;
  readonly tcp: TcpConnector;
  readonly clock: Clock;
  readonly timers: Timers;
  readonly log: Logger;
  /** Threads start on first use: a process that never decrypts starts none. */
  readonly crypto: CryptoPool;
}
