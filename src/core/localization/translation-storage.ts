import type { SecureStorage } from '../../platform/contracts';
import { isJsonObject, readLanguageMaps } from './translation-service';
import type { TranslationMap } from './translation-state';

export const appTranslationsKey = 'app_translations';

/** The last received translations in secure storage, so an offline start still shows them. */
export class TranslationStorage {
  constructor(private readonly storage: SecureStorage) {}

  /** Never fails on bad content: anything unreadable counts as no translations. */
  async readTranslations(): Promise<TranslationMap> {
    const text = await this.storage.read(appTranslationsKey);
    if (text === null || text.trim() === '') return Object.freeze({});
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return Object.freeze({});
    }
    return isJsonObject(decoded) ? readLanguageMaps(decoded, false) : Object.freeze({});
  }

  saveTranslations(translations: TranslationMap): Promise<void> {
    return this.storage.write(appTranslationsKey, JSON.stringify(translations));
  }
}
