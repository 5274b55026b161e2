/*
 * Runs package downloads end to end: a real HTTP client and file system work on a temporary device
 * directory against a local fixture server. The fixture server and its source packages live for
 * the whole run, while the device directory, session, settings and service are rebuilt before each
 * test. One group swaps in a small server of its own that can stall, refuse or lengthen single
 * parts, yet writes to the same device directory. After a download the tests look at the packages
 * root on disk, since a failure must leave there just what was there before.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildFixturePackage, FIXTURE_PACKAGE_ID, login, startFixtureServer, tempDir, type FixtureServer } from '../../../../server/test-fixtures';
import { SessionStorage } from '../../../core/auth/session-storage';
import { SyncState } from '../../../core/enums/sync-state';
import { ArgumentFailure, FormatFailure, StateFailure } from '../../../core/errors/failures';
import { ApiClient } from '../../../core/network/api-client';
import { CancelToken } from '../../../core/network/cancel-token';
import { HttpFailure } from '../../../core/network/http-failure';
import { MobileServiceApi } from '../../../core/network/mobile-service-api';
import { ensureSuccessfulResponse, findField } from '../../../core/network/response-rules';
import { sendJson, startLocalHttpServer, type LocalHttpServer } from '../../../core/network/test-support/local-http-server';
import { BetterSqliteDriver, MemorySecureStorage, NodeFileSystem } from '../../../platform/node';
import { NodeHttpTransport } from '../../../platform/node/http-transport';
import { systemClock } from '../../../platform/shared/system-clock';
import { PackageService } from './package-service';
import { SecureTransferSettingsStorage } from './secure-transfer-settings-storage';
import { TransferSettingsController } from './transfer-settings-controller';

/**
 * The settings built before each test hold a chunk size of '1', so this is also the length of a
 * full part and the unit of the boundary checks.
 */
const MiB = 1_048_576;
const BIG_ID = 'big-area';
const PLAIN_ID = 'plain-area';

/**
 * The fixture server and the sources are made once. The variables after them are reassigned before
 * each test, so nothing may keep them from one test to the next.
 */
let fixture: FixtureServer;
let sources: string;
let base: string;
let root: string;
let service: PackageService;
let api: MobileServiceApi;
let settings: TransferSettingsController;

/** A package of about 3.3 MB (four 1 MiB parts): a database and an incompressible base map. */
async function buildBigPackage(dir: string): Promise<void> {
  buildFixturePackage(dir);
  // Random bytes do not shrink in an archive, so the size stays predictable: 3,300,000 / 1,048,576
  // is about 3.15, which gives three full parts and a shorter fourth. Compressible content could
  // collapse into a single part and the tests on parts would prove nothing.
  await writeFile(join(dir, 'basemap.mbtiles'), randomBytes(3_300_000));
}

beforeAll(async () => {
  sources = tempDir('download-sources');
  const big = join(sources, 'big');
  const plain = join(sources, 'plain');
  await buildBigPackage(big);
  buildFixturePackage(join(sources, 'fixture'));
  // This source holds a text file and nothing else, for the case where neither a database nor a
  // base map is found.
  await mkdir(plain, { recursive: true });
  await writeFile(join(plain, 'notes.txt'), 'no database here');
  fixture = await startFixtureServer({
    packageSources: [
      { id: FIXTURE_PACKAGE_ID, name: 'Fixture Area', dir: join(sources, 'fixture') },
      { id: BIG_ID, name: 'Büyük Alan', dir: big },
      { id: PLAIN_ID, name: 'Düz', dir: plain },
    ],
  });
}, 60_000);

afterAll(async () => {
  // The server stops before the directories it serves are removed.
  await fixture.stop();
  await rm(sources, { recursive: true, force: true });
});

beforeEach(async () => {
  // The server outlives the single test, so it is asked to reset before a new device is set up.
  await fetch(`${fixture.server.url}/__test/reset`, { method: 'POST' });
  base = tempDir('download-device');
  const documents = join(base, 'documents');
  await mkdir(documents);
  // The path is only computed here. The refusal tests rely on that: they take a missing root as
  // proof that the service created nothing.
  root = join(documents, 'packages');
  const fileSystem = new NodeFileSystem({ documentsDirectory: documents, temporaryDirectory: base });
  const sessionStorage = new SessionStorage(new MemorySecureStorage());
  await sessionStorage.saveSession(await login(fixture.server.url), null, null, 'saha', 'saha123');
  const client = new ApiClient(`${fixture.server.url}/`, { transport: new NodeHttpTransport(), sessionStorage, fileSystem });
  api = new MobileServiceApi(client);
  // The stored '1' fixes the part size at 1 MiB. Another value would move the part boundaries and
  // break the progress checks and the fault indexes, which count in MiB.
  settings = new TransferSettingsController(new SecureTransferSettingsStorage(new MemorySecureStorage({ download_chunk_size_mb: '1' })));
  await settings.initialize();
  service = new PackageService({ fileSystem, clock: systemClock, mobileServiceApi: api, transferSettings: settings });
  // Vitest runs a function returned from beforeEach as cleanup after the test, so the device
  // directory goes even when the test fails.
  return () => rm(base, { recursive: true, force: true });
});

/**
 * The size the server states for a package. Passed as the expected size, it is what makes the
 * service download in parts; with null the archive comes in one request.
 */
async function announcedSize(id: string): Promise<number> {
  const info = ensureSuccessfulResponse(await api.getPackageInfo(id), 'Paket bilgisi alınamadı.');
  return Number(findField(info, ['filesize', 'size']));
}

async function rootEntries(): Promise<string[]> {
  // Sorted because a directory listing has no guaranteed order. A missing root makes readdir
  // reject, so a comparison with an empty list also shows that the root exists.
  return (await readdir(root)).sort();
}

/** What the root holds with exactly one stored version of `id`: its folder and the pointer naming it. */
async function expectOnlyVersion(id: string, folder: string): Promise<void> {
  // Drops the root and the separator after it, leaving the bare folder name, such as big-area~17.
  const name = folder.slice(root.length + 1);
  expect(name).toMatch(new RegExp(`^${id}~\\d+$`));
  // The full listing is compared, so an older version, a partial folder or a leftover archive in
  // the root fails the check.
  expect(await rootEntries()).toEqual([name, `${id}~current`].sort());
  expect(await readFile(join(root, `${id}~current`), 'utf8')).toBe(name);
}

async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  // Both handlers go to one then call on purpose. An error thrown in the first is not caught by
  // the second, so an unexpected success rejects and fails the test instead of being returned as
  // if it were the failure.
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (error: unknown) => error,
  );
}

describe('downloadPackage in parts from the reference server', () => {
  it('fetches four 1 MiB parts, progress ends at the total, and the package is stored with its manifest', async () => {
    const total = await announcedSize(BIG_ID);
    // Together the two bounds prove that there are four parts: more than three full ones, less
    // than four.
    expect(total).toBeGreaterThan(3 * MiB);
    expect(total).toBeLessThan(4 * MiB);
    const progress: [number, number][] = [];
    // The id is padded with spaces, and the checks below expect it trimmed in the folder name, the
    // package and the manifest.
    const pkg = await service.downloadPackage(` ${BIG_ID} `, new CancelToken(), (done, all) => progress.push([done, all]), 'Büyük Alan', total);

    expect(progress.at(-1)).toEqual([total, total]);
    expect(progress.every(([, all]) => all === total)).toBe(true);
    // Equal neighbours are allowed; only a step backwards fails. The first report has no
    // predecessor and passes.
    expect(progress.every(([done], i) => i === 0 || done >= (progress[i - 1]?.[0] ?? 0))).toBe(true);
    // One report at the end of each part, at the part boundaries.
    for (const boundary of [MiB, 2 * MiB, 3 * MiB]) expect(progress.some(([done]) => done === boundary)).toBe(true);

    const folder = pkg.directoryPath;
    await expectOnlyVersion(BIG_ID, folder);
    expect(pkg).toMatchObject({
      id: BIG_ID,
      name: 'Büyük Alan',
      directoryPath: folder,
      databasePath: join(folder, 'area.sqlite'),
      mbtilesPath: join(folder, 'basemap.mbtiles'),
      syncState: SyncState.synced,
    });
    const manifest = JSON.parse(await readFile(join(folder, 'package.manifest.json'), 'utf8')) as Record<string, unknown>;
    // Object.keys keeps the order of the JSON text, so this pins the order of the manifest's keys
    // as well as their names.
    expect(Object.keys(manifest)).toEqual(['id', 'name', 'directoryPath', 'downloadedAt', 'mbtilesPath', 'databasePath', 'syncState']);
    expect(manifest).toMatchObject({ id: BIG_ID, databasePath: join(folder, 'area.sqlite'), syncState: 0 });
    // Buffer.equals: a deep equality over 3 MB of bytes takes the test runner some 20 s.
    expect((await readFile(join(folder, 'basemap.mbtiles'))).equals(await readFile(join(sources, 'big', 'basemap.mbtiles')))).toBe(true);
    // Opening the stored file and counting rows shows that the database survived transfer and
    // unpacking as a usable one, not just that a file of that name exists.
    const db = new BetterSqliteDriver().open(join(folder, 'area.sqlite'), { readOnly: true });
    expect(db.get('SELECT count(*) AS n FROM parcel')).toEqual({ n: 2 });
    db.close();
    expect((await service.listLocalPackages()).map((p) => p.id)).toEqual([BIG_ID]);
  });

  it('a part one byte short ends the download with the length message and leaves nothing behind', async () => {
    const total = await announcedSize(BIG_ID);
    fixture.server.switches.downloadShortParts = 1;
    const failure = await failureOf(service.downloadPackage(BIG_ID, null, null, null, total));
    expect(failure).toBeInstanceOf(StateFailure);
    // The message gives received over expected length, here 1048575/1048576.
    expect((failure as StateFailure).detail).toBe(`İndirilen paket parçası beklenen boyutta değil (${MiB - 1}/${MiB} bayt).`);
    expect(await rootEntries()).toEqual([]);
  });

  it('a server error on a part fails unchanged and leaves nothing behind', async () => {
    fixture.server.switches.downloadUnavailable = 1;
    const failure = await failureOf(service.downloadPackage(BIG_ID, null, null, null, await announcedSize(BIG_ID)));
    // The HTTP error must reach the caller as it is, with its status code, and not wrapped in a
    // StateFailure like the length error.
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).response?.statusCode).toBe(503);
    expect(await rootEntries()).toEqual([]);
  });

  it('a second download replaces the package folder, local changes included, and is synced again', async () => {
    const total = await announcedSize(FIXTURE_PACKAGE_ID);
    const first = await service.downloadPackage(FIXTURE_PACKAGE_ID, null, null, 'Fixture Area', total);
    // The marker file and the changed sync state stand for work done on the device. The listing
    // further down has no marker, so the new version is a fresh folder and not a merge into the
    // old one.
    await writeFile(join(first.directoryPath, 'survey-marker.txt'), 'local');
    await service.updatePackageSyncState(first, SyncState.modifiedLocally);
    const second = await service.downloadPackage(FIXTURE_PACKAGE_ID, null, null, 'Fixture Area', total);
    expect(second.syncState).toBe(SyncState.synced);
    // A new version gets a folder name of its own, and the pointer file then names that one.
    expect(second.directoryPath).not.toBe(first.directoryPath);
    await expectOnlyVersion(FIXTURE_PACKAGE_ID, second.directoryPath);
    expect((await readdir(second.directoryPath)).sort()).toEqual(['area.sqlite', 'basemap.mbtiles', 'package.manifest.json']);
    const listed = await service.listLocalPackages();
    expect(listed.map((p) => [p.id, p.syncState])).toEqual([[FIXTURE_PACKAGE_ID, SyncState.synced]]);
  });
});

/**
 * How one part misbehaves: no answer at all, a 503, or one byte more than was asked for.
 */
type PartFault = 'stall' | 'unavailable' | 'long';

/**
 * A server of the big archive's parts with faults per part (by index) and a short pause before each
 * answer, so that the parts a download keeps in flight are seen together.
 */
async function startPartServer(archive: Buffer, faults: ReadonlyMap<number, PartFault>): Promise<{ server: LocalHttpServer; maxInFlight: () => number }> {
  let inFlight = 0;
  let most = 0;
  const server = await startLocalHttpServer(async (request, res) => {
    const url = new URL(request.url, 'http://127.0.0.1');
    const start = Number(url.searchParams.get('startIndex'));
    const last = Number(url.searchParams.get('lastIndex'));
    inFlight++;
    most = Math.max(most, inFlight);
    // Close fires when an answer is finished and also when its connection is dropped, so a stalled
    // request leaves the count once the client gives up.
    res.on('close', () => inFlight--);
    // Turns the start offset into a part index: 2,097,152 / 1,048,576 is 2, the third part. This
    // holds only while the client asks in 1 MiB parts.
    const fault = faults.get(Math.floor(start / MiB));
    // Returning without an answer leaves the request open until one side closes it.
    if (fault === 'stall') return;
    await new Promise((resolve) => setTimeout(resolve, 15));
    if (fault === 'unavailable') return sendJson(res, 503, { message: 'Sunucu geçici olarak kullanılamıyor.' });
    // lastIndex is inclusive and end is exclusive, hence the + 1. For the second part last is
    // 2,097,151, so a normal end is 2,097,152 and a long one 2,097,153, a body of 1,048,577 bytes.
    const end = fault === 'long' ? last + 2 : last + 1;
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(end - start) });
    // subarray stops at the end of the archive, so a range reaching past it is filled up with zero
    // bytes. Otherwise the body would be shorter than the content-length already sent.
    res.end(end > archive.byteLength ? Buffer.concat([archive.subarray(start), Buffer.alloc(end - archive.byteLength)]) : archive.subarray(start, end));
  });
  // The peak is handed out as a function because it is read after the download; a plain number
  // would be fixed at 0 here.
  return { server, maxInFlight: () => most };
}

describe('downloadPackage with parts in flight', () => {
  // Kept across the tests of this group, so the archive is fetched only once even though the
  // device directory it passes through changes.
  let archive: Buffer | undefined;
  let partServers: LocalHttpServer[] = [];

  async function bigArchive(): Promise<Buffer> {
    if (archive === undefined) {
      const path = join(base, 'big.zip');
      // Goes through the API and not the service, because the part server needs the raw archive
      // bytes and not an unpacked package.
      await api.downloadPackage(BIG_ID, path, null, null);
      archive = await readFile(path);
      await rm(path);
    }
    return archive;
  }
  // Closes the servers that serviceWith registered, then empties the list so that the next test
  // does not close them again.
  afterEach(async () => {
    await Promise.all(partServers.map((server) => server.close()));
    partServers = [];
  });

  async function serviceWith(faults: ReadonlyMap<number, PartFault>): Promise<{ service: PackageService; maxInFlight: () => number; size: number }> {
    const bytes = await bigArchive();
    const { server, maxInFlight } = await startPartServer(bytes, faults);
    partServers.push(server);
    // The same documents directory as the shared service, so both work on one device. The cancel
    // test needs this: one service stores a package and the other tries to replace it.
    const fileSystem = new NodeFileSystem({ documentsDirectory: join(base, 'documents'), temporaryDirectory: base });
    const client = new ApiClient(server.url, { transport: new NodeHttpTransport(), sessionStorage: new SessionStorage(new MemorySecureStorage()), fileSystem });
    return { service: new PackageService({ fileSystem, clock: systemClock, mobileServiceApi: new MobileServiceApi(client), transferSettings: settings }), maxInFlight, size: bytes.byteLength };
  }

  it('keeps later parts in flight, writes them in order and reports progress in order', async () => {
    const { service: parted, maxInFlight, size } = await serviceWith(new Map());
    const progress: number[] = [];
    const pkg = await parted.downloadPackage(BIG_ID, null, (done) => progress.push(done), null, size);
    // At least two requests must overlap, or the parts are fetched one by one; more than three at
    // once breaks the upper limit.
    expect(maxInFlight()).toBeGreaterThanOrEqual(2);
    expect(maxInFlight()).toBeLessThanOrEqual(3);
    expect(progress.at(-1)).toBe(size);
    expect(progress.every((done, i) => i === 0 || done >= (progress[i - 1] ?? 0))).toBe(true);
    for (const boundary of [MiB, 2 * MiB, 3 * MiB]) expect(progress).toContain(boundary);
    expect((await readFile(join(pkg.directoryPath, 'basemap.mbtiles'))).equals(await readFile(join(sources, 'big', 'basemap.mbtiles')))).toBe(true);
    await expectOnlyVersion(BIG_ID, pkg.directoryPath);
  });

  // Each row gives a title, the faults by part index and a check on the failure. In the second row
  // the 503 has to end the download although the third part never answers; waiting for that part
  // would run into the test timeout.
  it.each<[string, ReadonlyMap<number, PartFault>, (failure: unknown) => void]>([
    ['a second part one byte too long', new Map([[1, 'long']]), (failure) => expect((failure as StateFailure).detail).toBe(`İndirilen paket parçası beklenen boyutta değil (${MiB + 1}/${MiB} bayt).`)],
    ['a second part refused while the third stalls', new Map<number, PartFault>([[1, 'unavailable'], [2, 'stall']]), (failure) => expect((failure as HttpFailure).response?.statusCode).toBe(503)],
    ['a last part refused after the others arrived', new Map([[3, 'unavailable']]), (failure) => expect((failure as HttpFailure).response?.statusCode).toBe(503)],
  ])('%s: the download fails with that and leaves nothing behind', async (_, faults, check) => {
    const { service: parted, size } = await serviceWith(faults);
    check(await failureOf(parted.downloadPackage(BIG_ID, null, null, null, size)));
    expect(await rootEntries()).toEqual([]);
  });

  it('cancelling while the third part stalls leaves the device as it was, earlier package included', async () => {
    const { service: parted, size } = await serviceWith(new Map([[2, 'stall']]));
    // The earlier package comes from the healthy fixture server, so there is something to lose
    // when the second download is cancelled.
    const first = await service.downloadPackage(BIG_ID, null, null, 'Büyük Alan', size);
    const folder = first.directoryPath;
    await writeFile(join(folder, 'survey-marker.txt'), 'a field survey recorded on the device');
    const before = await readFile(join(folder, 'package.manifest.json'), 'utf8');
    const token = new CancelToken();
    const failure = await failureOf(
      parted.downloadPackage(BIG_ID, token, (done) => {
        // 2 MiB is the end of the first two parts. The third never answers, so the cancel falls in
        // the middle of the download.
        if (done >= 2 * MiB) token.cancel();
      }, 'Büyük Alan', size),
    );
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).kind).toBe('cancel');
    // The pointer must still name the old folder, with no half-made version beside it. The
    // manifest and marker checks after this show that the folder's content is untouched too.
    await expectOnlyVersion(BIG_ID, folder);
    expect(await readFile(join(folder, 'package.manifest.json'), 'utf8')).toBe(before);
    expect(await readFile(join(folder, 'survey-marker.txt'), 'utf8')).toContain('field survey');
  });

  it('a cancel after every part arrived still ends the download, with nothing left behind', async () => {
    const { service: parted, size } = await serviceWith(new Map());
    const token = new CancelToken();
    const failure = await failureOf(
      parted.downloadPackage(BIG_ID, token, (done) => {
        // The exact comparison works because a report falls on each full part's boundary. At 3 MiB
        // only the short fourth part is still to be counted.
        if (done === 3 * MiB) token.cancel();
      }, null, size),
    );
    expect(token.isCancelled).toBe(true);
    // Timing decides how the cancel shows: as an HttpFailure of kind cancel or as a StateFailure
    // with the Turkish message. Either is accepted, but no other failure is.
    expect(failure instanceof HttpFailure ? failure.kind : (failure as StateFailure).detail).toMatch(/^(cancel|İndirme iptal edildi\.)$/);
    expect(await rootEntries()).toEqual([]);
  });
});

describe('downloadPackage in one request', () => {
  // Sizes that cannot be used to plan parts fall back to a single request and are not refused. The
  // last one, 2,147,483,648, is one above the largest signed 32-bit integer.
  it.each<[string, number | null]>([
    ['no expected size', null],
    ['a size of 0', 0],
    ['a negative size', -5],
    ['a size above 2,147,483,647', 2_147_483_648],
  ])('%s: the archive comes whole, with the client progress', async (_, expected) => {
    const progress: [number, number][] = [];
    const pkg = await service.downloadPackage(FIXTURE_PACKAGE_ID, null, (d, t) => progress.push([d, t]), null, expected);
    const size = await announcedSize(FIXTURE_PACKAGE_ID);
    // A single request reports the length the server sent; the parts would report the announced one.
    expect(progress.at(-1)).toEqual([size, size]);
    expect(pkg.databasePath).toBe(join(pkg.directoryPath, 'area.sqlite'));
    await expectOnlyVersion(FIXTURE_PACKAGE_ID, pkg.directoryPath);
  });

  it('an archive without database or base map still gives a package, with both paths none', async () => {
    const pkg = await service.downloadPackage(PLAIN_ID, null, null, null, null);
    // The name is null as well: the caller passed none, and the server's own name for the package
    // is not filled in.
    expect([pkg.databasePath, pkg.mbtilesPath, pkg.name]).toEqual([null, null, null]);
    expect(await readFile(join(pkg.directoryPath, 'notes.txt'), 'utf8')).toBe('no database here');
  });

  it('a stalled answer that is cancelled leaves nothing behind', async () => {
    fixture.server.switches.downloadStalls = 1;
    const token = new CancelToken();
    // The delay lets the request reach the server and stall, so the cancel interrupts a waiting
    // answer and not a download that has yet to start.
    setTimeout(() => token.cancel(), 200);
    const failure = await failureOf(service.downloadPackage(FIXTURE_PACKAGE_ID, token, null, null, null));
    expect((failure as HttpFailure).kind).toBe('cancel');
    expect(await rootEntries()).toEqual([]);
  });
});

describe('downloadPackage refusals', () => {
  it('a blank id fails before anything is created', async () => {
    const failure = await failureOf(service.downloadPackage('   '));
    expect(failure).toBeInstanceOf(FormatFailure);
    expect((failure as FormatFailure).message).toBe('Paket kimliği boş olamaz.');
    // The id is checked before the root is made, so a refusal leaves no empty directory.
    expect(existsSync(root)).toBe(false);
  });

  it('a stale archive of the same id is cleared first', async () => {
    await mkdir(root, { recursive: true });
    // Stands in for an archive left by an interrupted download. The exact listing below fails if
    // this file survives.
    await writeFile(join(root, `${BIG_ID}.download`), 'stale');
    const pkg = await service.downloadPackage(BIG_ID);
    await expectOnlyVersion(BIG_ID, pkg.directoryPath);
  });

  // Joined to the root, '.' would be the root itself and '..' the directory above it, so replacing
  // such a package would hit all the others. The padded form shows that trimming comes before the
  // check.
  it.each(['.', '..', ' .. '])('the id %j names no folder of its own: refused, every package kept', async (id) => {
    const kept = await service.downloadPackage(FIXTURE_PACKAGE_ID);
    const failure = await failureOf(service.downloadPackage(id));
    expect(failure).toBeInstanceOf(FormatFailure);
    expect((failure as FormatFailure).message).toBe('Paket kimliği boş olamaz.');
    await expectOnlyVersion(FIXTURE_PACKAGE_ID, kept.directoryPath);
    expect(existsSync(join(root, '..'))).toBe(true);
  });

  it('a package that would not fit is refused before anything is fetched, naming the sizes', async () => {
    // Reports 20 MiB free. Archive and unpacked content add up to 10 MiB at least, so the refusal
    // shows that the service wants more room than that bare sum.
    const storage = { estimate: () => Promise.resolve({ usedBytes: 1, freeBytes: 20 * MiB }), persist: () => Promise.resolve(true) };
    const tight = new PackageService({ fileSystem: new NodeFileSystem({ documentsDirectory: join(base, 'documents'), temporaryDirectory: base }), clock: systemClock, mobileServiceApi: api, transferSettings: settings, storage });
    const failure = await failureOf(tight.downloadPackage(BIG_ID, null, null, null, 5 * MiB));
    expect(failure).toBeInstanceOf(StateFailure);
    expect((failure as StateFailure).detail).toBe('Cihazda yeterli boş alan yok: paket arşivi 5,0 MB, açılmış hali en az 5,0 MB; boş alan 20,0 MB.');
    expect(existsSync(root)).toBe(false);
  });

  it('a chunk size below 1 is refused', async () => {
    // Called directly because downloadPackage takes its chunk size from the settings; this is how
    // a 0 gets in. Parts of length 0 would never reach the total of 10.
    const failure = await failureOf(service.downloadPackageInParts(join(base, 'x.download'), null, 0, null, BIG_ID, 10));
    expect(failure).toBeInstanceOf(ArgumentFailure);
    expect(failure).toMatchObject({ argumentName: 'chunkSize', detail: 'Sıfırdan büyük olmalı.' });
  });
});
