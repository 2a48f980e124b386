// The contacts list of the active group: rows with display name, address text and unread count, a
// search filter, and adding a contact by its address text.

import type { Subscription } from '../../platform/broadcast_channel.ts';
import type { Clock } from '../../platform/clock.ts';
import { ObservableObject } from '../../platform/observable.ts';
import { PEER_CLOCK_SKEW_MS } from '../constants/app_constants.ts';
import { Base58, ENVELOPE_PREFIX } from '../crypto/base58.ts';
import type { AppDatabase } from '../database/app_database.ts';
import { ContactModel } from '../models/contact_model.ts';
import type { ClientChange } from '../network/client_change.ts';
import type { QuornaClient } from '../network/quorna_client.ts';
import { bytesEqual, fromHexStrict, toHex } from '../util/bytes.ts';
import type { AppState } from './app_state.ts';
import { matchesContactSearch } from './contact_search.ts';
import { editList, ListEdits, placeSorted, type ListEdit } from './list_edit.ts';

/**
 * Longest address text decoded: a valid one is 48 characters, and Base58 decoding is quadratic, so
 * pasted text of any size must not reach it.
 */
export const MAX_ADDRESS_TEXT_LENGTH = 256;

export class ContactItemView {
  constructor(
    readonly contact: ContactModel,
    readonly displayName: string,
    readonly addressText: string,
    readonly unreadCount: bigint,
    readonly avatarIndex: number,
  ) {}
}

/** The contact's label, or four characters of its address text when the label is blank. */
export function displayNameOf(tag: string, addressText: string): string {
  if (tag.trim() !== '') return tag;
  return addressText.length < 6 ? addressText : addressText.substring(2, 6);
}

export function avatarIndexOf(address: Uint8Array): number {
  return address.length === 0 ? 0 : address[address.length - 1]! % 16;
}

/** The 32 address bytes of a typed or pasted address text, or null when it is not a valid address. */
export function parseAddressText(text: string): Uint8Array | null {
  const trimmed = text.trim();
  if (trimmed.length > MAX_ADDRESS_TEXT_LENGTH) return null;
  const bytes = Base58.decodeWithCheck(trimmed);
  return bytes !== null && bytes.length === 32 ? bytes : null;
}

const ADDRESS_TEXT_LENGTH = 48;
const BASE58_CHARACTERS = /^[1-9A-HJ-NP-Za-km-z]*$/;

/**
 * Why a typed address text is not an account address, in English for the line under "Wrong
 * Account"; null when it is one.
 */
export function addressProblem(text: string): string | null {
  const trimmed = text.trim();
  if (trimmed === '') return 'the address is empty';
  if (trimmed.length > MAX_ADDRESS_TEXT_LENGTH)
    return `wrong length: ${trimmed.length} characters, an address has ${ADDRESS_TEXT_LENGTH}`;
  if (!BASE58_CHARACTERS.test(trimmed)) {
    const bad = [...trimmed].find((ch) => !BASE58_CHARACTERS.test(ch))!;
    const shown = /^[\x21-\x7e]$/.test(bad)
      ? `"${bad}"`
      : `U+${bad.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`;
    return `not Base58: ${shown} is not one of its characters (0, O, I and l never appear)`;
  }
  if (trimmed.length !== ADDRESS_TEXT_LENGTH)
    return `wrong length: ${trimmed.length} characters, an address has ${ADDRESS_TEXT_LENGTH}`;
  const envelope = Base58.decode(trimmed);
  if (envelope === null || envelope.length < 3 || envelope[0] !== ENVELOPE_PREFIX)
    return 'not an account address';
  const payload = Base58.decodeWithCheck(trimmed);
  if (payload === null) return 'checksum does not match: a character is mistyped or missing';
  if (payload.length !== 32) return 'not an account address';
  return null;
}

/** Above this many changed contacts (a sync that brought many senders) the whole list is read at once. */
export const MAX_ROWS_READ_ONE_BY_ONE = 32;

/** Each row's address in hex, worked out once per row. */
const rowHex = new WeakMap<ContactItemView, string>();

function hexOf(item: ContactItemView): string {
  let hex = rowHex.get(item);
  if (hex === undefined) rowHex.set(item, (hex = toHex(item.contact.address)));
  return hex;
}

/** Newest last time first; one in the future sorts as now. Stable: rows that sort alike keep their order. */
function sortByLastTime(items: ContactItemView[], now: bigint): ContactItemView[] {
  const sortTime = (c: ContactModel) => (c.lastTime > now ? now : c.lastTime);
  return items.sort((a, b) => {
    const ta = sortTime(a.contact);
    const tb = sortTime(b.contact);
    return ta === tb ? 0 : ta > tb ? -1 : 1;
  });
}

function sameContact(a: ContactModel, b: ContactModel): boolean {
  return (
    a.stamp === b.stamp &&
    a.tag === b.tag &&
    a.lastSeen === b.lastSeen &&
    a.lastTime === b.lastTime &&
    a.groupId === b.groupId &&
    a.importance === b.importance &&
    a.icon === b.icon &&
    a.notifyText === b.notifyText &&
    (a.publicKey === null
      ? b.publicKey === null
      : b.publicKey !== null && bytesEqual(a.publicKey, b.publicKey))
  );
}

/**
 * Whether rows that were newest last time first (a future one as now) at sortedAt still are at now.
 * A row's sort time only grows with its last time, so the rows stamped before sortedAt keep their
 * order at any time; only those stamped at or after it (all sorting as sortedAt then, so all at the
 * top) may have to change places among themselves.
 */
function stillSortedByLastTime(items: readonly ContactItemView[], sortedAt: bigint, now: bigint): boolean {
  for (let i = 1; i < items.length && items[i]!.contact.lastTime >= sortedAt; i++)
    if (sortTimeOf(items[i - 1]!, now) < sortTimeOf(items[i]!, now)) return false;
  return true;
}

function sortTimeOf(item: ContactItemView, now: bigint): bigint {
  const t = item.contact.lastTime;
  return t > now ? now : t;
}

export class ContactsProvider extends ObservableObject {
  _items: ContactItemView[] = [];
  /** The listed rows by address (hex). */
  private _byKey = new Map<string, ContactItemView>();
  /** A time at which `_items` was sorted (the rows stamped before it stay so). */
  private _sortedAt = 0n;
  /** The lists made by an edit of the one before. */
  private readonly _edits = new ListEdits<ContactItemView>();
  _searchQuery = '';
  /** false until the first list is in: a screen shows no empty view before that. */
  hasLoaded = false;
  private readonly _dataSubscription: Subscription;
  private readonly _appStateListener = (): void => this._onAppStateChanged();

  constructor(
    readonly appState: AppState,
    readonly database: AppDatabase,
    readonly client: QuornaClient,
    private readonly clock: Clock,
  ) {
    super();
    // Only the rows a change names are read again: contacts added or changed, senders whose records
    // came or went, and conversations marked seen (a chat page marks its conversation seen when it
    // opens, finds new records and closes: the unread badge must follow).
    this._dataSubscription = client.changeChannel.listen((change) => this._onChange(change));
    appState.addListener(this._appStateListener);
    void this._reload();
  }

  get contacts(): ContactItemView[] {
    if (this._searchQuery === '') return this._items;
    const q = this._searchQuery;
    return this._items.filter((i) => matchesContactSearch(i.displayName, i.addressText, q));
  }

  setSearchQuery(query: string): void {
    this._searchQuery = query;
    this.notifyListeners();
  }

  /**
   * Rows of the active group, newest lastTime first, with their unread counts: one query. A lastTime
   * a peer's clock stamped in the future sorts as now, so no peer can pin itself above everyone who
   * writes later. Rows whose contact and count did not change stay the same objects.
   */
  async loadContacts(): Promise<void> {
    await this.database.database;
    const { contactDao } = this.database.daos;
    const now = BigInt(this.clock.now());
    const stored = contactDao.getAllWithUnread(this.appState.groupId, now + BigInt(PEER_CLOCK_SKEW_MS));
    const before = this._byAddress();
    const items = stored.map(({ contact, unread }) =>
      this._viewOf(contact, unread, before.get(toHex(contact.address)) ?? null),
    );
    this._setAll(sortByLastTime(items, now));
    this._sortedAt = now;
    this.hasLoaded = true;
    this.notifyListeners();
  }

  /**
   * Reads again only the rows of these contacts (hex addresses): each with its count in one query.
   * A contact that left the active group leaves the list; one that joined it comes in.
   */
  async loadRows(addresses: ReadonlySet<string>): Promise<void> {
    await this.database.database;
    if (this.isDisposed) return;
    if (!this.hasLoaded || addresses.size > MAX_ROWS_READ_ONE_BY_ONE) return this.loadContacts();
    const { contactDao } = this.database.daos;
    const now = BigInt(this.clock.now());
    const until = now + BigInt(PEER_CLOCK_SKEW_MS);
    const group = this.appState.groupId;
    const before = this._byAddress();
    const replaced = new Map<string, ContactItemView | null>();
    let reorder = false;
    for (const hex of addresses) {
      const address = fromHexStrict(hex);
      const old = before.get(hex) ?? null;
      const got = address === null ? null : contactDao.getWithUnread(address, until);
      if (got === null || got.contact.groupId !== group) {
        if (old !== null) replaced.set(hex, null);
        continue;
      }
      const view = this._viewOf(got.contact, got.unread, old);
      if (view === old) continue;
      replaced.set(hex, view);
      reorder ||= old === null || old.contact.lastTime !== view.contact.lastTime;
    }
    if (replaced.size === 0) return;
    const from = this._items;
    // The rows that go, by their place; the other rows keep their order.
    const removed: number[] = [];
    const stays = new Map<number, ContactItemView>();
    for (const [hex, next] of replaced) {
      const old = before.get(hex);
      const at = old === undefined ? -1 : from.indexOf(old);
      if (at < 0) continue;
      removed.push(at);
      if (!reorder && next !== null) stays.set(at, next);
    }
    removed.sort((a, b) => a - b);
    const comes = [...replaced.values()].filter((v) => v !== null);
    let items: ContactItemView[];
    let added: number[] | null;
    if (!reorder) {
      // Same last times: each changed row stays where it was.
      const copy = from.slice();
      for (const [at, next] of stays) copy[at] = next;
      items = editList(
        copy,
        removed.filter((at) => !stays.has(at)),
        [],
      );
      added = comes.map((item) => items.indexOf(item)).sort((a, b) => a - b);
    } else {
      const rest = editList(from, removed, []);
      if (stillSortedByLastTime(rest, this._sortedAt, now)) {
        const placed = placeSorted(rest, comes, (item) => -sortTimeOf(item, now));
        items = editList(rest, [], placed);
        added = placed.map((p) => p.at);
      } else {
        // A last time in the future that now has passed: every row takes its place again.
        items = sortByLastTime(rest.concat(comes), now);
        added = null;
      }
      this._sortedAt = now;
    }
    for (const hex of replaced.keys()) this._byKey.delete(hex);
    for (const item of comes) this._byKey.set(hexOf(item), item);
    this._items = items;
    if (added !== null) this._edits.note(items, { from, removed, added });
    this.notifyListeners();
  }

  /** How the list was made from the one before, when a change brought or took only some rows. */
  editOf(items: readonly ContactItemView[]): ListEdit<ContactItemView> | undefined {
    return this._edits.of(items);
  }

  private _byAddress(): Map<string, ContactItemView> {
    return this._byKey;
  }

  private _setAll(items: ContactItemView[]): void {
    this._items = items;
    this._byKey = new Map(items.map((i) => [hexOf(i), i]));
  }

  /** The row of a contact; the old one when nothing it shows or holds has changed. */
  private _viewOf(contact: ContactModel, unread: bigint, old: ContactItemView | null): ContactItemView {
    if (old !== null && old.unreadCount === unread && sameContact(old.contact, contact)) return old;
    const addressText = old?.addressText ?? Base58.encodeWithCheck(contact.address);
    return new ContactItemView(
      contact,
      displayNameOf(contact.tag, addressText),
      addressText,
      unread,
      avatarIndexOf(contact.address),
    );
  }

  /** null on success, or the string key "wrong_account" when the address text is not valid. */
  async addContact(address: string, tag: string): Promise<string | null> {
    const bytes = parseAddressText(address);
    if (bytes === null) return 'wrong_account';
    let remark = tag.trim();
    if (remark === '') remark = address.length < 6 ? 'User' : address.substring(2, 6);
    await this.database.database;
    const { contactDao } = this.database.daos;
    const existing = contactDao.getContact(bytes);
    const groupId = this.appState.groupId;
    if (existing === null) {
      const now = BigInt(this.clock.now());
      contactDao.insertOrReplace(new ContactModel(bytes, now, remark, null, 0n, now, groupId, 2n, 0n, null));
    } else {
      contactDao.setTag(bytes, remark);
      contactDao.setGroupId(bytes, groupId);
    }
    if (existing === null || existing.publicKey === null) this.client.requestKey(bytes);
    await this.loadContacts();
    return null;
  }

  _onAppStateChanged(): void {
    void this._reload();
  }

  override dispose(): void {
    this._dataSubscription.cancel();
    this.appState.removeListener(this._appStateListener);
    super.dispose();
  }

  private _onChange(change: ClientChange): void {
    if (change.all) return void this._reload();
    const touched = new Set([...change.contacts, ...change.senders, ...change.lastSeen]);
    if (touched.size === 0) return;
    this.loadRows(touched).catch(() => {
      // Store errors leave the previous rows in place; the next change reads them again.
    });
  }

  /** A reload started by an event: its failure is not the caller's, the next event retries. */
  private async _reload(): Promise<void> {
    try {
      await this.loadContacts();
    } catch {
      // Store errors leave the previous list in place.
    }
  }
}
