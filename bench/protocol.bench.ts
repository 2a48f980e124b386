// Protocol speed: the stream reassembler on a large packet in small chunks and on garbage, and the
// development ledger's upload validation, each as a ratio against the work it cannot avoid
// (the payload CRC-16 and a copy, a plain byte scan, the RSA signature checks).

import { Crc } from '../src/core/crypto/crc.ts';
import { RsaHelper } from '../src/core/crypto/rsa_helper.ts';
import { PacketProtocol, crc8 } from '../src/core/network/packet_protocol.ts';
import { PacketReader } from '../src/core/network/packet_reader.ts';
import { toHex } from '../src/core/util/bytes.ts';
import { silentLogger } from '../src/platform/logger.ts';
import { LedgerChain } from '../src/ledger/ledger_chain.ts';
import { testKeys, uploadElement, uploadedOutputId } from '../src/ledger/test_support.ts';

const CHUNK = 64 * 1024;
const CENT = 10_000_000n;
/** The gift that funds the bench's account: enough for every upload's cent and fee. */
const FUNDS = 10_000_000_000n;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function timeMs(fn: () => void, runs = 7): number {
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    t.push(performance.now() - t0);
  }
  return median(t);
}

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
    const reader = timeMs(() => {
      const r = new PacketReader();
      let got = 0;
      for (const c of parts) {
        r.push(c);
        peak = Math.max(peak, r.capacity);
        got += drain(r);
      }
      if (got !== 1) throw new Error('packet lost');
      moved = r.bytesMoved;
    });
    // Reference: gather the chunks into one buffer once and check the CRC, the least any reader does.
    const reference = timeMs(() => {
      const all = new Uint8Array(payload.length + 16);
      let off = 0;
      for (const c of parts) {
        all.set(c, off);
        off += c.length;
      }
      Crc.crc16(all, 16, all.length);
    });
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
    const reader = timeMs(() => {
      const r = new PacketReader();
      for (const c of parts) {
        r.push(c);
        drain(r);
      }
    }, 3);
    // Reference: the 16-byte header check at every position, which sliding one byte at a time implies.
    const reference = timeMs(() => {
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

async function validation(): Promise<void> {
  const [key] = await testKeys(1);
  const k = key!;
  const clock = { now: () => 1_750_000_000_000 };
  const fresh = (): LedgerChain => {
    const chain = new LedgerChain({ clock, log: silentLogger, giftUnits: FUNDS, store: null });
    chain.addKey(k.x509);
    chain.mine([toHex(k.address)]);
    return chain;
  };
  // A chain of N uploads, each spending the change of the previous one, as a busy account sends.
  const n = 300;
  const uploads: Uint8Array[] = [];
  let spend = fresh().block(1)!.txs[0]!.outputs[0]!.txid;
  let left = FUNDS;
  for (let i = 0; i < n; i++) {
    const u = uploadElement(
      k,
      [spend],
      [
        {
          recipient: new Uint8Array(32).fill(7),
          sender: k.address,
          value: CENT,
          encrypted: new Uint8Array(512),
        },
        {
          recipient: k.address,
          sender: new Uint8Array(32).fill(7),
          value: left - 2n * CENT,
          direction: 1,
          encrypted: new Uint8Array(512),
        },
      ],
    );
    uploads.push(u);
    spend = uploadedOutputId(u, 1);
    left -= 2n * CENT;
  }
  // The same clock makes the same gift, so every fresh chain accepts the same uploads; run 1 warms up.
  const runs: number[] = [];
  for (let r = 0; r < 3; r++) {
    const chain = fresh();
    const t0 = performance.now();
    for (const u of uploads) if ((await chain.submit(u)).kind !== 'accepted') throw new Error('refused');
    chain.mine([]);
    runs.push(performance.now() - t0);
  }
  const ledger = median(runs.slice(1));
  const sig = RsaHelper.signRsa(spend, k.privateKey)!;
  const refs: number[] = [];
  for (let r = 0; r < 3; r++) {
    const t1 = performance.now();
    for (let i = 0; i < n; i++) RsaHelper.verifyRsa(spend, sig, k.publicKey);
    refs.push(performance.now() - t1);
  }
  const reference = median(refs.slice(1));
  console.log(
    `ledger: ${n} uploads validated, pooled and mined in ${ledger.toFixed(0)} ms (${((n * 1000) / ledger).toFixed(0)}/s), ` +
      `${(ledger / reference).toFixed(2)}x of the bare signature checks (${reference.toFixed(0)} ms)`,
  );
}

export async function run(): Promise<void> {
  reassembly();
  garbage();
  await validation();
}
