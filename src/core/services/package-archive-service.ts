import type * as Zip from '@zip.js/zip.js';
import type { Entry, FileEntry, Reader, ZipReader } from '@zip.js/zip.js';
import { EntryDataCheck, gzipMember } from './entry-data';
import { FileSystemFailure, FormatFailure, StateFailure } from '../errors/failures';
import type { FileSystem, FileWriter } from '../../platform/contracts';

// Package archives: unpacking with path checks and nested archives, packing a folder, and the
// check that a written archive holds entries. Archives are streamed from and to files; no archive
// is ever held in memory whole.

export const maxNestedArchiveDepth = 3;
export const nestingLimitMessage = 'İç içe ZIP sınırı aşıldı.';
export const emptyArchiveMessage = 'Paket arşivi boş.';
export const unsafeEntryPathPrefix = 'Güvensiz arşiv yolu: ';
export const sourceFolderMissingMessage = 'Arşivlenecek paket klasörü bulunamadı.';
export const archiveInsideSourceMessage = 'Geçici ORV dosyası paket klasörünün dışında olmalı.';
export const nothingToPackMessage = 'ORV arşivine eklenecek paket dosyası bulunamadı.';
export const emptyPackedArchiveMessage = 'Oluşturulan ORV arşivi boş.';

export const corruptEntryPrefix = 'Bozuk arşiv girdisi: ';
export const overlappingEntryPrefix = 'Arşiv girdileri birbiriyle çakışıyor: ';

/** Room kept free beyond what a package needs: 16 MiB and a twentieth of the package. */
export function storageMarginBytes(bytes: number): number {
  return 16 * 1_048_576 + Math.ceil(bytes / 20);
}

/** Sizes in the units a user reads: "850 KB", "12,4 MB", "1,2 GB". */
export function formatByteSize(bytes: number): string {
  const units = ['bayt', 'KB', 'MB', 'GB', 'TB'];
  let value = Math.max(bytes, 0);
  let unit = 0;
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  const digits = unit === 0 || value >= 100 ? 0 : 1;
  return `${value.toFixed(digits).replace('.', ',')} ${units[unit] ?? ''}`;
}

/** A package that does not fit on the device; its text is meant for the user as it stands. */
export class InsufficientStorageFailure extends StateFailure {}

/** The refusal of a package that would not fit; `atLeast` when the unpacked size is only a lower bound. */
export function insufficientStorageMessage(archiveBytes: number, unpackedBytes: number, freeBytes: number, atLeast = false): string {
  return `Cihazda yeterli boş alan yok: paket arşivi ${formatByteSize(archiveBytes)}, açılmış hali ${atLeast ? 'en az ' : ''}${formatByteSize(unpackedBytes)}; boş alan ${formatByteSize(freeBytes)}.`;
}

/** A stream that inflates raw deflate data, as `new DecompressionStream('deflate-raw')` does. */
export type InflateRawStreamFactory = () => ReadableWritablePair<Uint8Array, Uint8Array<ArrayBuffer>>;

/**
 * A stream that inflates one gzip member and fails when its trailer's CRC-32 or length is not that
 * of the data, as `new DecompressionStream('gzip')` does.
 */
export type GunzipStreamFactory = () => ReadableWritablePair<Uint8Array, Uint8Array<ArrayBuffer>>;

const webGunzip: GunzipStreamFactory = () => new DecompressionStream('gzip');

/** Where one stored or deflated entry's data lies in its archive, and the file it becomes. */
export interface EntryUnpackRequest {
  readonly archivePath: string;
  readonly dataOffset: number;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly deflated: boolean;
  /** The directory's CRC-32; null when the archive gives none. */
  readonly crc32: number | null;
  readonly target: string;
}

/**
 * Writes an entry's data from the archive into `target` (replaced, flushed to the device) off the
 * caller's thread, so the bytes never reach the caller. 'damaged' when the data is longer or
 * shorter than announced or fails its checksum (no file is left then); 'unavailable' when it
 * cannot run, and the caller unpacks the entry itself. File errors reject.
 */
export type EntryUnpacker = (request: EntryUnpackRequest) => Promise<'written' | 'damaged' | 'unavailable'>;

/** Package bytes handled off the caller's thread (in the browser, a worker the page ends when idle). */
export interface PackageBytesOffload {
  readonly unpackEntry: EntryUnpacker;
  /** A writer for a scratch file that takes over each chunk written to it: the caller must not use a chunk again. */
  openHandOverWrite(path: string): Promise<FileWriter>;
}

export interface ExtractPackageArchiveOptions {
  /** Unpacks stored and deflated entries elsewhere (the browser's worker); the other options serve the rest. */
  readonly unpackEntry?: EntryUnpacker;
  /** The platform's inflater when it has a faster one than the web standard stream. */
  readonly inflateRaw?: InflateRawStreamFactory;
  /**
   * Without `inflateRaw`: the gzip inflater that checks each deflated entry (the web standard
   * stream when left out; the browser's runs in a worker).
   */
  readonly gunzip?: GunzipStreamFactory;
  /** Bytes the device may still write; the unpacked size must fit with a margin. */
  readonly freeBytes?: () => Promise<number | null>;
}

const manifestName = 'package.manifest.json';
// Entry data is read in large pieces, one piece ahead, and written in pieces of at least this:
// a browser file writer pays a fixed price per write that small pieces multiply.
const readPieceBytes = 4 * 1_048_576;
export const writePieceBytes = 8 * 1_048_576;
const localHeaderBytes = 30;
const localHeaderSignature = 0x04034b50;
const storedMethod = 0;
const deflatedMethod = 8;
const webInflateRaw: InflateRawStreamFactory = () => new DecompressionStream('deflate-raw');
const compressionLevel = 6;
// Workers would need their own script under the page's CSP; inflating is fast enough inline.
const zipOptions = { useWebWorkers: false } as const;
// Entry names are judged by our own path rules below (which accept a/../b.db).
const readerOptions = { ...zipOptions, filenameValidation: 'tolerant' } as const;

type ZipLibrary = typeof Zip;
let zipLoading: Promise<ZipLibrary> | undefined;

/** The ZIP library comes with the first archive, not with the first screen. */
export function loadZipLibrary(): Promise<ZipLibrary> {
  zipLoading ??= import('@zip.js/zip.js').catch((error: unknown) => {
    zipLoading = undefined;
    throw error;
  });
  return zipLoading;
}

type FileSystemReaderClass = new (fs: FileSystem, path: string) => Reader<string>;
let readerClass: FileSystemReaderClass | undefined;

/** Random access to a file of the `FileSystem`, as the ZIP reader needs it for its directory. */
function fileSystemReader(zip: ZipLibrary, fs: FileSystem, path: string): Reader<string> {
  readerClass ??= class FileSystemReader extends zip.Reader<string> {
    readonly #fs: FileSystem;
    readonly #path: string;

    constructor(fs: FileSystem, path: string) {
      super(path);
      this.#fs = fs;
      this.#path = path;
    }

    override async init(): Promise<void> {
      const stat = await this.#fs.stat(this.#path);
      if (stat?.kind !== 'file') throw new FormatFailure(`Arşiv dosyası bulunamadı: ${this.#path}`);
      this.size = stat.size;
    }

    override readUint8Array(index: number, length: number): Promise<Uint8Array> {
      return this.#fs.readRange(this.#path, index, length);
    }
  };
  return new readerClass(fs, path);
}

/** A writer that fails the moment more than `limit` bytes arrive. */
function cappedWriter(writer: FileWriter, limit: number, tooLong: () => Error): FileWriter {
  let written = 0;
  return {
    write: async (chunk) => {
      written += chunk.byteLength;
      if (written > limit) throw tooLong();
      await writer.write(chunk);
    },
    close: () => writer.close(),
    abort: () => writer.abort(),
  };
}

/**
 * Gathers chunks into pieces of at least `pieceBytes` and writes them in order, one write in flight
 * while the next piece gathers. The chunks must not change once added. A failed write is reported
 * by the next `add` or by `finish`; the caller then aborts the writer.
 */
export class PieceWriter {
  readonly #writer: FileWriter;
  readonly #pieceBytes: number;
  #pending: Uint8Array[] = [];
  #pendingBytes = 0;
  #writing: Promise<void> | null = null;

  constructor(writer: FileWriter, pieceBytes = writePieceBytes) {
    this.#writer = writer;
    this.#pieceBytes = pieceBytes;
  }

  async add(chunk: Uint8Array): Promise<void> {
    if (chunk.byteLength === 0) return;
    this.#pending.push(chunk);
    this.#pendingBytes += chunk.byteLength;
    if (this.#pendingBytes >= this.#pieceBytes) await this.#flush();
  }

  /** Waits for a write in flight, whatever its outcome: before the writer is aborted. */
  async drain(): Promise<void> {
    await this.#writing?.catch(() => undefined);
  }

  /** Writes what is left and waits for every write. */
  async finish(): Promise<void> {
    await this.#flush();
    await this.#settle();
  }

  async #flush(): Promise<void> {
    await this.#settle();
    if (this.#pendingBytes === 0) return;
    const piece = this.#pending.length === 1 && this.#pending[0] ? this.#pending[0] : concatChunks(this.#pending, this.#pendingBytes);
    this.#pending = [];
    this.#pendingBytes = 0;
    const writing = this.#writer.write(piece);
    // Reported by the next call, not as an unhandled rejection.
    writing.catch(() => undefined);
    this.#writing = writing;
  }

  async #settle(): Promise<void> {
    const writing = this.#writing;
    this.#writing = null;
    if (writing) await writing;
  }
}

/** A web stream over a file writer: closing commits, aborting removes the file. */
function writableFor(writer: FileWriter): WritableStream<Uint8Array> {
  return new WritableStream<Uint8Array>({
    write: (chunk) => writer.write(chunk),
    close: () => writer.close(),
    abort: () => writer.abort(),
  });
}

function canonical(path: string): string {
  const segments: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') segments.pop();
    else segments.push(segment);
  }
  return `/${segments.join('/')}`;
}

/** Normalises a relative name: "." and empty segments dropped; ".." kept only where it leads out. */
function normalizeEntryName(name: string): string {
  const absolute = name.startsWith('/');
  const segments: string[] = [];
  for (const segment of name.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..' && segments.length > 0 && segments[segments.length - 1] !== '..') segments.pop();
    else if (segment === '..' && absolute) continue;
    else segments.push(segment);
  }
  const joined = segments.join('/');
  if (absolute) return `/${joined}`;
  return joined === '' ? '.' : joined;
}

function isStrictlyInside(path: string, root: string): boolean {
  const prefix = root === '/' ? '/' : `${root}/`;
  return path !== root && path.startsWith(prefix);
}

function parentOf(path: string): string {
  const at = path.lastIndexOf('/');
  return at <= 0 ? '/' : path.slice(0, at);
}

function isAbsolutePath(path: string): boolean {
  return path.startsWith('/');
}

async function withReader<T>(fs: FileSystem, archivePath: string, use: (reader: ZipReader<string>) => Promise<T>): Promise<T> {
  const zip = await loadZipLibrary();
  const reader = new zip.ZipReader(fileSystemReader(zip, fs, archivePath), readerOptions);
  try {
    return await use(reader);
  } finally {
    await reader.close();
  }
}

/**
 * Unpacks a package archive into `destinationPath` (created when missing). Every entry must land
 * strictly inside the destination, or nothing of the archive is written. ZIP files inside it are
 * unpacked next to themselves (maps/base.zip into maps/base), down to three levels.
 */
export async function extractPackageArchive(
  fs: FileSystem,
  destinationPath: string,
  archivePath: string,
  options: ExtractPackageArchiveOptions = {},
): Promise<void> {
  await fs.mkdir(destinationPath);
  const inflater: Inflater = options.inflateRaw ? { raw: options.inflateRaw } : { gzip: options.gunzip ?? webGunzip };
  await extractNested(fs, { inflater, unpackEntry: options.unpackEntry ?? null, freeBytes: options.freeBytes ?? null }, 0, destinationPath, archivePath);
}

/** Raw deflate with the CRC-32 checked here, or a gzip inflater that checks it natively. */
type Inflater = { readonly raw: InflateRawStreamFactory; readonly gzip?: never } | { readonly gzip: GunzipStreamFactory; readonly raw?: never };

interface ExtractContext {
  readonly inflater: Inflater;
  readonly unpackEntry: EntryUnpacker | null;
  readonly freeBytes: (() => Promise<number | null>) | null;
}

interface AcceptedEntry {
  readonly entry: Entry;
  readonly target: string;
}

async function extractNested(
  fs: FileSystem,
  context: ExtractContext,
  depth: number,
  destinationPath: string,
  archivePath: string,
): Promise<void> {
  if (depth > maxNestedArchiveDepth) throw new FormatFailure(nestingLimitMessage, archivePath);
  const destination = canonical(destinationPath);
  const nested: string[] = [];
  await withReader(fs, archivePath, async (reader) => {
    const entries = await reader.getEntries();
    if (entries.length === 0) throw new FormatFailure(emptyArchiveMessage, archivePath);
    // Every name is judged before the first byte is written.
    const accepted: AcceptedEntry[] = [];
    for (const entry of entries) {
      const name = normalizeEntryName(entry.filename.replace(/\\/g, '/'));
      const target = canonical(`${destination}/${name}`);
      if (isAbsolutePath(name) || name.includes('\0') || !isStrictlyInside(target, destination)) {
        throw new FormatFailure(`${unsafeEntryPathPrefix}${entry.filename}`, entry.filename);
      }
      accepted.push({ entry, target });
      if (!entry.directory && name.toLowerCase().endsWith('.zip')) nested.push(target);
    }
    const archiveSize = (await fs.stat(archivePath))?.size ?? 0;
    await checkEntryLayout(fs, archivePath, archiveSize, entries);
    await checkRoomFor(context, archiveSize, entries);
    for (const { entry, target } of accepted) {
      if (entry.directory) {
        await fs.mkdir(target);
        continue;
      }
      // A link cannot be recreated through the file system contract; it carries no package data.
      if (entry.symlink) continue;
      await fs.mkdir(parentOf(target));
      await writeEntry(fs, context, archivePath, entry, target);
    }
  });
  for (const archive of nested) {
    if ((await fs.stat(archive))?.kind !== 'file') continue;
    await extractNested(fs, context, depth + 1, archive.slice(0, -'.zip'.length), archive);
  }
}

/** The sum the directory declares for the entries' data: what unpacking may write at most. */
function declaredUnpackedBytes(entries: readonly Entry[]): number {
  let total = 0;
  for (const entry of entries) if (!entry.directory) total += entry.uncompressedSize;
  return total;
}

async function checkRoomFor(context: ExtractContext, archiveSize: number, entries: readonly Entry[]): Promise<void> {
  if (!context.freeBytes) return;
  const free = await context.freeBytes();
  const declared = declaredUnpackedBytes(entries);
  if (free !== null && declared + storageMarginBytes(declared) > free) {
    throw new InsufficientStorageFailure(insufficientStorageMessage(archiveSize, declared, free));
  }
}

const dataDescriptorFlag = 0x8;
const zip64SizeMark = 0xffffffff;

/**
 * Every entry's local header must agree with its directory record, and no two entries may share
 * bytes: directory records that point at the same data let a small archive unpack to gigabytes.
 */
async function checkEntryLayout(fs: FileSystem, archivePath: string, archiveSize: number, entries: readonly Entry[]): Promise<void> {
  const spans: { start: number; end: number; name: string }[] = [];
  for (const entry of entries) {
    if (entry.directory && entry.compressedSize === 0) continue;
    const corrupt = (): FormatFailure => new FormatFailure(`${corruptEntryPrefix}${entry.filename}`, entry.filename);
    const header = await fs.readRange(archivePath, entry.offset, localHeaderBytes);
    if (header.byteLength < localHeaderBytes) throw corrupt();
    const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
    if (view.getUint32(0, true) !== localHeaderSignature) throw corrupt();
    const flags = view.getUint16(6, true);
    const nameLength = view.getUint16(26, true);
    if (view.getUint16(8, true) !== entry.compressionMethod || nameLength !== entry.rawFilename.byteLength) throw corrupt();
    const name = await fs.readRange(archivePath, entry.offset + localHeaderBytes, nameLength);
    if (name.byteLength !== nameLength || name.some((byte, i) => byte !== entry.rawFilename[i])) throw corrupt();
    if ((flags & dataDescriptorFlag) === 0) {
      const compressed = view.getUint32(18, true);
      const uncompressed = view.getUint32(22, true);
      if (entry.crc32 !== undefined && view.getUint32(14, true) !== entry.crc32 >>> 0) throw corrupt();
      if (compressed !== zip64SizeMark && compressed !== entry.compressedSize) throw corrupt();
      if (uncompressed !== zip64SizeMark && uncompressed !== entry.uncompressedSize) throw corrupt();
    }
    const start = entry.offset;
    const end = entry.offset + localHeaderBytes + nameLength + view.getUint16(28, true) + entry.compressedSize;
    if (end > archiveSize) throw corrupt();
    spans.push({ start, end, name: entry.filename });
  }
  spans.sort((a, b) => a.start - b.start);
  for (let i = 1; i < spans.length; i++) {
    const previous = spans[i - 1];
    const current = spans[i];
    if (previous && current && current.start < previous.end) throw new FormatFailure(`${overlappingEntryPrefix}${current.name}`, current.name);
  }
}

/** Unpacked files stay as the package, so each one is flushed to the device before it counts. */
async function writeEntry(fs: FileSystem, context: ExtractContext, archivePath: string, entry: FileEntry, target: string): Promise<void> {
  const rare = entry.encrypted || (entry.compressionMethod !== storedMethod && entry.compressionMethod !== deflatedMethod);
  const corrupt = (): FormatFailure => new FormatFailure(`${corruptEntryPrefix}${entry.filename}`, entry.filename);
  if (!rare && context.unpackEntry) {
    const dataOffset = await entryDataOffset(fs, archivePath, entry, corrupt);
    const outcome = await context.unpackEntry({
      archivePath,
      dataOffset,
      compressedSize: entry.compressedSize,
      uncompressedSize: entry.uncompressedSize,
      deflated: entry.compressionMethod === deflatedMethod,
      crc32: entry.crc32 === undefined ? null : entry.crc32 >>> 0,
      target,
    });
    if (outcome === 'damaged') throw corrupt();
    if (outcome === 'written') return;
  }
  const writer = await fs.openWrite(target, { durable: true });
  try {
    if (rare) {
      // Rare kinds (and their refusals) stay with the ZIP reader, held to the declared size.
      await entry.getData(writableFor(cappedWriter(writer, entry.uncompressedSize, corrupt)));
    } else {
      await streamEntry(fs, context.inflater, archivePath, entry, writer, corrupt);
      await writer.close();
    }
  } catch (error) {
    await writer.abort().catch(() => undefined);
    throw error;
  }
}

/** Where a stored or deflated entry's data starts; its local header must be there and the data inside the archive. */
async function entryDataOffset(fs: FileSystem, archivePath: string, entry: FileEntry, corrupt: () => FormatFailure): Promise<number> {
  const header = await fs.readRange(archivePath, entry.offset, localHeaderBytes);
  const view = new DataView(header.buffer, header.byteOffset, header.byteLength);
  if (header.byteLength < localHeaderBytes || view.getUint32(0, true) !== localHeaderSignature) throw corrupt();
  const dataOffset = entry.offset + localHeaderBytes + view.getUint16(26, true) + view.getUint16(28, true);
  const archiveSize = (await fs.stat(archivePath))?.size ?? 0;
  if (dataOffset + entry.compressedSize > archiveSize) throw corrupt();
  if (entry.compressionMethod === storedMethod && entry.compressedSize !== entry.uncompressedSize) throw corrupt();
  return dataOffset;
}

/**
 * Streams a stored or deflated entry straight from the archive file: large reads with one piece
 * read ahead, the inflater, and large writes. The ZIP reader's own pipeline moves the data in
 * small chunks through several stream stages, which costs more than the inflating itself.
 */
async function streamEntry(fs: FileSystem, inflater: Inflater, archivePath: string, entry: FileEntry, writer: FileWriter, corrupt: () => FormatFailure): Promise<void> {
  const dataOffset = await entryDataOffset(fs, archivePath, entry, corrupt);
  const raw = rangeStream(fs, archivePath, dataOffset, entry.compressedSize, corrupt);
  // A gzip inflater reads the data as a gzip member with the entry's CRC-32 and length as its
  // trailer, so the checksum is checked natively as it inflates. Raw inflaters and stored
  // entries are checked here.
  const nativeCheck = entry.compressionMethod === deflatedMethod && inflater.gzip !== undefined && entry.crc32 !== undefined;
  let source: ReadableStream<Uint8Array> = raw;
  if (nativeCheck && inflater.gzip) source = raw.pipeThrough(gzipMember(entry.crc32 ?? 0, entry.uncompressedSize)).pipeThrough(inflater.gzip());
  else if (entry.compressionMethod === deflatedMethod) source = raw.pipeThrough((inflater.raw ?? webInflateRaw)());
  const reader = source.getReader();
  const pieces = new PieceWriter(writer);
  const check = new EntryDataCheck(entry.uncompressedSize, nativeCheck || entry.crc32 === undefined ? null : entry.crc32);
  try {
    for (;;) {
      let chunk: ReadableStreamReadResult<Uint8Array>;
      try {
        chunk = await reader.read();
      } catch (error) {
        // Data the inflater refuses (or whose checksum fails) is a damaged entry; a file that
        // cannot be read or an inflater that cannot run stays what it is.
        throw error instanceof FormatFailure || error instanceof FileSystemFailure || error instanceof StateFailure ? error : corrupt();
      }
      if (chunk.done) break;
      if (!check.add(chunk.value)) throw corrupt();
      await pieces.add(chunk.value);
    }
    await pieces.finish();
  } catch (error) {
    await pieces.drain();
    await reader.cancel(error).catch(() => undefined);
    throw error;
  }
  if (!check.complete()) throw corrupt();
}

/** The bytes [offset, offset + length) of a file, read a large piece at a time, one piece ahead. */
function rangeStream(fs: FileSystem, path: string, offset: number, length: number, corrupt: () => Error): ReadableStream<Uint8Array<ArrayBuffer>> {
  const end = offset + length;
  let position = offset;
  const readNext = (): { expected: number; piece: Promise<Uint8Array> } | null => {
    if (position >= end) return null;
    const expected = Math.min(readPieceBytes, end - position);
    const piece = fs.readRange(path, position, expected);
    // Read ahead: a failure is reported when the piece is asked for, not as an unhandled one.
    piece.catch(() => undefined);
    position += expected;
    return { expected, piece };
  };
  let ahead: ReturnType<typeof readNext> = null;
  return new ReadableStream<Uint8Array<ArrayBuffer>>(
    {
      start() {
        ahead = readNext();
      },
      async pull(controller) {
        const current = ahead;
        if (current === null) {
          controller.close();
          return;
        }
        ahead = readNext();
        const piece = await current.piece;
        if (piece.byteLength !== current.expected) throw corrupt();
        // Both file systems hand out fresh arrays over their own (never shared) buffers.
        controller.enqueue(piece as Uint8Array<ArrayBuffer>);
      },
    },
    { highWaterMark: 0 },
  );
}

function concatChunks(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const joined = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    joined.set(chunk, at);
    at += chunk.byteLength;
  }
  return joined;
}

/**
 * Packs everything below `sourceFolder` into a new ZIP at `archivePath` (outside the folder),
 * leaving out manifests at any depth, then checks the result. On failure no archive is left.
 */
export async function createPackageArchive(fs: FileSystem, archivePath: string, sourceFolder: string): Promise<void> {
  if ((await fs.stat(sourceFolder))?.kind !== 'directory') throw new StateFailure(sourceFolderMissingMessage);
  const source = canonical(sourceFolder);
  const archive = canonical(archivePath);
  if (archive === source || isStrictlyInside(archive, source)) throw new StateFailure(archiveInsideSourceMessage);
  await fs.mkdir(parentOf(archive));
  await fs.remove(archive);
  try {
    const added = await writeArchive(fs, archive, source);
    if (added === 0 || (await fs.stat(archive))?.kind !== 'file') throw new StateFailure(nothingToPackMessage);
    await validatePackageArchive(fs, archive);
  } catch (error) {
    await fs.remove(archive).catch(() => undefined);
    throw error;
  }
}

async function writeArchive(fs: FileSystem, archive: string, source: string): Promise<number> {
  const library = await loadZipLibrary();
  const file = await fs.openWrite(archive);
  const zip = new library.ZipWriter(writableFor(file), zipOptions);
  let added = 0;
  try {
    const walk = async (folder: string, prefix: string): Promise<void> => {
      // The listing holds only files and folders: links are never followed nor packed.
      for (const item of await fs.list(folder)) {
        const path = `${folder}/${item.name}`;
        const name = `${prefix}${item.name}`;
        const stat = await fs.stat(path);
        if (stat === null) continue;
        const lastModDate = new Date(stat.modifiedMs);
        if (item.kind === 'directory') {
          await zip.add(`${name}/`, null, { directory: true, lastModDate });
          await walk(path, `${name}/`);
        } else if (item.name.toLowerCase() !== manifestName) {
          await zip.add(name, fileSystemReader(library, fs, path), { level: compressionLevel, lastModDate });
          added += 1;
        }
      }
    };
    await walk(source, '');
    await zip.close();
  } catch (error) {
    await file.abort().catch(() => undefined);
    throw error;
  }
  return added;
}

/** Fails when the archive cannot be read as a ZIP or holds no entry. */
export async function validatePackageArchive(fs: FileSystem, archivePath: string): Promise<void> {
  await withReader(fs, archivePath, async (reader) => {
    const entries = await reader.getEntries();
    if (entries.length === 0) throw new FormatFailure(emptyPackedArchiveMessage, archivePath);
  });
}
