/*
 * Runs the package upload service through its whole path: packing pending surveys into an ORV
 * archive, sending it in parts, joining them, polling the server task and settling the local
 * records. Most tests talk to one fixture server shared by the file, with switches that make it
 * fail in chosen ways; a second group uses small local servers for answers of other shapes. Each
 * test gets fresh local files and builds its service through a harness that shortens pauses and
 * records them along with the logs. Outcomes are read from the local database, the server's own
 * database and the log lines.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE_PACKAGE_ID, login, startFixtureServer, type FixtureServer } from '../../../../server/test-fixtures';
import { SessionStorage } from '../../../core/auth/session-storage';
import { SyncState } from '../../../core/enums/sync-state';
import { ApiClient } from '../../../core/network/api-client';
import { MobileServiceApi } from '../../../core/network/mobile-service-api';
import { closedPort, sendJson, sendText, startLocalHttpServer, type LocalHandler, type LocalHttpServer } from '../../../core/network/test-support/local-http-server';
import type { Clock } from '../../../platform/contracts';
import { MemorySecureStorage } from '../../../platform/node';
import { NodeHttpTransport } from '../../../platform/node/http-transport';
import { createLog, memorySink } from '../../../platform/shared/log';
import { systemClock } from '../../../platform/shared/system-clock';
import type { LocalPackage } from '../domain/local-package';
import { countPendingFieldSurveys } from './field-survey-package-archive';
import { PackageService } from './package-service';
import {
  PackageUploadService,
  PackageUploadStageException,
  stageJoinParts,
  stageServerProcessing,
  taskTimedOutMessage,
  taskUnconfirmedPrefix,
  type UploadStage,
} from './package-upload-service';
import { SecureTransferSettingsStorage } from './secure-transfer-settings-storage';
import { TransferSettingsController } from './transfer-settings-controller';
import { addUploadPackage, createUploadFixture, readRows, type UploadFixture } from './test-support/upload-package-fixture';

const MiB = 1_048_576;

interface Harness {
  readonly service: PackageUploadService;
  readonly packages: PackageService;
  readonly settings: TransferSettingsController;
  readonly logs: ReturnType<typeof memorySink>;
  /**
   * Milliseconds asked for in each pause, in order of request. Retry pauses of the API and polling
   * pauses of the service share this list, so a test has to pick its own by position or by value.
   */
  readonly delays: number[];
  /** From now on every pause of the service never ends (a page that was closed). */
  freeze(): void;
}

/**
 * Renewed for each test, while the server and its token below live for the whole run. Helpers read
 * it when called, so they work only inside a test or after the hook has run.
 */
let fixture: UploadFixture;
let server: FixtureServer;
let token: string;

beforeAll(async () => {
  server = await startFixtureServer();
  token = await login(server.server.url);
});
afterAll(async () => {
  await server.stop();
});
beforeEach(async () => {
  fixture = await createUploadFixture();
  // The server outlives the single test, so it is asked to reset here; otherwise a switch set by
  // one test could spoil the next.
  await fetch(`${server.server.url}/__test/reset`, { method: 'POST' });
});
afterEach(async () => {
  await fixture.cleanup();
});

async function setSwitches(switches: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${server.server.url}/__test/switches`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(switches),
  });
  // A switch request that is refused stops the test here, instead of letting it run on against a
  // server that behaves normally.
  expect(response.status).toBe(200);
}

/**
 * Builds a service on the current fixture's files with its own session, settings and log. Two
 * harnesses in one test therefore share the package on disk but no objects in memory, which is how
 * a restart is imitated.
 */
async function harness(baseUrl: string, options: { pollIntervalMs?: number; chunkMb?: number; onDelay?: (ms: number, count: number) => void } = {}): Promise<Harness> {
  const sessionStorage = new SessionStorage(new MemorySecureStorage());
  await sessionStorage.saveSession(token, null, new Date(Date.now() + 3_600_000), 'saha', 'saha123');
  const api = new ApiClient(baseUrl, { transport: new NodeHttpTransport(), sessionStorage, fileSystem: fixture.fileSystem });
  const delays: number[] = [];
  let frozen = false;
  const clock: Clock = {
    ...systemClock,
    // Notes the requested time first and then waits about 1 ms, whatever was asked: pauses of 350
    // and 700 ms cost next to nothing, yet the list still reads 350, 700.
    delay: async (ms) => {
      delays.push(ms);
      options.onDelay?.(ms, delays.length);
      // The promise has no way to settle, so the caller stops at this point for good. A frozen
      // pause is still recorded, because the push comes before this check.
      if (frozen) return new Promise<void>(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 1));
    },
  };
  const settings = new TransferSettingsController(new SecureTransferSettingsStorage(new MemorySecureStorage()));
  await settings.initialize();
  await settings.setUploadChunkSizeMb(options.chunkMb ?? 1);
  const packages = new PackageService({ fileSystem: fixture.fileSystem, clock });
  const logs = memorySink(2000);
  const service = new PackageUploadService({
    mobileServiceApi: new MobileServiceApi(api, { delay: (ms) => clock.delay(ms) }),
    packageService: packages,
    transferSettings: settings,
    fileSystem: fixture.fileSystem,
    worker: fixture.worker,
    clock,
    log: createLog(logs),
    pollIntervalMs: options.pollIntervalMs ?? 5,
  });
  return { service, packages, settings, logs, delays, freeze: () => (frozen = true) };
}

/**
 * Returns the whole text of the matching lines in log order, details included, and leaves out
 * lines of other loggers. A longer prefix narrows the match, for example to one attempt number.
 */
function messages(h: Harness, prefix: string): string[] {
  return h.logs.entries.filter((e) => e.name === 'PackageUpload' && e.message.startsWith(prefix)).map((e) => e.message);
}

/** A package of the fixture server's area with three pending surveys and one photo. */
async function pendingPackage(): Promise<LocalPackage> {
  // The is_new values cover each case: 1 is created, 2 changed, 3 deleted and 0 already settled.
  // Three of the four records are therefore pending, the number that later checks for records and
  // pending surveys rely on.
  return addUploadPackage(fixture, {
    id: FIXTURE_PACKAGE_ID,
    surveys: [
      { id: 'up-new', isNew: 1, area: 2.5, parcelId: 'p2' },
      { id: 'up-changed', isNew: 2, area: 1, parcelId: 'p2' },
      { id: 'up-deleted', isNew: 3, area: 1, parcelId: 'p2' },
      { id: 'kept', isNew: 0, area: 3, parcelId: 'p2' },
    ],
    photos: [{ id: 'ph-up', surveyId: 'up-new', bytes: new Uint8Array([0xff, 0xd8, 9, 0xff, 0xd9]) }],
  });
}

/**
 * Lists the packages anew, because the object handed to the upload was built before the state
 * changed. Gives undefined when the package is not listed.
 */
async function stateOf(h: Harness): Promise<SyncState | undefined> {
  return (await h.packages.listLocalPackages()).find((p) => p.id === FIXTURE_PACKAGE_ID)?.syncState;
}

/**
 * Looks only at the top level of the packages folder, where a prepared archive lies until it is
 * sent. An empty result shows that no temporary archive was left behind.
 */
async function packagesRootFiles(): Promise<string[]> {
  return (await readdir(join(fixture.fileSystem.documentsDirectory, 'packages'))).filter((name) => name.endsWith('.orv'));
}

function serverSurveys(): Record<string, unknown>[] {
  // Opens the server's database file directly, so the check does not depend on what the server
  // answers. The filter keeps to the records of this fixture that can be sent, and the fixed order
  // allows comparing whole lists.
  return readRows(join(server.root, 'data', 'packages', FIXTURE_PACKAGE_ID, 'source', 'area.sqlite'), "SELECT id, declaration_area FROM field_survey WHERE id LIKE 'up-%' ORDER BY id");
}

describe('PackageUploadService against the reference server', () => {
  it('measures, sends, joins, waits and settles the records and the package', async () => {
    const h = await harness(server.server.url);
    const pkg = await pendingPackage();
    const size = await h.service.calculateUploadArchiveSize(pkg);
    expect(size).toBeGreaterThan(100);
    // Measuring must not leave an archive behind, unlike preparing one, which keeps the file for
    // the upload.
    expect(await packagesRootFiles()).toEqual([]);

    const progress: [number, number][] = [];
    await h.service.upload('  saha ', (sent, total) => progress.push([sent, total]), pkg);

    expect(await stateOf(h)).toBe(SyncState.synced);
    // Settling differs by kind: created and changed rows drop to 0, while the row marked deleted
    // is removed, so three of four rows remain.
    expect(readRows(pkg.databasePath!, 'SELECT id, is_new FROM field_survey ORDER BY id')).toEqual([
      { id: 'kept', is_new: 0 },
      { id: 'up-changed', is_new: 0 },
      { id: 'up-new', is_new: 0 },
    ]);
    expect(serverSurveys()).toEqual([
      { id: 'up-changed', declaration_area: 1 },
      { id: 'up-new', declaration_area: 2.5 },
    ]);
    expect(progress.at(-1)?.[0]).toBe(progress.at(-1)?.[1]);
    // Progress may never run backwards or pass the total. The first report has no predecessor and
    // is compared with 0.
    expect(progress.every(([sent, total], i) => sent <= total && sent >= (progress[i - 1]?.[0] ?? 0))).toBe(true);
    expect(await packagesRootFiles()).toEqual([]);
    const all = h.logs.entries.map((e) => e.message).join('\n');
    expect(all).toContain('"mobileUserName":"sa***"');
    // The name was passed with spaces around it; neither that form nor the plain one may reach the
    // log, only the shortened form checked above.
    expect(all).not.toMatch(/"mobileUserName":" *saha/);
    expect(messages(h, 'field_survey, orva_info, person ve photos tablolarını içeren ORV arşivi hazırlandı')[0]).toContain(
      '"syncStateCounts":{"createdLocally":1,"modifiedLocally":1,"deletedLocally":1}',
    );
    expect(messages(h, 'Yerel senkronizasyon durumu güncellendi')).toEqual([
      'Yerel senkronizasyon durumu güncellendi | {"packageSyncState":0,"remainingPendingFieldSurveys":0}',
    ]);
  });

  it('uploads the archive prepared for the screen without packing again, and reports each stage with its figures', async () => {
    const h = await harness(server.server.url);
    const pkg = await pendingPackage();
    const prepared = await h.service.prepareUploadArchive(pkg);
    expect(prepared.size).toBeGreaterThan(100);
    expect(await packagesRootFiles()).toHaveLength(1);

    const stages: UploadStage[] = [];
    await h.service.upload('saha', null, pkg, { prepared, onStage: (stage) => stages.push(stage) });

    // The line is written once per packing, and preparing has already written it. A second one
    // would mean that the upload packed again instead of using the prepared file.
    expect(messages(h, 'field_survey, orva_info, person ve photos')).toHaveLength(1);
    expect(messages(h, 'Hazırlanan ORV arşivi güncel değil')).toEqual([]);
    expect(await stateOf(h)).toBe(SyncState.synced);
    expect(await packagesRootFiles()).toEqual([]);
    expect(stages[0]).toEqual({ kind: 'archive', records: 3, photos: 1 });
    // Keeps a kind only where it differs from the one before, so upload, upload, processing
    // becomes upload, processing. A stage that came back later would still show up and fail the
    // comparison.
    const kinds = stages.map((stage) => stage.kind).filter((kind, i, all) => kind !== all[i - 1]);
    expect(kinds).toEqual(['archive', 'upload', 'processing']);
    expect(stages.filter((stage) => stage.kind === 'upload').at(-1)).toEqual({ kind: 'upload', sent: prepared.size, total: prepared.size });
    expect(stages.find((stage) => stage.kind === 'processing')).toEqual({ kind: 'processing', poll: 1, maxPolls: 20 });
  });

  it('packs again when the database changed after the archive was prepared, so the later edit is sent', async () => {
    const h = await harness(server.server.url);
    const pkg = await pendingPackage();
    const prepared = await h.service.prepareUploadArchive(pkg);
    // Keeps the edit and the archive a few milliseconds apart, so that their times can be told
    // apart.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const db = fixture.sqlite.open(pkg.databasePath!);
    db.run("UPDATE field_survey SET declaration_area = 7 WHERE id = 'up-changed'");
    db.close();

    await h.service.upload('saha', null, pkg, { prepared });

    expect(messages(h, 'Hazırlanan ORV arşivi güncel değil')).toHaveLength(1);
    // The record held 1 when the archive was prepared. Finding 7 on the server proves that the
    // second packing was sent and not the outdated file.
    expect(serverSurveys()).toContainEqual({ id: 'up-changed', declaration_area: 7 });
    expect(await packagesRootFiles()).toEqual([]);
  });

  it('sends 5,000,000 bytes as three parts of 2 MiB, 2 MiB and the rest and joins them in order', async () => {
    const h = await harness(server.server.url);
    const archive = join(fixture.base, 'big.orv');
    // The ZIP structure adds 120 bytes around the data for this 11-character name, so the file is
    // exactly 5,000,000 bytes. Two parts of 2,097,152 leave 805,696 for the third.
    await writeFile(archive, storedZip('area.sqlite', 5_000_000 - 120));
    // Turns the rejection into a value to inspect. Should the upload succeed, the value is no
    // stage exception and the next check fails.
    const failure = await h.service.uploadArchive(2 * MiB, archive, 'fixture-area.orv', 'saha', null, FIXTURE_PACKAGE_ID).catch((e: unknown) => e);
    // The server joins the parts and reads the archive whole before it answers: random bytes are no database.
    expect(failure).toBeInstanceOf(PackageUploadStageException);
    expect((failure as PackageUploadStageException).stage).toBe(stageJoinParts);
    expect(messages(h, 'Parça gönderiliyor')).toEqual([1, 2, 3].map((n) =>
      `Parça gönderiliyor | {"part":"${n}/3","partName":"fixture-area.orv.part${n}","bytes":${n < 3 ? 2_097_152 : 805_696}}`,
    ));
    expect(messages(h, 'Parçaları birleştirme isteği gönderiliyor')[0]).toContain(
      '"partCount":3,"partNames":["fixture-area.orv.part1","fixture-area.orv.part2","fixture-area.orv.part3"]',
    );
    // A refused join keeps the parts: in order they are the archive, byte for byte.
    const parts = join(server.root, 'data', 'uploads', 'parts');
    // Finds each folder that holds a third part of this name. The paths are relative to the parts
    // folder, and cutting off the file name leaves the folder of that one upload.
    const sessions = (await readdir(parts, { recursive: true })).filter((path) => path.endsWith('fixture-area.orv.part3'));
    const sent = await Promise.all(
      sessions.map(async (last) => {
        const dir = join(parts, last.slice(0, -'fixture-area.orv.part3'.length));
        return Buffer.concat(await Promise.all([1, 2, 3].map((n) => readFile(join(dir, `fixture-area.orv.part${n}`)))));
      }),
    );
    const original = await readFile(archive);
    // More than one upload may have left such a folder, so one exact match is enough. Parts cut or
    // numbered wrongly would give other bytes, since the content is pseudo-random.
    expect(sent.some((bytes) => bytes.equals(original))).toBe(true);
  });

  it('sends a part a third time after pauses of 350 and 700 ms and goes on', async () => {
    const h = await harness(server.server.url);
    await setSwitches({ uploadPartFailures: 2 });
    const pkg = await pendingPackage();
    await h.service.upload('saha', null, pkg);
    // Only the first two pauses belong to the part retries; those after them come from waiting for
    // the server task.
    expect(h.delays.slice(0, 2)).toEqual([350, 700]);
    expect(messages(h, 'Parça yükleme hatası')).toHaveLength(2);
    expect(messages(h, 'Parça yükleme hatası')[1]).toMatch(/^Parça yükleme hatası: fixture-area\.orv\.part1 \(deneme 2\/3\)/);
    expect(await stateOf(h)).toBe(SyncState.synced);
  });

  // Whatever stage fails, the local side must stay ready for another send: state syncFailed, three
  // records still pending, no archive left over. The server's surveys must equal those read before
  // the attempt.
  it.each<{ name: string; switches: Record<string, unknown>; stage: string; message: RegExp }>([
    { name: 'a refused join', switches: { joinRefusals: 1 }, stage: stageJoinParts, message: /409/ },
    { name: 'a failed server task', switches: { taskError: 'Birleştirme hatası: x' }, stage: stageServerProcessing, message: /Bad state: Birleştirme hatası: x$/ },
    { name: 'a task that never finishes', switches: { taskNeverFinishes: true }, stage: stageServerProcessing, message: new RegExp(`${taskTimedOutMessage}$`) },
  ])('leaves the package syncFailed and every record pending after $name', async ({ switches, stage, message }) => {
    const h = await harness(server.server.url);
    await setSwitches(switches);
    const pkg = await pendingPackage();
    const before = serverSurveys();
    const failure = await h.service.upload('saha', null, pkg).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PackageUploadStageException);
    expect((failure as PackageUploadStageException).stage).toBe(stage);
    expect(String(failure)).toMatch(message);
    expect(await stateOf(h)).toBe(SyncState.syncFailed);
    expect(await countPendingFieldSurveys(fixture.archive, pkg.databasePath!)).toBe(3);
    expect(serverSurveys()).toEqual(before);
    expect(await packagesRootFiles()).toEqual([]);
    if (switches['taskNeverFinishes'] === true) expect(messages(h, 'Paket işleme durumu (deneme')).toHaveLength(20);
  });

  // A foreign key error that concerns audit_log alone does not fail the upload. As soon as another
  // table is named beside it, as sample_observation is here, the same kind of error counts as a
  // failure.
  it.each<{ error: string; succeeds: boolean }>([
    { error: 'insert or update on table "audit_log" violates foreign key constraint "fk_audit_user"', succeeds: true },
    { error: 'audit_log FOREIGN KEY failed; sample_observation FOREIGN KEY failed', succeeds: false },
  ])('judges the task error "$error"', async ({ error, succeeds }) => {
    const h = await harness(server.server.url);
    await setSwitches({ taskError: error });
    const pkg = await pendingPackage();
    const outcome = await h.service.upload('saha', null, pkg).then(() => 'ok', (e: unknown) => String(e));
    expect(outcome === 'ok').toBe(succeeds);
    expect(await stateOf(h)).toBe(succeeds ? SyncState.synced : SyncState.syncFailed);
  });

  it('after a reload during the upload the package is syncFailed with every record pending, and a new send succeeds', async () => {
    const first = await harness(server.server.url, { pollIntervalMs: 50 });
    await setSwitches({ taskNeverFinishes: true });
    const pkg = await pendingPackage();
    // The promise below runs its callback at once, so this is assigned before the interval can
    // call it; the exclamation mark tells the type checker so.
    let polled!: () => void;
    const polling = new Promise<void>((resolve) => (polled = resolve));
    // Stands in for the page going away while the server task runs.
    const abandoned = first.service.upload('saha', null, pkg);
    // The promise is never awaited, so a rejection would otherwise surface as unhandled and fail
    // the run.
    abandoned.catch(() => undefined);
    const wait = setInterval(() => {
      if (messages(first, 'Paket işleme durumu (deneme 1/20)').length > 0) {
        // Freezing acts on the next pause, not on a request already under way. It is done only
        // after the first status line, when the parts have been joined and the server task is
        // being polled.
        first.freeze();
        polled();
      }
    }, 5);
    await polling;
    clearInterval(wait);

    await setSwitches({ taskNeverFinishes: false });
    const restarted = await harness(server.server.url);
    const listed = (await restarted.packages.listLocalPackages()).find((p) => p.id === FIXTURE_PACKAGE_ID)!;
    // The first upload hangs in a pause and reaches neither its success nor its error path, so
    // this state cannot come from the end of that upload.
    expect(listed.syncState).toBe(SyncState.syncFailed);
    expect(await countPendingFieldSurveys(fixture.archive, pkg.databasePath!)).toBe(3);
    await restarted.service.upload('saha', null, listed);
    expect(await stateOf(restarted)).toBe(SyncState.synced);
    expect(await countPendingFieldSurveys(fixture.archive, pkg.databasePath!)).toBe(0);
  });

  it('reports a package with a record changed during the upload as modifiedLocally', async () => {
    const h = await harness(server.server.url);
    const pkg = await pendingPackage();
    let changed = false;
    await h.service.upload('saha', (sent, total) => {
      // Acts once, on the first report in which all bytes are sent. By then the archive holds the
      // old record, while the local rows have not been settled yet.
      if (changed || sent < total) return;
      changed = true;
      const db = fixture.sqlite.open(pkg.databasePath!);
      db.run("UPDATE field_survey SET is_new = 3 WHERE id = 'up-changed'");
      db.close();
    }, pkg);
    expect(await stateOf(h)).toBe(SyncState.modifiedLocally);
    // The upload sent this record with is_new 2. The later 3 has to survive, neither set to 0 nor
    // carried out as a deletion, or the user's newer change would be lost.
    expect(readRows(pkg.databasePath!, "SELECT is_new FROM field_survey WHERE id = 'up-changed'")).toEqual([{ is_new: 3 }]);
  });
});

describe('upload log lines', () => {
  it('are the message alone without details or with a null answer, else message | details', async () => {
    const h = await harness(server.server.url);
    // Shows the three forms of details: null adds nothing, an object is written as JSON, and a
    // string is added as it is, without quotes.
    h.service.uploadLog('Birleştirme ham sunucu cevabı', null);
    h.service.uploadLog('Birleştirme ham sunucu cevabı', { taskId: 7 });
    h.service.uploadLog('Birleştirme ham sunucu cevabı', '4711');
    expect(messages(h, 'Birleştirme')).toEqual([
      'Birleştirme ham sunucu cevabı',
      'Birleştirme ham sunucu cevabı | {"taskId":7}',
      'Birleştirme ham sunucu cevabı | 4711',
    ]);
  });
});

describe('PackageUploadService answers the reference server does not give', () => {
  let local: LocalHttpServer | null = null;
  afterEach(async () => {
    // A test that starts no server of its own leaves this null, and the closing is skipped.
    await local?.close();
    local = null;
  });

  async function serve(handler: LocalHandler): Promise<Harness> {
    local = await startLocalHttpServer(handler);
    return harness(local.url);
  }

  // The join answers with plain text instead of JSON, with spaces around the number. The id in the
  // last request shows that it was trimmed and used for the status query.
  it('takes a bare task number of the join as the task id', async () => {
    const h = await serve((req, res) => {
      if (req.url.startsWith('/MobileService/UploadMobilePackagePart')) sendJson(res, 200, { isSuccess: true });
      else if (req.url.startsWith('/MobileService/ComplatePackageParts')) sendText(res, 200, ' 4711 ');
      else sendJson(res, 200, { bittimi: true });
    });
    const archive = join(fixture.base, 'small.orv');
    await writeFile(archive, storedZip('a.db', 10));
    await h.service.uploadArchive(MiB, archive, 'x.orv', 'saha', null, 'x');
    expect(local!.requests.at(-1)?.url).toBe('/MobileService/ControlPackageTask?id=4711');
  });

  // Answers may report the end under several keys, nested in data, or as the text 'true' or the
  // number 1. An empty hatamesaji, be it null, blank or an empty object, decides nothing and
  // polling goes on. A failure without a message of its own quotes the whole answer.
  it.each<{ answers: unknown[]; outcome: string }>([
    { answers: [{ bittimi: true }], outcome: 'ok after 1' },
    { answers: [{ durum: 'Başarılı' }], outcome: 'ok after 1' },
    { answers: [{ status: 'Processing' }, { data: { Done: 'true' } }], outcome: 'ok after 2' },
    { answers: [{ hatamesaji: '' }, { hatamesaji: null }, { hatamesaji: {} }, { completed: 1 }], outcome: 'ok after 4' },
    { answers: [{ hatamesaji: 'x' }], outcome: 'Bad state: x' },
    { answers: [{ status: 'Cancelled' }], outcome: 'Bad state: Sunucu paket işlemini tamamlayamadı: {"status":"Cancelled"}' },
    { answers: [{ isSuccess: false, message: 'Görev yok' }], outcome: 'Bad state: Görev yok' },
  ])('judges the task answers $answers', async ({ answers, outcome }) => {
    let served = 0;
    // Serves the answers in order and repeats the last one if asked again, so an extra query shows
    // up in the count instead of running past the list.
    const h = await serve((req, res) => sendJson(res, 200, answers[Math.min(served++, answers.length - 1)]));
    const result = await h.service.waitForServerPackageCompile('t').then(() => `ok after ${served}`, (e: unknown) => String(e));
    expect(result).toBe(outcome);
    // Pauses lie only between queries: four answers give three pauses of 5 ms, and a task decided
    // at once gives none. The filter leaves out pauses of other lengths.
    expect(h.delays.filter((ms) => ms === 5)).toHaveLength(served - 1);
  });

  it('names the last failure when the final queries could not reach the server', async () => {
    const h = await harness(`http://127.0.0.1:${await closedPort()}/`);
    const failure = await h.service.waitForServerPackageCompile('t').catch((e: unknown) => String(e));
    expect(failure).toMatch(new RegExp(`^Bad state: ${taskUnconfirmedPrefix}HttpFailure: The connection failed`));
    // A failed query uses up one of the twenty attempts but does not end the waiting.
    expect(messages(h, 'Paket işleme durumu alınamadı')).toHaveLength(20);
  });

  it('times out after twenty undecided answers, also when an earlier query failed', async () => {
    let served = 0;
    const h = await serve((req, res) => {
      served += 1;
      if (served <= 2) res.destroy();
      else sendJson(res, 200, { status: 'processing' });
    });
    const failure = await h.service.waitForServerPackageCompile('t').catch((e: unknown) => String(e));
    // Later queries did get an answer, so the result is the timeout and not the unconfirmed
    // message that would name the early connection failure.
    expect(failure).toBe(`Bad state: ${taskTimedOutMessage}`);
    expect(messages(h, 'Paket işleme durumu alınamadı (deneme 1/20)')).toHaveLength(1);
  });
});

/**
 * Lookup table for the CRC-32 that ZIP uses, one entry per byte value with eight shift steps each.
 * For 128, seven shifts give 1 and the eighth yields 0xedb88320. The final shift by 0 makes the
 * result unsigned, as XOR in JavaScript gives signed numbers.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts with all bits set and inverts at the end, as the ZIP checksum requires; empty input gives
 * 0. The result must be unsigned, because writeUInt32LE refuses negative values. The mask keeps
 * the index within the 256 entries, so the fallback 0 serves the type checker.
 */
function crc32(bytes: Uint8Array): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = (crcTable[(crc ^ byte) & 0xff] ?? 0) ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** A valid ZIP with one stored entry of pseudo-random bytes: 120 bytes longer than `dataLength` for an 11-character name. */
function storedZip(name: string, dataLength: number): Buffer {
  const data = Buffer.alloc(dataLength);
  // A fixed seed gives the same bytes in each run, so the archive can be reproduced.
  let seed = 42;
  for (let i = 0; i < dataLength; i += 1) {
    // The mask keeps the seed within 31 bits and never negative. The next line takes the bits from
    // position 16 up, of which the buffer stores the lowest eight.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    data[i] = seed >>> 16;
  }
  const nameBytes = Buffer.from(name);
  const crc = crc32(data);
  // Local header of 30 bytes. Fields not written stay 0, among them the compression method, where
  // 0 means stored; that is why both size fields hold the same length.
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(dataLength, 18);
  local.writeUInt32LE(dataLength, 22);
  local.writeUInt16LE(nameBytes.length, 26);
  // Directory entry of 46 bytes, which repeats checksum, sizes and name length and must agree with
  // the local header. The offset of the local header stays 0, since the entry starts the file.
  const central = Buffer.alloc(46);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  central.writeUInt16LE(20, 6);
  central.writeUInt32LE(crc, 16);
  central.writeUInt32LE(dataLength, 20);
  central.writeUInt32LE(dataLength, 24);
  central.writeUInt16LE(nameBytes.length, 28);
  // Header, name and data come before the directory. In the 5,000,000-byte archive this is 30 + 11
  // + 4,999,880 = 4,999,921; the directory of 57 bytes and the end record of 22 fill the rest.
  const centralOffset = 30 + nameBytes.length + dataLength;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The count is written twice, for this disk and for the whole archive; both are 1.
  end.writeUInt16LE(1, 8);
  end.writeUInt16LE(1, 10);
  end.writeUInt32LE(46 + nameBytes.length, 12);
  end.writeUInt32LE(centralOffset, 16);
  // The order has to follow the offsets written above: a reader finds the directory through the
  // end record. The name appears twice, after each of its headers.
  return Buffer.concat([local, nameBytes, data, central, nameBytes, end]);
}
