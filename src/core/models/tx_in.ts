// Transaction input: names the spent output by its 36-byte id and carries the owner's signature
// over exactly those bytes, written as an element of type 3.

import { readInt32BE, writeInt32BE } from '../util/bytes.ts';
import { ELEMENT_TXIN } from './transaction.ts';
import { TXIN_FIXED_LENGTH } from './tx_sizes.ts';

export class TxIn {
  txid: Uint8Array = new Uint8Array(36);
  signature: Uint8Array = new Uint8Array(0);

  static create(txid: Uint8Array, signature: Uint8Array): TxIn {
    const i = new TxIn();
    i.txid = txid;
    i.signature = signature;
    return i;
  }

  encode(): Uint8Array {
    const l = this.txid.length;
    const s = this.signature.length;
    const out = new Uint8Array(5 + l + 4 + s);
    out[0] = ELEMENT_TXIN;
    writeInt32BE(out, 1, l + 4 + s);
    out.set(this.txid, 5);
    writeInt32BE(out, 5 + l, s);
    out.set(this.signature, 9 + l);
    return out;
  }

  /** Fills the fields from a type-3 element (txid always 36 bytes); false when it is not one. */
  decode(bytes: Uint8Array): boolean {
    if (!this.decodeView(bytes)) return false;
    this.txid = this.txid.slice();
    this.signature = this.signature.slice();
    return true;
  }

  /** As decode, but the fields are views into bytes (no copy): for reading an input in passing. */
  decodeView(bytes: Uint8Array): boolean {
    if (bytes.length < TXIN_FIXED_LENGTH || bytes[0] !== ELEMENT_TXIN) return false;
    const s = readInt32BE(bytes, 41);
    if (s < 0 || s > bytes.length - TXIN_FIXED_LENGTH) return false;
    this.txid = bytes.subarray(5, 41);
    this.signature = bytes.subarray(45, 45 + s);
    return true;
  }
}
