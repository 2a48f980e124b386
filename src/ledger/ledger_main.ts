// `quorna ledger`: runs the development ledger in the foreground until SIGINT or SIGTERM.

import { stderrLogger } from '../platform/logger.ts';
import { LedgerServer } from './ledger_server.ts';

export { DEFAULT_GIFT_BUDGET_UNITS } from './ledger_chain.ts';
export { DEFAULT_GIFT_UNITS } from './ledger_server.ts';

export interface LedgerCommandArgs {
  readonly host: string;
  readonly port: number;
  readonly blockIntervalMs: number;
  readonly giftUnits: bigint;
  readonly dbFile: string | null;
  /** --gift-interval: at most one gift per account in this time (default 24 h) */
  readonly giftIntervalMs?: number;
  /** --gift-budget: the gifts of any hour add up to at most this (default $100) */
  readonly giftBudgetUnits?: bigint;
}

const DURATION_UNITS: Readonly<Record<string, number>> = {
  ms: 1,
  s: 1_000,
  m: 60_000,
  h: 3_600_000,
  d: 86_400_000,
};

/**
 * A --gift-interval value: a whole number with the unit ms, s, m, h or d ("24h", "90s"), or plain
 * milliseconds; null when it is none of these or beyond a year.
 */
export function parseDuration(text: string): number | null {
  const m = /^(\d{1,12})(ms|s|m|h|d)?$/.exec(text);
  if (m === null) return null;
  const ms = Number(m[1]) * DURATION_UNITS[m[2] ?? 'ms']!;
  return ms <= 366 * DURATION_UNITS['d']! ? ms : null;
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
    ...(args.giftIntervalMs !== undefined && { giftIntervalMs: args.giftIntervalMs }),
    ...(args.giftBudgetUnits !== undefined && { giftBudgetUnits: args.giftBudgetUnits }),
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
