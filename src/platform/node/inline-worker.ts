import { StateFailure } from '../../core/errors/failures';
import type { BackgroundWorker, FileSystem, TaskContext, TaskHandlers, TaskMap } from '../contracts';
import { runTask } from '../shared/task-runner';
import { BetterSqliteDriver } from './better-sqlite-driver';

/**
 * `BackgroundWorker` that runs the handlers in this thread. Params and results go through
 * `structuredClone` and failures through the worker's error transport, so tests see exactly
 * what crosses a real worker boundary in the browser.
 */
export class InlineWorker<M extends TaskMap> implements BackgroundWorker<M> {
  readonly #handlers: TaskHandlers<M>;
  readonly #context: TaskContext;
  #closed = false;

  constructor(handlers: TaskHandlers<M>, context: TaskContext) {
    this.#handlers = handlers;
    this.#context = context;
  }

  async call<K extends keyof M & string>(task: K, params: M[K][0], transfer?: Transferable[]): Promise<M[K][1]> {
    if (this.#closed) throw new StateFailure('Worker is closed');
    const outcome = await runTask(this.#handlers, this.#context, task, params, transfer);
    if (!outcome.ok) throw outcome.error;
    return outcome.result;
  }

  close(): void {
    this.#closed = true;
  }
}

/** The Node task context: better-sqlite3 plus the given file system. */
export function createNodeTaskContext(fs: FileSystem): TaskContext {
  return { sqlite: new BetterSqliteDriver(), fs };
}
