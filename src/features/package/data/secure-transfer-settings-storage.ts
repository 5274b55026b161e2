/*
 * Maps each transfer setting to one key of the secure store and passes the stored text through
 * unchecked. Part sizes are turned into decimal text on writing, while reads give back the raw
 * string or null, so the caller has to parse and validate.
 */
import type { SecureStorage } from '../../../platform/contracts';

/**
 * Values already stored are found only under these exact names; after a rename the setting would
 * read as not stored.
 */
export const downloadChunkSizeKey = 'download_chunk_size_mb';
export const uploadChunkSizeKey = 'upload_chunk_size_mb';
export const photoSizeKey = 'photo_size';

/** The two part sizes in secure storage, as decimal text; holds no state of its own. */
export class SecureTransferSettingsStorage {
  constructor(private readonly storage: SecureStorage) {}

  readDownloadChunkSizeMb(): Promise<string | null> {
    return this.storage.read(downloadChunkSizeKey);
  }

  readUploadChunkSizeMb(): Promise<string | null> {
    return this.storage.read(uploadChunkSizeKey);
  }

  writeDownloadChunkSizeMb(size: number): Promise<void> {
    return this.storage.write(downloadChunkSizeKey, String(size));
  }

  writeUploadChunkSizeMb(size: number): Promise<void> {
    return this.storage.write(uploadChunkSizeKey, String(size));
  }

  readPhotoSize(): Promise<string | null> {
    return this.storage.read(photoSizeKey);
  }

  writePhotoSize(size: string): Promise<void> {
    return this.storage.write(photoSizeKey, size);
  }
}
