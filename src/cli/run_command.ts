// quorna run: keeps the client connected until the given conditions hold, a time-out, or a signal.

import { DEFAULT_BOOTSTRAP_ENDPOINT } from '../core/constants/app_constants.ts';
import { parseAddressText } from '../core/state/contacts_provider.ts';
import { ConnectionStatus } from '../core/state/connection_status.ts';
import { CMD_KEY_REQUEST } from '../core/network/commands.ts';
import { connectionHolder, holdConnection, type ConnectionHolder } from './connection_lock.ts';
import { callDaemon } from './daemon_client.ts';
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
import { stopSignal } from './receive.ts';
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
  const deadline = c.timeoutSeconds === null ? null : Date.now() + c.timeoutSeconds * 1000;
  const signals = stopSignal();
  try {
    // One connection per data dir: beside a daemon, the app or another run, this run waits on what
    // that process writes, and takes the connection over only if it goes away first.
    const holder = otherHolder(g.dataDir);
    if (holder !== null) {
      const done = await followHolder(g, c, keyAddress, holder, deadline, signals);
      if (done !== null) return done;
    }
    return await connectAndRun(g, c, keyAddress, deadline, signals);
  } finally {
    signals.dispose();
  }
}

function hasConditions(c: RunConditions, keyAddress: Uint8Array | null): boolean {
  return (
    c.untilFloor !== null ||
    c.untilPayable !== null ||
    c.untilOutboxEmpty ||
    keyAddress !== null ||
    c.untilSynced
  );
}

/** A live process other than this one that holds the data dir's connection. */
function otherHolder(dataDir: string): ConnectionHolder | null {
  const h = connectionHolder(dataDir);
  return h === null || h.pid === process.pid ? null : h;
}

type Signals = ReturnType<typeof stopSignal>;

async function connectAndRun(
  g: GlobalOptions,
  c: RunConditions,
  keyAddress: Uint8Array | null,
  deadline: number | null,
  signals: Signals,
): Promise<number> {
  const conditions = hasConditions(c, keyAddress);
  const ctx = await openContext(g, { startClient: true, passphraseFromStdin: true });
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
    for (;;) {
      // A condition asked for and not met is no success: a script must tell the two apart.
      const signalled = signals.signalled();
      if (signalled !== null) return conditions ? signalExit(signalled) : EXIT_OK;
      if (conditions && conditionsHold(ctx, c, keyAddress, isSynced(client))) {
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
      await signals.sleep(POLL_MS);
    }
  } finally {
    progress.finish();
    ctx.appState.quornaClient.stop();
    release();
    printLine(toJson(statusObject(ctx)));
    closeContext(ctx);
  }
}

/**
 * Waits on the process that holds the connection: the conditions are read from the store it writes
 * (and, for --until-synced, from its daemon socket: only the connected process knows the ledger's
 * top). null when that process went away before the end: the caller connects itself.
 */
async function followHolder(
  g: GlobalOptions,
  c: RunConditions,
  keyAddress: Uint8Array | null,
  holder: ConnectionHolder,
  deadline: number | null,
  signals: Signals,
): Promise<number | null> {
  if (c.untilSynced && holder.socket === null) {
    throw new CliRefusal(
      `run --until-synced: \`quorna ${holder.command}\` (pid ${holder.pid}) holds the connection and serves no socket to say the ledger's top floor; stop it, or wait with --until-floor`,
    );
  }
  const conditions = hasConditions(c, keyAddress);
  process.stderr.write(
    `\`quorna ${holder.command}\` (pid ${holder.pid}) holds the connection of this data dir: waiting on what it writes\n`,
  );
  const ctx = await openContext(g, { readOnly: true, passphraseFromStdin: true });
  let outcome: number | null = null;
  try {
    if (keyAddress !== null) requireContact(ctx, c.untilContactKey!);
    for (;;) {
      const signalled = signals.signalled();
      if (signalled !== null) return (outcome = conditions ? signalExit(signalled) : EXIT_OK);
      await ctx.appState.quornaClient.loadPosition();
      const synced = c.untilSynced ? await daemonSynced(holder.socket!) : false;
      if (conditions && conditionsHold(ctx, c, keyAddress, synced)) return (outcome = EXIT_OK);
      if (deadline !== null && Date.now() >= deadline) return (outcome = EXIT_TIMEOUT);
      if (otherHolder(g.dataDir)?.pid !== holder.pid) {
        process.stderr.write(`\`quorna ${holder.command}\` (pid ${holder.pid}) stopped: connecting\n`);
        return null;
      }
      await signals.sleep(POLL_MS);
    }
  } finally {
    if (outcome !== null) printLine(toJson(statusObject(ctx)));
    closeContext(ctx);
  }
}

/** Whether the daemon on `socket` has caught up with the ledger's top floor (false while it is away). */
async function daemonSynced(socket: string): Promise<boolean> {
  const answered = await callDaemon(socket, 'status', {}).catch(() => null);
  if (answered === null) return false;
  const s = JSON.parse(answered) as { topFloor?: unknown; ledgerTopFloor?: unknown };
  return (
    typeof s.topFloor === 'number' &&
    typeof s.ledgerTopFloor === 'number' &&
    isSynced({ topFloor: s.topFloor, ledgerTopFloor: s.ledgerTopFloor })
  );
}

function conditionsHold(
  ctx: CliContext,
  c: RunConditions,
  keyAddress: Uint8Array | null,
  synced: boolean,
): boolean {
  const { dartDao, contactDao } = ctx.database.daos;
  const client = ctx.appState.quornaClient;
  if (c.untilFloor !== null && client.topFloor < c.untilFloor) return false;
  if (c.untilPayable !== null && client.payableBalance < c.untilPayable) return false;
  if (c.untilOutboxEmpty && dartDao.pickOneItem() !== null) return false;
  if (keyAddress !== null && contactDao.getContact(keyAddress)?.publicKey == null) return false;
  if (c.untilSynced && !synced) return false;
  return true;
}

/** Caught up with the newest floor the ledger announced since this process connected. */
export function isSynced(client: { readonly ledgerTopFloor: number; readonly topFloor: number }): boolean {
  return client.ledgerTopFloor > 0 && client.topFloor >= client.ledgerTopFloor;
}
