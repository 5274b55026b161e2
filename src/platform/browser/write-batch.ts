// SQLite writes one page at a time, and every synchronous access-handle write crosses from the
// wasm heap into the browser: a bulk copy of photos pays that crossing per page. Writes that
// follow each other exactly are kept and written as one, before anything else touches the file.

/** The part of a synchronous access handle a batch needs. */
export interface PositionalWriter {
  write(buffer: Uint8Array, options: { at: number }): number;
  getSize(): number;
}

/** The most bytes kept before they are written. */
export const WRITE_BATCH_BYTES = 1024 * 1024;

/**
 * The kept writes of one file. Before every read, size, truncation, sync or close of the file,
 * whichever connection makes it, the batch must be written (`flush`): it is shared by all of
 * them, as the file is. Nothing kept is durable until then, which SQLite never assumes: it syncs
 * a file before it relies on what it wrote there.
 */
export class WriteBatch {
  readonly #capacity: number;
  #buffer: Uint8Array | null = null;
  #at = 0;
  /** Kept bytes from `#at`; zero when nothing is kept. */
  #length = 0;

  constructor(capacity = WRITE_BATCH_BYTES) {
    this.#capacity = capacity;
  }

  /** Writes `data` at `at`, or keeps it to go with the writes that follow it. */
  write(target: PositionalWriter, data: Uint8Array, at: number): void {
    if (this.#length > 0 && at === this.#at + this.#length && this.#length + data.length <= this.#capacity) {
      this.#buffer!.set(data, this.#length);
      this.#length += data.length;
      return;
    }
    this.flush(target);
    if (data.length * 2 > this.#capacity) {
      writeAll(target, data, at);
      return;
    }
    const buffer = (this.#buffer ??= new Uint8Array(this.#capacity));
    buffer.set(data);
    this.#at = at;
    this.#length = data.length;
  }

  /** Writes what is kept. A failed write loses it, and the failure is the caller's to report. */
  flush(target: PositionalWriter): void {
    const length = this.#length;
    if (length === 0) return;
    this.#length = 0;
    writeAll(target, this.#buffer!.subarray(0, length), this.#at);
  }

  /** The file's size with what is kept. */
  size(target: PositionalWriter): number {
    const size = target.getSize();
    return this.#length > 0 ? Math.max(size, this.#at + this.#length) : size;
  }

  /** Gives the buffer back; only after a flush, when the file is closed. */
  release(): void {
    this.#length = 0;
    this.#buffer = null;
  }
}

function writeAll(target: PositionalWriter, data: Uint8Array, at: number): void {
  const written = target.write(data, { at });
  if (written !== data.length) throw new Error(`short write: ${written} of ${data.length} bytes at ${at}`);
}
