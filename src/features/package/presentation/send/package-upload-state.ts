/**
 * Holds everything the send screen shows as one frozen value, plus the formatter for its file
 * size. The cubit never edits a state: it derives the next one with copyWith, which keeps each
 * field that isn't named in the changes. Status says which phase the screen is in, while canUpload
 * is kept apart from it because a failure may or may not allow a retry. The archive name is set
 * through its own method and then carried along by each copy.
 */
export enum PackageUploadStatus {
  preparing = 'preparing',
  ready = 'ready',
  noChanges = 'noChanges',
  uploading = 'uploading',
  success = 'success',
  failure = 'failure',
}

/** The step of a running send that the screen names. */
export type SendStage = 'archive' | 'upload' | 'processing';

export interface PackageUploadStateFields {
  readonly status: PackageUploadStatus;
  readonly archiveName: string | null;
  /**
   * Null until the archive is built; during a send it is replaced by the total the service
   * reports.
   */
  readonly fileSize: number | null;
  /**
   * A fraction from 0 to 1, not a percentage.
   */
  readonly progress: number;
  /**
   * False while no total is known; progress is then 0 as a placeholder and not a measured value.
   */
  readonly progressKnown: boolean;
  readonly canUpload: boolean;
  readonly message: string | null;
  readonly pendingRecordCount: number;
  /**
   * Null when no step is running. It can be 'archive' while the status is still preparing, because
   * the archive is first built before the send.
   */
  readonly stage: SendStage | null;
  /** Records and photos in the archive, once it is built. */
  readonly archiveRecords: number | null;
  readonly archivePhotos: number | null;
  readonly sentBytes: number;
  readonly pollCount: number;
  readonly maxPolls: number;
}

/**
 * A field left out keeps its value. For fields that allow null, null is a real change that empties
 * them. The archive name is absent, so copyWith can't alter it.
 */
export interface PackageUploadStateChanges {
  readonly status?: PackageUploadStatus;
  readonly fileSize?: number | null;
  readonly progress?: number;
  readonly progressKnown?: boolean;
  readonly canUpload?: boolean;
  readonly message?: string | null;
  readonly pendingRecordCount?: number;
  readonly stage?: SendStage | null;
  readonly archiveRecords?: number | null;
  readonly archivePhotos?: number | null;
  readonly sentBytes?: number;
  readonly pollCount?: number;
  readonly maxPolls?: number;
  /** Sets `message` to none, whatever message is given. */
  readonly clearMessage?: boolean;
}

/** What the send screen shows; immutable. */
export class PackageUploadState implements PackageUploadStateFields {
  readonly status: PackageUploadStatus;
  readonly archiveName: string | null;
  readonly fileSize: number | null;
  readonly progress: number;
  readonly progressKnown: boolean;
  readonly canUpload: boolean;
  readonly message: string | null;
  readonly pendingRecordCount: number;
  readonly stage: SendStage | null;
  readonly archiveRecords: number | null;
  readonly archivePhotos: number | null;
  readonly sentBytes: number;
  readonly pollCount: number;
  readonly maxPolls: number;

  /**
   * Fills each missing field with its starting value, so an empty call gives the preparing state
   * with nothing known and sending not allowed.
   */
  constructor(fields: Partial<PackageUploadStateFields> = {}) {
    this.status = fields.status ?? PackageUploadStatus.preparing;
    this.archiveName = fields.archiveName ?? null;
    this.fileSize = fields.fileSize ?? null;
    this.progress = fields.progress ?? 0;
    this.progressKnown = fields.progressKnown ?? false;
    this.canUpload = fields.canUpload ?? false;
    this.message = fields.message ?? null;
    this.pendingRecordCount = fields.pendingRecordCount ?? 0;
    this.stage = fields.stage ?? null;
    this.archiveRecords = fields.archiveRecords ?? null;
    this.archivePhotos = fields.archivePhotos ?? null;
    this.sentBytes = fields.sentBytes ?? 0;
    this.pollCount = fields.pollCount ?? 0;
    this.maxPolls = fields.maxPolls ?? 0;
    // All fields are primitives, so this shallow freeze fixes the whole state. Listeners can keep
    // old states without seeing them change.
    Object.freeze(this);
  }

  /**
   * Fields that may be null are compared with undefined, since ?? would take null for "not given"
   * and keep the old value. So copyWith({ fileSize: null }) empties the size, while copyWith({})
   * keeps it. clearMessage wins over any message passed with it.
   */
  copyWith(changes: PackageUploadStateChanges): PackageUploadState {
    return new PackageUploadState({
      status: changes.status ?? this.status,
      archiveName: this.archiveName,
      fileSize: changes.fileSize === undefined ? this.fileSize : changes.fileSize,
      progress: changes.progress ?? this.progress,
      progressKnown: changes.progressKnown ?? this.progressKnown,
      canUpload: changes.canUpload ?? this.canUpload,
      message: changes.clearMessage === true ? null : changes.message === undefined ? this.message : changes.message,
      pendingRecordCount: changes.pendingRecordCount ?? this.pendingRecordCount,
      stage: changes.stage === undefined ? this.stage : changes.stage,
      archiveRecords: changes.archiveRecords === undefined ? this.archiveRecords : changes.archiveRecords,
      archivePhotos: changes.archivePhotos === undefined ? this.archivePhotos : changes.archivePhotos,
      sentBytes: changes.sentBytes ?? this.sentBytes,
      pollCount: changes.pollCount ?? this.pollCount,
      maxPolls: changes.maxPolls ?? this.maxPolls,
    });
  }

  /** The same state with the archive name set (only `prepare` does this). */
  withArchiveName(archiveName: string): PackageUploadState {
    // The spread copies this state's own fields, and the name placed after it replaces the old
    // one.
    return new PackageUploadState({ ...this, archiveName });
  }
}

/** "B" below 1 KiB, then KB and MB with one decimal, GB with two; "." as separator. */
export function formatFileSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  // The limits are exclusive and the unit is fixed before rounding: 1536 bytes gives "1.5 KB",
  // exactly 1,048,576 goes on to the MB line, and one byte less than a GB reads "1024.0 MB".
  if (bytes < 1_048_576) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1_073_741_824) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${(bytes / 1_073_741_824).toFixed(2)} GB`;
}
