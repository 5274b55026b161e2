/*
 * Covers the cutting of a download into byte ranges, the settings value, and the controller on top
 * of the real storage wrapper. The controller tests run over an in-memory store or one that can be
 * told to refuse. A listener attached before the first action records the sizes at each
 * notification, which lets the tests check the order and number of notifications as well as the
 * final state.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentFailure } from '../../../core/errors/failures';
import type { SecureStorage } from '../../../platform/contracts';
import { MemorySecureStorage } from '../../../platform/node';
import { downloadChunkSizeKey, photoSizeKey, SecureTransferSettingsStorage, uploadChunkSizeKey } from './secure-transfer-settings-storage';
import { buildDownloadByteRanges, TransferSettings } from './transfer-settings';
import { TransferSettingsController } from './transfer-settings-controller';

const MiB = 1_048_576;

describe('buildDownloadByteRanges', () => {
  // Each row holds a title, the part size, the total and the expected inclusive ranges. In the
  // first row two full parts of 2,097,152 bytes end at 4,194,303, which leaves 805,696 bytes for
  // the last one. A total that is an exact multiple must not yield an empty extra range.
  it.each<[string, number, number, [number, number][]]>([
    ['5,000,000 bytes in 2 MiB parts', 2 * MiB, 5_000_000, [[0, 2_097_151], [2_097_152, 4_194_303], [4_194_304, 4_999_999]]],
    ['a single byte', MiB, 1, [[0, 0]]],
    ['exactly one part', MiB, MiB, [[0, MiB - 1]]],
    ['one part and one byte', MiB, MiB + 1, [[0, MiB - 1], [MiB, MiB]]],
    ['one-byte parts', 1, 3, [[0, 0], [1, 1], [2, 2]]],
  ])('%s', (_, chunk, total, expected) => {
    const ranges = buildDownloadByteRanges(chunk, total);
    // Reduces each range to a pair, so the table can stay in plain numbers.
    expect(ranges.map((r) => [r.startIndex, r.lastIndex])).toEqual(expected);
    expect(Object.isFrozen(ranges)).toBe(true);
  });

  // Each row has one bad argument, and the failure has to name that one.
  it.each<[number, number, string]>([
    [MiB, 0, 'totalBytes'],
    [MiB, -5, 'totalBytes'],
    [0, 10, 'chunkSize'],
    [-1, 10, 'chunkSize'],
  ])('chunk %i, total %i fails on %s', (chunk, total, name) => {
    // Returns the thrown error so that its class and its fields can both be checked. If nothing is
    // thrown, the null fails the first expectation.
    const failure = (() => {
      try {
        buildDownloadByteRanges(chunk, total);
      } catch (error) {
        return error;
      }
      return null;
    })();
    expect(failure).toBeInstanceOf(ArgumentFailure);
    expect(failure).toMatchObject({ argumentName: name, detail: 'Sıfırdan büyük olmalı.' });
  });
});

describe('TransferSettings', () => {
  it('defaults to 2 MiB both ways; copyWith keeps the other size', () => {
    // Only the upload size is changed, so the download size has to remain at its default of 2.
    const settings = new TransferSettings().copyWith({ uploadChunkSizeMb: 10 });
    expect([settings.downloadChunkSizeMb, settings.uploadChunkSizeMb, settings.uploadChunkSizeBytes]).toEqual([2, 10, 10 * MiB]);
  });
});

/** Secure storage that refuses, as a locked or broken store does. */
class RefusingStorage implements SecureStorage {
  /**
   * Reachable directly, so a test can put values in place or inspect them whatever the refusal
   * flags say.
   */
  readonly inner = new MemorySecureStorage();
  /**
   * Both flags are read on each call, so a test can switch refusal on after preparing the store.
   */
  failReads = false;
  failWrites = false;
  read(key: string): Promise<string | null> {
    // Refuses with a rejected promise instead of throwing, as an asynchronous store would.
    return this.failReads ? Promise.reject(new Error('read refused')) : this.inner.read(key);
  }
  write(key: string, value: string): Promise<void> {
    return this.failWrites ? Promise.reject(new Error('write refused')) : this.inner.write(key, value);
  }
  delete(key: string): Promise<void> {
    return this.inner.delete(key);
  }
}

function controllerOver(storage: SecureStorage): { controller: TransferSettingsController; notified: [number, number][] } {
  const controller = new TransferSettingsController(new SecureTransferSettingsStorage(storage));
  const notified: [number, number][] = [];
  // Reads the sizes while the notification runs, so values that are rolled back later still appear
  // in the list.
  controller.addListener(() => notified.push([controller.settings.downloadChunkSizeMb, controller.settings.uploadChunkSizeMb]));
  return { controller, notified };
}

describe('TransferSettingsController', () => {
  // The two sizes are judged separately: 7 falls back to 2 while the 20 beside it is kept. '5.0'
  // is refused although its number would be allowed.
  it.each<[string, Record<string, string>, [number, number]]>([
    ['nothing stored', {}, [2, 2]],
    ['allowed values', { [downloadChunkSizeKey]: '50', [uploadChunkSizeKey]: '1' }, [50, 1]],
    ['7, not allowed', { [downloadChunkSizeKey]: '7', [uploadChunkSizeKey]: '20' }, [2, 20]],
    ['non-numeric and empty text', { [downloadChunkSizeKey]: 'on', [uploadChunkSizeKey]: '' }, [2, 2]],
    ['a decimal', { [downloadChunkSizeKey]: '5.0' }, [2, 2]],
  ])('initialize: %s', async (_, stored, expected) => {
    const { controller, notified } = controllerOver(new MemorySecureStorage(stored));
    expect(controller.initialized).toBe(false);
    await controller.initialize();
    expect(controller.initialized).toBe(true);
    // Exactly one entry is expected, so loading two sizes must not notify twice.
    expect(notified).toEqual([expected]);
  });

  it('an unreadable store gives the defaults and still ends initialisation', async () => {
    const storage = new RefusingStorage();
    // Stored before reads begin to fail; the expected 2 then shows that the default was used and
    // not this 10.
    await storage.inner.write(downloadChunkSizeKey, '10');
    storage.failReads = true;
    const { controller, notified } = controllerOver(storage);
    await controller.initialize();
    expect([controller.initialized, notified]).toEqual([true, [[2, 2]]]);
  });

  it('stores a new size as decimal text and notifies before the write finishes', async () => {
    const storage = new MemorySecureStorage();
    const { controller, notified } = controllerOver(storage);
    // Left unawaited on purpose. The call runs synchronously up to the storage write, so the
    // notification must already be recorded on the next line.
    const pending = controller.setDownloadChunkSizeMb(20);
    expect(notified).toEqual([[20, 2]]);
    await pending;
    await controller.setUploadChunkSizeMb(5);
    expect(await storage.read(downloadChunkSizeKey)).toBe('20');
    expect(await storage.read(uploadChunkSizeKey)).toBe('5');
    // The second entry still holds 20, since changing the upload size must keep the download size.
    expect(notified).toEqual([[20, 2], [20, 5]]);
  });

  it('refuses a size outside the list, listing the allowed sizes; nothing changes', async () => {
    const storage = new MemorySecureStorage({ [downloadChunkSizeKey]: '5' });
    const { controller, notified } = controllerOver(storage);
    await controller.initialize();
    // Turns the rejection into a value, so several of its fields can be checked.
    const failure = await controller.setDownloadChunkSizeMb(7).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ArgumentFailure);
    expect(failure).toMatchObject({ argumentName: 'sizeMb', invalidValue: 7, detail: 'Desteklenen değerlerden biri olmalı: 1, 2, 5, 10, 20, 50' });
    expect(controller.settings.downloadChunkSizeMb).toBe(5);
    expect(await storage.read(downloadChunkSizeKey)).toBe('5');
    // The single notification comes from initialize; the refused change must add none.
    expect(notified).toHaveLength(1);
  });

  // Undefined stands for a key that is absent, and 'huge' for text that is no known size. Both
  // have to read as 'original'.
  it.each<[string | undefined, string]>([
    [undefined, 'original'],
    ['medium', 'medium'],
    ['huge', 'original'],
  ])('reads a stored photo size %s as %s, and stores a new one', async (stored, expected) => {
    const storage = new MemorySecureStorage(stored === undefined ? {} : { [photoSizeKey]: stored });
    const { controller } = controllerOver(storage);
    await controller.initialize();
    expect(controller.settings.photoSize).toBe(expected);
    await controller.setPhotoSize('large');
    expect([controller.settings.photoSize, await storage.read(photoSizeKey)]).toEqual(['large', 'large']);
    // The cast gets past the compiler to reach the run-time check. The size stored just before,
    // 'large', must survive the refusal.
    await expect(controller.setPhotoSize('huge' as never)).rejects.toBeInstanceOf(ArgumentFailure);
    expect(controller.settings.photoSize).toBe('large');
  });

  it('a failed write puts the previous sizes back, notifies again and passes the failure on', async () => {
    const storage = new RefusingStorage();
    const { controller, notified } = controllerOver(storage);
    storage.failWrites = true;
    await expect(controller.setUploadChunkSizeMb(50)).rejects.toThrow('write refused');
    expect(controller.settings.uploadChunkSizeMb).toBe(2);
    // The first entry is the new size shown before the write, the second the return to the default
    // after it failed.
    expect(notified).toEqual([[2, 50], [2, 2]]);
  });
});
