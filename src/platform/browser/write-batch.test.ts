/*
 * Checks WriteBatch against an in-memory file that logs the writes reaching it. The tests send
 * pages through the batch, then compare the logged offsets and lengths with the expected merging,
 * and check the resulting bytes or the size that includes kept data.
 */
import { describe, expect, it } from 'vitest';
import { WriteBatch } from './write-batch';

const PAGE = 4096;
const CAPACITY = 4 * PAGE;

/** A file in memory that records the writes reaching it. */
class MemoryFile {
  bytes = new Uint8Array(0);
  writes: { at: number; length: number }[] = [];
  /**
   * Bytes by which a write falls short of what was asked, to imitate a partial write.
   */
  shortBy = 0;

  write(buffer: Uint8Array, { at }: { at: number }): number {
    this.writes.push({ at, length: buffer.length });
    const length = buffer.length - this.shortBy;
    // Grows to fit the write; a gap before it reads as zeros.
    if (at + length > this.bytes.length) {
      const grown = new Uint8Array(at + length);
      grown.set(this.bytes);
      this.bytes = grown;
    }
    this.bytes.set(buffer.subarray(0, length), at);
    return length;
  }

  getSize(): number {
    return this.bytes.length;
  }
}

const page = (fill: number, length = PAGE) => new Uint8Array(length).fill(fill);

describe('WriteBatch', () => {
  it('writes pages that follow each other as one, and counts them in the size before they are written', () => {
    const file = new MemoryFile();
    const batch = new WriteBatch(CAPACITY);
    for (let i = 0; i < 3; i++) batch.write(file, page(i + 1), i * PAGE);
    expect(file.writes).toEqual([]);
    expect(batch.size(file)).toBe(3 * PAGE);
    batch.flush(file);
    expect(file.writes).toEqual([{ at: 0, length: 3 * PAGE }]);
    expect([file.bytes[0], file.bytes[PAGE], file.bytes[3 * PAGE - 1]]).toEqual([1, 2, 3]);
    // A second flush has nothing left to write.
    batch.flush(file);
    expect(file.writes).toHaveLength(1);
  });

  it.each([
    { name: 'a gap', second: 3 * PAGE },
    { name: 'an earlier offset', second: 0 },
    { name: 'an overwrite of what is kept', second: PAGE / 2 },
  ])('writes what it keeps before a write at $name, so the later bytes win', ({ second }) => {
    const file = new MemoryFile();
    const batch = new WriteBatch(CAPACITY);
    batch.write(file, page(1), 0);
    batch.write(file, page(2), PAGE);
    // Bytes 0 to 8191 are kept at this point. The overwrite case starts at 2048, inside them, so
    // it must reach the file second for its 9s to remain.
    batch.write(file, page(9), second);
    batch.flush(file);
    expect(file.writes).toEqual([
      { at: 0, length: 2 * PAGE },
      { at: second, length: PAGE },
    ]);
    expect(file.bytes[second]).toBe(9);
    expect(file.bytes[second + PAGE - 1]).toBe(9);
  });

  it('starts a new batch when one is full and writes large pieces at once', () => {
    const file = new MemoryFile();
    const batch = new WriteBatch(CAPACITY);
    for (let i = 0; i < 5; i++) batch.write(file, page(i + 1), i * PAGE);
    // The fifth page finds the four-page batch full: the first 16384 bytes go out and the page
    // itself is kept.
    expect(file.writes).toEqual([{ at: 0, length: CAPACITY }]);
    // A piece as large as the batch is written directly, but the kept fifth page has to go out
    // before it.
    batch.write(file, page(7, CAPACITY), 5 * PAGE);
    expect(file.writes).toEqual([
      { at: 0, length: CAPACITY },
      { at: 4 * PAGE, length: PAGE },
      { at: 5 * PAGE, length: CAPACITY },
    ]);
    expect(batch.size(file)).toBe(9 * PAGE);
  });

  it('reports a short write and keeps nothing of it', () => {
    const file = new MemoryFile();
    const batch = new WriteBatch(CAPACITY);
    batch.write(file, page(1), 0);
    file.shortBy = 1;
    expect(() => batch.flush(file)).toThrow('short write: 4095 of 4096 bytes at 0');
    file.shortBy = 0;
    batch.flush(file);
    // The failed attempt is the one logged write; the second flush must not repeat it.
    expect(file.writes).toHaveLength(1);
  });
});
