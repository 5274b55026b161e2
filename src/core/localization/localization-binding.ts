import { AppLocalizations, AppLocalizationsDelegate, type TextOptions } from './app-localizations';
import type { TranslationState } from './translation-state';

/** Anything that publishes `TranslationState` records (the translation state holder). */
export interface TranslationStateSource {
  readonly state: TranslationState;
  subscribe(listener: (state: TranslationState) => void): () => void;
}

/**
 * Keeps the current texts object for a state source and tells listeners when a new revision
 * arrives; shaped for `useSyncExternalStore` (`subscribe`, `getSnapshot`).
 */
export class LocalizationBinding {
  #delegate: AppLocalizationsDelegate;
  readonly #listeners = new Set<() => void>();
  readonly #unsubscribe: () => void;

  constructor(source: TranslationStateSource) {
    this.#delegate = new AppLocalizationsDelegate(source.state);
    this.#unsubscribe = source.subscribe((state) => {
      const next = new AppLocalizationsDelegate(state);
      if (!next.shouldReload(this.#delegate)) return;
      this.#delegate = next;
      for (const listener of [...this.#listeners]) listener();
    });
  }

  get delegate(): AppLocalizationsDelegate {
    return this.#delegate;
  }

  get localizations(): AppLocalizations {
    return this.#delegate.localizations;
  }

  readonly getSnapshot = (): AppLocalizations => this.#delegate.localizations;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  dispose(): void {
    this.#unsubscribe();
    this.#listeners.clear();
  }
}

/** The screen shortcut: `of` the given texts object, then `text`. */
export function tr(localizations: AppLocalizations | null | undefined, key: string, fallback: string, options: TextOptions = {}): string {
  return AppLocalizations.of(localizations).tr(key, fallback, options);
}

/** The screen shortcut for database texts. */
export function localizedText(
  localizations: AppLocalizations | null | undefined,
  plainText: string | null | undefined,
  localizationJson: string | null | undefined,
): string | null {
  return AppLocalizations.of(localizations).localizedDatabaseText(plainText, localizationJson);
}
