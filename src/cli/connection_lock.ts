// Which process on this machine holds the ledger connection of a data dir: a small file that `run`,
// `daemon` and `app` write while they are connected, so that the commands which only read can say
// who is connected instead of reporting their own "disconnected".

import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../platform/node/atomic_file.ts';
import { CliRefusal } from './output.ts';

export const CONNECTION_FILE = 'connection.json';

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
  let v: unknown;
  try {
    v = JSON.parse(readFileSync(join(dataDir, CONNECTION_FILE), 'utf8'));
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

/** Refuses to start a connection of its own beside a live holder: two clients would sync and upload the same account. */
export function refuseBesideHolder(dataDir: string): void {
  const holder = connectionHolder(dataDir);
  if (holder === null || holder.pid === process.pid) return;
  throw new CliRefusal(
    `\`quorna ${holder.command}\` (pid ${holder.pid}) holds the connection of ${dataDir}: stop it first` +
      (holder.socket === null ? '' : `, or use its socket ${holder.socket}`),
  );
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
