// `quorna ledger`: runs the development ledger in the foreground until SIGINT or SIGTERM.

import { stderrLogger } from '../platform/logger.ts';
import { LedgerServer } from './ledger_server.ts';

export interface LedgerCommandArgs {
  readonly host: string;
  readonly port: number;
  readonly blockIntervalMs: number;
  readonly giftUnits: bigint;
  readonly dbFile: string | null;
}

/** Starts the ledger, prints where it listens, and resolves once a signal has stopped it cleanly. */
export async function runLedgerCommand(args: LedgerCommandArgs): Promise<void> {
  const ledger = await LedgerServer.start({
    host: args.host,
    port: args.port,
    blockIntervalMs: args.blockIntervalMs,
    giftUnits: args.giftUnits,
    dbFile: args.dbFile,
    log: stderrLogger,
  });
  process.stdout.write(`ledger listening on ${ledger.endpoint}\n`);
  await new Promise<void>((resolve) => {
    const stop = (): void => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      resolve();
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
  await ledger.stop();
}
