/*
 * Checks MessageService by sending texts, files, payments and coin splits and then reading back
 * what the stores hold: the outbox, the coin records, the contact and the waiting sends. A test
 * calls setup for its own account, funds it with coins, calls the service and compares the queued
 * upload with amounts worked out by hand. Refusals are checked by comparing a text snapshot of the
 * tables before and after, so a refused send must leave no trace. Coins move from free (used 0) to
 * reserved (used 10) as sends take them, and the later groups build on that to cover concurrent
 * sends, sends that wait for a key or for coins, and retries.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../platform/testing/memory_stores.ts';
import {
  CENT,
  DOLLAR,
  contactRow,
  decodeUpload,
  decryptPayload,
  generateKeys,
  moveTopFloor,
  offlineAccount,
  offlineClient,
  recordRow,
  type TestKey,
} from '../../../test/messaging_fixtures.ts';
import { AesHelper } from '../crypto/aes_helper.ts';
import { RsaHelper, type RsaPublicKey } from '../crypto/rsa_helper.ts';
import type { AppDatabase } from '../database/app_database.ts';
import type { CryptoPool } from '../../platform/crypto_pool.ts';
import type { ContactModel } from '../models/contact_model.ts';
import { toHex, utf8DecodeStrict, ZERO32 } from '../util/bytes.ts';
import { MAX_TX_BODY } from '../models/tx_sizes.ts';
import { TxOut } from '../models/tx_out.ts';
import { MessageService, Refusal } from './message_service.ts';
import { openSend } from './sealed_send.ts';
import { SendKind, SendState, WaitFor, type SendingItem } from '../models/sending_item.ts';
import { paymentFitsSizeLimit } from './payment_limit.ts';
import { largestFileBytes } from './file_limit.ts';
import { MAX_FILE_BYTES } from './mime_type.ts';

/**
 * Both keys are made once and shared by the tests. They are assigned only after the test tables
 * below have been built, so those tables cannot mention A or B; they carry flags such as
 * "stranger" or "reserved" that the test body turns into addresses and rows.
 */
let A: TestKey;
let B: TestKey;
beforeAll(async () => {
  [A, B] = await generateKeys(2);
});

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands out the entries, so a cleanup registered by one test is
  // not run again after the next.
  for (const c of cleanups.splice(0)) c();
});

/**
 * The account's top floor. A coin is payable once it lies at least five floors below the top:
 * floor 95 is (100 - 95 = 5), floor 96 is not yet.
 */
const TOP = 100;
/**
 * The account's clock starts here and these tests do not advance it, so stamps can be compared
 * exactly: NOW for the first output, NOW + 1 for the next.
 */
const NOW = 1_700_000_000_000;

/**
 * What a test gets from setup: the service under test, the stores behind it, and helpers that
 * write coins directly and read results back without going through the service.
 */
interface Env {
  readonly database: AppDatabase;
  readonly clock: ManualClock;
  readonly service: MessageService;
  /** The contact B as the chat screen holds it. */
  readonly b: ContactModel;
  /** The account's own contact. */
  readonly self: ContactModel;
  /** Records paying A with these values, in this order; their txids. */
  client: Awaited<ReturnType<typeof offlineClient>>;
  /**
   * The default floor 1 makes a coin deep enough to spend, and the default used 0 leaves it free.
   * Pass used 10 for a coin already reserved by an earlier send.
   */
  fund(values: readonly bigint[], floor?: bigint, used?: bigint): Uint8Array[];
  /** Every row that a send may write, as text, to tell whether anything changed. */
  snapshot(): string;
  /** The outbox, oldest first, read back. */
  queued(): ReturnType<typeof decodeUpload>[];
}

/**
 * Builds a fresh account with two stored contacts, B and the account itself. For contactKey,
 * undefined and null differ: left out, B gets its real key; null stores B without one, which makes
 * sends to B wait.
 */
async function setup(
  opts: {
    account?: boolean;
    contactKey?: Uint8Array | null;
    ownPublicKey?: RsaPublicKey;
    crypto?: CryptoPool;
  } = {},
): Promise<Env> {
  // Only the public half is replaced, so signing still uses A's private key while encrypting the
  // sender's own copy uses the given key.
  const own = opts.ownPublicKey === undefined ? A : { ...A, publicKey: opts.ownPublicKey };
  const account = await offlineAccount(opts.account === false ? null : own, NOW, TOP, opts.crypto ?? null);
  const { database, clock, client, service, cleanup } = account;
  cleanups.push(cleanup);
  const { contactDao, recordDao } = database.daos;
  const b = contactRow(B.address, opts.contactKey === undefined ? B.x509 : opts.contactKey, 'bee');
  contactDao.insertOrReplace(b);
  const self = contactRow(A.address, A.x509, 'me');
  contactDao.insertOrReplace(self);
  // Opened once here, so that snapshot and queued can query it synchronously.
  const conn = await database.database;
  return {
    database,
    clock,
    service,
    client,
    b,
    self,
    // The txids come back in the order of the values, which lets a test destructure them by name
    // and later ask which coin was spent.
    fund(values, floor = 1n, used = 0n) {
      return values.map((value) => {
        const r = recordRow({ recipient: A.address, sender: ZERO32, value, floor, used });
        recordDao.insert(r);
        return r.txid;
      });
    },
    snapshot() {
      // JSON.stringify throws on a bigint, so the replacer turns it into text, and it spreads byte
      // arrays into plain lists. The ORDER BY clauses keep the text independent of the order in
      // which rows are stored. Sending is included, so a refused send that left a waiting row
      // would show up too.
      return JSON.stringify(
        [
          conn.all('SELECT * FROM Dart ORDER BY uid'),
          conn.all('SELECT txid, used, usedby, test FROM Record ORDER BY txid'),
          conn.all('SELECT address, lastseen, publickey FROM Contact ORDER BY address'),
          conn.all('SELECT * FROM Sending ORDER BY id'),
        ],
        (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v instanceof Uint8Array ? [...v] : v),
      );
    },
    // Decodes the stored packets themselves, so assertions on outputs and inputs see the bytes
    // that were queued rather than objects the service still holds.
    queued() {
      return conn
        .all('SELECT content FROM Dart ORDER BY uid')
        .map((r) => decodeUpload(r.content as Uint8Array));
    },
  };
}

/**
 * Returns the reservation mark and the note kept in the column named test. The record must exist:
 * the non-null assertion makes an unknown txid fail here.
 */
function usedOf(env: Env, txid: Uint8Array): [bigint, string | null] {
  const r = env.database.daos.recordDao.getRecord(txid)!;
  return [r.used, r.test];
}

/**
 * One byte per character in UTF-8, so n is the text's length in characters and in bytes alike.
 */
const ascii = (n: number) => 'a'.repeat(n);

// Several cases break two rules at once to pin which check answers first: an empty text without an
// account reports the empty text, and 1501 bytes without funds reports the length.
describe('sendTextMessage refuses, in order, and writes nothing', () => {
  const cases: {
    name: string;
    account?: boolean;
    contactKey?: Uint8Array | null;
    funds?: bigint[];
    floor?: bigint;
    used?: bigint;
    /** Sent to an address that is not a stored contact. */
    stranger?: boolean;
    text: string;
    expected: string;
  }[] = [
    {
      name: 'an empty text, checked before the account',
      account: false,
      text: '',
      expected: Refusal.emptyMessage,
    },
    { name: 'no account loaded', account: false, text: 'hi', expected: Refusal.noAccount },
    {
      name: 'a stored key that does not parse',
      contactKey: new Uint8Array(294).fill(7),
      text: 'hi',
      expected: Refusal.invalidPublicKey,
    },
    { name: '1501 bytes of ASCII', text: ascii(1501), expected: Refusal.textTooLong },
    {
      name: '501 characters of three bytes (1503 bytes)',
      text: '€'.repeat(501),
      expected: Refusal.textTooLong,
    },
    { name: 'the length before the balance', funds: [], text: ascii(1501), expected: Refusal.textTooLong },
    {
      name: 'one unit short of $0.03',
      funds: [29_999_999n],
      text: 'hi',
      expected: Refusal.insufficientForMessage,
    },
    {
      name: 'maturing coins count, but not enough of them',
      funds: [29_999_999n],
      floor: BigInt(TOP - 4),
      text: 'hi',
      expected: Refusal.insufficientForMessage,
    },
    {
      name: 'a contact that is not stored and has no key',
      stranger: true,
      funds: [DOLLAR],
      text: 'hi',
      expected: Refusal.notContact,
    },
  ];
  // Fields a case leaves out arrive as undefined, so setup and fund fall back to their defaults: a
  // loaded account, B's real key and one deep, free dollar.
  it.each(cases)('$name', async (c) => {
    const env = await setup({ account: c.account, contactKey: c.contactKey });
    env.fund(c.funds ?? [DOLLAR], c.floor, c.used);
    // Taken after funding, so the coins belong to the baseline and the comparison shows only what
    // the send itself wrote.
    const before = env.snapshot();
    // The stranger has a full 32-byte address but no row in Contact and no key. A stored contact
    // without a key is treated differently: its send is accepted and waits.
    const to = c.stranger === true ? contactRow(new Uint8Array(32).fill(5), null) : env.b;
    expect(await env.service.sendTextMessage(to, c.text)).toBe(c.expected);
    expect(env.snapshot()).toBe(before);
  });

  // A 2048-bit modulus: PKCS#1 v1.5 holds at most 245 bytes in its block, less than a piece.
  const smallKey = { n: (1n << 2047n) | 0xfffn, e: 65537n };

  // The key parses, so this gets past the invalid-key check. 300 bytes make a single piece (up to
  // 500), and 300 is more than the 245 bytes this key can hold, so the encryption itself fails.
  it('refuses a contact key too small to hold a 500-byte piece', async () => {
    const env = await setup({ contactKey: RsaHelper.encodePublicKeyToX509(smallKey) });
    env.fund([DOLLAR]);
    const before = env.snapshot();
    expect(await env.service.sendTextMessage(env.b, ascii(300))).toBe(Refusal.encryptionFailed);
    expect(env.snapshot()).toBe(before);
  });

  // The contact's copy encrypts normally with B's key; the same 300 bytes then fail for the
  // sender's own small key. The separate refusal tells the two sides apart.
  it("refuses when the sender's own copy cannot be encrypted", async () => {
    const env = await setup({ ownPublicKey: smallKey });
    env.fund([DOLLAR]);
    const before = env.snapshot();
    expect(await env.service.sendTextMessage(env.b, ascii(300))).toBe(Refusal.senderEncryptionFailed);
    expect(env.snapshot()).toBe(before);
  });
});

describe('sendTextMessage queues one signed transaction', () => {
  // Traces one dollar through a text message: $0.01 goes to the contact, $0.01 is the fee, and
  // $0.98 returns as change. The change output carries the sender's own readable copy of the text.
  it('builds the paying and the change output, queues command 193 and marks the spent record', async () => {
    const env = await setup();
    const [txid] = env.fund([DOLLAR]);
    expect(await env.service.sendTextMessage(env.b, 'hello')).toBeNull();

    const [up, ...more] = env.queued();
    expect(more).toEqual([]);
    expect(up!.cmd).toBe(193);
    expect(up!.element[0]).toBe(1);
    // The element is 5 leading bytes, one input of 557 bytes and two outputs of 90 fixed bytes
    // plus a 512-byte block: 5 + 557 + 2 * 602 = 1766. The packet around it adds 16 more.
    expect([up!.element.length, up!.packetLength]).toEqual([1766, 1782]);
    expect(up!.inputs.map((i) => i.txid)).toEqual([txid]);
    // The signed message is the txid of the coin being spent, so each input's signature can be
    // checked with nothing but that txid and the owner's public key.
    expect(RsaHelper.verifyRsa(txid!, up!.inputs[0]!.signature, A.publicKey)).toBe(true);

    const [pay, change] = up!.outputs;
    expect([pay!.recipient, pay!.sender, pay!.value, pay!.stamp, pay!.direction]).toEqual([
      B.address,
      A.address,
      CENT,
      BigInt(NOW),
      0,
    ]);
    // An output without a label may decode to null or to an empty array; both are accepted.
    expect(pay!.text ?? new Uint8Array(0)).toHaveLength(0);
    expect(utf8DecodeStrict(decryptPayload(pay!.encrypted, B.privateKey)!)).toBe('hello');
    // On the change output, sender names the contact rather than the payer, and direction 1 marks
    // the sender's side. The stamp is one higher than the paying output's, so the two differ.
    expect([change!.recipient, change!.sender, change!.value, change!.stamp, change!.direction]).toEqual([
      A.address,
      B.address,
      DOLLAR - 2n * CENT,
      BigInt(NOW) + 1n,
      1,
    ]);
    expect(utf8DecodeStrict(decryptPayload(change!.encrypted, A.privateKey)!)).toBe('hello');
    // Only the contact can read the paying output, only the sender the change.
    expect(decryptPayload(pay!.encrypted, A.privateKey)).toBeNull();

    const [used, note] = usedOf(env, txid!);
    // 10 marks the coin as reserved by a queued upload. The line appended to the record's note
    // repeats the value, leaving a trace of the change.
    expect(used).toBe(10n);
    expect(note!.endsWith('\n# used=10')).toBe(true);
    // A message moves the conversation's last-seen time to the send time; a payment, tested
    // further down, leaves it alone.
    expect(env.database.daos.contactDao.getContact(B.address)!.lastSeen).toBe(BigInt(NOW));
  });

  // Text is cut into pieces of at most 500 bytes, each sealed into a 512-byte block: 501 bytes
  // need two blocks (1024), 1500 need three (1536). The cut is by bytes: 500 is no multiple of 3,
  // so a three-byte character is split between blocks. The reader must therefore join the
  // decrypted pieces before decoding them as UTF-8.
  it.each([
    { name: 'one byte', text: 'x', length: 512 },
    { name: 'a single space (no trimming)', text: ' ', length: 512 },
    { name: '500 bytes', text: ascii(500), length: 512 },
    { name: '501 bytes', text: ascii(501), length: 1024 },
    { name: '1000 bytes', text: ascii(1000), length: 1024 },
    { name: '1500 bytes', text: ascii(1500), length: 1536 },
    { name: '500 three-byte characters, cut inside characters', text: '€'.repeat(500), length: 1536 },
    { name: '375 four-byte characters', text: '😀'.repeat(375), length: 1536 },
  ])('$name gives a payload of $length bytes', async ({ text, length }) => {
    const env = await setup();
    env.fund([DOLLAR]);
    expect(await env.service.sendTextMessage(env.b, text)).toBeNull();
    const [pay, change] = env.queued()[0]!.outputs;
    expect([pay!.encrypted.length, change!.encrypted.length]).toEqual([length, length]);
    expect(utf8DecodeStrict(decryptPayload(pay!.encrypted, B.privateKey)!)).toBe(text);
    expect(utf8DecodeStrict(decryptPayload(change!.encrypted, A.privateKey)!)).toBe(text);
  });

  // A text needs $0.03: a cent paid, a cent of fee and at least a cent of change. Coins are added
  // until that is reached, so $0.025 and $0.01 go together and leave 35,000,000 - 20,000,000 =
  // 15,000,000 units. One coin of $0.05 is enough by itself and leaves $0.03.
  it.each([
    { name: '$0.025 then $0.01: both', funds: [25_000_000n, CENT], spent: [0, 1], change: 15_000_000n },
    { name: '$0.01 then $0.025: both', funds: [CENT, 25_000_000n], spent: [0, 1], change: 15_000_000n },
    { name: 'exactly $0.03', funds: [30_000_000n], spent: [0], change: CENT },
    {
      name: 'the first that reaches the target',
      funds: [5n * CENT, 5n * CENT],
      spent: [0],
      change: 3n * CENT,
    },
    {
      name: 'reserved records are skipped',
      funds: [DOLLAR, 3n * CENT],
      reserved: [0],
      spent: [1],
      change: CENT,
    },
  ])('selects records in store order: $name', async (c) => {
    const env = await setup();
    // Coins are inserted one call at a time because fund applies a single used value to its whole
    // list, while here only some are reserved.
    const txids = c.funds.map((v, i) => env.fund([v], 1n, c.reserved?.includes(i) === true ? 10n : 0n)[0]!);
    expect(await env.service.sendTextMessage(env.b, 'hi')).toBeNull();
    const up = env.queued()[0]!;
    // Byte arrays compare by identity, and the decoded inputs are new arrays, so coins are matched
    // by their hex text.
    const hexes = txids.map(toHex);
    // Which coins, not their order: the store returns them in the order of the index it reads.
    expect(up.inputs.map((i) => hexes.indexOf(toHex(i.txid))).sort()).toEqual(c.spent);
    expect(up.outputs[1]!.value).toBe(c.change);
    const marked = txids.filter((t) => usedOf(env, t)[0] === 10n);
    // The expected marks include coins reserved beforehand: they must keep their reservation
    // although this send does not spend them.
    expect(marked.map((t) => txids.indexOf(t))).toEqual([...(c.reserved ?? []), ...c.spent].sort());
  });

  // The coin at floor 96 is only 4 floors deep and must be passed over, although its dollar would
  // cover the message. The one at floor 95 is exactly 5 deep and is spent.
  it('leaves records within five floors of the top alone', async () => {
    const env = await setup();
    const [shallow] = env.fund([DOLLAR], BigInt(TOP - 4));
    const [deep] = env.fund([5n * CENT], BigInt(TOP - 5));
    expect(await env.service.sendTextMessage(env.b, 'hi')).toBeNull();
    expect(env.queued()[0]!.inputs.map((i) => i.txid)).toEqual([deep]);
    expect(usedOf(env, shallow!)[0]).toBe(0n);
  });

  // With sender and recipient the same there is no separate change output: one output carries both
  // the text and the money back, $0.98 of the dollar.
  it('to oneself: a single output of the total less $0.02, readable by the sender', async () => {
    const env = await setup();
    env.fund([DOLLAR]);
    expect(await env.service.sendTextMessage(env.self, 'note to self')).toBeNull();
    const [only, ...rest] = env.queued()[0]!.outputs;
    expect(rest).toEqual([]);
    expect([only!.recipient, only!.value, only!.direction]).toEqual([A.address, DOLLAR - 2n * CENT, 0]);
    expect(utf8DecodeStrict(decryptPayload(only!.encrypted, A.privateKey)!)).toBe('note to self');
  });

  it('uses the key stored now when the chat was opened before it arrived', async () => {
    const env = await setup({ contactKey: null });
    env.fund([DOLLAR]);
    // Only the stored row gets the key. The object env.b still holds null, as a chat screen opened
    // earlier would.
    env.database.daos.contactDao.setPublicKey(B.address, B.x509);
    expect(await env.service.sendTextMessage(env.b, 'hi')).toBeNull();
  });
});

describe('after a send', () => {
  it('the coins it spends leave the payable balance at once, and the screens are told', async () => {
    const env = await setup();
    env.fund([DOLLAR, DOLLAR]);
    // fund writes the records straight through the DAO, so the client's balances are read again to
    // set the starting point.
    env.client.readBalances();
    expect(env.client.payableBalance).toBe(2n * DOLLAR);
    let told = 0;
    env.client.dataChangedChannel.listen(() => told++);
    expect(await env.service.sendTextMessage(env.b, 'hello')).toBeNull();
    // The spent coin leaves as a whole: payable falls from $2.00 to $1.00, not to $1.98, because
    // the change is not a payable record yet. Listeners are told once for the send.
    expect([env.client.payableBalance, told]).toEqual([DOLLAR, 1]);
  });
});

describe('sendFileAttachment', () => {
  // Size is what matters in most of these cases, so the content is a constant byte.
  const bigFile = (n: number) => new Uint8Array(n).fill(0x42);
  const cases: {
    name: string;
    account?: boolean;
    contactKey?: Uint8Array | null;
    funds?: bigint[];
    bytes?: Uint8Array;
    fileName?: string;
    expected: string;
  }[] = [
    { name: 'no account loaded', account: false, expected: Refusal.noAccount },
    { name: 'a key that does not parse', contactKey: new Uint8Array(3), expected: Refusal.invalidPublicKey },
    { name: 'one byte over 24 MiB', bytes: bigFile(MAX_FILE_BYTES + 1), expected: Refusal.fileTooLarge },
    // Receivers would read its empty encrypted part as a label and show the description as text.
    { name: 'an empty file', bytes: new Uint8Array(0), expected: Refusal.emptyFile },
    {
      name: 'exactly 24 MiB passes the size check, then does not fit a transaction',
      bytes: bigFile(MAX_FILE_BYTES),
      expected: Refusal.tooLarge5mb,
    },
    {
      name: 'a name that pushes the description past one block',
      fileName: ascii(420),
      expected: Refusal.metadataEncryptionFailed,
    },
    { name: 'one unit short of $0.30', funds: [299_999_999n], expected: Refusal.insufficientForFile },
    {
      name: '2.7 MB to someone else (carried twice)',
      bytes: bigFile(2_700_000),
      expected: Refusal.tooLarge5mb,
    },
  ];
  // The 420-character name fails on the sealed description: with the type, "length=10", a
  // 32-character key and iv and the line breaks, it comes to 523 bytes, more than one 512-byte
  // block. The $0.30 needed for a file covers $0.10 paid, $0.10 of fee and at least $0.10 of
  // change. 2,700,000 bytes carried twice make 5,400,000, too much for one transaction.
  it.each(cases)('refuses $name and writes nothing', async (c) => {
    const env = await setup({ account: c.account, contactKey: c.contactKey });
    env.fund(c.funds ?? [DOLLAR]);
    const before = env.snapshot();
    const result = await env.service.sendFileAttachment(
      env.b,
      c.bytes ?? bigFile(10),
      c.fileName ?? 'a.png',
      'image/png',
    );
    expect(result).toBe(c.expected);
    expect(env.snapshot()).toBe(before);
  });

  it.each([false, true])(
    'takes the largest file that fits one coin, and not a byte more (to self: %s)',
    async (toSelf) => {
      const env = await setup();
      env.fund([DOLLAR]);
      const to = toSelf ? env.self : env.b;
      const limit = largestFileBytes(toSelf);
      // The oversized file goes first because a refusal leaves the only coin free; the accepted
      // send that follows reserves it.
      expect(await env.service.sendFileAttachment(to, bigFile(limit + 1), 'a.bin', 'bin')).toBe(
        Refusal.tooLarge5mb,
      );
      expect(await env.service.sendFileAttachment(to, bigFile(limit), 'a.bin', 'bin')).toBeNull();
    },
  );

  it.each([
    { name: 'encrypted on the event loop', threads: false },
    { name: 'encrypted on a thread of the pool', threads: true },
  ])('carries the encrypted file twice and a description each party can read ($name)', async (c) => {
    // Counts calls into the pool: one is expected when the pool is given, although two outputs
    // carry the file, and none without it.
    let encryptions = 0;
    const crypto: CryptoPool = {
      parallelism: 2,
      rsaPrivateRaw: () => Promise.reject(new Error('not used')),
      rsaVerifyBatch: () => Promise.reject(new Error('not used')),
      aesCfb8Decrypt: () => Promise.reject(new Error('not used')),
      aesCfb8Encrypt: (key, iv, data) => {
        encryptions++;
        // Does the real encryption, so the assertions below can decrypt the result in both
        // variants of the test.
        return Promise.resolve(AesHelper._cfb8(data, key, iv, false));
      },
      close: () => Promise.resolve(),
    };
    const env = await setup(c.threads ? { crypto } : {});
    const [txid] = env.fund([DOLLAR]);
    // The pattern takes 256 different values before it repeats, so shifted or swapped bytes would
    // show, which a constant fill would hide.
    const file = Uint8Array.from({ length: 1000 }, (_, i) => (i * 7) & 0xff);
    // Separators, a control character and "=" are data here, never a path.
    const name = '../etc/pass=wd\u0001\\x.png';
    expect(await env.service.sendFileAttachment(env.b, file, name, 'image/png')).toBeNull();

    const up = env.queued()[0]!;
    const [pay, change] = up.outputs;
    expect([pay!.value, pay!.stamp, pay!.direction]).toEqual([10n * CENT, BigInt(NOW), 0]);
    // $1.00 less $0.10 paid and $0.10 of fee leaves $0.80.
    expect([change!.value, change!.stamp, change!.direction]).toEqual([
      DOLLAR - 20n * CENT,
      BigInt(NOW) + 1n,
      1,
    ]);
    // Both outputs share one ciphertext, and its length equals the file's. What differs is the
    // description beside it, sealed once to each party's key.
    expect(pay!.encrypted).toEqual(change!.encrypted);
    expect(pay!.encrypted).toHaveLength(file.length);

    const forB = utf8DecodeStrict(RsaHelper.decryptByPrivateKey(pay!.text!, B.privateKey)!);
    const forA = utf8DecodeStrict(RsaHelper.decryptByPrivateKey(change!.text!, A.privateKey)!);
    expect(forA).toBe(forB);
    const lines = forB.split('\n');
    // The description is read line by line, and a field's value starts after the first "=", which
    // is why an "=" inside the name comes through intact.
    expect(lines.slice(0, 3)).toEqual([`name=${name}`, 'type=image/png', 'length=1000']);
    const [key, iv] = [lines[3]!.slice(4), lines[4]!.slice(3)];
    expect([lines[3]!.slice(0, 4), lines[4]!.slice(0, 3), lines.length]).toEqual(['key=', 'iv=', 5]);
    expect(key).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(iv).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(key).not.toBe(iv);
    expect(AesHelper.aesDecrypt256(pay!.encrypted, key, iv)).toEqual(file);
    // The send's sealed description opens the ciphertext the outputs carry: the file is encrypted
    // once, and while queued its upload is the only copy.
    const [row] = env.database.daos.sendingDao.getAll();
    expect(env.database.daos.sendingDao.getBody(row!.id)).toBeNull();
    // For a queued file the sealed meta holds the key and iv while the bytes come from the upload,
    // so openSend is handed the output's ciphertext in place of a stored body.
    expect(openSend(row!.kind, row!.meta, pay!.encrypted, A.privateKey)).toMatchObject({ name, bytes: file });

    expect(usedOf(env, txid!)[0]).toBe(10n);
    expect(env.database.daos.contactDao.getContact(B.address)!.lastSeen).toBe(BigInt(NOW));
    expect(encryptions).toBe(c.threads ? 1 : 0);
  });

  // A rejected promise from the pool must come back as a refusal rather than escape to the caller,
  // with the coin still free and no row written.
  it('refuses a file the pool fails to encrypt, and writes nothing', async () => {
    const failing: CryptoPool = {
      parallelism: 1,
      rsaPrivateRaw: () => Promise.reject(new Error('not used')),
      rsaVerifyBatch: () => Promise.reject(new Error('not used')),
      aesCfb8Decrypt: () => Promise.reject(new Error('not used')),
      aesCfb8Encrypt: () => Promise.reject(new Error('the thread died')),
      close: () => Promise.resolve(),
    };
    const env = await setup({ crypto: failing });
    env.fund([DOLLAR]);
    const before = env.snapshot();
    expect(
      await env.service.sendFileAttachment(env.b, new Uint8Array(100).fill(1), 'a.png', 'image/png'),
    ).toBe(Refusal.fileEncryptionFailed);
    expect(env.snapshot()).toBe(before);
  });

  // The size refused for a contact fits here because the file travels once. The single output
  // returns the dollar less $0.10.
  it('fits a 2.7 MB file to oneself, in a single output', async () => {
    const env = await setup();
    env.fund([DOLLAR]);
    expect(
      await env.service.sendFileAttachment(
        env.self,
        bigFile(2_700_000),
        'big.bin',
        'application/octet-stream',
      ),
    ).toBeNull();
    const outs = env.queued()[0]!.outputs;
    expect(outs.map((o) => [o.recipient, o.value])).toEqual([[A.address, DOLLAR - 10n * CENT]]);
  });
});

// A slice must be worth more than a cent: 3 cents in 3 slices gives exactly a cent and is refused.
// The payer also needs the amount plus $0.02, a cent of fee and a cent of change. In the last case
// 52,000 slices cost a little over $520, which the $600 covers, so the size is what refuses it.
describe('sendPayment', () => {
  it.each([
    {
      name: 'three cents in three slices of exactly a cent',
      amount: 3n * CENT,
      n: 3,
      expected: Refusal.sliceTooSmall,
    },
    {
      name: 'a too small slice, checked before the account',
      amount: CENT,
      n: 1,
      account: false,
      expected: Refusal.sliceTooSmall,
    },
    { name: 'a negative amount', amount: -DOLLAR, n: 1, expected: Refusal.sliceTooSmall },
    { name: 'no account loaded', amount: DOLLAR, n: 1, account: false, expected: Refusal.noAccount },
    {
      name: 'funds one unit short of amount + $0.02',
      amount: DOLLAR,
      n: 1,
      funds: [DOLLAR + 2n * CENT - 1n],
      expected: Refusal.insufficient,
    },
    {
      name: 'more slices than a transaction holds',
      amount: 52_000n * (CENT + 1n),
      n: 52_000,
      funds: [600n * DOLLAR],
      expected: Refusal.tooLarge,
    },
  ])('refuses $name and writes nothing', async (c) => {
    const env = await setup({ account: c.account });
    env.fund(c.funds ?? [10n * DOLLAR]);
    const before = env.snapshot();
    expect(await env.service.sendPayment(c.amount, env.b, c.n)).toBe(c.expected);
    expect(env.snapshot()).toBe(before);
  });

  // The slice is the amount divided by the count, rounded down. For $1.00 in 3 that is 333,333,333
  // units, 999,999,999 in total, and the missing unit stays in the change. A count below 1 is
  // treated as 1.
  it.each([
    {
      name: 'slices one unit above a cent',
      amount: 3n * CENT + 3n,
      n: 3,
      slice: CENT + 1n,
      count: 3,
      rx: 'RX-0.01',
      tx: 'TX-0.03',
    },
    {
      name: '$1.00 in 3: the unit left over is not paid',
      amount: DOLLAR,
      n: 3,
      slice: 333_333_333n,
      count: 3,
      rx: 'RX-0.33',
      tx: 'TX-1.00',
    },
    {
      name: 'a count of 0 is one slice',
      amount: DOLLAR,
      n: 0,
      slice: DOLLAR,
      count: 1,
      rx: 'RX-1.00',
      tx: 'TX-1.00',
    },
    {
      name: 'a negative count is one slice',
      amount: DOLLAR,
      n: -4,
      slice: DOLLAR,
      count: 1,
      rx: 'RX-1.00',
      tx: 'TX-1.00',
    },
  ])('pays $name', async (c) => {
    const env = await setup();
    env.fund([10n * DOLLAR]);
    expect(await env.service.sendPayment(c.amount, env.b, c.n)).toBeNull();
    const outs = env.queued()[0]!.outputs;
    // Slices come first and the change is the last output.
    const slices = outs.slice(0, -1);
    const change = outs[outs.length - 1]!;
    expect(slices).toHaveLength(c.count);
    slices.forEach((o, j) => {
      expect([o.recipient, o.sender, o.value, o.stamp, o.direction]).toEqual([
        B.address,
        A.address,
        c.slice,
        BigInt(NOW + j),
        0,
      ]);
      // A payment carries its label as plain text and has no encrypted part, unlike a message.
      expect(o.encrypted).toHaveLength(0);
      expect(utf8DecodeStrict(o.text!)).toBe(c.rx);
    });
    const paid = c.slice * BigInt(c.count);
    expect([change.recipient, change.sender, change.value, change.stamp, change.direction]).toEqual([
      A.address,
      B.address,
      10n * DOLLAR - paid - CENT,
      BigInt(NOW + c.count),
      1,
    ]);
    expect(utf8DecodeStrict(change.text!)).toBe(c.tx);
    // A payment is not a message: the conversation's last-seen time stays.
    expect(env.database.daos.contactDao.getContact(B.address)!.lastSeen).toBe(0n);
  });

  // Payments take the largest coin first, where texts go by store order. $0.60 covers $0.50 plus
  // the $0.01 fee and leaves $0.09; the $0.50 coin matches the amount but could not pay the fee.
  it('spends the largest records first: $0.50 from $0.40, $0.60, $0.50 uses $0.60 alone', async () => {
    const env = await setup();
    const [r40, r60, r50] = env.fund([40n * CENT, 60n * CENT, 50n * CENT]);
    expect(await env.service.sendPayment(50n * CENT, env.b, 1)).toBeNull();
    const up = env.queued()[0]!;
    expect(up.inputs.map((i) => i.txid)).toEqual([r60]);
    expect(up.outputs.map((o) => o.value)).toEqual([50n * CENT, 9n * CENT]);
    // 5 leading bytes, one input of 557 and two outputs of 101 bytes, each with a seven-character
    // label: 5 + 557 + 202 = 764.
    expect(up.element).toHaveLength(764);
    expect([r40, r60, r50].map((t) => usedOf(env, t!)[0])).toEqual([0n, 10n, 0n]);
  });
});

describe('slice counts against the transaction size limit', () => {
  // Slices of a cent and a unit carry "RX-0.01" (101 bytes each); the change and one input take
  // 103 + 557 bytes: 51,903 slices are the most that fit.
  const SLICE = CENT + 1n;
  // 51,903 * 101 + 660 = 5,242,863 bytes still fit; one more slice makes 5,242,964, which does
  // not.
  const MOST = 51_903n;

  it('the largest count that fits is queued, and the transaction is within the limit', async () => {
    // Compares the size estimate on both sides of the limit first; the real send below then shows
    // that the estimate agrees with the bytes built.
    expect([
      paymentFitsSizeLimit(MOST * SLICE, MOST),
      paymentFitsSizeLimit((MOST + 1n) * SLICE, MOST + 1n),
    ]).toEqual([true, false]);
    const env = await setup();
    env.fund([600n * DOLLAR]);
    expect(await env.service.sendPayment(MOST * SLICE, env.b, Number(MOST))).toBeNull();
    const up = env.queued()[0]!;
    expect(up.outputs).toHaveLength(Number(MOST) + 1);
    // The limit applies to the body, so the element's 5 leading bytes are taken off.
    expect(up.element.length - 5).toBeLessThanOrEqual(MAX_TX_BODY);
  });

  it.each([MOST + 1n, 20_000_000n])('%s slices are refused before any output is built', async (n) => {
    const env = await setup();
    // Enough for both counts (20,000,000 slices cost about $200,000), so a shortage of money
    // cannot be the reason for the refusal.
    env.fund([300_000n * DOLLAR]);
    const before = env.snapshot();
    // The spy still calls the real method and merely records it. It proves the size is judged by
    // arithmetic first, without creating millions of outputs. It is restored in the finally block
    // so later tests are not affected by it.
    const built = vi.spyOn(TxOut, 'create');
    try {
      expect(await env.service.sendPayment(n * SLICE, env.b, Number(n))).toBe(Refusal.tooLarge);
      expect(built).not.toHaveBeenCalled();
    } finally {
      built.mockRestore();
    }
    expect(env.snapshot()).toBe(before);
  });
});

describe('concurrent sends', () => {
  it('never choose the same records: with funds for one, the other is refused', async () => {
    const env = await setup();
    const [only] = env.fund([3n * CENT]);
    // Both sends start before either is awaited. The first takes the only coin; what remains is
    // its cent of change, which can never reach the $0.03 a text needs, so the second is refused
    // instead of waiting.
    const results = await Promise.all([
      env.service.sendTextMessage(env.b, 'first'),
      env.service.sendTextMessage(env.b, 'second'),
    ]);
    expect(results).toEqual([null, Refusal.insufficientForMessage]);
    const ups = env.queued();
    expect(ups).toHaveLength(1);
    expect(ups[0]!.inputs.map((i) => i.txid)).toEqual([only]);
  });

  it('across kinds: a payment and a text started together share nothing', async () => {
    const env = await setup();
    // The payment needs $1.02 and takes the larger coin whole; the first text takes the $0.03.
    // Each leaves a cent of change, $0.02 together, so the third send is refused.
    env.fund([DOLLAR + 2n * CENT, 3n * CENT]);
    const results = await Promise.all([
      env.service.sendPayment(DOLLAR, env.b, 1),
      env.service.sendTextMessage(env.b, 'hi'),
      env.service.sendTextMessage(env.b, 'again'),
    ]);
    expect(results).toEqual([null, null, Refusal.insufficientForMessage]);
    // Joined into strings because a Set compares byte arrays by identity and would count equal
    // txids as different.
    const spent = env.queued().flatMap((u) => u.inputs.map((i) => i.txid.join(',')));
    expect(new Set(spent).size).toBe(spent.length);
  });

  it('a store failure while marking leaves no queued packet behind', async () => {
    const env = await setup();
    const [txid] = env.fund([DOLLAR]);
    const before = env.snapshot();
    const { recordDao } = env.database.daos;
    const mark = recordDao.setUsedWithoutCondition;
    // Queuing the packet and marking its coins must succeed or fail together. A packet left behind
    // without its marks would let a later send spend the same coin again.
    recordDao.setUsedWithoutCondition = () => {
      throw new Error('disk I/O error');
    };
    try {
      await expect(env.service.sendTextMessage(env.b, 'hi')).rejects.toThrow('disk I/O error');
    } finally {
      recordDao.setUsedWithoutCondition = mark;
    }
    expect(env.snapshot()).toBe(before);
    // With the real method back, the same coin is still free and the same send goes through, so
    // the failure left nothing locked.
    expect(await env.service.sendTextMessage(env.b, 'hi')).toBeNull();
    expect([env.queued().length, usedOf(env, txid!)[0]]).toEqual([1, 10n]);
  });

  it('signs outside the store transaction, and chooses again when a coin is taken meanwhile', async () => {
    const env = await setup();
    const [first, second] = env.fund([DOLLAR, DOLLAR]);
    const { recordDao } = env.database.daos;
    const signAsync = RsaHelper.signRsaAsync;
    let signing = 0;
    // Signing is the gap between choosing coins and storing the result, so the replaced function
    // uses its first call to take the chosen coin away.
    RsaHelper.signRsaAsync = (message, key) => {
      // Another process on the data dir spends the first coin while this one signs it.
      if (signing++ === 0) recordDao.setUsedWithoutCondition(first!, 10n, '\n# taken by another process');
      // Hands on to the real signer, so the signature checked at the end is genuine.
      return signAsync(message, key);
    };
    try {
      expect(await env.service.sendTextMessage(env.b, 'hi')).toBeNull();
    } finally {
      RsaHelper.signRsaAsync = signAsync;
    }
    const queued = env.queued();
    // Two signatures for one upload: the first was made for the coin that was taken and is
    // dropped, the second belongs to the coin that was queued.
    expect([signing, queued.length, queued[0]!.inputs.map((i) => i.txid)]).toEqual([2, 1, [second]]);
    expect(RsaHelper.verifyRsa(second!, queued[0]!.inputs[0]!.signature, A.publicKey)).toBe(true);
  });

  it('a send that throws does not block the ones after it', async () => {
    const env = await setup();
    env.fund([DOLLAR]);
    // A five-byte address makes the send throw rather than return a refusal. The cast is needed
    // because the other contact fields are left out.
    const broken = { address: new Uint8Array(5), publicKey: B.x509 } as ContactModel;
    await expect(env.service.sendTextMessage(broken, 'x')).rejects.toThrow();
    expect(await env.service.sendTextMessage(env.b, 'after')).toBeNull();
  });
});

describe('a send that cannot go yet is taken and waits', () => {
  // The texts queued for B, oldest first. Sends to oneself are filtered out by the first output's
  // recipient, since B's key could not open them.
  const toB = (env: Env): string[] =>
    env
      .queued()
      .filter((u) => toHex(u.outputs[0]!.recipient) === toHex(B.address))
      .map((u) => utf8DecodeStrict(decryptPayload(u.outputs[0]!.encrypted, B.privateKey)!));

  it.each([
    { name: 'no key yet', contactKey: null, wait: WaitFor.key },
    { name: 'coins within five floors of the top', floor: BigInt(TOP - 4), wait: WaitFor.coins },
    { name: 'coins reserved by an earlier send', used: 10n, wait: WaitFor.coins },
  ])('$name: stored sealed to the own key, nothing signed', async (c) => {
    const env = await setup({ contactKey: c.contactKey });
    env.fund([DOLLAR], c.floor, c.used);
    // null means the send was taken, not that it was queued. Whether it went or waits shows in the
    // outbox and in the Sending rows checked next.
    expect(await env.service.sendTextMessage(env.b, 'hello there')).toBeNull();
    expect(env.queued()).toHaveLength(0);
    const waiting = env.database.daos.sendingDao.getWaiting();
    expect(waiting.map((w) => [w.state, w.wait])).toEqual([[SendState.waiting, c.wait]]);
    const w = waiting[0]!;
    expect(Buffer.from(w.meta).includes(Buffer.from('hello'))).toBe(false);
    // A text is kept whole in its sealed meta, so no body is passed.
    expect(openSend(w.kind, w.meta, null, A.privateKey)).toEqual({
      kind: SendKind.text,
      text: 'hello there',
    });
  });

  it('goes by itself once the key arrives, in the order taken; another contact is not held back', async () => {
    const env = await setup({ contactKey: null });
    env.fund([DOLLAR, DOLLAR, DOLLAR, DOLLAR]);
    for (const t of ['one', 'two', 'three']) expect(await env.service.sendTextMessage(env.b, t)).toBeNull();
    // The note to oneself needs no key from B and goes at once, past three older sends still
    // waiting for one.
    expect(await env.service.sendTextMessage(env.self, 'note')).toBeNull();
    expect(env.queued()).toHaveLength(1);
    env.database.daos.contactDao.setPublicKey(B.address, B.x509);
    await env.service.drainWaiting();
    expect(toB(env)).toEqual(['one', 'two', 'three']);
    expect(env.queued()).toHaveLength(4);
    expect(env.database.daos.sendingDao.getWaiting()).toEqual([]);
    // The stamps of one conversation never repeat, however fast the sends go.
    const stamps = env.queued().flatMap((u) => u.outputs.map((o) => o.stamp));
    // Three messages with two outputs and one note with one make 7 stamps. The clock stands still
    // here, so the service itself has to move each stamp past those already used.
    expect(new Set(stamps).size).toBe(stamps.length);
  });

  it('waits for maturing coins and holds every later send behind it until they are payable', async () => {
    const env = await setup();
    // Floor 97 is 4 deep when the top reaches 101, so both sends still wait; at 102 it is 5 deep
    // and both go. A shortage of coins holds back sends to other recipients as well, unlike a
    // missing key.
    env.fund([DOLLAR, DOLLAR], BigInt(TOP - 3));
    expect(await env.service.sendTextMessage(env.b, 'first')).toBeNull();
    expect(await env.service.sendTextMessage(env.self, 'second')).toBeNull();
    expect(env.queued()).toHaveLength(0);
    await moveTopFloor(env.client, TOP + 1);
    await env.service.drainWaiting();
    expect(env.database.daos.sendingDao.getWaiting().map((w) => w.wait)).toEqual([
      WaitFor.coins,
      WaitFor.coins,
    ]);
    await moveTopFloor(env.client, TOP + 2);
    await env.service.drainWaiting();
    expect(env.queued()).toHaveLength(2);
    expect(toB(env)).toEqual(['first']);
  });

  it('refuses at once only what even the whole balance cannot pay, counting the sends taken', async () => {
    const env = await setup({ contactKey: null });
    env.fund([5n * CENT], BigInt(TOP - 4));
    // $0.05: each text takes $0.02 for good and needs $0.03 to go.
    expect(await env.service.sendTextMessage(env.b, 'a')).toBeNull();
    expect(await env.service.sendTextMessage(env.b, 'b')).toBeNull();
    expect(await env.service.sendTextMessage(env.b, 'c')).toBe(Refusal.insufficientForMessage);
    // $0.05 less two texts at $0.02 leaves $0.01. Before the second there was $0.03, just enough;
    // the third finds $0.01 and is refused. Maturing coins and sends not yet queued are both
    // counted.
    expect(env.service.wholeBalance()).toBe(CENT);
  });

  it('a file waits with its bytes sealed, and goes whole', async () => {
    const env = await setup({ contactKey: null });
    env.fund([DOLLAR]);
    const file = new Uint8Array(3000).fill(0x42);
    expect(await env.service.sendFileAttachment(env.b, file, 'a.png', 'image/png')).toBeNull();
    const [w] = env.database.daos.sendingDao.getWaiting();
    const body = env.database.daos.sendingDao.getBody(w!.id)!;
    // The file is one repeated byte, so a run of 64 of them in the stored body would mean it was
    // kept unencrypted.
    expect(Buffer.from(body).includes(Buffer.from(file.subarray(0, 64)))).toBe(false);
    env.database.daos.contactDao.setPublicKey(B.address, B.x509);
    await env.service.drainWaiting();
    const [up] = env.queued();
    expect(up!.outputs[0]!.encrypted.length).toBe(file.length);
  });

  it.each([
    { name: 'went at once', contactKey: undefined },
    { name: 'waited for the key', contactKey: null },
  ])('a file that $name and was refused while queued goes again whole when retried', async (c) => {
    const env = await setup({ contactKey: c.contactKey });
    // Two coins, because the first stays reserved by the upload given up by hand below and the
    // retry needs another.
    env.fund([DOLLAR, DOLLAR]);
    const { sendingDao, contactDao } = env.database.daos;
    const file = Uint8Array.from({ length: 5000 }, (_, i) => (i * 13) & 0xff);
    expect(await env.service.sendFileAttachment(env.b, file, 'a.bin', 'bin')).toBeNull();
    if (c.contactKey === null) {
      contactDao.setPublicKey(B.address, B.x509);
      await env.service.drainWaiting();
    }
    // Reads a file back as B would: opens the description with B's key, takes key and iv from
    // their lines, and decrypts the output's bytes.
    const fileOf = (upload: ReturnType<Env['queued']>[number]): Uint8Array | null => {
      const lines = utf8DecodeStrict(RsaHelper.decryptByPrivateKey(upload.outputs[0]!.text!, B.privateKey)!);
      const [key, iv] = [/\nkey=(.*)/.exec(lines)![1]!, /\niv=(.*)/.exec(lines)![1]!];
      return AesHelper.aesDecrypt256(upload.outputs[0]!.encrypted, key, iv);
    };
    expect(env.queued().map(fileOf)).toEqual([file]);
    // Given up as delivery does it: the refusal first, then the outbox row goes.
    const [send] = sendingDao.getShown(B.address);
    const [row] = env.database.daos.dartDao.getQueue();
    // The order matters: while queued, the upload holds the only copy of the ciphertext, so the
    // send must have its body back before the outbox row is deleted. The checks after this open
    // that body and retry from it.
    env.database.transaction(() => {
      sendingDao.setRefused(send!.id, 'A coin it spends was spent by another transaction');
      env.database.daos.dartDao.delete(row!.uid);
    });
    const body = sendingDao.getBody(send!.id);
    expect(openSend(send!.kind, send!.meta, body, A.privateKey)).toMatchObject({ bytes: file });
    expect(await env.service.retrySend(send!.id)).toBeNull();
    expect(env.queued().map(fileOf)).toEqual([file]);
  });

  it('a refusal stays with its send until retried or deleted; a retry goes after what was taken since', async () => {
    const env = await setup();
    env.fund([DOLLAR, DOLLAR]);
    const { sendingDao } = env.database.daos;
    expect(await env.service.sendTextMessage(env.b, 'lost')).toBeNull();
    const [lost] = sendingDao.getShown(B.address);
    sendingDao.setRefused(lost!.id, 'A coin it spends was spent by another transaction');
    expect(sendingDao.getCounts(0n)).toEqual({ waiting: 0, queued: 0, refused: 1 });
    expect(await env.service.sendTextMessage(env.b, 'later')).toBeNull();
    expect(await env.service.retrySend(lost!.id)).toBeNull();
    // The first retry puts the send back in the queue, so it is no longer refused and a second
    // retry has nothing to act on.
    expect(await env.service.retrySend(lost!.id)).toBe(Refusal.notRefused);
    const shown = sendingDao.getShown(B.address);
    const open = (i: SendingItem) => (openSend(i.kind, i.meta, null, A.privateKey) as { text: string }).text;
    // The retried send now comes after the one taken in the meantime, although it was written
    // first.
    expect(shown.map(open)).toEqual(['later', 'lost']);
    sendingDao.setRefused(shown[1]!.id, 'again');
    expect(await env.service.deleteSend(shown[1]!.id)).toBe(true);
    // Only the refused send can be deleted; the other is still queued, so the call returns false
    // and the row stays.
    expect(await env.service.deleteSend(shown[0]!.id)).toBe(false);
    expect(sendingDao.getShown(B.address).map(open)).toEqual(['later']);
  });

  it('a waiting send to a contact in a hidden group still goes, and is counted only in its group', async () => {
    const env = await setup({ contactKey: null });
    env.fund([DOLLAR]);
    expect(await env.service.sendTextMessage(env.b, 'quiet')).toBeNull();
    const { sendingDao, contactDao } = env.database.daos;
    contactDao.setGroupId(B.address, 3n);
    // Counts are kept per contact group. Moving B to group 3 takes its waiting send out of group
    // 0's numbers, so the default view does not reveal it.
    expect([sendingDao.getCounts(0n), sendingDao.getCounts(3n)]).toEqual([
      { waiting: 0, queued: 0, refused: 0 },
      { waiting: 1, queued: 0, refused: 0 },
    ]);
    contactDao.setPublicKey(B.address, B.x509);
    await env.service.drainWaiting();
    expect(env.queued()).toHaveLength(1);
  });
});

describe('splitCoins', () => {
  it('pays the whole balance to oneself in equal slices, less the fee, leaving a cent of change', async () => {
    const env = await setup();
    env.fund([DOLLAR]);
    expect(await env.service.splitCoins(10)).toBeNull();
    const [up] = env.queued();
    const values = up!.outputs.map((o) => o.value);
    // $1.00 less a cent of fee and a cent of change is $0.98, or 98,000,000 units in each of 10
    // slices.
    expect(values).toEqual([...Array<bigint>(10).fill(98_000_000n), CENT]);
    expect(up!.outputs.every((o) => toHex(o.recipient) === toHex(A.address))).toBe(true);
  });

  // $0.12 less the same two cents leaves $0.10, exactly a cent for each of 10 slices, and a slice
  // must be worth more than that. A single slice would split nothing.
  it.each([
    ['a balance too small for slices above a cent', [12n * CENT], 10],
    ['one slice', [DOLLAR], 1],
  ])('refuses %s', async (_name, funds, slices) => {
    const env = await setup();
    env.fund(funds);
    expect(await env.service.splitCoins(slices)).toBe(Refusal.cannotSplit);
    expect(env.queued()).toEqual([]);
  });
});
