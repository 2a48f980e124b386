// The quorna command as a script sees it: exit statuses, stdout and stderr lines, two data dirs.

import { spawn, type ChildProcess } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEVNET_LEDGER_FILE } from '../host/app_main.ts';
import { loopbackOrigin } from '../host/testing/host_client.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Base58 } from '../core/crypto/base58.ts';
import { AppDatabase } from '../core/database/app_database.ts';
import { DartItem } from '../core/models/dart_item.ts';
import { SendKind, SendState, WaitFor } from '../core/models/sending_item.ts';
import { DeliveryRefusal } from '../core/network/outbox_delivery.ts';
import { HashItem } from '../core/models/hash_item.ts';
import { RecordModel } from '../core/models/record_model.ts';
import { Transaction } from '../core/models/transaction.ts';
import { PacketProtocol } from '../core/network/packet_protocol.ts';
import { nodeDirectories } from '../platform/node/node_platform.ts';
import { SqliteDriver } from '../platform/node/sqlite_driver.ts';
import { stopChild } from '../platform/node/stop_child.ts';
import { QUORNA_BIN, runQuorna, type QuornaResult } from '../../test/run_quorna.ts';

const BIN = QUORNA_BIN;
/**
 * Every data dir of this file lies below this one temporary directory, so the single recursive
 * delete in afterAll clears them all.
 */
const root = mkdtempSync(join(tmpdir(), 'quorna-cli-'));
const dirA = join(root, 'a');
/**
 * Stays without an account until the restore test fills it; that test needs its failed attempts to
 * start from nothing.
 */
const dirB = join(root, 'b');

/**
 * Runs one command to its end. XDG_DATA_HOME points below root, so whatever a command resolves
 * through that variable also lands in the temporary tree.
 */
function quorna(args: string[], stdin = ''): Promise<QuornaResult> {
  return runQuorna(args, { stdin, env: { XDG_DATA_HOME: join(root, 'xdg') } });
}

const inA = (...a: string[]) => ['--data-dir', dirA, ...a];
const inB = (...a: string[]) => ['--data-dir', dirB, ...a];
/**
 * Set in beforeAll, so it is still empty while the tests are being collected: use it inside test
 * bodies, not in an it.each table.
 */
let addressA = '';

beforeAll(async () => {
  const r = await quorna(inA('account', 'create'));
  // Checked before the exit status, so that a failing create shows its message and not just a
  // wrong number.
  expect(r.stderr).toBe('');
  expect(r.code).toBe(0);
  addressA = r.stdout.trim();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('usage', () => {
  // Status 2 means the command line itself is wrong; status 1, in the tests below, means a
  // well-formed command was refused. Deleting an account without --yes counts as bad usage, and so
  // does giving no command at all.
  it.each([
    [['--help'], 0],
    [[], 2],
    [['frobnicate'], 2],
    [['--bogus', 'status'], 2],
    [['--server', 'nohostport', 'status'], 2],
    [['contact'], 2],
    [['account', 'delete'], 2],
    [['status', '--nope'], 2],
    [['run', '--timeout', 'soon'], 2],
  ])('quorna %j exits %i', async (args, code) => {
    const r = await quorna(['--data-dir', join(root, 'usage'), ...args]);
    expect(r.code).toBe(code);
    if (code === 0) expect(r.stdout).toContain('usage: quorna');
  });
});

describe('account', () => {
  it('prints the address alone, refuses a second create, shows JSON', async () => {
    expect(addressA).toMatch(/^M[1-9A-HJ-NP-Za-km-z]{47}$/);
    const again = await quorna(inA('account', 'create'));
    expect(again.code).toBe(1);
    const show = await quorna(inA('account', 'show', '--json'));
    const j = JSON.parse(show.stdout) as Record<string, unknown>;
    expect(j.address).toBe(addressA);
    // 64 hex digits are the 32 bytes that the Base58 form encodes.
    expect(j.addressHex).toMatch(/^[0-9a-f]{64}$/);
    expect(j.publicKeyLength).toBe(550);
    expect(typeof j.createdAt).toBe('number');
  });

  it('moves the account to another data dir through a backup string', async () => {
    // The password is read as a line from stdin, so it does not appear among the process
    // arguments.
    const exp = await quorna(inA('account', 'export'), 'correct horse\n');
    expect(exp.code).toBe(0);
    const backup = exp.stdout.trim();
    // Exactly one line and nothing else, so a script can capture the string as it is.
    expect(exp.stdout).toBe(backup + '\n');
    // Each pair is the stdin of a restore, the backup line first and then the password line, with
    // a label for the reader. The damaged string keeps its length: the character at index 50
    // becomes x, or y if it was x already, so that it is certain to differ.
    const failures: [string, string][] = [
      [`${backup}\nwrong horse\n`, 'wrong password'],
      [
        `${backup.slice(0, 50)}${backup[50] === 'x' ? 'y' : 'x'}${backup.slice(51)}\ncorrect horse\n`,
        'damaged string',
      ],
      [`${'2'.repeat(70_000)}\ncorrect horse\n`, 'oversized input'],
      ['', 'empty input'],
    ];
    for (const [input] of failures) {
      const r = await quorna(inB('account', 'restore'), input);
      expect(r.code).toBe(1);
      // The four causes share one message, so the output does not tell a wrong password from a
      // damaged string.
      expect(r.stderr.split('\n')[0]).toBe('Failed to restore account. Check string and password.');
      expect(r.stderr).not.toContain('correct horse');
    }
    // No failed attempt may leave an account behind, or the valid restore below would be refused
    // because one already exists.
    expect((await quorna(inB('account', 'show'))).code).toBe(1);
    // Blanks around the backup string and a CRLF line end, as pasting can add them, must not spoil
    // it.
    const ok = await quorna(inB('account', 'restore'), `  ${backup}  \r\ncorrect horse\n`);
    expect(ok.stderr).toBe('');
    expect(ok.stdout.trim()).toBe(addressA);
    // Asked of a new process, so the address has to come from what restore stored.
    expect((await quorna(inB('account', 'show'))).stdout.trim()).toBe(addressA);
    // While an account exists, restore is refused like create, and the account stays.
    const again = await quorna(inB('account', 'restore'), `${backup}\ncorrect horse\n`);
    expect([again.code, again.stderr.split('\n')[0]]).toEqual([1, 'An account already exists']);
    const create = await quorna(inB('account', 'create'));
    expect([create.code, create.stderr.split('\n')[0]]).toEqual([1, 'An account already exists']);
  });
});

describe('contacts and groups', () => {
  // The right length and only Base58 characters, so that neither of those two checks can be what
  // refuses it.
  const other = 'M' + '2'.repeat(47);
  it('refuses a bad address with the system message and lists added contacts of the active group', async () => {
    const bad = await quorna(inA('contact', 'add', other));
    expect([bad.code, bad.stderr.split('\n')[0]]).toEqual([1, 'Wrong Account']);
    const self = await quorna(inA('contacts', '--json'));
    const list = JSON.parse(self.stdout) as { address: string; displayName: string; hasPublicKey: boolean }[];
    // The new account is its own first contact, and the refused address was not stored beside it.
    expect(list.map((c) => c.address)).toEqual([addressA]);
    expect(list[0]!.hasPublicKey).toBe(true);
    expect((await quorna(inA('group', '5'))).stdout.trim()).toBe('5');
    // The listing covers the active group only, and nothing has been put into group 5.
    expect(JSON.parse((await quorna(inA('contacts', '--json'))).stdout)).toEqual([]);
    // Without an argument the command prints the active group; the 5 was set by another process,
    // so it must have been stored.
    expect((await quorna(inA('group'))).stdout.trim()).toBe('5');
    expect((await quorna(inA('group', 'x'))).code).toBe(2);
    // Back to group 0, because dirA is shared and the status test below expects groupId 0.
    expect((await quorna(inA('group', '0'))).code).toBe(0);
  });

  it('refuses to send to an address that is not a stored contact', async () => {
    const status = JSON.parse((await quorna(inA('status', '--json'))).stdout) as Record<string, unknown>;
    expect(status).toMatchObject({ address: addressA, topFloor: 0, balance: 0, outbox: 0, groupId: 0 });
    const r = await quorna(inA('send', 'MQ7xAbNotAContact', 'hi'));
    expect(r.code).toBe(1);
  });

  it('passes an empty text on to the message service, which refuses it', async () => {
    // An empty TEXT is still an argument that was given, so the answer is status 1 with the
    // service's message and not the status 2 of bad usage.
    const r = await quorna(inA('send', addressA, ''));
    expect([r.code, r.stderr.split('\n')[0]]).toEqual([1, 'Message cannot be empty']);
  });

  it('send-file names the file by its last path component and refuses it without funds', async () => {
    const file = join(root, 'photo.PNG');
    writeFileSync(file, new Uint8Array(10));
    const r = await quorna(inA('send-file', addressA, file));
    // This account has no coins, so the amount needed is the first thing that cannot be met.
    expect([r.code, r.stderr.split('\n')[0]]).toEqual([1, 'Insufficient available balance (Need $0.30)']);
  });
});

describe('two processes on one data dir', () => {
  it('never spend the same coin twice', async () => {
    const dir = join(root, 'd');
    const created = await quorna(['--data-dir', dir, 'account', 'create']);
    const self = created.stdout.trim();
    // The raw 32 bytes are what a record holds as an address, while the command line takes the
    // Base58 form.
    const address = Base58.decodeWithCheck(self)!;
    const db = new AppDatabase(new SqliteDriver(), nodeDirectories(dir));
    await db.database;
    // A coin of floor 1 becomes payable at floor 6, so six known floors make the coin below
    // spendable at once. With fewer floors the sends would wait instead of competing for it.
    for (let f = 1n; f <= 6n; f++)
      db.daos.hashDao.insert(new HashItem(f, new Uint8Array(32).fill(Number(f)), f));
    const txid = new Uint8Array(36).fill(9);
    db.daos.recordDao.insert(
      new RecordModel(txid, 1n, 0n, null, address, new Uint8Array(32), 1n, 30_000_000n, 0n, null, null, null),
    );
    // Closed before the three sends start, so the test holds no connection of its own while they
    // compete.
    db.close();
    // The one coin covers exactly one message to oneself.
    const results = await Promise.all(
      [1, 2, 3].map((i) => quorna(['--data-dir', dir, 'send', self, `hi ${i}`])),
    );
    // Which process wins is left to chance, so the statuses are sorted before comparing: one
    // success and two refusals, in any order of arrival.
    expect(results.map((r) => r.code).sort()).toEqual([0, 1, 1]);
    for (const r of results.filter((x) => x.code === 1)) {
      // The losers must get the ordinary refusal for lack of funds and not a database or locking
      // error. $0.03 is the whole coin, 30,000,000 units at 1,000,000,000 to the dollar.
      expect(r.stderr.split('\n')[0]).toBe('Insufficient available balance (Need $0.03)');
    }
    // One upload is stored, the winner's; a loser that left a row behind would raise the count.
    expect(JSON.parse((await quorna(['--data-dir', dir, 'status', '--json'])).stdout)).toMatchObject({
      outbox: 1,
    });
  });
});

describe('app --devnet', () => {
  it('prints the address to open, creates no account, and stops cleanly on SIGINT', async () => {
    const dir = join(root, 'devnet');
    // Spawned directly because the app runs until it gets a signal, and the test has to talk to it
    // meanwhile. Port 0 lets the system choose both ports, so the address is known only from what
    // the app prints.
    const child = spawn(
      process.execPath,
      [BIN, '--data-dir', dir, 'app', '--devnet', '--no-open', '--port', '0', '--ledger-port', '0'],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // Listens from the start so that an early end is not missed. The close event comes after the
    // output streams have ended, so out is complete by then. A process ended by a signal gives
    // null, so the 0 expected below proves an orderly exit.
    const exited = new Promise<number | null>((resolve) => child.on('close', resolve));
    try {
      const deadline = Date.now() + 30_000;
      // Waits for the first complete line, not just the first bytes, since the address could
      // arrive in pieces. At the deadline the loop simply ends and the match below fails, showing
      // what was printed.
      while (!out.includes('\n') && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
      expect(out).toMatch(/^http:\/\/quorna-[0-9a-f]{32}\.localhost:\d+\/\?token=[\w-]{43}\n$/);
      // The query of the printed address carries the token. Following the redirect would report
      // the status of the page behind it, so it is left unfollowed to make the 303 visible.
      const page = await fetch(loopbackOrigin(out.trim()) + new URL(out.trim()).search, {
        redirect: 'manual',
      });
      expect(page.status).toBe(303);
      child.kill('SIGINT');
      expect(await exited).toBe(0);
      // Stopping must add nothing to stdout, where the address is the only line.
      expect(out.trim().split('\n')).toHaveLength(1);
      expect(existsSync(join(dir, DEVNET_LEDGER_FILE))).toBe(true);
      const show = await quorna(['--data-dir', dir, 'account', 'show']);
      expect([show.code, show.stdout]).toEqual([1, '']);
    } finally {
      // Matters when an expectation failed before the SIGINT, as the app would otherwise outlive
      // the test; once the process has ended it does nothing.
      child.kill('SIGKILL');
    }
  });

  it('says which port is taken when the embedded ledger cannot listen', async () => {
    // Holds a port chosen by the system for the whole test, so the clash is certain and does not
    // depend on a fixed number being in use.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as AddressInfo).port;
    try {
      // The app's own port is 0 and cannot clash, which leaves the ledger port as the only one
      // that can.
      const r = await quorna([
        '--data-dir',
        join(root, 'taken'),
        'app',
        '--devnet',
        '--no-open',
        '--port',
        '0',
        '--ledger-port',
        String(port),
      ]);
      expect([r.code, r.stderr.split('\n')[0]]).toEqual([
        1,
        `ledger port ${port} is in use: pick another with --ledger-port`,
      ]);
    } finally {
      taken.close();
    }
  });

  it('refuses a ledger port without --devnet and a port out of range', async () => {
    // The first port is valid but has no embedded ledger to go to; the second is above 65535.
    for (const args of [
      ['app', '--ledger-port', '9000'],
      ['app', '--port', '70000'],
    ]) {
      expect((await quorna(['--data-dir', join(root, 'x'), ...args])).code).toBe(2);
    }
  });
});

describe('run --until-outbox-empty', () => {
  /** An upload the ledger refuses (no inputs, no outputs), as if queued by an earlier send. */
  const refusedUpload = () =>
    new DartItem(null, 1n, PacketProtocol.makePacket(193, Transaction.makeElement(1, new Uint8Array(0))));

  /** A process's stdout and stderr as they come, and its end. */
  function spawned(args: string[]): {
    child: ChildProcess;
    /**
     * Functions and not strings, because the text grows after spawned has returned; a plain
     * property would stay at the empty string it began with.
     */
    out: () => string;
    err: () => string;
    closed: Promise<number | null>;
  } {
    const child = spawn(process.execPath, [BIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    // The promise gives the exit status once both streams have ended, or null if a signal ended
    // the process.
    return { child, out: () => out, err: () => err, closed: new Promise((r) => child.on('close', r)) };
  }

  // Polls every 50 ms and throws after 30 seconds naming what it waited for, so a hang reads
  // better than a bare test timeout.
  async function until(what: string, probe: () => boolean): Promise<void> {
    const deadline = Date.now() + 30_000;
    while (!probe()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  it('exits 1 with a message when an upload of the run was refused, and the status line counts it', async () => {
    const dir = join(root, 'refused');
    expect((await quorna(['--data-dir', dir, 'account', 'create'])).code).toBe(0);
    const db = new AppDatabase(new SqliteDriver(), nodeDirectories(dir));
    await db.database;
    // Put straight into the outbox, so the test needs neither coins nor a send.
    db.daos.dartDao.insert(refusedUpload());
    db.close();
    const ledger = spawned(['ledger', '--port', '0', '--block-interval', '50']);
    try {
      await until('the ledger', () => /listening on (\S+)/.test(ledger.out()));
      // The wait above has just seen this pattern match, and the output only grows, so the match
      // cannot be null here.
      const endpoint = /listening on (\S+)/.exec(ledger.out())![1]!;
      // The run gives up after 50 seconds, inside the 60 allowed for the test, so a run that hangs
      // still ends with a status and a message.
      const r = await quorna([
        '--data-dir',
        dir,
        '--server',
        endpoint,
        'run',
        '--until-outbox-empty',
        '--timeout',
        '50',
      ]);
      expect([r.code, r.stderr.split('\n')[0]]).toEqual([1, 'An upload was refused by the ledger']);
      // A refused upload leaves the outbox too. The run has therefore reached its goal of an empty
      // outbox and must still exit 1, which is why refusals are counted apart.
      expect(JSON.parse(r.stdout.trim())).toMatchObject({ outbox: 0, refusedUploads: 1 });
    } finally {
      ledger.child.kill('SIGKILL');
    }
  }, 60_000);

  it('beside a daemon, reads the upload the daemon gave up from the store: exit 1, counted once', async () => {
    const dir = join(root, 'refused-beside');
    expect((await quorna(['--data-dir', dir, 'account', 'create'])).code).toBe(0);
    const db = new AppDatabase(new SqliteDriver(), nodeDirectories(dir));
    await db.database;
    const { dartDao, sendingDao } = db.daos;
    const send = {
      contact: new Uint8Array(32).fill(7),
      kind: SendKind.text,
      need: 0n,
      cost: 0n,
      meta: new Uint8Array(0),
      body: null,
    };
    // The insert returns the row id, which the sending row below stores as dart; that ties the
    // refused upload to its send.
    const dart = dartDao.insert(refusedUpload());
    sendingDao.insert({ ...send, stamp: 2n }, SendState.queued, WaitFor.nothing, { dart, identity: 'x' });
    // Given up before the run began: not this run's.
    const earlier = sendingDao.insert({ ...send, stamp: 1n }, SendState.queued, WaitFor.nothing);
    sendingDao.setRefused(earlier, DeliveryRefusal.neverTaken);
    db.close();
    // The daemon starts before the ledger listens, so that the run is beside it before any upload.
    const port = await new Promise<number>((resolve) => {
      const probe = createServer().listen(0, '127.0.0.1', () => {
        const { port: p } = probe.address() as AddressInfo;
        probe.close(() => resolve(p));
      });
    });
    const server = `127.0.0.1:${port}`;
    const daemon = spawned(['--data-dir', dir, '--server', server, 'daemon']);
    // Stays null until the ledger has started, so the cleanup knows whether there is one to stop.
    let ledger: ReturnType<typeof spawned> | null = null;
    try {
      // The daemon has to be up first, or the run could take the connection itself and the case
      // would be a different one.
      await until('the daemon', () => daemon.out().includes('daemon listening'));
      const run = spawned([
        '--data-dir',
        dir,
        '--server',
        server,
        'run',
        '--until-outbox-empty',
        '--timeout',
        '50',
      ]);
      // Only when the run has reported that another process holds the connection does the ledger
      // start. The daemon is then the one that uploads, and the run can learn of the refusal only
      // from the store.
      await until('the run waiting', () => run.err().includes('holds the connection'));
      ledger = spawned(['ledger', '--port', String(port), '--block-interval', '50']);
      expect(await run.closed).toBe(1);
      // The last line this time, because the notice about the held connection is already on
      // stderr.
      expect(run.err().trim().split('\n').at(-1)).toBe('An upload was refused by the ledger');
      // The store holds two refused sends by now, and the count is 1 because the one given up
      // before the run began is left out.
      expect(JSON.parse(run.out().trim())).toMatchObject({ outbox: 0, refusedUploads: 1 });
    } finally {
      await stopChild(daemon.child, 'SIGTERM', 5000);
      if (ledger !== null) await stopChild(ledger.child, 'SIGKILL', 0);
    }
  }, 60_000);
});

describe('delete', () => {
  it('deletes the key and every row', async () => {
    const dir = join(root, 'c');
    expect((await quorna(['--data-dir', dir, 'account', 'create'])).code).toBe(0);
    // The usage table above shows that leaving out --yes is refused with status 2.
    expect((await quorna(['--data-dir', dir, 'account', 'delete', '--yes'])).code).toBe(0);
    const r = await quorna(['--data-dir', dir, 'account', 'show']);
    expect([r.code, r.stderr.trim()]).toEqual([
      1,
      `No account in ${dir}: create one with \`quorna account create\``,
    ]);
    const db = new AppDatabase(new SqliteDriver(), nodeDirectories(dir));
    const conn = await db.database;
    // The driver returns integers as bigint, hence 0n. Creating the account had already stored its
    // own contact, so at least that table had a row to lose.
    for (const table of ['Contact', 'Record', 'Hash', 'Dart', 'Host'])
      expect(conn.get(`SELECT count(*) AS n FROM ${table}`)!.n).toBe(0n);
    db.close();
  });
});
