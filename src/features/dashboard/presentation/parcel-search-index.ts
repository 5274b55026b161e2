import type { MapFeature, MapProperties, MapPropertyValue } from '../../map/domain/map-feature';
import { isParcelFeature, propertyAnyCase } from '../../map/domain/map-feature';
import type { ParcelPersonSearchMatch } from '../../parcel_detail/domain/parcel-person-search-match';

// The parcel search over the open package's map features: text and parcel-number
// normalisation, the in-memory index, and how person matches join the parcel results.

export const blockKeys = ['block', 'ada'] as const;
export const plotKeys = ['plot', 'parcel', 'parsel'] as const;
export const cityKeys = ['city', 'il'] as const;
export const countyKeys = ['county', 'ilce', 'ilçe'] as const;
export const searchDistrictKeys = ['district', 'mahalle', 'place', 'koy', 'köy'] as const;
export const titleDistrictKeys = ['district', 'mahalle', 'koy', 'köy'] as const;

/** One indexed parcel. */
export interface ParcelSearchEntry {
  readonly feature: MapFeature;
  /** Lower-cased, trimmed "id"; empty when absent. */
  readonly parcelKey: string;
  readonly block: string;
  readonly plot: string;
  readonly tokens: ReadonlySet<string>;
}

/** One result card. */
export interface ParcelSearchResult {
  readonly feature: MapFeature;
  /** True when the parcel matched the typed text itself. */
  readonly directMatch: boolean;
  /** Without two matches of equal `identityKey`. */
  readonly personMatches: readonly ParcelPersonSearchMatch[];
}

export interface ParcelSearchIndex {
  readonly entries: readonly ParcelSearchEntry[];
  readonly byParcelId: ReadonlyMap<string, ParcelSearchEntry>;
}

function valueText(value: MapPropertyValue | undefined): string {
  return value === null || value === undefined ? '' : String(value).trim();
}

/** The first property (in property order) whose lower-cased key is listed and whose text is not blank. */
export function propertyText(properties: MapProperties, keys: readonly string[]): string | null {
  for (const [key, value] of properties) {
    if (!keys.includes(key.toLowerCase())) continue;
    const text = valueText(value);
    if (text !== '') return text;
  }
  return null;
}

const letterFolds: Readonly<Record<string, string>> = { ç: 'c', ğ: 'g', ı: 'i', ö: 'o', ş: 's', ü: 'u', â: 'a', î: 'i', û: 'u' };

/**
 * Lower case, Turkish letters folded to a-z, every other run of characters one space. The dotted
 * capital İ is folded before lower-casing: its lower case carries a combining dot that would
 * otherwise split the word in two.
 */
export function normalizeSearchText(text: string): string {
  return text
    .replace(/İ/g, 'i')
    .toLowerCase()
    .replace(/[çğıöşüâîû]/g, (letter) => letterFolds[letter] ?? letter)
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

function integerText(digits: string): string {
  return BigInt(digits).toString();
}

/** 12, "012", "12.0" and "12,0" all give "12"; other texts are normalised search text without spaces. */
export function normalizeParcelNumber(text: string | null | undefined): string {
  const trimmed = (text ?? '').trim().replace(/,/g, '.');
  if (trimmed === '') return '';
  // Long digit runs stay exact: a float would round them.
  if (/^[+-]?\d+$/.test(trimmed)) return BigInt(trimmed).toString();
  const number = Number(trimmed);
  if (Number.isSafeInteger(number)) return String(number === 0 ? 0 : number);
  const compact = normalizeSearchText(trimmed).replace(/ /g, '');
  return /^\d+$/.test(compact) ? integerText(compact) : compact;
}

/** The "id" property as text, or null. */
export function parcelIdText(feature: MapFeature): string | null {
  const text = valueText(propertyAnyCase(feature.properties, 'id'));
  return text === '' ? null : text;
}

/** Identifier, city, county, district, block and plot, normalised as search text. */
export function searchableText(feature: MapFeature): string {
  const p = feature.properties;
  const parts = [
    parcelIdText(feature),
    propertyText(p, cityKeys),
    propertyText(p, countyKeys),
    propertyText(p, searchDistrictKeys),
    propertyText(p, blockKeys),
    propertyText(p, plotKeys),
  ].filter((part): part is string => part !== null);
  return normalizeSearchText(parts.join(' '));
}

export function parcelSearchEntry(feature: MapFeature): ParcelSearchEntry {
  const tokens = new Set(searchableText(feature).split(' ').filter((word) => word !== ''));
  return {
    feature,
    parcelKey: (parcelIdText(feature) ?? '').toLowerCase(),
    block: normalizeParcelNumber(propertyText(feature.properties, blockKeys)),
    plot: normalizeParcelNumber(propertyText(feature.properties, plotKeys)),
    tokens,
  };
}

/** Every parcel feature in feature order; a later parcel with the same identifier wins the lookup. */
export function buildParcelSearchIndex(features: readonly MapFeature[]): ParcelSearchIndex {
  const entries: ParcelSearchEntry[] = [];
  const byParcelId = new Map<string, ParcelSearchEntry>();
  for (const feature of features) {
    if (!isParcelFeature(feature)) continue;
    const entry = parcelSearchEntry(feature);
    entries.push(entry);
    if (entry.parcelKey !== '') byParcelId.set(entry.parcelKey, entry);
  }
  return { entries, byParcelId };
}

/** "123/45" or "123 \ 45" as normalised (block, plot); null for anything else. */
export function parcelPairFromQuery(rawQuery: string): readonly [string, string] | null {
  const parts = rawQuery
    .trim()
    .split(/\s*[/\\]\s*/)
    .filter((part) => part.trim() !== '');
  if (parts.length !== 2) return null;
  const block = normalizeParcelNumber(parts[0]);
  const plot = normalizeParcelNumber(parts[1]);
  return block !== '' && plot !== '' ? [block, plot] : null;
}

/** A lone number matches blocks and plots; otherwise every word must begin some word of the parcel. */
export function generalMatches(entries: readonly ParcelSearchEntry[], normalizedQuery: string): ParcelSearchEntry[] {
  const words = normalizedQuery.split(' ').filter((word) => word !== '');
  const only = words.length === 1 ? words[0] : undefined;
  if (only !== undefined && /^\d+$/.test(only)) {
    const number = normalizeParcelNumber(only);
    const byNumber = entries.filter((entry) => entry.block === number || entry.plot === number);
    if (byNumber.length > 0) return byNumber;
  }
  return entries.filter((entry) => words.every((word) => someTokenStartsWith(entry.tokens, word)));
}

function someTokenStartsWith(tokens: ReadonlySet<string>, word: string): boolean {
  for (const token of tokens) if (token.startsWith(word)) return true;
  return false;
}

/** What the typed text finds at once, before people are searched. */
export interface DirectSearch {
  /** Empty when the normalised query is empty. */
  readonly normalizedQuery: string;
  /** Keyed by the lower-cased identifier, in match order. */
  readonly results: ReadonlyMap<string, ParcelSearchResult>;
  readonly personSearchDue: boolean;
}

export function directSearch(index: ParcelSearchIndex, rawQuery: string, packageOpen: boolean): DirectSearch {
  const normalizedQuery = normalizeSearchText(rawQuery);
  const results = new Map<string, ParcelSearchResult>();
  if (normalizedQuery === '') return { normalizedQuery, results, personSearchDue: false };
  const pair = parcelPairFromQuery(rawQuery);
  const matched = pair ? index.entries.filter((entry) => entry.block === pair[0] && entry.plot === pair[1]) : generalMatches(index.entries, normalizedQuery);
  for (const entry of matched) {
    if (entry.parcelKey !== '') results.set(entry.parcelKey, { feature: entry.feature, directMatch: true, personMatches: [] });
  }
  return { normalizedQuery, results, personSearchDue: pair === null && packageOpen && normalizedQuery.length >= 2 };
}

/**
 * Joins person matches to the results: each goes to its parcel's card (a new card at the end when
 * the parcel did not match directly); parcels the map does not know are skipped.
 */
export function withPersonMatches(
  index: ParcelSearchIndex,
  results: ReadonlyMap<string, ParcelSearchResult>,
  matches: readonly ParcelPersonSearchMatch[],
): Map<string, ParcelSearchResult> {
  const joined = new Map(results);
  for (const match of matches) {
    const key = match.parcelId.trim().toLowerCase();
    const entry = index.byParcelId.get(key);
    if (entry === undefined) continue;
    const result = joined.get(key) ?? { feature: entry.feature, directMatch: false, personMatches: [] };
    if (result.personMatches.some((known) => known.identityKey === match.identityKey)) continue;
    joined.set(key, { ...result, personMatches: [...result.personMatches, match] });
  }
  return joined;
}

/** "Mahalle, 101 / 5", "- / 5", or the identifier (or the unknown-parcel text) when there is no number. */
export function formatParcelName(feature: MapFeature, unknownParcel: string): string {
  const p = feature.properties;
  const block = propertyText(p, blockKeys);
  const plot = propertyText(p, plotKeys);
  const name = block !== null || plot !== null ? `${block ?? '-'} / ${plot ?? '-'}` : (parcelIdText(feature) ?? unknownParcel);
  const district = propertyText(p, titleDistrictKeys);
  return district !== null ? `${district}, ${name}` : name;
}
