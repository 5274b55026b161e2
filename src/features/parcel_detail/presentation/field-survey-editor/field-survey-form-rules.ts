// The editor's rules without React or the DOM: number texts, the remaining-area rule, lookup
// matching, pre-filling and the save checks, so they are tested in Node as tables.
import {
  normalizeFieldSurveyProcessNotes,
  type FieldSurveyInfo,
  type FieldSurveyLookupOption,
  type FieldSurveyPersonOption,
  type FieldSurveyPhotoInfo,
  type NewFieldSurvey,
  type NewFieldSurveyPhoto,
  type ParcelDeclarationInfo,
  type ParcelTitleInfo,
} from '../../domain/parcel-detail';
import { boundingArea, exceedsArea, readArea } from '../../domain/parcel-area';

/** The irrigation choice that means "not irrigated". */
export const NO_IRRIGATION = '__no_irrigation__';
export const DECLARATION_NOTE = 'Bu Mesaha Beyandan Otomatik Olarak Oluşturulmuştur.';
export const emptyAreaText = '—';

export type FieldSurveyEditorTab = 'irrigation' | 'waterUser' | 'photos';

export interface FieldSurveyFormValues {
  readonly cropPeriod: number | undefined;
  readonly cropId: string | undefined;
  readonly irrigationChoice: string | undefined;
  readonly reasonId: string | undefined;
  readonly areaText: string;
  readonly surveyDate: Date | undefined;
  readonly dateText: string;
  readonly waterUser: FieldSurveyPersonOption | undefined;
  readonly isCks: boolean;
  readonly note: string;
  readonly storedPhotos: readonly FieldSurveyPhotoInfo[];
  readonly newPhotos: readonly NewFieldSurveyPhoto[];
  readonly removedPhotoIds: readonly string[];
}

export function isIrrigated(choice: string | undefined): boolean {
  return choice !== undefined && choice !== NO_IRRIGATION;
}

// ---- number texts ----

/** Text to edit: "12" for whole numbers, else the shortest decimal form with a comma ("12,5"). */
export function editableAreaText(value: number): string {
  if (Number.isInteger(value)) return value.toFixed(0);
  return String(value).replace('.', ',');
}

/** "12,50"; "—" when absent or not finite. */
export function formatParcelArea(value: number | null | undefined): string {
  if (value === null || value === undefined || !Number.isFinite(value)) return emptyAreaText;
  return value.toFixed(2).replace('.', ',');
}

/** The number rounded through its two-decimal text. */
export function areaAtDisplayPrecision(value: number): number {
  return Number(value.toFixed(2));
}

/**
 * The typed area: trimmed, commas read as decimal points. Absent when it is no plain decimal
 * number; "Infinity" and "NaN" are refused too, so no endless area can pass the checks.
 */
export function parseAreaText(text: string): number | undefined {
  return readArea(text);
}

// ---- remaining-area rule ----

export interface AreaAvailability {
  /** What the period has left, before this record. */
  readonly remaining: number;
  /** The most this record may have: the remaining area plus its own stored part. */
  readonly maximumForRecord: number;
}

function usableArea(value: number | undefined): value is number {
  return value !== undefined && Number.isFinite(value) && value > 0;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function isSameSurvey(candidate: FieldSurveyInfo, edited: FieldSurveyInfo | undefined): boolean {
  if (edited === undefined) return false;
  // Records without an identifier are only the edited one by reference.
  return candidate === edited || (edited.id !== '' && candidate.id === edited.id);
}

export function areaAvailabilityFor(
  period: number | undefined,
  parcelArea: number | undefined,
  existingSurveys: readonly FieldSurveyInfo[],
  editedSurvey?: FieldSurveyInfo,
): AreaAvailability | undefined {
  // No area, or an area of 0, sets no limit (the map shows both as "no area data").
  const limit = boundingArea(parcelArea);
  if (period === undefined || limit === undefined || !Number.isFinite(limit)) return undefined;
  let used = 0;
  let own = 0;
  for (const survey of existingSurveys) {
    if (survey.harvestOrder !== period || !usableArea(survey.declarationArea)) continue;
    used += survey.declarationArea;
    if (isSameSurvey(survey, editedSurvey)) own += survey.declarationArea;
  }
  return {
    remaining: clamp(limit - used, 0, limit),
    maximumForRecord: clamp(limit - used + own, 0, limit),
  };
}

/** The value of the hint line under the area field; absent when the period has no result. */
export function remainingAreaHint(availability: AreaAvailability | undefined, areaText: string): number | undefined {
  if (availability === undefined) return undefined;
  const typed = parseAreaText(areaText);
  if (typed !== undefined && typed >= 0) {
    return clamp(availability.maximumForRecord - typed, 0, availability.maximumForRecord);
  }
  return availability.remaining;
}

/** The text the fill button puts in, or absent when the button is disabled. */
export function fillRemainingAreaText(availability: AreaAvailability | undefined): string | undefined {
  if (availability === undefined || !(availability.maximumForRecord > 0)) return undefined;
  return editableAreaText(areaAtDisplayPrecision(availability.maximumForRecord));
}

// ---- periods and dates ----

/** 1, 2 and 3, plus the current period when it is another number, ascending. */
export function cropPeriodChoices(current: number | undefined): number[] {
  const choices = [1, 2, 3];
  if (current !== undefined && !choices.includes(current)) choices.push(current);
  return choices.sort((a, b) => a - b);
}

/** Local day.month.year with two-digit day and month ("05.03.2025"). */
export function formatSurveyDate(date: Date): string {
  const day = String(date.getDate()).padStart(2, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  return `${day}.${month}.${date.getFullYear()}`;
}

export interface DateRange {
  readonly first: Date;
  readonly last: Date;
}

/** 1 January 2000 to 1 January ten years after the current year, local time. */
export function surveyDateRange(now: Date): DateRange {
  return { first: new Date(2000, 0, 1), last: new Date(now.getFullYear() + 10, 0, 1) };
}

/** Where the date picker starts: the survey date, or today, clamped into the range. */
export function datePickerStart(surveyDate: Date | undefined, now: Date): Date {
  const { first, last } = surveyDateRange(now);
  const start = surveyDate ?? now;
  if (start.getTime() < first.getTime()) return first;
  if (start.getTime() > last.getTime()) return last;
  return start;
}

/** Local "yyyy-mm-dd", the value form of a date input. */
export function dateInputValue(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${month}-${day}`;
}

/** Local midnight of a "yyyy-mm-dd" value; absent when it is not a real date. */
export function dateFromInputValue(value: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day ? date : undefined;
}

// ---- parcel header ----

function partOrDash(value: string | undefined): string {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? emptyAreaText : trimmed;
}

/** The three arguments of "Parsel Konumu {0} | Ada/Parsel {1} | Alan {2}". */
export function parcelHeaderArguments(info: ParcelTitleInfo): [string, string, string] {
  return [
    [info.city, info.county, info.district].map(partOrDash).join('/'),
    `${partOrDash(info.block)}/${partOrDash(info.plot)}`,
    formatParcelArea(info.area),
  ];
}

// ---- lookup fields ----

/** Lower-cased, trimmed, Turkish letters folded to their plain Latin forms. */
export function normalizeLookupSearchText(text: string): string {
  return text
    .replace(/[İIıi]/g, 'i')
    .replace(/[Çç]/g, 'c')
    .replace(/[Ğğ]/g, 'g')
    .replace(/[Öö]/g, 'o')
    .replace(/[Şş]/g, 's')
    .replace(/[Üü]/g, 'u')
    .toLowerCase()
    .trim();
}

export interface LookupChoice {
  readonly value: string;
  readonly label: string;
}

export interface LookupOptionChoice extends LookupChoice {
  /** The option's stored name, matched besides its label. */
  readonly name: string;
}

/** Localized database text over `name` and `nameLocalization`. */
export type LocalizeDatabaseText = (plain: string | null | undefined, localizationJson: string | null | undefined) => string | null;

/** The options labelled with their localized names (the stored name when that gives nothing). */
export function lookupOptionChoices(
  options: readonly FieldSurveyLookupOption[],
  localize: LocalizeDatabaseText,
): LookupOptionChoice[] {
  return options.map((option) => {
    const localized = localize(option.name, option.nameLocalization)?.trim() ?? '';
    return { value: option.id, label: localized === '' ? option.name : localized, name: option.name };
  });
}

/** The rows of the search sheet for a query: the extra choice first when it matches. */
export function matchingLookupChoices(
  options: readonly LookupOptionChoice[],
  extra: LookupChoice | undefined,
  query: string,
): LookupChoice[] {
  const q = normalizeLookupSearchText(query);
  const rows: LookupChoice[] = [];
  if (extra !== undefined && extra.label.trim() !== '' && (q === '' || normalizeLookupSearchText(extra.label).includes(q))) {
    rows.push({ value: extra.value, label: extra.label });
  }
  for (const option of options) {
    if (q === '' || normalizeLookupSearchText(option.label).includes(q) || normalizeLookupSearchText(option.name).includes(q)) {
      rows.push({ value: option.value, label: option.label });
    }
  }
  return rows;
}

/** What a searchable field shows for its selection; absent when nothing is selected. */
export function searchableFieldLabel(
  selected: string | undefined,
  options: readonly LookupOptionChoice[],
  extra: LookupChoice | undefined,
  fallbackLabel: string | undefined,
): string | undefined {
  if (selected === undefined) return undefined;
  if (extra !== undefined && extra.value === selected) return extra.label;
  const option = options.find((candidate) => candidate.value === selected);
  if (option !== undefined) return option.label;
  if (fallbackLabel !== undefined && fallbackLabel.trim() !== '') return fallbackLabel;
  return selected;
}

/** The items of a plain drop-down, with one more for a selection that is among none of them. */
export function dropDownItems(
  selected: string | undefined,
  options: readonly LookupOptionChoice[],
  extra: LookupChoice | undefined,
  fallbackLabel: string | undefined,
): LookupChoice[] {
  const items: LookupChoice[] = [];
  if (extra !== undefined) items.push(extra);
  for (const option of options) items.push({ value: option.value, label: option.label });
  if (selected !== undefined && !items.some((item) => item.value === selected)) {
    items.push({ value: selected, label: fallbackLabel !== undefined && fallbackLabel.trim() !== '' ? fallbackLabel : selected });
  }
  return items;
}

// ---- pre-filling ----

function trimmedOrUndefined(value: string | undefined): string | undefined {
  const trimmed = value?.trim() ?? '';
  return trimmed === '' ? undefined : trimmed;
}

/** The water user stored with a survey; absent without a person identifier. */
export function surveyPerson(survey: FieldSurveyInfo): FieldSurveyPersonOption | undefined {
  const id = trimmedOrUndefined(survey.personId);
  if (id === undefined) return undefined;
  return {
    id,
    tcTaxId: survey.personTcTaxId?.trim() ?? '',
    nameSurname: survey.personNameSurname?.trim() ?? '',
    mobilePhone: survey.personMobilePhone,
    address: survey.personAddress,
    isMember: survey.personIsMember ?? false,
    isCksRelated: survey.isCks ?? false,
  };
}

/** The person of a farmer declaration; absent without a person identifier. */
export function declarationPerson(declaration: ParcelDeclarationInfo): FieldSurveyPersonOption | undefined {
  const id = trimmedOrUndefined(declaration.personId);
  if (id === undefined) return undefined;
  return {
    id,
    tcTaxId: declaration.personTcTaxId?.trim() ?? '',
    nameSurname: declaration.personNameSurname?.trim() ?? '',
    isMember: false,
    isCksRelated: false,
  };
}

const blankForm: FieldSurveyFormValues = {
  cropPeriod: 1,
  cropId: undefined,
  irrigationChoice: undefined,
  reasonId: undefined,
  areaText: '',
  surveyDate: undefined,
  dateText: '',
  waterUser: undefined,
  isCks: false,
  note: '',
  storedPhotos: [],
  newPhotos: [],
  removedPhotoIds: [],
};

export interface PrefillSource {
  readonly editedSurvey?: FieldSurveyInfo | undefined;
  readonly initialDeclaration?: ParcelDeclarationInfo | undefined;
  readonly now: Date;
}

/** The form as the screen opens: from the edited survey, from a declaration, or new for today. */
export function prefillFieldSurveyForm({ editedSurvey, initialDeclaration, now }: PrefillSource): FieldSurveyFormValues {
  let values: FieldSurveyFormValues;
  if (editedSurvey !== undefined) {
    const irrigationChoice =
      editedSurvey.irrigationTypeId ?? (editedSurvey.reasonNotWateringTypeId !== undefined ? NO_IRRIGATION : undefined);
    values = {
      ...blankForm,
      storedPhotos: editedSurvey.photos,
      cropPeriod: editedSurvey.harvestOrder,
      cropId: editedSurvey.cropId,
      irrigationChoice,
      reasonId: editedSurvey.reasonNotWateringTypeId,
      surveyDate: editedSurvey.date,
      waterUser: surveyPerson(editedSurvey),
      isCks: editedSurvey.isCks ?? false,
      note: normalizeFieldSurveyProcessNotes(editedSurvey.processNotes) ?? '',
      areaText: editedSurvey.declarationArea === undefined ? '' : editableAreaText(editedSurvey.declarationArea),
    };
  } else if (initialDeclaration !== undefined) {
    const area = initialDeclaration.area;
    values = {
      ...blankForm,
      cropPeriod: initialDeclaration.harvestOrder ?? blankForm.cropPeriod,
      cropId: trimmedOrUndefined(initialDeclaration.cropId),
      irrigationChoice: trimmedOrUndefined(initialDeclaration.irrigationTypeId),
      surveyDate: initialDeclaration.date,
      waterUser: declarationPerson(initialDeclaration),
      note: DECLARATION_NOTE,
      areaText: area !== undefined && Number.isFinite(area) ? editableAreaText(area) : '',
    };
  } else {
    values = { ...blankForm, surveyDate: new Date(now.getFullYear(), now.getMonth(), now.getDate()) };
  }
  return { ...values, dateText: values.surveyDate === undefined ? '' : formatSurveyDate(values.surveyDate) };
}

// ---- saving ----

/** The form field a failed check marks. */
export type FieldSurveyFormField = 'cropPeriod' | 'crop' | 'irrigation' | 'reason' | 'area' | 'date' | 'waterUser';

export interface FieldSurveyFormProblem {
  readonly key: string;
  readonly fallback: string;
  readonly arguments: readonly unknown[];
  readonly tab: FieldSurveyEditorTab;
  readonly field: FieldSurveyFormField;
}

export type FieldSurveyFormCheck =
  | { readonly ok: true; readonly survey: NewFieldSurvey }
  | { readonly ok: false; readonly problem: FieldSurveyFormProblem };

export interface SaveContext {
  readonly titleInfo: ParcelTitleInfo;
  readonly existingSurveys: readonly FieldSurveyInfo[];
  readonly editedSurvey?: FieldSurveyInfo | undefined;
  readonly initialDeclaration?: ParcelDeclarationInfo | undefined;
}

function problem(key: string, fallback: string, field: FieldSurveyFormField, args: readonly unknown[] = []): FieldSurveyFormCheck {
  return { ok: false, problem: { key, fallback, arguments: args, tab: field === 'waterUser' ? 'waterUser' : 'irrigation', field } };
}

/** The save checks in their order; the first failing one names its message and tab. */
export function checkFieldSurveyForm(values: FieldSurveyFormValues, context: SaveContext): FieldSurveyFormCheck {
  const area = parseAreaText(values.areaText);
  const irrigated = isIrrigated(values.irrigationChoice);
  if (values.cropPeriod === undefined) return problem('app-select-crop-period-error', 'Ürün dönemi seçmelisiniz.', 'cropPeriod');
  if (values.cropId === undefined) return problem('app-select-crop-error', 'Ürün seçmelisiniz.', 'crop');
  if (values.irrigationChoice === undefined) return problem('app-select-irrigation-error', 'Sulama durumu seçmelisiniz.', 'irrigation');
  if (!irrigated && values.reasonId === undefined) {
    return problem('app-select-no-watering-reason-error', 'Sulanmama nedeni seçmelisiniz.', 'reason');
  }
  if (area === undefined || !(area > 0)) return problem('app-invalid-area-error', 'Geçerli bir alan girmelisiniz.', 'area');
  const availability = areaAvailabilityFor(values.cropPeriod, context.titleInfo.area, context.existingSurveys, context.editedSurvey);
  if (availability !== undefined && exceedsArea(area, areaAtDisplayPrecision(availability.maximumForRecord))) {
    return problem(
      'app-survey-area-limit-error',
      '{0}. dönem için kalan mesaha alanı {1} da. Bu değerden daha fazla alan giremezsiniz.',
      'area',
      [values.cropPeriod, formatParcelArea(availability.maximumForRecord)],
    );
  }
  if (values.surveyDate === undefined) return problem('app-select-survey-date-error', 'Mesaha tarihi seçmelisiniz.', 'date');
  const person = values.waterUser;
  if (person === undefined) return problem('app-enter-water-user-error', 'TC Kimlik ve Ad Soyadı bilgilerini girmelisiniz.', 'waterUser');
  const survey: NewFieldSurvey = {
    parcelId: context.titleInfo.parcelId,
    periodId: context.editedSurvey?.periodId ?? context.titleInfo.periodId,
    farmerDeclarationId: context.editedSurvey?.farmerDeclarationId ?? context.initialDeclaration?.id,
    personId: person.id,
    personTcTaxId: person.tcTaxId,
    personNameSurname: person.nameSurname,
    personMobilePhone: person.mobilePhone,
    personAddress: person.address,
    personIsMember: person.isMember,
    irrigationTypeId: irrigated ? values.irrigationChoice : undefined,
    cropId: values.cropId,
    harvestOrder: values.cropPeriod,
    declarationArea: area,
    date: values.surveyDate,
    reasonNotWateringTypeId: irrigated ? undefined : values.reasonId,
    isCks: values.isCks,
    processNotes: normalizeFieldSurveyProcessNotes(values.note),
    newPhotos: [...values.newPhotos],
    removedPhotoIds: [...values.removedPhotoIds],
  };
  return { ok: true, survey };
}

// ---- photos ----

/** New photos of one pick: empty files skipped, every one stamped with the same moment. */
export function newPhotosFromPick(picked: readonly { readonly bytes: Uint8Array }[], takenAt: Date): NewFieldSurveyPhoto[] {
  return picked.filter((photo) => photo.bytes.byteLength > 0).map((photo) => ({ imageData: photo.bytes, takenAt }));
}

/** Takes a stored photo out and remembers its identifier for the save. */
export function withoutStoredPhoto(values: FieldSurveyFormValues, photoId: string): FieldSurveyFormValues {
  return {
    ...values,
    storedPhotos: values.storedPhotos.filter((photo) => photo.id !== photoId),
    removedPhotoIds: values.removedPhotoIds.includes(photoId) ? values.removedPhotoIds : [...values.removedPhotoIds, photoId],
  };
}

export function withoutNewPhoto(values: FieldSurveyFormValues, photo: NewFieldSurveyPhoto): FieldSurveyFormValues {
  return { ...values, newPhotos: values.newPhotos.filter((candidate) => candidate !== photo) };
}

// ---- unsaved changes ----

function samePerson(a: FieldSurveyPersonOption | undefined, b: FieldSurveyPersonOption | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return (
    a.id === b.id &&
    a.tcTaxId === b.tcTaxId &&
    a.nameSurname === b.nameSurname &&
    (a.mobilePhone ?? '') === (b.mobilePhone ?? '') &&
    (a.address ?? '') === (b.address ?? '') &&
    a.isMember === b.isMember &&
    a.isCksRelated === b.isCksRelated
  );
}

/** Whether leaving now would lose something the user entered since the form opened. */
export function formValuesChanged(initial: FieldSurveyFormValues, current: FieldSurveyFormValues): boolean {
  if (initial === current) return false;
  return (
    initial.cropPeriod !== current.cropPeriod ||
    initial.cropId !== current.cropId ||
    initial.irrigationChoice !== current.irrigationChoice ||
    initial.reasonId !== current.reasonId ||
    initial.areaText.trim() !== current.areaText.trim() ||
    initial.surveyDate?.getTime() !== current.surveyDate?.getTime() ||
    initial.dateText !== current.dateText ||
    !samePerson(initial.waterUser, current.waterUser) ||
    initial.isCks !== current.isCks ||
    initial.note.trim() !== current.note.trim() ||
    current.newPhotos.length > 0 ||
    current.removedPhotoIds.length > 0 ||
    initial.storedPhotos.length !== current.storedPhotos.length
  );
}
