// The quorna command as a person meets it: help, where it connects and why it cannot, what it leaves
// alone, what a peer's text can do to a terminal, saving received files, and readable output.

import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runQuorna } from '../../test/run_quorna.ts';
import { escapeControls } from '../core/util/control_text.ts';
import { AesHelper } from '../core/crypto/aes_helper.ts';
import { Base58 } from '../core/crypto/base58.ts';
import { RsaHelper } from '../core/crypto/rsa_helper.ts';
import { SecurityService } from '../core/crypto/security_service.ts';
import { AppDatabase } from '../core/database/app_database.ts';
import { HashItem } from '../core/models/hash_item.ts';
import { HostItem } from '../core/models/host_item.ts';
import { RecordModel } from '../core/models/record_model.ts';
import { MessageService } from '../core/services/message_service.ts';
import { utf8Encode } from '../core/util/bytes.ts';
import { LedgerServer } from '../ledger/ledger_server.ts';
import { CREDENTIALS_FILE, nodeDirectories } from '../platform/node/node_platform.ts';
import { SqliteDriver } from '../platform/node/sqlite_driver.ts';

const root = mkdtempSync(join(tmpdir(), 'quorna-commands-'));
/**
 * One data dir shared by most suites below. They add records, a received file and coins to it in
 * turn, so a test that changes a setting here has to put it back.
 */
const home = join(root, 'home');
/**
 * The env of a test is spread last and so wins over the default set here.
 */
const quorna = (
  args: string[],
  opts: { stdin?: string; env?: NodeJS.ProcessEnv; closeStdout?: boolean } = {},
) => runQuorna(args, { ...opts, env: { XDG_DATA_HOME: join(root, 'xdg'), ...opts.env } });
const inHome = (...a: string[]) => ['--data-dir', home, ...a];
const firstLine = (text: string) => text.split('\n')[0];

/** A contact that is a valid address nobody owns. */
const PEER = Base58.encodeWithCheck(new Uint8Array(32).fill(0x5a));
/**
 * The 32 raw bytes behind PEER, the form that records store.
 */
const PEER_BYTES = Base58.decodeWithCheck(PEER)!;
/**
 * Set in beforeAll. The record function below decodes it, so that function must not be called
 * before the account exists.
 */
let own = '';

/**
 * Opens the data dir's database, runs fn and closes it again even if fn throws. The result of fn
 * is not awaited before closing, so fn must do its database work synchronously; after an await
 * inside it the database would already be closed.
 */
async function withDatabase<T>(dir: string, fn: (db: AppDatabase) => T): Promise<T> {
  const db = new AppDatabase(new SqliteDriver(), nodeDirectories(dir));
  await db.database;
  try {
    return fn(db);
  } finally {
    db.close();
  }
}

/**
 * Builds a record from PEER to the own account; fields left out are stored as null.
 */
function record(fields: {
  stamp: bigint;
  text?: Uint8Array | null;
  encrypted?: Uint8Array | null;
}): RecordModel {
  // The id is derived from the stamp, so different stamps give different records and the same
  // stamp gives the same id. 32 bytes of hash and four zero bytes make the 36 of a txid.
  const txid = RsaHelper.sha256(utf8Encode(`record ${fields.stamp}`));
  return new RecordModel(
    new Uint8Array([...txid, 0, 0, 0, 0]),
    1n,
    0n,
    null,
    Base58.decodeWithCheck(own)!,
    PEER_BYTES,
    fields.stamp,
    10_000_000n,
    0n,
    fields.encrypted ?? null,
    fields.text ?? null,
    null,
  );
}

/** Floors 1 to top known, and a $1 coin of floor 1 to recipient for each txid fill byte. */
function coinsOfFloorOne(
  db: AppDatabase,
  top: bigint,
  recipient: Uint8Array,
  fills: readonly number[],
): void {
  // Each floor's hash is 32 bytes of its own number. Bytes wrap at 256, so the hashes stay
  // distinct only while top is below that.
  for (let f = 1n; f <= top; f++)
    db.daos.hashDao.insert(new HashItem(f, new Uint8Array(32).fill(Number(f)), f));
  // The fill byte is the whole txid, so each coin needs a different one. The value of
  // 1,000,000,000 units is one dollar.
  for (const fill of fills) {
    db.daos.recordDao.insert(
      new RecordModel(
        new Uint8Array(36).fill(fill),
        1n,
        0n,
        null,
        recipient,
        new Uint8Array(32),
        1n,
        1_000_000_000n,
        0n,
        null,
        null,
        null,
      ),
    );
  }
}

beforeAll(async () => {
  const r = await quorna(inHome('account', 'create'));
  expect(r.code).toBe(0);
  own = r.stdout.trim();
  // The rename test at the end expects this tag as the old one.
  expect((await quorna(inHome('contact', 'add', PEER, '--tag', 'peer'))).code).toBe(0);
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('help and usage', () => {
  // Help wins wherever it stands: before the command, after it, and even behind an option value
  // that would be bad usage by itself.
  it.each([
    [['run', '-h'], 'usage: quorna [GLOBAL OPTIONS] run [--until-floor N] [--until-payable DOLLARS]'],
    [['run', '--until-floor', 'x', '--help'], 'usage: quorna [GLOBAL OPTIONS] run'],
    [['help', 'send'], 'usage: quorna [GLOBAL OPTIONS] send ADDRESS TEXT'],
    [['--help', 'pay'], 'usage: quorna [GLOBAL OPTIONS] pay ADDRESS DOLLARS [--slices N]'],
    [['save', '--help'], 'usage: quorna [GLOBAL OPTIONS] save ADDRESS STAMP|KEY PATH'],
  ])("quorna %j prints that command's usage, options and an example", async (args, first) => {
    const r = await quorna(args);
    expect(r.code).toBe(0);
    // Only the start is compared, since the usage line may go on with more options.
    expect(firstLine(r.stdout)!.startsWith(first)).toBe(true);
    expect(r.stdout).toContain('\nExample:\n  quorna ');
  });

  it('a usage line that runs on is aligned under the command', async () => {
    const lines = (await quorna(['help', 'run'])).stdout.split('\n');
    // The prefix is 31 characters long, so the continuation starts in the same column as the word
    // run in the line above it.
    expect(lines[1]).toBe(
      ' '.repeat('usage: quorna [GLOBAL OPTIONS] '.length) +
        '[--until-contact-key ADDRESS] [--until-synced] [--timeout S]',
    );
  });

  it('--version prints the version of package.json', async () => {
    // Resolved from this module and not from the working directory, so the test can be started
    // from anywhere, and a new version number needs no change here.
    const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    expect((await quorna(['--version'])).stdout).toBe(`quorna ${pkg.version}\n`);
  });

  // Ports 0 and 65536 lie just outside the accepted range on either side, and 2147483648 is one
  // more than the highest group. The environment variable is held to the same rule as the option.
  it.each([
    [['--server', '127.0.0.1:0', 'status'], {}],
    [['--server', '127.0.0.1:65536', 'status'], {}],
    [['--server', '127.0.0.1', 'status'], {}],
    [['status'], { QUORNA_SERVER: 'localhost:99999' }],
    [['group', '2147483648'], {}],
    [['group', '-1'], {}],
    [['help', 'frobnicate'], {}],
    [['run', '--until-payable', 'lots'], {}],
  ])('quorna %j (env %j) is bad usage', async (args, env) => {
    const r = await quorna(['--data-dir', join(root, 'usage'), ...args], { env });
    expect(r.code).toBe(2);
  });

  it('account export with an empty password is bad usage', async () => {
    const r = await quorna(inHome('account', 'export'), { stdin: '\n' });
    expect(r.code).toBe(2);
    // Nothing on stdout, so a script that captures the output cannot take an error for a backup.
    expect(r.stdout).toBe('');
  });

  it('group 2147483647 is the highest group', async () => {
    // 2147483647 is 2^31 - 1. Together with the refusal of 2147483648 above, this pins the limit
    // from both sides.
    expect((await quorna(inHome('group', '2147483647'))).stdout).toBe('2147483647\n');
    // Later tests list the contacts of this shared data dir by its active group, so group 0 has to
    // be active again.
    expect((await quorna(inHome('group', '0'))).stdout).toBe('0\n');
  });

  it('ends quietly with 0 when the reader has gone', async () => {
    // The same situation as a pipe into a program that stops reading early: the failing write must
    // end neither in an error status nor in a message.
    const r = await quorna(inHome('contacts'), { closeStdout: true });
    expect([r.code, r.stderr]).toEqual([0, '']);
  });
});

describe('addresses', () => {
  // The cases are made from PEER so that each breaks one thing: one character short, a last
  // character outside the alphabet, and one character at index 20 swapped for another valid one.
  // The last keeps length and alphabet intact, so only the checksum can notice.
  it.each([
    [PEER.slice(0, 47), 'wrong length: 47 characters, an address has 48'],
    [PEER.slice(0, 47) + '0', 'not Base58: "0" is not one of its characters (0, O, I and l never appear)'],
    [
      PEER.slice(0, 20) + (PEER[20] === 'z' ? 'y' : 'z') + PEER.slice(21),
      'checksum does not match: a character is mistyped or missing',
    ],
  ])('%s: Wrong Account, then why', async (address, reason) => {
    // Three commands that take an address must give the same two lines, so the reason does not
    // depend on where the mistake was made.
    for (const args of [
      ['contact', 'add', address],
      ['send', address, 'hi'],
      ['chat', address],
    ]) {
      const r = await quorna(inHome(...args));
      expect([r.code, r.stderr]).toEqual([1, `Wrong Account\n${reason}\n`]);
    }
  });
});

describe('the ledger a run uses', () => {
  let ledger: LedgerServer;
  const dir = join(root, 'hosts');
  // Runs inside the test process on a port chosen by the system. A block every 200 ms means the
  // first floor comes quickly.
  beforeAll(async () => {
    ledger = await LedgerServer.start({ host: '127.0.0.1', port: 0, blockIntervalMs: 200 });
    // Ends in its own line break, so appending the password and a line break gives the two lines
    // that restore reads.
    const backup = (await quorna(inHome('account', 'export'), { stdin: 'pw\n' })).stdout;
    expect((await quorna(['--data-dir', dir, 'account', 'restore'], { stdin: `${backup}pw\n` })).code).toBe(
      0,
    );
    // As if an earlier run had heard of this ledger in its notices.
    await withDatabase(dir, (db) => db.daos.hostDao.insert(new HostItem(null, ledger.endpoint, 0n, 1n)));
  });
  afterAll(async () => {
    await ledger.stop();
  });

  it('an explicit --server is the only endpoint, and why it fails is said once, in plain words', async () => {
    // The data dir also knows the ledger started above, which is running and would answer.
    // Reaching it would raise topFloor, so the 0 expected below shows that the stored endpoint was
    // not used.
    const r = await quorna([
      '--data-dir',
      dir,
      '--server',
      '127.0.0.1:9',
      'run',
      '--until-floor',
      '1',
      '--timeout',
      '6',
    ]);
    // Neither bad usage nor a refusal: the run was valid but did not reach its floor within the
    // timeout.
    expect(r.code).toBe(3);
    // The whole of stderr is compared, so a repeated message during the six seconds would fail the
    // test.
    expect(r.stderr).toBe('cannot reach 127.0.0.1:9: connection refused\n');
    expect(JSON.parse(r.stdout)).toMatchObject({ topFloor: 0 });
  });

  it('without a server given it says so and uses the endpoints it has heard of', async () => {
    const r = await quorna(['--data-dir', dir, 'run', '--until-floor', '1', '--timeout', '20'], {
      env: { QUORNA_SERVER: '' },
    });
    expect(r.code).toBe(0);
    // The count of 1 is the row inserted in beforeAll. The pattern stops after "else", so the rest
    // of the sentence may change freely.
    expect(r.stderr).toMatch(
      /^no server given: trying the 1 ledger endpoint\(s\) this data dir has heard of, else /,
    );
  });
});

describe('what a command leaves alone', () => {
  it('a reader on a data dir that does not exist says so and creates nothing', async () => {
    const typo = join(root, 'typo');
    for (const args of [['status'], ['contacts'], ['wallet'], ['account', 'show'], ['chat', PEER]]) {
      const r = await quorna(['--data-dir', typo, ...args]);
      expect([r.code, r.stderr]).toEqual([
        1,
        `No account in ${typo}: create one with \`quorna account create\`\n`,
      ]);
    }
    // Checked after all five commands, so a reader that made the directory just to open a database
    // in it would show here.
    expect(existsSync(typo)).toBe(false);
  });

  it('status, contacts, wallet, chat and account show write nothing', async () => {
    // Takes the contact fields that a reading command might touch, such as the time last seen.
    // JSON cannot hold a bigint and stringify would throw, so those values become strings.
    const rows = () =>
      withDatabase(home, (db) =>
        JSON.stringify(
          db.daos.contactDao.getAll(0n).map((c) => [c.tag, c.lastTime, c.lastSeen, c.stamp]),
          (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v),
        ),
      );
    const before = await rows();
    const file = join(home, 'quorna_database.db');
    // Read after the first call of rows, so the test's own opening of the database comes before
    // the snapshot.
    const bytes = readFileSync(file);
    for (const args of [['status'], ['contacts'], ['wallet'], ['chat', PEER], ['account', 'show']]) {
      expect((await quorna(inHome(...args))).code).toBe(0);
    }
    expect(await rows()).toBe(before);
    // Catches a write to any table, where the comparison above covers only the contacts and would
    // give a clearer message for them.
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });

  it.each([
    ['a shared sticky directory', 0o1777],
    ['a group-writable directory', 0o770],
  ])('in %s, nothing changes its mode and the key is not stored', async (_name, mode) => {
    const dir = join(root, `shared-${mode.toString(8)}`);
    mkdirSync(dir);
    // Set separately because the mode given to mkdir is reduced by the process umask, which could
    // take away the write bits the case is about.
    chmodSync(dir, mode);
    const status = await quorna(['--data-dir', dir, 'status']);
    expect(status.code).toBe(1);
    const create = await quorna(['--data-dir', dir, 'account', 'create']);
    expect(create.code).toBe(1);
    expect(firstLine(create.stderr)).toContain(
      `refusing to store the private key in ${dir}: others can write to it`,
    );
    // The mask 0o7777 drops the file type but keeps the sticky bit; with 0o777 the first case
    // would compare 0o777 with 0o1777 and fail.
    expect(statSync(dir).mode & 0o7777).toBe(mode);
    expect(existsSync(join(dir, CREDENTIALS_FILE))).toBe(false);
  });
});

describe('what a peer can make the command show', () => {
  // Clears the screen, sets the window title, reverses the text direction with U+202E, and returns
  // to the start of the line so that later text covers earlier text.
  const hostile = '\u001b[2J\u001b]0;owned\u0007\u202eX\rX';
  beforeAll(async () => {
    await withDatabase(home, (db) =>
      db.daos.recordDao.insert(record({ stamp: 1_000n, text: utf8Encode(hostile) })),
    );
  });

  it('chat shows control characters escaped; --json keeps the exact text', async () => {
    const human = await quorna(inHome('chat', PEER));
    // Nothing raw but the line ends: no ESC, BEL, CR or bidi override reaches the terminal.
    expect([...human.stdout.replaceAll('\n', '')].filter((ch) => escapeControls(ch) !== ch)).toEqual([]);
    expect(human.stdout).toContain(' < \\u{1b}[2J\\u{1b}]0;owned\\u{7}\\u{202e}X\\u{d}X\n');
    const json = JSON.parse((await quorna(inHome('chat', PEER, '--json'))).stdout) as { text: string }[];
    // JSON has its own escapes for control characters, so parsing gives back the exact string the
    // peer sent.
    expect(json.map((m) => m.text)).toContain(hostile);
  });
});

describe('received files', () => {
  const STAMP = 2_000n;
  // Eight bytes, the size that the chat listing shows further down.
  const content = utf8Encode('a,b\n1,2\n');
  beforeAll(async () => {
    // A file from the peer as the message service would build it, with a name that tries to escape.
    const credentials = JSON.parse(readFileSync(join(home, CREDENTIALS_FILE), 'utf8')) as Record<
      string,
      string
    >;
    // The public key for the encryption below is taken from the stored private one: its modulus,
    // with the exponent 65537.
    const privateKey = RsaHelper.parsePrivateKeyFromPKCS8(
      SecurityService._hexToBytes(credentials.private_key_pkcs8!),
    )!;
    const key = AesHelper.getRandString(32);
    const iv = AesHelper.getRandString(32);
    const description = MessageService._fileDescription(
      '../../evil\u001b.csv',
      'text/csv',
      content.length,
      key,
      iv,
    );
    // Two layers: the content is encrypted with AES under a random key and iv, and the description
    // that carries both is encrypted with RSA to the own account. Reading the file therefore takes
    // the private key first and then the key inside the description.
    const text = RsaHelper.encryptByPublicKey(utf8Encode(description), { n: privateKey.n, e: 65537n })!;
    const encrypted = AesHelper.aesEncrypt256(content, key, iv)!;
    await withDatabase(home, (db) => db.daos.recordDao.insert(record({ stamp: STAMP, text, encrypted })));
  });

  it('save writes the file under its cleaned name into a directory, and never overwrites', async () => {
    const out = join(root, 'downloads');
    mkdirSync(out);
    const saved = await quorna(inHome('save', PEER, String(STAMP), out + '/'));
    // The peer named the file ../../evil.csv with an ESC before the dot. The directory parts are
    // dropped and the ESC becomes an underscore, which gives evil_.csv.
    expect([saved.code, saved.stdout]).toEqual([0, join(out, 'evil_.csv') + '\n']);
    expect(readFileSync(join(out, 'evil_.csv'))).toEqual(Buffer.from(content));
    // The directory is given without its trailing slash this time and means the same. The existing
    // file has the very same bytes, and save refuses all the same.
    const again = await quorna(inHome('save', PEER, String(STAMP), out));
    expect([again.code, again.stderr]).toEqual([
      1,
      `${join(out, 'evil_.csv')} exists; it was not overwritten\n`,
    ]);
    // No message has the stamp 1, so there is nothing to save.
    const missing = await quorna(inHome('save', PEER, '1', out));
    expect(missing.code).toBe(1);
    expect(readdirSync(root)).not.toContain('evil_.csv');
  });

  it('chat --save-files writes every received file into the directory', async () => {
    const out = join(root, 'all');
    mkdirSync(out);
    const r = await quorna(inHome('chat', PEER, '--save-files', out));
    expect(r.code).toBe(0);
    expect(readdirSync(out)).toEqual(['evil_.csv']);
    // The listing shows the name as the peer sent it, with the control character escaped; only the
    // name on disk is the cleaned one.
    expect(r.stdout).toContain('[file ../../evil\\u{1b}.csv text/csv 8 bytes;');
    // Saved before with the same bytes: nothing to do. Elsewhere, or in the way of another file: exit 1.
    expect((await quorna(inHome('chat', PEER, '--save-files', out))).code).toBe(0);
    writeFileSync(join(root, 'plain'), 'x');
    const clash = join(root, 'clash');
    mkdirSync(clash);
    writeFileSync(join(clash, 'evil_.csv'), 'other bytes');
    // A target that is a file, one that is missing and so is not created, and one that holds a
    // different file of the same name.
    for (const dir of [join(root, 'plain'), join(root, 'missing'), clash]) {
      const bad = await quorna(inHome('chat', PEER, '--save-files', dir));
      expect(bad.code).toBe(1);
      expect(bad.stderr.trimEnd().split('\n').at(-1)).toBe(
        `1 received file(s) could not be saved into ${dir}`,
      );
    }
    expect(readFileSync(join(clash, 'evil_.csv'), 'utf8')).toBe('other bytes');
  });
});

describe('sends that wait', () => {
  it('a text on a maturing coin waits, chat and status say so, and split waits behind it', async () => {
    const dir = join(root, 'waiting');
    const self = (await quorna(['--data-dir', dir, 'account', 'create'])).stdout.trim();
    const at = (...a: string[]) => quorna(['--data-dir', dir, ...a]);
    // Three floors are known, and a coin of floor 1 becomes payable at floor 6, so the account has
    // money that it cannot use yet.
    await withDatabase(dir, (db) => coinsOfFloorOne(db, 3n, Base58.decodeWithCheck(self)!, [0x41]));
    const sent = await at('send', self, 'patience', '--json');
    // A send that has to wait is accepted with status 0; the state field tells a script that
    // nothing is queued yet.
    expect([sent.code, JSON.parse(sent.stdout).state]).toEqual([0, 'waiting']);
    const chat = JSON.parse((await at('chat', self, '--json')).stdout) as Record<string, unknown>[];
    // Floor 6, where the coin is payable, less the 3 floors known.
    expect(chat[0]).toMatchObject({ text: 'patience', state: 'waiting', waitFor: 'coins', floorsToGo: 3 });
    expect((await at('chat', self)).stdout).toContain('[waiting for coins: payable in 3 floors] patience');
    const wallet = JSON.parse((await at('wallet', '--json')).stdout) as { items: Record<string, unknown>[] };
    expect(wallet.items[0]).toMatchObject({ payableFloor: 6, floorsToPayable: 3 });
    const split = await at('split', '--json');
    // Without an argument the split makes 10 slices. It needs the same coin as the text, so it
    // waits as well and is not refused.
    expect([split.code, JSON.parse(split.stdout)]).toMatchObject([0, { slices: 10, state: 'waiting' }]);
    // Both sends are counted as waiting, and neither has an upload yet, so the outbox is empty.
    expect(JSON.parse((await at('status', '--json')).stdout)).toMatchObject({
      waiting: 2,
      queued: 0,
      refused: 0,
      outbox: 0,
    });
    // Splitting into one slice would split nothing, so it is bad usage.
    expect((await at('split', '1')).code).toBe(2);
  });
});

describe('output for a person', () => {
  it('each send says what it queued and what it costs', async () => {
    const me = Base58.decodeWithCheck(own)!;
    // With six floors known the coins of floor 1 are payable now. There are six of them for the
    // six sends below, so each send can find a coin while the change of the earlier ones is still
    // coming back.
    await withDatabase(home, (db) => coinsOfFloorOne(db, 6n, me, [0x70, 0x71, 0x72, 0x73, 0x74, 0x75]));
    const file = join(root, 'notes.txt');
    writeFileSync(file, 'notes');
    const sends: [string[], string][] = [
      [['send-file', own, file], 'Queued notes.txt (5 bytes, text/plain) to yourself: a $0.10 fee.'],
      [
        ['pay', own, '0.50', '--slices', '2'],
        'Queued a payment of $0.50 to yourself in 2 slices of $0.25, and a $0.01 fee.',
      ],
      [['send', own, 'note'], 'Queued a text to yourself: a $0.02 fee.'],
    ];
    for (const [args, said] of sends) {
      const r = await quorna(inHome(...args));
      expect([r.code, r.stderr]).toEqual([0, '']);
      expect(r.stdout).toBe(`${said} \`quorna run\` uploads it.\n`);
    }
    // The same sends for a script: one object each, exact units, the outbox row it wrote.
    const json: [string[], Record<string, unknown>][] = [
      [['send', own, 'again', '--json'], { kind: 'text', amount: 0, fee: 20_000_000, cost: 20_000_000 }],
      [
        ['pay', own, '0.30', '--slices', '3', '--json'],
        {
          kind: 'payment',
          amount: 300_000_000,
          fee: 10_000_000,
          cost: 10_000_000,
          slices: 3,
          slice: 100_000_000,
        },
      ],
      [
        ['send-file', own, file, '--json'],
        { kind: 'file', fileName: 'notes.txt', fileLength: 5, mimeType: 'text/plain', fee: 100_000_000 },
      ],
    ];
    // Each send must report a higher outbox row than the one before, which shows that it names the
    // row it wrote itself.
    let lastRow = 0;
    for (const [args, expected] of json) {
      const r = await quorna(inHome(...args));
      expect([r.code, r.stderr]).toEqual([0, '']);
      const q = JSON.parse(r.stdout) as Record<string, unknown>;
      // A payment to oneself costs only its fee: 300,000,000 units are moved in three slices of
      // 100,000,000, and the cost is 10,000,000, or $0.01.
      expect(q).toMatchObject({ ...expected, to: own, self: true, state: 'queued' });
      expect(q.outbox as number).toBeGreaterThan(lastRow);
      expect(typeof q.stamp).toBe('number');
      lastRow = q.outbox as number;
    }
    const wallet = JSON.parse((await quorna(inHome('wallet', '--json'))).stdout) as {
      items: { floor: number | null; payableFloor: number | null; status: string; statusText: string }[];
    };
    // Without this the loop below would pass on a wallet that has no such item.
    expect(wallet.items.filter((i) => i.status === 'pendingSpend').length).toBeGreaterThan(0);
    for (const i of wallet.items)
      if (i.status === 'pendingSpend')
        expect(i).toMatchObject({ floor: 1, payableFloor: null, statusText: 'pending spend' });
    const text = (await quorna(inHome('wallet'))).stdout;
    expect(text).toMatch(/^pending spend\tF1\t/m);
    // Neither the internal status name nor the number 2147483647 as a floor may reach a person;
    // the JSON gives null for that floor.
    expect(text).not.toMatch(/pendingSpend|F2147483647/);
  });

  it('status shows dollars and local times, not units and epoch milliseconds', async () => {
    const r = await quorna(inHome('status'));
    // Sends queued before show the change that comes back once they are seen.
    expect(r.stdout).toMatch(/^Balance: {3}\$\d+\.\d\d( \(\$\d+\.\d\d of it change still coming back\))?$/m);
    expect(r.stdout).toMatch(/^Sends: {5}(none pending|\d+ on their way)$/m);
    expect(r.stdout).toMatch(/^Account: {3}M\w{47}$/m);
    // One dollar in units already has ten digits and a time in epoch milliseconds has thirteen, so
    // a run of ten digits means a raw value got through.
    expect(r.stdout).not.toMatch(/\d{10,}/);
  });

  it('contact add of a stored contact says what changed; the own contact follows the language', async () => {
    const moved = await quorna(inHome('contact', 'add', PEER, '--tag', 'renamed'));
    expect(moved.stdout).toBe('renamed was already stored: renamed from peer to renamed.\n');
    // Gives the shared contact its old tag back.
    await quorna(inHome('contact', 'add', PEER, '--tag', 'peer'));
    const prefs = join(home, 'preferences.json');
    const values = JSON.parse(readFileSync(prefs, 'utf8')) as Record<string, unknown>;
    // Changes only the language and keeps the other stored values, among them whatever the earlier
    // commands have saved.
    writeFileSync(prefs, JSON.stringify({ ...values, pref_locale: 'en' }));
    try {
      const list = (await quorna(inHome('contacts'))).stdout;
      // The label is four characters of the address from its third on, so an address starting
      // MABCDEF would show as BCDE(MYSELF).
      expect(list).toContain(`${own}\t${own.substring(2, 6)}(MYSELF)\n`);
    } finally {
      // Restored even when the expectation fails, since the data dir is shared.
      writeFileSync(prefs, JSON.stringify(values));
    }
  });
});
