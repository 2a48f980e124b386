// A process killed with SIGKILL at any point of a file send's life leaves the send's bytes in the
// store: the outbox row holds the upload alone while it exists, and the send's row takes it over
// in the very transaction that deletes that row.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database.ts';
import { SendState } from '../../src/core/models/sending_item.ts';
import { nodeDirectories } from '../../src/platform/node/node_platform.ts';
import { SqliteDriver } from '../../src/platform/node/sqlite_driver.ts';
import { FILE, PACKET } from './sending_kill_upload.ts';

const CHILD = fileURLToPath(new URL('./sending_kill_child.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

/** Runs the child to its kill point; resolves with the signal that ended it (null: it ran to the end). */
function runChild(dir: string, point: string): Promise<NodeJS.Signals | null> {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, point], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (signal === null && code !== 0) reject(new Error(`the child exited with ${code}`));
      else resolve(signal);
    });
  });
}

describe('a file send killed with SIGKILL', () => {
  const cases: { point: string; state: SendState | null; outbox: number }[] = [
    { point: 'inside queue', state: null, outbox: 0 },
    { point: 'after queue', state: SendState.queued, outbox: 1 },
    { point: 'inside seen', state: SendState.acknowledged, outbox: 1 },
    { point: 'after seen', state: SendState.seen, outbox: 0 },
    { point: 'inside refusal', state: SendState.seen, outbox: 0 },
    { point: 'after refusal', state: SendState.refused, outbox: 0 },
  ];
  it.each(cases)(
    '$point: reopened, the send still has its bytes',
    async (c) => {
      const dir = mkdtempSync(join(tmpdir(), 'quorna-send-kill-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      expect(await runChild(dir, c.point)).toBe('SIGKILL');

      const db = new AppDatabase(new SqliteDriver(), nodeDirectories(dir));
      await db.database;
      cleanups.push(() => db.close());
      expect(db.openSync().get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
      const { sendingDao, dartDao } = db.daos;
      expect(Number(dartDao.getCount())).toBe(c.outbox);
      const rows = sendingDao.getAll();
      expect(rows.map((r) => r.state)).toEqual(c.state === null ? [] : [c.state]);
      const row = rows[0];
      if (row === undefined) return; // killed before the send was taken: nothing of it is stored
      // Compared as whole buffers: an element-wise diff of megabytes takes seconds.
      const same = (a: Uint8Array | null, b: Uint8Array) => a !== null && Buffer.from(a).equals(b);
      if (row.state === SendState.refused) {
        expect(sendingDao.getPacket(row.id)).toBeNull();
        expect(same(sendingDao.getBody(row.id), FILE)).toBe(true);
      } else {
        expect(same(sendingDao.getPacket(row.id), PACKET)).toBe(true);
      }
      // Never two copies of the upload at rest.
      expect(
        db.openSync().get('SELECT (SELECT count(*) FROM Dart) + count(packet) AS copies FROM Sending'),
      ).toEqual({ copies: row.state === SendState.refused ? 0n : 1n });
    },
    90_000,
  );
});
