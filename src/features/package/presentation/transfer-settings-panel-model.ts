import { AppLanguage } from '../../../core/localization/app-language';
import type { TransferSettingsController } from '../data/transfer-settings-controller';
import { allowedChunkSizesMb, type TransferSettings } from '../data/transfer-settings';

export type ChunkSizeKind = 'download' | 'upload';

/** The allowed sizes plus the current one (so an odd stored value still shows), ascending, once each. */
export function chunkSizeChoices(current: number): readonly number[] {
  return [...new Set([...allowedChunkSizesMb, current])].sort((a, b) => a - b);
}

const titles: ReadonlyMap<AppLanguage, string> = new Map([
  [AppLanguage.turkish, 'Paket Aktarım Ayarları'],
  [AppLanguage.english, 'Package Transfer Settings'],
  [AppLanguage.russian, 'Настройки передачи пакетов'],
]);

/** Fixed per language rather than looked up by key. */
export function transferSettingsTitle(language: AppLanguage): string {
  return titles.get(language) ?? 'Paket Aktarım Ayarları';
}

const subtitles: ReadonlyMap<AppLanguage, (download: number, upload: number) => string> = new Map([
  [AppLanguage.turkish, (download: number, upload: number) => `${download} MB indirme · ${upload} MB yükleme`],
  [AppLanguage.english, (download: number, upload: number) => `${download} MB download · ${upload} MB upload`],
  [AppLanguage.russian, (download: number, upload: number) => `загрузка ${download} МБ · отправка ${upload} МБ`],
]);

/** The two part sizes in the interface language. */
export function transferSettingsSubtitle(settings: TransferSettings, language: AppLanguage = AppLanguage.turkish): string {
  const text = subtitles.get(language) ?? subtitles.get(AppLanguage.turkish)!;
  return text(settings.downloadChunkSizeMb, settings.uploadChunkSizeMb);
}

/**
 * Stores a newly picked size; picking the current one does nothing. A failed write reaches the
 * caller after the controller has put the previous size back.
 */
export async function chooseChunkSize(controller: TransferSettingsController, kind: ChunkSizeKind, size: number): Promise<void> {
  const current = kind === 'download' ? controller.settings.downloadChunkSizeMb : controller.settings.uploadChunkSizeMb;
  if (size === current) return;
  if (kind === 'download') await controller.setDownloadChunkSizeMb(size);
  else await controller.setUploadChunkSizeMb(size);
}
