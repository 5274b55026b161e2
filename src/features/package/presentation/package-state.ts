/*
 * Holds one frozen snapshot of the package list, the running download and the user message.
 * Changes go through `copyWith`, which merges them with the present values and builds a new object
 * through the constructor, where defaults are filled in and the result is frozen.
 */
import type { LocalPackage } from '../domain/local-package';

export interface PackageStateFields {
  readonly packages: readonly LocalPackage[];
  readonly loading: boolean;
  readonly activeDownloadId: string | null;
  readonly activeDownloadName: string | null;
  readonly progress: number;
  readonly receivedBytes: number;
  readonly totalBytes: number;
  /** The archive is in and is being unpacked. */
  readonly unpacking: boolean;
  readonly message: string | null;
}

/** Fields left out keep their values; the flags clear whatever is given beside them. */
export type PackageStateChanges = {
  /**
   * An explicit undefined means the same as leaving the field out. Null is a real value for the
   * nullable fields and overwrites what is there.
   */
  readonly [K in keyof PackageStateFields]?: PackageStateFields[K] | undefined;
} & {
  /**
   * Resets the id, name, byte counts and `unpacking` together. `progress` is not among them and
   * changes only when given.
   */
  readonly clearActiveDownload?: boolean;
  readonly clearMessage?: boolean;
};

/** The packages on the device, the one running download and the last message for the user. */
export class PackageState implements PackageStateFields {
  readonly packages: readonly LocalPackage[];
  readonly loading: boolean;
  readonly activeDownloadId: string | null;
  readonly activeDownloadName: string | null;
  readonly progress: number;
  readonly receivedBytes: number;
  readonly totalBytes: number;
  readonly unpacking: boolean;
  readonly message: string | null;

  constructor(fields: Partial<PackageStateFields> = {}) {
    // The list is copied before freezing, so the caller's array stays mutable and later changes to
    // it don't reach this state. The packages themselves are not copied.
    this.packages = Object.freeze([...(fields.packages ?? [])]);
    this.loading = fields.loading ?? false;
    this.activeDownloadId = fields.activeDownloadId ?? null;
    this.activeDownloadName = fields.activeDownloadName ?? null;
    this.progress = fields.progress ?? 0;
    this.receivedBytes = fields.receivedBytes ?? 0;
    this.totalBytes = fields.totalBytes ?? 0;
    this.unpacking = fields.unpacking ?? false;
    this.message = fields.message ?? null;
    Object.freeze(this);
  }

  static readonly initial = new PackageState();

  /**
   * Nullable fields are compared with undefined, because `??` would treat a given null as left
   * out. With `{ message: null }` the message becomes null; with `{ message: 'x', clearMessage:
   * true }` the flag wins and it is null as well.
   */
  copyWith(changes: PackageStateChanges): PackageState {
    const clearDownload = changes.clearActiveDownload === true;
    return new PackageState({
      packages: changes.packages ?? this.packages,
      loading: changes.loading ?? this.loading,
      activeDownloadId: clearDownload ? null : changes.activeDownloadId !== undefined ? changes.activeDownloadId : this.activeDownloadId,
      activeDownloadName: clearDownload ? null : changes.activeDownloadName !== undefined ? changes.activeDownloadName : this.activeDownloadName,
      progress: changes.progress ?? this.progress,
      receivedBytes: clearDownload ? 0 : (changes.receivedBytes ?? this.receivedBytes),
      totalBytes: clearDownload ? 0 : (changes.totalBytes ?? this.totalBytes),
      unpacking: clearDownload ? false : (changes.unpacking ?? this.unpacking),
      message: changes.clearMessage === true ? null : changes.message !== undefined ? changes.message : this.message,
    });
  }

  /**
   * The id alone decides, so a download being unpacked still counts as long as its id is set.
   */
  get isDownloading(): boolean {
    return this.activeDownloadId !== null;
  }
}
