/*
 * Tests the patches that keep a page's copy of a keyed list equal to the host's. Random edits go
 * through run, diffList turns each before and after pair into steps, and applyListOps replays them
 * on the copy; a second property joins the steps of several turns and has compactOps shorten them.
 * Fixed cases pin down the exact steps, the errors for a patch that does not fit, and how far back
 * ListHistory reaches.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  applyListOps,
  applyViewPatch,
  compactOps,
  diffList,
  ListHistory,
  type ListOp,
  type Row,
} from './list_patch.ts';

/**
 * Each call makes a new object, so two rows with the same key and v are equal in content but not
 * in identity.
 */
const row = (key: string, v = 0): Row => ({ key, v });
const keys = (rows: readonly Row[]) => rows.map((r) => r.key as string);

/** A list change as a view model makes them: rows come, go, change, move, or the list is replaced. */
type Step =
  | { kind: 'insert'; at: number; count: number }
  | { kind: 'remove'; at: number; count: number }
  | { kind: 'update'; at: number }
  | { kind: 'move'; from: number; to: number }
  | { kind: 'replace'; count: number };

/**
 * Positions are unbounded here because the list's length is not known yet; run folds them into
 * range, so every generated step fits every list. A replace may have count 0, which empties the
 * list.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({ kind: fc.constant('insert' as const), at: fc.nat(), count: fc.integer({ min: 1, max: 4 }) }),
  fc.record({ kind: fc.constant('remove' as const), at: fc.nat(), count: fc.integer({ min: 1, max: 4 }) }),
  fc.record({ kind: fc.constant('update' as const), at: fc.nat() }),
  fc.record({ kind: fc.constant('move' as const), from: fc.nat(), to: fc.nat() }),
  fc.record({ kind: fc.constant('replace' as const), count: fc.nat({ max: 6 }) }),
);

/**
 * Works on a copy, because the caller still needs the old list as the diff's starting side. Keys
 * from fresh must be unused, since a key may occur only once in a list.
 */
function run(list: Row[], s: Step, fresh: () => string): Row[] {
  const out = list.slice();
  // With n 7 and len 3 this gives 1; the zero case avoids a NaN from n % 0. Inserting passes
  // length + 1, as the end is a valid place too.
  const at = (n: number, len: number) => (len === 0 ? 0 : n % len);
  switch (s.kind) {
    case 'insert':
      out.splice(at(s.at, out.length + 1), 0, ...Array.from({ length: s.count }, () => row(fresh())));
      return out;
    case 'remove':
      // The count may run past the end, where splice just stops: at 9 in a list of 5 becomes 4,
      // and only the last row goes.
      out.splice(at(s.at, out.length), s.count);
      return out;
    case 'update':
      if (out.length > 0) {
        const i = at(s.at, out.length);
        // A new object, not a changed one: the copy shares its rows with the old list, so a change
        // in place would alter both sides of the diff.
        out[i] = row(out[i]!.key as string, (out[i]!.v as number) + 1);
      }
      return out;
    case 'move': {
      if (out.length === 0) return out;
      const [moved] = out.splice(at(s.from, out.length), 1);
      // The target is counted after the row is out: for a, b, c with from 0 and to 5, the rest is
      // b, c and 5 % 3 is 2, giving b, c, a.
      out.splice(at(s.to, out.length + 1), 0, moved!);
      return out;
    }
    case 'replace':
      return Array.from({ length: s.count }, () => row(fresh()));
  }
}

describe('diffList and applyListOps', () => {
  it('a copy patched through any sequence of changes equals the list', () => {
    fc.assert(
      fc.property(
        fc.nat({ max: 8 }),
        fc.array(fc.array(step, { maxLength: 4 }), { maxLength: 25 }),
        (n0, turns) => {
          let next = 0;
          const fresh = () => `k${next++}`;
          let host: Row[] = Array.from({ length: n0 }, () => row(fresh()));
          let page: Row[] = host.slice();
          for (const turn of turns) {
            const before = host;
            for (const s of turn) host = run(host, s, fresh);
            // One diff covers all steps of the turn. The page is changed only by patches, so an
            // error in one turn would carry into the next.
            page = applyListOps(page, diffList(before, host, 'key'), 'key');
            expect(page).toEqual(host);
          }
        },
      ),
      { numRuns: 400 },
    );
  });

  it('steps of several changes in a row, compacted, still make the list, carrying no more rows', () => {
    const carried = (ops: readonly ListOp[]) =>
      ops.reduce((n, op) => n + (op.op === 'insert' || op.op === 'reset' ? op.rows.length : 0), 0);
    fc.assert(
      fc.property(
        fc.nat({ max: 8 }),
        fc.array(fc.array(step, { maxLength: 3 }), { minLength: 1, maxLength: 6 }),
        (n0, turns) => {
          let next = 0;
          const fresh = () => `k${next++}`;
          const first: Row[] = Array.from({ length: n0 }, () => row(fresh()));
          let host = first;
          const chain: ListOp[] = [];
          for (const turn of turns) {
            const before = host;
            for (const s of turn) host = run(host, s, fresh);
            chain.push(...diffList(before, host, 'key'));
          }
          const compact = compactOps(chain, 'key');
          // The compacted steps start from the first list, not from the one before the last turn,
          // so they must span every turn at once.
          expect(applyListOps(first, compact, 'key')).toEqual(host);
          expect(carried(compact)).toBeLessThanOrEqual(carried(chain));
        },
      ),
      { numRuns: 400 },
    );
  });

  it('sends a row moved twice once', () => {
    const v = (n: number) => ({ key: 'e', v: n });
    const chain: ListOp[] = [
      { op: 'remove', keys: ['e'] },
      { op: 'insert', after: null, rows: [v(1)] },
      { op: 'remove', keys: ['e'] },
      { op: 'insert', after: 'a', rows: [v(2)] },
    ];
    // The second remove undoes the first insert, so v 1 need not travel. One remove stays, for the
    // e that the copy held at the start.
    expect(compactOps(chain, 'key')).toEqual([
      { op: 'remove', keys: ['e'] },
      { op: 'insert', after: 'a', rows: [v(2)] },
    ]);
  });

  // Moving e carries one row, where moving a to d below it would carry four.
  it.each([
    {
      name: 'a new row on top of a long list is one insert',
      before: ['b', 'c', 'd', 'e', 'f'],
      after: ['a', 'b', 'c', 'd', 'e', 'f'],
      ops: [{ op: 'insert', after: null, rows: [row('a')] }],
    },
    {
      name: 'a row moved to the top is removed and inserted, the rest stay',
      before: ['a', 'b', 'c', 'd', 'e', 'f'],
      after: ['e', 'a', 'b', 'c', 'd', 'f'],
      ops: [
        { op: 'remove', keys: ['e'] },
        { op: 'insert', after: null, rows: [row('e')] },
      ],
    },
    {
      name: 'rows gone from the middle are one remove',
      before: ['a', 'b', 'c', 'd', 'e', 'f'],
      after: ['a', 'b', 'e', 'f'],
      ops: [{ op: 'remove', keys: ['c', 'd'] }],
    },
    { name: 'emptied: the empty list', before: ['a', 'b'], after: [], ops: [{ op: 'reset', rows: [] }] },
    { name: 'unchanged: nothing', before: ['a', 'b'], after: ['a', 'b'], ops: [] },
  ])('$name', ({ before, after, ops }) => {
    expect(
      diffList(
        before.map((k) => row(k)),
        after.map((k) => row(k)),
        'key',
      ),
    ).toEqual(ops);
  });

  it('sends a changed row as an update and compares kept rows by identity', () => {
    const kept = row('b');
    // The two c rows are separate objects with equal content and still give no step; only a, whose
    // v went from 0 to 1, does.
    const ops = diffList([row('a'), kept, row('c')], [row('a', 1), kept, row('c')], 'key');
    expect(ops).toEqual([{ op: 'update', row: row('a', 1) }]);
  });

  it('refuses a patch that does not fit the copy instead of guessing', () => {
    const list = [row('a'), row('b')];
    expect(() => applyListOps(list, [{ op: 'remove', keys: ['x'] }], 'key')).toThrow(/unknown row x/);
    expect(() => applyListOps(list, [{ op: 'update', row: row('x') }], 'key')).toThrow(/unknown row x/);
    expect(() => applyListOps(list, [{ op: 'insert', after: 'x', rows: [row('c')] }], 'key')).toThrow(
      /after unknown/,
    );
    expect(() => applyListOps(list, [{ op: 'insert', after: null, rows: [row('a')] }], 'key')).toThrow(
      /twice/,
    );
  });

  it('a view patch replaces the header and leaves untouched lists as they are', () => {
    const rows = [row('a')];
    const snap = { title: 'x', rows, other: [row('q')] };
    const next = applyViewPatch(snap, { header: { title: 'y' } }, { rows: 'key', other: 'key' });
    expect(next).toEqual({ title: 'y', rows, other: [row('q')] });
    expect(keys(next.rows as Row[])).toEqual(['a']);
  });
});

describe('ListHistory', () => {
  // Five changes are noted and three kept: 2 to 3, 3 to 4 and 4 to 5. List 2 can still be brought
  // to list 5, but from list 1 the step to list 2 is gone, so the answer is undefined.
  it('says the steps between lists of the last few it noted, and lets older ones go', () => {
    const history = new ListHistory(3);
    const lists: Row[][] = [[]];
    for (let i = 0; i < 5; i++) {
      const next = [...lists.at(-1)!, row(`r${i}`)];
      history.note(lists.at(-1)!, next, [
        { op: 'insert', after: i === 0 ? null : `r${i - 1}`, rows: [row(`r${i}`)] },
      ]);
      lists.push(next);
    }
    expect(applyListOps(lists[2]!, history.between(lists[2]!, lists[5]!)!, 'key')).toEqual(lists[5]);
    expect(history.between(lists[1]!, lists[5]!)).toBeUndefined();
  });
});
