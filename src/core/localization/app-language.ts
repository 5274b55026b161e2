/** A language and country pair handed to the UI shell. */
export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode: string;
}

/** The three interface languages, in the order the pickers show them. */
export class AppLanguage {
  static readonly turkish = new AppLanguage('turkish', 'tr-TR', { languageCode: 'tr', countryCode: 'TR' }, 'Türkçe');
  static readonly english = new AppLanguage('english', 'en-US', { languageCode: 'en', countryCode: 'US' }, 'English');
  static readonly russian = new AppLanguage('russian', 'ru-RU', { languageCode: 'ru', countryCode: 'RU' }, 'Русский');

  static readonly values: readonly AppLanguage[] = [AppLanguage.turkish, AppLanguage.english, AppLanguage.russian];

  private constructor(
    /** The member name ("turkish"). */
    readonly name: string,
    /** Language tag with region: the key of translation maps and the stored choice. */
    readonly code: string,
    readonly locale: AppLocale,
    /** The language's own name. */
    readonly nativeName: string,
  ) {
    Object.freeze(locale);
  }

  /** The member whose `code` equals the given tag exactly, or undefined. */
  static fromCode(code: string | null | undefined): AppLanguage | undefined {
    return AppLanguage.values.find((language) => language.code === code);
  }

  /** The locale as a BCP 47 tag ("tr-TR"), for `lang` attributes and `Intl`. */
  get languageTag(): string {
    return `${this.locale.languageCode}-${this.locale.countryCode}`;
  }

  toString(): string {
    return `AppLanguage.${this.name}`;
  }
}
