// Where each of the account's sends stands, as its bubble, the chat command and the status counts
// show it: waiting (for a key, for coins to mature, for the connection), sending (in the outbox),
// sent (acknowledged), delivered (seen on the ledger), refused (with the reason, until the user acts).
import type { AppDatabase } from '../database/app_database.ts';
import type { RsaPrivateKey } from '../crypto/rsa_helper.ts';
import { SendKind, SendState, WaitFor, type SendingItem } from '../models/sending_item.ts';
import { openSend, type SendRequest } from '../services/sealed_send.ts';
import { AppConstants } from '../constants/app_constants.ts';
import { ChatMessageItem } from './chat_items.ts';

export type SendStatus = 'waiting' | 'sending' | 'sent' | 'delivered' | 'refused';
export type WaitReason = 'key' | 'coins' | 'connection';

/** Depth a coin needs below the top floor to be payable. */
const PAYABLE_DEPTH = 5n;

export interface SendInfo {
  readonly id: bigint;
  readonly status: SendStatus;
  /** What a waiting send waits for; null otherwise. */
  readonly waitFor: WaitReason | null;
  /** Waiting for coins: floors until enough are payable; null when that is not known yet. */
  readonly floorsToGo: number | null;
  /** A refused send: why, in English as the system words it. */
  readonly reason: string | null;
}

/** The state of a chat item: its send's, or delivered for the account's own records, null for received ones. */
export function statusOf(item: ChatMessageItem): SendStatus | null {
  if (item.send !== null) return item.send.status;
  return item.direction % 2 === 1 ? 'delivered' : null;
}

/**
 * Floors until the unspent coins (oldest floor first) hold need in payable ones; null when they
 * never do without change still to come back.
 */
export function floorsUntilPayable(
  coins: readonly { floor: bigint; value: bigint }[],
  need: bigint,
  topFloor: number,
): number | null {
  let sum = 0n;
  for (const c of coins) {
    sum += c.value;
    if (sum >= need) {
      const go = c.floor + PAYABLE_DEPTH - BigInt(topFloor);
      return go > 0n ? Number(go) : 0;
    }
  }
  return null;
}

/**
 * The status of a stored send. connected: whether the client is connected, or null where no client
 * runs (a command that only reads): then a queued send is sending.
 */
export function sendStatus(
  item: SendingItem,
  connected: boolean | null,
): { status: SendStatus; waitFor: WaitReason | null } {
  switch (item.state) {
    case SendState.waiting:
      return { status: 'waiting', waitFor: item.wait === WaitFor.key ? 'key' : 'coins' };
    case SendState.queued:
    case SendState.acknowledged:
      if (connected === false) return { status: 'waiting', waitFor: 'connection' };
      return { status: item.state === SendState.queued ? 'sending' : 'sent', waitFor: null };
    case SendState.seen:
      return { status: 'delivered', waitFor: null };
    case SendState.refused:
      return { status: 'refused', waitFor: null };
  }
}

/** What a send's description shows, opened once per send and kept by its id. */
type Opened = Pick<ChatMessageItem, 'text' | 'fileName' | 'mimeType' | 'fileLength' | 'isFile'>;

/**
 * The sends of one conversation as chat items, newest first. Items are kept while nothing about them
 * changes, so a list that compares items by identity sees only the ones that did.
 */
export class ConversationSends {
  private readonly _opened = new Map<bigint, Opened | null>();
  private readonly _items = new Map<bigint, ChatMessageItem>();

  constructor(
    private readonly database: AppDatabase,
    private readonly contact: Uint8Array,
    /** What a send taken by this process asked for, when it is still known: no RSA step then. */
    private readonly known: (id: bigint) => SendRequest | null = () => null,
  ) {}

  read(privateKey: RsaPrivateKey, connected: boolean | null, topFloor: number): ChatMessageItem[] {
    const { sendingDao, recordDao } = this.database.daos;
    const rows = sendingDao.getShown(this.contact);
    let coins: { floor: bigint; value: bigint }[] | null = null;
    const out: ChatMessageItem[] = [];
    const live = new Set<bigint>();
    for (const row of rows) {
      live.add(row.id);
      const opened = this._open(row, privateKey);
      if (opened === null) continue;
      const { status, waitFor } = sendStatus(row, connected);
      let floorsToGo: number | null = null;
      if (waitFor === 'coins') {
        coins ??= recordDao.getUnspentByFloor();
        floorsToGo = floorsUntilPayable(coins, row.need, topFloor);
      }
      const info: SendInfo = { id: row.id, status, waitFor, floorsToGo, reason: row.reason };
      const kept = this._items.get(row.id);
      if (kept !== undefined && sameInfo(kept.send!, info)) {
        out.push(kept);
        continue;
      }
      const item = new ChatMessageItem(
        row.stamp,
        1,
        opened.text,
        opened.fileName,
        opened.mimeType,
        opened.fileLength,
        false,
        opened.isFile,
        sendKey(row.id),
        info,
      );
      this._items.set(row.id, item);
      out.push(item);
    }
    for (const id of [...this._items.keys()]) {
      if (!live.has(id)) {
        this._items.delete(id);
        this._opened.delete(id);
      }
    }
    return out.reverse();
  }

  private _open(row: SendingItem, privateKey: RsaPrivateKey): Opened | null {
    if (this._opened.has(row.id)) return this._opened.get(row.id)!;
    const request = this.known(row.id) ?? openSend(row.kind, row.meta, null, privateKey);
    let opened: Opened | null = null;
    if (request?.kind === SendKind.text) {
      opened = { text: request.text, fileName: null, mimeType: null, fileLength: null, isFile: false };
    } else if (request?.kind === SendKind.file) {
      opened = {
        text: null,
        fileName: request.name,
        mimeType: request.type,
        fileLength: request.length,
        isFile: true,
      };
    } else if (request?.kind === SendKind.payment) {
      // As the change output of a payment reads on the ledger.
      const slice = request.amount / BigInt(request.slices);
      const label = 'TX-' + AppConstants.formatAmount(slice * BigInt(request.slices));
      opened = { text: label, fileName: null, mimeType: null, fileLength: null, isFile: false };
    }
    this._opened.set(row.id, opened);
    return opened;
  }
}

/** The key a send's item goes by: 8 bytes of its id, never the length of a txid. */
export function sendKey(id: bigint): Uint8Array {
  const key = new Uint8Array(8);
  new DataView(key.buffer).setBigUint64(0, BigInt.asUintN(64, id));
  return key;
}

function sameInfo(a: SendInfo, b: SendInfo): boolean {
  return (
    a.status === b.status && a.waitFor === b.waitFor && a.floorsToGo === b.floorsToGo && a.reason === b.reason
  );
}

/**
 * The conversation newest first: the sends not yet seen come before every record, whatever the time
 * they were taken. Each is stamped when it is signed, so it will follow what is on the ledger now;
 * a send that waited is never shown above a record it will come after.
 */
export function withSends(
  records: readonly ChatMessageItem[],
  sends: readonly ChatMessageItem[],
): ChatMessageItem[] {
  return sends.length === 0 ? (records as ChatMessageItem[]) : [...sends, ...records];
}
