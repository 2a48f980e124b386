// Transaction output: pays an amount to one account and carries the content meant for it, written
// as an element of type 4.

import { ByteReader } from '../util/byte_reader.ts';
import { ByteWriter } from '../util/byte_writer.ts';
import { ELEMENT_TXOUT, Transaction } from './transaction.ts';
import { ADDRESS_LENGTH, ELEMENT_PREFIX_LENGTH, TXOUT_FIXED_LENGTH } from './tx_sizes.ts';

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
    return this.encodeInto(new ByteWriter(this.encodedLength()), direction).finish();
  }

  /** Bytes of the element, prefix included. */
  encodedLength(): number {
    const text = this.text?.length ?? 0;
    return TXOUT_FIXED_LENGTH + this.encrypted.length + (text > 0 ? 4 + text : 0);
  }

  /**
   * Writes the element where w stands: a file's outputs go straight into their packet, without an
   * element of megabytes of their own on the way.
   */
  encodeInto(w: ByteWriter, direction: number): ByteWriter {
    if (this.recipient.length < ADDRESS_LENGTH || this.sender.length < ADDRESS_LENGTH) {
      throw new Error('TxOut.encode: recipient and sender need 32 bytes');
    }
    const text = this.text ?? new Uint8Array(0);
    w.u8(ELEMENT_TXOUT)
      .i32(this.encodedLength() - ELEMENT_PREFIX_LENGTH)
      .raw(this.recipient.subarray(0, ADDRESS_LENGTH))
      .raw(this.sender.subarray(0, ADDRESS_LENGTH))
      .i64(this.value)
      .i64(this.stamp)
      .u8(direction)
      .block32(this.encrypted);
    if (text.length > 0) w.block32(text);
    return w;
  }

  /**
   * Fills the fields from a type-4 element; false when it is not one. The length prefix is not
   * consulted and trailing bytes are ignored; a malformed `text` block leaves `text` none.
   */
  decode(bytes: Uint8Array, outputPosition: number, transactionHash: Uint8Array): boolean {
    this.text = null;
    this.txid = null;
    const head = readOutputHead(bytes);
    if (head === null) return false;
    const r = head.rest;
    const encrypted = r.block32();
    if (!r.ok) return false;
    this.recipient = head.recipient.slice();
    this.sender = head.sender.slice();
    this.value = head.value;
    this.stamp = head.stamp;
    this.direction = head.direction;
    this.encrypted = encrypted.slice();
    if (r.remaining >= 4) {
      const text = r.block32();
      if (r.ok) this.text = text.slice();
    }
    this.txid = Transaction.outputId(transactionHash, outputPosition);
    return true;
  }
}

/** The fixed fields of an output, as views into its element, and a reader placed at `encrypted`. */
export interface OutputHead {
  readonly recipient: Uint8Array;
  readonly sender: Uint8Array;
  readonly value: bigint;
  readonly stamp: bigint;
  readonly direction: number;
  readonly rest: ByteReader;
}

/** Reads the fixed part of a type-4 element (the length prefix is not consulted); null when it is none. */
export function readOutputHead(element: Uint8Array): OutputHead | null {
  if (element.length < TXOUT_FIXED_LENGTH || element[0] !== ELEMENT_TXOUT) return null;
  const r = new ByteReader(element, ELEMENT_PREFIX_LENGTH);
  return {
    recipient: r.view(ADDRESS_LENGTH),
    sender: r.view(ADDRESS_LENGTH),
    value: r.i64(),
    stamp: r.i64(),
    direction: r.u8(),
    rest: r,
  };
}

const RECIPIENT_AT = ELEMENT_PREFIX_LENGTH;
const SENDER_AT = RECIPIENT_AT + ADDRESS_LENGTH;
const DIRECTION_AT = SENDER_AT + ADDRESS_LENGTH + 8 + 8;

/**
 * The recipient of a type-4 element as a view, or null when the element is none: most outputs of a
 * block pay others, and this looks at them without reading anything else.
 */
export function outputRecipient(element: Uint8Array): Uint8Array | null {
  if (element.length < TXOUT_FIXED_LENGTH || element[0] !== ELEMENT_TXOUT) return null;
  return element.subarray(RECIPIENT_AT, RECIPIENT_AT + ADDRESS_LENGTH);
}

/** Who an output's content is between, as views, without decoding its amounts; null as above. */
export function outputParties(
  element: Uint8Array,
): { recipient: Uint8Array; sender: Uint8Array; direction: number } | null {
  const recipient = outputRecipient(element);
  if (recipient === null) return null;
  return {
    recipient,
    sender: element.subarray(SENDER_AT, SENDER_AT + ADDRESS_LENGTH),
    direction: element[DIRECTION_AT]!,
  };
}

/**
 * The `encrypted` block of the first output of a transaction element, as a view; null when the
 * element has no readable output. A file's transaction carries the file there.
 */
export function firstOutputContent(element: Uint8Array): Uint8Array | null {
  for (const part of Transaction.bodyElements(element)) {
    if (part.type !== ELEMENT_TXOUT) continue;
    const head = readOutputHead(part.bytes);
    if (head === null) return null;
    const content = head.rest.block32();
    return head.rest.ok ? content : null;
  }
  return null;
}
