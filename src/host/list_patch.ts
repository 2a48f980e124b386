// Keyed lists sent as what changed: after the first snapshot, the host sends the page the rows that
// came, changed or went (by key), never the whole list again. Pure data in and out, used by the host
// to diff and by the page (and tests) to apply.

/** A row of a keyed list: plain data, its key in a field the view names. */
export type Row = Readonly<Record<string, unknown>>;

/** One step of a list's patch, applied in order. */
export type ListOp =
  /** These rows, in order, right after the row with key `after` (null: at the start). */
  | { readonly op: 'insert'; readonly after: string | null; readonly rows: readonly Row[] }
  /** The row with this row's key now reads so (same place). */
  | { readonly op: 'update'; readonly row: Row }
  | { readonly op: 'remove'; readonly keys: readonly string[] }
  /** The whole list, when that is smaller than saying what changed. */
  | { readonly op: 'reset'; readonly rows: readonly Row[] };

/**
 * The same steps without rows that a later step removes again (the steps of several changes in a
 * row: a contact moved up by its text, then again by its read mark, travels once). A row is dropped
 * from its insert only when no step between the two names it.
 */
export function compactOps(ops: readonly ListOp[], keyField: string): ListOp[] {
  const out: ListOp[] = ops.slice();
  const names = (op: ListOp, key: string): boolean => {
    switch (op.op) {
      case 'insert':
        return op.after === key || op.rows.some((r) => r[keyField] === key);
      case 'update':
        return op.row[keyField] === key;
      case 'remove':
        return op.keys.includes(key);
      case 'reset':
        return true;
    }
  };
  for (let j = 0; j < out.length; j++) {
    const removal = out[j]!;
    if (removal.op !== 'remove') continue;
    const kept: string[] = [];
    for (const key of removal.keys) {
      let i = j - 1;
      while (i >= 0 && !names(out[i]!, key)) i--;
      const insert = i >= 0 ? out[i]! : null;
      if (insert?.op === 'insert' && insert.after !== key) {
        out[i] = { ...insert, rows: insert.rows.filter((r) => r[keyField] !== key) };
      } else {
        kept.push(key);
      }
    }
    out[j] = { op: 'remove', keys: kept };
  }
  return out.filter((op) =>
    op.op === 'insert' ? op.rows.length > 0 : op.op !== 'remove' || op.keys.length > 0,
  );
}

/** A patch of one view: the fields outside its lists (when they changed), and each changed list's steps. */
export interface ViewPatch {
  readonly header?: Row;
  readonly lists?: Readonly<Record<string, readonly ListOp[]>>;
}

/** Which fields of a view's snapshot are keyed lists, and the name of each one's key field. */
export type ListFields = Readonly<Record<string, string>>;

/** What one watched view sends: its whole snapshot, or a patch of the copy the page holds. */
export type ViewMessage =
  | {
      readonly type: 'snapshot';
      readonly watchId: string;
      readonly snapshot: unknown;
      /** Present for a view whose later messages are patches of these lists. */
      readonly lists?: ListFields;
    }
  | { readonly type: 'patch'; readonly watchId: string; readonly patch: ViewPatch };

/**
 * One event of a tab's session stream: the session's id first, then, per turn, the messages of every
 * view that changed in it, together (one event for the text, its contact row and its wallet row),
 * to be applied in order.
 */
export type SessionMessage =
  | { readonly type: 'session'; readonly sessionId: string }
  | { readonly type: 'views'; readonly messages: readonly ViewMessage[] };

function keyOf(row: Row, keyField: string): string {
  const k = row[keyField];
  if (typeof k !== 'string') throw new Error(`list row without a string ${keyField}`);
  return k;
}

/** Rows the host made once and keeps are compared by identity; others by their JSON. */
function sameRow(a: Row, b: Row): boolean {
  return a === b || JSON.stringify(a) === JSON.stringify(b);
}

/**
 * The steps that turn `before` into `after` (keys unique in each). Linear in the rows outside the
 * common head and tail; a row that moved is removed and inserted again, so the rows kept in place
 * are the longest run of rows still in their old order.
 */
export function diffList(before: readonly Row[], after: readonly Row[], keyField: string): ListOp[] {
  if (before === after) return [];
  if (before.length === 0) return after.length === 0 ? [] : [{ op: 'reset', rows: after }];
  const ops: ListOp[] = [];
  const updates: ListOp[] = [];
  let head = 0;
  const common = Math.min(before.length, after.length);
  // A row kept as the same object is the same row: most of a long list is passed by identity alone.
  while (head < common) {
    const b = before[head]!;
    const a = after[head]!;
    if (b !== a) {
      if (keyOf(b, keyField) !== keyOf(a, keyField)) break;
      if (!sameRow(b, a)) updates.push({ op: 'update', row: a });
    }
    head++;
  }
  let tail = 0;
  while (tail < common - head) {
    const b = before[before.length - 1 - tail]!;
    const a = after[after.length - 1 - tail]!;
    if (b !== a) {
      if (keyOf(b, keyField) !== keyOf(a, keyField)) break;
      if (!sameRow(b, a)) updates.push({ op: 'update', row: a });
    }
    tail++;
  }
  const oldMiddle = before.slice(head, before.length - tail);
  const newMiddle = after.slice(head, after.length - tail);
  const oldIndex = new Map<string, number>();
  oldMiddle.forEach((r, i) => oldIndex.set(keyOf(r, keyField), i));
  const newKeys = new Set(newMiddle.map((r) => keyOf(r, keyField)));
  // Rows of the new middle that were there before, by their old position: those on the longest
  // increasing run stay, the others move.
  const survivors: number[] = [];
  const survivorAt: number[] = [];
  newMiddle.forEach((r, j) => {
    const i = oldIndex.get(keyOf(r, keyField));
    if (i !== undefined) {
      survivors.push(i);
      survivorAt.push(j);
    }
  });
  const stays = new Set<number>();
  for (const s of longestIncreasingRun(survivors)) stays.add(survivorAt[s]!);
  const removed: string[] = [];
  for (const r of oldMiddle) if (!newKeys.has(keyOf(r, keyField))) removed.push(keyOf(r, keyField));
  newMiddle.forEach((r, j) => {
    if (!stays.has(j) && oldIndex.has(keyOf(r, keyField))) removed.push(keyOf(r, keyField));
  });
  if (removed.length > 0) ops.push({ op: 'remove', keys: removed });
  let run: Row[] = [];
  let runAfter: string | null = head > 0 ? keyOf(after[head - 1]!, keyField) : null;
  const flush = (): void => {
    if (run.length > 0) ops.push({ op: 'insert', after: runAfter, rows: run });
    run = [];
  };
  newMiddle.forEach((r, j) => {
    if (stays.has(j)) {
      flush();
      if (!sameRow(oldMiddle[oldIndex.get(keyOf(r, keyField))!]!, r)) ops.push({ op: 'update', row: r });
      runAfter = keyOf(r, keyField);
    } else {
      run.push(r);
    }
  });
  flush();
  ops.push(...updates);
  // A patch that says more than the list itself is sent as the list.
  if (rowsIn(ops) + removed.length >= after.length) return [{ op: 'reset', rows: after }];
  return ops;
}

function rowsIn(ops: readonly ListOp[]): number {
  let n = 0;
  for (const op of ops) n += op.op === 'update' ? 1 : op.op === 'remove' ? 0 : op.rows.length;
  return n;
}

/** Indices into xs of one longest strictly increasing subsequence (O(n log n)). */
function longestIncreasingRun(xs: readonly number[]): number[] {
  const tails: number[] = [];
  const prev = new Array<number>(xs.length).fill(-1);
  for (let i = 0; i < xs.length; i++) {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (xs[tails[mid]!]! < xs[i]!) lo = mid + 1;
      else hi = mid;
    }
    if (lo > 0) prev[i] = tails[lo - 1]!;
    tails[lo] = i;
  }
  const out: number[] = [];
  for (let i = tails.length > 0 ? tails[tails.length - 1]! : -1; i >= 0; i = prev[i]!) out.push(i);
  return out.reverse();
}

/**
 * The list after the steps; a step that names a key the list does not hold is a drift between host
 * and page, and throws (the page then asks for a fresh snapshot).
 */
export function applyListOps(rows: readonly Row[], ops: readonly ListOp[], keyField: string): Row[] {
  let out = rows.slice();
  // Each step finds its rows by a pass over the list, with no index made for it: a patch of a row
  // or two in a list of thousands costs the page a few scans, not a map of every key per step.
  const find = (key: string): number => {
    for (let i = out.length - 1; i >= 0; i--) if (keyOf(out[i]!, keyField) === key) return i;
    return -1;
  };
  for (const op of ops) {
    if (op.op === 'reset') {
      out = op.rows.slice();
      continue;
    }
    if (op.op === 'remove') {
      const gone = new Set(op.keys);
      const kept = out.filter((r) => !gone.has(keyOf(r, keyField)));
      if (out.length - kept.length !== gone.size) {
        const held = new Set(out.map((r) => keyOf(r, keyField)));
        const unknown = [...gone].find((k) => !held.has(k));
        throw new Error(`patch removes unknown row ${unknown}`);
      }
      out = kept;
    } else if (op.op === 'update') {
      const i = find(keyOf(op.row, keyField));
      if (i < 0) throw new Error(`patch updates unknown row ${keyOf(op.row, keyField)}`);
      out[i] = op.row;
    } else {
      const at = op.after === null ? 0 : find(op.after) + 1;
      if (at === 0 && op.after !== null) throw new Error(`patch inserts after unknown row ${op.after}`);
      // The rows coming are few, the list long: one pass looks up each held key among them.
      const coming = new Set<string>();
      for (const r of op.rows) {
        const k = keyOf(r, keyField);
        if (coming.has(k)) throw new Error(`patch inserts row ${k} twice`);
        coming.add(k);
      }
      for (const r of out) {
        const k = keyOf(r, keyField);
        if (coming.has(k)) throw new Error(`patch inserts row ${k} twice`);
      }
      out.splice(at, 0, ...op.rows);
    }
  }
  return out;
}

/** Splits a snapshot into the fields outside its lists and the lists. */
export function splitSnapshot(
  snapshot: Row,
  lists: ListFields,
): { header: Row; lists: Record<string, readonly Row[]> } {
  const header: Record<string, unknown> = {};
  const out: Record<string, readonly Row[]> = {};
  for (const [field, value] of Object.entries(snapshot)) {
    if (Object.hasOwn(lists, field) && Array.isArray(value)) out[field] = value as Row[];
    else header[field] = value;
  }
  return { header, lists: out };
}

/** The snapshot a page holds after a patch: a new header replaces the old one; lists take their steps. */
export function applyViewPatch(snapshot: Row, patch: ViewPatch, lists: ListFields): Row {
  const current = splitSnapshot(snapshot, lists);
  const next: Record<string, unknown> = { ...(patch.header ?? current.header) };
  for (const [field, rows] of Object.entries(current.lists)) {
    const ops = patch.lists?.[field];
    next[field] = ops === undefined ? rows : applyListOps(rows, ops, lists[field]!);
  }
  return next;
}

/**
 * The steps between lists a view model made one from another, so that the bridge need not compare
 * a long list with its last copy when only a row or two changed. Each list made from an earlier one
 * is noted with its steps; the steps from any earlier list a page holds are those of the lists in
 * between, as long as the chain is short.
 */
export class ListHistory {
  private readonly madeFrom = new WeakMap<
    readonly object[],
    { from: readonly object[]; ops: readonly ListOp[] }
  >();
  /** The lists noted last: each step holds the list before it, so only these many are kept. */
  private readonly order: (readonly object[])[] = [];

  constructor(private readonly maxSteps = 32) {}

  /** `to` is `from` after `ops`. */
  note(from: readonly object[], to: readonly object[], ops: readonly ListOp[]): void {
    this.madeFrom.set(to, { from, ops });
    this.order.push(to);
    if (this.order.length > this.maxSteps) this.madeFrom.delete(this.order.shift()!);
  }

  /** The steps from `before` to `after`, or undefined when they are not known (then compare). */
  between(before: readonly object[], after: readonly object[]): ListOp[] | undefined {
    const chain: (readonly ListOp[])[] = [];
    let current = after;
    while (current !== before) {
      const made = this.madeFrom.get(current);
      if (made === undefined || chain.length >= this.maxSteps) return undefined;
      chain.push(made.ops);
      current = made.from;
    }
    return chain.reverse().flat();
  }
}
