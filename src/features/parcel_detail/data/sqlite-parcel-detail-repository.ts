// Main-side face of the parcel repository: checks what can be checked without the database,
// then hands plain values to the data worker, where the SQLite work runs.
import { ArgumentFailure, StateFailure } from '../../../core/errors/failures';
import { SyncState } from '../../../core/enums/sync-state';
import type { BackgroundWorker, FileSystem, SecureRandom } from '../../../platform/contracts';
import type { FieldSurveyPersonOption, NewFieldSurvey, ParcelDetail } from '../domain/parcel-detail';
import type { ParcelDatabasePackage, ParcelDetailRepository } from '../domain/parcel-detail-repository';
import type { ParcelPersonSearchMatch } from '../domain/parcel-person-search-match';
import type { FieldSurveyWriteIds } from './field-survey-writer';
import { newUuidV4 } from './new-uuid-v4';
import { parcelDetailFromWire } from './parcel-detail-wire';
import type { ParcelDetailTaskMap } from './sqlite-parcel-detail-repository.worker';

export interface SqliteParcelDetailRepositoryOptions {
  /** Runs `parcelDetailTasks` (the data worker in the browser, an inline worker in Node). */
  readonly worker: BackgroundWorker<ParcelDetailTaskMap>;
  /** Answers whether the package's database file exists, before any SQLite work. */
  readonly fileSystem: Pick<FileSystem, 'exists'>;
  /** Secure random bytes for the identifiers of new rows. */
  readonly random: SecureRandom;
}

/** Refuses writes while the package is being sent. */
export function ensurePackageWritable(pkg: ParcelDatabasePackage): void {
  // Compared by code: a package that crossed a worker boundary carries a plain copy of its state.
  if (pkg.syncState.value === SyncState.syncInProgress.value)
    throw new StateFailure('Paket gönderilirken mesaha kayıtları değiştirilemez.');
}

export class SqliteParcelDetailRepository implements ParcelDetailRepository {
  readonly #worker: BackgroundWorker<ParcelDetailTaskMap>;
  readonly #fileSystem: Pick<FileSystem, 'exists'>;
  readonly #random: SecureRandom;

  constructor(options: SqliteParcelDetailRepositoryOptions) {
    this.#worker = options.worker;
    this.#fileSystem = options.fileSystem;
    this.#random = options.random;
  }

  /** The database path when the file exists, else undefined. */
  async #existingDatabase(pkg: ParcelDatabasePackage): Promise<string | undefined> {
    const path = pkg.databasePath;
    if (path === null || path === undefined || path.trim() === '') return undefined;
    return (await this.#fileSystem.exists(path)) ? path : undefined;
  }

  async #writableDatabase(pkg: ParcelDatabasePackage): Promise<string> {
    ensurePackageWritable(pkg);
    const path = await this.#existingDatabase(pkg);
    if (path === undefined) throw new StateFailure('Paket veritabanı bulunamadı.');
    return path;
  }

  #writeIds(survey: NewFieldSurvey): FieldSurveyWriteIds {
    return {
      surveyId: newUuidV4(this.#random),
      personId: newUuidV4(this.#random),
      photoIds: survey.newPhotos.map(() => newUuidV4(this.#random)),
    };
  }

  async findByParcel(pkg: ParcelDatabasePackage, parcelId: string): Promise<ParcelDetail | undefined> {
    const databasePath = await this.#existingDatabase(pkg);
    if (databasePath === undefined) return undefined;
    const wire = await this.#worker.call('parcelDetail.findByParcel', { databasePath, parcelId });
    return wire === null ? undefined : parcelDetailFromWire(wire);
  }

  async pendingFieldSurveyCount(pkg: ParcelDatabasePackage): Promise<number> {
    const databasePath = await this.#existingDatabase(pkg);
    if (databasePath === undefined) return 0;
    return this.#worker.call('parcelDetail.pendingFieldSurveyCount', { databasePath });
  }

  async searchPeople(pkg: ParcelDatabasePackage, query: string): Promise<FieldSurveyPersonOption[]> {
    if (query.trim() === '') return [];
    const databasePath = await this.#existingDatabase(pkg);
    if (databasePath === undefined) return [];
    return this.#worker.call('parcelDetail.searchPeople', { databasePath, query });
  }

  async searchParcelsByPerson(pkg: ParcelDatabasePackage, query: string): Promise<ParcelPersonSearchMatch[]> {
    if (query.trim() === '') return [];
    const databasePath = await this.#existingDatabase(pkg);
    if (databasePath === undefined) return [];
    return this.#worker.call('parcelDetail.searchParcelsByPerson', { databasePath, query });
  }

  async preparePersonSearch(pkg: ParcelDatabasePackage): Promise<void> {
    // A package being sent is left as it is; the next opening prepares it.
    if (pkg.syncState.value === SyncState.syncInProgress.value) return;
    const databasePath = await this.#existingDatabase(pkg);
    if (databasePath === undefined) return;
    // Each slice is a task of its own, so a tap on the map waits for one slice at most.
    while (!(await this.#worker.call('parcelDetail.prepareOwnerSearch', { databasePath }))) {
      // next slice
    }
  }

  async addFieldSurvey(pkg: ParcelDatabasePackage, survey: NewFieldSurvey): Promise<void> {
    const databasePath = await this.#writableDatabase(pkg);
    await this.#worker.call('parcelDetail.addFieldSurvey', {
      databasePath,
      survey,
      ids: this.#writeIds(survey),
    });
  }

  async updateFieldSurvey(
    pkg: ParcelDatabasePackage,
    surveyId: string,
    survey: NewFieldSurvey,
  ): Promise<void> {
    const databasePath = await this.#writableDatabase(pkg);
    const trimmed = surveyId.trim();
    if (trimmed === '') throw new ArgumentFailure('Boş olamaz.', 'surveyId', surveyId);
    await this.#worker.call('parcelDetail.updateFieldSurvey', {
      databasePath,
      surveyId: trimmed,
      survey,
      ids: this.#writeIds(survey),
    });
  }

  async deleteFieldSurvey(pkg: ParcelDatabasePackage, surveyId: string, parcelId: string): Promise<void> {
    const databasePath = await this.#writableDatabase(pkg);
    if (surveyId.trim() === '' || parcelId.trim() === '')
      throw new ArgumentFailure('Mesaha ve parsel kimliği boş olamaz.');
    await this.#worker.call('parcelDetail.deleteFieldSurvey', {
      databasePath,
      surveyId: surveyId.trim(),
      parcelId: parcelId.trim(),
    });
  }
}
