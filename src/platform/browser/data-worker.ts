import { StateFailure } from '../../core/errors/failures';
import type { BackgroundWorker } from '../contracts';
import type { DataTaskMap } from '../../workers/data-tasks';
import { WorkerClient } from './worker-client';
import { IDLE_CLOSE_MS } from './opfs-handle-vfs';

// A recycled worker ends only once its idle file handles have closed: a worker ended while it
// holds one keeps the file locked until the browser has torn it down, and a removal of that
// file (a sign-out, a package deleted) meanwhile fails.
const END_AFTER_IDLE_MS = IDLE_CLOSE_MS + 1000;

function startDataWorker(): BackgroundWorker<DataTaskMap> {
  return new WorkerClient<DataTaskMap>(new Worker(new URL('../../workers/data.worker.ts', import.meta.url), { type: 'module', name: 'dravelin-data' }));
}

/**
 * The data worker that owns SQLite; the composition root keeps one for the app's lifetime. It
 * can be recycled: SQLite's wasm heap never shrinks, so after a large package is closed the
 * worker that read it is ended once idle (and its file handles closed), and the next task starts
 * a fresh one. Every task stands
 * alone (its own locks, connections and handles), so none spans two workers.
 */
class RecyclingDataWorker implements BackgroundWorker<DataTaskMap> {
  #current: BackgroundWorker<DataTaskMap> | null = null;
  #running = 0;
  #recycleWhenIdle = false;
  #closed = false;
  #endTimer: ReturnType<typeof setTimeout> | undefined;

  async call<K extends keyof DataTaskMap>(task: K, params: DataTaskMap[K][0], transfer: Transferable[] = []): Promise<DataTaskMap[K][1]> {
    if (this.#closed) throw new StateFailure('Worker is closed');
    clearTimeout(this.#endTimer);
    const worker = (this.#current ??= startDataWorker());
    this.#running += 1;
    try {
      return await worker.call(task, params, transfer);
    } finally {
      this.#running -= 1;
      this.#endIfIdle();
    }
  }

  recycle(): void {
    this.#recycleWhenIdle = true;
    this.#endIfIdle();
  }

  close(): void {
    this.#closed = true;
    clearTimeout(this.#endTimer);
    this.#current?.close();
    this.#current = null;
  }

  #endIfIdle(): void {
    if (!this.#recycleWhenIdle || this.#running > 0) return;
    clearTimeout(this.#endTimer);
    this.#endTimer = setTimeout(() => {
      // A task that came meanwhile arms this again when it ends.
      if (this.#running > 0) return;
      this.#recycleWhenIdle = false;
      this.#current?.close();
      this.#current = null;
    }, END_AFTER_IDLE_MS);
  }
}

export function createDataWorker(): BackgroundWorker<DataTaskMap> {
  return new RecyclingDataWorker();
}
