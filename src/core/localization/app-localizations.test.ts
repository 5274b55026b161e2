/*
 * Checks the language list, the built-in dictionary, text lookup, placeholder filling, database
 * texts, the delegate and the binding. The dictionary checks read the map directly, while the
 * lookup checks build `AppLocalizations` with a small server map to show which source wins.
 * Database texts go through the JSON search with a plain text as the last resort. The delegate and
 * binding checks start from `TranslationState.initial` and derive new states with `copyWith`,
 * since the revision of a state decides whether screens get a new texts object.
 */
import { describe, expect, it } from 'vitest';
import { builtInDictionary, builtInDictionaryKeys } from './app-dictionary';
import { AppLanguage } from './app-language';
import { AppLocalizations, AppLocalizationsDelegate, fillPlaceholders, findLocalizedDatabaseText, localizedDatabaseText } from './app-localizations';
import { LocalizationBinding, tr } from './localization-binding';
import { TranslationState, type TranslationMap } from './translation-state';

/**
 * Keys with no English or Russian entry. They stand in dictionary order, because the comparison
 * below is made with a list filtered from `builtInDictionaryKeys` and `toEqual` is sensitive to
 * order. A key that gains translations has to leave this list, and the counts change with it: 231
 * - 8 = 223.
 */
const turkishOnly = [
  'app-production',
  'app-record',
  'app-cks-status',
  'app-yes',
  'app-no',
  'app-fill-remaining-area',
  'app-photo-preview',
  'app-enlarge-photo',
];

describe('AppLanguage', () => {
  it('has the three members in order with their codes and names', () => {
    // Whole rows are compared in order, so swapping two members in `values` fails here as well as
    // a changed code, because the pickers depend on that order.
    expect(AppLanguage.values.map((l) => [l.name, l.code, l.locale.languageCode, l.locale.countryCode, l.nativeName])).toEqual([
      ['turkish', 'tr-TR', 'tr', 'TR', 'Türkçe'],
      ['english', 'en-US', 'en', 'US', 'English'],
      ['russian', 'ru-RU', 'ru', 'RU', 'Русский'],
    ]);
    expect(AppLanguage.fromCode('ru-RU')).toBe(AppLanguage.russian);
    // `fromCode` compares the full tag and does no shortening, so a stored "ru" without its region
    // finds no member.
    expect(AppLanguage.fromCode('ru')).toBeUndefined();
  });
});

describe('built-in dictionary', () => {
  // A missing language becomes an empty map, so it shows up as a failed key count below and not as
  // an error while the suite is being set up.
  const turkish = builtInDictionary['tr-TR'] ?? {};
  const english = builtInDictionary['en-US'] ?? {};
  const russian = builtInDictionary['ru-RU'] ?? {};

  // The specified 155 and 147, the part size labels and the settings failure, the working-day texts and the map's loading texts, in all three.
  it('holds 231 keys, 223 of them in English and Russian too, the rest Turkish only', () => {
    // The set drops repeated keys, so a key listed twice would make the size fall short of the
    // list.
    expect(new Set(builtInDictionaryKeys).size).toBe(231);
    // Turkish is the complete language, and its own key order must be the order of
    // `builtInDictionaryKeys`.
    expect(Object.keys(turkish)).toEqual(builtInDictionaryKeys);
    expect(Object.keys(english)).toHaveLength(223);
    expect(Object.keys(russian)).toHaveLength(223);
    // Tests for the presence of the key, not for a usable text, so an entry with an empty text
    // does not count as missing here; the blank check in the next test catches that one.
    const missing = (map: Readonly<Record<string, string>>) => builtInDictionaryKeys.filter((key) => !Object.hasOwn(map, key));
    expect(missing(english)).toEqual(turkishOnly);
    expect(missing(russian)).toEqual(turkishOnly);
  });

  it('has no blank text and keeps the placeholders of the Turkish text in every language', () => {
    // Sorted because a translation may need another word order: "{1} ... {0}" still matches "{0}
    // ... {1}". Repeats are kept, so a text using "{0}" twice does not equal one using it once.
    const placeholders = (text: string) => [...text.matchAll(/\{\d+\}/g)].map((m) => m[0]).sort();
    for (const key of builtInDictionaryKeys) {
      const tr = turkish[key] ?? '';
      // The key is passed as the message of the assertion, since the loop runs inside one test and
      // a failure would otherwise not say which text is wrong.
      expect(tr.trim(), key).not.toBe('');
      for (const other of [english[key], russian[key]]) {
        // The Turkish-only keys have nothing to compare; which keys may be absent is settled by
        // the test above.
        if (other === undefined) continue;
        expect(other.trim(), key).not.toBe('');
        expect(placeholders(other), key).toEqual(placeholders(tr));
      }
    }
  });

  // Each row holds the key, then the Turkish, English and Russian text. An undefined column states
  // that the dictionary has no entry in that language, so adding a translation for "app-yes" fails
  // its row until the row is updated.
  it.each([
    ['btn-login', 'Sisteme Giriş Yap', 'Sign In', 'Войти'],
    ['lbl-mobile-download-chunk-size', 'İndirme Parça Boyutu (mb)', 'Download Part Size (MB)', 'Размер части загрузки (МБ)'],
    ['lbl-mobile-upload-chunk-size', 'Yükleme Parça Boyutu (mb)', 'Upload Part Size (MB)', 'Размер части отправки (МБ)'],
    ['app-transfer-settings-save-failed', 'Aktarım ayarı kaydedilemedi: {0}', 'The transfer setting could not be saved: {0}', 'Не удалось сохранить настройку передачи: {0}'],
    ['settings-sys-lang', 'Dil seçin', 'Select language', 'Выберите язык'],
    ['app-language-turkish', 'Türkçe', 'Turkish', 'Турецкий'],
    ['app-language-english', 'İngilizce', 'English', 'Английский'],
    ['app-language-russian', 'Rusça', 'Russian', 'Русский'],
    ['app-send-package', 'Paket Gönder', 'Send Package', 'Отправить пакет'],
    ['app-sync-synced', 'Senkronize', 'Synchronized', 'Синхронизировано'],
    ['app-sync-created', 'Yeni kayıt', 'New record', 'Новая запись'],
    ['app-sync-modified', 'Değiştirildi', 'Modified', 'Изменено'],
    ['app-sync-deleted', 'Silinecek', 'Pending deletion', 'Ожидает удаления'],
    ['app-sync-progress', 'Gönderiliyor', 'Uploading', 'Отправка'],
    ['app-sync-failed', 'Gönderilemedi', 'Upload failed', 'Ошибка отправки'],
    ['app-owner-info', 'Malik Bilgileri', 'Owner Information', 'Сведения о владельце'],
    ['app-water-user-info', 'Su Kullanıcı Bilgileri', 'Water User Information', 'Сведения о водопользователе'],
    [
      'app-survey-area-limit-error',
      '{0}. dönem için kalan mesaha alanı {1} da. Bu değerden daha fazla alan giremezsiniz.',
      'The remaining survey area for period {0} is {1} da. You cannot enter a larger area.',
      'Оставшаяся площадь обмера для периода {0} — {1} да. Нельзя вводить большее значение.',
    ],
    ['app-search-person-by-id', 'TCKN yazarak kişi arayın', 'Search by identity number', 'Поиск по идентификационному номеру'],
    ['app-search-person-by-name', 'Ad veya soyad yazarak kişi arayın', 'Search by first or last name', 'Поиск по имени или фамилии'],
    ['app-production', 'Üretim', undefined, undefined],
    ['app-record', 'Kayıt', undefined, undefined],
    ['app-cks-status', 'ÇKS', undefined, undefined],
    ['app-yes', 'Evet', undefined, undefined],
    ['app-no', 'Hayır', undefined, undefined],
    ['app-fill-remaining-area', 'Kalan Alanı Gir', undefined, undefined],
    ['app-photo-preview', 'Fotoğraf Önizleme', undefined, undefined],
    ['app-enlarge-photo', 'Fotoğrafı büyüt', undefined, undefined],
  ])('%s has the fixed texts of the exceptions table', (key, trText, enText, ruText) => {
    expect([turkish[key], english[key], russian[key]]).toEqual([trText, enText, ruText]);
  });
});

describe('text lookup', () => {
  // Server texts for the precedence cases. There is no Russian map, so Russian lookups fall to the
  // dictionary, and "app-yes" is given in English, where the dictionary has no entry for it.
  const server: TranslationMap = {
    'tr-TR': { 'app-add-package': 'Sunucudan Paket Ekle', 'app-empty': '' },
    'en-US': { 'app-yes': 'Yes', 'app-add-package': 'Server add' },
  };
  // With no translations given, lookups start at the built-in dictionary.
  const texts = (language: AppLanguage, translations: TranslationMap = {}) => new AppLocalizations(language, translations);

  // The order is server, dictionary, fallback, and a source is skipped only when it has no entry.
  // An empty server text is therefore a result and hides the fallback "Yedek". The "constructor"
  // row holds because lookups accept own properties only; a plain index access would return the
  // function inherited from `Object`.
  it.each([
    ['server text for the current language wins', AppLanguage.turkish, server, 'app-add-package', 'Paket Ekle', 'Sunucudan Paket Ekle'],
    ['an empty server text is used unchanged', AppLanguage.turkish, server, 'app-empty', 'Yedek', ''],
    ['other languages of the server are ignored', AppLanguage.russian, server, 'app-add-package', 'Paket Ekle', 'Добавить пакет'],
    ['built-in text without server texts', AppLanguage.turkish, {}, 'app-add-package', 'x', 'Paket Ekle'],
    ['dictionary text beats a differing fallback', AppLanguage.turkish, {}, 'app-send-package', 'Paketi Gönder', 'Paket Gönder'],
    ['Turkish-only key in English shows the fallback', AppLanguage.english, {}, 'app-yes', 'Evet', 'Evet'],
    ['Turkish-only key in English from the server', AppLanguage.english, server, 'app-yes', 'Evet', 'Yes'],
    ['unknown key shows the fallback', AppLanguage.english, server, 'btn-cancel', 'İptal', 'İptal'],
    ['a key named like an object member is no entry', AppLanguage.turkish, {}, 'constructor', 'Yedek', 'Yedek'],
  ] as const)('%s', (_name, language, translations, key, fallback, expected) => {
    expect(texts(language, translations).text(key, fallback)).toBe(expected);
  });

  // Arguments are applied one after another over the whole text. For "{0}|{1}" with "<{1}>" and
  // "B", the first pass gives "<{1}>|{1}" and the second "<B>|B". The closing brace is part of
  // what is searched, so the pass for "{1}" leaves "{10}" alone and the eleventh argument fills
  // it, giving "bK".
  it.each([
    ['{0} parsel bulundu', [12], '12 parsel bulundu'],
    ['{0} parsel bulundu', [], '{0} parsel bulundu'],
    ['{0} ve {0}', ['a'], 'a ve a'],
    ['[{0}]', [null], '[]'],
    ['[{0}]', [undefined], '[]'],
    ['{0}-{1}', ['x'], 'x-{1}'],
    ['{0}', ['a', 'surplus'], 'a'],
    ['{0}|{1}', ['<{1}>', 'B'], '<B>|B'],
    ['{1}{10}', ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'K'], 'bK'],
    ['{0}', [2.5], '2.5'],
    ['{0}', [true], 'true'],
  ] as const)('fills %j with %j', (text, args, expected) => {
    expect(fillPlaceholders(text, args)).toBe(expected);
  });

  it('fills placeholders of dictionary texts through tr with named arguments', () => {
    const turkish = AppLocalizations.fromState(TranslationState.initial);
    expect(turkish.tr('app-parcel-search-count', '{0} parsel bulundu', { arguments: [12] })).toBe('12 parsel bulundu');
    // The empty fallback proves that the sentence comes from the dictionary. The area is passed as
    // the string "1,5" and inserted as it stands; no number formatting takes place.
    expect(tr(turkish, 'app-survey-area-limit-error', '', { arguments: [2, '1,5'] })).toBe(
      '2. dönem için kalan mesaha alanı 1,5 da. Bu değerden daha fazla alan giremezsiniz.',
    );
    // A missing texts object throws even though a fallback is at hand, so a screen placed outside
    // the shell fails at once instead of showing fallback texts.
    expect(() => tr(null, 'app-yes', 'Evet')).toThrow(/AppLocalizations/);
  });
});

describe('database texts', () => {
  // Russian comes first, so the Turkish case has to pass over a record that does not match and go
  // on with the next element.
  const list = JSON.stringify([
    { language: 'ru', name: 'Пшеница' },
    { language: 'tr', name: 'Buğday' },
  ]);

  // Keys and language fields are trimmed, lower-cased and given hyphens before they are compared,
  // so "TR_tr" becomes "tr-tr" and equals the full tag; the short code "tr" matches too. A match
  // with a blank text does not end the search. Bare strings and numbers are valid JSON but carry
  // no language, so they lead to the plain text just as unparsable input does.
  it.each([
    ['list of language records, Turkish', list, AppLanguage.turkish, 'Buğday'],
    ['list of language records, Russian', list, AppLanguage.russian, 'Пшеница'],
    ['list of language records, no English entry', list, AppLanguage.english, 'Wheat'],
    ['object keyed by tag', '{"tr-TR":"Buğday","en-US":"Wheat EN"}', AppLanguage.english, 'Wheat EN'],
    ['keys in any case and with underscores', '{"TR_tr":" Buğday "}', AppLanguage.turkish, 'Buğday'],
    ['short code key', '{"RU":"Пшеница"}', AppLanguage.russian, 'Пшеница'],
    ['object values with a name key', '{"tr":{"Text":"Buğday"}}', AppLanguage.turkish, 'Buğday'],
    ['blank matching entry passed over for the next', '{"tr":"  ","tr-TR":"Buğday"}', AppLanguage.turkish, 'Buğday'],
    ['blank matching entry only', '{"tr":"  "}', AppLanguage.turkish, 'Wheat'],
    ['wrapper under items', '{"items":[{"culture":"tr_TR","localizedName":"Buğday"}]}', AppLanguage.turkish, 'Buğday'],
    ['wrapper under translations with keyed object', '{"translations":{"tr":"Buğday"}}', AppLanguage.turkish, 'Buğday'],
    ['language field of the object itself', '{"code":"en","value":"Wheat!"}', AppLanguage.english, 'Wheat!'],
    ['number value as name', '{"tr":{"name":12}}', AppLanguage.turkish, '12'],
    ['bare JSON text', '"Buğday"', AppLanguage.turkish, 'Wheat'],
    ['bare JSON number', '42', AppLanguage.turkish, 'Wheat'],
    ['invalid JSON', '{tr: Buğday', AppLanguage.turkish, 'Wheat'],
    ['blank JSON', '   ', AppLanguage.turkish, 'Wheat'],
  ])('%s', (_name, json, language, expected) => {
    // The plain text is padded on purpose: the rows that fall back expect "Wheat", so trimming is
    // checked along with them.
    expect(localizedDatabaseText(' Wheat ', json, language)).toBe(expected);
  });

  it('gives null for a blank plain text without a match, and the map order decides among name keys', () => {
    expect(localizedDatabaseText('   ', null, AppLanguage.turkish)).toBeNull();
    expect(localizedDatabaseText(null, '{"en":"x"}', AppLanguage.turkish)).toBeNull();
    // "text" wins because it stands first in the object, although "name" comes first in the list
    // of accepted keys.
    expect(findLocalizedDatabaseText({ tr: { text: 'first', name: 'second' } }, AppLanguage.turkish)).toBe('first');
    // The language matches, but there is no name to show, so the result is null and not an empty
    // text.
    expect(findLocalizedDatabaseText({ language: 'tr' }, AppLanguage.turkish)).toBeNull();
  });
});

describe('AppLocalizationsDelegate', () => {
  const delegate = new AppLocalizationsDelegate();

  // Only the language subtag counts, after underscores become hyphens and deprecated codes are
  // replaced: "tr_CY" gives "tr", while "iw" gives "he", which is not offered. The empty string is
  // not a valid tag for `Intl`; the error is caught and the empty code matches no language.
  it.each([
    ['tr_CY', true],
    ['en_GB', true],
    ['ru', true],
    ['TR-tr', true],
    [{ languageCode: 'en', countryCode: 'AU' }, true],
    ['de_DE', false],
    ['iw', false],
    ['', false],
  ] as const)('isSupported(%j) is %s', (locale, expected) => {
    expect(delegate.isSupported(locale)).toBe(expected);
  });

  it('loads the state language whatever locale is asked and reloads on a new revision', async () => {
    const russian = TranslationState.initial.copyWith({ 'ru-RU': { k: 'v' } }, AppLanguage.russian);
    const next = new AppLocalizationsDelegate(russian);
    // English is requested although the state is Russian, to show that the argument has no
    // influence on the result.
    const texts = await next.load('en_US');
    expect(texts.language).toBe(AppLanguage.russian);
    expect(texts.text('k', 'fallback')).toBe('v');
    expect(next.shouldReload(delegate)).toBe(true);
    // Two delegates over the same state share its revision, so a shell that rebuilds its delegate
    // does not reload the texts.
    expect(new AppLocalizationsDelegate(russian).shouldReload(next)).toBe(false);
  });
});

describe('LocalizationBinding', () => {
  it('follows a state source and keeps the snapshot stable between revisions', () => {
    // Replaced below, with the getter of the source always reading the current value. The source
    // does not notify by itself, so the test calls the listeners after changing the state.
    let state = TranslationState.initial;
    const listeners = new Set<(s: TranslationState) => void>();
    const source = {
      get state() {
        return state;
      },
      subscribe(listener: (s: TranslationState) => void) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const binding = new LocalizationBinding(source);
    const first = binding.getSnapshot();
    // Identity matters, not equality: `useSyncExternalStore` compares snapshots by reference, and
    // a new object on each call would make it render again and again.
    expect(binding.getSnapshot()).toBe(first);
    let notified = 0;
    binding.subscribe(() => notified++);
    state = state.copyWith({}, AppLanguage.english);
    // The binding subscribed in its constructor, so this call reaches it with the new state. It
    // swaps its delegate before telling its own listeners, which is why they can read the English
    // snapshot at once.
    for (const listener of listeners) listener(state);
    expect(notified).toBe(1);
    expect(binding.getSnapshot().language).toBe(AppLanguage.english);
    binding.dispose();
    // `dispose` must hand back the subscription at the source too; otherwise the source would keep
    // the binding alive.
    expect(listeners.size).toBe(0);
  });
});
