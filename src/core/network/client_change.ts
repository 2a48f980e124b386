// What one turn of the client changed, said as data: the senders whose records came or went, the
// records touched, floors added or removed, balances, contacts, last-seen marks and the outbox. Each
// listener applies what concerns it instead of reading every store again.

import { toHex } from '../util/bytes.ts';

/** One published change. Addresses and txids are lowercase hex. */
export interface ClientChange {
  /** Anything may have changed (start, an account's rows deleted): read everything again. */
  readonly all: boolean;
  /** Senders whose records were stored or deleted: their conversations and unread counts. */
  readonly senders: ReadonlySet<string>;
  /** Records stored, changed (a spend, a floor, a reservation) or deleted. */
  readonly records: ReadonlySet<string>;
  /** Floors taken on top, and floors rolled back, since the last change. */
  readonly floorsAdded: number;
  readonly floorsRemoved: number;
  /** The client's balance or payable balance moved. */
  readonly balances: boolean;
  /** Contact rows added or changed (a key, a last time, options). */
  readonly contacts: ReadonlySet<string>;
  /** Contacts whose last-seen mark moved: their unread counts. */
  readonly lastSeen: ReadonlySet<string>;
  /** The outbox gained or lost a row. */
  readonly outbox: boolean;
}

/** What a caller outside the client reports (a send, a chat marked seen). */
export interface ChangeReport {
  readonly senders?: Iterable<Uint8Array>;
  readonly records?: Iterable<Uint8Array>;
  readonly contacts?: Iterable<Uint8Array>;
  readonly lastSeen?: Iterable<Uint8Array>;
  readonly outbox?: boolean;
  /** The stores' balances may have moved: the client reads them again. */
  readonly balances?: boolean;
}

/** A position in a ChangeSet: what a store transaction that rolls back is undone to. */
export interface ChangeMark {
  readonly senders: number;
  readonly records: number;
  readonly contacts: number;
  readonly lastSeen: number;
  readonly floorsAdded: number;
  readonly floorsRemoved: number;
  readonly outbox: boolean;
  readonly all: boolean;
}

/**
 * Changes collected while packets are handled. Append-only lists, so a mark and a roll-back to it
 * cost nothing however much a long sync collects; duplicates go when the change is published.
 */
export class ChangeSet {
  all = false;
  floorsAdded = 0;
  floorsRemoved = 0;
  outbox = false;
  private _senders: string[] = [];
  private _records: string[] = [];
  private _contacts: string[] = [];
  private _lastSeen: string[] = [];

  isEmpty(): boolean {
    return (
      !this.all &&
      !this.outbox &&
      this.floorsAdded === 0 &&
      this.floorsRemoved === 0 &&
      this._senders.length === 0 &&
      this._records.length === 0 &&
      this._contacts.length === 0 &&
      this._lastSeen.length === 0
    );
  }

  /** A record stored, changed or deleted; sender when it came or went (null for a change of state). */
  record(txid: Uint8Array, sender: Uint8Array | null): void {
    this._records.push(toHex(txid));
    if (sender !== null) this._senders.push(toHex(sender));
  }

  contact(address: Uint8Array): void {
    this._contacts.push(toHex(address));
  }

  report(r: ChangeReport): void {
    for (const a of r.senders ?? []) this._senders.push(toHex(a));
    for (const t of r.records ?? []) this._records.push(toHex(t));
    for (const a of r.contacts ?? []) this._contacts.push(toHex(a));
    for (const a of r.lastSeen ?? []) this._lastSeen.push(toHex(a));
    this.outbox ||= r.outbox === true;
  }

  merge(other: ChangeSet): void {
    this.all ||= other.all;
    this.floorsAdded += other.floorsAdded;
    this.floorsRemoved += other.floorsRemoved;
    this.outbox ||= other.outbox;
    this._senders.push(...other._senders);
    this._records.push(...other._records);
    this._contacts.push(...other._contacts);
    this._lastSeen.push(...other._lastSeen);
  }

  mark(): ChangeMark {
    return {
      senders: this._senders.length,
      records: this._records.length,
      contacts: this._contacts.length,
      lastSeen: this._lastSeen.length,
      floorsAdded: this.floorsAdded,
      floorsRemoved: this.floorsRemoved,
      outbox: this.outbox,
      all: this.all,
    };
  }

  rollBack(m: ChangeMark): void {
    this._senders.length = m.senders;
    this._records.length = m.records;
    this._contacts.length = m.contacts;
    this._lastSeen.length = m.lastSeen;
    this.floorsAdded = m.floorsAdded;
    this.floorsRemoved = m.floorsRemoved;
    this.outbox = m.outbox;
    this.all = m.all;
  }

  toChange(balances: boolean): ClientChange {
    return {
      all: this.all,
      senders: new Set(this._senders),
      records: new Set(this._records),
      floorsAdded: this.floorsAdded,
      floorsRemoved: this.floorsRemoved,
      balances,
      contacts: new Set(this._contacts),
      lastSeen: new Set(this._lastSeen),
      outbox: this.outbox,
    };
  }
}

/** Whether a listener of the conversation with address (hex) has anything to read. */
export function concernsSender(change: ClientChange, addressHex: string): boolean {
  return change.all || change.senders.has(addressHex);
}
