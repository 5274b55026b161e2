/*
 * Assembles the browser implementations of the platform services into one AppPlatform object. The
 * data worker and the file system are made first because other members are built from them: the
 * map protocol is given the worker, and the package export channel the file system. When the page
 * address asks for the crash test, the file system and the package bytes offload are wrapped with
 * pause points; otherwise the plain ones go in.
 */
import { BrowserPhotoResizer } from '../platform/browser/photo-resizer';
import { createDataWorker } from '../platform/browser/data-worker';
import { BrowserDeviceLocation } from '../platform/browser/device-location';
import { BrowserDeviceStorage } from '../platform/browser/browser-device-storage';
import { registerMbtilesProtocol } from '../platform/browser/mbtiles-protocol';
import { browserLog } from '../platform/browser/browser-log';
import { browserSecureRandom } from '../platform/browser/browser-secure-random';
import { BrowserHttpTransport } from '../platform/browser/http-transport';
import { IndexedDbSecureStorage } from '../platform/browser/indexed-db-secure-storage';
import { OpfsFileSystem } from '../platform/browser/opfs-file-system';
import { BrowserClipboard } from '../platform/browser/clipboard';
import { BrowserPackageExportChannel } from '../platform/browser/package-export-channel';
import { BrowserQrScanner } from '../platform/browser/qr-scanner';
import { BrowserPhotoPicker } from '../platform/browser/photo-picker';
import { handOverWrite, workerUnpackEntry } from '../platform/browser/package-bytes-worker';
import type { PackageBytesOffload } from '../core/services/package-archive-service';
import { systemClock } from '../platform/shared/system-clock';
import { addMapProtocol } from '../features/map/presentation/map-library';
import type { AppPlatform } from './app-state';
import { crashTestFileSystem, crashTestPackageBytes, crashTestRequested } from './crash-test-hooks';

/** The browser's implementations of the platform services, made once at start-up. */
export function createBrowserPlatform(secureStorage: IndexedDbSecureStorage = new IndexedDbSecureStorage()): AppPlatform {
  // The warm-up, the returned platform and the offline map protocol share this one worker, so
  // SQLite is warmed up in the same worker that later calls go to.
  const dataWorker = createDataWorker();
  // Without this the SQLite module is fetched only on the first package read, which may be offline.
  dataWorker.call('warmUp', null).catch((error: unknown) => browserLog('App', 'SQLite warm-up failed', { level: 900, error }));
  const opfs = new OpfsFileSystem();
  // The platform and the export channel get this one, which may be wrapped, while opfs stays the
  // plain file system for the hand-over writes.
  const fileSystem = crashTestRequested() ? crashTestFileSystem(opfs) : opfs;
  // Hand-over writes are opened on the plain opfs because crashTestPackageBytes adds their pause
  // points itself. With the wrapped file system here, one open could count twice against a rule's
  // skip.
  const packageBytes: PackageBytesOffload = { unpackEntry: workerUnpackEntry, openHandOverWrite: (path) => handOverWrite(opfs, path) };
  return {
    secureStorage,
    fileSystem,
    httpTransport: new BrowserHttpTransport(),
    dataWorker,
    clock: systemClock,
    log: browserLog,
    random: browserSecureRandom,
    qrScanner: new BrowserQrScanner(),
    clipboard: new BrowserClipboard(),
    packageExportChannel: new BrowserPackageExportChannel(fileSystem),
    photoPicker: new BrowserPhotoPicker(),
    photoResizer: new BrowserPhotoResizer(),
    storage: new BrowserDeviceStorage(),
    packageBytes: crashTestRequested() ? crashTestPackageBytes(packageBytes) : packageBytes,
    mapScreenServices: { location: new BrowserDeviceLocation(), offlineBaseMap: registerMbtilesProtocol(addMapProtocol, dataWorker) },
  };
}
