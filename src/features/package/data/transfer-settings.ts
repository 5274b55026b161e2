import { ArgumentFailure } from '../../../core/errors/failures';

/** The part sizes, in MiB, in the order the settings panel and the messages list them. */
export const allowedChunkSizesMb: readonly number[] = Object.freeze([1, 2, 5, 10, 20, 50]);
export const defaultChunkSizeMb = 2;
export const bytesPerMebibyte = 1_048_576;

/** How big a picked photo is stored: as picked, or re-encoded with its longest side at most this. */
export const photoSizes = { original: null, large: 2048, medium: 1600 } as const;
export type PhotoSize = keyof typeof photoSizes;
export const defaultPhotoSize: PhotoSize = 'original';

export function isPhotoSize(value: unknown): value is PhotoSize {
  return typeof value === 'string' && Object.hasOwn(photoSizes, value);
}

/** The download and upload part sizes in MiB, and the size photos are stored at. */
export class TransferSettings {
  readonly downloadChunkSizeMb: number;
  readonly uploadChunkSizeMb: number;
  readonly photoSize: PhotoSize;

  constructor(init: { downloadChunkSizeMb?: number; uploadChunkSizeMb?: number; photoSize?: PhotoSize } = {}) {
    this.downloadChunkSizeMb = init.downloadChunkSizeMb ?? defaultChunkSizeMb;
    this.uploadChunkSizeMb = init.uploadChunkSizeMb ?? defaultChunkSizeMb;
    this.photoSize = init.photoSize ?? defaultPhotoSize;
    Object.freeze(this);
  }

  get downloadChunkSizeBytes(): number {
    return this.downloadChunkSizeMb * bytesPerMebibyte;
  }

  get uploadChunkSizeBytes(): number {
    return this.uploadChunkSizeMb * bytesPerMebibyte;
  }

  copyWith(change: { downloadChunkSizeMb?: number; uploadChunkSizeMb?: number; photoSize?: PhotoSize }): TransferSettings {
    return new TransferSettings({
      downloadChunkSizeMb: change.downloadChunkSizeMb ?? this.downloadChunkSizeMb,
      uploadChunkSizeMb: change.uploadChunkSizeMb ?? this.uploadChunkSizeMb,
      photoSize: change.photoSize ?? this.photoSize,
    });
  }
}

export function isAllowedChunkSizeMb(size: number): boolean {
  return allowedChunkSizesMb.includes(size);
}

/** Inclusive byte offsets into the package archive. */
export interface ByteRange {
  readonly startIndex: number;
  readonly lastIndex: number;
}

const mustBePositive = 'Sıfırdan büyük olmalı.';

/** Cuts `totalBytes` into consecutive ranges of `chunkSize` bytes (the last one shorter). */
export function buildDownloadByteRanges(chunkSize: number, totalBytes: number): readonly ByteRange[] {
  if (!(totalBytes >= 1)) throw new ArgumentFailure(mustBePositive, 'totalBytes', totalBytes);
  if (!(chunkSize >= 1)) throw new ArgumentFailure(mustBePositive, 'chunkSize', chunkSize);
  if (!Number.isSafeInteger(totalBytes)) throw new ArgumentFailure('Tam sayı olmalı.', 'totalBytes', totalBytes);
  if (!Number.isSafeInteger(chunkSize)) throw new ArgumentFailure('Tam sayı olmalı.', 'chunkSize', chunkSize);
  const ranges: ByteRange[] = [];
  for (let start = 0; start < totalBytes; start += chunkSize) {
    ranges.push(Object.freeze({ startIndex: start, lastIndex: Math.min(start + chunkSize - 1, totalBytes - 1) }));
  }
  return Object.freeze(ranges);
}
