import { StateFailure } from '../../core/errors/failures';
import type { BackgroundWorker } from '../contracts';
import type { DataTaskMap } from '../../workers/data-tasks';
import { WorkerClient } from './worker-client';

function startDataWorker(): BackgroundWorker<DataTaskMap> {
  return new WorkerClient<DataTaskMap>(new Worker(new URL('../../workers/data.worker.ts', import.meta.url), { type: 'module', name: 'dravelin-data' }));
}

/**
 * The data worker that owns SQLite; the composition root keeps one for the app's lifetime. It
 * can be recycled: SQLite's wasm heap never shrinks, so after a large package is closed the
 * worker that read it is ended once idle, and the next task starts a fresh one. Every task stands
 * alone (its own locks, connections and handles), so none spans two workers.
 */
class RecyclingDataWorker implements BackgroundWorker<DataTaskMap> {
  #current: BackgroundWorker<DataTaskMap> | null = null;
  #running = 0;
  #recycleWhenIdle = false;
  #closed = false;

  async call<K extends keyof DataTaskMap>(task: K, params: DataTaskMap[K][0], transfer: Transferable[] = []): Promise<DataTaskMap[K][1]> {
    if (this.#closed) throw new StateFailure('Worker is closed');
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
    this.#current?.close();
    this.#current = null;
  }

  #endIfIdle(): void {
    if (!this.#recycleWhenIdle || this.#running > 0) return;
    this.#recycleWhenIdle = false;
    this.#current?.close();
    this.#current = null;
  }
}

export function createDataWorker(): BackgroundWorker<DataTaskMap> {
  return new RecyclingDataWorker();
}
