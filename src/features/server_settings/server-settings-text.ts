/*
 * Holds the panel's wording as one frozen table per language and picks a table by AppLanguage. The
 * tables share the ServerSettingsText type, so a key missing from one of them is a compile error.
 * Some texts are parts of a longer message: `httpError` has a slot for a number, and the session
 * texts are appended to a finished sentence. A change to punctuation or spacing therefore has to
 * be made in all three tables alike.
 */
import { AppLanguage } from '../../core/localization/app-language';

/** The server settings panel's own texts, chosen by the interface language. */
export interface ServerSettingsText {
  /**
   * Also the spinner's accessible label in the form, whichever operation is running.
   */
  readonly title: string;
  readonly currentServer: string;
  readonly defaultServer: string;
  readonly customServer: string;
  readonly address: string;
  /**
   * The field's placeholder. Each table builds it from `exampleServerAddress`, so the example
   * address is changed in one place.
   */
  readonly addressHint: string;
  /**
   * Has no colon of its own: the form adds ": " and the address after it.
   */
  readonly defaultAddress: string;
  readonly test: string;
  readonly saveAndApply: string;
  readonly reset: string;
  readonly testSucceeded: string;
  /**
   * A full sentence with its stop, because `sessionEnded` may follow directly. In English the two
   * give "Server address was saved and applied. Local package data was deleted and the current
   * session ended."
   */
  readonly saved: string;
  /**
   * Follows the same rule as `saved`: it ends with a stop, so a session text can be appended.
   */
  readonly resetSucceeded: string;
  /**
   * Has no closing stop in any of the three tables, unlike `timeout` and `unreachable`, which are
   * full sentences.
   */
  readonly testFailed: string;
  readonly timeout: string;
  readonly unreachable: string;
  /** "{0}" is the status code. */
  readonly httpError: string;
  /**
   * Names no cause and has no slot to fill; it just asks the user to try again.
   */
  readonly unknownError: string;
  readonly changeTitle: string;
  /**
   * Has to name both the sign-out and the permanent deletion, as this is the warning shown before
   * the user agrees to a server change.
   */
  readonly changeMessage: string;
  /**
   * The yes button of the change question. It names the deletion, since pressing it is the
   * consent.
   */
  readonly deleteAndApply: string;
  readonly resetTitle: string;
  /**
   * For a reset that deletes no data: it mentions the saved address alone. If the reset does
   * delete data, the dialog shows `resetMessageWithData` instead.
   */
  readonly resetMessage: string;
  readonly resetMessageWithData: string;
  /**
   * The yes button when a reset deletes data; `confirm` takes its place when it does not.
   */
  readonly deleteAndReset: string;
  /**
   * The button that answers no, shared by both questions.
   */
  readonly cancel: string;
  /**
   * Not a general "OK": the tables word it as going back to the default, so it fits the reset
   * question alone.
   */
  readonly confirm: string;
  /** Starts with a space: it is appended to `saved` or `resetSucceeded`. */
  readonly sessionEnded: string;
  /** Starts with a space, like `sessionEnded`: signed out, but some packages are still on the device. */
  readonly sessionEndedPackagesLeft: string;
}

/** Shown in the address hint; any https address whose path ends in "/services/api/". */
export const exampleServerAddress = 'https://sunucu.ornek.gov.tr/services/api/';

/**
 * Also the fallback table for a language that `byLanguage` does not list.
 */
const turkish: ServerSettingsText = Object.freeze({
  title: 'Sunucu Ayarları',
  currentServer: 'Etkin sunucu',
  defaultServer: 'Varsayılan',
  customServer: 'Özel',
  address: 'Sunucu adresi',
  addressHint: `Örnek: ${exampleServerAddress}`,
  defaultAddress: 'Varsayılan adres',
  test: 'Bağlantıyı Test Et',
  saveAndApply: 'Kaydet ve Uygula',
  reset: 'Varsayılana Dön',
  testSucceeded: 'Sunucu bağlantısı başarılı.',
  saved: 'Sunucu adresi kaydedildi ve uygulandı.',
  resetSucceeded: 'Varsayılan sunucu adresi yeniden etkinleştirildi.',
  testFailed: 'Sunucu bağlantısı kurulamadı',
  timeout: 'Bağlantı zaman aşımına uğradı.',
  unreachable: 'Sunucuya ulaşılamadı.',
  httpError: 'Sunucu HTTP {0} yanıtı verdi.',
  unknownError: 'İşlem tamamlanamadı. Lütfen tekrar deneyin.',
  changeTitle: 'Sunucu değiştirilsin mi?',
  changeMessage:
    'Sunucu değiştirildiğinde mevcut oturumunuz kapatılacak. İndirilen tüm çevrimdışı paketler ve cihazdaki yerel paket verileri kalıcı olarak silinecek. Devam etmek istiyor musunuz?',
  deleteAndApply: 'Sil ve Uygula',
  resetTitle: 'Varsayılan sunucuya dönülsün mü?',
  resetMessage: 'Kaydedilmiş özel adres silinecek ve uygulamanın varsayılan sunucusu kullanılacak.',
  resetMessageWithData:
    'Kaydedilmiş özel adres silinecek ve varsayılan sunucu kullanılacak. Mevcut oturumunuz kapatılacak; indirilen tüm çevrimdışı paketler ve cihazdaki yerel paket verileri kalıcı olarak silinecek.',
  deleteAndReset: 'Sil ve Varsayılana Dön',
  cancel: 'İptal',
  confirm: 'Varsayılana Dön',
  sessionEnded: ' Yerel paket verileri silindi ve mevcut oturum kapatıldı.',
  sessionEndedPackagesLeft: ' Mevcut oturum kapatıldı, ancak paketlerin tümü silinemedi. Kalan paketler Paketler sekmesinde listelenir.',
});

/**
 * Keep the "{0}" in `httpError`: with status 503 the text becomes "The server returned HTTP 503."
 */
const english: ServerSettingsText = Object.freeze({
  title: 'Server Settings',
  currentServer: 'Active server',
  defaultServer: 'Default',
  customServer: 'Custom',
  address: 'Server address',
  addressHint: `Example: ${exampleServerAddress}`,
  defaultAddress: 'Default address',
  test: 'Test Connection',
  saveAndApply: 'Save and Apply',
  reset: 'Restore Default',
  testSucceeded: 'Server connection succeeded.',
  saved: 'Server address was saved and applied.',
  resetSucceeded: 'The default server address is active again.',
  testFailed: 'Could not connect to the server',
  timeout: 'The connection timed out.',
  unreachable: 'The server could not be reached.',
  httpError: 'The server returned HTTP {0}.',
  unknownError: 'The operation could not be completed. Please try again.',
  changeTitle: 'Change the server?',
  changeMessage:
    'Changing the server will sign you out. All downloaded offline packages and local package data on this device will be permanently deleted. Do you want to continue?',
  deleteAndApply: 'Delete and Apply',
  resetTitle: 'Restore the default server?',
  resetMessage: 'The saved custom address will be removed and the app default server will be used.',
  resetMessageWithData:
    'The saved custom address will be removed and the default server will be used. You will be signed out; all downloaded offline packages and local package data on this device will be permanently deleted.',
  deleteAndReset: 'Delete and Restore',
  cancel: 'Cancel',
  confirm: 'Restore Default',
  sessionEnded: ' Local package data was deleted and the current session ended.',
  sessionEndedPackagesLeft: ' The current session ended, but not all packages could be deleted. The packages left are listed in the Packages tab.',
});

/**
 * The leading space in the last two texts matters here as well; without it they would run into the
 * sentence before them.
 */
const russian: ServerSettingsText = Object.freeze({
  title: 'Настройки сервера',
  currentServer: 'Активный сервер',
  defaultServer: 'По умолчанию',
  customServer: 'Пользовательский',
  address: 'Адрес сервера',
  addressHint: `Пример: ${exampleServerAddress}`,
  defaultAddress: 'Адрес по умолчанию',
  test: 'Проверить соединение',
  saveAndApply: 'Сохранить и применить',
  reset: 'Вернуть по умолчанию',
  testSucceeded: 'Соединение с сервером установлено.',
  saved: 'Адрес сервера сохранён и применён.',
  resetSucceeded: 'Снова используется адрес сервера по умолчанию.',
  testFailed: 'Не удалось подключиться к серверу',
  timeout: 'Время ожидания соединения истекло.',
  unreachable: 'Сервер недоступен.',
  httpError: 'Сервер вернул ответ HTTP {0}.',
  unknownError: 'Не удалось завершить операцию. Повторите попытку.',
  changeTitle: 'Изменить сервер?',
  changeMessage:
    'После изменения сервера текущий сеанс будет завершён. Все загруженные офлайн-пакеты и локальные данные пакетов на этом устройстве будут безвозвратно удалены. Продолжить?',
  deleteAndApply: 'Удалить и применить',
  resetTitle: 'Вернуть сервер по умолчанию?',
  resetMessage: 'Сохранённый пользовательский адрес будет удалён, и приложение будет использовать сервер по умолчанию.',
  resetMessageWithData:
    'Сохранённый пользовательский адрес будет удалён, и будет использоваться сервер по умолчанию. Текущий сеанс будет завершён; все загруженные офлайн-пакеты и локальные данные пакетов на этом устройстве будут безвозвратно удалены.',
  deleteAndReset: 'Удалить и вернуть',
  cancel: 'Отмена',
  confirm: 'Вернуть',
  sessionEnded: ' Локальные данные пакетов удалены, текущий сеанс завершён.',
  sessionEndedPackagesLeft: ' Текущий сеанс завершён, но удалить все пакеты не удалось. Оставшиеся пакеты показаны на вкладке «Пакеты».',
});

/**
 * Built when the module loads, so it has to stay below the three tables. The type does not require
 * an entry for each AppLanguage: a new language left out here still compiles and shows Turkish.
 */
const byLanguage: ReadonlyMap<AppLanguage, ServerSettingsText> = new Map([
  [AppLanguage.turkish, turkish],
  [AppLanguage.english, english],
  [AppLanguage.russian, russian],
]);

/**
 * Returns the shared frozen table and not a copy, so the same language gives the same object on
 * each call.
 */
export function serverSettingsText(language: AppLanguage): ServerSettingsText {
  return byLanguage.get(language) ?? turkish;
}
