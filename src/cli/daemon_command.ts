// quorna daemon: one long-lived process that owns the data dir's connection and group timer and
// serves the command's operations on a Unix socket until SIGINT or SIGTERM.

import { resolve } from 'node:path';
import { DEFAULT_BOOTSTRAP_ENDPOINT } from '../core/constants/app_constants.ts';
import { claimConnection, holdConnection } from './connection_lock.ts';
import { ConnectionFailureReporter, defaultEndpointNotice } from './connection_notice.ts';
import { closeContext, openContext, requireAccount, type CliContext, type GlobalOptions } from './context.ts';
import { startRpcServer } from './daemon.ts';
import { EXIT_OK, printLine, toJson, writeError } from './output.ts';
import { stopSignal } from './receive.ts';
import { socketPathOf } from './rpc_protocol.ts';

/**
 * A connection error recorded by the client reaches the reporter at the next turn of the loop, so
 * about this many milliseconds later at most.
 */
const REPORT_MS = 1000;

export async function daemonCommand(
  g: GlobalOptions,
  opts: { socket: string | null; json: boolean },
): Promise<number> {
  // A relative --socket is taken against the working directory; without the option the path
  // follows from the data dir.
  const path = resolve(opts.socket ?? socketPathOf(g.dataDir));
  // A run that holds the connection hands it over; anything else holding it is refused.
  const claimed = await claimConnection(g.dataDir, 'daemon', (line) => writeError(line + '\n'));
  let ctx: CliContext;
  // Opening has its own try because the outer finally needs a ctx to close. If it throws, the
  // claim is the one thing to give back.
  try {
    ctx = await openContext(g, { startClient: true, passphraseFromStdin: true });
  } catch (e) {
    claimed();
    throw e;
  }
  const stop = stopSignal();
  // Until the server and the hold exist, these placeholders let the finally block run unchanged
  // after a throw from requireAccount or startRpcServer.
  let release: () => void = () => undefined;
  let closeServer: (() => Promise<void>) | null = null;
  try {
    requireAccount(ctx);
    const server = await startRpcServer(ctx, path);
    closeServer = () => server.close();
    // The order matters: the hold names server.path only once the server has started, and it is
    // taken before the claim is given back, so the data dir is not left with neither in between.
    release = holdConnection(g.dataDir, 'daemon', server.path);
    claimed();
    if (g.server === null) {
      const known = Number(ctx.database.daos.hostDao.getCount());
      writeError(defaultEndpointNotice(known, DEFAULT_BOOTSTRAP_ENDPOINT) + '\n');
    }
    printLine(
      opts.json ? toJson({ socket: server.path, pid: process.pid }) : `daemon listening on ${server.path}`,
    );
    const failures = new ConnectionFailureReporter((line) => writeError(line + '\n'));
    while (stop.signalled() === null) {
      failures.report(ctx.appState.quornaClient.lastConnectionError);
      await stop.sleep(REPORT_MS);
    }
    return EXIT_OK;
  } finally {
    // The server is closed and awaited before the client stops and the context closes, since its
    // calls work on that context. After a normal start claimed() runs here a second time, so it
    // has to bear repeated calls.
    stop.dispose();
    await closeServer?.();
    ctx.appState.quornaClient.stop();
    release();
    claimed();
    closeContext(ctx);
  }
}
