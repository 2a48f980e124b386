// What a chat page receives from the host: plain data listed field by field (64-bit values as
// decimal strings), and where it fetches attachments and posts picked files.

export interface ChatContactSnapshot {
  addressText: string;
  displayName: string;
  avatarIndex: number;
  /** What the option dialog starts from, each value in its range. */
  options: ChatContactOptions;
  groupId: string;
}

export interface ChatContactOptions {
  tag: string;
  notifyText: string;
  /** 0..3 */
  importance: number;
  /** 0..8 */
  icon: number;
}

export interface ChatItemSnapshot {
  /** The record's txid in hex: stable for the page's life, and the attachment's name in requests. */
  key: string;
  /** The sender's clock, ms since the epoch, as the peer gave it. */
  stamp: string;
  outgoing: boolean;
  text: string | null;
  isFile: boolean;
  fileName: string | null;
  mimeType: string | null;
  fileLength: number | null;
  /** Shown as a picture: its declared type and its leading bytes name the same format. */
  image: boolean;
  /** Where an own item stands; null for a received one. */
  state: ChatSendState | null;
  /** What a waiting send waits for. */
  waitFor: 'key' | 'coins' | 'connection' | null;
  /** Waiting for coins: floors until enough are payable, when known. */
  floorsToGo: number | null;
  /** A refused send: the reason, in English as the system words it. */
  reason: string | null;
  /** A send not yet seen on the ledger: what Retry and Delete name (decimal). */
  sendId: string | null;
}

export type ChatSendState = 'waiting' | 'sending' | 'sent' | 'delivered' | 'refused';

/** The page's view model as the host mirrors it; the bridge adds the page's id. */
export interface ChatPageSnapshot {
  /** Names the page in the attachment and upload routes. */
  routeId: string;
  /** false once the contact has left the active group: the page goes back to the contacts list. */
  visible: boolean;
  contact: ChatContactSnapshot;
  payableBalance: string;
  /** The payable balance is enough for the pay button. */
  showPay: boolean;
  /** Checked where a file is picked, before its bytes travel. */
  fileLimit: ChatFileLimit;
  isLoading: boolean;
  /** Oldest first, newest last: the order the list draws them, so the page never reverses it. */
  messages: readonly ChatItemSnapshot[];
  /** Offered while a send waits for coins and the balance is in one or two: units as decimal strings. */
  splitOffer: { slices: number; slice: string; fee: string } | null;
}

export interface ChatFileLimit {
  /** The largest file that may be sent, in bytes. */
  bytes: number;
  /** Shown when a bigger one is picked. */
  refusal: string;
}

/** GET ?page=ROUTE_ID&key=TXID_HEX[&download=1]: an attachment of an open page. */
export const CHAT_ATTACHMENT_PATH = '/api/chat/attachment';
/** POST ?page=ROUTE_ID, the file as the body, its name percent-encoded in X-File-Name. */
export const CHAT_UPLOAD_PATH = '/api/chat/file';
