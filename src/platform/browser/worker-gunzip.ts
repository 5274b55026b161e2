import { StateFailure } from '../../core/errors/failures';
import type { GunzipStreamFactory } from '../../core/services/package-archive-service';

let worker: Worker | undefined;
let broken = false;
const waiting = new Set<(error: Error) => void>();

function inflateWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('../../workers/inflate.worker.ts', import.meta.url), { type: 'module', name: 'dravelin-inflate' });
  started.onerror = (event: ErrorEvent) => {
    event.preventDefault();
    // A worker that cannot run would leave its streams waiting for ever: they fail, and later
    // entries inflate on the page's thread.
    broken = true;
    worker = undefined;
    const error = new StateFailure(`Paket açma işçisi çalışmadı: ${event.message || 'betik yüklenemedi'}`);
    for (const fail of [...waiting]) fail(error);
    waiting.clear();
  };
  worker = started;
  return started;
}

/**
 * A gzip inflater whose work runs in a worker of its own (started on first use and kept): the
 * page's thread only moves the bytes. Both ends are streams transferred to the worker, so their
 * back pressure holds across it.
 */
export const workerGunzip: GunzipStreamFactory = () => {
  if (broken) return new DecompressionStream('gzip');
  const input = new TransformStream<Uint8Array<ArrayBuffer>, Uint8Array<ArrayBuffer>>();
  const output = new TransformStream<Uint8Array<ArrayBuffer>, Uint8Array<ArrayBuffer>>();
  inflateWorker().postMessage({ input: input.readable, output: output.writable }, [input.readable, output.writable]);
  const reader = output.readable.getReader();
  let fail: (error: Error) => void = () => undefined;
  const failed = new Promise<never>((_, reject) => {
    fail = reject;
  });
  failed.catch(() => undefined);
  waiting.add(fail);
  const readable = new ReadableStream<Uint8Array<ArrayBuffer>>(
    {
      async pull(controller) {
        const next = await Promise.race([reader.read(), failed]);
        if (next.done) {
          waiting.delete(fail);
          controller.close();
        } else {
          controller.enqueue(next.value);
        }
      },
      async cancel(reason) {
        waiting.delete(fail);
        await reader.cancel(reason);
      },
    },
    { highWaterMark: 0 },
  );
  return { writable: input.writable, readable };
};
