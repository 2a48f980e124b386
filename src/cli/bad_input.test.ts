// What the command refuses instead of taking silently: amounts it would round, counts that are not
// whole, options that could never work, data dirs that are not usable, output that cannot be written.

import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Base58 } from '../core/crypto/base58.ts';
import { PassThrough } from 'node:stream';
import { spawn, type ChildProcess } from 'node:child_process';
import { QUORNA_BIN, runQuorna } from '../../test/run_quorna.ts';
import { LedgerServer } from '../ledger/ledger_server.ts';
import { readTypedLine, type TypingInput } from './stdin.ts';
import { CliInterrupted } from './output.ts';

/**
 * Runs the real command against bad input and compares exit codes and exact output, since a
 * refusal must be short, clear and without side effects. One account with one contact is made up
 * front in a shared temporary home, which most groups use and expect to find with an empty outbox.
 * Typed passwords are tested twice: through a real terminal, and against a fake one that records
 * mode changes. The last groups start a ledger in this process and check the file size limit.
 */
const root = mkdtempSync(join(tmpdir(), 'quorna-bad-input-'));
const home = join(root, 'home');
/**
 * The default data location is moved under the temporary root too, so a run without --data-dir
 * stays out of the user's own files. Variables from a test come last and win.
 */
const quorna = (args: string[], opts: { stdin?: string; env?: NodeJS.ProcessEnv } = {}) =>
  runQuorna(args, { ...opts, env: { XDG_DATA_HOME: join(root, 'xdg'), ...opts.env } });
const inHome = (...a: string[]) => ['--data-dir', home, ...a];
/**
 * A well-formed address built from a fixed byte pattern. It passes the address check, so a refusal
 * in a test comes from the argument under test.
 */
const PEER = Base58.encodeWithCheck(new Uint8Array(32).fill(0x5a));
const firstLine = (text: string) => text.split('\n')[0];

// The account has to exist before the contact can be added. Both exit codes are checked here, so a
// broken setup shows up as such and not as odd failures further down.
beforeAll(async () => {
  expect((await quorna(inHome('account', 'create'))).code).toBe(0);
  expect((await quorna(inHome('contact', 'add', PEER, '--tag', 'peer'))).code).toBe(0);
});
afterAll(() => {
  // The data dir tests leave this directory without write permission, which is given back before
  // the recursive removal. It is missing when that group did not run.
  if (existsSync(join(root, 'locked'))) chmodSync(join(root, 'locked'), 0o700);
  rmSync(root, { recursive: true, force: true });
});

describe('bad usage (exit 2), and nothing queued', () => {
  it.each([
    ['a slice count that is a word', ['pay', PEER, '0.05', '--slices', 'abc']],
    ['a slice count with a fraction', ['pay', PEER, '0.05', '--slices', '1.5']],
    ['a slice count of 20 digits', ['pay', PEER, '0.05', '--slices', '12345678901234567890']],
    ['no slices at all', ['pay', PEER, '0.05', '--slices', '0']],
    ['an amount with ten decimals', ['pay', PEER, '0.0500000004']],
    ['a payable balance with ten decimals', ['run', '--until-payable', '0.0000000001']],
    ['a floor with a fraction', ['run', '--until-floor', '1.5']],
    ['a ledger that never forms a block', ['ledger', '--port', '0', '--block-interval', '0']],
    ['a gift above the hourly budget', ['ledger', '--port', '0', '--gift', '2', '--gift-budget', '1']],
    ['a gift above the default budget', ['ledger', '--port', '0', '--gift', '100.01']],
    ['a gift with ten decimals', ['ledger', '--port', '0', '--gift', '0.0000000001']],
    ['an announced endpoint without its port', ['ledger', '--port', '0', '--announce', 'ledger-b']],
    ['an announced port beyond 65535', ['ledger', '--port', '0', '--announce', 'ledger-b:70000']],
    ['an IPv6 server without brackets', ['--server', '::1:8194', 'status']],
    ['a bracketed server that is no IPv6 address', ['--server', '[host]:8194', 'status']],
  ])('%s', async (_name, args) => {
    const r = await quorna(inHome(...args));
    // Exit 2 stands for wrong usage, against 1 for a refusal or failure, and nothing may have
    // reached stdout by then.
    expect([r.code, r.stdout]).toEqual([2, '']);
    expect(r.stderr).toMatch(/^quorna: /);
    // Asked in a separate process, so this sees what was stored on disk: a payment refused for its
    // slices must not have left a queued message.
    const status = JSON.parse((await quorna(inHome('status', '--json'))).stdout) as { outbox: number };
    expect(status.outbox).toBe(0);
  });

  it('says why a gift above the budget and a zero block interval are refused', async () => {
    const gift = await quorna(['ledger', '--port', '0', '--gift', '2', '--gift-budget', '1']);
    expect(firstLine(gift.stderr)).toBe(
      'quorna: --gift $2.00 is more than the hourly --gift-budget $1.00: no gift could ever be given',
    );
    const block = await quorna(['ledger', '--port', '0', '--block-interval', '0']);
    expect(firstLine(block.stderr)).toContain('0 would never form a block');
  });
});

describe('global options', () => {
  // The same command finds the same account by four routes. The directory is passed to a function
  // so that each row can put it where it belongs.
  it.each([
    ['before the command', (d: string) => ['--data-dir', d, 'account', 'show'], {}],
    ['after the command', (d: string) => ['account', 'show', '--data-dir', d], {}],
    ['as --data-dir=DIR after the command', (d: string) => ['account', 'show', `--data-dir=${d}`], {}],
    ['from QUORNA_DATA_DIR', () => ['account', 'show'], { QUORNA_DATA_DIR: home }],
  ])('the data dir %s', async (_name, args, env) => {
    const r = await quorna(args(home), { env });
    expect([r.code, r.stderr]).toEqual([0, '']);
    // An address is M and 47 more characters, followed by one line break and nothing else.
    expect(r.stdout).toMatch(/^M\w{47}\n$/);
  });

  it('an option after the command wins over the environment, and --server [::1]:P is taken', async () => {
    const r = await quorna(['status', '--json', '--server', '[::1]:9'], {
      env: { QUORNA_DATA_DIR: join(root, 'none') },
    });
    // The environment names a directory that does not exist, so status fails with 1. It is not 2,
    // which shows that the bracketed IPv6 server was accepted as an argument.
    expect(r.code).toBe(1);
    const ok = await quorna(['status', '--data-dir', home, '--server', '[::1]:9'], {
      env: { QUORNA_DATA_DIR: join(root, 'none') },
    });
    // With the same environment, the option's directory is used and the command succeeds.
    expect(ok.code).toBe(0);
  });
});

describe('data dirs', () => {
  const file = join(root, 'a-file');
  const locked = join(root, 'locked');
  beforeAll(() => {
    writeFileSync(file, 'x');
    mkdirSync(locked, { mode: 0o700 });
    chmodSync(locked, 0o500);
  });

  // The directories are given as functions and called inside the test. Each row holds the full
  // message, because stderr is compared as a whole and a stack trace or a second line would fail
  // it.
  it.each([
    ['a file', () => file, ['status'], `The data dir ${file} is a file, not a directory`],
    [
      'inside a file',
      () => join(file, 'q'),
      ['account', 'create'],
      `The data dir ${join(file, 'q')} is not a directory: a part of its path is a file`,
    ],
    ['not writable', () => locked, ['account', 'create'], `The data dir ${locked} is not writable by you`],
    [
      'missing, for a send',
      () => join(root, 'typo'),
      ['send', PEER, 'hi'],
      `No account in ${join(root, 'typo')}: create one with \`quorna account create\``,
    ],
    [
      'missing, for group',
      () => join(root, 'typo'),
      ['group'],
      `No account in ${join(root, 'typo')}: create one with \`quorna account create\``,
    ],
    [
      'missing, for receive',
      () => join(root, 'typo'),
      ['receive'],
      `No account in ${join(root, 'typo')}: create one with \`quorna account create\``,
    ],
    ['not writable, for receive', () => locked, ['receive'], `The data dir ${locked} is not writable by you`],
    [
      'missing, for group N',
      () => join(root, 'typo'),
      ['group', '3'],
      `No account in ${join(root, 'typo')}: create one with \`quorna account create\``,
    ],
  ])('%s: one line in plain words, exit 1, nothing created', async (_name, dir, args, message) => {
    if (process.getuid?.() === 0 && dir() === locked) return; // root writes anywhere
    const r = await quorna(['--data-dir', dir(), ...args]);
    expect([r.code, r.stderr]).toEqual([1, `${message}\n`]);
    // Holds for each row, the reads included: a mistyped path must not come into being because
    // someone asked about it.
    expect(existsSync(join(root, 'typo'))).toBe(false);
  });

  it('a refused create in a group-writable dir and a failed restore leave the disk as they found it', async () => {
    const shared = join(root, 'shared');
    mkdirSync(shared);
    // Set separately because the mode given to mkdir is reduced by the umask, which could take
    // away the group's write permission that this test needs.
    chmodSync(shared, 0o770);
    const create = await quorna(['--data-dir', shared, 'account', 'create']);
    expect(create.code).toBe(1);
    expect(firstLine(create.stderr)).toContain('others can write to it');
    // The directory was there before, so it stays but must be empty; the one for the failed
    // restore below was not, so it must be gone.
    expect(readdirSync(shared)).toEqual([]);
    const fresh = join(root, 'fresh');
    const restore = await quorna(['--data-dir', fresh, 'account', 'restore'], { stdin: 'nonsense\npw\n' });
    expect([restore.code, firstLine(restore.stderr)]).toEqual([
      1,
      'Failed to restore account. Check string and password.',
    ]);
    expect(existsSync(fresh)).toBe(false);
  });

  it('group without a number is a read: the own contact keeps its stamps', async () => {
    const before = (await quorna(inHome('contacts', '--json'))).stdout;
    // The file's modification time catches a write even where the visible contacts come out the
    // same.
    const mtime = statSync(join(home, 'quorna_database.db')).mtimeMs;
    // Lets the clock move on, so that a write by the next commands would give a different time.
    await new Promise((r) => setTimeout(r, 20));
    expect((await quorna(inHome('group'))).stdout).toBe('0\n');
    expect((await quorna(inHome('group', '0'))).stdout).toBe('0\n');
    expect((await quorna(inHome('contacts', '--json'))).stdout).toBe(before);
    expect(statSync(join(home, 'quorna_database.db')).mtimeMs).toBe(mtime);
  });
});

describe('output that cannot be written', () => {
  // Each write to /dev/full fails as if the disk were full. The device is not on every system, so
  // the test is skipped where it is missing.
  it.skipIf(!existsSync('/dev/full'))('status > /dev/full: one line and exit 1', async () => {
    const { spawnSync } = await import('node:child_process');
    // A shell is needed for the redirection; it passes on the command's exit code as its own.
    const r = spawnSync(
      'sh',
      ['-c', `"${process.execPath}" "${QUORNA_BIN}" --data-dir "${home}" status > /dev/full`],
      {
        encoding: 'utf8',
        timeout: 30_000,
      },
    );
    expect([r.status, r.stderr]).toEqual([
      1,
      'quorna: cannot write the output: no space left on the device\n',
    ]);
  });
});

describe('errors under --json', () => {
  // Three kinds of failure: a send the fresh account cannot pay for, wrong usage and a malformed
  // address. Only the usage error exits with 2.
  it.each([
    [['send', PEER, 'hi', '--json'], 1, 'insufficient_balance'],
    [['pay', PEER, '0.05', '--slices', 'x', '--json'], 2, 'usage'],
    [['chat', 'M123', '--json'], 1, 'wrong_account'],
  ])('quorna %j: one object on stderr, exit %i', async (args, code, errorCode) => {
    const r = await quorna(inHome(...args));
    expect([r.code, r.stdout]).toEqual([code, '']);
    // Exactly one line, so a script can parse stderr without searching it for the object.
    const lines = r.stderr.trimEnd().split('\n');
    expect(lines).toHaveLength(1);
    const e = JSON.parse(lines[0]!) as { error: { code: string; message: string } };
    expect(e.error.code).toBe(errorCode);
    expect(e.error.message.length).toBeGreaterThan(0);
  });
});

describe('--json on the long-running commands', () => {
  it('run gives its status object and the ledger its ready line as JSON', async () => {
    // Floor 0 is reached from the start, so the run ends by itself without a ledger.
    const run = await quorna(inHome('run', '--json', '--until-floor', '0', '--timeout', '10'));
    expect(run.code).toBe(0);
    expect(JSON.parse(run.stdout)).toMatchObject({ topFloor: 0, connectedBy: null });
    const ledger = spawn(process.execPath, [QUORNA_BIN, 'ledger', '--port', '0', '--json'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      let out = '';
      ledger.stdout.on('data', (d: Buffer) => (out += d.toString()));
      // Waits for a complete line, since output can arrive in pieces; it gives up after 200 rounds
      // of 50 ms, about 10 seconds.
      for (let i = 0; i < 200 && !out.includes('\n'); i++) await new Promise((r) => setTimeout(r, 50));
      // Port 0 lets the system choose, so the port can only be matched by its form.
      expect(JSON.parse(out)).toEqual({ listening: expect.stringMatching(/^127\.0\.0\.1:\d+$/) });
    } finally {
      // The ledger runs until it is stopped, so it is killed even when an expectation above fails.
      ledger.kill('SIGKILL');
    }
  });
});

describe('a password typed at a terminal', () => {
  it.skipIf(!existsSync('/usr/bin/script'))(
    'account export at a real terminal shows no password',
    async () => {
      // script(1) gives the command a terminal; each line is typed once its prompt is there.
      const child = spawn(
        '/usr/bin/script',
        ['-qec', `"${process.execPath}" "${QUORNA_BIN}" --data-dir "${home}" account export`, '/dev/null'],
        {
          stdio: ['pipe', 'pipe', 'ignore'],
        },
      );
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      // Registered before anything is typed, so the close event cannot be missed.
      const closed = new Promise((r) => child.on('close', r));
      try {
        for (const prompt of ['Password for the backup: ', 'The same password again: ']) {
          for (let i = 0; i < 200 && !out.includes(prompt); i++) await new Promise((r) => setTimeout(r, 50));
          expect(out).toContain(prompt);
          // A carriage return is what the Enter key sends at a terminal.
          child.stdin.write('hunter2\r');
        }
        await closed;
      } finally {
        child.kill('SIGKILL');
      }
      expect(out).not.toContain('hunter2');
      const backup = out
        .split(/\r?\n/)
        .find((l) => /^[1-9A-HJ-NP-Za-km-z]{100,}$/.test(l.trim()))!
        .trim();
      // Restoring into a new directory shows that the password was taken exactly as typed, since
      // only the matching one brings back the same address.
      const restored = await quorna(['--data-dir', join(root, 'from-tty'), 'account', 'restore'], {
        stdin: `${backup}\nhunter2\n`,
      });
      expect(restored.stdout.trim()).toBe((await quorna(inHome('account', 'show'))).stdout.trim());
    },
  );

  function terminal(): TypingInput & { raw: boolean[]; type(s: string): void } {
    const stream = new PassThrough();
    const raw: boolean[] = [];
    return Object.assign(stream, {
      isTTY: true,
      raw,
      setRawMode(on: boolean) {
        raw.push(on);
        return stream;
      },
      type(s: string) {
        stream.write(s);
      },
    }) as unknown as TypingInput & { raw: boolean[]; type(s: string): void };
  }

  // Character 7f is what Backspace sends, and 04 is Ctrl-D. With echo, a deletion is shown as
  // back, space, back: typing ab, Backspace, c prints those steps and returns ac.
  it.each([
    ['is not echoed', 'secret\r', { echo: false }, 'secret', 'pw: \n'],
    ['keeps Backspace out of the password', 'sec\u007fcret\r', { echo: false }, 'secret', 'pw: \n'],
    ['echoes a visible line', 'ab\u007fc\n', { echo: true }, 'ac', 'pw: ab\b \bc\n'],
    ['gives null on Ctrl-D at the start', '\u0004', { echo: false }, null, 'pw: \n'],
  ])('%s', async (_name, typed, opts, expected, shown) => {
    const input = terminal();
    let out = '';
    // Not awaited yet, because the promise settles only after the keys typed on the next line.
    const line = readTypedLine(input, { write: (t: string) => (out += t) }, 'pw: ', opts);
    input.type(typed);
    expect(await line).toBe(expected);
    expect(out).toBe(shown);
    // Raw mode goes on once and off once; left on, the user's shell would be without echo and line
    // editing.
    expect(input.raw).toEqual([true, false]);
  });

  it('Ctrl-C interrupts and restores the terminal', async () => {
    const input = terminal();
    const line = readTypedLine(input, { write: () => undefined }, 'pw: ', { echo: false });
    // Ctrl-C comes in the middle of the line, so the two letters before it must be dropped with
    // the rejection.
    input.type('se\u0003');
    await expect(line).rejects.toBeInstanceOf(CliInterrupted);
    expect(input.raw).toEqual([true, false]);
  });
});

describe('run against a ledger', () => {
  let ledger: LedgerServer;
  beforeAll(async () => {
    // Shared by this group, on a free port, with a short block interval to keep the tests quick.
    ledger = await LedgerServer.start({ host: '127.0.0.1', port: 0, blockIntervalMs: 100 });
  });
  afterAll(async () => {
    await ledger.stop();
  });

  function startRun(args: string[]): {
    child: ChildProcess;
    exited: Promise<number | null>;
    err: () => string;
  } {
    const child = spawn(
      process.execPath,
      [QUORNA_BIN, ...inHome('--server', ledger.endpoint, 'run', ...args)],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let err = '';
    child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
    // Drained without being kept, so that a full pipe can never block the child.
    child.stdout!.resume();
    return { child, exited: new Promise((r) => child.on('close', r)), err: () => err };
  }

  it('--until-synced ends once the local chain has the ledger top', async () => {
    for (let i = 0; i < 3; i++) await ledger.mineBlock();
    // The timeout bounds the wait if the chain never catches up.
    const r = await quorna(inHome('--server', ledger.endpoint, 'run', '--until-synced', '--timeout', '30'));
    expect(r.code).toBe(0);
    // At least 3, since the ledger can form further blocks besides the three mined here.
    expect((JSON.parse(r.stdout) as { topFloor: number }).topFloor).toBeGreaterThanOrEqual(3);
  });

  // 130 is 128 plus the number of SIGINT, the shell's usual code for an interrupted command. A run
  // without a condition has no goal to miss, so stopping it by hand is its normal end.
  it.each([
    ['a condition not met: 130', ['--until-floor', '999999'], 130],
    ['no condition: 0', [], 0],
  ])('Ctrl-C with %s; status names the run while it holds the connection', async (_name, args, code) => {
    const run = startRun(args);
    try {
      let holder: unknown = null;
      // The child needs time to start and take the connection, so status is asked again until it
      // names a holder, at most 100 times.
      for (let i = 0; i < 100 && holder === null; i++) {
        await new Promise((r) => setTimeout(r, 100));
        holder = (JSON.parse((await quorna(inHome('status', '--json'))).stdout) as { connectedBy: unknown })
          .connectedBy;
      }
      // The process id ties the holder to this very child and not to a leftover run.
      expect(holder).toMatchObject({ pid: run.child.pid, command: 'run' });
      run.child.kill('SIGINT');
      expect(await run.exited).toBe(code);
      const after = JSON.parse((await quorna(inHome('status', '--json'))).stdout) as { connectedBy: unknown };
      // Once the run has exited, its mark must be gone, or later commands would believe the
      // connection is still held.
      expect(after.connectedBy).toBeNull();
    } finally {
      run.child.kill('SIGKILL');
    }
  });
});

describe('limits', () => {
  it('each limit is in the help of its command, and a file too large gets one message that names it', async () => {
    expect((await quorna(['help', 'send'])).stdout).toContain('1,500 bytes');
    // Line breaks and indents become single spaces, so the match does not depend on where the help
    // wraps.
    const help = (await quorna(['help', 'send-file'])).stdout.replace(/\s+/g, ' ');
    expect(help).toContain('2,620,553 bytes (about 2.6 MB)');
    const big = join(root, 'big.bin');
    // One byte above the limit of 2,620,553, the smallest file that must be refused.
    writeFileSync(big, new Uint8Array(2_620_554));
    const r = await quorna(inHome('send-file', PEER, big));
    expect([r.code, r.stderr]).toEqual([
      1,
      'File too large: 2,620,554 bytes; a file to a contact can have at most 2,620,553 bytes (about 2.6 MB): ' +
        'one transaction carries at most 5 MB, and the file travels twice, for them and for you\n',
    ]);
  });
});
