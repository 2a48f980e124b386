// quorna run: keeps the client connected until the given conditions hold, a time-out, or a signal.

import { DEFAULT_BOOTSTRAP_ENDPOINT } from '../core/constants/app_constants.ts';
import { parseAddressText } from '../core/state/contacts_provider.ts';
import { ConnectionStatus } from '../core/state/connection_status.ts';
import { CMD_KEY_REQUEST } from '../core/network/commands.ts';
import {
  connectionHolder,
  handoverClaimant,
  holdConnection,
  type ConnectionHolder,
} from './connection_lock.ts';
import { DeliveryRefusal } from '../core/network/outbox_delivery.ts';
import { callDaemon } from './daemon_client.ts';
import { ConnectionFailureReporter, defaultEndpointNotice } from './connection_notice.ts';
import { statusObject, type StatusObject } from './contact_commands.ts';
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
  const refusedSince = new RefusedSince();
  try {
    // One connection per data dir: beside a daemon, the app or another run, this run waits on what
    // that process writes, and takes the connection over only if it goes away first. A daemon or the
    // app started later takes it from this run, which then waits on it in turn.
    for (;;) {
      const holder = otherHolder(g.dataDir);
      if (holder !== null) {
        const done = await followHolder(g, c, keyAddress, holder, deadline, signals, refusedSince);
        if (done !== null) return done;
      }
      const done = await connectAndRun(g, c, keyAddress, deadline, signals, refusedSince);
      if (done !== null) return done;
    }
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

/**
 * A live process other than this one that holds the data dir's connection, or that was handed it
 * and has not marked itself yet.
 */
function otherHolder(dataDir: string): ConnectionHolder | null {
  // The request first: its writer marks itself the holder before it withdraws the request, so one of
  // the two reads finds it.
  const claimant = handoverClaimant(dataDir);
  const h = connectionHolder(dataDir) ?? claimant;
  return h === null || h.pid === process.pid ? null : h;
}

/** A live process other than this one that asks for the connection, or already holds it. */
function yieldTo(dataDir: string): ConnectionHolder | null {
  for (const h of [handoverClaimant(dataDir), connectionHolder(dataDir)])
    if (h !== null && h.pid !== process.pid) return h;
  return null;
}

/**
 * The uploads given up since this run began, read from the store: the sends refused for a reason
 * only delivery gives that were not refused when the run began. The process that gives one up
 * counts it in memory too; a run waiting on that process has only the rows it committed.
 */
class RefusedSince {
  private _before: Set<bigint> | null = null;

  count(ctx: CliContext): number {
    const now = ctx.database.daos.sendingDao.getRefused();
    // A send taken again is a new row: only rows refused throughout are left out.
    this._before ??= new Set(now.map((r) => r.id));
    let n = 0;
    for (const r of now) if (!this._before.has(r.id) && UPLOAD_REFUSALS.has(r.reason)) n++;
    return n;
  }
}

const UPLOAD_REFUSALS: ReadonlySet<string | null> = new Set(Object.values(DeliveryRefusal));

function refusedLine(refused: number): string {
  return refused === 1
    ? 'An upload was refused by the ledger'
    : `${refused} uploads were refused by the ledger`;
}

type Signals = ReturnType<typeof stopSignal>;

async function connectAndRun(
  g: GlobalOptions,
  c: RunConditions,
  keyAddress: Uint8Array | null,
  deadline: number | null,
  signals: Signals,
  refusedSince: RefusedSince,
): Promise<number | null> {
  const conditions = hasConditions(c, keyAddress);
  const ctx = await openContext(g, { startClient: true, passphraseFromStdin: true });
  const progress = new SyncProgress(process.stderr);
  const release = holdConnection(g.dataDir, 'run');
  let handedOver = false;
  try {
    refusedSince.count(ctx);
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
        // The outbox also empties when an upload is given up: that is no success. An outbox row
        // from before table Sending has no send row to read: this process's own count covers it.
        const refused = Math.max(client.refusedUploads.length, refusedSince.count(ctx));
        if (c.untilOutboxEmpty && refused > 0) throw new CliRefusal(refusedLine(refused));
        return EXIT_OK;
      }
      // A daemon or the app asks for the connection; or another process marked itself the holder
      // while this run was starting.
      const claimant = yieldTo(g.dataDir);
      if (claimant !== null) {
        progress.finish();
        process.stderr.write(
          `\`quorna ${claimant.command}\` (pid ${claimant.pid}) takes the connection over: waiting on it\n`,
        );
        handedOver = true;
        return null;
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
    if (!handedOver) printLine(toJson(runStatus(ctx, refusedSince)));
    closeContext(ctx);
  }
}

/** The status line a run ends with: its refused uploads are the ones given up since it began. */
function runStatus(ctx: CliContext, refusedSince: RefusedSince): StatusObject {
  const s = statusObject(ctx);
  return { ...s, refusedUploads: Math.max(s.refusedUploads, refusedSince.count(ctx)) };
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
  refusedSince: RefusedSince,
): Promise<number | null> {
  const conditions = hasConditions(c, keyAddress);
  process.stderr.write(
    `\`quorna ${holder.command}\` (pid ${holder.pid}) holds the connection of this data dir: waiting on what it writes\n`,
  );
  const ctx = await openContext(g, { readOnly: true, passphraseFromStdin: true });
  // The run's status line is printed when it ends here, not when it goes on to connect.
  let ends = false;
  try {
    if (keyAddress !== null) requireContact(ctx, c.untilContactKey!);
    refusedSince.count(ctx);
    for (;;) {
      const now = otherHolder(g.dataDir);
      if (now === null) {
        process.stderr.write(`\`quorna ${holder.command}\` (pid ${holder.pid}) stopped: connecting\n`);
        ends = false;
        return null;
      }
      if (now.pid !== holder.pid) {
        process.stderr.write(
          `\`quorna ${now.command}\` (pid ${now.pid}) holds the connection now: waiting on it\n`,
        );
      }
      // A process handed the connection marks itself once it has started: until then its socket is
      // not known.
      holder = now;
      if (c.untilSynced && holder.socket === null && connectionHolder(g.dataDir)?.pid === holder.pid) {
        throw new CliRefusal(
          `run --until-synced: \`quorna ${holder.command}\` (pid ${holder.pid}) holds the connection and serves no socket to say the ledger's top floor; stop it, or wait with --until-floor`,
        );
      }
      ends = true;
      const signalled = signals.signalled();
      if (signalled !== null) return conditions ? signalExit(signalled) : EXIT_OK;
      await ctx.appState.quornaClient.loadPosition();
      const synced = c.untilSynced && holder.socket !== null ? await daemonSynced(holder.socket) : false;
      if (conditions && conditionsHold(ctx, c, keyAddress, synced)) {
        // Uploads the holder gave up leave the outbox too: read from the rows it committed.
        const refused = refusedSince.count(ctx);
        if (c.untilOutboxEmpty && refused > 0) throw new CliRefusal(refusedLine(refused));
        return EXIT_OK;
      }
      if (deadline !== null && Date.now() >= deadline) return EXIT_TIMEOUT;
      await signals.sleep(POLL_MS);
    }
  } finally {
    if (ends) printLine(toJson(runStatus(ctx, refusedSince)));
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
