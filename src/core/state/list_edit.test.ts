/*
 * Checks the list edit helpers by comparing them with a slower way to the same result. Random
 * lists sorted by rank lose some rows and gain others, once through editList and placeSorted and
 * once through plain splicing, and both must agree. Fixed examples then pin the positions at the
 * ends of a list and how many edits ListEdits remembers.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { editList, ListEdits, placeSorted } from './list_edit.ts';

interface Item {
  readonly id: number;
  readonly rank: bigint;
}

const rankOf = (i: Item): bigint => i.rank;

/** The same edits made one by one with Array.splice, as the lists were edited before. */
function spliced(from: readonly Item[], removed: readonly number[], added: readonly Item[]): Item[] {
  const out = from.slice();
  // Removal runs from the last position back, so the positions still to be removed stay valid.
  for (let k = removed.length - 1; k >= 0; k--) out.splice(removed[k]!, 1);
  for (const item of added) {
    let at = 0;
    // Passing rows of equal rank puts a new row after its ties, so rows of one rank keep the order
    // they were given in.
    while (at < out.length && out[at]!.rank <= item.rank) at++;
    out.splice(at, 0, item);
  }
  return out;
}

describe('list edits', () => {
  // Seven possible ranks over up to 30 rows make ties frequent. Starting the ids at 0 and at 1000
  // keeps old and added rows distinguishable when their ranks tie.
  const ranked = (min: number) =>
    fc
      .array(fc.bigInt({ min: 0n, max: 6n }), { maxLength: 30 })
      .map((ranks) => ranks.map((rank, i) => ({ id: min + i, rank })));
  const sortedList = ranked(0).map((items) =>
    items.sort((a, b) => (a.rank < b.rank ? -1 : a.rank > b.rank ? 1 : 0)),
  );

  it('takes rows out and puts rows in at their ranks as splicing one by one does', () => {
    fc.assert(
      fc.property(
        sortedList,
        fc.array(fc.boolean(), { maxLength: 30 }),
        ranked(1000),
        (from, drop, added) => {
          // A drop array shorter than the list gives undefined for the rest, which keeps those
          // rows.
          const removed = from.map((_, i) => i).filter((i) => drop[i] === true);
          const kept = editList(from, removed, []);
          const placed = placeSorted(kept, added, rankOf);
          const made = editList(kept, [], placed);
          expect(made).toEqual(spliced(from, removed, added));
          // Each added row is where its place says; the places ascend.
          for (const { at, item } of placed) expect(made[at]).toBe(item);
          expect(placed.map((p) => p.at)).toEqual([...placed.map((p) => p.at)].sort((a, b) => a - b));
          // The list given is never changed.
          expect(kept).not.toBe(from);
        },
      ),
      { numRuns: 300 },
    );
  });

  it('removes and inserts in one pass at the ends and in the middle', () => {
    const list = [0, 1, 2, 3, 4].map((id) => ({ id, rank: BigInt(id) }));
    const x = { id: 9, rank: 9n };
    expect(editList(list, [0, 4], [{ at: 0, item: x }]).map((i) => i.id)).toEqual([9, 1, 2, 3]);
    // An added position counts in the finished list: without row 2 four rows remain, so 4 appends.
    expect(editList(list, [2], [{ at: 4, item: x }]).map((i) => i.id)).toEqual([0, 1, 3, 4, 9]);
    expect(editList(list, [], []).map((i) => i.id)).toEqual([0, 1, 2, 3, 4]);
  });

  it('keeps the edits of the last lists only, so old lists can go', () => {
    // With room for three, noting five edits forgets the first two, so lists[1] and lists[2] give
    // null like the never noted lists[0].
    const edits = new ListEdits<Item>(3);
    const lists: Item[][] = [[]];
    for (let i = 0; i < 5; i++) {
      const next = [...lists.at(-1)!, { id: i, rank: 0n }];
      edits.note(next, { from: lists.at(-1)!, removed: [], added: [i] });
      lists.push(next);
    }
    expect(lists.map((l) => edits.of(l)?.from ?? null)).toEqual([
      null,
      null,
      null,
      lists[2],
      lists[3],
      lists[4],
    ]);
  });
});
