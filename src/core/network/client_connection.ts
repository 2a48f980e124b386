// The connection to one server and the client's two loops: the receive loop (connect, announce,
// query, read packets one at a time, reconnect after a pause) and the send loop (a tick a second).

import type { Logger } from '../../platform/logger.ts';
import type { TcpConnector, TcpSocket } from '../../platform/tcp_socket.ts';
import type { Timers } from '../../platform/timers.ts';
import type { SecurityService } from '../crypto/security_service.ts';
import type { AppDatabase } from '../database/app_database.ts';
import { ConnectionStatus } from '../state/connection_status.ts';
import { CMD_ANNOUNCE, CMD_KEY_REQUEST } from './commands.ts';
import { HostEndpoints, NO_HOST, type ParsedHost } from './host_endpoints.ts';
import { MAX_PAYLOAD_LENGTH, PacketReader } from './packet_reader.ts';

export const CONNECT_TIMEOUT_MS = 5_000;
/** Pause after a lost connection or an unusable endpoint text; no back-off, no attempt limit. */
export const RECONNECT_PAUSE_MS = 5_000;
export const TICK_MS = 1_000;
/** The send loop asks for one missing contact key on every tick n with n % 16 == 15. */
export const KEY_REQUEST_PERIOD_TICKS = 16;
/**
 * Unsent bytes beyond which a connection counts as dead: the server stopped reading. Above the
 * largest upload (5 MiB), so that one copy of it may wait for a slow reader.
 */
export const MAX_UNSENT_BYTES = 8 * 1024 * 1024;

/** The client's state and operations the loops work with. */
export interface ConnectionHost {
  readonly database: AppDatabase;
  readonly securityService: SecurityService;
  readonly isRunning: boolean;
  readonly status: ConnectionStatus;
  socket: TcpSocket | null;
  pendingListReceived: boolean;
  lastError: string | null;
  lastConnectionError: ConnectionFailure | null;
  _updateStatus(status: ConnectionStatus): void;
  _closeSocket(): void;
  sendData(cmd: number, payload: Uint8Array): void;
  warn(fn: string, message: string): void;
  /** Each tick, connected or not: the sends that wait are looked at. */
  _waitingTick(connected: boolean): void;
  /** Right after the announce of a new connection. */
  _connectedTick(): void;
}

export interface ConnectionOptions {
  readonly tcp: TcpConnector;
  readonly timers: Timers;
  readonly log: Logger;
  readonly maxPacketBytes?: number;
}

/** Why the last attempt to reach a server failed. */
export interface ConnectionFailure {
  /** host:port as tried. */
  readonly endpoint: string;
  /** The system's error code when there is one (ECONNREFUSED, ENOTFOUND, ETIMEDOUT...). */
  readonly code: string | null;
  readonly message: string;
}

function connectionFailure(endpoint: string, e: unknown): ConnectionFailure {
  const code = (e as { code?: unknown } | null)?.code;
  return { endpoint, code: typeof code === 'string' ? code : null, message: errorText(e) };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class ClientConnection {
  /** Bumped by every start and stop; a loop ends as soon as the generation it was started in is over. */
  private _generation = 0;
  private _abort: AbortController | null = null;
  /** Bytes written to _writtenTo so far. */
  private _written = 0;
  private _writtenTo: TcpSocket | null = null;
  /** The reason of the last stream that could not go on, warned about once. */
  private _lastFatal: string | null = null;

  constructor(
    private readonly client: ConnectionHost,
    private readonly options: ConnectionOptions,
    /** Starts a query for the next ledger data without waiting for it. */
    private readonly startQueryNext: () => void,
    /** The outbox part of one tick of the send loop. */
    private readonly uploadTick: () => void,
    /** Handles one received packet (command dispatch), its events published when it is done. */
    private readonly dispatch: (cmd: number, payload: Uint8Array) => Promise<void>,
    /** The endpoint to try next, as host:port text. */
    private readonly pickHost: () => Promise<string>,
  ) {}

  get generation(): number {
    return this._generation;
  }

  /** A new generation for a start; loops of earlier ones end. */
  begin(): number {
    this._abort?.abort();
    this._abort = new AbortController();
    return ++this._generation;
  }

  /** Ends the current generation: loops notice at once, sleeping ones wake. */
  end(): void {
    this._generation++;
    this._abort?.abort();
    this._abort = null;
  }

  /**
   * Counts bytes just written to socket; a socket whose unsent bytes pass MAX_UNSENT_BYTES is
   * closed, and the receive loop connects again after its pause.
   */
  wrote(socket: TcpSocket, length: number): void {
    if (socket !== this._writtenTo) {
      this._writtenTo = socket;
      this._written = 0;
    }
    this._written += length;
    const unsent = socket.bufferedBytes;
    if (unsent <= MAX_UNSENT_BYTES || this.client.socket !== socket) return;
    this.client.lastError = `the server stopped reading: ${unsent} bytes unsent`;
    this._warn('wrote', `${this.client.lastError}; connection closed`);
    this.client._closeSocket();
  }

  /** Where the bytes written so far on the current socket end; see isSent. */
  sendMark(): { socket: TcpSocket | null; end: number } {
    const socket = this.client.socket;
    return { socket, end: socket === this._writtenTo ? this._written : 0 };
  }

  /** Whether everything written up to mark has left (or its connection is gone). */
  isSent(mark: { socket: TcpSocket | null; end: number }): boolean {
    const socket = mark.socket;
    if (socket === null || socket !== this.client.socket || socket !== this._writtenTo) return true;
    return this._written - socket.bufferedBytes >= mark.end;
  }

  isCurrent(gen: number): boolean {
    return this.client.isRunning && this._generation === gen;
  }

  startRxLoop(): void {
    const gen = this._generation;
    const signal = this._abort?.signal;
    this._rxLoop(gen, signal).catch((e: unknown) => this._warn('startRxLoop', `receive loop failed: ${e}`));
  }

  startTxLoop(): void {
    const gen = this._generation;
    const signal = this._abort?.signal;
    this._txLoop(gen, signal).catch((e: unknown) => this._warn('startTxLoop', `send loop failed: ${e}`));
  }

  private _info(fn: string, message: string): void {
    this.options.log.info(`ClientConnection.${fn}`, message);
  }

  private _warn(fn: string, message: string): void {
    this.options.log.warn(`ClientConnection.${fn}`, message);
  }

  private async _rxLoop(gen: number, signal: AbortSignal | undefined): Promise<void> {
    const client = this.client;
    while (this.isCurrent(gen)) {
      client._updateStatus(ConnectionStatus.connecting);
      let endpoint: ParsedHost;
      try {
        endpoint = HostEndpoints.parseHost(await this.pickHost());
      } catch (e) {
        // A store error while picking: treated like a failed attempt.
        this._warn('_rxLoop', `picking an endpoint failed: ${e}`);
        endpoint = NO_HOST;
        if (!this.isCurrent(gen)) return;
        client._updateStatus(ConnectionStatus.disconnected);
      }
      if (!this.isCurrent(gen)) return;
      if (endpoint.ok) {
        await this._runConnection(gen, endpoint);
        if (!this.isCurrent(gen)) return;
        client._updateStatus(ConnectionStatus.disconnected);
      }
      await this.options.timers.sleep(RECONNECT_PAUSE_MS, signal);
    }
  }

  /** One connection from connect to loss; every error ends only this connection. */
  private async _runConnection(gen: number, endpoint: ParsedHost): Promise<void> {
    const client = this.client;
    const where = `${endpoint.host}:${endpoint.port}`;
    let sock: TcpSocket | null = null;
    try {
      try {
        sock = await this.options.tcp.connect(endpoint.host, endpoint.port, CONNECT_TIMEOUT_MS);
      } catch (e) {
        if (this.isCurrent(gen)) {
          client.lastError = `cannot connect to ${where}: ${errorText(e)}`;
          client.lastConnectionError = connectionFailure(where, e);
        }
        throw e;
      }
      if (!this.isCurrent(gen)) return;
      client.lastConnectionError = null;
      client.socket = sock;
      client._updateStatus(ConnectionStatus.connected);
      client.pendingListReceived = false;
      this._info('_runConnection', `connected to ${endpoint.host}:${endpoint.port}`);
      const account = client.securityService.account;
      if (account !== null) client.sendData(CMD_ANNOUNCE, account.addressBytes);
      this.startQueryNext();
      try {
        client._connectedTick();
      } catch (e) {
        this._warn('_runConnection', `asking for the keys sends wait for failed: ${e}`);
      }
      try {
        await this._readPackets(sock, gen);
      } catch (e) {
        if (this.isCurrent(gen)) client.lastError = `connection to ${where} lost: ${errorText(e)}`;
        throw e;
      }
      // A socket closed on our side (the server stopped reading) already said why.
      if (this.isCurrent(gen) && client.socket === sock) {
        client.lastError = `connection to ${where} closed by the server`;
      }
      this._info('_runConnection', `connection to ${where} ended`);
    } catch (e) {
      this._info('_runConnection', `connection to ${where} lost: ${e}`);
    } finally {
      if (sock !== null) {
        if (client.socket === sock) client._closeSocket();
        else sock.destroy();
      }
    }
  }

  private async _readPackets(sock: TcpSocket, gen: number): Promise<void> {
    const reader = new PacketReader(this.options.maxPacketBytes ?? MAX_PAYLOAD_LENGTH);
    for await (const chunk of sock.chunks()) {
      if (!this.isCurrent(gen)) return;
      reader.push(chunk);
      for (;;) {
        const r = reader.next();
        if (r.kind === 'need-more') break;
        if (r.kind === 'fatal') {
          // Said once: a server that sends the same packet again on every connection would
          // otherwise fill the log.
          if (r.reason !== this._lastFatal) this._warn('_readPackets', `unusable stream: ${r.reason}`);
          this._lastFatal = r.reason;
          throw new Error(`unusable stream: ${r.reason}`);
        }
        await this.dispatch(r.packet.cmd, r.packet.payload);
        if (!this.isCurrent(gen)) return;
      }
    }
  }

  private async _txLoop(gen: number, signal: AbortSignal | undefined): Promise<void> {
    const client = this.client;
    let n = 0;
    while (this.isCurrent(gen)) {
      await this.options.timers.sleep(TICK_MS, signal);
      if (!this.isCurrent(gen)) return;
      n++;
      const connected = client.status === ConnectionStatus.connected && client.socket !== null;
      try {
        client._waitingTick(connected);
      } catch (e) {
        this._warn('_txLoop', `looking at the waiting sends failed: ${e}`);
      }
      if (!connected) continue;
      try {
        this._tick(n);
      } catch (e) {
        this._warn('_tick', `tick failed: ${e}`);
      }
    }
  }

  private _tick(n: number): void {
    if (n % KEY_REQUEST_PERIOD_TICKS === KEY_REQUEST_PERIOD_TICKS - 1) {
      const address = this.client.database.daos.contactDao.getRandNoPublic();
      if (address !== null) this.client.sendData(CMD_KEY_REQUEST, address);
    }
    this.uploadTick();
  }
}
