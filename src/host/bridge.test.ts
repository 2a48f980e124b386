/*
 * Runs a real Bridge behind a LocalHost and talks to it as a browser tab would: mutations go out
 * through the client, and snapshots and patches come back on a session's event stream. The host,
 * the client, the counter, the shelf and the recorded calls are shared by all tests, so a test
 * sets or reads the current state before it relies on it. Each test opens its own sessions and
 * closes them, which makes the bridge drop their watches. As host and test share one process, a
 * test can also change a view model directly, several times within one turn.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { ObservableObject } from '../platform/observable.ts';
import { silentLogger } from '../platform/logger.ts';
import { Bridge, noInput, operation, pageViewModel, sharedViewModel, type ViewModel } from './bridge.ts';
import { refusal } from './trpc.ts';
import { LocalHost } from './local_host.ts';
import type { Row } from './list_patch.ts';
import { HostClient, ViewCopy, type SessionMessage } from './testing/host_client.ts';

/**
 * One set can notify several times, which lets a test make a burst of notifications out of a
 * single change.
 */
class Counter extends ObservableObject {
  n = 0n;
  set(n: bigint, notifications = 1): void {
    this.n = n;
    for (let i = 0; i < notifications; i++) this.notifyListeners();
  }
}

/** A view with a keyed list, changed row by row as a view model does. */
class Shelf extends ObservableObject {
  title = 'shelf';
  rows: Row[] = [];
  change(title: string, rows: Row[]): void {
    this.title = title;
    // The array is replaced, not edited in place: the bridge keeps the array it sent last and
    // takes the same array object to mean that nothing changed.
    this.rows = rows;
    this.notifyListeners();
  }
}

const shared = new Counter();
const shelf = new Shelf();
const shownCalls: boolean[] = [];
/**
 * Keyed by page name and kept after the page is disposed, so that a test can still look at the
 * record. Opening the same name again would replace it.
 */
const pages = new Map<string, { disposed: boolean; log: string[] }>();

function counterVm(c: Counter): ViewModel {
  return {
    // The number travels as text because JSON.stringify, which the bridge uses to compare
    // snapshots, throws on a bigint.
    snapshot: () => ({ n: c.n.toString() }),
    subscribe: (l) => {
      c.addListener(l);
      return () => c.removeListener(l);
    },
    operations: {
      set: operation(z.strictObject({ n: z.string().regex(/^\d{1,18}$/) }), ({ n }) => c.set(BigInt(n))),
      touch: operation(noInput, () => c.set(c.n, 3)),
    },
  };
}

let dir: string;
let host: LocalHost;
let client: HostClient;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'quorna-bridge-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  const bridge = new Bridge({
    counter: sharedViewModel(counterVm(shared)),
    shelf: sharedViewModel({
      snapshot: () => ({ title: shelf.title, rows: shelf.rows }),
      subscribe: (l) => {
        shelf.addListener(l);
        return () => shelf.removeListener(l);
      },
      operations: {},
      lists: { rows: 'id' },
      setShown: (shown) => shownCalls.push(shown),
    }),
    page: pageViewModel({
      key: z.strictObject({ name: z.string().max(20) }),
      operationNames: ['say'],
      create: ({ name }) => {
        if (name === 'hidden') throw refusal('NOT_FOUND', 'No such page');
        // A plain error rather than a refusal, with a local path in its message: a later test
        // checks that the path does not reach the browser.
        if (name === 'broken') throw new Error(`cannot open ${dir}/secret.db`);
        const record = { disposed: false, log: [] as string[] };
        pages.set(name, record);
        return {
          snapshot: () => ({ name, said: record.log.length }),
          // This page never notifies, so saying something does not push a new snapshot; tests see
          // the effect in the operation's answer and in the log.
          subscribe: () => () => {},
          operations: {
            say: operation(z.strictObject({ text: z.string().max(5) }), ({ text }) => {
              record.log.push(text);
              return { count: record.log.length };
            }),
          },
          dispose: () => (record.disposed = true),
        };
      },
    }),
  });
  host = await LocalHost.start({ port: 0, uiDir: dir, router: bridge.router(), log: silentLogger });
  client = new HostClient(host.origin, { bearer: host.token });
});

afterAll(async () => {
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

async function openSession() {
  const stream = await client.stream('bridge.session');
  const first = await stream.next<SessionMessage>((m) => m.type === 'session');
  const sessionId = first.type === 'session' ? first.sessionId : '';
  // Waits for a whole snapshot of one watch. Patches do not match, so for a view with keyed lists
  // this serves only for its first message or one after a resend.
  const snapshots = (watchId: string, predicate: (s: Record<string, unknown>) => boolean = () => true) =>
    stream
      .next<SessionMessage>(
        (m) =>
          m.type === 'snapshot' && m.watchId === watchId && predicate(m.snapshot as Record<string, unknown>),
      )
      .then((m) => (m as { snapshot: Record<string, unknown> }).snapshot);
  return { stream, sessionId, snapshots };
}

describe('bridge', () => {
  it('sends a snapshot at once and after each change; a burst of notifications makes one; no change, none', async () => {
    const s = await openSession();
    try {
      await client.call('bridge.watch', { sessionId: s.sessionId, watchId: 'a', name: 'counter' });
      expect(await s.snapshots('a')).toEqual({ n: shared.n.toString() });
      await client.call('counter.set', { n: '41' });
      expect(await s.snapshots('a')).toEqual({ n: '41' });
      await client.call('counter.touch'); // three notifications, nothing changed
      await client.call('counter.set', { n: '42' });
      // Had the touch sent a snapshot too, a second 41 would arrive here before the 42.
      expect(await s.snapshots('a')).toEqual({ n: '42' });
      // Both changes happen without an await between them, so the stream cannot run in the middle
      // and 43 is never sent. The tab sees 44 and then 45, or 45 alone, which is why at most two
      // snapshots are allowed below.
      shared.set(43n, 5);
      shared.set(44n, 5);
      await client.call('counter.set', { n: '45' });
      const seen = [];
      for (;;) {
        const snap = await s.snapshots('a');
        seen.push(snap.n);
        if (snap.n === '45') break;
      }
      expect(seen.length).toBeLessThanOrEqual(2);
    } finally {
      s.stream.close();
    }
  });

  it('sends what the views of one turn changed as one event, in the order the views were watched', async () => {
    const s = await openSession();
    try {
      await client.call('bridge.watch', { sessionId: s.sessionId, watchId: 'a', name: 'counter' });
      await client.call('bridge.watch', { sessionId: s.sessionId, watchId: 'b', name: 'shelf' });
      // Once the later watch has its first message, both views have sent their opening snapshots,
      // and these are not counted among the events after this point.
      await s.stream.next<SessionMessage>((m) => m.type !== 'session' && m.watchId === 'b');
      const before = s.stream.raw.length;
      // No await may come between these two changes: they have to fall in the same turn to travel
      // as one event.
      shared.set(shared.n + 1n);
      shelf.change('one turn', [{ id: 'r1', v: 1 }]);
      const last = await s.stream.next<SessionMessage>((m) => m.type !== 'session' && m.watchId === 'b');
      const events = s.stream.raw.slice(before).filter((e) => e.includes('"views"'));
      expect(events).toHaveLength(1);
      // The raw event has stream framing before its data, so parsing starts at the first brace.
      const data = JSON.parse(events[0]!.slice(events[0]!.indexOf('{'))) as { messages: SessionMessage[] };
      expect(data.messages.map((m) => (m.type === 'session' ? '' : m.watchId))).toEqual(['a', 'b']);
      expect(last.type).toBe('patch');
    } finally {
      s.stream.close();
    }
  });
  it('checks every input and key: a typed error, and nothing changes', async () => {
    const s = await openSession();
    try {
      shared.set(7n);
      // The cases cover operation input, page keys, unknown sessions, views and pages. The name
      // toString exists on every plain object, so it is refused only because the bridge looks at
      // the own properties of its definitions.
      const cases: [string, unknown, string][] = [
        ['counter.set', { n: '-1' }, 'BAD_REQUEST'],
        ['counter.set', { n: '1', more: 1 }, 'BAD_REQUEST'],
        ['counter.set', { n: 5 }, 'BAD_REQUEST'],
        ['counter.touch', { x: 1 }, 'BAD_REQUEST'],
        ['bridge.watch', { sessionId: s.sessionId, watchId: 'x', name: 'nothing' }, 'NOT_FOUND'],
        [
          'bridge.watch',
          { sessionId: s.sessionId, watchId: 'x', name: 'page', key: { name: 7 } },
          'BAD_REQUEST',
        ],
        [
          'bridge.watch',
          { sessionId: s.sessionId, watchId: 'x', name: 'page', key: { name: 'hidden' } },
          'NOT_FOUND',
        ],
        ['bridge.watch', { sessionId: 'gone', watchId: 'x', name: 'counter' }, 'NOT_FOUND'],
        ['bridge.watch', { sessionId: s.sessionId, watchId: 'x', name: 'toString' }, 'NOT_FOUND'],
        ['page.say', { pageId: 'nope', input: { text: 'hi' } }, 'NOT_FOUND'],
      ];
      for (const [path, input, code] of cases) {
        const r = await client.mutation(path, input);
        // Path and input are part of the comparison so that a failure shows which case it was.
        expect([path, input, JSON.parse(r.text).error?.data?.code]).toEqual([path, input, code]);
      }
      expect(shared.n).toBe(7n);
      const broken = await client.mutation('bridge.watch', {
        sessionId: s.sessionId,
        watchId: 'y',
        name: 'page',
        key: { name: 'broken' },
      });
      expect(broken.status).toBe(500);
      expect(broken.text).not.toContain(dir);
    } finally {
      s.stream.close();
    }
  });

  it('makes a page view model per watch, reaches it by its page id, and disposes it when the tab goes away', async () => {
    const s = await openSession();
    const { pageId } = await client.call<{ pageId: string }>('bridge.watch', {
      sessionId: s.sessionId,
      watchId: 'p',
      name: 'page',
      key: { name: 'alice' },
    });
    expect(await s.snapshots('p')).toEqual({ name: 'alice', said: 0 });
    expect(await client.call('page.say', { pageId, input: { text: 'hi' } })).toEqual({ count: 1 });
    // Twelve characters against a limit of five. The outer schema of a page operation leaves its
    // input unknown, so this refusal comes from the check the bridge makes once it has found the
    // page.
    const tooLong = await client.mutation('page.say', { pageId, input: { text: 'far too long' } });
    expect(JSON.parse(tooLong.text).error.data.code).toBe('BAD_REQUEST');
    expect(pages.get('alice')!.log).toEqual(['hi']);

    // Unwatch disposes at once; a second page is disposed when its tab's stream ends.
    await client.call('bridge.unwatch', { sessionId: s.sessionId, watchId: 'p' });
    // No waiting is needed: the unwatch mutation drops the watch, and with it the page, before it
    // answers.
    expect(pages.get('alice')!.disposed).toBe(true);
    expect(
      JSON.parse((await client.mutation('page.say', { pageId, input: { text: 'x' } })).text).error.data.code,
    ).toBe('NOT_FOUND');
    await client.call('bridge.watch', {
      sessionId: s.sessionId,
      watchId: 'q',
      name: 'page',
      key: { name: 'bob' },
    });
    s.stream.close();
    await s.stream.closed;
    // The host notices the end of the stream in its own time, so the test polls, for 50 rounds of
    // 20 ms, about a second in all.
    for (let i = 0; i < 50 && !pages.get('bob')!.disposed; i++) await new Promise((r) => setTimeout(r, 20));
    expect(pages.get('bob')!.disposed).toBe(true);

    // The host keeps running: a new tab works.
    const again = await openSession();
    await client.call('bridge.watch', { sessionId: again.sessionId, watchId: 'a', name: 'counter' });
    expect(await again.snapshots('a')).toEqual({ n: shared.n.toString() });
    again.stream.close();
  });
});

describe('bridge patches', () => {
  async function watchShelf() {
    const s = await openSession();
    await client.call('bridge.watch', { sessionId: s.sessionId, watchId: 's', name: 'shelf' });
    const copy = new ViewCopy<{ title: string; rows: Row[] }>();
    const messages: SessionMessage[] = [];
    /** Reads this view's messages until the page's copy equals what the view shows now. */
    const catchUp = async () => {
      // The goal is fixed when the call starts, so the shelf must not change until it resolves.
      // When the copy already matches, nothing is read.
      const want = JSON.stringify({ title: shelf.title, rows: shelf.rows });
      while (JSON.stringify(copy.snapshot) !== want) {
        const m = await s.stream.next<SessionMessage>((m) => m.type !== 'session' && m.watchId === 's');
        messages.push(m);
        copy.take(m);
      }
    };
    return { s, copy, messages, catchUp };
  }

  it('keeps the page copy equal to the view through random changes', async () => {
    shelf.change('shelf', []);
    const w = await watchShelf();
    try {
      await w.catchUp();
      // Counted outside the property, so a row id is never used twice, even across runs: the shelf
      // and the page's copy carry over from one run to the next.
      let next = 0;
      const step = fc.tuple(fc.constantFrom('add', 'drop', 'edit', 'move', 'title'), fc.nat(), fc.nat());
      await fc.assert(
        fc.asyncProperty(fc.array(step, { minLength: 1, maxLength: 6 }), async (steps) => {
          // Copied before the edits, because the bridge still compares against the array it sent
          // last.
          let rows = shelf.rows.slice();
          let title = shelf.title;
          for (const [kind, a, b] of steps) {
            // Maps any natural number to a valid position. Inserts pass the length plus one so
            // that the end can be hit too: with three rows, 7 % 4 gives 3, behind the last row.
            const at = (n: number, len: number) => (len === 0 ? 0 : n % len);
            if (kind === 'add') rows.splice(at(a, rows.length + 1), 0, { id: `r${next++}`, v: b });
            else if (kind === 'drop') rows.splice(at(a, rows.length), 1);
            else if (kind === 'edit' && rows.length > 0) {
              const i = at(a, rows.length);
              // An edit makes a new row object, as a view model must never change a row it has
              // already handed out.
              rows[i] = { ...rows[i]!, v: b };
            } else if (kind === 'move' && rows.length > 0) {
              // The target position is computed after the removal, so it fits the shortened list.
              const [r] = rows.splice(at(a, rows.length), 1);
              rows.splice(at(b, rows.length + 1), 0, r!);
            } else if (kind === 'title') title = `t${b}`;
            // Some steps are told one by one, others together.
            if (b % 2 === 0) shelf.change(title, (rows = rows.slice()));
          }
          shelf.change(title, rows);
          await w.catchUp();
        }),
        { numRuns: 30 },
      );
      expect(w.messages[0]!.type).toBe('snapshot');
      // Only patches may follow the first snapshot; a fallback to whole snapshots would keep the
      // copy equal as well and otherwise go unnoticed.
      expect(w.messages.slice(1).every((m) => m.type === 'patch')).toBe(true);
    } finally {
      w.s.stream.close();
    }
  });

  it('one new row costs the same bytes in a list of 10 and of 10,000', async () => {
    const sizes: number[] = [];
    for (const n of [10, 10_000]) {
      shelf.change(
        'shelf',
        Array.from({ length: n }, (_, i) => ({ id: `old${i}`, text: 'x'.repeat(40) })),
      );
      const w = await watchShelf();
      try {
        await w.catchUp();
        // Taken after the opening snapshot, whose size does grow with the list, so that only the
        // patch is measured.
        const before = w.copy.bytes;
        // The old row objects are kept and the new one goes in front, which shifts every old row
        // by one position. The patch must still carry just the new row.
        shelf.change('shelf', [{ id: 'new', text: 'y'.repeat(40) }, ...shelf.rows]);
        await w.catchUp();
        sizes.push(w.copy.bytes - before);
      } finally {
        w.s.stream.close();
      }
    }
    expect(sizes[0]).toBeLessThan(200);
    expect(sizes[1]).toBe(sizes[0]);
  });

  it('sends the view whole again when the page asks for it', async () => {
    shelf.change('shelf', [{ id: 'a' }]);
    const w = await watchShelf();
    try {
      await w.catchUp();
      // Nothing changed on the shelf, yet a message follows, because a resend makes the bridge
      // forget what the page holds.
      await client.call('bridge.resend', { sessionId: w.s.sessionId, watchId: 's' });
      const m = await w.s.stream.next<SessionMessage>((m) => m.type !== 'session' && m.watchId === 's');
      expect(m).toMatchObject({ type: 'snapshot', snapshot: { rows: [{ id: 'a' }] }, lists: { rows: 'id' } });
    } finally {
      w.s.stream.close();
    }
  });
});

describe('shown views', () => {
  it('tells the view model when no tab shows it any more, and when one does again', async () => {
    const a = await openSession();
    const b = await openSession();
    // Both tabs use the same watch id, which has to be unique only within one session.
    const watch = (s: typeof a) =>
      client.call('bridge.watch', { sessionId: s.sessionId, watchId: 's', name: 'shelf' });
    const show = (s: typeof a, shown: boolean) =>
      client.call('bridge.show', { sessionId: s.sessionId, watchId: 's', shown });
    await watch(a);
    expect(shownCalls.at(-1)).toBe(true);
    await watch(b);
    shownCalls.length = 0;
    await show(a, false);
    // The other tab still shows the shelf: the count went from two to one, and only a step to or
    // from zero is reported.
    expect(shownCalls).toEqual([]);
    await show(b, false);
    await show(b, false);
    // Hiding an already hidden watch is ignored; otherwise the second call would be counted again
    // and take the number of showing tabs below zero.
    expect(shownCalls).toEqual([false]);
    await show(a, true);
    expect(shownCalls).toEqual([false, true]);
    // The tab that showed it goes away: nobody shows it.
    a.stream.close();
    // The second tab still watches the shelf but hides it, so the end of the first tab's stream
    // takes the count to zero. That happens in the host some time after the close, hence the
    // polling.
    for (let i = 0; i < 50 && shownCalls.length < 3; i++) await new Promise((r) => setTimeout(r, 20));
    expect(shownCalls).toEqual([false, true, false]);
    b.stream.close();
  });
});
