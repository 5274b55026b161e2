import { once } from 'node:events';
import { createInflateRaw } from 'node:zlib';

// Node's web `DecompressionStream` inflates in 16 KiB steps, each a round trip to the thread
// pool, and its stream adapter lets inflated output pile up ahead of a slower reader. A zlib
// stream with a large output chunk, read one chunk per pull, does the same work far faster and
// holds at most a chunk or two in memory, whatever the compression ratio.
const outputChunkBytes = 1_048_576;

/** Raw deflate inflater for unpacking package archives under Node. */
export function nodeInflateRaw(): ReadableWritablePair<Uint8Array, Uint8Array<ArrayBuffer>> {
  const zlib = createInflateRaw({ chunkSize: outputChunkBytes });
  // Failures reach the reader and the writer through their own listeners; never the process.
  zlib.on('error', () => undefined);
  // Created at once: it listens for errors, so a failure is never an unhandled 'error' event.
  const output = zlib[Symbol.asyncIterator]() as AsyncIterator<Uint8Array>;
  const readable = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        const next = await output.next();
        if (next.done === true) controller.close();
        else controller.enqueue(next.value);
      },
      async cancel(reason) {
        // With an error, a write waiting for 'drain' gives up instead of waiting forever.
        zlib.destroy(reason instanceof Error ? reason : new Error('Açma işlemi iptal edildi.'));
        await output.return?.();
      },
    },
    { highWaterMark: 0 },
  );
  const writable = new WritableStream<Uint8Array<ArrayBuffer>>({
    async write(chunk) {
      if (!zlib.write(chunk)) await once(zlib, 'drain');
    },
    close() {
      zlib.end();
    },
    abort(reason) {
      zlib.destroy(reason instanceof Error ? reason : new Error('Açma işlemi iptal edildi.'));
    },
  });
  return { readable, writable };
}
