// Turns a text, a file or a payment for a contact into a signed transaction and queues it in the
// outbox. A send is refused at once only for what waiting cannot change; one that cannot go yet (no
// key, coins reserved or maturing) is taken into table Sending and signed by itself, oldest first,
// as soon as its key and coins allow. Every refusal is an English message.

import type { Clock } from '../../platform/clock.ts';
import type { CryptoPool } from '../../platform/crypto_pool.ts';
import { AppConstants } from '../constants/app_constants.ts';
import { AesHelper } from '../crypto/aes_helper.ts';
import { RsaHelper, type RsaPublicKey } from '../crypto/rsa_helper.ts';
import type { AccountModel, SecurityService } from '../crypto/security_service.ts';
import type { AppDatabase } from '../database/app_database.ts';
import type { NewSend, SignedSend } from '../database/sending_dao.ts';
import { ContactModel } from '../models/contact_model.ts';
import { DartItem } from '../models/dart_item.ts';
import type { Payment } from '../models/payment.ts';
import { SendKind, SendState, WaitFor, type SendingItem } from '../models/sending_item.ts';
import { TX_UPLOADED } from '../models/transaction.ts';
import { ELEMENT_PREFIX_LENGTH, MAX_TX_BODY } from '../models/tx_sizes.ts';
import { TxIn } from '../models/tx_in.ts';
import { TxOut } from '../models/tx_out.ts';
import { CMD_TRANSACTION } from '../network/commands.ts';
import { identityOfUpload } from '../network/outbox_delivery.ts';
import { HEADER_LENGTH, PacketProtocol } from '../network/packet_protocol.ts';
import type { QuornaClient } from '../network/quorna_client.ts';
import { ByteWriter } from '../util/byte_writer.ts';
import { bytesEqual, concatBytes, toHex, utf8Encode } from '../util/bytes.ts';
import { checkFileSize, FILE_TOO_LARGE } from './mime_type.ts';
import { PAYMENT_TOO_LARGE, paymentFitsSizeLimit } from './payment_limit.ts';
import { openSend, sealSend, type FileCipher, type SendRequest } from './sealed_send.ts';
import { splitPlan } from './split_coins.ts';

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
/** What one PKCS#1 v1.5 block of a 4096-bit key holds. */
const MAX_DESCRIPTION_BYTES = 501;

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
  notContact: 'Not one of your contacts',
  unreadable: 'The waiting send could not be read back',
  notRefused: 'Only a refused send can be tried again',
  cannotSplit: 'The balance is too small to split into that many coins of more than $0.01',
} as const;

/** The inputs chosen and signed for one send. */
interface Selection {
  readonly inputs: TxIn[];
  readonly spent: Payment[];
  readonly total: bigint;
}

/** How a send's coins are chosen: known before its content is built. */
interface Plan {
  /** Payable total it needs, and the selection target. */
  readonly need: bigint;
  /** Candidates largest first (payments) rather than in store order. */
  readonly biggestFirst: boolean;
}

/** A send ready to be signed: everything but the coins, which are chosen when it goes. */
interface Draft {
  readonly sizeMessage: string;
  /** Whose last-seen time the send updates; null for payments. */
  readonly lastSeenAddress: Uint8Array | null;
  /** The outputs for a selected total; stamps from now on. */
  outputs(total: bigint, now: bigint): TxOut[];
  /** How many stamps the outputs use. */
  readonly stampSpan: bigint;
  /** A file send: the file as its outputs carry it, which the send's stored copy reuses. */
  readonly file?: FileCipher;
}

/** The recipient as the store holds it now. */
interface Target {
  readonly contact: ContactModel;
  /** null: the key has not come yet (or, for a payment, is not needed). */
  readonly key: RsaPublicKey | null;
  /** A payment needs no key: it carries nothing encrypted. */
  readonly needsKey: boolean;
}

/** Sends of this process whose request is kept for their bubbles. */
const TAKEN_KEPT = 256;

type Checked<T> = { readonly ok: T } | { readonly refusal: string };

/** Not enough payable coins now: the send waits for them. */
const NEEDS_COINS = 'coins';
/** The coins chosen for a send were taken while it was signed: it chooses again. */
const COINS_TAKEN = 'taken';
/** Rounds of choosing and signing before a send whose coins keep being taken waits for coins. */
const SIGNING_ROUNDS = 3;

/** A waiting send taken by another process while this one signed it: its transaction is rolled back. */
class TakenElsewhere extends Error {}

export class MessageService {
  /** Sends run one after another so that two of them never choose the same records. */
  private _sendChain: Promise<unknown> = Promise.resolve();
  /**
   * What the sends taken in this process asked for (a file without its bytes), by their row: their
   * bubbles show at once, without opening the sealed copy again. Bounded, oldest forgotten first.
   */
  private readonly _taken = new Map<bigint, SendRequest>();
  /** The last output stamp used: two sends in one millisecond never share a stamp. */
  private _lastStamp = 0n;

  constructor(
    readonly database: AppDatabase,
    readonly securityService: SecurityService,
    readonly quornaClient: QuornaClient,
    readonly clock: Clock,
    /** Where a file is encrypted, off the event loop; without it, on the loop. */
    readonly crypto: CryptoPool | null = null,
  ) {
    // A waiting send may go whenever keys, coins or floors change, or another process took one.
    const drain = (): void => {
      this.drainWaiting().catch((e: unknown) =>
        quornaClient.log.warn('MessageService.drainWaiting', `signing waiting sends failed: ${e}`),
      );
    };
    quornaClient.changeChannel.listen((change) => {
      // A conversation marked seen frees nothing.
      const onlySeen =
        !change.all &&
        !change.balances &&
        change.floorsAdded === 0 &&
        change.floorsRemoved === 0 &&
        change.records.size === 0 &&
        change.contacts.size === 0;
      if (!onlySeen) drain();
    });
    quornaClient.setWaitingSendsListener(drain);
  }

  /** null when taken (queued, or waiting to go), else the refusal message. */
  sendTextMessage(contact: ContactModel, text: string): Promise<string | null> {
    return this._serialised(() => this._takeText(contact, text));
  }

  sendFileAttachment(
    contact: ContactModel,
    bytes: Uint8Array,
    name: string,
    type: string,
  ): Promise<string | null> {
    return this._serialised(() => this._takeFile(contact, bytes, name, type));
  }

  sendPayment(amount: bigint, contact: ContactModel, slices: number): Promise<string | null> {
    return this._serialised(() => this._takePayment(amount, contact, slices));
  }

  /**
   * Splits the whole balance into slices, paid to oneself (it waits, as any send, for its coins).
   * null when taken, else the refusal.
   */
  async splitCoins(slices: number): Promise<string | null> {
    const account = this.securityService.account;
    if (account === null) return Refusal.noAccount;
    await this.database.database;
    const plan = splitPlan(this.wholeBalance(), slices);
    if (plan === null) return Refusal.cannotSplit;
    const self =
      this.database.daos.contactDao.getContact(account.addressBytes) ??
      new ContactModel(account.addressBytes, 0n, '', account.publicKeyX509, 0n, 0n, 0n, 2n, 0n, null);
    return this.sendPayment(plan.amount, self, plan.slices);
  }

  /** Signs and queues every waiting send that can go now, oldest first. */
  drainWaiting(): Promise<void> {
    return this._serialised(async () => {
      await this._drain();
      return null;
    }).then(() => undefined);
  }

  /** A refused send taken again as a new one (it goes after the sends taken before now). */
  retrySend(id: bigint): Promise<string | null> {
    return this._serialised(async () => {
      await this.database.database;
      const { sendingDao } = this.database.daos;
      // Read and checked under the write lock: another process may retry the same send, or take
      // coins, meanwhile.
      const refused = this.database.transaction((): string | null => {
        const item = sendingDao.getItem(id);
        if (item === null || item.state !== SendState.refused) return Refusal.notRefused;
        if (this.securityService.account === null) return Refusal.noAccount;
        if (this.wholeBalance() < item.need) return insufficientFor(item.kind);
        const body = item.kind === SendKind.file ? sendingDao.getBody(id) : null;
        sendingDao.delete(id);
        sendingDao.insert(
          { ...item, stamp: BigInt(this.clock.now()), body },
          SendState.waiting,
          WaitFor.nothing,
        );
        return null;
      });
      if (refused !== null) return refused;
      await this._drain();
      void this.quornaClient._refreshBalances();
      return null;
    });
  }

  /** Drops a refused or waiting send; a queued one is in the outbox and stays. true when it went. */
  deleteSend(id: bigint): Promise<boolean> {
    return this._serialised(async () => {
      await this.database.database;
      const { sendingDao } = this.database.daos;
      const item = sendingDao.getItem(id);
      if (item === null || (item.state !== SendState.refused && item.state !== SendState.waiting))
        return 'no';
      sendingDao.delete(id);
      void this.quornaClient._refreshBalances();
      return null;
    }).then((r) => r === null);
  }

  /** What a send taken by this process asked for, or null: then its sealed copy tells. */
  takenRequest(id: bigint): SendRequest | null {
    return this._taken.get(id) ?? null;
  }

  private _remember(id: bigint, request: SendRequest): void {
    if (this._taken.size >= TAKEN_KEPT) this._taken.delete(this._taken.keys().next().value!);
    this._taken.set(
      id,
      request.kind === SendKind.file
        ? { kind: request.kind, name: request.name, type: request.type, length: request.length, bytes: null }
        : request,
    );
  }

  /**
   * What the account can ever spend on new sends: every unspent coin (payable or maturing), the
   * coins queued sends reserved (their change comes back), less what the sends not yet seen take.
   * `unspent` is the sum of the unspent coins when the caller holds it already (the wallet's list).
   */
  wholeBalance(unspent: bigint = this.database.daos.recordDao.getBalance()): bigint {
    const { recordDao, sendingDao } = this.database.daos;
    return unspent + recordDao.getReservedBalance() - sendingDao.getOpenCost();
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

  private _serialised<T>(send: () => Promise<T>): Promise<T> {
    const run = this._sendChain.then(send, send);
    this._sendChain = run.catch(() => undefined);
    return run;
  }

  // ---- taking a send ----

  private async _takeText(contact: ContactModel, text: string): Promise<string | null> {
    if (text.length === 0) return Refusal.emptyMessage;
    const account = this.securityService.account;
    if (account === null) return Refusal.noAccount;
    const target = await this._target(contact);
    if ('refusal' in target) return target.refusal;
    if (utf8Encode(text).length > MAX_TEXT_BYTES) return Refusal.textTooLong;
    const request: SendRequest = { kind: SendKind.text, text };
    const self = MessageService._listEquals(contact.address, account.addressBytes);
    return this._take(target.ok, account, request, {
      need: MESSAGE_REQUIRED,
      cost: MESSAGE_CHANGE_DEDUCTION,
      sealFailed: self ? Refusal.encryptionFailed : Refusal.senderEncryptionFailed,
    });
  }

  private async _takeFile(
    contact: ContactModel,
    bytes: Uint8Array,
    name: string,
    type: string,
  ): Promise<string | null> {
    const account = this.securityService.account;
    if (account === null) return Refusal.noAccount;
    const target = await this._target(contact);
    if ('refusal' in target) return target.refusal;
    const tooLarge = checkFileSize(bytes.length);
    if (tooLarge !== null) return tooLarge;
    // An empty file would leave the record's encrypted part empty, and receivers read such a record
    // as a label: they would show its encrypted description as text.
    if (bytes.length === 0) return Refusal.emptyFile;
    const self = MessageService._listEquals(contact.address, account.addressBytes);
    // Both outputs carry the file (one when writing to oneself): a file that cannot fit even with one
    // input is refused now rather than after it waited.
    if ((self ? 1 : 2) * (bytes.length + 600) + 560 > MAX_TX_BODY) return Refusal.tooLarge5mb;
    // The description goes in one RSA block: a name and type too long for it never fit.
    const secret = 'x'.repeat(FILE_SECRET_LENGTH);
    const description = MessageService._fileDescription(name, type, bytes.length, secret, secret);
    if (utf8Encode(description).length > MAX_DESCRIPTION_BYTES) return Refusal.metadataEncryptionFailed;
    return this._take(
      target.ok,
      account,
      { kind: SendKind.file, name, type, length: bytes.length, bytes },
      {
        need: FILE_REQUIRED,
        cost: self ? FILE_AMOUNT : FILE_CHANGE_DEDUCTION,
        sealFailed: Refusal.fileEncryptionFailed,
      },
    );
  }

  private async _takePayment(amount: bigint, contact: ContactModel, slices: number): Promise<string | null> {
    const whole = Number.isFinite(slices) ? Math.trunc(slices) : 1;
    const n = whole >= 1 ? whole : 1;
    const slice = amount / BigInt(n);
    if (slice <= MIN_SLICE_EXCLUSIVE) return Refusal.sliceTooSmall;
    const account = this.securityService.account;
    if (account === null) return Refusal.noAccount;
    if (!paymentFitsSizeLimit(amount, BigInt(n))) return Refusal.tooLarge;
    const target = await this._target(contact, false);
    if ('refusal' in target) return target.refusal;
    const paid = BigInt(n) * slice;
    const self = MessageService._listEquals(contact.address, account.addressBytes);
    return this._take(
      target.ok,
      account,
      { kind: SendKind.payment, amount, slices: n },
      {
        need: paid + PAYMENT_RESERVE,
        cost: self ? PAYMENT_FEE : paid + PAYMENT_FEE,
        sealFailed: Refusal.encryptionFailed,
      },
    );
  }

  /**
   * Queues the send at once when nothing stops it; else keeps it, sealed, to go when it can. Refused
   * only when even the whole balance cannot pay for it, or when building it fails for good.
   */
  private async _take(
    target: Target,
    account: AccountModel,
    request: SendRequest,
    price: { readonly need: bigint; readonly cost: bigint; readonly sealFailed: string },
  ): Promise<string | null> {
    const { sendingDao } = this.database.daos;
    if (this.wholeBalance() < price.need) return insufficientFor(request.kind);
    const address = target.contact.address;
    const keyMissing = target.needsKey && target.key === null;
    const mustWait = keyMissing || this._behindWaiting(address);
    // Built (a file encrypted) while its coins are chosen and signed.
    const content = keyMissing ? null : this._draftOf(request, target.key, target.contact, account);
    // Awaited below on every path but a store failure, which must not also leave it unhandled.
    content?.catch(() => undefined);
    // Even a send that goes at once keeps its description: its bubble shows it until the ledger
    // relays the transaction back.
    const seal = (draft: Draft | null): Checked<NewSend> => {
      const sealed = sealSend(request, account.publicKey, draft?.file ?? null);
      if (sealed === null) return { refusal: price.sealFailed };
      return {
        ok: {
          stamp: BigInt(this.clock.now()),
          contact: address,
          kind: request.kind,
          need: price.need,
          cost: price.cost,
          meta: sealed.meta,
          body: sealed.body,
        },
      };
    };
    // Checked again under the write lock: another process may have taken a send meanwhile.
    const affordable = (): string | null =>
      this.wholeBalance() < price.need ? insufficientFor(request.kind) : null;
    if (!mustWait && content !== null) {
      const queued = await this._signAndQueue(
        { need: price.need, biggestFirst: request.kind === SendKind.payment },
        content,
        account,
        seal,
        (signed, send) => {
          this._remember(sendingDao.insert(send, SendState.queued, WaitFor.nothing, signed), request);
        },
        affordable,
      );
      if (queued !== NEEDS_COINS) {
        if ('refusal' in queued) return queued.refusal;
        this._afterQueued();
        return null;
      }
    }
    const draft = content === null ? null : await content;
    if (draft !== null && 'refusal' in draft) return draft.refusal;
    const sealed = seal(draft?.ok ?? null);
    if ('refusal' in sealed) return sealed.refusal;
    const send = sealed.ok;
    const wait = keyMissing ? WaitFor.key : WaitFor.coins;
    const refused = this.database.transaction((): string | null => {
      const refusal = affordable();
      if (refusal !== null) return refusal;
      this._remember(sendingDao.insert(send, SendState.waiting, wait), request);
      if (request.kind !== SendKind.payment)
        this.database.daos.contactDao.updateLastSeen(address, send.stamp);
      return null;
    });
    if (refused !== null) return refused;
    if (request.kind !== SendKind.payment) this.quornaClient.reportChange({ lastSeen: [address] });
    // A send queued behind a key may find its coins free once an earlier one went.
    await this._drain();
    void this.quornaClient._refreshBalances();
    return null;
  }

  /** Whether an earlier send waits for this contact, or for coins: a new one must not pass it. */
  private _behindWaiting(address: Uint8Array): boolean {
    return this.database.daos.sendingDao
      .getWaiting()
      .some((w) => w.wait !== WaitFor.key || bytesEqual(w.contact, address));
  }

  /**
   * The recipient's public key as the store holds it now: a chat opened before the key arrived
   * still carries a contact model without it. A payment needs no key.
   */
  private async _target(contact: ContactModel, needsKey = true): Promise<Checked<Target>> {
    await this.database.database;
    const stored = this.database.daos.contactDao.getContact(contact.address);
    const der = stored?.publicKey ?? contact.publicKey;
    if (stored === null && der === null) return { refusal: Refusal.notContact };
    const current = stored ?? contact;
    if (!needsKey || der === null) return { ok: { contact: current, key: null, needsKey } };
    const key = RsaHelper.parsePublicKeyFromX509(der);
    if (key === null) return { refusal: Refusal.invalidPublicKey };
    return { ok: { contact: current, key, needsKey } };
  }

  // ---- the waiting sends ----

  /**
   * Walks the waiting sends oldest first. A send to a contact without a key holds back only that
   * contact's later sends; one that finds too few payable coins holds back every later send, so
   * that none takes the coins an older one waits for.
   */
  private async _drain(): Promise<void> {
    if (this.database.options.readOnly === true) return;
    const account = this.securityService.account;
    if (account === null) return;
    await this.database.database;
    const { sendingDao, contactDao, recordDao } = this.database.daos;
    const waiting = sendingDao.getWaiting();
    if (waiting.length === 0) return;
    const held = new Map<string, WaitFor>();
    let coinsHeld = false;
    let queued = 0;
    const setWait = (item: SendingItem, wait: WaitFor): void => {
      held.set(toHex(item.contact), wait);
      if (item.wait !== wait) sendingDao.setWait(item.id, wait);
    };
    for (const item of waiting) {
      const stored = contactDao.getContact(item.contact);
      if (stored === null) {
        sendingDao.setRefused(item.id, Refusal.notContact);
        continue;
      }
      const earlier = held.get(toHex(item.contact));
      if (item.kind !== SendKind.payment && stored.publicKey === null) {
        setWait(item, WaitFor.key);
        continue;
      }
      if (earlier !== undefined) {
        setWait(item, earlier);
        continue;
      }
      const payable = recordDao.getPayableBalance(this.quornaClient.topFloor);
      if (coinsHeld || payable < item.need) {
        coinsHeld = true;
        setWait(item, WaitFor.coins);
        continue;
      }
      const result = await this._signWaiting(item, stored, account);
      if (result === NEEDS_COINS) {
        coinsHeld = true;
        setWait(item, WaitFor.coins);
      } else if (result === null) {
        queued++;
      } else {
        sendingDao.setRefused(item.id, result);
      }
    }
    if (queued > 0) this._afterQueued();
  }

  /** null when queued (or taken by another process meanwhile), NEEDS_COINS, or the refusal. */
  private async _signWaiting(
    item: SendingItem,
    contact: ContactModel,
    account: AccountModel,
  ): Promise<string | null | typeof NEEDS_COINS> {
    const { sendingDao } = this.database.daos;
    const der = contact.publicKey;
    const key = item.kind === SendKind.payment || der === null ? null : RsaHelper.parsePublicKeyFromX509(der);
    if (item.kind !== SendKind.payment && key === null) return Refusal.invalidPublicKey;
    const body = item.kind === SendKind.file ? sendingDao.getBody(item.id) : null;
    const request = openSend(item.kind, item.meta, body, account.privateKey, { decrypt: false });
    if (request === null) return Refusal.unreadable;
    const plan = { need: item.need, biggestFirst: item.kind === SendKind.payment };
    const content = this._draftOf(request, key, contact, account);
    content.catch(() => undefined);
    try {
      const r = await this._signAndQueue(
        plan,
        content,
        account,
        () => ({ ok: null }),
        (signed) => {
          if (sendingDao.setQueued(item.id, signed) === 0) throw new TakenElsewhere();
        },
      );
      if (r === NEEDS_COINS) return r;
      return 'refusal' in r ? r.refusal : null;
    } catch (e) {
      if (e instanceof TakenElsewhere) return null;
      throw e;
    }
  }

  private _afterQueued(): void {
    // The coins just reserved are no longer payable: the title bar and the Pay button must not offer
    // them until the change comes back deep enough.
    void this.quornaClient._refreshBalances();
    this.quornaClient.uploadNow();
  }

  // ---- building ----

  private async _draftOf(
    request: SendRequest,
    key: RsaPublicKey | null,
    contact: ContactModel,
    account: AccountModel,
  ): Promise<Checked<Draft>> {
    switch (request.kind) {
      case SendKind.text:
        if (key === null) return { refusal: Refusal.noPublicKey };
        return this._textDraft(contact, key, account, request.text);
      case SendKind.file:
        if (key === null) return { refusal: Refusal.noPublicKey };
        if (request.bytes === null && request.cipher === undefined) return { refusal: Refusal.unreadable };
        return this._fileDraft(contact, key, account, request);
      case SendKind.payment:
        return { ok: this._paymentDraft(contact, account, request.amount, request.slices) };
    }
  }

  private _textDraft(
    contact: ContactModel,
    key: RsaPublicKey,
    account: AccountModel,
    text: string,
  ): Checked<Draft> {
    const bytes = utf8Encode(text);
    const contactPayload = MessageService._encryptPieces(bytes, key);
    if (contactPayload === null) return { refusal: Refusal.encryptionFailed };
    const senderPayload = MessageService._encryptPieces(bytes, account.publicKey);
    if (senderPayload === null) return { refusal: Refusal.senderEncryptionFailed };
    return {
      ok: this._pairDraft(contact, account, {
        payingValue: MESSAGE_AMOUNT,
        selfDeduction: MESSAGE_CHANGE_DEDUCTION,
        changeDeduction: MESSAGE_CHANGE_DEDUCTION,
        forContact: { encrypted: contactPayload, text: new Uint8Array(0) },
        forSender: { encrypted: senderPayload, text: null },
      }),
    };
  }

  /**
   * A file kept while it waited goes as it was sealed (the same key, IV and ciphertext), so the
   * send's stored copy and its transaction always carry the same bytes.
   */
  private async _fileDraft(
    contact: ContactModel,
    key: RsaPublicKey,
    account: AccountModel,
    file: {
      /** The plaintext; not needed (null) when the file comes with its cipher. */
      readonly bytes: Uint8Array | null;
      readonly name: string;
      readonly type: string;
      readonly length: number;
      readonly cipher?: FileCipher;
    },
  ): Promise<Checked<Draft>> {
    const { bytes, name, type, length } = file;
    const password = file.cipher?.password ?? AesHelper.getRandString(FILE_SECRET_LENGTH);
    const iv = file.cipher?.iv ?? AesHelper.getRandString(FILE_SECRET_LENGTH);
    const encryptedFile =
      file.cipher?.encrypted ??
      (bytes === null
        ? null
        : this.crypto === null
          ? AesHelper.aesEncrypt256(bytes, password, iv)
          : await AesHelper.aesEncrypt256InPool(bytes, password, iv, this.crypto));
    if (encryptedFile === null) return { refusal: Refusal.fileEncryptionFailed };
    // The name is only ever carried inside the description; it is never used as a path here.
    const description = utf8Encode(MessageService._fileDescription(name, type, length, password, iv));
    const forContact = RsaHelper.encryptByPublicKey(description, key);
    const forSender =
      forContact === null ? null : RsaHelper.encryptByPublicKey(description, account.publicKey);
    description.fill(0);
    if (forContact === null || forSender === null) return { refusal: Refusal.metadataEncryptionFailed };
    return {
      ok: {
        ...this._pairDraft(contact, account, {
          payingValue: FILE_AMOUNT,
          selfDeduction: FILE_AMOUNT,
          changeDeduction: FILE_CHANGE_DEDUCTION,
          forContact: { encrypted: encryptedFile, text: forContact },
          forSender: { encrypted: encryptedFile, text: forSender },
        }),
        file: { password, iv, encrypted: encryptedFile },
      },
    };
  }

  /** A text or file: the paying output and the change output (none when writing to oneself). */
  private _pairDraft(
    contact: ContactModel,
    account: AccountModel,
    p: {
      readonly payingValue: bigint;
      readonly selfDeduction: bigint;
      readonly changeDeduction: bigint;
      readonly forContact: { readonly encrypted: Uint8Array; readonly text: Uint8Array | null };
      readonly forSender: { readonly encrypted: Uint8Array; readonly text: Uint8Array | null };
    },
  ): Draft {
    const self = MessageService._listEquals(contact.address, account.addressBytes);
    return {
      sizeMessage: Refusal.tooLarge5mb,
      lastSeenAddress: contact.address,
      stampSpan: 2n,
      outputs(total, now) {
        const outputs = [
          TxOut.create({
            recipient: contact.address,
            sender: account.addressBytes,
            value: self ? total - p.selfDeduction : p.payingValue,
            stamp: now,
            direction: 0,
            ...p.forContact,
          }),
        ];
        if (!self) {
          outputs.push(
            TxOut.create({
              recipient: account.addressBytes,
              sender: contact.address,
              value: total - p.changeDeduction,
              stamp: now + 1n,
              direction: 1,
              ...p.forSender,
            }),
          );
        }
        return outputs;
      },
    };
  }

  private _paymentDraft(contact: ContactModel, account: AccountModel, amount: bigint, slices: number): Draft {
    const n = BigInt(slices);
    const slice = amount / n;
    const paid = n * slice;
    const sliceLabel = utf8Encode('RX-' + AppConstants.formatAmount(slice));
    const changeLabel = utf8Encode('TX-' + AppConstants.formatAmount(paid));
    return {
      sizeMessage: Refusal.tooLarge,
      lastSeenAddress: null,
      stampSpan: n + 1n,
      outputs(total, now) {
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
            text: changeLabel,
          }),
        );
        return outputs;
      },
    };
  }

  /**
   * Chooses coins and signs them outside any store transaction (the write lock is not held through
   * the private-key operations), then, in one write transaction, checks that every chosen coin is
   * still payable and writes the outbox row, the last-seen time, the marks and (through record) the
   * send's own row: a send from another process on the same data dir cannot take the same coins, and
   * a queued packet never exists with its coins unmarked. Coins taken meanwhile (by another process,
   * or seen spent in a block) mean choosing again; after a few rounds the send waits for coins.
   * precheck runs under the write lock first: a refusal from it queues nothing.
   *
   * The coins are signed while the content is still being built (a file's AES on a thread of the
   * pool); seal turns the built draft into what record stores, once, outside the transaction.
   */
  private async _signAndQueue<S>(
    plan: Plan,
    content: Promise<Checked<Draft>>,
    account: AccountModel,
    seal: (draft: Draft) => Checked<S>,
    record: (signed: SignedSend, sealed: S) => void,
    precheck: () => string | null = () => null,
  ): Promise<Checked<true> | typeof NEEDS_COINS> {
    const { recordDao } = this.database.daos;
    let sealed: Checked<{ draft: Draft; sealed: S }> | null = null;
    for (let round = 0; round < SIGNING_ROUNDS; round++) {
      const top = this.quornaClient.topFloor;
      const candidates = plan.biggestFirst ? recordDao.getBigPayable(top) : recordDao.getPayable(top);
      const chosen = chooseCoins(candidates, plan.need);
      if (chosen === null) return NEEDS_COINS;
      const [inputs, built] = await Promise.all([this._signInputs(chosen.spent, account), content]);
      if ('refusal' in built) return built;
      if (sealed === null) {
        const s = seal(built.ok);
        sealed = 'refusal' in s ? s : { ok: { draft: built.ok, sealed: s.ok } };
      }
      if ('refusal' in sealed) return sealed;
      if (inputs === null) return { refusal: Refusal.signFailed };
      const { draft, sealed: stored } = sealed.ok;
      // Built before the write lock is taken: a file's packet is megabytes to copy and check.
      const packet = assemble(inputs, draft.outputs(chosen.total, this._nextStamp(draft.stampSpan)));
      if (packet === null) return { refusal: draft.sizeMessage };
      const identity = identityOfUpload(packet);
      const result = this.database.transaction((): Checked<true> | typeof COINS_TAKEN => {
        const refusal = precheck();
        if (refusal !== null) return { refusal };
        const now = this.quornaClient.topFloor;
        if (!chosen.spent.every((p) => recordDao.isPayable(p.txid, now))) return COINS_TAKEN;
        const dart = this._queue(packet, { inputs, ...chosen }, draft.lastSeenAddress);
        record({ dart, identity }, stored);
        return { ok: true };
      });
      if (result !== COINS_TAKEN) return result;
    }
    return NEEDS_COINS;
  }

  /** Signs every chosen coin's output id side by side in OpenSSL's threads; null when one fails. */
  private async _signInputs(spent: readonly Payment[], account: AccountModel): Promise<TxIn[] | null> {
    const signatures = await Promise.all(
      spent.map((c) => RsaHelper.signRsaAsync(c.txid, account.privateKey)),
    );
    const inputs: TxIn[] = [];
    for (let i = 0; i < spent.length; i++) {
      const signature = signatures[i];
      if (signature === null || signature === undefined) return null;
      inputs.push(TxIn.create(spent[i]!.txid, signature));
    }
    return inputs;
  }

  /** Output stamps from now on, never below the span the previous send used. */
  private _nextStamp(span: bigint): bigint {
    let now = BigInt(this.clock.now());
    if (now <= this._lastStamp) now = this._lastStamp + 1n;
    this._lastStamp = now + span - 1n;
    return now;
  }

  /** The outbox row, the last-seen time and the marks; the new row's uid. */
  private _queue(packet: Uint8Array, selection: Selection, lastSeenAddress: Uint8Array | null): bigint {
    const now = BigInt(this.clock.now());
    const { dartDao, contactDao, recordDao } = this.database.daos;
    const note = `\n# used=${PENDING_SPEND_MARK}`;
    const uid = dartDao.insert(new DartItem(null, now, packet));
    if (lastSeenAddress !== null) contactDao.updateLastSeen(lastSeenAddress, now);
    for (const p of selection.spent) recordDao.setUsedWithoutCondition(p.txid, PENDING_SPEND_MARK, note);
    // Told once the turn is over; a transaction that rolls back only makes the listeners read again.
    this.quornaClient.reportChange({
      records: selection.spent.map((p) => p.txid),
      lastSeen: lastSeenAddress === null ? [] : [lastSeenAddress],
      outbox: true,
    });
    return uid;
  }
}

function insufficientFor(kind: SendKind): string {
  if (kind === SendKind.text) return Refusal.insufficientForMessage;
  if (kind === SendKind.file) return Refusal.insufficientForFile;
  return Refusal.insufficient;
}

/**
 * Walks the candidates in order, taking each unreserved one until the total reaches the target.
 * null when the candidates cannot reach it.
 */
function chooseCoins(
  candidates: readonly Payment[],
  target: bigint,
): { spent: Payment[]; total: bigint } | null {
  let available = 0n;
  for (const c of candidates) if (c.used === 0n) available += c.value;
  if (available < target) return null;
  const spent: Payment[] = [];
  let total = 0n;
  for (const c of candidates) {
    if (total >= target) break;
    if (c.used >= 1n) continue;
    c.used = PENDING_SPEND_MARK;
    spent.push(c);
    total += c.value;
  }
  // Values that are not positive can leave the walk short of what the sum promised.
  return total < target ? null : { spent, total };
}

/** The upload packet of inputs and outputs; null when its body passes the size limit. */
function assemble(inputs: readonly TxIn[], outputs: readonly TxOut[]): Uint8Array | null {
  const encodedInputs = inputs.map((input) => input.encode());
  let bodyLength = 0;
  for (const input of encodedInputs) bodyLength += input.length;
  for (const output of outputs) bodyLength += output.encodedLength();
  if (bodyLength > MAX_TX_BODY) return null;
  // Written once into the packet, the header last: a file's packet is megabytes, and each copy of
  // it on the way (output, body, element, packet) cost as much as its write to the outbox.
  const w = new ByteWriter(HEADER_LENGTH + ELEMENT_PREFIX_LENGTH + bodyLength)
    .zeros(HEADER_LENGTH)
    .u8(TX_UPLOADED)
    .i32(bodyLength);
  for (const input of encodedInputs) w.raw(input);
  for (const output of outputs) output.encodeInto(w, output.direction);
  const packet = w.finish();
  packet.set(PacketProtocol.makeHeader(CMD_UPLOAD, packet.subarray(HEADER_LENGTH)), 0);
  return packet;
}
