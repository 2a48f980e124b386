// Turns what the server sends into the account's rows: checks that each block continues the local
// chain, stores it with the outputs paid to the account and the spends of its coins, checks that
// spends, change and contacts' payments are signed by whom they claim, and rolls back the top floor.

import type { Clock } from '../../platform/clock.ts';
import { PENDING_FLOOR } from '../constants/app_constants.ts';
import { RsaHelper, type RsaPublicKey } from '../crypto/rsa_helper.ts';
import type { AccountModel, SecurityService } from '../crypto/security_service.ts';
import type { AppDatabase } from '../database/app_database.ts';
import { ContactModel } from '../models/contact_model.ts';
import { HashItem } from '../models/hash_item.ts';
import { RecordModel } from '../models/record_model.ts';
import { bundleBlocks, readBundleBlock } from '../models/block_header.ts';
import {
  ELEMENT_TXIN,
  ELEMENT_TXOUT,
  elementEnd,
  elementsFrom,
  spendMark,
  spendMarkTransaction,
  Transaction,
  TX_RELAYED,
} from '../models/transaction.ts';
import { TxIn } from '../models/tx_in.ts';
import { outputRecipient, TxOut } from '../models/tx_out.ts';
import { ELEMENT_PREFIX_LENGTH, HASH_LENGTH, TXID_LENGTH, TXIN_FIXED_LENGTH } from '../models/tx_sizes.ts';
import { bytesEqual, isAllZero, toHex, ZERO32 } from '../util/bytes.ts';
import type { ClientEvents } from './client_events.ts';
import { type InputChecks, InputProof, type PreparedProofs } from './input_proof.ts';
import type { LedgerPosition } from './ledger_position.ts';
import type { OutboxDelivery } from './outbox_delivery.ts';

/** The ledger position, which processing reads and moves. */
export type PositionMover = Pick<LedgerPosition, 'topFloor' | 'topFloorTime' | 'moveTo'>;

/** What processing tells the outbox about the ledger, inside the store transactions that change it. */
export type DeliveryWatch = Pick<OutboxDelivery, 'blockAdded' | 'spendSeen' | 'rolledBack' | 'queuedCoins'>;

/** The transaction elements of a list (a block's data, a pending list), up to the first that is cut short. */
export function elementList(data: Uint8Array): Generator<Uint8Array> {
  return elementsFrom(data);
}

/** Work on a bundle begun before its store transaction. */
interface BundleWork {
  readonly preparing: Promise<PreparedProofs>;
  /** Transaction hashes by where each element lies in the payload. */
  readonly hashes: ReadonlyMap<number, Uint8Array>;
  /** The ids the inputs of its transactions name (views into the payload). */
  readonly spends: readonly Uint8Array[];
}

/**
 * A number for a 36-byte output id: four bytes of its transaction hash (random) and the low
 * sixteen bits of its position. Two ids may share one; the store tells them apart.
 */
function spendKey(txid: Uint8Array): number {
  const hash = ((txid[0]! << 24) | (txid[1]! << 16) | (txid[2]! << 8) | txid[3]!) >>> 0;
  return hash * 65536 + ((txid[34]! << 8) | txid[35]!);
}

/** What taking a bundle's blocks came to. */
interface BundleTaken {
  /** Blocks stored: up to the end, the limit, or the first that did not fit; none after a failure. */
  applied: number;
  top: number;
  topTime: bigint;
  fitted: boolean;
  /** A store error in a block (all of them rolled back), and how many blocks came before it. */
  failure: { readonly error: unknown; readonly after: number } | null;
}

/** The transaction elements of the blocks one after another, walked (a block may hold millions). */
function* bundleElements(blockData: readonly Uint8Array[]): Generator<Uint8Array> {
  for (const data of blockData) yield* elementList(data);
}

/** The data of every whole block of a bundle, up to the first block that is cut short. */
function bundleBlockData(payload: Uint8Array): Uint8Array[] {
  return Array.from(bundleBlocks(payload), (b) => b.data);
}

export function shortId(hash: Uint8Array): string {
  return toHex(hash.subarray(0, 8));
}

export class LedgerProcessor {
  /**
   * `decreaseUsedOfNull` scans the whole Record table (nothing indexes `used`); run for every
   * block it makes a long sync quadratic. Only a send reserves coins, so after a bundle whose last
   * count-down left none this holds the database's write mark, and the next bundle skips the scan
   * when nothing at all has been written in between (the mark is read inside its transaction).
   * Within a bundle, a block after one whose count-down left none skips it too.
   */
  private _noReservationsMark: string | null = null;
  /**
   * While a bundle is taken (inside its transaction, which holds the write lock, so no other
   * process changes Contact meanwhile): each sender's contact row read once, and its last time
   * written once at the end of the bundle, as the last of its outputs left it.
   */
  private _bundleContacts: Map<string, ContactModel | null> | null = null;
  private _bundleLastTimes: Map<string, { address: Uint8Array; time: bigint }> | null = null;
  /**
   * While a bundle is taken: the keys (spendKey) of the account's records its inputs may spend,
   * those stored when it began and those it stored since. Only the store's own lookup says yes;
   * an input whose key is not here spends none of the account's records, without a lookup each.
   */
  private _bundleStored: Set<number> | null = null;
  /** The bundle read ahead and the work begun on it. */
  private _ahead: { readonly payload: Uint8Array; readonly work: BundleWork } | null = null;

  constructor(
    private readonly database: AppDatabase,
    private readonly security: SecurityService,
    private readonly position: PositionMover,
    private readonly events: ClientEvents,
    private readonly checks: InputChecks,
    private readonly delivery: DeliveryWatch,
    private readonly clock: Clock,
    /** Changes with every start and stop of the client: work begun before must not be taken. */
    private readonly generation: () => number,
    private readonly warn: (fn: string, message: string) => void,
  ) {}

  private get daos(): AppDatabase['daos'] {
    return this.database.daos;
  }

  /**
   * Applies the blocks of a bundle in one store transaction; true when every block fitted. The
   * signature checks of all its blocks run first, in the thread pool, so that nothing waits inside
   * the transaction. A store error inside one block keeps the blocks before it, which are committed
   * before the error goes on to end the connection. topFloor and topFloorTime move only after the
   * commit, so the next query resumes at the last committed block.
   */
  async processBlockBundle(payload: Uint8Array): Promise<boolean> {
    const pos = this.position;
    return this.events.withDeferredEffects(async () => {
      const gen = this.generation();
      const ahead = this._ahead;
      this._ahead = null;
      const work = ahead?.payload === payload ? ahead.work : this._startBundle(payload);
      const { preparing } = work;
      const prepared = await preparing;
      if (this.generation() !== gen) return false; // stopped meanwhile: the next sync brings the rest
      const quietBefore = this._noReservationsMark;
      try {
        let taken = this._takeBundle(payload, prepared, work, Infinity);
        const failed = taken.failure;
        if (failed !== null && failed.after > 0) {
          // The whole transaction went back with the failing block; the blocks before it, which
          // stored without error, are taken again alone. (A savepoint per block would cost the
          // store a copy of every page each block touches, on every sync.)
          this._noReservationsMark = quietBefore;
          taken = this._takeBundle(payload, prepared, work, failed.after);
        }
        pos.moveTo(taken.top, taken.topTime);
        const failure = taken.failure ?? failed;
        if (failure !== null) throw failure.error;
        return taken.fitted;
      } catch (e) {
        this._noReservationsMark = null; // a block or the commit failed: what the mark saw is gone
        throw e;
      }
    });
  }

  /**
   * A bundle read while the one before it is taken: its checks and hashes start now, and
   * processBlockBundle takes them up when the same payload comes. Only the latest is kept.
   */
  prepareAhead(payload: Uint8Array): void {
    this._ahead = { payload, work: this._startBundle(payload) };
  }

  /** The work on a bundle that needs nothing stored: its signature checks and transaction hashes. */
  private _startBundle(payload: Uint8Array): BundleWork {
    const blockData = bundleBlockData(payload);
    const preparing = this.checks.prepare(bundleElements(blockData));
    // While the thread pool checks signatures, this thread hashes the transactions.
    const hashes = new Map<number, Uint8Array>();
    const spends: Uint8Array[] = [];
    for (const data of blockData) {
      for (let at = 0, end; (end = elementEnd(data, at)) >= 0; at = end) {
        if (data[at] !== TX_RELAYED) continue;
        const element = data.subarray(at, end);
        hashes.set(element.byteOffset, RsaHelper.sha256(element));
        for (let i = ELEMENT_PREFIX_LENGTH, next; (next = elementEnd(element, i)) >= 0; i = next) {
          if (element[i] === ELEMENT_TXIN && next - i >= TXIN_FIXED_LENGTH) {
            spends.push(element.subarray(i + ELEMENT_PREFIX_LENGTH, i + ELEMENT_PREFIX_LENGTH + TXID_LENGTH));
          }
        }
      }
    }
    return { preparing, hashes, spends };
  }

  /**
   * Takes the blocks of a bundle, at most limit of them, in one store transaction. A store error in
   * a block rolls the whole transaction back and is returned, with the number of blocks before it.
   */
  private _takeBundle(
    payload: Uint8Array,
    prepared: PreparedProofs,
    work: BundleWork,
    limit: number,
  ): BundleTaken {
    const { hashes } = work;
    const pos = this.position;
    const { hashDao } = this.daos;
    const result: BundleTaken = {
      applied: 0,
      top: pos.topFloor,
      topTime: pos.topFloorTime,
      fitted: true,
      failure: null,
    };
    let failure: { error: unknown } | null = null;
    try {
      this.events.atomic(
        () => {
          // Written by nobody else while this transaction holds the write lock.
          const quietSince = this._noReservationsMark;
          this._noReservationsMark = null;
          let quiet = quietSince !== null && this._writeMark() === quietSince;
          let local = hashDao.getHash(result.top) ?? ZERO32;
          let p = 0;
          this._bundleContacts = new Map();
          this._bundleLastTimes = new Map();
          const stored = new Set<number>();
          for (const txid of this.daos.recordDao.storedAmong(work.spends)) stored.add(spendKey(txid));
          this._bundleStored = stored;
          try {
            while (p < payload.length && result.applied < limit) {
              const block = readBundleBlock(payload, p);
              if (block.kind === 'short') return void (result.fitted = false);
              const { floor } = block.header;
              const blockHash = block.header.hash.slice();
              // Seconds to ms in 64-bit two's complement, as every other reader of the column expects.
              const timeMs = BigInt.asIntN(64, block.header.timeSeconds * 1000n);
              if (floor !== result.top + 1 || !bytesEqual(block.header.previous, local))
                return void (result.fitted = false);
              if (block.kind === 'cut') {
                // A block whose data is not all here is not taken: holding its floor without its
                // transactions would lose them for good. The next notice brings it again.
                this.warn('processBlockBundle', `floor ${floor}: block data incomplete, block not taken`);
                return void (result.fitted = false);
              }
              try {
                quiet = this._takeBlock(floor, blockHash, timeMs, block.data, prepared, hashes, quiet);
              } catch (error) {
                failure = { error };
                throw error;
              }
              local = blockHash;
              result.top = floor;
              result.topTime = timeMs;
              result.applied++;
              const fx = this.events.effect();
              fx.refresh = true;
              fx.floorChanged = true;
              fx.catchingUp ||= result.applied > 1;
              fx.change.floorsAdded++;
              p = block.next;
            }
          } finally {
            // Each sender's last time, as the last of its outputs in the bundle left it.
            const lastTimes = this._bundleLastTimes;
            this._bundleContacts = null;
            this._bundleLastTimes = null;
            this._bundleStored = null;
            if (failure === null) {
              for (const { address, time } of lastTimes.values()) {
                this.daos.contactDao.updateLastTime(address, time);
              }
              // Read after every write of the bundle, so that the next one finds it unchanged.
              this._noReservationsMark = quiet ? this._writeMark() : null;
            }
          }
        },
        (fn) => this.database.chainTransaction(fn),
      );
    } catch (e) {
      if (failure === null) throw e; // the commit (or the chain's own reads) failed
      const { error } = failure as { error: unknown };
      const after = result.applied;
      return {
        applied: 0,
        top: pos.topFloor,
        topTime: pos.topFloorTime,
        fitted: false,
        failure: { error, after },
      };
    }
    return result;
  }

  /**
   * One block of a bundle: its Hash row, its transactions, and the count-down of reservations,
   * skipped when quiet (no reservation can be left). True when none is left after it.
   */
  private _takeBlock(
    floor: number,
    blockHash: Uint8Array,
    timeMs: bigint,
    data: Uint8Array,
    prepared: PreparedProofs,
    hashes: ReadonlyMap<number, Uint8Array>,
    quiet: boolean,
  ): boolean {
    const { hashDao, recordDao } = this.daos;
    hashDao.insert(new HashItem(BigInt(floor), blockHash, timeMs));
    this.processBlockData(data, floor, prepared, hashes);
    this.delivery.blockAdded(floor);
    return (
      quiet || recordDao.decreaseUsedOfNull('\n# used-- at floor ' + floor, this.delivery.queuedCoins()) === 0
    );
  }

  /** A text that changes whenever anyone writes to the database: this connection or another process. */
  private _writeMark(): string {
    const row = this.database
      .openSync()
      .get('SELECT data_version AS v, total_changes() AS n FROM pragma_data_version');
    return `${String(row?.['v'] ?? null)}/${String(row?.['n'] ?? null)}`;
  }

  /** hashes: transaction hashes computed ahead, by where each element lies in its payload. */
  processBlockData(
    data: Uint8Array,
    floor: number,
    prepared?: PreparedProofs,
    hashes?: ReadonlyMap<number, Uint8Array>,
  ): void {
    for (let at = 0, end; (end = elementEnd(data, at)) >= 0; at = end) {
      const element = data.subarray(at, end);
      this.processRecord(element, floor, false, prepared, hashes?.get(element.byteOffset));
    }
  }

  /** A list of transaction elements (the pending list), stored in one transaction. */
  async processRecords(payload: Uint8Array, floor: number): Promise<void> {
    await this.events.withDeferredEffects(async () => {
      // Walked twice rather than held as a list: a list of millions of tiny elements is what
      // would cost memory.
      const prepared = await this.checks.prepare(elementList(payload));
      this.events.atomic(() => {
        for (const element of elementList(payload)) this.processRecord(element, floor, true, prepared);
      });
    });
  }

  processRecord(
    element: Uint8Array,
    floor: number,
    refresh: boolean,
    prepared?: PreparedProofs,
    hash?: Uint8Array,
  ): void {
    if (element.length < 5 || element[0] !== TX_RELAYED) return;
    const transactionHash = hash ?? RsaHelper.sha256(element);
    const proof = prepared?.take(element) ?? InputProof.of(element);
    const spent = this._ownSpends(proof, transactionHash, floor);
    if (spent === null) return;
    let inputs = 0;
    let outputs = 0;
    for (let at = ELEMENT_PREFIX_LENGTH, end; (end = elementEnd(element, at)) >= 0; at = end) {
      const type = element[at];
      if (type === ELEMENT_TXIN) {
        // An input that spends none of the account's records changes nothing; the refresh it would
        // ask for is asked for by every caller (the bundle's block, the pending transaction).
        const position = inputs++;
        if (proof.ownsRecord[position] !== 1) continue;
        this.processTxInData(element.subarray(at, end), transactionHash, position, floor);
      } else if (type === ELEMENT_TXOUT) {
        this.processTxOutData(element.subarray(at, end), outputs++, floor, transactionHash, proof);
      }
    }
    this.delivery.spendSeen(spent, element, floor);
    if (refresh) this.events.requestRefresh();
  }

  /**
   * The account's records the element spends; null when one of those spends lacks the account's
   * signature: such an element counts for nothing.
   */
  private _ownSpends(proof: InputProof, transactionHash: Uint8Array, floor: number): Uint8Array[] | null {
    const { recordDao } = this.daos;
    const account = this.security.account;
    const spent: Uint8Array[] = [];
    for (let i = 0; i < proof.length; i++) {
      const txid = proof.txid(i);
      if (txid === null || this._bundleStored?.has(spendKey(txid)) === false) continue;
      if (recordDao.getStoredFloor(txid) === null) continue;
      proof.ownsRecord[i] = 1;
      spent.push(txid);
      if (account !== null && proof.verifies(i, account.publicKey)) continue;
      this.warn(
        'processRecord',
        `ignored transaction ${shortId(transactionHash)} at floor ${floor}: ` +
          `input ${i} spends an own record without the account's signature`,
      );
      return null;
    }
    return spent;
  }

  /**
   * Marks the account's record an input spends. ownsRecord false: the own-spend check of this element
   * found no stored record with that id, in this same transaction, so there is nothing to mark.
   */
  processTxInData(
    element: Uint8Array,
    transactionHash: Uint8Array,
    inputPosition: number,
    floor: number,
    ownsRecord = true,
  ): void {
    const input = new TxIn();
    if (!input.decodeView(element)) return;
    this.events.requestRefresh();
    if (!ownsRecord) return;
    const usedBy = spendMark(inputPosition, transactionHash);
    const { recordDao } = this.daos;
    const note = '\n# used=' + floor;
    if (recordDao.setUsed(input.txid, usedBy, floor, note) === 0) {
      // A roll-back leaves the revoked coin's usedby as an empty BLOB, which the store's "usedby IS
      // NULL" condition no longer matches: the spend, seen again when the floor is formed anew,
      // would be lost and the coin would stay unspent here for good. No spend seen is no spend seen.
      if (recordDao.getRecord(input.txid)?.usedBy?.length !== 0) return;
      recordDao.setUsedWithoutCondition(input.txid, floor, note, { usedBy });
    }
    this.events.effect().change.record(input.txid, null);
  }

  /**
   * Stores an output paid to the account. proof holds the element's inputs; without it (a lone
   * output) only what needs no signature is stored: outputs from the system or from senders whose
   * key is not known yet.
   */
  processTxOutData(
    element: Uint8Array,
    outputPosition: number,
    floor: number,
    transactionHash: Uint8Array,
    proof: InputProof = InputProof.none,
  ): void {
    const account = this.security.account;
    if (account === null) return;
    // Most outputs of a block pay others: the recipient is looked at before anything is decoded.
    const recipient = outputRecipient(element);
    if (recipient === null || !bytesEqual(recipient, account.addressBytes)) return;
    const out = new TxOut();
    if (!out.decode(element, outputPosition, transactionHash)) return;
    const { recordDao, contactDao } = this.daos;
    const fromSystem = isAllZero(out.sender);
    const contact = fromSystem ? null : this._contact(out.sender);
    const refusal = this._authenticityRefusal(out, account, proof, fromSystem, contact);
    if (refusal !== null) {
      this.warn(
        'processTxOutData',
        `refused output ${outputPosition} of transaction ${shortId(transactionHash)} ` +
          `at floor ${floor}: ${refusal}`,
      );
      return;
    }
    const txid = out.txid ?? Transaction.outputId(transactionHash, outputPosition);
    const inserted = recordDao.insert(
      new RecordModel(
        txid,
        BigInt(floor),
        0n,
        null,
        out.recipient,
        out.sender,
        out.stamp,
        out.value,
        BigInt(out.direction),
        out.encrypted,
        out.text,
        '# floor=' + floor + ' used=0',
      ),
    );
    const change = this.events.effect().change;
    if (inserted >= 1n) {
      this._bundleStored?.add(spendKey(txid));
      change.record(txid, out.sender);
    } else if (floor < PENDING_FLOOR) {
      recordDao.updateFloor(txid, floor, '\n# floor=' + floor);
      change.record(txid, null);
    }
    this.events.requestRefresh();
    if (fromSystem) return;
    change.contact(out.sender);
    // The stamp is the peer's clock: one in the future would keep the contact above everyone else
    // in the list until that time came, so it counts as now.
    const now = BigInt(this.clock.now());
    const lastTime = out.stamp > now ? now : out.stamp;
    if (contact === null) {
      const added = new ContactModel(out.sender, 0n, '', null, 0n, lastTime, 0n, 2n, 0n, null);
      contactDao.insertOrIgnore(added);
      this._bundleContacts?.set(toHex(out.sender), added);
    } else if (this._bundleLastTimes !== null) {
      this._bundleLastTimes.set(toHex(out.sender), { address: out.sender, time: lastTime });
    } else {
      contactDao.updateLastTime(out.sender, lastTime);
    }
    if (!bytesEqual(out.sender, account.addressBytes) && (out.direction & 1) === 0) {
      this.events
        .effect()
        .newMessages.push({ sender: out.sender, txid, stamp: out.stamp, isNew: inserted >= 1n });
    }
  }

  private _contact(address: Uint8Array): ContactModel | null {
    const cache = this._bundleContacts;
    if (cache === null) return this.daos.contactDao.getContact(address);
    const id = toHex(address);
    let contact = cache.get(id);
    if (contact === undefined) cache.set(id, (contact = this.daos.contactDao.getContact(address)));
    return contact;
  }

  /** Why an output to the account cannot be taken as genuine, or null when it can. */
  private _authenticityRefusal(
    out: TxOut,
    account: AccountModel,
    proof: InputProof,
    fromSystem: boolean,
    contact: ContactModel | null,
  ): string | null {
    // The system issues outputs of its own, which no account signs: whatever their direction.
    if (fromSystem) return null;
    if ((out.direction & 1) === 1) {
      return proof.allVerify(account.publicKey) ? null : "change output not signed by the account's key";
    }
    let key: RsaPublicKey | null;
    if (bytesEqual(out.sender, account.addressBytes)) {
      key = account.publicKey;
    } else {
      const der = contact?.publicKey ?? null;
      if (der === null) return null; // The sender's key is not known yet: nothing to check against.
      key = this.checks.contactKey(out.sender, der);
      if (key === null) return "the sender's stored key does not parse";
    }
    return proof.allVerify(key) ? null : "inputs not signed by the sender's key";
  }

  /** Rolls back the top floor in one store transaction. */
  async removeTopFloor(): Promise<void> {
    const pos = this.position;
    if (pos.topFloor === 0) return;
    await this.events.withDeferredEffects(async () => {
      const { hashDao, recordDao } = this.daos;
      const floor = pos.topFloor;
      this.events.atomic(() => {
        const gone = recordDao.getFloor(floor);
        this.revokeRecord(floor, gone);
        hashDao.deleteFloor(floor);
        recordDao.deleteFloor(floor);
        this.delivery.rolledBack(floor);
        const change = this.events.effect().change;
        for (const r of gone) change.record(r.txid, r.sender);
        change.floorsRemoved++;
      });
      pos.moveTo(floor - 1, floor - 1 >= 1 ? hashDao.getTime(floor - 1) : 0n);
      const fx = this.events.effect();
      fx.refresh = true;
      fx.floorChanged = true;
      fx.dataChanged = true;
    });
  }

  /** atFloor: the records created at floor, when the caller has read them already. */
  revokeRecord(floor: number, atFloor?: readonly RecordModel[]): void {
    const { recordDao } = this.daos;
    const created = new Set<string>();
    for (const r of atFloor ?? recordDao.getFloor(floor)) created.add(toHex(r.txid.subarray(0, HASH_LENGTH)));
    if (created.size === 0) return;
    const change = this.events.current()?.change ?? null;
    for (const c of recordDao.getAllBelowUsed(floor)) {
      const spender = c.usedBy === null ? null : spendMarkTransaction(c.usedBy);
      if (spender === null || !created.has(toHex(spender))) continue;
      recordDao.setUsedWithoutCondition(c.txid, 0, '\n# revoke F=' + floor, { usedBy: new Uint8Array(0) });
      change?.record(c.txid, null);
    }
  }
}
