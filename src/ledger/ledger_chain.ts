// The development ledger's state: the chain of floors, the index of their outputs, the pool of
// accepted transactions not yet in a block, the public keys it knows and the gifts it has issued.
// Everything here is synchronous and free of networking, so that the server can apply one request
// at a time and tests can drive the rules directly.

import { RsaHelper, type RsaPublicKey } from '../core/crypto/rsa_helper.ts';
import { TX_RELAYED, Transaction } from '../core/models/transaction.ts';
import { TxOut } from '../core/models/tx_out.ts';
import {
  bytesEqual,
  concatBytes,
  fromHexStrict,
  readInt32BE,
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
import type { LedgerStore, StoredBlock } from './ledger_store.ts';
import { parseElement, parseUpload, type ParsedTx } from './ledger_tx.ts';
import { CMD_ACK_INVALID, CMD_ACK_UNFUNDED } from '../core/network/commands.ts';

/** An account whose chain balance is below this ($0.10) may receive a gift. */
export const GIFT_BELOW_UNITS = 100_000_000n;
/** An account receives at most one gift in this time. */
export const GIFT_PERIOD_MS = 24 * 3600 * 1000;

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
  | { readonly kind: 'need-key'; readonly owner: Uint8Array; readonly txId: string };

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
  readonly store: LedgerStore | null;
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
  const out: Uint8Array[] = [];
  let p = 0;
  while (data.length - p >= 5) {
    const n = readInt32BE(data, p + 1);
    if (n < 0 || n > data.length - p - 5) break;
    out.push(data.subarray(p, p + 5 + n));
    p += 5 + n;
  }
  if (p !== data.length) throw new Error(`block data of ${data.length} bytes ends inside an element`);
  return out;
}

function isGift(tx: ParsedTx): boolean {
  return tx.inputs.length === 0;
}

export class LedgerChain {
  readonly stats: LedgerStats = { giftsIssued: 0n, feesCollected: 0n, accepted: 0, refused: 0 };
  private readonly _blocks: Block[] = [];
  /** every output created on the chain, spent or not, by hex txid */
  private readonly _outputs = new Map<string, ChainOutput>();
  /** floor of every chain transaction, by hex hash */
  private readonly _txFloor = new Map<string, number>();
  /** unspent chain value per hex address */
  private readonly _balances = new Map<string, bigint>();
  private _pool: PoolEntry[] = [];
  private readonly _poolById = new Map<string, PoolEntry>();
  /** outputs created by pool transactions, by hex txid */
  private readonly _poolOutputs = new Map<string, { recipient: Uint8Array; value: bigint }>();
  /** hex txid of every output a pool transaction spends -> id of that transaction */
  private readonly _poolSpent = new Map<string, string>();
  private readonly _keys = new Map<string, KnownKey>();
  private readonly _lastGift = new Map<string, number>();
  private _epoch = 0;

  constructor(private readonly options: LedgerChainOptions) {
    if (options.store !== null) this._load(options.store);
  }

  get topFloor(): number {
    return this._blocks.length;
  }

  get epoch(): number {
    return this._epoch;
  }

  get poolSize(): number {
    return this._pool.length;
  }

  block(floor: number): Block | null {
    return this._blocks[floor - 1] ?? null;
  }

  /** The hash of a floor; 32 zero bytes for floor 0, the floor below the first. */
  hashOf(floor: number): Uint8Array | null {
    if (floor === 0) return ZERO32;
    return this.block(floor)?.hash ?? null;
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

  // ---- keys ----

  publicKeyOf(address: Uint8Array): Uint8Array | null {
    return this._keys.get(toHex(address))?.der ?? null;
  }

  /** Stores a received key under its SHA-256; null (and nothing stored) when it is not an RSA public key. */
  addKey(der: Uint8Array): Uint8Array | null {
    if (der.length === 0 || der.length > MAX_PUBLIC_KEY_DER) return null;
    const key = RsaHelper.parsePublicKeyFromX509(der);
    if (key === null) return null;
    const address = RsaHelper.sha256(der);
    const id = toHex(address);
    if (this._keys.has(id)) return address;
    const copy = der.slice();
    this._keys.set(id, { der: copy, key });
    this.options.store?.saveKey(address, copy);
    return address;
  }

  // ---- uploads ----

  /** Validates an uploaded type-1 element and, when it holds, puts its type-2 form into the pool. */
  submit(payload: Uint8Array): Verdict {
    const v = this._judge(payload);
    if (v.kind === 'refused') this.stats.refused++;
    if (v.kind === 'accepted' && !v.repeated) {
      this.stats.accepted++;
      this._addToPool(v.tx, v.concerns);
      this.options.store?.addPoolTx(v.tx.element);
    }
    return v;
  }

  /** Counts an upload refused by the caller (its owner's key never arrived). */
  countRefusal(): void {
    this.stats.refused++;
  }

  private _judge(payload: Uint8Array): Verdict {
    const refuse = (ack: number, reason: string): Verdict => ({ kind: 'refused', ack, reason });
    const parsed = parseUpload(payload);
    if (!parsed.ok) return refuse(CMD_ACK_INVALID, parsed.reason);
    const tx = parsed.tx;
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

    const known = this._keys.get(toHex(owner));
    if (known === undefined) return { kind: 'need-key', owner, txId: tx.id };
    for (const [k, input] of tx.inputs.entries()) {
      if (!RsaHelper.verifyRsa(input.txid, input.signature, known.key)) {
        return refuse(CMD_ACK_INVALID, `input ${k} is not signed by the owner of the output`);
      }
    }
    const concerns = new Set<string>([toHex(owner), ...tx.outputs.map((o) => toHex(o.recipient))]);
    return { kind: 'accepted', tx, repeated: false, concerns };
  }

  // ---- blocks ----

  /**
   * Forms the next floor from the pool (arrival order, up to the block size limit) and gifts for
   * those of `giftCandidates` (hex addresses) that qualify. Returns the new floor.
   */
  mine(giftCandidates: Iterable<string>): number {
    const now = this.options.clock.now();
    const txs: ParsedTx[] = [];
    let size = 0;
    let taken = 0;
    for (const entry of this._pool) {
      if (size + entry.tx.element.length > MAX_BLOCK_DATA && taken > 0) break;
      txs.push(entry.tx);
      size += entry.tx.element.length;
      taken++;
    }
    const gifts = this._gifts(giftCandidates, now);
    txs.push(...gifts.map((g) => g.tx));

    const floor = this.topFloor + 1;
    const previous = this.hashOf(floor - 1) ?? ZERO32;
    const timeSeconds = BigInt(Math.floor(now / 1000));
    const data = concatBytes(...txs.map((t) => t.element));
    const hash = blockHashOf(previous, floor, timeSeconds, this._epoch, data);
    const block: Block = { floor, previous, hash, timeSeconds, epoch: this._epoch, data, txs };

    for (const t of txs.slice(0, taken)) this._poolById.delete(t.id);
    this._pool = this._pool.slice(taken);
    this._rebuildPoolIndex();
    this._apply(block);
    for (const g of gifts) this._lastGift.set(toHex(g.address), now);
    this.options.store?.appendBlock(
      block,
      this._pool.map((e) => e.tx.element),
      gifts.map((g) => ({ address: g.address, timeMs: now })),
    );
    return floor;
  }

  /** Drops the top n floors; their transactions go back to the front of the pool, in chain order. */
  rollback(n: number): void {
    const count = Math.max(0, Math.min(Math.floor(n), this.topFloor));
    if (count === 0) return;
    const returned: ParsedTx[] = [];
    for (let i = 0; i < count; i++) {
      const block = this._blocks[this._blocks.length - 1]!;
      this._undo(block);
      returned.unshift(...block.txs);
    }
    this._epoch++;
    const old = this._pool;
    this._pool = [];
    this._poolById.clear();
    this._rebuildPoolIndex();
    for (const tx of returned) this._addToPool(tx, this._concernsOf(tx));
    for (const e of old) this._addToPool(e.tx, e.concerns);
    this.options.store?.truncate(
      this.topFloor,
      this._pool.map((e) => e.tx.element),
      this._epoch,
    );
    this.options.log.info('rollback', `dropped ${count} floor(s); top floor now ${this.topFloor}`);
  }

  /** What a client at `floor` holding `hash` gets: the next blocks, a roll-back order, or nothing. */
  answerQuery(floor: number, hash: Uint8Array): QueryAnswer {
    if (floor < 0 || floor > this.topFloor) return { kind: 'rollback' };
    if (floor > 0 && !bytesEqual(hash, this.hashOf(floor)!)) return { kind: 'rollback' };
    if (floor === this.topFloor) return { kind: 'up-to-date' };
    const parts: Uint8Array[] = [];
    let bytes = 0;
    let f = floor + 1;
    for (; f <= this.topFloor && parts.length < MAX_BUNDLE_BLOCKS; f++) {
      const b = this.block(f)!;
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

  private _gifts(candidates: Iterable<string>, now: number): { address: Uint8Array; tx: ParsedTx }[] {
    const out: { address: Uint8Array; tx: ParsedTx }[] = [];
    if (this.options.giftUnits <= 0n) return out;
    for (const who of new Set(candidates)) {
      if ((this._balances.get(who) ?? 0n) >= GIFT_BELOW_UNITS) continue;
      const last = this._lastGift.get(who);
      if (last !== undefined && now - last < GIFT_PERIOD_MS) continue;
      const address = fromHexStrict(who)!;
      const output = TxOut.create({
        recipient: address,
        sender: ZERO32,
        value: this.options.giftUnits,
        stamp: BigInt(now),
        direction: 0,
        encrypted: new Uint8Array(0),
      });
      const r = parseElement(Transaction.makeElement(TX_RELAYED, output.encode(0)), true);
      if (!r.ok) throw new Error(`gift element does not parse: ${r.reason}`);
      out.push({ address, tx: r.tx });
      this.options.log.info('gift', `${this.options.giftUnits} units to ${who.slice(0, 16)}`);
    }
    return out;
  }

  private _addToPool(tx: ParsedTx, concerns: Set<string>): void {
    const entry = { tx, concerns };
    this._pool.push(entry);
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

  /** Applies a block to the output index. Throws when it spends what the chain does not hold. */
  private _apply(block: Block): void {
    for (const tx of block.txs) {
      let fee = 0n;
      for (const i of tx.inputs) {
        const o = this._outputs.get(i.id);
        if (o === undefined || o.spentBy !== null) {
          throw new Error(
            `floor ${block.floor}: transaction ${tx.id.slice(0, 16)} spends an unavailable output`,
          );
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
      this._txFloor.set(tx.id, block.floor);
      if (isGift(tx)) this.stats.giftsIssued -= fee;
      else this.stats.feesCollected += fee;
    }
    this._blocks.push(block);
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
    this._blocks.pop();
  }

  private _load(store: LedgerStore): void {
    const state = store.load();
    this._epoch = state.epoch;
    for (const k of state.keys) {
      const key = RsaHelper.parsePublicKeyFromX509(k.der);
      if (key !== null && bytesEqual(RsaHelper.sha256(k.der), k.address)) {
        this._keys.set(toHex(k.address), { der: k.der, key });
      }
    }
    for (const g of state.gifts) this._lastGift.set(toHex(g.address), g.timeMs);
    for (const b of state.blocks) {
      const where = `ledger file: floor ${b.floor}`;
      if (b.floor !== this.topFloor + 1) throw new Error(`${where} follows floor ${this.topFloor}`);
      if (!bytesEqual(b.previous, this.hashOf(this.topFloor)!))
        throw new Error(`${where} does not build on its predecessor`);
      const txs: ParsedTx[] = [];
      for (const element of splitElements(b.data)) {
        const r = parseElement(element.slice(), false);
        if (!r.ok) throw new Error(`${where}: ${r.reason}`);
        txs.push(r.tx);
      }
      this._apply({ ...b, txs });
    }
    for (const element of state.pool) {
      const r = parseElement(element, false);
      const problem = r.ok ? this._unavailableInput(r.tx) : r.reason;
      if (!r.ok || problem !== null) {
        this.options.log.warn('load', `dropped a stored pool transaction: ${problem}`);
        continue;
      }
      this._addToPool(r.tx, this._concernsOf(r.tx));
    }
  }
}
