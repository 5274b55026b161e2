import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteError } from '../contracts';
import { splitPath } from './opfs-file-system';
import { isHeldElsewhere, requestHandleRelease } from './handle-release';
import { ReadAhead } from './read-ahead';
import { WriteBatch } from './write-batch';
import type { SyncAccessHandle, SyncHandleFile } from './sync-access-handle';

/** The name under which the VFS is registered with SQLite. */
export const HANDLE_VFS_NAME = 'dravelin-opfs';

const LOCK_NONE = 0;
const LOCK_SHARED = 1;
const LOCK_RESERVED = 2;
const LOCK_PENDING = 3;
const LOCK_EXCLUSIVE = 4;

/** Lock state of one file shared by every connection of this worker (one process, as SQLite sees it). */
interface FileLocks {
  shared: number;
  reserved: OpenFile | null;
  pending: OpenFile | null;
  exclusive: OpenFile | null;
}

/** A database or journal file whose access handle this worker holds. */
interface HeldFile {
  readonly path: string;
  readonly name: string;
  readonly parent: FileSystemDirectoryHandle;
  readonly fileHandle: FileSystemFileHandle;
  readonly handle: SyncAccessHandle;
  readonly journal: boolean;
  /** The file did not exist before: only a connection that may create it can open it. */
  readonly placeholder: boolean;
  opened: boolean;
  /** SQLite deleted it while its handle was open: it is empty and counts as absent. */
  deleted: boolean;
  readonly locks: FileLocks;
  /** Shared by every connection of the worker, like the handle: each write goes through it first. */
  readonly readAhead: ReadAhead;
  /** Writes kept to go out together; written before anything else touches the file. */
  readonly writes: WriteBatch;
}

/** A database and its rollback journal, held while tasks use them and a little after. */
interface HeldDatabase {
  readonly path: string;
  readonly files: readonly HeldFile[];
  /** The folders from the root down to the file's parent, and how many of the innermost were made for it. */
  readonly folders: readonly FileSystemDirectoryHandle[];
  readonly createdFolders: number;
  users: number;
  releaseWanted: boolean;
  idle: ReturnType<typeof setTimeout> | undefined;
}

interface MemoryFile {
  bytes: Uint8Array;
  size: number;
}

interface OpenFile {
  readonly held: HeldFile | null;
  readonly memory: MemoryFile | null;
  lock: number;
}

const databases = new Map<string, HeldDatabase>();
const held = new Map<string, HeldFile>();
const removing = new Map<string, Promise<void>>();
/** Why a path a task named is not held, so a failed open can say so. */
const notHeld = new Map<string, string>();
const openFiles = new Map<number, OpenFile>();
let lastError: Error | undefined;

/**
 * How long handles stay open after the last task: opening a pair costs tens of milliseconds, which
 * searches typed letter by letter would pay on every query.
 */
export const IDLE_CLOSE_MS = 3000;

export interface HeldDatabaseFiles {
  /** Ends the task's use of the files; idle handles close a moment later or when asked to. */
  release(): void;
}

const HANDLE_RETRY_MS = [5, 15, 30, 60, 120, 250, 500, 1000, 1500];

/**
 * Makes sure this worker holds synchronous access handles for the databases a task names (and
 * their rollback journals), so the VFS's synchronous xOpen finds them. A journal that does not
 * exist yet is created empty; so is a missing database (with its folders) for a task that
 * `mayCreate`. Either goes again when closed if no connection created it. A task that only reads
 * a missing database leaves it alone, so a read arriving after a package was removed cannot put
 * its folder back. Paths that are not SQLite files (a folder, a ZIP) are left alone.
 */
export async function holdDatabaseFiles(
  paths: readonly string[],
  mayCreate: boolean,
  root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): Promise<HeldDatabaseFiles> {
  const mine: HeldDatabase[] = [];
  const release = (): void => {
    for (const database of mine.splice(0)) letGo(database);
  };
  try {
    for (const path of paths) {
      let database = databases.get(path);
      if (database === undefined) {
        await removing.get(path);
        // The reason kept is that of this attempt, not of an older one.
        notHeld.delete(path);
        database = databases.get(path) ?? (await openDatabase(root, path, mayCreate)) ?? undefined;
        if (database === undefined) continue;
      }
      clearTimeout(database.idle);
      database.idle = undefined;
      database.users++;
      mine.push(database);
    }
  } catch (error) {
    release();
    throw error;
  }
  return { release };
}

/** True when the database's rollback journal has content: a write was cut off and must be rolled back. */
export function hasJournalContent(path: string): boolean {
  const journal = held.get(`${path}-journal`);
  try {
    return journal !== undefined && !journal.deleted && journal.writes.size(journal.handle) > 0;
  } catch {
    return false;
  }
}

/** Closes idle handles on `path` or below it now, and busy ones when their task ends. */
export function releaseHeldFiles(path: string): void {
  for (const database of [...databases.values()]) {
    const covered = database.path === path || database.path.startsWith(path.endsWith('/') ? path : `${path}/`) || `${database.path}-journal` === path;
    if (!covered) continue;
    const main = database.files[0];
    // A placeholder no connection opened is not a database of the running task (it may be a file
    // the task itself is about to write): it goes at once, and stays for the writer.
    if (main !== undefined && main.placeholder && !main.opened) closeDatabase(database, database.users > 0);
    else if (database.users > 0) database.releaseWanted = true;
    else closeDatabase(database);
  }
}

function letGo(database: HeldDatabase): void {
  database.users--;
  if (database.users > 0) return;
  const main = database.files[0];
  if (database.releaseWanted || (main !== undefined && main.placeholder && !main.opened)) closeDatabase(database);
  else database.idle = setTimeout(() => closeDatabase(database), IDLE_CLOSE_MS);
}

const describe = (error: unknown): string => (error instanceof Error ? `${error.name}: ${error.message}` : String(error));

async function openDatabase(root: () => Promise<FileSystemDirectoryHandle>, path: string, mayCreate: boolean): Promise<HeldDatabase | null> {
  const names = splitPath(path);
  const name = names.pop();
  if (name === undefined) return null;
  // Folders a new database needs are made, as the library's VFS did; they go again with an unused placeholder.
  const folders = [await root()];
  let createdFolders = 0;
  for (let index = 0; index < names.length; index++) {
    const part = names[index] as string;
    const parent = folders[folders.length - 1] as FileSystemDirectoryHandle;
    try {
      folders.push(await parent.getDirectoryHandle(part, { create: createdFolders > 0 }));
    } catch (error) {
      if (!(error instanceof DOMException) || error.name !== 'NotFoundError' || !mayCreate) {
        notHeld.set(path, `folder ${part}: ${describe(error)}`);
        return null;
      }
      folders.push(await parent.getDirectoryHandle(part, { create: true }));
      createdFolders = names.length - index;
    }
  }
  const parent = folders[folders.length - 1] as FileSystemDirectoryHandle;
  const main = await holdFile(parent, path, name, false, mayCreate);
  if (main === null) return null;
  let journal: HeldFile | null;
  try {
    journal = await holdFile(parent, `${path}-journal`, `${name}-journal`, true, true);
  } catch (error) {
    main.handle.close();
    throw error;
  }
  const files = journal === null ? [main] : [main, journal];
  const database: HeldDatabase = { path, files, folders, createdFolders, users: 0, releaseWanted: false, idle: undefined };
  databases.set(path, database);
  for (const file of files) held.set(file.path, file);
  return database;
}

async function holdFile(parent: FileSystemDirectoryHandle, path: string, name: string, journal: boolean, mayCreate: boolean): Promise<HeldFile | null> {
  let fileHandle: FileSystemFileHandle;
  let placeholder = false;
  try {
    fileHandle = await parent.getFileHandle(name);
  } catch (error) {
    if (!(error instanceof DOMException) || error.name !== 'NotFoundError' || !mayCreate) {
      notHeld.set(path, describe(error));
      return null;
    }
    fileHandle = await parent.getFileHandle(name, { create: true });
    placeholder = true;
  }
  const handle = await syncHandle(fileHandle, path);
  if (!journal && !placeholder && !looksLikeDatabase(handle)) {
    notHeld.set(path, 'not an SQLite file');
    handle.close();
    return null;
  }
  if (journal) discardStaleJournal(handle);
  return { path, name, parent, fileHandle, handle, journal, placeholder, opened: false, deleted: false, locks: { shared: 0, reserved: null, pending: null, exclusive: null }, readAhead: new ReadAhead(), writes: new WriteBatch() };
}

/**
 * A journal whose header was never written (a crash just after the write began) starts with a
 * zero byte: SQLite never treats it as hot, but leaves it behind. Held for the first time, no
 * connection anywhere is writing it, so it is emptied like a finished journal.
 */
function discardStaleJournal(handle: SyncAccessHandle): void {
  if (handle.getSize() === 0) return;
  const first = new Uint8Array(1);
  if (handle.read(first, { at: 0 }) === 1 && first[0] === 0) {
    handle.truncate(0);
    handle.flush();
  }
}

const DATABASE_HEADER = new TextEncoder().encode('SQLite format 3\0');

function looksLikeDatabase(handle: SyncAccessHandle): boolean {
  const head = new Uint8Array(DATABASE_HEADER.length);
  const got = handle.read(head, { at: 0 });
  return got === 0 || (got === head.length && head.every((byte, index) => byte === DATABASE_HEADER[index]));
}

async function syncHandle(fileHandle: SyncHandleFile, path: string): Promise<SyncAccessHandle> {
  // The page or another worker may be writing the file, or another worker holds it idle.
  for (let attempt = 0; ; attempt++) {
    try {
      return await fileHandle.createSyncAccessHandle();
    } catch (error) {
      const wait = HANDLE_RETRY_MS[attempt];
      if (!isHeldElsewhere(error) || wait === undefined) {
        const reason = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        if (!isHeldElsewhere(error)) throw new SqliteError(`unable to open database file: ${path} (${reason})`, 'SQLITE_CANTOPEN');
        throw new SqliteError(`database file is in use elsewhere: ${path} (${reason})`, 'SQLITE_BUSY');
      }
      requestHandleRelease(path);
      await new Promise((resolve) => setTimeout(resolve, wait));
    }
  }
}

/** `keepFiles` leaves an unused placeholder in place for whoever asked for it. */
function closeDatabase(database: HeldDatabase, keepFiles = false): void {
  if (databases.get(database.path) !== database) return;
  databases.delete(database.path);
  clearTimeout(database.idle);
  const empty: HeldFile[] = [];
  for (const file of database.files) {
    if (held.get(file.path) === file) held.delete(file.path);
    file.readAhead.release();
    let size = -1;
    try {
      file.writes.flush(file.handle);
      size = file.handle.getSize();
      file.handle.flush();
      file.handle.close();
    } catch {
      // A handle the browser already closed: nothing to flush.
    }
    file.writes.release();
    // An empty journal is not hot; an empty placeholder nobody created was never a database.
    if (size === 0 && (file.journal || (file.placeholder && !file.opened && !keepFiles))) empty.push(file);
  }
  if (empty.length === 0) return;
  const done = removeEmpty(database, empty).finally(() => {
    if (removing.get(database.path) === done) removing.delete(database.path);
  });
  removing.set(database.path, done);
}

async function removeEmpty(database: HeldDatabase, files: readonly HeldFile[]): Promise<void> {
  let removedMain = false;
  for (const file of files) {
    try {
      if ((await file.fileHandle.getFile()).size !== 0) continue;
      await file.parent.removeEntry(file.name);
      if (!file.journal) removedMain = true;
    } catch {
      // Gone already, or in use again: an empty file is harmless.
    }
  }
  if (!removedMain) return;
  const names = splitPath(database.path).slice(0, -1);
  for (let depth = 0; depth < database.createdFolders; depth++) {
    const parent = database.folders[database.folders.length - 2 - depth];
    const folder = names[names.length - 1 - depth];
    if (parent === undefined || folder === undefined) return;
    try {
      await parent.removeEntry(folder); // refused once anything else is inside: then it stays
    } catch {
      return;
    }
  }
}

/** The VFS's own account of its last failure, taken once: SQLite's message alone does not say why a file could not be opened. */
export function takeVfsError(): string | undefined {
  const message = lastError?.message;
  lastError = undefined;
  return message;
}

/** Registers the VFS once per SQLite module. */
export function installHandleVfs(sqlite3: Sqlite3Static): void {
  const { capi, wasm } = sqlite3;
  if (capi.sqlite3_vfs_find(HANDLE_VFS_NAME)) return;
  const heap = (): Uint8Array => wasm.heap8u();
  const ptr = (value: unknown): number => Number(value);
  const fail = (error: unknown, code: number): number => {
    lastError = error instanceof Error ? error : new Error(String(error));
    return code;
  };
  const fileOf = (pFile: unknown): OpenFile => {
    const file = openFiles.get(ptr(pFile));
    if (file === undefined) throw new Error('unknown file');
    return file;
  };

  const io = {
    xClose(pFile: unknown): number {
      const file = openFiles.get(ptr(pFile));
      if (file === undefined) return 0;
      try {
        file.held?.writes.flush(file.held.handle);
        return 0;
      } catch (error) {
        return fail(error, capi.SQLITE_IOERR_CLOSE);
      } finally {
        unlock(file, LOCK_NONE);
        openFiles.delete(ptr(pFile));
      }
    },
    xRead(pFile: unknown, pDest: unknown, amount: number, offset: unknown): number {
      try {
        const file = fileOf(pFile);
        const at = Number(offset);
        const target = heap().subarray(ptr(pDest), ptr(pDest) + amount);
        let got: number;
        if (file.memory !== null) {
          const end = Math.min(file.memory.size, at + amount);
          got = Math.max(0, end - at);
          if (got > 0) target.set(file.memory.bytes.subarray(at, end));
        } else {
          const source = file.held;
          if (source === null) got = 0;
          else {
            source.writes.flush(source.handle);
            got = source.readAhead.read(source.handle, target, at);
          }
        }
        if (got < amount) {
          target.fill(0, got);
          return capi.SQLITE_IOERR_SHORT_READ;
        }
        return 0;
      } catch (error) {
        return fail(error, capi.SQLITE_IOERR_READ);
      }
    },
    xWrite(pFile: unknown, pSource: unknown, amount: number, offset: unknown): number {
      try {
        const file = fileOf(pFile);
        const at = Number(offset);
        const source = heap().subarray(ptr(pSource), ptr(pSource) + amount);
        if (file.memory !== null) {
          growMemory(file.memory, at + amount);
          file.memory.bytes.set(source, at);
          file.memory.size = Math.max(file.memory.size, at + amount);
          return 0;
        }
        const target = file.held;
        if (target === null) return capi.SQLITE_IOERR_WRITE;
        target.deleted = false;
        target.readAhead.changed(at, amount);
        target.writes.write(target.handle, source, at);
        return 0;
      } catch (error) {
        return fail(error, capi.SQLITE_IOERR_WRITE);
      }
    },
    xTruncate(pFile: unknown, size: unknown): number {
      try {
        const file = fileOf(pFile);
        const length = Number(size);
        if (file.memory !== null) file.memory.size = Math.min(file.memory.size, length);
        else if (file.held !== null) {
          file.held.writes.flush(file.held.handle);
          file.held.readAhead.clear();
          file.held.handle.truncate(length);
        }
        return 0;
      } catch (error) {
        return fail(error, capi.SQLITE_IOERR_TRUNCATE);
      }
    },
    xSync(pFile: unknown): number {
      try {
        const target = fileOf(pFile).held;
        if (target !== null) {
          target.writes.flush(target.handle);
          target.handle.flush();
        }
        return 0;
      } catch (error) {
        return fail(error, capi.SQLITE_IOERR_FSYNC);
      }
    },
    xFileSize(pFile: unknown, pSize: unknown): number {
      try {
        const file = fileOf(pFile);
        const size = file.memory !== null ? file.memory.size : (file.held?.writes.size(file.held.handle) ?? 0);
        wasm.poke64(ptr(pSize), BigInt(size));
        return 0;
      } catch (error) {
        return fail(error, capi.SQLITE_IOERR_FSTAT);
      }
    },
    xLock(pFile: unknown, level: number): number {
      return lock(fileOf(pFile), level) ? 0 : capi.SQLITE_BUSY;
    },
    xUnlock(pFile: unknown, level: number): number {
      unlock(fileOf(pFile), level);
      return 0;
    },
    xCheckReservedLock(pFile: unknown, pOut: unknown): number {
      const locks = fileOf(pFile).held?.locks;
      const reserved = locks !== undefined && (locks.reserved !== null || locks.pending !== null || locks.exclusive !== null);
      wasm.poke32(ptr(pOut), reserved ? 1 : 0);
      return 0;
    },
    xFileControl(): number {
      return capi.SQLITE_NOTFOUND;
    },
    xSectorSize(): number {
      return 4096;
    },
    xDeviceCharacteristics(): number {
      return 0;
    },
  };

  const vfsMethods = {
    xOpen(_pVfs: unknown, zName: unknown, pFile: unknown, flags: number, pOutFlags: unknown): number {
      try {
        const name = ptr(zName) === 0 ? null : wasm.cstrToJs(ptr(zName));
        let file: OpenFile;
        if (name === null || name === '') {
          // Temporary files live in memory; nothing outside the connection sees them.
          file = { held: null, memory: { bytes: new Uint8Array(0), size: 0 }, lock: LOCK_NONE };
        } else {
          const target = held.get(name);
          if (target === undefined) throw new SqliteError(`unable to open database file: ${name} is not held for this task (${notHeld.get(name) ?? 'not named by it'})`, 'SQLITE_CANTOPEN');
          const create = (flags & capi.SQLITE_OPEN_CREATE) !== 0;
          const absent = target.journal ? target.deleted || target.writes.size(target.handle) === 0 : target.placeholder && !target.opened;
          if (absent && !create) throw new SqliteError(`unable to open database file: ${name}`, 'SQLITE_CANTOPEN');
          target.opened = true;
          target.deleted = false;
          file = { held: target, memory: null, lock: LOCK_NONE };
        }
        openFiles.set(ptr(pFile), file);
        const struct = new capi.sqlite3_file(ptr(pFile));
        struct.$pMethods = ioMethods.pointer;
        struct.dispose();
        if (ptr(pOutFlags) !== 0) wasm.poke32(ptr(pOutFlags), flags);
        return 0;
      } catch (error) {
        return fail(error, capi.SQLITE_CANTOPEN);
      }
    },
    xDelete(_pVfs: unknown, zName: unknown): number {
      const name = wasm.cstrToJs(ptr(zName)) ?? '';
      const target = held.get(name);
      if (target === undefined) return 0;
      try {
        // The handle stays open until the task ends: an empty journal is the same as none.
        target.writes.flush(target.handle);
        target.readAhead.clear();
        target.handle.truncate(0);
        target.handle.flush();
        target.deleted = true;
        return 0;
      } catch (error) {
        return fail(error, capi.SQLITE_IOERR_DELETE);
      }
    },
    xAccess(_pVfs: unknown, zName: unknown, _flags: number, pOut: unknown): number {
      const name = wasm.cstrToJs(ptr(zName)) ?? '';
      const target = held.get(name);
      let exists: boolean;
      try {
        exists = target !== undefined && !target.deleted && (target.journal ? target.writes.size(target.handle) > 0 : !target.placeholder || target.opened);
      } catch {
        exists = false;
      }
      wasm.poke32(ptr(pOut), exists ? 1 : 0);
      return 0;
    },
    xFullPathname(_pVfs: unknown, zName: unknown, nOut: number, pOut: unknown): number {
      return wasm.cstrncpy(ptr(pOut), ptr(zName), nOut) < nOut ? 0 : capi.SQLITE_CANTOPEN;
    },
    xGetLastError(_pVfs: unknown, nOut: number, pOut: unknown): number {
      // SQLite asks with no buffer after every failed open, for an error number only: the message stays for takeVfsError.
      if (nOut <= 0) return 0;
      const error = lastError;
      lastError = undefined;
      if (error === undefined) return 0;
      const bytes = new TextEncoder().encode(error.message).subarray(0, nOut - 1);
      heap().set(bytes, ptr(pOut));
      heap()[ptr(pOut) + bytes.length] = 0;
      return 0;
    },
    xSleep(): number {
      // Only connections of this one thread can contend here; sleeping cannot resolve that.
      return 0;
    },
    xCurrentTime(_pVfs: unknown, pOut: unknown): number {
      wasm.poke64f(ptr(pOut), 2440587.5 + Date.now() / 86400000);
      return 0;
    },
    xCurrentTimeInt64(_pVfs: unknown, pOut: unknown): number {
      wasm.poke64(ptr(pOut), BigInt(Date.now()) + 210866760000000n);
      return 0;
    },
    xRandomness(_pVfs: unknown, nOut: number, pOut: unknown): number {
      crypto.getRandomValues(heap().subarray(ptr(pOut), ptr(pOut) + nOut));
      return nOut;
    },
  };

  const ioMethods = new capi.sqlite3_io_methods();
  (ioMethods as unknown as { $iVersion: number }).$iVersion = 1;
  const vfs = new capi.sqlite3_vfs();
  vfs.$iVersion = 2;
  vfs.$szOsFile = (capi.sqlite3_file as unknown as { structInfo: { sizeof: number } }).structInfo.sizeof;
  vfs.$mxPathname = 1024;
  sqlite3.vfs.installVfs({
    io: { struct: ioMethods, methods: io as never },
    vfs: { struct: vfs, methods: vfsMethods as never, name: HANDLE_VFS_NAME },
  });
}

function growMemory(memory: MemoryFile, size: number): void {
  if (size <= memory.bytes.length) return;
  const bytes = new Uint8Array(Math.max(size, memory.bytes.length * 2, 65536));
  bytes.set(memory.bytes.subarray(0, memory.size));
  memory.bytes = bytes;
}

// POSIX advisory lock semantics between connections of this worker. Other workers and tabs never
// reach the file at the same time: tasks hold a Web Lock per database path.
function lock(file: OpenFile, level: number): boolean {
  const locks = file.held?.locks;
  if (file.lock >= level) return true;
  if (locks === undefined) {
    file.lock = level;
    return true;
  }
  const other = (owner: OpenFile | null): boolean => owner !== null && owner !== file;
  if (level === LOCK_SHARED) {
    if (other(locks.pending) || other(locks.exclusive)) return false;
    locks.shared++;
    file.lock = LOCK_SHARED;
    return true;
  }
  if (level === LOCK_RESERVED) {
    if (other(locks.reserved) || other(locks.pending) || other(locks.exclusive)) return false;
    locks.reserved = file;
    file.lock = LOCK_RESERVED;
    return true;
  }
  // EXCLUSIVE, passing through PENDING so no new reader starts while the others finish.
  if (other(locks.pending) || other(locks.exclusive)) return false;
  locks.pending = file;
  if (locks.shared > 1) {
    file.lock = LOCK_PENDING;
    return false;
  }
  locks.exclusive = file;
  file.lock = LOCK_EXCLUSIVE;
  return true;
}

function unlock(file: OpenFile, level: number): void {
  if (file.lock <= level) return;
  const locks = file.held?.locks;
  if (locks !== undefined) {
    if (locks.reserved === file) locks.reserved = null;
    if (locks.pending === file) locks.pending = null;
    if (locks.exclusive === file) locks.exclusive = null;
    if (level === LOCK_NONE && file.lock >= LOCK_SHARED) locks.shared--;
  }
  file.lock = level;
}
