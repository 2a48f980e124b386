// The rows a view model shows for a provider's list, following the provider's edits.

import type { ListEdit } from '../core/state/list_edit.ts';
import { ListHistory, spliceList } from './list_patch.ts';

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
    const edit = this.editOf(items);
    let rows: readonly R[];
    if (edit !== undefined && edit.from === this.items) {
      const added = edit.added.map((at) => ({ at, row: this.rowOf(items[at]!) }));
      const made = spliceList(this.rows, edit.removed, added, this.keyField);
      this.history.note(this.rows, made.rows, made.ops);
      rows = made.rows;
    } else {
      rows = items.map(this.rowOf);
    }
    this.items = items;
    this.rows = rows;
    return rows;
  }
}
