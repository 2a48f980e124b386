// STUB: to be implemented (client work). The public surface below is fixed.
import { BroadcastChannel } from '../../platform/broadcast_channel.ts';
import type { Clock } from '../../platform/clock.ts';
import type { Logger } from '../../platform/logger.ts';
import type { TcpConnector } from '../../platform/tcp_socket.ts';
import type { Timers } from '../../platform/timers.ts';
import type { AppDatabase } from '../database/app_database.ts';
import type { SecurityService } from '../crypto/security_service.ts';
import type { DartItem } from '../models/dart_item.ts';
import { ConnectionStatus } from '../state/connection_status.ts';

/** Published once per processed incoming message output. */
export type NewMessageNotification = Record<string, never>;
/** Published when a valid version notice arrives. */
export type RemoteAppInfo = Record<string, never>;

export interface QuornaClientOptions {
  readonly tcp: TcpConnector;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly log: Logger;
  /** host:port used whenever the host table offers nothing usable. */
  readonly bootstrapEndpoint: string;
}

export class QuornaClient {
  isRunning = false;
  status: ConnectionStatus = ConnectionStatus.disconnected;
  topFloor = 0;
  topFloorTime = 0n;
  balance = 0n;
  payableBalance = 0n;
  pendingListReceived = false;
  lastUpload: DartItem | null = null;

  readonly statusChannel = new BroadcastChannel<ConnectionStatus>();
  readonly dataChangedChannel = new BroadcastChannel<void>();
  readonly floorChangedChannel = new BroadcastChannel<void>();
  readonly newMessageChannel = new BroadcastChannel<NewMessageNotification>();
  readonly versionNoticeChannel = new BroadcastChannel<RemoteAppInfo>();

  constructor(
    readonly database: AppDatabase,
    readonly securityService: SecurityService,
    readonly options: QuornaClientOptions,
  ) {}

  start(): Promise<void> {
    throw new Error('not implemented');
  }
  stop(): void {
    throw new Error('not implemented');
  }
  dispose(): void {
    throw new Error('not implemented');
  }
  sendData(_cmd: number, _payload: Uint8Array): void {
    throw new Error('not implemented');
  }
}
