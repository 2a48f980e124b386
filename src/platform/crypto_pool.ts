// Private-key and cipher work that can run beside the event loop: on a desktop a few worker threads,
// so that a chat paging back or an attachment being opened never holds up the socket or other tabs.

import type { KeyObject } from 'node:crypto';

export interface VerifyBatch {
  readonly messages: Uint8Array;
  readonly messageOffsets: Uint32Array;
  readonly signatures: Uint8Array;
  readonly signatureOffsets: Uint32Array;
}

export interface CryptoPool {
  /** How many operations run at the same time: callers hand over at least this many to keep it busy. */
  readonly parallelism: number;
  /**
   * The bare RSA private-key operation on one block (the padding is left for the caller to check),
   * or null when the key refuses the block (wrong length, value not below the modulus).
   */
  rsaPrivateRaw(key: KeyObject, block: Uint8Array): Promise<Uint8Array | null>;
  /**
   * RSASSA-PKCS1-v1_5 SHA-256 checks of many signatures under one public key: message i is
   * messages[offsets[i], offsets[i + 1]), signature i likewise in signatures. One byte per check,
   * 1 when it holds. Packed so that a thousand checks cross to a thread as four buffers.
   */
  rsaVerifyBatch(key: KeyObject, batch: VerifyBatch): Promise<Uint8Array>;
  /** AES-256-CFB-8 decryption of one piece; a stream mode, so the output is as long as the input. */
  aesCfb8Decrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
  /**
   * AES-256-CFB-8 encryption of a whole file. Each byte depends on the ciphertext before it, so it
   * runs on one thread, beside the caller's event loop rather than on it.
   */
  aesCfb8Encrypt(key: Uint8Array, iv: Uint8Array, data: Uint8Array): Promise<Uint8Array>;
  /** Stops the threads; work still waiting is rejected. */
  close(): Promise<void>;
}
