/**
 * Runs tasks that name the same database one after another, so two connections in this worker
 * never fight over one OPFS access handle. A task's database paths are the absolute paths in its
 * top-level params named `path` or ending in `Path`. Web Locks (when present) extend the queue to
 * other workers and tabs of the origin.
 */
export function queueKeysOf(params: unknown): string[] {
  if (typeof params !== 'object' || params === null || Array.isArray(params)) return [];
  const keys = new Set<string>();
  for (const [name, value] of Object.entries(params)) {
    if ((name === 'path' || name.endsWith('Path')) && typeof value === 'string' && value.startsWith('/')) keys.add(value);
  }
  return [...keys].sort();
}

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

const tails = new Map<string, Promise<unknown>>();

function localQueue<T>(key: string, run: () => Promise<T>): Promise<T> {
  const previous = tails.get(key) ?? Promise.resolve();
  const next = previous.then(run, run);
  const tail = next.catch(() => undefined);
  tails.set(key, tail);
  void tail.then(() => {
    if (tails.get(key) === tail) tails.delete(key);
  });
  return next;
}

function lockManager(): LockManagerLike | undefined {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  return locks !== undefined && typeof locks.request === 'function' ? locks : undefined;
}

/** Runs `task` while holding every key, taken in sorted order so two tasks never deadlock. */
export function runQueued<T>(keys: readonly string[], task: () => Promise<T>): Promise<T> {
  const locks = lockManager();
  const hold = (index: number): Promise<T> => {
    const key = keys[index];
    if (key === undefined) return task();
    const inner = (): Promise<T> => hold(index + 1);
    return locks ? locks.request(`dravelin-sqlite:${key}`, inner) : localQueue(key, inner);
  };
  return hold(0);
}
