import { StateFailure } from '../errors/failures';
import { builtInDictionary } from './app-dictionary';
import { AppLanguage, type AppLocale } from './app-language';
import { TranslationState, type TranslationMap } from './translation-state';

export interface TextOptions {
  /** Values for "{0}", "{1}", ...; null or undefined becomes an empty text. */
  readonly arguments?: readonly unknown[];
}

/** The texts object of one `TranslationState`: server texts, then the built-in dictionary, then the caller's fallback. */
export class AppLocalizations {
  constructor(
    readonly language: AppLanguage,
    readonly translations: TranslationMap,
  ) {
    Object.freeze(this);
  }

  static fromState(state: TranslationState): AppLocalizations {
    return new AppLocalizations(state.language, state.translations);
  }

  /** The texts object in effect; a missing one is a wiring error in the shell. */
  static of(value: AppLocalizations | null | undefined): AppLocalizations {
    if (!value) throw new StateFailure('AppLocalizations is not provided above this screen.');
    return value;
  }

  text(key: string, fallback: string, args: readonly unknown[] = []): string {
    return fillPlaceholders(lookupText(this.translations, this.language, key) ?? fallback, args);
  }

  /** `text` with the arguments passed by name, the form screens use. */
  tr(key: string, fallback: string, options: TextOptions = {}): string {
    return this.text(key, fallback, options.arguments ?? []);
  }

  localizedDatabaseText(plainText: string | null | undefined, localizationJson: string | null | undefined): string | null {
    return localizedDatabaseText(plainText, localizationJson, this.language);
  }
}

function lookupText(translations: TranslationMap, language: AppLanguage, key: string): string | undefined {
  const server = ownValue(translations, language.code);
  const fromServer = server === undefined ? undefined : ownValue(server, key);
  if (fromServer !== undefined) return fromServer;
  const builtIn = ownValue(builtInDictionary, language.code);
  return builtIn === undefined ? undefined : ownValue(builtIn, key);
}

function ownValue<V>(map: Readonly<Record<string, V>>, key: string): V | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/**
 * Replaces "{0}", "{1}", ... in order, so a text inserted for "{0}" that holds "{1}" is replaced
 * again. Placeholders without an argument stay; surplus arguments are ignored.
 */
export function fillPlaceholders(text: string, args: readonly unknown[] = []): string {
  let result = text;
  args.forEach((arg, index) => {
    result = result.replaceAll(`{${index}}`, arg === null || arg === undefined ? '' : textForm(arg));
  });
  return result;
}

/** Trims; an empty result or no value becomes null. */
export function nonEmptyText(value: string | null | undefined): string | null {
  if (value === null || value === undefined) return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

/** The record's text in `language` from its localization JSON, else the trimmed plain text, else null. */
export function localizedDatabaseText(
  plainText: string | null | undefined,
  localizationJson: string | null | undefined,
  language: AppLanguage,
): string | null {
  const plain = nonEmptyText(plainText);
  const json = nonEmptyText(localizationJson);
  if (json === null) return plain;
  let decoded: unknown;
  try {
    decoded = JSON.parse(json);
  } catch (error) {
    if (error instanceof SyntaxError) return plain;
    throw error;
  }
  return findLocalizedDatabaseText(decoded, language) ?? plain;
}

const nameKeys = ['name', 'value', 'text', 'translation', 'localizedName', 'localized_name'];
const languageKeys = ['languageCode', 'language_code', 'language', 'culture', 'locale', 'code'];
const nestedKeys = ['translations', 'localizations', 'values', 'items'];

/** Searches a decoded localization value (keyed object, list of language records, or a wrapper of either). */
export function findLocalizedDatabaseText(value: unknown, language: AppLanguage): string | null {
  const fullTag = language.code.toLowerCase().replaceAll('_', '-');
  const shortCode = canonicalLanguageCode(language.locale.languageCode);
  const matchesLocale = (x: unknown): boolean => {
    if (x === null || x === undefined) return false;
    const normalized = textForm(x).trim().toLowerCase().replaceAll('_', '-');
    return normalized !== '' && (normalized === fullTag || normalized === shortCode);
  };
  const search = (node: unknown): string | null => {
    if (Array.isArray(node)) {
      for (const element of node) {
        const found = search(element);
        if (found !== null) return found;
      }
      return null;
    }
    if (!isJsonObject(node)) return null;
    for (const [key, entry] of Object.entries(node)) {
      if (!matchesLocale(key)) continue;
      let candidate: string | null = null;
      if (typeof entry === 'string') candidate = nonEmptyText(entry);
      else if (isJsonObject(entry)) candidate = nonEmptyText(optionalTextForm(mapValue(entry, nameKeys)));
      if (candidate !== null) return candidate;
    }
    if (matchesLocale(mapValue(node, languageKeys))) {
      const candidate = nonEmptyText(optionalTextForm(mapValue(node, nameKeys)));
      if (candidate !== null) return candidate;
    }
    const nested = mapValue(node, nestedKeys);
    if (nested !== undefined && nested !== null) {
      const found = search(nested);
      if (found !== null) return found;
    }
    return null;
  };
  return search(value);
}

/** The value of the first entry, in the map's own order, whose lower-cased key is one of `names`. */
function mapValue(map: Readonly<Record<string, unknown>>, names: readonly string[]): unknown {
  const wanted = new Set(names.map((name) => name.toLowerCase()));
  for (const [key, entry] of Object.entries(map)) {
    if (wanted.has(key.toLowerCase())) return entry;
  }
  return undefined;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalTextForm(value: unknown): string | null {
  return value === null || value === undefined ? null : textForm(value);
}

/** The text form of a plain value; objects and arrays as compact JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value === null || value === undefined) return String(value);
  try {
    return JSON.stringify(value) ?? Object.prototype.toString.call(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** The language subtag after the standard replacement of deprecated codes (iw -> he, in -> id). */
function canonicalLanguageCode(languageCode: string): string {
  const raw = languageCode.trim().replaceAll('_', '-').split('-')[0] ?? '';
  try {
    const [canonical] = Intl.getCanonicalLocales(raw);
    return (canonical ?? raw).toLowerCase();
  } catch {
    return raw.toLowerCase();
  }
}

/** A locale given as a tag ("tr_CY", "en-GB") or as language and country. */
export type LocaleInput = string | { readonly languageCode: string; readonly countryCode?: string | null };

/** What the UI shell consults to obtain the texts object; one per published `TranslationState`. */
export class AppLocalizationsDelegate {
  static readonly supportedLocales: readonly AppLocale[] = AppLanguage.values.map((language) => language.locale);

  /** The texts object of the held state, made once so screens see a stable identity. */
  readonly localizations: AppLocalizations;

  constructor(readonly state: TranslationState = TranslationState.initial) {
    this.localizations = AppLocalizations.fromState(state);
  }

  /** Any Turkish, English or Russian locale; the country is not compared. */
  isSupported(locale: LocaleInput): boolean {
    const code = canonicalLanguageCode(typeof locale === 'string' ? locale : locale.languageCode);
    return AppLanguage.values.some((language) => canonicalLanguageCode(language.locale.languageCode) === code);
  }

  /** The requested locale is not consulted: the state's language decides. */
  load(_locale?: LocaleInput): Promise<AppLocalizations> {
    return Promise.resolve(this.localizations);
  }

  shouldReload(old: AppLocalizationsDelegate): boolean {
    return old.state.revision !== this.state.revision;
  }
}
