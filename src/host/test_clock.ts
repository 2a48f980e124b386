// The browser tests' clock: the system clock plus an offset that the tests move forward, with timers
// that follow it, so the five idle minutes of the group fallback pass in a moment. Only when the
// environment asks for it (QUORNA_TEST_CLOCK=1); never in a normal run.

import type { Clock } from '../platform/clock.ts';
import type { TimerHandle, Timers } from '../platform/timers.ts';

export const TEST_CLOCK_ENV = 'QUORNA_TEST_CLOCK';

interface Entry {
  due: number;
  readonly period: number | null;
  readonly fn: () => void;
  real: ReturnType<typeof setTimeout> | null;
}

export class AdjustableClock implements Clock, Timers {
  private offset = 0;
  private readonly entries = new Set<Entry>();

  now(): number {
    return Date.now() + this.offset;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise<void>((resolve) => {
      if (signal?.aborted) return resolve();
      const handle = this.setTimeout(done, ms);
      function done(): void {
        handle.cancel();
        signal?.removeEventListener('abort', done);
        resolve();
      }
      signal?.addEventListener('abort', done, { once: true });
    });
  }

  /** Moves time on; every timer now due fires once (an interval then runs on from now). */
  advance(ms: number): void {
    this.offset += Math.max(0, ms);
    for (const e of [...this.entries]) this.schedule(e);
  }

  private add(fn: () => void, ms: number, period: number | null): TimerHandle {
    const e: Entry = { due: this.now() + Math.max(0, ms), period, fn, real: null };
    this.entries.add(e);
    this.schedule(e);
    return {
      cancel: () => {
        if (e.real !== null) clearTimeout(e.real);
        this.entries.delete(e);
      },
    };
  }

  private schedule(e: Entry): void {
    if (e.real !== null) clearTimeout(e.real);
    e.real = setTimeout(() => this.fire(e), Math.max(0, e.due - this.now()));
  }

  private fire(e: Entry): void {
    e.real = null;
    if (!this.entries.has(e)) return;
    if (e.period === null) this.entries.delete(e);
    else {
      e.due = this.now() + e.period;
      this.schedule(e);
    }
    e.fn();
  }
}
