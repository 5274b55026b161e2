import type { BackgroundWorker } from '../contracts';
import type { DataTaskMap } from '../../workers/data-tasks';
import { WorkerClient } from './worker-client';

/** Starts the data worker that owns SQLite; the composition root keeps one for the app's lifetime. */
export function createDataWorker(): BackgroundWorker<DataTaskMap> {
  return new WorkerClient<DataTaskMap>(new Worker(new URL('../../workers/data.worker.ts', import.meta.url), { type: 'module', name: 'dravelin-data' }));
}

/**
 * A data worker for each call, ended once it has answered. The map read allocates more than any
 * other task (rows, texts, geometry bytes, a grown wasm heap that never shrinks); in a worker of
 * its own all of that is freed the moment the read is done, instead of staying in the shared
 * data worker until a collection that may not come. Web Locks and the handle hand-over keep it
 * from meeting another worker on the same file.
 */
export function createOneShotDataWorker(): BackgroundWorker<DataTaskMap> {
  const running = new Set<BackgroundWorker<DataTaskMap>>();
  return {
    async call(task, params, transfer) {
      const worker = createDataWorker();
      running.add(worker);
      try {
        return await worker.call(task, params, transfer);
      } finally {
        running.delete(worker);
        worker.close();
      }
    },
    close() {
      for (const worker of running) worker.close();
      running.clear();
    },
  };
}
