/*
 * Checks how byte counts become display text and how server answers of varying shape are reduced
 * to a name, a size text and a size in bytes. Both suites are tables, so a new case is one more
 * row.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, packageInfoSummary } from './package-info';

describe('formatBytes', () => {
  // The unit is picked before rounding: 1023.6 is still below 1024, so it reads "1024 B" and not
  // "1.0 KB".
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1023.6, '1024 B'],
    [1024, '1.0 KB'],
    [1_572_864, '1.5 MB'],
    [13_107_200, '12.5 MB'],
    [1_073_741_824, '1.0 GB'],
    [5.5 * 1_073_741_824, '5.5 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('packageInfoSummary', () => {
  // Text and byte count are derived separately and may differ. A size of 0 shows "0 B" but gives
  // null bytes, because only a positive number counts as a known size.
  it.each([
    [{ isSuccess: true, data: { packageName: '  Köy Merkezi ', fileSize: 13_107_200 } }, 'Köy Merkezi', '12.5 MB', 13_107_200],
    [{ data: { package_name: 'A', file_size: '12,5 MB' } }, 'A', '12,5 MB', 13_107_200],
    [{ name: 'B', size: 'yaklaşık 12 MB' }, 'B', 'yaklaşık 12 MB', null],
    [{ name: '   ', size: '2048' }, null, '2.0 KB', 2048],
    [{ Name: 'C', Size: '1,5' }, 'C', '2 B', 2],
    [{ name: 'D', size: '3 gb' }, 'D', '3 gb', 3 * 1_073_741_824],
    [{ name: 'E', size: 0 }, 'E', '0 B', null],
    [{ name: 'F', size: '  ' }, 'F', null, null],
    [{ other: 1 }, null, null, null],
    ['not json', null, null, null],
    [' {"data": {"packageName": "G", "fileSize": 1024}} ', 'G', '1.0 KB', 1024],
  ])('%j', (info, name, size, bytes) => {
    expect(packageInfoSummary(info)).toEqual({ packageName: name, fileSize: size, fileSizeBytes: bytes });
  });
});
