/*
 * Holds one immutable settings value and replaces it whole on each change, so a new object
 * reference signals new settings. A setter validates first, then swaps the value, notifies, and
 * only then writes to storage; if the write fails, the earlier value returns with a second
 * notification and the error reaches the caller. Listeners receive no arguments and read the
 * current settings from the controller.
 */
import { ArgumentFailure } from '../../../core/errors/failures';
import type { SecureTransferSettingsStorage } from './secure-transfer-settings-storage';
import { allowedChunkSizesMb, defaultChunkSizeMb, isAllowedChunkSizeMb, isPhotoSize, TransferSettings, type PhotoSize } from './transfer-settings';

export type TransferSettingsListener = () => void;

export const unsupportedChunkSizeMessage = `Desteklenen değerlerden biri olmalı: ${allowedChunkSizesMb.join(', ')}`;

/** Holds the part sizes, keeps them in secure storage and notifies listeners of every change. */
export class TransferSettingsController {
  readonly storage: SecureTransferSettingsStorage;
  #settings = new TransferSettings();
  #initialized = false;
  readonly #listeners = new Set<TransferSettingsListener>();

  constructor(storage: SecureTransferSettingsStorage) {
    this.storage = storage;
  }

  get settings(): TransferSettings {
    return this.#settings;
  }

  /**
   * Tells defaults that stand in before loading from settings that have been through initialize.
   */
  get initialized(): boolean {
    return this.#initialized;
  }

  /** Loads both sizes; a missing, unreadable or unsupported value becomes the default. */
  async initialize(): Promise<void> {
    // The photo size read has its own catch, so its failure leaves the part sizes intact. A failed
    // part size read rejects the whole group and ends in the catch below.
    try {
      const [download, upload, photo] = await Promise.all([
        this.storage.readDownloadChunkSizeMb(),
        this.storage.readUploadChunkSizeMb(),
        // A store of an older release has no photo size: the original is kept, as then.
        this.storage.readPhotoSize().catch(() => null),
      ]);
      // An unknown photo size is left out of the object, so the constructor supplies its default.
      this.#settings = new TransferSettings({
        downloadChunkSizeMb: storedSize(download),
        uploadChunkSizeMb: storedSize(upload),
        ...(isPhotoSize(photo) ? { photoSize: photo } : {}),
      });
    } catch {
      this.#settings = new TransferSettings();
    }
    // Set after success and failure alike, and before notifying, so listeners already see true.
    this.#initialized = true;
    this.#notify();
  }

  setDownloadChunkSizeMb(size: number): Promise<void> {
    return this.#change(size, { downloadChunkSizeMb: size }, (s) => this.storage.writeDownloadChunkSizeMb(s));
  }

  setUploadChunkSizeMb(size: number): Promise<void> {
    return this.#change(size, { uploadChunkSizeMb: size }, (s) => this.storage.writeUploadChunkSizeMb(s));
  }

  async setPhotoSize(size: PhotoSize): Promise<void> {
    // The type is gone at run time, so a value cast or read from elsewhere still has to be checked
    // here.
    if (!isPhotoSize(size)) throw new ArgumentFailure('Desteklenen fotoğraf boyutlarından biri olmalı.', 'photoSize', size);
    const previous = this.#settings;
    this.#settings = previous.copyWith({ photoSize: size });
    this.#notify();
    try {
      await this.storage.writePhotoSize(size);
    } catch (error) {
      this.#settings = previous;
      this.#notify();
      throw error;
    }
  }

  /** Listeners run after each change; the returned function removes the listener. */
  addListener(listener: TransferSettingsListener): () => void {
    // The set keeps a function once however often it is added, so a single removal is enough.
    this.#listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: TransferSettingsListener): void {
    this.#listeners.delete(listener);
  }

  /** `useSyncExternalStore` shape; pair it with `() => controller.settings`. */
  readonly subscribe = (listener: TransferSettingsListener): (() => void) => this.addListener(listener);

  /**
   * Only drops the listeners; the settings can still be changed and stored afterwards.
   */
  dispose(): void {
    this.#listeners.clear();
  }

  /**
   * Shared path of both part size setters. Being async, it reports an unsupported size as a
   * rejected promise, not a synchronous throw, and does so before any state changes.
   */
  async #change(
    size: number,
    change: { downloadChunkSizeMb?: number; uploadChunkSizeMb?: number },
    write: (size: number) => Promise<void>,
  ): Promise<void> {
    if (!isAllowedChunkSizeMb(size)) {
      throw new ArgumentFailure(unsupportedChunkSizeMessage, 'sizeMb', size);
    }
    const previous = this.#settings;
    this.#settings = previous.copyWith(change);
    // Observers see the new size at once, before the storage write has finished.
    this.#notify();
    try {
      await write(size);
    } catch (error) {
      this.#settings = previous;
      this.#notify();
      throw error;
    }
  }

  #notify(): void {
    // Goes over a copy, so listeners added or removed during a round take effect from the next
    // one.
    for (const listener of [...this.#listeners]) listener();
  }
}

/**
 * The pattern must match the whole text because parseInt alone would read '5.0' as 5. So '+5'
 * gives 5, while '5.0', '' and null give the default 2, as does '7', which parses but is not on
 * the list.
 */
function storedSize(value: string | null): number {
  const text = value ?? '';
  if (!/^[+-]?\d+$/.test(text)) return defaultChunkSizeMb;
  const size = Number.parseInt(text, 10);
  return isAllowedChunkSizeMb(size) ? size : defaultChunkSizeMb;
}
