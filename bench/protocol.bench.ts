// Protocol speed: the stream reassembler on a large packet in small chunks and on garbage, and the
// development ledger's upload validation, each as a ratio against the work it cannot avoid
// (the payload CRC-16 and a copy, a plain byte scan, the RSA signature checks); the ledger's upload
// throughput over TCP beside idle and hostile clients against its throughput alone; and its memory as
// its chain grows against the growth of its file.

import { Crc } from '../src/core/crypto/crc.ts';
import { RsaHelper } from '../src/core/crypto/rsa_helper.ts';
import { PacketProtocol, crc8 } from '../src/core/network/packet_protocol.ts';
import { PacketReader } from '../src/core/network/packet_reader.ts';
import { toHex } from '../src/core/util/bytes.ts';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import {
  CMD_ACK_ACCEPTED,
  CMD_ACK_INVALID,
  CMD_ACK_UNFUNDED,
  CMD_ANNOUNCE,
  CMD_QUERY,
  CMD_TRANSACTION,
} from '../src/core/network/commands.ts';
import { concatBytes, writeInt32BE, ZERO32 } from '../src/core/util/bytes.ts';
import { silentLogger } from '../src/platform/logger.ts';
import { DEFAULT_BLOCK_CACHE_BYTES, LedgerChain } from '../src/ledger/ledger_chain.ts';
import { packet, queryPayload } from '../src/ledger/ledger_protocol.ts';
import { LedgerServer } from '../src/ledger/ledger_server.ts';
import { SqlLedgerStore, type LedgerStore } from '../src/ledger/ledger_store.ts';
import {
  RawLedgerClient,
  testKeys,
  uploadElement,
  uploadedOutputId,
  waitUntil,
  type LedgerTestKey,
} from '../src/ledger/test_support.ts';
import { median, medianMs } from './figures.ts';

const CHUNK = 64 * 1024;
const CENT = 10_000_000n;
/** The gift that funds the bench's account: enough for every upload's cent and fee. */
const FUNDS = 10_000_000_000n;

function chunks(bytes: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += CHUNK) out.push(bytes.subarray(i, i + CHUNK));
  return out;
}

function drain(reader: PacketReader): number {
  let n = 0;
  while (reader.next().kind === 'packet') n++;
  return n;
}

function reassembly(): void {
  for (const mib of [1, 5, 20]) {
    const payload = new Uint8Array(mib << 20).map((_, i) => i * 31);
    const parts = chunks(PacketProtocol.makePacket(196, payload));
    let moved = 0;
    let peak = 0;
    const reader = medianMs(() => {
      const r = new PacketReader();
      let got = 0;
      for (const c of parts) {
        r.push(c);
        peak = Math.max(peak, r.capacity);
        got += drain(r);
      }
      if (got !== 1) throw new Error('packet lost');
      moved = r.bytesMoved;
    }, 7);
    // Reference: gather the chunks into one buffer once and check the CRC, the least any reader does.
    const reference = medianMs(() => {
      const all = new Uint8Array(payload.length + 16);
      let off = 0;
      for (const c of parts) {
        all.set(c, off);
        off += c.length;
      }
      Crc.crc16(all, 16, all.length);
    }, 7);
    console.log(
      `reassembly ${mib} MiB in 64 KiB chunks: ${reader.toFixed(1)} ms, ${(reader / reference).toFixed(2)}x of copy+CRC ` +
        `(${reference.toFixed(1)} ms); buffer bytes moved ${(moved / payload.length).toFixed(2)}x, ` +
        `peak buffer ${(peak / payload.length).toFixed(2)}x the payload`,
    );
  }
}

function garbage(): void {
  for (const mib of [1, 1, 4]) {
    // Magic pairs everywhere: every position is a header candidate, the worst case for sliding.
    const noise = new Uint8Array(mib << 20);
    for (let i = 0; i < noise.length; i += 2) noise.set([0xdd, 0xbb], i);
    const parts = chunks(noise);
    const reader = medianMs(() => {
      const r = new PacketReader();
      for (const c of parts) {
        r.push(c);
        drain(r);
      }
    }, 3);
    // Reference: the 16-byte header check at every position, which sliding one byte at a time implies.
    const reference = medianMs(() => {
      let acc = 0;
      for (let p = 0; p + 16 <= noise.length; p++) acc ^= crc8(noise, p, p + 16);
      if (acc === 256) throw new Error('unreachable');
    }, 3);
    console.log(
      `sliding over ${mib} MiB of header-like garbage: ${reader.toFixed(1)} ms, ${(reader / reference).toFixed(2)}x of ` +
        `one header check per position (${reference.toFixed(1)} ms)`,
    );
  }
}

/** A chain of n uploads by k, each paying a cent and spending the change of the one before. */
export function uploadChain(
  k: LedgerTestKey,
  first: Uint8Array,
  funds: bigint,
  n: number,
  content = 512,
): Uint8Array[] {
  const uploads: Uint8Array[] = [];
  let spend = first;
  let left = funds;
  const other = new Uint8Array(32).fill(7);
  for (let i = 0; i < n; i++) {
    const u = uploadElement(
      k,
      [spend],
      [
        { recipient: other, sender: k.address, value: CENT, encrypted: new Uint8Array(content) },
        {
          recipient: k.address,
          sender: other,
          value: left - 2n * CENT,
          direction: 1,
          encrypted: new Uint8Array(content),
        },
      ],
    );
    uploads.push(u);
    spend = uploadedOutputId(u, 1);
    left -= 2n * CENT;
  }
  return uploads;
}

/** Every run starts at the same time, so every ledger issues the same gifts and accepts the same uploads. */
export const FIXED_CLOCK = { now: () => 1_750_000_000_000 };

async function validation(): Promise<void> {
  const keys = await testKeys(4);
  const fresh = async (): Promise<LedgerChain> => {
    const chain = await LedgerChain.open({
      clock: FIXED_CLOCK,
      log: silentLogger,
      giftUnits: FUNDS,
      store: null,
    });
    for (const k of keys) await chain.addKey(k.x509);
    await chain.mine(keys.map((k) => toHex(k.address)));
    return chain;
  };
  const probe = await fresh();
  const firstFloor = (await probe.block(1))!;
  const giftOf = (k: LedgerTestKey): Uint8Array =>
    firstFloor.txs.find((t) => toHex(t.outputs[0]!.recipient) === toHex(k.address))!.outputs[0]!.txid;
  // Per account a chain of N uploads, each spending the change of the previous one, as a busy account sends.
  const n = 300;
  const chains = keys.map((k) => uploadChain(k, giftOf(k), FUNDS, n));
  await probe.close();
  /** The uploads of `accounts` accounts, each account's one after another, the accounts at once; run 1 warms up. */
  const timed = async (accounts: number): Promise<number> => {
    const runs: number[] = [];
    for (let r = 0; r < 3; r++) {
      const chain = await fresh();
      const t0 = performance.now();
      await Promise.all(
        chains.slice(0, accounts).map(async (uploads) => {
          for (const u of uploads)
            if ((await chain.submit(u)).kind !== 'accepted') throw new Error('refused');
        }),
      );
      await chain.mine([]);
      runs.push(performance.now() - t0);
      await chain.close();
    }
    return median(runs.slice(1));
  };
  const one = await timed(1);
  const four = await timed(4);
  const k = keys[0]!;
  const spend = uploadedOutputId(chains[0]![n - 1]!, 1);
  const sig = RsaHelper.signRsa(spend, k.privateKey)!;
  const refs: number[] = [];
  for (let r = 0; r < 3; r++) {
    const t1 = performance.now();
    for (let i = 0; i < n; i++) RsaHelper.verifyRsa(spend, sig, k.publicKey);
    refs.push(performance.now() - t1);
  }
  const reference = median(refs.slice(1));
  console.log(
    `ledger: ${n} uploads of one account validated, pooled and mined in ${one.toFixed(0)} ms ` +
      `(${((n * 1000) / one).toFixed(0)}/s), ${(one / reference).toFixed(2)}x of the bare signature checks ` +
      `(${reference.toFixed(0)} ms, one after another on the main thread); ${4 * n} of four accounts at once in ` +
      `${four.toFixed(0)} ms (${((4 * n * 1000) / four).toFixed(0)}/s), ${(four / (4 * reference)).toFixed(2)}x of ` +
      `their bare checks`,
  );
}

type Scenario = 'quiet' | 'idle' | 'hostile';

/**
 * One account's uploads over TCP, each sent once the previous one is acknowledged (as the client's
 * outbox does), on a ledger with three floors of 3.5 MB, alone or beside other clients.
 */
async function servedRun(
  scenario: Scenario,
  honestKey: LedgerTestKey,
  bigKey: LedgerTestKey,
  uploads: readonly Uint8Array[],
  bigUploads: readonly Uint8Array[],
): Promise<number> {
  const ledger = await LedgerServer.start({
    port: 0,
    blockIntervalMs: 0,
    noticeIntervalMs: 0,
    clock: FIXED_CLOCK,
    giftUnits: FUNDS,
  });
  const others: { close(): void }[] = [];
  try {
    const honest = await RawLedgerClient.announced(ledger.port, honestKey);
    const big = await RawLedgerClient.announced(ledger.port, bigKey);
    others.push(honest, big);
    const keys = (): boolean => [honestKey, bigKey].every((k) => ledger.publicKeyOf(k.address) !== null);
    await waitUntil(keys, 10_000, 'the keys');
    await ledger.mineBlock();
    for (const u of bigUploads) {
      if ((await ledger.chain.submit(u)).kind !== 'accepted') throw new Error('big upload refused');
      await ledger.mineBlock();
    }
    if (scenario === 'idle') {
      // 50 clients from four loopback addresses (a ledger takes 16 per address), each announced.
      for (let i = 0; i < 50; i++) {
        const c = await RawLedgerClient.connect(ledger.port, '127.0.0.1', `127.0.0.${2 + (i % 4)}`);
        c.send(CMD_ANNOUNCE, RsaHelper.sha256(Uint8Array.of(i)));
        others.push(c);
      }
      await waitUntil(() => ledger.connectionCount === 52, 10_000, 'the idle clients');
    } else if (scenario === 'hostile') {
      // One that asks for the big floors again and again and never reads, one that leaves 8 MiB half-sent.
      const greedy = await new Promise<Socket>((resolve) => {
        const s = connect({ port: ledger.port, host: '127.0.0.1', localAddress: '127.0.0.2' }, () =>
          resolve(s),
        );
      });
      greedy.on('error', () => {});
      greedy.pause();
      for (let i = 0; i < 64; i++) greedy.write(packet(CMD_QUERY, queryPayload(0, ZERO32)));
      const half = await RawLedgerClient.connect(ledger.port, '127.0.0.1', '127.0.0.3');
      const header = packet(CMD_TRANSACTION).slice(0, 16);
      writeInt32BE(header, 8, 8 << 20);
      header[15] = crc8(header, 0, 15);
      half.sendRaw(concatBytes(header, new Uint8Array(1 << 20)));
      others.push({ close: () => greedy.destroy() }, half);
      await waitUntil(() => ledger.largestUnsent > 0, 10_000, 'the unread answers');
    }
    const t0 = performance.now();
    for (const u of uploads) {
      honest.send(CMD_TRANSACTION, u);
      const ack = await honest.next([CMD_ACK_ACCEPTED, CMD_ACK_INVALID, CMD_ACK_UNFUNDED], 10_000);
      if (ack.cmd !== CMD_ACK_ACCEPTED) throw new Error(`upload refused with ${ack.cmd}`);
      honest.inbox.length = 0;
    }
    return performance.now() - t0;
  } finally {
    for (const c of others) c.close();
    await ledger.stop();
  }
}

async function served(): Promise<void> {
  const [honestKey, bigKey] = await testKeys(2);
  // The gifts of floor 1 are the same in every run: learn their ids once.
  const probe = await LedgerChain.open({
    clock: FIXED_CLOCK,
    log: silentLogger,
    giftUnits: FUNDS,
    store: null,
  });
  for (const k of [honestKey!, bigKey!]) await probe.addKey(k.x509);
  await probe.mine([honestKey!, bigKey!].map((k) => toHex(k.address)));
  const firstFloor = (await probe.block(1))!;
  const giftOf = (k: LedgerTestKey): Uint8Array =>
    firstFloor.txs.find((t) => toHex(t.outputs[0]!.recipient) === toHex(k.address))!.outputs[0]!.txid;
  const n = 300;
  const uploads = uploadChain(honestKey!, giftOf(honestKey!), FUNDS, n);
  const bigUploads = uploadChain(bigKey!, giftOf(bigKey!), FUNDS, 3, 1_750_000);
  await probe.close();
  const times: Record<Scenario, number[]> = { quiet: [], idle: [], hostile: [] };
  // Interleaved, so that the machine's other load falls on every scenario alike; round 1 warms up.
  for (let round = 0; round < 4; round++) {
    for (const scenario of ['quiet', 'idle', 'hostile'] as const) {
      const ms = await servedRun(scenario, honestKey!, bigKey!, uploads, bigUploads);
      if (round > 0) times[scenario].push(ms);
    }
  }
  const quiet = median(times.quiet);
  const idle = median(times.idle);
  const hostile = median(times.hostile);
  console.log(
    `ledger over TCP: ${n} uploads, each sent once the previous one is acknowledged, in ${quiet.toFixed(0)} ms ` +
      `(${((n * 1000) / quiet).toFixed(0)}/s) alone; with 50 idle clients connected ${idle.toFixed(0)} ms ` +
      `(${(idle / quiet).toFixed(2)}x of alone); with a client that asks for 3.5 MB floors 64 times and never ` +
      `reads, and one that leaves 8 MiB half-sent, ${hostile.toFixed(0)} ms (${(hostile / quiet).toFixed(2)}x of alone)`,
  );
}

/** Heap and array buffers (where block bytes live) in use after a full collection. */
export async function usedAfterGc(): Promise<{ heap: number; buffers: number }> {
  // Buffers are released by finalizers that run after a collection: collect, let them run, collect.
  gc();
  await new Promise((r) => setImmediate(r));
  gc();
  const m = process.memoryUsage();
  return { heap: m.heapUsed, buffers: m.arrayBuffers };
}

const gc: () => void = (() => {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
})();

/**
 * Grows a chain on store to floors, mining one floor at a time, every tenth with an upload of 100 KB
 * (10,000 floors hold about 100 MB); at each floor of marksAt the whole chain is queried, as clients
 * catching up do, and then onMark measures. The chain is closed after; the store is the caller's.
 */
export async function growChain(
  store: LedgerStore,
  floors: number,
  marksAt: readonly number[],
  onMark: (floor: number, chain: LedgerChain) => Promise<void>,
): Promise<void> {
  const [key] = await testKeys(1);
  const k = key!;
  const funds = 50n * 1_000_000_000n;
  const chain = await LedgerChain.open({ clock: FIXED_CLOCK, log: silentLogger, giftUnits: funds, store });
  await chain.addKey(k.x509);
  await chain.mine([toHex(k.address)]);
  // Signed one at a time as the chain grows, so that only the ledger's own memory is measured.
  let spend = (await chain.block(1))!.txs[0]!.outputs[0]!.txid;
  let left = funds;
  for (let f = 2; f <= floors; f++) {
    if (f % 10 === 0) {
      const [u] = uploadChain(k, spend, left, 1, 50_000);
      if ((await chain.submit(u!)).kind !== 'accepted') throw new Error('refused');
      spend = uploadedOutputId(u!, 1);
      left -= 2n * CENT;
    }
    await chain.mine([]);
    if (marksAt.includes(f)) {
      for (let at = 0; at < chain.topFloor;) {
        const a = await chain.answerQuery(at, (await chain.hashOf(at))!);
        if (a.kind !== 'bundle') break;
        at = a.lastFloor;
      }
      await onMark(f, chain);
    }
  }
  await chain.close();
}

async function memory(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorna-bench-'));
  try {
    const file = join(dir, 'chain.db');
    const store = SqlLedgerStore.open(file);
    const floors = 10_000;
    const marks = new Map<number, { heap: number; buffers: number; cache: number; file: number }>();
    await growChain(store, floors, [1_000, 2_500, 5_000, 7_500, 10_000], async (f, chain) => {
      const used = await usedAfterGc();
      marks.set(f, {
        heap: used.heap,
        buffers: used.buffers,
        cache: chain.cachedBlockBytes,
        file: statSync(file).size + walSize(file),
      });
    });
    await store.close();
    const half = marks.get(floors / 2)!;
    const last = marks.get(floors)!;
    const mb = (n: number): string => (n / 1e6).toFixed(1);
    const besides = (m: typeof last): number => m.heap + m.buffers - m.cache;
    const grown = besides(last) - besides(half);
    console.log(
      `ledger memory with --db over ${floors} floors (every tenth with a 100 KB upload, the whole chain queried ` +
        `at each mark): heap + buffers (of which the block cache, at most ${mb(DEFAULT_BLOCK_CACHE_BYTES)} MB) ` +
        `${[...marks].map(([f, m]) => `${mb(m.heap + m.buffers)} (${mb(m.cache)}) MB at ${f}`).join(', ')}; ` +
        `from floor ${floors / 2} to ${floors} the memory besides the cache grew ${mb(grown)} MB while the file ` +
        `grew ${mb(last.file - half.file)} MB (${(grown / (last.file - half.file)).toFixed(3)}x)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

function walSize(file: string): number {
  try {
    return statSync(`${file}-wal`).size;
  } catch {
    return 0;
  }
}

export async function run(): Promise<void> {
  reassembly();
  garbage();
  await validation();
  await served();
  await memory();
}
