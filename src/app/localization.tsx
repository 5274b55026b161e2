import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { AppLocalizations, TextOptions } from '../core/localization/app-localizations';
import { LocalizationBinding, type TranslationStateSource } from '../core/localization/localization-binding';
import { tr as lookUp } from '../core/localization/localization-binding';
import { TranslationState } from '../core/localization/translation-state';

// The texts of the screens, bound to the current translation state: every text re-resolves
// when the language or the server translations change.

const LocalizationContext = createContext<AppLocalizations | null>(null);

/** A source that never changes: the built-in Turkish texts, for screens shown before composition. */
export const builtInTranslations: TranslationStateSource = {
  state: TranslationState.initial,
  subscribe: () => () => undefined,
};

export function LocalizationProvider({ source, children }: { readonly source: TranslationStateSource; readonly children: ReactNode }) {
  const binding = useMemo(() => new LocalizationBinding(source), [source]);
  useEffect(() => () => binding.dispose(), [binding]);
  const localizations = useSyncExternalStore(binding.subscribe, binding.getSnapshot);
  useEffect(() => {
    document.documentElement.lang = localizations.language.languageTag;
  }, [localizations]);
  return <LocalizationContext.Provider value={localizations}>{children}</LocalizationContext.Provider>;
}

/** The texts object in effect. */
export function useLocalizations(): AppLocalizations {
  const localizations = useContext(LocalizationContext);
  if (!localizations) throw new Error('LocalizationProvider is missing above this screen');
  return localizations;
}

export type Translate = (key: string, fallback: string, options?: TextOptions) => string;

/** `const tr = useTr(); tr('app-search-parcel', 'Parsel Ara')`. */
export function useTr(): Translate {
  const localizations = useLocalizations();
  return useMemo(() => (key: string, fallback: string, options?: TextOptions) => lookUp(localizations, key, fallback, options), [localizations]);
}
