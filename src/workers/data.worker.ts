/*
 * Answers each task request posted to this worker with one response carrying the same id. A
 * request is matched to its handler by name, waits for the shared SQLite and file context, then
 * queues behind tasks that name the same database paths. Database files are taken only after the
 * queue keys are held, and let go before the keys pass on. A failure along the way goes back as a
 * serialized error.
 */
import type { TaskContext } from '../platform/contracts';
import { OpfsFileSystem } from '../platform/browser/opfs-file-system';
import { SqliteWasmDriver } from '../platform/browser/sqlite-wasm-driver';
import { holdDatabaseFiles, releaseHeldFiles } from '../platform/browser/opfs-handle-vfs';
import { onHandleReleaseRequest } from '../platform/browser/handle-release';
import { ArgumentFailure } from '../core/errors/failures';
import { serializeError } from '../platform/shared/task-errors';
import type { TaskRequest, TaskResponse } from '../platform/shared/worker-protocol';
import { transferListOf } from '../platform/shared/worker-protocol';
import { creatingDataTasks, dataTasks } from './data-tasks';
import { queueKeysOf, runQueued } from './task-queue';

interface WorkerScope {
  onmessage: ((event: MessageEvent<TaskRequest>) => void) | null;
  postMessage(message: TaskResponse, transfer: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let context: Promise<TaskContext> | undefined;

onHandleReleaseRequest(releaseHeldFiles);

// Installed before anything is awaited: messages sent while the module loads are not lost.
scope.onmessage = (event) => {
  void handle(event.data);
};

function taskContext(): Promise<TaskContext> {
  // The promise is stored, not its value, so requests arriving while SQLite still loads share one
  // driver.
  context ??= SqliteWasmDriver.create().then(
    (sqlite) => ({ sqlite, fs: new OpfsFileSystem() }),
    (error: unknown) => {
      // Forgetting the failed attempt lets the next request try again; a kept rejection would fail
      // every later task.
      context = undefined;
      throw error;
    },
  );
  return context;
}

async function handle(request: TaskRequest): Promise<void> {
  const { id, task, params } = request;
  try {
    // Own names only: a task called 'toString' gives undefined here, not the function inherited
    // from Object.prototype.
    const handler = Object.hasOwn(dataTasks, task) ? dataTasks[task as keyof typeof dataTasks] : undefined;
    if (handler === undefined) throw new ArgumentFailure('unknown task', 'task', task);
    const ctx = await taskContext();
    const run = handler as (context: TaskContext, params: unknown) => unknown;
    const keys = queueKeysOf(params);
    const result = await runQueued(keys, async () => {
      // Handles stay open a moment after the task; the page asks for them when it must change a file.
      const files = await holdDatabaseFiles(keys, creatingDataTasks.has(task));
      try {
        return await run(ctx, params);
      } finally {
        files.release();
      }
    });
    reply({ id, ok: true, result }, transferListOf(result));
  } catch (error) {
    reply({ id, ok: false, error: serializeError(error) }, []);
  }
}

function reply(response: TaskResponse, transfer: Transferable[]): void {
  try {
    scope.postMessage(response, transfer);
  } catch (error) {
    // A result that cannot be cloned becomes the caller's failure instead of a lost answer.
    scope.postMessage({ id: response.id, ok: false, error: serializeError(error) }, []);
  }
}
