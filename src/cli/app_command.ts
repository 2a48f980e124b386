// quorna app: runs the app (the local host and the web UI) until SIGINT or SIGTERM.

import { runApp } from '../host/app_main.ts';
import { ensureDir } from '../platform/node/atomic_file.ts';
import type { GlobalOptions } from './context.ts';
import { holdConnection } from './connection_lock.ts';
import { EXIT_OK } from './output.ts';

export async function appCommand(
  g: GlobalOptions,
  opts: { port: number | null; open: boolean; devnet: boolean; ledgerPort: number },
): Promise<number> {
  ensureDir(g.dataDir, 0o700);
  const release = holdConnection(g.dataDir, 'app');
  try {
    await runApp({ dataDir: g.dataDir, server: g.server, verbose: g.verbose, ...opts });
  } finally {
    release();
  }
  return EXIT_OK;
}
