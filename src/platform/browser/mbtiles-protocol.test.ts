/*
 * Checks the MBTiles protocol end to end against real SQLite files in a temporary folder, with an
 * inline worker and a captured load function in place of the map library. Each test gets a new
 * folder and worker, and the folder is deleted afterwards.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { BetterSqliteDriver, createNodeTaskContext, InlineWorker, NodeFileSystem } from '../node';
import { mbtilesTasks, mbtilesTileUrlTemplate, parseMbtilesTileUrl, registerMbtilesProtocol, type AddProtocol, type MbtilesTaskMap } from './mbtiles-protocol';

let root: string;
let worker: InlineWorker<MbtilesTaskMap>;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'mbtiles-'));
  worker = new InlineWorker(mbtilesTasks, createNodeTaskContext(new NodeFileSystem({ documentsDirectory: root, temporaryDirectory: root })));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function writeMbtiles(path: string): void {
  const db = new BetterSqliteDriver().open(path);
  db.exec('CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
  db.run("INSERT INTO metadata VALUES ('center', '32.5,39.5,14'), ('minzoom', '10')");
  // At zoom 2 the XYZ row 0 (north) is the TMS row 3.
  db.run('INSERT INTO tiles VALUES (2, 1, 3, ?)', [new Uint8Array([1, 2, 3])]);
  db.close();
}

it('serves tiles with the row flipped, a transparent tile where the file has none, and fails for a missing file', async () => {
  // The space in the name makes the path depend on percent-encoding in the template and decoding
  // in the parser.
  const path = join(root, 'base map.mbtiles');
  writeMbtiles(path);
  let load: Parameters<AddProtocol>[1] | undefined;
  const baseMap = registerMbtilesProtocol((scheme, fn) => {
    expect(scheme).toBe('mbtiles');
    load = fn;
  }, worker);
  const tile = (template: string, z: number, x: number, y: number) =>
    load!({ url: template.replace('{z}', String(z)).replace('{x}', String(x)).replace('{y}', String(y)) }, new AbortController());

  const template = baseMap.tileUrlTemplate(path);
  // Zoom 2 has four rows, so XYZ row 0 is looked up as 4 - 1 - 0 = 3, the row inserted above.
  expect([...new Uint8Array((await tile(template, 2, 1, 0)).data)]).toEqual([1, 2, 3]);
  // Row 3 becomes TMS row 0, which the file lacks, so the placeholder image is served.
  const empty = new Uint8Array((await tile(template, 2, 1, 3)).data);
  // Bytes 1 to 3 of the PNG signature spell "PNG"; byte 0 is not a letter.
  expect([...empty.slice(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
  await expect(tile(mbtilesTileUrlTemplate(join(root, 'gone.mbtiles')), 2, 1, 0)).rejects.toMatchObject({ code: 'SQLITE_CANTOPEN' });
  expect(await baseMap.metadata(path)).toEqual({ center: '32.5,39.5,14', minzoom: '10' });
  // A missing file gives null for metadata but an error for a tile.
  expect(await baseMap.metadata(join(root, 'gone.mbtiles'))).toBeNull();
});

it.each([
  ['mbtiles://%2Fdocuments%2Fa.mbtiles/3/2/1', { mbtilesPath: '/documents/a.mbtiles', z: 3, x: 2, y: 1 }],
  ['mbtiles://documents%2Fa.mbtiles/3/2/1', null],
  ['mbtiles://%2Fa/3/2', null],
  ['mbtiles://%E0%A4%A/3/2/1', null],
  ['https://example.org/3/2/1', null],
])('parses %s', (url, expected) => {
  // The null cases cover a decoded path without a leading slash, a missing coordinate, a malformed
  // percent escape and another scheme.
  expect(parseMbtilesTileUrl(url)).toEqual(expected);
});
