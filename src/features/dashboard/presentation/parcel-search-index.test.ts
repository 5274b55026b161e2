/*
 * Checks the parcel search's pure functions, from folding typed text and numbers to joining people
 * onto the result cards. A helper builds small features, which go through the real index, and
 * tables pair each query or property set with its exact outcome. Queries find parcels here because
 * the same normalisation runs over both the features and the typed text. Cards are compared by
 * identifier and in order, so a changed match order fails too.
 */
import { describe, expect, it } from 'vitest';
import { mapFeature, type MapFeature, type MapPropertyValue } from '../../map/domain/map-feature';
import { createParcelPersonSearchMatch, type ParcelPersonSearchMatchFields } from '../../parcel_detail/domain/parcel-person-search-match';
import {
  buildParcelSearchIndex,
  directSearch,
  formatParcelName,
  normalizeParcelNumber,
  normalizeSearchText,
  parcelPairFromQuery,
  propertyText,
  withPersonMatches,
} from './parcel-search-index';

/**
 * Every feature gets the same triangle, since the search reads properties and not points.
 * Properties keep the order they are written in, which decides what propertyText picks.
 */
function parcel(properties: Record<string, MapPropertyValue>, isParcel = true): MapFeature {
  const points = [
    { latitude: 37.5, longitude: 32.5 },
    { latitude: 37.5, longitude: 32.51 },
    { latitude: 37.51, longitude: 32.51 },
  ];
  return mapFeature('polygon', points, new Map<string, MapPropertyValue>([...Object.entries(properties), ['_isParcel', isParcel]]));
}

const ids = (results: Iterable<{ readonly feature: MapFeature }>) => [...results].map((r) => r.feature.properties.get('id'));

describe('normalizeSearchText', () => {
  it.each([
    ['Çiftlik Yolu Mahallesi', 'ciftlik yolu mahallesi'],
    ['ĞÜŞÖÇ ığüşöç', 'gusoc igusoc'],
    ['  123/45 -- ada ', '123 45 ada'],
    // The dotted capital must not leave a combining dot that splits the word.
    ['İSTANBUL İzmir', 'istanbul izmir'],
    ['Hâkim Kâzım', 'hakim kazim'],
    ['!!!', ''],
  ])('%j gives %j', (text, expected) => {
    expect(normalizeSearchText(text)).toBe(expected);
  });
});

describe('normalizeParcelNumber', () => {
  it.each<[string | null | undefined, string]>([
    ['12', '12'],
    ['012', '12'],
    ['12.0', '12'],
    ['12,0', '12'],
    [' 0045 ', '45'],
    ['12.5', '125'],
    ['12 A', '12a'],
    ['A-0012', 'a0012'],
    ['00 12', '12'],
    ['123456789012345678901', '123456789012345678901'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('%j gives %j', (text, expected) => {
    // '12.5' is no whole number, so it falls through to the search text '12 5' and loses its
    // space: '125'. '00 12' takes the same path to '0012', then drops its leading zeros.
    expect(normalizeParcelNumber(text)).toBe(expected);
  });
});

describe('parcelPairFromQuery', () => {
  it.each<[string, readonly [string, string] | null]>([
    ['123/45', ['123', '45']],
    ['123 \\ 45', ['123', '45']],
    [' 0123 /  045 ', ['123', '45']],
    ['123/', null],
    ['/45', null],
    ['1/2/3', null],
    ['123', null],
    ['!/45', null],
  ])('%j gives %j', (query, expected) => {
    // Blank parts are dropped before counting, so '123/' has one part and '1/2/3' three. '!/45'
    // has two, but '!' normalises to nothing and a pair needs both numbers.
    expect(parcelPairFromQuery(query)).toEqual(expected);
  });
});

describe('propertyText', () => {
  it('takes the first listed key in property order with a non-blank value, any case', () => {
    const props = new Map<string, MapPropertyValue>([
      ['ADA', '  '],
      ['Block', 7],
      ['ada', '9'],
    ]);
    // ADA is listed but blank, so the scan moves on to Block, whose number 7 comes back as text
    // before ada is reached.
    expect(propertyText(props, ['block', 'ada'])).toBe('7');
    expect(propertyText(props, ['plot'])).toBeNull();
  });
});

describe('directSearch', () => {
  // Parcel 1 writes its numbers as '123.0' and '045', indexed as block 123 and plot 45, while its
  // word set keeps '045'. Feature 99 has the same numbers but is no parcel, so '123/45' would
  // return it too if it were indexed.
  const features = [
    parcel({ id: 1, city: 'Konya', county: 'Çumra', district: 'Çiftlik Yolu Mahallesi', block: '123.0', plot: '045' }),
    parcel({ id: 2, district: 'Karkın', block: '123', plot: '46' }),
    parcel({ id: 3, district: 'Karkın', ada: '45', parsel: '1' }),
    parcel({ id: 4, district: 'Dedemoğlu', block: '7', plot: '451' }),
    parcel({ id: 5, mahalle: 'Kırkpınar', block: '8', plot: '1' }),
    parcel({ block: '45', plot: '9' }),
    parcel({ id: 99, block: '123', plot: '45' }, false),
  ];
  const index = buildParcelSearchIndex(features);

  it.each<[string, readonly MapPropertyValue[], boolean]>([
    // A pair matches block and plot exactly and searches no people.
    ['123/45', [1], false],
    ['123 \\ 45', [1], false],
    // A lone number finds blocks and plots equal to it (the parcel without an identifier gives no card).
    ['45', [1, 3], true],
    // No parcel numbered 451x: prefixes of words instead.
    ['4', [2, 3, 4], false],
    ['çiftlik yolu', [1], true],
    ['CIFTLIK mah', [1], true],
    ['karkin 46', [2], true],
    ['kirk', [5], true],
    ['konya çumra 123', [1], true],
    ['nowhere', [], true],
    ['!!', [], false],
  ])('%j finds %j (person search due: %s)', (query, expected, personSearchDue) => {
    // The package counts as open here, so only the query decides whether people are due. '4'
    // equals no block or plot and is one character long: it finds the words 46, 45 and 451 by
    // prefix, but not '045'.
    const search = directSearch(index, query, true);
    expect(ids(search.results.values())).toEqual(expected);
    expect(search.personSearchDue).toBe(personSearchDue);
  });

  it('a lone number without equal blocks or plots falls back to word prefixes', () => {
    expect(ids(directSearch(index, '12', true).results.values())).toEqual([1, 2]);
  });

  it('searches no people without an open package or with one character', () => {
    expect(directSearch(index, 'karkin', false).personSearchDue).toBe(false);
    expect(directSearch(index, 'k', true).personSearchDue).toBe(false);
    expect(ids(directSearch(index, 'k', true).results.values())).toEqual([1, 2, 3, 5]);
  });

  it('indexes parcels only, and a later parcel with the same identifier wins the lookup', () => {
    // Both identifiers trim and lower-case to 'a1': the list keeps two entries, the lookup only
    // the second.
    const twice = buildParcelSearchIndex([parcel({ id: ' A1 ', block: '1' }), parcel({ id: 'a1', block: '2' })]);
    expect(twice.entries).toHaveLength(2);
    expect(twice.byParcelId.get('a1')?.block).toBe('2');
    expect(index.byParcelId.has('99')).toBe(false);
  });
});

describe('withPersonMatches', () => {
  const features = [parcel({ id: 1, block: '1', plot: '1' }), parcel({ id: 'B2', block: '2', plot: '2' })];
  const index = buildParcelSearchIndex(features);
  const match = (fields: Partial<ParcelPersonSearchMatchFields> & { parcelId: string }) =>
    createParcelPersonSearchMatch({ role: 'owner', nameSurname: 'Ali Veli', ...fields });

  it('adds people to direct cards, appends new cards, skips unknown parcels and repeated people', () => {
    const direct = directSearch(index, '1/1', true).results;
    // The match for b2 comes first, yet its card lands last because the join starts from a copy of
    // the direct cards. Repeats are judged within one card, so person x stays on both parcels.
    const joined = withPersonMatches(index, direct, [
      match({ parcelId: ' b2 ', personId: 'x' }),
      match({ parcelId: '1', personId: 'x' }),
      match({ parcelId: '1', personId: 'x' }),
      match({ parcelId: '1', personId: 'y', role: 'waterUser' }),
      match({ parcelId: '777', personId: 'x' }),
    ]);
    const results = [...joined.values()];
    expect(ids(results)).toEqual([1, 'B2']);
    expect(results.map((r) => r.directMatch)).toEqual([true, false]);
    expect(results.map((r) => r.personMatches.map((m) => `${m.role}:${m.personId}`))).toEqual([['owner:x', 'waterUser:y'], ['owner:x']]);
    // The direct results are left as they were.
    expect([...direct.values()][0]?.personMatches).toEqual([]);
  });
});

describe('formatParcelName', () => {
  it.each<[Record<string, MapPropertyValue>, string]>([
    [{ id: 1, district: 'Karkın', block: '101', plot: '5' }, 'Karkın, 101 / 5'],
    [{ id: 1, köy: 'Yeşilköy', parsel: '5' }, 'Yeşilköy, - / 5'],
    [{ id: 1, place: 'Ova', ada: '3' }, '3 / -'],
    [{ id: 'P-9' }, 'P-9'],
    [{ mahalle: 'Merkez' }, 'Merkez, Bilinmeyen Parsel'],
  ])('%j gives %j', (properties, expected) => {
    // A missing half of the number shows as '-'. 'Ova' is left out because place counts as a
    // district for searching but not for titles.
    expect(formatParcelName(parcel(properties), 'Bilinmeyen Parsel')).toBe(expected);
  });
});
