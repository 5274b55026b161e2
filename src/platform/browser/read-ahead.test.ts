import { describe, expect, it } from 'vitest';
import { ReadAhead } from './read-ahead';

const PAGE = 4096;
const BLOCK = 8 * PAGE;

/** A file in memory that counts the reads reaching it. */
class MemoryFile {
  bytes: Uint8Array;
  reads = 0;

  constructor(size: number) {
    this.bytes = new Uint8Array(size).map((_, i) => (i * 7 + (i >> 12)) & 0xff);
  }

  read(buffer: Uint8Array, { at }: { at: number }): number {
    this.reads++;
    const part = this.bytes.subarray(Math.min(at, this.bytes.length), Math.min(at + buffer.length, this.bytes.length));
    buffer.set(part);
    return part.length;
  }

  write(cache: ReadAhead, at: number, data: Uint8Array): void {
    cache.changed(at, data.length);
    if (at + data.length > this.bytes.length) this.resize(cache, at + data.length);
    this.bytes.set(data, at);
  }

  resize(cache: ReadAhead, size: number): void {
    cache.clear();
    const next = new Uint8Array(size);
    next.set(this.bytes.subarray(0, size));
    this.bytes = next;
  }
}

/** Reads through the cache and checks the bytes against the file itself. */
function readChecked(cache: ReadAhead, file: MemoryFile, at: number, length = PAGE): number {
  const target = new Uint8Array(length).fill(0xee);
  const got = cache.read(file, target, at);
  const expected = file.bytes.subarray(Math.min(at, file.bytes.length), Math.min(at + length, file.bytes.length));
  expect(got, `bytes read at ${at}`).toBe(expected.length);
  expect(target.subarray(0, got)).toEqual(expected);
  return got;
}

describe('read-ahead', () => {
  it('reads a block once reads run on, and serves the next pages from it', () => {
    const file = new MemoryFile(64 * PAGE);
    const cache = new ReadAhead(BLOCK);
    for (let page = 0; page < 10; page++) readChecked(cache, file, page * PAGE);
    // Two single pages, then one block of eight serving the third page and the seven after it.
    expect(file.reads).toBe(3);
    readChecked(cache, file, 10 * PAGE);
    expect(file.reads).toBe(4);
    // Pages inside the block are served whatever the order; a header read inside it too.
    readChecked(cache, file, 12 * PAGE);
    readChecked(cache, file, 11 * PAGE + 100, 100);
    readChecked(cache, file, 10 * PAGE);
    expect(file.reads).toBe(4);
  });

  it('reads a block for reads that skip a few pages forward, and not for longer jumps', () => {
    const file = new MemoryFile(64 * PAGE);
    const cache = new ReadAhead(BLOCK);
    // One and two pages skipped run on: the third read takes a block of eight (pages 6–13).
    for (const page of [1, 4, 6, 7, 9, 13]) readChecked(cache, file, page * PAGE);
    expect(file.reads).toBe(3);
    // A quarter of the block (two pages) is the longest skip that runs on: three is too far.
    for (const page of [20, 24, 28, 32]) readChecked(cache, file, page * PAGE);
    expect(file.reads).toBe(7);
  });

  it('leaves scattered reads alone', () => {
    const file = new MemoryFile(64 * PAGE);
    const cache = new ReadAhead(BLOCK);
    for (const page of [5, 40, 6, 41, 7, 20, 60, 2, 3, 50]) readChecked(cache, file, page * PAGE);
    expect(file.reads).toBe(10);
  });

  it('drops the block when its bytes are written, keeps it for writes elsewhere', () => {
    const file = new MemoryFile(64 * PAGE);
    const cache = new ReadAhead(BLOCK);
    for (let page = 0; page < 3; page++) readChecked(cache, file, page * PAGE); // block: pages 2–9
    file.write(cache, 30 * PAGE, new Uint8Array(PAGE).fill(1));
    readChecked(cache, file, 4 * PAGE);
    expect(file.reads).toBe(3);
    // The last byte of the block, then its first: each write must reach the next read.
    for (const at of [10 * PAGE - 1, 2 * PAGE]) {
      file.write(cache, at, new Uint8Array([0xab]));
      readChecked(cache, file, at - (at % PAGE));
    }
  });

  it('reads right after the file is truncated and grown again, and stops short at its end', () => {
    const file = new MemoryFile(12 * PAGE + 100);
    const cache = new ReadAhead(BLOCK);
    for (let page = 0; page < 6; page++) readChecked(cache, file, page * PAGE); // block: pages 2–9
    file.resize(cache, 3 * PAGE);
    readChecked(cache, file, 2 * PAGE);
    expect(readChecked(cache, file, 4 * PAGE)).toBe(0);
    file.write(cache, 3 * PAGE, new Uint8Array(5 * PAGE).fill(9));
    for (let page = 0; page < 8; page++) readChecked(cache, file, page * PAGE);
    // A block that reached the end of the file holds only what was there.
    const short = new MemoryFile(10 * PAGE + 100);
    const tail = new ReadAhead(BLOCK);
    for (let page = 0; page < 11; page++) readChecked(tail, short, page * PAGE);
    short.write(tail, 10 * PAGE + 100, new Uint8Array(PAGE).fill(3));
    readChecked(tail, short, 10 * PAGE);
  });

  it('keeps nothing of a read that failed', () => {
    const file = new MemoryFile(64 * PAGE);
    const cache = new ReadAhead(BLOCK);
    for (let page = 0; page < 2; page++) readChecked(cache, file, page * PAGE);
    const failing = {
      read: (buffer: Uint8Array) => {
        buffer.fill(0x55);
        throw new Error('read failed');
      },
    };
    expect(() => cache.read(failing, new Uint8Array(PAGE), 2 * PAGE)).toThrow('read failed');
    readChecked(cache, file, 3 * PAGE);
  });
});
