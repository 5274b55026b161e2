/*
 * Exercises the PostgreSQL storage end to end, against a started test database and a real
 * temporary folder. Two storage instances share both, and the tests write through one and read
 * through the other, so state held only in one instance's memory would show up as a failure. A
 * setup hook opens everything before the tests, and a teardown hook closes it afterwards. Rows and
 * files stay in place between tests, which is why each test uses its own package, session or token
 * names.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packFolder } from '../zip-files';
import { PostgresStorage } from './postgres-storage';
import { storageSettingsFromEnv } from './storage';
import { startTestPostgres, type TestPostgres } from './test-support/postgres';

let pgTest: TestPostgres;
let root: string;
/**
 * Assigned in beforeAll, so usable only inside hooks and tests; the it.each tables are evaluated
 * earlier, while tests are being collected.
 */
let a: PostgresStorage;
let b: PostgresStorage;
let shared: string;

/** A one-parcel work area and an upload adding one survey to it. */
function fixtures(): { databasePath: string; uploadFolder: string } {
  // A fresh folder per call lets several tests create an area.sqlite without colliding, and
  // placing it under root leaves its removal to afterAll.
  const folder = mkdtempSync(join(root, 'area-'));
  const area = new Database(join(folder, 'area.sqlite'));
  area.exec("CREATE TABLE parcel (id INTEGER PRIMARY KEY, geom BLOB); INSERT INTO parcel VALUES (1, x'0101');");
  area.close();
  const uploadFolder = mkdtempSync(join(root, 'upload-'));
  const upload = new Database(join(uploadFolder, 'upload.orv'));
  // The single row is what the merge test later counts as surveysUpserted: 1; adding rows here
  // changes that expectation.
  upload.exec("CREATE TABLE field_survey (id TEXT, parcel_id TEXT, is_new INTEGER); INSERT INTO field_survey VALUES ('s1', '1', 1);");
  upload.close();
  return { databasePath: join(folder, 'area.sqlite'), uploadFolder };
}

beforeAll(async () => {
  pgTest = await startTestPostgres();
  root = mkdtempSync(join(tmpdir(), 'dravelin-pg-storage-'));
  shared = mkdtempSync(join(root, 'shared-'));
  const { url } = await pgTest.database();
  // Two instances over one database and one shared folder, migrating at the same time.
  [a, b] = await Promise.all([PostgresStorage.open({ databaseUrl: url, sharedDir: shared }), PostgresStorage.open({ databaseUrl: url, sharedDir: shared })]);
}, 60_000);
afterAll(async () => {
  // Both instances close before the server stops, so their connections end normally instead of
  // being cut off.
  await Promise.all([a.close(), b.close()]);
  await pgTest.close();
  rmSync(root, { recursive: true, force: true });
});

describe('PostgreSQL store shared by two instances', () => {
  it('signs in on either: users without regard to case, each refresh token taken once', async () => {
    await a.putUser('saha', 'hash-1');
    await b.putUser('SAHA', 'hash-2');
    // The second write, spelled SAHA, replaces the hash but keeps the first spelling, so one user
    // remains with hash-2.
    expect(await a.findUser('Saha')).toEqual({ username: 'saha', passwordHash: 'hash-2' });
    expect(await b.findUser('nobody')).toBeNull();
    await a.saveRefreshToken('t1', { username: 'saha', sessionId: 'sess', expiresAt: Date.now() + 60_000 });
    // Both instances take the token concurrently; exactly one may receive it and the other must
    // get null.
    const taken = await Promise.all([a.takeRefreshToken('t1'), b.takeRefreshToken('t1')]);
    expect(taken.filter((t) => t !== null)).toEqual([expect.objectContaining({ username: 'saha', sessionId: 'sess' })]);
    // An expiry of 1000 is one second after the epoch, long past. Since t1 has already been taken,
    // this token is the only one left to count.
    await a.saveRefreshToken('old', { username: 'saha', sessionId: null, expiresAt: 1000 });
    expect(await b.removeExpiredTokens(Date.now())).toBe(1);
  });

  it('keeps parts per session and assignments per user', async () => {
    await a.importWorkArea({ packageId: 'area-1', name: 'Area', kind: 'test', databasePath: fixtures().databasePath });
    await b.assign('Saha', 'area-1');
    expect([await a.isAssigned('saha', 'area-1'), await a.isAssigned('saha2', 'area-1')]).toEqual([true, false]);
    writeFileSync(join(shared, 'part-a'), 'a');
    // Both sessions use the same part name with different stored names, so a lookup that ignored
    // the session would mix them up.
    await a.recordPart('device-1', 'saha', { partName: 'x.orv.part1', storedName: 'part-a', size: 1 });
    await b.recordPart('device-2', 'saha', { partName: 'x.orv.part1', storedName: 'part-b', size: 2 });
    // The received time varies from run to run, so it is stripped before the exact comparison.
    expect((await b.sessionParts('device-1')).map(({ receivedAt: _at, ...part }) => part)).toEqual([{ partName: 'x.orv.part1', storedName: 'part-a', size: 1 }]);
    await b.removeParts('device-1', ['x.orv.part1']);
    expect([await a.sessionParts('device-1'), existsSync(join(shared, 'part-a')), (await a.sessionParts('device-2')).length]).toEqual([[], false, 1]);
  });

  it('merges a join sent to one instance on the other, answers its task the same on both, and pins downloads to a revision', async () => {
    const { databasePath, uploadFolder } = fixtures();
    await a.importWorkArea({ packageId: 'area-2', name: 'Area', kind: 'test', databasePath });
    const before = await a.currentArchive('area-2');
    await a.rememberDownload('device-1', 'area-2', before?.revision ?? 0);
    await packFolder(uploadFolder, join(shared, 'join-1.zip'));
    const request = { packageId: 'area-2', username: 'saha', sessionId: 'device-1', partNames: ['x.part1'], archiveName: 'join-1.zip' };
    const { taskId } = await a.enqueueMerge(request);
    // Repeating the identical request on the other instance must return the same task id. No
    // worker has been started yet, so the task is still waiting at this point.
    expect((await b.enqueueMerge(request)).taskId).toBe(taskId);
    await b.startMergeWorker();
    // Polls up to 100 times with 50 ms pauses, about five seconds. If the task never completes,
    // the loop simply ends and the status assertion below fails.
    for (let i = 0; i < 100 && (await a.task(taskId, 'saha'))?.status !== 'completed'; i += 1) await new Promise((r) => setTimeout(r, 50));
    const [onA, onB] = [await a.task(taskId, 'saha'), await b.task(taskId, 'SAHA')];
    expect(onA).toMatchObject({ status: 'completed', summary: { surveysUpserted: 1 } });
    expect(onB).toEqual(onA);
    expect(await b.task(taskId, 'saha2')).toBeNull();

    const after = await b.currentArchive('area-2');
    // The first import stores data revision 1, so the merge is expected to move the package from 1
    // to 2.
    expect(after?.revision).toBe((before?.revision ?? 0) + 1);
    // The device keeps downloading the revision its info announced, from either instance.
    expect(await b.downloadRevision('device-1', 'area-2')).toBe(before?.revision);
    expect(await b.archiveRevision('area-2', before?.revision ?? 0)).toEqual(before);
    expect(await a.pruneArchives(60_000)).toBe(0);
    // Ages every archive and download session by two hours, the current revision included. Only
    // one archive may then go: the superseded one, while the current one survives despite its age.
    await a.pool.query("UPDATE archive_revisions SET last_used_at = now() - interval '2 hours'; UPDATE download_sessions SET used_at = now() - interval '2 hours'");
    expect(await a.pruneArchives()).toBe(1);
    expect([existsSync(before?.path ?? ''), existsSync(after?.path ?? '')]).toEqual([false, true]);
    expect(await a.archiveRevision('area-2', before?.revision ?? 0)).toBeNull();
  });

  // The names cover parent steps, a leading slash, empty and single-dot segments, and a backslash.
  // Both entry points must reject them with the message that assertSharedName produces.
  it.each(['../outside', '/etc/passwd', 'a/../../b', 'a//b', 'a/./b', 'a\\b', ''])('refuses the shared-folder name %j for a part or an upload archive', async (name) => {
    await expect(a.recordPart('device-9', 'saha', { partName: 'p1', storedName: name, size: 1 })).rejects.toThrow(/invalid name/);
    await expect(a.enqueueMerge({ packageId: 'area-1', username: 'saha', sessionId: 'device-9', partNames: ['p1'], archiveName: name })).rejects.toThrow(/invalid name/);
  });

  it.each([
    [{}, { engine: 'sqlite', databaseUrl: null, sharedDir: null }],
    [{ DRAVELIN_DATABASE_URL: 'postgres://u@127.0.0.1/db', DRAVELIN_SHARED_DIR: '/srv/shared' }, { engine: 'postgres', databaseUrl: 'postgres://u@127.0.0.1/db', sharedDir: '/srv/shared' }],
    [{ DRAVELIN_DATABASE_URL: 'postgres://u@127.0.0.1/db' }, /DRAVELIN_SHARED_DIR/],
    [{ DRAVELIN_DATABASE_URL: 'mysql://u@h/db', DRAVELIN_SHARED_DIR: '/x' }, /must start with postgres/],
  ])('reads the storage settings %j', (env, expected) => {
    // A RegExp in the table marks settings that must be refused; the call is wrapped in a function
    // so that expect can catch the throw.
    if (expected instanceof RegExp) expect(() => storageSettingsFromEnv(env)).toThrow(expected);
    else expect(storageSettingsFromEnv(env)).toEqual(expected);
  });
});
