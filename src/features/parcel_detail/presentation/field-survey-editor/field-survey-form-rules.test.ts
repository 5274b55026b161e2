/*
 * Pins down the pure rules behind the survey form, from number texts to the finished survey. Most
 * groups feed small tables of inputs to one function, while the later ones chain several:
 * prefillFieldSurveyForm supplies starting values, a case changes a few of them, and
 * formValuesChanged or checkFieldSurveyForm judges the result. The fixtures six, three and parcel
 * are shared and not modified, so many expected numbers follow from their areas. Dates are passed
 * in as fixed values where the result depends on them, which keeps those cases independent of the
 * day they run.
 */
import { describe, expect, it } from 'vitest';
import { SyncState } from '../../../../core/enums/sync-state';
import type { FieldSurveyInfo, FieldSurveyPersonOption, ParcelDeclarationInfo, ParcelTitleInfo } from '../../domain/parcel-detail';
import {
  formValuesChanged,
  DECLARATION_NOTE,
  NO_IRRIGATION,
  areaAvailabilityFor,
  checkFieldSurveyForm,
  cropPeriodChoices,
  datePickerStart,
  dropDownItems,
  editableAreaText,
  fillRemainingAreaText,
  formatParcelArea,
  lookupOptionChoices,
  matchingLookupChoices,
  newPhotosFromPick,
  normalizeLookupSearchText,
  parcelHeaderArguments,
  parseAreaText,
  prefillFieldSurveyForm,
  remainingAreaHint,
  searchableFieldLabel,
  withoutStoredPhoto,
  type FieldSurveyFormValues,
} from './field-survey-form-rules';

/**
 * The given fields are spread last, so they override the defaults; anything not passed, such as
 * harvestOrder or declarationArea, stays absent.
 */
function survey(fields: Partial<FieldSurveyInfo> & { id: string }): FieldSurveyInfo {
  return { syncState: SyncState.synced, photos: [], ...fields };
}

/**
 * With the parcel area of 10 these two set the numbers used below: period 1 has 10 - 6 = 4 left,
 * period 2 has 10 - 3 = 7.
 */
const six = survey({ id: 's6', harvestOrder: 1, declarationArea: 6 });
const three = survey({ id: 's3', harvestOrder: 2, declarationArea: 3 });
/**
 * The spaces around the county are deliberate input for the header test, which expects them
 * trimmed.
 */
const parcel: ParcelTitleInfo = { parcelId: 'p1', periodId: 'per-2025', area: 10, city: 'Konya', county: ' Ereğli ', block: '101', plot: '7' };
const person: FieldSurveyPersonOption = { id: 'u1', tcTaxId: '12345678901', nameSurname: 'Ayşe Yılmaz', isMember: true, isCksRelated: false };

describe('number texts', () => {
  // Text meant for editing keeps every digit, even floating-point residue, so loading a stored
  // area into the form does not round it. Only the decimal point becomes a comma.
  it.each([
    [12, '12'],
    [12.5, '12,5'],
    [0.1 + 0.2, '0,30000000000000004'],
    [3.336, '3,336'],
  ])('editable text of %s is %s', (value, text) => expect(editableAreaText(value)).toBe(text));

  // Display text is fixed to two decimals, and a missing or NaN area becomes a dash instead of a
  // misleading zero.
  it.each([
    [12.5, '12,50'],
    [4, '4,00'],
    [undefined, '—'],
    [Number.NaN, '—'],
  ])('displayed area of %s is %s', (value, text) => expect(formatParcelArea(value)).toBe(text));

  // Comma and point are both decimal separators. Hexadecimal and "Infinity" are refused although
  // Number() would accept them, and 1e400 is refused because it overflows to Infinity. Zero and
  // negatives do parse here; checkFieldSurveyForm rejects them later as invalid areas.
  it.each([
    ['3,34', 3.34],
    [' 12 ', 12],
    ['0', 0],
    ['-1', -1],
    ['.5', 0.5],
    ['abc', undefined],
    ['1,2,3', undefined],
    ['', undefined],
    ['0x10', undefined],
    ['Infinity', undefined],
    ['1e400', undefined],
    ['NaN', undefined],
  ])('area text %j parses to %s', (text, value) => expect(parseAreaText(text)).toBe(value));
});

describe('remaining-area rule', () => {
  const existing = [six, three];

  // Here remaining is the parcel area minus every survey of the period, and maximumForRecord adds
  // back the edited survey's own area. Editing the 6 in period 1 gives 10 - 6 = 4 and 4 + 6 = 10.
  // In period 2 the 6 was not subtracted, so nothing is added back and both are 7. The copy shows
  // that the edited survey is recognised by id, not by object identity.
  it.each([
    ['new survey, period 1', 1, undefined, { remaining: 4, maximumForRecord: 4 }],
    ['new survey, period 2', 2, undefined, { remaining: 7, maximumForRecord: 7 }],
    ['new survey, empty period 3', 3, undefined, { remaining: 10, maximumForRecord: 10 }],
    ['editing the 6 of period 1', 1, six, { remaining: 4, maximumForRecord: 10 }],
    ['editing a copy with the same id', 1, { ...six }, { remaining: 4, maximumForRecord: 10 }],
    ['editing the 6 while in period 2', 2, six, { remaining: 7, maximumForRecord: 7 }],
    ['no period', undefined, undefined, undefined],
  ])('%s', (_name, period, edited, expected) => {
    expect(areaAvailabilityFor(period, 10, existing, edited)).toEqual(expected);
  });

  // Only the 12 counts, so 10 - 12 = -2 is clamped to 0. An infinite or negative area taken at
  // face value would distort the whole period.
  it('ignores absent, negative and endless areas and clamps an over-surveyed period to 0', () => {
    const odd = [
      survey({ id: 'a', harvestOrder: 1, declarationArea: -5 }),
      survey({ id: 'b', harvestOrder: 1, declarationArea: Number.POSITIVE_INFINITY }),
      survey({ id: 'c', harvestOrder: 1 }),
      survey({ id: 'd', harvestOrder: 1, declarationArea: 12 }),
    ];
    expect(areaAvailabilityFor(1, 10, odd)).toEqual({ remaining: 0, maximumForRecord: 0 });
  });

  // Both records carry the same id, yet only the 2 of a is added back: 10 - 5 = 5 left, 5 + 2 = 7
  // at most. Comparing ids alone would also free the 3 of b and allow 10.
  it('records without an identifier do not count as the edited one', () => {
    const a = survey({ id: '', harvestOrder: 1, declarationArea: 2 });
    const b = survey({ id: '', harvestOrder: 1, declarationArea: 3 });
    expect(areaAvailabilityFor(1, 10, [a, b], a)).toEqual({ remaining: 5, maximumForRecord: 7 });
  });

  // Without a usable parcel area there is no limit to compute, and the undefined result must pass
  // through the hint and the fill text without an error.
  it.each([undefined, Number.NaN, -1, 0])('a parcel area of %s gives no result, no hint and no fill', (area) => {
    const availability = areaAvailabilityFor(1, area, [six]);
    expect(availability).toBeUndefined();
    expect(remainingAreaHint(availability, '3')).toBeUndefined();
    expect(fillRemainingAreaText(availability)).toBeUndefined();
  });

  // Text that is not a usable area, such as "abc" or "-1", leaves the hint at 4. Otherwise the
  // typed value is subtracted: 4 - 1,5 = 2,5, while 4 - 9 is clamped to 0.
  it.each([
    ['', 4, 4],
    ['abc', 4, 4],
    ['-1', 4, 4],
    ['1,5', 4, 2.5],
    ['9', 4, 0],
  ])('new survey in period 1 with %j typed: hint %s → %s', (text, _max, hint) => {
    expect(remainingAreaHint(areaAvailabilityFor(1, 10, [six, three]), text)).toBe(hint);
  });

  // The survey's own 6 is available again, so the maximum is 10 and typing 6 leaves 10 - 6 = 4.
  // Subtracting from the 4 that remains would count the 6 twice.
  it('editing the 6: the hint is 10 minus the typed value', () => {
    const availability = areaAvailabilityFor(1, 10, [six, three], six);
    expect(remainingAreaHint(availability, '6')).toBe(4);
    expect(remainingAreaHint(availability, '')).toBe(4);
    expect(fillRemainingAreaText(availability)).toBe('10');
  });

  // Rounding lifts 3.336 to 3,34, slightly above the real maximum. The save check must therefore
  // compare at the same precision, or it would refuse the value filled in here.
  it('the fill text is the maximum at display precision, disabled at 0', () => {
    expect(fillRemainingAreaText({ remaining: 3.336, maximumForRecord: 3.336 })).toBe('3,34');
    expect(fillRemainingAreaText({ remaining: 0, maximumForRecord: 0 })).toBeUndefined();
  });
});

describe('lookup matching', () => {
  // All four Turkish forms of the letter i fold to a plain i, and other accents are dropped. Plain
  // toLowerCase would not do: it keeps ı and turns İ into an i followed by a combining dot.
  it.each([
    ['İĞDIR Şişe', 'igdir sise'],
    ['  Çöğüş ', 'cogus'],
    ['ıIiİ', 'iiii'],
    ['Buğday', 'bugday'],
  ])('normalizes %j to %j', (text, normalized) => expect(normalizeLookupSearchText(text)).toBe(normalized));

  // Reads the "tr" entry when there is JSON and the plain name otherwise. For c3 it returns
  // blanks, so lookupOptionChoices itself has to reject a blank label and use the stored name.
  const localize = (plain: string | null | undefined, json: string | null | undefined) =>
    json ? (JSON.parse(json) as Record<string, string>).tr ?? null : (plain ?? null);
  const crops = lookupOptionChoices(
    [
      { id: 'c1', name: 'Wheat', nameLocalization: '{"tr":"Buğday"}' },
      { id: 'c2', name: 'Şeker Pancarı' },
      { id: 'c3', name: 'Ayçiçeği', nameLocalization: '{"tr":"  "}' },
    ],
    localize,
  );
  const extra = { value: NO_IRRIGATION, label: 'Sulama durumu yok' };

  it('labels options with their localized name, else the stored name', () => {
    expect(crops.map((crop) => crop.label)).toEqual(['Buğday', 'Şeker Pancarı', 'Ayçiçeği']);
  });

  // Query and names are compared in normalized form. The query "wheat" finds c1 although its label
  // is "Buğday", so the stored name is searched besides the label. The query "pancar x" finds
  // nothing, although "pancar" alone occurs in c2.
  it.each([
    ['', ['c1', 'c2', 'c3']],
    ['BUGDAY', ['c1']],
    ['wheat', ['c1']],
    ['seker', ['c2']],
    ['AYÇİ', ['c3']],
    ['pancar x', []],
  ])('query %j matches %j', (query, ids) => {
    expect(matchingLookupChoices(crops, undefined, query).map((row) => row.value)).toEqual(ids);
  });

  // The extra choice is filtered by the query like an option, and one with a blank label is left
  // out, which leaves the three crops.
  it('lists the extra choice first when it matches', () => {
    expect(matchingLookupChoices(crops, extra, '').map((row) => row.value)[0]).toBe(NO_IRRIGATION);
    expect(matchingLookupChoices(crops, extra, 'SULAMA').map((row) => row.value)).toEqual([NO_IRRIGATION]);
    expect(matchingLookupChoices(crops, { value: 'x', label: ' ' }, '')).toHaveLength(3);
  });

  // The fallback serves only values found neither among the options nor as the extra choice: c1
  // shows "Buğday" despite the fallback "Eski". If the fallback is blank too, the raw value is
  // shown, so a selection is not mistaken for none.
  it.each([
    ['nothing selected', undefined, undefined, undefined],
    ['the extra choice', NO_IRRIGATION, undefined, 'Sulama durumu yok'],
    ['an option', 'c1', 'Eski', 'Buğday'],
    ['a crop no longer in the table', 'gone', 'Mısır', 'Mısır'],
    ['unknown with a blank fallback', 'gone', '  ', 'gone'],
  ])('searchable field shows %s', (_name, selected, fallback, label) => {
    expect(searchableFieldLabel(selected, crops, extra, fallback)).toBe(label);
  });

  // Keeping the unknown value as an item lets the drop-down show what is stored. A known one such
  // as c2 adds no duplicate, so the length stays 3.
  it('a drop-down appends an unknown selection labelled by its fallback or value', () => {
    expect(dropDownItems('r9', crops, undefined, 'r9').map((item) => item.label)).toEqual(['Buğday', 'Şeker Pancarı', 'Ayçiçeği', 'r9']);
    expect(dropDownItems('c2', crops, undefined, undefined)).toHaveLength(3);
  });
});

describe('periods, dates and header', () => {
  // Periods 1 to 3 are offered in every case. A current value outside them is added in numeric
  // order, 0 at the front and 5 at the end, so an existing survey can keep its period.
  it.each([
    [undefined, [1, 2, 3]],
    [2, [1, 2, 3]],
    [5, [1, 2, 3, 5]],
    [0, [0, 1, 2, 3]],
  ])('period choices with %s are %j', (current, choices) => expect(cropPeriodChoices(current)).toEqual(choices));

  // Date months count from zero, so now is 10 June 2026. The upper bound is 1 January of 2026 +
  // 10, not the same day ten years on, so a date in 2040 becomes 1 January 2036.
  it('starts the date picker at the survey date clamped to 2000 … ten years ahead', () => {
    const now = new Date(2026, 5, 10);
    expect(datePickerStart(undefined, now)).toEqual(now);
    expect(datePickerStart(new Date(1999, 3, 1), now)).toEqual(new Date(2000, 0, 1));
    expect(datePickerStart(new Date(2040, 3, 1), now)).toEqual(new Date(2036, 0, 1));
  });

  // Each empty part gets its own dash and the separators stay, so the position of a part still
  // tells what it is.
  it('builds the parcel header parts with dashes for empty ones', () => {
    expect(parcelHeaderArguments(parcel)).toEqual(['Konya/Ereğli/—', '101/7', '10,00']);
    expect(parcelHeaderArguments({ parcelId: 'x' })).toEqual(['—/—/—', '—/—', '—']);
  });
});

describe('unsaved changes', () => {
  const initial = prefillFieldSurveyForm({ now: new Date(2026, 2, 5) });
  const person: FieldSurveyPersonOption = { id: 'u1', tcTaxId: '1', nameSurname: 'Ali', isMember: false, isCksRelated: false };
  // Each change is laid over initial, so a row tests one difference alone. The comparison must
  // look at contents, since the merged form is a new object each time, and it ignores spaces
  // around the note.
  it.each<[string, Partial<FieldSurveyFormValues>, boolean]>([
    ['nothing touched', {}, false],
    ['a copy of the same values', { ...initial }, false],
    ['spaces added to the note only', { note: `${initial.note}  ` }, false],
    ['a crop chosen', { cropId: 'c1' }, true],
    ['an area typed', { areaText: '2,5' }, true],
    ['another date', { surveyDate: new Date(2026, 2, 6) }, true],
    ['a water user chosen', { waterUser: person }, true],
    ['a note written', { note: 'x' }, true],
    ['a photo added', { newPhotos: [{ imageData: new Uint8Array([1]), takenAt: new Date() }] }, true],
    ['a stored photo removed', { removedPhotoIds: ['p1'] }, true],
  ])('%s: %s', (_name, change, expected) => {
    expect(formValuesChanged(initial, { ...initial, ...change })).toBe(expected);
  });
});

describe('pre-filling', () => {
  // The time of 14:30 is there to show that a new survey's date drops the time of day.
  const now = new Date(2026, 2, 5, 14, 30);

  it('a plain new survey starts in period 1 on today at midnight', () => {
    const values = prefillFieldSurveyForm({ now });
    expect(values).toMatchObject({ cropPeriod: 1, surveyDate: new Date(2026, 2, 5), dateText: '05.03.2026', areaText: '', note: '', isCks: false });
    expect(values.waterUser).toBeUndefined();
  });

  // Padded ids and names arrive trimmed, and an irrigation type of blanks counts as none chosen.
  it('from a declaration: period, crop, irrigation, date, water user, area and the fixed note', () => {
    const declaration: ParcelDeclarationInfo = {
      id: 'd1',
      personId: ' u7 ',
      personTcTaxId: ' 111 ',
      personNameSurname: ' Ali Veli ',
      cropId: ' c1 ',
      irrigationTypeId: '  ',
      harvestOrder: 2,
      area: 4.25,
      date: new Date(2025, 8, 1),
    };
    expect(prefillFieldSurveyForm({ initialDeclaration: declaration, now })).toMatchObject({
      cropPeriod: 2,
      cropId: 'c1',
      irrigationChoice: undefined,
      surveyDate: new Date(2025, 8, 1),
      dateText: '01.09.2025',
      waterUser: { id: 'u7', tcTaxId: '111', nameSurname: 'Ali Veli', isMember: false, isCksRelated: false },
      note: DECLARATION_NOTE,
      areaText: '4,25',
    });
    // A blank person id gives no water user and a NaN area gives no text. The missing date stays
    // empty and is not replaced by today, unlike in a plain new survey.
    expect(prefillFieldSurveyForm({ initialDeclaration: { id: 'd2', personId: ' ', area: Number.NaN }, now })).toMatchObject({
      waterUser: undefined,
      areaText: '',
      surveyDate: undefined,
      dateText: '',
    });
  });

  // A missing period and date stay undefined instead of taking the defaults of a new survey, so
  // the save check will ask for them. The stored isCks also sets isCksRelated on the rebuilt water
  // user.
  it('editing: every stored value, the marker for a reason without an irrigation type', () => {
    const photo = { id: 'ph1', fieldSurveyId: 'e1', imageData: new Uint8Array([1]) };
    const edited = survey({
      id: 'e1',
      harvestOrder: undefined,
      cropId: 'gone',
      reasonNotWateringTypeId: 'r1',
      declarationArea: 6,
      personId: 'u1',
      personTcTaxId: ' 12345678901 ',
      personNameSurname: 'Ayşe',
      personMobilePhone: '0555',
      isCks: true,
      processNotes: '  not  ',
      photos: [photo],
    });
    expect(prefillFieldSurveyForm({ editedSurvey: edited, now })).toMatchObject({
      cropPeriod: undefined,
      cropId: 'gone',
      irrigationChoice: NO_IRRIGATION,
      reasonId: 'r1',
      areaText: '6',
      surveyDate: undefined,
      waterUser: { id: 'u1', tcTaxId: '12345678901', nameSurname: 'Ayşe', mobilePhone: '0555', isMember: false, isCksRelated: true },
      isCks: true,
      note: 'not',
      storedPhotos: [photo],
    });
    // When both are stored, the irrigation type wins over the reason, so the marker is not used.
    expect(prefillFieldSurveyForm({ editedSurvey: survey({ id: 'e2', irrigationTypeId: 'i1', reasonNotWateringTypeId: 'r1' }), now }).irrigationChoice).toBe('i1');
  });
});

describe('save checks', () => {
  // A form that passes every check, with an area of exactly the 4 left in period 1. Each case
  // below breaks it in one or more places.
  const valid: FieldSurveyFormValues = {
    ...prefillFieldSurveyForm({ now: new Date(2026, 0, 2) }),
    cropId: 'c1',
    irrigationChoice: 'i1',
    areaText: '4',
    waterUser: person,
  };
  const context = { titleInfo: parcel, existingSurveys: [six, three] };

  // The rows follow the order of the checks, and only the first failure is reported. Several rows
  // break a later field too in order to prove it: "abc" without a date reports the area, and a
  // missing date without a water user reports the date.
  it.each<[string, Partial<FieldSurveyFormValues>, string, string, string]>([
    ['no period (before everything else)', { cropPeriod: undefined, cropId: undefined, areaText: 'abc' }, 'app-select-crop-period-error', 'irrigation', 'cropPeriod'],
    ['no crop', { cropId: undefined, irrigationChoice: undefined }, 'app-select-crop-error', 'irrigation', 'crop'],
    ['no irrigation choice', { irrigationChoice: undefined }, 'app-select-irrigation-error', 'irrigation', 'irrigation'],
    ['not irrigated without reason', { irrigationChoice: NO_IRRIGATION, areaText: '' }, 'app-select-no-watering-reason-error', 'irrigation', 'reason'],
    ['area "abc"', { areaText: 'abc', surveyDate: undefined }, 'app-invalid-area-error', 'irrigation', 'area'],
    ['area "0"', { areaText: '0' }, 'app-invalid-area-error', 'irrigation', 'area'],
    ['area "-1"', { areaText: '-1' }, 'app-invalid-area-error', 'irrigation', 'area'],
    ['area "1,2,3"', { areaText: '1,2,3' }, 'app-invalid-area-error', 'irrigation', 'area'],
    ['area 4,01 over the 4 left', { areaText: '4,01', surveyDate: undefined }, 'app-survey-area-limit-error', 'irrigation', 'area'],
    ['no date', { surveyDate: undefined, waterUser: undefined }, 'app-select-survey-date-error', 'irrigation', 'date'],
    ['no water user', { waterUser: undefined }, 'app-enter-water-user-error', 'waterUser', 'waterUser'],
  ])('%s', (_name, change, key, tab, field) => {
    const result = checkFieldSurveyForm({ ...valid, ...change }, context);
    expect(result.ok ? undefined : { key: result.problem.key, tab: result.problem.tab, field: result.problem.field }).toEqual({ key, tab, field });
  });

  it('the limit message names the period and the maximum as displayed', () => {
    const result = checkFieldSurveyForm({ ...valid, areaText: '4,01' }, context);
    expect(result.ok ? [] : result.problem.arguments).toEqual([1, '4,00']);
  });

  // The maximum is rounded to two decimals before comparing: 3.336 becomes 3,34 and passes, 3.334
  // becomes 3,33 and fails.
  it.each([
    [3.336, true],
    [3.334, false],
  ])('3,34 against a maximum of %s passes: %s', (maximum, passes) => {
    const titleInfo = { parcelId: 'p', area: maximum };
    expect(checkFieldSurveyForm({ ...valid, areaText: '3,34' }, { titleInfo, existingSurveys: [] }).ok).toBe(passes);
  });

  // The typed area is not rounded to two decimals, or 4,002 would pass as 4,00. A small tolerance
  // lets 4,0009 through and also absorbs floating-point error: 9.1 - 6 gives 3.0999999999999996,
  // which is less than the 3,1 typed.
  it.each<[string, number | undefined, string, boolean]>([
    ['no parcel area: no upper limit', undefined, '5000', true],
    ['an area of 0 is no area: no upper limit', 0, '5000', true],
    ['4.000001 against the 4,00 left is 4,00', 10, '4.000001', true],
    ['4,0009 against the 4,00 left', 10, '4,0009', true],
    ['4,002 against the 4,00 left', 10, '4,002', false],
    ['all of 9,1 - 6 left', 9.1, '3,1', true],
  ])('%s', (_name, area, text, passes) => {
    const titleInfo = area === undefined ? { parcelId: 'p' } : { parcelId: 'p', area };
    expect(checkFieldSurveyForm({ ...valid, areaText: text }, { titleInfo, existingSurveys: [six] }).ok).toBe(passes);
  });

  // The limit is the 4 left plus the survey's own 6, so 10 passes and 10,01 does not.
  it('editing the 6 may grow to 10 but not beyond', () => {
    const editing = { ...context, editedSurvey: six };
    expect(checkFieldSurveyForm({ ...valid, areaText: '10' }, editing).ok).toBe(true);
    expect(checkFieldSurveyForm({ ...valid, areaText: '10,01' }, editing).ok).toBe(false);
  });

  it('builds the survey: irrigated drops the reason, the note is normalized, lists are copies', () => {
    // The second pick has no bytes and is dropped, which is why one photo is expected in the
    // survey.
    const newPhotos = newPhotosFromPick([{ bytes: new Uint8Array([9]) }, { bytes: new Uint8Array() }], new Date(2026, 0, 2, 9));
    const values = { ...valid, reasonId: 'r1', note: '  ölçüm  ', areaText: ' 2,5 ', newPhotos, isCks: true };
    const result = checkFieldSurveyForm(values, { ...context, initialDeclaration: { id: 'd1' } });
    // Throwing narrows the result to its successful form for the type checker and names the failed
    // check if there is one.
    if (!result.ok) throw new Error(result.problem.key);
    expect(result.survey).toMatchObject({
      parcelId: 'p1',
      periodId: 'per-2025',
      farmerDeclarationId: 'd1',
      personId: 'u1',
      personTcTaxId: '12345678901',
      irrigationTypeId: 'i1',
      reasonNotWateringTypeId: undefined,
      harvestOrder: 1,
      declarationArea: 2.5,
      isCks: true,
      processNotes: 'ölçüm',
      removedPhotoIds: [],
    });
    expect(result.survey.newPhotos).toHaveLength(1);
    // A separate array means that later changes to the form's list cannot reach the survey already
    // built.
    expect(result.survey.newPhotos).not.toBe(values.newPhotos);
  });

  // The edited survey's "old" and "dx" win over the period of the parcel title and the declaration
  // passed in, so saving does not move a survey to another period or declaration. A note of blanks
  // is stored as undefined.
  it('not irrigated keeps the reason and drops the irrigation type; editing keeps its own ids', () => {
    const edited = survey({ id: 'e1', periodId: 'old', farmerDeclarationId: 'dx', harvestOrder: 3, declarationArea: 1 });
    const values = withoutStoredPhoto({ ...valid, irrigationChoice: NO_IRRIGATION, reasonId: 'r2', note: '   ' }, 'ph1');
    const result = checkFieldSurveyForm(values, { ...context, editedSurvey: edited, initialDeclaration: { id: 'd1' } });
    if (!result.ok) throw new Error(result.problem.key);
    expect(result.survey).toMatchObject({
      periodId: 'old',
      farmerDeclarationId: 'dx',
      irrigationTypeId: undefined,
      reasonNotWateringTypeId: 'r2',
      processNotes: undefined,
      removedPhotoIds: ['ph1'],
    });
  });
});
