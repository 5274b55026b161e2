import { Worker } from 'node:worker_threads';
import type { MergeRequest } from './merge-worker';
import type { MergeSummary } from './upload-merge';

type Answer = { id: number; summary: MergeSummary } | { id: number; error: string } | { id: 0; ready: true };

/** One long-lived merge thread; merges are handed to it one at a time by the package lock. */
export class MergeThread {
  private worker: Worker | null = null;
  private ready: Promise<void> = Promise.resolve();
  private next = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (s: MergeSummary) => void; reject: (e: Error) => void }
  >();

  private start(): Worker {
    // A thread does not inherit the TypeScript loader: its plain entry registers it first. The
    // flags of the process are left out, as a test runner's own ones break that loader.
    const worker = new Worker(new URL('./merge-worker-boot.mjs', import.meta.url), { execArgv: [] });
    let loaded = (): void => undefined;
    let broke = (_error: Error): void => undefined;
    this.ready = new Promise((resolve, reject) => {
      loaded = resolve;
      broke = reject;
    });
    worker.on('message', (answer: Answer) => {
      if ('ready' in answer) {
        // Held only while it loads; afterwards an idle thread must not keep the server alive.
        worker.unref();
        loaded();
        return;
      }
      const waiter = this.waiting.get(answer.id);
      this.waiting.delete(answer.id);
      if ('error' in answer) waiter?.reject(new Error(answer.error));
      else waiter?.resolve(answer.summary);
    });
    const fail = (error: Error): void => {
      broke(error);
      if (this.worker === worker) this.worker = null;
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', (code) => fail(new Error(`birleştirme iş parçacığı durdu (${code})`)));
    return worker;
  }

  /** Starts the thread and waits until it has loaded, so the first merge does not pay for that. */
  async warm(): Promise<void> {
    this.worker ??= this.start();
    await this.ready;
  }

  merge(uploadPath: string, targetPath: string, rowDelayMs: number): Promise<MergeSummary> {
    this.worker ??= this.start();
    const id = this.next++;
    const request: MergeRequest = { id, uploadPath, targetPath, rowDelayMs };
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker?.postMessage(request);
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = null;
    if (worker !== null) await worker.terminate();
  }
}
