// Uploads the outbox so that no row is lost. An acknowledgement (224, 225, 227) names no upload, so
// it only lets the next row go out; a row leaves table Dart once its transaction is seen again from
// the ledger (a pending relay or a block spends its coins). A row acknowledged but not seen within
// UNSEEN_FLOORS floors goes out again; after MAX_UNSEEN_ROUNDS such rounds it is given up as
// refused, and its coins are freed. What lasts across a restart is in the rows (the Dart row, the
// coins' reservations); the rounds are kept here, so a restart only sends a row once more.
// The send's own row (table Sending) keeps the upload's bytes until its transaction is SAFE_DEPTH
// floors deep: a roll-back that takes the transaction off the chain queues the same bytes again,
// or, when a coin it spends is gone, refuses it on its bubble with its other coins freed. A
// transaction seen only in the pool and then not mined for UNMINED_FLOORS floors is treated the same
// way: the ledger may have lost or dropped its pool.

import type { Logger } from '../../platform/logger.ts';
import { PENDING_FLOOR } from '../constants/app_constants.ts';
import { AppStrings } from '../constants/app_strings.ts';
import type { AppDatabase } from '../database/app_database.ts';
import { DartItem } from '../models/dart_item.ts';
import {
  type BodyElement,
  ELEMENT_TXIN,
  ELEMENT_TXOUT,
  Transaction,
  TX_RELAYED,
  TX_UPLOADED,
} from '../models/transaction.ts';
import { TxIn } from '../models/tx_in.ts';
import { toHex } from '../util/bytes.ts';
import { type SendingItem, SendState } from '../models/sending_item.ts';
import type { Clock } from '../../platform/clock.ts';
import { RsaHelper } from '../crypto/rsa_helper.ts';
import type { ClientEvents } from './client_events.ts';
import type { PositionView } from './ledger_position.ts';
import { HEADER_LENGTH } from './packet_protocol.ts';

/** Floors an acknowledged row may stay unseen before it goes out again. */
export const UNSEEN_FLOORS = 10;
/**
 * Blocks a send seen only in the pool may go untaken before it goes out again. A ledger mines its
 * pool in the next block unless the block is full, and a repeat of a transaction it holds costs
 * it nothing, so a few floors are enough.
 */
export const UNMINED_FLOORS = 3;
/** Rounds of UNSEEN_FLOORS after which an acknowledged row that is never seen is given up. */
export const MAX_UNSEEN_ROUNDS = 3;
/** The reservation mark a send writes on the coins it spends. */
const RESERVED = 10;
/** Floors below the top at which a seen transaction counts as safe from a roll-back. */
export const SAFE_DEPTH = 5;

/** Why an upload was given up, as its bubble says. */
export const DeliveryRefusal = {
  coinTaken: AppStrings.get('refusal_coin_taken', 'en'),
  neverTaken: AppStrings.get('refusal_never_taken', 'en'),
  rolledBack: AppStrings.get('refusal_rolled_back', 'en'),
} as const;

/** An upload given up: it left the outbox and its coins were freed. */
export interface RefusedUpload {
  readonly uid: bigint;
  readonly stamp: bigint;
  readonly reason: string;
}

/** What delivery reads and where it writes. */
export interface DeliveryLink {
  readonly database: AppDatabase;
  readonly position: PositionView;
  /** Writes a complete packet on the current connection (dropped without one). */
  send(bytes: Uint8Array): void;
}

/** What the rest of the app reads of delivery. */
export interface DeliveryView {
  /** The outbox row most recently written, until an acknowledgement lets the next one go. */
  readonly lastUpload: DartItem | null;
  /**
   * Uploads given up since this process began: acknowledged and then never seen on the ledger, or
   * their coins spent by another transaction. Each left the outbox and its coins were freed.
   */
  readonly refusedUploads: readonly RefusedUpload[];
}

/** What the client knows of one queued row while this process runs. */
interface Flight {
  readonly uid: bigint;
  readonly stamp: bigint;
  /** The txids its inputs spend. */
  readonly coins: readonly Uint8Array[];
  /** Digest of its input and output elements in order: what a relay of it must carry. */
  readonly identity: string;
  /** topFloor when an acknowledgement let the next row go; null while it waits for one. */
  ackedAtFloor: number | null;
  /** Times it was acknowledged and then not seen within UNSEEN_FLOORS floors. */
  rounds: number;
}

/** Digest of the input and output elements of a transaction body, in order. */
function identityOf(parts: Iterable<BodyElement>): string {
  const kept: Uint8Array[] = [];
  for (const part of parts)
    if (part.type === ELEMENT_TXIN || part.type === ELEMENT_TXOUT) kept.push(part.bytes);
  return toHex(RsaHelper.sha256Parts(kept));
}

/** The coins an upload packet spends and the digest a relay of it carries ('' for no transaction). */
function readUpload(content: Uint8Array): { coins: Uint8Array[]; identity: string } {
  const element = content.subarray(HEADER_LENGTH);
  const coins: Uint8Array[] = [];
  let identity = '';
  if (element.length >= 5 && element[0] === TX_UPLOADED) {
    for (const part of Transaction.bodyElements(element)) {
      if (part.type !== ELEMENT_TXIN) continue;
      const input = new TxIn();
      if (input.decode(part.bytes)) coins.push(input.txid);
    }
    identity = identityOf(Transaction.bodyElements(element));
  }
  return { coins, identity };
}

/** The digest of an upload packet's transaction that its relay from the ledger carries too. */
export function identityOfUpload(content: Uint8Array): string {
  return readUpload(content).identity;
}

/** The hash of the transaction an upload packet carries, as its relay has it; null for no transaction. */
function relayedHash(content: Uint8Array): Uint8Array | null {
  const element = content.subarray(HEADER_LENGTH);
  if (element.length < 5 || element[0] !== TX_UPLOADED) return null;
  const relayed = element.slice();
  relayed[0] = TX_RELAYED;
  return RsaHelper.sha256(relayed);
}

function readRow(item: DartItem): Flight {
  const { coins, identity } = readUpload(item.content);
  return { uid: item.uid ?? 0n, stamp: item.stamp, coins, identity, ackedAtFloor: null, rounds: 0 };
}

/** Where written bytes end, and whether they have left: the socket's back-pressure. */
export interface SendProgress<M> {
  mark(): M;
  isSent(mark: M): boolean;
}

export class OutboxDelivery<M = unknown> implements DeliveryView {
  private _lastUpload: DartItem | null = null;
  private readonly _refusedUploads: RefusedUpload[] = [];
  private readonly _flights = new Map<bigint, Flight>();
  /** The end of the last copy written; no row is written again before it has left. */
  private _lastCopy: M | null = null;
  /** The floor at which each send seen only in the pool was first counted (kept while this process runs). */
  private readonly _pooledSince = new Map<bigint, number>();

  constructor(
    private readonly link: DeliveryLink,
    private readonly events: ClientEvents,
    private readonly log: Logger,
    private readonly progress: SendProgress<M>,
    private readonly clock: Clock,
  ) {}

  get lastUpload(): DartItem | null {
    return this._lastUpload;
  }

  get refusedUploads(): readonly RefusedUpload[] {
    return this._refusedUploads;
  }

  /** Forgets the upload in flight (an account's rows were just deleted). */
  reset(): void {
    this._lastUpload = null;
  }

  private get daos(): AppDatabase['daos'] {
    return this.link.database.daos;
  }

  /**
   * The queue as stored, oldest first, with what is known of each row. Rows come and go from other
   * processes too (a send queues, an account deletion empties), so it is read again each time.
   */
  private _queue(): Flight[] {
    const { dartDao } = this.daos;
    const rows = dartDao.getQueue();
    const present = new Set<bigint>();
    const out: Flight[] = [];
    for (const { uid } of rows) {
      present.add(uid);
      let flight = this._flights.get(uid);
      if (flight === undefined) {
        const item = dartDao.getItem(uid);
        if (item === null) continue;
        flight = readRow(item);
        this._flights.set(uid, flight);
      }
      out.push(flight);
    }
    for (const uid of this._flights.keys()) if (!present.has(uid)) this._flights.delete(uid);
    return out;
  }

  /** The coins named by rows still queued: they stay reserved whatever the count-down says. */
  queuedCoins(): Uint8Array[] {
    return this._queue().flatMap((f) => f.coins);
  }

  /** At start: a queued row's coins that a count-down freed (files of older versions) are reserved again. */
  reserveQueuedCoins(): void {
    const coins = this.queuedCoins();
    if (coins.length === 0) return;
    const { recordDao } = this.daos;
    this.events.atomic(() => {
      let changed = 0;
      for (const txid of coins) {
        if (recordDao.reserveUnspent(txid, RESERVED, '\n# used=' + RESERVED) === 0) continue;
        changed++;
        this.events.report({ records: [txid] });
      }
      if (changed > 0) this.events.requestRefresh();
    });
  }

  /** One tick of the send loop while connected: rounds run out, then the oldest row not acknowledged goes out. */
  tick(): void {
    const top = this.link.position.topFloor;
    let next: Flight | null = null;
    for (const flight of this._queue()) {
      if (flight.ackedAtFloor !== null) {
        if (top - flight.ackedAtFloor < UNSEEN_FLOORS) continue;
        flight.rounds++;
        if (flight.rounds >= MAX_UNSEEN_ROUNDS) {
          this._giveUp(
            flight,
            DeliveryRefusal.neverTaken,
            `acknowledged but not seen on the ledger within ${UNSEEN_FLOORS} floors, ${flight.rounds} times`,
          );
          continue;
        }
        flight.ackedAtFloor = null;
        this.log.info(
          'OutboxDelivery.tick',
          `upload ${flight.uid} not seen since its acknowledgement: sent again`,
        );
      }
      next ??= flight;
    }
    if (next === null) return;
    // A server that reads slowly (or not at all) would otherwise collect a copy a second.
    if (this._lastCopy !== null && !this.progress.isSent(this._lastCopy)) return;
    const item = this.daos.dartDao.getItem(next.uid);
    if (item === null) return;
    this._lastUpload = item;
    this.link.send(item.content);
    this._lastCopy = this.progress.mark();
  }

  /** An acknowledgement (224, 225, 227): the upload written last may be followed by the next one. */
  async acknowledged(): Promise<void> {
    const upload = this._lastUpload;
    if (upload === null || upload.uid === null) return;
    this._lastUpload = null;
    const flight = this._flights.get(upload.uid);
    if (flight !== undefined && flight.ackedAtFloor === null)
      flight.ackedAtFloor = this.link.position.topFloor;
    this.events.atomic(() => {
      this.daos.sendingDao.setAcknowledged(upload.uid!);
      this.events.requestRefresh();
    });
  }

  /**
   * A processed transaction spent coins of the account (inside the store transaction that marks
   * them): a queued row spending any of them leaves the outbox, delivered when the transaction is
   * this row's, refused when another transaction took its coin.
   */
  spendSeen(spent: readonly Uint8Array[], element: Uint8Array, floor: number): void {
    if (spent.length === 0) return;
    const ids = new Set(spent.map(toHex));
    const { sendingDao } = this.daos;
    const identity = identityOf(Transaction.bodyElements(element));
    for (const flight of this._queue()) {
      if (!flight.coins.some((c) => ids.has(toHex(c)))) continue;
      if (identity === flight.identity) {
        this.daos.dartDao.delete(flight.uid);
        this.events.report({ outbox: true });
        this.events.onCommit(() => this._forget(flight));
        this.log.info(
          'OutboxDelivery.spendSeen',
          `upload ${flight.uid} seen on the ledger at floor ${floor}`,
        );
      } else {
        this._giveUp(flight, DeliveryRefusal.coinTaken, 'a coin it spends was spent by another transaction');
      }
    }
    // The send's own row follows its transaction: first pending, then in a block (or again in the
    // block of a new chain).
    const send = sendingDao.getByIdentity(identity);
    if (send !== null && send.state !== SendState.refused) {
      sendingDao.setSeen(send.id, floor);
      this.events.requestRefresh();
    }
  }

  /**
   * A block was taken (inside its store transaction): sends seen SAFE_DEPTH floors below it are
   * done, their records carry them. A send seen only in the pool that UNMINED_FLOORS blocks have
   * not taken is off the ledger's books as far as anyone can tell (a restart that lost the pool, a
   * pool that dropped it): it goes out again, or is refused when its coins went elsewhere.
   */
  blockAdded(floor: number): void {
    const { sendingDao } = this.daos;
    sendingDao.deleteDeep(floor, SAFE_DEPTH);
    const pooled = sendingDao.getSeenFrom(PENDING_FLOOR);
    if (pooled.length === 0 && this._pooledSince.size === 0) return;
    const present = new Set<bigint>();
    for (const send of pooled) {
      present.add(send.id);
      // Counted from the floor below the first block that did not take it.
      const since = this._pooledSince.get(send.id) ?? floor - 1;
      if (floor - since < UNMINED_FLOORS) {
        this._pooledSince.set(send.id, since);
        continue;
      }
      this._pooledSince.delete(send.id);
      this._sendAgain(send, DeliveryRefusal.coinTaken, `not mined within ${UNMINED_FLOORS} floors`);
    }
    for (const id of this._pooledSince.keys()) if (!present.has(id)) this._pooledSince.delete(id);
  }

  /**
   * Floor was rolled back (inside its store transaction, after its records went and the coins its
   * transactions spent were freed). A send seen in it goes out again, or is refused.
   */
  rolledBack(floor: number): void {
    const { sendingDao, recordDao } = this.daos;
    for (const send of sendingDao.getSeenFrom(floor)) {
      if (send.floor === null || send.floor >= BigInt(PENDING_FLOOR)) continue;
      this._sendAgain(send, DeliveryRefusal.rolledBack, `rolled back with floor ${floor}`);
    }
    // A queued upload whose coin was made in the floor that went can never be taken now.
    for (const flight of this._queue()) {
      if (flight.coins.some((txid) => recordDao.getStoredFloor(txid) === null)) {
        this._giveUp(flight, DeliveryRefusal.rolledBack, `a coin it spends went with floor ${floor}`);
      }
    }
  }

  /**
   * A seen send whose transaction is on no chain now. It goes out again with the same bytes while
   * every coin it spends is there and free, or spent only by its own sighting in the pool (a ledger
   * takes a repeat of a transaction it holds as the same one). Otherwise it is refused with its
   * coins freed. Either way the outputs its pool sighting stored go: they come back when the ledger
   * relays it again.
   */
  private _sendAgain(send: SendingItem, refusal: string, why: string): void {
    const { sendingDao, recordDao, dartDao } = this.daos;
    const packet = sendingDao.getPacket(send.id);
    const hash = packet === null ? null : relayedHash(packet);
    const coins = packet === null ? [] : readUpload(packet).coins;
    const gone = hash === null ? [] : recordDao.deletePoolOutputs(hash);
    const free = coins.length > 0 && hash !== null && coins.every((txid) => recordDao.isFreeFor(txid, hash));
    if (packet === null || hash === null || !free) {
      if (hash !== null)
        for (const txid of coins) recordDao.releasePoolSpend(txid, hash, '\n# used=0 never mined');
      sendingDao.setRefused(send.id, refusal);
      this.log.warn('OutboxDelivery._sendAgain', `send ${send.id} ${why}: refused, ${refusal}`);
    } else {
      for (const txid of coins) recordDao.reserveFor(txid, hash, RESERVED, `\n# used=${RESERVED} sent again`);
      const uid = dartDao.insert(new DartItem(null, BigInt(this.clock.now()), packet));
      sendingDao.setRequeued(send.id, uid);
      this.log.info('OutboxDelivery._sendAgain', `send ${send.id} ${why}: queued again`);
    }
    this.events.report({
      records: [...coins, ...gone.map((r) => r.txid)],
      senders: gone.map((r) => r.sender),
      outbox: true,
      balances: true,
    });
    this.events.requestRefresh();
  }

  /** The row leaves the outbox and its coins are freed; the upload counts as refused, on its bubble too. */
  private _giveUp(flight: Flight, refusal: string, reason: string): void {
    const { dartDao, recordDao, sendingDao } = this.daos;
    this.events.atomic(() => {
      const send = sendingDao.getByDart(flight.uid);
      if (send !== null) sendingDao.setRefused(send.id, refusal);
      dartDao.delete(flight.uid);
      for (const txid of flight.coins) recordDao.releaseReservation(txid, '\n# used=0 upload refused');
      this.events.report({ records: flight.coins, outbox: true });
      this.events.requestRefresh();
      this.events.onCommit(() => {
        this._forget(flight);
        this._refusedUploads.push({ uid: flight.uid, stamp: flight.stamp, reason });
        this.log.warn(
          'OutboxDelivery._giveUp',
          `upload ${flight.uid} (queued at ${flight.stamp}) refused: ${reason}`,
        );
      });
    });
  }

  private _forget(flight: Flight): void {
    this._flights.delete(flight.uid);
    if (this._lastUpload?.uid === flight.uid) this._lastUpload = null;
  }
}
