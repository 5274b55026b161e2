import type { BackgroundWorker } from '../contracts';
import type { DataTaskMap } from '../../workers/data-tasks';
import { WorkerClient } from './worker-client';

/** Starts the data worker that owns SQLite; the composition root keeps one for the app's lifetime. */
export function createDataWorker(): BackgroundWorker<DataTaskMap> {
  return new WorkerClient<DataTaskMap>(new Worker(new URL('../../workers/data.worker.ts', import.meta.url), { type: 'module', name: 'dravelin-data' }));
}

