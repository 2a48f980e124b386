// quorna run: keeps the client connected until the given conditions hold, a time-out, or a signal.

import { DEFAULT_BOOTSTRAP_ENDPOINT } from '../core/constants/app_constants.ts';
import { parseAddressText } from '../core/state/contacts_provider.ts';
import { ConnectionStatus } from '../core/state/connection_status.ts';
import { CMD_KEY_REQUEST } from '../core/network/commands.ts';
import { holdConnection } from './connection_lock.ts';
import { ConnectionFailureReporter, defaultEndpointNotice } from './connection_notice.ts';
import { statusObject } from './contact_commands.ts';
import {
  closeContext,
  openContext,
  requireAccount,
  requireContact,
  type CliContext,
  type GlobalOptions,
} from './context.ts';
import { CliRefusal, CliUsageError, EXIT_OK, EXIT_TIMEOUT, printLine, signalExit, toJson } from './output.ts';
import { SyncProgress } from './sync_progress.ts';

const POLL_MS = 100;

export interface RunConditions {
  readonly untilFloor: number | null;
  /** Units of payable balance to wait for. */
  readonly untilPayable: bigint | null;
  readonly untilOutboxEmpty: boolean;
  readonly untilContactKey: string | null;
  /** The local chain has reached the top floor the ledger announced on this connection. */
  readonly untilSynced: boolean;
  readonly timeoutSeconds: number | null;
}

export async function runCommand(g: GlobalOptions, c: RunConditions): Promise<number> {
  const keyAddress = c.untilContactKey === null ? null : parseAddressText(c.untilContactKey);
  if (c.untilContactKey !== null && keyAddress === null) {
    throw new CliUsageError(`run: --until-contact-key: not an address: ${c.untilContactKey}`);
  }
  const hasConditions =
    c.untilFloor !== null ||
    c.untilPayable !== null ||
    c.untilOutboxEmpty ||
    keyAddress !== null ||
    c.untilSynced;
  const ctx = await openContext(g, { startClient: true, passphraseFromStdin: true });
  let stopSignal: ((signal: 'SIGINT' | 'SIGTERM') => void) | null = null;
  const stopped = new Promise<'SIGINT' | 'SIGTERM'>((resolve) => (stopSignal = resolve));
  const onSignal = (signal: NodeJS.Signals): void => stopSignal?.(signal === 'SIGINT' ? 'SIGINT' : 'SIGTERM');
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const progress = new SyncProgress(process.stderr);
  const release = holdConnection(g.dataDir, 'run');
  try {
    requireAccount(ctx);
    if (keyAddress !== null) requireContact(ctx, c.untilContactKey!);
    const client = ctx.appState.quornaClient;
    const failures = new ConnectionFailureReporter((line) => process.stderr.write(line + '\n'));
    if (g.server === null) {
      const known = Number(ctx.database.daos.hostDao.getCount());
      process.stderr.write(defaultEndpointNotice(known, DEFAULT_BOOTSTRAP_ENDPOINT) + '\n');
    }
    let askedOnSocket: unknown = null;
    const deadline = c.timeoutSeconds === null ? null : Date.now() + c.timeoutSeconds * 1000;
    let signalled: 'SIGINT' | 'SIGTERM' | null = null;
    void stopped.then((signal) => (signalled = signal));
    for (;;) {
      // A condition asked for and not met is no success: a script must tell the two apart.
      if (signalled !== null) return hasConditions ? signalExit(signalled) : EXIT_OK;
      if (hasConditions && conditionsHold(ctx, c, keyAddress)) {
        // The outbox also empties when an upload is given up: that is no success.
        const refused = client.refusedUploads.length;
        if (c.untilOutboxEmpty && refused > 0) {
          throw new CliRefusal(
            refused === 1
              ? 'An upload was refused by the ledger'
              : `${refused} uploads were refused by the ledger`,
          );
        }
        return EXIT_OK;
      }
      progress.update({
        at: Date.now(),
        floor: client.topFloor,
        ledgerTop: client.ledgerTopFloor,
        records: ctx.database.daos.recordDao.getCount(),
      });
      if (client.lastConnectionError !== null) {
        progress.finish();
        failures.report(client.lastConnectionError);
      }
      // Ask for the awaited key as soon as a connection is up, rather than at the send loop's next
      // periodic key request.
      if (
        keyAddress !== null &&
        client.status === ConnectionStatus.connected &&
        client.socket !== askedOnSocket
      ) {
        askedOnSocket = client.socket;
        client.sendData(CMD_KEY_REQUEST, keyAddress);
      }
      if (deadline !== null && Date.now() >= deadline) return EXIT_TIMEOUT;
      await Promise.race([stopped, new Promise((r) => setTimeout(r, POLL_MS))]);
    }
  } finally {
    progress.finish();
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    ctx.appState.quornaClient.stop();
    release();
    printLine(toJson(statusObject(ctx)));
    closeContext(ctx);
  }
}

function conditionsHold(ctx: CliContext, c: RunConditions, keyAddress: Uint8Array | null): boolean {
  const { dartDao, contactDao } = ctx.database.daos;
  const client = ctx.appState.quornaClient;
  if (c.untilFloor !== null && client.topFloor < c.untilFloor) return false;
  if (c.untilPayable !== null && client.payableBalance < c.untilPayable) return false;
  if (c.untilOutboxEmpty && dartDao.pickOneItem() !== null) return false;
  if (keyAddress !== null && contactDao.getContact(keyAddress)?.publicKey == null) return false;
  if (c.untilSynced && !isSynced(client)) return false;
  return true;
}

/** Caught up with the newest floor the ledger announced since this process connected. */
export function isSynced(client: { readonly ledgerTopFloor: number; readonly topFloor: number }): boolean {
  return client.ledgerTopFloor > 0 && client.topFloor >= client.ledgerTopFloor;
}
