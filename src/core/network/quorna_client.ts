// The app's one connection to the ledger network: connects, announces the account, pulls blocks and
// pending transactions into the stores, uploads the outbox, and publishes what changed. The work is
// done by its parts (connection and loops, dispatch, ledger processing, input proofs, outbox
// delivery, events); this object holds the state the rest of the app reads.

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
import { bytesEqual } from '../util/bytes.ts';
import { ClientConnection, KEY_REQUEST_PERIOD_TICKS } from './client_connection.ts';
import type { ChangeReport, ClientChange } from './client_change.ts';
import { ClientEvents } from './client_events.ts';
import { CommandDispatch } from './command_dispatch.ts';
import type { ConnectionFailure } from './client_connection.ts';
import { HostEndpoints, type ParsedHost } from './host_endpoints.ts';
import { InputChecks } from './input_proof.ts';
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
  topFloor = 0;
  topFloorTime = 0n;
  balance = 0n;
  payableBalance = 0n;
  pendingListReceived = false;
  lastUpload: DartItem | null = null;
  /**
   * Uploads given up since this object was made: acknowledged and then never seen on the ledger,
   * or their coins spent by another transaction. Each left the outbox and its coins were freed.
   */
  readonly refusedUploads: RefusedUpload[] = [];
  /** The newest floor the server last announced (0 before any notice): how far a sync has to go. */
  ledgerTopFloor = 0;
  /** Called when a waiting send appears that this process has not seen: it may go now. */
  onWaitingSends: (() => void) | null = null;

  readonly statusChannel = new BroadcastChannel<ConnectionStatus>();
  readonly dataChangedChannel = new BroadcastChannel<void>();
  readonly floorChangedChannel = new BroadcastChannel<void>();
  readonly newMessageChannel = new BroadcastChannel<NewMessageNotification>();
  readonly versionNoticeChannel = new BroadcastChannel<RemoteAppInfo>();
  /** What changed, once per turn of the event loop: the view models apply only what concerns them. */
  readonly changeChannel = new BroadcastChannel<ClientChange>();

  private readonly _events: ClientEvents;
  private readonly _endpoints: HostEndpoints;
  private readonly _processor: LedgerProcessor;
  private readonly _delivery: OutboxDelivery;
  private readonly _dispatch: CommandDispatch;
  private readonly _connection: ClientConnection;
  private readonly _waiting: WaitingWatch;

  constructor(
    readonly database: AppDatabase,
    readonly securityService: SecurityService,
    readonly options: QuornaClientOptions,
  ) {
    const warn = (fn: string, message: string): void => this.warn(fn, message);
    this._events = new ClientEvents(this, options.clock, options.timers);
    this._endpoints = new HostEndpoints(
      database,
      options.clock,
      options.bootstrapEndpoint,
      options.fixedEndpoint ?? null,
    );
    const checks = new InputChecks(database, securityService, warn, options.crypto ?? null);
    this._connection = new ClientConnection(
      {
        announce: () => securityService.account?.addressBytes ?? null,
        connected: () => {
          this.pendingListReceived = false;
          this._dispatch.startQueryNext();
          this._waiting.connected();
        },
        dispatch: (cmd, payload) => this._dispatch.parseCmd(cmd, payload),
        pickHost: () => this._endpoints.pickOneHost(),
        everyTick: (connected) => this._waiting.tick(connected),
        connectedTick: (n) => {
          if (n % KEY_REQUEST_PERIOD_TICKS === KEY_REQUEST_PERIOD_TICKS - 1) {
            const address = database.daos.contactDao.getRandNoPublic();
            if (address !== null) this.sendData(CMD_KEY_REQUEST, address);
          }
          this._delivery.tick();
        },
        statusChanged: (status) => this._events.publish(this.statusChannel, status),
      },
      options,
    );
    this._delivery = new OutboxDelivery(
      this,
      this._events,
      options.log,
      {
        mark: () => this._connection.sendMark(),
        isSent: (m) => this._connection.isSent(m),
      },
      options.clock,
    );
    this._waiting = new WaitingWatch(
      database,
      options.clock,
      (address) => this.sendData(CMD_KEY_REQUEST, address),
      () => this.onWaitingSends?.(),
    );
    this._processor = new LedgerProcessor(
      this,
      this._events,
      checks,
      this._delivery,
      options.clock,
      () => this._connection.generation,
      (fn, message) => options.log.warn(`LedgerProcessor.${fn}`, message),
    );
    this._dispatch = new CommandDispatch(
      this,
      this._events,
      this._processor,
      this._endpoints,
      this._delivery,
      options.clock,
    );
  }

  // ---- lifecycle ----

  async start(): Promise<void> {
    if (this._connection.isRunning) return;
    const gen = this._connection.begin();
    try {
      await this.loadPosition();
    } catch (e) {
      this._connection.abandon(gen);
      throw e;
    }
    // A stop (and maybe another start) while the database opened: that later call owns the loops.
    if (!this._connection.isCurrent(gen)) return;
    try {
      this._delivery.reserveQueuedCoins();
    } catch (e) {
      this.warn('start', `reserving the coins of queued uploads failed: ${e}`);
    }
    this._events.publish(this.floorChangedChannel, undefined);
    this._events.publish(this.dataChangedChannel, undefined);
    this._events.publishEverything();
    this._connection.startRxLoop();
    this._connection.startTxLoop();
  }

  /** Reads the ledger position and balances from the stores without connecting. */
  async loadPosition(): Promise<void> {
    await this.database.database;
    const { hashDao } = this.database.daos;
    this.topFloor = Number(hashDao.getMaxFloor());
    this.topFloorTime = hashDao.getTime(this.topFloor);
    this.readBalances();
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
    this.topFloor = 0;
    this.topFloorTime = 0n;
    this.balance = 0n;
    this.payableBalance = 0n;
    this.pendingListReceived = false;
    this.lastUpload = null;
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

  // ---- sending ----

  // ---- the connection, read-only ----

  get isRunning(): boolean {
    return this._connection.isRunning;
  }

  get status(): ConnectionStatus {
    return this._connection.status;
  }

  get socket(): TcpSocket | null {
    return this._connection.socket;
  }

  get lastError(): string | null {
    return this._connection.lastError;
  }

  get lastConnectionError(): ConnectionFailure | null {
    return this._connection.lastConnectionError;
  }

  // ---- sending ----

  /** Frames and sends one packet now; dropped while not connected. */
  sendData(cmd: number, payload: Uint8Array): void {
    this._connection.sendData(cmd, payload);
  }

  _sendToRemote(bytes: Uint8Array): void {
    this._connection.send(bytes);
  }

  /** A row was just queued: it goes out now rather than at the next tick (when connected). */
  uploadNow(): void {
    if (!this.isRunning || this.status !== ConnectionStatus.connected || this.socket === null) return;
    try {
      this._delivery.tick();
    } catch (e) {
      this.warn('uploadNow', `upload failed: ${e}`);
    }
  }

  /** Asks for a contact's key now (a contact just added without one). */
  requestKey(address: Uint8Array): void {
    this.sendData(CMD_KEY_REQUEST, address);
    this._waiting.asked(address);
  }

  // ---- shared state ----

  async _refreshBalances(): Promise<void> {
    this._events.requestRefresh();
  }

  /** Both balances from the stores, now. */
  readBalances(): void {
    const { recordDao } = this.database.daos;
    this.balance = recordDao.getBalance();
    this.payableBalance = recordDao.getPayableBalance(this.topFloor);
  }

  // ---- endpoints ----

  _pickOneHost(): Promise<string> {
    return this._endpoints.pickOneHost();
  }

  _parseHost(s: string): ParsedHost {
    return HostEndpoints.parseHost(s);
  }

  _insertOrUpdateHost(s: string): Promise<void> {
    return this._endpoints.insertOrUpdateHost(s);
  }

  // ---- command dispatch ----

  queryNext(): Promise<void> {
    return this._dispatch.queryNext();
  }

  _listEquals(a: Uint8Array, b: Uint8Array): boolean {
    return bytesEqual(a, b);
  }

  _parseCmd(cmd: number, payload: Uint8Array): Promise<void> {
    return this._dispatch.parseCmd(cmd, payload);
  }

  // ---- block and record processing ----

  _processRecords(payload: Uint8Array, floor: number): Promise<void> {
    return this._processor.processRecords(payload, floor);
  }

  _removeTopFloor(): Promise<void> {
    return this._processor.removeTopFloor();
  }

  // ---- log ----

  warn(fn: string, message: string): void {
    this.options.log.warn(`QuornaClient.${fn}`, message);
  }
}
