import { SessionStorage } from '../core/auth/session-storage';
import { ServerSettingsController } from '../core/config/server-settings-controller';
import { TranslationCubit } from '../core/localization/translation-cubit';
import { TranslationService } from '../core/localization/translation-service';
import { TranslationStorage } from '../core/localization/translation-storage';
import { ApiClient } from '../core/network/api-client';
import { MobileServiceApi } from '../core/network/mobile-service-api';
import { SessionCubit } from '../features/auth/presentation/session-cubit';
import { SessionStatus } from '../features/auth/presentation/session-state';
import { PackageService } from '../features/package/data/package-service';
import { PackageUploadService } from '../features/package/data/package-upload-service';
import { PackageCubit } from '../features/package/presentation/package-cubit';
import { SecureTransferSettingsStorage } from '../features/package/data/secure-transfer-settings-storage';
import { TransferSettingsController } from '../features/package/data/transfer-settings-controller';
import { SqliteParcelDetailRepository } from '../features/parcel_detail/data/sqlite-parcel-detail-repository';
import type { ParcelDetailRepository } from '../features/parcel_detail/domain/parcel-detail-repository';
import { ParcelDetailCubit } from '../features/parcel_detail/presentation/parcel-detail-cubit';
import type { BackgroundWorker, Clock, PhotoPicker, PhotoResizer, FileSystem, HttpTransport, LogFunction, SecureRandom, SecureStorage } from '../platform/contracts';
import type { DataTaskMap } from '../workers/data-tasks';
import type { Clipboard, DeviceStorage, PackageExportChannel, QrScanner } from '../platform/contracts';
import type { PackageBytesOffload } from '../core/services/package-archive-service';
import { ClipboardKey, QrScannerKey } from '../features/package/presentation/package-platform-keys';
import { PackageMapReader } from '../features/map/data/package-map-reader';
import { LastOpenPackageStore } from '../features/map/data/last-open-package-store';
import { MapCubit } from '../features/map/presentation/map-cubit';
import { MapScreenServicesKey, unavailableMapScreenServices, type MapScreenServices } from '../features/map/presentation/map-screen-services';
import { PhotoPickerKey, PhotoResizerKey } from '../features/parcel_detail/presentation/field-survey-editor/photo-picker-key';
import { ServiceRegistry, serviceKey, type StateSource } from './providers';

// The composition root: every long-lived service and state holder is built here exactly once,
// in a fixed order, handed to the screen tree through one registry, and closed here at the end.

/** The platform services the composition is built on (the browser's in the app). */
export interface AppPlatform {
  readonly secureStorage: SecureStorage;
  readonly fileSystem: FileSystem;
  readonly httpTransport: HttpTransport;
  /** The one data worker that owns SQLite. */
  readonly dataWorker: BackgroundWorker<DataTaskMap>;
  readonly clock: Clock;
  readonly log: LogFunction;
  readonly random: SecureRandom;
  /** The camera QR scanner, the clipboard and the export host; absent where the platform has none. */
  readonly qrScanner?: QrScanner;
  readonly clipboard?: Clipboard;
  readonly packageExportChannel?: PackageExportChannel;
  /** Device location and the offline base map for the map screen; absent outside the browser. */
  readonly mapScreenServices?: MapScreenServices;
  /** Camera and gallery for the field survey editor; absent outside the browser. */
  readonly photoPicker?: PhotoPicker;
  readonly photoResizer?: PhotoResizer;
  /** Free space and persistence of the device storage; absent where nobody measures it. */
  readonly storage?: DeviceStorage;
  /** Download parts written and entries unpacked off the page's thread; on the calling thread when absent. */
  readonly packageBytes?: PackageBytesOffload;
}

/** What the shell needs of a state holder that has not been wired yet. */
export interface ClosableStateSource<S> extends StateSource<S> {
  close(): Promise<void>;
}

/** Lookup keys for what the tree sees by an interface type. */
export const ParcelDetailRepositoryKey = serviceKey<ParcelDetailRepository>('ParcelDetailRepository');
export const ClockKey = serviceKey<Clock>('Clock');
export const LogKey = serviceKey<LogFunction>('Log');

export class AppState {
  // Fields in the order they are built; each is assigned once and never replaced.
  readonly serverSettingsController: ServerSettingsController;
  readonly serverBaseUrl: string;
  /** The one shared stored-session store; the API client and the sign-in holder use this instance. */
  readonly sessionStorage: SessionStorage;
  readonly apiClient: ApiClient;
  readonly translationService: TranslationService;
  /** Its `initialize` is started, not awaited. */
  readonly translationCubit: TranslationCubit;
  readonly mobileServiceApi: MobileServiceApi;
  /** Its `initialize` is started. */
  readonly transferSettingsController: TransferSettingsController;
  readonly packageService: PackageService;
  /** Over `mobileServiceApi`, `packageService`, `transferSettingsController`. */
  readonly packageUploadService: PackageUploadService;
  /** Over `apiClient`; its `restore` is started. */
  readonly sessionCubit: SessionCubit;
  /** Over `packageService`; its `loadLocalPackages` is started. */
  readonly packageCubit: PackageCubit;
  /** With its own new `PackageMapReader` over the data worker. */
  readonly mapCubit: MapCubit;
  /** The shared `SqliteParcelDetailRepository`, seen through its interface. */
  readonly parcelDetailRepository: ParcelDetailRepository;
  /** With `packageService.updatePackageSyncState` and `packageCubit.loadLocalPackages`. */
  readonly parcelDetailCubit: ParcelDetailCubit;

  /** The session restore started in step 9; the splash waits for it. */
  readonly sessionRestore: Promise<void>;
  readonly registry = new ServiceRegistry();
  readonly platform: AppPlatform;
  #disposed: Promise<void> | null = null;
  #stopWorkerRecycling: () => void = () => undefined;
  #stopTranslationRefresh: () => void = () => undefined;

  constructor(serverSettingsController: ServerSettingsController, platform: AppPlatform) {
    this.platform = platform;
    const { log } = platform;
    const started = (name: string, operation: () => Promise<void>): Promise<void> => {
      // Started operations report through their own state; a rejection only reaches the log.
      const running = operation();
      running.catch((error: unknown) => log('App', `${name} failed`, { level: 1000, error }));
      return running;
    };

    // 1, 2: the controller the entry point initialised, and the address it resolves to.
    this.serverSettingsController = serverSettingsController;
    this.serverBaseUrl = serverSettingsController.customBaseUrl ?? serverSettingsController.defaultBaseUrl;
    // 3
    this.sessionStorage = new SessionStorage(platform.secureStorage, () => platform.clock.now());
    this.apiClient = new ApiClient(this.serverBaseUrl, {
      transport: platform.httpTransport,
      sessionStorage: this.sessionStorage,
      fileSystem: platform.fileSystem,
      clock: platform.clock,
      log,
    });
    // 4
    this.translationService = new TranslationService(this.apiClient);
    this.translationCubit = new TranslationCubit(this.translationService, new TranslationStorage(platform.secureStorage));
    // The texts are fetched when a session begins (restored or signed in), below: signed out, the
    // server would only refuse the request.
    void started('Translation initialize', () => this.translationCubit.initialize({ refresh: false }));
    // 5
    this.mobileServiceApi = new MobileServiceApi(this.apiClient, { delay: (ms) => platform.clock.delay(ms) });
    // 6
    this.transferSettingsController = new TransferSettingsController(new SecureTransferSettingsStorage(platform.secureStorage));
    void started('Transfer settings initialize', () => this.transferSettingsController.initialize());
    // 7
    this.packageService = new PackageService({
      fileSystem: platform.fileSystem,
      clock: platform.clock,
      log,
      mobileServiceApi: this.mobileServiceApi,
      transferSettings: this.transferSettingsController,
      ...(platform.packageExportChannel ? { exportChannel: platform.packageExportChannel } : {}),
      ...(platform.storage ? { storage: platform.storage } : {}),
      ...(platform.packageBytes ? { packageBytes: platform.packageBytes } : {}),
      checkDatabase: (databasePath) => platform.dataWorker.call('checkPackageDatabase', { databasePath }),
    });
    // Before the first listing: what a crash left is repaired (listings and downloads wait for it).
    void started('Package recovery', () => this.packageService.recoverAtStart());
    // 8
    this.packageUploadService = new PackageUploadService({
      mobileServiceApi: this.mobileServiceApi,
      packageService: this.packageService,
      transferSettings: this.transferSettingsController,
      fileSystem: platform.fileSystem,
      worker: platform.dataWorker,
      clock: platform.clock,
      log,
    });
    // 9
    this.sessionCubit = new SessionCubit(this.apiClient, { sessionStorage: this.sessionStorage, log, now: () => platform.clock.now() });
    this.sessionRestore = started('Session restore', () => this.sessionCubit.restore());
    let signedIn = false;
    this.#stopTranslationRefresh = this.sessionCubit.subscribe((session) => {
      const now = session.status === SessionStatus.signedIn;
      if (now && !signedIn) void started('Translation refresh', () => this.translationCubit.refreshTranslations());
      signedIn = now;
    });
    // 10
    this.packageCubit = new PackageCubit(this.packageService, log);
    // 11
    this.mapCubit = new MapCubit(new PackageMapReader(platform.dataWorker), log, new LastOpenPackageStore(platform.secureStorage));
    // Reading a package grows the data worker's wasm heap for good: once the package is closed,
    // the worker is replaced when idle.
    let packageOpen = false;
    this.#stopWorkerRecycling = this.mapCubit.subscribe((map) => {
      const open = map.activePackage !== null;
      if (packageOpen && !open) platform.dataWorker.recycle?.();
      packageOpen = open;
    });
    // The manifests alone tell which package to reopen: no network is needed.
    void started('Package list load', async () => {
      await this.packageCubit.loadLocalPackages();
      await this.mapCubit.reopenLastPackage(this.packageCubit.state.packages);
    });
    // 12
    this.parcelDetailRepository = new SqliteParcelDetailRepository({
      worker: platform.dataWorker,
      fileSystem: platform.fileSystem,
      random: platform.random,
    });
    // 13
    this.parcelDetailCubit = new ParcelDetailCubit(this.parcelDetailRepository, {
      updatePackageSyncState: (pkg, syncState) => this.packageService.updatePackageSyncState(pkg, syncState),
      loadLocalPackages: () => this.packageCubit.loadLocalPackages(),
    });

    this.#provide();
  }

  /** What the screen tree can look up, in this order. */
  #provide(): void {
    const r = this.registry;
    r.provide(ApiClient, this.apiClient);
    r.provide(ServerSettingsController, this.serverSettingsController);
    r.provide(MobileServiceApi, this.mobileServiceApi);
    r.provide(PackageService, this.packageService);
    r.provide(PackageUploadService, this.packageUploadService);
    r.provide(ParcelDetailRepositoryKey, this.parcelDetailRepository);
    r.provide(SessionCubit, this.sessionCubit);
    r.provide(TranslationCubit, this.translationCubit);
    r.provide(PackageCubit, this.packageCubit);
    r.provide(ParcelDetailCubit, this.parcelDetailCubit);
    r.provide(MapCubit, this.mapCubit);
    r.provide(MapScreenServicesKey, this.platform.mapScreenServices ?? unavailableMapScreenServices);
    // Shell services of the web platform.
    if (this.platform.qrScanner) r.provide(QrScannerKey, this.platform.qrScanner);
    if (this.platform.clipboard) r.provide(ClipboardKey, this.platform.clipboard);
    r.provide(ClockKey, this.platform.clock);
    r.provide(LogKey, this.platform.log);
    if (this.platform.photoPicker) r.provide(PhotoPickerKey, this.platform.photoPicker);
    if (this.platform.photoResizer) r.provide(PhotoResizerKey, this.platform.photoResizer);
  }

  /** Closes everything in the shutdown order; later calls return the same promise. */
  dispose(): Promise<void> {
    this.#disposed ??= this.#shutDown();
    return this.#disposed;
  }

  async #shutDown(): Promise<void> {
    const { log } = this.platform;
    const step = async (name: string, close: (() => Promise<void> | void) | undefined) => {
      if (!close) return;
      try {
        await close();
      } catch (error) {
        // One failing close must not keep the rest open.
        log('App', `closing ${name} failed`, { level: 900, error });
      }
    };
    this.#stopTranslationRefresh();
    this.#stopWorkerRecycling();
    await step('translationCubit', () => this.translationCubit.close());
    await step('sessionCubit', () => this.sessionCubit.close());
    await step('packageCubit', () => this.packageCubit.close());
    await step('mapCubit', () => this.mapCubit.close());
    await step('parcelDetailCubit', () => this.parcelDetailCubit.close());
    await step('transferSettingsController', () => this.transferSettingsController.dispose());
    await step('serverSettingsController', () => this.serverSettingsController.dispose());
    await step('apiClient', () => this.apiClient.close());
    await step('dataWorker', () => this.platform.dataWorker.close());
  }
}
