/*
 * Renders the water user tab and passes edits upward as they happen. The person's fields and the
 * note live in local state seeded once from the initial props, and the parent hears of changes
 * through separate callbacks for the person, the CKS flag and the note. Typing a number or name
 * goes through typed, which updates the fields and then asks that field's own query object for
 * suggestions. Tapping a row or pressing Enter goes through choose, which cancels both queries
 * before it fills the form. The two search fields share one suggestion state, so at most one list
 * is open at a time.
 */
import { useEffect, useId, useMemo, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { useTr } from '../../../../app/localization';
import { normalizeFieldSurveyProcessNotes, type FieldSurveyPersonOption } from '../../domain/parcel-detail';
import { BoxIcon, PersonIcon, TickedBoxIcon } from './editor-icons';
import {
  NOTE_MAX_LENGTH,
  PersonSuggestionQueries,
  identityNumberInput,
  initialWaterUserFields,
  noteInput,
  reportedWaterUser,
  withChosenPerson,
  withEditedIdentity,
  type PersonSearch,
  type WaterUserFields,
} from './water-user-form-rules';

export interface FieldSurveyWaterUserFormProps {
  /**
   * May be a new function on each render; searches started later use the latest one.
   */
  readonly personSearch: PersonSearch;
  /**
   * Read only when the form mounts, like the other initial props. A later change does not reset
   * what the user sees, so showing another survey needs a fresh mount.
   */
  readonly initialWaterUser: FieldSurveyPersonOption | undefined;
  readonly initialIsCks: boolean;
  readonly initialNote: string;
  /**
   * Gets undefined while the edited fields do not make up a person, for example when the number or
   * the name is blank.
   */
  readonly onWaterUserChanged: (person: FieldSurveyPersonOption | undefined) => void;
  /**
   * Called when the toggle is pressed and also when a person is chosen, since the choice brings
   * its own flag.
   */
  readonly onCksChanged: (isCks: boolean) => void;
  readonly onNoteChanged: (note: string) => void;
}

const wait = (ms: number) => new Promise<void>((resolve) => window.setTimeout(resolve, ms));

/**
 * These names serve as keys of both the form fields and the query objects, so the three must stay
 * in step.
 */
type SearchField = 'tcTaxId' | 'nameSurname';

/** The water user tab: suggestions by number or name, or a person typed in by hand. */
export function FieldSurveyWaterUserForm(props: FieldSurveyWaterUserFormProps) {
  const tr = useTr();
  const [fields, setFields] = useState<WaterUserFields>(() => initialWaterUserFields(props.initialWaterUser, props.initialIsCks));
  // Normalizing can yield no note at all; the empty string keeps the textarea a controlled input.
  const [note, setNote] = useState(() => normalizeFieldSurveyProcessNotes(props.initialNote) ?? '');
  // Null means no list is open. The field is stored with the people so that an answer appears
  // under the input that asked for it, not under the other one.
  const [suggestions, setSuggestions] = useState<{ field: SearchField; people: readonly FieldSurveyPersonOption[] } | null>(null);
  // The query objects are built once and call through this ref, so they reach the current search
  // function without being rebuilt.
  const search = useRef(props.personSearch);
  search.current = props.personSearch;
  // The objects must survive re-renders because each one tells a newer change from an older one.
  // Rebuilding them per render would let an outdated answer through. Each field has its own, so
  // typing a name does not discard a number search.
  const queries = useMemo(
    () => ({
      tcTaxId: new PersonSuggestionQueries((query) => search.current(query), wait),
      nameSurname: new PersonSuggestionQueries((query) => search.current(query), wait),
    }),
    [],
  );
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect a second
    // time in development; otherwise the flag would stay false and no suggestions would appear.
    mounted.current = true;
    return () => {
      mounted.current = false;
      queries.tcTaxId.cancel();
      queries.nameSurname.cancel();
    };
  }, [queries]);
  // Lets choose move the cursor in the number input, which is filled from outside rather than by
  // typing.
  const numberRef = useRef<HTMLInputElement | null>(null);

  // Reports from next rather than from fields, because the state variable still holds the old
  // values until the next render.
  const update = (next: WaterUserFields) => {
    setFields(next);
    props.onWaterUserChanged(reportedWaterUser(next));
  };

  // Updates the fields at once and searches afterwards, so the input keeps pace with the keyboard
  // while the answer is pending.
  const typed = (field: SearchField, text: string) => {
    update(withEditedIdentity(fields, field, text));
    void queries[field].changed(text).then((people) => {
      // Undefined means a newer change replaced this query, so the list is left as it is. An empty
      // array is a real answer and closes the list: after "Ay" is typed and then cleared, the
      // first call gives undefined and the second gives [].
      if (!mounted.current || people === undefined) return;
      setSuggestions(people.length === 0 ? null : { field, people });
    });
  };

  const choose = (person: FieldSurveyPersonOption) => {
    // Both searches are cancelled before the list closes, since an answer still on its way could
    // otherwise open a list again after the choice.
    queries.tcTaxId.cancel();
    queries.nameSurname.cancel();
    setSuggestions(null);
    const next = withChosenPerson(person);
    setFields(next);
    // The person goes up exactly as the search returned it, without the trimming and blank check
    // that reportedWaterUser applies to edited fields.
    props.onWaterUserChanged(person);
    props.onCksChanged(person.isCksRelated);
    // Waits a frame so that React has written the new number into the input; setting the cursor
    // earlier would use the old text's length. The ref can be null by then if the form has closed.
    window.requestAnimationFrame(() => {
      const input = numberRef.current;
      if (input) input.setSelectionRange(input.value.length, input.value.length);
    });
  };

  // Builds the key handler for one field. Enter takes the first suggestion only if the open list
  // belongs to that field; otherwise the key keeps its normal effect.
  const submitFirst = (field: SearchField) => (event: KeyboardEvent<HTMLInputElement>) => {
    const first = suggestions?.field === field ? suggestions.people[0] : undefined;
    if (event.key === 'Enter' && first) {
      // Stops Enter from also submitting an enclosing form.
      event.preventDefault();
      choose(first);
    }
  };

  const shownFor = (field: SearchField) => (suggestions?.field === field ? suggestions.people : null);

  return (
    <div className="water-user-form">
      <SuggestionField
        label={tr('app-identity-number', 'TC Kimlik')}
        hint={tr('app-search-person-by-id', 'TCKN yazarak kişi arayın')}
        value={fields.tcTaxId}
        inputMode="numeric"
        // No maxLength on the input: it would cut a pasted "123 456 789 01" before the digits are kept.
        inputRef={numberRef}
        onText={(text, input) => {
          // Keeps the digits 0–9, at most eleven of them. With "123" in the field, typing "x"
          // gives "123x", which reduces to "123" and equals the current value, so React simply
          // restores the input.
          const digits = identityNumberInput(text);
          // A refused character changes nothing: no report, no new search.
          if (digits !== fields.tcTaxId) typed('tcTaxId', digits);
          // Every edit leaves the cursor at the end of the kept digits.
          window.requestAnimationFrame(() => input.setSelectionRange(input.value.length, input.value.length));
        }}
        onKeyDown={submitFirst('tcTaxId')}
        onBlur={() => setSuggestions((current) => (current?.field === 'tcTaxId' ? null : current))}
        suggestions={shownFor('tcTaxId')}
        onChoose={choose}
      />
      <SuggestionField
        label={tr('app-name-surname', 'Adı Soyadı')}
        hint={tr('app-search-person-by-name', 'Ad veya soyad yazarak kişi arayın')}
        value={fields.nameSurname}
        autoCapitalize="words"
        onText={(text) => typed('nameSurname', text)}
        onKeyDown={submitFirst('nameSurname')}
        onBlur={() => setSuggestions((current) => (current?.field === 'nameSurname' ? null : current))}
        suggestions={shownFor('nameSurname')}
        onChoose={choose}
      />
      <PlainField
        label={tr('app-mobile-phone', 'Cep Telefonu')}
        hint={tr('app-person-auto-fill-hint', 'Kişi seçildiğinde otomatik doldurulur')}
        value={fields.mobilePhone}
        inputMode="tel"
        onText={(text) => update({ ...fields, mobilePhone: text })}
      />
      <PlainField
        label={tr('app-address', 'Adres')}
        hint={tr('app-person-auto-fill-hint', 'Kişi seçildiğinde otomatik doldurulur')}
        value={fields.address}
        rows={2}
        lines="address"
        onText={(text) => update({ ...fields, address: text })}
      />
      <div className="water-user-form__toggles">
        <ToggleButton label={tr('app-is-member', 'Üye mi')} on={fields.isMember} onToggle={() => update({ ...fields, isMember: !fields.isMember })} />
        <ToggleButton
          label={tr('app-is-cks-related', 'ÇKS İlişkili mi')}
          on={fields.isCks}
          onToggle={() => {
            // Sets the fields directly instead of through update, so this toggle calls
            // onCksChanged and not onWaterUserChanged.
            const next = { ...fields, isCks: !fields.isCks };
            setFields(next);
            props.onCksChanged(next.isCks);
          }}
        />
      </div>
      <PlainField
        label={tr('app-note', 'Not')}
        value={note}
        rows={3}
        lines="note"
        counter={`${Array.from(note).length}/${NOTE_MAX_LENGTH}`}
        onText={(text) => {
          // Needs the old note as well as the new text: one more character on a full note returns
          // the old note, so nothing is reported. The counter counts code points, so an emoji
          // stored as two UTF-16 units counts as one.
          const next = noteInput(note, text);
          setNote(next);
          if (next !== note) props.onNoteChanged(next);
        }}
      />
    </div>
  );
}

interface SuggestionFieldProps {
  readonly label: string;
  readonly hint: string;
  readonly value: string;
  readonly inputMode?: 'numeric';
  readonly autoCapitalize?: string;
  readonly maxLength?: number;
  readonly inputRef?: RefObject<HTMLInputElement | null>;
  /**
   * Hands over the input element too, so that the caller can place the cursor after it has
   * filtered the text.
   */
  readonly onText: (text: string, input: HTMLInputElement) => void;
  readonly onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => void;
  readonly onBlur: () => void;
  /**
   * Null keeps the list closed, and aria-expanded follows from it.
   */
  readonly suggestions: readonly FieldSurveyPersonOption[] | null;
  readonly onChoose: (person: FieldSurveyPersonOption) => void;
}

/**
 * Holds no state of its own: text, list and closing are all driven by the parent. Row keys join
 * the person's id with the index, so people with equal or empty ids still get distinct keys.
 */
function SuggestionField(props: SuggestionFieldProps) {
  const tr = useTr();
  const id = useId();
  const listId = `${id}-suggestions`;
  return (
    <div className="text-field water-user-form__search">
      <label className="text-field__label" htmlFor={id}>
        {props.label}
      </label>
      <div className="text-field__row">
        <input
          id={id}
          ref={props.inputRef}
          className="text-field__input"
          placeholder={props.hint}
          value={props.value}
          inputMode={props.inputMode}
          autoCapitalize={props.autoCapitalize}
          maxLength={props.maxLength}
          autoComplete="off"
          role="combobox"
          aria-expanded={props.suggestions !== null}
          aria-controls={listId}
          onChange={(event) => props.onText(event.target.value, event.target)}
          onKeyDown={props.onKeyDown}
          onBlur={props.onBlur}
        />
      </div>
      {props.suggestions ? (
        <ul id={listId} className="water-user-form__suggestions" role="listbox" aria-label={props.label}>
          {props.suggestions.map((person, index) => (
            <li
              key={`${person.id}-${index}`}
              role="option"
              aria-selected={false}
              tabIndex={-1}
              className="water-user-form__suggestion"
              // Keeps the field focused so its blur does not remove the row before the tap lands.
              onPointerDown={(event) => event.preventDefault()}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => props.onChoose(person)}
            >
                <PersonIcon />
                <span className="water-user-form__suggestion-text">
                  <strong className="water-user-form__suggestion-name">{person.nameSurname}</strong>
                  <span className="muted">
                    {tr('app-identity-short', 'TCKN')}: {person.tcTaxId === '' ? '—' : person.tcTaxId}
                  </span>
                  {person.mobilePhone ? <span className="muted">{person.mobilePhone}</span> : null}
                </span>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}

interface PlainFieldProps {
  readonly label: string;
  readonly hint?: string;
  readonly value: string;
  readonly inputMode?: 'tel';
  /**
   * Decides the element: absent gives a single-line input, any number gives a textarea with that
   * many rows. The inputMode is applied to the single-line form only.
   */
  readonly rows?: number;
  /** How far a multi-line field grows with its text: address 2–3 lines, note 3–5. */
  readonly lines?: 'address' | 'note';
  readonly counter?: string;
  readonly onText: (text: string) => void;
}

function PlainField({ label, hint, value, inputMode, rows, lines, counter, onText }: PlainFieldProps) {
  const id = useId();
  return (
    <div className="text-field">
      <label className="text-field__label" htmlFor={id}>
        {label}
      </label>
      <div className="text-field__row">
        {rows === undefined ? (
          <input id={id} className="text-field__input" placeholder={hint} value={value} inputMode={inputMode} onChange={(event) => onText(event.target.value)} />
        ) : (
          <textarea
            id={id}
            className={lines === undefined ? 'text-field__input editor-textarea' : `text-field__input editor-textarea editor-textarea--${lines}`}
            placeholder={hint}
            rows={rows}
            value={value}
            onChange={(event) => onText(event.target.value)}
          />
        )}
      </div>
      {counter !== undefined ? <div className="text-field__message editor-counter">{counter}</div> : null}
    </div>
  );
}

/**
 * Shows the state it is given and only asks for a change. The explicit button type keeps a press
 * from submitting an enclosing form.
 */
function ToggleButton({ label, on, onToggle }: { readonly label: string; readonly on: boolean; readonly onToggle: () => void }) {
  return (
    <button type="button" className={on ? 'editor-toggle editor-toggle--on' : 'editor-toggle'} aria-pressed={on} onClick={onToggle}>
      {on ? <TickedBoxIcon /> : <BoxIcon />}
      {label}
    </button>
  );
}
