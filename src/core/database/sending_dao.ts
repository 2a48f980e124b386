// The only code that touches table Sending: the sends the user made, from the moment they are taken
// until their transaction is five floors deep. The table is the app's own, beside the five of the
// ledger's client; a file that predates it simply gains it when opened for writing.
import type { SqlConnection, SqlValue } from '../../platform/sql.ts';
import { requiredInt } from '../models/row_values.ts';
import { firstOutputContent } from '../models/tx_out.ts';
import { HEADER_LENGTH } from '../network/packet_protocol.ts';
import { SendingItem, SendKind, SendState, WaitFor } from '../models/sending_item.ts';

type Int = bigint | number;

export const SENDING_SCHEMA: readonly string[] = [
  'CREATE TABLE IF NOT EXISTS Sending (id INTEGER PRIMARY KEY AUTOINCREMENT, stamp INTEGER NOT NULL, ' +
    'contact BLOB NOT NULL, kind INTEGER NOT NULL, need INTEGER NOT NULL, cost INTEGER NOT NULL, ' +
    'meta BLOB NOT NULL, body BLOB, state INTEGER NOT NULL, wait INTEGER NOT NULL DEFAULT 0, ' +
    'dart INTEGER, packet BLOB, identity TEXT, floor INTEGER, reason TEXT)',
  'CREATE INDEX IF NOT EXISTS idx_sending_state ON Sending(state, id)',
  'CREATE INDEX IF NOT EXISTS idx_sending_contact ON Sending(contact, id)',
  'CREATE INDEX IF NOT EXISTS idx_sending_identity ON Sending(identity)',
  'CREATE INDEX IF NOT EXISTS idx_sending_dart ON Sending(dart)',
];

/**
 * While its outbox row exists a send's upload is kept there alone (a file's is megabytes); the
 * send's row takes the bytes over as that row goes, in the same transaction, whatever deletes it.
 * Made beside SENDING_SCHEMA wherever table Dart exists (without it nothing is ever queued).
 */
export const SENDING_UPLOAD_TRIGGER =
  'CREATE TRIGGER IF NOT EXISTS sending_takes_upload BEFORE DELETE ON Dart BEGIN ' +
  'UPDATE Sending SET packet = OLD.content WHERE dart = OLD.uid AND packet IS NULL; END';

/**
 * `body` of a signed file send: its upload carries the file as the sealed description says (the
 * first output's encrypted block), so it is not stored twice. A file is never empty, so a real body
 * never looks like this (`length(body) = 0` finds it without reading a real body's megabytes).
 */
const BODY_IN_UPLOAD = "x''";

/** A send as it is taken. */
export interface NewSend {
  readonly stamp: bigint;
  readonly contact: Uint8Array;
  readonly kind: SendKind;
  readonly need: bigint;
  readonly cost: bigint;
  readonly meta: Uint8Array;
  readonly body: Uint8Array | null;
}

/**
 * The signed upload of a send, once it has one: the outbox row holding its packet, and the digest
 * its relay from the ledger carries. A file send's upload must carry its body as its first output's
 * encrypted block.
 */
export interface SignedSend {
  readonly dart: bigint;
  readonly identity: string;
}

/** How many sends of the shown group stand where. */
export interface SendCounts {
  waiting: number;
  queued: number;
  refused: number;
}

const COLUMNS = SendingItem.columns;
/** States that still take from the balance what they cost. */
const OPEN_STATES = `(${SendState.waiting}, ${SendState.queued}, ${SendState.acknowledged})`;
/** States that are shown as their own bubbles. */
const SHOWN_STATES = `(${SendState.waiting}, ${SendState.queued}, ${SendState.acknowledged}, ${SendState.refused})`;

export class SendingDao {
  constructor(readonly db: SqlConnection) {}

  /** Whether the table is there: a file opened only for reading may predate it. */
  private _present: boolean | null = null;

  private get present(): boolean {
    this._present ??=
      this.db.get("SELECT 1 AS one FROM sqlite_master WHERE type = 'table' AND name = 'Sending'") !==
      undefined;
    return this._present;
  }

  private _all(sql: string, params: SqlValue[] = []): SendingItem[] {
    if (!this.present) return [];
    return this.db.all(sql, params).map((r) => SendingItem.fromMap(r));
  }

  insert(send: NewSend, state: SendState, wait: WaitFor, signed: SignedSend | null = null): bigint {
    const inUpload = signed !== null && send.body !== null;
    const r = this.db.run(
      'INSERT INTO Sending (stamp, contact, kind, need, cost, meta, body, state, wait, dart, identity) ' +
        `VALUES (?, ?, ?, ?, ?, ?, ${inUpload ? BODY_IN_UPLOAD : '?'}, ?, ?, ?, ?)`,
      [
        send.stamp,
        send.contact,
        send.kind,
        send.need,
        send.cost,
        send.meta,
        ...(inUpload ? [] : [send.body]),
        state,
        wait,
        signed?.dart ?? null,
        signed?.identity ?? null,
      ],
    );
    return r.lastInsertRowid;
  }

  /** The sends not signed yet, oldest first: the one read the send loop makes per tick. */
  getWaiting(): SendingItem[] {
    return this._all(`SELECT ${COLUMNS} FROM Sending WHERE state = ${SendState.waiting} ORDER BY id`);
  }

  /** Every send still kept, oldest first (the command's receive reports their changes of state). */
  getAll(): SendingItem[] {
    return this._all(`SELECT ${COLUMNS} FROM Sending ORDER BY id`);
  }

  getItem(id: Int): SendingItem | null {
    return this._all(`SELECT ${COLUMNS} FROM Sending WHERE id = ?`, [id])[0] ?? null;
  }

  /** A file send's bytes, encrypted as the description says; null while its upload carries them. */
  getBody(id: Int): Uint8Array | null {
    if (!this.present) return null;
    const v = this.db.get('SELECT body FROM Sending WHERE id = ?', [id])?.['body'];
    return v instanceof Uint8Array && v.length > 0 ? v : null;
  }

  /** The send's upload packet: its own copy, or its outbox row's while that row exists. */
  getPacket(id: Int): Uint8Array | null {
    if (!this.present) return null;
    const v = this.db.get(
      'SELECT COALESCE(s.packet, d.content) AS packet FROM Sending s LEFT JOIN Dart d ON d.uid = s.dart ' +
        'WHERE s.id = ?',
      [id],
    )?.['packet'];
    return v instanceof Uint8Array ? v : null;
  }

  /** The send whose upload is this outbox row, if any. */
  getByDart(dart: Int): SendingItem | null {
    return (
      this._all(`SELECT ${COLUMNS} FROM Sending WHERE dart = ? AND state IN ${OPEN_STATES}`, [dart])[0] ??
      null
    );
  }

  /** The send whose transaction has this digest, if any. */
  getByIdentity(identity: string): SendingItem | null {
    return (
      this._all(`SELECT ${COLUMNS} FROM Sending WHERE identity = ? ORDER BY id LIMIT 1`, [identity])[0] ??
      null
    );
  }

  /** What a conversation shows of its sends: every one not yet seen on the ledger, oldest first. */
  getShown(contact: Uint8Array): SendingItem[] {
    return this._all(
      `SELECT ${COLUMNS} FROM Sending WHERE contact = ? AND state IN ${SHOWN_STATES} ORDER BY id`,
      [contact],
    );
  }

  /** Seen sends whose floor is at or above floor: a roll-back of floor takes them off the chain. */
  getSeenFrom(floor: Int): SendingItem[] {
    return this._all(`SELECT ${COLUMNS} FROM Sending WHERE state = ${SendState.seen} AND floor >= ?`, [
      floor,
    ]);
  }

  setWait(id: Int, wait: WaitFor): void {
    this.db.run(`UPDATE Sending SET wait = ? WHERE id = ? AND state = ${SendState.waiting}`, [wait, id]);
  }

  /** A waiting send was signed and queued; 0 when another process took it first. */
  setQueued(id: Int, signed: SignedSend): number {
    return this.db.run(
      `UPDATE Sending SET state = ${SendState.queued}, wait = 0, dart = ?, packet = NULL, identity = ?, ` +
        `body = CASE WHEN body IS NULL THEN NULL ELSE ${BODY_IN_UPLOAD} END ` +
        `WHERE id = ? AND state = ${SendState.waiting}`,
      [signed.dart, signed.identity, id],
    ).changes;
  }

  /** Its upload went out again as a new outbox row (after a roll-back), which holds the bytes now. */
  setRequeued(id: Int, dart: Int): void {
    this.db.run(
      `UPDATE Sending SET state = ${SendState.queued}, dart = ?, packet = NULL, floor = NULL WHERE id = ?`,
      [dart, id],
    );
  }

  setAcknowledged(dart: Int): void {
    if (!this.present) return;
    this.db.run(
      `UPDATE Sending SET state = ${SendState.acknowledged} WHERE dart = ? AND state = ${SendState.queued}`,
      [dart],
    );
  }

  /** Its transaction was seen: the row keeps the upload itself from now on, whatever becomes of the outbox row. */
  setSeen(id: Int, floor: Int): void {
    this.db.run(
      `UPDATE Sending SET state = ${SendState.seen}, ` +
        'packet = COALESCE(packet, (SELECT content FROM Dart WHERE uid = Sending.dart)), dart = NULL, floor = ? ' +
        'WHERE id = ?',
      [floor, id],
    );
  }

  /**
   * Refused for good: what it was stays for its bubble, its upload goes. A file's bytes are taken
   * out of the upload first, so that the send can be tried again.
   */
  setRefused(id: Int, reason: string): void {
    const upload = this.db.get(
      'SELECT COALESCE(s.packet, d.content) AS packet FROM Sending s LEFT JOIN Dart d ON d.uid = s.dart ' +
        'WHERE s.id = ? AND length(s.body) = 0',
      [id],
    )?.['packet'];
    const file = upload instanceof Uint8Array ? firstOutputContent(upload.subarray(HEADER_LENGTH)) : null;
    this.db.run(
      `UPDATE Sending SET state = ${SendState.refused}, wait = 0, dart = NULL, packet = NULL, identity = NULL, ` +
        'body = CASE WHEN length(body) = 0 THEN ? ELSE body END, reason = ? WHERE id = ?',
      [file === null ? null : file.slice(), reason, id],
    );
  }

  /** The refused sends, with why: what stays of them until the user tries one again or drops it. */
  getRefused(): { id: bigint; reason: string | null }[] {
    if (!this.present) return [];
    return this.db.all(`SELECT id, reason FROM Sending WHERE state = ${SendState.refused}`).map((row) => ({
      id: requiredInt(row, 'Sending', 'id'),
      reason: typeof row['reason'] === 'string' ? row['reason'] : null,
    }));
  }

  /** Sends seen at least five floors deep below topFloor are done: their records carry them now. */
  deleteDeep(topFloor: Int, depth: number): number {
    if (!this.present) return 0;
    return this.db.run(`DELETE FROM Sending WHERE state = ${SendState.seen} AND floor <= ? - ?`, [
      topFloor,
      depth,
    ]).changes;
  }

  delete(id: Int): void {
    this.db.run('DELETE FROM Sending WHERE id = ?', [id]);
  }

  /** What the sends not yet seen will take from the balance. */
  getOpenCost(): bigint {
    if (!this.present) return 0n;
    const row = this.db.get(`SELECT sum(cost) AS total FROM Sending WHERE state IN ${OPEN_STATES}`);
    return row === undefined || row['total'] === null ? 0n : requiredInt(row, 'Sending', 'total');
  }

  /** Whether a payment to this address (a split, when it is one's own) is taken and not yet seen. */
  hasOpenPayment(contact: Uint8Array): boolean {
    if (!this.present) return false;
    return (
      this.db.get(
        `SELECT 1 AS one FROM Sending WHERE contact = ? AND kind = ${SendKind.payment} AND state IN ${OPEN_STATES} LIMIT 1`,
        [contact],
      ) !== undefined
    );
  }

  /** The contacts whose key a waiting send needs. */
  getKeylessContacts(): Uint8Array[] {
    if (!this.present) return [];
    const out: Uint8Array[] = [];
    for (const row of this.db.all(
      `SELECT DISTINCT contact FROM Sending WHERE state = ${SendState.waiting} AND wait = ${WaitFor.key}`,
    )) {
      const v = row['contact'];
      if (v instanceof Uint8Array) out.push(v);
    }
    return out;
  }

  /** Counts of the sends to contacts of the group: a hidden group's sends are counted with it. */
  getCounts(groupId: Int): SendCounts {
    const counts: SendCounts = { waiting: 0, queued: 0, refused: 0 };
    if (!this.present) return counts;
    const rows = this.db.all(
      'SELECT s.state AS state, count(*) AS n FROM Sending s JOIN Contact c ON c.address = s.contact ' +
        `WHERE c.groupid = ? AND s.state IN ${SHOWN_STATES} GROUP BY s.state`,
      [groupId],
    );
    for (const row of rows) {
      const n = Number(requiredInt(row, 'Sending', 'n'));
      const state = Number(requiredInt(row, 'Sending', 'state'));
      if (state === SendState.waiting) counts.waiting += n;
      else if (state === SendState.refused) counts.refused += n;
      else counts.queued += n;
    }
    return counts;
  }

  clear(): void {
    if (this.present) this.db.run('DELETE FROM Sending');
  }
}
