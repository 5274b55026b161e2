// Every synchronous access-handle read crosses from the wasm heap into the browser, and SQLite
// reads one page at a time: a table scan or a long blob pays that crossing per page. Once reads
// of a file run on one after another, a larger block is read once and the next pages are served
// from it. Pages read on their own a second time (a search runs over the same tables at every
// keystroke) are kept while the handles are held, within a budget shared by the worker's files,
// the least recently read making room.

/** The part of a synchronous access handle a read needs. */
export interface PositionalReader {
  read(buffer: Uint8Array, options: { at: number }): number;
}

/** Bytes read at once when reads run sequentially. */
export const READ_AHEAD_BYTES = 128 * 1024;

/** Reads that must follow each other exactly before the next one reads a block. */
const SEQUENTIAL_READS_BEFORE_BLOCK = 2;

/** What the kept pages of all the files of a worker may take. */
export const KEPT_PAGE_BYTES = 24 * 1024 * 1024;

/** Larger reads are not kept: they are few and each costs about as much as a page. */
const LARGEST_KEPT_READ = 64 * 1024;

/** Offsets remembered as read once, per file: a single pass over a table keeps nothing. */
const SEEN_OFFSETS = 65_536;

/** A page kept in memory, in the map of the file it belongs to. */
interface KeptPage {
  readonly file: Map<number, KeptPage>;
  readonly at: number;
  readonly bytes: Uint8Array;
}

/**
 * The kept pages of all the files of one worker, within one budget: when a page comes in over it,
 * the pages read least recently, of whichever file, make room.
 */
export class KeptPages {
  used = 0;
  /** Least recently read first. */
  readonly #recent = new Set<KeptPage>();

  constructor(readonly limit = KEPT_PAGE_BYTES) {}

  read(page: KeptPage): Uint8Array {
    this.#recent.delete(page);
    this.#recent.add(page);
    return page.bytes;
  }

  keep(file: Map<number, KeptPage>, at: number, bytes: Uint8Array): void {
    if (bytes.length > this.limit) return;
    for (const oldest of this.#recent) {
      if (this.used + bytes.length <= this.limit) break;
      this.forget(oldest);
      oldest.file.delete(oldest.at);
    }
    const page = { file, at, bytes: bytes.slice() };
    file.set(at, page);
    this.#recent.add(page);
    this.used += bytes.length;
  }

  forget(page: KeptPage): void {
    if (this.#recent.delete(page)) this.used -= page.bytes.length;
  }
}

/**
 * One read-ahead block of one file, and its kept pages. Every write and truncation of the file
 * must be reported before it happens (`changed`, `clear`), whichever connection makes it: the
 * block and the pages are shared by all of them, as the file is. Without a pool nothing is kept
 * beyond the block (journals).
 */
export class ReadAhead {
  readonly #blockBytes: number;
  #block: Uint8Array | null = null;
  #start = 0;
  /** Valid bytes of the block from `#start`; zero when it holds nothing. */
  #length = 0;
  #expectedAt = -1;
  #run = 0;
  readonly #pool: KeptPages | null;
  /** Pages read on their own twice, by offset. */
  readonly #kept = new Map<number, KeptPage>();
  readonly #seen = new Set<number>();

  constructor(blockBytes = READ_AHEAD_BYTES, pool: KeptPages | null = null) {
    this.#blockBytes = blockBytes;
    this.#pool = pool;
  }

  /** Fills `target` from the file at `at`; answers the bytes read, fewer only at the end of the file. */
  read(source: PositionalReader, target: Uint8Array, at: number): number {
    const end = at + target.length;
    const kept = this.#kept.get(at);
    if (kept !== undefined && kept.bytes.length === target.length && this.#pool !== null) {
      target.set(this.#pool.read(kept));
      this.#expectedAt = end;
      return target.length;
    }
    const block = this.#block;
    if (block !== null && at >= this.#start && end <= this.#start + this.#length) {
      target.set(block.subarray(at - this.#start, end - this.#start));
      this.#expectedAt = end;
      return target.length;
    }
    this.#run = at === this.#expectedAt ? this.#run + 1 : 0;
    this.#expectedAt = end;
    if (this.#run < SEQUENTIAL_READS_BEFORE_BLOCK || target.length >= this.#blockBytes) {
      const got = source.read(target, { at });
      if (got === target.length) this.#keep(target, at);
      return got;
    }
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
    this.#dropKept();
  }

  /** The file is about to be truncated or grown, or is being closed. */
  clear(): void {
    this.#length = 0;
    this.#run = 0;
    this.#dropKept();
  }

  /** Gives the block's and the pages' memory back (the file is closed). */
  release(): void {
    this.clear();
    this.#block = null;
    this.#seen.clear();
  }

  /** Keeps a page read on its own the second time it is read. */
  #keep(bytes: Uint8Array, at: number): void {
    const pool = this.#pool;
    if (pool === null || bytes.length > LARGEST_KEPT_READ || this.#kept.has(at)) return;
    if (this.#seen.has(at)) pool.keep(this.#kept, at, bytes);
    else if (this.#seen.size < SEEN_OFFSETS) this.#seen.add(at);
  }

  #dropKept(): void {
    const pool = this.#pool;
    if (pool === null || this.#kept.size === 0) return;
    for (const page of this.#kept.values()) pool.forget(page);
    this.#kept.clear();
  }
}
