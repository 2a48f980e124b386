// Sync speed: the client pulls a pre-built chain from the development ledger (a child process, on
// loopback) into its database file. Reference: the same Hash and Record rows inserted with a bare
// better-sqlite3 loop in the same run, one transaction per bundle as the client received them,
// committed as the client commits chain data (WAL, synchronous = NORMAL), after checking the same
// input signatures in the thread pool. The earlier reference (one transaction per block,
// synchronous = FULL, no checks) is printed beside it.
//
//   npm run bench -- sync                 (SYNC_FLOORS=1000 npm run bench -- sync for a quick run)
//
// The chain: floor 1 holds the system outputs that fund it; then SYNC_FLOORS floors of 10
// transactions each. Five of each floor's transactions pay the account $0.01 from a contact whose
// key it holds (so the client checks every input signature, as it must); the other five move coins
// between two other accounts. Every output carries a 512-byte block, like an encrypted text.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { RsaHelper } from '../src/core/crypto/rsa_helper.ts';
import { AppDatabase } from '../src/core/database/app_database.ts';
import { ContactModel } from '../src/core/models/contact_model.ts';
import { Transaction } from '../src/core/models/transaction.ts';
import { TxIn } from '../src/core/models/tx_in.ts';
import type { CommandDispatch } from '../src/core/network/command_dispatch.ts';
import { QuornaClient } from '../src/core/network/quorna_client.ts';
import {
  accountKey,
  bytesOf,
  CapturingLog,
  makeAccountService,
  makeKey,
  outputElement,
  type TestKey,
} from '../src/core/testing/ledger_fixtures.ts';
import { bytesEqual, concatBytes, readInt32BE, ZERO32 } from '../src/core/util/bytes.ts';
import { blockHashOf } from '../src/ledger/ledger_chain.ts';
import { SqlLedgerStore } from '../src/ledger/ledger_store.ts';
import { systemClock } from '../src/platform/clock.ts';
import { nodeDirectories } from '../src/platform/node/node_platform.ts';
import { SqliteDriver } from '../src/platform/node/sqlite_driver.ts';
import { stopChild } from '../src/platform/node/stop_child.ts';
import { NodeTcpConnector } from '../src/platform/node/tcp_connector.ts';
import { WorkerCryptoPool } from '../src/platform/node/worker_crypto_pool.ts';
import { globalTimers } from '../src/platform/timers.ts';

/**
 * Floors after the gift floor. The child that builds the chain receives the same number through
 * its environment, so both processes agree on the target.
 */
const FLOORS = Number(process.env['SYNC_FLOORS'] ?? 10_000);
const TX_PER_FLOOR = 10;
/**
 * Has to match the even values of j in buildChain: with 10 transactions those are 0, 2, 4, 6 and
 * 8, hence 5. The number of gift coins, the expected balance and the expected record count are
 * computed from it.
 */
const PAYING_PER_FLOOR = 5;
const CENT = 10_000_000n;
const DOLLAR = 100n * CENT;
const CONTENT = 512;
/**
 * Ten minutes for one sync; past that, syncClient gives up and reports the floor it is stuck at.
 */
const SYNC_TIMEOUT_MS = 10 * 60_000;
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The order matters: the chain is built and served, both syncs run against it, the ledger is
 * stopped, and then its file and the client's database are read to replay the same work without
 * the client.
 */
export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'quorna-sync-bench-'));
  let ledger: ChildProcess | null = null;
  try {
    const t0 = performance.now();
    const account = await makeAccountService();
    const ledgerFile = join(work, 'ledger.db');
    // Built in a child process, so that the client's memory figures are the client's alone.
    const payer = await buildChainInChild(ledgerFile, accountKey(account).address);
    const built = performance.now();
    console.log(`  chain: 1 + ${FLOORS} floors built in ${((built - t0) / 1000).toFixed(1)} s`);

    const started = spawnLedger(ledgerFile);
    ledger = started.child;
    const endpoint = await started.endpoint;

    const clientDir = join(work, 'client');
    // This run's database supplies the rows for both references, and its bundle ends supply the
    // transaction boundaries.
    const sync = await syncClient(clientDir, account, payer, endpoint, true);
    // The same chain again with the payer's key not held: no input signature is checked.
    const unchecked = await syncClient(join(work, 'client-unchecked'), account, payer, endpoint, false);
    const clientFile = join(clientDir, 'quorna_database.db');
    // The ledger is stopped before payingInputs opens its file. Clearing the variable keeps the
    // finally block from stopping it a second time.
    await stopChild(ledger, 'SIGTERM', 10_000);
    ledger = null;
    const checks = await payingInputs(ledgerFile, accountKey(account).address);
    const bundleRuns: { ms: number }[] = [];
    // Two runs into separate new files, so the second does not insert into tables that are already
    // filled; their mean is reported.
    for (const n of [1, 2]) {
      bundleRuns.push(
        await bareBundles(clientFile, join(work, `bundles${n}.db`), sync.bundleEnds, checks, payer),
      );
    }
    const bundleMs = (bundleRuns[0]!.ms + bundleRuns[1]!.ms) / 2;
    const bareRuns = [1, 2].map((n) => bareInserts(clientFile, join(work, `bare${n}.db`)));
    const bareMs = (bareRuns[0]!.ms + bareRuns[1]!.ms) / 2;

    // The gift floor is synced as well, so 10,000 built floors count as 10,001.
    const floors = FLOORS + 1;
    const secs = (ms: number): string => (ms / 1000).toFixed(2);
    console.log(`  client sync:  ${floors} floors, ${sync.records} records in ${secs(sync.ms)} s`);
    console.log(`                ${((floors / sync.ms) * 1000).toFixed(0)} floors/s`);
    console.log(
      `  bare inserts: ${bareRuns[0]!.hashes} Hash + ${bareRuns[0]!.records} Record rows in ${secs(bareMs)} s ` +
        `(mean of ${bareRuns.map((r) => secs(r.ms)).join(' s and ')} s)`,
    );
    console.log(`                ${((floors / bareMs) * 1000).toFixed(0)} floors/s`);
    console.log(
      `  bare bundles: the same rows in ${sync.bundleEnds.length} bundle transactions (NORMAL), ` +
        `${checks.count} signature checks, in ${secs(bundleMs)} s ` +
        `(mean of ${bundleRuns.map((r) => secs(r.ms)).join(' s and ')} s)`,
    );
    console.log(
      `  ratio client / bare bundles with checks: ${(sync.ms / bundleMs).toFixed(2)}x (goal: within 1.5x)`,
    );
    console.log(`  ratio client / bare blocks (FULL, no checks): ${(sync.ms / bareMs).toFixed(2)}x`);
    console.log(
      `  without signature checks (payer's key not held): ${secs(unchecked.ms)} s, ` +
        `ratio ${(unchecked.ms / bareMs).toFixed(2)}x; the ${FLOORS * PAYING_PER_FLOOR} checks cost ` +
        `${secs(sync.ms - unchecked.ms)} s`,
    );
    console.log(
      `  client process: RSS ${mb(sync.rssAtStart)} MB before the sync, peak ${mb(sync.peakRss)} MB`,
    );
    console.log(
      `  peak RSS by quarter of the floors:  ${sync.rssByQuarter.map((h) => `${mb(h)} MB`).join(', ')}`,
    );
    console.log(
      `  peak heap by quarter of the floors: ${sync.heapByQuarter.map((h) => `${mb(h)} MB`).join(', ')}`,
    );
    console.log(`  balance check: ${sync.balanceOk ? 'ok' : 'WRONG'} ($${Number(sync.balance) / 1e9})`);
  } finally {
    // Still set only when something failed while the ledger was running. It is stopped before its
    // directory is deleted.
    if (ledger !== null) await stopChild(ledger, 'SIGTERM', 10_000);
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Divides by 1024 twice: 104,857,600 bytes print as 100.
 */
function mb(bytes: number): string {
  return (bytes / 1024 / 1024).toFixed(0);
}

// ---- the chain ----

/** Runs buildChain in a child process; resolves with the payer's key (its public half). */
async function buildChainInChild(file: string, account: Uint8Array): Promise<TestKey> {
  // Starts this same file again with the flag, the chain file and the account's address in hex as
  // arguments. Standard output is piped because the payer's key comes back on it; error output
  // goes straight to the console.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      fileURLToPath(import.meta.url),
      BUILD_FLAG,
      file,
      Buffer.from(account).toString('hex'),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'], env: { ...process.env, SYNC_FLOORS: String(FLOORS) } },
  );
  let out = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  const m = /payer (\w+)/.exec(out);
  if (code !== 0 || m === null) throw new Error(`bench: building the chain failed (exit ${code})`);
  const x509 = Uint8Array.from(Buffer.from(m[1]!, 'hex'));
  const publicKey = RsaHelper.parsePublicKeyFromX509(x509);
  if (publicKey === null) throw new Error('bench: bad payer key');
  // The private half stays in the child, which has already made the signatures. These zeros just
  // fill the type, so nothing here may sign with the returned key.
  const unused = { n: 0n, d: 0n, p: 0n, q: 0n };
  return { privateKey: unused, publicKey, x509, address: RsaHelper.sha256(x509) };
}

const BUILD_FLAG = '--build-sync-chain';

// True only when this file itself was started with the flag, not when the bench runner imports it.
// The block runs while the module is still loading, so constants that buildChain uses must be
// declared above it; functions may stand below.
if (process.argv[2] === BUILD_FLAG && process.argv[1] === fileURLToPath(import.meta.url)) {
  const payer = await makeKey();
  const account = Uint8Array.from(Buffer.from(process.argv[4]!, 'hex'));
  // The key is printed after the chain is complete, so a payer line means there is a finished file
  // to serve.
  await buildChain(process.argv[3]!, account, payer);
  process.stdout.write(`payer ${Buffer.from(payer.x509).toString('hex')}\n`);
}

/**
 * Writes the whole chain directly into a ledger store, without the ledger validating uploads. Gift
 * coins are created first, their ids are signed, and then the floors that spend them are assembled
 * in order, since each block's hash includes the previous one.
 */
async function buildChain(file: string, me: Uint8Array, payer: TestKey): Promise<void> {
  // Two made-up addresses with no key behind them. Transactions between them do not pay the
  // account, so payingInputs collects no checks from them.
  const other = bytesOf(32, 0x0a);
  const third = bytesOf(32, 0x0b);
  const payments = FLOORS * PAYING_PER_FLOOR;
  const moves = TX_PER_FLOOR - PAYING_PER_FLOOR;

  // Floor 1: one coin of the payer per payment, and one coin per chain of the other account.
  const giftOutputs: Uint8Array[] = [];
  // One coin of a dollar per payment, so no payment depends on the change of another and all
  // signatures can be made beforehand. The differing stamps keep the outputs distinct.
  for (let i = 0; i < payments; i++) {
    giftOutputs.push(
      outputElement({ recipient: payer.address, sender: ZERO32, value: DOLLAR, stamp: BigInt(i) }),
    );
  }
  // Each of these coins starts a chain that loses two cents per floor. Over 10,000 floors that is
  // 200 dollars of 10,000, so the value stays well above zero.
  for (let c = 0; c < moves; c++) {
    giftOutputs.push(
      outputElement({
        recipient: other,
        sender: ZERO32,
        value: 10_000n * DOLLAR,
        stamp: BigInt(payments + c),
      }),
    );
  }
  const gift = Transaction.makeElement(2, concatBytes(...giftOutputs));
  const giftHash = RsaHelper.sha256(gift);
  // The index follows the order of giftOutputs. With 10,000 floors, 0 to 49,999 are the payer's
  // coins and 50,000 to 50,004 those of the other account.
  const coin = (i: number): Uint8Array => Transaction.outputId(giftHash, i);

  // Signed before the database transaction, whose callback is synchronous and cannot wait for the
  // workers.
  const signatures = await signAll(payer, payments, coin);
  // The workers sign with Node's crypto directly, so one signature is tried with RsaHelper's
  // verification before the long build starts.
  if (!RsaHelper.verifyRsa(coin(0), signatures[0]!, payer.publicKey)) throw new Error('bench: bad signature');

  const conn = new SqliteDriver().open(file);
  const store = new SqlLedgerStore(conn);
  const content = bytesOf(CONTENT, 0x5c);
  // Fills the signature field with 512 bytes, the length of an RSA-4096 signature, so these inputs
  // are as large as signed ones.
  const junk = bytesOf(512, 0x5a);
  const chainCoins: Uint8Array[] = [];
  for (let c = 0; c < moves; c++) chainCoins.push(coin(payments + c));
  const chainValues: bigint[] = new Array<bigint>(moves).fill(10_000n * DOLLAR);
  let previous: Uint8Array = ZERO32;
  let stamp = 1_700_000_000_000n;
  // The store's writes run at once when called, so all of them go into the one transaction below;
  // their promises are awaited after it for their errors.
  const writes: Promise<void>[] = [];
  // Has to be called in ascending floor order, because it hashes the previous block's hash into
  // the new one and then moves previous on. Block times advance by one second per floor.
  const append = (floor: number, data: Uint8Array): void => {
    const timeSeconds = 1_700_000_000n + BigInt(floor);
    const hash = blockHashOf(previous, floor, timeSeconds, 0, data);
    writes.push(store.appendBlock({ floor, previous, hash, timeSeconds, epoch: 0, data }, [], []));
    previous = hash;
  };
  conn.transaction(() => {
    append(1, gift);
    // Runs on across floors, so no gift coin is spent twice: floor 2 uses coins 0 to 4, floor 3
    // uses 5 to 9, and the last of 10,000 floors ends with 49,999.
    let payment = 0;
    for (let floor = 2; floor <= FLOORS + 1; floor++) {
      const txs: Uint8Array[] = [];
      for (let j = 0; j < TX_PER_FLOOR; j++) {
        // Steps by two because each transaction uses two stamps, this one for the payment and the
        // next for the change.
        stamp += 2n;
        if (j % 2 === 0) {
          const k = payment++;
          const input = TxIn.create(coin(k), signatures[k]!).encode();
          const pay = outputElement({
            recipient: me,
            sender: payer.address,
            value: CENT,
            stamp,
            encrypted: content,
          });
          // Of the dollar spent, one cent is paid and 98 come back as change; the missing cent is
          // the fee.
          const change = outputElement({
            recipient: payer.address,
            sender: me,
            value: DOLLAR - 2n * CENT,
            stamp: stamp + 1n,
            direction: 1,
            encrypted: content,
          });
          txs.push(Transaction.makeElement(2, concatBytes(input, pay, change)));
        } else {
          // Maps the odd j of 1, 3, 5, 7 and 9 to chains 0 to 4, so every floor advances each
          // chain once.
          const c = (j - 1) / 2;
          const input = TxIn.create(chainCoins[c]!, junk).encode();
          const value = chainValues[c]! - 2n * CENT;
          const pay = outputElement({
            recipient: third,
            sender: other,
            value: CENT,
            stamp,
            encrypted: content,
          });
          const change = outputElement({
            recipient: other,
            sender: third,
            value,
            stamp: stamp + 1n,
            direction: 1,
            encrypted: content,
          });
          const tx = Transaction.makeElement(2, concatBytes(input, pay, change));
          // The change is output 1, after the payment at 0, and its id depends on the finished
          // transaction's hash. Storing it here makes the next floor spend it.
          chainCoins[c] = Transaction.outputId(RsaHelper.sha256(tx), 1);
          chainValues[c] = value;
          txs.push(tx);
        }
      }
      append(floor, concatBytes(...txs));
    }
  });
  await Promise.all(writes);
  await store.close();
}

/** Signs coin(0..n-1) with the payer's key, spread over worker threads (RSA-4096 signing is slow). */
async function signAll(payer: TestKey, n: number, coin: (i: number) => Uint8Array): Promise<Uint8Array[]> {
  const pkcs8 = RsaHelper.encodePrivateKeyToPKCS8(payer.privateKey);
  // Leaves one core free and uses between 1 and 16 threads. With 8 cores, 50,000 coins go to 7
  // workers: six sign 7,143 and the last 7,142.
  const workers = Math.max(1, Math.min(16, availableParallelism() - 1));
  const per = Math.ceil(n / workers);
  // Plain CommonJS in a string, so a worker can run it without a TypeScript loader. It signs its
  // whole batch and posts the results once, in the order of the messages.
  const code = `
    const { parentPort, workerData } = require('node:worker_threads');
    const crypto = require('node:crypto');
    const key = crypto.createPrivateKey({ key: Buffer.from(workerData.pkcs8), format: 'der', type: 'pkcs8' });
    const out = workerData.messages.map((m) =>
      new Uint8Array(crypto.sign('sha256', Buffer.from(m), { key, padding: crypto.constants.RSA_PKCS1_PADDING })));
    parentPort.postMessage(out);`;
  const jobs: Promise<Uint8Array[]>[] = [];
  for (let w = 0; w < workers; w++) {
    const messages: Uint8Array[] = [];
    for (let i = w * per; i < Math.min(n, (w + 1) * per); i++) messages.push(coin(i));
    jobs.push(
      new Promise((resolve, reject) => {
        const worker = new Worker(code, { eval: true, workerData: { pkcs8, messages } });
        worker.once('message', (m: Uint8Array[]) => {
          resolve(m);
          void worker.terminate();
        });
        worker.once('error', reject);
      }),
    );
  }
  // Promise.all keeps the order of the workers and their slices are contiguous, so signature i
  // belongs to coin(i).
  return (await Promise.all(jobs)).flat();
}

// ---- the ledger ----

function spawnLedger(file: string): { child: ChildProcess; endpoint: Promise<string> } {
  // Port 0 lets the system pick a free port, which is why the address is read from the output. The
  // block interval is 86,400,000 ms, a full day, so no timed block should lengthen the chain
  // during a sync.
  const child = spawn(
    process.execPath,
    [join(root, 'bin', 'quorna'), 'ledger', '--port', '0', '--block-interval', '86400000', '--db', file],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const endpoint = new Promise<string>((resolve, reject) => {
    // Collected across events, because a line can arrive in more than one piece.
    let out = '';
    const timer = setTimeout(() => reject(new Error('bench: the ledger did not start')), 180_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /ledger listening on (\S+)/.exec(out);
      if (m !== null) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    // An exit before the address is known fails the start at once. Once the promise has settled
    // this reject does nothing, so stopping the ledger later causes no error.
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`bench: the ledger exited with ${code}`));
    });
  });
  return { child, endpoint };
}

// ---- the client ----

interface SyncResult {
  ms: number;
  /** topFloor after each bundle the client took: where the ledger cut the chain. */
  bundleEnds: number[];
  records: number;
  balance: bigint;
  /**
   * True when both the balance and the number of records match what the chain pays the account.
   */
  balanceOk: boolean;
  rssAtStart: number;
  peakRss: number;
  peakHeap: number;
  /**
   * Highest sampled value while topFloor was in each quarter of the target. Figures that rise from
   * quarter to quarter would show memory growing with the chain.
   */
  rssByQuarter: number[];
  heapByQuarter: number[];
}

async function syncClient(
  dir: string,
  account: Awaited<ReturnType<typeof makeAccountService>>,
  payer: TestKey,
  endpoint: string,
  payerKeyKnown: boolean,
): Promise<SyncResult> {
  // Fails if the directory exists, so a sync cannot start from an earlier run's database.
  mkdirSync(dir, { mode: 0o700 });
  const database = new AppDatabase(new SqliteDriver(), nodeDirectories(dir));
  await database.database;
  database.daos.contactDao.insertOrReplace(
    new ContactModel(payer.address, 1n, 'payer', payerKeyKnown ? payer.x509 : null, 0n, 0n, 0n, 2n, 0n, null),
  );
  // Keeps the client's log, so that warnings can fail the run after the sync.
  const log = new CapturingLog();
  // As the app runs it: the signature checks go to its crypto threads.
  const pool = new WorkerCryptoPool();
  const client = new QuornaClient(database, account, {
    tcp: new NodeTcpConnector(),
    timers: globalTimers,
    clock: systemClock,
    log,
    bootstrapEndpoint: endpoint,
    crypto: pool,
  });
  const target = FLOORS + 1;
  const rssAtStart = process.memoryUsage().rss;
  let peakRss = 0;
  let peakHeap = 0;
  const rssByQuarter = [0, 0, 0, 0];
  const heapByQuarter = [0, 0, 0, 0];
  const sample = (): void => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
    // Reaching the target gives exactly 4, which is held to the last index, 3. With a target of
    // 10,001, floor 5,000 falls in quarter 1 and floor 5,001 in quarter 2.
    const q = Math.min(3, Math.floor((client.topFloor / target) * 4));
    rssByQuarter[q] = Math.max(rssByQuarter[q]!, m.rss);
    heapByQuarter[q] = Math.max(heapByQuarter[q]!, m.heapUsed);
  };
  // A peak shorter than 50 ms can slip between two samples. One more sample is taken by hand when
  // the sync ends.
  const sampler = setInterval(sample, 50);
  const bundleEnds: number[] = [];
  // The connection hands packets straight to the client's dispatch: the bench watches there.
  const dispatch = (client as unknown as { _dispatch: CommandDispatch })._dispatch;
  // Bound to its object, because it is called below as a plain function. The replacement is
  // installed before client.start(), so the first bundle is seen too.
  const parse = dispatch.parseCmd.bind(dispatch);
  dispatch.parseCmd = async (cmd: number, payload: Uint8Array): Promise<void> => {
    await parse(cmd, payload);
    // Read after parse has finished, when topFloor includes the bundle. A packet that did not
    // advance the chain adds no entry; the first one compares with undefined and is recorded.
    if (cmd === 196 && client.topFloor !== bundleEnds[bundleEnds.length - 1])
      bundleEnds.push(client.topFloor);
  };
  try {
    // Connecting is part of the measured time. The end is noticed by a loop that sleeps 5 ms,
    // which is negligible beside a sync of seconds.
    const start = performance.now();
    await client.start();
    const deadline = Date.now() + SYNC_TIMEOUT_MS;
    while (client.topFloor < target) {
      if (Date.now() > deadline) throw new Error(`bench: sync stuck at floor ${client.topFloor}`);
      await new Promise((r) => setTimeout(r, 5));
    }
    const ms = performance.now() - start;
    sample();
    // The client is stopped before the pool that runs its signature checks is closed.
    client.stop();
    await pool.close();
    const warnings = log.warnings();
    // A chain that arrived with warnings does not count as a valid measurement, even if the top
    // floor was reached.
    if (warnings.length > 0) throw new Error(`bench: the client refused something: ${warnings[0]}`);
    const records = Number(database.openSync().get('SELECT count(*) AS n FROM Record')!['n']);
    // For 10,000 floors this is 50,000 payments of one cent, or 500 dollars, with one record per
    // payment. The change outputs go back to the payer and add nothing.
    const expected = BigInt(FLOORS * PAYING_PER_FLOOR) * CENT;
    return {
      ms,
      bundleEnds,
      records,
      balance: client.balance,
      balanceOk: client.balance === expected && records === FLOORS * PAYING_PER_FLOOR,
      rssAtStart,
      peakRss,
      peakHeap,
      rssByQuarter,
      heapByQuarter,
    };
  } finally {
    clearInterval(sampler);
    client.dispose();
    database.close();
  }
}

// ---- the reference ----

interface Check {
  readonly txid: Uint8Array;
  readonly signature: Uint8Array;
}

/** Per floor, the inputs of the transactions that pay the account: the checks the client must make. */
async function payingInputs(
  ledgerFile: string,
  me: Uint8Array,
): Promise<{ byFloor: Map<number, Check[]>; count: number }> {
  const store = SqlLedgerStore.open(ledgerFile);
  const byFloor = new Map<number, Check[]>();
  let count = 0;
  try {
    await store.forEachBlock((b) => {
      const checks: Check[] = [];
      let p = 0;
      // A block is a run of elements, each with a type byte, a four-byte big-endian length and the
      // body. An element with a body of 1,000 bytes moves p on by 1,005; fewer than five remaining
      // bytes cannot hold a header and end the walk.
      while (b.data.length - p >= 5) {
        const length = readInt32BE(b.data, p + 1);
        const element = b.data.subarray(p, p + 5 + length);
        p += 5 + length;
        const parts = Transaction.walkBody(element);
        // In an output, type 4, the 32 bytes after the five-byte header are the recipient.
        // Comparing just these skips transactions where the account appears merely as sender.
        const paysMe = parts.some((e) => e.type === 4 && bytesEqual(e.bytes.subarray(5, 37), me));
        if (!paysMe) continue;
        for (const e of parts) {
          // A new object per input, because the decoded one is kept in the list.
          const input = new TxIn();
          if (e.type === 3 && input.decode(e.bytes)) checks.push(input);
        }
      }
      count += checks.length;
      byFloor.set(b.floor, checks);
    });
  } finally {
    await store.close();
  }
  return { byFloor, count };
}

/**
 * The client's Hash and Record rows inserted again, one transaction per bundle as the client took
 * them, committed as the client commits chain data; before each, the bundle's input signatures are
 * checked in the thread pool, as the client checks them.
 */
async function bareBundles(
  source: string,
  target: string,
  bundleEnds: readonly number[],
  checks: { byFloor: Map<number, Check[]> },
  payer: TestKey,
): Promise<{ ms: number }> {
  // Rows are read and the target file is prepared before the clock starts, so the time covers the
  // checks, the inserts and their commits.
  const { schema, hashes, byFloor } = readRows(source);
  const { db, insertHash, insertRecord } = emptyCopy(target, schema, 'NORMAL');
  // better-sqlite3 wraps the function in one transaction: a normal return commits the whole
  // bundle, and an exception rolls it back.
  const take = db.transaction((rows: unknown[][]) => {
    for (const h of rows) {
      insertHash.run(...h);
      for (const r of byFloor.get(h[0] as bigint) ?? []) insertRecord.run(...r);
    }
  });
  const start = performance.now();
  let i = 0;
  for (const end of bundleEnds) {
    const rows: unknown[][] = [];
    // The cursor i carries on from bundle to bundle over hashes sorted by floor, so no row is
    // taken twice. With ends 300 and 600, the second bundle starts at floor 301.
    while (i < hashes.length && (hashes[i]![0] as bigint) <= BigInt(end)) rows.push(hashes[i++]!);
    const pending: Promise<boolean>[] = [];
    for (const h of rows) {
      // The checks are keyed by number while the database rows hold bigints. Without the
      // conversion the lookup would find nothing, and the reference would skip its signature
      // checks unnoticed.
      for (const c of checks.byFloor.get(Number(h[0])) ?? []) {
        pending.push(RsaHelper.verifyRsaAsync(c.txid, c.signature, payer.publicKey));
      }
    }
    // Waits for the bundle's signatures before any of its rows are written.
    if (!(await Promise.all(pending)).every((ok) => ok)) throw new Error('bench: a check failed');
    take(rows);
  }
  // Taken before the database is closed, so the work SQLite does on closing is not counted;
  // bareInserts does the same.
  const ms = performance.now() - start;
  db.close();
  return { ms };
}

/** An empty file with the client's schema, in WAL mode, and the two inserts of the reference loops. */
function emptyCopy(
  target: string,
  schema: readonly string[],
  synchronous: 'FULL' | 'NORMAL',
): { db: Database.Database; insertHash: Database.Statement; insertRecord: Database.Statement } {
  const db = new Database(target);
  db.defaultSafeIntegers(true);
  db.pragma('journal_mode = WAL');
  // In WAL mode FULL syncs the log at each commit, while NORMAL leaves that to checkpoints. This
  // setting is a large part of the difference between the two references.
  db.pragma(`synchronous = ${synchronous}`);
  // The schema brings its indexes along, so the bare inserts pay for index upkeep just as the
  // client does.
  for (const sql of schema) db.exec(sql);
  const insertHash = db.prepare('INSERT INTO Hash (floor, hash, time) VALUES (?, ?, ?)');
  // Rows are bound by position from the SELECT * in readRows, so these twelve columns must stand
  // in the table's own order.
  const insertRecord = db.prepare(
    'INSERT INTO Record (txid, floor, used, usedby, recipient, sender, stamp, value, direction, encrypted, text, test) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  return { db, insertHash, insertRecord };
}

function readRows(source: string): {
  schema: string[];
  hashes: unknown[][];
  byFloor: Map<bigint, unknown[][]>;
} {
  const src = new Database(source, { readonly: true });
  // Integers come back as bigints, so large values are copied without rounding. It also makes the
  // floor keys of byFloor bigints, which lookups have to match.
  src.defaultSafeIntegers(true);
  // Names starting with sqlite_ are reserved for SQLite's own tables and cannot be created by
  // hand; automatic indexes have no SQL text. Both are left out.
  const schema = src
    .prepare("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[];
  // raw() returns each row as an array in column order, ready to be spread into run().
  const hashes = src.prepare('SELECT floor, hash, time FROM Hash ORDER BY floor').raw().all() as unknown[][];
  const records = src.prepare('SELECT * FROM Record ORDER BY floor').raw().all() as unknown[][];
  src.close();
  const byFloor = new Map<bigint, unknown[][]>();
  for (const r of records) {
    // The floor is the second column of Record. Floors without records get no entry, which is why
    // the insert loops fall back to an empty list.
    const f = r[1] as bigint;
    let list = byFloor.get(f);
    if (list === undefined) byFloor.set(f, (list = []));
    list.push(r);
  }
  return { schema, hashes, byFloor };
}

/** The client's Hash and Record rows, inserted again into an empty file with the same schema and settings. */
function bareInserts(source: string, target: string): { ms: number; hashes: number; records: number } {
  const { schema, hashes, byFloor } = readRows(source);
  const records = { length: [...byFloor.values()].reduce((n, l) => n + l.length, 0) };

  const { db, insertHash, insertRecord } = emptyCopy(target, schema, 'FULL');
  // One transaction per floor, so 10,001 floors mean 10,001 commits, each synced under FULL. This
  // is the older reference, which checks no signatures.
  const block = db.transaction((h: unknown[]) => {
    insertHash.run(...h);
    for (const r of byFloor.get(h[0] as bigint) ?? []) insertRecord.run(...r);
  });
  const start = performance.now();
  for (const h of hashes) block(h);
  const ms = performance.now() - start;
  db.close();
  return { ms, hashes: hashes.length, records: records.length };
}
