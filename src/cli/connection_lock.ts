// Which process on this machine holds the ledger connection of a data dir: a small file that `run`,
// `daemon` and `app` write while they are connected, so that the commands which only read can say
// who is connected instead of reporting their own "disconnected".

import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../platform/node/atomic_file.ts';
import { CliRefusal } from './output.ts';

export const CONNECTION_FILE = 'connection.json';
/** Written by a daemon or the app that wants the connection a `run` holds; the run hands it over. */
export const HANDOVER_FILE = 'connection.wanted.json';

export interface ConnectionHolder {
  readonly pid: number;
  /** run, daemon or app */
  readonly command: string;
  /** ms since the epoch */
  readonly since: number;
  /** The daemon's socket, when the holder serves one. */
  readonly socket: string | null;
}

/**
 * Whether a process of that id runs (one of another user counts). A killed process that its parent
 * has not waited for yet still answers signals; where /proc tells, that zombie counts as gone.
 */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (e) {
    // EPERM: it exists, it belongs to someone else.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
  return processState(pid) !== 'Z';
}

/** The state letter of /proc/PID/stat (after the command name, which may hold spaces), or null. */
function processState(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) || null;
  } catch {
    return null;
  }
}

/** The process that holds the connection, or null (none, or one that has died without cleaning up). */
export function connectionHolder(dataDir: string): ConnectionHolder | null {
  return readMark(join(dataDir, CONNECTION_FILE));
}

/** The live process that asked for the connection and has not taken it yet, or null. */
export function handoverClaimant(dataDir: string): ConnectionHolder | null {
  return readMark(join(dataDir, HANDOVER_FILE));
}

function readMark(path: string): ConnectionHolder | null {
  let v: unknown;
  try {
    v = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const o = v as Record<string, unknown>;
  if (typeof o.pid !== 'number' || !Number.isSafeInteger(o.pid) || o.pid <= 0) return null;
  if (typeof o.command !== 'string' || typeof o.since !== 'number') return null;
  if (o.pid !== process.pid && !processAlive(o.pid)) return null;
  return {
    pid: o.pid,
    command: o.command,
    since: o.since,
    socket: typeof o.socket === 'string' ? o.socket : null,
  };
}

/**
 * Marks this process as the holder; the returned function removes the mark if it is still ours. A
 * live holder's mark stays (a run beside a daemon must not hide the daemon's socket from the commands).
 */
export function holdConnection(dataDir: string, command: string, socket: string | null = null): () => void {
  const path = join(dataDir, CONNECTION_FILE);
  const other = connectionHolder(dataDir);
  if (other !== null && other.pid !== process.pid) return () => undefined;
  const mine: ConnectionHolder = { pid: process.pid, command, since: Date.now(), socket };
  try {
    writeFileAtomic(path, JSON.stringify(mine), 0o600);
  } catch {
    // Only a courtesy to other commands: the connection works without it.
    return () => undefined;
  }
  return () => {
    if (connectionHolder(dataDir)?.pid === process.pid) rmSync(path, { force: true });
  };
}

/** How long a daemon or the app waits for a run to hand the connection over. */
export const HANDOVER_WAIT_MS = 15_000;
const HANDOVER_POLL_MS = 50;

/**
 * Makes way for a long-lived owner (daemon, app) of the data dir's connection. None held: nothing to
 * do. A `run` holds it: asks it to hand the connection over and waits until it has let go (it then
 * waits on this process instead). Anything else that holds it is refused: two daemons, or a daemon
 * beside the app, would sync and upload the same account twice. The returned function withdraws the
 * request; call it once this process has marked itself the holder (or failed to start).
 */
export async function claimConnection(
  dataDir: string,
  command: string,
  say: (line: string) => void,
  waitMs = HANDOVER_WAIT_MS,
): Promise<() => void> {
  const holder = connectionHolder(dataDir);
  if (holder === null || holder.pid === process.pid) return () => undefined;
  if (holder.command !== 'run') throw new CliRefusal(heldBy(holder, dataDir));
  const path = join(dataDir, HANDOVER_FILE);
  const mine: ConnectionHolder = { pid: process.pid, command, since: Date.now(), socket: null };
  writeFileAtomic(path, JSON.stringify(mine), 0o600);
  const withdraw = (): void => {
    if (handoverClaimant(dataDir)?.pid === process.pid) rmSync(path, { force: true });
  };
  say(`\`quorna run\` (pid ${holder.pid}) holds the connection of ${dataDir}: taking it over`);
  const deadline = Date.now() + waitMs;
  for (;;) {
    const now = connectionHolder(dataDir);
    if (handoverClaimant(dataDir)?.pid !== process.pid) {
      withdraw();
      throw new CliRefusal(
        `another process asked for the connection of ${dataDir} at the same time: stop it first`,
      );
    }
    if (now === null) return withdraw;
    if (now.pid !== holder.pid || Date.now() >= deadline) {
      withdraw();
      throw new CliRefusal(
        now.pid !== holder.pid
          ? heldBy(now, dataDir)
          : `\`quorna run\` (pid ${holder.pid}) did not hand over the connection of ${dataDir}: stop it first`,
      );
    }
    await new Promise((r) => setTimeout(r, HANDOVER_POLL_MS));
  }
}

function heldBy(holder: ConnectionHolder, dataDir: string): string {
  return (
    `\`quorna ${holder.command}\` (pid ${holder.pid}) holds the connection of ${dataDir}: stop it first` +
    (holder.socket === null ? '' : `, or use its socket ${holder.socket}`)
  );
}
