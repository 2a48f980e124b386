/*
 * Opens real contexts on temporary data dirs and checks, with a hand-driven clock, that the idle
 * group fallback runs only where its timer was started, and that closing leaves no timer pending.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../platform/testing/memory_stores.ts';
import { closeContext, openContext, type ContextOptions } from './context.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * setImmediate fires after queued microtasks, so promise work begun by a timer callback can settle
 * before the group is read.
 */
const flush = (): Promise<void> => new Promise((r) => setImmediate(r));

describe('the group fallback in a command', () => {
  // startGroupTimer defaults to startClient, so the first two rows both run the timer; the empty
  // options run neither, and 7n stays.
  it.each<[string, ContextOptions, bigint]>([
    ['a long-running command (client started) falls back to group 0', { startClient: true }, 0n],
    ['an explicit timer falls back to group 0', { startGroupTimer: true }, 0n],
    ['a one-shot command keeps group 7', {}, 7n],
  ])('after 5.5 idle minutes, %s', async (_name, init, expected) => {
    const dir = mkdtempSync(join(tmpdir(), 'quorna-ctx-'));
    dirs.push(dir);
    const clock = new ManualClock();
    const g = { dataDir: dir, server: '127.0.0.1:9', verbose: false };
    const ctx = await openContext(g, { ...init, time: { clock, timers: clock } });
    try {
      await ctx.appState.setGroupId(7n);
      clock.advance(330_000);
      await flush();
      expect(ctx.appState.groupId).toBe(expected);
    } finally {
      closeContext(ctx);
    }
    expect(clock.pendingTimers).toBe(0);
  });
});
