import type { BackgroundWorker } from '../../../platform/contracts';
import { FlatPackageMapData } from './flat-package-map';
import type { PackageMapTaskMap } from './package-map-reader.worker';

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** The package paths the reader needs (a `LocalPackage` has them). */
export interface PackageMapSource {
  readonly directoryPath: string;
  readonly databasePath?: string | null | undefined;
  readonly mbtilesPath?: string | null | undefined;
}

/**
 * Reads a package's map data on a background worker. Holds no state: one instance serves the
 * map state holder for the application's lifetime, and reads may overlap.
 */
export class PackageMapReader {
  readonly #worker: BackgroundWorker<PackageMapTaskMap>;

  constructor(worker: BackgroundWorker<PackageMapTaskMap>) {
    this.#worker = worker;
  }

  /** A failure inside the worker rejects with that failure. */
  async read(localPackage: PackageMapSource): Promise<FlatPackageMapData> {
    const flat = await this.#worker.call('readPackageMap', {
      directoryPath: localPackage.directoryPath,
      databasePath: localPackage.databasePath ?? null,
      mbtilesPath: localPackage.mbtilesPath ?? null,
    });
    const data = new FlatPackageMapData(flat);
    await data.prepareFeatures(nextTask);
    return data;
  }
}
