// How a provider made its list of rows from the one before, when a change brought or took only some
// rows: a screen's copy (or the host's rows for a page) follows by the same steps instead of
// comparing the whole lists.

export interface ListEdit<T> {
  readonly from: readonly T[];
  /** Positions in `from` of the rows that went, ascending. */
  readonly removed: readonly number[];
  /** Positions in the new list of the rows that came, ascending. */
  readonly added: readonly number[];
}

/**
 * The lists a provider made by an edit, each with its edit (the lists are never changed after).
 * Only the last few are kept: each edit holds the list before it, so keeping every one would keep
 * every list ever made (a chat's 10,000 rows per incoming text); an older list is compared instead.
 */
export class ListEdits<T> {
  private readonly made = new WeakMap<readonly T[], ListEdit<T>>();
  private readonly order: (readonly T[])[] = [];

  constructor(private readonly keep = 16) {}

  note(list: readonly T[], edit: ListEdit<T>): void {
    this.made.set(list, edit);
    this.order.push(list);
    if (this.order.length > this.keep) this.made.delete(this.order.shift()!);
  }

  of(list: readonly T[]): ListEdit<T> | undefined {
    return this.made.get(list);
  }
}

/**
 * `from` without the rows at `removed` (ascending positions in `from`) and with `added` at their
 * positions in the result (ascending): a new list, built from slices. Array.splice moves the rows
 * one by one; on lists of thousands this is an order of magnitude cheaper.
 */
export function editList<T>(
  from: readonly T[],
  removed: readonly number[],
  added: readonly { readonly at: number; readonly item: T }[],
): T[] {
  let kept: readonly T[] = from;
  if (removed.length > 0) {
    const pieces: T[][] = [];
    let start = 0;
    for (const r of removed) {
      pieces.push(from.slice(start, r));
      start = r + 1;
    }
    pieces.push(from.slice(start));
    kept = ([] as T[]).concat(...pieces);
  }
  if (added.length === 0) return kept === from ? from.slice() : (kept as T[]);
  const pieces: T[][] = [];
  let start = 0;
  added.forEach(({ at, item }, k) => {
    // Rows of `kept` before this one: its place less the added rows before it.
    const upTo = at - k;
    pieces.push(kept.slice(start, upTo), [item]);
    start = upTo;
  });
  pieces.push(kept.slice(start));
  return ([] as T[]).concat(...pieces);
}

/**
 * Where rows added one by one to a list sorted by rank (smallest first) land, each after the rows
 * of the same or a smaller rank, rows of one rank in the order given: positions in the list they
 * make, ascending, for editList.
 */
export function placeSorted<T>(
  sorted: readonly T[],
  added: readonly T[],
  rank: (item: T) => bigint,
): { at: number; item: T }[] {
  const ranked = added.map((item, order) => ({ item, order, rank: rank(item) }));
  ranked.sort((a, b) => (a.rank === b.rank ? a.order - b.order : a.rank < b.rank ? -1 : 1));
  return ranked.map(({ item, rank: r }, k) => {
    let lo = 0;
    let hi = sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (rank(sorted[mid]!) <= r) lo = mid + 1;
      else hi = mid;
    }
    return { at: lo + k, item };
  });
}

/**
 * The edits that made `list` from `since`, oldest first, each with the list it made; undefined
 * when `list` was not made from `since` by at most `max` edits.
 */
export function editsSince<T>(
  list: readonly T[],
  since: readonly T[] | null,
  editOf: (list: readonly T[]) => ListEdit<T> | undefined,
  max = 16,
): { edit: ListEdit<T>; to: readonly T[] }[] | undefined {
  const chain: { edit: ListEdit<T>; to: readonly T[] }[] = [];
  for (let at = list; at !== since;) {
    const edit = chain.length < max ? editOf(at) : undefined;
    if (edit === undefined) return undefined;
    chain.push({ edit, to: at });
    at = edit.from;
  }
  return chain.reverse();
}
