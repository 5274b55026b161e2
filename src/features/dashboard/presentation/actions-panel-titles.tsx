/*
 * Keeps the panel's sign-out, transfer settings and version texts in three languages and returns
 * the set for a given one.
 */
import { AppLanguage } from '../../../core/localization/app-language';

// Texts of the actions panel chosen by the interface language itself rather than by text key.

export interface ActionsPanelTitles {
  readonly signOut: string;
  readonly packageTransferSettings: string;
  readonly version: string;
}

const titles: ReadonlyMap<AppLanguage, ActionsPanelTitles> = new Map([
  [AppLanguage.turkish, { signOut: 'Çıkış Yap', packageTransferSettings: 'Paket Aktarım Ayarları', version: 'Versiyon' }],
  [AppLanguage.english, { signOut: 'Log Out', packageTransferSettings: 'Package Transfer Settings', version: 'Version' }],
  [AppLanguage.russian, { signOut: 'Выйти', packageTransferSettings: 'Настройки передачи пакетов', version: 'Версия' }],
]);

export function actionsPanelTitles(language: AppLanguage): ActionsPanelTitles {
  // A language without an entry gets the Turkish texts. The cast holds only while the map has its
  // Turkish entry; without it, callers would receive undefined.
  return titles.get(language) ?? (titles.get(AppLanguage.turkish) as ActionsPanelTitles);
}
