// What a conversation shows of its records: each record read into a chat item once, its RSA blocks
// decrypted side by side in the crypto pool, and the result kept in a bounded cache by txid, so that
// a reopened chat or a page read again costs no private-key operation.

import type { SendInfo } from './send_states.ts';
import type { CryptoPool } from '../../platform/crypto_pool.ts';
import { AesHelper } from '../crypto/aes_helper.ts';
import { RsaHelper, type RsaPrivateKey } from '../crypto/rsa_helper.ts';
import type { RecordModel } from '../models/record_model.ts';
import { MAX_TEXT_BYTES, TEXT_PIECE_BYTES } from '../services/message_service.ts';
import { concatBytes, toHex, utf8DecodeLenient } from '../util/bytes.ts';

export const RSA_BLOCK_BYTES = 512;
/**
 * A text payload is at most three blocks (1500 bytes in 500-byte pieces). Longer ones are not from a
 * sender that follows the format, and each block costs a private-key operation.
 */
export const MAX_TEXT_BLOCKS = Math.ceil(MAX_TEXT_BYTES / TEXT_PIECE_BYTES);
export const DEFAULT_FILE_NAME = 'file';
export const DEFAULT_MIME_TYPE = 'application/octet-stream';

/** Records whose reading is kept; about 10,000 chat lines of a long conversation paged back whole. */
export const READ_CACHE_ENTRIES = 10_000;
/** Characters of text kept in the cache at most (UTF-16 code units, 2 bytes each). */
export const READ_CACHE_CHARS = 4_000_000;
/** An attachment up to this size is decrypted in place: a thread's round trip costs more. */
const AES_INLINE_BYTES = 4096;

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
    /** A send of this account not yet seen on the ledger: where it stands. null for records. */
    readonly send: SendInfo | null = null,
  ) {}
}

/** The secrets of one attachment, kept with its item so that opening the file needs no RSA step. */
export interface AttachmentKey {
  readonly password: string;
  readonly iv: string;
}

/** A record as the chat shows it; null item: the record shows nothing (a description that does not decrypt). */
export interface ReadRecord {
  readonly item: ChatMessageItem | null;
  readonly key: AttachmentKey | null;
}

interface CacheEntry {
  readonly read: ReadRecord;
  /** The stored sizes the reading came from: a different row under the same txid is read again. */
  readonly encryptedLength: number;
  readonly textLength: number;
  readonly chars: number;
}

/**
 * Reads records into chat items. One reader serves every chat of the process, so its cache outlives
 * a page; entries are kept per private key, so another account never sees this one's texts.
 */
export class ChatRecordReader {
  private readonly _caches = new WeakMap<RsaPrivateKey, ReadCache>();

  constructor(
    /** null: decrypt on the calling thread (a command that reads one chat and exits). */
    readonly pool: CryptoPool | null,
    private readonly limits: { readonly entries: number; readonly chars: number } = {
      entries: READ_CACHE_ENTRIES,
      chars: READ_CACHE_CHARS,
    },
  ) {}

  /** The readings of the records, in their order; every block of every record is decrypted at once. */
  read(records: readonly RecordModel[], privateKey: RsaPrivateKey): Promise<ReadRecord[]> {
    const cache = this._cacheOf(privateKey);
    return Promise.all(
      records.map((r) => {
        const cached = cache.get(r);
        if (cached !== null) return cached;
        // Two tabs on one chat ask for the same page at once: the second waits for the first's work.
        const id = `${toHex(r.txid)}:${r.encrypted?.length ?? 0}:${r.text?.length ?? 0}`;
        let reading = cache.inFlight.get(id);
        if (reading === undefined) {
          reading = this._readRecord(r, privateKey)
            .then((read) => {
              cache.put(r, read);
              return read;
            })
            .finally(() => cache.inFlight.delete(id));
          cache.inFlight.set(id, reading);
        }
        return reading;
      }),
    );
  }

  /** The attachment secrets of a file record, from the cache or its description. */
  async attachmentKey(r: RecordModel, privateKey: RsaPrivateKey): Promise<AttachmentKey | null> {
    const [read] = await this.read([r], privateKey);
    return read?.key ?? null;
  }

  /** Drops every reading kept for the key (its account was removed from this device). */
  forget(privateKey: RsaPrivateKey): void {
    this._caches.delete(privateKey);
  }

  private _cacheOf(privateKey: RsaPrivateKey): ReadCache {
    let cache = this._caches.get(privateKey);
    if (cache === undefined) this._caches.set(privateKey, (cache = new ReadCache(this.limits)));
    return cache;
  }

  private async _readRecord(r: RecordModel, privateKey: RsaPrivateKey): Promise<ReadRecord> {
    const hasEncrypted = r.encrypted !== null && r.encrypted.length > 0;
    const hasText = r.text !== null && r.text.length > 0;
    const direction = directionOf(r.direction);
    if (!hasEncrypted && hasText)
      return { item: textItem(r, direction, utf8DecodeLenient(r.text!)), key: null };
    if (hasEncrypted && !hasText) {
      const text = await this._decryptText(r.encrypted!, privateKey);
      return { item: textItem(r, direction, text), key: null };
    }
    if (hasEncrypted && hasText) {
      const description = await this._decryptBlock(r.text!, privateKey);
      return readFileDescription(r, direction, description);
    }
    return { item: null, key: null };
  }

  /** Blocks that do not decrypt are left out; the rest are joined in order. */
  private async _decryptText(payload: Uint8Array, privateKey: RsaPrivateKey): Promise<string> {
    const end = Math.min(payload.length, MAX_TEXT_BLOCKS * RSA_BLOCK_BYTES);
    const blocks: Promise<Uint8Array | null>[] = [];
    for (let at = 0; at < end; at += RSA_BLOCK_BYTES) {
      blocks.push(this._decryptBlock(payload.subarray(at, at + RSA_BLOCK_BYTES), privateKey));
    }
    const pieces = (await Promise.all(blocks)).filter((p): p is Uint8Array => p !== null);
    const joined = concatBytes(...pieces);
    for (const p of pieces) p.fill(0);
    const text = utf8DecodeLenient(joined);
    joined.fill(0);
    return text;
  }

  private _decryptBlock(block: Uint8Array, privateKey: RsaPrivateKey): Promise<Uint8Array | null> {
    if (this.pool === null) return Promise.resolve(RsaHelper.decryptByPrivateKey(block, privateKey));
    return RsaHelper.decryptByPrivateKeyInPool(block, privateKey, this.pool);
  }
}

/**
 * The decrypted bytes of a file record, or only its leading `limit` bytes (enough to tell a
 * picture's kind without decrypting all of it).
 */
export async function decryptAttachment(
  encrypted: Uint8Array,
  key: AttachmentKey,
  pool: CryptoPool | null,
  limit?: number,
): Promise<Uint8Array | null> {
  const cipher = limit === undefined ? encrypted : encrypted.subarray(0, Math.max(0, Math.floor(limit)));
  if (pool === null || cipher.length <= AES_INLINE_BYTES) {
    return AesHelper.aesDecrypt256(cipher, key.password, key.iv);
  }
  const pieces: Uint8Array[] = [];
  for await (const piece of AesHelper.aesDecrypt256Pieces(cipher, key.password, key.iv, pool)) {
    pieces.push(piece);
  }
  return concatBytes(...pieces);
}

/**
 * The decrypted file in pieces, in order: a reader that stops early (a HEAD request, a tab gone)
 * leaves the rest undecrypted. One piece when there is no pool.
 */
export async function* attachmentPieces(
  encrypted: Uint8Array,
  key: AttachmentKey,
  pool: CryptoPool | null,
): AsyncGenerator<Uint8Array, void, undefined> {
  if (pool === null || encrypted.length <= AES_INLINE_BYTES) {
    const bytes = AesHelper.aesDecrypt256(encrypted, key.password, key.iv);
    if (bytes === null) throw new Error('attachmentPieces: the cipher refused the key');
    yield bytes;
    return;
  }
  yield* AesHelper.aesDecrypt256Pieces(encrypted, key.password, key.iv, pool);
}

/** Least recently used first; an entry read again moves to the end. */
class ReadCache {
  /** Readings under way, by txid and stored lengths. */
  readonly inFlight = new Map<string, Promise<ReadRecord>>();
  private readonly _entries = new Map<string, CacheEntry>();
  private _chars = 0;

  constructor(private readonly limits: { readonly entries: number; readonly chars: number }) {}

  get(r: RecordModel): ReadRecord | null {
    const id = toHex(r.txid);
    const e = this._entries.get(id);
    if (e === undefined) return null;
    if (e.encryptedLength !== (r.encrypted?.length ?? 0) || e.textLength !== (r.text?.length ?? 0))
      return null;
    this._entries.delete(id);
    this._entries.set(id, e);
    return e.read;
  }

  put(r: RecordModel, read: ReadRecord): void {
    const id = toHex(r.txid);
    const item = read.item;
    const chars =
      (item?.text?.length ?? 0) +
      (item?.fileName?.length ?? 0) +
      (item?.mimeType?.length ?? 0) +
      (read.key === null ? 0 : read.key.password.length + read.key.iv.length);
    if (chars > this.limits.chars) return;
    const old = this._entries.get(id);
    if (old !== undefined) {
      this._entries.delete(id);
      this._chars -= old.chars;
    }
    this._entries.set(id, {
      read,
      encryptedLength: r.encrypted?.length ?? 0,
      textLength: r.text?.length ?? 0,
      chars,
    });
    this._chars += chars;
    for (const [oldest, e] of this._entries) {
      if (this._entries.size <= this.limits.entries && this._chars <= this.limits.chars) break;
      this._entries.delete(oldest);
      this._chars -= e.chars;
    }
  }

  get size(): number {
    return this._entries.size;
  }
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

/** Only bit 0 carries meaning; keep small values as they are. */
export function directionOf(direction: bigint): number {
  return direction >= -0x80000000n && direction <= 0x7fffffffn ? Number(direction) : Number(direction & 1n);
}

function textItem(r: RecordModel, direction: number, text: string): ChatMessageItem {
  return new ChatMessageItem(r.stamp, direction, text, null, null, null, false, false, r.txid);
}

/** A file record's item and attachment secrets; no item when its description does not decrypt. */
function readFileDescription(r: RecordModel, direction: number, description: Uint8Array | null): ReadRecord {
  if (description === null) return { item: null, key: null };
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
