// Name and place lists for synthetic but plausible Turkish land records.

export const MALE_NAMES = [
  'Mehmet', 'Mustafa', 'Ahmet', 'Ali', 'Hüseyin', 'Hasan', 'İbrahim', 'İsmail', 'Osman', 'Yusuf', 'Murat', 'Ömer',
  'Ramazan', 'Halil', 'Süleyman', 'Abdullah', 'Mahmut', 'Recep', 'Salih', 'Fatih', 'Kadir', 'Emre', 'Hakan', 'Bayram',
  'Şükrü', 'Cemal', 'Veli', 'Erkan', 'Nurettin', 'Yaşar', 'Kemal', 'Durmuş', 'Sadık', 'Ökkeş', 'Gürsel', 'Çetin',
] as const;

/**
 * With `SeededRandom.pick`, length and order decide the result: a draw of 0.5 from these 24 names
 * gives index 12, "Zeliha". Adding or moving an entry therefore shifts what a seed yields.
 */
export const FEMALE_NAMES = [
  'Fatma', 'Ayşe', 'Emine', 'Hatice', 'Zeynep', 'Elif', 'Meryem', 'Şerife', 'Zehra', 'Sultan', 'Hanife', 'Havva',
  'Zeliha', 'Hacer', 'Gülsüm', 'Özlem', 'Yasemin', 'Esra', 'Dilek', 'Nurcan', 'Ümmühan', 'Songül', 'Gülay', 'Şükran',
] as const;

/**
 * One list serves men and women, as Turkish surnames have a single form. "Çetin" is also among the
 * male first names, so a word alone does not tell which part of a name it is.
 */
export const SURNAMES = [
  'Yılmaz', 'Kaya', 'Demir', 'Şahin', 'Çelik', 'Yıldız', 'Yıldırım', 'Öztürk', 'Aydın', 'Özdemir', 'Arslan', 'Doğan',
  'Kılıç', 'Aslan', 'Çetin', 'Kara', 'Koç', 'Kurt', 'Özkan', 'Şimşek', 'Polat', 'Öz', 'Korkmaz', 'Karataş', 'Erdoğan',
  'Güneş', 'Akın', 'Bulut', 'Tekin', 'Ünal', 'Gündüz', 'Akgül', 'Keskin', 'Taş', 'Uçar', 'Sarı', 'Türkmen', 'Çakır',
  'Karakuş', 'Bozkurt', 'Gök', 'Işık', 'Avcı', 'Ekinci', 'Tarhan', 'Sönmez', 'Ateş', 'Güler', 'Ocak', 'Toprak',
] as const;

/**
 * The three place levels carry the names of the `city`, `county` and `district` columns of
 * `parcel`.
 */
export interface PlaceSet {
  readonly city: string;
  readonly county: string;
  /** Neighbourhoods ("Mahallesi") and villages; a village's plots are recorded under the village name. */
  readonly districts: readonly string[];
  /** South-west corner of the work area, degrees. */
  readonly origin: { readonly lat: number; readonly lon: number };
}

/**
 * Each size maps to a list, so one work area can span several counties; both stress sets give the
 * same origin. The town test expects longitudes 38 to 40 and latitudes 36 to 38, which limits
 * where that origin can move.
 */
export const PLACES: Readonly<Record<'small' | 'town' | 'stress', readonly PlaceSet[]>> = {
  small: [
    { city: 'Konya', county: 'Çumra', districts: ['Alibeyhüyüğü', 'Dedemoğlu', 'Karkın'], origin: { lat: 37.552, lon: 32.742 } },
  ],
  town: [
    {
      city: 'Şanlıurfa',
      county: 'Harran',
      districts: ['Altınbaşak Mahallesi', 'Yenice', 'Sultantepe', 'Kızlar', 'Ağaçlı', 'Bozyazı', 'Uğrak', 'Çağrıbaşı', 'Kılıçlı', 'Küpeli'],
      origin: { lat: 36.83, lon: 38.98 },
    },
  ],
  stress: [
    {
      city: 'Adana',
      county: 'Ceyhan',
      districts: ['Büyükmangıt', 'Çokçapınar', 'Dikilitaş', 'Ekinyazı', 'Günyazı', 'Hamdilli', 'İsahacılı', 'Kurtkulağı', 'Mercimek', 'Sarıbahçe', 'Tatarlı', 'Yellibel'],
      origin: { lat: 36.92, lon: 35.62 },
    },
    {
      city: 'Adana',
      county: 'Yüreğir',
      districts: ['Abdioğlu', 'Camili', 'Doğankent', 'Kütüklü', 'Solaklı', 'Yakapınar', 'Zeytinli', 'Karayusuflu'],
      origin: { lat: 36.92, lon: 35.62 },
    },
  ],
};

export const ADDRESS_STREETS = ['Cumhuriyet Caddesi', 'Atatürk Caddesi', 'Okul Sokak', 'Cami Sokak', 'Pınar Sokak', 'Değirmen Sokak', 'Harman Yolu Sokak'] as const;
