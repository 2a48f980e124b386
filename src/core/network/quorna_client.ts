// The app's one connection to the ledger network: connects, announces the account, pulls blocks and
// pending transactions into the stores, uploads the outbox, and publishes what changed. The work is
// done by its parts (connection and loops, dispatch, ledger processing, input proofs, outbox
// delivery, events); each part holds the state it owns, and this object wires them together and
// offers the rest of the app read-only views of that state.

import { BroadcastChannel } from '../../platform/broadcast_channel.ts';
import type { CryptoPool } from '../../platform/crypto_pool.ts';
import type { Clock } from '../../platform/clock.ts';
import type { Logger } from '../../platform/logger.ts';
import type { TcpConnector, TcpSocket } from '../../platform/tcp_socket.ts';
import type { Timers } from '../../platform/timers.ts';
import type { SecurityService } from '../crypto/security_service.ts';
import type { AppDatabase } from '../database/app_database.ts';
import type { DartItem } from '../models/dart_item.ts';
import { ConnectionStatus } from '../state/connection_status.ts';
import { ClientBalances } from './client_balances.ts';
import { ClientConnection, type ConnectionFailure, type SendMark } from './client_connection.ts';
import type { ChangeReport, ClientChange } from './client_change.ts';
import { ClientEvents } from './client_events.ts';
import { CommandDispatch } from './command_dispatch.ts';
import { HostEndpoints } from './host_endpoints.ts';
import { InputChecks } from './input_proof.ts';
import { LedgerPosition } from './ledger_position.ts';
import { LedgerProcessor } from './ledger_processor.ts';
import { OutboxDelivery, type RefusedUpload } from './outbox_delivery.ts';
import { WaitingWatch } from './key_requests.ts';
import { CMD_KEY_REQUEST } from './commands.ts';

/** Published once per processed incoming message output. */
export interface NewMessageNotification {
  /** The paying account's address bytes. */
  readonly sender: Uint8Array;
  /** The stored record's id. */
  readonly txid: Uint8Array;
  /** The sender's stamp of the output, ms since the epoch. */
  readonly stamp: bigint;
  /**
   * false when the output was stored already (first seen pending, now in a block): the same
   * message, which a notifier shows once.
   */
  readonly isNew: boolean;
}
/** Published when a valid version notice arrives. */
export interface RemoteAppInfo {
  /** ver_code as an integer (a fraction cut off). */
  readonly verCode: number;
  readonly verName: string | null;
  readonly verDesc: string | null;
  readonly verLink: string | null;
}

export interface QuornaClientOptions {
  readonly tcp: TcpConnector;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly log: Logger;
  /** host:port used whenever the host table offers nothing usable. */
  readonly bootstrapEndpoint: string;
  /**
   * host:port the user chose: then the only endpoint used, and the host table is neither read nor
   * counted (the servers' notices are still recorded for later runs without a choice).
   */
  readonly fixedEndpoint?: string | null;
  /** Largest payload a received packet may announce (default MAX_PAYLOAD_LENGTH, 256 MiB). */
  readonly maxPacketBytes?: number;
  /** Where a sync checks input signatures in batches; without it, in OpenSSL's thread pool one by one. */
  readonly crypto?: CryptoPool;
}

export class QuornaClient {
  readonly statusChannel = new BroadcastChannel<ConnectionStatus>();
  readonly dataChangedChannel = new BroadcastChannel<void>();
  readonly floorChangedChannel = new BroadcastChannel<void>();
  readonly newMessageChannel = new BroadcastChannel<NewMessageNotification>();
  readonly versionNoticeChannel = new BroadcastChannel<RemoteAppInfo>();
  /** What changed, once per turn of the event loop: the view models apply only what concerns them. */
  readonly changeChannel = new BroadcastChannel<ClientChange>();

  private readonly _position = new LedgerPosition();
  private readonly _balances: ClientBalances;
  private readonly _events: ClientEvents;
  private readonly _endpoints: HostEndpoints;
  private readonly _processor: LedgerProcessor;
  private readonly _delivery: OutboxDelivery<SendMark>;
  private readonly _dispatch: CommandDispatch;
  private readonly _connection: ClientConnection;
  private readonly _waiting: WaitingWatch;
  private _onWaitingSends: (() => void) | null = null;

  constructor(
    readonly database: AppDatabase,
    readonly securityService: SecurityService,
    private readonly options: QuornaClientOptions,
  ) {
    const { log, clock, timers } = options;
    const warnAs =
      (part: string) =>
      (fn: string, message: string): void =>
        log.warn(`${part}.${fn}`, message);
    const position = this._position;
    this._balances = new ClientBalances(
      { getBalances: (top) => database.daos.recordDao.getBalances(top) },
      () => position.topFloor,
    );
    const balances = this._balances;
    this._events = new ClientEvents(
      {
        statusChannel: this.statusChannel,
        dataChangedChannel: this.dataChangedChannel,
        floorChangedChannel: this.floorChangedChannel,
        newMessageChannel: this.newMessageChannel,
        versionNoticeChannel: this.versionNoticeChannel,
        changeChannel: this.changeChannel,
      },
      {
        transaction: (fn) => database.transaction(fn),
        readBalances: () => balances.read(),
        warn: warnAs('ClientEvents'),
      },
      clock,
      timers,
    );
    const events = this._events;
    this._endpoints = new HostEndpoints(
      database,
      clock,
      options.bootstrapEndpoint,
      options.fixedEndpoint ?? null,
    );
    const endpoints = this._endpoints;
    const connection: ClientConnection = (this._connection = new ClientConnection(
      {
        announce: () => securityService.account?.addressBytes ?? null,
        connected: () => {
          dispatch.connectionOpened();
          waiting.connected();
        },
        dispatch: (cmd, payload) => dispatch.parseCmd(cmd, payload),
        preview: (cmd, payload) => dispatch.preview(cmd, payload),
        pickHost: () => endpoints.pickOneHost(),
        everyTick: (connected) => waiting.tick(connected),
        connectedTick: (n) => {
          waiting.connectedTick(n);
          delivery.tick();
        },
        statusChanged: (status) => events.publish(this.statusChannel, status),
      },
      options,
    ));
    const delivery: OutboxDelivery<SendMark> = (this._delivery = new OutboxDelivery<SendMark>(
      { database, position, send: (bytes) => connection.send(bytes) },
      events,
      log,
      { mark: () => connection.sendMark(), isSent: (m) => connection.isSent(m) },
      clock,
    ));
    const waiting: WaitingWatch = (this._waiting = new WaitingWatch(
      database,
      clock,
      (address) => connection.sendData(CMD_KEY_REQUEST, address),
      () => this._onWaitingSends?.(),
    ));
    const checks = new InputChecks(database, securityService, warnAs('InputChecks'), options.crypto ?? null);
    const processor: LedgerProcessor = (this._processor = new LedgerProcessor(
      database,
      securityService,
      position,
      events,
      checks,
      delivery,
      clock,
      () => connection.generation,
      warnAs('LedgerProcessor'),
    ));
    const dispatch: CommandDispatch = (this._dispatch = new CommandDispatch(
      {
        database,
        securityService,
        position,
        versionNoticeChannel: this.versionNoticeChannel,
        sendData: (cmd, payload) => connection.sendData(cmd, payload),
      },
      events,
      processor,
      endpoints,
      delivery,
      clock,
      warnAs('CommandDispatch'),
    ));
  }

  // ---- lifecycle ----

  async start(): Promise<void> {
    const connection = this._connection;
    if (connection.isRunning) return;
    const gen = connection.begin();
    try {
      await this.loadPosition();
    } catch (e) {
      connection.abandon(gen);
      throw e;
    }
    // A stop (and maybe another start) while the database opened: that later call owns the loops.
    if (!connection.isCurrent(gen)) return;
    try {
      this._delivery.reserveQueuedCoins();
    } catch (e) {
      this._warn('start', `reserving the coins of queued uploads failed: ${e}`);
    }
    this._events.publish(this.floorChangedChannel, undefined);
    this._events.publish(this.dataChangedChannel, undefined);
    this._events.publishEverything();
    connection.startRxLoop();
    connection.startTxLoop();
  }

  /** Reads the ledger position and balances from the stores without connecting. */
  async loadPosition(): Promise<void> {
    await this.database.database;
    this._position.load(this.database.daos.hashDao);
    this._balances.read();
  }

  stop(): void {
    this._events.publishHeldEffects();
    this._connection.end();
  }

  /**
   * Forgets the position and balances of an account whose rows were just deleted, and tells the
   * listeners, so nothing goes on showing the deleted account's money. Call it while stopped.
   */
  resetPosition(): void {
    this._position.reset();
    this._balances.reset();
    this._dispatch.reset();
    this._delivery.reset();
    this._events.publish(this.floorChangedChannel, undefined);
    this._events.publish(this.dataChangedChannel, undefined);
    this._events.publishEverything();
  }

  /**
   * Tells the listeners what a caller outside the client wrote to the stores (a send, a chat marked
   * seen), with the rest of this turn's change; balances: read them again first.
   */
  reportChange(report: ChangeReport): void {
    this._events.report(report);
  }

  dispose(): void {
    this.stop();
    this.statusChannel.close();
    this.dataChangedChannel.close();
    this.floorChangedChannel.close();
    this.newMessageChannel.close();
    this.versionNoticeChannel.close();
    this.changeChannel.close();
  }

  // ---- what the parts hold, read-only ----

  /** True between start and stop. */
  get isRunning(): boolean {
    return this._connection.isRunning;
  }

  get status(): ConnectionStatus {
    return this._connection.status;
  }

  /** The open connection, or null; a new one is a new object. */
  get socket(): TcpSocket | null {
    return this._connection.socket;
  }

  /**
   * The last error that ended or prevented a connection, in English (null until one happened); a
   * new connection does not clear it. Shown by the command line, never sent anywhere.
   */
  get lastError(): string | null {
    return this._connection.lastError;
  }

  /** The last failed connect, for a caller that words it itself; cleared by a connection that opens. */
  get lastConnectionError(): ConnectionFailure | null {
    return this._connection.lastConnectionError;
  }

  /** Highest floor held in table Hash; 0 for none. */
  get topFloor(): number {
    return this._position.topFloor;
  }

  /** Time of the top floor, ms since the epoch; 0 when there is none. */
  get topFloorTime(): bigint {
    return this._position.topFloorTime;
  }

  /** Total of unspent records, nano-dollar units, as last read. */
  get balance(): bigint {
    return this._balances.balance;
  }

  /** The spendable part of the balance at the top floor, as last read. */
  get payableBalance(): bigint {
    return this._balances.payableBalance;
  }

  /** Whether a pending list arrived on the current connection. */
  get pendingListReceived(): boolean {
    return this._dispatch.pendingListReceived;
  }

  /** The newest floor the server last announced (0 before any notice): how far a sync has to go. */
  get ledgerTopFloor(): number {
    return this._dispatch.ledgerTopFloor;
  }

  /** The outbox row most recently written, until an acknowledgement lets the next one go. */
  get lastUpload(): DartItem | null {
    return this._delivery.lastUpload;
  }

  /**
   * Uploads given up since this object was made: acknowledged and then never seen on the ledger,
   * or their coins spent by another transaction. Each left the outbox and its coins were freed.
   */
  get refusedUploads(): readonly RefusedUpload[] {
    return this._delivery.refusedUploads;
  }

  // ---- sending ----

  /** Frames and sends one packet now; dropped while not connected. */
  sendData(cmd: number, payload: Uint8Array): void {
    this._connection.sendData(cmd, payload);
  }

  /** A row was just queued: it goes out now rather than at the next tick (when connected). */
  uploadNow(): void {
    if (!this.isRunning || this.status !== ConnectionStatus.connected || this.socket === null) return;
    try {
      this._delivery.tick();
    } catch (e) {
      this._warn('uploadNow', `upload failed: ${e}`);
    }
  }

  /** Asks for a contact's key now (a contact just added without one). */
  requestKey(address: Uint8Array): void {
    this.sendData(CMD_KEY_REQUEST, address);
    this._waiting.asked(address);
  }

  /** Called when a waiting send appears that this process has not seen: it may go now. */
  setWaitingSendsListener(listener: (() => void) | null): void {
    this._onWaitingSends = listener;
  }

  // ---- balances ----

  /** Reads both balances again and publishes data-changed (with this packet's events, inside one). */
  async _refreshBalances(): Promise<void> {
    this._events.requestRefresh();
  }

  /** Both balances from the stores, now, without telling anyone. */
  readBalances(): void {
    this._balances.read();
  }

  // ---- packets, for callers that feed them by hand ----

  /** Handles one received packet as the receive loop does. */
  _parseCmd(cmd: number, payload: Uint8Array): Promise<void> {
    return this._dispatch.parseCmd(cmd, payload);
  }

  /** Rolls back the top floor as a roll-back order does. */
  _removeTopFloor(): Promise<void> {
    return this._processor.removeTopFloor();
  }

  // ---- log ----

  /** Where the client logs; the services beside it log there too, each in its own name. */
  get log(): Logger {
    return this.options.log;
  }

  private _warn(fn: string, message: string): void {
    this.options.log.warn(`QuornaClient.${fn}`, message);
  }
}
