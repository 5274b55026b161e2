// Records that carry a parcel's data from the package database to the detail state, the editor
// and the panels. They are plain, immutable objects so they cross worker boundaries unchanged.
import type { SyncState } from '../../../core/enums/sync-state';

export interface ParcelTitleInfo {
  readonly parcelId: string;
  readonly periodId?: string | undefined;
  readonly city?: string | undefined;
  readonly county?: string | undefined;
  readonly district?: string | undefined;
  readonly block?: string | undefined;
  readonly plot?: string | undefined;
  /** Registered area in decares. */
  readonly area?: number | undefined;
}

export interface ParcelOwnerInfo {
  readonly tcTaxId?: string | undefined;
  readonly nameSurname?: string | undefined;
  readonly fatherName?: string | undefined;
  readonly share?: string | undefined;
}

export interface ParcelDeclarationInfo {
  /** Empty text when the stored identifier is absent. */
  readonly id: string;
  readonly personId?: string | undefined;
  readonly irrigationTypeId?: string | undefined;
  readonly irrigationTypeName?: string | undefined;
  readonly irrigationTypeNameLocalization?: string | undefined;
  readonly cropId?: string | undefined;
  readonly cropName?: string | undefined;
  readonly cropNameLocalization?: string | undefined;
  readonly personNameSurname?: string | undefined;
  readonly personTcTaxId?: string | undefined;
  readonly harvestOrder?: number | undefined;
  readonly area?: number | undefined;
  readonly date?: Date | undefined;
}

export interface CksDeclarationInfo {
  readonly personId?: string | undefined;
  readonly personNameSurname?: string | undefined;
  readonly personTcTaxId?: string | undefined;
  readonly irrigationTypeName?: string | undefined;
  readonly irrigationTypeNameLocalization?: string | undefined;
  readonly cropName?: string | undefined;
  readonly cropNameLocalization?: string | undefined;
  readonly harvestOrder?: number | undefined;
  readonly area?: number | undefined;
  readonly date?: Date | undefined;
  readonly notes?: string | undefined;
}

export interface FieldSurveyPhotoInfo {
  readonly id: string;
  readonly fieldSurveyId: string;
  readonly date?: Date | undefined;
  /** Never empty. */
  readonly imageData: Uint8Array;
}

export interface FieldSurveyInfo {
  /** Empty text when the stored identifier is absent. */
  readonly id: string;
  readonly periodId?: string | undefined;
  readonly farmerDeclarationId?: string | undefined;
  readonly personId?: string | undefined;
  readonly personNameSurname?: string | undefined;
  readonly personTcTaxId?: string | undefined;
  readonly personMobilePhone?: string | undefined;
  readonly personAddress?: string | undefined;
  /** False when the database has no membership column, absent when the person row is missing. */
  readonly personIsMember?: boolean | undefined;
  readonly irrigationTypeId?: string | undefined;
  readonly irrigationTypeName?: string | undefined;
  readonly irrigationTypeNameLocalization?: string | undefined;
  readonly cropId?: string | undefined;
  readonly cropName?: string | undefined;
  readonly cropNameLocalization?: string | undefined;
  readonly harvestOrder?: number | undefined;
  readonly declarationArea?: number | undefined;
  readonly date?: Date | undefined;
  readonly syncState: SyncState;
  readonly reasonNotWateringTypeId?: string | undefined;
  readonly isCks?: boolean | undefined;
  readonly processNotes?: string | undefined;
  /** Newest first; photos marked as removed are left out. */
  readonly photos: readonly FieldSurveyPhotoInfo[];
}

export interface FieldSurveyLookupOption {
  readonly id: string;
  readonly name: string;
  readonly nameLocalization?: string | undefined;
}

export interface FieldSurveyFormOptions {
  readonly crops: readonly FieldSurveyLookupOption[];
  readonly irrigationTypes: readonly FieldSurveyLookupOption[];
  readonly reasonNotWateringTypes: readonly FieldSurveyLookupOption[];
}

export interface FieldSurveyPersonOption {
  /** Empty for a person typed in by hand and not yet stored. */
  readonly id: string;
  /** Empty when no number is stored. */
  readonly tcTaxId: string;
  readonly nameSurname: string;
  readonly mobilePhone?: string | undefined;
  readonly address?: string | undefined;
  readonly isMember: boolean;
  readonly isCksRelated: boolean;
}

export interface ParcelDetail {
  readonly titleInfo: ParcelTitleInfo;
  readonly owners: readonly ParcelOwnerInfo[];
  readonly declarations: readonly ParcelDeclarationInfo[];
  readonly cksDeclarations: readonly CksDeclarationInfo[];
  /** Surveys marked for deletion are left out. */
  readonly fieldSurveys: readonly FieldSurveyInfo[];
  readonly formOptions: FieldSurveyFormOptions;
}

export interface NewFieldSurveyPhoto {
  /** The picked file's bytes, stored exactly as delivered. */
  readonly imageData: Uint8Array;
  /** Local date and time at which the photos were picked. */
  readonly takenAt: Date;
}

export interface NewFieldSurvey {
  readonly parcelId: string;
  readonly periodId?: string | undefined;
  readonly farmerDeclarationId?: string | undefined;
  /** The chosen water user's identifier; empty when the water user was typed in. */
  readonly personId: string;
  readonly personTcTaxId: string;
  readonly personNameSurname: string;
  readonly personMobilePhone?: string | undefined;
  readonly personAddress?: string | undefined;
  readonly personIsMember: boolean;
  /** Absent for "no irrigation". */
  readonly irrigationTypeId?: string | undefined;
  readonly cropId?: string | undefined;
  readonly harvestOrder: number;
  /** Decares, greater than 0. */
  readonly declarationArea: number;
  readonly date: Date;
  readonly reasonNotWateringTypeId?: string | undefined;
  readonly isCks: boolean;
  readonly processNotes?: string | undefined;
  readonly newPhotos: readonly NewFieldSurveyPhoto[];
  /** Stored photos to remove; only used when updating. */
  readonly removedPhotoIds: readonly string[];
}

/** The longest note a field survey keeps, in Unicode code points. */
export const FIELD_SURVEY_PROCESS_NOTES_MAX_LENGTH = 250;

/** Trims a surveyor's note; blank gives absent, longer notes keep their first 250 code points. */
export function normalizeFieldSurveyProcessNotes(notes: string | null | undefined): string | undefined {
  if (notes === null || notes === undefined) return undefined;
  const trimmed = notes.trim();
  if (trimmed === '') return undefined;
  const codePoints = Array.from(trimmed);
  if (codePoints.length <= FIELD_SURVEY_PROCESS_NOTES_MAX_LENGTH) return trimmed;
  return codePoints.slice(0, FIELD_SURVEY_PROCESS_NOTES_MAX_LENGTH).join('');
}
