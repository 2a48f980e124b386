// One row of table Contact: an address the account deals with, with the user's label and settings.
import type { SqlRow, SqlValue } from '../../platform/sql.ts';
import { intOr, optionalBytes, optionalText, requiredBytes, requiredInt } from './row_values.ts';

/**
 * Passed to the row readers, so that a bad value is reported by table and column, as in
 * "Contact.stamp: missing".
 */
const T = 'Contact';

export class ContactModel {
  constructor(
    readonly address: Uint8Array,
    readonly stamp: bigint,
    readonly tag: string,
    readonly publicKey: Uint8Array | null,
    readonly lastSeen: bigint,
    readonly lastTime: bigint,
    readonly groupId: bigint,
    readonly importance: bigint,
    readonly icon: bigint,
    readonly notifyText: string | null,
  ) {}

  /**
   * Only address and stamp must be present. Elsewhere NULL or an unselected column takes a default
   * (importance 2, tag empty), but a present value of the wrong kind still throws.
   */
  static fromMap(row: SqlRow): ContactModel {
    return new ContactModel(
      requiredBytes(row, T, 'address'),
      requiredInt(row, T, 'stamp'),
      optionalText(row, T, 'tag') ?? '',
      optionalBytes(row, T, 'publickey'),
      intOr(row, T, 'lastseen', 0n),
      intOr(row, T, 'lasttime', 0n),
      intOr(row, T, 'groupid', 0n),
      intOr(row, T, 'importance', 2n),
      intOr(row, T, 'icon', 0n),
      optionalText(row, T, 'notify_text'),
    );
  }

  /**
   * Keys are the column names fromMap reads. Defaults filled in there are written out as real
   * values: a NULL importance comes back as 2.
   */
  toMap(): Record<string, SqlValue> {
    return {
      address: this.address,
      stamp: this.stamp,
      tag: this.tag,
      publickey: this.publicKey,
      lastseen: this.lastSeen,
      lasttime: this.lastTime,
      groupid: this.groupId,
      importance: this.importance,
      icon: this.icon,
      notify_text: this.notifyText,
    };
  }

  /** The contact option dialog edits these four; everything else is copied. */
  copyWith(c: {
    tag?: string;
    importance?: bigint;
    icon?: bigint;
    /**
     * Null is a value of its own here: it clears the text, while leaving the field out keeps the
     * old one.
     */
    notifyText?: string | null;
  }): ContactModel {
    // With ??, an importance or icon of 0n and an empty tag count as given and replace the old
    // value. The byte arrays are shared with the original, not cloned.
    return new ContactModel(
      this.address,
      this.stamp,
      c.tag ?? this.tag,
      this.publicKey,
      this.lastSeen,
      this.lastTime,
      this.groupId,
      c.importance ?? this.importance,
      c.icon ?? this.icon,
      c.notifyText === undefined ? this.notifyText : c.notifyText,
    );
  }
}
