import type { HistoryAdapter, HistoryEntryState } from './navigator';

/** An in-memory session history with the browser's semantics, for tests and non-browser hosts. */
export class MemoryHistory implements HistoryAdapter {
  entries: unknown[] = [null];
  index = 0;
  readonly #listeners = new Set<(state: unknown) => void>();
  #pending: number[] = [];

  readState(): unknown {
    return this.entries[this.index];
  }

  push(state: HistoryEntryState): void {
    this.entries = this.entries.slice(0, this.index + 1);
    this.entries.push(state);
    this.index += 1;
  }

  replace(state: HistoryEntryState): void {
    this.entries[this.index] = state;
  }

  go(delta: number): void {
    this.#pending.push(delta);
  }

  /** What the back button does. */
  back(): void {
    this.go(-1);
  }

  /** Runs the queued traversals the way a browser does after the current task. */
  flush(): void {
    while (this.#pending.length > 0) {
      const delta = this.#pending.shift()!;
      const target = this.index + delta;
      if (delta === 0 || target < 0 || target >= this.entries.length) continue;
      this.index = target;
      for (const listener of [...this.#listeners]) listener(this.entries[this.index]);
    }
  }

  listen(listener: (state: unknown) => void): () => void {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  }
}
