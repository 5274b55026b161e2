// Package bytes off the page's thread: download parts handed over and written, and archive entries
// unpacked straight from the archive into their files through synchronous access handles. None of
// these bytes becomes garbage on the page, where a collection may not come for a long time; the
// page ends this worker when it is idle, which frees everything it held.
import { EntryDataCheck, gzipMember } from '../core/services/entry-data';
import type { EntryUnpackRequest } from '../core/services/package-archive-service';
import { splitPath } from '../platform/browser/opfs-file-system';
import type { PackageBytesReply, PackageBytesRequest } from '../platform/browser/package-bytes-worker';
import type { SyncAccessHandle, SyncHandleFile } from '../platform/browser/sync-access-handle';

interface OpenFile {
  readonly handle: SyncAccessHandle;
  readonly parent: FileSystemDirectoryHandle;
  readonly name: string;
  at: number;
}

const files = new Map<number, OpenFile>();
let nextFile = 1;

class DamagedEntry extends Error {}

function describe(error: unknown): string {
  return error instanceof DOMException ? `${error.name}: ${error.message}` : error instanceof Error ? error.message : String(error);
}

async function parentAndName(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
  const names = splitPath(path);
  const name = names.pop();
  if (name === undefined) throw new Error(`not a file: ${path}`);
  let parent = await navigator.storage.getDirectory();
  for (const folder of names) parent = await parent.getDirectoryHandle(folder);
  return { parent, name };
}

/** A new, empty file held for writing. */
async function openFile(path: string): Promise<OpenFile> {
  const { parent, name } = await parentAndName(path);
  const fileHandle = await parent.getFileHandle(name, { create: true });
  const handle = await (fileHandle as unknown as SyncHandleFile).createSyncAccessHandle();
  handle.truncate(0);
  return { handle, parent, name, at: 0 };
}

function writeAll(file: OpenFile, bytes: Uint8Array): void {
  for (let done = 0; done < bytes.byteLength; ) {
    const wrote = file.handle.write(bytes.subarray(done), { at: file.at });
    if (wrote <= 0) throw new Error('the device took no bytes');
    done += wrote;
    file.at += wrote;
  }
}

async function discard(file: OpenFile): Promise<void> {
  try {
    file.handle.close();
  } catch {
    // Already closed.
  }
  await file.parent.removeEntry(file.name).catch(() => undefined);
}

/** Writes one entry's data into its file and flushes it; a damaged entry leaves no file. */
async function unpack(entry: EntryUnpackRequest): Promise<boolean> {
  const { parent, name } = await parentAndName(entry.archivePath);
  const archive = await (await parent.getFileHandle(name)).getFile();
  if (entry.dataOffset + entry.compressedSize > archive.size) return false;
  const raw = archive.slice(entry.dataOffset, entry.dataOffset + entry.compressedSize).stream();
  const nativeCheck = entry.deflated && entry.crc32 !== null;
  let source: ReadableStream<Uint8Array> = raw;
  if (nativeCheck) source = raw.pipeThrough(gzipMember(entry.crc32 ?? 0, entry.uncompressedSize)).pipeThrough(new DecompressionStream('gzip'));
  else if (entry.deflated) source = raw.pipeThrough(new DecompressionStream('deflate-raw'));
  const target = await openFile(entry.target);
  const reader = source.getReader();
  const check = new EntryDataCheck(entry.uncompressedSize, nativeCheck ? null : entry.crc32);
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        // The inflater refuses the data (or its checksum) with a TypeError; a file that cannot be
        // read stays a file error.
        if (error instanceof TypeError) throw new DamagedEntry();
        throw error;
      }
      if (chunk.done) break;
      if (!check.add(chunk.value)) throw new DamagedEntry();
      writeAll(target, chunk.value);
    }
    if (!check.complete()) throw new DamagedEntry();
    // Unpacked files stay as the package: on the device before they count.
    target.handle.flush();
    target.handle.close();
    return true;
  } catch (error) {
    await reader.cancel().catch(() => undefined);
    await discard(target);
    if (error instanceof DamagedEntry) return false;
    throw error;
  }
}

function heldFile(id: number): OpenFile {
  const file = files.get(id);
  if (file === undefined) throw new Error('the file is not open');
  return file;
}

async function handle(request: PackageBytesRequest): Promise<{ readonly ok: true; readonly file?: number; readonly damaged?: boolean }> {
  switch (request.kind) {
    case 'unpack':
      return { ok: true, damaged: !(await unpack(request.entry)) };
    case 'open': {
      const id = nextFile++;
      files.set(id, await openFile(request.path));
      return { ok: true, file: id };
    }
    case 'write':
      writeAll(heldFile(request.file), request.bytes);
      return { ok: true };
    case 'close': {
      const file = heldFile(request.file);
      files.delete(request.file);
      file.handle.close();
      return { ok: true };
    }
    case 'abort': {
      const file = files.get(request.file);
      files.delete(request.file);
      if (file) await discard(file);
      return { ok: true };
    }
  }
}

self.onmessage = (event: MessageEvent<{ readonly id: number; readonly request: PackageBytesRequest }>) => {
  const { id, request } = event.data;
  handle(request).then(
    (answer) => self.postMessage({ id, ...answer } satisfies PackageBytesReply),
    (error: unknown) => self.postMessage({ id, ok: false, error: describe(error) } satisfies PackageBytesReply),
  );
};
