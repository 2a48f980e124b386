// quorna app: runs the app (the local host and the web UI) until SIGINT or SIGTERM, and serves the
// command's socket beside it, as the daemon does.

import { runApp, type RunningApp } from '../host/app_main.ts';
import { ensureDir } from '../platform/node/atomic_file.ts';
import { claimConnection, connectionHolder, holdConnection } from './connection_lock.ts';
import type { CliContext, GlobalOptions } from './context.ts';
import { startRpcServer } from './daemon.ts';
import { CliRefusal, EXIT_OK, writeError } from './output.ts';
import { socketPathOf } from './rpc_protocol.ts';

export async function appCommand(
  g: GlobalOptions,
  opts: { port: number | null; open: boolean; devnet: boolean; ledgerPort: number; json: boolean },
): Promise<number> {
  ensureDir(g.dataDir, 0o700);
  // The app is refused while another process holds the connection: a run is not taken over, since
  // a run handing over to the app was seen side by side with it for seconds. A daemon takes a run's.
  const holder = connectionHolder(g.dataDir);
  if (holder !== null && holder.pid !== process.pid && holder.command === 'run') {
    throw new CliRefusal(
      `\`quorna run\` (pid ${holder.pid}) holds the connection of ${g.dataDir}: stop it first`,
    );
  }
  const claimed = await claimConnection(g.dataDir, 'app', (line) => writeError(line + '\n'));
  let release: () => void = holdConnection(g.dataDir, 'app');
  claimed();
  const alongside = async (app: RunningApp): Promise<() => Promise<void>> => {
    const ctx: CliContext = {
      dataDir: g.dataDir,
      platform: app.platform,
      database: app.database,
      securityService: app.securityService,
      appState: app.appState,
    };
    try {
      const server = await startRpcServer(ctx, socketPathOf(g.dataDir));
      // Rewritten in place: a run waiting on the app must never find the mark gone meanwhile.
      release = holdConnection(g.dataDir, 'app', server.path);
      return () => server.close();
    } catch (e) {
      // The app works without the socket; the commands then use the data dir themselves.
      if (!(e instanceof CliRefusal)) throw e;
      writeError(`no command socket: ${e.message}\n`);
      return async () => undefined;
    }
  };
  try {
    await runApp({ dataDir: g.dataDir, server: g.server, verbose: g.verbose, ...opts, alongside });
  } finally {
    release();
  }
  return EXIT_OK;
}
