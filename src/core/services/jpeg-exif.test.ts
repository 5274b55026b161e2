/*
 * Runs `writeExif` and `readExif` against each other on a ten-byte JPEG, so no image file is
 * needed. A block is written, read back, replaced and removed, and input without a usable block
 * has to give an empty object instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { readExif, writeExif } from './jpeg-exif';

// A JPEG reduced to its markers: start, one comment segment, end. Enough for the EXIF block.
const bare = new Uint8Array([0xff, 0xd8, 0xff, 0xfe, 0x00, 0x04, 0x61, 0x62, 0xff, 0xd9]);

describe('JPEG EXIF dates', () => {
  it('writes the dates and orientation and reads them back; a rewrite replaces the old block', () => {
    const fields = { orientation: 6, dateTimeOriginal: '2026:05:14 09:31:07', dateTimeDigitized: '2026:05:14 09:31:07', dateTime: '2026:05:15 10:00:00' };
    const tagged = writeExif(bare, fields);
    expect(readExif(tagged)).toEqual(fields);
    // The image itself follows the block untouched.
    expect([...tagged.subarray(-8)]).toEqual([...bare.subarray(2)]);
    // Orientation and the other dates are not passed again: fields are replaced as a whole, not
    // merged.
    const retagged = writeExif(tagged, { dateTimeOriginal: '2026:05:14 09:31:07' });
    expect(readExif(retagged)).toEqual({ dateTimeOriginal: '2026:05:14 09:31:07' });
    expect(retagged.length).toBeLessThan(tagged.length);
    expect(writeExif(retagged, {})).toEqual(bare);
  });

  it.each<[string, Uint8Array]>([
    ['no JPEG at all', new Uint8Array([1, 2, 3])],
    ['a JPEG without EXIF', bare],
    ['a cut EXIF block', writeExif(bare, { dateTimeOriginal: '2026:05:14 09:31:07' }).subarray(0, 30)],
    ['a block with a broken date', writeExif(bare, { dateTimeOriginal: '2026-05-14 09.31.07' })],
  ])('finds nothing in %s', (_name, bytes) => {
    // The cut block fails on its segment length, which runs past the 30 bytes left; the broken
    // date fails the pattern.
    expect(readExif(bytes)).toEqual({});
  });
});
