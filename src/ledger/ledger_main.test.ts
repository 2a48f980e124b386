import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { RawLedgerClient } from './test_support.ts';
import { CMD_PENDING_LIST, CMD_PENDING_LIST_REQUEST } from '../core/network/commands.ts';

const bin = fileURLToPath(new URL('../../bin/quorna', import.meta.url));

/** Resolves with the first stdout line, or rejects when the process ends or takes too long. */
function firstLine(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`no output within ${timeoutMs} ms: ${out}`)), timeoutMs);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString('utf8');
      const nl = out.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(timer);
        resolve(out.slice(0, nl));
      }
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code} before printing`)));
  });
}

function exitCode(child: ChildProcess, timeoutMs: number): Promise<number | null> {
  return new Promise((resolve, reject) => {
    if (child.exitCode !== null) return resolve(child.exitCode);
    const timer = setTimeout(() => reject(new Error(`still running after ${timeoutMs} ms`)), timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

describe('runLedgerCommand', () => {
  it.each(['SIGINT', 'SIGTERM'] as const)(
    'prints where it listens, serves, and stops cleanly on %s',
    async (signal) => {
      const child = spawn(process.execPath, [bin, 'ledger', '--port', '0', '--block-interval', '0'], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let client: RawLedgerClient | null = null;
      try {
        const line = await firstLine(child, 20_000);
        const m = /^ledger listening on 127\.0\.0\.1:(\d+)$/.exec(line);
        expect(m).not.toBeNull();
        client = await RawLedgerClient.connect(Number(m![1]));
        client.send(CMD_PENDING_LIST_REQUEST);
        await client.next(CMD_PENDING_LIST);
        child.kill(signal);
        expect(await exitCode(child, 10_000)).toBe(0);
        await client.closedByServer();
      } finally {
        client?.close();
        if (child.exitCode === null) child.kill('SIGKILL');
      }
    },
  );
});
