import { AppLanguage } from './app-language';

/** Language code -> (text key -> text). */
export type TranslationMap = Readonly<Record<string, Readonly<Record<string, string>>>>;

const emptyTranslations: TranslationMap = Object.freeze({});

/** The published interface language and server translations; `revision` grows with every copy. */
export class TranslationState {
  static readonly initial = new TranslationState(AppLanguage.turkish, emptyTranslations, 0);

  private constructor(
    readonly language: AppLanguage,
    readonly translations: TranslationMap,
    readonly revision: number,
  ) {
    Object.freeze(this);
  }

  copyWith(translations: TranslationMap, language?: AppLanguage): TranslationState {
    return new TranslationState(language ?? this.language, translations, this.revision + 1);
  }
}
