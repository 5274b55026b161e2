import { createWriteStream, openAsBlob, readdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { Writable } from 'node:stream';
import { BlobReader, ZipReader, ZipWriter, configure, type FileEntry } from '@zip.js/zip.js';

configure({ useWebWorkers: false });

export interface ArchiveFile {
  readonly name: string;
  readonly size: number;
}

/** Lists the file entries; fails when the file is not a readable ZIP. The archive is read from disk, never whole into memory. */
export async function listArchiveFiles(archivePath: string): Promise<ArchiveFile[]> {
  const reader = new ZipReader(new BlobReader(await openAsBlob(archivePath)));
  try {
    const entries = await reader.getEntries();
    return entries
      .filter((e): e is FileEntry => !e.directory)
      .map((e) => ({ name: e.filename, size: e.uncompressedSize }));
  } finally {
    await reader.close();
  }
}

/**
 * Copies one entry's data into `sink`, failing once it grows past `maxBytes`; the bytes written.
 * A failed read does not always close its stream, so the copy is stopped and the sink let go.
 */
async function copyEntry(
  entry: FileEntry,
  sink: WritableStream<Uint8Array>,
  maxBytes: number,
): Promise<number> {
  let written = 0;
  const counted = new TransformStream<Uint8Array, Uint8Array>({
    transform(chunk, controller) {
      written += chunk.byteLength;
      if (written > maxBytes) throw new Error(`${entry.filename} çok büyük`);
      controller.enqueue(chunk);
    },
  });
  const stop = new AbortController();
  const done = counted.readable.pipeTo(sink, { signal: stop.signal });
  try {
    await entry.getData(counted.writable);
    await done;
  } catch (error) {
    stop.abort(error);
    await done.catch(() => undefined);
    throw new Error(
      `${entry.filename} okunamadı: ${error instanceof Error ? error.message : String(error)}`,
      {
        cause: error,
      },
    );
  }
  return written;
}

const fileSink = (path: string): WritableStream<Uint8Array> =>
  Writable.toWeb(createWriteStream(path)) as WritableStream<Uint8Array>;

/** Streams one entry into `targetPath`, stopping once it grows past `maxBytes`. */
export async function extractArchiveFile(
  archivePath: string,
  entryName: string,
  targetPath: string,
  maxBytes: number,
): Promise<void> {
  const reader = new ZipReader(new BlobReader(await openAsBlob(archivePath)));
  try {
    const entries = await reader.getEntries();
    const entry = entries.find((e): e is FileEntry => !e.directory && e.filename === entryName);
    if (entry === undefined) throw new Error(`entry ${entryName} not found`);
    if (entry.uncompressedSize > maxBytes) throw new Error('entry too large');
    await copyEntry(entry, fileSink(targetPath), maxBytes);
  } catch (error) {
    await rm(targetPath, { force: true });
    throw error;
  } finally {
    await reader.close();
  }
}

/**
 * Reads every entry of the archive through to the end with its CRC-32 checked, and keeps the first
 * entry that `keep` picks in `targetPath`; the kept entry's name. Fails on the first unreadable
 * entry, a wrong checksum or a kept entry above `maxBytes`.
 */
export async function checkWholeArchive(
  archivePath: string,
  keep: (name: string) => boolean,
  targetPath: string,
  maxBytes: number,
): Promise<string | null> {
  const reader = new ZipReader(new BlobReader(await openAsBlob(archivePath)), { checkCrc32: true });
  let kept: string | null = null;
  try {
    const entries = (await reader.getEntries()).filter((e): e is FileEntry => !e.directory);
    if (entries.length === 0) throw new Error('arşivde dosya yok');
    for (const entry of entries) {
      const keepThis = kept === null && keep(entry.filename);
      if (keepThis && entry.uncompressedSize > maxBytes) throw new Error(`${entry.filename} çok büyük`);
      const sink = keepThis ? fileSink(targetPath) : new WritableStream<Uint8Array>();
      const written = await copyEntry(entry, sink, keepThis ? maxBytes : Number.POSITIVE_INFINITY);
      if (written !== entry.uncompressedSize) throw new Error(`${entry.filename} eksik`);
      if (keepThis) kept = entry.filename;
    }
    return kept;
  } catch (error) {
    await rm(targetPath, { force: true });
    throw error;
  } finally {
    await reader.close();
  }
}

function filesBelow(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesBelow(full));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/** Packs every regular file below `sourceDir` with deflate, streaming from and to disk. */
export async function packFolder(sourceDir: string, archivePath: string): Promise<void> {
  const file = createWriteStream(archivePath);
  const writer = new ZipWriter(Writable.toWeb(file) as WritableStream<Uint8Array>, {
    level: 6,
    zip64: false,
  });
  try {
    for (const path of filesBelow(sourceDir)) {
      const name = relative(sourceDir, path).split(sep).join('/');
      await writer.add(name, new BlobReader(await openAsBlob(path)));
    }
    await writer.close();
  } catch (error) {
    await rm(archivePath, { force: true });
    throw error;
  }
}
