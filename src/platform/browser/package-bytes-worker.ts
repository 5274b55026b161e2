import { FileSystemFailure, StateFailure } from '../../core/errors/failures';
import type { EntryUnpacker, EntryUnpackRequest } from '../../core/services/package-archive-service';
import type { FileSystem, FileWriter } from '../contracts';
import { fileOperationFailure } from '../shared/file-system-failures';

export type PackageBytesRequest =
  | { readonly kind: 'unpack'; readonly entry: EntryUnpackRequest }
  | { readonly kind: 'open'; readonly path: string }
  | { readonly kind: 'write'; readonly file: number; readonly bytes: Uint8Array }
  | { readonly kind: 'close' | 'abort'; readonly file: number };

export type PackageBytesReply =
  | { readonly id: number; readonly ok: true; readonly file?: number; readonly damaged?: boolean }
  | { readonly id: number; readonly ok: false; readonly error: string; /** The worker itself could not run. */ readonly workerFailed?: true };

type Settle = (reply: PackageBytesReply) => void;

// The worker is ended once nothing has been asked of it for a moment: ending it frees the bytes
// it handled at once, where its own collection might keep them for minutes.
const IDLE_END_MS = 1000;

let worker: Worker | undefined;
let broken = false;
let openFiles = 0;
let nextId = 1;
let idleTimer: ReturnType<typeof setTimeout> | undefined;
const waiting = new Map<number, Settle>();

class WorkerUnavailable extends Error {}

function start(): Worker {
  clearTimeout(idleTimer);
  if (worker) return worker;
  const started = new Worker(new URL('../../workers/package-bytes.worker.ts', import.meta.url), { type: 'module', name: 'dravelin-package-bytes' });
  started.onmessage = (event: MessageEvent<PackageBytesReply>) => {
    const settle = waiting.get(event.data.id);
    waiting.delete(event.data.id);
    settle?.(event.data);
    endWhenIdle();
  };
  started.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    // A worker that cannot run would leave its callers waiting for ever.
    broken = true;
    worker = undefined;
    openFiles = 0;
    const message = `Paket açma işçisi çalışmadı: ${event.message || 'betik yüklenemedi'}`;
    for (const [id, settle] of [...waiting]) settle({ id, ok: false, error: message, workerFailed: true });
    waiting.clear();
  };
  worker = started;
  return started;
}

function endWhenIdle(): void {
  if (waiting.size > 0 || openFiles > 0 || worker === undefined) return;
  clearTimeout(idleTimer);
  idleTimer = setTimeout(() => {
    if (waiting.size > 0 || openFiles > 0) return;
    worker?.terminate();
    worker = undefined;
  }, IDLE_END_MS);
}

function ask(request: PackageBytesRequest, transfer: Transferable[] = []): Promise<PackageBytesReply> {
  if (broken) return Promise.reject(new WorkerUnavailable());
  const target = start();
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    target.postMessage({ id, request }, transfer);
  });
}

function failure(reply: PackageBytesReply, operation: string, path: string): Error | null {
  if (reply.ok) return null;
  if (reply.workerFailed === true) return new StateFailure(reply.error);
  return fileOperationFailure(new Error(reply.error), operation, path, path, reply.error);
}

/** Unpacks an entry in the worker; 'unavailable' when the worker cannot run here. */
export const workerUnpackEntry: EntryUnpacker = async (entry) => {
  let reply: PackageBytesReply;
  try {
    reply = await ask({ kind: 'unpack', entry });
  } catch (error) {
    if (error instanceof WorkerUnavailable) return 'unavailable';
    throw error;
  }
  const failed = failure(reply, 'write', entry.target);
  if (failed) throw failed;
  return reply.ok && reply.damaged === true ? 'damaged' : 'written';
};

/**
 * A writer whose chunks are handed over to the worker (their buffers move; the caller must not use
 * them again) and written there. Where the worker cannot run, the file system's own writer.
 */
export async function handOverWrite(fs: FileSystem, path: string): Promise<FileWriter> {
  let opened: PackageBytesReply;
  try {
    opened = await ask({ kind: 'open', path });
  } catch (error) {
    if (error instanceof WorkerUnavailable) return fs.openWrite(path, { durable: false });
    throw error;
  }
  const failed = failure(opened, 'write', path);
  if (failed || !opened.ok || opened.file === undefined) throw failed ?? new FileSystemFailure('Dosya yazılamadı', path);
  const file = opened.file;
  openFiles++;
  let finished = false;
  const finish = (): void => {
    if (finished) return;
    finished = true;
    openFiles--;
  };
  const send = async (request: PackageBytesRequest, transfer: Transferable[] = []): Promise<void> => {
    const reply = await ask(request, transfer);
    const error = failure(reply, 'write', path);
    if (error) throw error;
  };
  return {
    write: async (chunk) => {
      if (finished) throw new FileSystemFailure('Dosya yazıcısı kapatıldı.', path);
      // A view over part of a larger buffer is copied, so that only its bytes travel.
      const whole = chunk.byteOffset === 0 && chunk.byteLength === chunk.buffer.byteLength && chunk.buffer instanceof ArrayBuffer;
      const bytes = whole ? chunk : chunk.slice();
      await send({ kind: 'write', file, bytes }, [bytes.buffer as ArrayBuffer]);
    },
    close: async () => {
      if (finished) return;
      finish();
      await send({ kind: 'close', file });
    },
    abort: async () => {
      if (finished) return;
      finish();
      await send({ kind: 'abort', file }).catch(() => undefined);
    },
  };
}
