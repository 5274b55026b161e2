/*
 * Reports the origin's used and free bytes and asks the browser to keep its storage persistent. A
 * missing API or a failed call becomes null or false, so callers get an answer instead of an
 * exception.
 */
import type { DeviceStorage, StorageEstimate } from '../contracts';

/** The origin's storage quota as the browser reports it. */
export class BrowserDeviceStorage implements DeviceStorage {
  async estimate(): Promise<StorageEstimate | null> {
    if (typeof navigator.storage?.estimate !== 'function') return null;
    try {
      const { usage, quota } = await navigator.storage.estimate();
      if (usage === undefined || quota === undefined) return null;
      // Clamped at zero: usage 120 with quota 100 gives 0 free bytes, not -20.
      return { usedBytes: usage, freeBytes: Math.max(quota - usage, 0) };
    } catch {
      return null;
    }
  }

  async persist(): Promise<boolean> {
    if (typeof navigator.storage?.persist !== 'function') return false;
    try {
      // Requests persistence just when it has not been granted yet.
      return (await navigator.storage.persisted()) || (await navigator.storage.persist());
    } catch {
      return false;
    }
  }
}
