/*
 * Pins down the wording, rounding, ordering and grouping rules that the parcel detail sections
 * rely on, calling the formatting functions directly without rendering a component. Two text
 * lookups, one Turkish and one English, are shared by the tests, and small builders supply records
 * whose defaults a test overrides where it matters. Expected strings are written out in full, so a
 * changed placeholder, separator or colour shows up here. The later groups check rules rather than
 * text: which periods form a group, when a survey is locked or deletable, and who counts as
 * ÇKS-related.
 */
import { describe, expect, it } from 'vitest';
import { SyncState } from '../../../core/enums/sync-state';
import { AppLanguage } from '../../../core/localization/app-language';
import { AppLocalizations } from '../../../core/localization/app-localizations';
import type {
  CksDeclarationInfo,
  FieldSurveyInfo,
  FieldSurveyPersonOption,
  ParcelDeclarationInfo,
} from '../domain/parcel-detail';
import {
  canDeleteSurvey,
  cksNote,
  cksPeriodGroups,
  cksStatusText,
  cropAndAreaLabel,
  declarationPeriodGroups,
  detailTexts,
  fieldSurveyPeriodGroups,
  formatArea,
  formatAreaOrNotFound,
  formatDate,
  isReadOnlyPackage,
  isSurveyLocked,
  ownerDetailRows,
  ownerListHeight,
  ownerName,
  periodTitle,
  surveyCropAndArea,
  surveyedDeclarationIds,
  syncBadgeLook,
  titleInfoCells,
  waterUser,
  withCksRelation,
} from './parcel-detail-formatting';

/**
 * Both lookups get an empty text map, so wording such as "No information" must come from
 * AppLocalizations itself; the fallbacks passed by the formatting code are Turkish.
 */
const turkish = detailTexts(new AppLocalizations(AppLanguage.turkish, {}));
const english = detailTexts(new AppLocalizations(AppLanguage.english, {}));

/**
 * There is deliberately no Turkish entry: the English lookup finds "Wheat", while the Turkish one
 * has to fall back to the plain crop name.
 */
const wheatJson = JSON.stringify({ 'en-US': 'Wheat', 'ru-RU': 'Пшеница' });

/**
 * The overrides are spread last, so a given id replaces "d". Without a harvestOrder the record
 * belongs to no period.
 */
function declaration(fields: Partial<ParcelDeclarationInfo> = {}): ParcelDeclarationInfo {
  return { id: 'd', ...fields };
}

/**
 * The default state is synced, which makes a survey neither locked nor deletable until a test sets
 * another state.
 */
function survey(fields: Partial<FieldSurveyInfo> = {}): FieldSurveyInfo {
  return { id: 's', syncState: SyncState.synced, photos: [], ...fields };
}

describe('formatArea', () => {
  it.each([
    [12.5, '12,50 da'],
    [12.0, '12 da'],
    [3.456, '3,46 da'],
    [7, '7 da'],
    [7.25, '7,25 da'],
    [0, '0 da'],
    [0.004, '0,00 da'],
    [1234567.891, '1234567,89 da'],
  ])('%s gives %s', (value, expected) => {
    // Whole numbers lose their decimals, and 12.0 is the same number as 12. 0.004 is not whole, so
    // it takes the two-decimal path and rounds to "0,00", unlike 0, which gives "0". Thousands are
    // not grouped.
    expect(formatArea(value)).toBe(expected);
  });

  // NaN and infinity count as no area because the check is Number.isFinite. formatArea has no such
  // check, so optional values go through formatAreaOrNotFound.
  it.each([[undefined], [Number.NaN], [Number.POSITIVE_INFINITY]])(
    '%s gives the not-found text where an area is optional',
    (value) => {
      expect(formatAreaOrNotFound(turkish, value)).toBe('Bilgi bulunamadı');
    },
  );
});

describe('formatDate', () => {
  // Date months count from 0, so month 6 is July and prints as 07. Day and month are padded to two
  // digits but the year is not, hence "999". The last row depends on the time zone of the test
  // run: the instant is 29 February 21:30 in UTC and 1 March in Istanbul.
  it.each([
    [new Date(2024, 6, 5, 23, 59), '05.07.2024'],
    [new Date(2024, 11, 31, 0, 0), '31.12.2024'],
    [new Date(999, 0, 1), '01.01.999'],
    // Midnight in Istanbul is the previous day in UTC: the local day is shown.
    [new Date('2024-03-01T00:30:00+03:00'), '01.03.2024'],
  ])('%s gives %s', (date, expected) => {
    expect(formatDate(turkish, date)).toBe(expected);
  });

  // An invalid Date is still an object, so a null check alone would let it through and print NaN
  // parts.
  it('has a text for no date and for an invalid one', () => {
    expect(formatDate(turkish, undefined)).toBe('Bilgi bulunamadı');
    expect(formatDate(english, new Date(Number.NaN))).toBe('No information');
  });
});

// Name and number are trimmed independently: a blank number drops the parentheses, while a blank
// name takes the placeholder and still keeps the number.
describe('waterUser', () => {
  it.each([
    ['  Ayşe Yılmaz ', ' 12345678901 ', 'Ayşe Yılmaz (12345678901)'],
    ['Ayşe Yılmaz', '  ', 'Ayşe Yılmaz'],
    ['', '12345678901', 'İsim bulunamadı (12345678901)'],
    [undefined, undefined, 'İsim bulunamadı'],
  ])('%j, %j gives %j', (name, number, expected) => {
    expect(waterUser(turkish, name, number)).toBe(expected);
  });
});

describe('crop and area label and period title', () => {
  it('uses the interface language and the area when present', () => {
    // Only the crop name follows the language; the decimal comma and the "da" unit stay the same
    // in English.
    expect(
      cropAndAreaLabel(english, { cropName: 'Buğday', cropNameLocalization: wheatJson, area: 12.5 }),
    ).toBe('Wheat (12,50 da)');
    expect(cropAndAreaLabel(turkish, { cropName: ' Buğday ', cropNameLocalization: wheatJson })).toBe(
      'Buğday',
    );
    expect(cropAndAreaLabel(turkish, { cropName: '  ', area: 3 })).toBe('Ürün bulunamadı (3 da)');
    // A survey holds its area as declarationArea, so it has to pass through surveyCropAndArea
    // before it can be labelled.
    expect(
      cropAndAreaLabel(turkish, surveyCropAndArea(survey({ cropName: 'Mısır', declarationArea: 4.5 }))),
    ).toBe('Mısır (4,50 da)');
  });

  it('lists each distinct label once, in order of first occurrence', () => {
    const records = [
      { cropName: 'Buğday', area: 12 },
      { cropName: 'Mısır', area: 3.5 },
      { cropName: 'Buğday', area: 12 },
    ];
    // Duplicates are recognised by the finished label, not by object identity: the first and third
    // records are separate objects that both read "Buğday (12 da)".
    expect(periodTitle(turkish, 1, records)).toBe('1. Dönem • Buğday (12 da), Mısır (3,50 da)');
    expect(periodTitle(turkish, 2, [records[0]!, records[2]!])).toBe('2. Dönem • Buğday (12 da)');
    // Without records the title ends after the period number, with no bullet.
    expect(periodTitle(english, 3, [])).toBe('Period 3');
  });
});

describe('title grid and owners', () => {
  it('shows six cells in order with a dash for blank values', () => {
    const cells = titleInfoCells(turkish, {
      parcelId: 'p',
      city: 'Konya',
      county: ' ',
      district: 'Dedemoğlu',
      block: '101',
      area: 2.97,
    });
    // The plot was never given and the county is a single space; both end up as the dash, so a
    // cell is never dropped and the grid keeps its positions.
    expect(cells).toEqual([
      { label: 'İl', value: 'Konya' },
      { label: 'İlçe', value: '—' },
      { label: 'Mahalle', value: 'Dedemoğlu' },
      { label: 'Ada', value: '101' },
      { label: 'Parsel', value: '—' },
      { label: 'Alan', value: '2,97 da' },
    ]);
    expect(titleInfoCells(turkish, { parcelId: 'p' })[5]).toEqual({ label: 'Alan', value: '—' });
  });

  // Each owner adds 168, then the limits apply: 0 is raised to 150, 2 gives 336, and 3 would give
  // 504 but is cut to 420.
  it.each([
    [0, 150],
    [1, 168],
    [2, 336],
    [3, 420],
    [12, 420],
  ])('%i owners give a list %i high', (count, height) => {
    expect(ownerListHeight(count)).toBe(height);
  });

  it('shows only non-blank detail rows and a placeholder for a blank name', () => {
    expect(ownerDetailRows(turkish, { nameSurname: 'Ali Kaya' })).toEqual([]);
    expect(ownerName(turkish, { nameSurname: '  ' })).toBe('Adı belirtilmemiş malik');
    expect(ownerName(turkish, {})).toBe('Adı belirtilmemiş malik');
    expect(ownerDetailRows(turkish, { tcTaxId: '123', fatherName: ' ', share: '1/2' })).toEqual([
      { label: 'T.C. / Vergi No', value: '123' },
      { label: 'Hisse', value: '1/2' },
    ]);
  });
});

describe('period groups', () => {
  // Each row holds a title, the input and the expected groups. Period 2 opens by itself only when
  // period 1 has no records, and a declaration with period 3 or none appears in no group.
  it.each<[string, ParcelDeclarationInfo[], { period: number; open: boolean; ids: string[] }[]]>([
    ['only period 3', [declaration({ id: 'a', harvestOrder: 3 }), declaration({ id: 'b' })], []],
    ['only period 2', [declaration({ id: 'a', harvestOrder: 2 })], [{ period: 2, open: true, ids: ['a'] }]],
    [
      'both periods, list order kept',
      [
        declaration({ id: 'a', harvestOrder: 2 }),
        declaration({ id: 'b', harvestOrder: 1 }),
        declaration({ id: 'c', harvestOrder: 1 }),
      ],
      [
        { period: 1, open: true, ids: ['b', 'c'] },
        { period: 2, open: false, ids: ['a'] },
      ],
    ],
  ])('farmer declarations: %s', (_name, declarations, expected) => {
    const groups = declarationPeriodGroups(declarations).map((group) => ({
      period: group.period,
      open: group.initiallyOpen,
      ids: group.records.map((record) => record.id),
    }));
    expect(groups).toEqual(expected);
  });

  it('ÇKS declarations of periods 1 to 3 only, all closed', () => {
    const cks: CksDeclarationInfo[] = [
      { harvestOrder: 3, notes: 'c' },
      { harvestOrder: 4 },
      {},
      { harvestOrder: 1, notes: 'a' },
    ];
    // The input starts with period 3, yet the groups come out as 1 then 3, because the order
    // follows the fixed list of periods; empty period 2 is dropped.
    const groups = cksPeriodGroups(cks);
    expect(
      groups.map((group) => [group.period, group.icon, group.initiallyOpen, group.records.length]),
    ).toEqual([
      [1, 'one', false, 1],
      [3, 'three', false, 1],
    ]);
  });

  it('field surveys of every period, ascending, other periods with the calendar icon', () => {
    const surveys = [
      survey({ id: 'a', harvestOrder: 4 }),
      survey({ id: 'b', harvestOrder: 1 }),
      survey({ id: 'c' }),
      survey({ id: 'd', harvestOrder: 1 }),
    ];
    // Period 4 gets a group here, unlike in the ÇKS grouping. Survey "c" has no period and is left
    // out, and "b" stays before "d" as in the input.
    const groups = fieldSurveyPeriodGroups(surveys);
    expect(
      groups.map((group) => [group.period, group.icon, group.records.map((record) => record.id)]),
    ).toEqual([
      [1, 'one', ['b', 'd']],
      [4, 'calendarNote', ['a']],
    ]);
  });

  it('collects surveyed declarations trimmed and without blanks', () => {
    const ids = surveyedDeclarationIds([
      survey({ farmerDeclarationId: ' d1 ' }),
      survey({ farmerDeclarationId: '  ' }),
      survey(),
    ]);
    expect([...ids]).toEqual(['d1']);
  });
});

describe('survey cards', () => {
  it.each([
    [SyncState.synced, 'Senkronize', '#95D5B2'],
    [SyncState.createdLocally, 'Yeni kayıt', '#67E8F9'],
    [SyncState.modifiedLocally, 'Değiştirildi', '#E9C46A'],
    [SyncState.deletedLocally, 'Silinecek', '#FF5252'],
    [SyncState.syncInProgress, 'Gönderiliyor', '#90CAF9'],
    [SyncState.syncFailed, 'Gönderilemedi', '#FFAB40'],
  ])('badge of %s', (state, text, colour) => {
    expect(syncBadgeLook(turkish, state)).toEqual({ text, colour });
  });

  it('uses the member label when the key has no text', () => {
    // This tr returns its fallback, which exposes the label of the SyncState member: "Yeni", where
    // the Turkish lookup gives "Yeni kayıt".
    const bare = { tr: (_key: string, fallback: string) => fallback, localized: () => null };
    expect(syncBadgeLook(bare, SyncState.createdLocally).text).toBe('Yeni');
  });

  // Locking and deleting are separate rules. In the last row the package is read-only and the
  // survey locked, yet canDeleteSurvey still answers true because it looks only at the survey's
  // own state.
  it.each([
    [false, SyncState.createdLocally, false, true],
    [false, SyncState.modifiedLocally, false, false],
    [false, SyncState.syncInProgress, true, false],
    [true, SyncState.createdLocally, true, true],
  ])('read-only %s, survey %s: locked %s, delete button %s', (readOnly, state, locked, deletable) => {
    const record = survey({ syncState: state });
    expect(isSurveyLocked(readOnly, record)).toBe(locked);
    expect(canDeleteSurvey(record)).toBe(deletable);
  });

  it('is read-only only while the package is being sent', () => {
    // Running through SyncState.values means that a newly added state is covered too and must not
    // turn the package read-only.
    expect(SyncState.values.filter(isReadOnlyPackage)).toEqual([SyncState.syncInProgress]);
  });

  it('shows a ÇKS note or its placeholder', () => {
    expect([undefined, '  ', 'Damla sulama'].map((notes) => cksNote(turkish, notes))).toEqual(['Not bulunamadı', 'Not bulunamadı', 'Damla sulama']);
  });

  it('shows the ÇKS relation as yes, no or unknown', () => {
    // Undefined means unknown and must not be read as "Hayır".
    expect([true, false, undefined].map((value) => cksStatusText(turkish, value))).toEqual([
      'Evet',
      'Hayır',
      'Bilgi bulunamadı',
    ]);
  });
});

describe('withCksRelation', () => {
  // The identifiers are blank by default, so a person matches nothing unless the test sets one.
  const person = (fields: Partial<FieldSurveyPersonOption>): FieldSurveyPersonOption => ({
    id: '',
    tcTaxId: '',
    nameSurname: 'X',
    isMember: false,
    isCksRelated: false,
    ...fields,
  });

  it('marks persons by identifier or identity number and keeps the order and fields', () => {
    // The padded values check trimming on the declaration side. The blank ones must not enter the
    // lookup sets, or the "Typed" person with empty identifiers would match them.
    const cks: CksDeclarationInfo[] = [
      { personId: ' p1 ', personTcTaxId: '' },
      { personTcTaxId: ' 11111111110 ' },
      { personId: '  ' },
    ];
    const options = [
      person({ id: 'p9', tcTaxId: '11111111110', nameSurname: 'By number', mobilePhone: '555' }),
      person({ id: 'p1', nameSurname: 'By id' }),
      person({ id: 'p2', nameSurname: 'Already', isCksRelated: true }),
      person({ id: '', tcTaxId: '', nameSurname: 'Typed' }),
      person({ id: 'p3', tcTaxId: '22222222220', nameSurname: 'Unrelated' }),
    ];
    const result = withCksRelation(options, cks);
    expect(result.map((option) => [option.nameSurname, option.isCksRelated])).toEqual([
      ['By number', true],
      ['By id', true],
      ['Already', true],
      ['Typed', false],
      ['Unrelated', false],
    ]);
    // Comparing with the original option plus the flag proves that other fields, such as
    // mobilePhone, survive the copy.
    expect(result[0]).toEqual({ ...options[0], isCksRelated: true });
  });
});
