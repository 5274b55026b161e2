/*
 * Builds the real `AppState` over Node platform services and checks its wiring, session start,
 * translation refresh and shutdown. `compose` prepares a temporary folder, an initialised settings
 * controller and a data worker, then returns them with the new state. The constructor starts work
 * without awaiting it, so tests wait on `sessionRestore` or poll before they look at results.
 * Tests dispose the state themselves; the hook after each test only deletes the folder named by
 * `root`.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SessionStorage } from '../core/auth/session-storage';
import { SecureServerSettingsStorage } from '../core/config/secure-server-settings-storage';
import { ServerSettingsController } from '../core/config/server-settings-controller';
import { TranslationCubit } from '../core/localization/translation-cubit';
import { ApiClient } from '../core/network/api-client';
import { MobileServiceApi } from '../core/network/mobile-service-api';
import { FetchHttpTransport } from '../core/network/fetch-http-transport';
import { SessionCubit } from '../features/auth/presentation/session-cubit';
import { PackageCubit } from '../features/package/presentation/package-cubit';
import type { LogOptions } from '../platform/contracts';
import { InlineWorker, MemorySecureStorage, NodeFileSystem, createNodeTaskContext, nodeSecureRandom } from '../platform/node';
import { systemClock } from '../platform/shared/system-clock';
import { dataTasks, type DataTaskMap } from '../workers/data-tasks';
import { AppState, ClockKey, ParcelDetailRepositoryKey } from './app-state';

let root: string | null = null;
// `root` stays null until `compose` has made a folder, and is reset so that a later test never
// deletes a stale path.
afterEach(async () => {
  if (root) await rm(root, { recursive: true, force: true });
  root = null;
});

type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/**
 * Passing a prefilled `secureStorage` is how a test simulates an earlier run: a stored address or
 * session must be in it before this call, because the constructor starts reading at once.
 */
async function compose(secureStorage = new MemorySecureStorage(), fetchFunction: FetchLike = (input, init) => fetch(input, init)) {
  root = await mkdtemp(join(tmpdir(), 'app-state-'));
  const documentsDirectory = join(root, 'documents');
  const temporaryDirectory = join(root, 'tmp');
  await mkdir(documentsDirectory);
  await mkdir(temporaryDirectory);
  const fileSystem = new NodeFileSystem({ documentsDirectory, temporaryDirectory });
  const logged: { name: string; message: string; options: LogOptions | undefined }[] = [];
  const dataWorker = new InlineWorker<DataTaskMap>(dataTasks, createNodeTaskContext(fileSystem));
  const controller = new ServerSettingsController(new SecureServerSettingsStorage(secureStorage), 'http://127.0.0.1:9/service/api/');
  // Must finish before `AppState` is built: its constructor reads the custom address once, and
  // both `serverBaseUrl` and the API client keep that value.
  await controller.initialize();
  const appState = new AppState(controller, {
    secureStorage,
    fileSystem,
    httpTransport: new FetchHttpTransport(fetchFunction),
    dataWorker,
    clock: systemClock,
    log: (name, message, options) => logged.push({ name, message, options }),
    random: nodeSecureRandom,
  });
  return { appState, controller, dataWorker, logged };
}

describe('AppState', () => {
  it('builds the services once, provides them by class and starts the session restore', async () => {
    // The stored address on port 7 must win over the default on port 9 that `compose` passes in.
    const { appState, controller } = await compose(new MemorySecureStorage({ custom_api_base_url: 'http://127.0.0.1:7/service/api/' }));
    expect(appState.serverBaseUrl).toBe('http://127.0.0.1:7/service/api/');
    expect(appState.apiClient.baseUrl).toBe('http://127.0.0.1:7/service/api/');
    expect(appState.registry.get(ApiClient)).toBe(appState.apiClient);
    expect(appState.registry.get(ServerSettingsController)).toBe(controller);
    expect(appState.registry.get(SessionCubit)).toBe(appState.sessionCubit);
    expect(appState.registry.get(TranslationCubit)).toBe(appState.translationCubit);
    expect(appState.registry.get(ParcelDetailRepositoryKey)).toBe(appState.parcelDetailRepository);
    expect(appState.registry.get(MobileServiceApi)).toBe(appState.mobileServiceApi);
    expect(appState.registry.get(PackageCubit)).toBe(appState.packageCubit);
    expect(appState.registry.get(ClockKey)).toBe(systemClock);
    // Every start is Turkish; the stored and server translations arrive later.
    expect(appState.translationCubit.state.language.code).toBe('tr-TR');
    // The API client and the sign-in holder share one stored-session store.
    expect(appState.apiClient.sessionStorage).toBe(appState.sessionStorage);
    // Read before awaiting `sessionRestore`, while the restore is still running; afterwards the
    // state has moved on to `signedOut`, since the storage holds an address but no session.
    expect(appState.sessionCubit.state.status).toBe('checking');
    await appState.sessionRestore;
    expect(appState.sessionCubit.state.status).toBe('signedOut');
    await appState.dispose();
  });

  it('restores a stored session before the splash leaves', async () => {
    const storage = new MemorySecureStorage();
    // Written through a separate `SessionStorage` over the same secure storage, so the session is
    // found by its stored form and not through a shared object.
    await new SessionStorage(storage).saveSession('access-token', null, null, 'ayse', 'secret');
    const { appState } = await compose(storage);
    await appState.sessionRestore;
    expect(appState.sessionCubit.state.status).toBe('signedIn');
    expect(appState.sessionCubit.state.username).toBe('ayse');
    await appState.dispose();
  });

  it('asks for the server texts when a session begins, never while signed out', async () => {
    const asked: string[] = [];
    // Stands in for the server: sign-in gets a bare token, every other path gets a translation
    // body. Paths are recorded without the base, so `/service/api/Auth/login` becomes
    // `Auth/login`.
    const server: FetchLike = async (input) => {
      const url = input instanceof Request ? input.url : String(input);
      asked.push(new URL(url).pathname.replace('/service/api/', ''));
      if (url.endsWith('Auth/login')) return new Response('access-token', { status: 200 });
      return Response.json({ data: { 'en-US': { 'lbl-mobile-layers': 'Layers' } } });
    };
    // Polls up to 100 times at 10 ms, about one second, and returns quietly on timeout; the
    // expectation that follows is what fails.
    const waitFor = async (done: () => boolean) => {
      for (let i = 0; i < 100 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
    };

    const signedOut = await compose(new MemorySecureStorage(), server);
    await signedOut.appState.sessionRestore;
    // A request that should not happen cannot be polled for, so a fixed pause gives a wrong one
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(asked).toEqual([]);
    await signedOut.appState.sessionCubit.signIn('ayse', 'secret');
    // The refresh is started by a session listener and not awaited by `signIn`, so its result may
    // arrive later.
    await waitFor(() => signedOut.appState.translationCubit.state.translations['en-US'] !== undefined);
    // Exactly one sync: the listener refreshes only on the change from not signed in to signed in,
    // not on every session state.
    expect(asked).toEqual(['Auth/login', 'Translation/sync']);
    expect(signedOut.appState.translationCubit.state.translations['en-US']?.['lbl-mobile-layers']).toBe('Layers');
    await signedOut.appState.dispose();

    // The fake server closes over this array, so it is emptied in place to count the second
    // composition from zero.
    asked.length = 0;
    const storage = new MemorySecureStorage();
    await new SessionStorage(storage).saveSession('access-token', null, null, 'ayse', 'secret');
    const restored = await compose(storage, server);
    await restored.appState.sessionRestore;
    await waitFor(() => asked.length > 0);
    // No `Auth/login` here: the stored session is enough to reach the signed-in state, and that
    // alone triggers the sync.
    expect(asked).toEqual(['Translation/sync']);
    await restored.appState.dispose();
  });

  it('closes what it owns once, however often it is disposed', async () => {
    const { appState, controller, dataWorker } = await compose();
    let notified = 0;
    controller.addListener(() => (notified += 1));
    const first = appState.dispose();
    // `dispose` stores the promise of the first shutdown, so a second call made while it is still
    // running joins it instead of closing everything again.
    expect(appState.dispose()).toBe(first);
    await first;
    expect(appState.sessionCubit.isClosed).toBe(true);
    expect(appState.translationCubit.isClosed).toBe(true);
    expect(appState.packageCubit.isClosed).toBe(true);
    // Changing the address after shutdown would normally notify listeners; the count of 0 shows
    // that disposing the state also disposed the controller it was given.
    await controller.setCustomBaseUrl('http://127.0.0.1:8/service/api/');
    expect(notified).toBe(0);
    // The casts only satisfy the task map's types; what matters is that the worker, closed last,
    // refuses new calls.
    await expect(dataWorker.call('sqlExec' as never, {} as never)).rejects.toThrow('Worker is closed');
  });

  it('refuses to provide an instance twice', async () => {
    const { appState } = await compose();
    // The constructor has already registered `ApiClient`, so even the very same instance is
    // refused.
    expect(() => appState.registry.provide(ApiClient, appState.apiClient)).toThrow('ApiClient is provided twice');
    await appState.dispose();
  });
});
