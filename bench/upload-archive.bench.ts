// Building the upload database of 5,000 pending field surveys with photos (plus as many settled
// ones) against Debian's sqlite3 command doing the same copy with ATTACH and INSERT…SELECT.
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { createFieldSurveyPackageArchive } from '../src/features/package/data/field-survey-package-archive';
import { copyUploadDatabase, fieldSurveyArchiveTasks } from '../src/features/package/data/field-survey-package-archive.worker';
import { uploadFixtureSchema } from '../src/features/package/data/test-support/upload-package-fixture';
import { BetterSqliteDriver, InlineWorker, NodeFileSystem, createNodeTaskContext } from '../src/platform/node';

const PENDING = 5000;
const SETTLED = 5000;
const PHOTO_BYTES = 4096;
/**
 * Applies to the database copy and to the sqlite3 command alike, so both medians rest on the same
 * number of runs; the zipped archive is timed three times.
 */
const RUNS = 7;

/**
 * Sorts a copy, so the caller's array keeps its order. Seven values give the one at index 3 and
 * three the one at index 1; an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * Fills the package with 2,000 people, 10,000 surveys and a photo for each pending survey. Apart
 * from the random photo bytes the content is the same on every run.
 */
function buildPackage(path: string): void {
  const db = new Database(path);
  db.exec(uploadFixtureSchema);
  const survey = db.prepare(
    "INSERT INTO field_survey (id, parcel_id, period_id, person_id, crop_id, harvest_order, declaration_area, date, is_new, process_notes) VALUES (?, ?, 'per-1', ?, 'c1', 1, ?, '2024-06-01 09:30:00', ?, ?)",
  );
  const photo = db.prepare("INSERT INTO photos VALUES (?, ?, '2024-06-01 09:31:00', ?, ?)");
  const person = db.prepare('INSERT INTO person VALUES (?, ?, ?, NULL, 0)');
  // Photos do not compress, like the JPEGs they stand for.
  const bytes = (): Buffer => randomBytes(PHOTO_BYTES);
  // One transaction around all inserts spares a commit per row, which would make the preparation
  // far slower.
  db.transaction(() => {
    for (let i = 0; i < 2000; i += 1) person.run(`person-${i}`, String(10000000000 + i), `Kişi ${i}`);
    for (let i = 0; i < PENDING + SETTLED; i += 1) {
      const pending = i < PENDING;
      // Pending rows cycle through is_new 1, 2 and 3 and settled ones get 0: row 4 gets 2, row
      // 5000 gets 0. Areas run from 0 to 24 in quarter steps, and notes repeat a word 0 to 19
      // times.
      survey.run(`s-${i}`, `p-${i % 900}`, `person-${i % 2000}`, (i % 97) / 4, pending ? 1 + (i % 3) : 0, 'not '.repeat(i % 20));
      if (pending) photo.run(`ph-${i}`, `s-${i}`, bytes(), 1);
    }
    db.prepare("INSERT INTO orva_info VALUES ('package', 'bench'), ('version', '3')").run();
  })();
  db.close();
}

/**
 * Writes the SQL for the sqlite3 command. The table definitions come from the package itself, so
 * the copies have the same columns in the same order, which the SELECT * inserts rely on.
 */
function peerScript(packagePath: string): string {
  const db = new Database(packagePath, { readonly: true });
  const create = (name: string) => (db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) as { sql: string }).sql;
  const columns = (db.prepare("SELECT name FROM pragma_table_info('field_survey')").all() as { name: string }[]).map((c) => c.name);
  // The CREATE statements name no schema, so they make their tables in the new database and not in
  // the attached p. Settled surveys are filtered out, and the area is multiplied by 1000, so 1.25
  // becomes 1250.
  const script = [
    `ATTACH '${packagePath.replace(/'/g, "''")}' AS p;`,
    ...['field_survey', 'orva_info', 'person', 'photos'].map((t) => `${create(t)};`),
    'BEGIN IMMEDIATE;',
    `INSERT INTO field_survey SELECT ${columns.map((c) => (c === 'declaration_area' ? 'declaration_area * 1000' : `"${c}"`)).join(', ')} FROM p.field_survey WHERE is_new IN (1, 2, 3);`,
    'INSERT INTO orva_info SELECT * FROM p.orva_info;',
    'INSERT INTO person SELECT * FROM p.person;',
    'INSERT INTO photos SELECT * FROM p.photos;',
    'COMMIT;',
  ].join('\n');
  db.close();
  return script;
}

/**
 * A command that cannot be started has the status null, so it counts as missing. After one attempt
 * to install it the check is simply repeated, and a failed installation ends in false, not in an
 * error.
 */
function hasSqliteCli(): boolean {
  if (spawnSync('sqlite3', ['-version']).status === 0) return true;
  console.log('sqlite3 missing; trying apt-get install sqlite3');
  spawnSync('apt-get', ['install', '-y', 'sqlite3'], { stdio: 'ignore' });
  return spawnSync('sqlite3', ['-version']).status === 0;
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'dravelin-bench-upload-'));
  try {
    const packageFolder = join(dir, 'documents', 'packages', 'bench');
    await mkdir(packageFolder, { recursive: true });
    await mkdir(join(dir, 'tmp'));
    const packagePath = join(packageFolder, 'area.sqlite');
    buildPackage(packagePath);
    console.log(`package database: ${((await stat(packagePath)).size / 1_048_576).toFixed(1)} MB, ${PENDING} pending surveys with ${PHOTO_BYTES}-byte photos, ${SETTLED} settled`);

    const driver = new BetterSqliteDriver();
    const ours: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // Each run writes to a new file and deletes it outside the timed span, so no run finds an
      // earlier copy or pays for its removal.
      const target = join(dir, `ours-${run}.sqlite`);
      const started = performance.now();
      const summary = copyUploadDatabase(driver, packagePath, target);
      ours.push(performance.now() - started);
      // Exactly the pending half must arrive; a copy with settled surveys in it, or with rows
      // lacking, would make the timing meaningless.
      if (summary.fieldSurveyRowCount !== PENDING) throw new Error('wrong row count');
      await rm(target, { force: true });
    }

    const fs = new NodeFileSystem({ documentsDirectory: join(dir, 'documents'), temporaryDirectory: join(dir, 'tmp') });
    const context = { fileSystem: fs, worker: new InlineWorker(fieldSurveyArchiveTasks, createNodeTaskContext(fs)) };
    const archive: number[] = [];
    let archiveBytes = 0;
    for (let run = 0; run < 3; run += 1) {
      const target = join(dir, 'documents', 'packages', `.bench.${run}.upload.orv`);
      const started = performance.now();
      await createFieldSurveyPackageArchive(context, target, packagePath, packageFolder);
      archive.push(performance.now() - started);
      // The size printed later is that of the last run, read before its file is deleted.
      archiveBytes = (await stat(target)).size;
      await rm(target, { force: true });
    }

    console.log(`ours (copyUploadDatabase, better-sqlite3): median ${median(ours).toFixed(1)} ms`);
    console.log(`ours, whole archive with zip (${(archiveBytes / 1_048_576).toFixed(1)} MB): median ${median(archive).toFixed(1)} ms`);
    // Our own figures are already printed by now, so a machine without sqlite3 loses only the
    // comparison; the return still passes through the cleanup.
    if (!hasSqliteCli()) {
      console.log('peer skipped: no sqlite3 command on this machine');
      return;
    }
    const script = peerScript(packagePath);
    const peer: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const target = join(dir, `peer-${run}.sqlite`);
      // The peer's time includes starting the sqlite3 process and reading the script, while our
      // copy runs inside this process.
      const started = performance.now();
      const result = spawnSync('sqlite3', [target], { input: script });
      peer.push(performance.now() - started);
      if (result.status !== 0) throw new Error(`sqlite3 failed: ${result.stderr.toString()}`);
      await rm(target, { force: true });
    }
    console.log(`peer (sqlite3 CLI, ATTACH + INSERT…SELECT): median ${median(peer).toFixed(1)} ms`);
    // Below 1 means our copy is faster: medians of 200 ms and 400 ms print 0.50×.
    console.log(`ratio ours / peer: ${(median(ours) / median(peer)).toFixed(2)}×`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
