import { ArgumentFailure } from '../core/errors/failures';

// The page stack of the application, kept in step with a session history (the browser's in the
// app, an in-memory one in tests). The stack in memory is the truth; the history is reconciled
// to it one traversal at a time, because `go` is asynchronous and reports back through `listen`.

/** What the navigator writes into each history entry. */
export interface HistoryEntryState {
  readonly navigator: string;
  readonly depth: number;
  readonly key: string;
}

/** The slice of a session history the navigator needs (`window.history` fits it). */
export interface HistoryAdapter {
  readState(): unknown;
  push(state: HistoryEntryState): void;
  replace(state: HistoryEntryState): void;
  /** Asynchronous: the arrival at the new entry is reported through `listen`. */
  go(delta: number): void;
  listen(listener: (state: unknown) => void): () => void;
}

export interface NavigatorPage<P> {
  readonly key: string;
  /** The route name for named routes, null for pushed pages. */
  readonly route: string | null;
  readonly content: P;
}

/** Returns false to refuse that the page is left by "back". */
export type LeaveGuard = () => boolean;

export interface NavigatorOptions<P> {
  readonly history: HistoryAdapter;
  readonly resolveRoute: (route: string) => P | undefined;
  readonly initialRoute: string;
  /** Distinguishes this run's history entries from those of an earlier load of the page. */
  readonly instanceId?: string;
}

interface StackEntry<P> extends NavigatorPage<P> {
  readonly settle: (result: unknown) => void;
}

export class Navigator<P> {
  readonly #history: HistoryAdapter;
  readonly #resolveRoute: (route: string) => P | undefined;
  readonly #instanceId: string;
  readonly #listeners = new Set<() => void>();
  readonly #guards = new Map<string, Set<LeaveGuard>>();
  readonly #unlisten: () => void;
  #stack: StackEntry<P>[] = [];
  #pages: readonly NavigatorPage<P>[] = [];
  #nextKey = 0;
  /** Keys written into the history entries from the root (0) to the current entry. */
  #historyKeys: string[] = [];
  #awaitingTraversal = false;
  #disposed = false;

  constructor(options: NavigatorOptions<P>) {
    this.#history = options.history;
    this.#resolveRoute = options.resolveRoute;
    this.#instanceId = options.instanceId ?? `nav-${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
    this.#stack = [this.#entryForRoute(options.initialRoute, () => undefined)];
    this.#publish();
    this.#unlisten = this.#history.listen((state) => this.#onHistoryMove(state));
    this.#historyKeys = [this.#stack[0]!.key];
    this.#history.replace(this.#entryState(0));
  }

  /** The current stack, bottom first; a new array after every change. */
  get pages(): readonly NavigatorPage<P>[] {
    return this.#pages;
  }

  get top(): NavigatorPage<P> {
    return this.#pages[this.#pages.length - 1]!;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }

  canPop(): boolean {
    return this.#stack.length > 1;
  }

  /** Whether the page is still on the stack (a screen checks this before acting on a late result). */
  contains(key: string): boolean {
    return this.#stack.some((entry) => entry.key === key);
  }

  isTop(key: string): boolean {
    return this.top.key === key;
  }

  /** Pushes a page; resolves with what `pop` hands back, or undefined when removed otherwise. */
  push<T = unknown>(content: P): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.#stack.push(this.#entry(null, content, (result) => resolve(result as T | undefined)));
      this.#changed();
    });
  }

  pushNamed<T = unknown>(route: string): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.#stack.push(this.#entryForRoute(route, (result) => resolve(result as T | undefined)));
      this.#changed();
    });
  }

  /** Removes the top page, whatever its guards say; false when it is the only page. */
  pop(result?: unknown): boolean {
    if (this.#stack.length <= 1) return false;
    const removed = this.#stack.pop()!;
    this.#changed();
    removed.settle(result);
    return true;
  }

  /** What "back" does: pops the top page unless it is the only one or its guard refuses. */
  maybePop(): boolean {
    if (this.#stack.length <= 1 || !this.#mayLeave(this.#stack.slice(-1))) return false;
    return this.pop();
  }

  /** Replaces the whole stack by a fresh page of `route`; "back" cannot return to the old pages. */
  replaceAll(route: string): void {
    const fresh = this.#entryForRoute(route, () => undefined);
    const removed = this.#stack.reverse();
    this.#stack = [fresh];
    this.#changed();
    for (const entry of removed) entry.settle(undefined);
  }

  /** Registers a guard for a page; returns its removal. */
  addLeaveGuard(pageKey: string, guard: LeaveGuard): () => void {
    let set = this.#guards.get(pageKey);
    if (!set) {
      set = new Set();
      this.#guards.set(pageKey, set);
    }
    set.add(guard);
    return () => {
      const current = this.#guards.get(pageKey);
      current?.delete(guard);
      if (current?.size === 0) this.#guards.delete(pageKey);
    };
  }

  dispose(): void {
    this.#disposed = true;
    this.#unlisten();
    this.#listeners.clear();
  }

  #entryForRoute(route: string, settle: (result: unknown) => void): StackEntry<P> {
    const content = this.#resolveRoute(route);
    if (content === undefined) throw new ArgumentFailure('Unknown route', 'route', route);
    return this.#entry(route, content, settle);
  }

  #entry(route: string | null, content: P, settle: (result: unknown) => void): StackEntry<P> {
    this.#nextKey += 1;
    return { key: `p${this.#nextKey}`, route, content, settle };
  }

  #entryState(depth: number): HistoryEntryState {
    return { navigator: this.#instanceId, depth, key: this.#stack[depth]!.key };
  }

  #publish(): void {
    this.#pages = this.#stack.map(({ key, route, content }) => ({ key, route, content }));
  }

  #changed(): void {
    this.#publish();
    for (const key of this.#guards.keys()) if (!this.contains(key)) this.#guards.delete(key);
    for (const listener of [...this.#listeners]) listener();
    this.#syncHistory();
  }

  #mayLeave(entries: readonly StackEntry<P>[]): boolean {
    for (let i = entries.length - 1; i >= 0; i -= 1) {
      for (const guard of this.#guards.get(entries[i]!.key) ?? []) if (!guard()) return false;
    }
    return true;
  }

  /** Brings the history to one entry per page, with the current entry on the top page. */
  #syncHistory(): void {
    if (this.#awaitingTraversal || this.#disposed) return;
    const desired = this.#stack.length - 1;
    const current = this.#historyKeys.length - 1;
    if (current > desired) {
      this.#awaitingTraversal = true;
      this.#history.go(desired - current);
      return;
    }
    for (let depth = 0; depth <= desired; depth += 1) {
      const key = this.#stack[depth]!.key;
      if (depth > current) {
        this.#historyKeys.push(key);
        this.#history.push(this.#entryState(depth));
      } else if (depth === current && this.#historyKeys[depth] !== key) {
        this.#historyKeys[depth] = key;
        this.#history.replace(this.#entryState(depth));
      }
    }
  }

  #onHistoryMove(raw: unknown): void {
    if (this.#disposed) return;
    const state = this.#readOwnState(raw);
    // An entry that is not ours (an earlier load of the page) counts as the root.
    const depth = state ? state.depth : 0;
    if (this.#awaitingTraversal) {
      this.#awaitingTraversal = false;
      this.#arriveAt(depth, state);
      this.#syncHistory();
      return;
    }
    const current = this.#historyKeys.length - 1;
    if (depth < current) {
      const leaving = this.#stack.slice(depth + 1);
      // A refused "back" leaves the page in place; pushing its entries again keeps the history in step.
      if (!this.#mayLeave(leaving)) {
        this.#arriveAt(depth, state);
        this.#syncHistory();
        return;
      }
      this.#arriveAt(depth, state);
      this.#stack = this.#stack.slice(0, depth + 1);
      this.#changed();
      for (const entry of leaving.reverse()) entry.settle(undefined);
      return;
    }
    // Forward into entries whose pages are gone, or a repeat of the current one: undo it.
    this.#arriveAt(depth, state);
    this.#syncHistory();
  }

  #arriveAt(depth: number, state: HistoryEntryState | null): void {
    this.#historyKeys = this.#historyKeys.slice(0, depth + 1);
    while (this.#historyKeys.length < depth + 1) this.#historyKeys.push('');
    if (!state) {
      // Claim a foreign entry as our root so that later moves are understood.
      this.#historyKeys[depth] = this.#stack[0]!.key;
      this.#history.replace(this.#entryState(0));
    } else {
      this.#historyKeys[depth] = state.key;
    }
  }

  #readOwnState(raw: unknown): HistoryEntryState | null {
    if (typeof raw !== 'object' || raw === null) return null;
    const { navigator, depth, key } = raw as Record<string, unknown>;
    if (navigator !== this.#instanceId || typeof key !== 'string') return null;
    if (typeof depth !== 'number' || !Number.isInteger(depth) || depth < 0) return null;
    return { navigator, depth, key };
  }
}
