/*
 * Drives the send screen through two phases. prepare checks the package, counts the pending
 * surveys and builds the archive, ending in ready, noChanges or failure; upload then sends it and
 * ends in success or a failure that can be retried. Both publish immutable states, and canUpload
 * is the gate between them. The built archive is held in one private field: prepare fills it,
 * upload hands it to the service, and close discards it if it was never sent. Errors end as
 * messages in the state, not as rejections.
 */
import { busyWork } from '../../../../core/state/busy-work';
import { Cubit } from '../../../../core/state/cubit';
import { userErrorMessage } from '../../../../core/utils/user-error-message';
import type { LogFunction } from '../../../../platform/contracts';
import {
  PackageUploadStageException,
  uploadLogName,
  type PackageUploadService,
  type PreparedUploadArchive,
  type UploadStage,
} from '../../data/package-upload-service';
import type { LocalPackage } from '../../domain/local-package';
import { PackageUploadState, PackageUploadStatus } from './package-upload-state';

export const noDatabasePathMessage = 'Paketin gönderilecek SQLite dosyası bulunamadı.';
export const noUserNameMessage = 'Oturum kullanıcı adı bulunamadı. Yeniden giriş yapın.';
export const databaseNotOnDeviceMessage = 'Paketin SQLite dosyası cihazda bulunamadı.';
export const folderNotOnDeviceMessage = 'Gönderilecek paket klasörü cihazda bulunamadı.';
export const countFailedFallback = 'Mesaha kayıtları okunamadı. Paketi yeniden açıp tekrar deneyin.';
export const noChangesMessage = 'Gönderilecek yeni, düzenlenmiş veya silinmiş mesaha yok.';
export const measureFailedFallback = 'Paket gönderime hazırlanamadı. Lütfen tekrar deneyin.';
export const uploadSucceededMessage = 'Paket başarıyla gönderildi.';
/**
 * Ends with a space because the reason is appended directly: a failure without a better text reads
 * "Paket gönderilemedi. Lütfen tekrar deneyin."
 */
export const uploadFailedPrefix = 'Paket gönderilemedi. ';
export const uploadFailedFallback = 'Lütfen tekrar deneyin.';

/** What the send screen's state holder needs of the upload service. */
export type PackageUploader = Pick<
  PackageUploadService,
  'countPendingFieldSurveys' | 'prepareUploadArchive' | 'discardUploadArchive' | 'upload' | 'fileExists' | 'folderExists'
>;

/**
 * Gives an object to spread into the log details. When the thrown value is no Error or has no
 * stack, the object is empty and no stack key is added at all.
 */
function stackOf(error: unknown): { stack?: string } {
  return error instanceof Error && error.stack !== undefined ? { stack: error.stack } : {};
}

/** The send screen's state: checks what would be sent, then runs one upload at a time. */
export class PackageUploadCubit extends Cubit<PackageUploadState> {
  readonly #service: PackageUploader;
  readonly #package: LocalPackage;
  readonly #userName: string;
  readonly #log: LogFunction;
  /** Built while the screen checks the package; the send uploads it unless the data changed. */
  #prepared: PreparedUploadArchive | null = null;

  /**
   * The name is trimmed once here, so a name of blanks becomes '' and prepare can test for it with
   * a plain comparison. Without a log function, log entries are dropped.
   */
  constructor(service: PackageUploader, pkg: LocalPackage, userName: string, log: LogFunction = () => undefined) {
    super(new PackageUploadState());
    this.#service = service;
    this.#package = pkg;
    this.#userName = userName.trim();
    this.#log = log;
  }

  get userName(): string {
    return this.#userName;
  }

  /**
   * Runs the cheap checks first and the costly archive last, and the first one that fails settles
   * the state. It starts from a fresh state, so message, counts and progress of an earlier run
   * don't carry over.
   */
  async prepare(): Promise<void> {
    const pkg = this.#package;
    this.emit(new PackageUploadState().withArchiveName(`${pkg.id}.orv`));
    // Ends the preparation with one state. canUpload follows from the status, so only ready opens
    // the way to upload; failure and noChanges both close it.
    const settle = (status: PackageUploadStatus, changes: { message?: string | null; pendingRecordCount?: number; fileSize?: number | null } = {}): void => {
      this.emit(this.state.copyWith({ status, progress: 0, progressKnown: false, canUpload: status === PackageUploadStatus.ready, ...changes }));
    };
    // A missing path and a path of blanks are treated alike. The trimmed path is used for the file
    // check and the count.
    const databasePath = pkg.databasePath?.trim() ?? '';
    if (databasePath === '') return settle(PackageUploadStatus.failure, { message: noDatabasePathMessage });
    if (this.#userName === '') return settle(PackageUploadStatus.failure, { message: noUserNameMessage });
    try {
      if (!(await this.#service.fileExists(databasePath))) return settle(PackageUploadStatus.failure, { message: databaseNotOnDeviceMessage });
      if (!(await this.#service.folderExists(pkg.directoryPath))) return settle(PackageUploadStatus.failure, { message: folderNotOnDeviceMessage });
    } catch (error) {
      return settle(PackageUploadStatus.failure, { message: userErrorMessage(error, measureFailedFallback) });
    }
    // Counting has its own try block so that an unreadable database gives its own message and is
    // logged under its own text.
    let pending: number;
    try {
      pending = await this.#service.countPendingFieldSurveys(databasePath);
    } catch (error) {
      this.#log(uploadLogName, 'Bekleyen mesaha kayıtları okunamadı', { level: 1000, error, ...stackOf(error) });
      return settle(PackageUploadStatus.failure, { pendingRecordCount: 0, message: userErrorMessage(error, countFailedFallback) });
    }
    // With nothing pending, no archive is built, so there is nothing to discard later.
    if (pending === 0) return settle(PackageUploadStatus.noChanges, { pendingRecordCount: 0, message: noChangesMessage });
    // The status is still preparing here; only the stage tells the screen that packing has begun.
    this.emit(this.state.copyWith({ stage: 'archive', pendingRecordCount: pending }));
    try {
      // If prepare runs again, the archive of the earlier run is removed before a new one is
      // built, so the field never loses track of a file on disk.
      await this.#dropPrepared();
      const prepared = await this.#service.prepareUploadArchive(pkg);
      // The screen may close while the archive is being built. close has then already run and
      // found the field empty, so this is the only place that can still remove the file.
      if (this.isClosed) {
        await this.#service.discardUploadArchive(prepared);
        return;
      }
      this.#prepared = prepared;
      // The stage and archive counts go out first, because settle takes neither; the screen
      // receives two states, the second one ready.
      this.emit(this.state.copyWith({ stage: null, archiveRecords: prepared.summary.fieldSurveyRowCount, archivePhotos: prepared.summary.photosRowCount }));
      settle(PackageUploadStatus.ready, { pendingRecordCount: pending, fileSize: prepared.size, message: null });
    } catch (error) {
      this.#log(uploadLogName, 'Gönderilecek paket boyutu hesaplanamadı', { level: 1000, error, ...stackOf(error) });
      this.emit(this.state.copyWith({ stage: null }));
      settle(PackageUploadStatus.failure, { pendingRecordCount: pending, message: userErrorMessage(error, measureFailedFallback) });
    }
  }

  /**
   * Empties the field before awaiting, so a second call made meanwhile finds null and doesn't
   * discard the same archive twice.
   */
  async #dropPrepared(): Promise<void> {
    const prepared = this.#prepared;
    this.#prepared = null;
    if (prepared !== null) await this.#service.discardUploadArchive(prepared);
  }

  override async close(): Promise<void> {
    // Closing comes before the discard so that a prepare still in progress sees isClosed and
    // removes its own archive.
    await super.close();
    // During a send the service owns the archive and may still be reading it, so close leaves it
    // alone.
    if (this.state.status !== PackageUploadStatus.uploading) await this.#dropPrepared();
  }

  /**
   * Turns the service's stage reports into state. Each kind updates just its own counters, so the
   * record and photo counts from the archive step stay visible while bytes are sent and the server
   * is polled.
   */
  #onStage(stage: UploadStage): void {
    if (stage.kind === 'archive') {
      this.emit(this.state.copyWith({ stage: 'archive', archiveRecords: stage.records, archivePhotos: stage.photos }));
    } else if (stage.kind === 'upload') {
      this.emit(this.state.copyWith({ stage: 'upload', sentBytes: stage.sent }));
    } else {
      this.emit(this.state.copyWith({ stage: 'processing', pollCount: stage.poll, maxPolls: stage.maxPolls }));
    }
  }

  async upload(): Promise<void> {
    const state = this.state;
    // Covers a send that was never prepared, one with nothing to send and one already running.
    // After a failed send canUpload is true again, so a retry passes.
    if (!state.canUpload || state.status === PackageUploadStatus.uploading || (this.#package.databasePath ?? null) === null) return;
    // Published before the first await, so another call in the same tick already sees uploading
    // and returns. The old failure message is cleared here too.
    this.emit(
      state.copyWith({ status: PackageUploadStatus.uploading, stage: 'archive', progress: 0, progressKnown: false, sentBytes: 0, pollCount: 0, canUpload: false, clearMessage: true }),
    );
    // The service removes the archive when the send ends; a retry packs a fresh one.
    const prepared = this.#prepared;
    // From here on the archive belongs to the service. Keeping the reference would let a later
    // close or retry act on a file that has been removed.
    this.#prepared = null;
    try {
      await busyWork.track(() =>
        this.#service.upload(
          this.#userName,
          (sent, total) => {
            // Guards the division: a total of 0 reports unknown progress instead. The ratio is
            // held within 0 and 1, so 3 of 4 bytes gives 0.75 and 5 of 4 gives 1. The size shown
            // becomes the total being sent.
            if (total >= 1) {
              this.emit(this.state.copyWith({ progress: Math.min(Math.max(sent / total, 0), 1), progressKnown: true, fileSize: total }));
            } else {
              this.emit(this.state.copyWith({ progress: 0, progressKnown: false }));
            }
          },
          this.#package,
          { prepared, onStage: (stage) => this.#onStage(stage) },
        ),
      );
      this.emit(
        this.state.copyWith({
          status: PackageUploadStatus.success,
          stage: null,
          progress: 1,
          progressKnown: true,
          canUpload: false,
          pendingRecordCount: 0,
          message: uploadSucceededMessage,
        }),
      );
    } catch (error) {
      this.#log(uploadLogName, 'Paket gönderilemedi', { level: 1000, error, ...stackOf(error) });
      // The stage exception is a wrapper, so the user's message is built from its cause, while the
      // log above keeps the whole error.
      const cause = error instanceof PackageUploadStageException ? error.cause : error;
      // Progress and counters keep their last values, and the pending count stays, since nothing
      // was confirmed as sent. The next upload resets the progress.
      this.emit(
        this.state.copyWith({
          status: PackageUploadStatus.failure,
          stage: null,
          canUpload: true,
          message: `${uploadFailedPrefix}${userErrorMessage(cause, uploadFailedFallback)}`,
        }),
      );
    }
  }
}
