/*
 * Runs the merge queue and its worker against a real PostgreSQL cluster. One cluster and one
 * temporary folder serve the whole run, while each test gets a newly migrated database and its own
 * shared folder, so row counts and revisions start from known values. A test packs a small upload
 * archive, enqueues a request naming it, and lets a worker, a second process or direct `claim` and
 * `finish` calls handle the job. The outcome is read from the task row and from the record counts,
 * which show whether a merge was committed once, twice or not at all.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packFolder } from '../zip-files';
import { migratePostgres } from './migrations';
import { abandonedJobMessage, MergeWorker, PostgresMergeQueue, type MergeJobRequest } from './postgres-merge-queue';
import { mergeUploadArchive } from './postgres-upload-merge';
import { startTestPostgres, type TestPostgres } from './test-support/postgres';

let pgTest: TestPostgres;
let root: string;
// Starting the cluster is slow, so it happens once and has 60 s; the tests are kept apart by
// databases, not by clusters.
beforeAll(async () => {
  pgTest = await startTestPostgres();
  root = mkdtempSync(join(tmpdir(), 'dravelin-merge-queue-'));
}, 60_000);
afterAll(async () => {
  await pgTest.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The URL is kept beside the pool so that a test can open a second pool, or start another process,
 * on the same database.
 */
interface Store {
  readonly url: string;
  readonly pool: pg.Pool;
  readonly shared: string;
}

async function freshStore(): Promise<Store> {
  const { url, pool } = await pgTest.database();
  await migratePostgres(pool);
  // The package row is written directly, without an import. Its data revision starts at 1, and the
  // revisions expected below count up from there.
  await pool.query("INSERT INTO packages (id, name, kind) VALUES ('area', 'Area', 'test')");
  const shared = mkdtempSync(join(root, 'shared-'));
  mkdirSync(join(shared, 'uploads'));
  return { url, pool, shared };
}

/**
 * Numbers the archives across the whole run, so no two uploads share a name.
 */
let uploads = 0;
/** A joined upload archive in the shared folder holding one new survey with one photo. */
async function uploadArchive(store: Store, surveyId: string): Promise<string> {
  uploads += 1;
  const folder = mkdtempSync(join(root, 'upload-'));
  // Closed again before packing, so the archive takes the finished database file.
  const db = new Database(join(folder, 'upload.orv'));
  db.exec(`CREATE TABLE field_survey (id TEXT, parcel_id TEXT, declaration_area REAL, is_new INTEGER);
           CREATE TABLE photos (id TEXT, field_survey_id TEXT, img_data BLOB, is_new INTEGER);`);
  db.prepare('INSERT INTO field_survey VALUES (?, ?, ?, 1)').run(surveyId, 'p1', 1500);
  db.prepare('INSERT INTO photos VALUES (?, ?, ?, 1)').run(`${surveyId}-photo`, surveyId, Buffer.from([1, 2, 3]));
  db.close();
  const name = `uploads/u${uploads}.zip`;
  await packFolder(folder, join(store.shared, name));
  return name;
}

/**
 * Packs a new archive on each call, but the default part name depends on the survey id alone. Two
 * calls for one survey therefore give the same parts key and would end in one task.
 */
async function request(store: Store, surveyId: string, parts: readonly string[] = [`${surveyId}.part1`]): Promise<MergeJobRequest> {
  return { packageId: 'area', username: 'saha', sessionId: 's1', partNames: parts, archiveName: await uploadArchive(store, surveyId) };
}

/**
 * Asks only for the two job fields it uses, so it fits both a worker's callback and a direct
 * `finish` call. The archive name is relative to the shared folder.
 */
const mergeJob = (store: Store) => (job: { packageId: string; archiveName: string }, client: pg.PoolClient) =>
  mergeUploadArchive(client, job.packageId, join(store.shared, job.archiveName));

/**
 * The casts to int matter: pg returns a bigint such as `count(*)` as a string, which would not
 * equal the expected numbers.
 */
async function counts(pool: pg.Pool) {
  const result = await pool.query<{ surveys: number; photos: number; revision: number }>(
    `SELECT (SELECT count(*)::int FROM field_survey) AS surveys, (SELECT count(*)::int FROM photos) AS photos,
            (SELECT data_revision::int FROM packages WHERE id = 'area') AS revision`,
  );
  return result.rows[0];
}

/**
 * Polls every 50 ms until the probe gives something other than undefined; false or null would
 * count as an answer. The deadline is checked after the probe, so it runs at least once, and an
 * error it throws ends the wait.
 */
async function until<T>(probe: () => Promise<T | undefined>, timeoutMs = 15_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe('merge job queue on PostgreSQL', () => {
  it('gives one task per set of parts, also to two joins at once, and shows it only to its user', async () => {
    const store = await freshStore();
    const queue = new PostgresMergeQueue(store.pool);
    const same = await request(store, 'a');
    // The second queue has its own pool, as another instance would. The unique parts key lets one
    // insert through; the other call inserts nothing and reads the existing id.
    const [first, second] = await Promise.all([queue.enqueue(same), new PostgresMergeQueue(pgTest.pool(store.url)).enqueue(same)]);
    expect(first.taskId).toBe(second.taskId);
    expect([first.created, second.created].sort()).toEqual([false, true]);
    // Same session, package and archive, but a longer part list: the key hashes the list, so this
    // is another upload.
    const other = await queue.enqueue({ ...same, partNames: ['a.part1', 'a.part2'] });
    expect(other.taskId).not.toBe(first.taskId);
    // User names are compared without regard to case, but as a whole: SAHA finds the task of saha,
    // saha2 does not.
    expect(await queue.task(first.taskId, 'SAHA')).toMatchObject({ status: 'pending', attempts: 0 });
    expect(await queue.task(first.taskId, 'saha2')).toBeNull();
    expect(await queue.task('no-such-task', 'saha')).toBeNull();
  });

  it('two workers on two connections pools run every job exactly once', async () => {
    const store = await freshStore();
    // No unique key here, so a job committed twice would show up as a duplicate row instead of an
    // error.
    await store.pool.query('CREATE TABLE job_runs (task_id text, worker text)');
    const queue = new PostgresMergeQueue(store.pool);
    const ids: string[] = [];
    for (let i = 0; i < 12; i += 1) ids.push((await queue.enqueue(await request(store, `s${i}`))).taskId);
    const workers = ['one', 'two'].map((name) => {
      const own = new PostgresMergeQueue(pgTest.pool(store.url));
      return new MergeWorker(
        own,
        async (job, client) => {
          // Written through the job's own client, so the row is committed or rolled back together
          // with the merge it records.
          await client.query('INSERT INTO job_runs VALUES ($1, $2)', [job.id, name]);
          // Keeps the transaction open a little, so that one worker cannot drain the queue before
          // the other gets a job.
          await new Promise((resolve) => setTimeout(resolve, 20));
          return mergeJob(store)(job, client);
        },
        { pollMs: 20 },
      );
    });
    workers.forEach((w) => w.start());
    // A failed job also counts as open here, so it ends in the timeout and not in a false success.
    await until(async () => {
      const open = await store.pool.query("SELECT 1 FROM tasks WHERE status <> 'completed'");
      return open.rowCount === 0 ? true : undefined;
    });
    await Promise.all(workers.map((w) => w.stop()));
    const runs = await store.pool.query<{ task_id: string; worker: string }>('SELECT task_id, worker FROM job_runs');
    expect(runs.rows.map((r) => r.task_id).sort()).toEqual([...ids].sort());
    expect(new Set(runs.rows.map((r) => r.worker))).toEqual(new Set(['one', 'two']));
    // Twelve merges raise the revision by one each: 1 + 12 = 13.
    expect(await counts(store.pool)).toEqual({ surveys: 12, photos: 12, revision: 13 });
  });

  it('finishes a job exactly once after the worker process merging it is killed', async () => {
    const store = await freshStore();
    const queue = new PostgresMergeQueue(store.pool, { leaseMs: 1500 });
    const { taskId } = await queue.enqueue(await request(store, 'crash'));
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'test-support', 'merge-worker-process.ts'), store.url, store.shared, '1500'], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Listening starts before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.once('exit', resolve));
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      await until(async () => (output.includes(`merged ${taskId}`) ? true : undefined));
      // The dying worker's merge is written but not committed.
      expect(await queue.task(taskId, 'saha')).toMatchObject({ status: 'running', attempts: 1 });
    } finally {
      // SIGKILL gives the child no chance to roll back or release anything; the server drops the
      // open transaction once the connection is gone. In `finally`, so a failed wait leaves no
      // child running.
      if (child.pid !== undefined) process.kill(child.pid, 'SIGKILL');
    }
    await exited;
    // Finds nothing at first, since the dead worker's lease still stands, and polls until the 1500
    // ms have passed.
    const worker = new MergeWorker(queue, mergeJob(store), { pollMs: 50 });
    worker.start();
    const task = await until(async () => {
      const seen = await queue.task(taskId, 'saha');
      return seen?.status === 'completed' ? seen : undefined;
    });
    await worker.stop();
    // The claim committed its attempt count before the merge began, so the first run still counts
    // although its merge was rolled back.
    expect(task).toMatchObject({ attempts: 2, summary: { surveysUpserted: 1, photosUpserted: 1 } });
    expect(await counts(store.pool)).toEqual({ surveys: 1, photos: 1, revision: 2 });
  });

  it('a worker whose lease ran out commits nothing once another has taken the job', async () => {
    const store = await freshStore();
    const slow = new PostgresMergeQueue(store.pool, { leaseMs: 200 });
    const { taskId } = await slow.enqueue(await request(store, 'late'));
    const stale = await slow.claim();
    // The job is running under a live lease, so it is not offered again yet.
    expect(await slow.claim()).toBeNull();
    // 300 ms outlasts the 200 ms lease. The next claim then writes a new token, and the stale
    // job's token matches no row any more.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const fresh = await slow.claim();
    expect(fresh).toMatchObject({ id: taskId, attempt: 2 });
    if (stale === null || fresh === null) throw new Error('no job');
    let staleRan = false;
    // `finish` looks for the token before it calls the work, so a lost lease shows without the
    // callback being run.
    expect(
      await slow.finish(stale, () => {
        staleRan = true;
        throw new Error('must not run');
      }),
    ).toBe('lost');
    expect(staleRan).toBe(false);
    expect(await slow.finish(fresh, (client) => mergeJob(store)(fresh, client))).toBe('completed');
    expect(await counts(store.pool)).toEqual({ surveys: 1, photos: 1, revision: 2 });
  });

  it('fails a job whose merge throws without merging any of it, and gives up on a job that keeps dying', async () => {
    const store = await freshStore();
    const queue = new PostgresMergeQueue(store.pool, { leaseMs: 100, maxAttempts: 2 });
    // The request is valid but names an archive that does not exist, so the merge itself throws.
    const broken = await queue.enqueue({ ...(await request(store, 'bad')), archiveName: 'uploads/missing.zip' });
    const worker = new MergeWorker(queue, mergeJob(store));
    // The error is caught inside `finish` and becomes the outcome and the task's message;
    // `runOnce` does not throw.
    expect(await worker.runOnce()).toBe('failed');
    expect((await queue.task(broken.taskId, 'saha'))?.errorMessage).toBe('Yükleme arşivi bulunamadı.');

    const dying = await queue.enqueue(await request(store, 'dies'));
    // Claims without finishing, as a worker that dies would, and waits 150 ms so that the 100 ms
    // lease runs out each time.
    for (let run = 0; run < 2; run += 1) {
      expect(await queue.claim()).toMatchObject({ id: dying.taskId });
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    // The third claim sees 2 attempts against a limit of 2, fails the task, looks again and finds
    // the queue empty.
    expect(await queue.claim()).toBeNull();
    expect(await queue.task(dying.taskId, 'saha')).toMatchObject({ status: 'failed', errorMessage: abandonedJobMessage(2) });
    expect(await counts(store.pool)).toEqual({ surveys: 0, photos: 0, revision: 1 });
  });
});
