/*
 * Builds one small work area, packs it with `packDemoPackage` and reads the archives back to
 * compare names and bytes with the source folder. Both tests share that area and write their
 * archives beside its folder, so no archive becomes input for another. The `entries` helper
 * unpacks an archive into a map, and is applied twice for the nested variant.
 */
import { Uint8ArrayReader, Uint8ArrayWriter, ZipReader } from '@zip.js/zip.js';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packDemoPackage } from './pack';
import { buildDemoWorkArea } from './work-area';
import type { DemoWorkArea } from './work-area';

/**
 * Unpacks everything into memory, keyed by entry name; directory entries are skipped.
 */
async function entries(bytes: Uint8Array): Promise<Map<string, Uint8Array>> {
  const reader = new ZipReader(new Uint8ArrayReader(bytes));
  try {
    const out = new Map<string, Uint8Array>();
    for (const e of await reader.getEntries()) {
      if (!e.directory) out.set(e.filename, await e.getData(new Uint8ArrayWriter()));
    }
    return out;
  } finally {
    await reader.close();
  }
}

describe('packDemoPackage', () => {
  let root: string;
  let area: DemoWorkArea;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'dravelin-demo-pack-test-'));
    area = await buildDemoWorkArea('small', join(root, 'pkg'));
    // A device-side manifest must never travel inside an archive.
    await writeFile(join(area.directory, 'package.manifest.json'), '{"id":"demo-small"}');
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  it('packs the folder file for file, without the manifest, the same way every time', async () => {
    const zip = join(root, 'plain.zip');
    await packDemoPackage(area.directory, zip);
    const files = await entries(await readFile(zip));
    expect([...files.keys()].sort()).toEqual([area.databaseFile, area.mbtilesFile, area.geojsonFile].sort());
    expect(files.get(area.databaseFile)).toEqual(new Uint8Array(await readFile(area.databasePath)));
    // The second archive is written later, so byte equality holds only because entries carry a
    // fixed time and are sorted.
    await packDemoPackage(area.directory, join(root, 'again.zip'));
    expect(await readFile(join(root, 'again.zip'))).toEqual(await readFile(zip));
  });

  it('puts the base map into an inner archive for the nested variant', async () => {
    const zip = join(root, 'nested.zip');
    await packDemoPackage(area.directory, zip, { nested: true });
    const outer = await entries(await readFile(zip));
    expect([...outer.keys()].sort()).toEqual(['basemap.zip', area.databaseFile, area.geojsonFile].sort());
    const inner = await entries(outer.get('basemap.zip') ?? new Uint8Array());
    // Inner entries lose the folder prefix, because unpacking "basemap.zip" into a folder of that
    // name restores it.
    const mbtilesName = area.mbtilesFile.replace(/^basemap\//, '');
    expect([...inner.keys()]).toEqual([mbtilesName]);
    expect(inner.get(mbtilesName)).toEqual(new Uint8Array(await readFile(area.mbtilesPath)));
  });
});
