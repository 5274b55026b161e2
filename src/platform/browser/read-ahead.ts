// Every synchronous access-handle read crosses from the wasm heap into the browser, and SQLite
// reads one page at a time: a table scan or a long blob pays that crossing per page. Once reads
// of a file run on one after another, a larger block is read once and the next pages are served
// from it.

/** The part of a synchronous access handle a read needs. */
export interface PositionalReader {
  read(buffer: Uint8Array, options: { at: number }): number;
}

/** Bytes read at once when reads run sequentially. */
export const READ_AHEAD_BYTES = 128 * 1024;

/** Reads that must run on before the next one reads a block. */
const SEQUENTIAL_READS_BEFORE_BLOCK = 2;

/**
 * One read-ahead block of one file. Every write and truncation of the file must be reported
 * before it happens (`changed`, `clear`), whichever connection makes it: the block is shared by
 * all of them, as the file is.
 */
export class ReadAhead {
  readonly #blockBytes: number;
  #block: Uint8Array | null = null;
  #start = 0;
  /** Valid bytes of the block from `#start`; zero when it holds nothing. */
  #length = 0;
  #expectedAt = -1;
  #run = 0;

  constructor(blockBytes = READ_AHEAD_BYTES) {
    this.#blockBytes = blockBytes;
  }

  /** Fills `target` from the file at `at`; answers the bytes read, fewer only at the end of the file. */
  read(source: PositionalReader, target: Uint8Array, at: number): number {
    const end = at + target.length;
    const block = this.#block;
    if (block !== null && at >= this.#start && end <= this.#start + this.#length) {
      target.set(block.subarray(at - this.#start, end - this.#start));
      this.#expectedAt = end;
      return target.length;
    }
    // A read a few pages on still runs on: row lookups in row id order skip the pages of rows
    // that did not match, and a block serves the next ones all the same.
    const skipped = at - this.#expectedAt;
    this.#run = this.#expectedAt >= 0 && skipped >= 0 && skipped <= this.#blockBytes / 4 ? this.#run + 1 : 0;
    this.#expectedAt = end;
    if (this.#run < SEQUENTIAL_READS_BEFORE_BLOCK || target.length >= this.#blockBytes) return source.read(target, { at });
    const buffer = (this.#block ??= new Uint8Array(this.#blockBytes));
    this.#length = 0; // a failed read leaves nothing behind
    const got = source.read(buffer, { at });
    this.#start = at;
    this.#length = got;
    const served = Math.min(got, target.length);
    target.set(buffer.subarray(0, served));
    return served;
  }

  /** Bytes `at`…`at + length` are about to be written. */
  changed(at: number, length: number): void {
    if (this.#length > 0 && at < this.#start + this.#length && at + length > this.#start) this.#length = 0;
  }

  /** The file is about to be truncated or grown, or is being closed. */
  clear(): void {
    this.#length = 0;
    this.#run = 0;
  }

  /** Gives the block's memory back (the file is closed). */
  release(): void {
    this.clear();
    this.#block = null;
  }
}
