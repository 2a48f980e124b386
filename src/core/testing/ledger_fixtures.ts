// Test helpers for the ledger client: accounts and keys, wire builders for transactions, blocks and
// notices, an in-memory database and rows stored in it, the client's channels, a scripted in-process
// TCP connection, and a capturing log.

import { BroadcastChannel } from '../../platform/broadcast_channel.ts';
import { SqliteDriver } from '../../platform/node/sqlite_driver.ts';
import type { Logger } from '../../platform/logger.ts';
import type { TcpConnector, TcpSocket } from '../../platform/tcp_socket.ts';
import {
  ManualClock,
  MemoryCredentialStore,
  MemoryPreferencesStore,
} from '../../platform/testing/memory_stores.ts';
import { RsaHelper, type RsaPrivateKey, type RsaPublicKey } from '../crypto/rsa_helper.ts';
import { SecurityService } from '../crypto/security_service.ts';
import { AppDatabase } from '../database/app_database.ts';
import { RecordModel } from '../models/record_model.ts';
import { Transaction } from '../models/transaction.ts';
import { TxIn } from '../models/tx_in.ts';
import { TxOut } from '../models/tx_out.ts';
import type { ClientChange } from '../network/client_change.ts';
import { type ClientChannels, ClientEvents } from '../network/client_events.ts';
import { PacketProtocol } from '../network/packet_protocol.ts';
import { PacketReader, type Packet } from '../network/packet_reader.ts';
import type { NewMessageNotification, RemoteAppInfo } from '../network/quorna_client.ts';
import type { ConnectionStatus } from '../state/connection_status.ts';
import { concatBytes, int32BE, utf8Encode, writeInt32BE, ZERO32 } from '../util/bytes.ts';
import { blockBytes as wireBlockBytes } from '../models/block_header.ts';
import { HASH_LENGTH } from '../models/tx_sizes.ts';

// ---- keys and accounts ----

export interface TestKey {
  readonly privateKey: RsaPrivateKey;
  readonly publicKey: RsaPublicKey;
  readonly x509: Uint8Array;
  readonly address: Uint8Array;
}

export async function makeKey(): Promise<TestKey> {
  const pair = await RsaHelper.generateRsaKeyPair();
  const x509 = RsaHelper.encodePublicKeyToX509(pair.publicKey);
  return { ...pair, x509, address: RsaHelper.sha256(x509) };
}

/** A security service with a freshly created account, on in-memory stores. */
export async function makeAccountService(clock = new ManualClock()): Promise<SecurityService> {
  const s = new SecurityService(new MemoryPreferencesStore(), new MemoryCredentialStore(), clock);
  await s.createNewAccount();
  return s;
}

/** The key of the account a service holds, in the shape the builders take. */
export function accountKey(s: SecurityService): TestKey {
  const a = s.account;
  if (a === null) throw new Error('no account');
  return { privateKey: a.privateKey, publicKey: a.publicKey, x509: a.publicKeyX509, address: a.addressBytes };
}

/** A security service with no account loaded. */
export function noAccountService(): SecurityService {
  return new SecurityService(new MemoryPreferencesStore(), new MemoryCredentialStore(), new ManualClock());
}

// ---- stores ----

/** A fresh database in memory (no documents directory), opened. */
export async function memoryDatabase(): Promise<AppDatabase> {
  const db = new AppDatabase(new SqliteDriver(), { documentsDir: () => null, tempDir: () => '/nonexistent' });
  await db.database;
  return db;
}

/** An output of a dollar to owner, stored directly as an earlier sync would have left it. */
export function storedOutput(
  db: AppDatabase,
  owner: Uint8Array,
  txid: Uint8Array,
  floor: number,
  used = 0n,
): void {
  db.daos.recordDao.insert(
    new RecordModel(
      txid,
      BigInt(floor),
      used,
      null,
      owner,
      ZERO32,
      1n,
      1_000_000_000n,
      0n,
      null,
      null,
      '# floor=' + floor + ' used=0',
    ),
  );
}

/**
 * Events on new channels for a part tested alone: its store's transactions, balances that never move,
 * warnings dropped.
 */
export function quietEvents(
  db: AppDatabase,
  clock: ManualClock,
): { events: ClientEvents; channels: ClientChannels } {
  const channels = clientChannels();
  const events = new ClientEvents(
    channels,
    { transaction: (fn) => db.transaction(fn), readBalances: () => false, warn: () => {} },
    clock,
    clock,
  );
  return { events, channels };
}

/** The changes published on a client's change channel while fn runs, after the turn they were made in. */
export async function changesOf(
  on: Pick<ClientChannels, 'changeChannel'>,
  fn: () => Promise<unknown>,
): Promise<ClientChange[]> {
  const seen: ClientChange[] = [];
  const sub = on.changeChannel.listen((c) => seen.push(c));
  await fn();
  await settle(1);
  sub.cancel();
  return seen;
}

/** The channels a client publishes on, each new. */
export function clientChannels(): ClientChannels {
  return {
    statusChannel: new BroadcastChannel<ConnectionStatus>(),
    dataChangedChannel: new BroadcastChannel<void>(),
    floorChangedChannel: new BroadcastChannel<void>(),
    newMessageChannel: new BroadcastChannel<NewMessageNotification>(),
    versionNoticeChannel: new BroadcastChannel<RemoteAppInfo>(),
    changeChannel: new BroadcastChannel<ClientChange>(),
  };
}

// ---- wire builders ----

export function bytesOf(n: number, fill: number): Uint8Array {
  return new Uint8Array(n).fill(fill);
}

export interface OutputFields {
  readonly recipient: Uint8Array;
  readonly sender: Uint8Array;
  readonly value?: bigint;
  readonly stamp?: bigint;
  readonly direction?: number;
  readonly encrypted?: Uint8Array;
  readonly text?: Uint8Array | null;
}

export function outputElement(f: OutputFields): Uint8Array {
  const direction = f.direction ?? 0;
  return TxOut.create({
    recipient: f.recipient,
    sender: f.sender,
    value: f.value ?? 10_000_000n,
    stamp: f.stamp ?? 1_700_000_000_000n,
    direction,
    encrypted: f.encrypted ?? new Uint8Array(0),
    text: f.text ?? null,
  }).encode(direction);
}

/** An input spending txid, signed with key (or carrying a signature that proves nothing). */
export function inputElement(txid: Uint8Array, key: Pick<TestKey, 'privateKey'> | 'forged'): Uint8Array {
  const signature = key === 'forged' ? bytesOf(512, 0x5a) : RsaHelper.signRsa(txid, key.privateKey);
  if (signature === null) throw new Error('signing failed');
  return TxIn.create(txid, signature).encode();
}

/** A transaction element as a client uploads it (type 1): inputs spending `spend`, signed with key. */
export function uploadedTx(
  key: Pick<TestKey, 'privateKey'>,
  spend: readonly Uint8Array[],
  outputs: readonly OutputFields[],
): Uint8Array {
  const inputs = spend.map((txid) => inputElement(txid, key));
  return Transaction.makeElement(1, concatBytes(...inputs, ...outputs.map(outputElement)));
}

/** A transaction element as a server relays it (type 2). */
export function relayedTx(...parts: Uint8Array[]): Uint8Array {
  return Transaction.makeElement(2, concatBytes(...parts));
}

export function txHash(element: Uint8Array): Uint8Array {
  return RsaHelper.sha256(element);
}

export function outputId(element: Uint8Array, position: number): Uint8Array {
  return concatBytes(txHash(element), int32BE(position));
}

/** A made-up 36-byte id of an output that exists nowhere else. */
export function fakeTxid(n: number): Uint8Array {
  return concatBytes(RsaHelper.sha256(utf8Encode(`tx ${n}`)), int32BE(0));
}

/** The deterministic block hash of a floor in test chains (variant picks another chain). */
export function blockHash(floor: number, variant = 0): Uint8Array {
  return floor <= 0 ? ZERO32 : RsaHelper.sha256(utf8Encode(`block ${floor} ${variant}`));
}

export interface BlockFields {
  readonly floor: number;
  readonly data?: Uint8Array;
  readonly previous?: Uint8Array;
  readonly hash?: Uint8Array;
  readonly timeSeconds?: bigint;
  /** Overrides the data length field (the data bytes stay as given). */
  readonly dataLength?: number;
}

export function blockBytes(b: BlockFields): Uint8Array {
  const out = wireBlockBytes({
    previous: b.previous ?? blockHash(b.floor - 1),
    hash: b.hash ?? blockHash(b.floor),
    floor: b.floor,
    timeSeconds: b.timeSeconds ?? 1_700_000_000n + BigInt(b.floor),
    data: b.data ?? new Uint8Array(0),
  });
  // A data length field that disagrees with the data, for the tests of what the client does then.
  if (b.dataLength !== undefined) writeInt32BE(out, 2 * HASH_LENGTH + 4, b.dataLength);
  return out;
}

export function bundle(...blocks: BlockFields[]): Uint8Array {
  return concatBytes(...blocks.map(blockBytes));
}

/** Floors from..to of the test chain, without transactions. */
export function emptyBlocks(from: number, to: number): BlockFields[] {
  const out: BlockFields[] = [];
  for (let f = from; f <= to; f++) out.push({ floor: f });
  return out;
}

/** A floor notice: newest floor F, the hash of F - 1, and optionally an endpoint (raw bytes or text). */
export function floorNotice(newest: number, builtOn: Uint8Array, endpoint?: string | Uint8Array): Uint8Array {
  const head = new Uint8Array(44);
  writeInt32BE(head, 0, newest);
  head.set(builtOn.subarray(0, 32), 8);
  if (endpoint === undefined) return head;
  const text = typeof endpoint === 'string' ? utf8Encode(endpoint) : endpoint;
  return concatBytes(head, Uint8Array.of(text.length), text);
}

export function packet(cmd: number, payload: Uint8Array = new Uint8Array(0)): Uint8Array {
  return PacketProtocol.makePacket(cmd, payload);
}

/**
 * A header whose check byte is right but whose length field says `length`, whatever follows: what a
 * broken or hostile server might announce. The check byte is computed bit by bit here, apart from
 * the code under test.
 */
export function headerAnnouncing(cmd: number, length: number): Uint8Array {
  const h = packet(cmd).slice(0, 16);
  writeInt32BE(h, 8, length);
  let crc = 0;
  for (let i = 0; i < 15; i++) {
    crc ^= h[i]!;
    for (let k = 0; k < 8; k++) crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff;
  }
  h[15] = crc;
  return h;
}

/** The packets in a byte stream written by the client. */
export function parsePackets(bytes: readonly Uint8Array[]): Packet[] {
  const reader = new PacketReader();
  for (const b of bytes) reader.push(b);
  const out: Packet[] = [];
  for (;;) {
    const r = reader.next();
    if (r.kind !== 'packet') return out;
    out.push(r.packet);
  }
}

// ---- an in-process connection ----

/** One scripted connection: the test plays the server. */
export class FakeSocket implements TcpSocket {
  readonly written: Uint8Array[] = [];
  destroyed = false;
  private readonly _queue: Uint8Array[] = [];
  private _ended = false;
  private _error: Error | null = null;
  private _wake: (() => void) | null = null;
  private _taken = 0;

  constructor(
    readonly host: string,
    readonly port: number,
  ) {}

  /** While true the server reads nothing: written bytes stay unsent. */
  stalled = false;
  bufferedBytes = 0;

  write(bytes: Uint8Array): void {
    if (this.destroyed) return;
    this.written.push(bytes.slice());
    if (this.stalled) this.bufferedBytes += bytes.length;
  }

  /** The server reads again: everything unsent goes out. */
  drain(): void {
    this.stalled = false;
    this.bufferedBytes = 0;
  }

  destroy(): void {
    this.destroyed = true;
    this._ended = true;
    this._notify();
  }

  serverSend(bytes: Uint8Array): void {
    this._queue.push(bytes);
    this._notify();
  }

  serverClose(): void {
    this._ended = true;
    this._notify();
  }

  serverFail(message = 'connection reset'): void {
    this._error = new Error(message);
    this._notify();
  }

  /** Every packet the client wrote on this connection. */
  packets(): Packet[] {
    return parsePackets(this.written);
  }

  /** The packets written since the last call. */
  takePackets(): Packet[] {
    const all = this.packets();
    const fresh = all.slice(this._taken);
    this._taken = all.length;
    return fresh;
  }

  chunks(): AsyncIterable<Uint8Array> {
    return { [Symbol.asyncIterator]: () => this._iterate() };
  }

  private async *_iterate(): AsyncGenerator<Uint8Array> {
    for (;;) {
      const c = this._queue.shift();
      if (c !== undefined) {
        yield c;
        continue;
      }
      if (this._error !== null) throw this._error;
      if (this._ended) return;
      await new Promise<void>((r) => (this._wake = r));
    }
  }

  private _notify(): void {
    const w = this._wake;
    this._wake = null;
    w?.();
  }
}

/** Hands out FakeSockets; can refuse, or hold connects open until the test lets them through. */
export class FakeConnector implements TcpConnector {
  readonly attempts: { host: string; port: number; timeoutMs: number }[] = [];
  readonly sockets: FakeSocket[] = [];
  refuse = false;
  hold = false;
  private readonly _held: (() => void)[] = [];

  connect(host: string, port: number, timeoutMs: number): Promise<TcpSocket> {
    this.attempts.push({ host, port, timeoutMs });
    if (this.refuse) return Promise.reject(new Error('connection refused'));
    return new Promise((resolve) => {
      const open = (): void => {
        const s = new FakeSocket(host, port);
        this.sockets.push(s);
        resolve(s);
      };
      if (this.hold) this._held.push(open);
      else open();
    });
  }

  releaseHeld(): void {
    for (const open of this._held.splice(0)) open();
  }

  get last(): FakeSocket {
    const s = this.sockets[this.sockets.length - 1];
    if (s === undefined) throw new Error('no connection yet');
    return s;
  }
}

// ---- time and log ----

/** Lets every pending promise continuation run (no real time passes). */
export async function settle(rounds = 5): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

/** Moves a manual clock forward in steps, letting the loops run after each step. */
export async function runFor(clock: ManualClock, ms: number, stepMs = 100): Promise<void> {
  for (let t = 0; t < ms; t += stepMs) {
    clock.advance(Math.min(stepMs, ms - t));
    await settle(2);
  }
}

export class CapturingLog implements Logger {
  readonly lines: { level: 'info' | 'warn'; fn: string; message: string }[] = [];
  info(fn: string, message: string): void {
    this.lines.push({ level: 'info', fn, message });
  }
  warn(fn: string, message: string): void {
    this.lines.push({ level: 'warn', fn, message });
  }
  warnings(): string[] {
    return this.lines.filter((l) => l.level === 'warn').map((l) => `${l.fn}: ${l.message}`);
  }
}

/** Polls cond every 10 ms of real time until it holds; fails with what it waited for after timeoutMs. */
export async function until(what: string, cond: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
