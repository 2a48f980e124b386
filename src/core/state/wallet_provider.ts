// The wallet's view model: the account's outputs as the ledger sees them, the two balances, and one
// display row per record, reloaded whenever the client reports a change.

import type { Subscription } from '../../platform/broadcast_channel.ts';
import { ObservableObject } from '../../platform/observable.ts';
import { AppConstants } from '../constants/app_constants.ts';
import { Base58 } from '../crypto/base58.ts';
import type { AppDatabase } from '../database/app_database.ts';
import type { RecordModel } from '../models/record_model.ts';
import type { QuornaClient } from '../network/quorna_client.ts';
import { toHex } from '../util/bytes.ts';
import { UtxoStatus } from './connection_status.ts';

/** Floors a record must lie below the top before it can be spent. */
export const CONFIRMATION_DEPTH = 5n;

export class UtxoItemView {
  readonly shortTxid: string;
  readonly counterparty: string;
  readonly valueText: string;
  readonly status: UtxoStatus;

  constructor(
    readonly record: RecordModel,
    topFloor: number,
  ) {
    this.shortTxid = UtxoItemView.shorten(toHex(record.txid));
    this.counterparty = UtxoItemView.counterpartyOf(record);
    this.valueText = AppConstants.formatAmount(record.value);
    this.status = UtxoItemView.statusOf(record, topFloor);
  }

  static shorten(hex: string): string {
    return hex.length > 7 ? `${hex.substring(0, 8)}...${hex.substring(hex.length - 8)}` : hex;
  }

  /** Who created the output: the payer of a paying output, the account itself for its change. */
  static counterpartyOf(record: RecordModel): string {
    const text = Base58.encodeWithCheck((record.direction & 1n) === 1n ? record.recipient : record.sender);
    return text.length > 5 ? text.substring(2, 6) : text;
  }

  static statusOf(record: RecordModel, topFloor: number): UtxoStatus {
    if (record.floor > BigInt(topFloor) - CONFIRMATION_DEPTH) return UtxoStatus.pendingConfirmation;
    if (record.used !== 0n) return noSpendSeen(record.usedBy) ? UtxoStatus.pendingSpend : UtxoStatus.spent;
    return UtxoStatus.confirmed;
  }
}

export class WalletProvider extends ObservableObject {
  /** Newest stamp first. */
  items: UtxoItemView[] = [];
  totalBalance = 0n;
  availableBalance = 0n;
  /** false until the first load is in: a screen shows no empty view before that. */
  hasLoaded = false;
  readonly floorSubscription: Subscription;
  readonly dataSubscription: Subscription;

  constructor(
    readonly database: AppDatabase,
    readonly quornaClient: QuornaClient,
  ) {
    super();
    this.floorSubscription = quornaClient.floorChangedChannel.listen(() => void this._reload());
    this.dataSubscription = quornaClient.dataChangedChannel.listen(() => void this._reload());
    void this._reload();
  }

  get availableBalanceFormatted(): string {
    return AppConstants.formatAmount(this.availableBalance);
  }

  get totalBalanceFormatted(): string {
    return AppConstants.formatAmount(this.totalBalance);
  }

  /**
   * Recomputes rows and balances; a store error leaves the previous ones in place. Loads may
   * overlap: each reads the store only after its wait, in one go, so the last to finish shows the
   * newest state.
   */
  async loadWallet(): Promise<void> {
    await this.database.database;
    if (this.isDisposed) return;
    const t = this.quornaClient.topFloor;
    const rows = this.database.daos.recordDao.getAllForWallet(t);
    const available = BigInt(t) - CONFIRMATION_DEPTH;
    let total = 0n;
    let payable = 0n;
    const list: UtxoItemView[] = [];
    for (const r of rows) {
      if (r.used === 0n) {
        total += r.value;
        if (r.floor <= available) payable += r.value;
      }
      list.push(new UtxoItemView(r, t));
    }
    this.items = list;
    this.totalBalance = total;
    this.availableBalance = payable;
    this.hasLoaded = true;
    this.notifyListeners();
  }

  override dispose(): void {
    this.floorSubscription.cancel();
    this.dataSubscription.cancel();
    super.dispose();
  }

  /** A reload started by an event: nobody waits for it, and the next event tries again. */
  private async _reload(): Promise<void> {
    try {
      await this.loadWallet();
    } catch {
      // Store errors leave the previous rows and balances in place.
    }
  }
}

/**
 * A revoked spend leaves an empty usedby behind; a coin reserved again after that is a pending spend
 * like one that never had a spend, not a spent coin.
 */
function noSpendSeen(usedBy: Uint8Array | null): boolean {
  return usedBy === null || usedBy.length === 0;
}
