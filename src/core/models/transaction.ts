// STUB: to be implemented (protocol work). Signatures are fixed.
// Transaction elements (type 1 uploaded, type 2 relayed) and their derived identifiers.
export const TX_UPLOADED = 1;
export const TX_RELAYED = 2;
export const ELEMENT_TXIN = 3;
export const ELEMENT_TXOUT = 4;
export const MAX_TX_BODY = 5_242_875;

/** One element found while walking a transaction body, handed over whole (prefix included). */
export interface BodyElement {
  readonly type: number;
  /** 0-based count of earlier elements of the same type (3 or 4); -1 for other types. */
  readonly position: number;
  readonly bytes: Uint8Array;
}

export class Transaction {
  /** type byte, 4-byte big-endian body length, body. */
  static makeElement(_type: number, _body: Uint8Array): Uint8Array {
    throw new Error('not implemented');
  }
  /** SHA-256 over the whole element. */
  static hash(_element: Uint8Array): Uint8Array {
    throw new Error('not implemented');
  }
  /** transactionHash ++ position as 4-byte big-endian. */
  static outputId(_transactionHash: Uint8Array, _position: number): Uint8Array {
    throw new Error('not implemented');
  }
  /** Walks the body from offset 5; stops at a short, negative or overrunning element. */
  static walkBody(_element: Uint8Array): BodyElement[] {
    throw new Error('not implemented');
  }
}
