/*
 * Checks what `ParcelDetailCubit` publishes, stores and refuses while parcels are selected,
 * surveys written and people searched. One demo work area is built for the whole run and only
 * copied from; before each test `setup` is replaced with a new folder, package, repository and
 * cubit. Results are read from the recorded states, the manifest on disk, the reload counter and
 * the repository's call list. Races are staged in a fixed order: hold a repository call, start the
 * action that needs it, do the competing action, then release and await the first.
 */
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildDemoWorkArea, type DemoWorkArea } from '../../../../tools/demo/work-area';
import { SyncState } from '../../../core/enums/sync-state';
import { StateFailure } from '../../../core/errors/failures';
import { createNodeTaskContext, InlineWorker, NodeFileSystem, nodeSecureRandom } from '../../../platform/node';
import { systemClock } from '../../../platform/shared/system-clock';
import { PackageService } from '../../package/data/package-service';
import { LocalPackage } from '../../package/domain/local-package';
import { SqliteParcelDetailRepository } from '../data/sqlite-parcel-detail-repository';
import { parcelDetailTasks } from '../data/sqlite-parcel-detail-repository.worker';
import type { NewFieldSurvey, ParcelDetail } from '../domain/parcel-detail';
import type { ParcelDatabasePackage, ParcelDetailRepository } from '../domain/parcel-detail-repository';
import { noActivePackageMessage, noActivePackageOrParcelMessage, ParcelDetailCubit, parcelReadFailedMessage } from './parcel-detail-cubit';
import { ParcelDetailState, ParcelDetailStatus } from './parcel-detail-state';

// The holder runs over the real repository, inline worker and package service, on copies of the
// small demo package placed in a package folder under a temporary documents directory.

let demoRoot: string;
/**
 * Filled in `beforeAll`, so it can be read inside hooks and tests but not while the `describe`
 * blocks are being collected.
 */
let demo: DemoWorkArea;

// Building the work area once is enough because the tests write to copies of its database.
beforeAll(async () => {
  demoRoot = await mkdtemp(join(tmpdir(), 'dravelin-detail-demo-'));
  demo = await buildDemoWorkArea('small', demoRoot);
});

afterAll(async () => {
  await rm(demoRoot, { recursive: true, force: true });
});

/** Lets a test hold one repository call until it says so; everything else runs through. */
class GatedRepository implements ParcelDetailRepository {
  /**
   * Names are recorded before any waiting, so a held call is already listed here.
   */
  readonly calls: string[] = [];
  /**
   * One gate per operation name; holding the same name again before it is used replaces the
   * earlier gate.
   */
  #gates = new Map<string, Promise<void>>();

  constructor(private readonly inner: ParcelDetailRepository) {}

  /** The next call of `operation` (for `findByParcel`: of that parcel) waits for the returned release. */
  hold(operation: string): () => void {
    // The promise executor runs synchronously, so `release` is assigned before `hold` returns; the
    // `!` only tells the type checker so.
    let release!: () => void;
    this.#gates.set(operation, new Promise<void>((resolve) => (release = resolve)));
    return () => release();
  }

  /**
   * Runs ahead of the inner call, which means a held write has not touched the database until it
   * is released.
   */
  async #pass(operation: string): Promise<void> {
    this.calls.push(operation);
    const gate = this.#gates.get(operation);
    if (gate) {
      // Removing the gate before waiting makes it hold a single call; a second call of the same
      // operation meanwhile runs straight through.
      this.#gates.delete(operation);
      await gate;
    }
  }

  /**
   * The parcel id is part of the gate's name so that one parcel's load can be held while another's
   * completes.
   */
  async findByParcel(pkg: ParcelDatabasePackage, parcelId: string): Promise<ParcelDetail | undefined> {
    await this.#pass(`findByParcel:${parcelId}`);
    return this.inner.findByParcel(pkg, parcelId);
  }
  async pendingFieldSurveyCount(pkg: ParcelDatabasePackage) {
    await this.#pass('pendingFieldSurveyCount');
    return this.inner.pendingFieldSurveyCount(pkg);
  }
  async searchPeople(pkg: ParcelDatabasePackage, query: string) {
    await this.#pass('searchPeople');
    return this.inner.searchPeople(pkg, query);
  }
  async searchParcelsByPerson(pkg: ParcelDatabasePackage, query: string) {
    await this.#pass('searchParcelsByPerson');
    return this.inner.searchParcelsByPerson(pkg, query);
  }
  /**
   * Neither recorded nor held: a gate set under this name would stop nothing, and `calls` does not
   * show it.
   */
  async preparePersonSearch(pkg: ParcelDatabasePackage) {
    return this.inner.preparePersonSearch(pkg);
  }

  async addFieldSurvey(pkg: ParcelDatabasePackage, survey: NewFieldSurvey) {
    await this.#pass('addFieldSurvey');
    return this.inner.addFieldSurvey(pkg, survey);
  }
  async updateFieldSurvey(pkg: ParcelDatabasePackage, surveyId: string, survey: NewFieldSurvey) {
    await this.#pass('updateFieldSurvey');
    return this.inner.updateFieldSurvey(pkg, surveyId, survey);
  }
  async deleteFieldSurvey(pkg: ParcelDatabasePackage, surveyId: string, parcelId: string) {
    await this.#pass('deleteFieldSurvey');
    return this.inner.deleteFieldSurvey(pkg, surveyId, parcelId);
  }
}

interface Setup {
  readonly root: string;
  readonly cubit: ParcelDetailCubit;
  readonly repository: GatedRepository;
  readonly packageService: PackageService;
  readonly pkg: LocalPackage;
  /**
   * States published after the subscription in `beforeEach`, in order; the initial state is not
   * among them.
   */
  readonly states: ParcelDetailState[];
  /**
   * Not readonly, because the `loadLocalPackages` callback counts up on this same object.
   */
  reloads: number;
  /**
   * Reads the file anew on each call and gives the stored number, to be compared with a
   * `SyncState`'s `value`.
   */
  manifestState(): Promise<number>;
}

let setup: Setup;

beforeEach(async () => {
  const root = await mkdtemp(join(tmpdir(), 'dravelin-detail-'));
  const documents = join(root, 'documents');
  const folder = join(documents, 'packages', demo.packageId);
  await mkdir(folder, { recursive: true });
  const databasePath = join(folder, demo.databaseFile);
  // Each test writes to its own copy, so surveys added or deleted in one test are not seen by the
  // next.
  await copyFile(demo.databasePath, databasePath);
  const fileSystem = new NodeFileSystem({ documentsDirectory: documents, temporaryDirectory: join(root, 'tmp') });
  const packageService = new PackageService({ fileSystem, clock: systemClock });
  const pkg = new LocalPackage({ id: demo.packageId, name: demo.name, directoryPath: folder, downloadedAt: new Date(2024, 0, 1), databasePath, syncState: SyncState.synced });
  // The manifest must exist before the test starts: tests of refused writes read it back and
  // expect it still to say synced.
  await packageService.writePackageManifest(pkg);
  const worker = new InlineWorker(parcelDetailTasks, createNodeTaskContext(fileSystem));
  const repository = new GatedRepository(new SqliteParcelDetailRepository({ worker, fileSystem, random: nodeSecureRandom }));
  const states: ParcelDetailState[] = [];
  // The counter needs an object before the cubit exists, since the callback closes over it.
  // `Object.assign` below extends that same object; spreading it into a new one would leave
  // `setup.reloads` at 0 for good.
  const partial: { reloads: number } = { reloads: 0 };
  const cubit = new ParcelDetailCubit(repository, {
    updatePackageSyncState: (p, s) => packageService.updatePackageSyncState(p, s),
    loadLocalPackages: async () => {
      partial.reloads += 1;
      await packageService.listLocalPackages();
    },
  });
  cubit.subscribe((state) => states.push(state));
  setup = Object.assign(partial, {
    root,
    cubit,
    repository,
    packageService,
    pkg,
    states,
    async manifestState() {
      const json = JSON.parse(await readFile(join(folder, 'package.manifest.json'), 'utf8')) as { syncState: number };
      return json.syncState;
    },
  });
});

// The cubit is closed first, so a load still running publishes nothing once its folder is gone.
// One test has already closed it by then, so closing twice has to work.
afterEach(async () => {
  await setup.cubit.close();
  await rm(setup.root, { recursive: true, force: true });
});

/**
 * A complete survey for the given parcel with the demo water user. Overrides are spread last and
 * win over the defaults. Months count from 0, so the date is 9 June 2024, 08:05 local time.
 */
function newSurvey(parcelId: string, overrides: Partial<NewFieldSurvey> = {}): NewFieldSurvey {
  return {
    parcelId,
    personId: demo.samples.waterUser.id,
    personTcTaxId: demo.samples.waterUser.tcTaxId,
    personNameSurname: demo.samples.waterUser.nameSurname,
    personIsMember: false,
    irrigationTypeId: '1',
    cropId: '1',
    harvestOrder: 1,
    declarationArea: 1.5,
    date: new Date(2024, 5, 9, 8, 5),
    isCks: false,
    newPhotos: [],
    removedPhotoIds: [],
    ...overrides,
  };
}

/**
 * Reduces a state to the four values whose sequence matters, leaving out the detail and the error
 * text, which are checked separately.
 */
const summary = (state: ParcelDetailState) => [state.status, state.parcelId, state.selectionSerial, state.packageSyncState.name];

describe('selecting a parcel', () => {
  it('publishes loading, then the loaded detail, and counts the announced selection', async () => {
    const { cubit, pkg, states } = setup;
    const surveyed = demo.samples.surveyedParcel;
    await cubit.selectParcel(pkg, surveyed.id);
    // Both states carry serial 1: the selection raises it from 0 once, and the loaded state reuses
    // the number taken at the start.
    expect(states.map(summary)).toEqual([
      ['loading', surveyed.id, 1, 'synced'],
      ['loaded', surveyed.id, 1, 'synced'],
    ]);
    const detail = cubit.state.detail!;
    expect(detail.titleInfo).toMatchObject({ parcelId: surveyed.id, block: surveyed.block, plot: surveyed.plot });
    expect(detail.owners.length).toBeGreaterThan(0);
    expect(detail.declarations.length).toBeGreaterThan(0);
    expect(detail.cksDeclarations.length).toBeGreaterThan(0);
    // Both sides are sorted, so the test fixes which surveys are loaded but not their order.
    expect(detail.fieldSurveys.map((s) => s.id).sort()).toEqual([...demo.samples.surveyedParcelSurveyIds].sort());
    expect(states[0]!.detail).toBeUndefined();

    // An unannounced selection loads the parcel again but adds 0 to the serial.
    await cubit.selectParcel(pkg, surveyed.id, { announceSelection: false });
    expect(cubit.state.selectionSerial).toBe(1);
  });

  // A parcel that is not found is an answer, not an error: the repository resolves without a
  // detail and the cubit still reaches loaded.
  it('publishes a loaded state without detail for an unknown parcel', async () => {
    await setup.cubit.selectParcel(setup.pkg, '999999999');
    expect(setup.cubit.state).toMatchObject({ status: 'loaded', parcelId: '999999999', detail: undefined, errorMessage: undefined });
  });

  it('publishes the fixed failure text when the database cannot be read', async () => {
    // The file exists, so the failure comes from its contents rather than from a missing path.
    const broken = join(setup.root, 'broken.sqlite');
    await writeFile(broken, 'not a database at all, just some text that is long enough to be a header..........');
    // A state other than synced shows that the failure keeps the package's own state instead of
    // falling back to a default.
    const pkg = new LocalPackage({ ...setup.pkg, databasePath: broken, syncState: SyncState.modifiedLocally });
    await setup.cubit.selectParcel(pkg, '1');
    expect(setup.cubit.state).toMatchObject({ status: 'failure', parcelId: '1', errorMessage: parcelReadFailedMessage, detail: undefined });
    expect(setup.cubit.state.packageSyncState).toBe(SyncState.modifiedLocally);
  });

  it('keeps only the latest of two quick taps, whichever load finishes first', async () => {
    const { cubit, pkg, repository, states } = setup;
    const first = demo.samples.surveyedParcel.id;
    const second = demo.samples.unsurveyedParcel.id;
    // The gate has to be set before `selectParcel`, which calls the repository before it first
    // waits.
    const releaseFirst = repository.hold(`findByParcel:${first}`);
    const firstLoad = cubit.selectParcel(pkg, first);
    await cubit.selectParcel(pkg, second);
    releaseFirst();
    await firstLoad;
    // The first load took ticket 1 and the second raised the counter to 2, so the released result
    // is dropped and no loaded state for the first parcel appears.
    expect(states.map(summary)).toEqual([
      ['loading', first, 1, 'synced'],
      ['loading', second, 2, 'synced'],
      ['loaded', second, 2, 'synced'],
    ]);
    expect(cubit.state.detail?.titleInfo.parcelId).toBe(second);
  });

  it('stays idle when the selection is cleared before the load finishes', async () => {
    const { cubit, pkg, repository } = setup;
    const parcel = demo.samples.surveyedParcel.id;
    const release = repository.hold(`findByParcel:${parcel}`);
    const load = cubit.selectParcel(pkg, parcel);
    // Clearing raises the load counter, which makes the held load stale.
    cubit.clearSelection();
    release();
    await load;
    // The serial stays at 1 after clearing, so the next announced selection gets 2 and not a
    // number used before.
    expect(cubit.state).toEqual(new ParcelDetailState({ status: ParcelDetailStatus.idle, selectionSerial: 1, packageSyncState: SyncState.synced }));
    expect(cubit.activePackage).toBeUndefined();
  });

  it('drops a load that finishes after the holder was closed', async () => {
    const { cubit, pkg, repository, states } = setup;
    const parcel = demo.samples.surveyedParcel.id;
    const release = repository.hold(`findByParcel:${parcel}`);
    const load = cubit.selectParcel(pkg, parcel);
    // Closing leaves the load counter alone; here it is the `isClosed` half of the stale check
    // that drops the result.
    await cubit.close();
    release();
    await load;
    expect(states.map((s) => s.status)).toEqual(['loading']);
  });
});

describe('writing field surveys', () => {
  it('adds a survey: keeps the serial, reloads the parcel, marks the package modified', async () => {
    const { cubit, pkg, states } = setup;
    const parcel = demo.samples.unsurveyedParcel.id;
    await cubit.selectParcel(pkg, parcel);
    // Emptied in place because the subscriber pushes into this very array; the expectation below
    // then covers the write alone.
    states.length = 0;
    await cubit.addFieldSurvey(newSurvey(parcel));
    // The reload starts from the updated package, so even its loading state says modifiedLocally.
    expect(states.map(summary)).toEqual([
      ['loading', parcel, 1, 'modifiedLocally'],
      ['loaded', parcel, 1, 'modifiedLocally'],
    ]);
    const added = cubit.state.detail!.fieldSurveys;
    expect(added).toHaveLength(1);
    expect(added[0]).toMatchObject({ syncState: SyncState.createdLocally, declarationArea: 1.5 });
    expect(await setup.manifestState()).toBe(SyncState.modifiedLocally.value);
    expect(cubit.activePackage?.syncState).toBe(SyncState.modifiedLocally);
    expect(setup.reloads).toBe(1);
  });

  it('deleting the only pending survey brings the package back to synced', async () => {
    const { cubit, pkg } = setup;
    const parcel = demo.samples.unsurveyedParcel.id;
    await cubit.selectParcel(pkg, parcel);
    await cubit.addFieldSurvey(newSurvey(parcel));
    // Freshly added, hence createdLocally, the kind of survey the repository agrees to delete.
    const created = cubit.state.detail!.fieldSurveys[0]!;
    await cubit.deleteFieldSurvey(created);
    expect(cubit.state.detail!.fieldSurveys).toEqual([]);
    // The pending count goes from 1 after the add to 0 after the deletion, and a count of 0 turns
    // the package back to synced.
    expect(cubit.state.packageSyncState).toBe(SyncState.synced);
    expect(await setup.manifestState()).toBe(SyncState.synced.value);
    expect(cubit.state.selectionSerial).toBe(1);
    // Each successful write reloads the package list once: one add and one deletion make 2.
    expect(setup.reloads).toBe(2);
  });

  it('updates a stored survey and reloads it', async () => {
    const { cubit, pkg } = setup;
    const parcel = demo.samples.surveyedParcel;
    await cubit.selectParcel(pkg, parcel.id);
    const existing = cubit.state.detail!.fieldSurveys[0]!;
    // The stored area is sent back where there is one; 1 stands in when the survey has none.
    await cubit.updateFieldSurvey(existing.id, newSurvey(parcel.id, { declarationArea: existing.declarationArea ?? 1, processNotes: 'yeniden ölçüldü' }));
    const updated = cubit.state.detail!.fieldSurveys.find((s) => s.id === existing.id);
    expect(updated).toMatchObject({ processNotes: 'yeniden ölçüldü', syncState: SyncState.modifiedLocally });
    expect(await setup.manifestState()).toBe(SyncState.modifiedLocally.value);
  });

  it('raises a refused deletion unchanged and leaves state and manifest alone', async () => {
    const { cubit, pkg, states } = setup;
    await cubit.selectParcel(pkg, demo.samples.surveyedParcel.id);
    const stored = cubit.state.detail!.fieldSurveys[0]!;
    const before = states.length;
    // Turns the rejection into a value to inspect. Should the deletion succeed, `error` would be
    // undefined and the next check would fail.
    const error = await cubit.deleteFieldSurvey(stored).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateFailure);
    expect(String(error)).toBe('Bad state: Yalnızca yeni eklenen mesaha kayıtları silinebilir.');
    // The repository throws before the cubit gets to its follow-up work, so there is no new state,
    // no manifest update and no list reload.
    expect(states.length).toBe(before);
    expect(await setup.manifestState()).toBe(SyncState.synced.value);
    expect(setup.reloads).toBe(0);
  });

  it('refuses writes while the package is being sent', async () => {
    const { cubit, pkg } = setup;
    // Only this in-memory copy is marked as being sent; the manifest on disk keeps saying synced.
    // The cubit itself checks just for an active package, so the refusal comes from the
    // repository.
    const sending = pkg.copyWith(SyncState.syncInProgress);
    await cubit.selectParcel(sending, demo.samples.unsurveyedParcel.id);
    expect(cubit.state.packageSyncState).toBe(SyncState.syncInProgress);
    await expect(cubit.addFieldSurvey(newSurvey(demo.samples.unsurveyedParcel.id))).rejects.toBeInstanceOf(StateFailure);
    expect(await setup.manifestState()).toBe(SyncState.synced.value);
  });

  // The writes are wrapped in functions because the table is built during collection, when neither
  // `setup` nor the demo data that `newSurvey` reads is there yet.
  it.each([
    ['add without a selection', (c: ParcelDetailCubit) => c.addFieldSurvey(newSurvey('1')), noActivePackageMessage],
    ['update without a selection', (c: ParcelDetailCubit) => c.updateFieldSurvey('x', newSurvey('1')), noActivePackageMessage],
  ])('%s raises a state failure', async (_name, write, message) => {
    await expect(write(setup.cubit)).rejects.toThrow(`Bad state: ${message}`);
    // An empty call list shows that the cubit refuses before it reaches the repository.
    expect(setup.repository.calls).toEqual([]);
  });

  it('refuses a deletion while the detail is still loading', async () => {
    const { cubit, pkg, repository } = setup;
    const parcel = demo.samples.surveyedParcel.id;
    const release = repository.hold(`findByParcel:${parcel}`);
    const load = cubit.selectParcel(pkg, parcel);
    // Built by hand, as the loading state has no detail to take a survey from. It is marked
    // createdLocally so that its own state gives no ground for the refusal.
    const survey = { id: demo.samples.surveyedParcelSurveyIds[0]!, syncState: SyncState.createdLocally, photos: [] };
    // The active package is already set at this point; what is missing is the parcel id, which the
    // cubit takes from the loaded detail.
    await expect(cubit.deleteFieldSurvey(survey)).rejects.toThrow(`Bad state: ${noActivePackageOrParcelMessage}`);
    // Released and awaited so that the load ends before the test folder is removed.
    release();
    await load;
  });

  it('does not bring back a selection cleared while the write ran', async () => {
    const { cubit, pkg, repository } = setup;
    const parcel = demo.samples.unsurveyedParcel.id;
    await cubit.selectParcel(pkg, parcel);
    const release = repository.hold('addFieldSurvey');
    const write = cubit.addFieldSurvey(newSurvey(parcel));
    // The write took its ticket before this call raised the counter, so it will skip the reload
    // that normally follows.
    cubit.clearSelection();
    release();
    await write;
    expect(cubit.state.status).toBe('idle');
    expect(cubit.state.parcelId).toBeUndefined();
    // The survey was still stored, and the manifest is updated before the ticket is compared, so
    // the package counts as modified although nothing is selected.
    expect(await setup.manifestState()).toBe(SyncState.modifiedLocally.value);
  });
});

describe('searching people', () => {
  // Without an active package there is no database to search, and the cubit answers with an empty
  // list instead of throwing as the writes do.
  it('gives an empty list before any selection without asking the repository', async () => {
    expect(await setup.cubit.searchPeople(demo.samples.waterUser.nameSurname)).toEqual([]);
    expect(setup.repository.calls).toEqual([]);
  });

  it('searches the active package', async () => {
    const { cubit, pkg } = setup;
    await cubit.selectParcel(pkg, demo.samples.unsurveyedParcel.id);
    const found = await cubit.searchPeople(demo.samples.waterUser.tcTaxId);
    // Checks that the person is among the results, leaving room for others that match the same
    // query.
    expect(found.map((person) => person.id)).toContain(demo.samples.waterUser.id);
  });
});
