/*
 * Checks that a mark counts only while the process it names really runs. Each case writes the mark
 * by hand into one shared temporary directory and reads it back through connectionHolder,
 * overwriting whatever mark was there before.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CONNECTION_FILE, connectionHolder } from './connection_lock.ts';

const dir = mkdtempSync(join(tmpdir(), 'quorna-connection-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Bypasses holdConnection, which can only record this process's own pid.
 */
const mark = (pid: number) =>
  writeFileSync(
    join(dir, CONNECTION_FILE),
    JSON.stringify({ pid, command: 'app', since: 1, socket: join(dir, 'quorna.sock') }),
  );

describe('connection holder', () => {
  it('names a live holder and none for a dead one', async () => {
    mark(process.pid);
    expect(connectionHolder(dir)).toMatchObject({ pid: process.pid, command: 'app' });
    const child = spawn(process.execPath, ['-e', '']);
    const pid = child.pid!;
    // Node emits close after the child has exited and been waited for, so its pid no longer
    // answers signals.
    await new Promise((r) => child.on('close', r));
    mark(pid);
    expect(connectionHolder(dir)).toBeNull();
  });

  // A holder killed with SIGKILL whose parent has not waited for it yet still answers kill(pid, 0).
  it.skipIf(!existsSync('/proc/self/stat'))('counts a killed holder not yet waited for as gone', async () => {
    // The shell's background child is left to the exec'd sleep, which never waits for it.
    const parent = spawn('sh', ['-c', 'sleep 0.1 & echo $!; exec sleep 10'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    try {
      // The shell prints $!, the background sleep's pid; parent.pid is the exec'd sleep.
      const pid = await new Promise<number>((resolve) =>
        parent.stdout.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))),
      );
      const deadline = Date.now() + 10_000;
      const state = () => {
        try {
          const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
          // For "123 (sleep) Z 1" the last parenthesis is at 10, so slice(12, 13) gives Z.
          return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
        } catch {
          return '';
        }
      };
      while (state() !== 'Z' && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      expect(state()).toBe('Z');
      mark(pid);
      expect(connectionHolder(dir)).toBeNull();
    } finally {
      // Ends the exec'd sleep early, which otherwise lasts ten seconds.
      parent.kill('SIGKILL');
    }
  });
});
