// quorna app: until the web UI exists, runs the headless client; with --devnet on an embedded
// development ledger on 127.0.0.1, creating an account on first start.

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { LedgerServer } from '../ledger/ledger_server.ts';
import { statusObject } from './contact_commands.ts';
import { closeContext, openContext, type GlobalOptions } from './context.ts';
import { CliRefusal, EXIT_OK, printLine, toJson } from './output.ts';

const STATUS_EVERY_MS = 5_000;
export const DEVNET_LEDGER_FILE = 'devnet_ledger.db';

export async function appCommand(g: GlobalOptions, opts: { devnet: boolean; port: number }): Promise<number> {
  let ledger: LedgerServer | null = null;
  if (opts.devnet) {
    mkdirSync(g.dataDir, { recursive: true, mode: 0o700 });
    const { LedgerServer } = await import('../ledger/ledger_server.ts');
    // The embedded chain is kept beside the client's data, so both survive a restart together.
    ledger = await LedgerServer.start({
      host: '127.0.0.1',
      port: opts.port,
      dbFile: join(g.dataDir, DEVNET_LEDGER_FILE),
    });
    printLine(`ledger listening on ${ledger.endpoint}`);
  } else if (g.server === null) {
    throw new CliRefusal(
      'The web UI is not built yet: run "quorna app --devnet" or "quorna run --server HOST:PORT"',
    );
  }
  const server = ledger?.endpoint ?? g.server;
  try {
    const setup = await openContext({ ...g, server });
    try {
      if (setup.securityService.account === null) {
        const account = await setup.securityService.createNewAccount();
        await setup.appState.onAccountCreatedOrRestored({ resetBackupGroup: true, startClient: false });
        printLine(`created account ${account.addressText}`);
      }
    } finally {
      closeContext(setup);
    }
    const ctx = await openContext({ ...g, server }, { startClient: true });
    printLine(`account ${ctx.securityService.account?.addressText ?? '(none)'} on ${server}; Ctrl-C stops`);
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => printLine(toJson(statusObject(ctx))), STATUS_EVERY_MS);
      const stop = (): void => {
        clearInterval(timer);
        process.off('SIGINT', stop);
        process.off('SIGTERM', stop);
        resolve();
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
    });
    ctx.appState.quornaClient.stop();
    printLine(toJson(statusObject(ctx)));
    closeContext(ctx);
    return EXIT_OK;
  } finally {
    await ledger?.stop();
  }
}
