// `quorna ledger`: runs the development ledger in the foreground until SIGINT or SIGTERM.

import { stderrLogger } from '../platform/logger.ts';
import { PgStoreError } from './ledger_pg_store.ts';
import { LedgerServer } from './ledger_server.ts';

/** Pause before a ledger that lost its database tries to reach it again. */
const RESTART_PAUSE_MS = 1_000;

export { DEFAULT_GIFT_BUDGET_UNITS } from './ledger_chain.ts';
export { DEFAULT_GIFT_UNITS } from './ledger_server.ts';

export interface LedgerCommandArgs {
  /** The ready line as {"listening":"HOST:PORT"}. */
  readonly json?: boolean;
  readonly host: string;
  readonly port: number;
  readonly blockIntervalMs: number;
  readonly giftUnits: bigint;
  /** a SQLite file or a postgres:// URL */
  readonly dbFile: string | null;
  /** --announce: the endpoints the floor notices name */
  readonly announce?: readonly string[];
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

/**
 * Starts the ledger, prints where it listens, and resolves once a signal has stopped it cleanly. On
 * PostgreSQL it may first wait as standby; a ledger that loses its database session stops serving
 * and waits as standby again.
 */
export async function runLedgerCommand(args: LedgerCommandArgs): Promise<void> {
  const signalled = new AbortController();
  const stop = (): void => signalled.abort();
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  const stopped = new Promise<void>((resolve) => signalled.signal.addEventListener('abort', () => resolve()));
  let servedBefore = false;
  try {
    while (!signalled.signal.aborted) {
      let lostSession: (reason: string) => void = () => undefined;
      const lost = new Promise<string>((resolve) => (lostSession = resolve));
      let ledger: LedgerServer;
      try {
        ledger = await LedgerServer.start({
          host: args.host,
          port: args.port,
          blockIntervalMs: args.blockIntervalMs,
          giftUnits: args.giftUnits,
          dbFile: args.dbFile,
          log: stderrLogger,
          signal: signalled.signal,
          onStandby: () =>
            process.stdout.write(
              args.json === true
                ? `${JSON.stringify({ standby: 'another ledger holds the database' })}\n`
                : 'ledger standby: another ledger holds the database; waiting\n',
            ),
          onStoreLost: (reason) => lostSession(reason),
          ...(args.announce !== undefined && args.announce.length > 0 && { announce: args.announce }),
          ...(args.giftIntervalMs !== undefined && { giftIntervalMs: args.giftIntervalMs }),
          ...(args.giftBudgetUnits !== undefined && { giftBudgetUnits: args.giftBudgetUnits }),
        });
      } catch (e) {
        if (signalled.signal.aborted) return;
        // A ledger that served before keeps trying: its database may be on its way back.
        if (!servedBefore || !(e instanceof PgStoreError)) throw e;
        stderrLogger.warn('ledger', `${e.message}; trying again`);
        await new Promise<void>((resolve) => {
          const t = setTimeout(resolve, RESTART_PAUSE_MS);
          signalled.signal.addEventListener('abort', () => (clearTimeout(t), resolve()), { once: true });
        });
        continue;
      }
      servedBefore = true;
      process.stdout.write(
        args.json === true
          ? `${JSON.stringify({ listening: ledger.endpoint })}\n`
          : `ledger listening on ${ledger.endpoint}\n`,
      );
      const why = await Promise.race([stopped.then(() => null), lost]);
      await ledger.stop();
      if (why === null) return;
      process.stdout.write(
        args.json === true ? `${JSON.stringify({ stopped: why })}\n` : `ledger stopped serving: ${why}\n`,
      );
    }
  } finally {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
  }
}
