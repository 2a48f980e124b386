// STUB: to be implemented (crypto work). Signatures are fixed.
export class Base58 {
  static encode(_bytes: Uint8Array): string {
    throw new Error('not implemented');
  }
  static decode(_text: string): Uint8Array | null {
    throw new Error('not implemented');
  }
  static encodeWithCheck(_payload: Uint8Array): string {
    throw new Error('not implemented');
  }
  static decodeWithCheck(_text: string): Uint8Array | null {
    throw new Error('not implemented');
  }
}
