// The wallet's view model: the account's outputs as the ledger sees them, the two balances, and one
// display row per record, reloaded whenever the client reports a change.

import type { Subscription } from '../../platform/broadcast_channel.ts';
import { ObservableObject } from '../../platform/observable.ts';
import { AppConstants } from '../constants/app_constants.ts';
import { Base58 } from '../crypto/base58.ts';
import type { AppDatabase } from '../database/app_database.ts';
import type { RecordModel } from '../models/record_model.ts';
import type { ClientChange } from '../network/client_change.ts';
import type { QuornaClient } from '../network/quorna_client.ts';
import { fromHexStrict, toHex } from '../util/bytes.ts';
import { UtxoStatus } from './connection_status.ts';
import { editList, ListEdits, placeSorted, type ListEdit } from './list_edit.ts';

/** Floors a record must lie below the top before it can be spent. */
export const CONFIRMATION_DEPTH = 5n;

export class UtxoItemView {
  /** The record's txid in lowercase hex: the row's identity. */
  readonly key: string;
  readonly shortTxid: string;
  readonly counterparty: string;
  readonly valueText: string;
  readonly status: UtxoStatus;

  constructor(
    readonly record: RecordModel,
    topFloor: number,
    /** The counterparty's text when the caller knows it already (it costs a Base58 encoding). */
    counterparty?: string,
  ) {
    this.key = toHex(record.txid);
    this.shortTxid = UtxoItemView.shorten(this.key);
    this.counterparty = counterparty ?? UtxoItemView.counterpartyOf(record);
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

/** Coins spent this many floors below the top drop out of the list. */
export const SPENT_SHOWN_FLOORS = 40n;

/** Whether the wallet lists a record: unspent, reserved but not seen spent, or spent lately. */
export function listedInWallet(record: RecordModel, topFloor: number): boolean {
  return (
    record.used === 0n || noSpendSeen(record.usedBy) || record.used > BigInt(topFloor) - SPENT_SHOWN_FLOORS
  );
}

/** What changed while the wallet was paused, applied when it is shown again. */
interface Missed {
  all: boolean;
  floors: boolean;
  readonly records: Set<string>;
}

export class WalletProvider extends ObservableObject {
  /** Newest stamp first. */
  items: UtxoItemView[] = [];
  totalBalance = 0n;
  availableBalance = 0n;
  /** false until the first load is in: a screen shows no empty view before that. */
  hasLoaded = false;
  /** The client's changes: each applies the records it names, a floor change also the statuses. */
  readonly dataSubscription: Subscription;
  /** Counterparty texts by address (hex): a Base58 encoding per address, not per row and change. */
  private readonly _counterparties = new Map<string, string>();
  /** The top floor the statuses were computed at. */
  private _topFloor = 0;
  /** Non-null while paused: no screen shows the wallet, changes are only noted. */
  private _missed: Missed | null = null;
  /** The listed rows by key. */
  private _byKey = new Map<string, UtxoItemView>();
  /** The lists made by applying a change to the one before (not the loads, nor a floor's statuses). */
  private readonly _edits = new ListEdits<UtxoItemView>();

  constructor(
    readonly database: AppDatabase,
    readonly quornaClient: QuornaClient,
  ) {
    super();
    this.dataSubscription = quornaClient.changeChannel.listen((change) => this._onChange(change));
    void this._reload();
  }

  get availableBalanceFormatted(): string {
    return AppConstants.formatAmount(this.availableBalance);
  }

  get totalBalanceFormatted(): string {
    return AppConstants.formatAmount(this.totalBalance);
  }

  /** How `items` was made from an earlier list, when a change brought or took only some rows. */
  editOf(items: readonly UtxoItemView[]): ListEdit<UtxoItemView> | undefined {
    return this._edits.of(items);
  }

  get isPaused(): boolean {
    return this._missed !== null;
  }

  /** No screen shows the wallet: changes are noted, not applied, until resume. */
  pause(): void {
    this._missed ??= { all: false, floors: false, records: new Set() };
  }

  /** A screen shows the wallet again: what changed meanwhile is applied now. */
  resume(): void {
    const missed = this._missed;
    this._missed = null;
    if (missed === null) return;
    if (missed.all) void this._reload();
    else if (missed.floors || missed.records.size > 0) void this._apply(missed.records, missed.floors);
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
    this._topFloor = t;
    this._install(rows.map((r) => this._viewOf(r, t)));
  }

  /**
   * Applies the records a change named (stored, changed or deleted) and, when floors moved, the
   * statuses that depend on the top floor, including the reservations each block counts down.
   */
  async applyChanges(records: ReadonlySet<string>, floorsMoved: boolean): Promise<void> {
    await this.database.database;
    if (this.isDisposed) return;
    if (!this.hasLoaded) return this.loadWallet();
    const { recordDao } = this.database.daos;
    const t = this.quornaClient.topFloor;
    // A lower top brings back spent rows that had left the window: read the list again (roll-backs
    // are rare).
    if (t < this._topFloor) return this.loadWallet();
    const touched = new Set(records);
    if (floorsMoved) {
      // Each block counts reservations down, shallow ones too (whose status does not show it yet).
      for (const item of this.items) {
        const r = item.record;
        if (r.used > 0n && noSpendSeen(r.usedBy)) touched.add(item.key);
      }
    }
    const added: UtxoItemView[] = [];
    for (const hex of touched) {
      const txid = fromHexStrict(hex);
      const r = txid === null ? null : recordDao.getForWallet(txid);
      if (r !== null && listedInWallet(r, t)) added.push(this._viewOf(r, t));
    }
    // The statuses stand: only the named rows come or go, without a pass over the others.
    if (!floorsMoved && t === this._topFloor) return this._edit(touched, added);
    let kept = touched.size === 0 ? this.items : this.items.filter((i) => !touched.has(i.key));
    if (floorsMoved || t !== this._topFloor) {
      kept = kept.flatMap((item) => {
        if (!listedInWallet(item.record, t)) return [];
        if (UtxoItemView.statusOf(item.record, t) === item.status) return [item];
        return [new UtxoItemView(item.record, t, item.counterparty)];
      });
    }
    this._topFloor = t;
    this._install(insertByStamp(kept, added));
  }

  override dispose(): void {
    this.dataSubscription.cancel();
    super.dispose();
  }

  private _onChange(change: ClientChange): void {
    const floors = change.floorsAdded > 0 || change.floorsRemoved > 0;
    const missed = this._missed;
    if (missed !== null) {
      missed.all ||= change.all;
      missed.floors ||= floors;
      for (const txid of change.records) missed.records.add(txid);
      return;
    }
    if (change.all) void this._reload();
    else if (floors || change.records.size > 0) void this._apply(change.records, floors);
  }

  private _install(items: UtxoItemView[]): void {
    let total = 0n;
    let payable = 0n;
    const byKey = new Map<string, UtxoItemView>();
    for (const item of items) {
      byKey.set(item.key, item);
      total += this._unspent(item);
      payable += this._payable(item);
    }
    this._byKey = byKey;
    this.items = items;
    this.totalBalance = total;
    this.availableBalance = payable;
    this.hasLoaded = true;
    this.notifyListeners();
  }

  /** Takes the listed rows of these keys out and puts the added ones in, balances moved by theirs. */
  private _edit(keys: ReadonlySet<string>, added: readonly UtxoItemView[]): void {
    const from = this.items;
    const removed: number[] = [];
    let total = this.totalBalance;
    let payable = this.availableBalance;
    for (const key of keys) {
      const item = this._byKey.get(key);
      if (item === undefined) continue;
      const i = positionOf(from, item);
      if (i < 0) continue;
      removed.push(i);
      this._byKey.delete(key);
      total -= this._unspent(item);
      payable -= this._payable(item);
    }
    removed.sort((a, b) => a - b);
    const kept = removed.length === 0 ? from : editList(from, removed, []);
    const placed = placeSorted(kept, added, newestFirst);
    const items = editList(kept, [], placed);
    for (const item of added) {
      this._byKey.set(item.key, item);
      total += this._unspent(item);
      payable += this._payable(item);
    }
    this._edits.note(items, { from, removed, added: placed.map((p) => p.at) });
    this.items = items;
    this.totalBalance = total;
    this.availableBalance = payable;
    this.notifyListeners();
  }

  private _unspent({ record: r }: UtxoItemView): bigint {
    return r.used === 0n ? r.value : 0n;
  }

  private _payable({ record: r }: UtxoItemView): bigint {
    return r.used === 0n && r.floor <= BigInt(this._topFloor) - CONFIRMATION_DEPTH ? r.value : 0n;
  }

  private _viewOf(r: RecordModel, t: number): UtxoItemView {
    const who = (r.direction & 1n) === 1n ? r.recipient : r.sender;
    const key = toHex(who);
    let text = this._counterparties.get(key);
    if (text === undefined) this._counterparties.set(key, (text = UtxoItemView.counterpartyOf(r)));
    return new UtxoItemView(r, t, text);
  }

  /** A reload started by an event: nobody waits for it, and the next event tries again. */
  private async _reload(): Promise<void> {
    try {
      await this.loadWallet();
    } catch {
      // Store errors leave the previous rows and balances in place.
    }
  }

  private async _apply(records: ReadonlySet<string>, floorsMoved: boolean): Promise<void> {
    try {
      await this.applyChanges(records, floorsMoved);
    } catch {
      // As a reload: the previous rows stay; the next change or a refresh reads them again.
    }
  }
}

/** Where a listed row stands (newest stamp first): among the rows of its stamp. */
function positionOf(items: readonly UtxoItemView[], item: UtxoItemView): number {
  const stamp = item.record.stamp;
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (items[mid]!.record.stamp > stamp) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo; i < items.length && items[i]!.record.stamp === stamp; i++) if (items[i] === item) return i;
  return items.indexOf(item);
}

/** Newest stamp first: the added rows each go after the rows of the same stamp. */
function insertByStamp(sorted: UtxoItemView[], added: readonly UtxoItemView[]): UtxoItemView[] {
  if (added.length === 0) return sorted;
  return editList(sorted, [], placeSorted(sorted, added, newestFirst));
}

/** The wallet lists rows newest stamp first. */
const newestFirst = (item: UtxoItemView): bigint => -item.record.stamp;

/**
 * A revoked spend leaves an empty usedby behind; a coin reserved again after that is a pending spend
 * like one that never had a spend, not a spent coin.
 */
function noSpendSeen(usedBy: Uint8Array | null): boolean {
  return usedBy === null || usedBy.length === 0;
}
