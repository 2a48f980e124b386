// The rows a view model shows for a provider's list, following the provider's edits.

import { editList, editsSince, type ListEdit } from '../core/state/list_edit.ts';
import { ListHistory, type ListOp, type Row } from './list_patch.ts';

/**
 * The rows a view model shows for a provider's list, each item's row made once: a list the provider
 * made by an edit of the last one is followed by the same edit, and its steps are noted for the bridge.
 */
export class EditedRows<I extends object, R extends object> {
  readonly history = new ListHistory();
  private items: readonly I[] | null = null;
  private rows: readonly R[] = [];

  constructor(
    private readonly editOf: (items: readonly I[]) => ListEdit<I> | undefined,
    private readonly rowOf: (item: I) => R,
    private readonly keyField: string & keyof R,
  ) {}

  of(items: readonly I[]): readonly R[] {
    if (items === this.items) return this.rows;
    // A change may have made more than one list (its records, then a read mark) before anyone
    // asked for rows: each edit is followed in turn.
    const chain = editsSince(items, this.items, this.editOf);
    if (chain === undefined) {
      this.items = items;
      this.rows = items.map(this.rowOf);
      return this.rows;
    }
    for (const { edit, to } of chain) {
      const added = edit.added.map((at) => ({ at, row: this.rowOf(to[at]!) }));
      const made = spliceList(this.rows, edit.removed, added, this.keyField);
      this.history.note(this.rows, made.rows, made.ops);
      this.rows = made.rows;
    }
    this.items = items;
    return this.rows;
  }
}

/**
 * A sorted list after removing the rows at `removed` (ascending positions in `from`) and inserting
 * `added` (ascending positions in the result, with their rows): the list and the steps that say so.
 */
export function spliceList<R extends object>(
  from: readonly R[],
  removed: readonly number[],
  added: readonly { readonly at: number; readonly row: R }[],
  keyField: string & keyof R,
): { rows: R[]; ops: ListOp[] } {
  const keyOf = (row: R): string => {
    const k = row[keyField];
    if (typeof k !== 'string') throw new Error(`list row without a string ${keyField}`);
    return k;
  };
  const rows = editList(
    from,
    removed,
    added.map(({ at, row }) => ({ at, item: row })),
  );
  const ops: ListOp[] = [];
  if (removed.length > 0) ops.push({ op: 'remove', keys: removed.map((i) => keyOf(from[i]!)) });
  let run: R[] = [];
  let runAt = -1;
  const flush = (): void => {
    if (run.length === 0) return;
    // Rows are plain data: what a list holds is what a patch carries. The row before a run is one
    // kept or added earlier: the same in the finished list as when the run goes in.
    const carried = run as readonly object[] as readonly Row[];
    ops.push({ op: 'insert', after: runAt === 0 ? null : keyOf(rows[runAt - 1]!), rows: carried });
    run = [];
  };
  for (const { at, row } of added) {
    if (run.length > 0 && at !== runAt + run.length) flush();
    if (run.length === 0) runAt = at;
    run.push(row);
  }
  flush();
  return { rows, ops };
}
