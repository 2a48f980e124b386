/*
 * Checks how RecordDao stores transaction outputs and moves them between unspent, reserved and
 * spent, and which of them count as balance, spendable coins, wallet entries or chat messages.
 * Example tests build rows with rec, store them through the DAO and name them in results by the
 * number txids reads back. The last group runs random sequences of writes and compares the
 * balances the store keeps up to date with full sums over the rows. In that group a step may also
 * roll back, clear or reopen the database, since the kept sum has to survive those as well.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { RecordModel } from '../models/record_model.ts';
import { RowFormatError } from '../models/row_values.ts';
import type { RecordDao } from './record_dao.ts';
import { SqliteDriver } from '../../platform/node/sqlite_driver.ts';
import { AppDatabase } from './app_database.ts';
import { bytes, directoriesOf, newDatabase, openDatabase, tempDir } from './test_db.ts';

/**
 * Floor of an output or spend that is seen but not yet in a block. It is 2^31 - 1, so a later
 * sighting at an ordinary block floor is lower and can replace it by the same "lower wins" rule.
 */
const POOL = 2147483647n;
const X = bytes(0x11);
const Y = bytes(0x22);
const ME = bytes(0x99);

type Fields = {
  floor?: bigint;
  used?: bigint;
  usedBy?: Uint8Array | null;
  sender?: Uint8Array;
  stamp?: bigint;
  value?: bigint;
  direction?: bigint;
  encrypted?: Uint8Array | null;
  text?: Uint8Array | null;
  test?: string | null;
};

/** The output with index n of a transaction whose hash is 32 bytes of n. */
function txid(n: number): Uint8Array {
  // 32 bytes of hash followed by the index as a big-endian 32-bit integer. The hash holds only the
  // low byte of n: 300 & 0xff is 44, so txid(300) and txid(44) share a hash and differ in the
  // index alone.
  const id = new Uint8Array(36);
  id.fill(n & 0xff, 0, 32);
  new DataView(id.buffer).setInt32(32, n);
  return id;
}

/**
 * The note in the last field says used=0 by default even when another used is passed, so tests
 * that compare notes expect that text. Stamps grow with n, which makes a higher number the newer
 * row.
 */
function rec(n: number, f: Fields = {}): RecordModel {
  return new RecordModel(
    txid(n),
    f.floor ?? 10n,
    f.used ?? 0n,
    f.usedBy ?? null,
    ME,
    f.sender ?? X,
    f.stamp ?? BigInt(1_700_000_000_000 + n),
    f.value ?? 10_000_000n,
    f.direction ?? 0n,
    f.encrypted ?? null,
    f.text ?? null,
    f.test === undefined ? `# floor=${f.floor ?? 10n} used=0` : f.test,
  );
}

async function store(...records: RecordModel[]): Promise<RecordDao> {
  const { recordDao } = (await openDatabase()).daos;
  for (const r of records) recordDao.insert(r);
  return recordDao;
}

/**
 * Reads the index back from byte 32 of the underlying buffer, so the txid array has to start at
 * the beginning of its buffer.
 */
const txids = (rows: { txid: Uint8Array }[]): number[] =>
  rows.map((r) => new DataView(r.txid.buffer).getInt32(32));

describe('insert', () => {
  it('stores a new output with every column and gives its row id', async () => {
    const dao = await store();
    // Gives the optional columns values unlike the defaults, so a column missing from the insert
    // or read into the wrong field breaks the equality below.
    const r = rec(1, {
      floor: POOL,
      used: 3n,
      usedBy: bytes(5, 36),
      direction: 1n,
      encrypted: bytes(6, 512),
      text: bytes(7, 3),
      test: '# floor=2147483647 used=0',
    });
    expect(dao.insert(r)).toBeGreaterThan(0n);
    expect(dao.getRecord(r.txid)).toEqual(r);
  });

  it('lowers the floor of a pool sighting once it is in a block, and ignores later or equal sightings', async () => {
    const dao = await store(rec(1, { floor: POOL }));
    // 0n says that no new row was made, although the existing row did change: its floor drops from
    // the pool to 120 and a line is appended to its note.
    expect(dao.insert(rec(1, { floor: 120n }))).toBe(0n);
    const lowered = dao.getRecord(txid(1))!;
    expect(lowered.floor).toBe(120n);
    expect(lowered.test).toBe('# floor=2147483647 used=0\n# update floor from 2147483647 to 120');
    // A higher floor, the same floor and the pool again. The differing value of 1 shows that an
    // ignored sighting does not overwrite other columns either.
    for (const floor of [130n, 120n, POOL]) {
      expect(dao.insert(rec(1, { floor, value: 1n }))).toBe(0n);
      expect(dao.getRecord(txid(1))).toEqual(lowered);
    }
  });

  it('tells which of many ids are stored, across statements and with repeats', async () => {
    const dao = await store(...[3, 300, 700].map((n) => rec(n)));
    // Ids 0 to 799 reuse each hash several times (3, 259, 515 and 771 share one), so only a match
    // on all 36 bytes finds exactly the stored ones. Asking for 3 twice gives it back twice.
    const asked = [...Array.from({ length: 800 }, (_, n) => txid(n)), txid(3)];
    const found = dao.storedAmong(asked).map((t) => ({ txid: t }));
    expect(txids(found).sort((a, b) => a - b)).toEqual([3, 3, 300, 700]);
    expect(dao.storedAmong([])).toEqual([]);
  });

  it.each([
    { name: 'largest value', value: 2n ** 63n - 1n, stamp: 2n ** 53n + 1n, floor: POOL },
    { name: 'smallest value', value: -(2n ** 63n), stamp: -(2n ** 63n), floor: 0n },
    { name: 'beyond 2^53', value: 9_007_199_254_740_993n, stamp: 2n ** 63n - 1n, floor: 2n ** 40n },
  ])('keeps 64-bit columns exact ($name)', async ({ value, stamp, floor }) => {
    // 2^53 + 1 is the first integer a JavaScript number cannot hold and would come back as 2^53;
    // these values therefore need bigints in binding and in reading.
    const r = rec(1, { value, stamp, floor, used: 2n ** 62n + 1n, direction: 2n ** 33n });
    const dao = await store(r);
    expect(dao.getRecord(r.txid)).toEqual(r);
  });

  it('reads a row written with NULLs with the documented defaults', async () => {
    const dao = await store();
    dao.db.run('INSERT INTO Record (txid, recipient, sender, stamp, value) VALUES (?, ?, ?, ?, ?)', [
      txid(1),
      ME,
      X,
      5n,
      7n,
    ]);
    expect(dao.getRecord(txid(1))).toEqual(
      new RecordModel(txid(1), 0n, 0n, null, ME, X, 5n, 7n, 0n, null, null, null),
    );
  });

  it.each([
    { label: 'a TEXT value', column: 'value', sql: "UPDATE Record SET value = 'lots'" },
    { label: 'a fractional value', column: 'value', sql: 'UPDATE Record SET value = 1.5' },
    { label: 'a missing sender', column: 'sender', sql: 'UPDATE Record SET sender = NULL' },
    { label: 'a TEXT txid', column: 'txid', sql: "UPDATE Record SET txid = 'abc'" },
  ])('refuses a stored row with $label, naming the column', async ({ column, sql }) => {
    const dao = await store(rec(1));
    dao.db.exec(sql);
    // Kept as a function because expect has to make the call itself to catch the error, and it is
    // called twice, once for the type and once for the message.
    const read = (): unknown => dao.getAllForWallet(100n);
    expect(read).toThrow(RowFormatError);
    expect(read).toThrow(`Record.${column}`);
  });
});

describe('coin states', () => {
  const SPEND = bytes(0xee, 36);

  it.each([
    {
      label: 'a local reservation, first sighting at 200',
      before: { used: 10n },
      used: 200n,
      changed: 1,
      after: 200n,
    },
    {
      label: 'a lower sighting (150 after 200)',
      before: { used: 200n, usedBy: SPEND },
      used: 150n,
      changed: 1,
      after: 150n,
    },
    {
      label: 'a higher sighting (300 after 200)',
      before: { used: 200n, usedBy: SPEND },
      used: 300n,
      changed: 0,
      after: 200n,
    },
    {
      label: 'the same floor again',
      before: { used: 200n, usedBy: SPEND },
      used: 200n,
      changed: 0,
      after: 200n,
    },
    {
      label: 'a block sighting after a pool one',
      before: { used: POOL, usedBy: SPEND },
      used: 90n,
      changed: 1,
      after: 90n,
    },
    { label: 'an unspent coin', before: {}, used: 200n, changed: 1, after: 200n },
  ])('setUsed takes $label', async ({ before, used, changed, after }) => {
    const dao = await store(rec(1, before));
    // With no spender recorded, used is a reservation count and not a floor, so 200 replaces 10
    // although it is higher. Once a spender is recorded, only a lower floor replaces the stored
    // one: 150 after 200 does, 300 or another 200 does not. The result is the number of rows
    // changed.
    expect(dao.setUsed(txid(1), SPEND, used, `\n# used=${used}`)).toBe(changed);
    const r = dao.getRecord(txid(1))!;
    expect(r.used).toBe(after);
    if (changed === 1) {
      expect(r.usedBy).toEqual(SPEND);
      expect(r.test!.endsWith(`\n# used=${used}`)).toBe(true);
    }
  });

  it('gives a reservation back after 10 accepted blocks without a spend; a seen spend is never counted down', async () => {
    const dao = await store(rec(1, { floor: 50n }), rec(2, { floor: 50n }));
    // Both coins are reserved with a count of 10; the spend of coin 2 then turns its used into
    // floor 104, which must no longer be counted down.
    for (const id of [1, 2]) dao.setUsedWithoutCondition(txid(id), 10n, '\n# used=10');
    dao.setUsed(txid(2), bytes(0xee, 36), 104n, '\n# used=104');
    const counts: number[] = [];
    for (let floor = 101; floor <= 111; floor++)
      counts.push(dao.decreaseUsedOfNull(`\n# used-- at floor ${floor}`));
    // Eleven calls, of which the first ten take coin 1 from 10 to 0, the tenth at floor 110. The
    // eleventh finds nothing to count; a 2 anywhere would mean that coin 2 was counted as well.
    expect(counts).toEqual([1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0]);
    expect(dao.getRecord(txid(1))!.used).toBe(0n);
    expect(dao.getRecord(txid(1))!.test).toContain('\n# used-- at floor 110');
    expect(dao.getRecord(txid(1))!.test).not.toContain('\n# used-- at floor 111');
    expect(txids(dao.getPayable(111n))).toEqual([1]);
    expect(dao.getRecord(txid(2))!.used).toBe(104n);
  });

  it('counts down a coin reserved again after its spend was revoked, like any reservation', async () => {
    const dao = await store(rec(1, { floor: 50n, used: 120n, usedBy: bytes(0xee, 36) }));
    // A revoke leaves usedBy as an empty array and not as null, so the countdown has to take both
    // as "no spender".
    dao.setUsedWithoutCondition(txid(1), 0n, '\n# revoke F=120', { usedBy: new Uint8Array(0) });
    dao.setUsedWithoutCondition(txid(1), 10n, '\n# used=10');
    // Were the 10 read as a spend at floor 10, the coin would be long past and missing from the
    // list at top floor 1000; being listed shows that it is seen as a reservation.
    expect(txids(dao.getAllForWallet(1000n))).toEqual([1]);
    for (let floor = 1; floor <= 10; floor++) dao.decreaseUsedOfNull(`\n# used-- at floor ${floor}`);
    expect(dao.getRecord(txid(1))!.used).toBe(0n);
    expect(txids(dao.getPayable(1000n))).toEqual([1]);
  });

  it('setUsedWithoutCondition without usedBy changes nothing, not even the note, when used already has the value', async () => {
    const dao = await store(rec(1, { used: 10n }));
    // The stored used is already 10, so the row is skipped as a whole and its note does not grow
    // when the same reservation is repeated.
    dao.setUsedWithoutCondition(txid(1), 10n, '\n# used=10');
    expect(dao.getRecord(txid(1))!.test).toBe('# floor=10 used=0');
    dao.setUsedWithoutCondition(txid(1), 3n, '\n# used=3');
    expect(dao.getRecord(txid(1))!).toMatchObject({
      used: 3n,
      usedBy: null,
      test: '# floor=10 used=0\n# used=3',
    });
  });

  it('revokes a spend of a removed block: unspent again, with an empty usedBy, and spendable', async () => {
    const dao = await store(rec(1, { floor: 50n, used: 120n, usedBy: bytes(0xee, 36) }));
    dao.setUsedWithoutCondition(txid(1), 0n, '\n# revoke F=120', { usedBy: new Uint8Array(0) });
    const r = dao.getRecord(txid(1))!;
    expect(r.used).toBe(0n);
    expect(r.usedBy).toEqual(new Uint8Array(0));
    expect(r.test!.endsWith('\n# revoke F=120')).toBe(true);
    // 119 is the top floor once block 120 is gone. The coin of floor 50 is spendable there only
    // because the revoke set used back to 0.
    expect(txids(dao.getPayable(119n))).toEqual([1]);
  });
});

describe('balances and spendable coins', () => {
  // One coin per case: floor and used against the rules of topFloor.
  it.each([
    { top: 100n, floor: 95n, used: 0n, payable: true },
    { top: 100n, floor: 96n, used: 0n, payable: false },
    { top: 100n, floor: 1n, used: 10n, payable: false },
    { top: 100n, floor: 1n, used: 80n, payable: false },
    { top: 100n, floor: POOL, used: 0n, payable: false },
    { top: 4n, floor: 1n, used: 0n, payable: false },
    { top: 6n, floor: 1n, used: 0n, payable: true },
    { top: 0n, floor: 0n, used: 0n, payable: false },
  ])('topFloor $top, floor $floor, used $used: payable $payable', async ({ top, floor, used, payable }) => {
    // A coin is payable when used is 0 and its floor lies at least 5 below the top: at top 100
    // floor 95 passes and 96 does not, at top 6 floor 1 passes and at top 4 it does not. A used of
    // 10 or 80 rules the coin out whether it means a reservation or a spend.
    const dao = await store(rec(1, { floor, used, value: 7n }));
    expect(txids(dao.getPayable(top))).toEqual(payable ? [1] : []);
    expect(txids(dao.getBigPayable(top))).toEqual(payable ? [1] : []);
    expect(dao.getPayableBalance(top)).toBe(payable ? 7n : 0n);
    // The plain balance looks at used alone, so a coin that is too young or still in the pool
    // already counts its 7.
    expect(dao.getBalance()).toBe(used === 0n ? 7n : 0n);
  });

  it('gives 0 for the sums of an empty table', async () => {
    const dao = await store();
    // In SQLite sum() over no rows is NULL, which has to arrive here as 0n.
    expect([dao.getBalance(), dao.getPayableBalance(100n), dao.getUnread(X, 0n)]).toEqual([0n, 0n, 0n]);
  });

  it('reports a balance that overflows 64 bits as an error, never as a wrong number', async () => {
    // The two values add up to 2^63, one more than a signed 64-bit integer holds. Both coins have
    // the default floor 10 and are payable at top 100, so the payable sum overflows too.
    const dao = await store(rec(1, { value: 2n ** 63n - 1n }), rec(2, { value: 1n }));
    expect(() => dao.getBalance()).toThrow(/integer overflow/);
    expect(() => dao.getPayableBalance(100n)).toThrow(/integer overflow/);
    expect(() => dao.getBalances(100n)).toThrow(/integer overflow/);
  });

  it('reports a balance summed over non-integer values as an error', async () => {
    const dao = await store(rec(1), rec(2));
    // Two halves add up to 1.0, which looks whole, but SQLite's sum() gives a REAL as soon as one
    // input is not an integer, and the reader must refuse it.
    dao.db.exec('UPDATE Record SET value = 0.5');
    expect(() => dao.getBalance()).toThrow(RowFormatError);
    expect(() => dao.getBalances(100n)).toThrow(RowFormatError);
  });

  it('lists payable coins with their value and used, largest first for payments, at most 1000', async () => {
    const dao = await store();
    dao.db.transaction(() => {
      // 1009 is prime and does not divide 7919, so the 1003 values are all different and come in
      // scrambled order; i = 765 gives the largest, 1008. The largest-first order therefore cannot
      // result from the order of insertion.
      for (let i = 0; i < 1003; i++) dao.insert(rec(i, { value: BigInt((i * 7919) % 1009) }));
    });
    const big = dao.getBigPayable(100n);
    expect(big).toHaveLength(1000);
    const values = big.map((p) => p.value);
    // The comparator returns numbers because sort cannot use the bigint that a subtraction would
    // give.
    expect(values).toEqual([...values].sort((a, b) => (a < b ? 1 : a > b ? -1 : 0)));
    expect(values[0]).toBe(1008n);
    expect(big[0]!.used).toBe(0n);
    // The limit of 1000 belongs to getBigPayable alone; getPayable returns all 1003 coins.
    expect(dao.getPayable(100n)).toHaveLength(1003);
  });
});

describe('wallet list', () => {
  const spent = bytes(0xee, 36);

  it.each([
    { label: 'spent at 61', used: 61n, usedBy: spent, listed: true },
    { label: 'spent at 60', used: 60n, usedBy: spent, listed: false },
    { label: 'spent in the pool', used: POOL, usedBy: spent, listed: true },
    { label: 'reserved', used: 10n, usedBy: null, listed: true },
    { label: 'unspent', used: 0n, usedBy: null, listed: true },
    { label: 'unspent after a revoke', used: 0n, usedBy: new Uint8Array(0), listed: true },
  ])('with topFloor 100 a coin $label is listed: $listed', async ({ used, usedBy, listed }) => {
    // A spent coin stays listed while its spend is less than 40 floors below the top: at 100 a
    // spend at 61 is in and one at 60 is out. The reserved coin has a used of only 10 but no
    // spender, so this cut-off does not apply to it.
    const dao = await store(rec(1, { used, usedBy }));
    expect(txids(dao.getAllForWallet(100n))).toEqual(listed ? [1] : []);
  });

  it('lists newest first and leaves out the encrypted content', async () => {
    const dao = await store(
      rec(1, { stamp: 20n, encrypted: bytes(1, 300), text: bytes(2, 10) }),
      rec(2, { stamp: 30n }),
      rec(3, { stamp: 10n }),
    );
    const list = dao.getAllForWallet(100n);
    expect(txids(list)).toEqual([2, 1, 3]);
    // Row 1 was stored with encrypted and text, so null here means that the list leaves them out;
    // the note is still delivered.
    expect(list[1]!.encrypted).toBeNull();
    expect(list[1]!.text).toBeNull();
    expect(list[1]!.test).toBe('# floor=10 used=0');
  });
});

describe('chat paging', () => {
  // X at 10, 20 (twice: outputs of two transactions of the same millisecond), 30; Y in between.
  const rows = [
    rec(1, { sender: X, stamp: 10n }),
    rec(2, { sender: X, stamp: 20n }),
    rec(3, { sender: X, stamp: 20n }),
    rec(4, { sender: Y, stamp: 25n }),
    rec(5, { sender: X, stamp: 30n, direction: 1n, encrypted: bytes(9, 8) }),
    rec(6, { sender: Y, stamp: 5n }),
  ];

  it.each([
    { from: 1000n, before: 30n, after: null },
    { from: 30n, before: 20n, after: null },
    { from: 25n, before: 20n, after: 30n },
    { from: 20n, before: 10n, after: 30n },
    { from: 10n, before: null, after: 20n },
    { from: 0n, before: null, after: 10n },
  ])('from stamp $from: one row before at $before, after at $after', async ({ from, before, after }) => {
    const dao = await store(...rows);
    // Both directions are strict: from 20, neither row stamped 20 is returned and the neighbours
    // are 10 and 30. From 25, the row of Y at exactly that stamp must not appear for X.
    const b = dao.getOneMessageFromUserBefore(X, from);
    const a = dao.getOneMessageFromUserAfter(X, from);
    expect(b?.stamp ?? null).toBe(before);
    expect(a?.stamp ?? null).toBe(after);
    for (const r of [a, b]) if (r !== null) expect(r.sender).toEqual(X);
  });

  it('walks a conversation back and forth, passing over rows that share a stamp', async () => {
    const dao = await store(...rows);
    const walk = (step: (s: bigint) => RecordModel | null, start: bigint): bigint[] => {
      const seen: bigint[] = [];
      // Each step continues from the stamp of the row just found, so only one of the two rows at
      // 20 is visited. The limit of 10 ends the loop should a step ever fail to advance.
      for (let r = step(start); r !== null && seen.length < 10; r = step(r.stamp)) seen.push(r.stamp);
      return seen;
    };
    expect(walk((s) => dao.getOneMessageFromUserBefore(X, s), 2n ** 62n)).toEqual([30n, 20n, 10n]);
    expect(walk((s) => dao.getOneMessageFromUserAfter(X, s), 0n)).toEqual([10n, 20n, 30n]);
    expect(dao.getOneMessageFromUserBefore(X, 31n)!.encrypted).toEqual(bytes(9, 8));
  });

  it.each([1, 2, 3, 10])(
    'pages of %i rows walk every row of the sender once, ties included',
    async (limit) => {
      const dao = await store(...rows);
      const seen: number[] = [];
      // The cursor is a pair of stamp and txid, starting above every stored stamp. With a limit of
      // 2 the first page is rows 5 and 3, the cursor becomes stamp 20 with txid 3, and the next
      // page still finds row 2 at the same stamp. A cursor of the stamp alone would lose it.
      let [stamp, id]: [bigint, Uint8Array] = [2n ** 62n, new Uint8Array(0)];
      // A limit of 1 needs four pages and an empty one to finish; ten rounds leave room and still
      // end if the cursor gets stuck.
      for (let round = 0; round < 10; round++) {
        const page = dao.getMessagesFromUserBefore(X, stamp, id, limit);
        if (page.length === 0) break;
        expect(page.length).toBeLessThanOrEqual(limit);
        seen.push(...txids(page));
        [stamp, id] = [page.at(-1)!.stamp, page.at(-1)!.txid];
      }
      // Newest first; of the two rows at 20 the greater txid comes first.
      expect(seen).toEqual([5, 3, 2, 1]);
      // An empty id sorts before every txid, so with it the rows stamped exactly 20 are excluded
      // and only the one at 10 remains.
      expect(dao.getMessagesFromUserBefore(X, 20n, new Uint8Array(0), 10).map((r) => r.stamp)).toEqual([10n]);
    },
  );

  it.each([
    { since: 0n, unreadX: 4n, unreadY: 2n },
    { since: 19n, unreadX: 3n, unreadY: 1n },
    { since: 20n, unreadX: 1n, unreadY: 1n },
    { since: 30n, unreadX: 0n, unreadY: 0n },
  ])('counts the unread rows after lastseen $since', async ({ since, unreadX, unreadY }) => {
    const dao = await store(...rows);
    // Counts rows stamped strictly after the mark: after 19 X has 20, 20 and 30, after 20 only 30.
    // Rows sharing a stamp count one by one.
    expect(dao.getUnread(X, since)).toBe(unreadX);
    expect(dao.getUnread(Y, since)).toBe(unreadY);
  });
});

describe('floors and the pool', () => {
  it('reads the rows of a floor and the reserved or spent rows below a floor, without their content', async () => {
    const dao = await store(
      rec(1, { floor: 7n, encrypted: bytes(1, 4) }),
      rec(2, { floor: 7n, used: 9n, usedBy: bytes(3, 36) }),
      rec(3, { floor: 8n, used: 10n }),
      rec(4, { floor: 6n, used: 10n }),
      rec(5, { floor: 6n }),
    );
    const floor7 = dao.getFloor(7n);
    expect(txids(floor7).sort()).toEqual([1, 2]);
    expect(floor7.every((r) => r.encrypted === null)).toBe(true);
    // Wanted are rows below floor 8 whose used is not 0. Row 3 sits on floor 8 itself and row 5 is
    // unspent, which leaves 2 and 4.
    expect(txids(dao.getAllBelowUsed(8n)).sort()).toEqual([2, 4]);
    dao.deleteFloor(7n);
    expect(dao.getFloor(7n)).toEqual([]);
    expect(txids(dao.getFloor(6n)).sort()).toEqual([4, 5]);
  });

  it('purges only pool rows older than the cut-off', async () => {
    const now = 1_700_000_000_000n;
    const cut = now - 3_600_000n;
    const dao = await store(
      rec(1, { floor: POOL, stamp: cut - 1n }),
      rec(2, { floor: POOL, stamp: cut }),
      rec(3, { floor: POOL, stamp: now }),
      rec(4, { floor: 100n, stamp: cut - 10n }),
      rec(5, { floor: 101n, stamp: cut - 10n }),
    );
    // A row goes when it is older than the cut-off and its floor is above the given top. Row 2,
    // stamped exactly at the cut-off, stays; row 4 is old but on floor 100 and stays; row 5 on
    // floor 101 is above the top and goes along with the pool row 1.
    dao.deleteHomelessItem(cut, 100n);
    expect(txids(dao.getAllForWallet(100n)).sort()).toEqual([2, 3, 4]);
  });
});

describe('kept balances', () => {
  // So few coins make the random steps hit the same ones again and again, which is what leads to
  // sequences such as reserve, spend and revoke of one coin.
  const COINS = 4;
  const floor = fc.oneof(fc.bigInt({ min: 1n, max: 12n }), fc.constant(POOL));
  const coin = fc.nat({ max: COINS - 1 });
  /** Every way the stores write a coin, as the client, the sends and the outbox use them. */
  const step = fc.oneof(
    fc.record({
      kind: fc.constant('receive'),
      n: coin,
      floor,
      value: fc.bigInt({ min: 0n, max: 10n ** 12n }),
    }),
    fc.record({
      kind: fc.constant('floorless'),
      n: coin,
      value: fc.option(fc.bigInt({ min: 0n, max: 10n ** 9n })),
    }),
    fc.record({ kind: fc.constant('confirm'), n: coin, floor }),
    fc.record({ kind: fc.constant('spend'), n: coin, floor, by: coin }),
    fc.record({ kind: fc.constant('reserve'), n: coin }),
    fc.record({ kind: fc.constant('release'), n: coin }),
    fc.record({ kind: fc.constant('countDown'), keep: fc.option(coin) }),
    fc.record({ kind: fc.constant('poolSpend'), n: coin, by: coin }),
    fc.record({ kind: fc.constant('reserveFor'), n: coin, by: coin }),
    fc.record({ kind: fc.constant('releasePoolSpend'), n: coin, by: coin }),
    fc.record({ kind: fc.constant('revoke'), n: coin }),
    fc.record({ kind: fc.constant('rollBack'), floor }),
    fc.record({ kind: fc.constant('prunePool'), by: coin }),
    fc.record({ kind: fc.constant('pruneHomeless'), top: fc.bigInt({ min: 0n, max: 40n }) }),
    fc.record({ kind: fc.constant('failedTransaction'), n: coin, floor }),
    fc.record({ kind: fc.constant('clear') }),
    fc.record({ kind: fc.constant('reopen') }),
  );
  // Derived from the arbitrary, so the steps are described in one place and apply can tell them
  // apart by kind.
  type Step = typeof step extends fc.Arbitrary<infer S> ? S : never;
  /** The hash of the transaction that created coin `by`; it names the transaction spending others. */
  const hashOf = (by: number): Uint8Array => txid(by).subarray(0, 32);
  // The full id of an output, whose first 32 bytes are hashOf(by). A spend recorded with it can
  // thus be matched by the steps that are given only the transaction hash.
  const spentBy = (by: number): Uint8Array => txid(by);

  async function apply(db: AppDatabase, s: Step): Promise<void> {
    const dao = db.daos.recordDao;
    switch (s.kind) {
      case 'receive':
        return void dao.insert(rec(s.n, { floor: s.floor, value: s.value }));
      case 'floorless':
        // Writes a row without a floor and possibly with a NULL value, to show that the kept sum
        // treats such rows as the full sum does. A coin that is already stored is left alone.
        return void dao.db.run('INSERT OR IGNORE INTO Record (txid, used, value) VALUES (?, 0, ?)', [
          txid(s.n),
          s.value,
        ]);
      case 'confirm':
        return dao.updateFloor(txid(s.n), s.floor, 'c');
      case 'spend':
        return void dao.setUsed(txid(s.n), spentBy(s.by), s.floor, 's');
      case 'reserve':
        return void dao.reserveUnspent(txid(s.n), 10n, 'r');
      case 'release':
        return void dao.releaseReservation(txid(s.n), 'x');
      case 'countDown':
        return void dao.decreaseUsedOfNull('d', s.keep === null ? [] : [txid(s.keep)]);
      case 'poolSpend':
        return dao.setUsedWithoutCondition(txid(s.n), POOL, 'p', { usedBy: spentBy(s.by) });
      case 'reserveFor':
        return void dao.reserveFor(txid(s.n), hashOf(s.by), 10n, 'f');
      case 'releasePoolSpend':
        return void dao.releasePoolSpend(txid(s.n), hashOf(s.by), 'u');
      case 'revoke':
        return dao.setUsedWithoutCondition(txid(s.n), 0n, 'v', { usedBy: new Uint8Array(0) });
      case 'rollBack':
        return dao.deleteFloor(s.floor);
      case 'prunePool':
        return void dao.deletePoolOutputs(hashOf(s.by));
      case 'pruneHomeless':
        // Coins made by rec carry the stamp 1,700,000,000,000 + n, so the cut-off makes coins 0
        // and 1 old enough to be removed and spares 2 and 3.
        return dao.deleteHomelessItem(1_700_000_000_002n, s.top);
      case 'failedTransaction':
        expect(() =>
          db.transaction(() => {
            // Adding COINS gives an id from 4 to 7, outside the range of the other steps, so this
            // insert always makes a new row before the error. The rollback has to take the kept
            // sum back together with the rows.
            dao.insert(rec(s.n + COINS, { floor: s.floor }));
            dao.setUsedWithoutCondition(txid(s.n), 7n, 'y');
            throw new Error('no commit');
          }),
        ).toThrow('no commit');
        return;
      case 'clear':
        return db.clearAllTables();
      case 'reopen':
        db.close();
        return void db.openSync();
    }
  }

  it('equal the sums of the coins after any sequence of writes, at every top floor', async () => {
    const dir = tempDir();
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 60, size: 'medium' }), async (steps) => {
        const db = newDatabase(dir);
        await db.database;
        // The runs share one directory, so rows of an earlier run have to be removed before the
        // sequence starts.
        await db.clearAllTables();
        try {
          for (const s of steps) {
            await apply(db, s);
            // Fetched again after each step because a reopen step closes and opens the database in
            // between.
            const dao = db.daos.recordDao;
            // The store's own sum, not the fall-back to the full sums.
            expect(dao.db.get('SELECT total FROM quorna_unspent_sum')?.total).toBe(dao.getBalance());
            // A coin becomes payable 5 floors above its own, so floors 1 to 12 ripen at tops 6 to
            // 17. Going from 0 to 20 covers the moment before and after each of them.
            for (let top = 0n; top <= 20n; top++) {
              const full = { balance: dao.getBalance(), payable: dao.getPayableBalance(top) };
              expect(dao.getBalances(top)).toEqual(full);
            }
          }
        } finally {
          db.close();
        }
      }),
      { numRuns: 200 },
    );
  });

  it('sum the payable coins when more coins are young than it reads', async () => {
    const dao = await store();
    dao.db.transaction(() => {
      // All 300 coins share floor 1, so at top 5 every one is too young and at top 6 all ripen at
      // once; the pool coin stays young throughout.
      for (let i = 0; i < 300; i++) dao.insert(rec(i, { floor: 1n, value: BigInt(i) }));
      dao.insert(rec(1000, { floor: POOL, value: 7n }));
    });
    for (const top of [0n, 5n, 6n, 100n]) {
      expect(dao.getBalances(top)).toEqual({
        balance: dao.getBalance(),
        payable: dao.getPayableBalance(top),
      });
    }
    // 0 + 1 + ... + 299 = 299 * 300 / 2 = 44,850; the 7 of the pool coin belongs to the balance
    // only.
    expect(dao.getBalances(6n).payable).toBe(44_850n);
  });

  it('are counted again at the open from the rows the file holds', async () => {
    const db = newDatabase(tempDir());
    await db.database;
    const { recordDao } = db.daos;
    recordDao.insert(rec(1, { value: 5n }));
    recordDao.insert(rec(2, { value: 7n, floor: 98n }));
    // Written past the store's triggers, as by a program that does not keep the sum.
    recordDao.db.exec('DROP TRIGGER quorna_unspent_insert');
    // Without the insert trigger the kept sum stays at 12 while the rows add up to 23; only a
    // recount at the next open can bring them together.
    recordDao.insert(rec(3, { value: 11n }));
    db.close();
    await db.database;
    // 5 + 7 + 11 = 23. Coin 2 on floor 98 is too young at top 100, which leaves 5 + 11 = 16 as
    // payable.
    expect(db.daos.recordDao.getBalances(100n)).toEqual({ balance: 23n, payable: 16n });
  });

  it('are summed from the rows by a reader that opened the file for reading only', async () => {
    const dir = tempDir();
    const writer = await openDatabase(dir);
    writer.daos.recordDao.insert(rec(1, { value: 5n }));
    // A kept sum that contradicts the single coin of 5: if the reader used this table, it would
    // report 999.
    writer.daos.recordDao.db.exec('UPDATE quorna_unspent_sum SET total = 999');
    const reader = new AppDatabase(new SqliteDriver(), directoriesOf(dir), { readOnly: true });
    await reader.database;
    try {
      expect(reader.daos.recordDao.getBalances(100n)).toEqual({ balance: 5n, payable: 5n });
    } finally {
      reader.close();
    }
  });
});
