import type { SerializedError } from './task-errors';

/** One call into a worker. */
export interface TaskRequest {
  readonly id: number;
  readonly task: string;
  readonly params: unknown;
}

/** The answer to the request with the same id. */
export type TaskResponse =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: SerializedError };

const transfers = new WeakMap<object, Transferable[]>();

/**
 * Marks buffers of a task's result to be moved, not copied, to the caller (large typed arrays).
 * The handler must not use them afterwards.
 */
export function withTransfer<T extends object>(result: T, transfer: Transferable[]): T {
  transfers.set(result, transfer);
  return result;
}

/** The buffers a handler marked on its result, if any. */
export function transferListOf(result: unknown): Transferable[] {
  if (typeof result !== 'object' || result === null) return [];
  return transfers.get(result) ?? [];
}
