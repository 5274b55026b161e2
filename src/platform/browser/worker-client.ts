import { StateFailure } from '../../core/errors/failures';
import type { BackgroundWorker, TaskMap } from '../contracts';
import { deserializeError } from '../shared/task-errors';
import type { TaskRequest, TaskResponse } from '../shared/worker-protocol';

interface Pending {
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * `BackgroundWorker` over a module Worker: numbered requests, transferables, and failures rebuilt
 * with their own classes (SqliteError with its code, StateFailure, ...) on this side.
 */
export class WorkerClient<M extends TaskMap> implements BackgroundWorker<M> {
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #failure: Error | undefined;
  #started = false;

  constructor(worker: Worker) {
    this.#worker = worker;
    worker.onmessage = (event: MessageEvent<TaskResponse>) => this.#answer(event.data);
    worker.onmessageerror = () => this.#fail(new StateFailure('Worker answer could not be read'));
    worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      // Before any answer this is a worker that never started: nothing would ever answer, so every
      // call fails. Later it is a stray error inside a running worker, which keeps serving.
      if (!this.#started) this.#fail(new StateFailure(`Worker failed: ${event.message || 'the worker script could not be loaded'}`));
    };
  }

  call<K extends keyof M & string>(task: K, params: M[K][0], transfer: Transferable[] = []): Promise<M[K][1]> {
    if (this.#failure !== undefined) return Promise.reject(this.#failure);
    const id = this.#nextId++;
    return new Promise<M[K][1]>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve, reject });
      try {
        this.#worker.postMessage({ id, task, params } satisfies TaskRequest, transfer);
      } catch (error) {
        // Params that cannot be cloned fail here, as in the inline worker.
        this.#pending.delete(id);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  close(): void {
    this.#worker.terminate();
    this.#fail(new StateFailure('Worker is closed'));
  }

  #answer(response: TaskResponse): void {
    this.#started = true;
    const pending = this.#pending.get(response.id);
    if (pending === undefined) return;
    this.#pending.delete(response.id);
    if (response.ok) pending.resolve(response.result);
    else pending.reject(deserializeError(response.error));
  }

  #fail(error: Error): void {
    this.#failure ??= error;
    const waiting = [...this.#pending.values()];
    this.#pending.clear();
    for (const pending of waiting) pending.reject(error);
  }
}
