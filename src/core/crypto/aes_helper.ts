// STUB: to be implemented (crypto work). Signatures are fixed.
export class AesHelper {
  static deriveKey(_password: string, _salt: Uint8Array): Uint8Array {
    throw new Error('not implemented');
  }
  static aesEncrypt256(_data: Uint8Array, _password: string, _ivText: string): Uint8Array | null {
    throw new Error('not implemented');
  }
  static aesDecrypt256(_data: Uint8Array, _password: string, _ivText: string): Uint8Array | null {
    throw new Error('not implemented');
  }
  static getRandString(_length = 32): string {
    throw new Error('not implemented');
  }
}
