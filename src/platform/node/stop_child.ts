// Ending a child process that a test, bench or test cluster started: asked first, killed when it
// does not go within a bound, so that no caller waits for ever on a child that ignores the signal.

import type { ChildProcess } from 'node:child_process';

/** Sends signal, then SIGKILL after graceMs; resolves once the child has exited (at once if it had). */
export async function stopChild(child: ChildProcess, signal: NodeJS.Signals, graceMs: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill(signal);
  const killer = setTimeout(() => child.kill('SIGKILL'), graceMs);
  try {
    await exited;
  } finally {
    clearTimeout(killer);
  }
}
