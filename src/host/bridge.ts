// Mirrors observable view models to the browser. Each tab holds ONE event stream (`bridge.session`,
// Server-Sent Events; a browser opens at most six connections to a host, so one stream per view
// would starve a tab with a few pages open) and adds or drops views on it with the mutations
// `bridge.watch` and `bridge.unwatch`. A view sends a plain snapshot at once; after each
// notification (coalesced; an unchanged one is skipped) a view with keyed lists sends a patch (its
// header when it changed, and the rows that came, changed or went), any other view its snapshot;
// what the views of one turn send travels as one event.
// A tab says which views it shows (`bridge.show`); a view model shown by no tab may pause. Every
// operation of a view model is the mutation `<name>.<operation>`, its input checked by its schema.
// Page view models (one per open page, such as a chat) are made by their watch and disposed when it
// is dropped or the tab's stream ends; their mutations find them by the page id the watch returned.

import { randomBytes } from 'node:crypto';
import { z } from 'zod';
import {
  compactOps,
  diffList,
  splitSnapshot,
  type ListFields,
  type ListOp,
  type Row,
  type SessionMessage,
  type ViewMessage,
  type ViewPatch,
} from './list_patch.ts';
import { refusal, t } from './trpc.ts';

/** An operation of a view model: its input schema and what it does. */
export interface Operation<S extends z.ZodType = z.ZodType, O = unknown> {
  readonly input: S;
  run(input: z.output<S>): O | Promise<O>;
}

export type Operations = Record<string, Operation>;

/** What the bridge mirrors. `snapshot` returns plain data made for the screens, field by field. */
export interface ViewModel<Snap = unknown, Ops extends Operations = Operations> {
  snapshot(): Snap;
  /** Calls the listener after each change; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
  readonly operations: Ops;
  /**
   * The snapshot's keyed lists (field name to the rows' key field): after the first snapshot they
   * travel as patches. Rows are plain data that the view model never changes once made; a row kept
   * from one snapshot to the next (the same object) costs nothing to compare.
   */
  readonly lists?: ListFields;
  /**
   * The steps from a list of an earlier snapshot to the same list now, when the view model made the
   * one from the other; undefined, and the bridge compares the two lists.
   */
  listOps?(before: readonly Row[], after: readonly Row[]): readonly ListOp[] | undefined;
  /** Page view models: called when the page's watch ends. */
  dispose?(): void;
  /**
   * Called with false when no tab shows the view any more (every watch of it hidden or gone), and
   * with true when one shows it again: a view model may pause its work meanwhile.
   */
  setShown?(shown: boolean): void;
}

/** Infers an operation's types from its schema. */
export function operation<S extends z.ZodType, O>(
  input: S,
  run: (input: z.output<S>) => O | Promise<O>,
): Operation<S, O> {
  return { input, run };
}

/** The input schema of operations that take nothing. */
export const noInput = z.undefined();

/** How the bridge reaches a view model: one shared instance, or one per page made from a key. */
export interface ViewModelDef {
  readonly page: boolean;
  readonly key: z.ZodType;
  readonly operationNames: readonly string[];
  /** May refuse by throwing a `refusal` (it reaches the browser with its message). */
  open(key: unknown): ViewModel | Promise<ViewModel>;
  /** Why the view and its operations are refused at this moment (the key not yet unlocked), or null. */
  readonly refuseNow?: () => string | null;
}

function checkNotRefused(def: ViewModelDef): void {
  const reason = def.refuseNow?.() ?? null;
  if (reason !== null) throw refusal('FORBIDDEN', reason);
}

export function sharedViewModel(vm: ViewModel): ViewModelDef {
  return {
    page: false,
    key: z.null().optional(),
    operationNames: Object.keys(vm.operations),
    open: () => vm,
  };
}

export function pageViewModel<K extends z.ZodType>(def: {
  readonly key: K;
  /** The operation names, known before any page exists. */
  readonly operationNames: readonly string[];
  create(key: z.output<K>): ViewModel | Promise<ViewModel>;
}): ViewModelDef {
  return {
    page: true,
    key: def.key,
    operationNames: def.operationNames,
    open: (k) => def.create(k as z.output<K>),
  };
}

export type { SessionMessage, ViewMessage } from './list_patch.ts';

/** Bounds on what one host keeps for its tabs. */
export const MAX_SESSIONS = 32;
export const MAX_WATCHES_PER_SESSION = 64;

interface Watch {
  readonly vm: ViewModel;
  readonly pageId: string | null;
  readonly unsubscribe: () => void;
  dirty: boolean;
  /** The JSON of what was sent last: the whole snapshot, or the header of a view with lists. */
  last: string;
  /** The lists as the page holds them; null until the first snapshot went (or a resend is asked). */
  lists: Record<string, readonly Row[]> | null;
  /** The tab shows this view (a watch of a hidden tab stays, so that its copy is kept). */
  shown: boolean;
}

interface Session {
  readonly watches: Map<string, Watch>;
  wake: (() => void) | null;
  closed: boolean;
}

const ID = z.string().min(1).max(64);

export class Bridge {
  private readonly sessions = new Map<string, Session>();
  private readonly pages = new Map<string, { name: string; vm: ViewModel }>();
  /** Watches that show each view model, over all sessions. */
  private readonly shownBy = new Map<ViewModel, number>();

  constructor(
    private readonly defs: Readonly<Record<string, ViewModelDef>>,
    private readonly onError: (where: string, e: unknown) => void = () => {},
  ) {}

  /** Open sessions and page view models (for tests and diagnostics). */
  get counts(): { sessions: number; pages: number } {
    return { sessions: this.sessions.size, pages: this.pages.size };
  }

  router() {
    const views: Record<string, ReturnType<typeof t.router>> = {};
    for (const [name, def] of Object.entries(this.defs)) {
      const ops: Record<string, ReturnType<Bridge['mutation']>> = {};
      for (const op of def.operationNames) ops[op] = this.mutation(name, def, op);
      views[name] = t.router(ops);
    }
    return t.router({
      bridge: t.router({
        session: t.procedure.subscription(({ signal }) => this.sessionStream(signal)),
        watch: t.procedure
          .input(
            z.strictObject({
              sessionId: ID,
              watchId: ID,
              name: z.string().max(64),
              key: z.unknown().optional(),
            }),
          )
          .mutation(({ input }) => this.watch(input.sessionId, input.watchId, input.name, input.key)),
        unwatch: t.procedure.input(z.strictObject({ sessionId: ID, watchId: ID })).mutation(({ input }) => {
          const session = this.sessions.get(input.sessionId);
          if (session !== undefined) this.drop(session, input.watchId);
        }),
        /** The tab hides or shows a view it watches (a tab of the page kept alive but not on screen). */
        show: t.procedure
          .input(z.strictObject({ sessionId: ID, watchId: ID, shown: z.boolean() }))
          .mutation(({ input }) => {
            const watch = this.sessions.get(input.sessionId)?.watches.get(input.watchId);
            if (watch !== undefined) this.setShown(watch, input.shown);
          }),
        /** The page's copy of a view went wrong: the next message is a whole snapshot. */
        resend: t.procedure.input(z.strictObject({ sessionId: ID, watchId: ID })).mutation(({ input }) => {
          const session = this.sessions.get(input.sessionId);
          const watch = session?.watches.get(input.watchId);
          if (session === undefined || watch === undefined) return;
          watch.lists = null;
          watch.last = '';
          watch.dirty = true;
          session.wake?.();
        }),
      }),
      ...views,
    });
  }

  /** Ends every session (the host is closing). */
  closeAll(): void {
    for (const session of this.sessions.values()) {
      session.closed = true;
      session.wake?.();
    }
  }

  private mutation(name: string, def: ViewModelDef, opName: string) {
    if (!def.page) {
      const vm = def.open(undefined) as ViewModel;
      const op = vm.operations[opName]!;
      return t.procedure.input(op.input).mutation(({ input }) => {
        checkNotRefused(def);
        return op.run(input);
      });
    }
    return t.procedure
      .input(z.strictObject({ pageId: ID, input: z.unknown().optional() }))
      .mutation(({ input }) => {
        const page = this.pages.get(input.pageId);
        if (page === undefined || page.name !== name) throw refusal('NOT_FOUND', 'This page is closed');
        const op = page.vm.operations[opName];
        if (op === undefined) throw refusal('NOT_FOUND', `No operation ${opName}`);
        const parsed = op.input.safeParse(input.input);
        if (!parsed.success) throw refusal('BAD_REQUEST', z.prettifyError(parsed.error));
        return op.run(parsed.data);
      });
  }

  private async watch(
    sessionId: string,
    watchId: string,
    name: string,
    key: unknown,
  ): Promise<{ pageId: string | null }> {
    const session = this.sessions.get(sessionId);
    if (session === undefined || session.closed) throw refusal('NOT_FOUND', 'No such session');
    const def = Object.hasOwn(this.defs, name) ? this.defs[name] : undefined;
    if (def === undefined) throw refusal('NOT_FOUND', `No view model ${name}`);
    checkNotRefused(def);
    if (session.watches.has(watchId)) throw refusal('CONFLICT', 'Watch id in use');
    if (session.watches.size >= MAX_WATCHES_PER_SESSION) throw refusal('FORBIDDEN', 'Too many views');
    const parsedKey = def.key.safeParse(key);
    if (!parsedKey.success) throw refusal('BAD_REQUEST', z.prettifyError(parsedKey.error));
    const vm = await def.open(parsedKey.data);
    // The tab may have gone, or used the id, while the page opened.
    if (session.closed || session.watches.has(watchId)) {
      if (def.page) vm.dispose?.();
      throw refusal('NOT_FOUND', 'No such session');
    }
    const pageId = def.page ? randomBytes(12).toString('base64url') : null;
    const watch: Watch = {
      vm,
      pageId,
      dirty: true,
      last: '',
      lists: null,
      shown: false,
      unsubscribe: vm.subscribe(() => {
        watch.dirty = true;
        session.wake?.();
      }),
    };
    session.watches.set(watchId, watch);
    this.setShown(watch, true);
    if (pageId !== null) this.pages.set(pageId, { name, vm });
    session.wake?.();
    return { pageId };
  }

  private drop(session: Session, watchId: string): void {
    const watch = session.watches.get(watchId);
    if (watch === undefined) return;
    session.watches.delete(watchId);
    this.setShown(watch, false);
    watch.unsubscribe();
    if (watch.pageId !== null) {
      this.pages.delete(watch.pageId);
      try {
        watch.vm.dispose?.();
      } catch (e) {
        // A page that fails to let go must not keep the others.
        this.onError('dispose', e);
      }
    }
  }

  private setShown(watch: Watch, shown: boolean): void {
    if (watch.shown === shown) return;
    watch.shown = shown;
    const before = this.shownBy.get(watch.vm) ?? 0;
    const after = before + (shown ? 1 : -1);
    if (after === 0) this.shownBy.delete(watch.vm);
    else this.shownBy.set(watch.vm, after);
    if ((before === 0) === (after === 0)) return;
    try {
      watch.vm.setShown?.(after > 0);
    } catch (e) {
      this.onError('setShown', e);
    }
  }

  /** What the page needs to catch up with the view: a snapshot, a patch, or nothing. */
  private nextMessage(watchId: string, watch: Watch): ViewMessage | null {
    const snapshot = watch.vm.snapshot();
    const fields = watch.vm.lists;
    if (fields === undefined) {
      const text = JSON.stringify(snapshot);
      if (text === watch.last) return null;
      watch.last = text;
      return { type: 'snapshot', watchId, snapshot };
    }
    const parts = splitSnapshot(snapshot as Row, fields);
    const header = JSON.stringify(parts.header);
    const before = watch.lists;
    if (before === null) {
      watch.lists = parts.lists;
      watch.last = header;
      return { type: 'snapshot', watchId, snapshot, lists: fields };
    }
    const lists: Record<string, readonly ListOp[]> = {};
    let changed = false;
    for (const [field, rows] of Object.entries(parts.lists)) {
      const held = before[field] ?? [];
      const keyField = fields[field]!;
      const known = held === rows ? [] : watch.vm.listOps?.(held, rows);
      const ops = known === undefined ? diffList(held, rows, keyField) : compactOps(known, keyField);
      if (ops.length === 0) continue;
      lists[field] = ops;
      changed = true;
    }
    watch.lists = parts.lists;
    const headerChanged = header !== watch.last;
    if (!headerChanged && !changed) return null;
    watch.last = header;
    const patch: ViewPatch = {
      ...(headerChanged ? { header: parts.header } : {}),
      ...(changed ? { lists } : {}),
    };
    return { type: 'patch', watchId, patch };
  }

  private async *sessionStream(signal: AbortSignal | undefined): AsyncGenerator<SessionMessage> {
    if (this.sessions.size >= MAX_SESSIONS) throw refusal('FORBIDDEN', 'Too many open tabs');
    const sessionId = randomBytes(16).toString('base64url');
    const session: Session = { watches: new Map(), wake: null, closed: false };
    this.sessions.set(sessionId, session);
    const onAbort = (): void => {
      session.closed = true;
      session.wake?.();
    };
    signal?.addEventListener('abort', onAbort);
    try {
      yield { type: 'session', sessionId };
      while (!session.closed && signal?.aborted !== true) {
        // Every view that changed in this turn goes out in one event: each event costs the stream
        // (and the page) more than the few hundred bytes of a patch.
        const messages: ViewMessage[] = [];
        for (const [watchId, watch] of [...session.watches]) {
          if (!watch.dirty) continue;
          watch.dirty = false;
          let message: ViewMessage | null;
          try {
            message = this.nextMessage(watchId, watch);
          } catch (e) {
            // One failing view must not end the tab's other views; the next notification retries.
            this.onError(`snapshot of ${watchId}`, e);
            continue;
          }
          if (message !== null) messages.push(message);
        }
        if (messages.length > 0) yield { type: 'views', messages };
        else if (![...session.watches.values()].some((w) => w.dirty)) {
          await new Promise<void>((resolve) => (session.wake = resolve));
          session.wake = null;
        }
        // The notifications of one turn of the event loop make one snapshot.
        await new Promise<void>((resolve) => setImmediate(resolve));
      }
    } finally {
      signal?.removeEventListener('abort', onAbort);
      session.closed = true;
      this.sessions.delete(sessionId);
      for (const watchId of [...session.watches.keys()]) this.drop(session, watchId);
    }
  }
}
