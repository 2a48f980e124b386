// The only code that touches table Record: the account's coins, chat history and wallet list.
// Floors and topFloor are passed as bigint or number (both bind as SQLite integers).
import type { SqlConnection, SqlRow } from '../../platform/sql.ts';
import { Payment } from '../models/payment.ts';
import { RecordModel } from '../models/record_model.ts';
import { RowFormatError, intOr, requiredInt } from '../models/row_values.ts';
import { PENDING_FLOOR } from '../constants/app_constants.ts';
import { concatBytes, toHex } from '../util/bytes.ts';
import { insertSql, valuesOf } from './columns.ts';

type Int = bigint | number;

const COLUMNS = [
  'txid',
  'floor',
  'used',
  'usedby',
  'recipient',
  'sender',
  'stamp',
  'value',
  'direction',
  'encrypted',
  'text',
  'test',
] as const;
const INSERT = insertSql('IGNORE', 'Record', COLUMNS);

const LIST = 'SELECT txid,floor,used,usedby,recipient,sender,stamp,value,direction,test FROM Record';

/** How many young coins getBalances sums before it sums the payable ones instead. */
const YOUNG_COINS_READ = 256;

/** Ids asked about in one statement by storedAmong (a shorter list repeats its first id). */
const AMONG_CHUNK = 256;

const OWN_POOL_SPEND = `(used = ${PENDING_FLOOR} AND substr(usedby, 5, 32) = ?)`;

export const SQL = {
  getRecord: 'SELECT * FROM Record WHERE txid = ? LIMIT 1',
  getStoredFloor: 'SELECT floor FROM Record WHERE txid = ? LIMIT 1',
  storedAmong: `SELECT txid FROM Record WHERE txid IN (${Array(AMONG_CHUNK).fill('?').join(',')})`,
  insert: INSERT,
  updateFloor: "UPDATE Record SET floor = ?, test = COALESCE(test, '') || ? WHERE txid = ?",
  setUsed:
    "UPDATE Record SET used = ?, usedby = ?, test = COALESCE(test, '') || ? WHERE txid = ? AND (usedby IS NULL OR used > ?)",
  setUsedUnconditional:
    "UPDATE Record SET used = ?, test = COALESCE(test, '') || ? WHERE txid = ? AND used != ?",
  setUsedUnconditionalBy:
    "UPDATE Record SET used = ?, usedby = ?, test = COALESCE(test, '') || ? WHERE txid = ?",
  decreaseUsedOfNull:
    "UPDATE Record SET used = used - 1, test = COALESCE(test, '') || ? WHERE used > 0 AND (usedby IS NULL OR usedby = X'')",
  decreaseUsedOfNullExcept:
    "UPDATE Record SET used = used - 1, test = COALESCE(test, '') || ? WHERE used > 0 AND (usedby IS NULL OR usedby = X'') " +
    'AND hex(txid) NOT IN (SELECT value FROM json_each(?))',
  isPayable: 'SELECT 1 AS yes FROM Record WHERE txid = ? AND used = 0 AND floor <= (? - 5) LIMIT 1',
  releaseReservation:
    "UPDATE Record SET used = 0, test = COALESCE(test, '') || ? WHERE txid = ? AND used > 0 AND (usedby IS NULL OR usedby = X'')",
  reserveUnspent: "UPDATE Record SET used = ?, test = COALESCE(test, '') || ? WHERE txid = ? AND used = 0",
  // A coin a transaction's own pool sighting marked: used = PENDING_FLOOR, usedby naming that hash.
  isFreeFor: `SELECT 1 AS yes FROM Record WHERE txid = ? AND (used = 0 OR ${OWN_POOL_SPEND}) LIMIT 1`,
  reserveFor:
    "UPDATE Record SET used = ?, usedby = NULL, test = COALESCE(test, '') || ? " +
    `WHERE txid = ? AND (used = 0 OR ${OWN_POOL_SPEND})`,
  releasePoolSpend:
    "UPDATE Record SET used = 0, usedby = X'', test = COALESCE(test, '') || ? " +
    `WHERE txid = ? AND ${OWN_POOL_SPEND}`,
  getPoolOutputs: `SELECT txid, sender FROM Record WHERE txid BETWEEN ? AND ? AND floor = ${PENDING_FLOOR}`,
  deletePoolOutputs: `DELETE FROM Record WHERE txid BETWEEN ? AND ? AND floor = ${PENDING_FLOOR}`,
  deleteFloor: 'DELETE FROM Record WHERE floor = ?',
  deleteHomelessItem: 'DELETE FROM Record WHERE stamp < ? AND floor > ?',
  getHomelessItems: 'SELECT txid, sender FROM Record WHERE stamp < ? AND floor > ?',
  getFloor: `${LIST} WHERE floor = ?`,
  getAllBelowUsed: `${LIST} WHERE floor < ? AND used > 0`,
  getAllForWallet: `${LIST} WHERE used > (? - 40) OR used = 0 OR usedby IS NULL OR usedby = X'' ORDER BY stamp DESC`,
  getForWallet: `${LIST} WHERE txid = ? LIMIT 1`,
  getBalance: 'SELECT sum(value) as total FROM Record WHERE used = 0',
  getCoinCount:
    "SELECT count(*) as count FROM Record WHERE used = 0 OR (used > 0 AND (usedby IS NULL OR usedby = X''))",
  getUnspentByFloor: 'SELECT floor, value FROM Record WHERE used = 0 ORDER BY floor ASC LIMIT 10000',
  getReservedBalance:
    "SELECT sum(value) as total FROM Record WHERE used > 0 AND (usedby IS NULL OR usedby = X'')",
  getPayableBalance: 'SELECT sum(value) as total FROM Record WHERE used = 0 AND floor <= (? - 5)',
  // The unspent coins getPayableBalance leaves out: too young, and (neither side of its test holds
  // for them) those without a floor. Two queries, each a range of the index; the first stops after
  // a few hundred coins (an account whose floors are not known yet holds only young coins).
  getYoungBalance:
    'SELECT count(*) AS count, sum(value) AS total FROM ' +
    `(SELECT value FROM Record WHERE used = 0 AND floor > (? - 5) LIMIT ${YOUNG_COINS_READ})`,
  getFloorlessBalance: 'SELECT sum(value) as total FROM Record WHERE used = 0 AND floor IS NULL',
  getKeptBalance: 'SELECT total FROM quorna_unspent_sum WHERE id = 1',
  getPayable: 'SELECT txid,value,used FROM Record WHERE used = 0 AND floor <= (? - 5)',
  getBigPayable:
    'SELECT txid,value,used FROM Record WHERE used = 0 AND floor <= (? - 5) ORDER BY value DESC LIMIT 1000',
  getUnread: 'SELECT count(*) as count FROM Record WHERE sender = ? AND stamp > ?',
  getUnreadUntil: 'SELECT count(*) as count FROM Record WHERE sender = ? AND stamp > ? AND stamp <= ?',
  getNewestStamp: 'SELECT max(stamp) as stamp FROM Record WHERE sender = ? AND stamp <= ?',
  getOneMessageFromUserBefore:
    'SELECT * FROM Record WHERE sender = ? AND stamp = (SELECT MAX(stamp) FROM Record WHERE stamp < ? AND sender = ?) LIMIT 1',
  // Rows sharing the cursor's stamp are ordered by txid, so a page boundary among them loses none.
  getMessagesFromUserBefore:
    'SELECT * FROM Record WHERE sender = ? AND stamp <= ? AND (stamp < ? OR txid < ?) ' +
    'ORDER BY stamp DESC, txid DESC LIMIT ?',
  getOneMessageFromUserAfter:
    'SELECT * FROM Record WHERE sender = ? AND stamp = (SELECT MIN(stamp) FROM Record WHERE stamp > ? AND sender = ?) LIMIT 1',
} as const;

/** An aggregate that is NULL over no rows reads as 0; a REAL sum (non-integer values in the file) is refused. */
function total(row: SqlRow | undefined, column: string): bigint {
  if (row === undefined) return 0n;
  const v = row[column];
  if (typeof v === 'number') throw new RowFormatError('Record', column, 'the sum is not an exact integer');
  return intOr(row, 'Record', column, 0n);
}

/** The account's money as the wallet and the sends see it. */
export interface Balances {
  /** Unspent coins (`used` = 0). */
  readonly balance: bigint;
  /** The unspent coins at least five floors deep. */
  readonly payable: bigint;
}

export class RecordDao {
  private readonly keepsUnspentSum: boolean;

  /** keepsUnspentSum: the open set up the store's own unspent sum (see UNSPENT_SUM_STATEMENTS). */
  constructor(
    readonly db: SqlConnection,
    options: { readonly keepsUnspentSum?: boolean } = {},
  ) {
    this.keepsUnspentSum = options.keepsUnspentSum === true;
  }

  /**
   * Stores an output once. Seen again, only a lower floor is taken (a pool sighting confirmed in a block,
   * or a block re-sent after a roll-back); the result is then 0n. New row id otherwise.
   */
  insert(record: RecordModel): bigint {
    // INSERT OR IGNORE first: a new output (the usual case) costs one statement.
    const r = this.db.run(SQL.insert, valuesOf(record.toMap(), COLUMNS));
    if (r.changes !== 0) return r.lastInsertRowid;
    const stored = this.getStoredFloor(record.txid);
    if (stored !== null && record.floor < stored) {
      this.updateFloor(record.txid, record.floor, `\n# update floor from ${stored} to ${record.floor}`);
    }
    return 0n;
  }

  /** The floor of the stored record with this txid (NULL reads as 0), or null when there is none: a cheap existence check. */
  getStoredFloor(txid: Uint8Array): bigint | null {
    const row = this.db.get(SQL.getStoredFloor, [txid]);
    if (row === undefined) return null;
    return intOr(row, 'Record', 'floor', 0n);
  }

  /** Which of these ids are stored: one statement per 256 of them, not one each. */
  storedAmong(txids: readonly Uint8Array[]): Uint8Array[] {
    const out: Uint8Array[] = [];
    for (let i = 0; i < txids.length; i += AMONG_CHUNK) {
      const chunk: Uint8Array[] = txids.slice(i, i + AMONG_CHUNK);
      while (chunk.length < AMONG_CHUNK) chunk.push(chunk[0]!);
      for (const row of this.db.all(SQL.storedAmong, chunk)) {
        if (row.txid instanceof Uint8Array) out.push(row.txid);
      }
    }
    return out;
  }

  updateFloor(txid: Uint8Array, floor: Int, note: string): void {
    this.db.run(SQL.updateFloor, [floor, note, txid]);
  }

  /** A spend seen in the chain: taken when none was seen yet or this one is lower. Number of rows changed. */
  setUsed(txid: Uint8Array, usedBy: Uint8Array, used: Int, note: string): number {
    return this.db.run(SQL.setUsed, [used, usedBy, note, txid, used]).changes;
  }

  setUsedWithoutCondition(txid: Uint8Array, used: Int, note: string, opts?: { usedBy?: Uint8Array }): void {
    const usedBy = opts?.usedBy;
    if (usedBy === undefined) this.db.run(SQL.setUsedUnconditional, [used, note, txid, used]);
    else this.db.run(SQL.setUsedUnconditionalBy, [used, usedBy, note, txid]);
  }

  /** Counts local reservations down once per accepted block; a coin whose spend was seen is never touched. */
  decreaseUsedOfNull(note: string, keep: readonly Uint8Array[] = []): number {
    if (keep.length === 0) return this.db.run(SQL.decreaseUsedOfNull, [note]).changes;
    // Coins still named by a queued upload stay reserved whatever the count-down says.
    const ids = JSON.stringify(keep.map((t) => toHex(t).toUpperCase()));
    return this.db.run(SQL.decreaseUsedOfNullExcept, [note, ids]).changes;
  }

  /** Frees a coin reserved by a send that will never be accepted; a coin seen spent is left alone. */
  releaseReservation(txid: Uint8Array, note: string): number {
    return this.db.run(SQL.releaseReservation, [note, txid]).changes;
  }

  /** The coin is one getPayable lists: unspent, unreserved, at least five floors deep. */
  isPayable(txid: Uint8Array, topFloor: Int): boolean {
    return this.db.get(SQL.isPayable, [txid, topFloor]) !== undefined;
  }

  /** Reserves a coin again (a queued upload still spends it) unless it is already reserved or spent. */
  reserveUnspent(txid: Uint8Array, used: Int, note: string): number {
    return this.db.run(SQL.reserveUnspent, [used, note, txid]).changes;
  }

  /**
   * The coin may be spent again by the transaction with this hash: it is unspent, or only that
   * transaction's sighting in the pool spends it.
   */
  isFreeFor(txid: Uint8Array, transactionHash: Uint8Array): boolean {
    return this.db.get(SQL.isFreeFor, [txid, transactionHash]) !== undefined;
  }

  /** Reserves a coin for the transaction with this hash, sent again; 0 when the coin is not free for it. */
  reserveFor(txid: Uint8Array, transactionHash: Uint8Array, used: Int, note: string): number {
    return this.db.run(SQL.reserveFor, [used, note, txid, transactionHash]).changes;
  }

  /** Undoes a spend that only the pool sighting of the transaction with this hash made. */
  releasePoolSpend(txid: Uint8Array, transactionHash: Uint8Array, note: string): number {
    return this.db.run(SQL.releasePoolSpend, [note, txid, transactionHash]).changes;
  }

  /** Deletes the outputs that a pool sighting of the transaction with this hash stored; returns them. */
  deletePoolOutputs(transactionHash: Uint8Array): { txid: Uint8Array; sender: Uint8Array }[] {
    const range = [
      concatBytes(transactionHash, new Uint8Array(4)),
      concatBytes(transactionHash, new Uint8Array(4).fill(0xff)),
    ];
    const out: { txid: Uint8Array; sender: Uint8Array }[] = [];
    for (const row of this.db.all(SQL.getPoolOutputs, range)) {
      const { txid, sender } = row;
      if (txid instanceof Uint8Array && sender instanceof Uint8Array) out.push({ txid, sender });
    }
    if (out.length > 0) this.db.run(SQL.deletePoolOutputs, range);
    return out;
  }

  deleteFloor(floor: Int): void {
    this.db.run(SQL.deleteFloor, [floor]);
  }

  /** Pool rows (floor above topFloor) older than before. */
  deleteHomelessItem(before: Int, topFloor: Int): void {
    this.db.run(SQL.deleteHomelessItem, [before, topFloor]);
  }

  /** The rows deleteHomelessItem would delete: their ids and senders. */
  getHomelessItems(before: Int, topFloor: Int): { txid: Uint8Array; sender: Uint8Array }[] {
    const out: { txid: Uint8Array; sender: Uint8Array }[] = [];
    for (const row of this.db.all(SQL.getHomelessItems, [before, topFloor])) {
      const { txid, sender } = row;
      if (txid instanceof Uint8Array && sender instanceof Uint8Array) out.push({ txid, sender });
    }
    return out;
  }

  /**
   * The txids of the records in the order they were stored, from row `after` + 1 on, at most
   * `limit`: how a reader that keeps its place (the command's receive) learns what arrived, then
   * reads each new record alone (a file's record holds the whole file). A roll-back can give the
   * newest row numbers again, so readers start a little before their place and skip what they saw.
   */
  getStoredAfter(after: Int, limit: number): { row: bigint; txid: Uint8Array }[] {
    return this.db
      .all('SELECT rowid AS row_number, txid FROM Record WHERE rowid > ? ORDER BY rowid LIMIT ?', [
        after,
        limit,
      ])
      .flatMap((r) => {
        const n = r['row_number'];
        const txid = r['txid'];
        if (!(txid instanceof Uint8Array) || (typeof n !== 'bigint' && typeof n !== 'number')) return [];
        return [{ row: BigInt(n), txid }];
      });
  }

  /** The row number of the newest stored record (0 when there is none). */
  getLastStoredRow(): bigint {
    const row = this.db.get('SELECT max(rowid) AS n FROM Record');
    const n = row?.['n'];
    return typeof n === 'bigint' ? n : typeof n === 'number' ? BigInt(n) : 0n;
  }

  getRecord(txid: Uint8Array): RecordModel | null {
    const row = this.db.get(SQL.getRecord, [txid]);
    return row === undefined ? null : RecordModel.fromMap(row);
  }

  getFloor(floor: Int): RecordModel[] {
    return this.db.all(SQL.getFloor, [floor]).map((r) => RecordModel.fromMap(r));
  }

  getAllBelowUsed(floor: Int): RecordModel[] {
    return this.db.all(SQL.getAllBelowUsed, [floor]).map((r) => RecordModel.fromMap(r));
  }

  /** Newest first; coins spent more than 40 floors below topFloor drop out. */
  getAllForWallet(topFloor: Int): RecordModel[] {
    return this.db.all(SQL.getAllForWallet, [topFloor]).map((r) => RecordModel.fromMap(r));
  }

  /** One record as the wallet lists it (without its data columns), whatever its state; null when gone. */
  getForWallet(txid: Uint8Array): RecordModel | null {
    const row = this.db.get(SQL.getForWallet, [txid]);
    return row === undefined ? null : RecordModel.fromMap(row);
  }

  /** Rows of every state, pending ones included: how many records the account holds. */
  getCount(): bigint {
    return total(this.db.get('SELECT count(*) AS total FROM Record'), 'total');
  }

  getBalance(): bigint {
    return total(this.db.get(SQL.getBalance), 'total');
  }

  /**
   * Both balances at topFloor, equal to getBalance() and getPayableBalance(topFloor). Where the store
   * keeps the unspent sum, they cost one row and the coins of the last five floors (and the pending
   * ones) instead of two scans of every coin; with more young coins than that, the payable ones
   * are summed.
   */
  getBalances(topFloor: Int): Balances {
    const kept = this.keepsUnspentSum ? this.db.get(SQL.getKeptBalance)?.total : undefined;
    // Not kept, or no longer exact (a sum past 64 bits turns SQLite's arithmetic into floating point).
    if (typeof kept !== 'bigint') {
      return { balance: this.getBalance(), payable: this.getPayableBalance(topFloor) };
    }
    const young = this.db.get(SQL.getYoungBalance, [topFloor]);
    if (young === undefined || total(young, 'count') >= YOUNG_COINS_READ) {
      return { balance: kept, payable: this.getPayableBalance(topFloor) };
    }
    const floorless = total(this.db.get(SQL.getFloorlessBalance), 'total');
    return { balance: kept, payable: kept - total(young, 'total') - floorless };
  }

  /** Coins held: unspent ones and those a queued send reserved (its change comes back as one). */
  getCoinCount(): bigint {
    return total(this.db.get(SQL.getCoinCount), 'count');
  }

  /** Unspent coins, oldest floor first (bounded): when enough of them become payable. */
  getUnspentByFloor(): { floor: bigint; value: bigint }[] {
    return this.db.all(SQL.getUnspentByFloor).map((r) => ({
      floor: requiredInt(r, 'Record', 'floor'),
      value: requiredInt(r, 'Record', 'value'),
    }));
  }

  /** Coins a queued send has reserved and no transaction has been seen spending yet. */
  getReservedBalance(): bigint {
    return total(this.db.get(SQL.getReservedBalance), 'total');
  }

  getPayableBalance(topFloor: Int): bigint {
    return total(this.db.get(SQL.getPayableBalance, [topFloor]), 'total');
  }

  getPayable(topFloor: Int): Payment[] {
    return this.db.all(SQL.getPayable, [topFloor]).map((r) => Payment.fromMap(r));
  }

  getBigPayable(topFloor: Int): Payment[] {
    return this.db.all(SQL.getBigPayable, [topFloor]).map((r) => Payment.fromMap(r));
  }

  getUnread(sender: Uint8Array, since: Int): bigint {
    return total(this.db.get(SQL.getUnread, [sender, since]), 'count');
  }

  /** Like getUnread, leaving out the rows stamped after until. */
  getUnreadUntil(sender: Uint8Array, since: Int, until: Int): bigint {
    return total(this.db.get(SQL.getUnreadUntil, [sender, since, until]), 'count');
  }

  /** The greatest stamp up to until of sender's rows; null when there is none or it is no integer. */
  getNewestStamp(sender: Uint8Array, until: Int): bigint | null {
    const v = this.db.get(SQL.getNewestStamp, [sender, until])?.stamp;
    return typeof v === 'bigint' ? v : null;
  }

  /** The row of sender with the greatest stamp below stamp; rows sharing that stamp are passed over. */
  getOneMessageFromUserBefore(sender: Uint8Array, stamp: Int): RecordModel | null {
    const row = this.db.get(SQL.getOneMessageFromUserBefore, [sender, stamp, sender]);
    return row === undefined ? null : RecordModel.fromMap(row);
  }

  /**
   * Up to limit rows of sender, newest first, that come before the cursor: stamped earlier, or at
   * the cursor's stamp with a smaller txid. An empty txid starts below everything at that stamp.
   */
  getMessagesFromUserBefore(sender: Uint8Array, stamp: Int, txid: Uint8Array, limit: number): RecordModel[] {
    return this.db
      .all(SQL.getMessagesFromUserBefore, [sender, stamp, stamp, txid, limit])
      .map((r) => RecordModel.fromMap(r));
  }

  getOneMessageFromUserAfter(sender: Uint8Array, stamp: Int): RecordModel | null {
    const row = this.db.get(SQL.getOneMessageFromUserAfter, [sender, stamp, sender]);
    return row === undefined ? null : RecordModel.fromMap(row);
  }
}
