// The record store with 100,000 records of one account, each operation against the same statements
// run as a bare better-sqlite3 loop on the same data in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase, DATABASE_FILE_NAME, SCHEMA_STATEMENTS } from '../src/core/database/app_database.ts';
import { SQL } from '../src/core/database/record_dao.ts';
import { RecordModel } from '../src/core/models/record_model.ts';
import { SqliteDriver } from '../src/platform/node/sqlite_driver.ts';
import { median } from './figures.ts';

/**
 * Builds one fixed set of records in memory, writes it to throwaway databases through the record
 * DAO and through prepared statements, and times the two sides against each other. The insert part
 * uses fresh databases for each round; the read part fills one database through the DAO, then
 * opens a second connection on the same file for the bare side. Both parts append to the shared
 * results and planLines arrays, which run prints only after both have finished. Everything on disk
 * sits under one temporary root that run deletes at the end.
 */
const RECORDS = 100_000;
const CONTACTS = 20;
/**
 * Higher than any floor or used value in the data, which end at 1,000 and 1,003.
 */
const TOP_FLOOR = 1_005n;
const PAGING_STEPS = 1_000;
const NOW = 1_700_000_000_000n;

/**
 * A repeatable pattern, so each run works on the same data. Seeds that differ by a multiple of 256
 * give identical bytes: 0 and 256 both start 0, 17, 34.
 */
function filled(length: number, seed: number): Uint8Array {
  const b = new Uint8Array(length);
  for (let i = 0; i < length; i++) b[i] = (seed * 31 + i * 17) & 0xff;
  return b;
}

const ME = filled(32, 1);
const senders = Array.from({ length: CONTACTS }, (_, i) => filled(32, 100 + i));

/** A realistic mix: mostly unspent coins, some spent or reserved, each carrying a 512-byte encrypted text. */
function makeRecords(): RecordModel[] {
  const out: RecordModel[] = [];
  for (let i = 0; i < RECORDS; i++) {
    const txid = filled(36, i);
    // The pattern alone repeats every 256 records, so the index goes into the first four bytes to
    // keep each txid unique.
    new DataView(txid.buffer).setUint32(0, i);
    const floor = BigInt(Math.floor(i / 100) + 1);
    const kind = i % 10;
    // Of every ten records, one is used three floors above its own and names a usedBy, one has
    // used 10 and no usedBy, and eight have 0. Record 258 has floor 3 and used 6.
    const used = kind === 8 ? floor + 3n : kind === 9 ? 10n : 0n;
    const usedBy = kind === 8 ? filled(36, i + 7) : null;
    // Stamps rise by 1,000 with i and end 1,000 below NOW, so no two are equal. Values stay within
    // 10,000,000 to 10,999,999: i = 200 gives 10,583,800.
    out.push(
      new RecordModel(
        txid,
        floor,
        used,
        usedBy,
        ME,
        senders[i % CONTACTS]!,
        NOW - BigInt(RECORDS - i) * 1000n,
        BigInt(10_000_000 + ((i * 7919) % 1_000_000)),
        BigInt(i % 2),
        filled(512, i),
        null,
        `# floor=${floor} used=0`,
      ),
    );
  }
  return out;
}

type Raw = Database.Database;

function openRaw(file: string): Raw {
  const db = new Database(file, { timeout: 5_000 });
  db.defaultSafeIntegers(true);
  db.pragma('journal_mode = WAL');
  // FULL syncs the WAL at each commit, and that cost is part of the timed insert; changing it here
  // alone would shift the ratio.
  db.pragma('synchronous = FULL');
  return db;
}

function time(fn: () => void): number {
  // Subtracts the nanoseconds as bigint before converting to milliseconds. fn must finish
  // synchronously, since a returned promise is not awaited.
  const t0 = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - t0) / 1e6;
}

const results: { name: string; dao: number; raw: number }[] = [];
const planLines: string[] = [];

/** Alternates the two sides, so that neither always runs on a warmer cache. */
function compare(name: string, rounds: number, dao: () => void, raw: () => void): void {
  // One untimed call of each side keeps first-run costs out of the medians.
  dao();
  raw();
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < rounds; i++) {
    if (i % 2 === 0) {
      a.push(time(dao));
      b.push(time(raw));
    } else {
      b.push(time(raw));
      a.push(time(dao));
    }
  }
  results.push({ name, dao: median(a), raw: median(b) });
}

function benchInsert(root: string, records: RecordModel[]): void {
  const daoTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let round = 0; round < 3; round++) {
    // A new directory per round, so each round fills an empty table instead of meeting the txids
    // of the round before.
    const daoDir = mkdtempSync(join(root, 'dao-'));
    const app = new AppDatabase(new SqliteDriver(), { documentsDir: () => daoDir, tempDir: () => root });
    app.openSync();
    const { recordDao } = app.daos;
    daoTimes.push(time(() => app.transaction(() => records.forEach((r) => recordDao.insert(r)))));
    app.close();

    const rawDb = openRaw(join(mkdtempSync(join(root, 'raw-')), DATABASE_FILE_NAME));
    for (const s of SCHEMA_STATEMENTS) rawDb.exec(s);
    const select = rawDb.prepare(SQL.getRecord);
    const insert = rawDb.prepare(SQL.insert);
    rawTimes.push(
      time(() =>
        rawDb.transaction(() => {
          for (const r of records) {
            // Every lookup misses, because the txids are unique and the table starts empty, so
            // each record costs one select and one insert. The arguments are positional and must
            // keep the placeholder order of SQL.insert.
            if (select.get(r.txid) === undefined) {
              insert.run(
                r.txid,
                r.floor,
                r.used,
                r.usedBy,
                r.recipient,
                r.sender,
                r.stamp,
                r.value,
                r.direction,
                r.encrypted,
                r.text,
                r.test,
              );
            }
          }
        })(),
      ),
    );
    rawDb.close();
  }
  results.push({
    name: `RecordDao.insert x ${RECORDS} (one transaction)`,
    dao: median(daoTimes),
    raw: median(rawTimes),
  });
}

function benchReads(root: string, records: RecordModel[]): void {
  const dir = mkdtempSync(join(root, 'reads-'));
  const app = new AppDatabase(new SqliteDriver(), { documentsDir: () => dir, tempDir: () => root });
  app.openSync();
  const { recordDao } = app.daos;
  app.transaction(() => records.forEach((r) => recordDao.insert(r)));
  // Opened after the transaction has committed, so this connection sees all the records.
  const raw = openRaw(join(dir, DATABASE_FILE_NAME));

  const balance = raw.prepare(SQL.getBalance);
  compare(
    'getBalance',
    21,
    () => void recordDao.getBalance(),
    () => void balance.get(),
  );
  const payableBalance = raw.prepare(SQL.getPayableBalance);
  compare(
    'getPayableBalance',
    21,
    () => void recordDao.getPayableBalance(TOP_FLOOR),
    () => void payableBalance.get(TOP_FLOOR),
  );
  const wallet = raw.prepare(SQL.getAllForWallet);
  compare(
    `getAllForWallet (${recordDao.getAllForWallet(TOP_FLOOR).length} rows)`,
    11,
    () => void recordDao.getAllForWallet(TOP_FLOOR),
    () => void wallet.all(TOP_FLOOR),
  );
  const big = raw.prepare(SQL.getBigPayable);
  compare(
    'getBigPayable',
    21,
    () => void recordDao.getBigPayable(TOP_FLOOR),
    () => void big.all(TOP_FLOOR),
  );

  const before = raw.prepare(SQL.getOneMessageFromUserBefore);
  // This sender has 5,000 records (i = 3, 23, 43 and so on), five times the steps taken, so paging
  // back does not run out of rows; a missing row would throw on either side.
  const x = senders[3]!;
  compare(
    `getOneMessageFromUserBefore x ${PAGING_STEPS} steps`,
    11,
    () => {
      let stamp = NOW;
      for (let i = 0; i < PAGING_STEPS; i++) stamp = recordDao.getOneMessageFromUserBefore(x, stamp)!.stamp;
    },
    () => {
      let stamp = NOW;
      for (let i = 0; i < PAGING_STEPS; i++) stamp = (before.get(x, stamp, x) as { stamp: bigint }).stamp;
    },
  );

  // Each parameter list must match its statement's placeholders in number and order, because
  // better-sqlite3 rejects a wrong count.
  const plans: [string, string, unknown[]][] = [
    ['getBalance', SQL.getBalance, []],
    ['getPayableBalance', SQL.getPayableBalance, [TOP_FLOOR]],
    ['getAllForWallet', SQL.getAllForWallet, [TOP_FLOOR]],
    ['getBigPayable', SQL.getBigPayable, [TOP_FLOOR]],
    ['getOneMessageFromUserBefore', SQL.getOneMessageFromUserBefore, [x, NOW, x]],
    ['getOneMessageFromUserAfter', SQL.getOneMessageFromUserAfter, [x, 0n, x]],
    ['getUnread', SQL.getUnread, [x, 0n]],
  ];
  for (const [name, sql, params] of plans) {
    const steps = raw.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    const details = steps.map((s) => s.detail);
    // The mark speaks of this one index only; the details printed beside it show whatever else the
    // plan uses.
    const uses = details.some((d) => d.includes('idx_record_stamp'));
    const mark = uses ? 'uses idx_record_stamp' : 'no index';
    planLines.push(`  ${name.padEnd(28)} ${mark.padEnd(21)} | ${details.join('; ')}`);
  }
  raw.close();
  app.close();
}

export async function run(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'quorna-bench-db-'));
  try {
    const records = makeRecords();
    benchInsert(root, records);
    benchReads(root, records);
    console.log(
      `\nrecord store, ${RECORDS} records of one account, ${CONTACTS} contacts (median ms; goal ratio <= 1.5):`,
    );
    for (const r of results) {
      console.log(
        `  ${r.name.padEnd(52)} store ${r.dao.toFixed(2).padStart(9)}  bare ${r.raw.toFixed(2).padStart(9)}  ratio ${(r.dao / r.raw).toFixed(2)}x`,
      );
    }
    console.log('\nquery plans (EXPLAIN QUERY PLAN):');
    for (const line of planLines) console.log(line);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
