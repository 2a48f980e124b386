/*
 * Runs firstBadSignature on real RSA signatures, checking both the position it returns and which
 * verifier it called. The cases sit on either side of its limit of four inputs, and share two keys
 * made once, since only the signer differs between good and bad inputs.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { RsaHelper } from '../core/crypto/rsa_helper.ts';
import { toHex } from '../core/util/bytes.ts';
import { firstBadSignature, type TxInput } from './ledger_tx.ts';
import { testKeys, type LedgerTestKey } from './test_support.ts';

let A: LedgerTestKey;
let B: LedgerTestKey;
beforeAll(async () => {
  [A, B] = await testKeys(2);
});

afterEach(() => {
  // Without this, calls counted in one case would still show in the next and break its check of
  // which verifier ran.
  vi.restoreAllMocks();
});

/** n inputs signed by A, except those at `bad`, which B signed. */
function inputs(n: number, bad: readonly number[]): TxInput[] {
  return Array.from({ length: n }, (_, i) => {
    // The index goes into the hash, so each input of a case has its own txid.
    const txid = RsaHelper.sha256(Uint8Array.of(i, n));
    const signature = RsaHelper.signRsa(txid, (bad.includes(i) ? B : A).privateKey)!;
    return { txid, id: toHex(txid), signature };
  });
}

describe('firstBadSignature', () => {
  it.each<{
    what: string;
    n: number;
    bad: number[];
    /**
     * The lowest bad position, whatever the order in `bad` or of completion: 9 is started before
     * 17, and replaces it if 17 fails first.
     */
    found: number | null;
    where: 'event loop' | 'thread pool';
  }>([
    { what: 'one good input', n: 1, bad: [], found: null, where: 'event loop' },
    { what: 'one bad input', n: 1, bad: [0], found: 0, where: 'event loop' },
    { what: 'inputs 1 and 3 of 4 bad', n: 4, bad: [1, 3], found: 1, where: 'event loop' },
    { what: '5 good inputs', n: 5, bad: [], found: null, where: 'thread pool' },
    { what: 'the last of 5 bad', n: 5, bad: [4], found: 4, where: 'thread pool' },
    { what: 'inputs 17 and 9 of 20 bad', n: 20, bad: [17, 9], found: 9, where: 'thread pool' },
  ])('$what: checked on the $where', async ({ n, bad, found, where }) => {
    const given = inputs(n, bad);
    // The spies only count; the real verification still runs.
    const onLoop = vi.spyOn(RsaHelper, 'verifyRsa');
    const inPool = vi.spyOn(RsaHelper, 'verifyRsaAsync');
    expect(await firstBadSignature(given, A.publicKey)).toBe(found);
    // A few checks cost less than the trip to the pool; more than a few would hold up other connections.
    expect([onLoop.mock.calls.length > 0, inPool.mock.calls.length > 0]).toEqual(
      where === 'event loop' ? [true, false] : [false, true],
    );
  });
});
