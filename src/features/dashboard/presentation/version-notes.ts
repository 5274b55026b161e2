/*
 * Holds the release notes as constant lists, one per interface language, and looks the right one
 * up through a map. The choice is made for a whole list, not for each version: a language without
 * an entry gets the Turkish list, but a version absent from an existing list is simply not shown
 * in that language. A new release therefore has to be added to all three lists.
 */
import { AppLanguage } from '../../../core/localization/app-language';

/** One version and its notes; the lists are ordered newest first. */
export interface ReleaseNote {
  /**
   * Used as the React key of its section in the notes card, so it must be unique within one list.
   */
  readonly version: string;
  /**
   * Each text is also the key of its bullet, so a release must not hold the same note twice.
   */
  readonly notes: readonly string[];
}

/**
 * Newest first by position alone, since no code sorts by version: a new release goes at the top,
 * above 2.0.4. This list is also the fallback for a language missing from the map.
 */
const turkish: readonly ReleaseNote[] = [
  { version: '2.0.4', notes: ['Beyan bilgilerinden doğrudan mesaha ekleme desteği eklendi.', 'Beyan kartlarında ürün ve alan bilgileri görünür hale getirildi.'] },
  { version: '2.0.3', notes: ['Uygulama logosu güncellendi.', 'Yeni logo iOS uygulama simgesine de uygulandı.'] },
  {
    version: '2.0.2',
    notes: [
      'Yeni, yüksek çözünürlüklü açılış ekranı eklendi.',
      'Açılış görselleri dikey ve yatay ekranlara uyumlu hale getirildi.',
      'Android ve iOS açılış deneyimi ile uygulama başlangıç akışı iyileştirildi.',
    ],
  },
  {
    version: '2.0.1',
    notes: ['Sunucu ayarları bölümü eklendi.', 'Sunucu bağlantısı ve oturum yenileme akışı iyileştirildi.', 'Giriş ve işlemler ekranlarındaki arayüz hataları giderildi.'],
  },
];

const english: readonly ReleaseNote[] = [
  {
    version: '2.0.4',
    notes: ['Support for creating a field survey directly from declaration data has been added.', 'Crop and area details are now shown on declaration cards.'],
  },
  { version: '2.0.3', notes: ['The application logo has been updated.', 'The new logo has also been applied to the iOS app icon.'] },
  {
    version: '2.0.2',
    notes: [
      'A new high-resolution launch screen has been added.',
      'Launch visuals now adapt to portrait and landscape orientations.',
      'The Android and iOS launch experience and app startup flow have been improved.',
    ],
  },
  {
    version: '2.0.1',
    notes: [
      'The server settings section has been added.',
      'Server connection and session refresh flows have been improved.',
      'Interface issues on the login and actions screens have been fixed.',
    ],
  },
];

const russian: readonly ReleaseNote[] = [
  {
    version: '2.0.4',
    notes: ['Добавлена возможность создавать запись полевого обследования непосредственно из данных декларации.', 'В карточках деклараций теперь отображаются культура и площадь.'],
  },
  { version: '2.0.3', notes: ['Логотип приложения обновлён.', 'Новый логотип также применён к значку приложения для iOS.'] },
  {
    version: '2.0.2',
    notes: [
      'Добавлен новый экран запуска с высоким разрешением.',
      'Изображения запуска адаптированы для книжной и альбомной ориентации.',
      'Улучшены запуск приложения и экран запуска на Android и iOS.',
    ],
  },
  {
    version: '2.0.1',
    notes: ['Добавлен раздел настроек сервера.', 'Улучшены подключение к серверу и обновление сеанса.', 'Исправлены ошибки интерфейса на экранах входа и операций.'],
  },
];

/**
 * Links each language to its list; a further language needs an entry here as well as a list of its
 * own.
 */
const byLanguage: ReadonlyMap<AppLanguage, readonly ReleaseNote[]> = new Map([
  [AppLanguage.turkish, turkish],
  [AppLanguage.english, english],
  [AppLanguage.russian, russian],
]);

/** The release notes in the interface language, newest first. */
export function releaseNotes(language: AppLanguage): readonly ReleaseNote[] {
  // English finds its own list, so the fallback is not used; a language with no entry yields
  // undefined and gets the Turkish notes, which means callers can map over the result without a
  // check.
  return byLanguage.get(language) ?? turkish;
}
