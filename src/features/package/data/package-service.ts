import { SyncState } from '../../../core/enums/sync-state';
import { FileSystemFailure } from '../../../core/errors/failures';
import type { Clock, FileSystem, LogFunction } from '../../../platform/contracts';
import type { LocalPackage } from '../domain/local-package';
import { manifestFileName, parseManifest, writeManifest } from './package-manifest';
import { canonicalPath, isStrictlyInside, joinPath } from './package-paths';

export const packagesFolderName = 'packages';
export const outsidePackagesRootMessage = 'Paket dizini uygulama alanı dışında.';
export const packageFolderMissingMessage = 'Paket dizini bulunamadı.';

const logName = 'Package';

export interface PackageServiceOptions<Api extends object = object, Settings extends object = object> {
  readonly fileSystem: FileSystem;
  readonly clock: Clock;
  readonly log?: LogFunction;
  /** The package transfer client; only the download uses it. */
  readonly mobileServiceApi?: Api;
  /** The part-size settings; only the download uses them. */
  readonly transferSettings?: Settings;
}

/**
 * The device-side store of downloaded packages: one folder per package under
 * `<documents>/packages`, each described by "package.manifest.json".
 */
export class PackageService<Api extends object = object, Settings extends object = object> {
  protected readonly fs: FileSystem;
  protected readonly clock: Clock;
  protected readonly log: LogFunction;
  protected readonly mobileServiceApi: Api | undefined;
  protected readonly transferSettings: Settings | undefined;

  constructor(options: PackageServiceOptions<Api, Settings>) {
    this.fs = options.fileSystem;
    this.clock = options.clock;
    this.log = options.log ?? (() => undefined);
    this.mobileServiceApi = options.mobileServiceApi;
    this.transferSettings = options.transferSettings;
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
    for (const entry of entries) {
      if (entry.kind !== 'directory' || entry.name.endsWith('.staging')) continue;
      const folder = joinPath(root, entry.name);
      try {
        const pkg = await this.#readListedPackage(folder);
        if (pkg) packages.push(pkg);
      } catch (error) {
        this.log(logName, `Paket klasörü atlandı: ${entry.name}`, { level: 900, error });
      }
    }
    return packages.sort((a, b) => b.downloadedAtMicrosSinceEpoch - a.downloadedAtMicrosSinceEpoch);
  }

  async #readListedPackage(folder: string): Promise<LocalPackage | null> {
    const manifestPath = this.manifestPathFor(folder);
    if ((await this.fs.stat(manifestPath))?.kind !== 'file') return null;
    let pkg = parseManifest(await this.fs.readText(manifestPath));
    if (!pkg) return null;
    // An upload that was cut off (application closed) can never finish: record it as failed.
    if (pkg.syncState === SyncState.syncInProgress) {
      pkg = pkg.copyWith(SyncState.syncFailed);
      await writeManifest(this.fs, folder, pkg);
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

  #folderInsideRoot(pkg: LocalPackage): string {
    const folder = canonicalPath(pkg.directoryPath);
    const root = canonicalPath(this.packagesRoot());
    if (folder === null || root === null || !isStrictlyInside(folder, root)) {
      throw new FileSystemFailure(outsidePackagesRootMessage, pkg.directoryPath);
    }
    return folder;
  }
}
