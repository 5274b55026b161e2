/**
 * Packs a demo package folder into a package archive (ZIP, deflate), streaming file by file.
 *
 *   packDemoPackage(dir: string, zipPath: string, options?: { nested?: boolean }): Promise<void>
 *
 * Entries are the folder's files under their relative paths ("/" separators), in sorted order,
 * with a fixed modification time so equal folders give equal archives. "package.manifest.json"
 * files are left out, as a device export would. With `nested`, the "basemap" folder goes into
 * an inner archive "basemap.zip" inside the outer one, so unpacking yields "basemap/..." again.
 */
import { configure, ZipWriter } from '@zip.js/zip.js';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { Readable, Writable } from 'node:stream';
import type { ReadableStream as WebReadableStream } from 'node:stream/web';

configure({ useWebWorkers: false });

export interface PackOptions {
  readonly nested?: boolean;
}

/** Entries carry this time, so archives do not depend on when they were built. */
export const DEMO_ARCHIVE_DATE = new Date(2024, 5, 1, 9, 0, 0);
const NESTED_FOLDER = 'basemap';

async function listFiles(root: string, dir = root): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const out: string[] = [];
  for (const e of entries) {
    const full = join(dir, e.name);
    if (e.isDirectory()) out.push(...(await listFiles(root, full)));
    else if (e.isFile() && e.name.toLowerCase() !== 'package.manifest.json' && !e.name.endsWith('.building')) {
      out.push(relative(root, full).split(sep).join('/'));
    }
  }
  return out;
}

async function writeZip(zipPath: string, files: readonly { name: string; path: string }[]): Promise<void> {
  await mkdir(dirname(zipPath), { recursive: true });
  const output = Writable.toWeb(createWriteStream(zipPath)) as unknown as WritableStream<Uint8Array>;
  const writer = new ZipWriter(output, { level: 6, lastModDate: DEMO_ARCHIVE_DATE, extendedTimestamp: false });
  try {
    for (const f of files) {
      const size = (await stat(f.path)).size;
      const readable = Readable.toWeb(createReadStream(f.path)) as WebReadableStream<Uint8Array>;
      await writer.add(f.name, { readable: readable as unknown as ReadableStream<Uint8Array>, size });
    }
    await writer.close();
  } catch (error) {
    await rm(zipPath, { force: true });
    throw error;
  }
}

export async function packDemoPackage(dir: string, zipPath: string, options: PackOptions = {}): Promise<void> {
  const files = await listFiles(dir);
  if (files.length === 0) throw new Error(`no package files in ${dir}`);
  if (!options.nested) {
    await writeZip(
      zipPath,
      files.map((name) => ({ name, path: join(dir, name) })),
    );
    return;
  }
  const inner = files.filter((f) => f.startsWith(`${NESTED_FOLDER}/`));
  const outer = files.filter((f) => !f.startsWith(`${NESTED_FOLDER}/`));
  if (inner.length === 0) throw new Error(`no ${NESTED_FOLDER}/ folder to nest in ${dir}`);
  const tmp = await mkdtemp(join(tmpdir(), 'dravelin-demo-pack-'));
  try {
    const innerZip = join(tmp, `${NESTED_FOLDER}.zip`);
    await writeZip(
      innerZip,
      inner.map((name) => ({ name: name.slice(NESTED_FOLDER.length + 1), path: join(dir, name) })),
    );
    await writeZip(zipPath, [...outer.map((name) => ({ name, path: join(dir, name) })), { name: `${NESTED_FOLDER}.zip`, path: innerZip }]);
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
}
