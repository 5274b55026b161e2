// Inflates package archive entries off the page's thread: the page hands over a stream of one
// gzip member and a stream to write the inflated bytes to (both transferred), so inflating runs
// beside the page's writes instead of before them.

interface InflateRequest {
  readonly input: ReadableStream<Uint8Array<ArrayBuffer>>;
  readonly output: WritableStream<Uint8Array<ArrayBuffer>>;
}

// Pieces of this size cross back to the page: the page writes each in one go.
const pieceBytes = 8 * 1_048_576;

/** Gathers small chunks into pieces of `pieceBytes` (the last one shorter). */
function gather(): TransformStream<Uint8Array, Uint8Array<ArrayBuffer>> {
  let piece = new Uint8Array(pieceBytes);
  let filled = 0;
  return new TransformStream<Uint8Array, Uint8Array<ArrayBuffer>>({
    transform(chunk, controller) {
      for (let at = 0; at < chunk.byteLength; ) {
        const taken = Math.min(pieceBytes - filled, chunk.byteLength - at);
        piece.set(chunk.subarray(at, at + taken), filled);
        filled += taken;
        at += taken;
        if (filled === pieceBytes) {
          controller.enqueue(piece);
          piece = new Uint8Array(pieceBytes);
          filled = 0;
        }
      }
    },
    flush(controller) {
      if (filled > 0) controller.enqueue(piece.slice(0, filled));
    },
  });
}

self.onmessage = (event: MessageEvent<InflateRequest>) => {
  const { input, output } = event.data;
  // A failure (damaged data, a wrong checksum, a cancel by the page) reaches both ends through the pipe.
  input
    .pipeThrough(new DecompressionStream('gzip'))
    .pipeThrough(gather())
    .pipeTo(output)
    .catch(() => undefined);
};
