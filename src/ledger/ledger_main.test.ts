import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseDuration } from './ledger_main.ts';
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
      const child = spawn(process.execPath, [bin, 'ledger', '--port', '0', '--block-interval', '600000'], {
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

describe('ledger options', () => {
  it.each([
    ['24h', 86_400_000],
    ['30m', 1_800_000],
    ['90s', 90_000],
    ['250ms', 250],
    ['1500', 1_500],
    ['0', 0],
    ['1d', 86_400_000],
    ['', null],
    ['1.5h', null],
    ['-1h', null],
    ['24 h', null],
    ['2y', null],
    ['400d', null],
  ])('--gift-interval %j is %j ms', (text, ms) => {
    expect(parseDuration(text)).toBe(ms);
  });

  it.each([
    { args: ['--gift-interval', 'soon'], message: '--gift-interval: not a time: soon' },
    { args: ['--gift-budget', 'lots'], message: '--gift-budget: not an amount in dollars: lots' },
  ])('refuses $args as bad usage', async ({ args, message }) => {
    const child = spawn(process.execPath, [bin, 'ledger', '--port', '0', ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr!.on('data', (d: Buffer) => (err += d.toString('utf8')));
    try {
      expect(await exitCode(child, 20_000)).toBe(2);
      expect(err).toContain(message);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });

  it('a second ledger on the same --db file exits 1 naming the file, and the first serves on', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorna-ledger-'));
    const db = join(dir, 'chain.db');
    const start = (): ChildProcess =>
      spawn(process.execPath, [bin, 'ledger', '--port', '0', '--block-interval', '50', '--db', db], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    const first = start();
    let second: ChildProcess | null = null;
    try {
      const port = Number(/:(\d+)$/.exec(await firstLine(first, 20_000))![1]);
      second = start();
      let err = '';
      second.stderr!.on('data', (d: Buffer) => (err += d.toString('utf8')));
      expect(await exitCode(second, 20_000)).toBe(1);
      expect(err).toContain(`ledger file ${db} is in use by another ledger`);
      const c = await RawLedgerClient.connect(port);
      c.send(CMD_PENDING_LIST_REQUEST);
      await c.next(CMD_PENDING_LIST);
      c.close();
      first.kill('SIGTERM');
      expect(await exitCode(first, 10_000)).toBe(0);
    } finally {
      for (const p of [first, second]) if (p !== null && p.exitCode === null) p.kill('SIGKILL');
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
