import type { TaskHandlers } from '../platform/contracts';
import { platformTasks } from './platform-tasks';
import type { PlatformTaskMap } from './platform-tasks';
import { parcelDetailTasks } from '../features/parcel_detail/data/sqlite-parcel-detail-repository.worker';
import type { ParcelDetailTaskMap } from '../features/parcel_detail/data/sqlite-parcel-detail-repository.worker';
import { packageMapTasks } from '../features/map/data/package-map-reader.worker';
import type { PackageMapTaskMap } from '../features/map/data/package-map-reader.worker';
import { fieldSurveyArchiveTasks, type FieldSurveyArchiveTaskMap } from '../features/package/data/field-survey-package-archive.worker';
import { mbtilesTasks, type MbtilesTaskMap } from '../platform/browser/mbtiles-protocol';

// Every task the data worker runs. A feature adds its map to the type and its table to the object.
export type DataTaskMap = PlatformTaskMap & ParcelDetailTaskMap & PackageMapTaskMap & MbtilesTaskMap & FieldSurveyArchiveTaskMap;

export const dataTasks: TaskHandlers<DataTaskMap> = {
  ...platformTasks,
  ...parcelDetailTasks,
  ...packageMapTasks,
  ...mbtilesTasks,
  ...fieldSurveyArchiveTasks,
};

/**
 * Tasks that may create a database the others would only find missing. Every other task leaves a
 * missing file and its folders alone, so a late map or tile read cannot bring back a removed package.
 */
export const creatingDataTasks: ReadonlySet<string> = new Set<keyof DataTaskMap>(['sqlExec', 'sqlRun', 'sqlQuery', 'sqlHoldWrite', 'sqlSteps', 'copyUploadDatabase']);
