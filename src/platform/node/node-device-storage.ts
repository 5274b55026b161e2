import { statfs } from 'node:fs/promises';
import type { DeviceStorage, StorageEstimate } from '../contracts';

/** Free space of the disk that holds `folder`; files on a desktop are never evicted. */
export class NodeDeviceStorage implements DeviceStorage {
  readonly #folder: string;

  constructor(folder: string) {
    this.#folder = folder;
  }

  async estimate(): Promise<StorageEstimate | null> {
    try {
      const info = await statfs(this.#folder);
      return { usedBytes: (info.blocks - info.bfree) * info.bsize, freeBytes: info.bavail * info.bsize };
    } catch {
      return null;
    }
  }

  persist(): Promise<boolean> {
    return Promise.resolve(true);
  }
}
