// What the input signatures of a relayed transaction prove, and the checks of a whole payload run
// ahead in OpenSSL's thread pool so that storing a block waits for none of them.

import type { CryptoPool } from '../../platform/crypto_pool.ts';
import { RsaHelper, type RsaPublicKey } from '../crypto/rsa_helper.ts';
import type { SecurityService } from '../crypto/security_service.ts';
import type { AppDatabase } from '../database/app_database.ts';
import { ELEMENT_TXIN, ELEMENT_TXOUT, elementEnd, TX_RELAYED } from '../models/transaction.ts';
import { ELEMENT_PREFIX_LENGTH, TXID_LENGTH, TXIN_FIXED_LENGTH } from '../models/tx_sizes.ts';
import { TxIn } from '../models/tx_in.ts';
import { outputParties } from '../models/tx_out.ts';
import { ByteReader } from '../util/byte_reader.ts';
import { bytesEqual, isAllZero, readInt32BE, toHex } from '../util/bytes.ts';

const KEY_CACHE_LIMIT = 1024;

/** How many signature checks of one transaction wait in the thread pool at once. */
const CHECKS_IN_FLIGHT = 64;
const UNKNOWN = 0;
const VALID = 1;
const INVALID = 2;

/**
 * What the inputs of one transaction element prove. Servers relay elements as they please, so the
 * input signatures (cheap to check against a known key) decide whether a claimed spend of the
 * account's coins, a change output, or an output from a contact is genuine. Only where each input
 * lies is kept (a few bytes per input); an input is decoded when it is looked at.
 */
export class InputProof {
  private readonly _verdicts = new Map<RsaPublicKey, Uint8Array>();
  /** Per input: 1 when it names one of the account's records (filled by the own-spend check). */
  readonly ownsRecord: Uint8Array;

  /** offsets: where each input element (type 3) starts in element, in order. */
  private constructor(
    private readonly element: Uint8Array,
    private readonly offsets: readonly number[],
  ) {
    this.ownsRecord = new Uint8Array(offsets.length);
  }

  /** The inputs of a transaction element (none for an element that is not one). */
  static of(element: Uint8Array): InputProof {
    const offsets: number[] = [];
    for (let at = ELEMENT_PREFIX_LENGTH, end; (end = elementEnd(element, at)) >= 0; at = end) {
      if (element[at] === ELEMENT_TXIN) offsets.push(at);
    }
    return new InputProof(element, offsets);
  }

  static readonly none: InputProof = new InputProof(new Uint8Array(0), []);

  get length(): number {
    return this.offsets.length;
  }

  /**
   * The id input i spends (a view into the element), or null when the input does not decode: what
   * `input(i)?.txid` gives, read in place for the walk over every input of a sync.
   */
  txid(i: number): Uint8Array | null {
    const at = this.offsets[i];
    if (at === undefined) return null;
    const e = this.element;
    const end = elementEnd(e, at);
    if (end < 0 || end - at < TXIN_FIXED_LENGTH) return null;
    const idAt = at + ELEMENT_PREFIX_LENGTH;
    const signatureLength = readInt32BE(e, idAt + TXID_LENGTH);
    if (signatureLength < 0 || signatureLength > end - idAt - TXID_LENGTH - 4) return null;
    return e.subarray(idAt, idAt + TXID_LENGTH);
  }

  /** Input i decoded (its fields are views into the element), or null when it does not decode. */
  input(i: number): TxIn | null {
    const at = this.offsets[i];
    if (at === undefined) return null;
    const r = new ByteReader(this.element, at);
    r.skip(1);
    r.block32();
    const input = new TxIn();
    return r.ok && input.decodeView(this.element.subarray(at, r.at)) ? input : null;
  }

  verifies(index: number, key: RsaPublicKey): boolean {
    const row = this._row(key);
    if (row[index] === UNKNOWN) {
      const input = this.input(index);
      row[index] = input !== null && RsaHelper.verifyRsa(input.txid, input.signature, key) ? VALID : INVALID;
    }
    return row[index] === VALID;
  }

  /** Checks every input against key in OpenSSL's thread pool, so that `verifies` finds the verdicts ready. */
  async prepare(key: RsaPublicKey): Promise<void> {
    const row = this._row(key);
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < row.length) {
        const i = next++;
        if (row[i] !== UNKNOWN) continue;
        const input = this.input(i);
        const v = input !== null && (await RsaHelper.verifyRsaAsync(input.txid, input.signature, key));
        if (row[i] === UNKNOWN) row[i] = v ? VALID : INVALID;
      }
    };
    await Promise.all(Array.from({ length: Math.min(CHECKS_IN_FLIGHT, row.length) }, worker));
  }

  /**
   * Checks every input not yet judged of each proof against its key, in packed batches over the
   * pool: one round trip per thread for a whole payload, where one check each costs more in
   * dispatch than the thread pool's own work.
   */
  static async prepareAll(
    pairs: readonly { readonly proof: InputProof; readonly key: RsaPublicKey }[],
    pool: CryptoPool,
  ): Promise<void> {
    const byKey = new Map<RsaPublicKey, { row: Uint8Array; index: number; input: TxIn }[]>();
    for (const { proof, key } of pairs) {
      const row = proof._row(key);
      let list = byKey.get(key);
      if (list === undefined) byKey.set(key, (list = []));
      for (let i = 0; i < row.length; i++) {
        if (row[i] !== UNKNOWN) continue;
        const input = proof.input(i);
        if (input === null) row[i] = INVALID;
        else list.push({ row, index: i, input });
      }
    }
    await Promise.all(
      [...byKey].map(async ([key, list]) => {
        const items = list.map((c) => ({ message: c.input.txid, signature: c.input.signature }));
        const verdicts = await RsaHelper.verifyRsaBatchInPool(items, key, pool);
        list.forEach((c, j) => {
          if (c.row[c.index] === UNKNOWN) c.row[c.index] = verdicts[j] ? VALID : INVALID;
        });
      }),
    );
  }

  private _row(key: RsaPublicKey): Uint8Array {
    let row = this._verdicts.get(key);
    if (row === undefined) this._verdicts.set(key, (row = new Uint8Array(this.offsets.length)));
    return row;
  }

  /** True only when there is at least one input and each one is signed with key. */
  allVerify(key: RsaPublicKey): boolean {
    if (this.length === 0) return false;
    for (let i = 0; i < this.length; i++) if (!this.verifies(i, key)) return false;
    return true;
  }
}

/** Proofs prepared ahead for the elements of one payload, found again by where the element lies in it. */
export class PreparedProofs {
  private readonly _byOffset = new Map<number, { length: number; proof: InputProof }>();

  put(element: Uint8Array, proof: InputProof): void {
    this._byOffset.set(element.byteOffset, { length: element.length, proof });
  }

  /** The proof prepared for exactly these bytes of the payload, at most once. */
  take(element: Uint8Array): InputProof | null {
    const hit = this._byOffset.get(element.byteOffset);
    if (hit === undefined || hit.length !== element.length) return null;
    this._byOffset.delete(element.byteOffset);
    return hit.proof;
  }
}

/** Prepares the checks of whole payloads and keeps the parsed keys of contacts. */
export class InputChecks {
  private readonly _keyCache = new Map<string, { der: Uint8Array; key: RsaPublicKey | null }>();

  constructor(
    private readonly database: AppDatabase,
    private readonly securityService: SecurityService,
    private readonly warn: (fn: string, message: string) => void,
    /** Where the checks run in packed batches; null: one by one in OpenSSL's thread pool. */
    private readonly pool: CryptoPool | null = null,
  ) {}

  /**
   * Signature checks are most of the work of taking a block, and a block is taken in one synchronous
   * store transaction. So before it, the checks its elements will most likely need run in parallel in
   * OpenSSL's thread pool: the account's key for elements that pay it change or come from itself, the
   * sender's stored key for payments from a contact. A check not foreseen here runs in place.
   * elements: all of one payload (a bundle's blocks one after another), so that its checks go to
   * the threads as one batch and each sender's key is read once.
   */
  async prepare(elements: Iterable<Uint8Array>): Promise<PreparedProofs> {
    const prepared = new PreparedProofs();
    try {
      await this._startChecks(elements, prepared);
    } catch (e) {
      // Only a hint: whatever was not prepared is checked in place, where a store error counts.
      this.warn('_prepareProofs', `checks not prepared: ${e}`);
    }
    return prepared;
  }

  private async _startChecks(elements: Iterable<Uint8Array>, prepared: PreparedProofs): Promise<void> {
    const account = this.securityService.account;
    if (account === null) return;
    const { contactDao } = this.database.daos;
    const senderKeys = new Map<string, RsaPublicKey | null>();
    const senderKey = (sender: Uint8Array): RsaPublicKey | null => {
      const id = toHex(sender);
      let key = senderKeys.get(id);
      if (key === undefined) {
        const der = contactDao.getContact(sender)?.publicKey ?? null;
        key = der === null ? null : this.contactKey(sender, der);
        senderKeys.set(id, key);
      }
      return key;
    };
    const pending: Promise<void>[] = [];
    const pairs: { proof: InputProof; key: RsaPublicKey }[] = [];
    for (const element of elements) {
      if (element.length < 5 || element[0] !== TX_RELAYED) continue;
      const keys = new Set<RsaPublicKey>();
      for (let at = ELEMENT_PREFIX_LENGTH, end; (end = elementEnd(element, at)) >= 0; at = end) {
        const out = element[at] === ELEMENT_TXOUT ? outputParties(element.subarray(at, end)) : null;
        if (out === null || !bytesEqual(out.recipient, account.addressBytes)) continue;
        const { sender } = out;
        if (isAllZero(sender)) continue;
        if ((out.direction & 1) === 1 || bytesEqual(sender, account.addressBytes))
          keys.add(account.publicKey);
        else {
          const key = senderKey(sender);
          if (key !== null) keys.add(key);
        }
      }
      if (keys.size === 0) continue;
      const proof = InputProof.of(element);
      if (proof.length === 0) continue;
      prepared.put(element, proof);
      for (const key of keys) {
        if (this.pool === null) pending.push(proof.prepare(key));
        else pairs.push({ proof, key });
      }
    }
    // Sent to the threads now, so that what the caller does next (hashing the transactions)
    // runs while they check.
    if (this.pool !== null && pairs.length > 0) pending.push(InputProof.prepareAll(pairs, this.pool));
    await Promise.all(pending);
  }

  /** The parsed key of a contact, cached while its stored DER stays the same. */
  contactKey(address: Uint8Array, der: Uint8Array): RsaPublicKey | null {
    const id = toHex(address);
    const hit = this._keyCache.get(id);
    if (hit !== undefined && bytesEqual(hit.der, der)) return hit.key;
    if (this._keyCache.size >= KEY_CACHE_LIMIT) this._keyCache.clear();
    const key = RsaHelper.parsePublicKeyFromX509(der);
    this._keyCache.set(id, { der: der.slice(), key });
    return key;
  }
}
