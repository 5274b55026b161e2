/*
 * Offers two controls for picking one value from a lookup table: a button that opens a searchable
 * sheet, and a native select. Both share the same base props and keep no copy of the selected
 * value, so the display changes only when the parent passes a new one after onChange. The sheet
 * version holds just its open flag and hands the options on to LookupSearchSheet.
 */
import { useId, useState, type ReactNode } from 'react';
import { useTr } from '../../../../app/localization';
import { DropDownIcon, SearchIcon } from './editor-icons';
import { FieldError, invalidProps } from './field-error';
import { dropDownItems, searchableFieldLabel, type FieldSurveyFormField, type LookupChoice, type LookupOptionChoice } from './field-survey-form-rules';
import { LookupSearchSheet } from './lookup-search-sheet';

export interface LookupFieldProps {
  readonly label: string;
  readonly icon: ReactNode;
  readonly options: readonly LookupOptionChoice[];
  /**
   * Undefined means nothing is chosen yet, which brings up the prompt text.
   */
  readonly selected: string | undefined;
  readonly fallbackLabel?: string | undefined;
  /**
   * Shown in place of the prompt when there is nothing to choose from.
   */
  readonly emptyText: string;
  readonly extraChoice?: LookupChoice | undefined;
  readonly onChange: (value: string) => void;
  /** The field a failed save check may mark, and its text when it did. */
  readonly field?: FieldSurveyFormField;
  readonly error?: string | undefined;
}

export interface SearchableLookupFieldProps extends LookupFieldProps {
  /**
   * When this or the no-match text is absent, the sheet falls back to its own translated wording.
   */
  readonly searchHint?: string;
  readonly noMatchText?: string;
}

/** A tappable field showing the choice; tapping opens the search sheet. */
export function SearchableLookupField(props: SearchableLookupFieldProps) {
  const tr = useTr();
  const [open, setOpen] = useState(false);
  // An extra choice alone is enough to open the sheet, even with an empty options list.
  const enabled = props.options.length > 0 || props.extraChoice !== undefined;
  // When this is undefined, the button shows the prompt if enabled and the empty text if not. A
  // label that is found is shown even on a disabled button.
  const shown = searchableFieldLabel(props.selected, props.options, props.extraChoice, props.fallbackLabel);
  // An error counts only together with a field, because the marking and the message are both tied
  // to that field's name.
  const marked = props.field !== undefined ? props.error : undefined;
  return (
    <div className={marked === undefined ? 'text-field' : 'text-field text-field--invalid'}>
      <span className="text-field__label">{props.label}</span>
      <button
        type="button"
        className="text-field__row editor-lookup"
        disabled={!enabled}
        aria-label={`${props.label}: ${shown ?? (enabled ? tr('app-select-value-short', 'Seçiniz') : props.emptyText)}`}
        {...(props.field !== undefined ? invalidProps(props.field, marked) : {})}
        onClick={() => setOpen(true)}
      >
        <span className="editor-lookup__lead">{props.icon}</span>
        <span className={shown === undefined ? 'editor-lookup__value muted' : 'editor-lookup__value'}>
          {shown ?? (enabled ? tr('app-select-value-short', 'Seçiniz') : props.emptyText)}
        </span>
        {enabled ? <SearchIcon /> : <DropDownIcon />}
      </button>
      {props.field !== undefined ? <FieldError field={props.field} text={marked} /> : null}
      <LookupSearchSheet
        open={open}
        title={props.label}
        searchHint={props.searchHint}
        noMatchText={props.noMatchText}
        emptyText={props.emptyText}
        options={props.options}
        extraChoice={props.extraChoice}
        selected={props.selected}
        icon={props.icon}
        onClose={(value) => {
          // Closes in either case, but reports only a real choice: undefined means the sheet was
          // dismissed and the earlier value stands. The test is against undefined, so an empty
          // string would still be passed on as a value.
          setOpen(false);
          if (value !== undefined) props.onChange(value);
        }}
      />
    </div>
  );
}

/** A plain drop-down over the options; the empty text in grey when there is nothing to choose. */
export function LookupDropDown(props: LookupFieldProps) {
  const tr = useTr();
  const id = useId();
  // With no items the select is replaced by plain text. While nothing is selected, the select's
  // value is the empty string, which matches the disabled prompt option; once a value is set that
  // option disappears, so the user cannot go back to no choice here.
  const items = dropDownItems(props.selected, props.options, props.extraChoice, props.fallbackLabel);
  // Same rule as in the searchable field: without a field name the error is ignored.
  const marked = props.field !== undefined ? props.error : undefined;
  return (
    <div className={marked === undefined ? 'text-field' : 'text-field text-field--invalid'}>
      <label className="text-field__label" htmlFor={id}>
        {props.label}
      </label>
      {items.length === 0 ? (
        <div className="text-field__row editor-lookup">
          <span className="editor-lookup__lead">{props.icon}</span>
          <span className="editor-lookup__value muted">{props.emptyText}</span>
        </div>
      ) : (
        <div className="text-field__row">
          <span className="editor-lookup__lead editor-lookup__lead--select">{props.icon}</span>
          <select
            id={id}
            className="text-field__input editor-select"
            value={props.selected ?? ''}
            {...(props.field !== undefined ? invalidProps(props.field, marked) : {})}
            onChange={(event) => props.onChange(event.target.value)}
          >
            {props.selected === undefined ? (
              <option value="" disabled>
                {tr('app-select-value', '{0} seçin', { arguments: [props.label] })}
              </option>
            ) : null}
            {items.map((item) => (
              <option key={item.value} value={item.value}>
                {item.label}
              </option>
            ))}
          </select>
        </div>
      )}
      {props.field !== undefined ? <FieldError field={props.field} text={marked} /> : null}
    </div>
  );
}
