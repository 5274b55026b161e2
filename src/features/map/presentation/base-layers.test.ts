/*
 * Checks which offline tile file is given up after a base-map error, and how MBTiles metadata
 * turns into a centre and zoom, one table row per case.
 */
import { describe, expect, it } from 'vitest';
import { centerFromMetadata, failedOfflineFile, onlineTemplate } from './base-layers';
import { MapLayerKind } from './map-state';

/**
 * The same function builds the drawn template and is handed to failedOfflineFile, which compares
 * whole strings, so any difference in encoding would make a match fail.
 */
const offline = (path: string) => `mbtiles://${encodeURIComponent(path)}/{z}/{x}/{y}`;
const hosts = { satellite: 'https://sat.test', street: 'https://street.test', hybrid: 'https://hybrid.test' };

describe('failedOfflineFile', () => {
  const path = '/documents/packages/p1/basemap/map.mbtiles';
  it.each([
    ['the open file is drawn', offline(path), path, path],
    ['a street tile failed while the file stays open behind it', onlineTemplate(MapLayerKind.street, hosts), path, null],
    ['a satellite tile failed while the file stays open behind it', onlineTemplate(MapLayerKind.satellite, hosts), path, null],
    ['another file is drawn', offline('/other.mbtiles'), path, null],
    ['no file is open', offline(path), null, null],
    ['nothing is drawn yet', null, path, null],
  ])('%s', (_, drawn, open, expected) => {
    expect(failedOfflineFile(drawn, open, offline)).toBe(expected);
  });
});

describe('centerFromMetadata', () => {
  // Bounds run west, south, east, north: '32,39,33,40' gives longitude (32 + 33) / 2 = 32.5 and
  // latitude (39 + 40) / 2 = 39.5.
  it.each([
    ['the centre entry with its zoom', { center: '32.5,39.5,14', minzoom: '10' }, { longitude: 32.5, latitude: 39.5, zoom: 14 }],
    ['the centre without a zoom takes the minimum zoom', { center: '32.5,39.5', minzoom: '10' }, { longitude: 32.5, latitude: 39.5, zoom: 10 }],
    ['the middle of the bounds', { bounds: '32,39,33,40', minzoom: '9' }, { longitude: 32.5, latitude: 39.5, zoom: 9 }],
    ['zoom 12 without a minimum zoom', { bounds: '32,39,33,40' }, { longitude: 32.5, latitude: 39.5, zoom: 12 }],
    ['nothing usable', { name: 'x' }, null],
  ])('%s', (_, metadata, expected) => {
    expect(centerFromMetadata(metadata)).toEqual(expected);
  });
});
