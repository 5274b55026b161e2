// Pure formatting and grouping for the parcel detail sections, kept free of React so the rules
// are tested in Node.
import { SyncState } from '../../../core/enums/sync-state';
import type { AppLocalizations, TextOptions } from '../../../core/localization/app-localizations';
import type {
  CksDeclarationInfo,
  FieldSurveyInfo,
  FieldSurveyPersonOption,
  ParcelDeclarationInfo,
  ParcelOwnerInfo,
  ParcelTitleInfo,
} from '../domain/parcel-detail';

/** Text lookup and database-text localization in the interface language. */
export interface DetailTexts {
  tr(key: string, fallback: string, options?: TextOptions): string;
  localized(plainText: string | null | undefined, localizationJson: string | null | undefined): string | null;
}

export function detailTexts(localizations: AppLocalizations): DetailTexts {
  return {
    tr: (key, fallback, options) => localizations.tr(key, fallback, options),
    localized: (plainText, localizationJson) =>
      localizations.localizedDatabaseText(plainText, localizationJson),
  };
}

export const emptyCellValue = '—';

export function infoNotFound(texts: DetailTexts): string {
  return texts.tr('app-info-not-found', 'Bilgi bulunamadı');
}

/** Decares with two decimals when fractional, none when whole, and a decimal comma: "12,50 da". */
export function formatArea(decares: number): string {
  const digits = Number.isInteger(decares) ? decares.toFixed(0) : decares.toFixed(2);
  return `${digits.replace('.', ',')} da`;
}

/** The area, or "Bilgi bulunamadı" when there is none or it is not a finite number. */
export function formatAreaOrNotFound(texts: DetailTexts, decares: number | null | undefined): string {
  return hasArea(decares) ? formatArea(decares) : infoNotFound(texts);
}

/** Local day.month.year ("05.07.2024"); no date gives "Bilgi bulunamadı". */
export function formatDate(texts: DetailTexts, date: Date | null | undefined): string {
  if (date === null || date === undefined || Number.isNaN(date.getTime())) return infoNotFound(texts);
  const day = String(date.getDate()).padStart(2, '0');
  const month = String(date.getMonth() + 1).padStart(2, '0');
  return `${day}.${month}.${date.getFullYear()}`;
}

/** "Name (identity number)", with the placeholder name when it is blank. */
export function waterUser(
  texts: DetailTexts,
  name: string | null | undefined,
  identityNumber: string | null | undefined,
): string {
  const trimmedName = name?.trim() ?? '';
  const shownName = trimmedName === '' ? texts.tr('app-name-not-found', 'İsim bulunamadı') : trimmedName;
  const trimmedNumber = identityNumber?.trim() ?? '';
  return trimmedNumber === '' ? shownName : `${shownName} (${trimmedNumber})`;
}

/** The record's localized database text, trimmed; null when empty. */
export function localizedName(
  texts: DetailTexts,
  plain: string | null | undefined,
  localization: string | null | undefined,
): string | null {
  const text = texts.localized(plain, localization)?.trim() ?? '';
  return text === '' ? null : text;
}

export function localizedNameOrNotFound(
  texts: DetailTexts,
  plain: string | null | undefined,
  localization: string | null | undefined,
): string {
  return localizedName(texts, plain, localization) ?? infoNotFound(texts);
}

/** What the crop-and-area label needs of a declaration, ÇKS declaration or survey. */
export interface CropAndArea {
  readonly cropName?: string | undefined;
  readonly cropNameLocalization?: string | undefined;
  readonly area?: number | undefined;
}

export function surveyCropAndArea(survey: FieldSurveyInfo): CropAndArea {
  return {
    cropName: survey.cropName,
    cropNameLocalization: survey.cropNameLocalization,
    area: survey.declarationArea,
  };
}

/** "Crop (area)"; the crop placeholder when the name is empty, no area part without an area. */
export function cropAndAreaLabel(texts: DetailTexts, record: CropAndArea): string {
  const crop =
    localizedName(texts, record.cropName, record.cropNameLocalization) ??
    texts.tr('app-crop-not-found', 'Ürün bulunamadı');
  return hasArea(record.area) ? `${crop} (${formatArea(record.area)})` : crop;
}

/** "1. Dönem • Buğday (12 da), Mısır (3,50 da)": distinct labels in order of first occurrence. */
export function periodTitle(
  texts: DetailTexts,
  periodNumber: number,
  records: readonly CropAndArea[],
): string {
  const title = texts.tr('app-period-number', '{0}. Dönem', { arguments: [periodNumber] });
  const labels = [...new Set(records.map((record) => cropAndAreaLabel(texts, record)))];
  return labels.length === 0 ? title : `${title} • ${labels.join(', ')}`;
}

function hasArea(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

// ---- title grid ----

export interface TitleCell {
  readonly label: string;
  readonly value: string;
}

export function titleInfoCells(texts: DetailTexts, info: ParcelTitleInfo): TitleCell[] {
  const text = (value: string | undefined) =>
    value === undefined || value.trim() === '' ? emptyCellValue : value;
  return [
    { label: texts.tr('app-city', 'İl'), value: text(info.city) },
    { label: texts.tr('app-county', 'İlçe'), value: text(info.county) },
    { label: texts.tr('app-neighborhood', 'Mahalle'), value: text(info.district) },
    { label: texts.tr('app-block', 'Ada'), value: text(info.block) },
    { label: texts.tr('app-parcel', 'Parsel'), value: text(info.plot) },
    {
      label: texts.tr('app-area', 'Alan'),
      value: hasArea(info.area) ? formatArea(info.area) : emptyCellValue,
    },
  ];
}

// ---- owners ----

export const ownerCardHeight = 168;
export const ownerListMinHeight = 150;
export const ownerListMaxHeight = 420;

/** Height of the owner list: 168 per owner, within 150 and 420. */
export function ownerListHeight(ownerCount: number): number {
  return Math.min(ownerListMaxHeight, Math.max(ownerListMinHeight, ownerCount * ownerCardHeight));
}

export function ownerName(texts: DetailTexts, owner: ParcelOwnerInfo): string {
  const name = owner.nameSurname?.trim() ?? '';
  return name === '' ? texts.tr('app-unnamed-owner', 'Adı belirtilmemiş malik') : (owner.nameSurname ?? name);
}

/** The detail rows of an owner card: number, father's name and share, blank ones left out. */
export function ownerDetailRows(texts: DetailTexts, owner: ParcelOwnerInfo): TitleCell[] {
  const rows: [string, string, string | undefined][] = [
    ['app-tax-number', 'T.C. / Vergi No', owner.tcTaxId],
    ['app-father-name', 'Baba Adı', owner.fatherName],
    ['app-share', 'Hisse', owner.share],
  ];
  return rows
    .filter((row): row is [string, string, string] => row[2] !== undefined && row[2].trim() !== '')
    .map(([key, fallback, value]) => ({ label: texts.tr(key, fallback), value }));
}

// ---- period groups ----

export type PeriodIcon = 'one' | 'two' | 'three' | 'calendarNote';

export interface PeriodGroup<T> {
  readonly period: number;
  readonly records: readonly T[];
  readonly icon: PeriodIcon;
  readonly initiallyOpen: boolean;
}

export function periodIcon(period: number): PeriodIcon {
  if (period === 1) return 'one';
  if (period === 2) return 'two';
  if (period === 3) return 'three';
  return 'calendarNote';
}

function byPeriod<T extends { readonly harvestOrder?: number | undefined }>(
  records: readonly T[],
  period: number,
): T[] {
  return records.filter((record) => record.harvestOrder === period);
}

/** Farmer declarations of periods 1 and 2; period 2 starts open only when period 1 is empty. */
export function declarationPeriodGroups(
  declarations: readonly ParcelDeclarationInfo[],
): PeriodGroup<ParcelDeclarationInfo>[] {
  const first = byPeriod(declarations, 1);
  const second = byPeriod(declarations, 2);
  const groups: PeriodGroup<ParcelDeclarationInfo>[] = [];
  if (first.length > 0) groups.push({ period: 1, records: first, icon: 'one', initiallyOpen: true });
  if (second.length > 0)
    groups.push({ period: 2, records: second, icon: 'two', initiallyOpen: first.length === 0 });
  return groups;
}

/** ÇKS declarations of periods 1 to 3, every group closed. */
export function cksPeriodGroups(
  declarations: readonly CksDeclarationInfo[],
): PeriodGroup<CksDeclarationInfo>[] {
  return [1, 2, 3]
    .map((period) => ({
      period,
      records: byPeriod(declarations, period),
      icon: periodIcon(period),
      initiallyOpen: false,
    }))
    .filter((group) => group.records.length > 0);
}

/** Field surveys grouped by every period they have, ascending; surveys without one are left out. */
export function fieldSurveyPeriodGroups(surveys: readonly FieldSurveyInfo[]): PeriodGroup<FieldSurveyInfo>[] {
  const periods = [
    ...new Set(surveys.flatMap((survey) => (survey.harvestOrder === undefined ? [] : [survey.harvestOrder]))),
  ];
  periods.sort((a, b) => a - b);
  return periods.map((period) => ({
    period,
    records: byPeriod(surveys, period),
    icon: periodIcon(period),
    initiallyOpen: false,
  }));
}

/** Identifiers of the declarations that already have a field survey, trimmed, without empty ones. */
export function surveyedDeclarationIds(surveys: readonly FieldSurveyInfo[]): ReadonlySet<string> {
  const ids = new Set<string>();
  for (const survey of surveys) {
    const id = survey.farmerDeclarationId?.trim() ?? '';
    if (id !== '') ids.add(id);
  }
  return ids;
}

/** A ÇKS declaration's note, or "Not bulunamadı" when it has none. */
export function cksNote(texts: DetailTexts, notes: string | undefined): string {
  return notes === undefined || notes.trim() === '' ? texts.tr('app-note-not-found', 'Not bulunamadı') : notes;
}

// ---- field surveys ----

/** Read-only while the package is being sent. */
export function isReadOnlyPackage(packageSyncState: SyncState): boolean {
  // Compared by code: states that crossed a worker boundary are plain copies.
  return packageSyncState.value === SyncState.syncInProgress.value;
}

export function isSurveyLocked(readOnly: boolean, survey: FieldSurveyInfo): boolean {
  return readOnly || survey.syncState.value === SyncState.syncInProgress.value;
}

/** Only surveys created on this device and not yet sent can be deleted. */
export function canDeleteSurvey(survey: FieldSurveyInfo): boolean {
  return survey.syncState.value === SyncState.createdLocally.value;
}

export function cksStatusText(texts: DetailTexts, isCks: boolean | undefined): string {
  if (isCks === true) return texts.tr('app-yes', 'Evet');
  if (isCks === false) return texts.tr('app-no', 'Hayır');
  return infoNotFound(texts);
}

/** The trimmed note, or null when there is none. */
export function surveyNote(survey: FieldSurveyInfo): string | null {
  const note = survey.processNotes?.trim() ?? '';
  return note === '' ? null : note;
}

export interface SyncBadgeLook {
  readonly text: string;
  /** #RRGGBB. */
  readonly colour: string;
}

const badgeLooks: readonly { readonly state: SyncState; readonly key: string; readonly colour: string }[] = [
  { state: SyncState.synced, key: 'app-sync-synced', colour: '#95D5B2' },
  { state: SyncState.createdLocally, key: 'app-sync-created', colour: '#67E8F9' },
  { state: SyncState.modifiedLocally, key: 'app-sync-modified', colour: '#E9C46A' },
  { state: SyncState.deletedLocally, key: 'app-sync-deleted', colour: '#FF5252' },
  { state: SyncState.syncInProgress, key: 'app-sync-progress', colour: '#90CAF9' },
  { state: SyncState.syncFailed, key: 'app-sync-failed', colour: '#FFAB40' },
];

/** Text (the member's own label as fallback) and colour of a survey's synchronisation badge. */
export function syncBadgeLook(texts: DetailTexts, syncState: SyncState): SyncBadgeLook {
  const look =
    badgeLooks.find((entry) => entry.state.value === syncState.value) ?? badgeLooks[badgeLooks.length - 1]!;
  const member = SyncState.fromValue(syncState.value);
  return { text: texts.tr(look.key, member.label), colour: look.colour };
}

// ---- person search ----

/**
 * Marks the persons related to the parcel's ÇKS declarations, by person identifier or by
 * identity number; the order and every other field stay as found.
 */
export function withCksRelation(
  options: readonly FieldSurveyPersonOption[],
  cksDeclarations: readonly CksDeclarationInfo[],
): FieldSurveyPersonOption[] {
  const personIds = trimmedSet(cksDeclarations.map((declaration) => declaration.personId));
  const identityNumbers = trimmedSet(cksDeclarations.map((declaration) => declaration.personTcTaxId));
  return options.map((option) => {
    const tcTaxId = option.tcTaxId.trim();
    const related =
      option.isCksRelated ||
      personIds.has(option.id.trim()) ||
      (tcTaxId !== '' && identityNumbers.has(tcTaxId));
    return { ...option, isCksRelated: related };
  });
}

function trimmedSet(values: readonly (string | undefined)[]): ReadonlySet<string> {
  const set = new Set<string>();
  for (const value of values) {
    const trimmed = value?.trim() ?? '';
    if (trimmed !== '') set.add(trimmed);
  }
  return set;
}
