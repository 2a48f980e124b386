// The view model of one open conversation: reads its records page by page, newest first, turns each
// into a displayable item, follows new records, and forwards the three sends to the message service.

import type { Subscription } from '../../platform/broadcast_channel.ts';
import type { Clock } from '../../platform/clock.ts';
import { ObservableObject } from '../../platform/observable.ts';
import { PEER_CLOCK_SKEW_MS } from '../constants/app_constants.ts';
import { AesHelper } from '../crypto/aes_helper.ts';
import { RsaHelper, type RsaPrivateKey } from '../crypto/rsa_helper.ts';
import type { SecurityService } from '../crypto/security_service.ts';
import type { AppDatabase } from '../database/app_database.ts';
import type { AppState } from './app_state.ts';
import type { ContactModel } from '../models/contact_model.ts';
import type { RecordModel } from '../models/record_model.ts';
import type { QuornaClient } from '../network/quorna_client.ts';
import type { MessageService } from '../services/message_service.ts';
import { MAX_TEXT_BYTES, TEXT_PIECE_BYTES } from '../services/message_service.ts';
import { bytesEqual, concatBytes, toHex, utf8DecodeLenient } from '../util/bytes.ts';
import { parseAddressText } from './contacts_provider.ts';

/** Records examined by the first page, displayable or not. */
export const INITIAL_PAGE_RECORDS = 30;
/** Displayable items collected by each older page. */
export const OLDER_PAGE_ITEMS = 20;
export const RSA_BLOCK_BYTES = 512;
/**
 * A text payload is at most three blocks (1500 bytes in 500-byte pieces). Longer ones are not from a
 * sender that follows the format, and each block costs a private-key operation on the event loop.
 */
export const MAX_TEXT_BLOCKS = Math.ceil(MAX_TEXT_BYTES / TEXT_PIECE_BYTES);
export const DEFAULT_FILE_NAME = 'file';
export const DEFAULT_MIME_TYPE = 'application/octet-stream';

export class ChatMessageItem {
  constructor(
    /** ms since the Unix epoch, the sender's clock. */
    readonly stamp: bigint,
    /** 1 (odd): sent by this account; otherwise received. */
    readonly direction: number,
    readonly text: string | null,
    readonly fileName: string | null,
    readonly mimeType: string | null,
    /** Size of the file before encryption, in bytes. */
    readonly fileLength: number | null,
    /**
     * File items: the description carries the key and IV, so `attachmentBytes(txid)` can give the
     * file. The bytes are decrypted only when asked for, never kept in the item.
     */
    readonly hasContent: boolean,
    readonly isFile: boolean,
    /** The record this item shows: names the attachment and keeps an item from being listed twice. */
    readonly txid: Uint8Array,
  ) {}
}

/** The secrets of one attachment, kept while its page is open so a preview needs no RSA step. */
interface AttachmentKey {
  readonly password: string;
  readonly iv: string;
}

export class ChatProvider extends ObservableObject {
  /** Index 0 is the newest. */
  messages: ChatMessageItem[] = [];
  isLoading = false;
  oldestStamp: bigint;
  newestStamp: bigint;
  /** The client's payable balance, followed as it changes (the page's pay button depends on it). */
  payableBalance: bigint;
  readonly subscription: Subscription;
  /** Settles once the last-seen write started by dispose is done (or failed). */
  lastSeenWritten: Promise<void> = Promise.resolve();

  private readonly _floorSubscription: Subscription;
  private readonly _initialLoad: Promise<void>;
  /** The older page being read; overlapping calls wait for it instead of reading the same records. */
  private _olderPage: Promise<number> | null = null;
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
    readonly options: { readonly markSeen?: boolean } = {},
  ) {
    super();
    const now = BigInt(clock.now());
    this.oldestStamp = now;
    this.newestStamp = now;
    this.payableBalance = quornaClient.payableBalance;
    this.subscription = quornaClient.dataChangedChannel.listen(() => {
      this._followBalance();
      void this._pollQuietly();
    });
    this._floorSubscription = quornaClient.floorChangedChannel.listen(() => this._followBalance());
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
      const { recordDao } = this.database.daos;
      let before = BigInt(this.clock.now());
      let examined = 0;
      const collected: ChatMessageItem[] = [];
      for (let i = 0; i < INITIAL_PAGE_RECORDS; i++) {
        const r = recordDao.getOneMessageFromUserBefore(this.contact.address, before);
        if (r === null) break;
        before = r.stamp;
        this.oldestStamp = before;
        examined++;
        const item = this._processRecord(r);
        if (item !== null) collected.push(item);
      }
      this._replaceMessages(collected, examined > 0 ? before : null);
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
  async _pollNewMessages(): Promise<void> {
    await this.database.database;
    if (this.isDisposed) return;
    const { recordDao } = this.database.daos;
    const pollTime = BigInt(this.clock.now());
    const found: ChatMessageItem[] = [];
    let cursor = this.newestStamp;
    for (;;) {
      const r = recordDao.getOneMessageFromUserAfter(this.contact.address, cursor);
      if (r === null) break;
      cursor = r.stamp;
      if (!this._admit(r.txid)) continue;
      const item = this._processRecord(r);
      if (item !== null) found.push(item);
    }
    if (cursor <= pollTime) this.newestStamp = cursor;
    else if (pollTime > this.newestStamp) this.newestStamp = pollTime;
    if (found.length === 0) return;
    found.reverse();
    this.messages = [...found, ...this.messages];
    await this.updateLastSeen();
    this.notifyListeners();
  }

  _processRecord(r: RecordModel): ChatMessageItem | null {
    const account = this.securityService.account;
    if (account === null) return null;
    const hasEncrypted = r.encrypted !== null && r.encrypted.length > 0;
    const hasText = r.text !== null && r.text.length > 0;
    const direction = directionOf(r.direction);
    if (!hasEncrypted && hasText) {
      return textItem(r, direction, utf8DecodeLenient(r.text!));
    }
    if (hasEncrypted && !hasText) {
      return textItem(r, direction, decryptText(r.encrypted!, account.privateKey));
    }
    if (hasEncrypted && hasText) {
      const file = readFileRecord(r, direction, account.privateKey);
      if (file === null) return null;
      if (file.key !== null) this._attachmentKeys.set(toHex(r.txid), file.key);
      return file.item;
    }
    return null;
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
    if (key === null) key = readFileRecord(r, directionOf(r.direction), account.privateKey)?.key ?? null;
    if (key === null) return null;
    const cipher =
      limit === undefined ? r.encrypted : r.encrypted.subarray(0, Math.max(0, Math.floor(limit)));
    return AesHelper.aesDecrypt256(cipher, key.password, key.iv);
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
    contactDao.updateLastSeen(this.contact.address, newest !== null && newest > now ? newest : now);
    this.quornaClient.lastSeenChannel.publish();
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
    return this.messages;
  }

  override dispose(): void {
    this.subscription.cancel();
    this._floorSubscription.cancel();
    this._attachmentKeys.clear();
    this.lastSeenWritten = this.updateLastSeen().catch(() => undefined);
    super.dispose();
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
    for (;;) {
      const r = recordDao.getOneMessageFromUserBefore(this.contact.address, this.oldestStamp);
      if (r === null) break;
      this.oldestStamp = r.stamp;
      if (!this._admit(r.txid)) continue;
      const item = this._processRecord(r);
      if (item !== null) collected.push(item);
      if (collected.length >= OLDER_PAGE_ITEMS) break;
    }
    if (collected.length > 0) {
      this.messages = [...this.messages, ...collected];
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
    // The message service marked the conversation seen with the send.
    this.quornaClient.lastSeenChannel.publish();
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

/** key=value lines; the first "=" separates, a later key replaces an earlier one. */
export function parseProperties(text: string): Map<string, string> {
  const result = new Map<string, string>();
  for (const line of text.split('\n')) {
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    result.set(line.substring(0, eq).trim(), line.substring(eq + 1).trim());
  }
  return result;
}

/** A decimal integer, or 0 when the text is anything else. */
export function parseLength(text: string | undefined): number {
  if (text === undefined || !/^[+-]?[0-9]+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

function keyOf(item: ChatMessageItem): string {
  return toHex(item.txid);
}

/** Only bit 0 carries meaning; keep small values as they are. */
function directionOf(direction: bigint): number {
  return direction >= -0x80000000n && direction <= 0x7fffffffn ? Number(direction) : Number(direction & 1n);
}

function textItem(r: RecordModel, direction: number, text: string): ChatMessageItem {
  return new ChatMessageItem(r.stamp, direction, text, null, null, null, false, false, r.txid);
}

/** Blocks that do not decrypt are left out; the rest are joined in order. */
function decryptText(payload: Uint8Array, key: RsaPrivateKey): string {
  const pieces: Uint8Array[] = [];
  const end = Math.min(payload.length, MAX_TEXT_BLOCKS * RSA_BLOCK_BYTES);
  for (let at = 0; at < end; at += RSA_BLOCK_BYTES) {
    const piece = RsaHelper.decryptByPrivateKey(payload.subarray(at, at + RSA_BLOCK_BYTES), key);
    if (piece !== null) pieces.push(piece);
  }
  return utf8DecodeLenient(concatBytes(...pieces));
}

/**
 * A file record's item and attachment secrets; null when its description does not decrypt (such a
 * file is not shown at all).
 */
function readFileRecord(
  r: RecordModel,
  direction: number,
  privateKey: RsaPrivateKey,
): { item: ChatMessageItem; key: AttachmentKey | null } | null {
  const description = RsaHelper.decryptByPrivateKey(r.text!, privateKey);
  if (description === null) return null;
  const p = parseProperties(utf8DecodeLenient(description));
  description.fill(0);
  const password = p.get('key');
  const iv = p.get('iv');
  const key = password !== undefined && iv !== undefined ? { password, iv } : null;
  const item = new ChatMessageItem(
    r.stamp,
    direction,
    null,
    p.get('name') ?? DEFAULT_FILE_NAME,
    p.get('type') ?? DEFAULT_MIME_TYPE,
    parseLength(p.get('length')),
    key !== null,
    true,
    r.txid,
  );
  return { item, key };
}
