// Transaction output: pays an amount to one account and carries the content meant for it, written
// as an element of type 4.

import { readInt32BE, readInt64BE, writeInt32BE, writeInt64BE } from '../util/bytes.ts';
import { ELEMENT_TXOUT, Transaction } from './transaction.ts';
import { TXOUT_FIXED_LENGTH } from './tx_sizes.ts';

export class TxOut {
  recipient: Uint8Array = new Uint8Array(32);
  sender: Uint8Array = new Uint8Array(32);
  value = 0n;
  stamp = 0n;
  direction = 0;
  encrypted: Uint8Array = new Uint8Array(0);
  text: Uint8Array | null = null;
  txid: Uint8Array | null = null;

  static create(f: {
    recipient: Uint8Array;
    sender: Uint8Array;
    value: bigint;
    stamp: bigint;
    direction: number;
    encrypted: Uint8Array;
    text?: Uint8Array | null;
  }): TxOut {
    const o = new TxOut();
    o.recipient = f.recipient;
    o.sender = f.sender;
    o.value = f.value;
    o.stamp = f.stamp;
    o.direction = f.direction;
    o.encrypted = f.encrypted;
    o.text = f.text ?? null;
    return o;
  }

  /** The type-4 element; the direction byte comes from the argument, not from the field. */
  encode(direction: number): Uint8Array {
    if (this.recipient.length < 32 || this.sender.length < 32) {
      throw new Error('TxOut.encode: recipient and sender need 32 bytes');
    }
    const text = this.text ?? new Uint8Array(0);
    const e = this.encrypted.length;
    const t = text.length;
    const n = 85 + e + (t > 0 ? 4 + t : 0);
    const out = new Uint8Array(5 + n);
    out[0] = ELEMENT_TXOUT;
    writeInt32BE(out, 1, n);
    out.set(this.recipient.subarray(0, 32), 5);
    out.set(this.sender.subarray(0, 32), 37);
    writeInt64BE(out, 69, this.value);
    writeInt64BE(out, 77, this.stamp);
    out[85] = direction & 0xff;
    writeInt32BE(out, 86, e);
    out.set(this.encrypted, 90);
    if (t > 0) {
      writeInt32BE(out, 90 + e, t);
      out.set(text, 94 + e);
    }
    return out;
  }

  /**
   * Fills the fields from a type-4 element; false when it is not one. The length prefix is not
   * consulted and trailing bytes are ignored; a malformed `text` block leaves `text` none.
   */
  decode(bytes: Uint8Array, outputPosition: number, transactionHash: Uint8Array): boolean {
    this.text = null;
    this.txid = null;
    if (bytes.length < TXOUT_FIXED_LENGTH || bytes[0] !== ELEMENT_TXOUT) return false;
    const e = readInt32BE(bytes, 86);
    if (e < 0 || TXOUT_FIXED_LENGTH + e > bytes.length) return false;
    this.recipient = bytes.slice(5, 37);
    this.sender = bytes.slice(37, 69);
    this.value = readInt64BE(bytes, 69);
    this.stamp = readInt64BE(bytes, 77);
    this.direction = bytes[85]!;
    this.encrypted = bytes.slice(90, 90 + e);
    const textAt = 90 + e;
    if (bytes.length - textAt >= 4) {
      const t = readInt32BE(bytes, textAt);
      if (t >= 0 && t <= bytes.length - textAt - 4) this.text = bytes.slice(textAt + 4, textAt + 4 + t);
    }
    this.txid = Transaction.outputId(transactionHash, outputPosition);
    return true;
  }
}
