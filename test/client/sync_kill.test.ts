// A client killed with SIGKILL in the middle of a sync leaves a database that is whole and resumes
// at its last committed block: chain data is committed without waiting for the disk, but each
// bundle's transaction is all or nothing.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database.ts';
import { QuornaClient } from '../../src/core/network/quorna_client.ts';
import { CapturingLog, noAccountService, until } from '../../src/core/testing/ledger_fixtures.ts';
import { LedgerServer } from '../../src/ledger/ledger_server.ts';
import { systemClock } from '../../src/platform/clock.ts';
import { nodeDirectories } from '../../src/platform/node/node_platform.ts';
import { SqliteDriver } from '../../src/platform/node/sqlite_driver.ts';
import { NodeTcpConnector } from '../../src/platform/node/tcp_connector.ts';
import { globalTimers } from '../../src/platform/timers.ts';

const CHILD = fileURLToPath(new URL('./sync_kill_child.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Large enough that the kill, due soon after floor 500, comes well before the end.
 */
const FLOORS = 20_000;
const cleanups: (() => void | Promise<void>)[] = [];

afterEach(async () => {
  // Run in reverse, so the client and database close first, then the child is gone before the
  // ledger stops and the directory is removed.
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('a sync killed with SIGKILL', () => {
  it('leaves a whole database that resumes at its last committed block', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorna-kill-'));
    cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
    const ledger = await LedgerServer.start({ port: 0, blockIntervalMs: 0, noticeIntervalMs: 0 });
    cleanups.push(() => ledger.stop());
    for (let i = 0; i < FLOORS; i++) await ledger.mineBlock();

    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir, ledger.endpoint], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Registered right after the spawn, so the exit cannot be missed however early it comes.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    // Needed when the test fails before its own kill, which would leave the child running. After a
    // normal run the child is already gone and exited has resolved.
    cleanups.push(async () => {
      child.kill('SIGKILL');
      await exited;
    });
    let seen = 0;
    child.stdout.on('data', (d: Buffer) => {
      // A chunk may hold several lines, or end inside a number. "floor 1234" cut after "12" reads
      // as 12, which is too low but never too high, so seen stays a floor the child really
      // reached.
      for (const m of d.toString().matchAll(/floor (\d+)/g)) seen = Math.max(seen, Number(m[1]));
    });
    await until('the child syncing', () => seen >= 500, 30_000);
    child.kill('SIGKILL');
    // The signal is only sent at this point; the database may be reopened only once the process
    // has ended and its file locks are gone.
    await exited;

    const db = new AppDatabase(new SqliteDriver(), nodeDirectories(dir));
    await db.database;
    cleanups.push(() => db.close());
    const conn = db.openSync();
    expect(conn.get('PRAGMA integrity_check')).toEqual({ integrity_check: 'ok' });
    const top = Number(db.daos.hashDao.getMaxFloor());
    // A floor the child printed must be in the file. SIGKILL ends the process but not the
    // operating system, so writes already handed over survive without having been flushed to disk.
    expect(top).toBeGreaterThanOrEqual(seen);
    expect(top).toBeLessThan(FLOORS); // killed in the middle, not after the end
    // With one row per floor, a lowest floor of 1 and as many rows as the top floor mean there is
    // no gap: a top of 620 needs exactly 620 rows.
    expect(conn.get('SELECT count(*) AS n, min(floor) AS low FROM Hash')).toEqual({
      n: BigInt(top),
      low: 1n,
    });

    const client = new QuornaClient(db, noAccountService(), {
      tcp: new NodeTcpConnector(),
      timers: globalTimers,
      clock: systemClock,
      log: new CapturingLog(),
      bootstrapEndpoint: ledger.endpoint,
    });
    cleanups.push(() => client.dispose());
    // Loaded and checked before start(), so the position can only have come from the database and
    // not from the ledger.
    await client.loadPosition();
    expect(client.topFloor).toBe(top);
    await client.start();
    await until('the rest synced', () => client.topFloor === FLOORS, 30_000);
    // The row count shows that the second run joined on to the first without leaving out a floor
    // or storing one twice.
    expect(conn.get('SELECT count(*) AS n FROM Hash')).toEqual({ n: BigInt(FLOORS) });
  }, 90_000);
});
