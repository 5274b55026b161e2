/*
 * Gives an end-to-end test control over where the application stops and a view of what survived.
 * The wrappers around the file system and the package bytes offload pass their changing operations
 * through a shared step function, which compares each with the one rule held in module state and,
 * on a match, logs a line and never returns. The handle on window sets that rule, runs real
 * application operations and inspects the device. A test sets the rule first, starts an operation,
 * waits for the console line, kills the browser, then inspects after the restart.
 */
import { ensureSuccessfulResponse, findField } from '../core/network/response-rules';
import type { PackageBytesOffload } from '../core/services/package-archive-service';
import type { DirectoryEntry, FileStat, FileSystem, FileWriter, OpenWriteOptions } from '../platform/contracts';
import type { LocalPackage } from '../features/package/domain/local-package';
import { OWNER_SEARCH_STATE_TABLE, OWNER_SEARCH_TABLE } from '../features/parcel_detail/data/owner-search-tables';
import type { AppState } from './app-state';

// End-to-end hooks of the crash suite, installed only when the page is opened with "?crash-test".
// The file system can be told to stop for good just before or after one operation, and says so on
// the console, so the test kills the browser inside a window of a few milliseconds; the handle
// runs the application's own operations and reports what is on the device after a restart.

export const crashStepPrefix = '[crash-step]';

/**
 * Only operations that change the device have pause points; reads, listings, single chunk writes
 * and aborts pass straight through.
 */
type StepOperation = 'openWrite' | 'close' | 'rename' | 'remove' | 'mkdir';

/**
 * For example, operation "rename", pattern "manifest", when "before" and skip 1 lets the first
 * matching rename through and holds the second before it touches the disk.
 */
export interface PauseRule {
  readonly operation: StepOperation;
  /** A regular expression the path (for a rename: "from -> to") must match. */
  readonly pattern: string;
  /**
   * With "before" the operation has not begun; with "after" it has succeeded, but its caller never
   * learns of it.
   */
  readonly when: 'before' | 'after';
  /** Matching operations to let through first. */
  readonly skip?: number;
}

/**
 * One survey row joined with its dependants. The three counts come from subqueries, so a photo or
 * person row that is gone shows as a lower number and does not hide the survey.
 */
export interface CrashSurveyRow {
  readonly id: string;
  readonly isNew: number;
  readonly notes: string | null;
  readonly area: number | null;
  readonly photos: number;
  readonly photoBytes: number;
  readonly persons: number;
}

export interface CrashInspection {
  readonly packages: readonly { id: string; directoryPath: string; syncState: number }[];
  /** Every path below the packages root and the temporary folder; folders end with "/". */
  readonly files: readonly string[];
  /**
   * Like pending, this is null when there is no package or the first one has no database path.
   */
  readonly integrity: string | null;
  readonly pending: number | null;
  readonly surveys: readonly CrashSurveyRow[];
}

export interface CrashTestHandle {
  pauseAt(rule: PauseRule | null): void;
  signIn(username: string, password: string): Promise<void>;
  /**
   * Answers the package's directory path, or the cubit's message when the download gave no
   * package.
   */
  download(packageId: string): Promise<string | null>;
  /** The operations answer the milliseconds from their start to their end. */
  addSurvey(parcelId: string, notes: string, photoBytes: number): Promise<number>;
  /** Replaces the survey's notes and area and removes its first photo. */
  editSurvey(notes: string, newNotes: string): Promise<number>;
  deleteSurvey(notes: string): Promise<number>;
  rewriteManifest(): Promise<void>;
  send(): Promise<void>;
  /** Drops the owner search index and builds it again, as opening the package does. */
  rebuildPersonSearch(): Promise<number>;
  /** Searches parcels by person, with the owner search index finished first, dropped, or as it is: the matches' keys. */
  searchParcelsByPerson(query: string, index: 'finish' | 'drop' | 'as it is'): Promise<{ readonly keys: readonly string[]; readonly indexComplete: boolean }>;
  inspect(): Promise<CrashInspection>;
}

declare global {
  interface Window {
    dravelinCrashTest?: CrashTestHandle;
  }
}

/**
 * Only the presence of the parameter counts, so "?crash-test=0" turns the hooks on too. The typeof
 * check lets this run where there is no window.
 */
export function crashTestRequested(): boolean {
  return typeof window !== 'undefined' && new URLSearchParams(window.location.search).has('crash-test');
}

/**
 * The file system wrapper and the package bytes wrapper share this rule and the counter below, so
 * a skip counts matches from both together.
 */
let pauseRule: PauseRule | null = null;
let skipped = 0;

/**
 * Returns at once unless operation, moment and pattern all match. With skip 2, the first two
 * matches raise the counter to 1 and 2 and go on; the third is held, and so is each later match
 * until pauseAt is called again.
 */
async function step(operation: StepOperation, path: string, when: 'before' | 'after'): Promise<void> {
  const rule = pauseRule;
  if (rule === null || rule.operation !== operation || rule.when !== when || !new RegExp(rule.pattern).test(path)) return;
  if (skipped < (rule.skip ?? 0)) {
    skipped += 1;
    return;
  }
  // The line must be logged before the wait, since nothing after it runs and the test takes it as
  // the signal to kill the browser.
  console.log(`${crashStepPrefix} paused ${when} ${operation} ${path}`);
  // This promise never settles, so the awaiting operation neither succeeds nor fails, and no error
  // handling or clean-up of the caller starts.
  await new Promise<never>(() => undefined);
}

/**
 * If run rejects, the error passes to the caller and the "after" point is not reached, so an
 * "after" pause means that the operation succeeded.
 */
async function around<T>(operation: StepOperation, path: string, run: () => Promise<T>): Promise<T> {
  await step(operation, path, 'before');
  const result = await run();
  await step(operation, path, 'after');
  return result;
}

/** The page's file system with the pause points of the crash suite. */
export function crashTestFileSystem(fs: FileSystem): FileSystem {
  // The object is written out member by member, so a method added to FileSystem needs its own line
  // here, with around if it changes the device.
  return {
    documentsDirectory: fs.documentsDirectory,
    temporaryDirectory: fs.temporaryDirectory,
    stat: (path): Promise<FileStat | null> => fs.stat(path),
    exists: (path) => fs.exists(path),
    readFile: (path) => fs.readFile(path),
    readText: (path) => fs.readText(path),
    readRange: (path, offset, length) => fs.readRange(path, offset, length),
    openRead: (path) => fs.openRead(path),
    // A whole-file write counts as a single openWrite: "before" means nothing is written yet and
    // "after" means the write has finished. It has no close step.
    writeFile: (path, data) => around('openWrite', path, () => fs.writeFile(path, data)),
    writeText: (path, text) => around('openWrite', path, () => fs.writeText(path, text)),
    // A pause after openWrite stops before the caller has the writer, so none of its chunks are
    // written. The writer is wrapped so that its close can be held as well.
    openWrite: async (path, options?: OpenWriteOptions): Promise<FileWriter> => pausingWriter(path, await around('openWrite', path, () => fs.openWrite(path, options))),
    list: (path): Promise<DirectoryEntry[]> => fs.list(path),
    mkdir: (path) => around('mkdir', path, () => fs.mkdir(path)),
    remove: (path) => around('remove', path, () => fs.remove(path)),
    // Both paths are in the matched text, so a pattern can aim at one side: "-> /packages/"
    // matches "/tmp/a -> /packages/a" but not a rename out of that folder.
    rename: (from, to) => around('rename', `${from} -> ${to}`, () => fs.rename(from, to)),
  };
}

/**
 * Only close can be held, because that is where a writer's chunks become a finished file.
 */
function pausingWriter(path: string, writer: FileWriter): FileWriter {
  return {
    write: (chunk) => writer.write(chunk),
    close: () => around('close', path, () => writer.close()),
    abort: () => writer.abort(),
  };
}

/**
 * The page's package bytes worker with the same pause points: an entry it unpacks counts as its
 * file's close, before the entry is written or after it is written and flushed.
 */
export function crashTestPackageBytes(offload: PackageBytesOffload): PackageBytesOffload {
  return {
    // The unpacking is one call to the offload, so its target path is matched under "close" and
    // there is no openWrite step for it.
    unpackEntry: (request) => around('close', request.target, () => offload.unpackEntry(request)),
    openHandOverWrite: async (path) => pausingWriter(path, await around('openWrite', path, () => offload.openHandOverWrite(path))),
  };
}

/**
 * Adds paths to the caller's array, each folder before its contents, so several roots can be
 * gathered in one list. The given folder itself is not added.
 */
async function walk(fs: FileSystem, folder: string, out: string[]): Promise<void> {
  // A folder that does not exist, such as a packages root before the first download, adds nothing
  // and does not fail.
  if ((await fs.stat(folder))?.kind !== 'directory') return;
  for (const entry of await fs.list(folder)) {
    const path = `${folder}/${entry.name}`;
    if (entry.kind === 'directory') {
      out.push(`${path}/`);
      await walk(fs, path, out);
    } else if (entry.name.endsWith('-journal') && (await fs.stat(path))?.size === 0) {
      // An empty journal is no journal to SQLite; the data worker keeps one while it holds a database.
      continue;
    } else out.push(path);
  }
}

/**
 * Makes repeatable test data: the same length and seed give the same bytes. Only every fourth byte
 * is set and the rest stay 0.
 */
function solidBytes(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let state = seed;
  for (let i = 0; i < length; i += 4) {
    // The shift by 0 keeps the state within 32 unsigned bits. Seed 1 gives 1103527590 in the first
    // round, whose top byte is 65, so bytes[0] becomes 65; seed 2 starts with 131.
    state = (state * 1103515245 + 12345) >>> 0;
    bytes[i] = state >>> 24;
  }
  return bytes;
}

/**
 * Without the parameter nothing is installed and the returned remover does nothing, so App can
 * call this on each start.
 */
export function installCrashTestHooks(app: AppState): () => void {
  if (!crashTestRequested()) return () => undefined;
  const { dataWorker, fileSystem } = app.platform;
  // Logs the start for the test, then takes the time, so the logging is not measured. The returned
  // function gives the milliseconds since then; callers do their look-ups first to keep them out
  // of the figure.
  const started = (name: string): (() => number) => {
    console.log(`${crashStepPrefix} started ${name}`);
    const at = performance.now();
    return () => performance.now() - at;
  };
  // The operations work on the first listed package, so a test should keep a single one on the
  // device.
  const activePackage = async (): Promise<LocalPackage> => {
    const pkg = (await app.packageService.listLocalPackages())[0];
    if (!pkg) throw new Error('no package on the device');
    return pkg;
  };
  // Finds a survey by its notes, which serve as the test's key and should be unique, since LIMIT 1
  // takes one match without an order. The query only supplies the ids; the survey itself comes
  // from the cubit.
  const surveyByNotes = async (notes: string) => {
    const pkg = await activePackage();
    const rows = await dataWorker.call('sqlQuery', {
      path: pkg.databasePath ?? '',
      sql: 'SELECT id, parcel_id AS parcelId FROM field_survey WHERE process_notes = ? LIMIT 1',
      params: [notes],
    });
    const row = rows[0];
    if (!row) throw new Error(`no survey ${notes}`);
    // This must finish before the state is read below. It also leaves the parcel selected for the
    // edit or delete that follows.
    await app.parcelDetailCubit.selectParcel(pkg, String(row['parcelId']));
    const detail = app.parcelDetailCubit.state.detail;
    const survey = detail?.fieldSurveys.find((one) => one.id === String(row['id']));
    if (!survey) throw new Error(`survey ${notes} not read`);
    return { survey, parcelId: String(row['parcelId']) };
  };

  // Both tables go together, so no completion flag is left behind for an index that is gone. IF
  // EXISTS allows a second drop in a row.
  const dropOwnerSearch = async (pkg: LocalPackage) => {
    for (const table of [OWNER_SEARCH_TABLE, OWNER_SEARCH_STATE_TABLE])
      await dataWorker.call('sqlQuery', { path: pkg.databasePath ?? '', sql: `DROP TABLE IF EXISTS "${table}"`, readOnly: false });
  };

  window.dravelinCrashTest = {
    pauseAt(rule) {
      // Null lifts the rule for later operations, but one already held stays held. The counter
      // restarts with each call, so a rule's skip counts from here.
      pauseRule = rule;
      skipped = 0;
    },
    signIn: (username, password) => app.sessionCubit.signIn(username, password),
    async download(packageId) {
      const info = ensureSuccessfulResponse(await app.mobileServiceApi.getPackageInfo(packageId), 'Paket bilgisi alınamadı.');
      const size = Number(findField(info, ['filesize', 'size']));
      started('download');
      // A size that is not a finite number, such as the NaN that a missing field turns into, is
      // passed as null.
      const pkg = await app.packageCubit.download(packageId, null, Number.isFinite(size) ? size : null);
      return pkg?.directoryPath ?? app.packageCubit.state.message;
    },
    // Here photoBytes is the length of each of the two photos, not their sum. The notes should
    // start with "crash-", since inspect lists only such surveys.
    async addSurvey(parcelId, notes, photoBytes) {
      const pkg = await activePackage();
      await app.parcelDetailCubit.selectParcel(pkg, parcelId);
      const elapsed = started('save');
      await app.parcelDetailCubit.addFieldSurvey({
        parcelId,
        personId: '',
        personTcTaxId: '10000000146',
        personNameSurname: `Çiftçi ${notes}`,
        personIsMember: false,
        harvestOrder: 1,
        declarationArea: 1.5,
        date: new Date(),
        isCks: false,
        processNotes: notes,
        newPhotos: [
          { imageData: solidBytes(photoBytes, 1), takenAt: new Date() },
          { imageData: solidBytes(photoBytes, 2), takenAt: new Date() },
        ],
        removedPhotoIds: [],
      });
      return elapsed();
    },
    async editSurvey(notes, newNotes) {
      const { survey, parcelId } = await surveyByNotes(notes);
      const pkg = await activePackage();
      // The photo to remove is looked up before the timer starts. A survey without photos gives an
      // empty list, and the edit then removes none.
      const photos = await dataWorker.call('sqlQuery', {
        path: pkg.databasePath ?? '',
        sql: 'SELECT id FROM photos WHERE field_survey_id = ? ORDER BY id LIMIT 1',
        params: [survey.id],
      });
      const elapsed = started('edit');
      // The edit passes an area of 2.5 where addSurvey passes 1.5, so the two versions differ in
      // more than their notes.
      await app.parcelDetailCubit.updateFieldSurvey(survey.id, {
        parcelId,
        personId: survey.personId ?? '',
        personTcTaxId: '10000000146',
        personNameSurname: `Çiftçi ${newNotes}`,
        personIsMember: false,
        harvestOrder: 1,
        declarationArea: 2.5,
        date: new Date(),
        isCks: false,
        processNotes: newNotes,
        newPhotos: [],
        removedPhotoIds: photos.map((row) => String(row['id'])),
      });
      return elapsed();
    },
    async deleteSurvey(notes) {
      const { survey } = await surveyByNotes(notes);
      const elapsed = started('delete');
      await app.parcelDetailCubit.deleteFieldSurvey(survey);
      return elapsed();
    },
    async rewriteManifest() {
      const pkg = await activePackage();
      started('manifest');
      // The package's own state is passed back, so the update runs without a change of value.
      await app.packageService.updatePackageSyncState(pkg, pkg.syncState);
    },
    async send() {
      const pkg = await activePackage();
      const userName = app.sessionCubit.state.username ?? '';
      started('send');
      await app.packageUploadService.upload(userName, null, pkg);
    },
    async rebuildPersonSearch() {
      const pkg = await activePackage();
      await dropOwnerSearch(pkg);
      // The timer starts after the drop, so the result covers only the building of the index.
      const elapsed = started('person-search');
      await app.parcelDetailRepository.preparePersonSearch(pkg);
      return elapsed();
    },
    async searchParcelsByPerson(query, index) {
      const pkg = await activePackage();
      if (index === 'drop') await dropOwnerSearch(pkg);
      else if (index === 'finish') await app.parcelDetailRepository.preparePersonSearch(pkg);
      // After a drop the state table does not exist and the query fails; the catch turns that into
      // no rows, which reads as not complete. The flag is read before the search, so it describes
      // the index as the search finds it.
      const state = await dataWorker.call('sqlQuery', { path: pkg.databasePath ?? '', sql: `SELECT complete FROM "${OWNER_SEARCH_STATE_TABLE}"` }).catch(() => []);
      const matches = await app.parcelDetailRepository.searchParcelsByPerson(pkg, query);
      return { keys: matches.map((match) => match.identityKey), indexComplete: state[0]?.['complete'] === 1 };
    },
    // Reports all packages and files, but looks inside the database of the first package only. It
    // changes no rows, so it can be repeated.
    async inspect() {
      const packages = await app.packageService.listLocalPackages();
      const files: string[] = [];
      // The folders are listed before the queries below, so the list is not affected by this
      // method's own reads of the database.
      await walk(fileSystem, app.packageService.packagesRoot(), files);
      await walk(fileSystem, fileSystem.temporaryDirectory, files);
      const pkg = packages[0];
      let integrity: string | null = null;
      let pending: number | null = null;
      let surveys: CrashSurveyRow[] = [];
      if (pkg?.databasePath) {
        const path = pkg.databasePath;
        // SQLite answers a single row "ok" for a sound database and otherwise one row for each
        // problem, of which only the first is kept here.
        integrity = String((await dataWorker.call('sqlQuery', { path, sql: 'PRAGMA integrity_check' }))[0]?.['integrity_check'] ?? '');
        // Counts the rows of the whole table with is_new 1, 2 or 3, not just the "crash-" surveys
        // listed below.
        pending = Number((await dataWorker.call('sqlQuery', { path, sql: 'SELECT count(*) AS n FROM field_survey WHERE is_new IN (1, 2, 3)' }))[0]?.['n']);
        // The sum over no photos is NULL in SQL, so coalesce makes it 0. A survey whose person row
        // is missing shows persons 0.
        const rows = await dataWorker.call('sqlQuery', {
          path,
          sql: `SELECT s.id, s.is_new AS isNew, s.process_notes AS notes, s.declaration_area AS area,
                  (SELECT count(*) FROM photos p WHERE p.field_survey_id = s.id) AS photos,
                  (SELECT coalesce(sum(length(p.img_data)), 0) FROM photos p WHERE p.field_survey_id = s.id) AS photoBytes,
                  (SELECT count(*) FROM person r WHERE r.id = s.person_id) AS persons
                FROM field_survey s WHERE s.process_notes LIKE 'crash-%' ORDER BY s.process_notes`,
        });
        // A NULL area is kept as null, because Number(null) would turn it into 0 and hide the
        // difference.
        surveys = rows.map((row) => ({
          id: String(row['id']),
          isNew: Number(row['isNew']),
          notes: row['notes'] === null ? null : String(row['notes']),
          area: row['area'] === null ? null : Number(row['area']),
          photos: Number(row['photos']),
          photoBytes: Number(row['photoBytes']),
          persons: Number(row['persons']),
        }));
      }
      return {
        packages: packages.map((one) => ({ id: one.id, directoryPath: one.directoryPath, syncState: one.syncState.value })),
        files,
        integrity,
        pending,
        surveys,
      };
    },
  };
  return () => {
    delete window.dravelinCrashTest;
  };
}
