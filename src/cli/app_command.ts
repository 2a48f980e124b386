// quorna app: runs the app (the local host and the web UI) until SIGINT or SIGTERM.

import { runApp } from '../host/app_main.ts';
import type { GlobalOptions } from './context.ts';
import { EXIT_OK } from './output.ts';

export async function appCommand(
  g: GlobalOptions,
  opts: { port: number | null; open: boolean; devnet: boolean; ledgerPort: number },
): Promise<number> {
  await runApp({ dataDir: g.dataDir, server: g.server, verbose: g.verbose, ...opts });
  return EXIT_OK;
}
