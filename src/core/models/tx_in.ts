// Transaction input: names the spent output by its 36-byte id and carries the owner's signature
// over exactly those bytes, written as an element of type 3.

import { ByteReader } from '../util/byte_reader.ts';
import { ByteWriter } from '../util/byte_writer.ts';
import { ELEMENT_TXIN } from './transaction.ts';
import { ELEMENT_PREFIX_LENGTH, TXID_LENGTH, TXIN_FIXED_LENGTH } from './tx_sizes.ts';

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
    const body = this.txid.length + 4 + this.signature.length;
    return new ByteWriter(ELEMENT_PREFIX_LENGTH + body)
      .u8(ELEMENT_TXIN)
      .i32(body)
      .raw(this.txid)
      .block32(this.signature)
      .finish();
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
    const r = new ByteReader(bytes, ELEMENT_PREFIX_LENGTH);
    const txid = r.view(TXID_LENGTH);
    const signature = r.block32();
    if (!r.ok) return false;
    this.txid = txid;
    this.signature = signature;
    return true;
  }
}
