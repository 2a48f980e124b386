// The contacts list of the active group: rows with display name, address text and unread count, a
// search filter, and adding a contact by its address text.

import type { Subscription } from '../../platform/broadcast_channel.ts';
import type { Clock } from '../../platform/clock.ts';
import { ObservableObject } from '../../platform/observable.ts';
import { PEER_CLOCK_SKEW_MS } from '../constants/app_constants.ts';
import { Base58, ENVELOPE_PREFIX } from '../crypto/base58.ts';
import type { AppDatabase } from '../database/app_database.ts';
import { ContactModel } from '../models/contact_model.ts';
import type { QuornaClient } from '../network/quorna_client.ts';
import type { AppState } from './app_state.ts';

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

export class ContactsProvider extends ObservableObject {
  _items: ContactItemView[] = [];
  _searchQuery = '';
  /** false until the first list is in: a screen shows no empty view before that. */
  hasLoaded = false;
  private readonly _dataSubscription: Subscription;
  private readonly _lastSeenSubscription: Subscription;
  private readonly _appStateListener = (): void => this._onAppStateChanged();

  constructor(
    readonly appState: AppState,
    readonly database: AppDatabase,
    readonly client: QuornaClient,
    private readonly clock: Clock,
  ) {
    super();
    this._dataSubscription = client.dataChangedChannel.listen(() => void this._reload());
    // A chat page marks its conversation seen when it opens, finds new records and closes: the
    // unread badge must follow, or it stays on the row after the user has read the messages.
    this._lastSeenSubscription = client.lastSeenChannel.listen(() => void this._reload());
    appState.addListener(this._appStateListener);
    void this._reload();
  }

  get contacts(): ContactItemView[] {
    if (this._searchQuery === '') return this._items;
    const q = this._searchQuery.toLowerCase();
    return this._items.filter(
      (i) => i.displayName.toLowerCase().includes(q) || i.addressText.toLowerCase().includes(q),
    );
  }

  setSearchQuery(query: string): void {
    this._searchQuery = query;
    this.notifyListeners();
  }

  /**
   * Rows of the active group, newest lastTime first. A lastTime a peer's clock stamped in the future
   * sorts as now, so no peer can pin itself above everyone who writes later.
   */
  async loadContacts(): Promise<void> {
    await this.database.database;
    const { contactDao, recordDao } = this.database.daos;
    const now = BigInt(this.clock.now());
    const stored = contactDao.getAll(this.appState.groupId);
    const sortTime = (c: ContactModel) => (c.lastTime > now ? now : c.lastTime);
    // Stable: contacts that sort alike keep the store's order.
    stored.sort((a, b) => {
      const ta = sortTime(a);
      const tb = sortTime(b);
      return ta === tb ? 0 : ta > tb ? -1 : 1;
    });
    const items = stored.map((c) => {
      const addressText = Base58.encodeWithCheck(c.address);
      return new ContactItemView(
        c,
        displayNameOf(c.tag, addressText),
        addressText,
        recordDao.getUnreadUntil(c.address, c.lastSeen, now + BigInt(PEER_CLOCK_SKEW_MS)),
        avatarIndexOf(c.address),
      );
    });
    this._items = items;
    this.hasLoaded = true;
    this.notifyListeners();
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
    this._lastSeenSubscription.cancel();
    this.appState.removeListener(this._appStateListener);
    super.dispose();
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
