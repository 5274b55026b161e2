/*
 * Assembles one frozen text table per interface language, once, when the module is loaded. build
 * copies the built-in dictionary of a language and lays the rows of serverTextRows over it, so a
 * row wins wherever both hold the same key. English and Russian take every row, while Turkish
 * takes only rows whose key is in servedInTurkish. The parts are tied together by position and
 * spelling: the columns of a row must follow the order of the languages list, and a key in
 * servedInTurkish selects a row only when the two match exactly. Importers read the finished
 * tables from SERVER_TRANSLATIONS.
 */
import { builtInDictionary } from '../src/core/localization/app-dictionary';

// The reference server's interface texts. It ships the application's own dictionary and adds
// the texts of every key the application shows without a built-in text in some language, so
// that after a sign-in the whole interface can be shown in English or Russian.

type ServerRow = readonly [key: string, tr: string, en: string, ru: string];

// Turkish is served for these keys only: elsewhere the screen's own Turkish stands, since one key
// may carry different Turkish wording at two places of use (a button and a status title).
const servedInTurkish: ReadonlySet<string> = new Set([
  'btn-login',
  'app-add-package',
  'app-download',
  'app-cancel-download',
  'app-login-required',
  'app-or',
  'btn-mobile-cancel',
  'lbl-mobile-package-name',
  'lbl-mobile-size',
  'lbl-mobile-offline-map',
]);

/** Every text of the server beyond the dictionary, Turkish included (tests compare with it). */
export const serverTextRows: readonly ServerRow[] = [
  // Keys whose built-in text is Turkish only.
  ['app-production', 'Üretim', 'Production', 'Производство'],
  ['app-record', 'Kayıt', 'Record', 'Запись'],
  ['app-cks-status', 'ÇKS', 'ÇKS', 'ÇKS'],
  ['app-yes', 'Evet', 'Yes', 'Да'],
  ['app-no', 'Hayır', 'No', 'Нет'],
  ['app-fill-remaining-area', 'Kalan Alanı Gir', 'Enter Remaining Area', 'Ввести остаток площади'],
  ['app-photo-preview', 'Fotoğraf Önizleme', 'Photo Preview', 'Просмотр фотографии'],
  ['app-enlarge-photo', 'Fotoğrafı büyüt', 'Enlarge photo', 'Увеличить фотографию'],
  // The server's own wording of a dictionary key.
  ['btn-login', 'Giriş Yap', 'Sign In', 'Войти'],
  // Keys the dictionary does not hold.
  ['app-add-survey-from-declaration', 'Beyandan Mesaha Ekle', 'Add Survey from Declaration', 'Добавить обмер по декларации'],
  ['app-all-packages-removed', 'Tüm paket verileri temizlendi.', 'All package data has been removed.', 'Все данные пакетов удалены.'],
  ['app-camera-could-not-start', 'Kamera başlatılamadı', 'The camera could not be started', 'Не удалось запустить камеру'],
  ['app-camera-permission-required', 'Kamera izni gerekli', 'Camera permission required', 'Требуется доступ к камере'],
  ['app-camera-starting', 'Kamera açılıyor', 'Starting the camera', 'Запуск камеры'],
  ['app-download-cancelled', 'İndirme iptal edildi.', 'The download was cancelled.', 'Загрузка отменена.'],
  [
    'app-download-loses-unsent-surveys',
    'Cihazdaki kopyada gönderilmemiş {0} mesaha kaydı var. İndirilen paket bu kayıtları silecek.',
    'The copy on the device holds {0} unsent survey records. The downloaded package will delete them.',
    'В копии на устройстве есть неотправленные записи обмера: {0}. Загруженный пакет удалит их.',
  ],
  [
    'app-enable-camera-permission',
    'Telefon ayarlarından kamera iznini açıp bu ekranı yeniden açın.',
    "Allow the camera in the phone's settings, then open this screen again.",
    'Разрешите доступ к камере в настройках телефона и снова откройте этот экран.',
  ],
  [
    'app-enter-water-user-error',
    'TC Kimlik ve Ad Soyadı bilgilerini girmelisiniz.',
    'You must enter the identity number and the full name.',
    'Необходимо ввести идентификационный номер и имя и фамилию.',
  ],
  ['app-export-package-action', 'Dışarı Aktar', 'Export', 'Экспортировать'],
  [
    'app-export-package-question',
    '"{0}" paketini cihazınıza kaydetmek istiyor musunuz?\n\nPaket, parsel ve saha verileri içerebilir. Oluşturulan ORV dosyasını yalnızca yetkili kişilerle paylaşın.',
    'Do you want to save the package "{0}" on your device?\n\nThe package may hold parcel and field data. Share the ORV file only with authorised people.',
    'Сохранить пакет «{0}» на устройстве?\n\nПакет может содержать данные участков и полевые данные. Передавайте файл ORV только уполномоченным лицам.',
  ],
  ['app-export-package-title', 'Paketi dışarı aktar', 'Export package', 'Экспорт пакета'],
  ['app-loading', 'Yükleniyor', 'Loading', 'Загрузка'],
  ['app-login-required', 'Giriş Yapmanız Gerekiyor', 'Sign-in Required', 'Требуется вход'],
  [
    'app-login-required-for-package-download',
    'QR kod okutmak ve paket indirmek için hesabınıza giriş yapın.',
    'Sign in to your account to scan QR codes and download packages.',
    'Войдите в учётную запись, чтобы сканировать QR-коды и загружать пакеты.',
  ],
  ['app-map-region', 'Harita', 'Map', 'Карта'],
  [
    'app-open-in-other-tab',
    'Uygulama başka bir sekmede açık. O sekme kapatılınca burada açılacak.',
    'The application is open in another tab. It opens here once that tab is closed.',
    'Приложение открыто в другой вкладке. Оно откроется здесь, когда та вкладка будет закрыта.',
  ],
  ['app-package-downloaded', 'Paket indirildi.', 'The package was downloaded.', 'Пакет загружен.'],
  ['app-package-export-preparing', 'Paket dışa aktarma için hazırlanıyor...', 'Preparing the package for export...', 'Подготовка пакета к экспорту...'],
  ['app-package-exported', 'Paket cihazınıza kaydedildi.', 'The package was saved on your device.', 'Пакет сохранён на устройстве.'],
  ['app-package-removed', 'Paket kaldırıldı.', 'The package was removed.', 'Пакет удалён.'],
  ['app-package-state-synced', 'Senkronize', 'Synchronized', 'Синхронизирован'],
  ['app-package-state-created', 'Yeni', 'New', 'Новый'],
  ['app-package-state-modified', 'Düzenlendi', 'Edited', 'Изменён'],
  ['app-package-state-deleted', 'Silinecek', 'To be deleted', 'Будет удалён'],
  ['app-package-state-sending', 'Gönderiliyor', 'Sending', 'Отправляется'],
  ['app-package-state-failed', 'Gönderim başarısız', 'Sending failed', 'Ошибка отправки'],
  ['app-parcel-selected', 'Seçili parsel: {0}', 'Selected parcel: {0}', 'Выбран участок: {0}'],
  ['app-reopen-camera-screen', 'Ekranı kapatıp tekrar deneyin.', 'Close the screen and try again.', 'Закройте экран и повторите попытку.'],
  ['app-search-crop', 'Bitki türü ara', 'Search crop type', 'Поиск культуры'],
  ['app-search-crop-no-results', 'Aramanızla eşleşen bitki türü bulunamadı.', 'No crop type matches your search.', 'Культуры, соответствующие запросу, не найдены.'],
  ['app-search-irrigation-status', 'Sulama durumu ara', 'Search irrigation status', 'Поиск состояния орошения'],
  [
    'app-search-irrigation-status-no-results',
    'Aramanızla eşleşen sulama durumu bulunamadı.',
    'No irrigation status matches your search.',
    'Состояния орошения, соответствующие запросу, не найдены.',
  ],
  ['app-search-option-no-results', 'Aramanızla eşleşen seçenek bulunamadı.', 'No option matches your search.', 'Варианты, соответствующие запросу, не найдены.'],
  ['app-search-value', '{0} ara', 'Search {0}', 'Поиск: {0}'],
  ['app-select-value-short', 'Seçiniz', 'Select', 'Выберите'],
  ['app-show-parcel', '{0} parselini haritada göster', 'Show parcel {0} on the map', 'Показать участок {0} на карте'],
  ['app-survey-created-from-declaration', 'Beyandan mesaha yapılmış', 'Surveyed from the declaration', 'Обмер по декларации выполнен'],
  ['app-thematic-choice', 'Parsel renklendirmesi', 'Parcel colouring', 'Раскраска участков'],
  ['app-title', 'Dravelin', 'Dravelin', 'Dravelin'],
  ['badge-active', 'Açık', 'Open', 'Открыт'],
  ['btn-back', 'Geri', 'Back', 'Назад'],
  ['btn-cancel', 'İptal', 'Cancel', 'Отмена'],
  ['btn-clear', 'Temizle', 'Clear', 'Очистить'],
  ['btn-close', 'Kapat', 'Close', 'Закрыть'],
  ['btn-delete', 'Sil', 'Delete', 'Удалить'],
  ['btn-mobile-add-photo', 'Fotoğraf Ekle', 'Add Photo', 'Добавить фото'],
  ['btn-mobile-cancel', 'İptal', 'Cancel', 'Отмена'],
  ['btn-mobile-clear', 'Temizle', 'Clear', 'Очистить'],
  ['btn-mobile-continue', 'Devam et', 'Continue', 'Продолжить'],
  ['btn-mobile-open', 'Aç', 'Open', 'Открыть'],
  ['btn-paste-link', 'Panodan yapıştır', 'Paste from clipboard', 'Вставить из буфера обмена'],
  ['btn-save', 'Kaydet', 'Save', 'Сохранить'],
  ['btn-save-changes', 'Değişiklikleri Kaydet', 'Save Changes', 'Сохранить изменения'],
  ['js-btn-cancel', 'Vazgeç', 'Cancel', 'Отмена'],
  ['lbl-mobile-basemap-bing', 'Uydu Görüntüsü', 'Satellite Image', 'Спутниковый снимок'],
  ['lbl-mobile-camera', 'Kamera ile çek', 'Take with the camera', 'Снять камерой'],
  ['lbl-mobile-confirmation', 'İndirmeyi Onayla', 'Confirm Download', 'Подтвердите загрузку'],
  ['lbl-mobile-data-packages', 'Paketler', 'Packages', 'Пакеты'],
  ['lbl-mobile-gallery', 'Galeriden seç', 'Choose from the gallery', 'Выбрать из галереи'],
  ['lbl-mobile-layers', 'Katmanlar', 'Layers', 'Слои'],
  ['lbl-mobile-not-available', 'Belirtilmedi', 'Not given', 'Не указано'],
  ['lbl-mobile-offline-map', 'Çevrimdışı Harita', 'Offline Map', 'Офлайн-карта'],
  ['lbl-mobile-operations', 'İşlemler', 'Operations', 'Операции'],
  ['lbl-mobile-package-name', 'Paket adı', 'Package name', 'Название пакета'],
  ['lbl-mobile-packet-boundary', 'Paket Sınırı', 'Package Boundary', 'Граница пакета'],
  ['lbl-mobile-question', 'Tüm veriler silinecek', 'All data will be deleted', 'Все данные будут удалены'],
  ['lbl-mobile-size', 'Dosya boyutu', 'File size', 'Размер файла'],
  ['lbl-mobile-transactions', 'İşlemler', 'Operations', 'Операции'],
  ['lbl-paste-link', 'URL yapıştırın', 'Paste a URL', 'Вставьте URL'],
  ['msg-confirm-logout', 'Çıkış yapmak istiyor musunuz?', 'Do you want to sign out?', 'Выйти из учётной записи?'],
  ['msg-enter-download-link', 'Bir URL veya paket kimliği girin.', 'Enter a URL or a package id.', 'Введите URL или идентификатор пакета.'],
  ['msg-mobile-cannot-get-package-details', 'Paket bilgisi alınamadı: {0}', 'The package information could not be loaded: {0}', 'Не удалось получить сведения о пакете: {0}'],
  [
    'msg-mobile-delete-all-packages-and-logout-confirm',
    'İndirilen tüm çevrimdışı haritalar ve kaydedilen ölçümler cihazdan tamamen kaldırılacak. Emin misiniz?',
    'All downloaded offline maps and saved measurements will be removed from the device. Are you sure?',
    'Все загруженные офлайн-карты и сохранённые измерения будут полностью удалены с устройства. Вы уверены?',
  ],
  ['msg-mobile-logout-clear-data', 'Oturumu kapat ve giriş ekranına dön.', 'End the session and return to the sign-in screen.', 'Завершить сеанс и вернуться к экрану входа.'],
  ['msg-mobile-no-photo-added', 'Henüz fotoğraf yok', 'No photos yet', 'Фотографий пока нет'],
  ['msg-mobile-photo-selection-failed', 'Fotoğraf eklenemedi: {0}', 'The photo could not be added: {0}', 'Не удалось добавить фотографию: {0}'],
  ['msg-mobile-place-qr-in-box', 'QR kodu çerçevenin içine getirin', 'Bring the QR code inside the frame', 'Поместите QR-код в рамку'],
  ['msg-mobile-upload-checking', 'Paket hazırlanıyor', 'Preparing the package', 'Подготовка пакета'],
  ['msg-mobile-upload-no-changes', 'Gönderilecek değişiklik yok', 'No changes to send', 'Нет изменений для отправки'],
  ['msg-mobile-upload-ready', 'Gönderime hazır', 'Ready to send', 'Готово к отправке'],
  ['msg-mobile-uploading', 'Paket gönderiliyor', 'Sending the package', 'Отправка пакета'],
  ['page-title-layers-operations', 'Katmanlar', 'Layers', 'Слои'],
  ['settings-select-lang-desc', 'Arayüzde kullanılacak dili seçin:', 'Choose the language of the interface:', 'Выберите язык интерфейса:'],
];

/**
 * The order is tied to ServerRow: the key stands at position 0, then Turkish, English and Russian
 * at 1, 2 and 3, and build finds the column as list index plus one. 'ru-RU' has index 2 and so
 * reads row[3]. Reordering this list alone would file texts under the wrong language with no type
 * error, since every column is a string. A fourth language needs a new column in ServerRow, a text
 * in each row and a wider cast in build. The exact tags also index builtInDictionary and become
 * the keys of the result.
 */
const languages = ['tr-TR', 'en-US', 'ru-RU'] as const;

/**
 * Works language by language, dictionary first and rows second, so a key can end in one of three
 * ways: with the dictionary's text when no row applies, with the row's text when one does, or
 * absent when neither side has it. For 'app-yes', English gets 'Yes' and Russian gets 'Да', but
 * the Turkish 'Evet' is not copied because the key is not in servedInTurkish. For 'btn-login',
 * which is in that set, Turkish gets 'Giriş Yap' from the row as well.
 */
function build(): Readonly<Record<string, Readonly<Record<string, string>>>> {
  // Writable only while the loop fills it. The inner type is read-only already, which is why each
  // language's table is put together in a separate writable record and stored here once it is
  // complete.
  const result: Record<string, Readonly<Record<string, string>>> = {};
  // The index is needed as well as the tag: the tag chooses the dictionary and names the finished
  // table, while the index chooses the column of each row.
  languages.forEach((language, index) => {
    // The spread makes a new object, and that matters twice. Writing the rows straight into
    // builtInDictionary[language] would change the application's dictionary for everything else
    // that imports it in this process, and the freeze below would then lock that shared object.
    // The copy also keeps the dictionary's text for each key that no row replaces.
    const texts: Record<string, string> = { ...builtInDictionary[language] };
    // Must run after the copy, or the dictionary would overwrite the server's own wording. A
    // Turkish row that is passed over leaves the key as the dictionary has it, or missing, so that
    // the screen's own Turkish can stand; an empty string in its place would not count as missing.
    // If two rows carried the same key, the later one would win. The cast tells TypeScript the
    // range that index + 1 can take, 1 to 3, so the key column is never read as a text.
    // Placeholders such as {0} are copied as they are and not filled in here.
    for (const row of serverTextRows) if (language !== 'tr-TR' || servedInTurkish.has(row[0])) texts[row[0]] = row[(index + 1) as 1 | 2 | 3];
    // Object.freeze reaches only the object it is given, so each language's table has to be frozen
    // by itself; the freeze of the outer record would leave these texts open to change. After
    // this, an assignment to a text from module code throws a TypeError and does not alter what
    // other readers see.
    result[language] = Object.freeze(texts);
  });
  // Locks the set of languages: none can be added, removed or swapped for another table. It has to
  // come after the loop, because storing a table in a frozen record would throw. The one result is
  // shared by all importers, so anyone who needs different texts must copy a table first.
  return Object.freeze(result);
}

/** The server's own texts per interface language; the application prefers them to its built-in dictionary. */
export const SERVER_TRANSLATIONS: Readonly<Record<string, Readonly<Record<string, string>>>> = build();
