/*
 * Checks that InputProof gives the same signature verdicts whether its checks run in batches over
 * a worker pool or proof by proof, and that txid agrees with input on which inputs can be read.
 * The inputs are built from two generated RSA keys and fresh ids, then joined into relayed
 * elements. Keys must exist before an element is built, and verdicts are read after the preparing
 * calls have been awaited.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshTxid, generateKeys, type TestKey } from '../../../test/messaging_fixtures.ts';
import { WorkerCryptoPool } from '../../platform/node/worker_crypto_pool.ts';
import { RsaHelper } from '../crypto/rsa_helper.ts';
import { Transaction, TX_RELAYED } from '../models/transaction.ts';
import { TxIn } from '../models/tx_in.ts';
import { concatBytes } from '../util/bytes.ts';
import { InputProof } from './input_proof.ts';

let A: TestKey;
let B: TestKey;
const pool = new WorkerCryptoPool(2);
beforeAll(async () => {
  [A, B] = await generateKeys(2);
});
afterAll(() => pool.close());

/** A relayed element whose inputs are signed as given: by A, by B, cut short, or by A over another id. */
function element(signers: readonly ('A' | 'B' | 'short' | 'other')[]): Uint8Array {
  const inputs = signers.map((s) => {
    const txid = freshTxid();
    // For 'other' the signature is genuine but covers a different id than the one the input
    // carries, so it must fail under A's key too.
    const signed = s === 'other' ? freshTxid() : txid;
    const signature = RsaHelper.signRsa(signed, s === 'B' ? B.privateKey : A.privateKey)!;
    return TxIn.create(txid, s === 'short' ? signature.subarray(1) : signature).encode();
  });
  return Transaction.makeElement(TX_RELAYED, concatBytes(...inputs));
}

describe('InputProof checks in batches over the crypto pool', () => {
  it('gives each input the verdict a check one by one gives, across proofs and keys', async () => {
    const elements = [element(['A', 'B', 'short']), element(['other', 'A']), element([])];
    const batched = elements.map((e) => InputProof.of(e));
    const single = elements.map((e) => InputProof.of(e));
    // Each proof is paired with both keys, including the element without inputs, which must come
    // through as an empty list of verdicts.
    await InputProof.prepareAll(
      batched.flatMap((proof) => [
        { proof, key: A.publicKey },
        { proof, key: B.publicKey },
      ]),
      pool,
    );
    for (const p of single) await Promise.all([p.prepare(A.publicKey), p.prepare(B.publicKey)]);
    const verdicts = (proofs: InputProof[]) =>
      proofs.map((p) =>
        Array.from({ length: p.length }, (_, i) => [p.verifies(i, A.publicKey), p.verifies(i, B.publicKey)]),
      );
    expect(verdicts(batched)).toEqual(verdicts(single));
    // Equality of the two routes would also hold if both were wrong alike, so the verdicts are
    // spelled out: one row per input, A's key first, then B's.
    expect(verdicts(batched)).toEqual([
      [
        [true, false],
        [false, true],
        [false, false],
      ],
      [
        [false, false],
        [true, false],
      ],
      [],
    ]);
  });
});

describe('InputProof.txid', () => {
  it('reads the id an input spends exactly where input() decodes one, and nothing where it does not', () => {
    // The filler bytes are no real signature; reading an id depends on the lengths, not on whether
    // the signature verifies.
    const good = TxIn.create(freshTxid(), new Uint8Array(512).fill(7)).encode();
    const unsigned = TxIn.create(freshTxid(), new Uint8Array(0)).encode();
    const withLength = (input: Uint8Array, signatureLength: number): Uint8Array => {
      const bad = input.slice();
      // Overwrites the signature length in a copy, so good keeps its own. 513 claims one byte more
      // than the 512 present.
      new DataView(bad.buffer).setInt32(5 + 36, signatureLength);
      return bad;
    };
    const inputs = [
      good,
      unsigned,
      withLength(good, 513), // a signature longer than the input holds
      withLength(good, -1),
      Transaction.makeElement(3, new Uint8Array(30)), // shorter than an id and a length
      good,
    ];
    const proof = InputProof.of(Transaction.makeElement(TX_RELAYED, concatBytes(...inputs)));
    const read = Array.from({ length: proof.length }, (_, i) => proof.txid(i));
    expect(read).toEqual(Array.from({ length: proof.length }, (_, i) => proof.input(i)?.txid ?? null));
    // The sixth input is readable again, so a malformed input must not hide the ones after it.
    expect(read.map((t) => t !== null)).toEqual([true, true, false, false, false, true]);
  });
});
