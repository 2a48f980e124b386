// The development ledger server: speaks the client's protocol from the server's side over TCP, so
// that the app can be used and tested on one machine. Every request is handled to completion before
// the next packet of any connection is read (the handlers are synchronous), so the chain never sees
// two requests interleaved.

import { createServer, type Server, type Socket } from 'node:net';
import { PacketReader } from '../core/network/packet_reader.ts';
import { readInt32BE, toHex, utf8Encode, ZERO32 } from '../core/util/bytes.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { silentLogger, type Logger } from '../platform/logger.ts';
import { SqliteDriver } from '../platform/node/sqlite_driver.ts';
import { globalTimers, type TimerHandle, type Timers } from '../platform/timers.ts';
import { LedgerChain, type LedgerStats } from './ledger_chain.ts';
import {
  ADDRESS_LENGTH,
  MAX_CLIENT_PAYLOAD,
  QUERY_LENGTH,
  floorNoticePayload,
  packet,
} from './ledger_protocol.ts';
import { SqlLedgerStore, type LedgerStore } from './ledger_store.ts';
import {
  CMD_ACK_ACCEPTED,
  CMD_ACK_INVALID,
  CMD_ANNOUNCE,
  CMD_BLOCK_BUNDLE,
  CMD_FLOOR_NOTICE,
  CMD_KEY_REQUEST,
  CMD_PENDING_LIST,
  CMD_PENDING_LIST_REQUEST,
  CMD_PENDING_PROMPT,
  CMD_PUBLIC_KEY,
  CMD_QUERY,
  CMD_ROLLBACK,
  CMD_TRANSACTION,
  CMD_VERSION_NOTICE,
} from '../core/network/commands.ts';

export interface LedgerOptions {
  host?: string; // default '127.0.0.1'
  port?: number; // default 8194; 0 = any free port
  blockIntervalMs?: number; // default 2000; 0 = no automatic blocks (tests mine by hand)
  giftUnits?: bigint; // default 1_000_000_000n ($1.00)
  dbFile?: string | null; // SQLite file so the chain survives a restart; null/undefined = in memory
  log?: Logger;
  clock?: Clock;
  /** How often 160 notices and 226 prompts go out to every connection; 0 = only after blocks. */
  noticeIntervalMs?: number;
  timers?: Timers;
}

export const DEFAULT_LEDGER_PORT = 8194;
export const DEFAULT_BLOCK_INTERVAL_MS = 2000;
export const DEFAULT_GIFT_UNITS = 1_000_000_000n;
export const DEFAULT_NOTICE_INTERVAL_MS = 10_000;
/**
 * An upload whose owner's key is not known yet is left unacknowledged (the client repeats it every
 * second) while the key is asked for, for at most this long; then it is refused.
 */
export const KEY_WAIT_MS = 5_000;
/** A client that does not read what it is sent is cut off beyond this many unsent bytes. */
export const MAX_WRITE_BACKLOG = 64 * 1024 * 1024;
export const MAX_CONNECTIONS = 256;
const MAX_KEY_WAITS = 16;

const VERSION_NOTICE = utf8Encode(JSON.stringify({ ver_code: 1, ver_name: 'development ledger' }));

class Connection {
  readonly reader = new PacketReader(MAX_CLIENT_PAYLOAD);
  address: Uint8Array | null = null;
  addressId: string | null = null;
  /** The floor the client is believed to hold after our last answer; -1 before its first query. */
  clientFloor = -1;
  /** uploads waiting for their owner's key: transaction id -> time first seen */
  readonly keyWaits = new Map<string, number>();
  closed = false;

  constructor(
    readonly id: number,
    readonly socket: Socket,
  ) {}
}

export class LedgerServer {
  private readonly _connections = new Set<Connection>();
  private readonly _byAddress = new Map<string, Set<Connection>>();
  private readonly _timers: TimerHandle[] = [];
  private _nextId = 1;
  private _stopped: Promise<void> | null = null;

  private constructor(
    readonly host: string,
    readonly port: number,
    private readonly _server: Server,
    private readonly _chain: LedgerChain,
    private readonly _store: LedgerStore | null,
    private readonly _log: Logger,
    private readonly _clock: Clock,
  ) {}

  static async start(options: LedgerOptions = {}): Promise<LedgerServer> {
    const host = options.host ?? '127.0.0.1';
    const log = options.log ?? silentLogger;
    const clock = options.clock ?? systemClock;
    const timers = options.timers ?? globalTimers;
    const store = options.dbFile ? new SqlLedgerStore(new SqliteDriver().open(options.dbFile)) : null;
    let chain: LedgerChain;
    try {
      chain = new LedgerChain({ clock, log, giftUnits: options.giftUnits ?? DEFAULT_GIFT_UNITS, store });
    } catch (e) {
      store?.close();
      throw e;
    }
    const server = createServer({ noDelay: true });
    server.maxConnections = MAX_CONNECTIONS;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(options.port ?? DEFAULT_LEDGER_PORT, host, () => {
          server.off('error', reject);
          resolve();
        });
      });
    } catch (e) {
      store?.close();
      throw e;
    }
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 0);
    const ledger = new LedgerServer(host, port, server, chain, store, log, clock);
    server.on('connection', (socket) => ledger._accept(socket));
    server.on('error', (e) => log.warn('listener', String(e)));
    const blockInterval = options.blockIntervalMs ?? DEFAULT_BLOCK_INTERVAL_MS;
    if (blockInterval > 0) ledger._timers.push(timers.setInterval(() => ledger._mineSafely(), blockInterval));
    const noticeInterval = options.noticeIntervalMs ?? DEFAULT_NOTICE_INTERVAL_MS;
    if (noticeInterval > 0) ledger._timers.push(timers.setInterval(() => ledger._announce(), noticeInterval));
    log.info('start', `listening on ${ledger.endpoint}, top floor ${chain.topFloor}`);
    return ledger;
  }

  get endpoint(): string {
    return `${this.host}:${this.port}`;
  }

  get topFloor(): number {
    return this._chain.topFloor;
  }

  get stats(): Readonly<LedgerStats> {
    return this._chain.stats;
  }

  /** The underlying state, for tests that inspect blocks and the pool. */
  get chain(): LedgerChain {
    return this._chain;
  }

  get connectionCount(): number {
    return this._connections.size;
  }

  /** Connections that have announced an account. */
  get announcedCount(): number {
    let n = 0;
    for (const c of this._connections) if (c.address !== null) n++;
    return n;
  }

  /** Forms a block now from the pool (and gifts), tells every connection, returns its floor. */
  mineBlock(): number {
    this._assertRunning('mineBlock');
    const floor = this._chain.mine(this._byAddress.keys());
    this._broadcast(packet(CMD_FLOOR_NOTICE, this._noticePayload()));
    return floor;
  }

  /**
   * Drops the top n floors; their transactions go back to the pool. Clients believed to hold a
   * dropped floor get a roll-back order, and walk back with their next queries.
   */
  rollback(n: number): void {
    this._assertRunning('rollback');
    this._chain.rollback(n);
    for (const c of this._connections) {
      if (c.clientFloor > this.topFloor) {
        c.clientFloor = this.topFloor;
        this._send(c, packet(CMD_ROLLBACK));
      }
    }
  }

  /** Ends every client connection (the listener stays open). */
  dropConnections(): void {
    for (const c of [...this._connections]) this._close(c, 'dropped by the test control');
  }

  /** Writes raw bytes to every connection. */
  injectRaw(bytes: Uint8Array): void {
    this._broadcast(bytes);
  }

  /** Sends the floor notice and the pending-list prompt to every connection now. */
  announce(): void {
    this._announce();
  }

  balanceOf(address: Uint8Array): bigint {
    return this._chain.balanceOf(address);
  }

  pendingBalanceOf(address: Uint8Array): bigint {
    return this._chain.pendingBalanceOf(address);
  }

  publicKeyOf(address: Uint8Array): Uint8Array | null {
    return this._chain.publicKeyOf(address);
  }

  /** Closes the listener and every connection; the file (if any) is written through already. */
  stop(): Promise<void> {
    if (this._stopped === null) {
      for (const t of this._timers) t.cancel();
      this._timers.length = 0;
      const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
      for (const c of [...this._connections]) this._close(c, 'ledger stopping');
      this._stopped = closed.then(() => {
        this._store?.close();
        this._log.info('stop', `stopped at top floor ${this.topFloor}`);
      });
    }
    return this._stopped;
  }

  private _assertRunning(what: string): void {
    if (this._stopped !== null) throw new Error(`LedgerServer.${what}: the ledger is stopped`);
  }

  // ---- connections ----

  private _accept(socket: Socket): void {
    if (this._stopped !== null) {
      socket.destroy();
      return;
    }
    const c = new Connection(this._nextId++, socket);
    this._connections.add(c);
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this._onData(c, chunk));
    socket.on('error', (e) => this._close(c, `socket error: ${e.message}`));
    socket.on('end', () => this._close(c, 'client closed'));
    socket.on('close', () => this._close(c, 'closed'));
    this._log.info('connection', `#${c.id} from ${socket.remoteAddress ?? '?'}:${socket.remotePort ?? '?'}`);
  }

  private _onData(c: Connection, chunk: Buffer): void {
    if (c.closed) return;
    c.reader.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    while (!c.closed) {
      const r = c.reader.next();
      if (r.kind === 'need-more') return;
      if (r.kind === 'fatal') {
        this._close(c, `unusable stream: ${r.reason}`);
        return;
      }
      try {
        this._dispatch(c, r.packet.cmd, r.packet.payload);
      } catch (e) {
        this._log.warn(
          'dispatch',
          `#${c.id} command ${r.packet.cmd} failed: ${e instanceof Error ? e.message : String(e)}`,
        );
        this._close(c, 'request failed');
      }
    }
  }

  private _close(c: Connection, why: string): void {
    if (c.closed) return;
    c.closed = true;
    this._connections.delete(c);
    this._forgetAddress(c);
    c.keyWaits.clear();
    c.socket.destroy();
    this._log.info('connection', `#${c.id} ended: ${why}`);
  }

  private _send(c: Connection, bytes: Uint8Array): void {
    if (c.closed) return;
    c.socket.write(bytes);
    if (c.socket.writableLength > MAX_WRITE_BACKLOG) this._close(c, 'client does not read what it is sent');
  }

  private _broadcast(bytes: Uint8Array): void {
    for (const c of [...this._connections]) this._send(c, bytes);
  }

  private _sendToAddress(addressId: string, bytes: Uint8Array): void {
    for (const c of [...(this._byAddress.get(addressId) ?? [])]) this._send(c, bytes);
  }

  private _forgetAddress(c: Connection): void {
    if (c.addressId === null) return;
    const set = this._byAddress.get(c.addressId);
    set?.delete(c);
    if (set?.size === 0) this._byAddress.delete(c.addressId);
  }

  // ---- periodic work ----

  private _mineSafely(): void {
    try {
      this.mineBlock();
    } catch (e) {
      this._log.warn('mineBlock', e instanceof Error ? e.message : String(e));
    }
  }

  private _announce(): void {
    this._broadcast(packet(CMD_FLOOR_NOTICE, this._noticePayload()));
    this._broadcast(packet(CMD_PENDING_PROMPT));
  }

  private _noticePayload(): Uint8Array {
    const top = this.topFloor;
    return floorNoticePayload(top, top >= 1 ? this._chain.hashOf(top - 1)! : ZERO32, this.endpoint);
  }

  // ---- commands ----

  private _dispatch(c: Connection, cmd: number, payload: Uint8Array): void {
    switch (cmd) {
      case CMD_ANNOUNCE:
        return this._onAnnounce(c, payload);
      case CMD_TRANSACTION:
        return this._onUpload(c, payload);
      case CMD_PENDING_LIST_REQUEST:
        return this._send(c, packet(CMD_PENDING_LIST, this._chain.pendingListFor(c.address)));
      case CMD_QUERY:
        return this._onQuery(c, payload);
      case CMD_PUBLIC_KEY:
        return this._onPublicKey(c, payload);
      case CMD_KEY_REQUEST:
        return this._onKeyRequest(c, payload);
      default:
        return; // nothing else is a request
    }
  }

  /** 192: this connection serves that address from now on. */
  private _onAnnounce(c: Connection, payload: Uint8Array): void {
    if (payload.length !== ADDRESS_LENGTH) {
      this._log.warn('announce', `#${c.id} announced ${payload.length} bytes, not an address`);
      return;
    }
    this._forgetAddress(c);
    c.address = payload.slice();
    c.addressId = toHex(c.address);
    let set = this._byAddress.get(c.addressId);
    if (set === undefined) this._byAddress.set(c.addressId, (set = new Set()));
    set.add(c);
    if (this._chain.publicKeyOf(c.address) === null) this._send(c, packet(CMD_KEY_REQUEST, c.address));
    this._send(c, packet(CMD_VERSION_NOTICE, VERSION_NOTICE));
    // Prompt at once, so that a fresh connection asks for the pending list without waiting.
    this._send(c, packet(CMD_PENDING_PROMPT));
  }

  /** 193 from a client: validate, acknowledge, relay. */
  private _onUpload(c: Connection, payload: Uint8Array): void {
    const v = this._chain.submit(payload);
    switch (v.kind) {
      case 'accepted':
        c.keyWaits.delete(v.tx.id);
        this._send(c, packet(CMD_ACK_ACCEPTED));
        if (!v.repeated) {
          this._log.info(
            'upload',
            `#${c.id} accepted ${v.tx.id.slice(0, 16)} (${v.tx.element.length} bytes)`,
          );
          const relay = packet(CMD_TRANSACTION, v.tx.element);
          for (const who of v.concerns) this._sendToAddress(who, relay);
        }
        return;
      case 'refused':
        this._log.warn('upload', `#${c.id} refused (${v.ack}): ${v.reason}`);
        this._send(c, packet(v.ack));
        return;
      case 'need-key':
        return this._awaitKey(c, v.txId, v.owner);
    }
  }

  private _awaitKey(c: Connection, waitId: string, owner: Uint8Array): void {
    const ownerId = toHex(owner);
    const now = this._clock.now();
    const since = c.keyWaits.get(waitId) ?? now;
    const reachable = this._byAddress.has(ownerId);
    if (
      reachable &&
      now - since < KEY_WAIT_MS &&
      (c.keyWaits.has(waitId) || c.keyWaits.size < MAX_KEY_WAITS)
    ) {
      c.keyWaits.set(waitId, since);
      this._sendToAddress(ownerId, packet(CMD_KEY_REQUEST, owner));
      return; // no acknowledgement: the client repeats the upload
    }
    c.keyWaits.delete(waitId);
    this._chain.countRefusal();
    this._log.warn('upload', `#${c.id} refused (${CMD_ACK_INVALID}): the spender's public key is unknown`);
    this._send(c, packet(CMD_ACK_INVALID));
  }

  /** 197: the next blocks, a roll-back order, or nothing when the client is up to date. */
  private _onQuery(c: Connection, payload: Uint8Array): void {
    if (payload.length < QUERY_LENGTH) return;
    const floor = readInt32BE(payload, 0);
    const a = this._chain.answerQuery(floor, payload.subarray(4, 36));
    if (a.kind === 'bundle') {
      c.clientFloor = a.lastFloor;
      this._send(c, packet(CMD_BLOCK_BUNDLE, a.payload));
    } else if (a.kind === 'rollback') {
      c.clientFloor = Math.max(-1, Math.min(floor - 1, this.topFloor));
      this._send(c, packet(CMD_ROLLBACK));
    } else {
      c.clientFloor = floor;
    }
  }

  /** 199: remember a key under its SHA-256, when it is an RSA public key. */
  private _onPublicKey(c: Connection, payload: Uint8Array): void {
    const address = this._chain.addKey(payload);
    if (address === null)
      this._log.warn('publicKey', `#${c.id} sent ${payload.length} bytes that are not an RSA public key`);
  }

  /** 200: the key asked for, or ask its owner for it when connected. */
  private _onKeyRequest(c: Connection, payload: Uint8Array): void {
    if (payload.length !== ADDRESS_LENGTH) return;
    const der = this._chain.publicKeyOf(payload);
    if (der !== null) this._send(c, packet(CMD_PUBLIC_KEY, der));
    else this._sendToAddress(toHex(payload), packet(CMD_KEY_REQUEST, payload));
  }
}
