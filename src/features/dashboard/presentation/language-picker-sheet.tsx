/*
 * Shows the language choice as a modal sheet that its parent mounts to open and unmounts to close.
 * The outer component owns the picker cubit and makes sure the parent hears of closing once; the
 * body draws the cubit's state and feeds choices and the confirmation back into it. A successful
 * confirmation travels from the cubit through `onChanged` to `close`, while a failure stays in the
 * state and is shown in place.
 */
import { Dialog, RadioGroup } from 'radix-ui';
import { useReturnFocus } from '../../../ui/return-focus';
import { useEffect, useRef, useState } from 'react';
import { useTr } from '../../../app/localization';
import { useCubit, useService } from '../../../app/providers';
import { AppLanguage } from '../../../core/localization/app-language';
import { TranslationCubit } from '../../../core/localization/translation-cubit';
import { Button } from '../../../ui/button';
import { languageLabel } from './language-label';
import { LanguagePickerCubit } from './language-picker-cubit';
import { CheckIcon } from './operations-icons';

export interface LanguagePickerSheetProps {
  readonly current: AppLanguage;
  /** "changed" after a successful switch; null when dismissed. */
  readonly onClose: (result: 'changed' | null) => void;
}

/** A dismissible bottom sheet with the three languages and a confirm button. */
export function LanguagePickerSheet({ current, onClose }: LanguagePickerSheetProps) {
  const translationCubit = useService(TranslationCubit);
  // The initializer runs on mount only, so one cubit keeps the choice and the running switch
  // across renders. A later change of `current` does not reset it.
  const [picker] = useState(() => new LanguagePickerCubit(translationCubit, current));
  const shown = useRef(true);
  useEffect(() => {
    // Set again here because React's Strict Mode runs the cleanup and the effect once more in
    // development, which would otherwise leave the ref false and block `close`.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Passes on the first result only. If the user dismisses the sheet during a switch, the parent
  // gets null, and the "changed" that arrives later stops at the check.
  const close = (result: 'changed' | null) => {
    if (!shown.current) return;
    shown.current = false;
    onClose(result);
  };
  // Mounted only while open: focus goes back to the card that opened it.
  const returnFocus = useReturnFocus(true);
  return (
    <Dialog.Root
      open
      onOpenChange={(open) => {
        if (!open) close(null);
      }}
    >
      <Dialog.Portal>
        <Dialog.Overlay className="dialog-overlay" />
        <Dialog.Content className="language-sheet" data-testid="language-sheet" aria-describedby={undefined} onCloseAutoFocus={returnFocus}>
          <SheetBody picker={picker} onChanged={() => close('changed')} />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function SheetBody({ picker, onChanged }: { readonly picker: LanguagePickerCubit; readonly onChanged: () => void }) {
  const tr = useTr();
  const state = useCubit(picker);
  const confirm = async () => {
    // The text is passed as a function, so it is looked up only if the switch fails.
    const result = await picker.confirm(() => tr('app-language-update-failed', 'Dil verileri alınamadı. Bağlantınızı kontrol edip tekrar deneyin.'));
    // Null needs no handling: either the cubit already holds the error, which is drawn below, or a
    // switch was running and the call was ignored.
    if (result === 'changed') onChanged();
  };
  return (
    <>
      <span className="language-sheet__handle" aria-hidden />
      <Dialog.Title className="language-sheet__title">{tr('settings-sys-lang', 'Sistem Dili Ayarları')}</Dialog.Title>
      <p className="language-sheet__description">{tr('settings-select-lang-desc', 'Arayüzde kullanılacak dili seçin:')}</p>
      <RadioGroup.Root
        className="language-sheet__options"
        value={state.selected.name}
        disabled={state.busy}
        onValueChange={(name) => {
          // Radio values are plain strings, so the name is mapped back to its `AppLanguage`; a
          // name without a match changes nothing.
          const chosen = AppLanguage.values.find((l) => l.name === name);
          if (chosen) picker.select(chosen);
        }}
      >
        {AppLanguage.values.map((option) => (
          <label key={option.name} className="language-sheet__option">
            <RadioGroup.Item value={option.name} className="language-sheet__radio">
              <RadioGroup.Indicator className="language-sheet__radio-dot" />
            </RadioGroup.Item>
            <span>{languageLabel(tr, option)}</span>
          </label>
        ))}
      </RadioGroup.Root>
      {state.error !== null ? (
        <p className="language-sheet__error" role="alert">
          {state.error}
        </p>
      ) : null}
      <Button
        block
        disabled={state.busy}
        onClick={() => void confirm()}
        icon={state.busy ? <span className="language-sheet__spinner" aria-hidden /> : <CheckIcon size={20} />}
      >
        {state.busy ? tr('app-language-updating', 'Dil verileri alınıyor...') : tr('app-confirm-language', 'Onayla')}
      </Button>
    </>
  );
}
