// STUB: to be implemented (protocol work). Fields and signatures are fixed.
export class TxIn {
  txid: Uint8Array = new Uint8Array(36);
  signature: Uint8Array = new Uint8Array(0);

  static create(_txid: Uint8Array, _signature: Uint8Array): TxIn {
    throw new Error('not implemented');
  }
  encode(): Uint8Array {
    throw new Error('not implemented');
  }
  decode(_bytes: Uint8Array): boolean {
    throw new Error('not implemented');
  }
}
