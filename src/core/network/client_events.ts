// The client's events held back until the rows they announce are committed, and coalesced while it
// catches up, so that listeners re-read the stores once per burst rather than once per block.

import type { BroadcastChannel } from '../../platform/broadcast_channel.ts';
import type { Clock } from '../../platform/clock.ts';
import type { TimerHandle, Timers } from '../../platform/timers.ts';
import type { ConnectionStatus } from '../state/connection_status.ts';
import type { NewMessageNotification, RemoteAppInfo } from './quorna_client.ts';
import { ChangeSet, type ChangeReport, type ClientChange } from './client_change.ts';

/**
 * While the client catches up (bundles of several blocks), balance refreshes and the data-, floor-
 * and message events go out at most once per this interval, the rest a moment later together: each
 * refresh and each listener's reload reads the whole Record table, so one per bundle would make a
 * long sync quadratic. A single new floor, a pending transaction or a roll-back is published at once.
 */
export const EVENT_MIN_INTERVAL_MS = 500;

/** Events that processing asks for; held back until the rows they announce are committed. */
export interface Effects {
  refresh: boolean;
  dataChanged: boolean;
  floorChanged: boolean;
  newMessages: NewMessageNotification[];
  /** Set by a bundle that brought more than one block: the client is catching up. */
  catchingUp: boolean;
  /** What the rows and the position that processing wrote are. */
  readonly change: ChangeSet;
}

export const noEffects = (): Effects => ({
  refresh: false,
  dataChanged: false,
  floorChanged: false,
  newMessages: [],
  catchingUp: false,
  change: new ChangeSet(),
});

/** The channels the client publishes on. */
export interface ClientChannels {
  readonly statusChannel: BroadcastChannel<ConnectionStatus>;
  readonly dataChangedChannel: BroadcastChannel<void>;
  readonly floorChangedChannel: BroadcastChannel<void>;
  readonly newMessageChannel: BroadcastChannel<NewMessageNotification>;
  readonly versionNoticeChannel: BroadcastChannel<RemoteAppInfo>;
  /** Says what changed, once per turn of the event loop. */
  readonly changeChannel: BroadcastChannel<ClientChange>;
}

/** What the events need besides the channels. */
export interface EventDeps {
  /** Runs fn in one store transaction. */
  transaction<T>(fn: () => T): T;
  /** Reads both balances again (before data-changed goes out); true when either moved. */
  readBalances(): boolean;
  warn(fn: string, message: string): void;
}

export class ClientEvents {
  private _effects: Effects | null = null;
  private _onCommit: (() => void)[] | null = null;
  /** Committed events not yet published, the time of the last publication, and the timer for the rest. */
  private _heldEffects: Effects | null = null;
  private _lastPublishedAt = Number.NEGATIVE_INFINITY;
  private _publishTimer: TimerHandle | null = null;
  /** The change of this turn, published by a microtask once the turn's work is done. */
  private _turnChange: ChangeSet | null = null;
  private _turnBalances = false;

  constructor(
    private readonly channels: ClientChannels,
    private readonly deps: EventDeps,
    private readonly clock: Clock,
    private readonly timers: Timers,
  ) {}

  /** Runs fn with events held back; they are published once when fn ends, also when it throws. */
  async withDeferredEffects<T>(fn: () => Promise<T>): Promise<T> {
    if (this._effects !== null) return fn();
    const fx = noEffects();
    this._effects = fx;
    try {
      return await fn();
    } finally {
      this._effects = null;
      this.publishEffects(fx);
    }
  }

  /**
   * One store transaction; events it asked for, and work registered with onCommit, are dropped
   * again when it rolls back.
   */
  atomic<T>(fn: () => T, transaction: (fn: () => T) => T = (f) => this.deps.transaction(f)): T {
    const outerCommit = this._onCommit;
    const mine: (() => void)[] = [];
    this._onCommit = mine;
    const fx = this._effects;
    const own = fx === null ? noEffects() : null;
    // Outside packet handling (direct calls) the events go out right after the commit.
    if (own !== null) this._effects = own;
    const before = fx === null ? null : { ...fx, newMessages: [...fx.newMessages] };
    const changeMark = fx?.change.mark() ?? null;
    let result: T;
    try {
      result = transaction(fn);
    } catch (e) {
      if (fx !== null && before !== null) Object.assign(fx, before);
      if (fx !== null && changeMark !== null) fx.change.rollBack(changeMark);
      throw e;
    } finally {
      this._onCommit = outerCommit;
      if (own !== null) this._effects = null;
    }
    if (outerCommit !== null) outerCommit.push(...mine);
    else for (const done of mine) done();
    if (own !== null) this.publishEffects(own);
    return result;
  }

  /** Runs done once the store transaction under way commits (at once outside one); never after a roll-back. */
  onCommit(done: () => void): void {
    if (this._onCommit === null) done();
    else this._onCommit.push(done);
  }

  /** The events of the packet being handled; a programming error outside one. */
  effect(): Effects {
    if (this._effects === null) throw new Error('QuornaClient: no deferred-effects scope');
    return this._effects;
  }

  /** The events of the packet being handled, or null outside one. */
  current(): Effects | null {
    return this._effects;
  }

  /** What a caller outside packet handling changed (a send, a chat marked seen): told with this turn's change. */
  report(r: ChangeReport): void {
    const fx = this._effects;
    if (fx !== null) {
      fx.change.report(r);
      fx.refresh ||= r.balances === true;
      return;
    }
    const own = noEffects();
    own.change.report(r);
    own.refresh = r.balances === true;
    this.publishEffects(own);
  }

  requestRefresh(): void {
    if (this._effects !== null) {
      this._effects.refresh = true;
      return;
    }
    const fx = noEffects();
    fx.refresh = true;
    this.publishEffects(fx);
  }

  /** Publishes committed events now, or with the next ones when the last publication was too recent. */
  publishEffects(fx: Effects): void {
    if (
      !fx.refresh &&
      !fx.dataChanged &&
      !fx.floorChanged &&
      fx.newMessages.length === 0 &&
      fx.change.isEmpty()
    )
      return;
    const held = (this._heldEffects ??= noEffects());
    held.change.merge(fx.change);
    held.refresh ||= fx.refresh;
    held.dataChanged ||= fx.dataChanged;
    held.floorChanged ||= fx.floorChanged;
    held.newMessages.push(...fx.newMessages);
    const wait = this._lastPublishedAt + EVENT_MIN_INTERVAL_MS - this.clock.now();
    if (!fx.catchingUp || wait <= 0) {
      this.publishHeldEffects();
    } else if (this._publishTimer === null) {
      this._publishTimer = this.timers.setTimeout(() => {
        this._publishTimer = null;
        this.publishHeldEffects();
      }, wait);
    }
  }

  publishHeldEffects(): void {
    this._publishTimer?.cancel();
    this._publishTimer = null;
    const fx = this._heldEffects;
    this._heldEffects = null;
    if (fx === null) return;
    this._lastPublishedAt = this.clock.now();
    const { channels } = this;
    let moved = false;
    if (fx.refresh) {
      try {
        moved = this.deps.readBalances();
      } catch (e) {
        this.deps.warn('publishHeldEffects', `reading balances failed: ${e}`);
      }
    }
    this._addToTurn(fx.change, moved);
    if (fx.refresh || fx.dataChanged) this.publish(channels.dataChangedChannel, undefined);
    if (fx.floorChanged) this.publish(channels.floorChangedChannel, undefined);
    for (const message of fx.newMessages) this.publish(channels.newMessageChannel, message);
  }

  /** Publishes a change that asks every listener to read everything again (start, reset). */
  publishEverything(): void {
    const all = new ChangeSet();
    all.all = true;
    this._addToTurn(all, true);
  }

  private _addToTurn(change: ChangeSet, balances: boolean): void {
    if (change.isEmpty() && !balances) return;
    const first = this._turnChange === null;
    const turn = (this._turnChange ??= new ChangeSet());
    turn.merge(change);
    this._turnBalances ||= balances;
    if (!first) return;
    queueMicrotask(() => {
      const done = this._turnChange;
      const moved = this._turnBalances;
      this._turnChange = null;
      this._turnBalances = false;
      if (done !== null) this.publish(this.channels.changeChannel, done.toChange(moved));
    });
  }

  publish<T>(channel: BroadcastChannel<T>, event: T): void {
    try {
      channel.publish(event);
    } catch (e) {
      this.deps.warn('publish', `a listener failed: ${e}`);
    }
  }
}
