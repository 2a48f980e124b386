// In-memory preferences and credential stores, and a clock and timers driven by hand, for tests.

import type { Clock } from '../clock.ts';
import type { CredentialStore } from '../credential_store.ts';
import type { PreferencesStore } from '../preferences_store.ts';
import type { TimerHandle, Timers } from '../timers.ts';

export class MemoryPreferencesStore implements PreferencesStore {
  /**
   * Both types share one map, so a key holds one value: setInt over a stored string replaces it,
   * and getString then answers null.
   */
  readonly values = new Map<string, string | bigint>();
  async getString(key: string): Promise<string | null> {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : null;
  }
  async getInt(key: string): Promise<bigint | null> {
    const v = this.values.get(key);
    return typeof v === 'bigint' ? v : null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async setInt(key: string, value: bigint): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

export class MemoryCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();
  async read(key: string): Promise<string | null> {
    // Only a missing key gives null; a stored empty string comes back as it is.
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** A clock that moves only when told to; its timers fire as it moves. */
export class ManualClock implements Clock, Timers {
  private _now: number;
  private _seq = 0;
  /**
   * Keyed by id in the order of creation; `at` is an absolute time on this clock, and a null
   * period marks a one-shot timer.
   */
  private readonly _timers = new Map<number, { at: number; period: number | null; fn: () => void }>();

  constructor(start = 1_700_000_000_000) {
    this._now = start;
  }

  now(): number {
    return this._now;
  }

  /** Moves the clock forward, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this._now + ms;
    for (;;) {
      let next: [number, { at: number; period: number | null; fn: () => void }] | null = null;
      // The whole map is searched again each round, so timers that a callback adds or cancels
      // count at once. The strict comparison lets the earlier-created timer go first when two fall
      // due together.
      for (const e of this._timers) if (e[1].at <= end && (next === null || e[1].at < next[1].at)) next = e;
      if (next === null) break;
      const [id, t] = next;
      // The callback sees its own due time as now, and timers it starts count from there. With an
      // interval of 10 set at 0, advance(25) fires at 10 and 20, then leaves the clock at 25.
      this._now = t.at;
      // Done before the callback runs, so that an interval cancelling itself inside it stays
      // cancelled.
      if (t.period === null) this._timers.delete(id);
      else t.at += t.period;
      t.fn();
    }
    this._now = end;
  }

  get pendingTimers(): number {
    return this._timers.size;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    // A period of 0 would never move `at` past the end, and advance would loop forever.
    return this._add(fn, ms, Math.max(1, ms));
  }

  sleep(ms: number, signal?: AbortSignal): Promise<void> {
    return new Promise((resolve) => {
      if (signal?.aborted) return resolve();
      // Whichever comes first, timer or abort, undoes the other, so an aborted sleep leaves no
      // pending timer.
      const done = (): void => {
        h.cancel();
        signal?.removeEventListener('abort', done);
        resolve();
      };
      const h = this.setTimeout(done, ms);
      signal?.addEventListener('abort', done, { once: true });
    });
  }

  private _add(fn: () => void, ms: number, period: number | null): TimerHandle {
    const id = ++this._seq;
    this._timers.set(id, { at: this._now + Math.max(0, ms), period, fn });
    // Ids are never reused, so cancelling after the timer fired, or twice, does nothing.
    return { cancel: () => void this._timers.delete(id) };
  }
}
