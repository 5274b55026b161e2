import { addProtocol } from 'maplibre-gl';
import { createDataWorker } from '../platform/browser/data-worker';
import { BrowserDeviceLocation } from '../platform/browser/device-location';
import { registerMbtilesProtocol } from '../platform/browser/mbtiles-protocol';
import { browserLog } from '../platform/browser/browser-log';
import { browserSecureRandom } from '../platform/browser/browser-secure-random';
import { BrowserHttpTransport } from '../platform/browser/http-transport';
import { IndexedDbSecureStorage } from '../platform/browser/indexed-db-secure-storage';
import { OpfsFileSystem } from '../platform/browser/opfs-file-system';
import { systemClock } from '../platform/shared/system-clock';
import type { AppPlatform } from './app-state';

/** The browser's implementations of the platform services, made once at start-up. */
export function createBrowserPlatform(): AppPlatform {
  const dataWorker = createDataWorker();
  return {
    secureStorage: new IndexedDbSecureStorage(),
    fileSystem: new OpfsFileSystem(),
    httpTransport: new BrowserHttpTransport(),
    dataWorker,
    clock: systemClock,
    log: browserLog,
    random: browserSecureRandom,
    mapScreenServices: { location: new BrowserDeviceLocation(), offlineBaseMap: registerMbtilesProtocol(addProtocol, dataWorker) },
  };
}
