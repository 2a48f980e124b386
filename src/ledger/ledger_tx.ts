// Reads transaction elements for the ledger: the strict structural check of an upload and the parsed
// form (inputs, outputs, ids) that validation, the pool and the chain index work on.

import { RsaHelper, type RsaPublicKey } from '../core/crypto/rsa_helper.ts';
import {
  ELEMENT_TXIN,
  ELEMENT_TXOUT,
  TX_RELAYED,
  TX_UPLOADED,
  Transaction,
} from '../core/models/transaction.ts';
import { TxIn } from '../core/models/tx_in.ts';
import { TxOut } from '../core/models/tx_out.ts';
import { ByteReader } from '../core/util/byte_reader.ts';
import { bytesEqual, toHex } from '../core/util/bytes.ts';
import { MAX_UPLOAD_ELEMENT } from './ledger_protocol.ts';

export interface TxInput {
  readonly txid: Uint8Array;
  /** hex of txid, the key of the output indexes */
  readonly id: string;
  readonly signature: Uint8Array;
}

export interface TxOutput {
  readonly txid: Uint8Array;
  readonly id: string;
  readonly recipient: Uint8Array;
  readonly sender: Uint8Array;
  readonly value: bigint;
  readonly direction: number;
}

/** A transaction as the ledger holds it: the type-2 element it relays and what it spends and creates. */
export interface ParsedTx {
  readonly element: Uint8Array;
  readonly hash: Uint8Array;
  /** hex of the transaction hash */
  readonly id: string;
  readonly inputs: readonly TxInput[];
  readonly outputs: readonly TxOutput[];
}

export type ParseResult =
  { readonly ok: true; readonly tx: ParsedTx } | { readonly ok: false; readonly reason: string };

const fail = (reason: string): ParseResult => ({ ok: false, reason });

/**
 * Checks an uploaded element strictly (exact framing, only well-formed inputs and outputs written in
 * their one canonical form, no negative value) and turns it into the type-2 element with the same
 * body. Lengths are checked before anything is decoded or hashed.
 */
export function parseUpload(payload: Uint8Array): ParseResult {
  if (payload.length > MAX_UPLOAD_ELEMENT) {
    return fail(`element of ${payload.length} bytes is above the limit of ${MAX_UPLOAD_ELEMENT}`);
  }
  const r0 = new ByteReader(payload);
  const type = r0.u8();
  const n = r0.i32();
  if (!r0.ok || type !== TX_UPLOADED) return fail('not a type-1 transaction element');
  if (n !== r0.remaining) return fail(`length field ${n} does not match the ${r0.remaining} body bytes`);
  const relayed = payload.slice();
  relayed[0] = TX_RELAYED;
  const r = parseElement(relayed, true);
  if (!r.ok) return r;
  if (r.tx.inputs.length === 0) return fail('no inputs');
  if (r.tx.outputs.length === 0) return fail('no outputs');
  return r;
}

/**
 * Parses a type-2 element. Strict mode refuses anything a well-behaved client would not write;
 * otherwise undecodable parts are skipped (used for the ledger's own stored elements).
 */
export function parseElement(element: Uint8Array, strict: boolean): ParseResult {
  if (element.length < 5 || element[0] !== TX_RELAYED) return fail('not a type-2 transaction element');
  const parts = Transaction.walkBody(element);
  let covered = 5;
  for (const p of parts) covered += p.bytes.length;
  if (strict && covered !== element.length) return fail('body is not a sequence of whole elements');
  const hash = RsaHelper.sha256(element);
  const inputs: TxInput[] = [];
  const outputs: TxOutput[] = [];
  for (const part of parts) {
    if (part.type === ELEMENT_TXIN) {
      const input = new TxIn();
      const ok = input.decode(part.bytes) && bytesEqual(input.encode(), part.bytes);
      if (!ok) {
        if (strict) return fail(`input ${part.position} is malformed`);
        continue;
      }
      inputs.push({ txid: input.txid, id: toHex(input.txid), signature: input.signature });
    } else if (part.type === ELEMENT_TXOUT) {
      const out = new TxOut();
      const ok =
        out.decode(part.bytes, part.position, hash) && bytesEqual(out.encode(out.direction), part.bytes);
      if (!ok || out.txid === null) {
        if (strict) return fail(`output ${part.position} is malformed`);
        continue;
      }
      if (strict && out.value < 0n) return fail(`output ${part.position} has a negative value`);
      outputs.push({
        txid: out.txid,
        id: toHex(out.txid),
        recipient: out.recipient,
        sender: out.sender,
        value: out.value,
        direction: out.direction,
      });
    } else if (strict) {
      return fail(`element of unknown type ${part.type} in the body`);
    }
  }
  return { ok: true, tx: { element, hash, id: toHex(hash), inputs, outputs } };
}

/** The accounts' key: a 4096-bit modulus with exponent 65537, which the clients send in 550 bytes. */
export const ACCOUNT_MODULUS_BITS = 4096;
const ACCOUNT_EXPONENT = 65537n;

/**
 * The key an account's X.509 bytes hold when they have the accounts' shape (the modulus size, the
 * exponent 65537, the one canonical encoding); null otherwise. A larger exponent or modulus makes
 * every signature check dearer, so nothing else is accepted.
 */
export function accountKeyOf(der: Uint8Array, modulusBits = ACCOUNT_MODULUS_BITS): RsaPublicKey | null {
  // The canonical encoding's length follows from the modulus size: refuse anything else unparsed.
  if (der.length !== accountKeyLength(modulusBits)) return null;
  const key = RsaHelper.parsePublicKeyFromX509(der);
  if (key === null || key.e !== ACCOUNT_EXPONENT || key.n.toString(2).length !== modulusBits) return null;
  return bytesEqual(RsaHelper.encodePublicKeyToX509(key), der) ? key : null;
}

const keyLengths = new Map<number, number>();

function accountKeyLength(modulusBits: number): number {
  let n = keyLengths.get(modulusBits);
  if (n === undefined) {
    // Any odd modulus of that size has the same encoded length: the top bit set, a leading zero byte.
    n = RsaHelper.encodePublicKeyToX509({
      n: (1n << BigInt(modulusBits - 1)) | 1n,
      e: ACCOUNT_EXPONENT,
    }).length;
    keyLengths.set(modulusBits, n);
  }
  return n;
}

/** Checks at most this many signatures at once in OpenSSL's thread pool. */
const CHECKS_IN_FLIGHT = 8;

/**
 * An upload with at most this many inputs, under a key no larger than the accounts', is checked at
 * once on the event loop: so few checks take a fraction of a millisecond, less than the round trip
 * to the thread pool would add to every message an account sends one after another.
 */
const CHECKS_ON_THE_SPOT = 4;
const SPOT_MODULUS_LIMIT = 1n << BigInt(ACCOUNT_MODULUS_BITS);

/**
 * The position of an input not signed with key (the first one found), or null when all are. Beyond a
 * few inputs the checks run in OpenSSL's thread pool, so the event loop serves other connections
 * meanwhile; no new check starts once a bad signature has been found.
 */
export async function firstBadSignature(
  inputs: readonly TxInput[],
  key: RsaPublicKey,
): Promise<number | null> {
  if (inputs.length <= CHECKS_ON_THE_SPOT && key.n < SPOT_MODULUS_LIMIT) {
    const k = inputs.findIndex((input) => !RsaHelper.verifyRsa(input.txid, input.signature, key));
    return k < 0 ? null : k;
  }
  let next = 0;
  let bad: number | null = null;
  const worker = async (): Promise<void> => {
    while (bad === null && next < inputs.length) {
      const k = next++;
      const input = inputs[k]!;
      if (!(await RsaHelper.verifyRsaAsync(input.txid, input.signature, key)) && (bad === null || k < bad)) {
        bad = k;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(CHECKS_IN_FLIGHT, inputs.length) }, worker));
  return bad;
}
