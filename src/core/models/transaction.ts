// Transaction elements (type 1 uploaded, type 2 relayed) and their derived identifiers.

import { RsaHelper } from '../crypto/rsa_helper.ts';
import { ByteReader } from '../util/byte_reader.ts';
import { ByteWriter } from '../util/byte_writer.ts';
import { ELEMENT_PREFIX_LENGTH, HASH_LENGTH } from './tx_sizes.ts';

export const TX_UPLOADED = 1;
export const TX_RELAYED = 2;
export const ELEMENT_TXIN = 3;
export const ELEMENT_TXOUT = 4;

/** One element found while walking a transaction body, handed over whole (prefix included). */
export interface BodyElement {
  readonly type: number;
  /** 0-based count of earlier elements of the same type (3 or 4); -1 for other types. */
  readonly position: number;
  /** A view into the walked element, not a copy. */
  readonly bytes: Uint8Array;
}

export class Transaction {
  /** type byte, 4-byte big-endian body length, body. */
  static makeElement(type: number, body: Uint8Array): Uint8Array {
    return new ByteWriter(ELEMENT_PREFIX_LENGTH + body.length).u8(type).block32(body).finish();
  }

  /** SHA-256 over the whole element. */
  static hash(element: Uint8Array): Uint8Array {
    return RsaHelper.sha256(element);
  }

  /** transactionHash ++ position as 4-byte big-endian. */
  static outputId(transactionHash: Uint8Array, position: number): Uint8Array {
    return new ByteWriter(transactionHash.length + 4).raw(transactionHash).i32(position).finish();
  }

  /**
   * Walks the body from offset 5 to the end of the array; stops at a short, negative or overrunning
   * element. Inputs and outputs are numbered separately; other types are skipped unnumbered. One
   * element at a time: a body of millions of tiny elements costs no memory per element.
   */
  static *bodyElements(element: Uint8Array): Generator<BodyElement> {
    let inputs = 0;
    let outputs = 0;
    for (const bytes of elementsFrom(element, ELEMENT_PREFIX_LENGTH)) {
      const type = bytes[0]!;
      let position = -1;
      if (type === ELEMENT_TXIN) position = inputs++;
      else if (type === ELEMENT_TXOUT) position = outputs++;
      yield { type, position, bytes };
    }
  }

  /** bodyElements as a list, for callers that hold small, checked elements. */
  static walkBody(element: Uint8Array): BodyElement[] {
    return [...Transaction.bodyElements(element)];
  }
}

/**
 * Where the element that starts at `at` ends, or -1 when no whole element starts there (fewer
 * than five bytes left, a negative length, or a body that runs past the end). For walks that
 * allocate nothing per element: `for (let at = 0, end; (end = elementEnd(d, at)) >= 0; at = end)`.
 */
export function elementEnd(data: Uint8Array, at: number): number {
  if (data.length - at < ELEMENT_PREFIX_LENGTH) return -1;
  const length = (data[at + 1]! << 24) | (data[at + 2]! << 16) | (data[at + 3]! << 8) | data[at + 4]!;
  if (length < 0 || length > data.length - at - ELEMENT_PREFIX_LENGTH) return -1;
  return at + ELEMENT_PREFIX_LENGTH + length;
}

/**
 * The elements (prefix included, as views) one after another from `at`, up to the first that is
 * cut short or announces a negative length: a block's data, a pending list, a transaction's body.
 */
export function* elementsFrom(data: Uint8Array, at = 0): Generator<Uint8Array> {
  for (let end; (end = elementEnd(data, at)) >= 0; at = end) yield data.subarray(at, end);
}

/** A record's `usedBy`: the spending input's position as 4 bytes, then the spending transaction's hash. */
export function spendMark(inputPosition: number, transactionHash: Uint8Array): Uint8Array {
  return new ByteWriter(4 + HASH_LENGTH)
    .i32(inputPosition)
    .raw(transactionHash.subarray(0, HASH_LENGTH))
    .zeros(HASH_LENGTH - Math.min(HASH_LENGTH, transactionHash.length))
    .finish();
}

/** The spending transaction's hash in a `usedBy` mark (a view), or null when the mark is too short for one. */
export function spendMarkTransaction(mark: Uint8Array): Uint8Array | null {
  const r = new ByteReader(mark);
  r.skip(4);
  const hash = r.view(HASH_LENGTH);
  return r.ok ? hash : null;
}
