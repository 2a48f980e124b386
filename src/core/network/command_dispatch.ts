// What the client does with each command it receives, and the one request (197) by which it pulls
// ledger data. Each packet's events go out once, after everything it stored is committed.

import type { BroadcastChannel } from '../../platform/broadcast_channel.ts';
import type { Clock } from '../../platform/clock.ts';
import { PENDING_FLOOR } from '../constants/app_constants.ts';
import { RsaHelper } from '../crypto/rsa_helper.ts';
import type { SecurityService } from '../crypto/security_service.ts';
import type { AppDatabase } from '../database/app_database.ts';
import { readBundleBlock } from '../models/block_header.ts';
import { readFloorNotice } from '../models/floor_notice.ts';
import { queryPayload } from '../models/floor_query.ts';
import { bytesEqual, utf8DecodeStrict, ZERO32 } from '../util/bytes.ts';
import type { ClientEvents } from './client_events.ts';
import {
  CMD_ACK_ACCEPTED,
  CMD_ACK_INVALID,
  CMD_ACK_UNFUNDED,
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
} from './commands.ts';
import type { HostEndpoints } from './host_endpoints.ts';
import type { LedgerProcessor } from './ledger_processor.ts';
import type { PositionView } from './ledger_position.ts';
import type { OutboxDelivery } from './outbox_delivery.ts';
import type { RemoteAppInfo } from './quorna_client.ts';

/** Pending records that have not entered a block within this time are pruned on a 226 prompt. */
export const PENDING_RECORD_MAX_AGE_MS = 3_600_000;

/** What dispatch reads and where it sends: the stores, the account, the position, the connection. */
export interface DispatchLink {
  readonly database: AppDatabase;
  readonly securityService: SecurityService;
  readonly position: PositionView;
  readonly versionNoticeChannel: BroadcastChannel<RemoteAppInfo>;
  /** Frames and sends one packet on the current connection (dropped without one). */
  sendData(cmd: number, payload: Uint8Array): void;
}

/** The processing dispatch hands blocks, transactions and roll-backs to. */
export type LedgerWork = Pick<
  LedgerProcessor,
  'processRecord' | 'processRecords' | 'processBlockBundle' | 'prepareAhead' | 'removeTopFloor'
>;

/** What dispatch reads of the connection's traffic. */
export interface DispatchView {
  /** Whether a pending list (194) arrived on the current connection. */
  readonly pendingListReceived: boolean;
  /** The newest floor the server last announced (0 before any notice): how far a sync has to go. */
  readonly ledgerTopFloor: number;
}

/** Where a bundle that continues a chain leaves it. */
interface ChainEnd {
  readonly floor: number;
  readonly hash: Uint8Array;
  readonly blocks: number;
}

/** Where a bundle of whole blocks built on floor and hash ends; null when it does not build on them. */
function chainEnd(payload: Uint8Array, floor: number, hash: Uint8Array): ChainEnd | null {
  let blocks = 0;
  let at = 0;
  while (at < payload.length) {
    const block = readBundleBlock(payload, at);
    if (block.kind !== 'block') return null;
    if (block.header.floor !== floor + 1 || !bytesEqual(block.header.previous, hash)) return null;
    floor = block.header.floor;
    hash = block.header.hash;
    blocks++;
    at = block.next;
  }
  return { floor, hash, blocks };
}

export class CommandDispatch implements DispatchView {
  private _pendingListReceived = false;
  private _ledgerTopFloor = 0;
  /** The end of the bundle being handled, when a query ahead went out for what follows it. */
  private _handling: ChainEnd | null = null;
  /** A bundle read ahead whose own query ahead went out, and the floor it named. */
  private _askedAhead: { readonly payload: Uint8Array; readonly floor: number } | null = null;

  constructor(
    private readonly link: DispatchLink,
    private readonly events: ClientEvents,
    private readonly processor: LedgerWork,
    private readonly endpoints: Pick<HostEndpoints, 'insertOrUpdateHost'>,
    private readonly delivery: Pick<OutboxDelivery, 'acknowledged'>,
    private readonly clock: Clock,
    private readonly warn: (fn: string, message: string) => void,
  ) {}

  get pendingListReceived(): boolean {
    return this._pendingListReceived;
  }

  get ledgerTopFloor(): number {
    return this._ledgerTopFloor;
  }

  /** A new connection: nothing arrived on it yet, and the query for the next ledger data goes out. */
  connectionOpened(): void {
    this._pendingListReceived = false;
    this.startQueryNext();
  }

  /** Forgets the pending list of an account whose rows were just deleted. */
  reset(): void {
    this._pendingListReceived = false;
  }

  async queryNext(): Promise<void> {
    const { database, position } = this.link;
    const h = database.daos.hashDao.getHash(position.topFloor) ?? ZERO32;
    this.link.sendData(CMD_QUERY, queryPayload(position.topFloor, h));
  }

  startQueryNext(): void {
    this.queryNext().catch((e: unknown) => this.warn('queryNext', `query failed: ${e}`));
  }

  /** Handles one received packet; its events go out once, after everything it stored is committed. */
  async parseCmd(cmd: number, payload: Uint8Array): Promise<void> {
    await this.events.withDeferredEffects(() => this._dispatch(cmd, payload));
  }

  private async _dispatch(cmd: number, payload: Uint8Array): Promise<void> {
    const link = this.link;
    const top = (): number => link.position.topFloor;
    switch (cmd) {
      case CMD_FLOOR_NOTICE:
        return this._onFloorNotice(payload);
      case CMD_TRANSACTION:
        this.events.atomic(() => this.processor.processRecord(payload, PENDING_FLOOR, true));
        return;
      case CMD_PENDING_LIST:
        this._pendingListReceived = true;
        return this.processor.processRecords(payload, PENDING_FLOOR);
      case CMD_BLOCK_BUNDLE: {
        const asked = this._askedAhead?.payload === payload ? this._askedAhead.floor : null;
        this._askedAhead = null;
        const chain = this._chainAfterTop(payload);
        const ahead = asked ?? (chain === null ? null : this._queryAfter(chain));
        // What a packet read meanwhile may build on: the chain this bundle ends, asked after.
        this._handling = ahead === null ? null : chain;
        let fitted: boolean;
        try {
          fitted = await this.processor.processBlockBundle(payload);
        } finally {
          this._handling = null;
        }
        if (fitted) {
          this.events.requestRefresh();
          this.events.effect().floorChanged = true;
          if (ahead !== top()) this.startQueryNext();
        }
        return;
      }
      case CMD_VERSION_NOTICE: {
        const info = CommandDispatch.parseVersionNotice(payload);
        if (info !== null) this.events.publish(link.versionNoticeChannel, info);
        return;
      }
      case CMD_PUBLIC_KEY: {
        const address = RsaHelper.sha256(payload);
        link.database.daos.contactDao.setPublicKey(address, payload);
        const fx = this.events.effect();
        fx.dataChanged = true;
        fx.change.contact(address);
        return;
      }
      case CMD_KEY_REQUEST: {
        const account = link.securityService.account;
        if (account !== null) link.sendData(CMD_PUBLIC_KEY, account.publicKeyX509);
        return;
      }
      case CMD_ACK_ACCEPTED:
      case CMD_ACK_INVALID:
      case CMD_ACK_UNFUNDED:
        return this.delivery.acknowledged();
      case CMD_PENDING_PROMPT:
        if (!this._pendingListReceived) {
          link.sendData(CMD_PENDING_LIST_REQUEST, new Uint8Array(0));
        } else {
          const cutoff = this.clock.now() - PENDING_RECORD_MAX_AGE_MS;
          const { recordDao } = link.database.daos;
          this.events.atomic(() => {
            const change = this.events.effect().change;
            for (const r of recordDao.getHomelessItems(cutoff, top())) change.record(r.txid, r.sender);
            recordDao.deleteHomelessItem(cutoff, top());
          });
        }
        return;
      case CMD_ROLLBACK:
        if (top() > 0) {
          await this.processor.removeTopFloor();
          this.startQueryNext();
        }
        return;
      default:
        return;
    }
  }

  /**
   * A bundle read while the one before it is handled. Its checks and hashing start now; when it
   * continues the bundle being handled, whose query ahead brought it, the query for what follows
   * it goes out too, so the ledger is always a bundle ahead.
   */
  preview(cmd: number, payload: Uint8Array): void {
    if (cmd !== CMD_BLOCK_BUNDLE) return;
    this.processor.prepareAhead(payload);
    const after = this._handling;
    if (after === null) return;
    const chain = chainEnd(payload, after.floor, after.hash);
    if (chain === null) return;
    const floor = this._queryAfter(chain);
    if (floor !== null) this._askedAhead = { payload, floor };
  }

  /**
   * While catching up, the query for what follows a bundle goes out before the bundle is applied,
   * naming its last block: the ledger reads and sends the next bundle while this one is checked
   * and stored. Only for a bundle of several whole blocks that continues the chain; should it not
   * be taken after all, what comes back does not fit and is refused like any bundle that does not
   * continue the chain, and the client asks again. The floor asked from, or null when no query
   * went out.
   */
  private _queryAfter(chain: ChainEnd): number | null {
    if (chain.blocks < 2) return null;
    this.link.sendData(CMD_QUERY, queryPayload(chain.floor, chain.hash));
    return chain.floor;
  }

  private _chainAfterTop(payload: Uint8Array): ChainEnd | null {
    const { position, database } = this.link;
    const floor = position.topFloor;
    return chainEnd(payload, floor, database.daos.hashDao.getHash(floor) ?? ZERO32);
  }

  private async _onFloorNotice(payload: Uint8Array): Promise<void> {
    const notice = readFloorNotice(payload);
    if (notice === null) return;
    const { database, position } = this.link;
    const { newest, builtOn, endpoint } = notice;
    this._ledgerTopFloor = newest;
    const top = position.topFloor;
    const local = database.daos.hashDao.getHash(top) ?? ZERO32;
    if (newest > top + 1) {
      this.startQueryNext();
    } else if (newest === top + 1) {
      // Our top floor is not what the server's newest builds on: drop it and ask from one lower.
      if (!bytesEqual(builtOn, local)) await this.processor.removeTopFloor();
      this.startQueryNext();
    }
    if (endpoint !== null) {
      // Malformed UTF-8 throws: the receive loop ends this connection.
      await this.endpoints.insertOrUpdateHost(utf8DecodeStrict(endpoint));
    }
  }

  static isValidVersionNotice(payload: Uint8Array): boolean {
    return CommandDispatch.parseVersionNotice(payload) !== null;
  }

  /** The notice's fields, or null when it is not a valid notice. */
  static parseVersionNotice(payload: Uint8Array): RemoteAppInfo | null {
    if (payload.length === 0) return null;
    let value: unknown;
    try {
      value = JSON.parse(utf8DecodeStrict(payload));
    } catch {
      return null;
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
    const obj = value as Record<string, unknown>;
    const own = (k: string): unknown => (Object.hasOwn(obj, k) ? obj[k] : undefined);
    const code = own('ver_code');
    if (typeof code !== 'number' || !Number.isFinite(code)) return null;
    const text = (k: string): string | null | false => {
      const v = own(k);
      return v === undefined || v === null ? null : typeof v === 'string' ? v : false;
    };
    const verName = text('ver_name');
    const verDesc = text('ver_desc');
    const verLink = text('ver_link');
    if (verName === false || verDesc === false || verLink === false) return null;
    return { verCode: Math.trunc(code), verName, verDesc, verLink };
  }
}
