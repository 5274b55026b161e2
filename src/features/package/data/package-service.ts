import { SyncState } from '../../../core/enums/sync-state';
import { ArgumentFailure, FileSystemFailure, FormatFailure, StateFailure } from '../../../core/errors/failures';
import { CancelToken } from '../../../core/network/cancel-token';
import { HttpFailure } from '../../../core/network/http-failure';
import type { ProgressCallback } from '../../../core/network/http-request';
import type { MobileServiceApi } from '../../../core/network/mobile-service-api';
import {
  createPackageArchive,
  extractPackageArchive,
  InsufficientStorageFailure,
  insufficientStorageMessage,
  PieceWriter,
  storageMarginBytes,
  type GunzipStreamFactory,
  type InflateRawStreamFactory,
  type PackageBytesOffload,
} from '../../../core/services/package-archive-service';
import type { Clock, DeviceStorage, FileSystem, LogFunction, PackageExportChannel } from '../../../platform/contracts';
import { LocalPackage } from '../domain/local-package';
import { temporaryFolderPrefix } from './field-survey-package-archive';
import { exportFileNameFor, exportFolderPrefix, packageExportMissingMessage } from './package-export';
import { manifestFileName, parseManifest, readManifest, writeManifest } from './package-manifest';
import { canonicalPath, isStrictlyInside, joinPath } from './package-paths';
import { pointerFileName, versionFolderName, versionGroupOf, versionGroups, type VersionGroup } from './package-versions';
import type { TransferSettingsController } from './transfer-settings-controller';
import { buildDownloadByteRanges, bytesPerMebibyte } from './transfer-settings';

export const packagesFolderName = 'packages';
export const outsidePackagesRootMessage = 'Paket dizini uygulama alanı dışında.';
export const packageFolderMissingMessage = 'Paket dizini bulunamadı.';

export const blankPackageIdMessage = 'Paket kimliği boş olamaz.';
export const databaseExtensions: readonly string[] = ['.orv', '.sqlite', '.sqlite3', '.db'];
export const mbtilesExtensions: readonly string[] = ['.mbtiles'];
/** Above this the announced size is not trusted for cutting parts and the archive comes whole. */
export const maxPartedDownloadBytes = 2_147_483_647;

const logName = 'Package';

export const downloadCancelledMessage = 'İndirme iptal edildi.';

/** The cancel failure of a part still in flight when there is one; otherwise a failure of our own. */
async function cancelledFailure(inFlight: readonly Promise<unknown>[]): Promise<Error> {
  for (const result of await Promise.allSettled(inFlight)) {
    if (result.status === 'rejected' && result.reason instanceof HttpFailure && result.reason.kind === 'cancel') return result.reason;
  }
  return new StateFailure(downloadCancelledMessage);
}

export function partLengthMessage(actual: number, expected: number): string {
  return `İndirilen paket parçası beklenen boyutta değil (${actual}/${expected} bayt).`;
}

export interface PackageServiceOptions {
  readonly fileSystem: FileSystem;
  readonly clock: Clock;
  readonly log?: LogFunction;
  /** The package transfer client; only the download uses it. */
  readonly mobileServiceApi?: MobileServiceApi;
  /** The part-size settings; only the download uses them. */
  readonly transferSettings?: TransferSettingsController;
  /** The host side that saves an exported archive where the user chooses; only the export uses it. */
  readonly exportChannel?: PackageExportChannel;
  /** The platform's own inflater for unpacking downloads; the web standard stream when left out. */
  readonly inflateRaw?: InflateRawStreamFactory;
  /** Without `inflateRaw`: the gzip inflater that unpacks and checks entries. */
  readonly gunzip?: GunzipStreamFactory;
  /** Writes download parts and unpacks entries off this thread, so their bytes never become its garbage. */
  readonly packageBytes?: PackageBytesOffload;
  /** Free space and persistence of the device's storage; downloads check the room they need. */
  readonly storage?: DeviceStorage;
  /**
   * Opens a package database read-write, so a write cut off by a crash is rolled back, and
   * counts its unsent field surveys (codes 1 to 3).
   */
  readonly checkDatabase?: (databasePath: string) => Promise<number>;
}

// Left in the packages root by operations that were cut off: downloads, their parts, the swap
// files of the browser's writers, side files of pointers, upload archives.
const leftoverFilePattern = /(?:\.download|\.download\.part|\.crswap|\.writing)$|^\..+\.\d+\.(?:upload|preview)\.orv$/;

/**
 * The device-side store of downloaded packages: one folder per package under
 * `<documents>/packages`, each described by "package.manifest.json".
 */
export class PackageService {
  protected readonly fs: FileSystem;
  protected readonly clock: Clock;
  protected readonly log: LogFunction;
  protected readonly mobileServiceApi: MobileServiceApi | undefined;
  protected readonly transferSettings: TransferSettingsController | undefined;
  protected readonly exportChannel: PackageExportChannel | undefined;
  protected readonly inflateRaw: InflateRawStreamFactory | undefined;
  protected readonly gunzip: GunzipStreamFactory | undefined;
  protected readonly packageBytes: PackageBytesOffload | undefined;
  protected readonly storage: DeviceStorage | undefined;
  protected readonly checkDatabase: ((databasePath: string) => Promise<number>) | undefined;
  #startUp: Promise<void> | null = null;

  constructor(options: PackageServiceOptions) {
    this.fs = options.fileSystem;
    this.clock = options.clock;
    this.log = options.log ?? (() => undefined);
    this.mobileServiceApi = options.mobileServiceApi;
    this.transferSettings = options.transferSettings;
    this.exportChannel = options.exportChannel;
    this.inflateRaw = options.inflateRaw;
    this.gunzip = options.gunzip;
    this.packageBytes = options.packageBytes;
    this.storage = options.storage;
    this.checkDatabase = options.checkDatabase;
  }

  /** The packages root; resolved on every call and not created. */
  packagesRoot(): string {
    return joinPath(this.fs.documentsDirectory, packagesFolderName);
  }

  /** Keeps ASCII letters, digits, ".", "_" and "-"; everything else becomes "_". */
  safeFolderName(id: string): string {
    const safe = id.replace(/[^A-Za-z0-9._-]/g, '_');
    return safe === '' ? 'package' : safe;
  }

  /** The unversioned folder of a package with this id; its downloads go to versions beside it. */
  packageFolderFor(id: string): string {
    return joinPath(this.packagesRoot(), this.safeFolderName(id));
  }

  /** Where the downloaded archive is kept during a download. */
  downloadFileFor(id: string): string {
    return `${this.packageFolderFor(id)}.download`;
  }

  /** The part being fetched during a download in parts. */
  downloadPartFileFor(id: string): string {
    return `${this.downloadFileFor(id)}.part`;
  }

  /** A hidden file for an upload archive being built ("upload") or measured ("preview"). */
  uploadArchiveFileFor(id: string, kind: 'upload' | 'preview'): string {
    const micros = Math.trunc(this.clock.now().getTime() * 1000);
    return joinPath(this.packagesRoot(), `.${this.safeFolderName(id)}.${micros}.${kind}.orv`);
  }

  manifestPathFor(folder: string): string {
    return joinPath(folder, manifestFileName);
  }

  /** Every package found under the root, newest download first; waits for the start-up repair. */
  async listLocalPackages(): Promise<LocalPackage[]> {
    await this.#startUp?.catch(() => undefined);
    return this.#list();
  }

  async #list(): Promise<LocalPackage[]> {
    const root = this.packagesRoot();
    if ((await this.fs.stat(root))?.kind !== 'directory') return [];
    const entries = await this.fs.list(root);
    const packages: LocalPackage[] = [];
    const cutOff = new Set<string>();
    for (const group of versionGroups(entries).values()) {
      const name = await this.#liveFolder(root, group);
      if (name === null) continue;
      try {
        const pkg = await this.#readListedPackage(joinPath(root, name), cutOff);
        if (pkg) packages.push(pkg);
      } catch (error) {
        this.log(logName, `Paket klasörü atlandı: ${name}`, { level: 900, error });
      }
    }
    // The archives of a cut-off upload are never deleted by it; they would fill the device.
    for (const entry of entries) {
      const owner = /^\.(.+)\.\d+\.(?:upload|preview)\.orv$/.exec(entry.name)?.[1];
      if (entry.kind !== 'file' || owner === undefined || !cutOff.has(owner)) continue;
      await this.#removeInsideRoot(joinPath(root, entry.name)).catch((error: unknown) => {
        this.log(logName, `Yarım kalan gönderim arşivi silinemedi: ${entry.name}`, { level: 900, error });
      });
    }
    return packages.sort((a, b) => b.downloadedAtMicrosSinceEpoch - a.downloadedAtMicrosSinceEpoch);
  }

  async #readListedPackage(folder: string, cutOff: Set<string>): Promise<LocalPackage | null> {
    const manifestPath = this.manifestPathFor(folder);
    if ((await this.fs.stat(manifestPath))?.kind !== 'file') return null;
    let pkg = parseManifest(await this.fs.readText(manifestPath));
    if (!pkg) return null;
    // An upload that was cut off (application closed) can never finish: record it as failed.
    if (pkg.syncState === SyncState.syncInProgress) {
      pkg = pkg.copyWith(SyncState.syncFailed);
      await writeManifest(this.fs, folder, pkg);
      cutOff.add(this.safeFolderName(pkg.id.trim()));
    }
    return pkg.id === '' ? null : pkg;
  }

  /**
   * The folder of a group that is listed: the version the pointer names when its manifest is
   * there, otherwise the unversioned folder. Versions without a pointer are unfinished downloads.
   */
  async #liveFolder(root: string, group: VersionGroup): Promise<string | null> {
    if (group.hasPointer) {
      const named = await this.#readPointer(root, group.safeId);
      if (named !== null && group.folders.includes(named) && (await this.fs.stat(this.manifestPathFor(joinPath(root, named))))?.kind === 'file') return named;
    }
    const plain = group.safeId;
    return group.folders.includes(plain) && !plain.endsWith('.staging') ? plain : null;
  }

  async #readPointer(root: string, safeId: string): Promise<string | null> {
    try {
      const named = (await this.fs.readText(joinPath(root, pointerFileName(safeId)))).trim();
      return versionGroupOf(named) === safeId && named !== safeId ? named : null;
    } catch {
      return null;
    }
  }

  /** Writes the pointer through a side file moved over it, so it names the old or the new version. */
  async #writePointer(root: string, safeId: string, folderName: string): Promise<void> {
    const pointer = joinPath(root, pointerFileName(safeId));
    const side = `${pointer}.writing`;
    const writer = await this.fs.openWrite(side, { durable: true });
    try {
      await writer.write(new TextEncoder().encode(folderName));
      await writer.close();
    } catch (error) {
      await writer.abort().catch(() => undefined);
      throw error;
    }
    await this.fs.rename(side, pointer);
  }

  /** Removes a path of the packages root; anything that is not strictly inside it is refused. */
  async #removeInsideRoot(path: string): Promise<void> {
    const canonical = canonicalPath(path);
    const root = canonicalPath(this.packagesRoot());
    if (canonical === null || root === null || canonical !== path.replace(/\/+$/, '') || !isStrictlyInside(canonical, root)) {
      throw new FileSystemFailure(outsidePackagesRootMessage, path);
    }
    await this.fs.remove(canonical);
  }

  /** Deletes the package folder; a folder outside the packages root is refused. */
  async removePackage(pkg: LocalPackage): Promise<void> {
    const folder = this.#folderInsideRoot(pkg);
    const root = canonicalPath(this.packagesRoot()) ?? '';
    const name = folder.slice(root.length + 1);
    if (!name.includes('/')) {
      // The pointer goes first: a removal cut off then leaves an unnamed version, swept at start.
      const safeId = versionGroupOf(name);
      if ((await this.#readPointer(root, safeId)) === name) await this.#removeInsideRoot(joinPath(root, pointerFileName(safeId)));
    }
    if (await this.fs.exists(folder)) await this.#removeInsideRoot(folder);
  }

  /** Deletes the packages root with everything in it; the next download creates it again. */
  async removeAllPackages(): Promise<void> {
    const root = this.packagesRoot();
    if (await this.fs.exists(root)) await this.fs.remove(root);
  }

  /** Rewrites the package's manifest with the new state and returns the updated record. */
  async updatePackageSyncState(pkg: LocalPackage, syncState: SyncState): Promise<LocalPackage> {
    const folder = this.#folderInsideRoot(pkg);
    if ((await this.fs.stat(folder))?.kind !== 'directory') {
      throw new FileSystemFailure(packageFolderMissingMessage, folder);
    }
    const updated = pkg.copyWith(syncState);
    await writeManifest(this.fs, folder, updated);
    return updated;
  }

  /** Writes a package's manifest into its folder (which must lie inside the root). */
  async writePackageManifest(pkg: LocalPackage): Promise<void> {
    await writeManifest(this.fs, this.#folderInsideRoot(pkg), pkg);
  }

  /** Every regular file below `folder`, depth first, in the platform's listing order. */
  async allFiles(folder: string): Promise<string[]> {
    const files: string[] = [];
    const walk = async (current: string): Promise<void> => {
      for (const entry of await this.fs.list(current)) {
        const path = joinPath(current, entry.name);
        if (entry.kind === 'file') files.push(path);
        else if (entry.kind === 'directory') await walk(path);
      }
    };
    await walk(folder);
    return files;
  }

  /** The first file, in list order, whose lower-cased path ends with one of the extensions. */
  firstByExtensions(files: readonly string[], extensions: readonly string[]): string | null {
    const wanted = extensions.map((extension) => extension.toLowerCase());
    for (const file of files) {
      const lower = file.toLowerCase();
      if (wanted.some((extension) => lower.endsWith(extension))) return file;
    }
    return null;
  }

  /**
   * Fetches a package archive (in parts when the expected size is known), unpacks it into a
   * staging folder, writes its manifest and only then replaces the package folder. Whatever the
   * outcome, no ".download", ".part" or ".staging" entry is left behind.
   */
  async downloadPackage(
    packageId: string,
    cancelToken: CancelToken | null = null,
    onProgress: ProgressCallback | null = null,
    packageName: string | null = null,
    expectedTotalBytes: number | null = null,
    onUnpacking: (() => void) | null = null,
  ): Promise<LocalPackage> {
    const id = packageId.trim();
    const safeId = this.#requireValidId(id);
    const api = this.#requireApi();
    await this.#startUp?.catch(() => undefined);
    await this.#checkRoomBeforeDownload(expectedTotalBytes);
    const root = this.packagesRoot();
    await this.fs.mkdir(root);
    // The new version is unpacked beside the old one, which stays listed until the pointer moves.
    const folderName = await this.#newVersionName(root, safeId);
    const packageFolder = joinPath(root, folderName);
    const downloadFile = this.downloadFileFor(id);
    await this.#removeInsideRoot(downloadFile);
    let committed = false;
    try {
      if (expectedTotalBytes !== null && Number.isInteger(expectedTotalBytes) && expectedTotalBytes >= 1 && expectedTotalBytes <= maxPartedDownloadBytes) {
        // Read once: a change of the setting applies to the next download.
        const chunkSize = this.#requireSettings().settings.downloadChunkSizeMb * bytesPerMebibyte;
        await this.downloadPackageInParts(downloadFile, cancelToken, chunkSize, onProgress, id, expectedTotalBytes);
      } else {
        await api.downloadPackage(id, downloadFile, cancelToken, onProgress);
      }
      onUnpacking?.();
      // The unpacked files are flushed to the device before the manifest names them.
      await extractPackageArchive(this.fs, packageFolder, downloadFile, {
        ...(this.inflateRaw ? { inflateRaw: this.inflateRaw } : {}),
        ...(this.gunzip ? { gunzip: this.gunzip } : {}),
        ...(this.packageBytes ? { unpackEntry: this.packageBytes.unpackEntry } : {}),
        ...(this.storage ? { freeBytes: () => this.#freeBytes() } : {}),
      });
      const files = await this.allFiles(packageFolder);
      const pkg = new LocalPackage({
        id,
        name: packageName,
        directoryPath: packageFolder,
        downloadedAt: this.clock.now(),
        mbtilesPath: this.firstByExtensions(files, mbtilesExtensions),
        databasePath: this.firstByExtensions(files, databaseExtensions),
        syncState: SyncState.synced,
      });
      await writeManifest(this.fs, packageFolder, pkg);
      await this.#writePointer(root, safeId, folderName);
      committed = true;
      await this.#removeOtherVersions(root, safeId, folderName);
      this.log(logName, `Paket indirildi: ${id}`);
      return pkg;
    } finally {
      await this.#removeInsideRoot(this.downloadPartFileFor(id)).catch(() => undefined);
      await this.#removeInsideRoot(downloadFile).catch(() => undefined);
      if (!committed) await this.#removeInsideRoot(packageFolder).catch(() => undefined);
    }
  }

  /** The id's folder name; an id that is blank, or "." or ".." once cleaned, names no folder of its own. */
  #requireValidId(id: string): string {
    const safeId = this.safeFolderName(id);
    if (id === '' || safeId === '.' || safeId === '..') throw new FormatFailure(blankPackageIdMessage);
    return safeId;
  }

  async #newVersionName(root: string, safeId: string): Promise<string> {
    let stamp = Math.trunc(this.clock.now().getTime() * 1000);
    while (await this.fs.exists(joinPath(root, versionFolderName(safeId, stamp)))) stamp++;
    return versionFolderName(safeId, stamp);
  }

  /** After a replace: the versions the pointer no longer names. Left ones are swept at the next start. */
  async #removeOtherVersions(root: string, safeId: string, keep: string): Promise<void> {
    const group = versionGroups(await this.fs.list(root)).get(safeId);
    for (const name of group?.folders ?? []) {
      if (name === keep) continue;
      await this.#removeInsideRoot(joinPath(root, name)).catch((error: unknown) => {
        this.log(logName, `Eski paket sürümü silinemedi: ${name}`, { level: 900, error });
      });
    }
  }

  async #freeBytes(): Promise<number | null> {
    return (await this.storage?.estimate())?.freeBytes ?? null;
  }

  /**
   * Asks for persistent storage, then refuses a download whose archive and unpacked files (at
   * least as large as the archive) would not fit with a margin.
   */
  async #checkRoomBeforeDownload(expectedTotalBytes: number | null): Promise<void> {
    if (!this.storage) return;
    const persisted = await this.storage.persist().catch(() => false);
    if (!persisted) this.log(logName, 'Kalıcı depolama izni verilmedi', { level: 900 });
    if (expectedTotalBytes === null || !Number.isFinite(expectedTotalBytes) || expectedTotalBytes <= 0) return;
    const free = await this.#freeBytes();
    const needed = 2 * expectedTotalBytes;
    if (free !== null && needed + storageMarginBytes(needed) > free) {
      throw new InsufficientStorageFailure(insufficientStorageMessage(expectedTotalBytes, expectedTotalBytes, free, true));
    }
  }

  /** Used and free bytes of the device storage, for the packages tab; null when unknown. */
  async storageEstimate(): Promise<{ usedBytes: number; freeBytes: number } | null> {
    return (await this.storage?.estimate().catch(() => null)) ?? null;
  }

  /**
   * Unsent field surveys in every folder a download of `id` would replace, listed or not (a
   * folder whose manifest was lost still holds its database). Null when one cannot be counted.
   */
  async pendingSurveysReplacedBy(id: string): Promise<number | null> {
    const trimmed = id.trim();
    const safeId = this.safeFolderName(trimmed);
    if (trimmed === '' || safeId === '.' || safeId === '..') return 0;
    await this.#startUp?.catch(() => undefined);
    const root = this.packagesRoot();
    let group: VersionGroup | undefined;
    try {
      if ((await this.fs.stat(root))?.kind !== 'directory') return 0;
      group = versionGroups(await this.fs.list(root)).get(safeId);
    } catch {
      return null;
    }
    let total = 0;
    let unknown = false;
    for (const name of group?.folders ?? []) {
      try {
        const database = await this.#databaseIn(joinPath(root, name));
        if (database === null) continue;
        if (!this.checkDatabase) throw new StateFailure('Paket veritabanı denetimi yapılandırılmadı.');
        total += await this.checkDatabase(database);
      } catch (error) {
        this.log(logName, `Gönderilmemiş kayıtlar sayılamadı: ${name}`, { level: 900, error });
        unknown = true;
      }
    }
    return unknown ? null : total;
  }

  /** The manifest's database when it lies inside the folder, otherwise the first one found there. */
  async #databaseIn(folder: string): Promise<string | null> {
    const named = (await readManifest(this.fs, folder).catch(() => null))?.databasePath ?? null;
    const canonical = named === null ? null : canonicalPath(named);
    if (canonical !== null && isStrictlyInside(canonical, folder) && (await this.fs.stat(canonical))?.kind === 'file') return canonical;
    return this.firstByExtensions(await this.allFiles(folder), databaseExtensions);
  }

  /**
   * Repairs what a crash can leave and is started once at start-up, before any listing or
   * download: leftovers of cut-off operations go, a manifest that is missing while its complete
   * side file is there is promoted, versions the pointer does not name are removed, every
   * database is opened read-write (rolling back a cut-off write) and each package's state is set
   * from its count of unsent surveys.
   */
  recoverAtStart(): Promise<void> {
    this.#startUp ??= this.#recover();
    return this.#startUp;
  }

  async #recover(): Promise<void> {
    await this.#sweepTemporaryFolder();
    const root = this.packagesRoot();
    if ((await this.fs.stat(root))?.kind !== 'directory') return;
    const quietly = async (what: string, work: () => Promise<void>): Promise<void> => {
      await work().catch((error: unknown) => this.log(logName, `Açılışta onarılamadı: ${what}`, { level: 900, error }));
    };
    for (const entry of await this.fs.list(root)) {
      const path = joinPath(root, entry.name);
      if (entry.kind === 'file' && leftoverFilePattern.test(entry.name)) await quietly(entry.name, () => this.#removeInsideRoot(path));
      else if (entry.kind === 'directory' && entry.name.endsWith('.staging')) await quietly(entry.name, () => this.#removeInsideRoot(path));
      else if (entry.kind === 'directory') await quietly(entry.name, () => this.#repairFolder(path));
    }
    for (const group of versionGroups(await this.fs.list(root)).values()) {
      const live = await this.#liveFolder(root, group);
      for (const name of group.folders) {
        // The unversioned folder may hold field work even without a manifest: only a pointer to a
        // newer version (a finished replace) lets it go.
        const superseded = name === group.safeId ? live !== null && live !== name : name !== live;
        if (superseded) await quietly(name, () => this.#removeInsideRoot(joinPath(root, name)));
      }
      if (group.hasPointer && (live === null || live === group.safeId)) {
        await quietly(pointerFileName(group.safeId), () => this.#removeInsideRoot(joinPath(root, pointerFileName(group.safeId))));
      }
    }
    for (const pkg of await this.#list()) await quietly(pkg.id, () => this.#recountPending(pkg));
  }

  /** Inside a package folder: the manifest from its complete side file when missing; swap files removed. */
  async #repairFolder(folder: string): Promise<void> {
    const manifest = this.manifestPathFor(folder);
    const side = `${manifest}.writing`;
    if ((await this.fs.stat(side))?.kind === 'file') {
      const promoted = (await this.fs.stat(manifest))?.kind !== 'file' && (parseManifest(await this.fs.readText(side))?.id ?? '') !== '';
      if (promoted) await this.fs.rename(side, manifest);
      else await this.#removeInsideRoot(side);
    }
    for (const entry of await this.fs.list(folder)) {
      if (entry.kind === 'file' && entry.name.endsWith('.crswap')) await this.#removeInsideRoot(joinPath(folder, entry.name));
    }
  }

  /** A crash between a database commit and the manifest rewrite leaves the wrong state: set it from the count. */
  async #recountPending(pkg: LocalPackage): Promise<void> {
    if (pkg.databasePath === null || !this.checkDatabase) return;
    if ((await this.fs.stat(pkg.databasePath))?.kind !== 'file') return;
    const pending = await this.checkDatabase(pkg.databasePath);
    let state = pkg.syncState;
    if (pending > 0 && state === SyncState.synced) state = SyncState.modifiedLocally;
    // Nothing left to send after a failed or cut-off send means the server took it all.
    else if (pending === 0 && (state === SyncState.modifiedLocally || state === SyncState.syncFailed)) state = SyncState.synced;
    if (state !== pkg.syncState) await writeManifest(this.fs, this.#folderInsideRoot(pkg), pkg.copyWith(state));
  }

  /** Export and upload folders of a run that ended before it could remove them. */
  async #sweepTemporaryFolder(): Promise<void> {
    const temporary = this.fs.temporaryDirectory;
    if ((await this.fs.stat(temporary))?.kind !== 'directory') return;
    for (const entry of await this.fs.list(temporary)) {
      if (!entry.name.startsWith(exportFolderPrefix) && !entry.name.startsWith(temporaryFolderPrefix)) continue;
      await this.fs.remove(joinPath(temporary, entry.name)).catch((error: unknown) => {
        this.log(logName, `Geçici klasör silinemedi: ${entry.name}`, { level: 900, error });
      });
    }
  }

  /**
   * Fetches the archive range by range into `targetPath`, a few parts in flight while the ones
   * before them are written, each checked for its length before it counts. Parts are written in
   * order, straight into the archive file (small ones gathered into larger writes). Progress
   * runs against `totalBytes`. A failure cancels the parts still in flight and leaves no file.
   */
  async downloadPackageInParts(
    targetPath: string,
    cancelToken: CancelToken | null,
    chunkSize: number,
    onProgress: ProgressCallback | null,
    packageId: string,
    totalBytes: number,
  ): Promise<void> {
    if (!(chunkSize >= 1)) throw new ArgumentFailure('Sıfırdan büyük olmalı.', 'chunkSize', chunkSize);
    const api = this.#requireApi();
    const ranges = buildDownloadByteRanges(chunkSize, totalBytes);
    const ahead = partsAheadFor(chunkSize);
    const queue: { readonly bytes: Promise<Uint8Array>; readonly expected: number; readonly token: CancelToken; readonly overflow: { bytes: number } }[] = [];
    // A token for each part: a part that runs over stops alone; the caller's cancel and a
    // failure stop every part in flight.
    const cancelAll = (): void => {
      for (const part of queue) part.token.cancel();
    };
    cancelToken?.signal.addEventListener('abort', cancelAll);
    // Progress counts the bytes in order: those written and those of the part whose turn it is.
    const received = ranges.map(() => 0);
    let written = 0;
    let turn = 0;
    const report = (): void => {
      onProgress?.(written + (received[turn] ?? 0), totalBytes);
    };
    let next = 0;
    const request = (): void => {
      const index = next++;
      const range = ranges[index]!;
      const expected = range.lastIndex - range.startIndex + 1;
      // A part longer than asked for is cut off at once: an answer is never held in memory unbounded.
      const overflow = { bytes: 0 };
      const token = new CancelToken();
      if (cancelToken?.isCancelled === true) token.cancel();
      const bytes = api.downloadPackagePart(packageId, range.startIndex, range.lastIndex, token, (got) => {
        if (got > expected) {
          overflow.bytes = got;
          token.cancel();
          return;
        }
        received[index] = Math.max(received[index] ?? 0, Math.min(Math.max(got, 0), expected));
        if (index === turn) report();
      });
      // Awaited in order below; one failing before its turn is not an unhandled rejection.
      bytes.catch(() => undefined);
      queue.push({ bytes, expected, token, overflow });
    };
    // Handed over, each part is written as it comes: gathering pieces would copy it on this thread.
    const target = this.packageBytes ? await this.packageBytes.openHandOverWrite(targetPath) : await this.fs.openWrite(targetPath, { durable: false });
    const pieces = this.packageBytes ? new PieceWriter(target, 1) : new PieceWriter(target);
    try {
      const refill = (parts: number): void => {
        while (next < ranges.length && queue.length < parts) request();
      };
      for (;;) {
        refill(Math.max(1, ahead));
        const part = queue[0];
        if (part === undefined) break;
        let bytes: Uint8Array;
        try {
          bytes = await part.bytes;
        } catch (error) {
          if (part.overflow.bytes > 0) throw new StateFailure(partLengthMessage(part.overflow.bytes, part.expected));
          throw error;
        }
        if (bytes.byteLength !== part.expected) throw new StateFailure(partLengthMessage(bytes.byteLength, part.expected));
        // A cancel can come after the parts ahead have all arrived: it still ends the download.
        if (cancelToken?.isCancelled === true) throw await cancelledFailure(queue.map((waiting) => waiting.bytes));
        queue.shift();
        // The next parts travel while this one is written; a large part is written before the
        // next one comes, so only one is held.
        refill(ahead);
        await pieces.add(bytes);
        if (ahead === 0) await pieces.finish();
        written += part.expected;
        turn++;
        report();
      }
      await pieces.finish();
      await target.close();
    } catch (error) {
      cancelAll();
      await Promise.allSettled(queue.map((part) => part.bytes));
      await pieces.drain();
      await target.abort().catch(() => undefined);
      throw error;
    } finally {
      cancelToken?.signal.removeEventListener('abort', cancelAll);
    }
  }

  /** "<name>_<yyyyMMdd>_<HHmmss>.orv" in local time, safe as a file name on every platform. */
  exportFileName(pkg: LocalPackage): string {
    return exportFileNameFor(pkg.displayName, this.safeFolderName(pkg.id), this.clock.now());
  }

  /**
   * Packs the package folder (without its manifest) into a temporary archive and hands it to the
   * host's save dialog; true only when the user saved it. The temporary folder never survives.
   */
  async exportPackage(pkg: LocalPackage): Promise<boolean> {
    const folder = this.#folderInsideRoot(pkg);
    if ((await this.fs.stat(folder))?.kind !== 'directory') throw new FileSystemFailure(packageExportMissingMessage, folder);
    if (!this.exportChannel) throw new StateFailure('Paket dışarı aktarma hizmeti yapılandırılmadı.');
    const fileName = this.exportFileName(pkg);
    await this.fs.mkdir(this.fs.temporaryDirectory);
    const micros = Math.trunc(this.clock.now().getTime() * 1000);
    let tempFolder = joinPath(this.fs.temporaryDirectory, `${exportFolderPrefix}${micros}`);
    for (let n = 1; await this.fs.exists(tempFolder); n++) tempFolder = joinPath(this.fs.temporaryDirectory, `${exportFolderPrefix}${micros}-${n}`);
    await this.fs.mkdir(tempFolder);
    try {
      const archivePath = joinPath(tempFolder, fileName);
      await createPackageArchive(this.fs, archivePath, folder);
      const saved = await this.exportChannel.savePackage({ sourcePath: archivePath, suggestedName: fileName });
      this.log('PackageExport', `Paket dışarı aktarıldı: ${pkg.id} (${saved === true ? 'kaydedildi' : 'kaydedilmedi'})`);
      return saved === true;
    } finally {
      await this.fs.remove(tempFolder).catch((error: unknown) => this.log('PackageExport', 'Geçici dışa aktarma klasörü silinemedi', { level: 900, error }));
    }
  }

  #requireApi(): MobileServiceApi {
    if (!this.mobileServiceApi) throw new StateFailure('Paket indirme hizmeti yapılandırılmadı.');
    return this.mobileServiceApi;
  }

  #requireSettings(): TransferSettingsController {
    if (!this.transferSettings) throw new StateFailure('Aktarım ayarları yapılandırılmadı.');
    return this.transferSettings;
  }

  #folderInsideRoot(pkg: LocalPackage): string {
    const folder = canonicalPath(pkg.directoryPath);
    const root = canonicalPath(this.packagesRoot());
    if (folder === null || root === null || !isStrictlyInside(folder, root)) {
      throw new FileSystemFailure(outsidePackagesRootMessage, pkg.directoryPath);
    }
    return folder;
  }
}

// Parts wait in memory until their turn: up to three ahead of the one being written while they
// are small, none when they are large (a part of the largest size is held whole, as an upload
// part is).
const maxPartsAhead = 3;
const maxBufferedPartBytes = 24 * 1_048_576;

/** How many parts of this size are requested ahead of the one being written. */
export function partsAheadFor(chunkSize: number): number {
  return Math.max(0, Math.min(maxPartsAhead, Math.floor(maxBufferedPartBytes / chunkSize) - 1));
}
