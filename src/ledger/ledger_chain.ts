// The development ledger's state: the chain of floors, the index of their outputs, the pool of
// accepted transactions not yet in a block, the public keys it knows and the gifts it has issued.
// Free of networking, so that tests can drive the rules directly. Every change is written to the
// store first and enters memory only once the write has committed; blocks stay in the store and
// are read back through a bounded cache. Changes run one at a time (the uploads that arrive while
// one is written are judged and written together, in one transaction); the signature checks of an
// upload and the reads of a query run beside them.

import { RsaHelper, type RsaPublicKey } from '../core/crypto/rsa_helper.ts';
import { elementsFrom, TX_RELAYED, Transaction } from '../core/models/transaction.ts';
import { TxOut } from '../core/models/tx_out.ts';
import {
  bytesEqual,
  concatBytes,
  fromHexStrict,
  toHex,
  writeInt32BE,
  writeInt64BE,
  ZERO32,
} from '../core/util/bytes.ts';
import type { Clock } from '../platform/clock.ts';
import type { Logger } from '../platform/logger.ts';
import {
  BLOCK_HEADER_LENGTH,
  MAX_BLOCK_DATA,
  MAX_BUNDLE_BLOCKS,
  MAX_BUNDLE_BYTES,
  MAX_PENDING_LIST_BYTES,
  MAX_PUBLIC_KEY_DER,
  blockBytes,
} from './ledger_protocol.ts';
import { SqlLedgerStore, type LedgerStore, type PoolRow, type StoredBlock } from './ledger_store.ts';
import {
  ACCOUNT_MODULUS_BITS,
  accountKeyOf,
  firstBadSignature,
  parseElement,
  parseUpload,
  type ParsedTx,
} from './ledger_tx.ts';
import { CMD_ACK_INVALID, CMD_ACK_UNFUNDED } from '../core/network/commands.ts';

/** An account whose chain balance is below this ($0.10) may receive a gift. */
export const GIFT_BELOW_UNITS = 100_000_000n;
/** By default an account receives at most one gift in this time. */
export const GIFT_PERIOD_MS = 24 * 3600 * 1000;
/** By default the gifts of one hour add up to at most this ($100). */
export const DEFAULT_GIFT_BUDGET_UNITS = 100_000_000_000n;
export const GIFT_BUDGET_WINDOW_MS = 3600 * 1000;
/** Every transaction leaves at least the fee of a text message ($0.01). */
export const MIN_FEE_UNITS = 10_000_000n;
/** The pool holds at most this many bytes of transactions; uploads beyond it are refused. */
export const DEFAULT_MAX_POOL_BYTES = 64 * 1024 * 1024;
/** Block bytes kept in memory for answering queries. */
export const DEFAULT_BLOCK_CACHE_BYTES = 16 * 1024 * 1024;
/** Reads of a query's blocks tried beside the changes before one waits for them to pause. */
const QUERY_READ_ATTEMPTS = 3;

export interface Block extends StoredBlock {
  readonly txs: readonly ParsedTx[];
}

export interface LedgerStats {
  giftsIssued: bigint;
  feesCollected: bigint;
  accepted: number;
  refused: number;
}

/** The outcome of an upload. `need-key`: everything else holds, but the owner's key is not known yet. */
export type Verdict =
  | {
      readonly kind: 'accepted';
      readonly tx: ParsedTx;
      readonly repeated: boolean;
      readonly concerns: Set<string>;
    }
  | { readonly kind: 'refused'; readonly ack: number; readonly reason: string }
  | { readonly kind: 'need-key'; readonly owner: Uint8Array; readonly txId: string }
  /** Valid, but the write to the store failed: nothing changed, nothing may be acknowledged. */
  | { readonly kind: 'not-stored'; readonly reason: string };

/** What judging an upload against the current state leaves to do: its signature checks. */
type Judgement =
  | Exclude<Verdict, { kind: 'not-stored' }>
  | {
      readonly kind: 'check';
      readonly tx: ParsedTx;
      readonly key: RsaPublicKey;
      readonly concerns: Set<string>;
    };

export type QueryAnswer =
  | { readonly kind: 'bundle'; readonly payload: Uint8Array; readonly lastFloor: number }
  | { readonly kind: 'rollback' }
  | { readonly kind: 'up-to-date' };

interface ChainOutput {
  readonly recipient: Uint8Array;
  readonly value: bigint;
  /** id of the chain transaction that spent it */
  spentBy: string | null;
}

interface PoolEntry {
  readonly seq: number;
  readonly tx: ParsedTx;
  /** hex addresses of the accounts the transaction pays or spends */
  readonly concerns: Set<string>;
}

interface KnownKey {
  readonly der: Uint8Array;
  readonly key: RsaPublicKey;
}

export interface LedgerChainOptions {
  readonly clock: Clock;
  readonly log: Logger;
  readonly giftUnits: bigint;
  /** null: an in-memory database */
  readonly store: LedgerStore | null;
  /** The accounts' modulus size (default 4096); tests may use smaller keys. */
  readonly keyModulusBits?: number;
  /** At most one gift per account in this time (default 24 h). */
  readonly giftIntervalMs?: number;
  /** The gifts of any hour add up to at most this (default $100). */
  readonly giftBudgetUnits?: bigint;
  readonly maxPoolBytes?: number;
  readonly blockCacheBytes?: number;
}

/**
 * Block hash: SHA-256 over previous hash (32) ++ floor (4, big-endian) ++ block time in seconds
 * (8) ++ epoch (4) ++ block data. The epoch counts the roll-backs the ledger has made, so a floor
 * formed again after a roll-back gets a new hash even from the same transactions in the same second.
 */
export function blockHashOf(
  previous: Uint8Array,
  floor: number,
  timeSeconds: bigint,
  epoch: number,
  data: Uint8Array,
): Uint8Array {
  const head = new Uint8Array(48);
  head.set(previous, 0);
  writeInt32BE(head, 32, floor);
  writeInt64BE(head, 36, timeSeconds);
  writeInt32BE(head, 44, epoch);
  return RsaHelper.sha256(concatBytes(head, data));
}

/** The transaction elements one after another in a block's data, as the ledger wrote them. */
function splitElements(data: Uint8Array): Uint8Array[] {
  const out = [...elementsFrom(data)];
  const end = out.reduce((n, e) => n + e.length, 0);
  if (end !== data.length) throw new Error(`block data of ${data.length} bytes ends inside an element`);
  return out;
}

/** What a cached block costs: its data, and its header and objects, so that empty floors count too. */
function cacheSize(b: StoredBlock): number {
  return b.data.length + 512;
}

function isGift(tx: ParsedTx): boolean {
  return tx.inputs.length === 0;
}

/** An upload whose signatures hold, waiting for the next write of the pool. */
interface PoolWaiter {
  readonly tx: ParsedTx;
  readonly resolve: (v: Verdict) => void;
}

export class LedgerChain {
  readonly stats: LedgerStats = { giftsIssued: 0n, feesCollected: 0n, accepted: 0, refused: 0 };
  private readonly _store: LedgerStore;
  private readonly _ownsStore: boolean;
  private _top = 0;
  private _topHash: Uint8Array = ZERO32;
  /** recently read or written blocks, oldest first, up to the cache size in data bytes */
  private readonly _cache = new Map<number, StoredBlock>();
  private _cacheBytes = 0;
  /** every output created on the chain, spent or not, by hex txid */
  private readonly _outputs = new Map<string, ChainOutput>();
  /** floor of every chain transaction, by hex hash */
  private readonly _txFloor = new Map<string, number>();
  /** unspent chain value per hex address */
  private readonly _balances = new Map<string, bigint>();
  private _pool: PoolEntry[] = [];
  private _poolBytes = 0;
  private _nextSeq = 1;
  private readonly _poolById = new Map<string, PoolEntry>();
  /** outputs created by pool transactions, by hex txid */
  private readonly _poolOutputs = new Map<string, { recipient: Uint8Array; value: bigint }>();
  /** hex txid of every output a pool transaction spends -> id of that transaction */
  private readonly _poolSpent = new Map<string, string>();
  private readonly _keys = new Map<string, KnownKey>();
  private readonly _lastGift = new Map<string, number>();
  /** gifts of the last budget window, oldest first */
  private readonly _recentGifts: { timeMs: number; units: bigint }[] = [];
  private _epoch = 0;
  private readonly _modulusBits: number;
  private readonly _giftIntervalMs: number;
  private readonly _giftBudget: bigint;
  private readonly _maxPoolBytes: number;
  private readonly _cacheLimit: number;
  /** the change being written; the next one starts when it settles */
  private _writing: Promise<unknown> = Promise.resolve();
  /** uploads for the next pool write, and whether that write is queued */
  private _poolWaiters: PoolWaiter[] = [];
  private _poolWriteQueued = false;
  /** keys being written, by hex address */
  private readonly _savingKeys = new Map<string, Promise<void>>();
  private _hashBelowTop: Uint8Array = ZERO32;

  private constructor(private readonly options: LedgerChainOptions) {
    this._modulusBits = options.keyModulusBits ?? ACCOUNT_MODULUS_BITS;
    this._giftIntervalMs = options.giftIntervalMs ?? GIFT_PERIOD_MS;
    this._giftBudget = options.giftBudgetUnits ?? DEFAULT_GIFT_BUDGET_UNITS;
    this._maxPoolBytes = options.maxPoolBytes ?? DEFAULT_MAX_POOL_BYTES;
    this._cacheLimit = options.blockCacheBytes ?? DEFAULT_BLOCK_CACHE_BYTES;
    this._ownsStore = options.store === null;
    this._store = options.store ?? SqlLedgerStore.open(':memory:');
  }

  /** Builds the chain's index from its store (every block is read once); throws when the store is unusable. */
  static async open(options: LedgerChainOptions): Promise<LedgerChain> {
    const chain = new LedgerChain(options);
    try {
      await chain._load();
    } catch (e) {
      if (chain._ownsStore) await chain._store.close();
      throw e;
    }
    return chain;
  }

  get topFloor(): number {
    return this._top;
  }

  get epoch(): number {
    return this._epoch;
  }

  get poolSize(): number {
    return this._pool.length;
  }

  get poolBytes(): number {
    return this._pool.length === 0 ? 0 : this._poolBytes;
  }

  /** Bytes of the blocks held in memory (their data and what each costs besides). */
  get cachedBlockBytes(): number {
    return this._cacheBytes;
  }

  /** A floor with its transactions parsed, read from the store. */
  async block(floor: number): Promise<Block | null> {
    const b = await this._stored(floor);
    if (b === null) return null;
    return { ...b, txs: this._parseBlock(b) };
  }

  /** The hash of a floor; 32 zero bytes for floor 0, the floor below the first. */
  async hashOf(floor: number): Promise<Uint8Array | null> {
    if (floor === 0) return ZERO32;
    if (floor === this._top) return this._topHash;
    if (floor === this._top - 1) return this._hashBelowTop;
    if (floor < 0 || floor > this._top || !Number.isInteger(floor)) return null;
    return this._cache.get(floor)?.hash ?? (await this._store.hash(floor));
  }

  /** The hash of the top floor, and of the one below it (32 zero bytes below floor 1). */
  get topHash(): Uint8Array {
    return this._topHash;
  }

  get hashBelowTop(): Uint8Array {
    return this._hashBelowTop;
  }

  balanceOf(address: Uint8Array): bigint {
    return this._balances.get(toHex(address)) ?? 0n;
  }

  /** The chain balance with the pool applied: outputs it receives added, outputs it spends taken off. */
  pendingBalanceOf(address: Uint8Array): bigint {
    const who = toHex(address);
    let b = this.balanceOf(address);
    for (const { tx } of this._pool) {
      for (const i of tx.inputs) {
        const o = this._outputs.get(i.id) ?? this._poolOutputs.get(i.id);
        if (o !== undefined && toHex(o.recipient) === who) b -= o.value;
      }
      for (const o of tx.outputs) if (toHex(o.recipient) === who) b += o.value;
    }
    return b;
  }

  isPending(txHash: Uint8Array): boolean {
    return this._poolById.has(toHex(txHash));
  }

  /** Lets the change being written finish, then closes the in-memory store this chain opened for itself (a given store is the caller's). */
  async close(): Promise<void> {
    await this._writing.catch(() => undefined);
    if (this._ownsStore) await this._store.close();
  }

  /** Runs one change after the one before has settled; changes never interleave. */
  private _exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const run = this._writing.then(fn, fn);
    this._writing = run.catch(() => undefined);
    return run;
  }

  // ---- keys ----

  publicKeyOf(address: Uint8Array): Uint8Array | null {
    return this._keys.get(toHex(address))?.der ?? null;
  }

  hasKey(addressId: string): boolean {
    return this._keys.has(addressId);
  }

  /**
   * Stores a received key under its SHA-256 and returns that address; null (and nothing stored)
   * when it is not an account key. Rejects when the store cannot write it.
   */
  async addKey(der: Uint8Array): Promise<Uint8Array | null> {
    if (der.length > MAX_PUBLIC_KEY_DER) return null;
    const key = accountKeyOf(der, this._modulusBits);
    if (key === null) return null;
    const address = RsaHelper.sha256(der);
    const id = toHex(address);
    if (this._keys.has(id)) return address;
    let saving = this._savingKeys.get(id);
    if (saving === undefined) {
      const copy = der.slice();
      saving = this._store.saveKey(address, copy).then(
        () => {
          this._keys.set(id, { der: copy, key });
          this._savingKeys.delete(id);
        },
        (e: unknown) => {
          this._savingKeys.delete(id);
          throw e;
        },
      );
      this._savingKeys.set(id, saving);
    }
    await saving;
    return address;
  }

  // ---- uploads ----

  /**
   * Validates an uploaded type-1 element and, when it holds, writes its type-2 form to the store and
   * puts it into the pool. The signatures are checked in OpenSSL's thread pool; the state may change
   * meanwhile, so everything else is judged again before the transaction is pooled.
   */
  async submit(payload: Uint8Array): Promise<Verdict> {
    const parsed = parseUpload(payload);
    if (!parsed.ok) return this._count({ kind: 'refused', ack: CMD_ACK_INVALID, reason: parsed.reason });
    const first = this._judge(parsed.tx);
    if (first.kind !== 'check') return this._count(first);
    const bad = await firstBadSignature(first.tx.inputs, first.key);
    if (bad !== null) {
      return this._count({
        kind: 'refused',
        ack: CMD_ACK_INVALID,
        reason: `input ${bad} is not signed by the owner of the output`,
      });
    }
    return new Promise<Verdict>((resolve) => {
      this._poolWaiters.push({ tx: parsed.tx, resolve });
      if (this._poolWriteQueued) return;
      this._poolWriteQueued = true;
      void this._exclusive(() => this._writePool());
    });
  }

  /**
   * Judges the uploads that have waited for this write again, in arrival order, pools those that
   * still hold and writes them in one transaction; they are acknowledged only once it committed.
   * Nothing else changes meanwhile, so a failed write is undone by dropping the pool's new tail.
   */
  private async _writePool(): Promise<void> {
    this._poolWriteQueued = false;
    const waiters = this._poolWaiters;
    this._poolWaiters = [];
    const verdicts: Verdict[] = [];
    const rows: PoolRow[] = [];
    for (const w of waiters) {
      // The same transaction id means the same inputs and signatures, and the owner of an output
      // never changes: only what the pool and the chain hold needs judging again.
      const again = this._judge(w.tx);
      if (again.kind !== 'check') {
        verdicts.push(again);
        continue;
      }
      if (this._poolBytes + again.tx.element.length > this._maxPoolBytes) {
        verdicts.push({ kind: 'refused', ack: CMD_ACK_UNFUNDED, reason: 'the pool is full' });
        continue;
      }
      rows.push({ seq: this._nextSeq++, element: again.tx.element });
      this._addToPool(rows[rows.length - 1]!.seq, again.tx, again.concerns);
      verdicts.push({ kind: 'accepted', tx: again.tx, repeated: false, concerns: again.concerns });
    }
    let failure: string | null = null;
    try {
      await this._store.addPoolTxs(rows);
    } catch (e) {
      failure = e instanceof Error ? e.message : String(e);
      const dropped = new Set(this._pool.splice(this._pool.length - rows.length).map((e) => e.tx.id));
      for (const id of dropped) this._poolById.delete(id);
      this._poolBytes = this._pool.reduce((n, e) => n + e.tx.element.length, 0);
      this._nextSeq -= rows.length;
      this._rebuildPoolIndex();
      for (const [i, v] of verdicts.entries()) {
        if (v.kind === 'accepted' && dropped.has(v.tx.id))
          verdicts[i] = { kind: 'not-stored', reason: failure };
      }
    }
    if (failure === null) this.stats.accepted += rows.length;
    for (const [i, w] of waiters.entries()) w.resolve(this._count(verdicts[i]!));
  }

  /** Counts an upload refused by the caller (its owner's key never arrived). */
  countRefusal(): void {
    this.stats.refused++;
  }

  private _count(v: Verdict): Verdict {
    if (v.kind === 'refused') this.stats.refused++;
    return v;
  }

  private _judge(tx: ParsedTx): Judgement {
    const refuse = (ack: number, reason: string): Judgement => ({ kind: 'refused', ack, reason });
    const seen = this._poolById.get(tx.id);
    if (seen !== undefined) return { kind: 'accepted', tx: seen.tx, repeated: true, concerns: seen.concerns };
    if (this._txFloor.has(tx.id)) return { kind: 'accepted', tx, repeated: true, concerns: new Set() };

    const ids = new Set<string>();
    let owner: Uint8Array | null = null;
    let spent = 0n;
    for (const [k, input] of tx.inputs.entries()) {
      if (ids.has(input.id)) return refuse(CMD_ACK_UNFUNDED, `input ${k} spends the same output twice`);
      ids.add(input.id);
      if (this._poolSpent.has(input.id))
        return refuse(CMD_ACK_UNFUNDED, `input ${k} spends an output a pending transaction spends`);
      const chain = this._outputs.get(input.id);
      if (chain !== undefined && chain.spentBy !== null)
        return refuse(CMD_ACK_UNFUNDED, `input ${k} spends an output spent on the chain`);
      const source = chain ?? this._poolOutputs.get(input.id);
      if (source === undefined) return refuse(CMD_ACK_INVALID, `input ${k} names no known output`);
      if (owner === null) owner = source.recipient;
      else if (!bytesEqual(owner, source.recipient))
        return refuse(CMD_ACK_INVALID, `input ${k} belongs to another account`);
      spent += source.value;
    }
    if (owner === null) return refuse(CMD_ACK_INVALID, 'no inputs');

    let paid = 0n;
    for (const [k, out] of tx.outputs.entries()) {
      if (out.direction % 2 === 0 && !bytesEqual(out.sender, owner)) {
        return refuse(CMD_ACK_INVALID, `output ${k} names a sender other than the spender`);
      }
      if (out.direction % 2 === 1 && !bytesEqual(out.recipient, owner)) {
        return refuse(CMD_ACK_INVALID, `change output ${k} pays an account other than the spender`);
      }
      paid += out.value;
    }
    if (paid > spent) return refuse(CMD_ACK_UNFUNDED, `outputs of ${paid} exceed inputs of ${spent}`);
    if (spent - paid < MIN_FEE_UNITS) {
      return refuse(CMD_ACK_UNFUNDED, `leaves a fee of ${spent - paid}, below ${MIN_FEE_UNITS}`);
    }

    const known = this._keys.get(toHex(owner));
    if (known === undefined) return { kind: 'need-key', owner, txId: tx.id };
    const concerns = new Set<string>([toHex(owner), ...tx.outputs.map((o) => toHex(o.recipient))]);
    return { kind: 'check', tx, key: known.key, concerns };
  }

  // ---- blocks ----

  /**
   * Forms the next floor from the pool (arrival order, up to the block size limit) and gifts for
   * those of `giftCandidates` (hex addresses) that qualify, and returns it. The block is written
   * first: when the write fails this rejects and the ledger stays as it was.
   */
  mine(giftCandidates: Iterable<string>): Promise<number> {
    const candidates = [...giftCandidates];
    return this._exclusive(() => this._mine(candidates));
  }

  private async _mine(giftCandidates: readonly string[]): Promise<number> {
    const now = this.options.clock.now();
    const taken: PoolEntry[] = [];
    let size = 0;
    for (const entry of this._pool) {
      if (size + entry.tx.element.length > MAX_BLOCK_DATA && taken.length > 0) break;
      taken.push(entry);
      size += entry.tx.element.length;
    }
    const gifts = this._gifts(giftCandidates, now);
    const txs = [...taken.map((e) => e.tx), ...gifts.map((g) => g.tx)];

    const floor = this._top + 1;
    const previous = this._topHash;
    const timeSeconds = BigInt(Math.floor(now / 1000));
    const data = concatBytes(...txs.map((t) => t.element));
    const hash = blockHashOf(previous, floor, timeSeconds, this._epoch, data);
    const block: StoredBlock = { floor, previous, hash, timeSeconds, epoch: this._epoch, data };
    await this._store.appendBlock(
      block,
      taken.map((e) => e.seq),
      gifts.map((g) => ({ address: g.address, timeMs: now })),
    );

    for (const e of taken) {
      this._poolById.delete(e.tx.id);
      this._poolBytes -= e.tx.element.length;
    }
    this._pool = this._pool.slice(taken.length);
    this._rebuildPoolIndex();
    this._apply(floor, txs);
    this._top = floor;
    this._hashBelowTop = previous;
    this._topHash = hash;
    this._remember(block);
    for (const g of gifts) {
      this._lastGift.set(toHex(g.address), now);
      this._recentGifts.push({ timeMs: now, units: this.options.giftUnits });
      this.options.log.info('gift', `${this.options.giftUnits} units to ${toHex(g.address).slice(0, 16)}`);
    }
    return floor;
  }

  /**
   * Drops the top n floors; their transactions go back to the front of the pool, in chain order.
   * Written first, like a block: when the write fails this rejects and nothing changed.
   */
  rollback(n: number, opts: { readonly forget?: boolean } = {}): Promise<void> {
    return this._exclusive(() => this._rollback(n, opts));
  }

  private async _rollback(n: number, opts: { readonly forget?: boolean }): Promise<void> {
    const count = Math.max(0, Math.min(Math.floor(n), this._top));
    if (count === 0) return;
    const dropped: Block[] = [];
    for (let f = this._top; f > this._top - count; f--) {
      const b = await this.block(f);
      if (b === null) throw new Error(`rollback: floor ${f} is missing from the store`);
      dropped.push(b);
    }
    const below = Math.max(0, this._top - count - 1);
    const returned = opts.forget === true ? [] : [...dropped].reverse().flatMap((b) => b.txs);
    const firstSeq = (this._pool[0]?.seq ?? this._nextSeq) - returned.length;
    const rows: PoolRow[] = returned.map((tx, i) => ({ seq: firstSeq + i, element: tx.element }));
    const floor = this._top - count;
    const topHash = floor === 0 ? ZERO32 : await this._store.hash(floor);
    const hashBelow = below === 0 ? ZERO32 : await this._store.hash(below);
    if (topHash === null || hashBelow === null)
      throw new Error(`rollback: floor ${floor} is missing from the store`);
    await this._store.truncate(floor, rows, this._epoch + 1);

    for (const b of dropped) this._undo(b);
    for (const f of [...this._cache.keys()]) if (f > floor) this._forget(f);
    this._epoch++;
    this._top = floor;
    this._topHash = topHash;
    this._hashBelowTop = hashBelow;
    const old = this._pool;
    this._pool = [];
    this._poolBytes = 0;
    this._poolById.clear();
    this._rebuildPoolIndex();
    returned.forEach((tx, i) => this._addToPool(rows[i]!.seq, tx, this._concernsOf(tx)));
    for (const e of old) this._addToPool(e.seq, e.tx, e.concerns);
    this.options.log.info('rollback', `dropped ${count} floor(s); top floor now ${this._top}`);
  }

  /** Forgets every pending transaction (its store rows too); returns how many went. */
  dropPool(): Promise<number> {
    return this._exclusive(async () => {
      const gone = this._pool;
      await this._store.removePoolTxs(gone.map((e) => e.seq));
      this._pool = [];
      this._poolBytes = 0;
      this._poolById.clear();
      this._rebuildPoolIndex();
      this.options.log.info('dropPool', `forgot ${gone.length} pending transaction(s)`);
      return gone.length;
    });
  }

  /** What a client at `floor` holding `hash` gets: the next blocks, a roll-back order, or nothing. */
  async answerQuery(floor: number, hash: Uint8Array): Promise<QueryAnswer> {
    // Blocks are read beside the changes: a roll-back meanwhile (a new epoch) means reading again,
    // and after a few tries the answer is formed while no change runs.
    for (let attempt = 0; attempt < QUERY_READ_ATTEMPTS; attempt++) {
      const a = await this._answerQuery(floor, hash);
      if (a !== null) return a;
    }
    return this._exclusive(async () => (await this._answerQuery(floor, hash))!);
  }

  /** null when a roll-back came between the reads */
  private async _answerQuery(floor: number, hash: Uint8Array): Promise<QueryAnswer | null> {
    const epoch = this._epoch;
    if (floor < 0 || floor > this._top) return { kind: 'rollback' };
    const known = await this.hashOf(floor);
    if (epoch !== this._epoch) return null;
    if (floor > 0 && (known === null || !bytesEqual(hash, known))) return { kind: 'rollback' };
    if (floor === this._top) return { kind: 'up-to-date' };
    const parts: Uint8Array[] = [];
    let bytes = 0;
    let f = floor + 1;
    for (; f <= this._top && parts.length < MAX_BUNDLE_BLOCKS; f++) {
      const b = await this._stored(f);
      if (b === null || epoch !== this._epoch) return null;
      const size = BLOCK_HEADER_LENGTH + b.data.length;
      if (parts.length > 0 && bytes + size > MAX_BUNDLE_BYTES) break;
      parts.push(blockBytes(b));
      bytes += size;
    }
    return { kind: 'bundle', payload: concatBytes(...parts), lastFloor: f - 1 };
  }

  /** The pool transactions that pay or spend `address`, as one pending-list payload. */
  pendingListFor(address: Uint8Array | null): Uint8Array {
    if (address === null) return new Uint8Array(0);
    const who = toHex(address);
    const parts: Uint8Array[] = [];
    let bytes = 0;
    for (const e of this._pool) {
      if (!e.concerns.has(who)) continue;
      if (bytes + e.tx.element.length > MAX_PENDING_LIST_BYTES) break;
      parts.push(e.tx.element);
      bytes += e.tx.element.length;
    }
    return concatBytes(...parts);
  }

  // ---- internals ----

  private async _stored(floor: number): Promise<StoredBlock | null> {
    if (floor < 1 || floor > this._top) return null;
    const hit = this._cache.get(floor);
    if (hit !== undefined) {
      // most recently used last
      this._cache.delete(floor);
      this._cache.set(floor, hit);
      return hit;
    }
    const epoch = this._epoch;
    const b = await this._store.block(floor);
    // A block read while a roll-back dropped it is not kept.
    if (b !== null && epoch === this._epoch && floor <= this._top && !this._cache.has(floor))
      this._remember(b);
    return b;
  }

  private _remember(b: StoredBlock): void {
    const size = cacheSize(b);
    if (size > this._cacheLimit) return;
    this._cache.set(b.floor, b);
    this._cacheBytes += size;
    for (const f of this._cache.keys()) {
      if (this._cacheBytes <= this._cacheLimit) break;
      this._forget(f);
    }
  }

  private _forget(floor: number): void {
    const b = this._cache.get(floor);
    if (b === undefined) return;
    this._cache.delete(floor);
    this._cacheBytes -= cacheSize(b);
  }

  private _parseBlock(b: StoredBlock): ParsedTx[] {
    const where = `ledger file: floor ${b.floor}`;
    return splitElements(b.data).map((element) => {
      const r = parseElement(element.slice(), false);
      if (!r.ok) throw new Error(`${where}: ${r.reason}`);
      return r.tx;
    });
  }

  private _gifts(candidates: Iterable<string>, now: number): { address: Uint8Array; tx: ParsedTx }[] {
    const out: { address: Uint8Array; tx: ParsedTx }[] = [];
    const units = this.options.giftUnits;
    if (units <= 0n) return out;
    while (this._recentGifts.length > 0 && now - this._recentGifts[0]!.timeMs >= GIFT_BUDGET_WINDOW_MS) {
      this._recentGifts.shift();
    }
    let given = this._recentGifts.reduce((sum, g) => sum + g.units, 0n);
    for (const who of new Set(candidates)) {
      // Only an account that proved its key: anyone can announce any address.
      if (!this._keys.has(who)) continue;
      if ((this._balances.get(who) ?? 0n) >= GIFT_BELOW_UNITS) continue;
      const last = this._lastGift.get(who);
      if (last !== undefined && now - last < this._giftIntervalMs) continue;
      if (given + units > this._giftBudget) {
        this.options.log.warn('gift', `the gift budget of ${this._giftBudget} units an hour is spent`);
        break;
      }
      given += units;
      const address = fromHexStrict(who)!;
      const output = TxOut.create({
        recipient: address,
        sender: ZERO32,
        value: units,
        stamp: BigInt(now),
        direction: 0,
        encrypted: new Uint8Array(0),
      });
      const r = parseElement(Transaction.makeElement(TX_RELAYED, output.encode(0)), true);
      if (!r.ok) throw new Error(`gift element does not parse: ${r.reason}`);
      out.push({ address, tx: r.tx });
    }
    return out;
  }

  private _addToPool(seq: number, tx: ParsedTx, concerns: Set<string>): void {
    const entry = { seq, tx, concerns };
    this._pool.push(entry);
    this._poolBytes += tx.element.length;
    this._poolById.set(tx.id, entry);
    for (const i of tx.inputs) this._poolSpent.set(i.id, tx.id);
    for (const o of tx.outputs) this._poolOutputs.set(o.id, { recipient: o.recipient, value: o.value });
  }

  private _rebuildPoolIndex(): void {
    this._poolSpent.clear();
    this._poolOutputs.clear();
    for (const { tx } of this._pool) {
      for (const i of tx.inputs) this._poolSpent.set(i.id, tx.id);
      for (const o of tx.outputs) this._poolOutputs.set(o.id, { recipient: o.recipient, value: o.value });
    }
  }

  private _concernsOf(tx: ParsedTx): Set<string> {
    const out = new Set(tx.outputs.map((o) => toHex(o.recipient)));
    for (const i of tx.inputs) {
      const source = this._outputs.get(i.id) ?? this._poolOutputs.get(i.id);
      if (source !== undefined) out.add(toHex(source.recipient));
    }
    return out;
  }

  /** Why a transaction could not join the pool as it stands, or null when every input is available. */
  private _unavailableInput(tx: ParsedTx): string | null {
    if (this._poolById.has(tx.id) || this._txFloor.has(tx.id)) return 'already known';
    for (const [k, i] of tx.inputs.entries()) {
      if (this._poolSpent.has(i.id)) return `input ${k} is spent in the pool`;
      const chain = this._outputs.get(i.id);
      if (chain !== undefined && chain.spentBy !== null) return `input ${k} is spent on the chain`;
      if (chain === undefined && !this._poolOutputs.has(i.id)) return `input ${k} names no known output`;
    }
    return null;
  }

  private _credit(address: Uint8Array, delta: bigint): void {
    const who = toHex(address);
    const b = (this._balances.get(who) ?? 0n) + delta;
    if (b === 0n) this._balances.delete(who);
    else this._balances.set(who, b);
  }

  /** Applies a block's transactions to the output index. Throws when it spends what the chain does not hold. */
  private _apply(floor: number, txs: readonly ParsedTx[]): void {
    for (const tx of txs) {
      let fee = 0n;
      for (const i of tx.inputs) {
        const o = this._outputs.get(i.id);
        if (o === undefined || o.spentBy !== null) {
          throw new Error(`floor ${floor}: transaction ${tx.id.slice(0, 16)} spends an unavailable output`);
        }
        o.spentBy = tx.id;
        this._credit(o.recipient, -o.value);
        fee += o.value;
      }
      for (const o of tx.outputs) {
        this._outputs.set(o.id, { recipient: o.recipient, value: o.value, spentBy: null });
        this._credit(o.recipient, o.value);
        fee -= o.value;
      }
      this._txFloor.set(tx.id, floor);
      if (isGift(tx)) this.stats.giftsIssued -= fee;
      else this.stats.feesCollected += fee;
    }
  }

  private _undo(block: Block): void {
    for (let t = block.txs.length - 1; t >= 0; t--) {
      const tx = block.txs[t]!;
      let fee = 0n;
      for (const o of tx.outputs) {
        this._outputs.delete(o.id);
        this._credit(o.recipient, -o.value);
        fee -= o.value;
      }
      for (const i of tx.inputs) {
        const o = this._outputs.get(i.id)!;
        o.spentBy = null;
        this._credit(o.recipient, o.value);
        fee += o.value;
      }
      this._txFloor.delete(tx.id);
      if (isGift(tx)) this.stats.giftsIssued += fee;
      else this.stats.feesCollected -= fee;
    }
  }

  private async _load(): Promise<void> {
    const store = this._store;
    const state = await store.load();
    this._epoch = state.epoch;
    for (const k of state.keys) {
      const key = accountKeyOf(k.der, this._modulusBits);
      if (key !== null && bytesEqual(RsaHelper.sha256(k.der), k.address)) {
        this._keys.set(toHex(k.address), { der: k.der, key });
      } else {
        this.options.log.warn('load', `ignored a stored key that is not an account key`);
      }
    }
    const now = this.options.clock.now();
    for (const g of state.gifts) {
      this._lastGift.set(toHex(g.address), g.timeMs);
      if (now - g.timeMs < GIFT_BUDGET_WINDOW_MS) {
        this._recentGifts.push({ timeMs: g.timeMs, units: this.options.giftUnits });
      }
    }
    this._recentGifts.sort((a, b) => a.timeMs - b.timeMs);
    await store.forEachBlock((b) => {
      const where = `ledger file: floor ${b.floor}`;
      if (b.floor !== this._top + 1) throw new Error(`${where} follows floor ${this._top}`);
      if (!bytesEqual(b.previous, this._topHash))
        throw new Error(`${where} does not build on its predecessor`);
      this._apply(b.floor, this._parseBlock(b));
      this._top = b.floor;
      this._hashBelowTop = this._topHash;
      this._topHash = b.hash;
    });
    const dropped: number[] = [];
    for (const row of state.pool) {
      const r = parseElement(row.element, false);
      const problem = r.ok ? this._unavailableInput(r.tx) : r.reason;
      if (!r.ok || problem !== null) {
        this.options.log.warn('load', `dropped a stored pool transaction: ${problem}`);
        dropped.push(row.seq);
        continue;
      }
      this._addToPool(row.seq, r.tx, this._concernsOf(r.tx));
    }
    this._nextSeq = Math.max(0, ...state.pool.map((r) => r.seq)) + 1;
    await store.removePoolTxs(dropped);
  }
}
