/*
 * Implements the file system contract on node:fs. Paths pass through `requireAbsolute` before they
 * reach the disk, and errors pass through `toFailure`, which adds the operation and path but
 * leaves failures of our own as they are. Text methods are thin layers over the byte methods.
 * Streaming reads fetch one chunk per pull. A writer owns its open handle until `close` or
 * `abort`, so each writer must be ended by one of them.
 */
import { createReadStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { Readable } from 'node:stream';
import { ArgumentFailure, FileSystemFailure } from '../../core/errors/failures';
import type { DirectoryEntry, FileStat, FileSystem, FileWriter, OpenWriteOptions } from '../contracts';
import { fileOperationFailure, requireByteRange } from '../shared/file-system-failures';

/** How much a durable writer lets pile up before it starts a background flush. */
const backgroundFlushBytes = 8 * 1_048_576;

export interface NodeFileSystemOptions {
  /** Real absolute folder used as the application documents directory. */
  readonly documentsDirectory: string;
  /** Real absolute folder used as the temporary directory. */
  readonly temporaryDirectory: string;
}

/** `FileSystem` over node:fs. Paths are real absolute paths of this machine. */
export class NodeFileSystem implements FileSystem {
  readonly documentsDirectory: string;
  readonly temporaryDirectory: string;

  constructor(options: NodeFileSystemOptions) {
    this.documentsDirectory = requireAbsolute(options.documentsDirectory);
    this.temporaryDirectory = requireAbsolute(options.temporaryDirectory);
  }

  async stat(path: string): Promise<FileStat | null> {
    try {
      const info = await fsp.stat(requireAbsolute(path));
      // Folders report size 0 instead of the system's own figure, and whatever is not a folder
      // counts as a file.
      return { kind: info.isDirectory() ? 'directory' : 'file', size: info.isDirectory() ? 0 : info.size, modifiedMs: info.mtimeMs };
    } catch (error) {
      // ENOTDIR means that a parent in the path is a file, so nothing can exist there either.
      if (errorCode(error) === 'ENOENT' || errorCode(error) === 'ENOTDIR') return null;
      throw toFailure(error, 'stat', path);
    }
  }

  async exists(path: string): Promise<boolean> {
    // Errors other than a missing path, such as denied access, still throw and do not read as
    // false.
    return (await this.stat(path)) !== null;
  }

  async readFile(path: string): Promise<Uint8Array> {
    try {
      // The path check sits inside the `try`, yet its `ArgumentFailure` survives, because
      // `toFailure` returns it unchanged.
      return asPlainBytes(await fsp.readFile(requireAbsolute(path)));
    } catch (error) {
      throw toFailure(error, 'read', path);
    }
  }

  async readText(path: string): Promise<string> {
    // The default decoder drops a leading byte order mark and replaces malformed bytes instead of
    // throwing.
    return new TextDecoder().decode(await this.readFile(path));
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    requireByteRange(offset, length);
    let handle: fsp.FileHandle | undefined;
    try {
      handle = await fsp.open(requireAbsolute(path), 'r');
      // Allocates the full requested length up front, even if the file turns out to be shorter.
      const buffer = new Uint8Array(length);
      let filled = 0;
      // One read may return less than asked, so the loop goes on until the buffer is full or a
      // read returns 0, the end of the file. Offset 3 and length 10 on a 5-byte file: the first
      // read gives 2, the next gives 0, and 2 bytes are returned.
      while (filled < length) {
        const { bytesRead } = await handle.read(buffer, filled, length - filled, offset + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled === length ? buffer : buffer.slice(0, filled);
    } catch (error) {
      throw toFailure(error, 'read', path);
    } finally {
      // The handle is undefined when the open itself failed.
      await handle?.close();
    }
  }

  openRead(path: string): ReadableStream<Uint8Array> {
    // Checked before the stream exists, so a bad path throws at once, while disk errors arrive
    // through the stream.
    const absolute = requireAbsolute(path);
    const source = Readable.toWeb(createReadStream(absolute)) as ReadableStream<Uint8Array>;
    const reader = source.getReader();
    return new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          const { done, value } = await reader.read();
          if (done) controller.close();
          else controller.enqueue(asPlainBytes(value));
        } catch (error) {
          controller.error(toFailure(error, 'read', path));
        }
      },
      // Passes the cancel on, so the underlying file stream is released before its end.
      cancel: (reason) => reader.cancel(reason),
    });
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    try {
      await fsp.writeFile(requireAbsolute(path), data);
    } catch (error) {
      throw toFailure(error, 'write', path);
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeFile(path, new TextEncoder().encode(text));
  }

  async openWrite(path: string, options: OpenWriteOptions = {}): Promise<FileWriter> {
    const absolute = requireAbsolute(path);
    const durable = options.durable === true;
    let handle: fsp.FileHandle;
    try {
      // Mode 'w' creates the file or empties an existing one, so old content is gone before the
      // first write and `abort` cannot bring it back.
      handle = await fsp.open(absolute, 'w');
    } catch (error) {
      throw toFailure(error, 'write', path);
    }
    // Set before the first await in `close` and `abort`, so a second ending returns at once and
    // the handle is not used again.
    let finished = false;
    // A durable file is flushed in the background while it is still being written, so the
    // final flush on close only has the tail left to wait for.
    let unflushed = 0;
    // Non-null while a background flush runs; at most one runs at a time.
    let flushing: Promise<void> | null = null;
    let flushError: Error | null = null;
    // Waits for a running flush, then throws the error that any earlier flush left behind.
    const settleFlush = async (): Promise<void> => {
      if (flushing) await flushing;
      if (flushError !== null) throw flushError;
    };
    return {
      async write(chunk: Uint8Array) {
        if (finished) throw new FileSystemFailure('Dosya yazıcısı kapatıldı.', path);
        try {
          let done = 0;
          // A write may take only part of the chunk, so the rest is sent again from `done`. Data
          // goes to the handle's current position, so callers must await each write before
          // starting the next.
          while (done < chunk.byteLength) {
            const { bytesWritten } = await handle.write(chunk, done, chunk.byteLength - done);
            done += bytesWritten;
          }
        } catch (error) {
          throw toFailure(error, 'write', path);
        }
        if (!durable) return;
        unflushed += chunk.byteLength;
        // While a flush runs, the count keeps growing, and the first write after it ends can start
        // another. With 1 MiB chunks the eighth write starts the first flush.
        if (unflushed >= backgroundFlushBytes && flushing === null) {
          unflushed = 0;
          flushing = handle.datasync().then(
            () => {
              flushing = null;
            },
            (error: unknown) => {
              // Stored, not rethrown: nothing may be awaiting this promise yet, and a rejection
              // would go unhandled.
              flushError = toFailure(error, 'write', path);
              flushing = null;
            },
          );
        }
      },
      async close() {
        if (finished) return;
        finished = true;
        try {
          if (durable) {
            // Comes before the final sync, so an earlier flush error is reported even if that sync
            // succeeds.
            await settleFlush();
            await handle.sync();
          }
          await handle.close();
        } catch (error) {
          // Releases the handle when a flush or sync failed; an error from this second attempt is
          // dropped so that the first one is reported.
          await handle.close().catch(() => undefined);
          throw toFailure(error, 'write', path);
        }
      },
      async abort() {
        if (finished) return;
        finished = true;
        // Lets a running flush finish before its handle is closed. Its error no longer matters,
        // since the file is about to be deleted.
        await settleFlush().catch(() => undefined);
        await handle.close().catch(() => undefined);
        await fsp.rm(absolute, { force: true }).catch(() => undefined);
      },
    };
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    try {
      const entries = await fsp.readdir(requireAbsolute(path), { withFileTypes: true });
      // Symbolic links, sockets and other special entries are left out. The sort compares code
      // units, so the order does not depend on the locale.
      return entries
        .filter((entry) => entry.isFile() || entry.isDirectory())
        .map((entry) => ({ name: entry.name, kind: entry.isDirectory() ? ('directory' as const) : ('file' as const) }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch (error) {
      throw toFailure(error, 'list', path);
    }
  }

  async mkdir(path: string): Promise<void> {
    try {
      // `recursive` also creates missing parents and accepts a folder that already exists.
      await fsp.mkdir(requireAbsolute(path), { recursive: true });
    } catch (error) {
      throw toFailure(error, 'mkdir', path);
    }
  }

  async remove(path: string): Promise<void> {
    try {
      await fsp.rm(requireAbsolute(path), { recursive: true, force: true });
    } catch (error) {
      throw toFailure(error, 'remove', path);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    try {
      await fsp.rename(requireAbsolute(from), requireAbsolute(to));
    } catch (error) {
      // Both paths go into one string, so the failure's `path` holds the pair too.
      throw toFailure(error, 'rename', `${from} -> ${to}`);
    }
  }
}

// "." and ".." segments are refused, as in the browser, so a path means the same on both.
function requireAbsolute(path: string): string {
  if (typeof path !== 'string' || !isAbsolute(path) || path.includes('\0')) {
    throw new ArgumentFailure('must be an absolute path', 'path', path);
  }
  // Whole segments are compared, so a name like "a..b" is accepted.
  if (path.split('/').some((name) => name === '.' || name === '..')) throw new ArgumentFailure('must not contain "." or ".."', 'path', path);
  return path;
}

/** Buffers share Node's pool; hand out exact-length plain Uint8Array views. */
function asPlainBytes(buffer: Uint8Array): Uint8Array {
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}

/**
 * Returns string codes only; a numeric `code` counts as none.
 */
function errorCode(error: unknown): string | undefined {
  if (typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string') return error.code;
  return undefined;
}

function toFailure(error: unknown, operation: string, path: string): Error {
  const code = errorCode(error);
  const osMessage = error instanceof Error ? error.message : String(error);
  return fileOperationFailure(error, operation, path, path, code === undefined ? osMessage : `${code}: ${osMessage}`);
}
