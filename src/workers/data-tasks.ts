import type { TaskHandlers } from '../platform/contracts';
import { platformTasks } from './platform-tasks';
import type { PlatformTaskMap } from './platform-tasks';

// Every task the data worker runs. A feature adds its map to the type and its table to the object.
export type DataTaskMap = PlatformTaskMap;

export const dataTasks: TaskHandlers<DataTaskMap> = {
  ...platformTasks,
};
