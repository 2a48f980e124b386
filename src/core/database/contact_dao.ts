// The only code that touches table Contact. Calls return at once (the connection is synchronous).
import type { SqlConnection } from '../../platform/sql.ts';
import { ContactModel } from '../models/contact_model.ts';
import { intOr, requiredBytes } from '../models/row_values.ts';
import { insertSql, valuesOf } from './columns.ts';

const COLUMNS = [
  'address',
  'stamp',
  'tag',
  'publickey',
  'lastseen',
  'lasttime',
  'groupid',
  'importance',
  'icon',
  'notify_text',
] as const;
const INSERT_OR_REPLACE = insertSql('REPLACE', 'Contact', COLUMNS);
const INSERT_OR_IGNORE = insertSql('IGNORE', 'Contact', COLUMNS);

/**
 * A contact's unread count beside its row: its records stamped after its last-seen mark and no later
 * than the bound (one range of the Record(sender, stamp) index per contact).
 */
const WITH_UNREAD =
  'SELECT c.*, (SELECT count(*) FROM Record r WHERE r.sender = c.address AND r.stamp > COALESCE(c.lastseen, 0) ' +
  'AND r.stamp <= ?) AS unread FROM Contact c';

/** A contact row and its unread count. */
export interface ContactWithUnread {
  readonly contact: ContactModel;
  readonly unread: bigint;
}

export class ContactDao {
  constructor(readonly db: SqlConnection) {}

  /** The contacts of a group with their unread counts up to until, newest lasttime first: one query. */
  getAllWithUnread(groupId: bigint, until: bigint): ContactWithUnread[] {
    return this.db
      .all(`${WITH_UNREAD} WHERE c.groupid = ? ORDER BY c.lasttime DESC`, [until, groupId])
      .map((r) => ({ contact: ContactModel.fromMap(r), unread: intOr(r, 'Contact', 'unread', 0n) }));
  }

  /** One contact with its unread count up to until; null when it is not stored. */
  getWithUnread(address: Uint8Array, until: bigint): ContactWithUnread | null {
    const r = this.db.get(`${WITH_UNREAD} WHERE c.address = ? LIMIT 1`, [until, address]);
    return r === undefined
      ? null
      : { contact: ContactModel.fromMap(r), unread: intOr(r, 'Contact', 'unread', 0n) };
  }

  getAll(groupId: bigint): ContactModel[] {
    return this.db
      .all('SELECT * FROM Contact WHERE groupid = ? ORDER BY lasttime DESC', [groupId])
      .map((r) => ContactModel.fromMap(r));
  }

  getContact(address: Uint8Array): ContactModel | null {
    const row = this.db.get('SELECT * FROM Contact WHERE address = ? LIMIT 1', [address]);
    return row === undefined ? null : ContactModel.fromMap(row);
  }

  /** A row with the same address is replaced as a whole (a missing key becomes NULL again). */
  insertOrReplace(contact: ContactModel): void {
    this.db.run(INSERT_OR_REPLACE, valuesOf(contact.toMap(), COLUMNS));
  }

  /** An existing row stays exactly as it is. */
  insertOrIgnore(contact: ContactModel): void {
    this.db.run(INSERT_OR_IGNORE, valuesOf(contact.toMap(), COLUMNS));
  }

  setGroupId(address: Uint8Array, groupId: bigint): void {
    this.db.run('UPDATE Contact SET groupid = ? WHERE address = ?', [groupId, address]);
  }

  setTag(address: Uint8Array, tag: string): void {
    this.db.run('UPDATE Contact SET tag = ? WHERE address = ?', [tag, address]);
  }

  setPublicKey(address: Uint8Array, publicKey: Uint8Array): void {
    this.db.run('UPDATE Contact SET publickey = ? WHERE address = ?', [publicKey, address]);
  }

  setContact3(
    address: Uint8Array,
    tag: string,
    icon: bigint,
    importance: bigint,
    notifyText: string | null,
  ): void {
    this.db.run('UPDATE Contact SET tag = ?, icon = ?, importance = ?, notify_text = ? WHERE address = ?', [
      tag,
      icon,
      importance,
      notifyText,
      address,
    ]);
  }

  updateLastSeen(address: Uint8Array, time: bigint): void {
    this.db.run('UPDATE Contact SET lastseen = ? WHERE address = ?', [time, address]);
  }

  updateLastTime(address: Uint8Array, time: bigint): void {
    this.db.run('UPDATE Contact SET lasttime = ? WHERE address = ?', [time, address]);
  }

  /** A contact whose public key is still unknown, picked at random so that one silent peer cannot starve the others. */
  getRandNoPublic(): Uint8Array | null {
    const row = this.db.get('SELECT address FROM Contact WHERE publickey IS NULL ORDER BY RANDOM() LIMIT 1');
    return row === undefined ? null : requiredBytes(row, 'Contact', 'address');
  }
}
