// Transaction elements (type 1 uploaded, type 2 relayed) and their derived identifiers.

import { RsaHelper } from '../crypto/rsa_helper.ts';
import { readInt32BE, writeInt32BE } from '../util/bytes.ts';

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
    const out = new Uint8Array(5 + body.length);
    out[0] = type & 0xff;
    writeInt32BE(out, 1, body.length);
    out.set(body, 5);
    return out;
  }

  /** SHA-256 over the whole element. */
  static hash(element: Uint8Array): Uint8Array {
    return RsaHelper.sha256(element);
  }

  /** transactionHash ++ position as 4-byte big-endian. */
  static outputId(transactionHash: Uint8Array, position: number): Uint8Array {
    const out = new Uint8Array(transactionHash.length + 4);
    out.set(transactionHash, 0);
    writeInt32BE(out, transactionHash.length, position);
    return out;
  }

  /**
   * Walks the body from offset 5 to the end of the array; stops at a short, negative or overrunning
   * element. Inputs and outputs are numbered separately; other types are skipped unnumbered. One
   * element at a time: a body of millions of tiny elements costs no memory per element.
   */
  static *bodyElements(element: Uint8Array): Generator<BodyElement> {
    let inputs = 0;
    let outputs = 0;
    let p = 5;
    while (element.length - p >= 5) {
      const length = readInt32BE(element, p + 1);
      if (length < 0 || length > element.length - p - 5) return;
      const type = element[p]!;
      let position = -1;
      if (type === ELEMENT_TXIN) position = inputs++;
      else if (type === ELEMENT_TXOUT) position = outputs++;
      yield { type, position, bytes: element.subarray(p, p + 5 + length) };
      p += 5 + length;
    }
  }

  /** bodyElements as a list, for callers that hold small, checked elements. */
  static walkBody(element: Uint8Array): BodyElement[] {
    return [...Transaction.bodyElements(element)];
  }
}
