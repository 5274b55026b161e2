import type { GunzipStreamFactory } from '../../core/services/package-archive-service';

let worker: Worker | undefined;

/**
 * A gzip inflater whose work runs in a worker of its own (started on first use and kept): the
 * page's thread only moves the bytes. Both ends are streams transferred to the worker, so their
 * back pressure holds across it.
 */
export const workerGunzip: GunzipStreamFactory = () => {
  worker ??= new Worker(new URL('../../workers/inflate.worker.ts', import.meta.url), { type: 'module', name: 'dravelin-inflate' });
  const input = new TransformStream<Uint8Array<ArrayBuffer>, Uint8Array<ArrayBuffer>>();
  const output = new TransformStream<Uint8Array<ArrayBuffer>, Uint8Array<ArrayBuffer>>();
  worker.postMessage({ input: input.readable, output: output.writable }, [input.readable, output.writable]);
  return { writable: input.writable, readable: output.readable };
};
