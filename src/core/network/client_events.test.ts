/*
 * Checks when ClientEvents lets events out and what it drops, using a fake store and a clock moved
 * by hand. harness() listens on the data, floor, message and change channels and appends what
 * arrives to one list, so a test can compare the order across channels. Data, floor and message
 * events arrive synchronously at publication, while the change follows from a microtask, so tests
 * that look for a change await once first.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../platform/testing/memory_stores.ts';
import { bytesOf, clientChannels } from '../testing/ledger_fixtures.ts';
import { toHex } from '../util/bytes.ts';
import { type ClientChannels, ClientEvents, EVENT_MIN_INTERVAL_MS } from './client_events.ts';
import type { NewMessageNotification } from './quorna_client.ts';

interface Harness {
  events: ClientEvents;
  clock: ManualClock;
  channels: ClientChannels;
  /** What was published, in order: 'data', 'floor', 'message', or a change as 'change …'. */
  seen: string[];
  warnings: string[];
  /** Balance reads; each answers whether the balances moved. */
  reads: number;
  balancesMove: boolean;
  /** Transactions begun, and whether the next one fails at commit. */
  transactions: number;
  failNext: boolean;
}

function harness(): Harness {
  const clock = new ManualClock(1_000_000);
  const channels = clientChannels();
  const h: Harness = {
    events: undefined as unknown as ClientEvents,
    clock,
    channels,
    seen: [],
    warnings: [],
    reads: 0,
    balancesMove: false,
    transactions: 0,
    failNext: false,
  };
  // Built after h because the fake dependencies count and log into h. The one ManualClock serves
  // as both clock and timers, so advance() moves the time and fires the held publication.
  h.events = new ClientEvents(
    channels,
    {
      transaction: (fn) => {
        h.transactions++;
        // fn runs before the failure, so the effects it asked for are already set when the commit
        // throws and atomic has to take them back.
        const result = fn();
        if (h.failNext) {
          h.failNext = false;
          throw new Error('commit failed');
        }
        return result;
      },
      readBalances: () => {
        h.reads++;
        return h.balancesMove;
      },
      warn: (fn, message) => h.warnings.push(`${fn}: ${message}`),
    },
    clock,
    clock,
  );
  channels.dataChangedChannel.listen(() => h.seen.push('data'));
  channels.floorChangedChannel.listen(() => h.seen.push('floor'));
  channels.newMessageChannel.listen(() => h.seen.push('message'));
  channels.changeChannel.listen((c) =>
    h.seen.push(`change records=${[...c.records].join(',')} floors=${c.floorsAdded} balances=${c.balances}`),
  );
  return h;
}

const txid = (n: number) => bytesOf(36, n);
const message = (n: number): NewMessageNotification => ({
  sender: bytesOf(32, n),
  txid: txid(n),
  stamp: BigInt(n),
  isNew: true,
});

describe('deferred effects', () => {
  it('hold a packet’s events until it ends, then publish each channel once and then the change', async () => {
    const h = harness();
    h.balancesMove = true;
    await h.events.withDeferredEffects(async () => {
      for (const n of [1, 2]) {
        h.events.atomic(() => {
          // Both transactions write into the same Effects, so two refresh requests become one flag
          // and one balance read, while the two messages stay separate.
          const fx = h.events.effect();
          fx.refresh = true;
          fx.floorChanged = true;
          fx.change.record(txid(n), null);
          fx.newMessages.push(message(n));
        });
      }
      expect(h.seen).toEqual([]);
    });
    await Promise.resolve();
    expect(h.seen).toEqual([
      'data',
      'floor',
      'message',
      'message',
      `change records=${toHex(txid(1))},${toHex(txid(2))} floors=0 balances=true`,
    ]);
    expect(h.reads).toBe(1);
  });

  it('are published also when the packet fails, without what its failed transaction asked for', async () => {
    const h = harness();
    await expect(
      h.events.withDeferredEffects(async () => {
        h.events.atomic(() => void h.events.effect().change.record(txid(1), null));
        h.failNext = true;
        // floorChanged goes back to its earlier false, the change returns to its mark before txid
        // 2, and the onCommit work is discarded with its list. The record of txid 1 stays and is
        // published although the packet rejects.
        h.events.atomic(() => {
          const fx = h.events.effect();
          fx.floorChanged = true;
          fx.change.record(txid(2), null);
          h.events.onCommit(() => h.seen.push('committed 2'));
        });
      }),
    ).rejects.toThrow('commit failed');
    await Promise.resolve();
    expect(h.seen).toEqual([`change records=${toHex(txid(1))} floors=0 balances=false`]);
  });

  it('run work registered for a commit only after the outermost transaction commits', () => {
    const h = harness();
    const order: string[] = [];
    h.events.atomic(() => {
      // The inner transaction hands its work to the outer one's list instead of running it, since
      // the outer one could still roll back. With no transaction open, onCommit runs its argument
      // at once.
      h.events.atomic(() => h.events.onCommit(() => order.push('inner')));
      order.push('outer body');
    });
    h.events.onCommit(() => order.push('outside'));
    expect(order).toEqual(['outer body', 'inner', 'outside']);
  });

  it('outside a packet, a store transaction publishes its own events right after its commit', () => {
    const h = harness();
    // No record is noted, so the change is empty and 'data' is the only event.
    h.events.atomic(() => void (h.events.effect().dataChanged = true));
    expect(h.seen).toEqual(['data']);
    expect(() => h.events.effect()).toThrow();
  });
});

describe('catching up', () => {
  it('publishes at most once per interval, the rest together after it; a single change at once', async () => {
    const h = harness();
    const bundle = (catchingUp: boolean) =>
      h.events.withDeferredEffects(async () => {
        const fx = h.events.effect();
        fx.refresh = true;
        fx.floorChanged = true;
        fx.catchingUp = catchingUp;
      });
    // The first goes out at once because nothing was published before. The second finds 500 ms
    // left and sets the timer; the third only joins what is held.
    await bundle(true);
    await bundle(true);
    await bundle(true);
    expect([h.seen.filter((s) => s === 'data').length, h.reads]).toEqual([1, 1]);
    h.clock.advance(EVENT_MIN_INTERVAL_MS - 1);
    expect(h.reads).toBe(1);
    h.clock.advance(1);
    expect([h.seen.filter((s) => s === 'data').length, h.reads, h.clock.pendingTimers]).toEqual([2, 2, 0]);

    // The last publication was at 1,000,500, so this one is held for 500 ms; the next bundle
    // publishes both as one 'data' and cancels the timer.
    await bundle(true);
    await bundle(false); // a single new floor: at once, with what was held
    expect([h.seen.filter((s) => s === 'data').length, h.clock.pendingTimers]).toEqual([3, 0]);
  });
});

describe('reports and refreshes from outside packet handling', () => {
  it('say what was reported, and the balances only when a read moved them', async () => {
    const h = harness();
    h.events.report({ records: [txid(3)], lastSeen: [bytesOf(32, 9)] });
    // Ends the turn: without it the two reports would merge into one change.
    await Promise.resolve();
    h.balancesMove = true;
    h.events.report({ balances: true });
    await Promise.resolve();
    expect(h.seen).toEqual([
      `change records=${toHex(txid(3))} floors=0 balances=false`,
      'data',
      'change records= floors=0 balances=true',
    ]);
    expect(h.reads).toBe(1);
  });

  it('a listener that fails is warned about and the others still hear', () => {
    const h = harness();
    h.channels.dataChangedChannel.listen(() => {
      throw new Error('boom');
    });
    const after: string[] = [];
    h.channels.floorChangedChannel.listen(() => after.push('floor'));
    h.events.atomic(() => {
      const fx = h.events.effect();
      fx.dataChanged = true;
      fx.floorChanged = true;
    });
    // publish catches the error for its channel alone, so the floor event still follows the failed
    // data event.
    expect(after).toEqual(['floor']);
    expect(h.warnings).toEqual(['publish: a listener failed: Error: boom']);
  });

  it('a balance read that fails is warned about and data-changed still goes out', () => {
    const h = harness();
    // Shares h's channels, so h.seen hears it too. The failed read counts as not moved, which
    // leaves the change empty, yet refresh alone still sends 'data'.
    const failing = new ClientEvents(
      h.channels,
      {
        transaction: (fn) => fn(),
        readBalances: () => {
          throw new Error('no database');
        },
        warn: (fn, message) => h.warnings.push(`${fn}: ${message}`),
      },
      h.clock,
      h.clock,
    );
    failing.requestRefresh();
    expect(h.seen).toEqual(['data']);
    expect(h.warnings).toEqual(['publishHeldEffects: reading balances failed: Error: no database']);
  });
});
