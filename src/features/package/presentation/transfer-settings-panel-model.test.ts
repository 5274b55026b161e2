/*
 * Tests the panel's logic without rendering it: the list of sizes, the texts per language, and
 * storing a choice. The real controller and settings storage run over an in-memory store that
 * counts writes and can refuse them, so both the immediate change and its undoing can be observed.
 */
import { describe, expect, it } from 'vitest';
import { AppLanguage } from '../../../core/localization/app-language';
import { MemorySecureStorage } from '../../../platform/node';
import { downloadChunkSizeKey, SecureTransferSettingsStorage, uploadChunkSizeKey } from '../data/secure-transfer-settings-storage';
import { TransferSettingsController } from '../data/transfer-settings-controller';
import { TransferSettings } from '../data/transfer-settings';
import { chooseChunkSize, chunkSizeChoices, transferSettingsSubtitle, transferSettingsTitle } from './transfer-settings-panel-model';

/** Secure storage whose writes can be made to fail, as a full or locked store would. */
class FlakyStorage extends MemorySecureStorage {
  failWrites = false;
  writes = 0;
  override async write(key: string, value: string): Promise<void> {
    // Counted before the failure check, so refused attempts are included.
    this.writes += 1;
    if (this.failWrites) throw new Error('depolama kilitli');
    await super.write(key, value);
  }
}

/**
 * Loads the settings before handing the controller over. The store is empty, so the controller
 * starts from its defaults, which include an upload size of 2 MB.
 */
async function controllerOver(storage: FlakyStorage): Promise<TransferSettingsController> {
  const controller = new TransferSettingsController(new SecureTransferSettingsStorage(storage));
  await controller.initialize();
  return controller;
}

describe('transfer settings panel', () => {
  // 2 is already allowed and must not appear twice; 7 is not, and is slotted in between 5 and 10.
  // 100 shows that the order is numeric, as a sort by text would put it before 2.
  it.each([
    [2, [1, 2, 5, 10, 20, 50]],
    [7, [1, 2, 5, 7, 10, 20, 50]],
    [100, [1, 2, 5, 10, 20, 50, 100]],
  ])('offers the allowed sizes with the current %i', (current, expected) => {
    expect(chunkSizeChoices(current)).toEqual(expected);
  });

  it('titles and sums up the sizes in the interface language', () => {
    expect(transferSettingsTitle(AppLanguage.english)).toBe('Package Transfer Settings');
    expect(transferSettingsTitle(AppLanguage.russian)).toBe('Настройки передачи пакетов');
    const settings = new TransferSettings({ downloadChunkSizeMb: 10, uploadChunkSizeMb: 5 });
    // Without a language argument the subtitle is Turkish.
    expect(transferSettingsSubtitle(settings)).toBe('10 MB indirme · 5 MB yükleme');
    expect(transferSettingsSubtitle(settings, AppLanguage.english)).toBe('10 MB download · 5 MB upload');
    expect(transferSettingsSubtitle(settings, AppLanguage.russian)).toBe('загрузка 10 МБ · отправка 5 МБ');
  });

  it('stores a new size, shows it at once, and ignores picking the current one', async () => {
    const storage = new FlakyStorage();
    const controller = await controllerOver(storage);
    const seen: number[] = [];
    controller.addListener(() => seen.push(controller.settings.downloadChunkSizeMb));
    // Left pending on purpose: the next line checks that the new size is visible before the write
    // has finished.
    const pending = chooseChunkSize(controller, 'download', 10);
    expect(controller.settings.downloadChunkSizeMb).toBe(10);
    await pending;
    // 2 is the current upload size, so this call must write nothing; the count stays at 1 and the
    // upload key stays unset.
    await chooseChunkSize(controller, 'upload', 2);
    expect(storage.writes).toBe(1);
    expect(await storage.read(downloadChunkSizeKey)).toBe('10');
    expect(await storage.read(uploadChunkSizeKey)).toBeNull();
    // One entry means listeners were told once, when the size changed, and not again when the
    // write completed.
    expect(seen).toEqual([10]);
    // 10 × 1024 × 1024 bytes.
    expect(controller.settings.downloadChunkSizeBytes).toBe(10_485_760);
  });

  it('a failed write reaches the caller and the former size is back', async () => {
    const storage = new FlakyStorage();
    const controller = await controllerOver(storage);
    // Switched on after initialization, so that only the write under test fails.
    storage.failWrites = true;
    await expect(chooseChunkSize(controller, 'upload', 20)).rejects.toThrow('depolama kilitli');
    // The size went to 20 and back, so the default 2 is in force again.
    expect(controller.settings.uploadChunkSizeMb).toBe(2);
  });
});
