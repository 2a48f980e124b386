// The development ledger server: speaks the client's protocol from the server's side over TCP, so
// that the app can be used and tested on one machine. A connection's packets are handled one at a
// time and in order; only an upload waits (for its signature checks, in OpenSSL's thread pool), and
// other connections are served meanwhile. No client can make it hold more than a bounded amount of
// memory or time: unsent bytes, half-sent packets, silence and connections per address are limited.

import { createServer, type Server, type Socket } from 'node:net';
import { RsaHelper } from '../core/crypto/rsa_helper.ts';
import { PacketReader } from '../core/network/packet_reader.ts';
import { readQuery } from '../core/models/floor_query.ts';
import { toHex, utf8Encode, ZERO32 } from '../core/util/bytes.ts';
import { systemClock, type Clock } from '../platform/clock.ts';
import { silentLogger, type Logger } from '../platform/logger.ts';
import { globalTimers, type TimerHandle, type Timers } from '../platform/timers.ts';
import { LedgerChain, type LedgerStats } from './ledger_chain.ts';
import { ADDRESS_LENGTH, MAX_CLIENT_PAYLOAD, floorNoticePayload, packet } from './ledger_protocol.ts';
import { isPostgresUrl, SqlLedgerStore, type LedgerStore } from './ledger_store.ts';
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
  /** At most one gift per account in this time; default 24 h. */
  giftIntervalMs?: number;
  /** The gifts of any hour add up to at most this; default $100. */
  giftBudgetUnits?: bigint;
  /**
   * Where the chain survives a restart: a SQLite file, or a PostgreSQL database (postgres://...,
   * what the URL leaves out from the PG* variables); null/undefined = in memory.
   */
  dbFile?: string | null;
  /** The endpoints the floor notices name (HOST:PORT each); default the one it listens on. */
  announce?: readonly string[];
  /** On PostgreSQL: called when another ledger holds the writer's lock and this one waits for it. */
  onStandby?: () => void;
  /** On PostgreSQL: called when this ledger lost its database session; it has stopped by then. */
  onStoreLost?: (reason: string) => void;
  /** Ends the wait of a standby: start rejects. */
  signal?: AbortSignal;
  log?: Logger;
  clock?: Clock;
  /** How often 160 notices and 226 prompts go out to every connection; 0 = only after blocks. */
  noticeIntervalMs?: number;
  timers?: Timers;
  /** The accounts' RSA modulus size; default 4096. Only tests that need smaller keys set it. */
  keyModulusBits?: number;
  /** Bytes of transactions the pool holds at most; default 64 MiB. */
  maxPoolBytes?: number;
  /** Connections one remote address may hold at once; default 16. */
  maxConnectionsPerAddress?: number;
  /** A packet still incomplete after this long ends its connection; default 30 s. */
  incompleteTimeoutMs?: number;
  /** A connection that sends nothing for this long is ended; default 10 minutes. */
  idleTimeoutMs?: number;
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
/**
 * While more than this is unsent to a connection, its next request waits and notices, prompts and
 * relays for it are skipped (it hears of them again with the next floor or pending list).
 */
export const WRITE_PAUSE_BYTES = 1024 * 1024;
/**
 * A packet to be written while more than this is still unsent ends the connection. Requests wait
 * and optional packets are skipped above WRITE_PAUSE_BYTES, so a client that never reads pins at
 * most that plus one answer (a block is at most 6 MiB); this bounds what else must be sent, such as
 * a roll-back order, without cutting an honest client in the middle of a big floor.
 */
export const MAX_UNSENT_BYTES = 8 * 1024 * 1024;
export const MAX_CONNECTIONS = 256;
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 16;
export const DEFAULT_INCOMPLETE_TIMEOUT_MS = 30_000;
export const DEFAULT_IDLE_TIMEOUT_MS = 10 * 60_000;
const MAX_KEY_WAITS = 16;
/** Addresses a connection was asked the key of (beyond the one it announced), at most. */
const MAX_ASKED_KEYS = 16;

const VERSION_NOTICE = utf8Encode(JSON.stringify({ ver_code: 1, ver_name: 'development ledger' }));

/** Connection timing runs on the monotonic clock, whatever clock the chain is given. */
const monotonicMs = (): number => performance.now();

class Connection {
  readonly reader = new PacketReader(MAX_CLIENT_PAYLOAD);
  address: Uint8Array | null = null;
  addressId: string | null = null;
  /** The floor the client is believed to hold after our last answer; -1 before its first query. */
  clientFloor = -1;
  /** uploads waiting for their owner's key: transaction id -> time first seen */
  readonly keyWaits = new Map<string, number>();
  /** hex addresses whose key this connection was asked for */
  readonly askedKeys = new Set<string>();
  closed = false;
  /** a request is being handled: the next packet waits */
  busy = false;
  /** waiting for the unsent bytes to drain below WRITE_PAUSE_BYTES, without progress since this time */
  stalledSince: number | null = null;
  unsentAtSweep = 0;
  /** when the client last sent something or finished reading what it was sent */
  lastActive = monotonicMs();
  /** when the bytes of the packet now being received began, or null when none are buffered */
  partialSince: number | null = null;

  constructor(
    readonly id: number,
    readonly socket: Socket,
    readonly remote: string,
  ) {}

  get unsent(): number {
    return this.socket.writableLength;
  }
}

/** The store --db names: a PostgreSQL database (waiting for its writer's lock), a file, or none. */
async function openStore(
  options: LedgerOptions,
  log: Logger,
  onLost: (reason: string) => void,
): Promise<LedgerStore | null> {
  const db = options.dbFile;
  if (db === undefined || db === null || db === '') return null;
  if (!isPostgresUrl(db)) return SqlLedgerStore.open(db);
  // Loaded only for a ledger on PostgreSQL: the embedded ledger of the app never needs the client.
  const { PgLedgerStore } = await import('./ledger_pg_store.ts');
  return PgLedgerStore.open({
    url: db,
    log,
    onLost,
    ...(options.onStandby !== undefined && { onStandby: options.onStandby }),
    ...(options.signal !== undefined && { signal: options.signal }),
  });
}

export class LedgerServer {
  private readonly _connections = new Set<Connection>();
  private readonly _byAddress = new Map<string, Set<Connection>>();
  private readonly _perRemote = new Map<string, number>();
  private readonly _inFlight = new Set<Promise<void>>();
  private readonly _timers: TimerHandle[] = [];
  private _nextId = 1;
  /** what the floor notices name */
  private _endpoints: string[] = [];
  private _mining = false;
  private _stopped: Promise<void> | null = null;

  private constructor(
    readonly host: string,
    readonly port: number,
    private readonly _server: Server,
    private readonly _chain: LedgerChain,
    private readonly _store: LedgerStore | null,
    private readonly _log: Logger,
    private readonly _clock: Clock,
    private readonly _limits: { perAddress: number; incompleteMs: number; idleMs: number },
  ) {}

  static async start(options: LedgerOptions = {}): Promise<LedgerServer> {
    const host = options.host ?? '127.0.0.1';
    const log = options.log ?? silentLogger;
    const clock = options.clock ?? systemClock;
    const timers = options.timers ?? globalTimers;
    // A session lost before the ledger exists is kept until it does.
    let lostEarly: string | null = null;
    const lost = { handler: (reason: string): void => void (lostEarly ??= reason) };
    const store = await openStore(options, log, (reason) => lost.handler(reason));
    let chain: LedgerChain;
    try {
      chain = await LedgerChain.open({
        clock,
        log,
        giftUnits: options.giftUnits ?? DEFAULT_GIFT_UNITS,
        store,
        ...(options.giftIntervalMs !== undefined && { giftIntervalMs: options.giftIntervalMs }),
        ...(options.giftBudgetUnits !== undefined && { giftBudgetUnits: options.giftBudgetUnits }),
        ...(options.keyModulusBits !== undefined && { keyModulusBits: options.keyModulusBits }),
        ...(options.maxPoolBytes !== undefined && { maxPoolBytes: options.maxPoolBytes }),
      });
    } catch (e) {
      await store?.close();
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
      await chain.close();
      await store?.close();
      throw e;
    }
    const address = server.address();
    const port = typeof address === 'object' && address !== null ? address.port : (options.port ?? 0);
    const limits = {
      perAddress: options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
      incompleteMs: options.incompleteTimeoutMs ?? DEFAULT_INCOMPLETE_TIMEOUT_MS,
      idleMs: options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS,
    };
    const ledger = new LedgerServer(host, port, server, chain, store, log, clock, limits);
    ledger._endpoints =
      options.announce !== undefined && options.announce.length > 0
        ? [...options.announce]
        : [ledger.endpoint];
    lost.handler = (reason) => {
      void ledger.stop().then(() => options.onStoreLost?.(reason));
    };
    if (lostEarly !== null) lost.handler(lostEarly);
    server.on('connection', (socket) => ledger._accept(socket));
    server.on('error', (e) => log.warn('listener', String(e)));
    const blockInterval = options.blockIntervalMs ?? DEFAULT_BLOCK_INTERVAL_MS;
    if (blockInterval > 0) ledger._timers.push(timers.setInterval(() => ledger._mineSafely(), blockInterval));
    const noticeInterval = options.noticeIntervalMs ?? DEFAULT_NOTICE_INTERVAL_MS;
    if (noticeInterval > 0) ledger._timers.push(timers.setInterval(() => ledger._announce(), noticeInterval));
    // Real time, not the injected timers: a stalled client is cut whatever a test does with its clock.
    const sweep = Math.max(10, Math.min(1_000, Math.floor(Math.min(limits.incompleteMs, limits.idleMs) / 4)));
    const sweeper = setInterval(() => ledger._sweep(), sweep);
    ledger._timers.push({ cancel: () => clearInterval(sweeper) });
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

  /** The most bytes waiting to be sent to any one connection. */
  get largestUnsent(): number {
    let n = 0;
    for (const c of this._connections) n = Math.max(n, c.unsent);
    return n;
  }

  /** Connections that have announced an account. */
  get announcedCount(): number {
    let n = 0;
    for (const c of this._connections) if (c.address !== null) n++;
    return n;
  }

  /**
   * Forms a block now from the pool (and gifts), tells every connection, returns its floor. Throws,
   * with the ledger unchanged, when the block cannot be written.
   */
  async mineBlock(): Promise<number> {
    this._assertRunning('mineBlock');
    const floor = await this._chain.mine(this._byAddress.keys());
    this._broadcastNotices();
    return floor;
  }

  /**
   * Drops the top n floors; their transactions go back to the pool, or with `forget` are lost as
   * on a fork that never saw them. Clients believed to hold a dropped floor get a roll-back order,
   * and walk back with their next queries.
   */
  async rollback(n: number, opts: { readonly forget?: boolean } = {}): Promise<void> {
    this._assertRunning('rollback');
    await this._chain.rollback(n, opts);
    for (const c of this._connections) {
      if (c.clientFloor > this.topFloor) {
        c.clientFloor = this.topFloor;
        this._answer(c, packet(CMD_ROLLBACK));
      }
    }
  }

  /** Forgets every pending transaction, as a restart that lost its pool would; returns how many went. */
  async dropPool(): Promise<number> {
    this._assertRunning('dropPool');
    return this._chain.dropPool();
  }

  /** Ends every client connection (the listener stays open). */
  dropConnections(): void {
    for (const c of [...this._connections]) this._close(c, 'dropped by the test control');
  }

  /** Writes raw bytes to every connection. */
  injectRaw(bytes: Uint8Array): void {
    for (const c of [...this._connections]) this._answer(c, bytes);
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

  /**
   * Closes the listener and every connection, lets the uploads being checked finish, and releases
   * the file (written through already).
   */
  stop(): Promise<void> {
    if (this._stopped === null) {
      for (const t of this._timers) t.cancel();
      this._timers.length = 0;
      const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
      for (const c of [...this._connections]) this._close(c, 'ledger stopping');
      this._stopped = closed
        .then(() => Promise.all([...this._inFlight]))
        .then(async () => {
          await this._chain.close();
          await this._store?.close();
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
    const remote = socket.remoteAddress ?? '?';
    const held = this._perRemote.get(remote) ?? 0;
    if (held >= this._limits.perAddress) {
      // Room stays for everybody else: one address cannot take every connection.
      this._log.warn('connection', `refused one from ${remote}: it holds ${held} connections already`);
      socket.destroy();
      return;
    }
    this._perRemote.set(remote, held + 1);
    const c = new Connection(this._nextId++, socket, remote);
    this._connections.add(c);
    socket.setNoDelay(true);
    socket.on('data', (chunk: Buffer) => this._onData(c, chunk));
    socket.on('drain', () => this._onDrain(c));
    socket.on('error', (e) => this._close(c, `socket error: ${e.message}`));
    socket.on('end', () => this._close(c, 'client closed'));
    socket.on('close', () => this._close(c, 'closed'));
    this._log.info('connection', `#${c.id} from ${remote}:${socket.remotePort ?? '?'}`);
  }

  private _onData(c: Connection, chunk: Buffer): void {
    if (c.closed) return;
    c.lastActive = monotonicMs();
    c.reader.push(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
    this._pump(c);
  }

  private _onDrain(c: Connection): void {
    if (c.closed || c.stalledSince === null) return;
    c.stalledSince = null;
    const now = monotonicMs();
    if (c.partialSince !== null) c.partialSince = now;
    c.lastActive = now; // it read everything it was sent
    this._pump(c);
  }

  /** Handles the connection's buffered packets in order, until one has to wait or none is left. */
  private _pump(c: Connection): void {
    while (!c.closed && !c.busy) {
      if (c.unsent > WRITE_PAUSE_BYTES) {
        // The answers wait until the client has read what it was sent; so does its reading.
        c.stalledSince ??= monotonicMs();
        c.socket.pause();
        return;
      }
      const r = c.reader.next();
      if (r.kind === 'need-more') {
        if (c.reader.bufferedLength === 0) c.partialSince = null;
        else c.partialSince ??= monotonicMs();
        c.socket.resume();
        return;
      }
      if (r.kind === 'fatal') {
        this._close(c, `unusable stream: ${r.reason}`);
        return;
      }
      c.partialSince = c.reader.bufferedLength === 0 ? null : monotonicMs();
      const waiting = this._dispatchSafely(c, r.packet.cmd, r.packet.payload);
      if (waiting !== null) {
        c.busy = true;
        c.socket.pause();
        const done = waiting.finally(() => {
          this._inFlight.delete(done);
          c.busy = false;
          // The time spent waiting for us does not count against the client's next packet.
          if (c.partialSince !== null) c.partialSince = monotonicMs();
          this._pump(c);
        });
        this._inFlight.add(done);
        return;
      }
    }
  }

  /** Runs one request; a promise when it goes on in the background. A failure ends only this connection. */
  private _dispatchSafely(c: Connection, cmd: number, payload: Uint8Array): Promise<void> | null {
    const failed = (e: unknown): void => {
      this._log.warn(
        'dispatch',
        `#${c.id} command ${cmd} failed: ${e instanceof Error ? e.message : String(e)}`,
      );
      this._close(c, 'request failed');
    };
    try {
      const r = this._dispatch(c, cmd, payload);
      return r === undefined ? null : r.catch(failed);
    } catch (e) {
      failed(e);
      return null;
    }
  }

  /** Ends the connections that stay silent, leave a packet half-sent, or do not read what they are sent. */
  private _sweep(): void {
    const now = monotonicMs();
    for (const c of [...this._connections]) {
      if (c.stalledSince !== null) {
        // A slow reader is no stalled one: any progress restarts its clock.
        if (c.unsent < c.unsentAtSweep) c.stalledSince = now;
        c.unsentAtSweep = c.unsent;
        if (now - c.stalledSince > this._limits.incompleteMs) {
          this._close(c, `client does not read: ${c.unsent} bytes unsent`);
        }
      } else if (!c.busy && c.partialSince !== null && now - c.partialSince > this._limits.incompleteMs) {
        this._close(c, `a packet stayed incomplete for ${this._limits.incompleteMs} ms`);
      } else if (now - c.lastActive > this._limits.idleMs) {
        this._close(c, `nothing received for ${this._limits.idleMs} ms`);
      }
    }
  }

  private _close(c: Connection, why: string): void {
    if (c.closed) return;
    c.closed = true;
    this._connections.delete(c);
    const held = (this._perRemote.get(c.remote) ?? 1) - 1;
    if (held <= 0) this._perRemote.delete(c.remote);
    else this._perRemote.set(c.remote, held);
    this._forgetAddress(c);
    c.keyWaits.clear();
    c.socket.destroy();
    this._log.info('connection', `#${c.id} ended: ${why}`);
  }

  /** Writes a packet the client must get; a client that has left too much unread is ended instead. */
  private _answer(c: Connection, bytes: Uint8Array): void {
    if (c.closed) return;
    if (c.unsent > MAX_UNSENT_BYTES) {
      this._close(c, `client does not read what it is sent: ${c.unsent} bytes unsent`);
      return;
    }
    c.socket.write(bytes);
  }

  /** Writes a packet the client can do without (it is told again later), unless it is behind in reading. */
  private _offer(c: Connection, bytes: Uint8Array): void {
    if (c.closed || c.unsent > WRITE_PAUSE_BYTES) return;
    c.socket.write(bytes);
  }

  private _broadcast(bytes: Uint8Array): void {
    for (const c of [...this._connections]) this._offer(c, bytes);
  }

  private _sendToAddress(addressId: string, bytes: Uint8Array): void {
    for (const c of [...(this._byAddress.get(addressId) ?? [])]) this._offer(c, bytes);
  }

  /** Asks the connections of an account for its key, and lets them answer it. */
  private _askKey(address: Uint8Array): void {
    const id = toHex(address);
    for (const c of [...(this._byAddress.get(id) ?? [])]) {
      if (c.askedKeys.size < MAX_ASKED_KEYS) c.askedKeys.add(id);
      this._offer(c, packet(CMD_KEY_REQUEST, address));
    }
  }

  private _forgetAddress(c: Connection): void {
    if (c.addressId === null) return;
    const set = this._byAddress.get(c.addressId);
    set?.delete(c);
    if (set?.size === 0) this._byAddress.delete(c.addressId);
  }

  // ---- periodic work ----

  private _mineSafely(): void {
    // A slow store does not pile blocks up: the next interval forms the next one.
    if (this._mining || this._stopped !== null) return;
    this._mining = true;
    const done = this.mineBlock()
      .then(
        () => undefined,
        (e: unknown) => {
          this._log.warn(
            'mineBlock',
            `no floor ${this.topFloor + 1} this time, trying again at the next interval: ${e instanceof Error ? e.message : String(e)}`,
          );
        },
      )
      .finally(() => {
        this._mining = false;
        this._inFlight.delete(done);
      });
    this._inFlight.add(done);
  }

  private _announce(): void {
    this._broadcastNotices();
    this._broadcast(packet(CMD_PENDING_PROMPT));
  }

  /** One floor notice per endpoint announced: each lands in the clients' host tables. */
  private _broadcastNotices(): void {
    const top = this.topFloor;
    const builtOn = top >= 1 ? this._chain.hashBelowTop : ZERO32;
    for (const e of this._endpoints)
      this._broadcast(packet(CMD_FLOOR_NOTICE, floorNoticePayload(top, builtOn, e)));
  }

  // ---- commands ----

  /** Handles one request; what waits for the store goes on in the background, as the returned promise. */
  private _dispatch(c: Connection, cmd: number, payload: Uint8Array): Promise<void> | undefined {
    switch (cmd) {
      case CMD_TRANSACTION:
        return this._onUpload(c, payload);
      case CMD_ANNOUNCE:
        this._onAnnounce(c, payload);
        break;
      case CMD_PENDING_LIST_REQUEST:
        this._answer(c, packet(CMD_PENDING_LIST, this._chain.pendingListFor(c.address)));
        break;
      case CMD_QUERY:
        return this._onQuery(c, payload);
      case CMD_PUBLIC_KEY:
        return this._onPublicKey(c, payload);
      case CMD_KEY_REQUEST:
        this._onKeyRequest(c, payload);
        break;
      default:
        break; // nothing else is a request
    }
    return undefined;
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
    if (this._chain.publicKeyOf(c.address) === null) this._answer(c, packet(CMD_KEY_REQUEST, c.address));
    this._answer(c, packet(CMD_VERSION_NOTICE, VERSION_NOTICE));
    // Prompt at once, so that a fresh connection asks for the pending list without waiting.
    this._answer(c, packet(CMD_PENDING_PROMPT));
  }

  /** 193 from a client: validate, acknowledge once it is written down, relay. */
  private async _onUpload(c: Connection, payload: Uint8Array): Promise<void> {
    const v = await this._chain.submit(payload);
    switch (v.kind) {
      case 'accepted':
        c.keyWaits.delete(v.tx.id);
        this._answer(c, packet(CMD_ACK_ACCEPTED));
        if (!v.repeated) {
          this._log.info(
            'upload',
            `#${c.id} accepted ${v.tx.id.slice(0, 16)} (${v.tx.element.length} bytes)`,
          );
          const relay = packet(CMD_TRANSACTION, v.tx.element);
          for (const who of v.concerns) this._sendToAddress(who, relay);
        } else if (this._chain.isPending(v.tx.hash)) {
          // A client sends a transaction again when it has not seen it mined: it learns that the
          // pool still holds it. The others were told when it arrived.
          this._answer(c, packet(CMD_TRANSACTION, v.tx.element));
        }
        return;
      case 'refused':
        this._log.warn('upload', `#${c.id} refused (${v.ack}): ${v.reason}`);
        this._answer(c, packet(v.ack));
        return;
      case 'not-stored':
        // No acknowledgement: the client repeats the upload, and the pool is as it was.
        this._log.warn('upload', `#${c.id} not acknowledged, the ledger could not write it: ${v.reason}`);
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
      this._askKey(owner);
      return; // no acknowledgement: the client repeats the upload
    }
    c.keyWaits.delete(waitId);
    this._chain.countRefusal();
    this._log.warn('upload', `#${c.id} refused (${CMD_ACK_INVALID}): the spender's public key is unknown`);
    this._answer(c, packet(CMD_ACK_INVALID));
  }

  /** 197: the next blocks, a roll-back order, or nothing when the client is up to date. */
  private async _onQuery(c: Connection, payload: Uint8Array): Promise<void> {
    const query = readQuery(payload);
    if (query === null) return;
    const { floor } = query;
    const a = await this._chain.answerQuery(floor, query.hash);
    if (a.kind === 'bundle') {
      c.clientFloor = a.lastFloor;
      this._answer(c, packet(CMD_BLOCK_BUNDLE, a.payload));
    } else if (a.kind === 'rollback') {
      c.clientFloor = Math.max(-1, Math.min(floor - 1, this.topFloor));
      this._answer(c, packet(CMD_ROLLBACK));
    } else {
      c.clientFloor = floor;
    }
  }

  /**
   * 199: remember an account key under its SHA-256, but only the key of the account this connection
   * announced or was asked about: nobody fills the key store with keys of accounts nobody uses.
   */
  private async _onPublicKey(c: Connection, payload: Uint8Array): Promise<void> {
    const id = toHex(RsaHelper.sha256(payload));
    if (id !== c.addressId && !c.askedKeys.has(id)) {
      this._log.warn('publicKey', `#${c.id} sent a key of an account it neither announced nor was asked for`);
      return;
    }
    try {
      if ((await this._chain.addKey(payload)) === null)
        this._log.warn('publicKey', `#${c.id} sent ${payload.length} bytes that are not an account key`);
    } catch (e) {
      // Not stored, so the ledger asks again; the connection is not to blame.
      this._log.warn('publicKey', `#${c.id} key not stored: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** 200: the key asked for, or ask its owner for it when connected. */
  private _onKeyRequest(c: Connection, payload: Uint8Array): void {
    if (payload.length !== ADDRESS_LENGTH) return;
    const der = this._chain.publicKeyOf(payload);
    if (der !== null) this._answer(c, packet(CMD_PUBLIC_KEY, der));
    else this._askKey(payload);
  }
}
