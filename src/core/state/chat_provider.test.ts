/*
 * Exercises ChatProvider and openChatContact against an offline account with a real database,
 * client and message service, without a network. Each test calls setup for its own environment,
 * stores rows directly with store, opens a provider and then publishes a change through changed,
 * much as the client would after new floors. The provider loads and polls in the background, so
 * tests call settle before they look at messages. Time comes from a manual clock starting at NOW,
 * which makes stamps, last-seen marks and paging cursors exact. Only the two key pairs are shared
 * between tests; providers and databases are torn down after each one.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { PEER_CLOCK_SKEW_MS } from '../constants/app_constants.ts';
import type { Clock } from '../../platform/clock.ts';
import { ManualClock } from '../../platform/testing/memory_stores.ts';
import {
  contactRow,
  encryptText,
  freshTxid,
  generateKeys,
  moveTopFloor,
  offlineAccount,
  recordRow,
  settle,
  type RecordFields,
  type TestKey,
} from '../../../test/messaging_fixtures.ts';
import { AesHelper } from '../crypto/aes_helper.ts';
import { RsaHelper } from '../crypto/rsa_helper.ts';
import type { AppDatabase } from '../database/app_database.ts';
import type { ContactModel } from '../models/contact_model.ts';
import type { QuornaClient } from '../network/quorna_client.ts';
import { Refusal } from '../services/message_service.ts';
import { ChangeSet } from '../network/client_change.ts';
import { concatBytes, toHex, utf8Encode, ZERO32 } from '../util/bytes.ts';
import { Base58 } from '../crypto/base58.ts';
import { statusOf } from './send_states.ts';
import { ChatProvider, openChatContact, type ChatMessageItem } from './chat_provider.ts';

/**
 * A is the account's own key pair and B the one stored contact's. They are generated once for the
 * whole run and must not be changed by a test, since later tests use them too.
 */
let A: TestKey;
let B: TestKey;
beforeAll(async () => {
  [A, B] = await generateKeys(2);
});

const cleanups: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a teardown runs once and is not
  // repeated after the next test.
  for (const c of cleanups.splice(0)) c();
});

/**
 * A fixed start in milliseconds. Stamps below are written as offsets from it: NOW - 5 is already
 * past when a chat opens, NOW + 10 lies ahead until the clock is advanced.
 */
const NOW = 1_700_000_000_000;

/**
 * What a test gets to work with. Storing a row and announcing it are separate steps: store alone
 * leaves an open provider unaware until changed publishes, or until something else starts a poll.
 */
interface Env {
  readonly database: AppDatabase;
  readonly client: QuornaClient;
  readonly clock: ManualClock;
  readonly b: ContactModel;
  /**
   * Opens another provider on the same contact and database; several may be open in one test. A
   * clock given here drives only that provider.
   */
  open(clock?: Clock): ChatProvider;
  /** Stores a record of the conversation with B (sender B, paid to A). */
  store(f: Partial<RecordFields>): void;
  lastSeen(): bigint;
  /** Tells the providers what the client would: records of these senders (B when none named) came or went. */
  changed(f?: {
    senders?: Uint8Array[];
    records?: Uint8Array[];
    balances?: boolean;
    floorsAdded?: number;
    outbox?: boolean;
  }): void;
}

/**
 * Builds one account with B stored as the contact tagged bee. With account false no key is loaded,
 * so the provider has nothing to decrypt with, while the database and the contact are still there.
 */
async function setup(opts: { account?: boolean } = {}): Promise<Env> {
  const account = await offlineAccount(opts.account === false ? null : A, NOW, 100);
  const { database, clock, security, client, service, cleanup } = account;
  const b = contactRow(B.address, B.x509, 'bee');
  database.daos.contactDao.insertOrReplace(b);
  const providers: ChatProvider[] = [];
  // Providers go before the account: dispose cancels their channel subscriptions and starts a
  // last-seen write, which needs the database. Those a test has already disposed are skipped, so
  // that write isn't started twice.
  cleanups.push(() => {
    for (const p of providers) if (!p.isDisposed) p.dispose();
    cleanup();
  });
  return {
    database,
    client,
    clock,
    b,
    open(c: Clock = clock) {
      const p = new ChatProvider(b, database, client, service, security, c);
      providers.push(p);
      return p;
    },
    store(f) {
      // The spread comes last, so a test can override the default sender and recipient too, as the
      // coin rows with another sender do.
      database.daos.recordDao.insert(recordRow({ recipient: A.address, sender: B.address, ...f }));
    },
    lastSeen() {
      return database.daos.contactDao.getContact(B.address)!.lastSeen;
    },
    // With no arguments the change names B, which makes an open provider poll. Passing senders as
    // an empty list keeps the conversation out of it, so only the balance or the sends are
    // followed.
    changed(f = {}) {
      const change = new ChangeSet();
      change.report({
        senders: f.senders ?? [B.address],
        records: f.records ?? [],
        outbox: f.outbox ?? false,
      });
      // floorsAdded is set on the ChangeSet itself and not through report. The provider only asks
      // whether it is above zero before it reads its sends again.
      change.floorsAdded = f.floorsAdded ?? 0;
      client.changeChannel.publish(change.toChange(f.balances ?? false));
    },
  };
}

/**
 * Encrypts for A, the receiving account, as a sender would. Raw bytes are accepted as well, so
 * that a test can encrypt something that is not valid UTF-8.
 */
const textFor = (text: string | Uint8Array) =>
  encryptText(typeof text === 'string' ? utf8Encode(text) : text, A.publicKey);
/**
 * A file record keeps its description, one key=value per line, encrypted in the text column, while
 * the file's own bytes are in the encrypted column.
 */
const describeFile = (lines: string[]) =>
  RsaHelper.encryptByPublicKey(utf8Encode(lines.join('\n')), A.publicKey)!;

/**
 * The eight signature bytes of a PNG and five more, 13 in all. It is no complete image; the tests
 * need only recognisable bytes and a length to compare.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4, 5]);
/**
 * 31 letters and one digit make 32 characters, and the IV below is built the same way.
 */
const KEY = 'k'.repeat(31) + '1';
const IV = 'v'.repeat(31) + '2';
const pngCipher = () => AesHelper.aesEncrypt256(PNG, KEY, IV)!;
/**
 * The order of these lines matters: iv is last, so slice(0, 4) elsewhere yields a description that
 * has a key but no IV.
 */
const fullDescription = (type: string) => [
  `name=pic.png`,
  `type=${type}`,
  `length=${PNG.length}`,
  `key=${KEY}`,
  `iv=${IV}`,
];

/** What a test cares about in an item. */
function shown(item: ChatMessageItem | null) {
  // null is passed through, so a table row can expect that a record shows nothing. For files only
  // hasContent is compared, because an item carries no decrypted bytes.
  if (item === null) return null;
  return item.isFile
    ? {
        file: [item.fileName, item.mimeType, item.fileLength],
        hasContent: item.hasContent,
        direction: item.direction,
      }
    : { text: item.text, direction: item.direction };
}

// Each result is compared as a list of entries, which checks the order of the keys as well as
// their values and works for keys such as __proto__ that a plain object would treat specially.
describe('_parseProperties', () => {
  it.each([
    { name: 'only the first "=" separates', text: 'name=a=b.txt', expected: [['name', 'a=b.txt']] },
    {
      name: 'a line starting with "=" and one without "=" are ignored',
      text: '=x\nplain\nk=v',
      expected: [['k', 'v']],
    },
    { name: 'white space around key and value goes', text: '  key \t=  v w  \r', expected: [['key', 'v w']] },
    { name: 'a later key replaces an earlier one', text: 'name=a\nname=b', expected: [['name', 'b']] },
    { name: 'an empty value is kept', text: 'key=', expected: [['key', '']] },
    { name: 'no text, no properties', text: '', expected: [] },
    {
      name: 'keys that are object members are plain keys',
      text: '__proto__=x\nconstructor=y',
      expected: [
        ['__proto__', 'x'],
        ['constructor', 'y'],
      ],
    },
  ])('$name', async ({ text, expected }) => {
    const env = await setup();
    expect([...env.open()._parseProperties(text)]).toEqual(expected);
  });
});

describe('_processRecord', () => {
  // Flips one byte inside the chosen 512-byte RSA block: block 0 is hit at offset 100, block 1 at
  // 612. The payload is copied first, so the caller's array stays intact.
  const damaged = (payload: Uint8Array, block: number) => {
    const copy = payload.slice();
    copy[block * 512 + 100]! ^= 0xff;
    return copy;
  };
  // 250 two-byte characters and 500 single-byte ones give 1000 bytes but only 750 characters. At
  // 500 bytes a block the split falls exactly between the two kinds, so no character is cut in
  // half.
  const thousand = 'é'.repeat(250) + 'x'.repeat(500);
  const cases: { name: string; record: () => Partial<RecordFields>; expected: ReturnType<typeof shown> }[] = [
    {
      name: 'a payment label',
      record: () => ({ text: utf8Encode('RX-0.33') }),
      expected: { text: 'RX-0.33', direction: 0 },
    },
    {
      name: "the payer's own label, with an empty encrypted block",
      record: () => ({ text: utf8Encode('TX-1.00'), encrypted: new Uint8Array(0), direction: 1n }),
      expected: { text: 'TX-1.00', direction: 1 },
    },
    {
      name: 'a label that is not valid UTF-8',
      // 0xff can never occur in UTF-8 and gives one replacement character. 0xe2 0x82 starts a
      // three-byte character that never ends, and the pair gives a single replacement character.
      record: () => ({ text: Uint8Array.of(0x52, 0xff, 0x58, 0xe2, 0x82) }),
      expected: { text: 'R\uFFFDX\uFFFD', direction: 0 },
    },
    {
      name: 'a 1000-byte text in two blocks',
      record: () => ({ encrypted: textFor(thousand) }),
      expected: { text: thousand, direction: 0 },
    },
    {
      name: 'a text whose first block is damaged: the second block alone',
      // The second block holds only the 500 x characters, so the last 500 characters of the string
      // are exactly what survives.
      record: () => ({ encrypted: damaged(textFor(thousand), 0) }),
      expected: { text: thousand.substring(thousand.length - 500), direction: 0 },
    },
    {
      name: 'a text of which no block decrypts: empty',
      // 1024 bytes make two whole blocks that both fail. The result is still an item with empty
      // text, not null: the message stays visible although nothing of it can be read.
      record: () => ({ encrypted: new Uint8Array(1024).fill(9) }),
      expected: { text: '', direction: 0 },
    },
    {
      name: 'a text that decrypts to invalid UTF-8',
      // 0xc3 announces a two-byte character, but 0x28 cannot continue it. The lead byte becomes a
      // replacement character and 0x28 is still read as an opening parenthesis.
      record: () => ({ encrypted: textFor(Uint8Array.of(0x68, 0xc3, 0x28)) }),
      expected: { text: 'h\uFFFD(', direction: 0 },
    },
    {
      name: 'a text block cut short at the end',
      // The seven bytes after the first 512 are too few for a block and are ignored; they must not
      // spoil the text before them.
      record: () => ({ encrypted: concatBytes(textFor('whole'), new Uint8Array(7)) }),
      expected: { text: 'whole', direction: 0 },
    },
    { name: 'both data blocks null', record: () => ({}), expected: null },
    {
      name: 'both data blocks empty',
      record: () => ({ encrypted: new Uint8Array(0), text: new Uint8Array(0) }),
      expected: null,
    },
    {
      name: 'a file whose description does not decrypt',
      // With both columns filled the record counts as a file. Without a readable description there
      // is neither name nor key, so nothing is shown, unlike an undecryptable text, which shows as
      // empty.
      record: () => ({ encrypted: pngCipher(), text: new Uint8Array(512).fill(3) }),
      expected: null,
    },
    {
      name: 'a PNG with key and IV: the image bytes',
      record: () => ({
        encrypted: pngCipher(),
        text: describeFile(fullDescription('image/png')),
        direction: 1n,
      }),
      expected: { file: ['pic.png', 'image/png', PNG.length], hasContent: true, direction: 1 },
    },
    {
      name: 'a PDF with key and IV: its bytes can be asked for too',
      record: () => ({ encrypted: pngCipher(), text: describeFile(fullDescription('application/pdf')) }),
      expected: { file: ['pic.png', 'application/pdf', PNG.length], hasContent: true, direction: 0 },
    },
    {
      name: 'an image without an IV: no content',
      // hasContent needs both the key and the IV. The name, type and length still show, so the
      // file is listed but its bytes cannot be asked for.
      record: () => ({
        encrypted: pngCipher(),
        text: describeFile(fullDescription('image/png').slice(0, 4)),
      }),
      expected: { file: ['pic.png', 'image/png', PNG.length], hasContent: false, direction: 0 },
    },
    {
      name: 'a description without name, type or length: the defaults',
      record: () => ({ encrypted: pngCipher(), text: describeFile([`key=${KEY}`, `iv=${IV}`]) }),
      expected: { file: ['file', 'application/octet-stream', 0], hasContent: true, direction: 0 },
    },
    {
      name: 'a length that is not a number, and repeated keys (the later wins)',
      // 12abc gives 0 rather than 12, because a length counts only when the whole value is a
      // number. hasContent is false here since the description has no key and no IV.
      record: () => ({
        encrypted: pngCipher(),
        text: describeFile([
          'name=a.png',
          'name=b=c.png',
          'length=12abc',
          'type=image/gif',
          'type=text/plain',
        ]),
      }),
      expected: { file: ['b=c.png', 'text/plain', 0], hasContent: false, direction: 0 },
    },
    {
      name: 'a path-like name with a control character, shown as it is',
      // The name reaches the item unchanged, with its dots, slashes and control character. Whoever
      // uses fileName as a path or prints it must deal with these.
      record: () => ({ encrypted: pngCipher(), text: describeFile(['name=../../x\u0007\\y.pdf']) }),
      expected: {
        file: ['../../x\u0007\\y.pdf', 'application/octet-stream', 0],
        hasContent: false,
        direction: 0,
      },
    },
  ];
  it.each(cases)('$name', async ({ record, expected }) => {
    const env = await setup();
    const r = recordRow({ recipient: A.address, sender: B.address, ...record() });
    expect(shown(await env.open()._processRecord(r))).toEqual(expected);
  });

  it('reads no more than the three blocks a text can have', async () => {
    const env = await setup();
    // 1500 characters fill three blocks of 500 bytes, so tail lands in a fourth block. It would
    // decrypt, but it lies past the limit and must not appear.
    const payload = concatBytes(textFor('a'.repeat(1500)), textFor('tail'));
    const r = recordRow({ recipient: A.address, sender: B.address, encrypted: payload });
    expect((await env.open()._processRecord(r))!.text).toBe('a'.repeat(1500));
  });

  it('shows nothing without an account', async () => {
    const env = await setup({ account: false });
    const r = recordRow({ recipient: A.address, sender: B.address, text: utf8Encode('RX-1.00') });
    expect(await env.open()._processRecord(r)).toBeNull();
  });
});

describe('paging', () => {
  /** Records at stamps NOW - 1000 * k for k = 1..count; every `blankEvery`-th has nothing to show. */
  function storeMany(env: Env, count: number, blankEvery = 0): bigint[] {
    // k = 1 is the newest record, so the returned stamps are in the same newest-first order as
    // messages, and slice(0, n) is the expected list after n shown items.
    const shownStamps: bigint[] = [];
    for (let k = 1; k <= count; k++) {
      const stamp = BigInt(NOW - 1000 * k);
      const blank = blankEvery > 0 && k % blankEvery === 0;
      // A blank record has neither text nor encrypted bytes, so it becomes no item, yet it still
      // takes a place in the store's query results.
      env.store({ stamp, text: blank ? null : utf8Encode(`m${k}`) });
      if (!blank) shownStamps.push(stamp);
    }
    return shownStamps;
  }

  it('loads 30 records first, then 20 shown items per older page, then nothing', async () => {
    const env = await setup();
    const stamps = storeMany(env, 75);
    const p = env.open();
    let notified = 0;
    p.addListener(() => notified++);
    await settle();
    expect(p.messages.map((m) => m.stamp)).toEqual(stamps.slice(0, 30));
    expect(p.isLoading).toBe(false);
    expect(p.oldestStamp).toBe(stamps[29]);
    // 30 items plus 20 give 50, then 70; the last page finds only the five that remain of 75.
    for (const upTo of [50, 70, 75]) {
      await p.loadMoreBefore();
      expect(p.messages.map((m) => m.stamp)).toEqual(stamps.slice(0, upTo));
    }
    // Another call after the oldest record finds nothing, and must then not notify either, or a
    // scrolled list would redraw for no change.
    const before = notified;
    await p.loadMoreBefore();
    expect([p.messages.length, notified]).toEqual([75, before]);
  });

  it('counts every record on the first page but only shown items on older ones', async () => {
    const env = await setup();
    const stamps = storeMany(env, 80, 4);
    const p = env.open();
    await settle();
    // 30 records examined, of which 7 are blank.
    expect(p.messages.map((m) => m.stamp)).toEqual(stamps.slice(0, 23));
    // The older page starts at k = 31 and needs several rounds. 20 records give 15 items, the next
    // 5 give 4, then k = 56 is blank and k = 57 fills the page: 20 items on top of the 23.
    await p.loadMoreBefore();
    expect(p.messages.map((m) => m.stamp)).toEqual(stamps.slice(0, 43));
  });

  it('lists every record of a stamp many share, across page boundaries, once each', async () => {
    const env = await setup();
    // 45 records share one stamp, so the first page of 30 ends in the middle of them. A cursor
    // made of the stamp alone would skip or repeat the rest; the txid kept beside it tells where
    // to go on.
    for (let k = 0; k < 45; k++) env.store({ stamp: BigInt(NOW - 5000), text: utf8Encode(`m${k}`) });
    env.store({ stamp: BigInt(NOW - 9000), text: utf8Encode('oldest') });
    const p = env.open();
    await settle();
    const listed = (await p.loadWholeConversation()).map((m) => m.text);
    expect(new Set(listed).size).toBe(46);
    expect(listed.at(-1)).toBe('oldest');
  });

  it('overlapping older-page calls never list a record twice', async () => {
    const env = await setup();
    const stamps = storeMany(env, 75);
    const p = env.open();
    await settle();
    // The three calls start before any page is done, so they join one read and the list grows from
    // 30 to 50, not to 90. The next two share a page in the same way.
    await Promise.all([p.loadMoreBefore(), p.loadMoreBefore(), p.loadMoreBefore()]);
    await Promise.all([p.loadMoreBefore(), p.loadMoreBefore()]);
    const listed = p.messages.map((m) => m.stamp);
    expect(new Set(listed).size).toBe(listed.length);
    expect(listed).toEqual(stamps.slice(0, listed.length));
    expect(await p.loadWholeConversation()).toHaveLength(75);
  });

  it('does nothing for an older page while the first one loads', async () => {
    const env = await setup();
    storeMany(env, 40);
    const p = env.open();
    // isLoading is already true when the constructor returns, because loadInitialMessages sets it
    // before its first await. The older-page call below therefore returns at once, and the list
    // ends at 30 records.
    expect(p.isLoading).toBe(true);
    await p.loadMoreBefore();
    await settle();
    expect(p.messages).toHaveLength(30);
  });

  it('writes the last-seen time when the first page loads', async () => {
    const env = await setup();
    env.open();
    await settle();
    // There is no record ahead of the clock, so the mark is simply the current time.
    expect(env.lastSeen()).toBe(BigInt(NOW));
  });
});

describe('following new records', () => {
  it('reads the store only for changes that name its contact', async () => {
    const env = await setup();
    const p = env.open();
    await settle();
    const dao = env.database.daos.recordDao;
    let reads = 0;
    // The wrapper goes in after settle, because the first load ends with a poll of its own that
    // would be counted as well. bind keeps the DAO as this for the original method.
    const after = dao.getOneMessageFromUserAfter.bind(dao);
    dao.getOneMessageFromUserAfter = (sender, stamp) => {
      reads++;
      return after(sender, stamp);
    };
    env.store({ stamp: BigInt(NOW + 10), text: utf8Encode('RX-1.00') });
    // The first change names a sender other than B, the second no sender at all. The record stored
    // above stays unlisted through both, which shows that neither starts a poll.
    env.changed({ senders: [freshTxid().subarray(0, 32)] });
    env.changed({ senders: [], balances: true });
    await settle();
    expect([reads, p.messages.length]).toEqual([0, 0]);
    env.changed();
    await settle();
    // The exact number is left open: a poll reads one record at a time until it gets null, so even
    // a single new record costs more than one read.
    expect(reads).toBeGreaterThan(0);
    expect(p.messages.map((m) => m.text)).toEqual(['RX-1.00']);
  });

  it('drops the items whose records a roll-back deleted, and keeps the rest', async () => {
    const env = await setup();
    const kept = freshTxid();
    const rolled = freshTxid();
    env.store({ txid: kept, floor: 4n, stamp: BigInt(NOW - 20), text: utf8Encode('kept') });
    env.store({ txid: rolled, floor: 5n, stamp: BigInt(NOW - 10), text: utf8Encode('rolled back') });
    const p = env.open();
    await settle();
    expect(p.messages.map((m) => m.text)).toEqual(['rolled back', 'kept']);
    // Deleting floor 5 removes only the rolled-back row, as the other is on floor 4. The provider
    // notices nothing until a change names the txid; it then checks that the row is really gone
    // before dropping the item.
    env.database.daos.recordDao.deleteFloor(5);
    env.changed({ records: [rolled] });
    await settle();
    expect(p.messages.map((m) => m.text)).toEqual(['kept']);
  });

  it('a data-changed event shows records newer than the page at the top and marks them seen', async () => {
    const env = await setup();
    env.store({ stamp: BigInt(NOW - 5), text: utf8Encode('old') });
    const p = env.open();
    await settle();
    let notified = 0;
    p.addListener(() => notified++);
    // Moves the clock past the stamps stored next. With the time still at NOW, the newest-stamp
    // cursor would stop at NOW instead of reaching NOW + 20.
    env.clock.advance(1000);
    env.store({ stamp: BigInt(NOW + 10), encrypted: textFor('new one') });
    env.store({ stamp: BigInt(NOW + 20), text: utf8Encode('RX-0.50') });
    // Stored later but older than the page's start: only a new page shows it.
    env.store({ stamp: BigInt(NOW - 1), text: utf8Encode('late') });
    env.changed();
    await settle();
    expect(p.messages.map((m) => m.text)).toEqual(['RX-0.50', 'new one', 'old']);
    expect(p.newestStamp).toBe(BigInt(NOW + 20));
    // Both new records arrive with a single notice, since a poll adds everything it found in one
    // step.
    expect(notified).toBe(1);
    expect(env.lastSeen()).toBe(BigInt(NOW + 1000));
    const again = env.open();
    await settle();
    expect(again.messages.map((m) => m.text)).toEqual(['RX-0.50', 'new one', 'late', 'old']);
  });

  it('keeps a record polled while the first page loads, when its stamp lies ahead of our clock', async () => {
    const env = await setup();
    env.store({ stamp: BigInt(NOW - 5), text: utf8Encode('older') });
    env.store({ stamp: BigInt(NOW + 60_000), text: utf8Encode('from a clock that runs ahead') });
    const p = env.open();
    // Published while the first page is still loading. The page asks only for records before NOW,
    // so the one at NOW + 60,000 comes from a poll; if it is listed before the page is installed,
    // it must be kept, as it lies above the page's oldest stamp.
    env.changed();
    await settle();
    expect(p.messages.map((m) => m.text)).toEqual(['from a clock that runs ahead', 'older']);
  });

  it('never lists a record twice when a poll and the first page both reach it', async () => {
    const env = await setup();
    // A clock that moves on every reading: the page starts later than the provider was created.
    let t = NOW;
    // The constructor reads NOW + 10 as the polling cursor, the last-seen write reads NOW + 20 and
    // the first page starts at NOW + 30. The record at NOW + 15 is thus before the page's start
    // and also after the cursor, so both reads reach it.
    const ticking: Clock = { now: () => (t += 10) };
    env.store({ stamp: BigInt(NOW + 15), text: utf8Encode('between') });
    env.store({ stamp: BigInt(NOW - 5), text: utf8Encode('older') });
    const p = env.open(ticking);
    await settle();
    expect(p.messages.map((m) => m.text)).toEqual(['between', 'older']);
    env.changed();
    await settle();
    expect(p.messages.map((m) => m.text)).toEqual(['between', 'older']);
  });

  it('after dispose: no notification, no polling, and the last-seen time is written', async () => {
    const env = await setup();
    const p = env.open();
    await settle();
    let notified = 0;
    p.addListener(() => notified++);
    env.clock.advance(5000);
    p.dispose();
    // dispose cannot be awaited, so the last-seen write it starts is held in this promise. Reading
    // the mark without waiting could still find the old time.
    await p.lastSeenWritten;
    expect(env.lastSeen()).toBe(BigInt(NOW + 5000));
    env.store({ stamp: BigInt(NOW + 10), text: utf8Encode('RX-1.00') });
    env.changed();
    await settle();
    expect([notified, p.messages.length]).toEqual([0, 0]);
  });

  it('disposed while the first page loads: nothing notifies', async () => {
    const env = await setup();
    env.store({ stamp: BigInt(NOW - 5), text: utf8Encode('x') });
    const p = env.open();
    let notified = 0;
    p.addListener(() => notified++);
    // The load goes on after this and its finally block still calls notifyListeners, so the count
    // stays 0 only because a disposed provider no longer passes notices on.
    p.dispose();
    await settle();
    expect(notified).toBe(0);
  });
});

describe('peer stamps in the future', () => {
  const YEAR = 365 * 24 * 3600 * 1000;

  it('a record stamped years ahead shows on opening and hides none of the records after it', async () => {
    const env = await setup();
    env.store({ stamp: BigInt(NOW - 5), text: utf8Encode('before') });
    env.store({ stamp: BigInt(NOW + 10 * YEAR), text: utf8Encode('from the future') });
    const p = env.open();
    await settle();
    expect(p.messages.map((m) => m.text)).toEqual(['from the future', 'before']);
    // Each round moves the clock to the stamp of the record it stores. The poll goes past the
    // future record to its end but leaves the cursor at the poll time, NOW + 1000 and then NOW +
    // 2000, so the next honest stamp is still found.
    for (const [k, text] of ['first after', 'second after'].entries()) {
      env.clock.advance(1000);
      env.store({ stamp: BigInt(NOW + 1000 * (k + 1)), text: utf8Encode(text) });
      env.changed();
      await settle();
    }
    expect(p.messages.map((m) => m.text)).toEqual([
      'second after',
      'first after',
      'from the future',
      'before',
    ]);
    expect(p.newestStamp).toBe(BigInt(NOW + 2000));
  });

  // Counts the way the contacts list must: after the last-seen mark, but no further than the
  // allowed skew ahead of the present. A stamp beyond that limit is not counted as unread.
  const unread = (env: Awaited<ReturnType<typeof setup>>) =>
    env.database.daos.recordDao.getUnreadUntil(
      env.b.address,
      env.lastSeen(),
      BigInt(env.clock.now() + PEER_CLOCK_SKEW_MS),
    );

  // The last column is the unread count before opening. A minute ahead is within the skew and
  // counts as 1; the other two are far beyond it and count as 0. The last stamp is 2^63 - 1, the
  // largest signed 64-bit value.
  it.each([
    ['a clock a minute fast', BigInt(NOW + 60_000), 1n],
    ['ten years ahead', BigInt(NOW + 10 * YEAR), 0n],
    ['the end of the 64-bit range', (1n << 63n) - 1n, 0n],
  ])(
    'a record stamped by %s: unread %s before the chat opens, read after; later ones count',
    async (_, stamp, before) => {
      const env = await setup();
      env.store({ stamp, text: utf8Encode('ahead') });
      expect(unread(env)).toBe(before);
      const p = env.open();
      await settle();
      await p.lastSeenWritten;
      // For the clock a minute fast, opening sets the mark to the record's own stamp, NOW +
      // 60,000, and not to NOW, which would leave the record unread on a screen that shows it.
      expect(unread(env)).toBe(0n);
      p.dispose();
      await p.lastSeenWritten;
      // Past the fast clock's stamp, a message written later is unread again.
      env.clock.advance(2 * 60_000);
      // The clock now stands at NOW + 120,000, above the highest mark written so far, NOW +
      // 60,000, so this record counts.
      env.store({ stamp: BigInt(env.clock.now()), text: utf8Encode('later') });
      expect(unread(env)).toBe(1n);
    },
  );

  it('a stamp at the end of the 64-bit range is examined once, then skipped by its txid', async () => {
    const env = await setup();
    const p = env.open();
    await settle();
    env.store({ stamp: (1n << 63n) - 1n, encrypted: textFor('last') });
    let decrypted = 0;
    const processRecord = p._processRecord.bind(p);
    // Replacing the method on the instance works because the polling code calls it through this.
    // The clock stays at NOW, so the cursor does too and each of the three polls fetches the
    // record again; only the set of examined txids keeps it from being decrypted again.
    p._processRecord = (r) => {
      decrypted++;
      return processRecord(r);
    };
    for (let i = 0; i < 3; i++) {
      env.changed();
      await settle();
    }
    expect([p.messages.map((m) => m.text), decrypted]).toEqual([['last'], 1]);
  });
});

describe('the page around the conversation', () => {
  it('follows the payable balance, notifying only when it changes', async () => {
    const env = await setup();
    // Coins of the system's: no message of the conversation.
    const coin = (value: bigint) => {
      env.database.daos.recordDao.insert(recordRow({ recipient: A.address, sender: ZERO32, value }));
      env.client.readBalances();
    };
    coin(7n);
    const p = env.open();
    await settle();
    expect(p.payableBalance).toBe(7n);
    let notified = 0;
    p.addListener(() => notified++);
    // The balance is still 7, so this change is silent. The second coin brings it to 5,000,000,000
    // and the change after it notifies once; the last one names B but finds the same balance and
    // no new record.
    env.changed({ senders: [], balances: true });
    coin(5_000_000_000n - 7n);
    env.changed({ senders: [], balances: true });
    env.changed();
    await settle();
    expect([p.payableBalance, notified]).toEqual([5_000_000_000n, 1]);
  });

  it('saves the options, adopts the stored contact and never moves it back to an old group', async () => {
    const env = await setup();
    const p = env.open();
    await settle();
    // Moved to group 3 elsewhere while the page is open.
    env.database.daos.contactDao.setGroupId(B.address, 3n);
    // The copy is made from the contact as the page opened it, so it still carries the old group.
    // Only the tag, icon, importance and notification text are written back, which is why group 3
    // survives below.
    const edited = p.contact.copyWith({ tag: 'Bea', notifyText: '', importance: 3n, icon: 8n });
    let notified = 0;
    p.addListener(() => notified++);
    const saved = await p.saveContactOptions(edited);
    const stored = env.database.daos.contactDao.getContact(B.address)!;
    expect(saved).toEqual(stored);
    // Identity, not mere equality: the provider must hold the very row it returned, so that a
    // later edit starts from the stored values.
    expect(p.contact).toBe(saved);
    expect([stored.tag, stored.notifyText, stored.importance, stored.icon, stored.groupId]).toEqual([
      'Bea',
      '',
      3n,
      8n,
      3n,
    ]);
    expect(stored.publicKey).toEqual(B.x509);
    expect(notified).toBe(1);
  });

  it('saving the options of a contact no longer stored gives null and changes nothing', async () => {
    const env = await setup();
    const p = env.open();
    await settle();
    // Removes the contact's row while the page is open. The save then finds no row to adopt, and
    // the provider keeps the object it was opened with.
    env.database.clearAllTables();
    expect(await p.saveContactOptions(p.contact.copyWith({ tag: 'x' }))).toBeNull();
    expect(p.contact).toBe(env.b);
  });

  it('marks the conversation seen for the contacts list on opening, polling, sending and closing', async () => {
    const env = await setup();
    let seen = 0;
    // The change lists contacts by the hex form of their address. The listener is added before the
    // provider opens, so the mark made by the first load is counted too.
    env.client.changeChannel.listen((c) => (seen += c.lastSeen.has(toHex(B.address)) ? 1 : 0));
    const p = env.open();
    await settle();
    // One mark comes from the first load. The poll that follows it finds nothing new and so writes
    // none, or this would be 2.
    expect(seen).toBe(1);
    env.store({ stamp: BigInt(NOW + 1), text: utf8Encode('RX-1.00') });
    env.changed();
    await settle();
    expect(seen).toBe(2);
    p.dispose();
    await p.lastSeenWritten;
    expect(seen).toBe(3);
  });
});

describe('attachmentBytes', () => {
  // Stores one file record, by default from B, and opens no provider, so a test can choose whether
  // to wait for the first page before it asks for the bytes.
  async function withFile(lines: string[], sender = B.address) {
    const env = await setup();
    const txid = freshTxid();
    env.database.daos.recordDao.insert(
      recordRow({ txid, recipient: A.address, sender, encrypted: pngCipher(), text: describeFile(lines) }),
    );
    return { env, txid };
  }

  it('decrypts a listed file on demand, whole or only its leading bytes', async () => {
    const { env, txid } = await withFile(fullDescription('image/png'));
    const p = env.open();
    await settle();
    expect(p.messages[0]!.hasContent).toBe(true);
    expect(await p.attachmentBytes(txid)).toEqual(PNG);
    expect(await p.attachmentBytes(txid, 4)).toEqual(PNG.subarray(0, 4));
    // A limit of 0 is a real limit and gives an empty array; it must not be taken for no limit or
    // for a missing file.
    expect(await p.attachmentBytes(txid, 0)).toEqual(new Uint8Array(0));
  });

  it('works for a file not listed yet (older than the pages read)', async () => {
    const { env, txid } = await withFile(fullDescription('application/pdf'));
    const p = env.open();
    // Asked for before the first page has loaded, so normally no key has been kept for the txid
    // yet. It is then read from the record's own description.
    expect(await p.attachmentBytes(txid)).toEqual(PNG);
  });

  it.each([
    {
      name: "another conversation's file",
      // The file itself can be decrypted by this account; only its sender differs from the open
      // contact. A txid alone must not fetch a file out of another conversation.
      sender: () => new Uint8Array(32).fill(4),
      lines: fullDescription('image/png'),
    },
    {
      name: 'a file without an IV',
      sender: () => B.address,
      lines: fullDescription('image/png').slice(0, 4),
    },
  ])('gives null for $name', async ({ sender, lines }) => {
    const { env, txid } = await withFile(lines, sender());
    const p = env.open();
    await settle();
    expect(await p.attachmentBytes(txid)).toBeNull();
  });

  it('gives null for a text record, an unknown txid, and after dispose', async () => {
    const { env, txid } = await withFile(fullDescription('image/png'));
    const textTxid = freshTxid();
    // This record has encrypted bytes but no description in its text column, so it is no file and
    // there is nothing to take a key from.
    env.store({ txid: textTxid, stamp: 5n, encrypted: textFor('hello') });
    const p = env.open();
    await settle();
    expect(await p.attachmentBytes(textTxid)).toBeNull();
    expect(await p.attachmentBytes(freshTxid())).toBeNull();
    p.dispose();
    expect(await p.attachmentBytes(txid)).toBeNull();
  });
});

describe('openChatContact', () => {
  it.each([
    {
      name: 'a contact of the active group',
      text: () => Base58.encodeWithCheck(B.address),
      group: 0n,
      found: true,
    },
    {
      name: 'with white space around it',
      text: () => ` ${Base58.encodeWithCheck(B.address)}\n`,
      group: 0n,
      found: true,
    },
    {
      name: 'a contact of another group',
      // The same stored contact as above, looked up while group 4 is active. It gives null just as
      // an unknown address does, so the caller cannot tell the two apart.
      text: () => Base58.encodeWithCheck(B.address),
      group: 4n,
      found: false,
    },
    {
      name: 'an address that is no contact',
      text: () => Base58.encodeWithCheck(A.address),
      group: 0n,
      found: false,
    },
    { name: 'text that is no address', text: () => 'M' + 'x'.repeat(47), group: 0n, found: false },
  ])('$name', async ({ text, group, found }) => {
    const env = await setup();
    // Only groupId is needed of the app state, so a plain object stands in for it.
    const contact = await openChatContact({ groupId: group }, env.database, text());
    expect(contact?.tag ?? null).toBe(found ? 'bee' : null);
  });
});

describe('sending through the provider', () => {
  it('returns a refusal unchanged', async () => {
    const env = await setup();
    const p = env.open();
    await settle();
    // The provider hands back the service's refusal as it is. The account holds no coins in this
    // test, yet each call still reports its own reason.
    expect(await p.sendTextMessage('')).toBe(Refusal.emptyMessage);
    expect(await p.sendPayment(10_000_000n, 1)).toBe(Refusal.sliceTooSmall);
    expect(await p.sendFileAttachment(new Uint8Array(1), 'a.png', 'image/png')).toBe(
      Refusal.insufficientForFile,
    );
  });

  it('polls once a send is queued', async () => {
    const env = await setup();
    env.store({ stamp: 1n, floor: 1n, value: 1_000_000_000n, sender: new Uint8Array(32) });
    const p = env.open();
    await settle();
    env.store({ stamp: BigInt(NOW + 1), text: utf8Encode('RX-2.00') });
    expect(await p.sendTextMessage('hi')).toBeNull();
    // No change was published and settle was not called: the send itself waits for a poll before
    // it returns, so the record stored just before is listed by now.
    expect(p.messages.map((m) => m.text)).toEqual(['RX-2.00']);
  });

  it('shows a send at once with where it stands, and its record instead once the ledger relays it', async () => {
    const env = await setup();
    // One coin, not payable yet: the first text waits for it, the second behind it.
    env.store({ stamp: 1n, floor: 97n, value: 1_000_000_000n, sender: new Uint8Array(32) });
    // The coin is on floor 97 and the account starts at 100. The expected value of 2 floors to go
    // means that it can be spent from floor 102.
    const p = env.open();
    await settle();
    expect(await p.sendTextMessage('first')).toBeNull();
    env.clock.advance(5);
    expect(await p.sendTextMessage('second')).toBeNull();
    // Outgoing items only, newest first. Items made from records have no send part, so their last
    // two columns are undefined, while a waiting send has values there.
    const state = () =>
      p.items
        .filter((m) => m.direction === 1)
        .map((m) => [m.text, statusOf(m), m.send?.waitFor, m.send?.floorsToGo]);
    expect(state()).toEqual([
      ['second', 'waiting', 'coins', 2],
      ['first', 'waiting', 'coins', 2],
    ]);

    // Makes the coin payable. The first text can now go out and takes it, so the second is left
    // waiting for coins of its own.
    await moveTopFloor(env.client, 102);
    env.changed({ senders: [], floorsAdded: 5 });
    // Signing runs in OpenSSL's threads: the send is queued a moment later.
    await expect.poll(() => state().map((s) => s[1])).toEqual(['waiting', 'sending']);

    // The ledger relays the first back: its record shows, delivered, and its send leaves.
    const { sendingDao } = env.database.daos;
    // The id must be taken now: once the ledger has relayed the text, its send is no longer in the
    // list and only the record remains.
    const first = p.sends.find((m) => m.text === 'first')!.send!.id;
    // Marks the send as seen on floor 102, which takes it out of the sends shown. Its record,
    // stored next, takes its place, so the text is not listed twice.
    sendingDao.setSeen(first, 102);
    env.store({
      stamp: BigInt(NOW + 1),
      floor: 102n,
      direction: 1n,
      encrypted: textFor('first'),
    });
    // As the client says it: a record of B came, and the outbox row left.
    env.changed({ outbox: true });
    await settle(20);
    // The second send still waits for coins, but its floors to go are now null instead of 2: there
    // is no known floor at which it could leave.
    expect(state()).toEqual([
      ['second', 'waiting', 'coins', null],
      ['first', 'delivered', undefined, undefined],
    ]);
  });
});
