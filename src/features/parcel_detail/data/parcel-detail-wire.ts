// `SyncState` members are class instances, which lose their identity when cloned across a worker
// boundary; a detail therefore travels with the survey codes as numbers and is revived on arrival.
import { SyncState } from '../../../core/enums/sync-state';
import type { FieldSurveyInfo, ParcelDetail } from '../domain/parcel-detail';

export type FieldSurveyInfoWire = Omit<FieldSurveyInfo, 'syncState'> & { readonly syncStateCode: number };
export type ParcelDetailWire = Omit<ParcelDetail, 'fieldSurveys'> & {
  readonly fieldSurveys: readonly FieldSurveyInfoWire[];
};

export function parcelDetailToWire(detail: ParcelDetail): ParcelDetailWire {
  return {
    ...detail,
    fieldSurveys: detail.fieldSurveys.map(({ syncState, ...rest }) => ({
      ...rest,
      syncStateCode: syncState.value,
    })),
  };
}

export function parcelDetailFromWire(wire: ParcelDetailWire): ParcelDetail {
  return {
    ...wire,
    fieldSurveys: wire.fieldSurveys.map(({ syncStateCode, ...rest }) => ({
      ...rest,
      syncState: SyncState.fromValue(syncStateCode, SyncState.synced),
    })),
  };
}
