// The client and another process writing the same database file while a block bundle is applied.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SecurityService } from '../../src/core/crypto/security_service.ts';
import { AppDatabase } from '../../src/core/database/app_database.ts';
import { RecordModel } from '../../src/core/models/record_model.ts';
import { QuornaClient } from '../../src/core/network/quorna_client.ts';
import {
  accountKey,
  bundle,
  CapturingLog,
  emptyBlocks,
  FakeConnector,
  fakeTxid,
  makeAccountService,
} from '../../src/core/testing/ledger_fixtures.ts';
import { ZERO32 } from '../../src/core/util/bytes.ts';
import { nodeDirectories } from '../../src/platform/node/node_platform.ts';
import { SqliteDriver } from '../../src/platform/node/sqlite_driver.ts';
import { ManualClock } from '../../src/platform/testing/memory_stores.ts';

let account: SecurityService;
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  account = await makeAccountService();
}, 120_000);

afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

/**
 * Opens one data directory twice, each time with a driver of its own, so the two databases share a
 * file but no connection. This stands in for the second process.
 */
async function openPair(): Promise<[AppDatabase, AppDatabase]> {
  const dir = mkdtempSync(join(tmpdir(), 'quorna-shared-'));
  const a = new AppDatabase(new SqliteDriver(), nodeDirectories(dir));
  const b = new AppDatabase(new SqliteDriver(), nodeDirectories(dir));
  await a.database;
  await b.database;
  // Pushed first and so run last: both databases are closed before their directory is removed.
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  cleanups.push(() => a.close());
  cleanups.push(() => b.close());
  return [a, b];
}

describe('a database file shared with another process', () => {
  // A bundle is one transaction, so the other process's write waits for its commit: it can come
  // only between bundles.
  it.each([
    {
      name: 'between two bundles',
      bundles: [
        [1, 1],
        [2, 4],
      ],
      at: 2,
      counted: [2, 3, 4],
    },
    {
      name: 'before the last of three bundles',
      bundles: [
        [1, 2],
        [3, 3],
        [4, 4],
      ],
      at: 3,
      counted: [4],
    },
  ])(
    'a coin reserved by the other process $name is counted down by the later blocks',
    async ({ bundles, at, counted }) => {
      const [mine, other] = await openPair();
      const coin = fakeTxid(1);
      mine.daos.recordDao.insert(
        new RecordModel(coin, 0n, 0n, null, accountKey(account).address, ZERO32, 1n, 5n, 0n, null, null, ''),
      );
      const clock = new ManualClock();
      // The client is never started. Bundles go straight into _parseCmd, so no network or timer
      // can disturb the order of the writes.
      const client = new QuornaClient(mine, account, {
        tcp: new FakeConnector(),
        timers: clock,
        clock,
        log: new CapturingLog(),
        bootstrapEndpoint: 'boot.example:8194',
      });
      await client.loadPosition();
      // The other process commits its reservation right before the transaction of bundle `at`.
      const transaction = mine.chainTransaction.bind(mine);
      let calls = 0;
      mine.chainTransaction = <T>(fn: () => T): T => {
        // The reservation must be written before transaction(fn) begins; inside it, the other
        // connection would find the file locked. The count relies on one chainTransaction call per
        // bundle: with at = 2 and bundles 1 to 1 and 2 to 4, the write lands after block 1 and
        // before block 2.
        if (++calls === at) other.daos.recordDao.setUsedWithoutCondition(coin, 10, '\n# used=10');
        return transaction(fn);
      };

      for (const [from, to] of bundles) await client._parseCmd(196, bundle(...emptyBlocks(from!, to!)));

      const r = mine.daos.recordDao.getRecord(coin)!;
      // Each block applied after the reservation takes one off the 10. Blocks 2, 3 and 4 leave 7
      // in the first case; block 4 alone leaves 9 in the second. The top floor is 4 in both.
      expect([client.topFloor, r.used]).toEqual([4, BigInt(10 - counted.length)]);
      // The note text gains one line per counted block, in floor order, after the line the
      // reservation wrote. A block counted twice or skipped would show here.
      expect(r.test).toBe('\n# used=10' + counted.map((f) => `\n# used-- at floor ${f}`).join(''));
    },
  );
});
