import type { TaskContext, TaskHandlers, TaskMap } from '../contracts';
import { deserializeError, serializeError } from './task-errors';
import { ArgumentFailure } from '../../core/errors/failures';
import { transferListOf } from './worker-protocol';

export type TaskOutcome = { readonly ok: true; readonly result: unknown } | { readonly ok: false; readonly error: Error };

/**
 * Runs one task as a worker would: params are cloned in, the result is cloned out (so anything
 * that is not a plain value fails here as it would across a real worker), and failures come back
 * rebuilt from their plain form.
 */
export async function runTask<M extends TaskMap>(handlers: TaskHandlers<M>, context: TaskContext, task: string, params: unknown, transfer: Transferable[] = []): Promise<TaskOutcome> {
  try {
    const handler = Object.hasOwn(handlers, task) ? handlers[task] : undefined;
    if (handler === undefined) throw new ArgumentFailure('unknown task', 'task', task);
    const input = structuredClone(params, { transfer }) as M[string][0];
    const result = await handler(context, input);
    return { ok: true, result: structuredClone(result, { transfer: transferListOf(result) }) };
  } catch (error) {
    return { ok: false, error: deserializeError(structuredClone(serializeError(error))) };
  }
}
