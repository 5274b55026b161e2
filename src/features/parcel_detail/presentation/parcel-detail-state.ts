import { SyncState } from '../../../core/enums/sync-state';
import type { ParcelDetail } from '../domain/parcel-detail';

/** Where the current parcel selection stands. */
export type ParcelDetailStatus = 'idle' | 'loading' | 'loaded' | 'failure';

export const ParcelDetailStatus = {
  idle: 'idle',
  loading: 'loading',
  loaded: 'loaded',
  failure: 'failure',
} as const satisfies Record<ParcelDetailStatus, ParcelDetailStatus>;

export interface ParcelDetailStateFields {
  readonly status: ParcelDetailStatus;
  readonly parcelId?: string | undefined;
  readonly detail?: ParcelDetail | undefined;
  readonly errorMessage?: string | undefined;
  readonly selectionSerial: number;
  readonly packageSyncState: SyncState;
}

/** The selected parcel as the dashboard, the map and the detail panel see it. */
export class ParcelDetailState implements ParcelDetailStateFields {
  static readonly initial = new ParcelDetailState({
    status: ParcelDetailStatus.idle,
    selectionSerial: 0,
    packageSyncState: SyncState.synced,
  });

  readonly status: ParcelDetailStatus;
  readonly parcelId: string | undefined;
  /** Present only when loaded and the parcel was found. */
  readonly detail: ParcelDetail | undefined;
  /** Present only with `failure`. */
  readonly errorMessage: string | undefined;
  /** Counts announced selections since start; only grows. */
  readonly selectionSerial: number;
  /** The selected package's state at the time of selection; `synced` when idle. */
  readonly packageSyncState: SyncState;

  constructor(fields: ParcelDetailStateFields) {
    this.status = fields.status;
    this.parcelId = fields.parcelId;
    this.detail = fields.detail;
    this.errorMessage = fields.errorMessage;
    this.selectionSerial = fields.selectionSerial;
    this.packageSyncState = fields.packageSyncState;
    Object.freeze(this);
  }
}
