// A send that waits is kept as messages at rest are: its description in RSA blocks of 500-byte
// pieces under the account's own public key, a file's bytes under AES with the key and IV that the
// description carries. Nothing of it is ever stored in the clear.
import { AesHelper } from '../crypto/aes_helper.ts';
import { RsaHelper, type RsaPrivateKey, type RsaPublicKey } from '../crypto/rsa_helper.ts';
import { SendKind } from '../models/sending_item.ts';
import { concatBytes, utf8DecodeLenient, utf8Encode } from '../util/bytes.ts';

const PIECE = 500;
const BLOCK = 512;
/** A description is a text of at most 1500 bytes or a few short lines: a stored one longer is damaged. */
const MAX_BLOCKS = 8;
const SECRET_LENGTH = 32;

/** What the user asked to send, as the description and body of a stored send give it back. */
export type SendRequest =
  | { readonly kind: typeof SendKind.text; readonly text: string }
  | {
      readonly kind: typeof SendKind.file;
      readonly name: string;
      readonly type: string;
      readonly length: number;
      /** null when only the description was opened. */
      readonly bytes: Uint8Array | null;
      /** How a stored file was sealed: it is sent under the same key and IV, not encrypted again. */
      readonly cipher?: FileCipher;
    }
  | { readonly kind: typeof SendKind.payment; readonly amount: bigint; readonly slices: number };

export interface SealedSend {
  readonly meta: Uint8Array;
  readonly body: Uint8Array | null;
}

function sealText(text: string, key: RsaPublicKey): Uint8Array | null {
  const bytes = utf8Encode(text);
  const blocks: Uint8Array[] = [];
  for (let at = 0; at < bytes.length || at === 0; at += PIECE) {
    const block = RsaHelper.encryptByPublicKey(bytes.subarray(at, at + PIECE), key);
    if (block === null) return null;
    blocks.push(block);
  }
  bytes.fill(0);
  return concatBytes(...blocks);
}

function openText(meta: Uint8Array, key: RsaPrivateKey): string | null {
  if (meta.length === 0 || meta.length % BLOCK !== 0 || meta.length > MAX_BLOCKS * BLOCK) return null;
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < meta.length; at += BLOCK) {
    const piece = RsaHelper.decryptByPrivateKey(meta.subarray(at, at + BLOCK), key);
    if (piece === null) return null;
    pieces.push(piece);
  }
  return utf8DecodeLenient(concatBytes(...pieces));
}

function lines(text: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of text.split('\n')) {
    const eq = line.indexOf('=');
    if (eq > 0) out.set(line.substring(0, eq), line.substring(eq + 1));
  }
  return out;
}

/** A file already under AES: its ciphertext and the secrets it was made with. */
export interface FileCipher {
  readonly password: string;
  readonly iv: string;
  readonly encrypted: Uint8Array;
}

/**
 * null when encryption fails. A file whose bytes the send's own transaction already carries under
 * AES (`cipher`) is kept as that ciphertext: its secrets are sealed like any, and the file is not
 * encrypted a second time.
 */
export function sealSend(
  request: SendRequest,
  key: RsaPublicKey,
  cipher: FileCipher | null = null,
): SealedSend | null {
  switch (request.kind) {
    case SendKind.text: {
      const meta = sealText(request.text, key);
      return meta === null ? null : { meta, body: null };
    }
    case SendKind.payment: {
      const meta = sealText(`amount=${request.amount}\nslices=${request.slices}`, key);
      return meta === null ? null : { meta, body: null };
    }
    case SendKind.file: {
      if (request.bytes === null) return null;
      const password = cipher?.password ?? AesHelper.getRandString(SECRET_LENGTH);
      const iv = cipher?.iv ?? AesHelper.getRandString(SECRET_LENGTH);
      const body = cipher?.encrypted ?? AesHelper.aesEncrypt256(request.bytes, password, iv);
      if (body === null) return null;
      // The name is the one line that may hold anything: it goes last, so a "=" or the other
      // keys inside it cannot change what the lines before it say.
      const meta = sealText(
        `type=${request.type}\nlength=${request.bytes.length}\nkey=${password}\niv=${iv}\nname=${request.name}`,
        key,
      );
      return meta === null ? null : { meta, body };
    }
  }
}

/**
 * Opens a stored send; with body null a file's bytes are left closed (what a bubble needs). With
 * decrypt false a file's body is handed back as its cipher, not decrypted: a file that goes as it
 * was sealed needs no plaintext, and megabytes of AES would hold up the event loop. null when it
 * does not open: the row is damaged or written under another key.
 */
export function openSend(
  kind: SendKind,
  meta: Uint8Array,
  body: Uint8Array | null,
  key: RsaPrivateKey,
  opts: { readonly decrypt?: boolean } = {},
): SendRequest | null {
  const text = openText(meta, key);
  if (text === null) return null;
  if (kind === SendKind.text) return { kind, text };
  if (kind === SendKind.payment) {
    const p = lines(text);
    const amount = p.get('amount') ?? '';
    const slices = Number(p.get('slices'));
    if (!/^\d{1,19}$/.test(amount) || !Number.isSafeInteger(slices)) return null;
    return { kind, amount: BigInt(amount), slices };
  }
  const nameAt = text.indexOf('\nname=');
  if (nameAt < 0) return null;
  const p = lines(text.substring(0, nameAt));
  const name = text.substring(nameAt + '\nname='.length);
  const length = Number(p.get('length'));
  const password = p.get('key');
  const iv = p.get('iv');
  if (!Number.isSafeInteger(length) || password === undefined || iv === undefined) return null;
  const type = p.get('type') ?? '';
  if (body === null) return { kind, name, type, length, bytes: null };
  // CFB keeps the length: a body of another length is not this file.
  if (body.length !== length) return null;
  const cipher = { password, iv, encrypted: body };
  if (opts.decrypt === false) return { kind, name, type, length, bytes: null, cipher };
  const bytes = AesHelper.aesDecrypt256(body, password, iv);
  if (bytes === null) return null;
  return { kind, name, type, length, bytes, cipher };
}
