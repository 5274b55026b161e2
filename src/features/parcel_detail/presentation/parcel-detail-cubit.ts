import { SyncState } from '../../../core/enums/sync-state';
import { StateFailure } from '../../../core/errors/failures';
import { Cubit } from '../../../core/state/cubit';
import type { LocalPackage } from '../../package/domain/local-package';
import type { FieldSurveyInfo, FieldSurveyPersonOption, NewFieldSurvey } from '../domain/parcel-detail';
import type { ParcelDetailRepository } from '../domain/parcel-detail-repository';
import { ParcelDetailState, ParcelDetailStatus } from './parcel-detail-state';

export const parcelReadFailedMessage = 'Parsel bilgileri okunamadı.';
export const noActivePackageMessage = 'Aktif paket bulunamadı.';
export const noActivePackageOrParcelMessage = 'Aktif paket veya parsel bulunamadı.';

/** The two package operations the holder calls after a write (package service and package list). */
export interface ParcelDetailPackageCallbacks {
  /** Rewrites the package's manifest with the new state and gives the updated record. */
  readonly updatePackageSyncState: (pkg: LocalPackage, syncState: SyncState) => Promise<LocalPackage>;
  /** Reloads the package list so it shows the new state. */
  readonly loadLocalPackages: () => Promise<void>;
}

export interface SelectParcelOptions {
  /** False for reloads after a write: the dashboard opens no second detail page. */
  readonly announceSelection?: boolean;
}

/** The long-lived state holder of the selected parcel and the writes made on it. */
export class ParcelDetailCubit extends Cubit<ParcelDetailState> {
  readonly #repository: ParcelDetailRepository;
  readonly #callbacks: ParcelDetailPackageCallbacks;
  #activePackage: LocalPackage | undefined;
  #loadCounter = 0;

  constructor(repository: ParcelDetailRepository, callbacks: ParcelDetailPackageCallbacks) {
    super(ParcelDetailState.initial);
    this.#repository = repository;
    this.#callbacks = callbacks;
  }

  /** The package the selection belongs to; absent when idle. */
  get activePackage(): LocalPackage | undefined {
    return this.#activePackage;
  }

  async selectParcel(
    pkg: LocalPackage,
    parcelId: string,
    { announceSelection = true }: SelectParcelOptions = {},
  ): Promise<void> {
    this.#activePackage = pkg;
    this.#loadCounter += 1;
    const ticket = this.#loadCounter;
    const selectionSerial = this.state.selectionSerial + (announceSelection ? 1 : 0);
    const packageSyncState = pkg.syncState;
    this.emit(
      new ParcelDetailState({
        status: ParcelDetailStatus.loading,
        parcelId,
        selectionSerial,
        packageSyncState,
      }),
    );
    const stale = () => this.#loadCounter !== ticket || this.isClosed;
    try {
      const detail = await this.#repository.findByParcel(pkg, parcelId);
      if (stale()) return;
      this.emit(
        new ParcelDetailState({
          status: ParcelDetailStatus.loaded,
          parcelId,
          detail,
          selectionSerial,
          packageSyncState,
        }),
      );
    } catch {
      // The panel shows one fixed sentence; the cause is not a user message.
      if (stale()) return;
      this.emit(
        new ParcelDetailState({
          status: ParcelDetailStatus.failure,
          parcelId,
          errorMessage: parcelReadFailedMessage,
          selectionSerial,
          packageSyncState,
        }),
      );
    }
  }

  clearSelection(): void {
    this.#loadCounter += 1;
    this.#activePackage = undefined;
    this.emit(
      new ParcelDetailState({
        status: ParcelDetailStatus.idle,
        selectionSerial: this.state.selectionSerial,
        packageSyncState: SyncState.synced,
      }),
    );
  }

  async addFieldSurvey(survey: NewFieldSurvey): Promise<void> {
    const pkg = this.#requireActivePackage();
    const ticket = this.#loadCounter;
    await this.#repository.addFieldSurvey(pkg, survey);
    await this.#afterWrite(pkg, survey.parcelId, ticket);
  }

  async updateFieldSurvey(surveyId: string, survey: NewFieldSurvey): Promise<void> {
    const pkg = this.#requireActivePackage();
    const ticket = this.#loadCounter;
    await this.#repository.updateFieldSurvey(pkg, surveyId, survey);
    await this.#afterWrite(pkg, survey.parcelId, ticket);
  }

  async deleteFieldSurvey(survey: FieldSurveyInfo): Promise<void> {
    const pkg = this.#activePackage;
    const parcelId = this.state.detail?.titleInfo.parcelId;
    if (pkg === undefined || parcelId === undefined) throw new StateFailure(noActivePackageOrParcelMessage);
    const ticket = this.#loadCounter;
    await this.#repository.deleteFieldSurvey(pkg, survey.id, parcelId);
    await this.#afterWrite(pkg, parcelId, ticket);
  }

  async searchPeople(query: string): Promise<FieldSurveyPersonOption[]> {
    const pkg = this.#activePackage;
    if (pkg === undefined) return [];
    return this.#repository.searchPeople(pkg, query);
  }

  #requireActivePackage(): LocalPackage {
    if (this.#activePackage === undefined) throw new StateFailure(noActivePackageMessage);
    return this.#activePackage;
  }

  /** Recounts, records the package state, reloads the list, then re-reads the parcel. */
  async #afterWrite(pkg: LocalPackage, parcelId: string, ticket: number): Promise<void> {
    const pending = await this.#repository.pendingFieldSurveyCount(pkg);
    const syncState = pending === 0 ? SyncState.synced : SyncState.modifiedLocally;
    const updated = await this.#callbacks.updatePackageSyncState(pkg, syncState);
    if (this.#activePackage?.id === updated.id) this.#activePackage = updated;
    await this.#callbacks.loadLocalPackages();
    // A selection cleared or changed while the write ran stays as the user left it; re-selecting
    // here would bring back a parcel whose page is already closed.
    if (this.#loadCounter !== ticket || this.isClosed) return;
    await this.selectParcel(updated, parcelId, { announceSelection: false });
  }
}
