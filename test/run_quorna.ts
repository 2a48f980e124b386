// Runs the built quorna command as a script would: exit status, stdout and stderr, with a bound on
// how long it may take. No ledger listens on port 9, so nothing reaches beyond loopback.

import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export const QUORNA_BIN = fileURLToPath(new URL('../bin/quorna', import.meta.url));
const LIMIT_MS = 60_000;

export interface QuornaResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export function runQuorna(
  args: readonly string[],
  opts: { stdin?: string; env?: NodeJS.ProcessEnv; closeStdout?: boolean } = {},
): Promise<QuornaResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [QUORNA_BIN, ...args], {
      env: { ...process.env, QUORNA_SERVER: '127.0.0.1:9', ...opts.env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    const killer = setTimeout(() => child.kill('SIGKILL'), LIMIT_MS);
    // A reader that goes away at once, as `| head -0` would.
    if (opts.closeStdout === true) child.stdout.destroy();
    else child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(killer);
      resolve({ code, stdout, stderr });
    });
    child.stdin.end(opts.stdin ?? '');
  });
}
