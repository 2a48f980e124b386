// The connection to one server and the client's two loops: the receive loop (connect, announce,
// query, read packets one at a time, reconnect after a pause) and the send loop (a tick a second).

import type { Logger } from '../../platform/logger.ts';
import type { TcpConnector, TcpSocket } from '../../platform/tcp_socket.ts';
import type { Timers } from '../../platform/timers.ts';
import { ConnectionStatus } from '../state/connection_status.ts';
import { CMD_ANNOUNCE } from './commands.ts';
import { HostEndpoints, NO_HOST, type ParsedHost } from './host_endpoints.ts';
import { PacketProtocol } from './packet_protocol.ts';
import { MAX_PAYLOAD_LENGTH, PacketReader, type ReadResult } from './packet_reader.ts';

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

/** What the connection needs of the parts it drives. */
export interface ConnectionPeers {
  /** The account's 32-byte address to announce on a new connection; null without an account. */
  announce(): Uint8Array | null;
  /** A connection just opened and the account was announced. */
  connected(): void;
  /** Handles one received packet (command dispatch), its events published when it is done. */
  dispatch(cmd: number, payload: Uint8Array): Promise<void>;
  /**
   * The packet after the one being handled, read while that one is: work that changes nothing
   * (hashing, signature checks) may start on it. It is handed to dispatch when its turn comes.
   */
  preview(cmd: number, payload: Uint8Array): void;
  /** The endpoint to try next, as host:port text. */
  pickHost(): Promise<string>;
  /** Every tick of the send loop, connected or not. */
  everyTick(connected: boolean): void;
  /** A tick of the send loop while connected; n counts the ticks since the loop began. */
  connectedTick(n: number): void;
  /** The status really changed. */
  statusChanged(status: ConnectionStatus): void;
}

/** What the rest of the app reads of the connection. */
export interface ConnectionView {
  /** True between start and stop. */
  readonly isRunning: boolean;
  readonly status: ConnectionStatus;
  /** The open connection, or null. */
  readonly socket: TcpSocket | null;
  /**
   * The last error that ended or prevented a connection, in English (null until one happened); a
   * new connection does not clear it. Shown by the command line, never sent anywhere.
   */
  readonly lastError: string | null;
  /** The last failed connect, for a caller that words it itself; cleared by a connection that opens. */
  readonly lastConnectionError: ConnectionFailure | null;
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

/** Where the bytes written on a socket end: the socket's back-pressure as delivery sees it. */
export interface SendMark {
  readonly socket: TcpSocket | null;
  readonly end: number;
}

function connectionFailure(endpoint: string, e: unknown): ConnectionFailure {
  const code = (e as { code?: unknown } | null)?.code;
  return { endpoint, code: typeof code === 'string' ? code : null, message: errorText(e) };
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class ClientConnection implements ConnectionView {
  private _isRunning = false;
  private _status: ConnectionStatus = ConnectionStatus.disconnected;
  private _socket: TcpSocket | null = null;
  private _lastError: string | null = null;
  private _lastConnectionError: ConnectionFailure | null = null;
  /** Bumped by every start and stop; a loop ends as soon as the generation it was started in is over. */
  private _generation = 0;
  private _abort: AbortController | null = null;
  /** Bytes written to _writtenTo so far. */
  private _written = 0;
  private _writtenTo: TcpSocket | null = null;
  /** The reason of the last stream that could not go on, warned about once. */
  private _lastFatal: string | null = null;

  constructor(
    private readonly peers: ConnectionPeers,
    private readonly options: ConnectionOptions,
  ) {}

  get isRunning(): boolean {
    return this._isRunning;
  }

  get status(): ConnectionStatus {
    return this._status;
  }

  get socket(): TcpSocket | null {
    return this._socket;
  }

  get lastError(): string | null {
    return this._lastError;
  }

  get lastConnectionError(): ConnectionFailure | null {
    return this._lastConnectionError;
  }

  get generation(): number {
    return this._generation;
  }

  /** Starts running in a new generation; loops of earlier ones end. */
  begin(): number {
    this._isRunning = true;
    this._abort?.abort();
    this._abort = new AbortController();
    return ++this._generation;
  }

  /** A start that failed before its loops began: not running, unless a later start took over. */
  abandon(gen: number): void {
    if (gen === this._generation) this._isRunning = false;
  }

  /** Stops: loops notice at once, sleeping ones wake; the socket is closed. */
  end(): void {
    this._isRunning = false;
    this._generation++;
    this._abort?.abort();
    this._abort = null;
    this._closeSocket();
    this._updateStatus(ConnectionStatus.disconnected);
  }

  isCurrent(gen: number): boolean {
    return this._isRunning && this._generation === gen;
  }

  /** Frames and writes one packet now; dropped without a connection. */
  sendData(cmd: number, payload: Uint8Array): void {
    if (this._socket === null) return;
    this.send(PacketProtocol.makePacket(cmd, payload));
  }

  /** Writes bytes that already form a complete packet; dropped without a connection. */
  send(bytes: Uint8Array): void {
    const socket = this._socket;
    if (socket === null) return;
    try {
      socket.write(bytes);
    } catch {
      // A broken connection is noticed by the receive loop.
    }
    this._wrote(socket, bytes.length);
  }

  /**
   * Counts bytes just written to socket; a socket whose unsent bytes pass MAX_UNSENT_BYTES is
   * closed, and the receive loop connects again after its pause.
   */
  private _wrote(socket: TcpSocket, length: number): void {
    if (socket !== this._writtenTo) {
      this._writtenTo = socket;
      this._written = 0;
    }
    this._written += length;
    const unsent = socket.bufferedBytes;
    if (unsent <= MAX_UNSENT_BYTES || this._socket !== socket) return;
    this._lastError = `the server stopped reading: ${unsent} bytes unsent`;
    this._warn('send', `${this._lastError}; connection closed`);
    this._closeSocket();
  }

  /** Where the bytes written so far on the current socket end; see isSent. */
  sendMark(): SendMark {
    const socket = this._socket;
    return { socket, end: socket === this._writtenTo ? this._written : 0 };
  }

  /** Whether everything written up to mark has left (or its connection is gone). */
  isSent(mark: SendMark): boolean {
    const socket = mark.socket;
    if (socket === null || socket !== this._socket || socket !== this._writtenTo) return true;
    return this._written - socket.bufferedBytes >= mark.end;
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

  private _updateStatus(status: ConnectionStatus): void {
    if (status === this._status) return;
    this._status = status;
    this.peers.statusChanged(status);
  }

  private _closeSocket(): void {
    const socket = this._socket;
    this._socket = null;
    if (socket === null) return;
    try {
      socket.destroy();
    } catch {
      // Already gone.
    }
  }

  private _info(fn: string, message: string): void {
    this.options.log.info(`ClientConnection.${fn}`, message);
  }

  private _warn(fn: string, message: string): void {
    this.options.log.warn(`ClientConnection.${fn}`, message);
  }

  private async _rxLoop(gen: number, signal: AbortSignal | undefined): Promise<void> {
    while (this.isCurrent(gen)) {
      this._updateStatus(ConnectionStatus.connecting);
      let endpoint: ParsedHost;
      try {
        endpoint = HostEndpoints.parseHost(await this.peers.pickHost());
      } catch (e) {
        // A store error while picking: treated like a failed attempt.
        this._warn('_rxLoop', `picking an endpoint failed: ${e}`);
        endpoint = NO_HOST;
        if (!this.isCurrent(gen)) return;
        this._updateStatus(ConnectionStatus.disconnected);
      }
      if (!this.isCurrent(gen)) return;
      if (endpoint.ok) {
        await this._runConnection(gen, endpoint);
        if (!this.isCurrent(gen)) return;
        this._updateStatus(ConnectionStatus.disconnected);
      }
      await this.options.timers.sleep(RECONNECT_PAUSE_MS, signal);
    }
  }

  /** One connection from connect to loss; every error ends only this connection. */
  private async _runConnection(gen: number, endpoint: ParsedHost): Promise<void> {
    const where = `${endpoint.host}:${endpoint.port}`;
    let sock: TcpSocket | null = null;
    try {
      try {
        sock = await this.options.tcp.connect(endpoint.host, endpoint.port, CONNECT_TIMEOUT_MS);
      } catch (e) {
        if (this.isCurrent(gen)) {
          this._lastError = `cannot connect to ${where}: ${errorText(e)}`;
          this._lastConnectionError = connectionFailure(where, e);
        }
        throw e;
      }
      if (!this.isCurrent(gen)) return;
      this._lastConnectionError = null;
      this._socket = sock;
      this._updateStatus(ConnectionStatus.connected);
      this._info('_runConnection', `connected to ${endpoint.host}:${endpoint.port}`);
      const address = this.peers.announce();
      if (address !== null) this.sendData(CMD_ANNOUNCE, address);
      try {
        this.peers.connected();
      } catch (e) {
        this._warn('_runConnection', `starting work on the new connection failed: ${e}`);
      }
      try {
        await this._readPackets(sock, gen);
      } catch (e) {
        if (this.isCurrent(gen)) this._lastError = `connection to ${where} lost: ${errorText(e)}`;
        throw e;
      }
      // A socket closed on our side (the server stopped reading) already said why.
      if (this.isCurrent(gen) && this._socket === sock) {
        this._lastError = `connection to ${where} closed by the server`;
      }
      this._info('_runConnection', `connection to ${where} ended`);
    } catch (e) {
      this._info('_runConnection', `connection to ${where} lost: ${e}`);
    } finally {
      if (sock !== null) {
        if (this._socket === sock) this._closeSocket();
        else sock.destroy();
      }
    }
  }

  /**
   * Hands the packets to dispatch one at a time, in order, each once the one before it is done.
   * While one is handled, the stream is read on until the next packet is whole, and that packet is
   * shown to `preview` (its checks can start meanwhile); then reading stops until it is handed on,
   * so at most one packet waits beside the one being handled. What the stream says meanwhile (its
   * end, an error, bytes that cannot be read) counts only once the packet being handled is done.
   */
  private async _readPackets(sock: TcpSocket, gen: number): Promise<void> {
    const reader = new PacketReader(this.options.maxPacketBytes ?? MAX_PAYLOAD_LENGTH);
    const chunks = sock.chunks()[Symbol.asyncIterator]();
    /** A chunk asked for while a packet was handled, not taken yet. */
    let asked: Promise<IteratorResult<Uint8Array>> | null = null;
    const ask = (): Promise<IteratorResult<Uint8Array>> => {
      if (asked === null) {
        asked = chunks.next();
        asked.catch(() => undefined); // thrown again where it is taken
      }
      return asked;
    };
    let next: ReadResult | null = null;
    try {
      for (;;) {
        const r = next ?? reader.next();
        next = null;
        if (r.kind === 'need-more') {
          const chunk = await ask();
          asked = null;
          if (chunk.done === true || !this.isCurrent(gen)) return;
          reader.push(chunk.value);
          continue;
        }
        if (r.kind === 'fatal') {
          // Said once: a server that sends the same packet again on every connection would
          // otherwise fill the log.
          if (r.reason !== this._lastFatal) this._warn('_readPackets', `unusable stream: ${r.reason}`);
          this._lastFatal = r.reason;
          throw new Error(`unusable stream: ${r.reason}`);
        }
        const handling = this.peers.dispatch(r.packet.cmd, r.packet.payload);
        let handled = false;
        const done = handling.then(
          () => (handled = true),
          () => (handled = true),
        );
        while (!handled && next === null) {
          const ahead = reader.next();
          if (ahead.kind !== 'need-more') {
            next = ahead;
            if (ahead.kind === 'packet') this._preview(ahead.packet.cmd, ahead.packet.payload);
            break;
          }
          const chunk = await Promise.race([ask(), done.then(() => null)]).catch(() => null);
          if (chunk === null || chunk.done === true) break; // taken (or thrown) after the packet
          asked = null;
          reader.push(chunk.value);
        }
        await handling;
        if (!this.isCurrent(gen)) return;
      }
    } finally {
      // Not awaited: a read under way ends when the socket is destroyed after this.
      void chunks.return?.();
    }
  }

  private _preview(cmd: number, payload: Uint8Array): void {
    try {
      this.peers.preview(cmd, payload);
    } catch (e) {
      // Only a head start: the packet is handled in full when its turn comes.
      this._warn('_preview', `work ahead of command ${cmd} failed: ${e}`);
    }
  }

  private async _txLoop(gen: number, signal: AbortSignal | undefined): Promise<void> {
    let n = 0;
    while (this.isCurrent(gen)) {
      await this.options.timers.sleep(TICK_MS, signal);
      if (!this.isCurrent(gen)) return;
      n++;
      const connected = this._status === ConnectionStatus.connected && this._socket !== null;
      try {
        this.peers.everyTick(connected);
      } catch (e) {
        this._warn('_txLoop', `looking at the waiting sends failed: ${e}`);
      }
      if (!connected) continue;
      try {
        this.peers.connectedTick(n);
      } catch (e) {
        this._warn('_tick', `tick failed: ${e}`);
      }
    }
  }
}
