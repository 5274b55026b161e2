import { FormatFailure } from '../errors/failures';
import { textForm } from './app-localizations';
import type { TranslationMap } from './translation-state';

export const translationSyncPath = 'Translation/sync';
export const invalidTranslationPayloadMessage = 'Çeviri yanıtı geçerli bir nesne değil.';
export const noTranslationLanguageMessage = 'Çeviri yanıtında dil verisi bulunamadı.';

/** The one call of the API client this service needs (`ApiClient.get` fits it). */
export interface TranslationApiClient {
  get(path: string): Promise<{ readonly data: unknown }>;
}

/** Fetches the server's interface texts of every language in one request. */
export class TranslationService {
  constructor(private readonly apiClient: TranslationApiClient) {}

  async fetchTranslations(): Promise<TranslationMap> {
    const response = await this.apiClient.get(translationSyncPath);
    return parseTranslationPayload(response.data);
  }
}

/** Reads language code -> text key -> text from the answer, optionally wrapped under "data". */
export function parseTranslationPayload(data: unknown): TranslationMap {
  let decoded = data;
  if (typeof decoded === 'string') {
    try {
      decoded = JSON.parse(decoded);
    } catch (error) {
      throw new FormatFailure(invalidTranslationPayloadMessage, error);
    }
  }
  if (!isJsonObject(decoded)) throw new FormatFailure(invalidTranslationPayloadMessage, data);
  const inner = decoded['data'];
  const source = isJsonObject(inner) ? inner : decoded;
  const result = readLanguageMaps(source, true);
  if (Object.keys(result).length === 0) throw new FormatFailure(noTranslationLanguageMessage, data);
  return result;
}

/**
 * Every member whose value is an object, as a read-only map of its members in text form;
 * null values are left out (they would otherwise show as the text "null").
 */
export function readLanguageMaps(source: Readonly<Record<string, unknown>>, dropEmptyLanguages: boolean): TranslationMap {
  const result: Record<string, Readonly<Record<string, string>>> = Object.create(null) as Record<string, never>;
  for (const [language, texts] of Object.entries(source)) {
    if (!isJsonObject(texts)) continue;
    const map: Record<string, string> = Object.create(null) as Record<string, never>;
    for (const [key, value] of Object.entries(texts)) {
      if (value === null || value === undefined) continue;
      map[key] = textForm(value);
    }
    if (dropEmptyLanguages && Object.keys(map).length === 0) continue;
    result[language] = Object.freeze(map);
  }
  return Object.freeze(result);
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
