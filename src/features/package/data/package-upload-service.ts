/*
 * Packs the pending field surveys of a package into one archive file, sends that file in parts,
 * has the server join them and polls until the resulting task ends. Control runs from upload to
 * uploadArchive, then uploadPartWithRetry for each part, the join request and
 * waitForServerPackageCompile; only when all of that returns are the local rows and the package
 * state updated. An archive may be built earlier with prepareUploadArchive and handed to upload,
 * which reuses it only while the file and the database stamp still match. Failures while packing,
 * sending a part, joining or processing are wrapped with the name of their stage. Every attempt to
 * send ends with the archive file being removed.
 */
import { SyncState } from '../../../core/enums/sync-state';
import { ArgumentFailure, StateFailure } from '../../../core/errors/failures';
import { HttpFailure } from '../../../core/network/http-failure';
import type { MobileServiceApi } from '../../../core/network/mobile-service-api';
import { asBool, ensureSuccessfulResponse, findField, responseId } from '../../../core/network/response-rules';
import type { BackgroundWorker, Clock, FileSystem, LogFunction } from '../../../platform/contracts';
import type { LocalPackage } from '../domain/local-package';
import {
  completeFieldSurveyPackageSync,
  countPendingFieldSurveys,
  createFieldSurveyPackageArchive,
  type FieldSurveyArchiveContext,
  type FieldSurveyArchiveSummary,
} from './field-survey-package-archive';
import type { FieldSurveyArchiveTaskMap } from './field-survey-package-archive.worker';
import type { PackageService } from './package-service';
import { joinPath } from './package-paths';
import type { TransferSettingsController } from './transfer-settings-controller';
import { bytesPerMebibyte } from './transfer-settings';

export const uploadLogName = 'PackageUpload';

export const stagePrepareArchive = 'field_survey/orva_info/person/photos ORV paketini hazırlama';
export const stageUploadParts = 'parça yükleme';
export const stageJoinParts = 'parçaları birleştirme';
export const stageServerProcessing = 'sunucuda işleme';

export const databaseMissingMessage = 'Paketin SQLite veritabanı bulunamadı.';
export const databaseEmptyMessage = 'Paketin SQLite veritabanı boş.';
export const uploadFolderMissingMessage = 'Gönderilecek paket klasörü bulunamadı.';
export const emptyUploadArchiveMessage = 'Gönderilecek ORV arşivi boş.';
export const unexpectedEndMessage = 'Paket dosyası okunurken beklenmeyen bir son oluştu.';
export const partRefusedMessage = 'Paket parçası yüklenemedi.';
export const joinRefusedMessage = 'Paket parçaları sunucuda birleştirilemedi.';
export const taskStateUnreadableMessage = 'Sunucu paket işleme durumu alınamadı.';
export const taskTimedOutMessage = 'Sunucu paket işleme durumu zaman aşımına uğradı.';
export const taskUnconfirmedPrefix = 'Sunucu paket işleme durumu doğrulanamadı: ';
export const taskErrorPrefix = 'Sunucu paket işleme hatası: ';
export const taskNotCompletedPrefix = 'Sunucu paket işlemini tamamlayamadı: ';

/**
 * Counts the first try too, so a part is sent again at most twice.
 */
export const partAttempts = 3;
export const partRetryStepMs = 350;
/**
 * With the default interval, 20 polls have 19 pauses between them, so a task that never ends is
 * given up after about 38 seconds plus the time of the requests.
 */
export const maxTaskPolls = 20;
export const taskPollIntervalMs = 2000;

/**
 * Goes into the log entry about the finished archive and nowhere else; editing this list does not
 * change what is packed.
 */
const includedTables = ['field_survey', 'orva_info', 'person', 'photos'] as const;
/**
 * Compared with the whole lower-cased status, so "completed" matches but "not completed" does not.
 * The failure words in waitForServerPackageCompile are matched as substrings instead.
 */
const completedStatuses: readonly string[] = ['completed', 'complete', 'finished', 'success', 'succeeded', 'başarılı'];
// An empty object is no error either; its compact JSON form needs a marker of its own.
const emptyErrorMarkers: readonly string[] = ['hatamesaji: }', 'hatamesaji: ""', '"hatamesaji":""', 'hatamesaji: null', '"hatamesaji":null', '"hatamesaji":{}'];

/**
 * Both figures are bytes of the whole archive, not of the part being sent.
 */
export type UploadProgressCallback = (sent: number, total: number) => void;

/** What a send is doing now, with the figures the send screen shows. */
export type UploadStage =
  | { readonly kind: 'archive'; readonly records: number; readonly photos: number }
  | { readonly kind: 'upload'; readonly sent: number; readonly total: number }
  | { readonly kind: 'processing'; readonly poll: number; readonly maxPolls: number };

/**
 * An archive built ahead of the send, so the screen can show its size and the send uploads the
 * same file instead of packing it a second time. It is rebuilt when the database changed since.
 */
export interface PreparedUploadArchive {
  readonly packageId: string;
  readonly path: string;
  readonly size: number;
  /**
   * Handed to completeFieldSurveyPackageSync after the send, so it has to describe exactly the
   * rows inside this file.
   */
  readonly summary: FieldSurveyArchiveSummary;
  /**
   * The trimmed path. upload trims the package's path the same way before comparing the two.
   */
  readonly databasePath: string;
  /**
   * Fingerprint from #databaseStamp, taken before packing began.
   */
  readonly databaseStamp: string;
}

export interface UploadOptions {
  /**
   * Once upload has passed its opening checks it owns this file and deletes it, whether the send
   * succeeds or fails. When one of those checks throws, the file is left to the caller.
   */
  readonly prepared?: PreparedUploadArchive | null;
  readonly onStage?: (stage: UploadStage) => void;
}

/** One stage of an upload failed; its text is the stage, ": " and the cause's text. */
export class PackageUploadStageException extends Error {
  readonly stage: string;
  override readonly cause: unknown;

  constructor(stage: string, cause: unknown) {
    // For example, stage "parça yükleme" with new Error('timeout') gives "parça yükleme: Error:
    // timeout".
    super(`${stage}: ${failureText(cause)}`);
    this.name = 'PackageUploadStageException';
    this.stage = stage;
    this.cause = cause;
  }

  /**
   * The inherited toString would put the class name in front; returning the bare message keeps it
   * out of logs and of any outer failure text built through failureText.
   */
  override toString(): string {
    return this.message;
  }
}

/** The text form of a failure as the log and the stage texts show it. */
export function failureText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return typeof error === 'string' ? error : statusText(error);
}

/** A text unchanged; anything else as compact JSON, or its plain text form when that fails. */
export function statusText(value: unknown): string {
  if (typeof value === 'string') return value;
  // Failures are objects without a JSON form of their own.
  if (value instanceof Error) return value.toString();
  try {
    const json = JSON.stringify(value);
    // JSON.stringify gives undefined for undefined itself and for functions, and throws on cycles
    // and BigInt values; both ways end at String(value) below.
    if (json !== undefined) return json;
  } catch {
    // Falls through to the plain text form.
  }
  return String(value);
}

/** Trimmed, then the first two characters and "***"; shorter names give "**". */
export function maskUploadUserName(name: string): string {
  const trimmed = name.trim();
  // Array.from splits by code point, so a character stored as a surrogate pair is not cut in half.
  // "Ayşe" gives "Ay***", while "Al" has only two characters and gives "**".
  const characters = Array.from(trimmed);
  return characters.length < 3 ? '**' : `${characters.slice(0, 2).join('')}***`;
}

/** The package id trimmed, with everything but ASCII letters, digits, ".", "_" and "-" as "_". */
export function safeFileName(packageId: string): string {
  // "saha 1/b" becomes "saha_1_b", so the id cannot add a folder level to the archive path.
  const safe = packageId.trim().replace(/[^A-Za-z0-9._-]/g, '_');
  return safe === '' ? 'package' : safe;
}

function statusOf(payload: unknown): string {
  const status = findField(payload, ['status', 'state', 'durum']);
  // A missing status becomes an empty text, which is neither in the completed list nor contains a
  // failure word, so polling simply goes on.
  return status === null || status === undefined ? '' : statusText(status).toLowerCase();
}

/**
 * Expects searchText already in lower case, since the markers below are. A true flag, a marker in
 * the raw text or a completed status is enough by itself.
 */
export function taskCompleted(payload: unknown, searchText: string): boolean {
  if (asBool(findField(payload, ['bittimi', 'iscompleted', 'completed', 'done'])) === true) return true;
  if (searchText.includes('bittimi: true') || searchText.includes('"bittimi":true')) return true;
  return completedStatuses.includes(statusOf(payload));
}

/**
 * Returns the server's error text, or null when there is none. A null, blank, "null" or empty
 * object value counts as no error; statusText turns the empty object into "{}", hence that
 * comparison.
 */
export function taskErrorMessage(payload: unknown): string | null {
  const value = findField(payload, ['hatamesaji', 'errormessage']);
  if (value === null || value === undefined) return null;
  const text = statusText(value).trim();
  if (text === '' || text === '{}' || text.toLowerCase() === 'null') return null;
  return text;
}

function mentionsForeignKey(text: string): boolean {
  return text.includes('foreign key') || text.includes('fk_');
}

/** An audit-log foreign-key complaint comes after the merge itself; a sample-observation one does not. */
function isIgnorableTaskError(searchText: string): boolean {
  if (!searchText.includes('audit_log') || !mentionsForeignKey(searchText)) return false;
  return !(searchText.includes('sample_observation') && mentionsForeignKey(searchText));
}

/**
 * Trailing slashes are dropped first, so "/data/p1/" gives "/data" and not "/data/p1". A path
 * directly under the root, or one without a slash, gives "/".
 */
function parentOf(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const at = trimmed.lastIndexOf('/');
  return at <= 0 ? '/' : trimmed.slice(0, at);
}

export interface PackageUploadServiceOptions {
  readonly mobileServiceApi: MobileServiceApi;
  readonly packageService: PackageService;
  readonly transferSettings: TransferSettingsController;
  readonly fileSystem: FileSystem;
  /** The worker that owns SQLite (the data worker in the browser). */
  readonly worker: BackgroundWorker<FieldSurveyArchiveTaskMap>;
  readonly clock: Clock;
  readonly log?: LogFunction;
  /** Pause between two task queries; shortened by tests. */
  readonly pollIntervalMs?: number;
}

/** Sends the pending field surveys of a package in parts and waits for the server to merge them. */
export class PackageUploadService {
  readonly mobileServiceApi: MobileServiceApi;
  readonly packageService: PackageService;
  /** The part-size settings; the transfer settings panel reaches them through here. */
  readonly transferSettings: TransferSettingsController;
  /**
   * Shares the file system object with #fs, so the archive helpers write to the same place this
   * class later checks, reads and deletes.
   */
  readonly archiveContext: FieldSurveyArchiveContext;
  readonly #fs: FileSystem;
  readonly #clock: Clock;
  readonly #log: LogFunction;
  readonly #pollIntervalMs: number;

  constructor(options: PackageUploadServiceOptions) {
    this.mobileServiceApi = options.mobileServiceApi;
    this.packageService = options.packageService;
    this.transferSettings = options.transferSettings;
    this.#fs = options.fileSystem;
    this.archiveContext = { fileSystem: options.fileSystem, worker: options.worker };
    this.#clock = options.clock;
    this.#log = options.log ?? (() => undefined);
    // The ?? operator keeps an explicit 0, which means polling without a wait.
    this.#pollIntervalMs = options.pollIntervalMs ?? taskPollIntervalMs;
  }

  /** Where the archive of an upload ("upload") or a measurement ("preview") is written. */
  archiveFileFor(pkg: LocalPackage, kind: 'upload' | 'preview'): string {
    // Milliseconds multiplied by 1000, so two calls within the same millisecond for the same
    // package and kind give the same name.
    const micros = Math.trunc(this.#clock.now().getTime() * 1000);
    // The file goes beside the package folder rather than into it, so the archive does not lie
    // within the folder it is built from. Id "a b" in "/data/p1" at 5 ms gives the name
    // ".a_b.5000.upload.orv" under "/data".
    return joinPath(parentOf(pkg.directoryPath), `.${safeFileName(pkg.id)}.${micros}.${kind}.orv`);
  }

  /** Pending field surveys in the database; 0 when it is missing. */
  countPendingFieldSurveys(databasePath: string): Promise<number> {
    return countPendingFieldSurveys(this.archiveContext, databasePath);
  }

  /** Whether a regular file is at `path` (for the send screen's checks). */
  async fileExists(path: string): Promise<boolean> {
    return (await this.#fs.stat(path))?.kind === 'file';
  }

  /** Whether a folder is at `path`. */
  async folderExists(path: string): Promise<boolean> {
    return (await this.#fs.stat(path))?.kind === 'directory';
  }

  /** The byte length of the archive an upload would send now. */
  async calculateUploadArchiveSize(pkg: LocalPackage): Promise<number> {
    // Builds the real archive and deletes it again, so this costs as much as packing for a send. A
    // caller about to send should keep the result of prepareUploadArchive instead.
    const prepared = await this.prepareUploadArchive(pkg);
    await this.discardUploadArchive(prepared);
    return prepared.size;
  }

  /** Builds the archive the next send of `pkg` uploads; the caller discards it if no send follows. */
  async prepareUploadArchive(pkg: LocalPackage): Promise<PreparedUploadArchive> {
    const databasePath = pkg.databasePath?.trim() ?? '';
    if (databasePath === '' || (await this.#fs.stat(databasePath))?.kind !== 'file') throw new StateFailure(databaseMissingMessage);
    if ((await this.#fs.stat(pkg.directoryPath))?.kind !== 'directory') throw new StateFailure(uploadFolderMissingMessage);
    return await this.#buildArchive(pkg, databasePath);
  }

  async discardUploadArchive(prepared: PreparedUploadArchive): Promise<void> {
    // Removal is best effort: a file already gone or locked must not turn a finished send or
    // measurement into a failure.
    await this.#fs.remove(prepared.path).catch(() => undefined);
  }

  async #buildArchive(pkg: LocalPackage, databasePath: string): Promise<PreparedUploadArchive> {
    // Taken before packing on purpose. A write that lands while the archive is being built then
    // leaves the stamp out of date, and the archive is rebuilt rather than sent without that
    // change.
    const databaseStamp = await this.#databaseStamp(databasePath);
    const path = this.archiveFileFor(pkg, 'upload');
    try {
      const summary = await createFieldSurveyPackageArchive(this.archiveContext, path, databasePath, pkg.directoryPath);
      // A missing file counts as size 0, which #stillCurrent refuses and uploadArchive rejects as
      // empty.
      const size = (await this.#fs.stat(path))?.size ?? 0;
      return { packageId: pkg.id, path, size, summary, databasePath, databaseStamp };
    } catch (error) {
      // No caller has learned the path yet, so a half-written file has to be removed here.
      await this.#fs.remove(path).catch(() => undefined);
      throw error;
    }
  }

  /** Size and time of the database and its journal files: any write since moves one of them. */
  async #databaseStamp(databasePath: string): Promise<string> {
    const parts: string[] = [];
    // With write-ahead logging a commit can sit in the "-wal" file while the main file stays
    // unchanged, so the main file alone would not reveal it. A missing file is "-": 4096 bytes
    // modified at 1000 with no journals gives "4096@1000|-|-".
    for (const suffix of ['', '-wal', '-journal']) {
      const stat = await this.#fs.stat(`${databasePath}${suffix}`);
      parts.push(stat === null ? '-' : `${stat.size}@${stat.modifiedMs}`);
    }
    return parts.join('|');
  }

  async #stillCurrent(prepared: PreparedUploadArchive, pkg: LocalPackage, databasePath: string): Promise<boolean> {
    // The cheap comparisons come first, then the archive file, then the three stats of the
    // database stamp. Any mismatch means rebuilding, not failing.
    if (prepared.packageId !== pkg.id || prepared.databasePath !== databasePath) return false;
    const archive = await this.#fs.stat(prepared.path);
    if (archive?.kind !== 'file' || archive.size !== prepared.size || prepared.size === 0) return false;
    return (await this.#databaseStamp(databasePath)) === prepared.databaseStamp;
  }

  /** Sends the package's pending surveys; fails with a state, argument or stage failure. */
  async upload(userName: string, onProgress: UploadProgressCallback | null, pkg: LocalPackage, options: UploadOptions = {}): Promise<void> {
    const onStage = options.onStage ?? (() => undefined);
    // Read once, so changing the setting during a send does not alter the part size halfway
    // through.
    const chunkSize = this.transferSettings.settings.uploadChunkSizeMb * bytesPerMebibyte;
    const databasePath = pkg.databasePath?.trim() ?? '';
    if (databasePath === '') throw new StateFailure(databaseMissingMessage);
    this.uploadLog('Gönderim başladı', {
      packageId: pkg.id,
      mobileUserName: maskUploadUserName(userName),
      databasePath,
      chunkSize,
    });
    // Written as a negation so that NaN, which is false in every comparison, is refused together
    // with zero and negative sizes.
    if (!(chunkSize >= 1)) throw new ArgumentFailure('Sıfırdan büyük olmalı.', 'chunkSize', chunkSize);
    const databaseStat = await this.#fs.stat(databasePath);
    if (databaseStat?.kind !== 'file') throw new StateFailure(databaseMissingMessage);
    if (databaseStat.size === 0) throw new StateFailure(databaseEmptyMessage);
    if ((await this.#fs.stat(pkg.directoryPath))?.kind !== 'directory') throw new StateFailure(uploadFolderMissingMessage);

    // The name the server sees. It carries no timestamp and differs from the local file's name.
    const fileName = `${safeFileName(pkg.id)}.orv`;
    let prepared = options.prepared ?? null;
    if (prepared !== null && !(await this.#stillCurrent(prepared, pkg, databasePath))) {
      this.uploadLog('Hazırlanan ORV arşivi güncel değil, yeniden hazırlanıyor');
      await this.discardUploadArchive(prepared);
      prepared = null;
    }
    // Tracks the file that the finally block must delete. It stays null if building fails, because
    // #buildArchive has then cleaned up after itself.
    let archive = prepared?.path ?? null;
    try {
      if (prepared === null) {
        try {
          prepared = await this.#buildArchive(pkg, databasePath);
        } catch (error) {
          this.uploadLogError('ORV arşivi hazırlanamadı', error);
          throw new PackageUploadStageException(stagePrepareArchive, error);
        }
        archive = prepared.path;
      }
      const summary = prepared.summary;
      onStage({ kind: 'archive', records: summary.fieldSurveyRowCount, photos: summary.photosRowCount });
      // These counts are for the log only; a row in some other state is left out of them without
      // an error.
      const counts = { createdLocally: 0, modifiedLocally: 0, deletedLocally: 0 };
      for (const { syncState } of summary.pendingFieldSurveys) {
        if (syncState === SyncState.createdLocally.value) counts.createdLocally += 1;
        else if (syncState === SyncState.modifiedLocally.value) counts.modifiedLocally += 1;
        else if (syncState === SyncState.deletedLocally.value) counts.deletedLocally += 1;
      }
      this.uploadLog('field_survey, orva_info, person ve photos tablolarını içeren ORV arşivi hazırlandı', {
        fileName,
        bytes: prepared.size,
        fieldSurveyRowCount: summary.fieldSurveyRowCount,
        orvaInfoRowCount: summary.orvaInfoRowCount,
        personRowCount: summary.personRowCount,
        photosRowCount: summary.photosRowCount,
        orvaInfoCreated: summary.orvaInfoCreated,
        syncStateCounts: counts,
        includedTables,
      });
      // Happens before the inner try: if this update fails, nothing has been sent and no failed
      // state is written, but the archive is still deleted. The returned package is the one both
      // later state updates start from.
      const sending = await this.packageService.updatePackageSyncState(pkg, SyncState.syncInProgress);
      try {
        const reportUpload: UploadProgressCallback = (sent, total) => {
          onProgress?.(sent, total);
          onStage({ kind: 'upload', sent, total });
        };
        const reportPoll = (poll: number): void => onStage({ kind: 'processing', poll, maxPolls: maxTaskPolls });
        await this.uploadArchive(chunkSize, prepared.path, fileName, userName, reportUpload, pkg.id, reportPoll);
        // Must come after uploadArchive, which returns only once the server task has ended without
        // a failure; completing the rows earlier would mark surveys as sent that the server may
        // still reject.
        const remaining = await completeFieldSurveyPackageSync(this.archiveContext, summary.pendingFieldSurveys, databasePath);
        // If surveys are still pending afterwards, the package stays modified so that a later send
        // picks them up.
        const finalState = remaining > 0 ? SyncState.modifiedLocally : SyncState.synced;
        await this.packageService.updatePackageSyncState(sending, finalState);
        this.uploadLog('Yerel senkronizasyon durumu güncellendi', {
          packageSyncState: finalState.value,
          remainingPendingFieldSurveys: remaining,
        });
      } catch (error) {
        // A failure to store the failed state is only logged, so the caller receives the error
        // that stopped the send and not this secondary one.
        try {
          await this.packageService.updatePackageSyncState(sending, SyncState.syncFailed);
        } catch (stateError) {
          this.uploadLogError('Paket hata durumu kaydedilemedi', stateError);
        }
        throw error;
      }
    } finally {
      if (archive !== null) await this.#fs.remove(archive).catch(() => undefined);
    }
  }

  /** Sends the archive part by part (one part in memory at a time), joins the parts and waits for the task. */
  async uploadArchive(
    chunkSize: number,
    archivePath: string,
    fileName: string,
    userName: string,
    onProgress: UploadProgressCallback | null,
    packageId: string,
    onPoll: ((poll: number) => void) | null = null,
  ): Promise<void> {
    const total = (await this.#fs.stat(archivePath))?.size ?? 0;
    if (total === 0) throw new StateFailure(emptyUploadArchiveMessage);
    // Used only in log texts. The loop runs on the bytes actually read, so short reads may produce
    // more parts than this number.
    const totalParts = Math.ceil(total / chunkSize);
    this.uploadLog('Parçalı yükleme hazırlanıyor', { fileName, totalBytes: total, totalParts });
    const partNames: string[] = [];
    let sent = 0;
    for (let part = 1; sent < total; part += 1) {
      // The last request is cut to what remains: 10 bytes with a part size of 4 are read as 4, 4
      // and 2.
      const bytes = await this.#fs.readRange(archivePath, sent, Math.min(chunkSize, total - sent));
      // An empty read would leave sent where it is and the loop would never end.
      if (bytes.length === 0) throw new StateFailure(unexpectedEndMessage);
      const partName = `${fileName}.part${part}`;
      this.uploadLog('Parça gönderiliyor', { part: `${part}/${totalParts}`, partName, bytes: bytes.length });
      const before = sent;
      // Turns progress within a part into progress over the archive, clamped to the part's length.
      // With 4 of 10 bytes done and a 4-byte part, a report of 6 shows as 8. A retry starts again
      // from before, so the figure can drop.
      const reportPart = (partSent: number): void => onProgress?.(before + Math.min(Math.max(partSent, 0), bytes.length), total);
      await this.uploadPartWithRetry(bytes, fileName, reportPart, partName);
      // Added only after the part was accepted, so the join request names the parts in file order,
      // starting with ".part1".
      partNames.push(partName);
      sent += bytes.length;
      this.uploadLog('Parça gönderildi', { partName, uploadedBytes: sent, totalBytes: total });
      onProgress?.(sent, total);
    }

    let payload: unknown;
    try {
      this.uploadLog('Parçaları birleştirme isteği gönderiliyor', {
        packageId,
        mobileUserName: maskUploadUserName(userName),
        partCount: partNames.length,
        partNames,
      });
      const answer = await this.mobileServiceApi.completePackagePartsAsync(userName, packageId, partNames);
      this.uploadLog('Birleştirme ham sunucu cevabı', answer);
      // Inside the try, so a refused answer gets the same stage label as a failed request.
      payload = ensureSuccessfulResponse(answer, joinRefusedMessage);
    } catch (error) {
      this.uploadLogError('Parçaları birleştirme başarısız', error);
      throw new PackageUploadStageException(stageJoinParts, error);
    }
    // When the answer carries no id, the task is looked up by the package id.
    const taskId = responseId(payload) ?? packageId;
    this.uploadLog('Sunucu işleme görevi oluşturuldu', { taskId });
    try {
      await this.waitForServerPackageCompile(taskId, onPoll);
    } catch (error) {
      this.uploadLogError('Sunucuda paket işleme başarısız', error);
      throw new PackageUploadStageException(stageServerProcessing, error);
    }
  }

  /** Three attempts with pauses of 350 and 700 ms; the same bytes go again under the same name. */
  async uploadPartWithRetry(bytes: Uint8Array, fileName: string, onSendProgress: (sent: number) => void, partName: string): Promise<void> {
    for (let attempt = 1; ; attempt += 1) {
      try {
        const answer = await this.mobileServiceApi.uploadPackagePartBytes(bytes, fileName, partName, (sent) => onSendProgress(sent));
        // Throws on a refused answer, which therefore uses up an attempt and is retried just like
        // a failed request.
        ensureSuccessfulResponse(answer, partRefusedMessage);
        this.uploadLog('Parça yükleme cevabı', { partName, attempt, response: answer });
        return;
      } catch (error) {
        this.uploadLogError(`Parça yükleme hatası: ${partName} (deneme ${attempt}/${partAttempts})`, error);
        // Checked before the pause, so the last failure is reported at once. uploadArchive lets
        // this exception through without adding a second stage label.
        if (attempt >= partAttempts) throw new PackageUploadStageException(stageUploadParts, error);
        await this.#clock.delay(attempt * partRetryStepMs);
      }
    }
  }

  /** Polls the processing task up to 20 times until it reports success or failure. */
  async waitForServerPackageCompile(taskId: string, onPoll: ((poll: number) => void) | null = null): Promise<void> {
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= maxTaskPolls; attempt += 1) {
      // The first query goes out immediately; the pause only separates later ones.
      if (attempt > 1) await this.#clock.delay(this.#pollIntervalMs);
      onPoll?.(attempt);
      let answer: unknown;
      try {
        // Only a failure of the request itself is tolerated and tried again. Anything thrown
        // further down, including by ensureSuccessfulResponse, ends the polling at once.
        answer = await this.mobileServiceApi.controlPackageTask(taskId);
      } catch (error) {
        lastError = error;
        this.uploadLogError(`Paket işleme durumu alınamadı (deneme ${attempt}/${maxTaskPolls})`, error);
        continue;
      }
      const head = `Paket işleme durumu (deneme ${attempt}/${maxTaskPolls})`;
      if (answer === null || answer === undefined) this.uploadLog(head);
      else this.uploadLog(head, answer);
      const payload = ensureSuccessfulResponse(answer, taskStateUnreadableMessage);
      const text = statusText(payload);
      const searchText = text.toLowerCase();
      const errorMessage = taskErrorMessage(payload);
      // Catches an answer whose text mentions the error field although taskErrorMessage found no
      // value. The markers stand for an empty field: text containing "hatamesaji":null is no
      // error, while "hatamesaji: disk" is one and is reported with the whole answer.
      const carriesErrorText = searchText.includes('hatamesaji') && !emptyErrorMarkers.some((marker) => searchText.includes(marker));
      if (errorMessage !== null || carriesErrorText) {
        // Returning counts as success, so upload goes on to complete the local rows.
        if (isIgnorableTaskError(searchText)) return;
        throw new StateFailure(errorMessage ?? `${taskErrorPrefix}${text}`);
      }
      // Comes after the error check, so an answer that says it is finished but also carries an
      // error message is treated as failed.
      if (taskCompleted(payload, searchText)) return;
      const status = statusOf(payload);
      // Substring match, so "failed" and "cancelled" both count. Any other status, such as
      // "running", leads to the next poll.
      if (['fail', 'error', 'cancel', 'hata'].some((word) => status.includes(word))) {
        throw new StateFailure(`${taskNotCompletedPrefix}${text}`);
      }
      // An answered poll clears earlier request failures. Only a failure of the final query
      // therefore gives the "unconfirmed" text below; a task still running at the last poll gives
      // the timeout text.
      lastError = null;
    }
    if (lastError === null) throw new StateFailure(taskTimedOutMessage);
    throw new StateFailure(`${taskUnconfirmedPrefix}${failureText(lastError)}`);
  }

  uploadLog(message: string, details?: unknown): void {
    // A null answer is no details: the line is the message alone.
    this.#log(uploadLogName, details === undefined || details === null ? message : `${message} | ${statusText(details)}`);
  }

  uploadLogError(message: string, failure: unknown, stack?: string): void {
    // An HttpFailure is spread into chosen fields because statusText would reduce an Error to its
    // one-line text and lose the status code and the server's answer.
    const details =
      failure instanceof HttpFailure
        ? {
            method: failure.request.method,
            uri: failure.request.uri,
            statusCode: failure.response?.statusCode ?? null,
            response: failure.response?.data ?? null,
            message: failure.message,
            type: failure.kind,
          }
        : failure;
    // A stack passed by the caller wins over the failure's own; when neither exists, the key is
    // left out of the log options entirely.
    const trace = stack ?? (failure instanceof Error ? failure.stack : undefined);
    this.#log(uploadLogName, `${message} | ${statusText(details)}`, {
      level: 1000,
      error: failure,
      ...(trace === undefined ? {} : { stack: trace }),
    });
  }
}
