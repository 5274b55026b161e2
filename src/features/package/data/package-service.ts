import { SyncState } from '../../../core/enums/sync-state';
import { ArgumentFailure, FileSystemFailure, FormatFailure, StateFailure } from '../../../core/errors/failures';
import type { CancelToken } from '../../../core/network/cancel-token';
import type { ProgressCallback } from '../../../core/network/http-request';
import type { MobileServiceApi } from '../../../core/network/mobile-service-api';
import { createPackageArchive, extractPackageArchive, type InflateRawStreamFactory } from '../../../core/services/package-archive-service';
import type { Clock, FileSystem, FileWriter, LogFunction, PackageExportChannel } from '../../../platform/contracts';
import { LocalPackage } from '../domain/local-package';
import { exportFileNameFor, exportFolderPrefix, packageExportMissingMessage } from './package-export';
import { manifestFileName, parseManifest, writeManifest } from './package-manifest';
import { canonicalPath, isStrictlyInside, joinPath } from './package-paths';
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
}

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

  constructor(options: PackageServiceOptions) {
    this.fs = options.fileSystem;
    this.clock = options.clock;
    this.log = options.log ?? (() => undefined);
    this.mobileServiceApi = options.mobileServiceApi;
    this.transferSettings = options.transferSettings;
    this.exportChannel = options.exportChannel;
    this.inflateRaw = options.inflateRaw;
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

  /** The folder a package with this id is stored in. */
  packageFolderFor(id: string): string {
    return joinPath(this.packagesRoot(), this.safeFolderName(id));
  }

  /** Where a download is unpacked before it replaces the package folder. */
  stagingFolderFor(id: string): string {
    return `${this.packageFolderFor(id)}.staging`;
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

  /** Every package found under the root, newest download first. */
  async listLocalPackages(): Promise<LocalPackage[]> {
    const root = this.packagesRoot();
    if ((await this.fs.stat(root))?.kind !== 'directory') return [];
    const entries = await this.fs.list(root);
    const packages: LocalPackage[] = [];
    const cutOff = new Set<string>();
    for (const entry of entries) {
      if (entry.kind !== 'directory' || entry.name.endsWith('.staging')) continue;
      const folder = joinPath(root, entry.name);
      try {
        const pkg = await this.#readListedPackage(folder, cutOff);
        if (pkg) packages.push(pkg);
      } catch (error) {
        this.log(logName, `Paket klasörü atlandı: ${entry.name}`, { level: 900, error });
      }
    }
    // The archives of a cut-off upload are never deleted by it; they would fill the device.
    for (const entry of entries) {
      const owner = /^\.(.+)\.\d+\.(?:upload|preview)\.orv$/.exec(entry.name)?.[1];
      if (entry.kind !== 'file' || owner === undefined || !cutOff.has(owner)) continue;
      await this.fs.remove(joinPath(root, entry.name)).catch((error: unknown) => {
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

  /** Deletes the package folder; a folder outside the packages root is refused. */
  async removePackage(pkg: LocalPackage): Promise<void> {
    const folder = this.#folderInsideRoot(pkg);
    if (await this.fs.exists(folder)) await this.fs.remove(folder);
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
    if (id === '') throw new FormatFailure(blankPackageIdMessage);
    const api = this.#requireApi();
    const root = this.packagesRoot();
    await this.fs.mkdir(root);
    const packageFolder = this.packageFolderFor(id);
    const staging = this.stagingFolderFor(id);
    const downloadFile = this.downloadFileFor(id);
    await this.fs.remove(staging);
    await this.fs.remove(downloadFile);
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
      await extractPackageArchive(this.fs, staging, downloadFile, this.inflateRaw ? { inflateRaw: this.inflateRaw } : {});
      const files = await this.allFiles(staging);
      const inPackage = (file: string | null): string | null =>
        file === null ? null : joinPath(packageFolder, file.slice(staging.length + 1));
      const pkg = new LocalPackage({
        id,
        name: packageName,
        directoryPath: packageFolder,
        downloadedAt: this.clock.now(),
        mbtilesPath: inPackage(this.firstByExtensions(files, mbtilesExtensions)),
        databasePath: inPackage(this.firstByExtensions(files, databaseExtensions)),
        syncState: SyncState.synced,
      });
      await writeManifest(this.fs, staging, pkg);
      if (await this.fs.exists(packageFolder)) await this.fs.remove(packageFolder);
      await this.fs.rename(staging, packageFolder);
      this.log(logName, `Paket indirildi: ${id}`);
      return pkg;
    } finally {
      await this.fs.remove(this.downloadPartFileFor(id)).catch(() => undefined);
      await this.fs.remove(downloadFile).catch(() => undefined);
      await this.fs.remove(staging).catch(() => undefined);
    }
  }

  /**
   * Fetches the archive range by range into `targetPath`, checking the length of every part
   * before it is appended. Progress runs against `totalBytes`. A failure leaves no part file.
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
    const partPath = `${targetPath}.part`;
    // The archive is only read once to unpack it and then removed: no flush to the device.
    const target = await this.fs.openWrite(targetPath, { durable: false });
    let done = 0;
    try {
      for (const range of buildDownloadByteRanges(chunkSize, totalBytes)) {
        await this.fs.remove(partPath);
        const expected = range.lastIndex - range.startIndex + 1;
        const before = done;
        await api.downloadPackagePart(packageId, range.startIndex, range.lastIndex, partPath, cancelToken, (received) => {
          onProgress?.(before + Math.min(Math.max(received, 0), expected), totalBytes);
        });
        const actual = (await this.fs.stat(partPath))?.size ?? 0;
        if (actual !== expected) throw new StateFailure(partLengthMessage(actual, expected));
        await appendFile(this.fs, partPath, actual, target);
        done += actual;
        onProgress?.(done, totalBytes);
      }
      await target.close();
      await this.fs.remove(partPath);
    } catch (error) {
      await target.abort().catch(() => undefined);
      await this.fs.remove(partPath).catch(() => undefined);
      throw error;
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

// A part of the default size goes over in one read and one write; larger parts in bounded pieces.
const appendPieceBytes = 4 * 1_048_576;

/** Streams one file onto the end of an open writer, a bounded piece at a time. */
async function appendFile(fs: FileSystem, path: string, length: number, target: FileWriter): Promise<void> {
  for (let offset = 0; offset < length; offset += appendPieceBytes) {
    const piece = await fs.readRange(path, offset, Math.min(appendPieceBytes, length - offset));
    if (piece.byteLength === 0) throw new StateFailure(partLengthMessage(offset, length));
    await target.write(piece);
  }
}
