// One open chat page in the host: its ChatProvider for exactly the page's life, the plain snapshot
// the page draws, the operations the page may call, and the page's attachments. Every request is
// refused once the contact is no longer in the active group, so a hidden group stays hidden.

import { z } from 'zod';
import type { Clock } from '../platform/clock.ts';
import type { SecurityService } from '../core/crypto/security_service.ts';
import type { AppDatabase } from '../core/database/app_database.ts';
import type { ContactModel } from '../core/models/contact_model.ts';
import { TXID_LENGTH } from '../core/models/tx_sizes.ts';
import { Base58 } from '../core/crypto/base58.ts';
import { checkFileSize, FILE_TOO_LARGE, MAX_FILE_BYTES, mimeTypeOf } from '../core/services/mime_type.ts';
import type { AppState } from '../core/state/app_state.ts';
import {
  ChatProvider,
  openChatContact,
  type ChatMessageItem,
  type ChatRecordReader,
} from '../core/state/chat_provider.ts';
import { applyContactOptions, contactOptionsOf } from '../core/state/contact_options.ts';
import { avatarIndexOf, displayNameOf } from '../core/state/contacts_provider.ts';
import { showsPayButton } from '../core/state/pay_check.ts';
import type { ListEdit } from '../core/state/list_edit.ts';
import { statusOf } from '../core/state/send_states.ts';
import { MAX_SPLIT_SLICES } from '../core/services/split_coins.ts';
import { fromHexStrict, toHex } from '../core/util/bytes.ts';
import {
  declaredImageType,
  downloadHeaders,
  imageHeaders,
  shownImageType,
  SNIFF_BYTES,
  type ImageType,
} from './attachments.ts';
import type { ChatContactSnapshot, ChatItemSnapshot, ChatPageSnapshot } from './chat_snapshots.ts';
import { ListHistory, type ListOp, type Row } from './list_patch.ts';

const FILE_LIMIT = { bytes: MAX_FILE_BYTES, refusal: FILE_TOO_LARGE } as const;

export interface ChatPageDeps {
  readonly appState: Pick<
    AppState,
    'groupId' | 'quornaClient' | 'messageService' | 'addListener' | 'removeListener'
  >;
  readonly database: AppDatabase;
  readonly securityService: SecurityService;
  readonly clock: Clock;
  /** Shared by every page, so that a chat opened again reads its texts from the cache. */
  readonly reader?: ChatRecordReader;
}

/** What the page asks for when its contact has left the active group. */
export const HIDDEN_CHAT = 'This chat is not in the active group';
/** Longest text the host passes on; the message service refuses anything above 1500 bytes anyway. */
const MAX_TEXT_CHARS = 16_384;
const MAX_OPTION_CHARS = 1024;
const TXID_HEX_LENGTH = 2 * TXID_LENGTH;

export interface AttachmentResponse {
  readonly headers: Record<string, string>;
  /**
   * The file, decrypted as it is read: the first piece is already decrypted (its leading bytes told
   * the picture's kind). A reader that stops early decrypts no more; `close` ends it that way.
   */
  readonly pieces: AsyncGenerator<Uint8Array, void, undefined>;
}

const inputs = {
  loadMoreBefore: z.undefined(),
  sendTextMessage: z.strictObject({ text: z.string().max(MAX_TEXT_CHARS) }),
  splitCoins: z.strictObject({ slices: z.number().int().min(2).max(MAX_SPLIT_SLICES) }),
  sendAction: z.strictObject({ sendId: z.string().regex(/^[1-9][0-9]{0,18}$/) }),
  sendPayment: z.strictObject({
    /** Units, decimal. */
    amount: z.string().regex(/^[0-9]{1,19}$/),
    count: z.number().int().min(1).max(Number.MAX_SAFE_INTEGER),
  }),
  saveContactOptions: z.strictObject({
    tag: z.string().max(MAX_OPTION_CHARS),
    notifyText: z.string().max(MAX_OPTION_CHARS),
    importance: z.number().int().min(0).max(3),
    icon: z.number().int().min(0).max(8),
  }),
} as const;

type Input<K extends keyof typeof inputs> = z.output<(typeof inputs)[K]>;

/** The names of the operations a chat page offers, known before any page exists. */
export const CHAT_OPERATION_NAMES = Object.keys(inputs) as readonly (keyof typeof inputs)[];

export class ChatPage {
  readonly provider: ChatProvider;
  /** Sniffed picture formats of file items, by txid hex; null: offered only as a download. */
  private readonly _imageTypes = new Map<string, ImageType | null>();
  private readonly _items = new WeakMap<ChatMessageItem, ChatItemSnapshot>();
  /**
   * The provider's last records and sends (newest first) and their rows (oldest first): the
   * records' rows, then the sends' rows below them.
   */
  private _last: {
    readonly records: readonly ChatMessageItem[];
    readonly sends: readonly ChatMessageItem[];
    readonly recordRows: readonly ChatItemSnapshot[];
    readonly sendRows: readonly ChatItemSnapshot[];
    readonly rows: readonly ChatItemSnapshot[];
    /** Every row is the one kept for its message. */
    readonly allKept: boolean;
  } | null = null;
  /** The records whose pictures were looked for last. */
  private _examined: readonly ChatMessageItem[] | null = null;
  private readonly _history = new ListHistory();
  private readonly _listeners = new Set<() => void>();
  private readonly _unsubscribe: Array<() => void> = [];
  private _visible = true;
  private _disposed = false;

  /** The page of a stored contact of the active group; null for any other address. */
  static async open(deps: ChatPageDeps, addressText: string, routeId: string): Promise<ChatPage | null> {
    const contact = await openChatContact(deps.appState, deps.database, addressText);
    return contact === null ? null : new ChatPage(deps, contact, routeId);
  }

  constructor(
    private readonly deps: ChatPageDeps,
    contact: ContactModel,
    /** Names this page in the attachment and upload routes; random, known only to its tab. */
    readonly routeId: string,
  ) {
    const { appState } = deps;
    this.provider = new ChatProvider(
      contact,
      deps.database,
      appState.quornaClient,
      appState.messageService,
      deps.securityService,
      deps.clock,
      deps.reader === undefined ? {} : { reader: deps.reader },
    );
    const onProvider = (): void => void this._sniffThenNotify();
    this.provider.addListener(onProvider);
    this._unsubscribe.push(() => this.provider.removeListener(onProvider));
    const onAppState = (): void => {
      const visible = this.isVisible();
      if (visible === this._visible) return;
      this._visible = visible;
      this._notify();
    };
    appState.addListener(onAppState);
    this._unsubscribe.push(() => appState.removeListener(onAppState));
  }

  /** The contact is still in the active group (a group change or the fallback hides it). */
  isVisible(): boolean {
    return !this._disposed && this.provider.contact.groupId === this.deps.appState.groupId;
  }

  /** The messages travel as patches, keyed by txid. */
  readonly lists = { messages: 'key' } as const;

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  snapshot(): ChatPageSnapshot {
    const p = this.provider;
    return {
      routeId: this.routeId,
      visible: this.isVisible(),
      contact: contactSnapshot(p.contact),
      payableBalance: p.payableBalance.toString(),
      showPay: showsPayButton(p.payableBalance),
      fileLimit: FILE_LIMIT,
      isLoading: p.isLoading,
      messages: this.isVisible() ? this._itemsOldestFirst(p.messages, p.sends) : [],
      splitOffer:
        this.isVisible() && p.splitOffer !== null
          ? {
              slices: p.splitOffer.slices,
              slice: p.splitOffer.slice.toString(),
              fee: p.splitOffer.fee.toString(),
            }
          : null,
    };
  }

  readonly operations = {
    loadMoreBefore: {
      input: inputs.loadMoreBefore,
      run: async (): Promise<void> => {
        if (this.isVisible()) await this.provider.loadMoreBefore();
      },
    },
    sendTextMessage: {
      input: inputs.sendTextMessage,
      run: async ({ text }: Input<'sendTextMessage'>): Promise<{ error: string | null }> => {
        if (!this.isVisible()) return { error: HIDDEN_CHAT };
        return { error: await this.provider.sendTextMessage(text) };
      },
    },
    sendPayment: {
      input: inputs.sendPayment,
      run: async ({ amount, count }: Input<'sendPayment'>): Promise<{ error: string | null }> => {
        if (!this.isVisible()) return { error: HIDDEN_CHAT };
        return { error: await this.provider.sendPayment(BigInt(amount), count) };
      },
    },
    splitCoins: {
      input: inputs.splitCoins,
      run: async ({ slices }: Input<'splitCoins'>): Promise<{ error: string | null }> => {
        if (!this.isVisible()) return { error: HIDDEN_CHAT };
        return { error: await this.provider.splitCoins(slices) };
      },
    },
    retrySend: {
      input: inputs.sendAction,
      run: async ({ sendId }: Input<'sendAction'>): Promise<{ error: string | null }> => {
        if (!this.isVisible()) return { error: HIDDEN_CHAT };
        return { error: await this.provider.retrySend(BigInt(sendId)) };
      },
    },
    deleteSend: {
      input: inputs.sendAction,
      run: async ({ sendId }: Input<'sendAction'>): Promise<{ ok: boolean }> => {
        if (!this.isVisible()) return { ok: false };
        return { ok: await this.provider.deleteSend(BigInt(sendId)) };
      },
    },
    saveContactOptions: {
      input: inputs.saveContactOptions,
      run: async (o: Input<'saveContactOptions'>): Promise<{ ok: boolean }> => {
        if (!this.isVisible()) return { ok: false };
        const edited = applyContactOptions(this.provider.contact, o);
        return { ok: (await this.provider.saveContactOptions(edited)) !== null };
      },
    },
  };

  /** Sends a file the page uploaded; the name is the browser's file name, never a path to open. */
  async sendFile(bytes: Uint8Array, name: string): Promise<string | null> {
    if (!this.isVisible()) return HIDDEN_CHAT;
    const tooLarge = checkFileSize(bytes.length);
    if (tooLarge !== null) return tooLarge;
    return this.provider.sendFileAttachment(bytes, name, mimeTypeOf(name));
  }

  /**
   * The bytes of a file item the page lists, by its key: as a picture when it is a checked one and
   * no download is asked for, else as a download under its cleaned name. null when there is none.
   */
  async attachment(key: string, download: boolean): Promise<AttachmentResponse | null> {
    if (!this.isVisible() || key.length !== TXID_HEX_LENGTH) return null;
    const txid = fromHexStrict(key);
    const item = this.provider.messages.find((m) => m.isFile && toHex(m.txid) === key);
    if (txid === null || item === undefined) return null;
    const source = await this.provider.attachmentPieces(txid);
    if (source === null) return null;
    const first = await source.pieces.next();
    if (!this.isVisible()) {
      await source.pieces.return();
      return null;
    }
    const head = first.done === true ? new Uint8Array(0) : first.value;
    const shown = download ? null : shownImageType(item.mimeType, head);
    const { length } = source;
    const headers = shown !== null ? imageHeaders(shown, length) : downloadHeaders(itemName(item), length);
    return { headers, pieces: withFirst(head, source.pieces) };
  }

  /** Called once, when the page is disposed. */
  onDispose(callback: () => void): void {
    this._unsubscribe.push(callback);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const off of this._unsubscribe) off();
    this._listeners.clear();
    this.provider.dispose();
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  /** The provider's items (newest first) as the page draws them. */
  /**
   * The steps from a list of messages this page made to a later one, when the later one only added
   * messages after the newest (an incoming text in a long chat is not found by comparing the lists).
   */
  listOps(before: readonly Row[], after: readonly Row[]): readonly ListOp[] | undefined {
    return this._history.between(before, after);
  }

  private _itemsOldestFirst(
    records: readonly ChatMessageItem[],
    sends: readonly ChatMessageItem[],
  ): readonly ChatItemSnapshot[] {
    const last = this._last;
    // Rows not kept (a file whose picture check is not done) are made again each time: no reuse then.
    if (last !== null && last.allKept && sameItems(sends, last.sends)) {
      if (last.records === records) return last.rows;
      const grown = grownBy(this.provider.editOf(records), last.records);
      const k = grown?.onTop ?? -1;
      if (grown !== null && grown.onTop === 0 && grown.below > 0 && grown.below <= MAX_NEW_AT_ONCE) {
        // An older page: its rows go above the oldest row, oldest first.
        const older: ChatItemSnapshot[] = [];
        for (let i = records.length - 1; i >= last.records.length; i--) older.push(this._item(records[i]!));
        const recordRows = older.concat(last.recordRows);
        const rows = last.sendRows.length === 0 ? recordRows : recordRows.concat(last.sendRows);
        this._history.note(last.rows, rows, [
          { op: 'insert', after: null, rows: older as readonly object[] as readonly Row[] },
        ]);
        const allKept = older.every((row, i) => this._items.get(records[records.length - 1 - i]!) === row);
        this._last = { ...last, records, recordRows, rows, allKept };
        return rows;
      }
      if (grown?.below === 0 && k > 0 && k <= MAX_NEW_AT_ONCE) {
        const added: ChatItemSnapshot[] = [];
        for (let i = k - 1; i >= 0; i--) added.push(this._item(records[i]!));
        const recordRows = last.recordRows.concat(added);
        const rows = last.sendRows.length === 0 ? recordRows : recordRows.concat(last.sendRows);
        // Below the older records, above the sends not yet seen.
        const after = last.recordRows.length === 0 ? null : last.recordRows[last.recordRows.length - 1]!.key;
        this._history.note(last.rows, rows, [
          { op: 'insert', after, rows: added as readonly object[] as readonly Row[] },
        ]);
        const allKept = records.slice(0, k).every((m, i) => this._items.get(m) === added[k - 1 - i]);
        this._last = { ...last, records, recordRows, rows, allKept };
        return rows;
      }
    }
    let allKept = true;
    const oldestFirst = (items: readonly ChatMessageItem[]): ChatItemSnapshot[] => {
      const rows = new Array<ChatItemSnapshot>(items.length);
      for (let i = 0; i < items.length; i++) {
        const m = items[i]!;
        const row = this._item(m);
        rows[items.length - 1 - i] = row;
        allKept &&= this._items.get(m) === row;
      }
      return rows;
    };
    const recordRows = oldestFirst(records);
    const sendRows = oldestFirst(sends);
    const rows = sendRows.length === 0 ? recordRows : recordRows.concat(sendRows);
    this._last = { records, sends, recordRows, sendRows, rows, allKept };
    return rows;
  }

  private _item(m: ChatMessageItem): ChatItemSnapshot {
    const cached = this._items.get(m);
    if (cached !== undefined) return cached;
    const key = toHex(m.txid);
    const item: ChatItemSnapshot = {
      key,
      stamp: m.stamp.toString(),
      outgoing: m.direction === 1,
      text: m.text,
      isFile: m.isFile,
      fileName: m.fileName,
      mimeType: m.mimeType,
      fileLength: m.fileLength,
      image: (this._imageTypes.get(key) ?? null) !== null,
      state: statusOf(m),
      waitFor: m.send?.waitFor ?? null,
      floorsToGo: m.send?.floorsToGo ?? null,
      reason: m.send?.reason ?? null,
      sendId: m.send === null ? null : m.send.id.toString(),
    };
    // Kept only once the picture check is done, so a checked picture is not shown as a file row.
    if (!m.isFile || this._imageTypes.has(key) || declaredImageType(m.mimeType) === null)
      this._items.set(m, item);
    return item;
  }

  /** Checks the leading bytes of pictures not checked yet, then tells the page. */
  private async _sniffThenNotify(): Promise<void> {
    // Only the records that came on top when the rest were looked at already.
    const records = this.provider.messages;
    const grown = records === this._examined ? null : grownBy(this.provider.editOf(records), this._examined);
    const fresh =
      records === this._examined
        ? []
        : grown === null
          ? records
          : records.slice(0, grown.onTop).concat(records.slice(records.length - grown.below));
    this._examined = records;
    const pending = fresh.filter(
      (m) =>
        m.isFile &&
        m.hasContent &&
        declaredImageType(m.mimeType) !== null &&
        !this._imageTypes.has(toHex(m.txid)),
    );
    for (const m of pending) {
      const head = await this.provider.attachmentBytes(m.txid, SNIFF_BYTES).catch(() => null);
      if (this._disposed) return;
      this._imageTypes.set(toHex(m.txid), head === null ? null : shownImageType(m.mimeType, head));
    }
    this._notify();
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}

async function* withFirst(
  first: Uint8Array,
  rest: AsyncGenerator<Uint8Array, void, undefined>,
): AsyncGenerator<Uint8Array, void, undefined> {
  if (first.length > 0) yield first;
  yield* rest;
}

function itemName(item: ChatMessageItem): string {
  return item.fileName ?? 'attachment';
}

function contactSnapshot(c: ContactModel): ChatContactSnapshot {
  const addressText = Base58.encodeWithCheck(c.address);
  return {
    addressText,
    displayName: displayNameOf(c.tag, addressText),
    avatarIndex: avatarIndexOf(c.address),
    options: { ...contactOptionsOf(c) },
    groupId: c.groupId.toString(),
  };
}

/** More new messages than this at once (a page loaded) are compared instead. */
const MAX_NEW_AT_ONCE = 64;

/**
 * How many records came on top of `before` (the newest first) and how many below it (older ones)
 * when the provider made its list by that edit alone; null when it was made otherwise (a roll-back,
 * another list).
 */
function grownBy(
  edit: ListEdit<ChatMessageItem> | undefined,
  before: readonly ChatMessageItem[] | null,
): { onTop: number; below: number } | null {
  if (edit === undefined || before === null || edit.from !== before || edit.removed.length > 0) return null;
  const { added } = edit;
  let onTop = 0;
  while (onTop < added.length && added[onTop] === onTop) onTop++;
  const below = added.length - onTop;
  // The rest, if any, must be the last rows of the new list, one after another.
  for (let i = onTop; i < added.length; i++) if (added[i] !== before.length + i) return null;
  return { onTop, below };
}

function sameItems(a: readonly ChatMessageItem[], b: readonly ChatMessageItem[]): boolean {
  return a === b || (a.length === b.length && a.every((m, i) => m === b[i]));
}
