// An application state for tests and benches: a real database in a given directory, memory stores,
// a manual clock, and a client whose only server is a closed loopback port.

import { SecurityService } from '../src/core/crypto/security_service.ts';
import { AppDatabase } from '../src/core/database/app_database.ts';
import { AppState } from '../src/core/state/app_state.ts';
import { silentLogger } from '../src/platform/logger.ts';
import { nodeDirectories } from '../src/platform/node/node_platform.ts';
import { SqliteDriver } from '../src/platform/node/sqlite_driver.ts';
import { NodeTcpConnector } from '../src/platform/node/tcp_connector.ts';
import {
  ManualClock,
  MemoryCredentialStore,
  MemoryPreferencesStore,
} from '../src/platform/testing/memory_stores.ts';

export interface MemoryAppStateOptions {
  readonly clock?: ManualClock;
  readonly preferences?: MemoryPreferencesStore;
  readonly credentials?: MemoryCredentialStore;
}

/** Not initialised: the caller runs `appState.init(...)` as its case needs. */
export function memoryAppState(dir: string, opts: MemoryAppStateOptions = {}) {
  const clock = opts.clock ?? new ManualClock();
  const preferences = opts.preferences ?? new MemoryPreferencesStore();
  const credentials = opts.credentials ?? new MemoryCredentialStore();
  const database = new AppDatabase(new SqliteDriver(), nodeDirectories(dir));
  const securityService = new SecurityService(preferences, credentials, clock);
  const appState = new AppState(database, securityService, {
    preferences,
    clock,
    timers: clock,
    tcp: new NodeTcpConnector(),
    log: silentLogger,
    // Nothing listens there: a started client only ever sees refused connections on loopback.
    bootstrapEndpoint: '127.0.0.1:9',
  });
  return { appState, database, clock, preferences, credentials, securityService };
}
