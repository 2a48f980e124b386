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

/** The lists a provider made by an edit, each with its edit (the lists are never changed after). */
export class ListEdits<T> {
  private readonly made = new WeakMap<readonly T[], ListEdit<T>>();

  note(list: readonly T[], edit: ListEdit<T>): void {
    this.made.set(list, edit);
  }

  of(list: readonly T[]): ListEdit<T> | undefined {
    return this.made.get(list);
  }
}
