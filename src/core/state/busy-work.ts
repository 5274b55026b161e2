/**
 * Counts the work a reload would cut off (a download, an upload, a save). An update of the app
 * waits until none runs.
 */
export class BusyWork {
  #running = 0;
  readonly #idleListeners = new Set<() => void>();

  get isBusy(): boolean {
    return this.#running > 0;
  }

  /** Runs `work` as busy; the count drops when it settles, whichever way. */
  async track<T>(work: () => Promise<T>): Promise<T> {
    this.#running += 1;
    try {
      return await work();
    } finally {
      this.#running -= 1;
      if (this.#running === 0) for (const listener of [...this.#idleListeners]) listener();
    }
  }

  /** Resolves at once when idle, else when the last running work ends. */
  whenIdle(): Promise<void> {
    if (this.#running === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const listener = () => {
        this.#idleListeners.delete(listener);
        resolve();
      };
      this.#idleListeners.add(listener);
    });
  }
}

/** The application's one counter. */
export const busyWork = new BusyWork();
