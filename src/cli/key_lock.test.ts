// quorna account lock | unlock, and a locked key opened by the commands that need it: from
// --passphrase-fd, or for run the first line of stdin; a wrong passphrase told from a damaged file.

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { QUORNA_BIN, runQuorna, type QuornaResult } from '../../test/run_quorna.ts';
import { KEY_DAMAGED, KEY_LOCKED_NO_INPUT, WRONG_PASSPHRASE } from './key_lock_input.ts';

/**
 * One temporary tree serves the whole file. The data dir is a child of it, so removing root at the
 * end takes the credentials with it.
 */
const root = mkdtempSync(join(tmpdir(), 'quorna-cli-lock-'));
const dir = join(root, 'a');
const credentials = join(dir, 'credentials.json');
/**
 * Filled by beforeAll while the key is still plain; later tests compare against it to prove that
 * the same key was opened.
 */
let address = '';

/**
 * Input defaults to empty text, so a command that looks for a passphrase on stdin finds none
 * unless the test gives one.
 */
const quorna = (args: string[], stdin = ''): Promise<QuornaResult> =>
  runQuorna(['--data-dir', dir, ...args], { stdin });

/** Runs the command with the passphrase written to descriptor 3. */
function withFd3(args: string[], passphrase: string): Promise<QuornaResult> {
  return new Promise((resolve, reject) => {
    // The fourth entry of stdio becomes descriptor 3 in the child, which is the number passed to
    // --passphrase-fd.
    const child = spawn(process.execPath, [QUORNA_BIN, '--data-dir', dir, '--passphrase-fd', '3', ...args], {
      env: { ...process.env, QUORNA_SERVER: '127.0.0.1:9' },
      stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    // A child that hangs is killed after a minute. Its close event then carries a null code, so
    // the test fails on its assertion instead of waiting on.
    const killer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.stdout!.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    // The close event comes after the output streams have ended, so stdout and stderr are complete
    // here; exit could come earlier.
    child.on('close', (code) => {
      clearTimeout(killer);
      resolve({ code, stdout, stderr });
    });
    // Stdin ends with nothing written, so the passphrase can only come from descriptor 3.
    child.stdin!.end();
    const fd3 = child.stdio[3] as NodeJS.WritableStream;
    fd3.end(`${passphrase}\n`);
  });
}

// The tests share this account and must run in order: the first locks the key, the second needs it
// locked, and the third unlocks it.
beforeAll(async () => {
  const r = await quorna(['account', 'create']);
  expect(r.code).toBe(0);
  address = r.stdout.trim();
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('the key locked at rest on the command line', () => {
  it('locks the key: the plain form is gone and every command that needs the key asks for the passphrase', async () => {
    expect((await quorna(['account', 'lock'], '')).code).toBe(1); // no passphrase: nothing locked
    const locked = await quorna(['account', 'lock'], 'tide pool 42\n');
    expect([locked.code, locked.stderr]).toEqual([0, '']);
    const stored = JSON.parse(readFileSync(credentials, 'utf8')) as Record<string, string>;
    // Comparing the whole list of keys, not just looking for the sealed one, proves that no plain
    // private key stayed beside it.
    expect(Object.keys(stored)).toEqual(['private_key_locked']);

    const asked = await quorna(['account', 'show']);
    expect([asked.code, asked.stderr.split('\n')[0]]).toEqual([1, KEY_LOCKED_NO_INPUT]);
    // The wrong passphrase differs from the right one in its last character only.
    const wrong = await withFd3(['account', 'show'], 'tide pool 41');
    expect([wrong.code, wrong.stderr.split('\n')[0]]).toEqual([1, WRONG_PASSPHRASE]);
    const right = await withFd3(['account', 'show'], 'tide pool 42');
    expect([right.code, right.stdout.trim()]).toEqual([0, address]);
    // A new account is not made over the sealed one.
    expect((await quorna(['account', 'create'])).code).toBe(1);
  });

  it('run reads the passphrase from stdin', async () => {
    // The one-second time-out would give status 3; status 1 shows that the run was refused over
    // the passphrase.
    const wrong = await quorna(['run', '--until-floor', '5', '--timeout', '1'], 'nope\n');
    expect([wrong.code, wrong.stderr.split('\n')[0]]).toEqual([1, WRONG_PASSPHRASE]);
    // The right one opens the key; then only the time-out ends it (no ledger listens on port 9).
    const right = await quorna(['run', '--until-floor', '5', '--timeout', '1'], 'tide pool 42\n');
    expect(right.code).toBe(3);
  });

  it('says a damaged sealed key is damaged, and unlock keeps the key without a passphrase again', async () => {
    const good = readFileSync(credentials, 'utf8');
    const stored = JSON.parse(good) as Record<string, string>;
    // Extra characters at the front of the data spoil the sealed content but leave the surrounding
    // JSON readable. The right passphrase is then used, so the failure must be told as damage and
    // not as a wrong passphrase.
    stored['private_key_locked'] = stored['private_key_locked']!.replace('"data":"', '"data":"AAAA');
    writeFileSync(credentials, JSON.stringify(stored), { mode: 0o600 });
    const damaged = await withFd3(['account', 'show'], 'tide pool 42');
    expect([damaged.code, damaged.stderr.split('\n')[0]]).toEqual([1, KEY_DAMAGED]);
    // The intact text goes back, because the unlock below needs a key that can still be opened.
    writeFileSync(credentials, good, { mode: 0o600 });

    // A failed unlock must leave the sealed key as it was; the next call succeeds with the right
    // passphrase and so shows it.
    expect((await quorna(['account', 'unlock'], 'tide pool 4\n')).code).toBe(1);
    expect((await quorna(['account', 'unlock'], 'tide pool 42\n')).code).toBe(0);
    // No passphrase is given here, so success means the key is stored in the open again and still
    // belongs to the same address.
    const shown = await quorna(['account', 'show']);
    expect([shown.code, shown.stdout.trim()]).toEqual([0, address]);
  });
});
