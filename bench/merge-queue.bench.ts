// Merge jobs on PostgreSQL: the same queue of uploads worked by one worker process and by two
// (standing for two server instances), in one run. Checks that every upload landed exactly once.
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPool } from '../server/storage/postgres-pool';
import { migratePostgres } from '../server/storage/migrations';
import { startThrowawayCluster } from '../server/storage/postgres-cluster';
import { MergeWorker, PostgresMergeQueue } from '../server/storage/postgres-merge-queue';
import { mergeUploadArchive } from '../server/storage/postgres-upload-merge';
import { packFolder } from '../server/zip-files';

/**
 * Each run merges all of these, so the totals checked at the end follow from the constants: 80 ×
 * 25 = 2000 surveys and 80 × 4 = 320 photos, with 80 / 4 = 20 uploads going to each area.
 */
const UPLOADS = 80;
const AREAS = 4;
const SURVEYS_PER_UPLOAD = 25;
/**
 * Keep this at or below SURVEYS_PER_UPLOAD: photo p is attached to survey p of the same upload, so
 * a higher count would refer to surveys that don't exist.
 */
const PHOTOS_PER_UPLOAD = 4;
const PHOTO_BYTES = 256 * 1024;
const GOAL = 1.6;

// The benchmark spawns this same file again as its workers. The branch must end in process.exit,
// or a worker would fall through and start a cluster of its own.
if (process.argv[2] === 'worker') {
  // One worker process: works the queue until it has been empty for a moment.
  const [, , , url, shared] = process.argv;
  const pool = openPool({ connectionString: url, max: 2 });
  const queue = new PostgresMergeQueue(pool);
  const worker = new MergeWorker(queue, (job, client) => mergeUploadArchive(client, job.packageId, join(shared ?? '', job.archiveName)));
  // The parent waits for this first output before it reads the start time, so process startup and
  // module loading stay out of the measurement.
  process.stdout.write('ready\n');
  // Waits for the first job, then works until the queue has been empty for a moment.
  while ((await worker.runOnce()) === false) await new Promise((resolve) => setTimeout(resolve, 5));
  // Ten empty polls in a row, 20 ms apart, end the worker, and a single merged job sets the count
  // back to 0. This idle tail isn't timed, because the run ends at the last finished_at and not at
  // process exit.
  let idle = 0;
  while (idle < 10) {
    idle = (await worker.runOnce()) === false ? idle + 1 : 0;
    if (idle > 0) await new Promise((resolve) => setTimeout(resolve, 20));
  }
  await pool.end();
  process.exit(0);
}

/**
 * Returns archive names relative to `dir`, because each worker joins them to the shared folder
 * itself. The `uploads` folder has to exist before the call.
 */
async function makeUploads(dir: string): Promise<string[]> {
  const names: string[] = [];
  for (let u = 0; u < UPLOADS; u += 1) {
    const folder = join(dir, `build-${u}`);
    mkdirSync(folder);
    const db = new Database(join(folder, 'upload.orv'));
    db.exec(`CREATE TABLE field_survey (id TEXT, parcel_id TEXT, period_id TEXT, person_id TEXT, crop_id TEXT, harvest_order INTEGER,
               declaration_area REAL, date TEXT, is_new INTEGER, is_cks INTEGER, process_notes TEXT);
             CREATE TABLE person (id TEXT, tc_tax_id TEXT, name_surname TEXT, is_member INTEGER, is_new INTEGER);
             CREATE TABLE photos (id TEXT, field_survey_id TEXT, date TEXT, img_data BLOB, is_new INTEGER);`);
    // One transaction per upload makes SQLite commit once instead of after every insert.
    db.transaction(() => {
      db.prepare('INSERT INTO person VALUES (?, ?, ?, 0, 1)').run(`person-${u}`, String(10000000000 + u), `Kişi ${u}`);
      // Survey ids carry the upload number and so never repeat, while the parcels p-0 to p-24 are
      // the same in every upload.
      for (let s = 0; s < SURVEYS_PER_UPLOAD; s += 1)
        db.prepare("INSERT INTO field_survey VALUES (?, ?, 'per-1', ?, 'c1', 1, ?, '2024-06-01 09:30:00', 1, 0, 'not')").run(
          `u${u}-s${s}`,
          `p-${s}`,
          `person-${u}`,
          1500 + s,
        );
      for (let p = 0; p < PHOTOS_PER_UPLOAD; p += 1)
        db.prepare("INSERT INTO photos VALUES (?, ?, '2024-06-01 09:31:00', ?, 1)").run(`u${u}-ph${p}`, `u${u}-s${p}`, randomBytes(PHOTO_BYTES));
    })();
    // Closed before packing, so the archive gets a finished database file.
    db.close();
    const name = `uploads/u${u}.zip`;
    await packFolder(folder, join(dir, name));
    rmSync(folder, { recursive: true });
    names.push(name);
  }
  return names;
}

/**
 * Every run gets a new database but reads the same archives, so the final counts belong to this
 * run alone and both setups do identical work.
 */
async function runSetup(adminUrl: string, shared: string, uploads: readonly string[], workers: number): Promise<{ ms: number; ok: boolean; detail: string }> {
  const admin = openPool({ connectionString: adminUrl, max: 1 });
  // CREATE DATABASE takes no bind parameters, so the name goes into the SQL text; digits, hex and
  // underscores need no quoting.
  const name = `bench_${workers}_${randomBytes(3).toString('hex')}`;
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  const pool = openPool({ connectionString: url.toString(), max: 4 });
  await migratePostgres(pool);
  for (let a = 0; a < AREAS; a += 1) await pool.query("INSERT INTO packages (id, name, kind) VALUES ($1, $1, 'bench')", [`area-${a}`]);
  const children = Array.from({ length: workers }, () =>
    spawn(process.execPath, ['--import', 'tsx', import.meta.filename, 'worker', url.toString(), shared], { stdio: ['ignore', 'pipe', 'inherit'] }),
  );
  // Listens for the exits before anything is awaited: 'exit' fires once, and a listener added
  // after the enqueue loop could miss a worker that had already ended.
  const exited = Promise.all(children.map((child) => new Promise((resolve) => child.once('exit', resolve))));
  await Promise.all(children.map((child) => new Promise((resolve) => child.stdout.once('data', resolve))));
  // Timed by the database's clock: from the first enqueue to the last completion.
  const started = await pool.query<{ t: Date }>('SELECT clock_timestamp() AS t');
  const queue = new PostgresMergeQueue(pool);
  // The workers are already polling, so enqueueing overlaps with merging and is part of the timed
  // span. Areas take turns: upload 5 goes to area-1 and upload 6 to area-2.
  for (const [i, archiveName] of uploads.entries())
    await queue.enqueue({ packageId: `area-${i % AREAS}`, username: 'saha', sessionId: `device-${i}`, partNames: [`${i}.part1`], archiveName });
  await exited;
  const finished = await pool.query<{ t: Date }>('SELECT max(finished_at) AS t FROM tasks');
  const ms = (finished.rows[0]?.t.getTime() ?? 0) - (started.rows[0]?.t.getTime() ?? 0);
  // The ::int casts matter, since pg returns bigint counts and sums as strings and the strict
  // comparisons below would fail. Counting only attempts = 1 makes a retried job show up as a
  // shortfall, and the revision sum expects each package to start at revision 1 and gain one per
  // merge.
  const check = await pool.query<{ done: number; surveys: number; distinct: number; photos: number; revisions: number }>(
    `SELECT (SELECT count(*)::int FROM tasks WHERE status = 'completed' AND attempts = 1) AS done,
            (SELECT count(*)::int FROM field_survey) AS surveys, (SELECT count(DISTINCT (package_id, id))::int FROM field_survey) AS distinct,
            (SELECT count(*)::int FROM photos) AS photos, (SELECT sum(data_revision - 1)::int FROM packages) AS revisions`,
  );
  await pool.end();
  const row = check.rows[0];
  const ok =
    row !== undefined &&
    row.done === UPLOADS &&
    row.surveys === UPLOADS * SURVEYS_PER_UPLOAD &&
    row.distinct === row.surveys &&
    row.photos === UPLOADS * PHOTOS_PER_UPLOAD &&
    row.revisions === UPLOADS;
  return { ms, ok, detail: JSON.stringify(row) };
}

const cluster = await startThrowawayCluster();
const shared = mkdtempSync(join(tmpdir(), 'dravelin-merge-bench-'));
try {
  mkdirSync(join(shared, 'uploads'));
  const uploads = await makeUploads(shared);
  console.log(`${UPLOADS} uploads of ${SURVEYS_PER_UPLOAD} surveys and ${PHOTOS_PER_UPLOAD} photos of ${PHOTO_BYTES / 1024} KiB, into ${AREAS} work areas`);
  // Interleaved rounds, the faster of each kept, so warming up favours neither.
  const runs: Record<1 | 2, Awaited<ReturnType<typeof runSetup>>[]> = { 1: [], 2: [] };
  for (let round = 0; round < 2; round += 1) for (const workers of [1, 2] as const) runs[workers].push(await runSetup(cluster.url, shared, uploads, workers));
  // Speed comes from the faster round, but correctness must hold in every round, so one bad round
  // fails the setup even if it was the slower one.
  const fastest = (results: Awaited<ReturnType<typeof runSetup>>[]) => ({
    ms: Math.min(...results.map((r) => r.ms)),
    ok: results.every((r) => r.ok),
    detail: results.map((r) => r.detail).join(' '),
  });
  const one = fastest(runs[1]);
  const two = fastest(runs[2]);
  for (const [label, result] of [['1 worker process ', one], ['2 worker processes', two]] as const)
    console.log(`${label}: ${((UPLOADS / result.ms) * 60_000).toFixed(0)} merges/min (${(result.ms / 1000).toFixed(2)} s); each upload exactly once: ${result.ok ? 'yes' : `NO ${result.detail}`}`);
  // Above 1 means two workers were faster: 10 s against 5 s gives 2.00.
  const ratio = one.ms / two.ms;
  console.log(`two workers carry ${ratio.toFixed(2)}× the merge throughput of one (goal ≥ ${GOAL}×): ${ratio >= GOAL ? 'met' : 'NOT met'}`);
  // Only a wrong merge result fails the process; a missed goal is just printed. Setting exitCode
  // rather than calling exit lets the cleanup below run.
  if (!one.ok || !two.ok) process.exitCode = 1;
} finally {
  await cluster.stop();
  rmSync(shared, { recursive: true, force: true });
}
