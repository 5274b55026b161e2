/*
 * Renders a button card with the current language and mounts the picker sheet beside it while
 * `open` is true. The sheet reports back through `onClose`: either result unmounts it, and
 * "changed" also raises a counter. An effect watching that counter shows the confirmation after
 * the next render.
 */
import { useEffect, useState } from 'react';
import { useLocalizations, useTr } from '../../../app/localization';
import { showTopSnackBar } from '../../../ui/top-snack-bar';
import { ChevronIcon } from '../../package/presentation/package-icons';
import { languageLabel } from './language-label';
import { LanguagePickerSheet } from './language-picker-sheet';
import { GlobeIcon } from './operations-icons';

/** Shows the interface language and opens the picker. */
export function LanguageCard() {
  const tr = useTr();
  const { language } = useLocalizations();
  const [open, setOpen] = useState(false);
  // A counter rather than a flag, so a second successful switch changes the effect's dependency
  // again and is announced too. It starts at 0, which keeps the effect silent on mount.
  const [changes, setChanges] = useState(0);
  // Announced after the rebuild, so the message is in the newly chosen language.
  useEffect(() => {
    if (changes > 0) showTopSnackBar(tr('app-language-updated', 'Sistem dili güncellendi.'));
  }, [changes]);
  return (
    <>
      <button type="button" className="actions-card" data-testid="language-card" onClick={() => setOpen(true)}>
        <GlobeIcon size={24} className="icon actions-card__icon" />
        <span className="actions-card__texts">
          <span className="actions-card__title">{tr('settings-sys-lang', 'Sistem Dili Ayarları')}</span>
          <span className="actions-card__subtitle">{languageLabel(tr, language)}</span>
        </span>
        <ChevronIcon size={20} className="icon actions-card__chevron" />
      </button>
      {open ? (
        <LanguagePickerSheet
          current={language}
          onClose={(result) => {
            setOpen(false);
            if (result === 'changed') setChanges((n) => n + 1);
          }}
        />
      ) : null}
    </>
  );
}
