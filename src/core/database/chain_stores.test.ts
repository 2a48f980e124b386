// The chain (Hash), server (Host) and outbox (Dart) stores, including the store side of picking a server.
import { describe, expect, it } from 'vitest';
import { DartItem } from '../models/dart_item.ts';
import { HashItem } from '../models/hash_item.ts';
import { HostItem } from '../models/host_item.ts';
import type { HostDao } from './host_dao.ts';
import { bytes, openDatabase } from './test_db.ts';

describe('HashDao', () => {
  // An absent floor gives null for its hash but 0 for its time, and an empty chain has 0 as its
  // highest floor.
  it('gives 0 and none for an empty chain', async () => {
    const { hashDao } = (await openDatabase()).daos;
    expect(hashDao.getMaxFloor()).toBe(0n);
    expect(hashDao.getHash(0n)).toBeNull();
    expect(hashDao.getTime(0n)).toBe(0n);
  });

  it('keeps floors with their hash and time, replaces a floor stored again, and removes the top', async () => {
    const { hashDao } = (await openDatabase()).daos;
    for (let f = 1; f <= 3; f++)
      hashDao.insert(new HashItem(BigInt(f), bytes(f), BigInt(f) * 1_700_000_000_000n));
    // Floor is the primary key, so this replaces hash and time together. 2 ** 62 lies beyond what
    // a JavaScript number holds exactly, so it proves that times stay bigint all the way.
    hashDao.insert(new HashItem(3n, bytes(0x33), 2n ** 62n));
    expect(hashDao.getMaxFloor()).toBe(3n);
    expect(hashDao.getHash(3n)).toEqual(bytes(0x33));
    expect(hashDao.getTime(3n)).toBe(2n ** 62n);
    // A plain number is accepted as a floor as well as a bigint.
    expect(hashDao.getHash(2)).toEqual(bytes(2));
    hashDao.deleteFloor(3n);
    expect(hashDao.getMaxFloor()).toBe(2n);
    expect([hashDao.getHash(3n), hashDao.getTime(3n)]).toEqual([null, 0n]);
  });

  it('reads a NULL hash as none and a NULL time as 0', async () => {
    const { hashDao } = (await openDatabase()).daos;
    // Raw SQL leaves hash and time NULL. The highest floor of 5 below shows that the row exists
    // although both read as absent.
    hashDao.db.run('INSERT INTO Hash (floor) VALUES (5)');
    expect([hashDao.getHash(5n), hashDao.getTime(5n), hashDao.getMaxFloor()]).toEqual([null, 0n, 5n]);
  });
});

describe('HostDao', () => {
  it('keeps a known HostAndPort with its uid and counts; resetHost then confirms it', async () => {
    const { hostDao } = (await openDatabase()).daos;
    const uid = hostDao.insert(new HostItem(null, 'ledger.example:8194', 0n, 100n));
    expect(hostDao.insert(new HostItem(null, 'other.example:8194', 0n, 100n))).toBe(uid + 1n);
    // Two failures are recorded first, so that the repeated insert below would show if it reset
    // the count.
    hostDao.increaseCount(uid);
    hostDao.increaseCount(uid);
    // Ignored: the result must not be the id of the previous insert.
    expect(hostDao.insert(new HostItem(null, 'ledger.example:8194', 0n, 200n))).toBeLessThanOrEqual(0n);
    // The stamp is still 100, not the 200 of the ignored insert, and both failures are kept.
    expect(hostRow(hostDao, 'ledger.example:8194')).toEqual(
      new HostItem(uid, 'ledger.example:8194', 2n, 100n),
    );
    hostDao.resetHost('ledger.example:8194', 300n);
    expect(hostRow(hostDao, 'ledger.example:8194')).toEqual(
      new HostItem(uid, 'ledger.example:8194', 0n, 300n),
    );
    expect(hostDao.getCount()).toBe(2n);
  });

  it('reads a NULL FailureCount as 0 and stores a uid given by the caller', async () => {
    const { hostDao } = (await openDatabase()).daos;
    // The NULL has to be written out: leaving the column out would store its default of 0.
    hostDao.db.run("INSERT INTO Host (HostAndPort, FailureCount, stamp) VALUES ('h:1', NULL, 5)");
    expect(hostDao.pickOneHost()).toEqual(new HostItem(1n, 'h:1', 0n, 5n));
    expect(hostDao.insert(new HostItem(40n, 'h:2', 1n, 6n))).toBe(40n);
  });

  it('picks every host at random and none from an empty table', async () => {
    const { hostDao } = (await openDatabase()).daos;
    expect(hostDao.pickOneHost()).toBeNull();
    for (const h of ['a:1', 'b:2', 'c:3']) hostDao.insert(new HostItem(null, h, 0n, 1n));
    const seen = new Set<string>();
    // Stops as soon as all three have turned up. With even picks, the chance of missing one in 300
    // draws is negligible.
    for (let i = 0; i < 300 && seen.size < 3; i++) seen.add(hostDao.pickOneHost()!.hostAndPort);
    expect([...seen].sort()).toEqual(['a:1', 'b:2', 'c:3']);
  });

  // The client's server choice, stated over the store: a pick counts as a failure until confirmed;
  // a worn host (5 failures) is dropped when more than 2 hosts are known, yet still used that once;
  // an address of 4 characters or fewer is never dialled.
  const BOOTSTRAP = 'bootstrap';
  // Picks are random, so it draws until the wanted host comes up and changes the store only for
  // that one. Running out of draws throws, so bad luck is not mistaken for a wrong result.
  function pickAs(hostDao: HostDao, wanted: string): string {
    let row = hostDao.pickOneHost();
    for (let i = 0; i < 500 && row !== null && row.hostAndPort !== wanted; i++) row = hostDao.pickOneHost();
    if (row === null || row.hostAndPort !== wanted) throw new Error(`never picked ${wanted}`);
    // Decided on the count as it was read: a host at 4 goes to 5 and stays, and only a later pick
    // finds it worn.
    if (row.failureCount < 5n) hostDao.increaseCount(row.uid!);
    else if (hostDao.getCount() > 2n) hostDao.delete(row.uid!);
    return row.hostAndPort.length > 4 ? row.hostAndPort : BOOTSTRAP;
  }

  // With three hosts known, 3 > 2 holds, so the worn one is deleted, leaving 2, yet its address is
  // still returned. With two, 2 > 2 fails and it stays at 5. The address h:12 has 4 characters, so
  // the bootstrap name is returned, though the pick still counts as a failure.
  it.each([
    {
      label: 'a fresh host',
      hosts: ['h.example:1'],
      worn: 0,
      dialled: 'h.example:1',
      count: 1n,
      failures: 1n,
    },
    {
      label: 'a host with 4 failures',
      hosts: ['h.example:1'],
      worn: 4,
      dialled: 'h.example:1',
      count: 1n,
      failures: 5n,
    },
    {
      label: 'a worn host among 3',
      hosts: ['h.example:1', 'b.example:2', 'c.example:3'],
      worn: 5,
      dialled: 'h.example:1',
      count: 2n,
      failures: null,
    },
    {
      label: 'a worn host among 2',
      hosts: ['h.example:1', 'b.example:2'],
      worn: 5,
      dialled: 'h.example:1',
      count: 2n,
      failures: 5n,
    },
    { label: 'a 4-character address', hosts: ['h:12'], worn: 0, dialled: BOOTSTRAP, count: 1n, failures: 1n },
  ])('picking $label', async ({ hosts, worn, dialled, count, failures }) => {
    const { hostDao } = (await openDatabase()).daos;
    for (const h of hosts) hostDao.insert(new HostItem(null, h, 0n, 1n));
    const target = hosts[0]!;
    for (let i = 0; i < worn; i++) hostDao.increaseCount(hostRow(hostDao, target)!.uid!);
    expect(pickAs(hostDao, target)).toBe(dialled);
    expect(hostDao.getCount()).toBe(count);
    // A dropped host has no row, and the fallback turns that undefined into the null given in the
    // table.
    expect(hostRow(hostDao, target)?.failureCount ?? null).toBe(failures);
  });
});

/**
 * Looks a host up by its address, since pickOneHost cannot be told which one to return.
 */
function hostRow(hostDao: HostDao, hostAndPort: string): HostItem | null {
  const row = hostDao.db.get('SELECT * FROM Host WHERE HostAndPort = ?', [hostAndPort]);
  return row === undefined ? null : HostItem.fromMap(row);
}

describe('DartDao', () => {
  it('serves the oldest stamp first, keeps the packet bytes, and removes an item by uid', async () => {
    const { dartDao } = (await openDatabase()).daos;
    // Runs through every byte value, zero included, so a packet cut short or treated as text would
    // not compare equal.
    const packet = Uint8Array.from({ length: 4000 }, (_, i) => i % 256);
    // The later stamp is inserted first and gets the lower uid, so serving by uid would fail this
    // test.
    const late = dartDao.insert(new DartItem(null, 300n, bytes(3, 10)));
    const early = dartDao.insert(new DartItem(null, 100n, packet));
    expect(dartDao.getCount()).toBe(2n);
    expect(dartDao.pickOneItem()).toEqual(new DartItem(early, 100n, packet));
    // Still the oldest until it is acknowledged.
    expect(dartDao.pickOneItem()!.uid).toBe(early);
    dartDao.delete(early);
    expect(dartDao.pickOneItem()!.uid).toBe(late);
    dartDao.delete(late);
    expect(dartDao.pickOneItem()).toBeNull();
    expect(dartDao.getCount()).toBe(0n);
  });

  it('serves two items of the same millisecond one after the other', async () => {
    const { dartDao } = (await openDatabase()).daos;
    const a = dartDao.insert(new DartItem(null, 5n, bytes(1, 4)));
    const b = dartDao.insert(new DartItem(null, 5n, bytes(2, 4)));
    const first = dartDao.pickOneItem()!.uid!;
    dartDao.delete(first);
    // Equal stamps leave the order open, so both sides are sorted and the test asks only that each
    // item is served once.
    expect([first, dartDao.pickOneItem()!.uid].sort()).toEqual([a, b].sort());
  });

  it('never reuses the uid of a removed item, and reports an ignored insert as 0', async () => {
    const { dartDao } = (await openDatabase()).daos;
    const a = dartDao.insert(new DartItem(null, 1n, bytes(1, 4)));
    // This removes the highest uid in the table. Without AUTOINCREMENT, SQLite could hand the same
    // number out again.
    dartDao.delete(a);
    const b = dartDao.insert(new DartItem(null, 2n, bytes(2, 4)));
    expect(b).toBe(a + 1n);
    // The given uid is already taken. The insert must report 0, not the id of the insert before
    // it, and leave the stored packet alone.
    expect(dartDao.insert(new DartItem(b, 3n, bytes(3, 4)))).toBe(0n);
    expect(dartDao.pickOneItem()!.content).toEqual(bytes(2, 4));
  });
});
