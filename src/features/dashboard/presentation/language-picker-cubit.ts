import type { AppLanguage } from '../../../core/localization/app-language';
import { Cubit } from '../../../core/state/cubit';

export interface LanguagePickerState {
  readonly selected: AppLanguage;
  readonly busy: boolean;
  readonly error: string | null;
}

/** What the picker needs of `TranslationCubit`. */
export interface LanguageSwitcher {
  syncAndSetLanguage(language: AppLanguage): Promise<void>;
}

/** The language picker sheet's own state: the chosen language, the running switch and its error. */
export class LanguagePickerCubit extends Cubit<LanguagePickerState> {
  readonly #switcher: LanguageSwitcher;

  constructor(switcher: LanguageSwitcher, current: AppLanguage) {
    super(Object.freeze({ selected: current, busy: false, error: null }));
    this.#switcher = switcher;
  }

  select(language: AppLanguage): void {
    if (this.state.busy) return;
    this.emit(Object.freeze({ ...this.state, selected: language, error: null }));
  }

  /**
   * Fetches the translations again and switches, also to the current language. Resolves
   * "changed" on success; on failure keeps the sheet with `failureText()` as its error.
   */
  async confirm(failureText: () => string): Promise<'changed' | null> {
    if (this.state.busy) return null;
    this.emit(Object.freeze({ ...this.state, busy: true, error: null }));
    try {
      await this.#switcher.syncAndSetLanguage(this.state.selected);
      return this.isClosed ? null : 'changed';
    } catch {
      this.emit(Object.freeze({ ...this.state, busy: false, error: failureText() }));
      return null;
    }
  }
}
