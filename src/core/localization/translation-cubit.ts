import { FormatFailure } from '../errors/failures';
import { Cubit } from '../state/cubit';
import { AppLanguage } from './app-language';
import type { TranslationService } from './translation-service';
import type { TranslationStorage } from './translation-storage';
import { TranslationState } from './translation-state';

export const missingLanguageMessagePrefix = 'Seçilen dil servis yanıtında bulunamadı: ';

/** Holds the interface language and the server's translations; every start is Turkish. */
export class TranslationCubit extends Cubit<TranslationState> {
  constructor(
    private readonly service: TranslationService,
    private readonly storage: TranslationStorage,
  ) {
    super(TranslationState.initial);
  }

  /**
   * Shows the stored translations at once, then refreshes from the server unless `refresh` is
   * false (the shell then refreshes whenever a session begins). Never fails.
   */
  async initialize({ refresh = true }: { readonly refresh?: boolean } = {}): Promise<void> {
    try {
      const stored = await this.storage.readTranslations();
      if (this.isClosed) return;
      this.emit(this.state.copyWith(stored, AppLanguage.turkish));
    } catch {
      // Unreadable storage counts as no stored translations.
    }
    if (refresh) await this.refreshTranslations();
  }

  /** Fetches fresh translations, keeping the language. Never fails. */
  async refreshTranslations(): Promise<void> {
    try {
      const fetched = await this.service.fetchTranslations();
      if (this.isClosed) return;
      this.emit(this.state.copyWith(fetched));
      await this.storage.saveTranslations(fetched);
    } catch {
      // Offline, signed out or a bad answer: the stored texts stay in use.
    }
  }

  /** Switches to `language` with fresh translations, or fails and changes nothing. */
  async syncAndSetLanguage(language: AppLanguage): Promise<void> {
    const fetched = await this.service.fetchTranslations();
    if (!Object.hasOwn(fetched, language.code)) {
      throw new FormatFailure(`${missingLanguageMessagePrefix}${language.code}`, fetched);
    }
    if (this.isClosed) return;
    this.emit(this.state.copyWith(fetched, language));
    try {
      await this.storage.saveTranslations(fetched);
    } catch {
      // The switch already happened; the texts are fetched again on the next start.
    }
  }
}
