/*
 * Pins the project's `crc32` to fixed values and to zlib's result, the latter with each piece's
 * result passed into the next call.
 */
import { crc32 as zlibCrc32 } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';

describe('crc32', () => {
  it.each<[string, Uint8Array, number]>([
    ['empty', new Uint8Array(), 0],
    ['"123456789"', new TextEncoder().encode('123456789'), 0xcbf43926],
    ['one byte', new Uint8Array([0xff]), 0xff000000],
  ])('%s', (_name, bytes, expected) => {
    expect(crc32(bytes)).toBe(expected);
  });

  it('gives the same value fed in pieces of any size as zlib over the whole', () => {
    const bytes = new Uint8Array(100_003).map((_, i) => (i * 2654435761) >>> 24);
    // Pieces of 1 and 3 bytes run only the byte-wise tail, 4 and 4096 mainly the four-byte loop.
    for (const piece of [1, 3, 4, 4096, 65_537]) {
      let value = 0;
      for (let offset = 0; offset < bytes.length; offset += piece) value = crc32(bytes.subarray(offset, offset + piece), value);
      expect(value).toBe(zlibCrc32(bytes));
    }
  });
});
