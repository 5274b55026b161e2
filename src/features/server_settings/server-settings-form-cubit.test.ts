/*
 * Drives the settings form through testing, saving and resetting, and checks what happens to the
 * stored address, API client, session, map and packages. The HTTP servers live for the whole file,
 * while each test gets a fresh `World` with its own folder and secure storage. Request logs
 * therefore keep growing, and tests compare them with a count taken earlier. Banner messages and
 * confirmation questions are collected in arrays, and `answer` decides what a confirmation
 * returns. The last group records the stored state after each storage change to prove the order of
 * a server change.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFixtureServer, type FixtureServer } from '../../../server/test-fixtures';
import { SessionStorage } from '../../core/auth/session-storage';
import { SyncState } from '../../core/enums/sync-state';
import { customApiBaseUrlKey, SecureServerSettingsStorage } from '../../core/config/secure-server-settings-storage';
import { forbiddenBaseUrlPartsMessage, invalidBaseUrlMessage } from '../../core/config/normalize-base-url';
import { ServerSettingsController } from '../../core/config/server-settings-controller';
import { ApiClient } from '../../core/network/api-client';
import { MobileServiceApi } from '../../core/network/mobile-service-api';
import { closedPort, sendJson, startLocalHttpServer, type LocalHttpServer } from '../../core/network/test-support/local-http-server';
import { MemorySecureStorage, NodeFileSystem } from '../../platform/node';
import { NodeHttpTransport } from '../../platform/node/http-transport';
import { systemClock } from '../../platform/shared/system-clock';
import { SessionCubit } from '../auth/presentation/session-cubit';
import { SessionStatus } from '../auth/presentation/session-state';
import { createMapPackageHarness, type MapPackageHarness } from '../map/data/test-support/map-package-fixture';
import { MapCubit } from '../map/presentation/map-cubit';
import { PackageService } from '../package/data/package-service';
import { SecureTransferSettingsStorage } from '../package/data/secure-transfer-settings-storage';
import { TransferSettingsController } from '../package/data/transfer-settings-controller';
import { LocalPackage } from '../package/domain/local-package';
import { PackageCubit, type PackageStore } from '../package/presentation/package-cubit';
import { StateFailure } from '../../core/errors/failures';
import { ServerSettingsFormCubit, ServerSettingsOperation } from './server-settings-form-cubit';
import { serverSettingsText } from './server-settings-text';
import { AppLanguage } from '../../core/localization/app-language';

// The form against the real reference server (the default address), a second small server that
// counts connection tests, real packages in a temp folder and a real stored session.

const tr = serverSettingsText(AppLanguage.turkish);

let home: FixtureServer;
let other: LocalHttpServer;
let refusing: LocalHttpServer;
let homeUrl: string;

beforeAll(async () => {
  home = await startFixtureServer();
  // The tests compare addresses as exact strings, so the trailing slash matters.
  homeUrl = `${home.server.url}/`;
  // Answers 200 on this one path and 404 elsewhere, so a connection test that builds its URL
  // wrongly fails.
  other = await startLocalHttpServer((req, res) => sendJson(res, req.url === '/api/MobileService/Get' ? 200 : 404, {}));
  // Refuses every path, so a failed test here still carries an HTTP response.
  refusing = await startLocalHttpServer((_req, res) => sendJson(res, 401, { message: 'yetkisiz' }));
});
afterAll(async () => {
  await other.close();
  await refusing.close();
  await home.stop();
});

interface World {
  readonly secure: MemorySecureStorage;
  readonly controller: ServerSettingsController;
  readonly apiClient: ApiClient;
  readonly session: SessionCubit;
  readonly packages: PackageCubit;
  readonly map: MapCubit;
  readonly messages: string[];
  readonly questions: string[];
  /**
   * Mutable on purpose: the confirmation callbacks read it when they are called, so a test can
   * decline first and accept later.
   */
  answer: boolean;
  readonly form: ServerSettingsFormCubit;
}

/**
 * Set in `beforeEach`; `createWorld` and the recording storage below both build their paths from
 * it.
 */
let root: string;
let harness: MapPackageHarness;
let world: World;

/**
 * Wires the form to real collaborators that share one `secure` store for the address, the session
 * and the transfer settings. A test passes its own store to watch the writes, or `failRemoval` to
 * make deleting the packages fail.
 */
async function createWorld({ failRemoval = false, secure = new MemorySecureStorage() }: { readonly failRemoval?: boolean; readonly secure?: MemorySecureStorage } = {}): Promise<World> {
  const controller = new ServerSettingsController(new SecureServerSettingsStorage(secure), homeUrl);
  // Has to finish before the API client is built, because the client is given `controller.baseUrl`
  // as it stands at that moment.
  await controller.initialize();
  const sessionStorage = new SessionStorage(secure);
  const fileSystem = new NodeFileSystem({ documentsDirectory: join(root, 'documents'), temporaryDirectory: join(root, 'tmp') });
  const apiClient = new ApiClient(controller.baseUrl, { transport: new NodeHttpTransport(), sessionStorage, fileSystem });
  const session = new SessionCubit(apiClient, { sessionStorage });
  const transferSettings = new TransferSettingsController(new SecureTransferSettingsStorage(secure));
  await transferSettings.initialize();
  const service = new PackageService({ fileSystem, clock: systemClock, log: () => undefined, mobileServiceApi: new MobileServiceApi(apiClient), transferSettings });
  // One package with local changes, written to disk before `loadLocalPackages` so that every world
  // starts with "eski" in its list.
  const stored = new LocalPackage({ id: 'eski', name: 'Eski', directoryPath: service.packageFolderFor('eski'), downloadedAt: new Date(), syncState: SyncState.modifiedLocally });
  await fileSystem.mkdir(stored.directoryPath);
  await service.writePackageManifest(stored);
  // A removal that keeps failing (a file held by another program) leaves the package on the device.
  const store: PackageStore = failRemoval
    ? {
        listLocalPackages: (...args) => service.listLocalPackages(...args),
        downloadPackage: (...args) => service.downloadPackage(...args),
        removePackage: (...args) => service.removePackage(...args),
        // Rejects without touching the disk, so "eski" is still there when the packages are listed
        // afterwards.
        removeAllPackages: () => Promise.reject(new StateFailure('Paket klasörü silinemedi.')),
        exportPackage: (...args) => service.exportPackage(...args),
      }
    : service;
  const packages = new PackageCubit(store, () => undefined);
  await packages.loadLocalPackages();
  const map = new MapCubit(harness.reader, () => undefined);
  const messages: string[] = [];
  const questions: string[] = [];
  // The callbacks inside refer to `w` itself; that works because they run after the assignment is
  // complete.
  const w: World = {
    secure,
    controller,
    apiClient,
    session,
    packages,
    map,
    messages,
    questions,
    answer: true,
    form: new ServerSettingsFormCubit({
      controller,
      apiClient,
      session,
      map,
      packages,
      // The texts are fixed to Turkish, which is why some tests can expect literal Turkish
      // messages.
      text: () => tr,
      showMessage: (m) => messages.push(m),
      confirmServerChange: () => {
        questions.push('change');
        return Promise.resolve(w.answer);
      },
      confirmReset: (deletesData) => {
        // The two warnings are recorded under different names, so a test can tell which one the
        // user would have seen.
        questions.push(deletesData ? 'reset-with-data' : 'reset');
        return Promise.resolve(w.answer);
      },
    }),
  };
  return w;
}

/**
 * Brings a world to the state in which a server change has something to lose. The map package is
 * opened directly on the map cubit and never enters `packages`, so tests still count one package,
 * "eski".
 */
async function signInAndOpenMap(w: World): Promise<void> {
  await w.session.signIn('saha', 'saha123');
  expect(w.session.state.status).toBe(SessionStatus.signedIn);
  const mbtilesPath = harness.path('documents', 'packages', 'harita', 'base.mbtiles');
  harness.mbtiles(mbtilesPath, '26,36,45,42');
  await w.map.openPackage(new LocalPackage({ id: 'harita', name: 'Harita', directoryPath: harness.path('documents', 'packages', 'harita'), downloadedAt: new Date(), mbtilesPath, syncState: SyncState.synced }));
  expect(w.map.state.activePackage?.id).toBe('harita');
}

const otherUrl = () => `${other.url}api/`;
/**
 * Counts connection tests since the server started, including those of earlier tests; compare it
 * with a reading taken before the action.
 */
const otherTests = () => other.requests.filter((r) => r.url === '/api/MobileService/Get').length;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'server-settings-form-'));
  // Comes before `createWorld`, which hands `harness.reader` to the map cubit.
  harness = await createMapPackageHarness();
  world = await createWorld();
});
afterEach(async () => {
  await world.form.close();
  // The map reads through the harness, so it is closed before the harness is disposed.
  await world.map.close();
  await harness.dispose();
  rmSync(root, { recursive: true, force: true });
});

describe('ServerSettingsFormCubit test', () => {
  it('starts from the effective address and normalises the field after a passing test', async () => {
    const { form, messages } = world;
    expect(form.state.fieldText).toBe(homeUrl);
    form.editField(`  ${other.url.replace('http', 'HTTP').replace(/\/$/, '')}/API/../api  `);
    const states: ServerSettingsOperation[] = [];
    // Subscribed after the edit, so the first recorded state is the one that marks the test as
    // running.
    form.subscribe((s) => states.push(s.operation));
    await form.testConnection();
    expect(form.state.fieldText).toBe(otherUrl());
    expect(form.state.lastVerifiedAddress).toBe(otherUrl());
    // Typing does not raise the revision; the single step comes from the form writing the
    // normalised address back.
    expect(form.state.fieldRevision).toBe(1);
    expect(messages).toEqual([tr.testSucceeded]);
    expect(states[0]).toBe(ServerSettingsOperation.test);
    expect(form.state.operation).toBe(ServerSettingsOperation.none);
    // One added character is enough to drop the verified mark, so the next save has to test again.
    form.editField(`${otherUrl()}x`);
    expect(form.state.lastVerifiedAddress).toBeNull();
  });

  // A bare `?` is refused even though the query after it is empty, just like a user name in the
  // address.
  it.each([
    ['ftp://sunucu/api/', invalidBaseUrlMessage],
    ['https://kisi@sunucu/api/', forbiddenBaseUrlPartsMessage],
    ['https://sunucu/api/?', forbiddenBaseUrlPartsMessage],
  ])('refuses %s with the normalisation message and starts nothing', async (text, message) => {
    world.form.editField(text);
    await world.form.testConnection();
    await world.form.saveAndApply();
    // Both calls stop at normalisation, before any operation begins, so the message appears once
    // for each.
    expect(world.messages).toEqual([message, message]);
    expect(world.controller.usesCustomServer).toBe(false);
  });

  it('reports 401 as an HTTP answer and a closed port as unreachable', async () => {
    const { form, messages } = world;
    form.editField(refusing.url);
    await form.testConnection();
    // Nothing listens on this port, so the failure has no response and gets the "unreachable" text
    // instead of an HTTP status.
    form.editField(`http://127.0.0.1:${await closedPort()}/api/`);
    await form.testConnection();
    expect(messages).toEqual(['Sunucu bağlantısı kurulamadı: Sunucu HTTP 401 yanıtı verdi.', 'Sunucu bağlantısı kurulamadı: Sunucuya ulaşılamadı.']);
    expect(form.state.lastVerifiedAddress).toBeNull();
  });
});

describe('ServerSettingsFormCubit save and apply', () => {
  it('signed out, applies another server without asking and keeps the packages; a just-tested address is not tested again', async () => {
    const { form, controller, apiClient, packages, messages, questions } = world;
    form.editField(otherUrl());
    await form.testConnection();
    // Read after the explicit test, so that the save must add nothing to it.
    const before = otherTests();
    await form.saveAndApply();
    expect(otherTests()).toBe(before);
    // The address does change here, but without a session there is nothing to warn about.
    expect(questions).toEqual([]);
    expect(controller.baseUrl).toBe(otherUrl());
    expect(apiClient.baseUrl).toBe(otherUrl());
    // Checks the stored value as well, since the address has to survive a restart.
    expect(await world.secure.read(customApiBaseUrlKey)).toBe(otherUrl());
    expect(packages.state.packages.map((p) => p.id)).toEqual(['eski']);
    expect(messages.at(-1)).toBe(tr.saved);
    expect(form.state.lastVerifiedAddress).toBe(otherUrl());
  });

  it('signed in, a declined warning changes nothing; an accepted one deletes the packages, signs out, then stores and applies', async () => {
    const w = world;
    await signInAndOpenMap(w);
    w.form.editField(otherUrl());
    // The question comes before the connection test, so declining leaves no message, not even one
    // about the connection.
    w.answer = false;
    await w.form.saveAndApply();
    expect(w.questions).toEqual(['change']);
    expect(w.controller.usesCustomServer).toBe(false);
    expect(w.messages).toEqual([]);

    w.answer = true;
    const before = otherTests();
    await w.form.saveAndApply();
    // The address was typed but never tested, so the accepted save runs exactly one test itself.
    expect(otherTests()).toBe(before + 1);
    expect(w.controller.baseUrl).toBe(otherUrl());
    expect(w.apiClient.baseUrl).toBe(otherUrl());
    expect(w.map.state.activePackage).toBeNull();
    expect(w.packages.state.packages).toEqual([]);
    expect(w.session.state.status).toBe(SessionStatus.signedOut);
    // A new `SessionStorage` over the same store shows that the session is gone from storage and
    // not just from the cubit.
    expect(await new SessionStorage(w.secure).readSession()).toBeNull();
    expect(w.messages).toEqual([`${tr.saved}${tr.sessionEnded}`]);
  });

  it('signed in, saving the address in use asks nothing and deletes nothing', async () => {
    await signInAndOpenMap(world);
    // The field still holds the address in use, so `serverChanges` is false and clearing is
    // skipped. Saving the default address also does not count as a custom server.
    await world.form.saveAndApply();
    expect(world.questions).toEqual([]);
    expect(world.session.state.status).toBe(SessionStatus.signedIn);
    expect(world.packages.state.packages).toHaveLength(1);
    expect(world.controller.usesCustomServer).toBe(false);
    expect(world.messages).toEqual([tr.saved]);
  });

  it('a failing test inside save leaves the address, the session and the packages as they were', async () => {
    await signInAndOpenMap(world);
    world.form.editField(refusing.url);
    // The warning is accepted here; the data survives because the connection test runs before
    // anything is deleted, and its failure ends the save.
    await world.form.saveAndApply();
    expect(world.messages).toEqual(['Sunucu bağlantısı kurulamadı: Sunucu HTTP 401 yanıtı verdi.']);
    expect(world.controller.usesCustomServer).toBe(false);
    expect(world.apiClient.baseUrl).toBe(homeUrl);
    expect(world.session.state.status).toBe(SessionStatus.signedIn);
    expect(world.packages.state.packages).toHaveLength(1);
    // The operation is put back in a `finally` block, so the form is usable again after a failure.
    expect(world.form.state.operation).toBe(ServerSettingsOperation.none);
  });
});

describe('ServerSettingsFormCubit with packages that cannot all be removed', () => {
  // Messages and addresses are functions because the table is built while tests are collected,
  // before `beforeAll` has set the server addresses. In each action the comma runs the preparation
  // first and then returns the promise of the operation.
  it.each([
    ['a save', async (w: World) => (w.form.editField(otherUrl()), w.form.saveAndApply()), () => `${tr.saved}${tr.sessionEndedPackagesLeft}`, otherUrl],
    ['a reset', async (w: World) => (await w.controller.setCustomBaseUrl(otherUrl()), w.form.confirmReset()), () => `${tr.resetSucceeded}${tr.sessionEndedPackagesLeft}`, () => homeUrl],
  ])('%s says the server changed and the session ended, and the packages tab lists what is left', async (_name, act, message, address) => {
    await world.form.close();
    // The failing removal is chosen when a world is built, so the one from `beforeEach` has to be
    // replaced.
    world = await createWorld({ failRemoval: true });
    await signInAndOpenMap(world);
    await act(world);
    expect(world.messages).toEqual([message()]);
    expect(world.controller.baseUrl).toBe(address());
    expect(world.form.state.fieldText).toBe(address());
    // The sign-out must go ahead although the removal failed; otherwise the old session would be
    // carried over to the new server.
    expect(world.session.state.status).toBe(SessionStatus.signedOut);
    expect(await new SessionStorage(world.secure).readSession()).toBeNull();
    expect(world.packages.state.packages.map((p) => p.id)).toEqual(['eski']);
  });
});

describe('ServerSettingsFormCubit reset', () => {
  it('with the default in use the reset is off until the field names another address, and then only restores the field', async () => {
    const { form } = world;
    // No custom address is set and the field equals the default, so a reset would have no effect.
    expect(form.resetEnabled).toBe(false);
    form.editField(otherUrl());
    expect(form.resetEnabled).toBe(true);
    await form.confirmReset();
    // The plain question, because no custom server was in use and no data is at stake.
    expect(world.questions).toEqual(['reset']);
    expect(form.state.fieldText).toBe(homeUrl);
    expect(world.messages).toEqual([tr.resetSucceeded]);
  });

  it('signed out, removes the custom address and keeps the packages', async () => {
    await world.controller.setCustomBaseUrl(otherUrl());
    // Setting the address on the controller does not reach the API client, so the test brings both
    // to the custom server by hand.
    world.apiClient.updateBaseUrl(otherUrl());
    await world.form.confirmReset();
    expect(world.questions).toEqual(['reset']);
    expect(world.controller.usesCustomServer).toBe(false);
    expect(world.apiClient.baseUrl).toBe(homeUrl);
    // A reset deletes the key and does not store the default address under it.
    expect(await world.secure.read(customApiBaseUrlKey)).toBeNull();
    expect(world.packages.state.packages).toHaveLength(1);
    expect(world.messages).toEqual([tr.resetSucceeded]);
    // The default address was not tested by the reset, so it is not marked as verified and the
    // next save tests it.
    expect(world.form.state.lastVerifiedAddress).toBeNull();
  });

  it('signed in with a custom address, warns about the data and deletes it before the reset', async () => {
    await signInAndOpenMap(world);
    // Set after signing in, so the login still goes to the home server. A custom address together
    // with a session is what makes the reset ask the stronger question.
    await world.controller.setCustomBaseUrl(otherUrl());
    world.answer = false;
    await world.form.confirmReset();
    // Declining leaves the custom address in place, which is why the second attempt asks the same
    // question again.
    expect(world.controller.usesCustomServer).toBe(true);
    world.answer = true;
    await world.form.confirmReset();
    expect(world.questions).toEqual(['reset-with-data', 'reset-with-data']);
    expect(world.controller.usesCustomServer).toBe(false);
    expect(world.session.state.status).toBe(SessionStatus.signedOut);
    expect(world.packages.state.packages).toEqual([]);
    expect(world.map.state.activePackage).toBeNull();
    expect(world.messages).toEqual([`${tr.resetSucceeded}${tr.sessionEnded}`]);
  });
});

describe('ServerSettingsFormCubit server change closed at any step', () => {
  // What secure storage and the package folder hold at one moment, so an application closed right
  // then would start from it.
  interface Snapshot {
    readonly address: string | null;
    readonly session: boolean;
    readonly credentials: boolean;
    readonly packages: string[];
  }

  /** Secure storage that records what a restart would find after each of its changes. */
  class RecordingStorage extends MemorySecureStorage {
    readonly snapshots: Snapshot[] = [];
    override async write(key: string, value: string): Promise<void> {
      // The change is made first and recorded second, so each snapshot already includes it.
      await super.write(key, value);
      await this.#record();
    }
    override async delete(key: string): Promise<void> {
      await super.delete(key);
      await this.#record();
    }
    async #record(): Promise<void> {
      // Looks at the folder on disk instead of the cubit's list, because only files outlast a
      // restart. A missing folder counts as no packages.
      const folder = join(root, 'documents', 'packages');
      this.snapshots.push({
        address: await this.read(customApiBaseUrlKey),
        session: (await this.read('session_v2')) !== null,
        credentials: (await this.read('session_credentials_v1')) !== null,
        packages: existsSync(folder) ? readdirSync(folder) : [],
      });
    }
  }

  // One case goes from the default to a custom address and the other goes back, so both directions
  // of a server change are covered.
  it.each([
    { operation: 'save and apply', startsCustom: false, run: (f: ServerSettingsFormCubit) => (f.editField(otherUrl()), f.saveAndApply()) },
    { operation: 'reset', startsCustom: true, run: (f: ServerSettingsFormCubit) => f.confirmReset() },
  ])('$operation: the old credentials and packages are gone before the new address is stored or used', async ({ startsCustom, run }) => {
    const secure = new RecordingStorage();
    await world.form.close();
    // The world is rebuilt around the recording store, so address, session and credentials all
    // pass through it.
    world = await createWorld({ secure });
    await world.session.signIn('saha', 'saha123');
    expect(world.session.state.status).toBe(SessionStatus.signedIn);
    if (startsCustom) await world.controller.setCustomBaseUrl(otherUrl());
    // With the default in use no address is stored, so the old value to compare with is null.
    const oldAddress = startsCustom ? otherUrl() : null;
    const otherRequestsBefore = other.requests.length;
    // Drops the snapshots of signing in and setting up, leaving those of the operation under test.
    secure.snapshots.length = 0;

    await run(world.form);

    expect(world.session.state.status).toBe(SessionStatus.signedOut);
    expect(world.controller.usesCustomServer).toBe(!startsCustom);
    // Snapshots taken once the stored address has moved: from null to the other server for a save,
    // from the other server to null for a reset.
    const afterChange = secure.snapshots.filter((snapshot) => snapshot.address !== oldAddress);
    // Without this an empty list would let the loop below pass without checking anything.
    expect(afterChange.length).toBeGreaterThan(0);
    for (const snapshot of afterChange) expect(snapshot).toMatchObject({ session: false, credentials: false, packages: [] });
    // Applies to the save alone, since a reset runs no connection test.
    if (!startsCustom) {
      // The new server saw the connection test only, and no token.
      expect(other.requests.slice(otherRequestsBefore).map((r) => [r.url, r.headers.authorization ?? null])).toEqual([['/api/MobileService/Get', null]]);
    }
  });
});
