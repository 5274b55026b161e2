// Lookup rows for crops, irrigation types and reasons for not irrigating. The localization JSON
// deliberately comes in the several shapes servers deliver, so text lookup meets all of them.

export interface LookupRow {
  /**
   * Also selects the JSON shape in localizationJson, so renumbering a row changes how its texts
   * are delivered.
   */
  readonly id: number;
  readonly name: string;
  readonly en: string;
  readonly ru: string;
  /** RGB colour used for the field on the base map. */
  readonly colour?: readonly [number, number, number];
}

/**
 * Ids run from 1 to 16 without gaps, so every shape occurs at least three times, and rows 5, 10
 * and 15 have no localization. Each crop has a colour; the two tables below leave that optional
 * field out.
 */
export const CROPS: readonly LookupRow[] = [
  { id: 1, name: 'Buğday', en: 'Wheat', ru: 'Пшеница', colour: [214, 190, 112] },
  { id: 2, name: 'Arpa', en: 'Barley', ru: 'Ячмень', colour: [201, 178, 98] },
  { id: 3, name: 'Mısır (Dane)', en: 'Maize (grain)', ru: 'Кукуруза (зерно)', colour: [126, 168, 74] },
  { id: 4, name: 'Mısır (Silaj)', en: 'Maize (silage)', ru: 'Кукуруза (силос)', colour: [108, 152, 66] },
  { id: 5, name: 'Şeker Pancarı', en: 'Sugar beet', ru: 'Сахарная свёкла', colour: [88, 140, 80] },
  { id: 6, name: 'Ayçiçeği', en: 'Sunflower', ru: 'Подсолнечник', colour: [222, 196, 76] },
  { id: 7, name: 'Pamuk', en: 'Cotton', ru: 'Хлопок', colour: [168, 176, 128] },
  { id: 8, name: 'Yonca', en: 'Alfalfa', ru: 'Люцерна', colour: [96, 150, 92] },
  { id: 9, name: 'Nohut', en: 'Chickpea', ru: 'Нут', colour: [190, 170, 120] },
  { id: 10, name: 'Kuru Fasulye', en: 'Dry bean', ru: 'Фасоль', colour: [140, 160, 96] },
  { id: 11, name: 'Patates', en: 'Potato', ru: 'Картофель', colour: [120, 140, 88] },
  { id: 12, name: 'Domates', en: 'Tomato', ru: 'Томат', colour: [150, 148, 86] },
  { id: 13, name: 'Karpuz', en: 'Watermelon', ru: 'Арбуз', colour: [130, 156, 100] },
  { id: 14, name: 'Mercimek', en: 'Lentil', ru: 'Чечевица', colour: [184, 162, 110] },
  { id: 15, name: 'Fiğ', en: 'Vetch', ru: 'Вика', colour: [112, 146, 84] },
  { id: 16, name: 'Çeltik', en: 'Paddy rice', ru: 'Рис', colour: [100, 158, 120] },
];

/**
 * Six rows are enough to meet each case once: row 5 has no localization and row 6 returns to the
 * shape of row 1.
 */
export const IRRIGATION_TYPES: readonly LookupRow[] = [
  { id: 1, name: 'Salma Sulama', en: 'Flood irrigation', ru: 'Затопление' },
  { id: 2, name: 'Karık Sulama', en: 'Furrow irrigation', ru: 'Полив по бороздам' },
  { id: 3, name: 'Yağmurlama Sulama', en: 'Sprinkler irrigation', ru: 'Дождевание' },
  { id: 4, name: 'Damla Sulama', en: 'Drip irrigation', ru: 'Капельное орошение' },
  { id: 5, name: 'Yüzey Altı Damla Sulama', en: 'Subsurface drip irrigation', ru: 'Подпочвенное капельное орошение' },
  { id: 6, name: 'Lineer / Center Pivot', en: 'Linear / centre pivot', ru: 'Линейная / круговая установка' },
];

/**
 * Numbered from 1 like the other tables, so an id identifies a row only together with its table. A
 * table needs at least five consecutive ids to cover all the cases below.
 */
export const REASONS_NOT_WATERING: readonly LookupRow[] = [
  { id: 1, name: 'Kuru Tarım (Yağışa Dayalı)', en: 'Dry farming (rain-fed)', ru: 'Богарное земледелие' },
  { id: 2, name: 'Nadas', en: 'Fallow', ru: 'Пар' },
  { id: 3, name: 'Su Yetersizliği', en: 'Insufficient water', ru: 'Нехватка воды' },
  { id: 4, name: 'Kanal Bakımı / Arıza', en: 'Canal maintenance / failure', ru: 'Ремонт / авария канала' },
  { id: 5, name: 'Hasat Sonrası', en: 'After harvest', ru: 'После уборки' },
  { id: 6, name: 'Ekim Yapılmadı', en: 'Not sown', ru: 'Не засеяно' },
];

/** One of four JSON shapes, chosen by row id so every table holds each shape. */
export function localizationJson(row: LookupRow): string | null {
  // The remainder picks the shape: id 7 gives 2 and so the short language keys, while id 14 gives
  // 4 and the nested list.
  switch (row.id % 5) {
    // An object keyed by full culture names, written with a hyphen.
    case 1:
      return JSON.stringify({ 'tr-TR': row.name, 'en-US': row.en, 'ru-RU': row.ru });
    // The same flat object, but keyed by the bare language code, so a reader looking only for
    // "tr-TR" would miss it.
    case 2:
      return JSON.stringify({ tr: row.name, en: row.en, ru: row.ru });
    // A list in which the language is a value and not a key, so a reader has to search the entries
    // for a matching languageCode.
    case 3:
      return JSON.stringify([
        { languageCode: 'tr', name: row.name },
        { languageCode: 'en', name: row.en },
        { languageCode: 'ru', name: row.ru },
      ]);
    // The list sits one level deeper, its fields are called culture and text, and the culture uses
    // an underscore. A reader must therefore treat "tr_TR" and "tr-TR" as the same language.
    case 4:
      return JSON.stringify({
        translations: [
          { culture: 'tr_TR', text: row.name },
          { culture: 'en_US', text: row.en },
          { culture: 'ru_RU', text: row.ru },
        ],
      });
    // Reached by ids divisible by five. The result is a real null and not the JSON text "null", so
    // callers must test for it before parsing.
    default:
      // Some rows carry no localization; the plain name is then shown in every language.
      return null;
  }
}
