/*
 * Exercises PackageCubit against a real PackageService, a fixture HTTP server and temporary
 * folders on disk instead of mocks. One server and one signed-in API client serve all tests, while
 * the documents folder, the service and the log lines are made anew before each. Tests usually
 * store older packages, subscribe to the cubit's states, act, and then compare the published
 * states with what the service finds on the device.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE_PACKAGE_ID, startFixtureServer, type FixtureServer } from '../../../../server/test-fixtures';
import { SessionStorage } from '../../../core/auth/session-storage';
import { SyncState } from '../../../core/enums/sync-state';
import { ApiClient } from '../../../core/network/api-client';
import { MobileServiceApi } from '../../../core/network/mobile-service-api';
import type { LogOptions } from '../../../platform/contracts';
import { MemorySecureStorage, NodeFileSystem } from '../../../platform/node';
import { NodeHttpTransport } from '../../../platform/node/http-transport';
import { systemClock } from '../../../platform/shared/system-clock';
import { SessionCubit } from '../../auth/presentation/session-cubit';
import { PackageService } from '../data/package-service';
import { SecureTransferSettingsStorage } from '../data/secure-transfer-settings-storage';
import { TransferSettingsController } from '../data/transfer-settings-controller';
import { LocalPackage } from '../domain/local-package';
import { allRemovedMessage, downloadCancelledMessage, downloadedMessage, PackageCubit, removedMessage } from './package-cubit';
import { packageInfoSummary } from './package-info';
import type { PackageState } from './package-state';

/**
 * The fixture and the api live for the whole file; the other three are replaced before each test,
 * so a test must not keep them for a later one.
 */
let fixture: FixtureServer;
let api: MobileServiceApi;
let documents: string;
let service: PackageService;
let logLines: string[];

/**
 * Written as name, level and message joined by bars, with level 0 when none is given, so a test
 * can look for "Package|1000" to find errors.
 */
const log = (name: string, message: string, options?: LogOptions) => logLines.push(`${name}|${options?.level ?? 0}|${message}`);

beforeAll(async () => {
  fixture = await startFixtureServer();
  const secure = new MemorySecureStorage();
  // The client and the session cubit get this same storage, so the session that signIn leaves
  // there is the one the client works with.
  const sessionStorage = new SessionStorage(secure);
  const root = mkdtempSync(join(tmpdir(), 'package-cubit-api-'));
  const apiClient = new ApiClient(fixture.server.url, {
    transport: new NodeHttpTransport(),
    sessionStorage,
    fileSystem: new NodeFileSystem({ documentsDirectory: root, temporaryDirectory: root }),
  });
  // Has to finish before any test runs, since the tests share this client through the api.
  await new SessionCubit(apiClient, { sessionStorage }).signIn('saha', 'saha123');
  api = new MobileServiceApi(apiClient);
});
afterAll(async () => {
  await fixture.stop();
});

beforeEach(async () => {
  // The server outlives each test, so its reset route is called before the next one starts.
  await fetch(`${fixture.server.url}/__test/reset`, { method: 'POST' });
  documents = mkdtempSync(join(tmpdir(), 'package-cubit-'));
  const fileSystem = new NodeFileSystem({ documentsDirectory: documents, temporaryDirectory: join(documents, 'tmp') });
  const transferSettings = new TransferSettingsController(new SecureTransferSettingsStorage(new MemorySecureStorage()));
  await transferSettings.initialize();
  // The log function looks up logLines when it is called, so emptying the list after the service
  // is built still works.
  service = new PackageService({ fileSystem, clock: systemClock, log, mobileServiceApi: api, transferSettings });
  logLines = [];
  // Vitest runs a function returned from beforeEach as the cleanup of that test; force keeps an
  // already missing folder from failing it.
  return () => rmSync(documents, { recursive: true, force: true });
});

/**
 * Collects only what is published after the call. Tests that expect an empty list depend on
 * subscribe not delivering the current state at once.
 */
function record(cubit: PackageCubit): PackageState[] {
  const states: PackageState[] = [];
  cubit.subscribe((state) => states.push(state));
  return states;
}

/** A package stored by an earlier download, with its own folder and manifest. */
async function storeOlderPackage(id: string, minutesAgo: number): Promise<LocalPackage> {
  // The age sets the place in the list: a package of 5 minutes ago comes before one of 10. The
  // "Eski" name tells this copy from one downloaded from the server.
  const pkg = new LocalPackage({
    id,
    name: `Eski ${id}`,
    directoryPath: service.packageFolderFor(id),
    downloadedAt: new Date(Date.now() - minutesAgo * 60_000),
    syncState: SyncState.modifiedLocally,
  });
  // The folder is made before the manifest is written. TypeScript permits bracket access even to a
  // private member.
  await service['fs'].mkdir(pkg.directoryPath);
  await service.writePackageManifest(pkg);
  return pkg;
}

/**
 * Looks at the names directly under the packages folder, not deeper. readdirSync throws when that
 * folder does not exist, so something must have been stored first.
 */
function leftovers(): string[] {
  return readdirSync(join(documents, 'packages')).filter((name) => /\.(download|part|staging)$/.test(name));
}

describe('PackageCubit', () => {
  it('loads the stored packages newest first, with loading on and off', async () => {
    // The older package is stored first, so the expected order a, b is not the order of storing.
    await storeOlderPackage('b', 10);
    await storeOlderPackage('a', 5);
    const cubit = new PackageCubit(service, log);
    const states = record(cubit);
    await cubit.loadLocalPackages();
    expect(states.map((s) => s.loading)).toEqual([true, false]);
    expect(cubit.state.packages.map((p) => p.id)).toEqual(['a', 'b']);
    expect(cubit.state.message).toBeNull();
  });

  it('downloads in parts from the server information, reports progress up to 1 and puts the package first', async () => {
    // Another package is already present, so the test can see that the new one goes in front of
    // it.
    await storeOlderPackage('other', 5);
    const cubit = new PackageCubit(service, log);
    await cubit.loadLocalPackages();
    const info = packageInfoSummary(await api.getPackageInfo(FIXTURE_PACKAGE_ID));
    expect(info.packageName).toBe('Fixture Area');
    expect(info.fileSizeBytes).toBeGreaterThan(1000);
    const states = record(cubit);

    // The spaces around the name are deliberate: the state must show it trimmed, as checked below.
    const pkg = await cubit.download(FIXTURE_PACKAGE_ID, `  ${info.packageName}  `, info.fileSizeBytes);

    expect(pkg?.id).toBe(FIXTURE_PACKAGE_ID);
    expect(states[0]).toMatchObject({ activeDownloadId: FIXTURE_PACKAGE_ID, activeDownloadName: 'Fixture Area', progress: 0, message: null });
    // Leaves out the starting state and the final one, which keeps the reports made while the
    // download ran.
    const progress = states.slice(1, -1).map((s) => s.progress);
    expect(progress.length).toBeGreaterThan(0);
    // Equal to its own sorted copy means the progress never went backwards; the comparator is
    // needed because the default sort compares numbers as text.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.every((p) => p >= 0 && p <= 1)).toBe(true);
    // Success leaves progress at 1, whereas a cancelled or failed download puts it back to 0.
    expect(cubit.state).toMatchObject({ activeDownloadId: null, activeDownloadName: null, progress: 1, message: downloadedMessage });
    expect(cubit.state.packages.map((p) => p.id)).toEqual([FIXTURE_PACKAGE_ID, 'other']);
    expect(pkg?.databasePath).toMatch(/area\.sqlite$/);
    expect(pkg?.mbtilesPath).toMatch(/basemap\.mbtiles$/);

    // Downloading it again replaces the entry instead of adding a second one.
    await cubit.download(FIXTURE_PACKAGE_ID, null, null);
    expect(cubit.state.packages.map((p) => p.id)).toEqual([FIXTURE_PACKAGE_ID, 'other']);
    expect(leftovers()).toEqual([]);
  });

  it('refuses a second download while one runs, and cancelling ends the first as cancelled', async () => {
    // Uses the id that is about to be downloaded, so a cancelled download that damaged the
    // existing copy would be noticed.
    const older = await storeOlderPackage(FIXTURE_PACKAGE_ID, 5);
    const cubit = new PackageCubit(service, log);
    await cubit.loadLocalPackages();
    fixture.server.switches.downloadStalls = 1;
    // Not awaited. The cubit publishes the active id before its first await, so the second call
    // already finds a download running.
    const first = cubit.download(FIXTURE_PACKAGE_ID, 'Fixture Area', null);
    // Subscribed after the first download has published its start, so the empty list below shows
    // that the refused call published nothing.
    const states = record(cubit);
    expect(await cubit.download('demo-small', null, null)).toBeNull();
    expect(states).toEqual([]);
    // Gives the first download time to get under way before it is cancelled.
    await new Promise((resolve) => setTimeout(resolve, 150));
    cubit.cancelDownload();
    // Cancelling resolves the first call with null instead of rejecting it.
    expect(await first).toBeNull();
    expect(cubit.state).toMatchObject({ activeDownloadId: null, progress: 0, message: downloadCancelledMessage });
    // The copy on the device is as before and nothing of the download is left.
    expect(cubit.state.packages).toEqual([older]);
    // Asks the service and not the cubit, to compare what is stored with what is shown.
    expect((await service.listLocalPackages()).map((p) => p.name)).toEqual([older.name]);
    expect(leftovers()).toEqual([]);
    // A cancellation is the user's wish and must not be logged at error level.
    expect(logLines.filter((line) => line.startsWith('Package|1000'))).toEqual([]);
  });

  it('a failed download shows the mapped message and logs it; an unknown package too', async () => {
    const cubit = new PackageCubit(service, log);
    fixture.server.switches.downloadUnavailable = 1;
    // The cubit turns the failure into a null result and a message, so there is no rejection to
    // catch.
    expect(await cubit.download(FIXTURE_PACKAGE_ID, null, null)).toBeNull();
    expect(cubit.state.message).toBe('Sistem şu anda yanıt veremiyor. Lütfen biraz sonra tekrar deneyin.');
    expect(logLines).toContain('Package|1000|Paket indirilemedi');
    // That this call gets its own message also shows that the failed download before it released
    // the active id.
    expect(await cubit.download('no-such-package', null, null)).toBeNull();
    expect(cubit.state.message).toBe('İstenen bilgi bulunamadı.');
    expect(cubit.state.activeDownloadId).toBeNull();
    expect(cubit.state.packages).toEqual([]);
  });

  it('removing one keeps the others in order; removing all empties the list and the device', async () => {
    await storeOlderPackage('c', 1);
    // The middle one of three is removed, so the order of the remaining two can be checked.
    const b = await storeOlderPackage('b', 2);
    await storeOlderPackage('a', 3);
    const cubit = new PackageCubit(service, log);
    await cubit.loadLocalPackages();
    await cubit.remove(b);
    expect(cubit.state.packages.map((p) => p.id)).toEqual(['c', 'a']);
    expect(cubit.state.message).toBe(removedMessage);
    await cubit.removeAllPackages();
    expect(cubit.state.packages).toEqual([]);
    expect(cubit.state.message).toBe(allRemovedMessage);
    // An empty list in the state is not enough; the service must find nothing on the device
    // either.
    expect(await service.listLocalPackages()).toEqual([]);
  });

  it('a package outside the packages root is refused and nothing is published', async () => {
    const cubit = new PackageCubit(service, log);
    // Its directory is the documents folder itself, the parent of the packages folder, and
    // therefore outside the permitted root.
    const stray = new LocalPackage({ id: 'x', directoryPath: documents, downloadedAt: new Date(), syncState: SyncState.synced });
    const states = record(cubit);
    // remove does not catch the store's failure and publishes only after the store succeeds, so
    // the caller gets the error and the state stays untouched.
    await expect(cubit.remove(stray)).rejects.toThrow('Paket dizini uygulama alanı dışında.');
    expect(states).toEqual([]);
  });
});
