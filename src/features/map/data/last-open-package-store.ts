import type { SecureStorage } from '../../../platform/contracts';
import type { LatLng } from '../domain/lat-lng';

export const lastOpenPackageKey = 'dravelin.map.lastOpenPackage';

/** The package open when the app last closed, with its boundary so the map frames it at once. */
export interface LastOpenPackage {
  readonly id: string;
  readonly boundary: readonly LatLng[];
}

function isPoint(value: unknown): value is LatLng {
  if (typeof value !== 'object' || value === null) return false;
  const { latitude, longitude } = value as Record<string, unknown>;
  return typeof latitude === 'number' && Number.isFinite(latitude) && typeof longitude === 'number' && Number.isFinite(longitude);
}

/** Kept in the device's key store; a missing or unreadable entry is no package. */
export class LastOpenPackageStore {
  readonly #storage: SecureStorage;

  constructor(storage: SecureStorage) {
    this.#storage = storage;
  }

  async load(): Promise<LastOpenPackage | null> {
    let decoded: unknown;
    try {
      decoded = JSON.parse((await this.#storage.read(lastOpenPackageKey)) ?? 'null');
    } catch {
      return null;
    }
    if (typeof decoded !== 'object' || decoded === null) return null;
    const { id, boundary } = decoded as Record<string, unknown>;
    if (typeof id !== 'string' || id === '') return null;
    return { id, boundary: Array.isArray(boundary) ? boundary.filter(isPoint) : [] };
  }

  async save(entry: LastOpenPackage): Promise<void> {
    const boundary = entry.boundary.map(({ latitude, longitude }) => ({ latitude, longitude }));
    await this.#storage.write(lastOpenPackageKey, JSON.stringify({ id: entry.id, boundary }));
  }

  async clear(): Promise<void> {
    await this.#storage.delete(lastOpenPackageKey);
  }
}
