// Turns a text, a file or a payment for a contact into a signed transaction and queues it in the
// outbox; every refusal is an English message and comes before anything is written.

import type { Clock } from '../../platform/clock.ts';
import { AppConstants } from '../constants/app_constants.ts';
import { AesHelper } from '../crypto/aes_helper.ts';
import { RsaHelper, type RsaPublicKey } from '../crypto/rsa_helper.ts';
import type { AccountModel, SecurityService } from '../crypto/security_service.ts';
import type { AppDatabase } from '../database/app_database.ts';
import type { ContactModel } from '../models/contact_model.ts';
import { DartItem } from '../models/dart_item.ts';
import type { Payment } from '../models/payment.ts';
import { Transaction, TX_UPLOADED } from '../models/transaction.ts';
import { MAX_TX_BODY } from '../models/tx_sizes.ts';
import { TxIn } from '../models/tx_in.ts';
import { TxOut } from '../models/tx_out.ts';
import { CMD_TRANSACTION } from '../network/commands.ts';
import { PacketProtocol } from '../network/packet_protocol.ts';
import type { QuornaClient } from '../network/quorna_client.ts';
import { bytesEqual, concatBytes, utf8Encode } from '../util/bytes.ts';
import { checkFileSize, FILE_TOO_LARGE } from './mime_type.ts';
import { PAYMENT_TOO_LARGE, paymentFitsSizeLimit } from './payment_limit.ts';

/** Paid to the contact with every text message. */
export const MESSAGE_AMOUNT = 10_000_000n;
/** Spendable total a text message needs, and its selection target. */
export const MESSAGE_REQUIRED = 30_000_000n;
/** Taken from the selected total of a text message: the contact's cent and the fee. */
export const MESSAGE_CHANGE_DEDUCTION = 20_000_000n;
export const MAX_TEXT_BYTES = 1500;
/** Plaintext bytes per RSA block: PKCS#1 v1.5 leaves 501 in a 4096-bit block; pieces stay below. */
export const TEXT_PIECE_BYTES = 500;

export const FILE_AMOUNT = 100_000_000n;
export const FILE_REQUIRED = 300_000_000n;
export const FILE_CHANGE_DEDUCTION = 200_000_000n;
const FILE_SECRET_LENGTH = 32;

/** A slice must be strictly more than this. */
export const MIN_SLICE_EXCLUSIVE = 10_000_000n;
/** Added to the sliced amount: the fee plus the reserve that keeps the change positive. */
export const PAYMENT_RESERVE = 20_000_000n;
export const PAYMENT_FEE = 10_000_000n;

/** Written to `used` of every spent record until its spend is seen or the mark runs out. */
export const PENDING_SPEND_MARK = 10n;
export const CMD_UPLOAD = CMD_TRANSACTION;

export const Refusal = {
  emptyMessage: 'Message cannot be empty',
  noAccount: 'No active account found',
  noPublicKey: 'Waiting for contact public key',
  invalidPublicKey: 'Invalid recipient public key',
  textTooLong: 'Message exceeds length limit (1500 bytes)',
  encryptionFailed: 'Encryption failed',
  senderEncryptionFailed: 'Encryption for sender failed',
  insufficientForMessage: 'Insufficient available balance (Need $0.03)',
  signFailed: 'Failed to sign transaction',
  tooLarge5mb: 'Exceed transaction size limit (5MB)',
  fileTooLarge: FILE_TOO_LARGE,
  emptyFile: 'The file is empty: there is nothing to send',
  fileEncryptionFailed: 'File encryption failed',
  metadataEncryptionFailed: 'Metadata encryption failed',
  insufficientForFile: 'Insufficient available balance (Need $0.30)',
  sliceTooSmall: 'Each payment slice must be greater than $0.01',
  insufficient: 'Insufficient available balance',
  tooLarge: PAYMENT_TOO_LARGE,
} as const;

/** The inputs chosen and signed for one send. */
interface Selection {
  readonly inputs: TxIn[];
  readonly spent: Payment[];
  readonly total: bigint;
}

/** What assemble and queue writes, once everything has been checked. */
interface QueueRequest {
  readonly selection: Selection;
  readonly outputs: readonly TxOut[];
  /** Whose last-seen time the send updates; null for payments. */
  readonly lastSeenAddress: Uint8Array | null;
  readonly sizeMessage: string;
}

/** A text or file send once its payloads are ready: what differs between the two. */
interface MessagePair {
  readonly contact: ContactModel;
  readonly account: AccountModel;
  readonly required: bigint;
  readonly insufficient: string;
  /** Paid to the contact; when writing to oneself the one output carries total - selfDeduction. */
  readonly payingValue: bigint;
  readonly selfDeduction: bigint;
  readonly changeDeduction: bigint;
  readonly forContact: { readonly encrypted: Uint8Array; readonly text: Uint8Array | null };
  readonly forSender: { readonly encrypted: Uint8Array; readonly text: Uint8Array | null };
}

type Checked<T> = { readonly ok: T } | { readonly refusal: string };

export class MessageService {
  /** Sends run one after another so that two of them never choose the same records. */
  private _sendChain: Promise<unknown> = Promise.resolve();

  constructor(
    readonly database: AppDatabase,
    readonly securityService: SecurityService,
    readonly quornaClient: QuornaClient,
    readonly clock: Clock,
  ) {}

  /** null when queued, else the refusal message. */
  sendTextMessage(contact: ContactModel, text: string): Promise<string | null> {
    return this._serialised(() => this._sendText(contact, text));
  }

  sendFileAttachment(
    contact: ContactModel,
    bytes: Uint8Array,
    name: string,
    type: string,
  ): Promise<string | null> {
    return this._serialised(() => this._sendFile(contact, bytes, name, type));
  }

  sendPayment(amount: bigint, contact: ContactModel, slices: number): Promise<string | null> {
    return this._serialised(() => this._sendPayment(amount, contact, slices));
  }

  static _listEquals(a: Uint8Array, b: Uint8Array): boolean {
    return bytesEqual(a, b);
  }

  /** The RSA payload of a text: each 500-byte piece encrypted on its own, blocks in piece order. */
  static _encryptPieces(bytes: Uint8Array, key: RsaPublicKey): Uint8Array | null {
    const blocks: Uint8Array[] = [];
    for (let at = 0; at < bytes.length; at += TEXT_PIECE_BYTES) {
      const block = RsaHelper.encryptByPublicKey(bytes.subarray(at, at + TEXT_PIECE_BYTES), key);
      if (block === null) return null;
      blocks.push(block);
    }
    return concatBytes(...blocks);
  }

  /** The file description, one key=value line each, no line end after the last. */
  static _fileDescription(name: string, type: string, length: number, key: string, iv: string): string {
    return `name=${name}\ntype=${type}\nlength=${length}\nkey=${key}\niv=${iv}`;
  }

  private _serialised(send: () => Promise<string | null>): Promise<string | null> {
    const run = this._sendChain.then(send, send);
    this._sendChain = run.catch(() => undefined);
    return run;
  }

  private async _sendText(contact: ContactModel, text: string): Promise<string | null> {
    if (text.length === 0) return Refusal.emptyMessage;
    const account = this.securityService.account;
    if (account === null) return Refusal.noAccount;
    const key = await this._recipientKey(contact);
    if ('refusal' in key) return key.refusal;
    const bytes = utf8Encode(text);
    if (bytes.length > MAX_TEXT_BYTES) return Refusal.textTooLong;

    const contactPayload = MessageService._encryptPieces(bytes, key.ok);
    if (contactPayload === null) return Refusal.encryptionFailed;
    const senderPayload = MessageService._encryptPieces(bytes, account.publicKey);
    if (senderPayload === null) return Refusal.senderEncryptionFailed;

    return this._queueMessagePair({
      contact,
      account,
      required: MESSAGE_REQUIRED,
      insufficient: Refusal.insufficientForMessage,
      payingValue: MESSAGE_AMOUNT,
      selfDeduction: MESSAGE_CHANGE_DEDUCTION,
      changeDeduction: MESSAGE_CHANGE_DEDUCTION,
      forContact: { encrypted: contactPayload, text: new Uint8Array(0) },
      forSender: { encrypted: senderPayload, text: null },
    });
  }

  private async _sendFile(
    contact: ContactModel,
    bytes: Uint8Array,
    name: string,
    type: string,
  ): Promise<string | null> {
    const account = this.securityService.account;
    if (account === null) return Refusal.noAccount;
    const key = await this._recipientKey(contact);
    if ('refusal' in key) return key.refusal;
    const tooLarge = checkFileSize(bytes.length);
    if (tooLarge !== null) return tooLarge;
    // An empty file would leave the record's encrypted part empty, and receivers read such a record
    // as a label: they would show its encrypted description as text.
    if (bytes.length === 0) return Refusal.emptyFile;

    const password = AesHelper.getRandString(FILE_SECRET_LENGTH);
    const iv = AesHelper.getRandString(FILE_SECRET_LENGTH);
    const encryptedFile = AesHelper.aesEncrypt256(bytes, password, iv);
    if (encryptedFile === null) return Refusal.fileEncryptionFailed;
    // The name is only ever carried inside the description; it is never used as a path here.
    const description = utf8Encode(MessageService._fileDescription(name, type, bytes.length, password, iv));
    const forContact = RsaHelper.encryptByPublicKey(description, key.ok);
    const forSender =
      forContact === null ? null : RsaHelper.encryptByPublicKey(description, account.publicKey);
    description.fill(0);
    if (forContact === null || forSender === null) return Refusal.metadataEncryptionFailed;

    return this._queueMessagePair({
      contact,
      account,
      required: FILE_REQUIRED,
      insufficient: Refusal.insufficientForFile,
      payingValue: FILE_AMOUNT,
      selfDeduction: FILE_AMOUNT,
      changeDeduction: FILE_CHANGE_DEDUCTION,
      forContact: { encrypted: encryptedFile, text: forContact },
      forSender: { encrypted: encryptedFile, text: forSender },
    });
  }

  private async _sendPayment(amount: bigint, contact: ContactModel, slices: number): Promise<string | null> {
    const whole = Number.isFinite(slices) ? Math.trunc(slices) : 1;
    const n = whole >= 1 ? BigInt(whole) : 1n;
    const slice = amount / n;
    if (slice <= MIN_SLICE_EXCLUSIVE) return Refusal.sliceTooSmall;
    const account = this.securityService.account;
    if (account === null) return Refusal.noAccount;
    if (!paymentFitsSizeLimit(amount, n)) return Refusal.tooLarge;
    await this.database.database;

    const paid = n * slice;
    const need = paid + PAYMENT_RESERVE;
    // Reading the coins and marking them happen in one write transaction, so that a send from
    // another process on the same data dir cannot choose the same coins in between.
    return this.database.transaction((): string | null => {
      const candidates = this.database.daos.recordDao.getBigPayable(this.quornaClient.topFloor);
      const selection = this._selectAndSign(candidates, need, account);
      if (selection === null) return Refusal.insufficient;
      if ('refusal' in selection) return selection.refusal;
      const { total } = selection.ok;

      const now = BigInt(this.clock.now());
      const sliceLabel = utf8Encode('RX-' + AppConstants.formatAmount(slice));
      const outputs: TxOut[] = [];
      for (let j = 0n; j < n; j++) {
        outputs.push(
          TxOut.create({
            recipient: contact.address,
            sender: account.addressBytes,
            value: slice,
            stamp: now + j,
            direction: 0,
            encrypted: new Uint8Array(0),
            text: sliceLabel,
          }),
        );
      }
      outputs.push(
        TxOut.create({
          recipient: account.addressBytes,
          sender: contact.address,
          value: total - paid - PAYMENT_FEE,
          stamp: now + n,
          direction: 1,
          encrypted: new Uint8Array(0),
          text: utf8Encode('TX-' + AppConstants.formatAmount(paid)),
        }),
      );
      return this._assembleAndQueue({
        selection: selection.ok,
        outputs,
        lastSeenAddress: null,
        sizeMessage: Refusal.tooLarge,
      });
    });
  }

  /**
   * The shared tail of a text or file send: choose and sign coins, build the paying output and the
   * change output (none when writing to oneself), and queue them. Reading the coins and marking them
   * happen in one write transaction, so that a send from another process on the same data dir cannot
   * choose the same coins in between.
   */
  private _queueMessagePair(p: MessagePair): string | null {
    return this.database.transaction((): string | null => {
      const candidates = this.database.daos.recordDao.getPayable(this.quornaClient.topFloor);
      const selection = this._selectAndSign(candidates, p.required, p.account);
      if (selection === null) return p.insufficient;
      if ('refusal' in selection) return selection.refusal;
      const { total } = selection.ok;
      const now = BigInt(this.clock.now());
      const self = MessageService._listEquals(p.contact.address, p.account.addressBytes);
      const outputs = [
        TxOut.create({
          recipient: p.contact.address,
          sender: p.account.addressBytes,
          value: self ? total - p.selfDeduction : p.payingValue,
          stamp: now,
          direction: 0,
          ...p.forContact,
        }),
      ];
      if (!self) {
        outputs.push(
          TxOut.create({
            recipient: p.account.addressBytes,
            sender: p.contact.address,
            value: total - p.changeDeduction,
            stamp: now + 1n,
            direction: 1,
            ...p.forSender,
          }),
        );
      }
      return this._assembleAndQueue({
        selection: selection.ok,
        outputs,
        lastSeenAddress: p.contact.address,
        sizeMessage: Refusal.tooLarge5mb,
      });
    });
  }

  /**
   * The recipient's public key as the store holds it now: a chat opened before the key arrived
   * still carries a contact model without it.
   */
  private async _recipientKey(contact: ContactModel): Promise<Checked<RsaPublicKey>> {
    await this.database.database;
    const stored = this.database.daos.contactDao.getContact(contact.address);
    const der = stored?.publicKey ?? contact.publicKey;
    if (der === null) return { refusal: Refusal.noPublicKey };
    const key = RsaHelper.parsePublicKeyFromX509(der);
    return key === null ? { refusal: Refusal.invalidPublicKey } : { ok: key };
  }

  /**
   * Walks the candidates in order, marking each chosen one in memory and signing its output id,
   * until the total reaches the target. null when the candidates cannot reach it.
   */
  private _selectAndSign(
    candidates: readonly Payment[],
    target: bigint,
    account: AccountModel,
  ): Checked<Selection> | null {
    let available = 0n;
    for (const c of candidates) if (c.used === 0n) available += c.value;
    if (available < target) return null;

    const inputs: TxIn[] = [];
    const spent: Payment[] = [];
    let total = 0n;
    for (const c of candidates) {
      if (total >= target) break;
      if (c.used >= 1n) continue;
      c.used = PENDING_SPEND_MARK;
      spent.push(c);
      const signature = RsaHelper.signRsa(c.txid, account.privateKey);
      if (signature === null) return { refusal: Refusal.signFailed };
      inputs.push(TxIn.create(c.txid, signature));
      total += c.value;
    }
    // Values that are not positive can leave the walk short of what the sum promised.
    if (total < target) return null;
    return { ok: { inputs, spent, total } };
  }

  /**
   * Encodes the transaction, checks its size, then writes the outbox item, the last-seen time and
   * the marks in one store transaction: a queued packet never exists with its coins unmarked.
   */
  private _assembleAndQueue(request: QueueRequest): string | null {
    const parts: Uint8Array[] = [];
    let bodyLength = 0;
    const add = (bytes: Uint8Array): boolean => {
      bodyLength += bytes.length;
      parts.push(bytes);
      return bodyLength <= MAX_TX_BODY;
    };
    for (const input of request.selection.inputs) if (!add(input.encode())) return request.sizeMessage;
    for (const output of request.outputs) {
      if (!add(output.encode(output.direction))) return request.sizeMessage;
    }
    const element = Transaction.makeElement(TX_UPLOADED, concatBytes(...parts));
    const packet = concatBytes(PacketProtocol.makeHeader(CMD_UPLOAD, element), element);

    const now = BigInt(this.clock.now());
    const { dartDao, contactDao, recordDao } = this.database.daos;
    const note = `\n# used=${PENDING_SPEND_MARK}`;
    this.database.transaction(() => {
      dartDao.insert(new DartItem(null, now, packet));
      if (request.lastSeenAddress !== null) contactDao.updateLastSeen(request.lastSeenAddress, now);
      for (const p of request.selection.spent) {
        recordDao.setUsedWithoutCondition(p.txid, PENDING_SPEND_MARK, note);
      }
    });
    // The coins just reserved are no longer payable: the title bar and the Pay button must not offer
    // them until the change comes back deep enough.
    void this.quornaClient._refreshBalances();
    return null;
  }
}
