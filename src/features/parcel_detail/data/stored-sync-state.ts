import { SyncState } from '../../../core/enums/sync-state';
import type { StoredValue } from './sqlite-value-coercion';

export const SYNC_STATE_CREATED_LOCALLY = SyncState.createdLocally.value;
export const SYNC_STATE_MODIFIED_LOCALLY = SyncState.modifiedLocally.value;
export const SYNC_STATE_DELETED_LOCALLY = SyncState.deletedLocally.value;

/** The stored `is_new` code as a member; every read of the package database falls back to `synced`. */
export function storedSyncState(value: StoredValue): SyncState {
  return SyncState.fromValue(value, SyncState.synced);
}
