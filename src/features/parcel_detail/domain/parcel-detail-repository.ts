import type { SyncState } from '../../../core/enums/sync-state';
import type { FieldSurveyPersonOption, NewFieldSurvey, ParcelDetail } from './parcel-detail';
import type { ParcelPersonSearchMatch } from './parcel-person-search-match';

/** What the repository needs of a stored package; `LocalPackage` satisfies it. */
export interface ParcelDatabasePackage {
  readonly databasePath?: string | null | undefined;
  readonly syncState: SyncState;
}

/** Reads and writes a package's parcel records. Every call opens and closes its own connection. */
export interface ParcelDetailRepository {
  /** Absent when the package has no database file or the parcel is not found. */
  findByParcel(pkg: ParcelDatabasePackage, parcelId: string): Promise<ParcelDetail | undefined>;
  /** Field surveys with code 1, 2 or 3; 0 when the package has no database file. */
  pendingFieldSurveyCount(pkg: ParcelDatabasePackage): Promise<number>;
  /** Water-user suggestions, at most 8. */
  searchPeople(pkg: ParcelDatabasePackage, query: string): Promise<FieldSurveyPersonOption[]>;
  /** Parcels that a person owns or uses, at most 200. */
  searchParcelsByPerson(pkg: ParcelDatabasePackage, query: string): Promise<ParcelPersonSearchMatch[]>;
  /**
   * Builds what makes `searchParcelsByPerson` quick on a large package, in slices that leave room
   * for other work; once built it stays in the package. Searches answer the same without it.
   */
  preparePersonSearch(pkg: ParcelDatabasePackage): Promise<void>;
  addFieldSurvey(pkg: ParcelDatabasePackage, survey: NewFieldSurvey): Promise<void>;
  updateFieldSurvey(pkg: ParcelDatabasePackage, surveyId: string, survey: NewFieldSurvey): Promise<void>;
  deleteFieldSurvey(pkg: ParcelDatabasePackage, surveyId: string, parcelId: string): Promise<void>;
}
