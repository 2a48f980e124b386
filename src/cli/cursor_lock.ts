// One reader at a time on a data dir's receive cursor: two that print from the same cursor would
// each print the same arrivals. A small file names the reader; one that died leaves a file whose
// process is gone, which the next reader takes over.

import { linkSync, readFileSync, rmSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from '../platform/node/atomic_file.ts';
import { processAlive } from './connection_lock.ts';
import { CliRefusal } from './output.ts';

export const CURSOR_LOCK_FILE = 'receive.lock';
/** How long a receive waits for another that prints what is there and ends. */
export const CURSOR_WAIT_MS = 10_000;
const RETRY_MS = 50;

interface CursorReader {
  readonly pid: number;
  /** What reads: "quorna receive", "quorna receive --follow", "a daemon subscription". */
  readonly what: string;
  /** Keeps the cursor until it is stopped: waiting for it would never end. */
  readonly follows: boolean;
}

function readerOf(path: string): CursorReader | null {
  try {
    const v = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    if (typeof v.pid !== 'number' || !Number.isSafeInteger(v.pid) || v.pid <= 0) return null;
    return {
      pid: v.pid,
      what: typeof v.what === 'string' ? v.what : 'a reader',
      follows: v.follows === true,
    };
  } catch {
    return null;
  }
}

/** Creates the lock with its content in one step (a link fails where a file is), or says who has it. */
function tryTake(dataDir: string, me: CursorReader): CursorReader | null {
  const path = join(dataDir, CURSOR_LOCK_FILE);
  const tmp = `${path}.${process.pid}.${Math.random().toString(36).slice(2)}`;
  writeFileAtomic(tmp, JSON.stringify(me), 0o600);
  try {
    linkSync(tmp, path);
    return null;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  } finally {
    unlinkSync(tmp);
  }
  const other = readerOf(path);
  if (other === null || (other.pid !== process.pid && !processAlive(other.pid))) {
    // A leftover (its reader died, or the file is damaged): removed, and taken on the next try.
    rmSync(path, { force: true });
    return { pid: 0, what: '', follows: false };
  }
  return other;
}

/**
 * Takes the cursor of `dataDir` for this process; the returned function gives it back. A reader
 * that follows is refused at once; one that ends soon is waited for, up to `waitMs`.
 */
export async function claimCursor(
  dataDir: string,
  what: string,
  follows: boolean,
  waitMs = CURSOR_WAIT_MS,
): Promise<() => void> {
  const me: CursorReader = { pid: process.pid, what, follows };
  const deadline = Date.now() + waitMs;
  for (;;) {
    const other = tryTake(dataDir, me);
    if (other === null) break;
    if (other.pid !== 0) {
      if (other.follows || Date.now() >= deadline) {
        throw new CliRefusal(
          `${other.what} (pid ${other.pid}) is already reading what arrives on this data dir (each arrival is printed once, by one reader)`,
          'busy',
        );
      }
      await new Promise((r) => setTimeout(r, RETRY_MS));
    }
  }
  let released = false;
  return () => {
    if (released) return;
    released = true;
    const path = join(dataDir, CURSOR_LOCK_FILE);
    const holder = readerOf(path);
    if (holder?.pid === process.pid && holder.what === what) rmSync(path, { force: true });
  };
}
