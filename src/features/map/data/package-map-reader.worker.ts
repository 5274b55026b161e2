import type { TaskHandlers } from '../../../platform/contracts';
import { withTransfer } from '../../../platform/shared/worker-protocol';
import type { FlatPackageMap } from './flat-package-map';
import { flatPackageMapTransferables } from './flat-package-map';
import type { ReadPackageMapParams } from './read-package-map';
import { readPackageMapFlat } from './read-package-map';

/** The map reader's tasks: the three paths go in, the flat map data comes out. */
export type PackageMapTaskMap = {
  readonly readPackageMap: readonly [ReadPackageMapParams, FlatPackageMap];
};

export const packageMapTasks: TaskHandlers<PackageMapTaskMap> = {
  // The answer's buffers move to the caller instead of being copied.
  readPackageMap: async (context, params) => {
    const map = await readPackageMapFlat(context, params);
    return withTransfer(map, flatPackageMapTransferables(map));
  },
};
