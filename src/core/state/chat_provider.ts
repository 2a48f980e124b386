// The view model of one open conversation: reads its records page by page, newest first, turns each
// into a displayable item, follows new records, and forwards the three sends to the message service.

import type { Subscription } from '../../platform/broadcast_channel.ts';
import type { Clock } from '../../platform/clock.ts';
import { ObservableObject } from '../../platform/observable.ts';
import { PEER_CLOCK_SKEW_MS } from '../constants/app_constants.ts';
import type { SecurityService } from '../crypto/security_service.ts';
import type { AppDatabase } from '../database/app_database.ts';
import type { AppState } from './app_state.ts';
import type { ContactModel } from '../models/contact_model.ts';
import type { RecordModel } from '../models/record_model.ts';
import { concernsSender, type ClientChange } from '../network/client_change.ts';
import type { QuornaClient } from '../network/quorna_client.ts';
import type { MessageService } from '../services/message_service.ts';
import { bytesEqual, fromHexStrict, toHex } from '../util/bytes.ts';
import {
  ChatMessageItem,
  ChatRecordReader,
  attachmentPieces,
  decryptAttachment,
  parseProperties,
  type AttachmentKey,
} from './chat_items.ts';
import { parseAddressText } from './contacts_provider.ts';
import { ListEdits, type ListEdit } from './list_edit.ts';
import { ConversationSends, withSends } from './send_states.ts';
import {
  DEFAULT_SPLIT_SLICES,
  SPLIT_OFFER_MAX_COINS,
  splitPlan,
  type SplitPlan,
} from '../services/split_coins.ts';
import { ConnectionStatus } from './connection_status.ts';

export {
  ChatMessageItem,
  ChatRecordReader,
  DEFAULT_FILE_NAME,
  DEFAULT_MIME_TYPE,
  MAX_TEXT_BLOCKS,
  RSA_BLOCK_BYTES,
  parseLength,
  parseProperties,
} from './chat_items.ts';

/** Records examined by the first page, displayable or not. */
export const INITIAL_PAGE_RECORDS = 30;
/** Displayable items collected by each older page. */
export const OLDER_PAGE_ITEMS = 20;
export class ChatProvider extends ObservableObject {
  /** The conversation's records; index 0 is the newest. */
  messages: ChatMessageItem[] = [];
  private readonly _edits = new ListEdits<ChatMessageItem>();
  /** The account's sends to this contact not yet seen on the ledger, newest first. */
  sends: ChatMessageItem[] = [];
  /**
   * While a send here waits for coins and the balance is held in one or two coins: splitting it into
   * this many lets the next sends go together. null otherwise.
   */
  splitOffer: SplitPlan | null = null;
  isLoading = false;
  oldestStamp: bigint;
  newestStamp: bigint;
  /** The client's payable balance, followed as it changes (the page's pay button depends on it). */
  payableBalance: bigint;
  readonly subscription: Subscription;
  /** Settles once the last-seen write started by dispose is done (or failed). */
  lastSeenWritten: Promise<void> = Promise.resolve();

  private readonly _statusSubscription: Subscription;
  private readonly _sends: ConversationSends;
  private readonly _initialLoad: Promise<void>;
  /** The older page being read; overlapping calls wait for it instead of reading the same records. */
  private _olderPage: Promise<number> | null = null;
  /** The oldest record examined; with oldestStamp the cursor of the next older page. */
  private _oldestTxid: Uint8Array = new Uint8Array(0);
  /** The poll running, and whether a change came in meanwhile (one more poll then follows it). */
  private _poll: Promise<void> | null = null;
  private _pollAgain = false;
  private readonly _reader: ChatRecordReader;
  /** Records already examined for messages, by txid: none is listed twice or decrypted again. */
  private _shown = new Set<string>();
  /** Attachment secrets of the listed file items, by txid. */
  private readonly _attachmentKeys = new Map<string, AttachmentKey>();

  constructor(
    /** The other party. Replaced by the stored row after its options are saved. */
    public contact: ContactModel,
    readonly database: AppDatabase,
    readonly quornaClient: QuornaClient,
    readonly messageService: MessageService,
    readonly securityService: SecurityService,
    private readonly clock: Clock,
    /** markSeen false: a reader that must not write (the command line's chat); nothing is marked seen. */
    readonly options: {
      readonly markSeen?: boolean;
      /** Shared by the chats of a process, so that a reopened chat is not decrypted again. */
      readonly reader?: ChatRecordReader;
    } = {},
  ) {
    super();
    this._reader = options.reader ?? new ChatRecordReader(null);
    this._sends = new ConversationSends(database, contact.address, (id) => messageService.takenRequest(id));
    const now = BigInt(clock.now());
    this.oldestStamp = now;
    this.newestStamp = now;
    this.payableBalance = quornaClient.payableBalance;
    this.subscription = quornaClient.changeChannel.listen((change) => this._onChange(change));
    this._statusSubscription = quornaClient.statusChannel.listen(() => {
      if (this._refreshSends()) this.notifyListeners();
    });
    this._initialLoad = this.loadInitialMessages();
    // Nobody waits for this start; a store error leaves the page empty and is not the caller's.
    this._initialLoad.catch(() => undefined);
  }

  async loadInitialMessages(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      await this.updateLastSeen();
      if (this.isDisposed) return;
      const before = BigInt(this.clock.now());
      const records = this.database.daos.recordDao.getMessagesFromUserBefore(
        this.contact.address,
        before,
        new Uint8Array(0),
        INITIAL_PAGE_RECORDS,
      );
      const oldest = records.at(-1);
      if (oldest !== undefined) {
        this.oldestStamp = oldest.stamp;
        this._oldestTxid = oldest.txid;
      }
      const items = await this._readRecords(records);
      if (this.isDisposed) return;
      this._replaceMessages(items, oldest?.stamp ?? null);
      this._refreshSends();
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
    // Records stamped after the page's start (a sender's clock ahead of ours) show at once, not
    // only after the next change the client reports.
    await this._pollQuietly();
  }

  /** Reads the next older page; a call made while one is running joins it. */
  loadMoreBefore(): Promise<void> {
    if (this.isLoading) return Promise.resolve();
    return this._loadOlderPage().then(
      () => undefined,
      // Started by scrolling, with nobody to tell: the next scroll tries again.
      () => undefined,
    );
  }

  /**
   * Shows the records stamped after the newest one examined. The cursor never moves past the time
   * of the poll: a record a peer stamped in the future would otherwise hide every record that
   * arrives after it with an honest stamp. Records above that time are examined again by the next
   * poll, and skipped by their txid.
   */
  _pollNewMessages(): Promise<void> {
    // One poll at a time, so that items land in stamp order; changes during a poll are taken in by
    // one more poll after it, however many there were.
    if (this._poll !== null) {
      this._pollAgain = true;
      return this._poll;
    }
    const run = async (): Promise<void> => {
      try {
        do {
          this._pollAgain = false;
          await this._readNewMessages();
          if (this._refreshSends()) this.notifyListeners();
        } while (this._pollAgain && !this.isDisposed);
      } finally {
        this._poll = null;
      }
    };
    this._poll = run();
    return this._poll;
  }

  private async _readNewMessages(): Promise<void> {
    await this.database.database;
    if (this.isDisposed) return;
    const { recordDao } = this.database.daos;
    const pollTime = BigInt(this.clock.now());
    const admitted: RecordModel[] = [];
    let cursor = this.newestStamp;
    for (;;) {
      const r = recordDao.getOneMessageFromUserAfter(this.contact.address, cursor);
      if (r === null) break;
      cursor = r.stamp;
      if (this._admit(r.txid)) admitted.push(r);
    }
    if (cursor <= pollTime) this.newestStamp = cursor;
    else if (pollTime > this.newestStamp) this.newestStamp = pollTime;
    const found = await this._readRecords(admitted);
    if (found.length === 0 || this.isDisposed) return;
    found.reverse();
    const from = this.messages;
    this.messages = found.concat(from);
    this._edits.note(this.messages, { from, removed: [], added: found.map((_, i) => i) });
    // A send seen on the ledger leaves with the same notice that shows its record.
    this._refreshSends();
    await this.updateLastSeen();
    this.notifyListeners();
  }

  /** The item a record shows, or null; decrypted in the reader's pool unless read before. */
  async _processRecord(r: RecordModel): Promise<ChatMessageItem | null> {
    const account = this.securityService.account;
    if (account === null) return null;
    const [read] = await this._reader.read([r], account.privateKey);
    if (read === undefined || read.item === null) return null;
    if (read.key !== null) this._attachmentKeys.set(toHex(r.txid), read.key);
    return read.item;
  }

  _parseProperties(text: string): Map<string, string> {
    return parseProperties(text);
  }

  /**
   * The decrypted bytes of an attachment of this conversation (only the leading `limit` bytes when
   * a limit is given: enough to tell an image's kind without decrypting all of it), or null when
   * the txid names no file record of this conversation or its description carries no key.
   */
  async attachmentBytes(txid: Uint8Array, limit?: number): Promise<Uint8Array | null> {
    const source = await this._attachmentSource(txid);
    return source === null ? null : decryptAttachment(source.encrypted, source.key, this._reader.pool, limit);
  }

  /**
   * The attachment as `attachmentBytes` gives it, decrypted piece by piece as the caller reads, with
   * its length known before the first piece (the cipher keeps the length). null as there.
   */
  async attachmentPieces(
    txid: Uint8Array,
  ): Promise<{ length: number; pieces: AsyncGenerator<Uint8Array, void, undefined> } | null> {
    const source = await this._attachmentSource(txid);
    if (source === null) return null;
    return {
      length: source.encrypted.length,
      pieces: attachmentPieces(source.encrypted, source.key, this._reader.pool),
    };
  }

  /**
   * Saves what the option dialog edited (remark, notification text, importance and icon) and
   * adopts the stored row, so a later save starts from it. The group is not written back: the
   * contact may have moved since the page opened, and an old group would undo the move. null when
   * the contact is no longer stored.
   */
  async saveContactOptions(edited: ContactModel): Promise<ContactModel | null> {
    await this.database.database;
    const { contactDao } = this.database.daos;
    const address = this.contact.address;
    contactDao.setContact3(address, edited.tag, edited.icon, edited.importance, edited.notifyText);
    this.quornaClient.reportChange({ contacts: [address] });
    const stored = contactDao.getContact(address);
    if (stored === null) return null;
    this.contact = stored;
    this.notifyListeners();
    return stored;
  }

  async updateLastSeen(): Promise<void> {
    if (this.options.markSeen === false) return;
    await this.database.database;
    const { contactDao, recordDao } = this.database.daos;
    // Unread counts compare the peer's stamps with this mark: seeing the conversation also covers a
    // record from a clock a little fast (the ones beyond that never count as unread).
    const now = BigInt(this.clock.now());
    const newest = recordDao.getNewestStamp(this.contact.address, now + BigInt(PEER_CLOCK_SKEW_MS));
    const mark = newest !== null && newest > now ? newest : now;
    // The mark is the screen's, not the ledger's: committed without waiting for the disk (each
    // incoming text writes one). A power cut may lose the last one, and the chat then counts its
    // newest texts as unread again; it never tears it.
    this.database.chainTransaction(() => contactDao.updateLastSeen(this.contact.address, mark));
    this.quornaClient.reportChange({ lastSeen: [this.contact.address] });
  }

  sendTextMessage(text: string): Promise<string | null> {
    return this._afterSend(this.messageService.sendTextMessage(this.contact, text));
  }

  sendFileAttachment(bytes: Uint8Array, fileName: string, mimeType: string): Promise<string | null> {
    return this._afterSend(this.messageService.sendFileAttachment(this.contact, bytes, fileName, mimeType));
  }

  sendPayment(amount: bigint, slices: number): Promise<string | null> {
    return this._afterSend(this.messageService.sendPayment(amount, this.contact, slices));
  }

  /** The whole conversation, newest first: the first page and then every older one. */
  async loadWholeConversation(): Promise<ChatMessageItem[]> {
    await this._initialLoad;
    while ((await this._loadOlderPage()) > 0) {
      // Each round either shows at least one more record or has reached the oldest.
    }
    this._refreshSends();
    return this.items;
  }

  /** How `messages` was made from the list before, when only newer records came on top of it or older ones below. */
  editOf(messages: readonly ChatMessageItem[]): ListEdit<ChatMessageItem> | undefined {
    return this._edits.of(messages);
  }

  /** The conversation as shown, newest first: the sends not yet seen, then the records. */
  get items(): ChatMessageItem[] {
    return withSends(this.messages, this.sends);
  }

  /** Takes a refused send again; null or the refusal. */
  async retrySend(id: bigint): Promise<string | null> {
    if (!this.sends.some((s) => s.send?.id === id)) return null;
    const result = await this.messageService.retrySend(id);
    if (this._refreshSends()) this.notifyListeners();
    return result;
  }

  /** Drops a refused or waiting send of this conversation. */
  async deleteSend(id: bigint): Promise<boolean> {
    if (!this.sends.some((s) => s.send?.id === id)) return false;
    const done = await this.messageService.deleteSend(id);
    if (this._refreshSends()) this.notifyListeners();
    return done;
  }

  /** Reads the sends again; true when what they show changed. */
  private _refreshSends(): boolean {
    const account = this.securityService.account;
    if (this.isDisposed || account === null) return false;
    const client = this.quornaClient;
    const connected = client.isRunning ? client.status === ConnectionStatus.connected : null;
    let next: ChatMessageItem[];
    try {
      next = this._sends.read(account.privateKey, connected, client.topFloor);
    } catch {
      // A store error leaves the bubbles as they were; the next change tries again.
      return false;
    }
    const offer = this._splitOffer(next);
    const sameOffer =
      offer === this.splitOffer ||
      (offer !== null && this.splitOffer !== null && offer.amount === this.splitOffer.amount);
    const same = next.length === this.sends.length && next.every((item, i) => item === this.sends[i]);
    if (same && sameOffer) return false;
    this.sends = next;
    this.splitOffer = offer;
    return true;
  }

  /** Splits the balance (the chat's offer): a payment to oneself; null or the refusal. */
  async splitCoins(slices = DEFAULT_SPLIT_SLICES): Promise<string | null> {
    const result = await this.messageService.splitCoins(slices);
    if (this._refreshSends()) this.notifyListeners();
    return result;
  }

  private _splitOffer(sends: readonly ChatMessageItem[]): SplitPlan | null {
    const account = this.securityService.account;
    if (account === null || !sends.some((s) => s.send?.waitFor === 'coins')) return null;
    const { recordDao, sendingDao } = this.database.daos;
    if (recordDao.getCoinCount() > BigInt(SPLIT_OFFER_MAX_COINS)) return null;
    if (sendingDao.hasOpenPayment(account.addressBytes)) return null;
    return splitPlan(this.messageService.wholeBalance(), DEFAULT_SPLIT_SLICES);
  }

  override dispose(): void {
    this.subscription.cancel();
    this._statusSubscription.cancel();
    this._attachmentKeys.clear();
    this.lastSeenWritten = this.updateLastSeen().catch(() => undefined);
    super.dispose();
  }

  /** The stored bytes and secrets of a file record of this conversation. */
  private async _attachmentSource(
    txid: Uint8Array,
  ): Promise<{ encrypted: Uint8Array; key: AttachmentKey } | null> {
    await this.database.database;
    if (this.isDisposed) return null;
    const account = this.securityService.account;
    if (account === null) return null;
    const r = this.database.daos.recordDao.getRecord(txid);
    if (r === null || !bytesEqual(r.sender, this.contact.address)) return null;
    if (r.encrypted === null || r.encrypted.length === 0 || r.text === null || r.text.length === 0) {
      return null;
    }
    let key = this._attachmentKeys.get(toHex(r.txid)) ?? null;
    key ??= await this._reader.attachmentKey(r, account.privateKey);
    if (key === null || this.isDisposed) return null;
    return { encrypted: r.encrypted, key };
  }

  /** Only the records of this conversation are read again, and only when some came or went. */
  private _onChange(change: ClientChange): void {
    this._followBalance();
    // The sender's bubbles show the depth of their change and what the outbox holds.
    const sendsMoved = change.all || change.outbox || change.floorsAdded > 0 || change.floorsRemoved > 0;
    if (sendsMoved && this._refreshSends()) this.notifyListeners();
    if (!concernsSender(change, toHex(this.contact.address))) return;
    this._dropGone(change);
    void this._pollQuietly();
  }

  /** Items whose records a roll-back (or the pool's pruning) deleted leave the list. */
  private _dropGone(change: ClientChange): void {
    if (this.isDisposed || this.database.recordDao === null) return;
    const { recordDao } = this.database.daos;
    const gone = new Set<string>();
    for (const txid of change.all ? this._shown : change.records) {
      if (!this._shown.has(txid)) continue;
      const bytes = fromHexStrict(txid);
      if (bytes !== null && recordDao.getStoredFloor(bytes) === null) gone.add(txid);
    }
    if (gone.size === 0) return;
    for (const txid of gone) {
      this._shown.delete(txid);
      this._attachmentKeys.delete(txid);
    }
    this.messages = this.messages.filter((m) => !gone.has(keyOf(m)));
    this.notifyListeners();
  }

  private _followBalance(): void {
    const payable = this.quornaClient.payableBalance;
    if (payable === this.payableBalance) return;
    this.payableBalance = payable;
    this.notifyListeners();
  }

  private _loadOlderPage(): Promise<number> {
    this._olderPage ??= this._readOlderPage().finally(() => {
      this._olderPage = null;
    });
    return this._olderPage;
  }

  private async _readOlderPage(): Promise<number> {
    await this.database.database;
    if (this.isDisposed) return 0;
    const { recordDao } = this.database.daos;
    const collected: ChatMessageItem[] = [];
    // Each round is one query and one parallel decryption; records that show nothing (or were
    // listed by a poll) make another round until the page is full or the oldest is reached.
    while (collected.length < OLDER_PAGE_ITEMS) {
      const wanted = OLDER_PAGE_ITEMS - collected.length;
      // With a pool, the query also takes the page after this one, whose records are decrypted
      // meanwhile into the reader's cache: the pool keeps working while this page travels to the
      // screen and the reader asks for the next, and this page's last blocks share the threads
      // with the next page's first.
      const ahead = this._reader.pool === null ? 0 : OLDER_PAGE_ITEMS;
      const records = recordDao.getMessagesFromUserBefore(
        this.contact.address,
        this.oldestStamp,
        this._oldestTxid,
        wanted + ahead,
      );
      const page = records.length > wanted ? records.slice(0, wanted) : records;
      const oldest = page.at(-1);
      if (oldest === undefined) break;
      this.oldestStamp = oldest.stamp;
      this._oldestTxid = oldest.txid;
      const reading = this._readRecords(page.filter((r) => this._admit(r.txid)));
      if (records.length > wanted) this._readAhead(records.slice(wanted));
      collected.push(...(await reading));
      if (this.isDisposed) return 0;
    }
    if (collected.length > 0) {
      const from = this.messages;
      this.messages = from.concat(collected);
      this._edits.note(this.messages, { from, removed: [], added: collected.map((_, i) => from.length + i) });
      this.notifyListeners();
    }
    return collected.length;
  }

  /**
   * Installs the first page. Items that polling added meanwhile and that lie above the page
   * (possible when the sender's clock runs ahead of ours) stay; none is listed twice.
   */
  private _replaceMessages(page: ChatMessageItem[], oldestExamined: bigint | null): void {
    const pageKeys = new Set(page.map(keyOf));
    const kept = this.messages.filter(
      (m) => (oldestExamined === null || m.stamp > oldestExamined) && !pageKeys.has(keyOf(m)),
    );
    const merged = [...kept, ...page];
    if (kept.length > 0) merged.sort((a, b) => (a.stamp === b.stamp ? 0 : a.stamp > b.stamp ? -1 : 1));
    this.messages = merged;
    this._shown = new Set(merged.map(keyOf));
  }

  /**
   * Starts reading records the next older page will likely list, into the reader's cache; nothing
   * is listed or marked examined (the page reads them again, from the cache or joining this read).
   */
  private _readAhead(records: readonly RecordModel[]): void {
    const account = this.securityService.account;
    if (account === null) return;
    const unread = records.filter((r) => !this._shown.has(toHex(r.txid)));
    if (unread.length === 0) return;
    // Only a warm-up: a failure here shows when the page itself reads the record.
    this._reader.read(unread, account.privateKey).catch(() => undefined);
  }

  /** The items of the records, in their order, decrypted side by side; records showing nothing are left out. */
  private async _readRecords(records: readonly RecordModel[]): Promise<ChatMessageItem[]> {
    const items = await Promise.all(records.map((r) => this._processRecord(r)));
    return items.filter((item): item is ChatMessageItem => item !== null);
  }

  /** true when the record was not examined yet (and now counts as examined). */
  private _admit(txid: Uint8Array): boolean {
    const key = toHex(txid);
    if (this._shown.has(key)) return false;
    this._shown.add(key);
    return true;
  }

  private async _afterSend(send: Promise<string | null>): Promise<string | null> {
    const result = await send;
    if (result !== null) return result;
    // The sender's bubble shows at once, before any poll.
    if (this._refreshSends()) this.notifyListeners();
    // The send is queued whatever the poll meets; its failure must not look like a failed send.
    await this._pollQuietly();
    return result;
  }

  private _pollQuietly(): Promise<void> {
    return this._pollNewMessages().catch(() => undefined);
  }
}

/**
 * The contact of a chat page opened by its address text: only a stored contact of the active group,
 * so that no address typed into the page's route reopens a hidden group. null otherwise.
 */
export async function openChatContact(
  appState: Pick<AppState, 'groupId'>,
  database: AppDatabase,
  addressText: string,
): Promise<ContactModel | null> {
  const address = parseAddressText(addressText);
  if (address === null) return null;
  await database.database;
  const contact = database.daos.contactDao.getContact(address);
  return contact !== null && contact.groupId === appState.groupId ? contact : null;
}

function keyOf(item: ChatMessageItem): string {
  return toHex(item.txid);
}
