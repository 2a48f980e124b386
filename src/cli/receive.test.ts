// quorna receive as a script reads it: each arrival once, in the order it was stored, across runs;
// own sends as their state changes; a peer's text escaped for a person and exact in JSON.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, spawnSync } from 'node:child_process';
import { QUORNA_BIN, runQuorna } from '../../test/run_quorna.ts';
import { AesHelper } from '../core/crypto/aes_helper.ts';
import { Base58 } from '../core/crypto/base58.ts';
import { RsaHelper, type RsaPublicKey } from '../core/crypto/rsa_helper.ts';
import { SecurityService } from '../core/crypto/security_service.ts';
import { AppDatabase } from '../core/database/app_database.ts';
import { RecordModel } from '../core/models/record_model.ts';
import { SendKind, SendState, WaitFor } from '../core/models/sending_item.ts';
import { MessageService } from '../core/services/message_service.ts';
import { utf8Encode, ZERO32 } from '../core/util/bytes.ts';
import { CREDENTIALS_FILE, nodeDirectories } from '../platform/node/node_platform.ts';
import { CURSOR_LOCK_FILE } from './cursor_lock.ts';
import { SqliteDriver } from '../platform/node/sqlite_driver.ts';

/**
 * The tests share this data dir and its cursor, so they depend on their order: each starts with
 * whatever the receives before it left reported.
 */
const root = mkdtempSync(join(tmpdir(), 'quorna-receive-'));
const home = join(root, 'home');
const quorna = (...args: string[]) =>
  runQuorna(['--data-dir', home, ...args], { env: { XDG_DATA_HOME: join(root, 'xdg') } });
const PEER = Base58.encodeWithCheck(new Uint8Array(32).fill(0x5a));
let own: Uint8Array = new Uint8Array(0);
let ownKey: RsaPublicKey;
let serial = 0;

/**
 * Opens the store in the test process, for changes made between runs of the command. Awaiting
 * db.database first means fn finds it open.
 */
async function withDatabase<T>(fn: (db: AppDatabase) => T | Promise<T>): Promise<T> {
  const db = new AppDatabase(new SqliteDriver(), nodeDirectories(home));
  await db.database;
  try {
    // The await matters: without it an async fn would still be running when the finally block
    // closes the database.
    return await fn(db);
  } finally {
    db.close();
  }
}

/**
 * Builds a record paid to the own account, without storing it. Call it only after beforeAll has
 * set own: receive drops a record whose recipient is not the account. By default it comes from
 * PEER, with floor 3 and 10,000,000 units.
 */
function incoming(f: {
  sender?: Uint8Array;
  stamp: bigint;
  value?: bigint;
  floor?: bigint;
  encrypted?: Uint8Array | null;
  text?: Uint8Array | null;
}): RecordModel {
  // The serial makes each txid different (a hash of r0, r1 and so on, then four zero bytes).
  // Receive skips txids it has already reported, so a repeated one would never be printed.
  const txid = new Uint8Array([...RsaHelper.sha256(utf8Encode(`r${serial++}`)), 0, 0, 0, 0]);
  return new RecordModel(
    txid,
    f.floor ?? 3n,
    0n,
    null,
    own,
    f.sender ?? Base58.decodeWithCheck(PEER)!,
    f.stamp,
    f.value ?? 10_000_000n,
    0n,
    f.encrypted ?? null,
    f.text ?? null,
    null,
  );
}

/** A text to the peer queued at stamp, waiting for the peer's key; its row id. */
function waitingText(db: AppDatabase, stamp: bigint): bigint {
  return db.daos.sendingDao.insert(
    {
      stamp,
      contact: Base58.decodeWithCheck(PEER)!,
      kind: SendKind.text,
      need: 30_000_000n,
      cost: 20_000_000n,
      meta: new Uint8Array(0),
      body: null,
    },
    SendState.waiting,
    WaitFor.key,
  );
}

/**
 * Checks before it waits, so a condition that already holds returns at once; otherwise it looks
 * again every 50 ms and throws past the limit.
 */
async function until(ok: () => boolean, limitMs = 30_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`still not so after ${limitMs} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Encrypts to the account's own public key, so that the command can decrypt it with the stored
 * private key. Needs ownKey from beforeAll.
 */
const sealed = (text: string) => RsaHelper.encryptByPublicKey(utf8Encode(text), ownKey)!;

beforeAll(async () => {
  const created = await quorna('account', 'create');
  expect(created.code).toBe(0);
  own = Base58.decodeWithCheck(created.stdout.trim())!;
  expect((await quorna('contact', 'add', PEER, '--tag', 'peer')).code).toBe(0);
  // The public key is rebuilt from the private key that account create stored: its modulus, with
  // 65537 as the exponent.
  const creds = JSON.parse(readFileSync(join(home, CREDENTIALS_FILE), 'utf8')) as Record<string, string>;
  const priv = RsaHelper.parsePrivateKeyFromPKCS8(SecurityService._hexToBytes(creds.private_key_pkcs8!))!;
  ownKey = { n: priv.n, e: 65537n };
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Empty output gives an empty list, since the blank line is filtered out before parsing.
 * JSON.parse yields numbers, which is why stamps and amounts are compared with 5_000 and not
 * 5_000n.
 */
const lines = (out: string) =>
  out
    .trimEnd()
    .split('\n')
    .filter((l) => l !== '')
    .map((l) => JSON.parse(l) as Record<string, unknown>);

describe('receive', () => {
  it('gives each arrival once, in stored order, and the own sends as they change', async () => {
    const fileBytes = utf8Encode('a,b\n');
    const key = AesHelper.getRandString(32);
    const iv = AesHelper.getRandString(32);
    const description = MessageService._fileDescription('n.csv', 'text/csv', fileBytes.length, key, iv);
    await withDatabase((db) => {
      const { recordDao } = db.daos;
      // Stored first but stamped later than the next record, so the expected order text, payment
      // shows that storage decides and not the stamp.
      recordDao.insert(incoming({ stamp: 5_000n, encrypted: sealed('hi\u001b[2J') }));
      recordDao.insert(incoming({ stamp: 4_000n, text: utf8Encode('RX-0.25'), value: 250_000_000n }));
      // A sender of 32 zero bytes is reported as system without a tag, and this floor counts as
      // pending, so the event carries null.
      recordDao.insert(
        incoming({ stamp: 6_000n, sender: ZERO32, value: 1_000_000_000n, floor: 2_147_483_647n }),
      );
      // For a file, encrypted holds the AES-encrypted bytes, and text holds the sealed description
      // with the key and iv that open them.
      recordDao.insert(
        incoming({
          stamp: 7_000n,
          encrypted: AesHelper.aesEncrypt256(fileBytes, key, iv),
          text: sealed(description),
        }),
      );
    });
    const first = await quorna('receive', '--json');
    expect([first.code, first.stderr]).toEqual([0, '']);
    const events = lines(first.stdout);
    expect(events.map((e) => e.type)).toEqual(['text', 'payment', 'payment', 'file']);
    expect(events[0]).toMatchObject({
      from: PEER,
      tag: 'peer',
      text: 'hi\u001b[2J',
      stamp: 5_000,
      amount: 10_000_000,
      floor: 3,
    });
    expect(events[1]).toMatchObject({ from: PEER, amount: 250_000_000 });
    expect(events[2]).toMatchObject({ from: 'system', tag: null, amount: 1_000_000_000, floor: null });
    expect(events[3]).toMatchObject({ fileName: 'n.csv', mimeType: 'text/csv', fileLength: 4 });
    // The key saves the file.
    const out = join(root, 'saved');
    mkdirSync(out);
    const saved = await quorna('save', PEER, events[3]!.key as string, out + '/');
    expect(saved.code).toBe(0);
    expect(readFileSync(join(out, 'n.csv'), 'utf8')).toBe('a,b\n');

    // The four rows are read again because reading starts up to 256 rows before the cursor, but
    // their txids are in its recent list, so nothing is printed.
    expect(await quorna('receive', '--json')).toMatchObject({ code: 0, stdout: '' });

    await withDatabase((db) => {
      // The oldest stamp so far, yet a new row: it must still be reported.
      db.daos.recordDao.insert(incoming({ stamp: 1_000n, encrypted: sealed('later, older stamp') }));
      db.daos.sendingDao.setRefused(waitingText(db, 8_000n), 'Insufficient available balance');
    });
    const human = await quorna('receive');
    const shown = human.stdout.trimEnd().split('\n');
    // Arrivals come before sends, because receiveSince adds the sends after the last page. The
    // send went from waiting to refused between two runs, so only refused is shown.
    expect(shown).toHaveLength(2);
    expect(shown[0]).toMatch(/ peer: later, older stamp$/);
    expect(shown[1]).toMatch(/ your text to peer: refused: Insufficient available balance$/);
    expect((await quorna('receive')).stdout).toBe('');

    // A send seen only in the pool is delivered with no floor yet, as an arrival there is.
    await withDatabase((db) => {
      db.daos.sendingDao.setSeen(waitingText(db, 9_000n), 2_147_483_647n);
    });
    expect(lines((await quorna('receive', '--json')).stdout)).toMatchObject([
      { type: 'send', state: 'delivered', floor: null },
    ]);
  });

  it('loses nothing to a roll-back that gives a row number out again, nor to output that failed', async () => {
    const newest = incoming({ stamp: 10_000n, encrypted: sealed('about to be rolled back') });
    await withDatabase((db) => db.daos.recordDao.insert(newest));
    expect(lines((await quorna('receive', '--json')).stdout).map((e) => e.text)).toEqual([
      'about to be rolled back',
    ]);
    // The newest row goes (a roll-back); SQLite gives its row number to the next record stored.
    await withDatabase(async (db) => {
      // Suppose the deleted row was 6 and the cursor stands at 6. The replacement gets row 6 too,
      // so reading only rows above 6 would miss it; the overlap reads row 6 again and finds an
      // unknown txid.
      (await db.database).run('DELETE FROM Record WHERE txid = ?', [newest.txid]);
      db.daos.recordDao.insert(incoming({ stamp: 11_000n, encrypted: sealed('in its place') }));
    });
    // On systems that have it, /dev/full fails each write with a full-disk error. The shell is
    // there for the redirection.
    if (existsSync('/dev/full')) {
      const failed = spawnSync(
        'sh',
        ['-c', `"${process.execPath}" "${QUORNA_BIN}" --data-dir "${home}" receive > /dev/full`],
        {
          encoding: 'utf8',
          timeout: 30_000,
        },
      );
      // The failed flush is thrown before writeCursor, so the cursor stays put and the next
      // receive prints the record again.
      expect(failed.status).toBe(1);
    }
    expect(lines((await quorna('receive', '--json')).stdout).map((e) => e.text)).toEqual(['in its place']);
  });

  it('gives each arrival to one of two receives at once; a follower keeps the others out', async () => {
    const texts = Array.from({ length: 40 }, (_, i) => `at once ${i}`);
    await withDatabase((db) => {
      for (const [i, t] of texts.entries())
        db.daos.recordDao.insert(incoming({ stamp: 20_000n + BigInt(i), encrypted: sealed(t) }));
    });
    const both = await Promise.all([quorna('receive', '--json'), quorna('receive', '--json')]);
    expect(both.map((r) => r.code)).toEqual([0, 0]);
    // Which process prints which text is left to chance, so the joined lists are compared sorted.
    // A text lost or printed twice would still make them differ.
    const printed = both.flatMap((r) => lines(r.stdout).map((e) => e.text));
    expect(printed.sort()).toEqual([...texts].sort());

    // A follower holds the cursor until it stops: another receive is told so at once.
    const follower = spawn(process.execPath, [QUORNA_BIN, '--data-dir', home, 'receive', '--follow'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, QUORNA_SERVER: '127.0.0.1:9' },
    });
    // Listens before the signal is sent, so the close event cannot be missed.
    const closed = new Promise((r) => follower.on('close', r));
    try {
      // Without this wait the next receive could claim the cursor before the follower does, and
      // would then succeed.
      await until(() => existsSync(join(home, CURSOR_LOCK_FILE)));
      const refused = await quorna('receive');
      expect(refused.code).toBe(1);
      expect(refused.stderr).toMatch(/^`quorna receive --follow` \(pid \d+\) is already reading/);
    } finally {
      // In a finally block so that a failed expectation does not leave the follower running.
      // Waiting for close lets it release the cursor before the lock file is looked for.
      follower.kill('SIGINT');
      await closed;
    }
    // Stopped, it gives the cursor back.
    expect(existsSync(join(home, CURSOR_LOCK_FILE))).toBe(false);
    expect((await quorna('receive')).code).toBe(0);
  });

  it('prints peer text escaped for a person', async () => {
    await withDatabase((db) =>
      db.daos.recordDao.insert(incoming({ stamp: 9_000n, encrypted: sealed('x\u001b[31m\u202e') })),
    );
    const r = await quorna('receive');
    expect(r.stdout).not.toContain('\u001b');
    expect(r.stdout).toContain('peer: x\\u{1b}[31m');
  });
});
