import { busyWork } from '../../../core/state/busy-work';
import { FileSystemFailure } from '../../../core/errors/failures';
import { CancelToken } from '../../../core/network/cancel-token';
import { HttpFailure } from '../../../core/network/http-failure';
import { InsufficientStorageFailure } from '../../../core/services/package-archive-service';
import { Cubit } from '../../../core/state/cubit';
import { userErrorMessage } from '../../../core/utils/user-error-message';
import type { LogFunction } from '../../../platform/contracts';
import type { PackageService } from '../data/package-service';
import type { LocalPackage } from '../domain/local-package';
import { PackageState } from './package-state';

export const packagesLoadFailedFallback = 'Paketler yüklenemedi. Uygulamayı yeniden açıp tekrar deneyin.';
export const downloadFailedFallback = 'Paket indirilemedi. Lütfen tekrar deneyin.';
export const downloadedMessage = 'Paket indirildi.';
export const downloadCancelledMessage = 'İndirme iptal edildi.';
export const removedMessage = 'Paket kaldırıldı.';
export const allRemovedMessage = 'Tüm paket verileri temizlendi.';
export const removeAllFailedFallback = 'Paket verileri temizlenemedi. Lütfen tekrar deneyin.';

/** Messages shown as success (white on green) by the add button. */
export const successMessages: ReadonlySet<string> = new Set([downloadedMessage, removedMessage, allRemovedMessage]);

const logName = 'Package';
const removeAllAttempts = 4;
const removeAllRetryDelayMs = 250;

/** What the state holder needs of the package store. */
export type PackageStore = Pick<PackageService, 'listLocalPackages' | 'downloadPackage' | 'removePackage' | 'removeAllPackages' | 'exportPackage'>;

/** The packages on the device and the one download that may be running. */
export class PackageCubit extends Cubit<PackageState> {
  readonly #service: PackageStore;
  readonly #log: LogFunction;
  #cancelToken: CancelToken | null = null;

  constructor(service: PackageStore, log: LogFunction = () => undefined) {
    super(PackageState.initial);
    this.#service = service;
    this.#log = log;
  }

  async loadLocalPackages(): Promise<void> {
    this.emit(this.state.copyWith({ loading: true, clearMessage: true }));
    try {
      const packages = await this.#service.listLocalPackages();
      this.emit(this.state.copyWith({ packages, loading: false }));
    } catch (error) {
      this.#log(logName, 'Yerel paketler yüklenemedi', { level: 1000, error, ...stackOf(error) });
      this.emit(this.state.copyWith({ loading: false, message: userErrorMessage(error, packagesLoadFailedFallback) }));
    }
  }

  /** The new package, or null when it failed, was cancelled or another download runs. */
  async download(packageId: string, packageName: string | null, expectedBytes: number | null): Promise<LocalPackage | null> {
    if (this.state.activeDownloadId !== null) return null;
    const token = new CancelToken();
    this.#cancelToken = token;
    const trimmedName = packageName?.trim() ?? '';
    this.emit(
      this.state.copyWith({
        activeDownloadId: packageId,
        activeDownloadName: trimmedName === '' ? null : trimmedName,
        progress: 0,
        receivedBytes: 0,
        totalBytes: 0,
        unpacking: false,
        clearMessage: true,
      }),
    );
    try {
      // A release update waits while this runs.
      const pkg = await busyWork.track(() =>
        this.#service.downloadPackage(
          packageId,
          token,
          (received, total) => {
            // Late reports of a finished or cancelled download must not move the bar.
            if (this.#cancelToken !== token) return;
            const progress = total > 0 ? Math.min(Math.max(received / total, 0), 1) : 0;
            this.emit(this.state.copyWith({ progress, receivedBytes: received, totalBytes: total }));
          },
          packageName,
          expectedBytes,
          () => {
            if (this.#cancelToken === token) this.emit(this.state.copyWith({ unpacking: true }));
          },
        ),
      );
      const packages = [pkg, ...this.state.packages.filter((other) => other.id !== pkg.id)];
      this.emit(this.state.copyWith({ packages, clearActiveDownload: true, progress: 1, message: downloadedMessage }));
      return pkg;
    } catch (error) {
      let message: string;
      // A cancelled token ends the download as cancelled whichever step noticed it first.
      if ((error instanceof HttpFailure && error.kind === 'cancel') || token.isCancelled) {
        message = downloadCancelledMessage;
      } else {
        this.#log(logName, 'Paket indirilemedi', { level: 1000, error, ...stackOf(error) });
        message = error instanceof InsufficientStorageFailure ? error.detail : userErrorMessage(error, downloadFailedFallback);
      }
      this.emit(this.state.copyWith({ clearActiveDownload: true, progress: 0, message }));
      return null;
    } finally {
      if (this.#cancelToken === token) this.#cancelToken = null;
    }
  }

  cancelDownload(): void {
    this.#cancelToken?.cancel();
  }

  /** Fails when the store fails; then nothing is published. */
  async remove(pkg: LocalPackage): Promise<void> {
    await this.#service.removePackage(pkg);
    this.emit(this.state.copyWith({ packages: this.state.packages.filter((other) => other.id !== pkg.id), message: removedMessage }));
  }

  /**
   * Fails when the store could not delete everything; the list is then read again and the
   * failure shown, so that nobody is told the device is clean while data is left on it.
   */
  async removeAllPackages(): Promise<void> {
    try {
      await this.#removeAllWithRetry();
    } catch (error) {
      this.#log(logName, 'Paket verileri temizlenemedi', { level: 1000, error, ...stackOf(error) });
      const packages = await this.#service.listLocalPackages().catch(() => this.state.packages);
      this.emit(this.state.copyWith({ packages, message: userErrorMessage(error, removeAllFailedFallback) }));
      throw error;
    }
    this.emit(this.state.copyWith({ packages: [], message: allRemovedMessage }));
  }

  /**
   * A file of a package that was just closed on the map can still be held open by a map or tile
   * read for a moment; such a removal is tried again shortly before it counts as failed.
   */
  async #removeAllWithRetry(): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      try {
        await this.#service.removeAllPackages();
        return;
      } catch (error) {
        if (attempt >= removeAllAttempts || !(error instanceof FileSystemFailure)) throw error;
        this.#log(logName, 'Paket verileri silinemedi, yeniden denenecek', { level: 900, error });
        await new Promise((resolve) => setTimeout(resolve, removeAllRetryDelayMs * attempt));
      }
    }
  }

  exportPackage(pkg: LocalPackage): Promise<boolean> {
    return this.#service.exportPackage(pkg);
  }

  override async close(): Promise<void> {
    this.#cancelToken?.cancel();
    await super.close();
  }
}

function stackOf(error: unknown): { stack?: string } {
  return error instanceof Error && error.stack ? { stack: error.stack } : {};
}
