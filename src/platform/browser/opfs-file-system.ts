/*
 * Implements the file system contract on the browser's directory and file handles. A path is split
 * into names, the folders are walked from the root on every call, and the last name is looked up
 * in its parent; no handles are cached between calls. Browser errors pass through one converter at
 * the end, while bad arguments are rejected before the guarded part and keep their own type.
 * Writing and removing go through `retryWhileHeld`, because an open synchronous access handle
 * locks a file against both.
 */
import { ArgumentFailure, FileSystemFailure } from '../../core/errors/failures';
import type { DirectoryEntry, FileStat, FileSystem, FileWriter } from '../contracts';
import { fileOperationFailure, requireByteRange } from '../shared/file-system-failures';
import { retryWhileHeld } from './handle-release';

// The DOM library in use lacks the async iteration of directory handles.
interface IterableDirectory {
  values(): AsyncIterable<FileSystemHandle>;
}

/**
 * `FileSystem` over the origin private file system. Paths are absolute POSIX-style paths below the
 * OPFS root, the same names sqlite-wasm's `opfs` VFS uses, so a database path works for both.
 * Works on the main thread and in workers (writes go through `createWritable`).
 */
export class OpfsFileSystem implements FileSystem {
  readonly documentsDirectory = '/documents';
  readonly temporaryDirectory = '/tmp';
  /**
   * A function rather than a handle, so constructing the object does not touch browser storage
   * yet.
   */
  readonly #root: () => Promise<FileSystemDirectoryHandle>;

  constructor(root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory()) {
    this.#root = root;
  }

  async stat(path: string): Promise<FileStat | null> {
    const names = splitPath(path);
    try {
      // The root has no parent to look it up in, so it is answered directly.
      if (names.length === 0) return { kind: 'directory', size: 0, modifiedMs: 0 };
      const parent = await this.#directory(names.slice(0, -1), false);
      const handle = await childHandle(parent, lastName(names));
      if (handle === null) return null;
      if (handle.kind === 'directory') return { kind: 'directory', size: 0, modifiedMs: 0 };
      const file = await (handle as FileSystemFileHandle).getFile();
      return { kind: 'file', size: file.size, modifiedMs: file.lastModified };
    } catch (error) {
      // A missing parent folder also ends here, so `stat` of "/a/b" is null when "/a" does not
      // exist.
      if (isMissing(error)) return null;
      throw toFailure(error, 'stat', path);
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async readFile(path: string): Promise<Uint8Array> {
    try {
      return new Uint8Array(await (await this.#file(path)).arrayBuffer());
    } catch (error) {
      throw toFailure(error, 'read', path);
    }
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readFile(path));
  }

  async readRange(path: string, offset: number, length: number): Promise<Uint8Array> {
    requireByteRange(offset, length);
    try {
      const file = await this.#file(path);
      // Slicing stops at the end of the file, so the result may be shorter than asked: offset 90
      // and length 20 in a 100-byte file give 10 bytes.
      return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
    } catch (error) {
      throw toFailure(error, 'read', path);
    }
  }

  openRead(path: string): ReadableStream<Uint8Array> {
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        try {
          // The file is opened on the first pull, so a missing file shows up as an error of the
          // stream, not as an exception from `openRead`. One chunk is read per pull, which lets a
          // slow consumer hold back reading.
          reader ??= (await this.#file(path)).stream().getReader();
          const { done, value } = await reader.read();
          if (done) controller.close();
          else controller.enqueue(value);
        } catch (error) {
          controller.error(toFailure(error, 'read', path));
        }
      },
      cancel: async (reason) => {
        await reader?.cancel(reason);
      },
    });
  }

  async writeFile(path: string, data: Uint8Array): Promise<void> {
    // Opened outside the try: if this fails there is no writer to abort.
    const writer = await this.openWrite(path);
    try {
      await writer.write(data);
      await writer.close();
    } catch (error) {
      // Does something only after a failed write. When `close` was what failed, the writer already
      // counts as finished and this returns at once.
      await writer.abort();
      throw error;
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeFile(path, new TextEncoder().encode(text));
  }

  async openWrite(path: string): Promise<FileWriter> {
    const names = splitPath(path);
    if (names.length === 0) throw new ArgumentFailure('must name a file', 'path', path);
    let stream: FileSystemWritableFileStream;
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await this.#directory(names.slice(0, -1), false);
      // The parent must exist, since only the file itself is created here.
      const handle = await parent.getFileHandle(lastName(names), { create: true });
      // The stream collects the new content apart from the file and puts it in place on close, so
      // readers see the old content until then.
      stream = await retryWhileHeld([path], () => handle.createWritable({ keepExistingData: false }));
    } catch (error) {
      throw toFailure(error, 'write', path);
    }
    // Shared by the three methods below: once closed or aborted, further writes throw, while
    // closing or aborting again does nothing.
    let finished = false;
    return {
      write: async (chunk: Uint8Array) => {
        if (finished) throw new FileSystemFailure('Dosya yazıcısı kapatıldı.', path);
        try {
          await stream.write(chunk as Uint8Array<ArrayBuffer>);
        } catch (error) {
          throw toFailure(error, 'write', path);
        }
      },
      close: async () => {
        if (finished) return;
        // Set before the await, so a second `close` or `abort` during a slow close cannot touch
        // the stream again.
        finished = true;
        try {
          await stream.close();
        } catch (error) {
          throw toFailure(error, 'write', path);
        }
      },
      abort: async () => {
        if (finished) return;
        finished = true;
        // Errors are swallowed in both clean-up steps so that the caller's original error is the
        // one reported.
        await stream.abort().catch(() => undefined);
        // Aborting the stream drops its content but leaves the entry that `openWrite` created, so
        // that is removed separately.
        await parent.removeEntry(lastName(names)).catch(() => undefined);
      },
    };
  }

  async list(path: string): Promise<DirectoryEntry[]> {
    try {
      const directory = await this.#directory(splitPath(path), false);
      const entries: DirectoryEntry[] = [];
      for await (const handle of (directory as unknown as IterableDirectory).values()) entries.push({ name: handle.name, kind: handle.kind });
      // Directory iteration promises no order. Comparing code units gives the same result in every
      // locale, with "B" before "a".
      return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    } catch (error) {
      throw toFailure(error, 'list', path);
    }
  }

  async mkdir(path: string): Promise<void> {
    try {
      // Each missing folder on the way is created and existing ones are accepted, so repeating the
      // call is harmless.
      await this.#directory(splitPath(path), true);
    } catch (error) {
      throw toFailure(error, 'mkdir', path);
    }
  }

  async remove(path: string): Promise<void> {
    const names = splitPath(path);
    if (names.length === 0) throw new ArgumentFailure('the root cannot be removed', 'path', path);
    try {
      const parent = await this.#directory(names.slice(0, -1), false);
      await retryWhileHeld([path], () => parent.removeEntry(lastName(names), { recursive: true }));
    } catch (error) {
      // Something already gone counts as removed, including when its parent is missing.
      if (isMissing(error)) return;
      throw toFailure(error, 'remove', path);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = splitPath(from);
    const target = splitPath(to);
    if (source.length === 0 || target.length === 0) throw new ArgumentFailure('the root cannot be moved', 'path', source.length === 0 ? from : to);
    // Compares whole names, so moving "/a" to "/a/b" is refused while "/a" to "/ab" is allowed.
    if (target.length > source.length && source.every((name, i) => target[i] === name)) {
      throw new ArgumentFailure('a folder cannot be moved into itself', 'to', to);
    }
    try {
      // Lookups and checks are inside the callback, so a repeated attempt works with fresh
      // handles. Both paths are passed because either file may be the one held.
      await retryWhileHeld([from, to], () => this.#rename(from, to, source, target));
    } catch (error) {
      throw toFailure(error, 'rename', `${from} -> ${to}`, from);
    }
  }

  async #rename(from: string, to: string, source: readonly string[], target: readonly string[]): Promise<void> {
    const sourceParent = await this.#directory(source.slice(0, -1), false);
    const handle = await childHandle(sourceParent, lastName(source));
    // Thrown as a DOMException so that `toFailure` receives the same kind of error as from the
    // browser's own calls.
    if (handle === null) throw new DOMException(`${from} not found`, 'NotFoundError');
    const targetParent = await this.#directory(target.slice(0, -1), false);
    const existing = await childHandle(targetParent, lastName(target));
    if (existing !== null) {
      // Same rule as POSIX rename: a file is replaced, a folder only when empty.
      if (existing.kind !== handle.kind) throw new DOMException(`${to} exists with another kind`, 'TypeMismatchError');
      if (existing.kind === 'directory') {
        if (!(await isEmptyDirectory(existing as FileSystemDirectoryHandle))) throw new DOMException(`${to} is not empty`, 'InvalidModificationError');
        // Only an empty folder gets this far, so nothing inside it can be lost.
        await targetParent.removeEntry(lastName(target), { recursive: true });
      }
      // A file is left for the move to replace in one step: removing it first would leave a
      // moment with neither file, and a manifest replaced that way vanished when the tab died.
    }
    await moveHandle(handle, sourceParent, targetParent, lastName(source), lastName(target));
  }

  async #file(path: string): Promise<File> {
    const names = splitPath(path);
    if (names.length === 0) throw new DOMException('not a file', 'TypeMismatchError');
    const parent = await this.#directory(names.slice(0, -1), false);
    return (await parent.getFileHandle(lastName(names))).getFile();
  }

  async #directory(names: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let directory = await this.#root();
    // With no names the root itself is returned. `create` applies at every level, not only to the
    // last folder.
    for (const name of names) directory = await directory.getDirectoryHandle(name, { create });
    return directory;
  }
}

/**
 * `move` is declared optional because not every browser offers it for every kind of handle, so it
 * is tested at run time.
 */
type MovableHandle = FileSystemHandle & { move?: (parent: FileSystemDirectoryHandle, name: string) => Promise<void> };

async function moveHandle(handle: FileSystemHandle, fromParent: FileSystemDirectoryHandle, toParent: FileSystemDirectoryHandle, fromName: string, toName: string): Promise<void> {
  const movable = handle as MovableHandle;
  if (typeof movable.move === 'function') {
    try {
      await movable.move(toParent, toName);
      return;
    } catch (error) {
      // Only these two errors lead to the copy below. Anything else, such as a locked file, is
      // passed on so the caller can retry or report it.
      if (!(error instanceof DOMException) || (error.name !== 'NotSupportedError' && error.name !== 'InvalidStateError')) throw error;
    }
  }
  // Without a native move: copy, then remove the original.
  await copyHandle(handle, toParent, toName);
  // Runs only after the whole copy succeeded, so a failure midway leaves the source complete.
  await fromParent.removeEntry(fromName, { recursive: true });
}

async function copyHandle(handle: FileSystemHandle, toParent: FileSystemDirectoryHandle, toName: string): Promise<void> {
  if (handle.kind === 'file') {
    const file = await (handle as FileSystemFileHandle).getFile();
    const target = await toParent.getFileHandle(toName, { create: true });
    const stream = await target.createWritable({ keepExistingData: false });
    // `pipeTo` closes the target when the source ends, and that close is what puts the content in
    // place.
    await file.stream().pipeTo(stream);
    return;
  }
  const directory = await toParent.getDirectoryHandle(toName, { create: true });
  // Children are copied one after another, descending into subfolders. A child of the same name
  // would be overwritten, which is why `#rename` insists on an empty target folder.
  for await (const child of (handle as unknown as IterableDirectory).values()) await copyHandle(child, directory, child.name);
}

async function isEmptyDirectory(directory: FileSystemDirectoryHandle): Promise<boolean> {
  // Returning at the first child ends the iteration, so a large folder is not listed in full.
  for await (const _child of (directory as unknown as IterableDirectory).values()) return false;
  return true;
}

/**
 * The API has no lookup that accepts either kind, so the name is tried as a file and then as a
 * folder. A mismatch in the first try means a folder is there.
 */
async function childHandle(parent: FileSystemDirectoryHandle, name: string): Promise<FileSystemHandle | null> {
  try {
    return await parent.getFileHandle(name);
  } catch (error) {
    if (!(error instanceof DOMException) || error.name !== 'TypeMismatchError') {
      if (isMissing(error)) return childDirectory(parent, name);
      throw error;
    }
  }
  return childDirectory(parent, name);
}

async function childDirectory(parent: FileSystemDirectoryHandle, name: string): Promise<FileSystemHandle | null> {
  try {
    return await parent.getDirectoryHandle(name);
  } catch (error) {
    // A mismatch here means that a file has appeared since the first lookup; it is reported as
    // absent, like a missing name.
    if (isMissing(error) || (error instanceof DOMException && error.name === 'TypeMismatchError')) return null;
    throw error;
  }
}

/**
 * Splits an absolute path into names. "." and ".." are refused rather than dropped or followed:
 * a dropped "." once turned a package folder's path into the whole packages root.
 */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('/')) throw new ArgumentFailure('must be an absolute path', 'path', path);
  // Repeated and trailing slashes vanish: "/a//b/" gives "a" and "b", and "/" gives an empty list,
  // which callers treat as the root.
  const names = path.split('/').filter((name) => name !== '');
  if (names.some((name) => name === '.' || name === '..' || name.includes('\0') || name.includes('\\'))) {
    throw new ArgumentFailure('must not contain ".", ".." or "\\"', 'path', path);
  }
  return names;
}

function lastName(names: readonly string[]): string {
  const name = names[names.length - 1];
  if (name === undefined) throw new ArgumentFailure('must name an entry', 'path', '/');
  return name;
}

function isMissing(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

/**
 * `described` is the text for the message and `path` the file concerned. They differ only for a
 * rename, which describes both ends but reports the source.
 */
function toFailure(error: unknown, operation: string, described: string, path = described): Error {
  // The DOMException name is kept in front of the message because it is what tells a missing entry
  // from a locked one or a full quota.
  const osMessage = error instanceof DOMException ? `${error.name}: ${error.message}` : error instanceof Error ? error.message : String(error);
  return fileOperationFailure(error, operation, described, path, osMessage);
}
