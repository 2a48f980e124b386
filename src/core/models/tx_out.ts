// STUB: to be implemented (protocol work). Fields and signatures are fixed.
export class TxOut {
  recipient: Uint8Array = new Uint8Array(32);
  sender: Uint8Array = new Uint8Array(32);
  value = 0n;
  stamp = 0n;
  direction = 0;
  encrypted: Uint8Array = new Uint8Array(0);
  text: Uint8Array | null = null;
  txid: Uint8Array | null = null;

  static create(_f: {
    recipient: Uint8Array;
    sender: Uint8Array;
    value: bigint;
    stamp: bigint;
    direction: number;
    encrypted: Uint8Array;
    text?: Uint8Array | null;
  }): TxOut {
    throw new Error('not implemented');
  }
  encode(_direction: number): Uint8Array {
    throw new Error('not implemented');
  }
  decode(_bytes: Uint8Array, _outputPosition: number, _transactionHash: Uint8Array): boolean {
    throw new Error('not implemented');
  }
}
