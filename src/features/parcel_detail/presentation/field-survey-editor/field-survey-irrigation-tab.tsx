/*
 * Renders the irrigation part of the survey form as a controlled view: the values come in from the
 * caller, and each field hands back just the fields it changed through one callback. The area
 * hint, the fill text and the date limits are recomputed on each render from the form rules, so
 * nothing derived is stored here. The two refs serve steps that props can't express: placing the
 * caret after a fill and opening the browser's date picker. Failed save checks arrive as texts per
 * field and mark the matching control.
 */
import { useId, useRef } from 'react';
import { useTr } from '../../../../app/localization';
import { CalendarIcon, DropDownIcon } from './editor-icons';
import { LeafIcon } from '../../../../ui/icons';
import {
  NO_IRRIGATION,
  cropPeriodChoices,
  dateFromInputValue,
  dateInputValue,
  datePickerStart,
  fillRemainingAreaText,
  formatParcelArea,
  formatSurveyDate,
  remainingAreaHint,
  surveyDateRange,
  type AreaAvailability,
  type FieldSurveyFormField,
  type FieldSurveyFormValues,
  type LookupOptionChoice,
} from './field-survey-form-rules';
import { FieldError, invalidProps } from './field-error';
import { LookupDropDown, SearchableLookupField } from './lookup-fields';

export interface IrrigationTabProps {
  readonly values: FieldSurveyFormValues;
  /**
   * Gets a partial change, often a single field, so the receiver has to merge it into the current
   * values. Fields that depend on each other travel in one call, such as the survey date with its
   * text.
   */
  readonly onChange: (change: Partial<FieldSurveyFormValues>) => void;
  /**
   * When absent, no limit applies: the hint line is left out and the fill button is disabled.
   */
  readonly availability: AreaAvailability | undefined;
  readonly crops: readonly LookupOptionChoice[];
  /**
   * Holds real irrigation types only; the "not irrigated" entry is added below as an extra choice.
   */
  readonly irrigationTypes: readonly LookupOptionChoice[];
  readonly reasons: readonly LookupOptionChoice[];
  readonly cropFallbackLabel: string | undefined;
  readonly irrigationFallbackLabel: string | undefined;
  /** The failed save check's text for a field, if it marked that one. */
  readonly errorFor?: (field: FieldSurveyFormField) => string | undefined;
}

/**
 * Only undefined counts as valid, so an empty error text would still give the field its invalid
 * style.
 */
const invalidClass = (text: string | undefined) => (text === undefined ? 'text-field' : 'text-field text-field--invalid');

export function FieldSurveyIrrigationTab({ values, onChange, availability, crops, irrigationTypes, reasons, cropFallbackLabel, irrigationFallbackLabel, errorFor = () => undefined }: IrrigationTabProps) {
  const tr = useTr();
  const periodError = errorFor('cropPeriod');
  const areaError = errorFor('area');
  const dateError = errorFor('date');
  const periodId = useId();
  const areaId = useId();
  // Used after a fill to give the area input focus and put the caret behind the new text.
  const areaInput = useRef<HTMLInputElement | null>(null);
  // Points at the native date input, which the visible date button fills and opens.
  const dateInput = useRef<HTMLInputElement | null>(null);
  // For a parcel of 10 with 4 used by other surveys and 2 by this one, the record may have 6.
  // Typing "2,5" then shows 3,50 left, and anything above 6 shows 0,00. An empty or unreadable
  // text shows 4, the remainder that still counts this record's stored 2 as used.
  const hint = remainingAreaHint(availability, values.areaText);
  // The most this record may have, rounded to two decimals: 6 becomes "6" and 3.456 becomes
  // "3,46". It is undefined without a limit or when nothing is left, which also disables the
  // button.
  const fillText = fillRemainingAreaText(availability);
  const now = new Date();
  const range = surveyDateRange(now);

  return (
    <section className="editor-section">
      <h2 className="editor-section__title">{tr('app-irrigation-info', 'Sulama Bilgileri')}</h2>

      <div className={invalidClass(periodError)}>
        <label className="text-field__label" htmlFor={periodId}>
          {tr('app-crop-period', 'Ürün Dönemi')}
        </label>
        <div className="text-field__row">
          <select
            id={periodId}
            className="text-field__input editor-select"
            value={values.cropPeriod === undefined ? '' : String(values.cropPeriod)}
            {...invalidProps('cropPeriod', periodError)}
            onChange={(event) => onChange({ cropPeriod: Number(event.target.value) })}
          >
            {values.cropPeriod === undefined ? (
              <option value="" disabled>
                {tr('app-select-crop-period', 'Ürün dönemi seçin')}
              </option>
            ) : null}
            {cropPeriodChoices(values.cropPeriod).map((period) => (
              <option key={period} value={String(period)}>
                {tr('app-period-number', '{0}. Dönem', { arguments: [period] })}
              </option>
            ))}
          </select>
          <DropDownIcon />
        </div>
        <FieldError field="cropPeriod" text={periodError} />
      </div>

      <SearchableLookupField
        field="crop"
        error={errorFor('crop')}
        label={tr('app-crop', 'Ürün')}
        icon={<LeafIcon size={22} />}
        options={crops}
        selected={values.cropId}
        fallbackLabel={cropFallbackLabel}
        emptyText={tr('app-crop-info-not-found', 'Ürün bilgisi bulunamadı')}
        searchHint={tr('app-search-crop', 'Bitki türü ara')}
        noMatchText={tr('app-search-crop-no-results', 'Aramanızla eşleşen bitki türü bulunamadı.')}
        onChange={(cropId) => onChange({ cropId })}
      />

      <SearchableLookupField
        field="irrigation"
        error={errorFor('irrigation')}
        label={tr('app-irrigation-status', 'Sulama Durumu')}
        icon={<WaterIcon />}
        options={irrigationTypes}
        extraChoice={{ value: NO_IRRIGATION, label: tr('app-no-irrigation', 'Sulama durumu yok') }}
        selected={values.irrigationChoice}
        fallbackLabel={irrigationFallbackLabel}
        emptyText={tr('app-irrigation-info-not-found', 'Sulama durumu bilgisi bulunamadı')}
        searchHint={tr('app-search-irrigation-status', 'Sulama durumu ara')}
        noMatchText={tr('app-search-irrigation-status-no-results', 'Aramanızla eşleşen sulama durumu bulunamadı.')}
        // An irrigation type makes the reason for not irrigating meaningless.
        onChange={(choice) => onChange(choice === NO_IRRIGATION ? { irrigationChoice: choice } : { irrigationChoice: choice, reasonId: undefined })}
      />

      {values.irrigationChoice === NO_IRRIGATION ? (
        <LookupDropDown
          field="reason"
          error={errorFor('reason')}
          label={tr('app-no-watering-reason', 'Sulanmama Nedeni')}
          icon={<WaterIcon />}
          options={reasons}
          selected={values.reasonId}
          fallbackLabel={values.reasonId}
          emptyText={tr('app-no-watering-reason-not-found', 'Sulanmama nedeni bilgisi bulunamadı')}
          onChange={(reasonId) => onChange({ reasonId })}
        />
      ) : null}

      <div className={invalidClass(areaError)}>
        <label className="text-field__label" htmlFor={areaId}>
          {tr('app-area', 'Alan')}
        </label>
        <div className="text-field__row">
          <input
            id={areaId}
            ref={areaInput}
            className="text-field__input"
            inputMode="decimal"
            autoComplete="off"
            value={values.areaText}
            {...invalidProps('area', areaError)}
            onChange={(event) => onChange({ areaText: event.target.value })}
          />
          <span className="editor-suffix">da</span>
          <button
            type="button"
            className="btn btn--text editor-fill"
            disabled={fillText === undefined}
            onClick={() => {
              // Besides repeating the disabled state, this narrows the type to a string for the
              // frame callback below.
              if (fillText === undefined) return;
              onChange({ areaText: fillText });
              // The input is controlled, so the new text reaches it only after React has rendered
              // the change. Setting the caret at once would clamp it to the length of the old
              // text; waiting a frame puts it after the filled one.
              window.requestAnimationFrame(() => {
                const input = areaInput.current;
                // The tab may have been unmounted before the frame runs.
                if (!input) return;
                input.focus();
                // Equal start and end select nothing and leave the caret at the end, at position 4
                // for "12,5".
                input.setSelectionRange(fillText.length, fillText.length);
              });
            }}
          >
            {tr('app-fill-remaining-area', 'Kalan Alanı Gir')}
          </button>
        </div>
        <FieldError field="area" text={areaError} />
        {hint !== undefined ? (
          <div className="text-field__message editor-field-hint" data-testid="remaining-area">
            {tr('app-remaining-area', 'Bu dönem için kalan alan: {0} da', { arguments: [formatParcelArea(hint)] })}
          </div>
        ) : null}
      </div>

      <div className={invalidClass(dateError)}>
        <span className="text-field__label">{tr('app-survey-date', 'Mesaha Tarihi')}</span>
        <button
          type="button"
          className="text-field__row editor-lookup"
          aria-label={`${tr('app-survey-date', 'Mesaha Tarihi')}: ${values.dateText}`}
          {...invalidProps('date', dateError)}
          onClick={() => {
            const input = dateInput.current;
            if (!input) return;
            // The native input has no value prop, so it is set on each opening to the survey date,
            // or today without one, moved into the allowed range. Assigning it from code fires no
            // change event, so merely opening the picker leaves the form as it was.
            input.value = dateInputValue(datePickerStart(values.surveyDate, new Date()));
            try {
              // This throws when the browser lacks the method or refuses the call; the catch then
              // focuses the input, so the date can still be entered there.
              input.showPicker();
            } catch {
              input.focus();
            }
          }}
        >
          <span className="editor-lookup__lead">
            <CalendarIcon />
          </span>
          <span className="editor-lookup__value">{values.dateText}</span>
        </button>
        <input
          ref={dateInput}
          type="date"
          className="editor-date-input"
          aria-label={tr('app-survey-date', 'Mesaha Tarihi')}
          tabIndex={-1}
          min={dateInputValue(range.first)}
          max={dateInputValue(range.last)}
          onChange={(event) => {
            // A cleared input gives an empty text, which parses to undefined, so the form keeps
            // its former date.
            const picked = dateFromInputValue(event.target.value);
            // The min and max attributes don't stop a typed date outside them, hence this check.
            // Both ends are allowed: in 2025, 1 January 2035 passes and 2 January 2035 is ignored.
            if (picked === undefined || picked < range.first || picked > range.last) return;
            // Date and text must change together, because the button shows the text while the save
            // check reads the date.
            onChange({ surveyDate: picked, dateText: formatSurveyDate(picked) });
          }}
        />
        <FieldError field="date" text={dateError} />
      </div>
    </section>
  );
}

/**
 * Hidden from assistive technology, since the fields using it carry a text label.
 */
function WaterIcon() {
  return (
    <svg className="icon" width={22} height={22} viewBox="0 0 24 24" aria-hidden focusable="false">
      <path d="M12 2s-7 7.6-7 12.5a7 7 0 0 0 14 0C19 9.6 12 2 12 2Zm0 17.5a5 5 0 0 1-5-5h2a3 3 0 0 0 3 3v2Z" />
    </svg>
  );
}
