// STUB: to be implemented (crypto work). Signatures are fixed.
export interface RsaPublicKey {
  readonly n: bigint;
  readonly e: bigint;
}
export interface RsaPrivateKey {
  readonly n: bigint;
  readonly d: bigint;
  readonly p: bigint;
  readonly q: bigint;
}
export interface RsaKeyPair {
  readonly publicKey: RsaPublicKey;
  readonly privateKey: RsaPrivateKey;
}
export class RsaHelper {
  static generateRsaKeyPair(): Promise<RsaKeyPair> {
    throw new Error('not implemented');
  }
  static encodePublicKeyToX509(_key: RsaPublicKey): Uint8Array {
    throw new Error('not implemented');
  }
  static parsePublicKeyFromX509(_der: Uint8Array): RsaPublicKey | null {
    throw new Error('not implemented');
  }
  static encodePrivateKeyToPKCS8(_key: RsaPrivateKey): Uint8Array {
    throw new Error('not implemented');
  }
  static parsePrivateKeyFromPKCS8(_der: Uint8Array): RsaPrivateKey | null {
    throw new Error('not implemented');
  }
  static signRsa(_message: Uint8Array, _key: RsaPrivateKey): Uint8Array | null {
    throw new Error('not implemented');
  }
  /** RSASSA-PKCS1-v1_5 SHA-256 verification; false on any failure. */
  static verifyRsa(_message: Uint8Array, _signature: Uint8Array, _key: RsaPublicKey): boolean {
    throw new Error('not implemented');
  }
  static encryptByPublicKey(_data: Uint8Array, _key: RsaPublicKey): Uint8Array | null {
    throw new Error('not implemented');
  }
  static decryptByPrivateKey(_block: Uint8Array, _key: RsaPrivateKey): Uint8Array | null {
    throw new Error('not implemented');
  }
  static sha256(_data: Uint8Array): Uint8Array {
    throw new Error('not implemented');
  }
}
