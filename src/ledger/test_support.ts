// Helpers for tests that talk to the development ledger over loopback TCP: a raw packet client,
// shared account keys, builders of signed uploads, and bounded waiting.

import { connect, type Socket } from 'node:net';
import { RsaHelper } from '../core/crypto/rsa_helper.ts';
import { Transaction } from '../core/models/transaction.ts';
import {
  inputElement,
  outputElement,
  uploadedTx,
  type OutputFields,
  type TestKey,
} from '../core/testing/ledger_fixtures.ts';
import { PacketReader, type Packet } from '../core/network/packet_reader.ts';
import { readBundleBlock } from '../core/models/block_header.ts';
import type { LedgerChain } from './ledger_chain.ts';
import { packet, queryPayload } from './ledger_protocol.ts';
import { CMD_ANNOUNCE, CMD_KEY_REQUEST, CMD_PUBLIC_KEY, CMD_QUERY } from '../core/network/commands.ts';

// ---- keys ----

export type LedgerTestKey = TestKey;

const keyCache: LedgerTestKey[] = [];

/** The first n keys of a process-wide set, generated on first use (RSA-4096 takes seconds each). */
export async function testKeys(n: number): Promise<LedgerTestKey[]> {
  while (keyCache.length < n) {
    const pair = await RsaHelper.generateRsaKeyPair();
    const x509 = RsaHelper.encodePublicKeyToX509(pair.publicKey);
    keyCache.push({ ...pair, x509, address: RsaHelper.sha256(x509) });
  }
  return keyCache.slice(0, n);
}

// ---- uploads ----

/** An output of a test upload; the builders are shared with the client's tests. */
export type OutputSpec = OutputFields & { readonly value: bigint };

export const outputBytes: (o: OutputSpec) => Uint8Array = outputElement;
export const inputBytes: (txid: Uint8Array, key: LedgerTestKey | 'forged') => Uint8Array = inputElement;

/** A type-1 element spending `spend` with `key` and creating `outputs`. */
export function uploadElement(
  key: LedgerTestKey,
  spend: readonly Uint8Array[],
  outputs: readonly OutputSpec[],
): Uint8Array {
  return uploadedTx(key, spend, outputs);
}

/** The ledger's default gift and the price of a text, in nano-dollars. */
export const GIFT = 1_000_000_000n;
export const CENT = 10_000_000n;

/** A message from `from` to `to`: pays a cent, leaves a cent as fee, returns the change. */
export function message(
  from: LedgerTestKey,
  to: LedgerTestKey,
  spend: Uint8Array,
  available = GIFT,
): Uint8Array {
  return uploadElement(
    from,
    [spend],
    [
      { recipient: to.address, sender: from.address, value: CENT },
      { recipient: from.address, sender: to.address, value: available - 2n * CENT, direction: 1 },
    ],
  );
}

/**
 * Floors that each hold one upload by `key` of about `bytes`, every one paying the change of the
 * one before back to key (with a cent of fee); `mine` forms each floor. Returns the uploads.
 */
export async function bigFloors(
  chain: LedgerChain,
  mine: () => Promise<number>,
  key: LedgerTestKey,
  first: Uint8Array,
  funds: bigint,
  count: number,
  bytes: number,
): Promise<Uint8Array[]> {
  const uploads: Uint8Array[] = [];
  let spend = first;
  let left = funds;
  for (let i = 0; i < count; i++) {
    const u = uploadElement(
      key,
      [spend],
      [
        {
          recipient: key.address,
          sender: key.address,
          value: left - CENT,
          direction: 1,
          encrypted: new Uint8Array(bytes).fill(i),
        },
      ],
    );
    const v = await chain.submit(u);
    if (v.kind !== 'accepted') throw new Error(`upload ${i} not accepted: ${v.kind}`);
    await mine();
    uploads.push(u);
    spend = uploadedOutputId(u, 0);
    left -= CENT;
  }
  return uploads;
}

export function relayedForm(upload: Uint8Array): Uint8Array {
  const out = upload.slice();
  out[0] = 2;
  return out;
}

/** The id of output `position` of an uploaded transaction (derived from its relayed form). */
export function uploadedOutputId(upload: Uint8Array, position: number): Uint8Array {
  return Transaction.outputId(Transaction.hash(relayedForm(upload)), position);
}

// ---- bundles ----

export interface BundleBlock {
  readonly previous: Uint8Array;
  readonly hash: Uint8Array;
  readonly floor: number;
  readonly timeSeconds: bigint;
  readonly data: Uint8Array;
}

/** The blocks of a well-formed bundle payload; throws on a malformed one. */
export function parseBundle(payload: Uint8Array): BundleBlock[] {
  const out: BundleBlock[] = [];
  let p = 0;
  while (p < payload.length) {
    const b = readBundleBlock(payload, p);
    if (b.kind === 'short') throw new Error('bundle: short block header');
    if (b.kind === 'cut') throw new Error('bundle: bad data length');
    const { previous, hash, floor, timeSeconds } = b.header;
    out.push({ previous: previous.slice(), hash: hash.slice(), floor, timeSeconds, data: b.data.slice() });
    p = b.next;
  }
  return out;
}

// ---- waiting ----

/** Polls cond every few ms until it holds; rejects after timeoutMs. */
export async function waitUntil(cond: () => boolean, timeoutMs = 5_000, what = 'condition'): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

// ---- a raw client ----

type Waiter = { match: (p: Packet) => boolean; resolve: (p: Packet) => void };

/** A client that speaks packets and nothing else: the test decides every step. */
export class RawLedgerClient {
  /** Packets received and not yet taken, in arrival order. */
  readonly inbox: Packet[] = [];
  ended = false;
  private readonly _reader = new PacketReader();
  private readonly _waiters: Waiter[] = [];
  private _answerKeyRequests: LedgerTestKey | null = null;

  private constructor(private readonly _socket: Socket) {
    _socket.on('data', (chunk: Buffer) => this._onData(chunk));
    _socket.on('close', () => (this.ended = true));
    _socket.on('error', () => (this.ended = true));
  }

  /** `localAddress` (another loopback address, such as 127.0.0.2) makes it a client from elsewhere. */
  static connect(port: number, host = '127.0.0.1', localAddress?: string): Promise<RawLedgerClient> {
    return new Promise((resolve, reject) => {
      const s = connect({ port, host, noDelay: true, ...(localAddress !== undefined && { localAddress }) });
      s.once('connect', () => {
        s.off('error', reject);
        resolve(new RawLedgerClient(s));
      });
      s.once('error', reject);
    });
  }

  /** Connects and announces key's account; with `answerKeys` it answers every 200 with the key. */
  static async announced(port: number, key: LedgerTestKey, answerKeys = true): Promise<RawLedgerClient> {
    const c = await RawLedgerClient.connect(port);
    if (answerKeys) c._answerKeyRequests = key;
    c.send(CMD_ANNOUNCE, key.address);
    return c;
  }

  send(cmd: number, payload: Uint8Array = new Uint8Array(0)): void {
    this._socket.write(packet(cmd, payload));
  }

  sendRaw(bytes: Uint8Array): void {
    this._socket.write(bytes);
  }

  query(floor: number, hash: Uint8Array): void {
    this.send(CMD_QUERY, queryPayload(floor, hash));
  }

  /** The next packet with one of the commands (any when none given), waiting up to timeoutMs. */
  next(cmds: number | readonly number[] = [], timeoutMs = 5_000): Promise<Packet> {
    const wanted = typeof cmds === 'number' ? [cmds] : cmds;
    const match = (p: Packet): boolean => wanted.length === 0 || wanted.includes(p.cmd);
    const i = this.inbox.findIndex(match);
    if (i >= 0) return Promise.resolve(this.inbox.splice(i, 1)[0]!);
    return new Promise((resolve, reject) => {
      const waiter: Waiter = { match, resolve };
      const timer = setTimeout(() => {
        this._waiters.splice(this._waiters.indexOf(waiter), 1);
        reject(new Error(`no packet ${wanted.join('/') || '(any)'} within ${timeoutMs} ms`));
      }, timeoutMs);
      waiter.resolve = (p) => {
        clearTimeout(timer);
        resolve(p);
      };
      this._waiters.push(waiter);
    });
  }

  /** Waits quietMs and returns (and takes) every packet with one of the commands received meanwhile. */
  async collect(cmds: readonly number[], quietMs: number): Promise<Packet[]> {
    await new Promise((r) => setTimeout(r, quietMs));
    const out = this.inbox.filter((p) => cmds.includes(p.cmd));
    for (const p of out) this.inbox.splice(this.inbox.indexOf(p), 1);
    return out;
  }

  /** Resolves once the server has ended the connection; rejects after timeoutMs. */
  closedByServer(timeoutMs = 5_000): Promise<void> {
    return waitUntil(() => this.ended, timeoutMs, 'the server to end the connection');
  }

  close(): void {
    this._socket.destroy();
    this.ended = true;
  }

  private _onData(chunk: Buffer): void {
    this._reader.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    for (;;) {
      const r = this._reader.next();
      if (r.kind !== 'packet') return;
      const p = r.packet;
      if (p.cmd === CMD_KEY_REQUEST && this._answerKeyRequests !== null) {
        this.send(CMD_PUBLIC_KEY, this._answerKeyRequests.x509);
      }
      const w = this._waiters.findIndex((x) => x.match(p));
      if (w >= 0) this._waiters.splice(w, 1)[0]!.resolve(p);
      else this.inbox.push(p);
    }
  }
}
