/*
 * Runs the send cubit against a real fixture server, real package files and a real upload service,
 * so each case covers the path from local database to server task. The server and its login token
 * are shared by the whole run, while the file fixture, the session, the settings and the service
 * are rebuilt before each test. A case adds a package, calls prepare, then usually upload, and
 * reads the cubit's state or the list of states it published. Server switches force failures, and
 * listing the package folder shows which archives are still on disk.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE_PACKAGE_ID, login, startFixtureServer, type FixtureServer } from '../../../../../server/test-fixtures';
import { SessionStorage } from '../../../../core/auth/session-storage';
import { ApiClient } from '../../../../core/network/api-client';
import { MobileServiceApi } from '../../../../core/network/mobile-service-api';
import { MemorySecureStorage } from '../../../../platform/node';
import { NodeHttpTransport } from '../../../../platform/node/http-transport';
import { systemClock } from '../../../../platform/shared/system-clock';
import { LocalPackage } from '../../domain/local-package';
import { PackageService } from '../../data/package-service';
import { PackageUploadService } from '../../data/package-upload-service';
import { SecureTransferSettingsStorage } from '../../data/secure-transfer-settings-storage';
import { TransferSettingsController } from '../../data/transfer-settings-controller';
import { addUploadPackage, createUploadFixture, type UploadFixture } from '../../data/test-support/upload-package-fixture';
import { noChangesMessage, noUserNameMessage, PackageUploadCubit, uploadSucceededMessage } from './package-upload-cubit';
import { formatFileSize, PackageUploadStatus, type PackageUploadState } from './package-upload-state';

let server: FixtureServer;
let token: string;
let fixture: UploadFixture;
let service: PackageUploadService;

beforeAll(async () => {
  server = await startFixtureServer();
  token = await login(server.server.url);
});
afterAll(async () => {
  await server.stop();
});
beforeEach(async () => {
  fixture = await createUploadFixture();
  // The server outlives each test, so its state is reset here; otherwise a taskError switch set by
  // one case would fail the uploads of the next.
  await fetch(`${server.server.url}/__test/reset`, { method: 'POST' });
  const sessionStorage = new SessionStorage(new MemorySecureStorage());
  // The session expires an hour ahead (3,600,000 ms), far longer than a test runs, so expiry plays
  // no part in the results.
  await sessionStorage.saveSession(token, null, new Date(Date.now() + 3_600_000), 'saha', 'saha123');
  const api = new ApiClient(server.server.url, { transport: new NodeHttpTransport(), sessionStorage, fileSystem: fixture.fileSystem });
  const settings = new TransferSettingsController(new SecureTransferSettingsStorage(new MemorySecureStorage()));
  await settings.initialize();
  // The controller is initialized before the size is set, the same order the settings tests use.
  // The store is in memory, so the size lasts only for this test.
  await settings.setUploadChunkSizeMb(1);
  // Keeps the system clock but makes every delay last about 1 ms whatever length is asked for, so
  // waits between retries and polls don't slow the tests.
  const quick = { ...systemClock, delay: () => new Promise<void>((resolve) => setTimeout(resolve, 1)) };
  service = new PackageUploadService({
    mobileServiceApi: new MobileServiceApi(api, { delay: quick.delay }),
    packageService: new PackageService({ fileSystem: fixture.fileSystem, clock: quick }),
    transferSettings: settings,
    fileSystem: fixture.fileSystem,
    worker: fixture.worker,
    clock: quick,
    pollIntervalMs: 5,
  });
});
afterEach(async () => {
  await fixture.cleanup();
});

/**
 * Collects the states published after the call. The upload test relies on subscribe not replaying
 * the current state: its states[0] must be the first one that upload emits, not the ready state
 * before it.
 */
function record(cubit: PackageUploadCubit): PackageUploadState[] {
  const states: PackageUploadState[] = [];
  cubit.subscribe((s) => states.push(s));
  return states;
}

// The rows sit on both sides of the unit limits. The unit is chosen before rounding, so 1,048,575
// bytes is still in KB: 1023.999 rounds to "1024.0 KB" rather than moving up to "1.0 MB".
describe('formatFileSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [1_610_612_736, '1.50 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});

describe('PackageUploadCubit', () => {
  it('finds nothing to send', async () => {
    // The only survey has isNew 0, which the service doesn't count as pending, so prepare stops at
    // noChanges before it builds an archive.
    const pkg = await addUploadPackage(fixture, { id: FIXTURE_PACKAGE_ID, surveys: [{ id: 's', isNew: 0 }] });
    const cubit = new PackageUploadCubit(service, pkg, 'saha');
    await cubit.prepare();
    expect(cubit.state).toMatchObject({ status: PackageUploadStatus.noChanges, message: noChangesMessage, canUpload: false, archiveName: `${FIXTURE_PACKAGE_ID}.orv` });
  });

  // Each row breaks one precondition. The blank strings check trimming: '  ' and ' ' both become
  // empty and count as missing. 'keep' is a marker that leaves the fixture's own database path in
  // place.
  it.each<{ name: string; userName: string; databasePath: string | null; message: string }>([
    { name: 'no user name', userName: '  ', databasePath: 'keep', message: noUserNameMessage },
    { name: 'no database path', userName: 'saha', databasePath: ' ', message: 'Paketin gönderilecek SQLite dosyası bulunamadı.' },
    { name: 'a database not on the device', userName: 'saha', databasePath: '/nowhere/area.sqlite', message: 'Paketin SQLite dosyası cihazda bulunamadı.' },
  ])('fails at once with $name even with pending records', async ({ userName, databasePath, message }) => {
    // A pending record is present, so the failure can come only from the broken precondition and
    // not from an empty count.
    const stored = await addUploadPackage(fixture, { id: FIXTURE_PACKAGE_ID, surveys: [{ id: 's', isNew: 1 }] });
    const pkg = databasePath === 'keep' ? stored : new LocalPackage({ ...stored, databasePath });
    const cubit = new PackageUploadCubit(service, pkg, userName);
    await cubit.prepare();
    expect(cubit.state).toMatchObject({ status: PackageUploadStatus.failure, message, canUpload: false });
    // canUpload is false after such a failure, so upload returns at its guard and the status stays
    // failure.
    await cubit.upload();
    expect(cubit.state.status).toBe(PackageUploadStatus.failure);
  });

  it('prepares, uploads with progress and ends in success', async () => {
    // isNew 1 and isNew 2 both count as pending, hence the pendingRecordCount of 2 below.
    const pkg = await addUploadPackage(fixture, { id: FIXTURE_PACKAGE_ID, surveys: [{ id: 'c-1', isNew: 1, parcelId: 'p2' }, { id: 'c-2', isNew: 2, parcelId: 'p2' }] });
    // The spaces around the name are deliberate: the constructor trims it, so the upload runs as
    // 'saha'.
    const cubit = new PackageUploadCubit(service, pkg, ' saha ');
    await cubit.prepare();
    expect(cubit.state).toMatchObject({ status: PackageUploadStatus.ready, canUpload: true, pendingRecordCount: 2 });
    expect(cubit.state.fileSize).toBeGreaterThan(0);
    // Recording starts after prepare, so the list holds only what the send publishes.
    const states = record(cubit);
    // Not awaited, so that the second call arrives while the first is running. upload emits the
    // uploading state before its first await, which is what makes the second call return at once.
    const running = cubit.upload();
    await cubit.upload(); // ignored while one runs
    await running;
    expect(states[0]).toMatchObject({ status: PackageUploadStatus.uploading, canUpload: false, message: null, progressKnown: false });
    // States with progressKnown false carry a placeholder 0, so they are left out before the last
    // measured progress is compared with 1.
    const known = states.filter((s) => s.status === PackageUploadStatus.uploading && s.progressKnown);
    expect(known.at(-1)?.progress).toBe(1);
    expect(cubit.state).toMatchObject({ status: PackageUploadStatus.success, progress: 1, canUpload: false, pendingRecordCount: 0, message: uploadSucceededMessage });
    // A second run that slipped past the guard would publish a second success state.
    expect(states.filter((s) => s.status === PackageUploadStatus.success)).toHaveLength(1);
  });

  it('turns a failed server task into a retryable failure with the mapped message', async () => {
    const pkg = await addUploadPackage(fixture, { id: FIXTURE_PACKAGE_ID, surveys: [{ id: 'f-1', isNew: 1, parcelId: 'p2' }] });
    // Makes the server's task fail after the upload is accepted, so the error comes from the
    // processing step.
    await fetch(`${server.server.url}/__test/switches`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ taskError: 'x' }) });
    const cubit = new PackageUploadCubit(service, pkg, 'saha');
    await cubit.prepare();
    await cubit.upload();
    // The text is the failure prefix joined to the general fallback; the server's own 'x' is not
    // shown. canUpload is true, unlike after a failed precondition, so the user can try again.
    expect(cubit.state).toMatchObject({ status: PackageUploadStatus.failure, canUpload: true, message: 'Paket gönderilemedi. Lütfen tekrar deneyin.' });
  });

  it('leaves no archive behind: a failed send removes it, a retry packs anew, a screen closed unsent discards it', async () => {
    const pkg = await addUploadPackage(fixture, { id: FIXTURE_PACKAGE_ID, surveys: [{ id: 'r-1', isNew: 1, parcelId: 'p2' }] });
    // Lists the .orv files left in the packages folder. It reads the disk on each call, so it can
    // be compared before and after a step.
    const archives = async () => (await readdir(join(fixture.fileSystem.documentsDirectory, 'packages'))).filter((name) => name.endsWith('.orv'));
    const cubit = new PackageUploadCubit(service, pkg, 'saha');
    await cubit.prepare();
    expect(cubit.state).toMatchObject({ archiveRecords: 1, archivePhotos: 0, stage: null });
    // prepare leaves its archive on disk for the send to use.
    expect(await archives()).toHaveLength(1);
    await fetch(`${server.server.url}/__test/switches`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ taskError: 'x' }) });
    await cubit.upload();
    expect(cubit.state.status).toBe(PackageUploadStatus.failure);
    expect(await archives()).toEqual([]);
    // Clears the forced task error so that the retry can succeed.
    await fetch(`${server.server.url}/__test/reset`, { method: 'POST' });
    // No new prepare is needed: the failure left canUpload true, and with no prepared archive in
    // hand the service packs one itself.
    await cubit.upload();
    expect(cubit.state.status).toBe(PackageUploadStatus.success);

    // A second cubit with its own package covers the other way out, where the user leaves the
    // screen without sending.
    const unsent = new PackageUploadCubit(service, await addUploadPackage(fixture, { id: 'never-sent', surveys: [{ id: 'r-2', isNew: 1 }] }), 'saha');
    await unsent.prepare();
    expect(await archives()).toHaveLength(1);
    await unsent.close();
    expect(await archives()).toEqual([]);
  });

  it('publishes nothing once closed', async () => {
    const pkg = await addUploadPackage(fixture, { id: FIXTURE_PACKAGE_ID, surveys: [{ id: 'z-1', isNew: 1, parcelId: 'p2' }] });
    const cubit = new PackageUploadCubit(service, pkg, 'saha');
    await cubit.prepare();
    const running = cubit.upload();
    // Closes while the send is still running. The upload is not cancelled; it runs to its end, but
    // its later states are dropped.
    await cubit.close();
    await running;
    // Awaiting the run first matters: only then would a success or failure have been published, so
    // a status still at uploading proves that nothing was.
    expect(cubit.state.status).toBe(PackageUploadStatus.uploading);
  });
});
