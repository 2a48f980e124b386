/*
 * Checks how HostEndpoints reads endpoint texts, picks a server from table Host and remembers
 * announced ones. The database tests take a fresh in-memory database and a manual clock from
 * setup, put rows in through hostDao, call the endpoints object and read the table back with plain
 * SQL. Counts, deletions and stamps are thus compared as stored, not just through return values.
 * The last group runs thousands of calls to check the limits on table size and on picks per row.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../platform/testing/memory_stores.ts';
import type { AppDatabase } from '../database/app_database.ts';
import { HostItem } from '../models/host_item.ts';
import { memoryDatabase } from '../testing/ledger_fixtures.ts';
import { HostEndpoints } from './host_endpoints.ts';

const BOOT = 'boot.example:8194';

/**
 * With fixed left null, picks go through the table and fall back to BOOT; a text makes it the sole
 * endpoint. The database and clock are handed back so a test can seed rows and compare stamps with
 * the clock that wrote them.
 */
async function setup(
  fixed: string | null = null,
): Promise<{ endpoints: HostEndpoints; db: AppDatabase; clock: ManualClock }> {
  const db = await memoryDatabase();
  const clock = new ManualClock();
  return { endpoints: new HostEndpoints(db, clock, BOOT, fixed), db, clock };
}

describe('parseHost', () => {
  it.each([
    ['abc.de:8194', true, 'abc.de', 8194],
    ['127.0.0.1:9', true, '127.0.0.1', 9],
    ['ab:12', false, '', 0], // 5 characters
    ['h:80', false, '', 0], // not longer than 6
    ['host:0', false, '', 0],
    ['host:x', false, '', 0],
    ['host:-80', false, '', 0],
    ['host:80x', false, '', 0],
    [':123456', false, '', 0], // colon at index 0
    ['hostname', false, '', 0], // no colon
    ['a:b:1234', false, '', 0], // the port part is "b:1234"
    ['[::1]:8194', true, '::1', 8194], // an IPv6 literal in brackets
    ['[fe80::1]:0', false, '', 0],
    ['[]:8194x', false, '', 0],
    ['[::1]8194', false, '', 0],
  ])('%s -> %s', (text, ok, host, port) => {
    // A refused text must equal NO_HOST exactly, so no half-read host or port may come back with
    // ok false.
    expect(HostEndpoints.parseHost(text)).toEqual({ ok, host, port });
  });
});

describe('pickOneHost', () => {
  const row = (hp: string, fc: bigint) => new HostItem(null, hp, fc, 1n);
  it.each([
    { name: 'empty table: bootstrap', rows: [], expected: [BOOT], after: [] },
    {
      name: 'a usable row is returned and its count raised',
      rows: [row('abc.de:8194', 0n)],
      expected: ['abc.de:8194'],
      after: [['abc.de:8194', 1n]],
    },
    {
      name: 'a row of 4 characters is not used but stays (raised)',
      rows: [row('ab:1', 0n)],
      expected: [BOOT],
      after: [['ab:1', 1n]],
    },
    {
      name: 'a worn row among 3 is deleted and still tried',
      rows: [row('one.de:1', 5n), row('two.de:2', 5n), row('six.de:3', 5n)],
      expected: ['one.de:1', 'two.de:2', 'six.de:3'],
      afterCount: 2,
    },
    {
      name: 'a worn row among 2 stays and keeps its count',
      rows: [row('one.de:1', 5n), row('two.de:2', 5n)],
      expected: ['one.de:1', 'two.de:2'],
      after: [
        ['one.de:1', 5n],
        ['two.de:2', 5n],
      ],
    },
  ] as {
    name: string;
    rows: HostItem[];
    expected: string[];
    after?: [string, bigint][];
    /**
     * Used when the rows are equally worn and the test does not fix which one is picked: three
     * rows at count 5 must leave two, without the picked one.
     */
    afterCount?: number;
  }[])('$name', async ({ rows, expected, after, afterCount }) => {
    const { endpoints, db } = await setup();
    for (const r of rows) db.daos.hostDao.insert(r);
    const picked = await endpoints.pickOneHost();
    expect(expected).toContain(picked);
    const left = db.openSync().all('SELECT HostAndPort, FailureCount FROM Host ORDER BY HostAndPort');
    if (after !== undefined) {
      expect(left.map((r) => [r['HostAndPort'], r['FailureCount']])).toEqual(
        after.sort((a, b) => a[0].localeCompare(b[0])),
      );
    }
    if (afterCount !== undefined) {
      expect(left).toHaveLength(afterCount);
      expect(left.map((r) => r['HostAndPort'])).not.toContain(picked);
    }
  });

  it('a fixed endpoint is the only one, and the table is neither read nor counted', async () => {
    const { endpoints, db } = await setup('mine.de:9');
    db.daos.hostDao.insert(new HostItem(null, 'abc.de:8194', 0n, 1n));
    expect(await endpoints.pickOneHost()).toBe('mine.de:9');
    // A counted pick would have left 1 here, since HostEndpoints raises the count of a row below
    // the limit before returning it.
    expect(db.daos.hostDao.pickOneHost()!.failureCount).toBe(0n);
  });

  it('insertOrUpdateHost adds a new endpoint and resets a known one without a new row', async () => {
    const { endpoints, db, clock } = await setup();
    db.daos.hostDao.insert(new HostItem(null, 'known.de:1', 4n, 1n));
    // The uid is read before the update, so the comparison below shows that the known row was
    // changed in place and not deleted and added again.
    const uid = db.daos.hostDao.pickOneHost()!.uid;
    await endpoints.insertOrUpdateHost('known.de:1');
    await endpoints.insertOrUpdateHost('new.de:2');
    const rows = db.openSync().all('SELECT uid, HostAndPort, FailureCount, stamp FROM Host ORDER BY uid');
    expect(rows).toEqual([
      { uid, HostAndPort: 'known.de:1', FailureCount: 0n, stamp: BigInt(clock.now()) },
      { uid: expect.anything(), HostAndPort: 'new.de:2', FailureCount: 0n, stamp: BigInt(clock.now()) },
    ]);
  });
});

describe('many endpoints', () => {
  it('5,000 announced endpoints leave the 64 most recently confirmed', async () => {
    const { endpoints, db, clock } = await setup();
    db.daos.hostDao.insert(new HostItem(null, 'kept.de:1', 0n, 0n));
    for (let i = 0; i < 5_000; i++) {
      clock.advance(1);
      await endpoints.insertOrUpdateHost(`host${i}.de:8194`);
      // Whether the row is still there or has to be added again, this call leaves it with the
      // current stamp, the same as host4990's.
      if (i === 4_990) await endpoints.insertOrUpdateHost('kept.de:1'); // confirmed again
    }
    const left = db
      .openSync()
      .all('SELECT HostAndPort FROM Host')
      .map((r) => String(r['HostAndPort']));
    expect(left).toHaveLength(64);
    expect(left).toContain('kept.de:1');
    expect(left).toContain('host4999.de:8194');
    // Of the 64 places kept.de:1 takes one, which leaves 63 for the newest hosts: host4937 to
    // host4999. host4936 is the first one out.
    expect(left).not.toContain('host4936.de:8194');
  });

  it('picks among 64 bad rows prune them down to the last two, each tried at most six times', async () => {
    const { endpoints, db } = await setup();
    for (let i = 0; i < 64; i++) db.daos.hostDao.insert(new HostItem(null, `bad${i}.de:1`, 0n, BigInt(i)));
    const picks = new Map<string, number>();
    // Five picks take a row from 0 to 5 and the sixth deletes it, so 62 deletions and at most five
    // picks of each remaining row need no more than 382 rounds. The bound of 20,000 ends the loop
    // if pruning ever stops working.
    for (let n = 0; n < 20_000 && db.daos.hostDao.getCount() > 2n; n++) {
      const picked = await endpoints.pickOneHost();
      picks.set(picked, (picks.get(picked) ?? 0) + 1);
    }
    expect(db.daos.hostDao.getCount()).toBe(2n);
    expect(picks.has(BOOT)).toBe(false);
    // Six picks mark exactly the deleted rows: a sixth pick while more than two rows exist deletes
    // the row, so the two left were picked five times at most.
    const pruned = [...picks].filter(([, n]) => n === 6);
    expect(pruned).toHaveLength(62);
    expect(Math.max(...picks.values())).toBe(6);
  });
});
