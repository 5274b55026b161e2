/*
 * Shows a lookup table as a bottom sheet with a search box and reports the outcome through a
 * single onClose call. The outer component handles opening and dismissal; the inner body owns the
 * query, filters the choices and passes back the tapped row's value. The sheet does not close
 * itself: the parent must set open to false when onClose arrives.
 */
import { useState, type ReactNode } from 'react';
import { useTr } from '../../../../app/localization';
import { BottomSheet } from './bottom-sheet';
import { CheckIcon } from './editor-icons';
import { matchingLookupChoices, type LookupChoice, type LookupOptionChoice } from './field-survey-form-rules';

export interface LookupSearchSheetProps {
  readonly open: boolean;
  readonly title: string;
  readonly searchHint?: string | undefined;
  readonly noMatchText?: string | undefined;
  readonly emptyText: string;
  readonly options: readonly LookupOptionChoice[];
  readonly extraChoice?: LookupChoice | undefined;
  /**
   * Only marks the matching row, with a check in place of the usual icon; it does not affect
   * filtering.
   */
  readonly selected: string | undefined;
  readonly icon: ReactNode;
  /** Called with the tapped row's value, or absent when the sheet is closed without a choice. */
  readonly onClose: (value: string | undefined) => void;
}

/** The searchable list of one lookup table, as a tall bottom sheet. */
export function LookupSearchSheet(props: LookupSearchSheetProps) {
  // Every dismissal of the bottom sheet itself is turned into undefined, which the parent can tell
  // from a chosen value.
  return (
    <BottomSheet open={props.open} onClose={() => props.onClose(undefined)} title={props.title} tall>
      {/* Remounted per opening so every search starts empty. */}
      {props.open ? <LookupSearchBody {...props} /> : null}
    </BottomSheet>
  );
}

function LookupSearchBody({ title, searchHint, noMatchText, emptyText, options, extraChoice, selected, icon, onClose }: LookupSearchSheetProps) {
  const tr = useTr();
  const [query, setQuery] = useState('');
  // Filtered again on each render from the options and the current query. When no row is left, a
  // query of only spaces shows the empty text, while one such as "xyz" shows the no-match text.
  const rows = matchingLookupChoices(options, extraChoice, query);
  // Serves as both placeholder and accessible name, as the input has no visible label.
  const hint = searchHint ?? tr('app-search-value', '{0} ara', { arguments: [title] });
  return (
    <>
      <div className="text-field editor-sheet__search">
        <div className="text-field__row">
          <input
            className="text-field__input"
            aria-label={hint}
            placeholder={hint}
            value={query}
            autoComplete="off"
            onChange={(event) => setQuery(event.target.value)}
          />
          {query !== '' ? (
            <button type="button" className="btn btn--text" onClick={() => setQuery('')}>
              {tr('btn-mobile-clear', 'Temizle')}
            </button>
          ) : null}
        </div>
      </div>
      {rows.length === 0 ? (
        <p className="editor-sheet__empty muted">
          {query.trim() !== '' ? (noMatchText ?? tr('app-search-option-no-results', 'Aramanızla eşleşen seçenek bulunamadı.')) : emptyText}
        </p>
      ) : (
        <ul
          className="editor-sheet__list"
          role="listbox"
          aria-label={title}
          onPointerDown={() => {
            // Dragging the list hides the keyboard.
            const focused = document.activeElement;
            // Only an input is blurred, so a list row that has keyboard focus keeps it.
            if (focused instanceof HTMLInputElement) focused.blur();
          }}
        >
          {/* The option itself is the control: a button inside an option is not reachable as one. */}
          {rows.map((row) => (
            <li
              key={row.value}
              role="option"
              aria-selected={row.value === selected}
              tabIndex={0}
              className="editor-sheet__row"
              onClick={() => onClose(row.value)}
              onKeyDown={(event) => {
                // Other keys pass through untouched, so Tab still moves between rows.
                if (event.key !== 'Enter' && event.key !== ' ') return;
                // Without this, the space key would also scroll the list.
                event.preventDefault();
                onClose(row.value);
              }}
            >
              <span className="editor-sheet__row-icon">{row.value === selected ? <CheckIcon /> : icon}</span>
              <span className="editor-sheet__row-label">{row.label}</span>
            </li>
          ))}
        </ul>
      )}
    </>
  );
}
