/*
 * Converts between the decoded manifest object and a frozen record of one package. Reading
 * tolerates missing or oddly typed values by replacing them, and writing produces plain strings,
 * nulls and one number. The download time is held in two parts, a Date and the microseconds it
 * cannot represent, which have to travel together for a time to survive a round trip.
 */
import { SyncState } from '../../../core/enums/sync-state';
import { formatLocalDateTime, parseLocalDateTime } from './local-date-time';

export interface LocalPackageInit {
  readonly id: string;
  readonly name?: string | null;
  readonly directoryPath: string;
  readonly downloadedAt: Date;
  /** Microseconds below the millisecond of `downloadedAt` (0 to 999). */
  readonly downloadedAtMicroseconds?: number;
  readonly mbtilesPath?: string | null;
  readonly databasePath?: string | null;
  readonly syncState: SyncState;
}

/** The manifest object, keys in the order they are written. */
export interface LocalPackageJson {
  id: string;
  name: string | null;
  directoryPath: string;
  downloadedAt: string;
  mbtilesPath: string | null;
  databasePath: string | null;
  syncState: number;
}

/** The manifest record of one downloaded package. */
export class LocalPackage {
  readonly id: string;
  readonly name: string | null;
  readonly directoryPath: string;
  readonly downloadedAt: Date;
  readonly downloadedAtMicroseconds: number;
  readonly mbtilesPath: string | null;
  readonly databasePath: string | null;
  readonly syncState: SyncState;

  constructor(init: LocalPackageInit) {
    this.id = init.id;
    this.name = init.name ?? null;
    this.directoryPath = init.directoryPath;
    // Dates are mutable and Object.freeze does not protect their contents, so the record takes its
    // own copy and later changes to the caller's Date do not reach it.
    this.downloadedAt = new Date(init.downloadedAt.getTime());
    this.downloadedAtMicroseconds = init.downloadedAtMicroseconds ?? 0;
    this.mbtilesPath = init.mbtilesPath ?? null;
    this.databasePath = init.databasePath ?? null;
    this.syncState = init.syncState;
    Object.freeze(this);
  }

  /** Tolerant reading of a decoded manifest object: missing values get their neutral form. */
  static fromJson(json: Readonly<Record<string, unknown>>): LocalPackage {
    // Missing or unparsable text gives null, which becomes the epoch with 0 microseconds below. A
    // text ending in '.123456' gives a Date with 123 milliseconds and 456 microseconds.
    const downloadedAt = parseLocalDateTime(textOrEmpty(json['downloadedAt']));
    return new LocalPackage({
      id: textOrEmpty(json['id']),
      name: textOrNull(json['name']),
      directoryPath: textOrEmpty(json['directoryPath']),
      downloadedAt: downloadedAt?.date ?? new Date(0),
      downloadedAtMicroseconds: downloadedAt?.microseconds ?? 0,
      mbtilesPath: textOrNull(json['mbtilesPath']),
      databasePath: textOrNull(json['databasePath']),
      syncState: SyncState.fromValue(json['syncState'], SyncState.synced),
    });
  }

  /**
   * The time is written as local time without a zone suffix, even if the text it was read from had
   * one. The sync state is written as its numeric value.
   */
  toJson(): LocalPackageJson {
    return {
      id: this.id,
      name: this.name,
      directoryPath: this.directoryPath,
      downloadedAt: formatLocalDateTime(this.downloadedAt, this.downloadedAtMicroseconds),
      mbtilesPath: this.mbtilesPath,
      databasePath: this.databasePath,
      syncState: this.syncState.value,
    };
  }

  copyWith(syncState: SyncState): LocalPackage {
    // The spread copies the instance's own fields, whose names match those of the constructor
    // argument. A field added to the class must be added to LocalPackageInit and the constructor
    // as well, or it is lost here.
    return new LocalPackage({ ...this, syncState });
  }

  /** The trimmed name, or the id when the name is blank. */
  get displayName(): string {
    const trimmed = this.name?.trim() ?? '';
    return trimmed === '' ? this.id : trimmed;
  }

  /** Download time in microseconds since the epoch, for ordering. */
  get downloadedAtMicrosSinceEpoch(): number {
    const ms = this.downloadedAt.getTime();
    // An invalid date counts as 0, which keeps NaN out of comparisons. For example, 1,000 ms with
    // 250 microseconds gives 1,000,250.
    return (Number.isNaN(ms) ? 0 : ms) * 1000 + this.downloadedAtMicroseconds;
  }
}

/**
 * Keeps values of an unexpected type as text: 42 becomes '42', false becomes 'false', and an
 * object or array becomes its JSON. Only null and undefined count as missing.
 */
function textOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/**
 * For fields that may not be null; a missing id or directory path becomes an empty string.
 */
function textOrEmpty(value: unknown): string {
  return textOrNull(value) ?? '';
}
