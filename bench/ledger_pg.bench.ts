// The ledger on PostgreSQL against the ledger on its SQLite file, in the same run: uploads validated,
// pooled and mined per second (one account's uploads one after another, and four accounts at once);
// memory over 10,000 floors; and the time a standby takes to serve after the writer is killed, against
// a plain start of a ledger on the same database.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { toHex, ZERO32 } from '../src/core/util/bytes.ts';
import { CMD_BLOCK_BUNDLE } from '../src/core/network/commands.ts';
import { silentLogger } from '../src/platform/logger.ts';
import { freePort, freePorts } from '../src/platform/node/free_port.ts';
import { DEFAULT_BLOCK_CACHE_BYTES, LedgerChain } from '../src/ledger/ledger_chain.ts';
import { PgLedgerStore } from '../src/ledger/ledger_pg_store.ts';
import { SqlLedgerStore, type LedgerStore } from '../src/ledger/ledger_store.ts';
import { PgTestCluster, postgresBinDir } from '../src/ledger/pg_test_cluster.ts';
import { RawLedgerClient, testKeys, type LedgerTestKey } from '../src/ledger/test_support.ts';
import { FIXED_CLOCK, growChain, uploadChain, usedAfterGc } from './protocol.bench.ts';
import { median } from './figures.ts';

/**
 * Runs the same work on an empty SQLite file and on a fresh PostgreSQL database behind one
 * LedgerStore interface, then measures takeover between real ledger processes. The throughput and
 * memory parts drive the chain inside this process, on stores that a Kind opens anew for each
 * measurement. The failover part spawns child ledgers that share one database URL, and learns
 * their state only from their stdout and by querying their ports. The parts run one after another,
 * so they do not compete for the machine, and run cleans up the cluster and the temporary
 * directory at the end.
 */
const FUNDS = 10_000_000_000n;
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const CHILD = fileURLToPath(new URL('../test/ledger/failover_child.ts', import.meta.url));

interface Kind {
  readonly name: string;
  /** A fresh empty store. */
  open(): Promise<LedgerStore>;
}

async function kinds(cluster: PgTestCluster, dir: string): Promise<[Kind, Kind]> {
  let n = 0;
  // SQLite comes first and PostgreSQL second, and callers pick by index. The counter gives each
  // open a new file (bench-1.db, bench-2.db), so no chain starts on another's floors.
  return [
    { name: 'SQLite', open: async () => SqlLedgerStore.open(join(dir, `bench-${++n}.db`)) },
    {
      name: 'PostgreSQL',
      open: async () => PgLedgerStore.open({ url: await cluster.createDatabase(), log: silentLogger }),
    },
  ];
}

async function throughput(stores: [Kind, Kind]): Promise<void> {
  const keys = await testKeys(4);
  const n = 300;
  // Opens a chain, registers the four keys and mines floor 1 with a gift for each account. Callers
  // do this before starting the clock, so set-up is not timed.
  const fresh = async (kind: Kind): Promise<{ chain: LedgerChain; store: LedgerStore }> => {
    const store = await kind.open();
    const chain = await LedgerChain.open({ clock: FIXED_CLOCK, log: silentLogger, giftUnits: FUNDS, store });
    for (const k of keys) await chain.addKey(k.x509);
    await chain.mine(keys.map((k) => toHex(k.address)));
    return { chain, store };
  };
  // The uploads are built once, from the gift txids of this probe chain, and then submitted to
  // every chain that follows. This relies on each fresh chain producing the same gift txids from
  // the same keys and fixed clock; an upload that is not accepted stops the bench.
  const probe = await fresh(stores[0]);
  const first = (await probe.chain.block(1))!;
  const giftOf = (k: LedgerTestKey): Uint8Array =>
    first.txs.find((t) => toHex(t.outputs[0]!.recipient) === toHex(k.address))!.outputs[0]!.txid;
  const chains = keys.map((k) => uploadChain(k, giftOf(k), FUNDS, n));
  await probe.chain.close();
  await probe.store.close();
  /** Uploads of `accounts` accounts (each account's one after another, the accounts at once), mined every 50. */
  const timed = async (kind: Kind, accounts: number): Promise<number> => {
    const runs: number[] = [];
    for (let r = 0; r < 3; r++) {
      const { chain, store } = await fresh(kind);
      const t0 = performance.now();
      // The accounts run concurrently, but each awaits one upload before submitting the next,
      // which keeps its uploads in the order they were built.
      await Promise.all(
        chains.slice(0, accounts).map(async (uploads, a) => {
          for (const [i, u] of uploads.entries()) {
            if ((await chain.submit(u)).kind !== 'accepted') throw new Error('refused');
            // Only the first account mines, after its uploads 50, 100 and so on up to 300, so with
            // four accounts a floor can also take in what the others have pooled by then.
            if (a === 0 && i % 50 === 49) await chain.mine([]);
          }
        }),
      );
      // Takes in what other accounts submitted after the first account last mined. The pool check
      // comes after the clock has stopped, so it costs nothing in the figure.
      await chain.mine([]);
      runs.push(performance.now() - t0);
      if (chain.poolSize !== 0) throw new Error('not all mined');
      await chain.close();
      await store.close();
    }
    // The first run is dropped as a warm-up. The median of the two left is the slower one: runs of
    // 900, 700 and 650 ms give 700.
    return median(runs.slice(1));
  };
  for (const accounts of [1, 4]) {
    // Awaited in turn, so the two stores are not timed while the other is working.
    const [sqlite, pg] = [await timed(stores[0], accounts), await timed(stores[1], accounts)];
    const count = accounts * n;
    // 300 uploads in 1,500 ms print as 200 per second.
    const rate = (ms: number): string => ((count * 1000) / ms).toFixed(0);
    console.log(
      `ledger store: ${count} uploads of ${accounts === 1 ? 'one account, one after another' : `${accounts} accounts at once`} ` +
        `validated, pooled and mined: PostgreSQL ${rate(pg)}/s, SQLite file ${rate(sqlite)}/s; PostgreSQL takes ` +
        `${(pg / sqlite).toFixed(2)}x the time of SQLite`,
    );
  }
}

async function memory(kind: Kind): Promise<{ grown: number; marks: string }> {
  const store = await kind.open();
  const floors = 10_000;
  const marks = new Map<number, { used: number; cache: number }>();
  // The same chain as the SQLite memory bench grows.
  await growChain(store, floors, [2_500, 5_000, 7_500, 10_000], async (f, chain) => {
    const u = await usedAfterGc();
    marks.set(f, { used: u.heap + u.buffers, cache: chain.cachedBlockBytes });
  });
  await store.close();
  const mb = (x: number): string => (x / 1e6).toFixed(1);
  const besides = (m: { used: number; cache: number }): number => m.used - m.cache;
  // Taking off the block cache leaves the memory that should not follow the length of the chain.
  // With 60 MB used and 20 cached at floor 5,000, then 66 and 24 at 10,000, it grew 2 MB. Both
  // floors must be among the marks passed to growChain.
  return {
    grown: besides(marks.get(floors)!) - besides(marks.get(floors / 2)!),
    marks: [...marks].map(([f, m]) => `${mb(m.used)} (${mb(m.cache)}) MB at ${f}`).join(', '),
  };
}

function ledgerProcess(args: readonly string[]): {
  child: ChildProcess;
  said: (line: string) => Promise<void>;
} {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  // Output is kept from the start, so said also finds text that was printed before it was called
  // or that arrived split between two chunks.
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  const said = async (line: string): Promise<void> => {
    const until = performance.now() + 60_000;
    while (!out.includes(line)) {
      if (child.exitCode !== null || performance.now() > until) throw new Error(`ledger never said ${line}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  return { child, said };
}

/** Time from connecting until the ledger at port answers a query with a bundle. */
async function serves(port: number): Promise<void> {
  // A refused connection and a failed query are both retried after 5 ms, so the measured time is
  // no finer than that. The pauses alone add up to 10 s before it gives up. The inner finally
  // closes the client on success too.
  for (let i = 0; i < 2_000; i++) {
    try {
      const c = await RawLedgerClient.connect(port);
      try {
        c.query(0, ZERO32);
        await c.next(CMD_BLOCK_BUNDLE);
        return;
      } finally {
        c.close();
      }
    } catch {
      await new Promise((r) => setTimeout(r, 5));
    }
  }
  throw new Error(`no ledger served on ${port}`);
}

async function failover(cluster: PgTestCluster): Promise<void> {
  const url = await cluster.createDatabase();
  const common = ['--db', url, '--block-interval', '100'];
  // Reference: a ledger started on the database (nobody holds it) until it serves.
  const plainPort = await freePort();
  // Taken before the spawn, so the reference includes starting the process.
  const t0 = performance.now();
  const plain = ledgerProcess([...common, '--port', String(plainPort)]);
  await serves(plainPort);
  const startMs = performance.now() - t0;
  await new Promise((r) => setTimeout(r, 1_000)); // a few floors to rebuild
  plain.child.kill('SIGKILL');
  // The killed ledger must be gone before the next one opens the database. The listener is added
  // in the same tick as the kill, so the exit event cannot be missed.
  await new Promise((r) => plain.child.once('exit', r));

  const [pa, pb] = (await freePorts(2)) as [number, number];
  const writer = ledgerProcess([...common, '--port', String(pa)]);
  // The writer has to be up before the second ledger starts; otherwise either could become the
  // writer and the kill could hit the wrong one.
  await writer.said('ledger listening');
  const standby = ledgerProcess([...common, '--port', String(pb)]);
  try {
    await standby.said('ledger standby');
    await new Promise((r) => setTimeout(r, 1_000));
    // The standby is already running and has announced itself, so this span covers losing the
    // writer, taking over and answering the first query, but no process start.
    const t1 = performance.now();
    writer.child.kill('SIGKILL');
    await serves(pb);
    const failMs = performance.now() - t1;
    console.log(
      `ledger failover: the standby served ${failMs.toFixed(0)} ms after the writer was killed (SIGKILL), ` +
        `${(failMs / startMs).toFixed(2)}x of a plain start on the same database until it serves ` +
        `(${startMs.toFixed(0)} ms, process start included)`,
    );
  } finally {
    // A child ended by a signal keeps a null exitCode, so the writer is usually signalled again
    // here, which has no effect on a process that has exited.
    for (const c of [writer.child, standby.child]) if (c.exitCode === null) c.kill('SIGKILL');
  }
}

export async function run(): Promise<void> {
  if (postgresBinDir() === null) {
    console.log('ledger on PostgreSQL: skipped, no PostgreSQL server installed (apt-get install postgresql)');
    return;
  }
  const cluster = await PgTestCluster.start();
  const dir = mkdtempSync(join(tmpdir(), 'quorna-bench-'));
  try {
    const stores = await kinds(cluster, dir);
    await throughput(stores);
    const [sqlite, pg] = [await memory(stores[0]), await memory(stores[1])];
    const mb = (x: number): string => (x / 1e6).toFixed(1);
    console.log(
      `ledger store memory over 10000 floors (every tenth with a 100 KB upload, the whole chain queried at each ` +
        `mark), heap + buffers (block cache at most ${mb(DEFAULT_BLOCK_CACHE_BYTES)} MB): PostgreSQL ${pg.marks}; ` +
        `SQLite ${sqlite.marks}; from floor 5000 to 10000 the memory besides the cache grew ${mb(pg.grown)} MB on ` +
        `PostgreSQL, ${mb(sqlite.grown)} MB on SQLite (about 50 MB of chain were added)`,
    );
    await failover(cluster);
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await cluster.stop();
  }
}
