/*
 * Starts from an input for which the hint shows and changes a field or two per row, so a false
 * result can be traced to that change.
 */
import { describe, expect, it } from 'vitest';
import { showsEmptyMapHint } from './empty-map-hint';

type HintInput = Parameters<typeof showsEmptyMapHint>[0];

const boundary = [
  { latitude: 39, longitude: 32 },
  { latitude: 39.1, longitude: 32.2 },
];
/**
 * Overlaps the boundary on both axes: latitude 39 to 39.05 and longitude 32 to 32.1.
 */
const over = { south: 38.9, north: 39.05, west: 31.9, east: 32.1 };
const far = { south: 41, north: 41.1, west: 29, east: 29.1 };
const base: HintInput = { packageOpen: true, loading: false, online: false, offlineLayer: false, view: far, boundary };

describe('empty map hint', () => {
  // The comparisons are strict, so a view whose south 39.1 equals the package's north 39.1 still
  // counts as touching it.
  it.each<[string, Partial<HintInput>, boolean]>([
    ['offline and far from the package', {}, true],
    ['online on the package tiles only, far away', { online: true, offlineLayer: true }, true],
    ['online over a street map', { online: true }, false],
    ['over the package', { view: over }, false],
    ['touching the package edge', { view: { south: 39.1, north: 39.2, west: 32.2, east: 32.3 } }, false],
    ['still reading the package', { loading: true }, false],
    ['no package open', { packageOpen: false }, false],
    ['a package without boundary', { boundary: [] }, false],
    ['before the first camera move', { view: null }, false],
  ])('%s: %s', (_name, change, expected) => {
    expect(showsEmptyMapHint({ ...base, ...change })).toBe(expected);
  });
});
