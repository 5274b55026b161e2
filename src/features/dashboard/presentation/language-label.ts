import type { Translate } from '../../../app/localization';
import { AppLanguage } from '../../../core/localization/app-language';

const labelKeys: ReadonlyMap<AppLanguage, string> = new Map([
  [AppLanguage.turkish, 'app-language-turkish'],
  [AppLanguage.english, 'app-language-english'],
  [AppLanguage.russian, 'app-language-russian'],
]);

/** A language's label in the interface language, with its own name as the fallback. */
export function languageLabel(tr: Translate, language: AppLanguage): string {
  const key = labelKeys.get(language);
  return key ? tr(key, language.nativeName) : language.nativeName;
}
