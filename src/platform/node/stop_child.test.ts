/*
 * Checks the stopping of child processes on real Node children, covering one that obeys the
 * signal, one that ignores it and one already gone. Children are recorded as they start, so those
 * a failed test leaves running are killed afterwards.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { stopChild } from './stop_child.ts';

const children: ChildProcess[] = [];
afterEach(() => {
  // Both codes are null only while the child has not ended.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
});

/** A node child running script; resolves once it has said it is ready (its handlers are in place). */
async function child(script: string): Promise<ChildProcess> {
  // The script runs before "ready" is printed, so a signal sent afterwards meets its handler; the
  // interval keeps the child alive.
  const c = spawn(process.execPath, ['-e', `${script}; console.log('ready'); setInterval(() => {}, 1000)`], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(c);
  await new Promise<void>((resolve, reject) => {
    c.stdout!.once('data', () => resolve());
    c.once('exit', () => reject(new Error('child ended before it was ready')));
  });
  return c;
}

describe('stopChild', () => {
  it.each([
    { name: 'a child that ends on the signal', script: '', signal: 'SIGTERM', endsBy: 'SIGTERM' },
    {
      name: 'a child that ignores the signal is killed after the bound',
      script: "process.on('SIGINT', () => {})",
      signal: 'SIGINT',
      endsBy: 'SIGKILL',
    },
  ] as const)('$name', async ({ script, signal, endsBy }) => {
    const c = await child(script);
    await stopChild(c, signal, 300);
    expect(c.signalCode).toBe(endsBy);
  });

  it('returns at once for a child that has already exited', async () => {
    const c = await child('');
    c.kill('SIGKILL');
    await new Promise<void>((resolve) => c.once('exit', () => resolve()));
    // The exit event has already fired, so waiting for another would hang; only the early return
    // can resolve this.
    await expect(stopChild(c, 'SIGTERM', 60_000)).resolves.toBeUndefined();
  });
});
