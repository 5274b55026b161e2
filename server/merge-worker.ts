// Runs merges on a thread of their own: a merge of a large upload holds SQLite for seconds, and
// the server must go on answering downloads meanwhile.
import { parentPort } from 'node:worker_threads';
import { mergeUploadDatabase } from './upload-merge';

export interface MergeRequest {
  readonly id: number;
  readonly uploadPath: string;
  readonly targetPath: string;
  readonly rowDelayMs: number;
}

function sleepSync(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

parentPort?.on('message', (request: MergeRequest) => {
  try {
    const hooks = request.rowDelayMs > 0 ? { onRow: () => sleepSync(request.rowDelayMs) } : {};
    const summary = mergeUploadDatabase(request.uploadPath, request.targetPath, hooks);
    parentPort?.postMessage({ id: request.id, summary });
  } catch (error) {
    parentPort?.postMessage({
      id: request.id,
      error: error instanceof Error ? error.message : String(error),
    });
  }
});
parentPort?.postMessage({ id: 0, ready: true });
