/*
 * Exercises the ledger chain from the outside: uploads go in through submit, mine turns the pool
 * into floors, rollback undoes them, and answerQuery hands floors to clients. Most tests begin
 * with funded, which mines a first floor of gifts so that each account has one known output to
 * spend, and then check verdicts, balances, pool size and hashes. Time comes from a clock the
 * tests move by hand, so gift periods and block times are exact. The store tests run once per
 * store kind, closing and reopening the same place to see what survives, while a wrapper that
 * fails chosen writes shows that a failed write leaves the chain as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { RsaHelper } from '../core/crypto/rsa_helper.ts';
import { ELEMENT_TXOUT, Transaction } from '../core/models/transaction.ts';
import { TxOut } from '../core/models/tx_out.ts';
import { concatBytes, int32BE, toHex, ZERO32 } from '../core/util/bytes.ts';
import { silentLogger } from '../platform/logger.ts';
import { SqliteDriver } from '../platform/node/sqlite_driver.ts';
import {
  GIFT_PERIOD_MS,
  LedgerChain,
  blockHashOf,
  type LedgerChainOptions,
  type Verdict,
} from './ledger_chain.ts';
import { MAX_BUNDLE_BLOCKS } from './ledger_protocol.ts';
import { SqlLedgerStore, type LedgerStore, type StoredBlock } from './ledger_store.ts';
import { storeKinds } from './ledger_store_kinds.ts';
import {
  bigFloors,
  CENT,
  GIFT,
  inputBytes,
  type LedgerTestKey,
  message,
  outputBytes,
  parseBundle,
  relayedForm,
  testKeys,
  uploadedOutputId,
  uploadElement,
} from './test_support.ts';
import { CMD_ACK_INVALID, CMD_ACK_UNFUNDED } from '../core/network/commands.ts';

/**
 * Time stands still until a test changes ms, so several floors can be mined within the same
 * millisecond and a period can be hit exactly, one millisecond before and after its end.
 */
class TestClock {
  /**
   * Passing another clock's ms lets a reopened chain carry on at the moment the first one stopped,
   * which the gift-time checks after a restart depend on.
   */
  constructor(public ms = 1_750_000_000_000) {}
  now(): number {
    return this.ms;
  }
}

/**
 * These are filled in by beforeAll, after the describe bodies have run. Tables built while the
 * tests are being collected must therefore reach the keys through functions or names, since
 * reading A there directly would give undefined.
 */
let A: LedgerTestKey;
let B: LedgerTestKey;
let C: LedgerTestKey;
beforeAll(async () => {
  [A, B, C] = await testKeys(3);
});

/**
 * The clock is the very object the chain reads, so adding to clock.ms moves the chain's time. The
 * gift ids are what the tests spend as their first inputs.
 */
interface Fixture {
  chain: LedgerChain;
  clock: TestClock;
  /** the id of the gift each account got at floor 1 */
  gift: Map<LedgerTestKey, Uint8Array>;
}

/** A chain whose floor 1 gives $1 to each funded account (their keys known). */
async function funded(
  accounts: LedgerTestKey[],
  opts: { store?: LedgerStore; options?: Partial<LedgerChainOptions> } = {},
): Promise<Fixture> {
  const clock = new TestClock();
  const chain = await LedgerChain.open({
    clock,
    log: silentLogger,
    giftUnits: GIFT,
    store: opts.store ?? null,
    ...opts.options,
  });
  // Keys have to be known before the first floor is mined, because an account whose key the ledger
  // does not hold gets no gift.
  for (const k of accounts) await chain.addKey(k.x509);
  // With no accounts this still mines floor 1, just without transactions, so every fixture starts
  // with its top at floor 1.
  await chain.mine(accounts.map((k) => toHex(k.address)));
  const gift = new Map<LedgerTestKey, Uint8Array>();
  for (const tx of (await chain.block(1))!.txs) {
    // Gifts are matched to accounts by recipient, so the map does not depend on their order in the
    // block. The addresses are compared as hex because two Uint8Arrays with the same bytes are not
    // equal under ===.
    const owner = accounts.find((k) => toHex(k.address) === toHex(tx.outputs[0]!.recipient))!;
    gift.set(owner, tx.outputs[0]!.txid);
  }
  return { chain, clock, gift };
}

/**
 * Gives the ack and reason of a refusal, and otherwise the bare kind, so that a failed comparison
 * prints what the chain answered instead.
 */
function refusal(v: Verdict): [number, string] | string {
  return v.kind === 'refused' ? [v.ack, v.reason] : v.kind;
}

describe('LedgerChain uploads', () => {
  it('accepts a signed, funded, honest transaction into the pool', async () => {
    const f = await funded([A]);
    const upload = message(A, B, f.gift.get(A)!);
    const v = await f.chain.submit(upload);
    expect(v.kind).toBe('accepted');
    // The expectation above does not narrow the type; this return does, giving access to the
    // fields of an accepted verdict.
    if (v.kind !== 'accepted') return;
    expect(v.repeated).toBe(false);
    // The chain keeps the relayed form of an upload, not the uploaded bytes, so comparisons with
    // pool or block elements go through relayedForm.
    expect(toHex(v.tx.element)).toBe(toHex(relayedForm(upload)));
    expect([...v.concerns].sort()).toEqual([toHex(A.address), toHex(B.address)].sort());
    expect(f.chain.stats.accepted).toBe(1);
    expect(f.chain.poolSize).toBe(1);
    // The message pays B one cent and leaves one cent as the fee. From a gift of 100 cents, A has
    // 98 pending and B has 1.
    expect(f.chain.pendingBalanceOf(A.address)).toBe(GIFT - 2n * CENT);
    expect(f.chain.pendingBalanceOf(B.address)).toBe(CENT);
    // The mined balance does not move until a block takes the transaction, so A still shows the
    // whole gift here.
    expect(f.chain.balanceOf(A.address)).toBe(GIFT);
  });

  // A client that missed the acknowledgement may send the same bytes again. The answer has to be
  // accepted with repeated set, both while the transaction waits and after it is mined, and the
  // accepted counter must stay at 1.
  it('acknowledges a re-upload again without a second pool entry, pending or mined', async () => {
    const f = await funded([A]);
    const upload = message(A, B, f.gift.get(A)!);
    await f.chain.submit(upload);
    const again = await f.chain.submit(upload);
    expect(again.kind === 'accepted' && again.repeated).toBe(true);
    expect(f.chain.poolSize).toBe(1);
    await f.chain.mine([]);
    // The gift is spent on the chain by now, so without recognising the upload itself this would
    // look like a double spend.
    const afterBlock = await f.chain.submit(upload);
    expect(afterBlock.kind === 'accepted' && afterBlock.repeated).toBe(true);
    expect(f.chain.poolSize).toBe(0);
    expect(f.chain.stats.accepted).toBe(1);
  });

  it('accepts a spend of an output that is still pending', async () => {
    const f = await funded([A]);
    const first = message(A, B, f.gift.get(A)!);
    expect((await f.chain.submit(first)).kind).toBe('accepted');
    // Output 0 pays B and output 1 is A's change, which exists only in the pool at this point.
    const change = uploadedOutputId(first, 1);
    // The last argument is the amount held by the output being spent: 98 cents of change after the
    // first payment and fee. The second message takes two more cents, which leaves A with 96 and B
    // with 2 once both are mined.
    expect((await f.chain.submit(message(A, B, change, GIFT - 2n * CENT))).kind).toBe('accepted');
    await f.chain.mine([]);
    expect(f.chain.balanceOf(B.address)).toBe(2n * CENT);
    expect(f.chain.balanceOf(A.address)).toBe(GIFT - 4n * CENT);
  });

  // Each case breaks one rule of an otherwise valid upload from A (funded, key known) to B.
  const cases: { what: string; reason: RegExp; ack: number; upload: (f: Fixture) => Uint8Array }[] = [
    {
      what: 'a type-2 element',
      reason: /not a type-1/,
      ack: CMD_ACK_INVALID,
      // The relayed form carries type 2, which is how the ledger passes transactions on; an upload
      // has to arrive as type 1.
      upload: (f) => relayedForm(message(A, B, f.gift.get(A)!)),
    },
    {
      what: 'a length field that disagrees with the body',
      reason: /length field/,
      ack: CMD_ACK_INVALID,
      upload: (f) => {
        const u = message(A, B, f.gift.get(A)!);
        // The header is one type byte and a four-byte length, so the true body length is u.length
        // - 5. Writing u.length - 6 at offset 1 makes the field one too small while the bytes
        // themselves stay intact.
        u.set(int32BE(u.length - 6), 1);
        return u;
      },
    },
    {
      what: 'an element above 5 MiB',
      reason: /above the limit/,
      ack: CMD_ACK_INVALID,
      // The encrypted content alone is exactly 5 MiB, so the headers and other fields around it
      // push the element above the limit.
      upload: (f) =>
        uploadElement(
          A,
          [f.gift.get(A)!],
          [
            {
              recipient: B.address,
              sender: A.address,
              value: CENT,
              encrypted: new Uint8Array(5 * 1024 * 1024),
            },
          ],
        ),
    },
    {
      what: 'bytes after the last element',
      reason: /whole elements/,
      ack: CMD_ACK_INVALID,
      // subarray(5) drops the old header and makeElement writes a new one over the longer body.
      // The outer length is therefore right, and the two stray bytes are what the walk over the
      // body meets.
      upload: (f) =>
        Transaction.makeElement(
          1,
          concatBytes(message(A, B, f.gift.get(A)!).subarray(5), Uint8Array.of(0, 0)),
        ),
    },
    {
      what: 'an element of another type in the body',
      reason: /unknown type 7/,
      ack: CMD_ACK_INVALID,
      // The added element is well formed in itself and the outer length counts it, so its type is
      // the one thing out of place.
      upload: (f) =>
        Transaction.makeElement(
          1,
          concatBytes(
            message(A, B, f.gift.get(A)!).subarray(5),
            Transaction.makeElement(7, Uint8Array.of(1)),
          ),
        ),
    },
    {
      what: 'an output written with a stray empty text block',
      reason: /output 0 is malformed/,
      ack: CMD_ACK_INVALID,
      // Appends four zero bytes, an empty length-prefixed block, to the output's body and rebuilds
      // its header to match. The framing stays correct at both levels, so the refusal has to come
      // from decoding the output itself.
      upload: (f) => {
        const out = outputBytes({ recipient: B.address, sender: A.address, value: CENT });
        const body = concatBytes(out.subarray(5), int32BE(0));
        const odd = concatBytes(Uint8Array.of(ELEMENT_TXOUT), int32BE(body.length), body);
        return Transaction.makeElement(1, concatBytes(inputBytes(f.gift.get(A)!, A), odd));
      },
    },
    {
      what: 'no inputs',
      reason: /no inputs/,
      ack: CMD_ACK_INVALID,
      upload: () => uploadElement(A, [], [{ recipient: A.address, sender: A.address, value: 0n }]),
    },
    {
      what: 'no outputs',
      reason: /no outputs/,
      ack: CMD_ACK_INVALID,
      upload: (f) => uploadElement(A, [f.gift.get(A)!], []),
    },
    {
      what: 'a negative value',
      reason: /negative value/,
      ack: CMD_ACK_INVALID,
      // The sum alone would pass: -1 cent plus 100 cents is 99, which leaves a normal fee of one
      // cent. Each value must therefore be checked on its own, or A could pay itself with money
      // taken from B's output.
      upload: (f) =>
        uploadElement(
          A,
          [f.gift.get(A)!],
          [
            { recipient: B.address, sender: A.address, value: -CENT },
            { recipient: A.address, sender: B.address, value: GIFT, direction: 1 },
          ],
        ),
    },
    {
      what: 'an input naming no known output',
      reason: /names no known output/,
      ack: CMD_ACK_INVALID,
      // An output id is the 32-byte transaction hash followed by a four-byte index. The hash here
      // is real, but the gift has a single output, so index 5 names nothing.
      upload: (f) => message(A, B, concatBytes(f.gift.get(A)!.subarray(0, 32), int32BE(5))),
    },
    {
      what: 'inputs of two accounts',
      reason: /another account/,
      ack: CMD_ACK_INVALID,
      // Both gifts exist and each input is signed by its own account, so what is wrong is the
      // mixture of owners within one transaction.
      upload: (f) =>
        Transaction.makeElement(
          1,
          concatBytes(
            inputBytes(f.gift.get(A)!, A),
            inputBytes(f.gift.get(C)!, C),
            outputBytes({ recipient: B.address, sender: A.address, value: CENT }),
          ),
        ),
    },
    {
      what: 'a forged signature',
      reason: /not signed/,
      ack: CMD_ACK_INVALID,
      upload: (f) =>
        Transaction.makeElement(
          1,
          concatBytes(
            inputBytes(f.gift.get(A)!, 'forged'),
            outputBytes({ recipient: B.address, sender: A.address, value: CENT }),
          ),
        ),
    },
    {
      what: "a signature by another account's key",
      reason: /not signed/,
      ack: CMD_ACK_INVALID,
      // C's signature is genuine and the ledger holds C's key, but the output belongs to A. The
      // check has to use the key of the owner of the spent output, not that of whoever signed.
      upload: (f) =>
        Transaction.makeElement(
          1,
          concatBytes(
            inputBytes(f.gift.get(A)!, C),
            outputBytes({ recipient: B.address, sender: A.address, value: CENT }),
          ),
        ),
    },
    {
      what: 'a paying output naming another sender',
      reason: /sender other than the spender/,
      ack: CMD_ACK_INVALID,
      // In a paying output the sender field must name the account that spends. Here A spends and
      // the output claims C.
      upload: (f) =>
        uploadElement(A, [f.gift.get(A)!], [{ recipient: B.address, sender: C.address, value: CENT }]),
    },
    {
      what: 'a change output paying another account',
      reason: /change output 0 pays/,
      ack: CMD_ACK_INVALID,
      // Direction 1 marks an output as change, which must return to the spender; this one goes to
      // B.
      upload: (f) =>
        uploadElement(
          A,
          [f.gift.get(A)!],
          [{ recipient: B.address, sender: A.address, value: CENT, direction: 1 }],
        ),
    },
    {
      what: 'outputs above the inputs',
      reason: /exceed inputs/,
      ack: CMD_ACK_UNFUNDED,
      // One unit more than the gift holds is enough. From this case on the element is well formed
      // and signed, and the ack is the unfunded one instead of the invalid one.
      upload: (f) =>
        uploadElement(A, [f.gift.get(A)!], [{ recipient: B.address, sender: A.address, value: GIFT + 1n }]),
    },
    {
      what: 'outputs equal to the inputs (no fee)',
      reason: /fee of 0, below/,
      ack: CMD_ACK_UNFUNDED,
      upload: (f) =>
        uploadElement(A, [f.gift.get(A)!], [{ recipient: B.address, sender: A.address, value: GIFT }]),
    },
    {
      what: 'a fee below a cent',
      reason: /fee of 9999999, below/,
      ack: CMD_ACK_UNFUNDED,
      // Outputs of GIFT - CENT + 1 leave a fee of CENT - 1. With a cent of 10,000,000 units that
      // is 9,999,999, one unit short of the minimum.
      upload: (f) =>
        uploadElement(
          A,
          [f.gift.get(A)!],
          [{ recipient: B.address, sender: A.address, value: GIFT - CENT + 1n }],
        ),
    },
    {
      what: 'the same output spent twice in one transaction',
      reason: /same output twice/,
      ack: CMD_ACK_UNFUNDED,
      // Counted twice, the gift would seem to fund 200 cents. The output is 1 cent, so neither the
      // fee nor the total gives a reason to refuse, and the repeated id must be caught by itself.
      upload: (f) =>
        uploadElement(
          A,
          [f.gift.get(A)!, f.gift.get(A)!],
          [{ recipient: B.address, sender: A.address, value: CENT }],
        ),
    },
  ];

  // C is funded as well because some cases need its gift or its key. Every case gets a fresh
  // chain, so the counters show exactly one refusal and nothing accepted or pooled.
  it.each(cases)('refuses $what', async ({ ack, reason, upload }) => {
    const f = await funded([A, C]);
    const v = await f.chain.submit(upload(f));
    expect(refusal(v)).toEqual([ack, expect.stringMatching(reason)]);
    expect(f.chain.poolSize).toBe(0);
    expect(f.chain.stats.refused).toBe(1);
    expect(f.chain.stats.accepted).toBe(0);
  });

  it.each([
    { what: 'a pending transaction', mineFirst: false },
    { what: 'the chain', mineFirst: true },
  ])('refuses a double spend against $what', async ({ mineFirst }) => {
    const f = await funded([A]);
    expect((await f.chain.submit(message(A, B, f.gift.get(A)!))).kind).toBe('accepted');
    if (mineFirst) await f.chain.mine([]);
    // The second spend goes to C instead of B, which makes it a different transaction. Sending the
    // first one again would be acknowledged as a repetition instead.
    expect(refusal(await f.chain.submit(message(A, C, f.gift.get(A)!)))).toEqual([
      CMD_ACK_UNFUNDED,
      expect.any(String),
    ]);
  });

  it('asks for the key when the spender is unknown, and accepts once it is known', async () => {
    const f = await funded([A]);
    // B, whose key the ledger has never seen, is paid by A and spends what it got.
    const pay = uploadElement(
      A,
      [f.gift.get(A)!],
      [{ recipient: B.address, sender: A.address, value: GIFT / 2n }],
    );
    // Paying an account needs no key of the recipient; the key matters when that account spends.
    // The half of the gift that goes to no output is the fee.
    expect((await f.chain.submit(pay)).kind).toBe('accepted');
    const upload = message(B, C, uploadedOutputId(pay, 0), GIFT / 2n);
    const v = await f.chain.submit(upload);
    // An unknown key is a question, not a refusal, so the refused counter stays at 0 and the very
    // same upload can be accepted once the key arrives.
    expect(v.kind === 'need-key' && toHex(v.owner)).toBe(toHex(B.address));
    expect(f.chain.stats.refused).toBe(0);
    await f.chain.addKey(B.x509);
    expect((await f.chain.submit(upload)).kind).toBe('accepted');
  });

  it('stores a key under its SHA-256', async () => {
    const f = await funded([]);
    // The account address is the SHA-256 of the encoded key, so addKey returns the address and
    // publicKeyOf finds the same bytes under it. An empty array, bytes that are no key and a key
    // one byte short all give null.
    expect(toHex((await f.chain.addKey(A.x509))!)).toBe(toHex(A.address));
    expect(toHex(f.chain.publicKeyOf(A.address)!)).toBe(toHex(A.x509));
    for (const bad of [new Uint8Array(0), Uint8Array.of(1, 2, 3), A.x509.subarray(0, A.x509.length - 1)]) {
      expect(await f.chain.addKey(bad)).toBeNull();
    }
  });

  // A modulus of the given size whose top bit is set (the checks never use it as a real key).
  const modulus = (bits: number): bigint => (1n << BigInt(bits - 1)) | 0xabcdef1234567n;
  // Wraps a made-up modulus and the given exponent in a correct encoding, so that each case
  // departs from an accepted key in size or exponent only.
  const x509 = (bits: number, e: bigint): Uint8Array =>
    RsaHelper.encodePublicKeyToX509({ n: modulus(bits), e });
  it.each([
    { what: 'a 3072-bit modulus', der: () => x509(3072, 65537n) },
    { what: 'a 3072-bit public exponent', der: () => x509(4096, modulus(3072)) },
    { what: 'the exponent 3', der: () => x509(4096, 3n) },
    { what: 'a 4095-bit modulus', der: () => x509(4095, 65537n) },
    {
      what: 'an encoding with a redundant length byte',
      der: () => {
        // 30 82 02 22 -> 30 83 00 02 22: the same key in 551 bytes
        const d = x509(4096, 65537n);
        // Cuts off the first two bytes, 30 82, and keeps the length bytes 02 22 and the content.
        // The new prefix announces three length bytes, 00 02 22, which is still 546, so the key is
        // the same but its bytes, and with them its SHA-256, differ.
        return concatBytes(Uint8Array.of(0x30, 0x83, 0x00), d.subarray(2));
      },
    },
  ])('stores no key with $what, the shape of no account', async ({ der }) => {
    const f = await funded([]);
    const bytes = der();
    // The parser reads each of these keys, which shows that addKey turns them down for their shape
    // and not because they fail to parse.
    expect(RsaHelper.parsePublicKeyFromX509(bytes)).not.toBeNull();
    expect(await f.chain.addKey(bytes)).toBeNull();
    expect(f.chain.publicKeyOf(RsaHelper.sha256(bytes))).toBeNull();
  });

  // The option sets the accepted size exactly and is no lower bound: with 2048 the small key is
  // taken, and A's key, which the default accepts, is refused.
  it('takes smaller keys only when told the modulus size', async () => {
    const der = x509(2048, 65537n);
    expect(await (await funded([])).chain.addKey(der)).toBeNull();
    expect(toHex((await (await funded([], { options: { keyModulusBits: 2048 } })).chain.addKey(der))!)).toBe(
      toHex(RsaHelper.sha256(der)),
    );
    expect(await (await funded([], { options: { keyModulusBits: 2048 } })).chain.addKey(A.x509)).toBeNull();
  });
});

describe('LedgerChain against hostile uploads', () => {
  // One chain takes all 300 uploads, so later ones meet whatever earlier ones left in the pool.
  // Refusing and asking for a key are both fine answers; an exception or a not-stored verdict is
  // not.
  it('never throws on mutated or random uploads, and what it accepts forms a consistent block', async () => {
    const f = await funded([A, C]);
    const valid = message(A, B, f.gift.get(A)!);
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc
            .array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { minLength: 1, maxLength: 6 })
            .map((muts) => {
              // Works on a copy, as valid is shared by all runs. The position is taken modulo the
              // length, so any generated number lands inside the upload.
              const u = valid.slice();
              for (const [at, v] of muts) u[at % u.length] = v;
              return u;
            }),
          fc.nat(valid.length).map((n) => valid.slice(0, n)),
          fc.uint8Array({ maxLength: 200 }),
        ),
        async (upload) => {
          const v = await f.chain.submit(upload);
          expect(['accepted', 'refused', 'need-key']).toContain(v.kind);
        },
      ),
      { numRuns: 300 },
    );
    // Signatures cover only the spent ids, so a mutation of amounts or content can get in; but at
    // most one spend of the gift, never more value than it held.
    expect(f.chain.poolSize).toBeLessThanOrEqual(1);
    // No gift candidates are passed, so gifts must remain at the two from floor 1. A total of fees
    // below zero would mean that a block paid out more than its inputs held.
    await f.chain.mine([]);
    expect(f.chain.stats.feesCollected).toBeGreaterThanOrEqual(0n);
    expect(f.chain.stats.giftsIssued).toBe(2n * GIFT);
  });
});

describe('LedgerChain blocks', () => {
  // The hash is also computed here from the block's own fields, which ties the stored previous
  // hash, floor, time and data to what blockHashOf covers. The first floor has 32 zero bytes as
  // its previous hash.
  it('forms blocks of pool transactions in arrival order, keeps the fees, links the hashes', async () => {
    const f = await funded([A, C]);
    const m1 = message(A, B, f.gift.get(A)!);
    const m2 = message(C, B, f.gift.get(C)!);
    await f.chain.submit(m1);
    await f.chain.submit(m2);
    f.clock.ms += 2_000;
    expect(await f.chain.mine([])).toBe(2);
    const b = (await f.chain.block(2))!;
    expect(b.txs.map((t) => toHex(t.element))).toEqual([m1, m2].map((u) => toHex(relayedForm(u))));
    expect(toHex(b.previous)).toBe(toHex((await f.chain.block(1))!.hash));
    expect(toHex((await f.chain.block(1))!.previous)).toBe(toHex(ZERO32));
    // Block time is in whole seconds, rounded down from the clock's milliseconds. The two seconds
    // added before mining make it differ from the time of floor 1.
    expect(b.timeSeconds).toBe(BigInt(Math.floor(f.clock.ms / 1000)));
    expect(toHex(b.hash)).toBe(toHex(blockHashOf(b.previous, 2, b.timeSeconds, 0, b.data)));
    expect(f.chain.stats.feesCollected).toBe(2n * CENT);
    expect(f.chain.stats.giftsIssued).toBe(2n * GIFT);
    expect(f.chain.balanceOf(B.address)).toBe(2n * CENT);
    expect(f.chain.poolSize).toBe(0);
  });

  it('gives gifts only below $0.10 and at most once in 24 hours', async () => {
    const f = await funded([A]); // A got $1 at floor 1
    const who = [toHex(A.address)];
    // The full period has passed since the gift at floor 1, so the balance is the one thing that
    // can withhold a gift in the next floor.
    f.clock.ms += GIFT_PERIOD_MS;
    await f.chain.mine(who);
    expect((await f.chain.block(2))!.txs).toHaveLength(0); // balance $1: no gift
    // A spends nearly everything: $0.09 left.
    const spend = uploadElement(
      A,
      [f.gift.get(A)!],
      [{ recipient: B.address, sender: A.address, value: GIFT - 9n * CENT }],
    );
    expect((await f.chain.submit(spend)).kind).toBe('accepted');
    await f.chain.mine(who);
    // The single output pays B 91 cents and there is no change, so the other 9 cents are the fee
    // and A ends on 0. No gift came with this floor either, although A's balance was falling in
    // it.
    expect(f.chain.balanceOf(A.address)).toBe(0n);
    await f.chain.mine(who); // a day after the first gift
    const gift = (await f.chain.block(4))!.txs;
    expect(gift).toHaveLength(1);
    const out = new TxOut();
    // Decodes the output afresh from the element's bytes, so the fields checked next are those a
    // client would read and not the ones the chain holds in memory.
    expect(out.decode(Transaction.walkBody(gift[0]!.element)[0]!.bytes, 0, gift[0]!.hash)).toBe(true);
    expect([
      toHex(out.recipient),
      toHex(out.sender),
      out.value,
      out.direction,
      out.encrypted.length,
      out.text,
    ]).toEqual([toHex(A.address), toHex(ZERO32), GIFT, 0, 0, null]);
    // Measured from the gift at floor 4, this stops one millisecond short of the period. Floors 5
    // and 6 are mined at that moment, and the one added millisecond then makes floor 7 carry a
    // gift.
    f.clock.ms += GIFT_PERIOD_MS - 1;
    // Spent again, and less than a day since the last gift: nothing.
    const spendGift = uploadElement(
      A,
      [gift[0]!.outputs[0]!.txid],
      [{ recipient: B.address, sender: A.address, value: GIFT - CENT }],
    );
    expect((await f.chain.submit(spendGift)).kind).toBe('accepted');
    await f.chain.mine(who);
    await f.chain.mine(who);
    expect((await f.chain.block(6))!.txs).toHaveLength(0);
    f.clock.ms += 1;
    await f.chain.mine(who);
    expect((await f.chain.block(7))!.txs).toHaveLength(1);
  });

  // The order at the front matters: m1 spends the gift and m2 spends m1's change, so the dropped
  // transactions have to come before the pending one for the next block to be valid.
  it('a roll-back returns the transactions to the front of the pool and the floors come back with new hashes', async () => {
    const f = await funded([A]);
    const m1 = message(A, B, f.gift.get(A)!);
    await f.chain.submit(m1);
    await f.chain.mine([]);
    // Spends m1's change, output 1, and stays pending, so it depends on a floor that is about to
    // be dropped.
    const m2 = message(A, B, uploadedOutputId(m1, 1), GIFT - 2n * CENT);
    await f.chain.submit(m2);
    const oldHashes = [toHex((await f.chain.hashOf(1))!), toHex((await f.chain.hashOf(2))!)];
    expect(f.chain.stats.feesCollected).toBe(CENT);

    await f.chain.rollback(2);
    // Both floors go, including the one with the gift, so the mined balance, fees and issued gifts
    // all return to 0 while the transactions wait in the pool.
    expect(f.chain.topFloor).toBe(0);
    expect(f.chain.balanceOf(A.address)).toBe(0n);
    expect(f.chain.stats).toMatchObject({ feesCollected: 0n, giftsIssued: 0n });
    // gift, m1 (both from the dropped floors), then m2 which was pending
    expect(f.chain.poolSize).toBe(3);
    // The pool still refuses a double spend of what the dropped floors spent.
    expect(refusal(await f.chain.submit(message(A, C, f.gift.get(A)!)))).toEqual([
      CMD_ACK_UNFUNDED,
      expect.any(String),
    ]);

    await f.chain.mine([]);
    await f.chain.mine([]);
    expect(toHex((await f.chain.block(1))!.hash)).not.toBe(oldHashes[0]);
    // All three fit into the new floor 1: the gift without inputs, then m1 and m2 with one each.
    // The second mine finds an empty pool.
    expect((await f.chain.block(1))!.txs.map((t) => t.inputs.length)).toEqual([0, 1, 1]);
    expect(f.chain.balanceOf(B.address)).toBe(2n * CENT);
    expect(f.chain.stats.feesCollected).toBe(2n * CENT);
    expect(f.chain.pendingListFor(A.address)).toHaveLength(0);
  });

  // Previous hash, floor number, second and data are all the same as before, so the hash has to
  // depend on something that a roll-back changes. Otherwise a client holding the dropped floor
  // could not tell the two apart.
  it('a floor formed again from the same transactions in the same second gets a new hash', async () => {
    const f = await funded([A]);
    const first = toHex((await f.chain.block(1))!.hash);
    await f.chain.rollback(1);
    await f.chain.mine([]); // the gift comes back from the pool, the clock has not moved
    expect(toHex((await f.chain.block(1))!.data)).toBe(toHex((await f.chain.block(1))!.txs[0]!.element));
    expect(toHex((await f.chain.block(1))!.hash)).not.toBe(first);
  });

  // Asking for more floors than exist stops at floor 0, and a roll-back of an empty chain changes
  // nothing instead of failing.
  it('clamps a roll-back to the chain', async () => {
    const f = await funded([A]);
    await f.chain.rollback(5);
    expect(f.chain.topFloor).toBe(0);
    await f.chain.rollback(1);
    expect(f.chain.topFloor).toBe(0);
  });
});

describe('LedgerChain queries', () => {
  async function chainOf(floors: number): Promise<LedgerChain> {
    const chain = await LedgerChain.open({
      clock: new TestClock(),
      log: silentLogger,
      giftUnits: GIFT,
      store: null,
    });
    // No candidates and no uploads, so these are empty floors. They differ in number and previous
    // hash, which is enough for the query tests.
    for (let i = 0; i < floors; i++) await chain.mine([]);
    return chain;
  }

  it.each([
    {
      what: 'a client at floor 0',
      floor: 0,
      hash: () => ZERO32,
      expected: { kind: 'bundle', first: 1, last: 5 },
    },
    {
      what: 'a client at floor 0 with any hash',
      floor: 0,
      // At floor 0 there is no block to compare, so the client's hash is not held against it and
      // it gets the chain from floor 1.
      hash: () => new Uint8Array(32).fill(9),
      expected: { kind: 'bundle', first: 1, last: 5 },
    },
    {
      what: 'a client at floor 3',
      floor: 3,
      hash: async (c: LedgerChain) => (await c.hashOf(3))!,
      expected: { kind: 'bundle', first: 4, last: 5 },
    },
    {
      what: 'a client at the top',
      floor: 5,
      hash: async (c: LedgerChain) => (await c.hashOf(5))!,
      expected: { kind: 'up-to-date' },
    },
    {
      what: 'a client with another floor 3',
      floor: 3,
      // Hands in the hash of floor 2 as if it were that of floor 3, as a client on a different
      // branch would. The height is plausible, so the hash alone must lead to the roll-back.
      hash: async (c: LedgerChain) => (await c.hashOf(2))!,
      expected: { kind: 'rollback' },
    },
    { what: 'a client above the top', floor: 6, hash: () => ZERO32, expected: { kind: 'rollback' } },
    { what: 'a negative floor', floor: -1, hash: () => ZERO32, expected: { kind: 'rollback' } },
  ])('answers $what', async ({ floor, hash, expected }) => {
    const chain = await chainOf(5);
    const a = await chain.answerQuery(floor, await hash(chain));
    // Answers without a bundle carry no blocks to inspect. If a bundle was expected, the
    // comparison of kinds fails here.
    if (a.kind !== 'bundle') {
      expect(a.kind).toBe(expected.kind);
      return;
    }
    const blocks = parseBundle(a.payload);
    expect({ kind: a.kind, first: blocks[0]!.floor, last: a.lastFloor }).toEqual(expected);
    expect(blocks.map((b) => b.floor)).toEqual(
      Array.from({ length: a.lastFloor - floor }, (_, i) => floor + 1 + i),
    );
    // The first block sent has to build on the floor the client already has. For floor 0 that
    // means hashOf(0) gives the 32 zero bytes that floor 1 names as its previous hash.
    expect(toHex(blocks[0]!.previous)).toBe(toHex((await chain.hashOf(floor))!));
  });

  // The chain is 20 floors longer than the bound, so lastFloor has to report where the bundle
  // stops and not the top; the client asks again from there.
  it('bounds a bundle in blocks', async () => {
    const chain = await chainOf(MAX_BUNDLE_BLOCKS + 20);
    const a = await chain.answerQuery(0, ZERO32);
    expect(a.kind === 'bundle' && [a.lastFloor, parseBundle(a.payload).length]).toEqual([
      MAX_BUNDLE_BLOCKS,
      MAX_BUNDLE_BLOCKS,
    ]);
  });

  it('bounds a bundle in bytes, but always sends the next block', async () => {
    const [key] = await testKeys(1);
    const f = await funded([key!]);
    // Two blocks of about 3 MiB each: a bundle holds one of them.
    await bigFloors(f.chain, () => f.chain.mine([]), key!, f.gift.get(key!)!, GIFT, 2, 3 << 20);
    // Floor 1 holds the gift and floors 2 and 3 are the big ones. Asked from floor 1, the answer
    // ends at floor 2, because adding floor 3 would exceed the byte bound.
    const a = await f.chain.answerQuery(1, (await f.chain.hashOf(1))!);
    expect(a.kind === 'bundle' && a.lastFloor).toBe(2);
  });

  // A pays in m1 and is paid in m2, so its list has both, in arrival order and joined without a
  // separator. A null account gets an empty list.
  it('lists the pending transactions that pay or spend an account', async () => {
    const f = await funded([A, C]);
    const m1 = message(A, B, f.gift.get(A)!);
    const m2 = message(C, A, f.gift.get(C)!);
    await f.chain.submit(m1);
    await f.chain.submit(m2);
    const list = (k: LedgerTestKey): string => toHex(f.chain.pendingListFor(k.address));
    expect(list(A)).toBe(toHex(concatBytes(relayedForm(m1), relayedForm(m2))));
    expect(list(B)).toBe(toHex(relayedForm(m1)));
    expect(list(C)).toBe(toHex(relayedForm(m2)));
    expect(f.chain.pendingListFor(null)).toHaveLength(0);
  });
});

/** A store that fails the writes it is told to, as a full disk or a lost lock would. */
class FailingStore implements LedgerStore {
  /**
   * Tests add the name of a write to make it fail and clear the set to let writes through again,
   * on the same open store.
   */
  fail = new Set<'appendBlock' | 'addPoolTxs' | 'truncate'>();
  constructor(readonly inner: LedgerStore) {}
  get path(): string {
    return this.inner.path;
  }
  /**
   * Runs before the inner call, so a failing write leaves the inner store untouched. The callers
   * are async functions, so the throw reaches the chain as a rejected promise.
   */
  private _check(what: 'appendBlock' | 'addPoolTxs' | 'truncate'): void {
    if (this.fail.has(what)) throw new Error(`disk I/O error (${what})`);
  }
  /**
   * The forwarding members are arrow functions that read this.inner when called, not when the
   * object is built, so they also work when passed around detached from it.
   */
  load = (): ReturnType<LedgerStore['load']> => this.inner.load();
  block = (floor: number): ReturnType<LedgerStore['block']> => this.inner.block(floor);
  hash = (floor: number): ReturnType<LedgerStore['hash']> => this.inner.hash(floor);
  forEachBlock: LedgerStore['forEachBlock'] = (fn) => this.inner.forEachBlock(fn);
  appendBlock: LedgerStore['appendBlock'] = async (...a) => {
    this._check('appendBlock');
    await this.inner.appendBlock(...a);
  };
  addPoolTxs: LedgerStore['addPoolTxs'] = async (rows) => {
    this._check('addPoolTxs');
    await this.inner.addPoolTxs(rows);
  };
  removePoolTxs: LedgerStore['removePoolTxs'] = (seqs) => this.inner.removePoolTxs(seqs);
  truncate: LedgerStore['truncate'] = async (...a) => {
    this._check('truncate');
    await this.inner.truncate(...a);
  };
  saveKey: LedgerStore['saveKey'] = (a, d) => this.inner.saveKey(a, d);
  close = (): Promise<void> => this.inner.close();
}

describe.each(storeKinds())('LedgerChain on $name', (kind) => {
  // Remembers each store opened through the helper so that none stays open when a test fails
  // halfway. Tests close some of them too, so closing a store a second time must do no harm.
  const opened: LedgerStore[] = [];
  beforeAll(() => kind.setup(), 60_000);
  afterAll(async () => {
    for (const s of opened) await s.close();
    await kind.teardown();
  });
  const open = async (place: string): Promise<LedgerStore> => {
    const s = await kind.open(place);
    opened.push(s);
    return s;
  };

  // Floor 1 is the gift, floor 2 holds m1 and the empty floor 3 is rolled back, which leaves two
  // floors and a changed epoch. m2 then waits in the pool, so the restart has to restore mined and
  // pending state alike.
  it('comes back with the same chain, pool, keys, gift times and roll-back epoch', async () => {
    const file = await kind.place();
    const store = await open(file);
    const f = await funded([A], { store });
    const m1 = message(A, B, f.gift.get(A)!);
    await f.chain.submit(m1);
    await f.chain.mine([]);
    await f.chain.mine([]);
    await f.chain.rollback(1);
    // A spends all it has left: after m2's block, A is below the gift threshold.
    const m2 = uploadElement(
      A,
      [uploadedOutputId(m1, 1)],
      [{ recipient: B.address, sender: A.address, value: GIFT - 3n * CENT }],
    );
    expect((await f.chain.submit(m2)).kind).toBe('accepted');
    // The accepted and refused counters are set to 0 because they start anew with each opened
    // chain. The totals of fees and gifts are kept as they are and must come back equal.
    const before = {
      top: f.chain.topFloor,
      hashes: [toHex((await f.chain.hashOf(1))!), toHex((await f.chain.hashOf(2))!)],
      a: f.chain.balanceOf(A.address),
      pendingA: f.chain.pendingBalanceOf(A.address),
      pool: f.chain.poolSize,
      epoch: f.chain.epoch,
      stats: { ...f.chain.stats, accepted: 0, refused: 0 },
    };
    await store.close();

    const store2 = await open(file);
    // The new clock starts where the old one stood, so A's gift is still less than a day old after
    // the restart.
    const clock = new TestClock(f.clock.ms);
    const again = await LedgerChain.open({ clock, log: silentLogger, giftUnits: GIFT, store: store2 });
    expect({
      top: again.topFloor,
      hashes: [toHex((await again.hashOf(1))!), toHex((await again.hashOf(2))!)],
      a: again.balanceOf(A.address),
      pendingA: again.pendingBalanceOf(A.address),
      pool: again.poolSize,
      epoch: again.epoch,
      stats: { ...again.stats },
    }).toEqual(before);
    expect(toHex(again.publicKeyOf(A.address)!)).toBe(toHex(A.x509));
    // m2 is still pending: its re-upload is acknowledged, not entered twice; a double spend is refused.
    expect(await again.submit(m2)).toMatchObject({ kind: 'accepted', repeated: true });
    expect(refusal(await again.submit(message(A, C, uploadedOutputId(m1, 1), GIFT - 2n * CENT)))).toEqual([
      CMD_ACK_UNFUNDED,
      expect.any(String),
    ]);
    await again.addKey(C.x509);
    // C has a known key, no balance and no earlier gift, so it gets one. A is a candidate as well,
    // but the only other transaction in the floor is m2.
    await again.mine([toHex(A.address), toHex(C.address)]);
    expect((await again.block(3))!.txs.map((t) => t.inputs.length)).toEqual([1, 0]); // m2, and a gift to C
    expect(again.balanceOf(A.address)).toBe(0n);
    // A's gift time survived: nothing for A within the day.
    await again.mine([toHex(A.address)]);
    expect((await again.block(4))!.txs).toHaveLength(0);
    await store2.close();
  });

  it('refuses a store whose floors do not link', async () => {
    const file = await kind.place();
    const store = await open(file);
    const f = await funded([A], { store });
    await f.chain.mine([]);
    await store.close();
    // The stored previous hash of floor 2 is altered while the store is closed. Opening the store
    // itself still succeeds; it is LedgerChain.open that walks the floors and rejects the broken
    // link.
    await kind.corruptPrevious(file, 2);
    const store2 = await open(file);
    await expect(
      LedgerChain.open({ clock: new TestClock(), log: silentLogger, giftUnits: GIFT, store: store2 }),
    ).rejects.toThrow(/floor 2 does not build on its predecessor/);
    await store2.close();
  });

  it('refuses a store of another schema version, and leaves it as it was', async () => {
    const file = await kind.place();
    await (await open(file)).close();
    await kind.setSchemaVersion(file, 7);
    // Opening twice shows that the first refusal did not rewrite the version: the second attempt
    // still reads 7.
    await expect(open(file)).rejects.toThrow(/schema version 7, .*1/);
    await expect(open(file)).rejects.toThrow(/schema version 7/);
  });

  it('writes a block with the pool rows it took and its gifts in one transaction', async () => {
    const store = await open(await kind.place());
    // Fills previous with floor - 1 and hash with floor, so blocks made this way link up without
    // computing real hashes.
    const block = (floor: number, data: number[]): StoredBlock => ({
      floor,
      previous: new Uint8Array(32).fill(floor - 1),
      hash: new Uint8Array(32).fill(floor),
      timeSeconds: 1_750_000_000n + BigInt(floor),
      epoch: 0,
      data: new Uint8Array(data),
    });
    const gift = { address: new Uint8Array(32).fill(0xa1), timeMs: 1_750_000_000_123 };
    await store.addPoolTxs([
      { seq: 1, element: new Uint8Array([1]) },
      { seq: 2, element: new Uint8Array([2]) },
    ]);
    // The second argument lists the pool rows the block consumed, here row 1, and the third the
    // gift times to record. All of it has to be stored together, or a restart could find a
    // transaction both mined and pending.
    await store.appendBlock(block(1, [1]), [1], [gift]);
    // A second floor 1 fails as a whole: pool row 2 stays, and the gift time is not touched.
    await expect(store.appendBlock(block(1, [2]), [2], [{ ...gift, timeMs: 9 }])).rejects.toThrow();
    // Keeps floors up to 1, puts a row back and sets the epoch to 3. The returned row has sequence
    // 0, below the waiting row 2, which is how a dropped transaction gets to the front of the
    // pool.
    await store.truncate(1, [{ seq: 0, element: new Uint8Array([0]) }], 3);
    const state = await store.load();
    expect(state).toEqual({
      topFloor: 1,
      pool: [
        { seq: 0, element: new Uint8Array([0]) },
        { seq: 2, element: new Uint8Array([2]) },
      ],
      keys: [],
      gifts: [gift],
      epoch: 3,
    });
    expect(await store.block(1)).toEqual(block(1, [1]));
    // Floor 2 was never stored, and reading it gives null for both the block and its hash instead
    // of an error.
    expect([await store.block(2), await store.hash(2)]).toEqual([null, null]);
  });

  it('comes back from floors of several megabytes, a few at a time', async () => {
    const file = await kind.place();
    const store = await open(file);
    const f = await funded([A], { store });
    // Adds four floors of about 3 MiB each on top of the gift floor, so reopening has to read
    // roughly 12 MiB of blocks to rebuild the balances.
    await bigFloors(f.chain, () => f.chain.mine([]), A, f.gift.get(A)!, GIFT, 4, 3 << 20);
    const top = f.chain.topFloor;
    const hash = toHex((await f.chain.hashOf(top))!);
    await store.close();
    const again = await reopen(file, new TestClock(f.clock.ms));
    expect([again.topFloor, toHex((await again.hashOf(top))!)]).toEqual([top, hash]);
    // The first chain's store is already closed, but balances are kept in memory, so the two
    // chains can still be compared.
    expect(again.balanceOf(A.address)).toBe(f.chain.balanceOf(A.address));
  });

  /** The chain in the store as a restarted ledger finds it. */
  async function reopen(place: string, clock: TestClock): Promise<LedgerChain> {
    return await LedgerChain.open({ clock, log: silentLogger, giftUnits: GIFT, store: await open(place) });
  }

  // Collects what a failed write must not change, from the top hash and pool size to mined and
  // pending balances, epoch and counters, so that one comparison before and after covers it all.
  async function state(chain: LedgerChain): Promise<unknown> {
    const top = chain.topFloor;
    return {
      top,
      hash: toHex((await chain.hashOf(top))!),
      pool: chain.poolSize,
      a: chain.balanceOf(A.address),
      pendingA: chain.pendingBalanceOf(A.address),
      epoch: chain.epoch,
      stats: { ...chain.stats },
    };
  }

  it('a block or roll-back whose write fails changes nothing, and the next one follows on; the store loads', async () => {
    const file = await kind.place();
    const store = new FailingStore(await open(file));
    const f = await funded([A], { store });
    await f.chain.submit(message(A, B, f.gift.get(A)!));
    const before = await state(f.chain);
    store.fail.add('appendBlock');
    await expect(f.chain.mine([toHex(A.address)])).rejects.toThrow(/disk I\/O error/);
    // A is passed as a gift candidate in the failed call, so an early change to balances, gift
    // totals or pool would show up here.
    expect(await state(f.chain)).toEqual(before);
    store.fail.clear();
    // The floor number was not used up by the failure: the next block is 2 again and links to
    // floor 1.
    expect(await f.chain.mine([])).toBe(2);
    expect((await f.chain.block(2))!.previous).toEqual(await f.chain.hashOf(1));
    await f.chain.mine([]);
    const mined = await state(f.chain);
    store.fail.add('truncate');
    await expect(f.chain.rollback(2)).rejects.toThrow(/disk I\/O error/);
    // The chain stays at floor 3 with the same epoch. Had memory been rolled back before the
    // write, it would now disagree with the store.
    expect(await state(f.chain)).toEqual(mined);
    await store.close();

    const again = await reopen(file, f.clock);
    // The counters of the reopened chain replace the old ones, since accepted uploads are counted
    // from the opening. Everything else must match the state before the failed roll-back.
    expect(await state(again)).toEqual({ ...(mined as object), stats: { ...again.stats } });
    expect(again.topFloor).toBe(3);
  });

  it('an upload whose write fails is not pooled and not taken as known, so its repetition is', async () => {
    const file = await kind.place();
    const store = new FailingStore(await open(file));
    const f = await funded([A], { store });
    const upload = message(A, B, f.gift.get(A)!);
    store.fail.add('addPoolTxs');
    // A failed write has a verdict of its own rather than a refusal: the upload itself is sound,
    // and the client may send it again.
    expect(await f.chain.submit(upload)).toMatchObject({
      kind: 'not-stored',
      reason: expect.stringMatching(/disk/),
    });
    expect([f.chain.poolSize, f.chain.stats.accepted, f.chain.pendingBalanceOf(A.address)]).toEqual([
      0,
      0,
      GIFT,
    ]);
    store.fail.clear();
    // repeated has to be false. Had the failed attempt been remembered as known, this would be
    // acknowledged as a repetition although the store does not hold it.
    expect(await f.chain.submit(upload)).toMatchObject({ kind: 'accepted', repeated: false });
    await store.close();
    expect((await reopen(file, f.clock)).poolSize).toBe(1);
  });

  it('uploads that arrive together are written together, each acknowledged once it is stored', async () => {
    const f = await funded([A, B, C], { store: await open(await kind.place()) });
    const uploads = [
      message(A, B, f.gift.get(A)!),
      message(B, C, f.gift.get(B)!),
      message(C, A, f.gift.get(C)!),
    ];
    // Twice each, and a double spend of A's gift: one write, and only what holds is pooled.
    const spendAgain = message(A, C, f.gift.get(A)!);
    // All seven are submitted before any of them is awaited, so the repetitions and the double
    // spend meet transactions still on their way to the store. Promise.all keeps the verdicts in
    // the order of submission.
    const verdicts = await Promise.all([...uploads, ...uploads, spendAgain].map((u) => f.chain.submit(u)));
    expect(
      verdicts.map((v) => (v.kind === 'accepted' ? `accepted${v.repeated ? ' again' : ''}` : v.kind)),
    ).toEqual([
      'accepted',
      'accepted',
      'accepted',
      'accepted again',
      'accepted again',
      'accepted again',
      'refused',
    ]);
    await f.chain.mine([]);
    expect((await f.chain.block(2))!.txs).toHaveLength(3);
  });
});

describe('LedgerChain memory and writes', () => {
  it('serves floors from the store with a bounded cache', async () => {
    const [key] = await testKeys(1);
    const limit = 1 << 20;
    const f = await funded([key!], { options: { blockCacheBytes: limit } });
    // Ten floors of about 300 KB each: three times the cache.
    await bigFloors(
      f.chain,
      async () => {
        const floor = await f.chain.mine([]);
        // Checked after each new floor, so the bound has to hold while the chain grows and not
        // just once it is complete.
        expect(f.chain.cachedBlockBytes).toBeLessThanOrEqual(limit);
        return floor;
      },
      key!,
      f.gift.get(key!)!,
      GIFT,
      10,
      300_000,
    );
    const seen: number[] = [];
    // Walks the chain as a client does, asking from the last floor it received. The loop moves on
    // through lastFloor, so any answer other than a bundle must throw or it would not end.
    for (let floor = 0; floor < f.chain.topFloor;) {
      const a = await f.chain.answerQuery(floor, (await f.chain.hashOf(floor))!);
      if (a.kind !== 'bundle') throw new Error(a.kind);
      for (const b of parseBundle(a.payload)) {
        expect(toHex(b.previous)).toBe(toHex((await f.chain.hashOf(b.floor - 1))!));
        // Each big floor ends in content filled with its own byte: floor 2 with 0, floor 3 with 1,
        // up to floor 11 with 9. This catches a store or cache that returns the wrong floor. Floor
        // 1 is the gift and has no such filling.
        if (b.floor > 1)
          expect(b.data.subarray(b.data.length - 100)).toEqual(new Uint8Array(100).fill(b.floor - 2));
        seen.push(b.floor);
      }
      floor = a.lastFloor;
      expect(f.chain.cachedBlockBytes).toBeLessThanOrEqual(limit);
    }
    expect(seen).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });

  it('a block and a roll-back write only the pool rows they change, not the whole remaining pool', async () => {
    const db = new SqliteDriver().open(':memory:');
    // SQLite's total_changes counts the rows inserted, updated and deleted on one connection since
    // it was opened. The store must therefore share this db object for the differences to mean
    // anything.
    const changes = (): number => Number(db.get('SELECT total_changes() AS n')!['n']);
    const f = await funded([A, C], { store: new SqlLedgerStore(db) });
    // Two uploads of 3.5 MB: a block holds one of them. Then C's chain of small messages.
    const big = (k: LedgerTestKey): Uint8Array =>
      uploadElement(
        k,
        [f.gift.get(k)!],
        [
          {
            recipient: k.address,
            sender: B.address,
            value: GIFT - CENT,
            direction: 1,
            encrypted: new Uint8Array(3_500_000),
          },
        ],
      );
    await f.chain.submit(big(A));
    const bigC = big(C);
    await f.chain.submit(bigC);
    // Each small message spends the change of the one before, and the first spends bigC's output.
    // While bigC waits for a later block, none of the 20 can be mined ahead of it.
    let spend = uploadedOutputId(bigC, 0);
    let left = GIFT - CENT;
    for (let i = 0; i < 20; i++) {
      const u = message(C, B, spend, left);
      expect((await f.chain.submit(u)).kind).toBe('accepted');
      spend = uploadedOutputId(u, 1);
      // A cent to B and a cent of fee leave the chain of change each time, from 99 cents down to
      // 59 after 20 messages.
      left -= 2n * CENT;
    }
    let before = changes();
    await f.chain.mine([]);
    // The pool held 2 large and 20 small transactions. The block takes A's large one, so 21
    // remain, and their rows must not be written again.
    expect(f.chain.poolSize).toBe(21);
    expect(changes() - before).toBe(2); // the block row, the one pool row it took
    before = changes();
    await f.chain.rollback(1);
    expect(changes() - before).toBe(3); // the block row, its transaction back in the pool, the epoch
    expect(f.chain.poolSize).toBe(22);
    db.close();
  });

  it('refuses uploads with 227 once the pool holds its limit in bytes, and keeps what it holds', async () => {
    // Built just for its length; the id in it names no output of the chain. The limit is that
    // length plus 10 bytes, which holds one message but not two.
    const first = message(A, B, new Uint8Array(36));
    const f = await funded([A, C], { options: { maxPoolBytes: first.length + 10 } });
    expect((await f.chain.submit(message(A, B, f.gift.get(A)!))).kind).toBe('accepted');
    expect(refusal(await f.chain.submit(message(C, B, f.gift.get(C)!)))).toEqual([
      CMD_ACK_UNFUNDED,
      'the pool is full',
    ]);
    expect(f.chain.poolSize).toBe(1);
    // Mining empties the pool, and the upload refused before is now accepted. A refusal for lack
    // of room must not be remembered against the transaction.
    await f.chain.mine([]);
    expect((await f.chain.submit(message(C, B, f.gift.get(C)!))).kind).toBe('accepted');
  });
});

describe('LedgerChain gifts', () => {
  const hour = 3600_000;
  type Name = 'A' | 'B' | 'C';
  // Turns a name into its key when called. The table below is built before beforeAll has made the
  // keys, so it has to hold names.
  const key = (n: Name): LedgerTestKey => ({ A, B, C })[n];
  it.each<{ what: string; keys: Name[]; candidates: Name[]; budget?: bigint; gifted: Name[] }>([
    { what: 'an account whose key it does not hold', keys: ['A'], candidates: ['A', 'B'], gifted: ['A'] },
    {
      what: 'more than the hourly budget',
      keys: ['A', 'B', 'C'],
      candidates: ['A', 'B', 'C'],
      budget: 2n * GIFT,
      gifted: ['A', 'B'],
    },
  ])('gives nothing to $what', async ({ keys, candidates, budget, gifted }) => {
    const clock = new TestClock();
    const chain = await LedgerChain.open({
      clock,
      log: silentLogger,
      giftUnits: GIFT,
      store: null,
      ...(budget !== undefined && { giftBudgetUnits: budget }),
    });
    for (const k of keys) await chain.addKey(key(k).x509);
    const order = (names: Name[]): string[] => names.map((k) => toHex(key(k).address));
    const ids = (names: Name[]): string[] => order(names).sort();
    const paid = async (floor: number): Promise<string[]> =>
      (await chain.block(floor))!.txs.map((t) => toHex(t.outputs[0]!.recipient)).sort();
    // With a budget of two gifts and three candidates, the first two in the given order are served
    // and C goes without.
    await chain.mine(order(candidates));
    expect(await paid(1)).toEqual(ids(gifted));
    // Within the hour, nothing more for those left out; after it, the budget is back.
    clock.ms += hour - 1;
    // One millisecond before the hour ends the budget is still used up. A and B are held back by
    // their balance and gift time in any case.
    await chain.mine(order(candidates));
    expect(await paid(2)).toEqual([]);
    clock.ms += 1;
    await chain.mine(order(candidates));
    // Expects those who have a key and were left out before. In the first case that is nobody,
    // since B still has no key; in the second it is C.
    expect(await paid(3)).toEqual(ids(candidates.filter((k) => keys.includes(k) && !gifted.includes(k))));
    await chain.close();
  });

  it('gives an account one gift per gift interval', async () => {
    const clock = new TestClock();
    const chain = await LedgerChain.open({
      clock,
      log: silentLogger,
      giftUnits: GIFT / 100n,
      store: null,
      giftIntervalMs: 60_000,
    });
    await chain.addKey(A.x509);
    const floors: number[] = [];
    // The floors are mined at 0, 59,999, 60,000, 90,000 and 120,000 ms. Gifts fall at 0, 60,000
    // and 120,000, which are floors 1, 3 and 5; the interval counts from the last gift given.
    for (const step of [0, 59_999, 1, 30_000, 30_000]) {
      clock.ms += step;
      const floor = await chain.mine([toHex(A.address)]);
      if ((await chain.block(floor))!.txs.length > 0) floors.push(floor);
    }
    expect(floors).toEqual([1, 3, 5]);
    await chain.close();
  });
});
