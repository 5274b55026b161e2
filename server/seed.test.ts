/*
 * Follows one demo package through its whole round trip: download, edit on a device, upload,
 * merge, download again, restart and a last download. The helpers play the device's part: one
 * fetches and unpacks the package database, another builds the upload archive from the edited
 * copy. Both work in one temporary root shared by the engines, so file names must either be unique
 * or be cleared before reuse. The same server options serve both starts, which is what makes the
 * final check a test of persistence.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { startServer } from './app';
import { defaultServerOptions, type ServerOptions } from './settings';
import { describeEngines } from './signed-in-fixture-server';
import { engineSetup, type StorageProbe, type TestEngine } from './test-engines';
import { login, tempDir } from './test-fixtures';
import { extractArchiveFile, listArchiveFiles, packFolder } from './zip-files';

const root = tempDir('seed');
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** A server seeding the small demo area (built once into the shared demo cache), its data under `root/<engine>`. */
async function seededOptions(engine: TestEngine): Promise<ServerOptions> {
  // Each engine gets its own folder, so one engine's data cannot show up in another's run.
  const folder = join(root, engine);
  const setup = await engineSetup(engine, folder);
  // probes is declared further down, which works because this function is only called from a test,
  // after the module has been evaluated.
  probes.push(setup.probe);
  // Port 0 lets the system pick a free port. The engine's options are spread last, so they win
  // over the values listed before them.
  return defaultServerOptions({
    port: 0,
    dataDir: join(folder, 'data'),
    distDir: join(root, 'no-dist'),
    demoCacheDir: join(root, 'demo-cache'),
    seedKinds: ['small'],
    ...setup.options,
  });
}
const probes: StorageProbe[] = [];
afterAll(async () => {
  for (const probe of probes) await probe.close();
});

/**
 * Keeps file names apart across engines, which use the same labels in the same root: device-1,
 * merged-2, restarted-3, then device-4 for a further engine in this process.
 */
let fetched = 0;
/**
 * Downloads the whole package, takes the first entry whose name ends in .sqlite and extracts it to
 * a fresh file, so each call returns the server's state at that moment.
 */
async function fetchDatabase(base: string, auth: Record<string, string>, label: string): Promise<string> {
  fetched += 1;
  const name = `${label}-${fetched}`;
  const zip = join(root, `${name}.zip`);
  writeFileSync(
    zip,
    Buffer.from(
      await (
        await fetch(`${base}/MobileService/DownloadMobilePackage?packageId=demo-small`, { headers: auth })
      ).arrayBuffer(),
    ),
  );
  const entry = (await listArchiveFiles(zip)).find((f) => f.name.endsWith('.sqlite'));
  if (entry === undefined) throw new Error('package without database');
  const path = join(root, `${name}.sqlite`);
  await extractArchiveFile(zip, entry.name, path, 200_000_000);
  return path;
}

/** The upload database as the application builds it from its package copy: pending surveys ×1000, the other tables whole. */
async function uploadArchiveFrom(packageDb: string): Promise<string> {
  const folder = join(root, 'upload');
  // The folder name is fixed, so a database left by an earlier engine would still be there and
  // creating its tables again would fail.
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
  const source = new Database(packageDb, { readonly: true });
  const target = new Database(join(folder, 'demo-small.sqlite'));
  for (const table of ['field_survey', 'orva_info', 'person', 'photos']) {
    // Reuses the package's own CREATE TABLE text, so the upload has the same columns and types
    // without repeating the schema here.
    const { sql } = source
      .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?")
      .get(table) as { sql: string };
    target.exec(sql);
    const rows = source
      .prepare(
        table === 'field_survey'
          ? 'SELECT * FROM field_survey WHERE is_new IN (1, 2, 3)'
          : `SELECT * FROM "${table}"`,
      )
      .all() as Record<string, unknown>[];
    for (const row of rows) {
      // A declared area of 3.75 is sent as 3750 and 1.5 as 1500. The check after the merge expects
      // 3.75 and 1.5 again. Null areas are left alone.
      if (table === 'field_survey' && typeof row.declaration_area === 'number') row.declaration_area *= 1000;
      const cols = Object.keys(row);
      target
        .prepare(
          `INSERT INTO "${table}" (${cols.map((c) => `"${c}"`).join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
        )
        .run(...cols.map((c) => row[c]));
    }
  }
  // Both databases are closed before packing, so the folder holds a finished file that nothing is
  // still writing.
  source.close();
  target.close();
  const archive = join(root, 'demo-small.orv');
  rmSync(archive, { force: true });
  await packFolder(folder, archive);
  return archive;
}

describeEngines('seeded demo work area', (engine) => {
    it('serves the generated package, merges an upload into it and keeps it across a restart', async () => {
      const options = await seededOptions(engine);
    let server = await startServer(options);
      // Requested once and used again after the restart, so the second server must accept a token
      // issued by the first.
      const auth = { authorization: `Bearer ${await login(server.url)}` };
      expect(await (await fetch(`${server.url}/demo`)).text()).toContain('packageId=demo-small');

      // Edit the downloaded copy as the device would: change one survey, add one.
      const deviceDb = await fetchDatabase(server.url, auth, 'device');
      const device = new Database(deviceDb);
      // Ordering by id makes the choice repeatable. The parcel is remembered because the added
      // survey must come back with the same one.
      const existing = device.prepare('SELECT id, parcel_id FROM field_survey ORDER BY id LIMIT 1').get() as {
        id: string;
        parcel_id: number;
      };
      device
        .prepare('UPDATE field_survey SET declaration_area = 3.75, is_new = 2 WHERE id = ?')
        .run(existing.id);
      // Copies parcel, period, person and crop from the existing survey, so the new one refers to
      // values already in the package. The fixed id lets the check find it again, and is_new 1
      // gets it into the upload.
      device
        .prepare(
          "INSERT INTO field_survey (id, parcel_id, period_id, person_id, crop_id, harvest_order, declaration_area, date, is_new) SELECT ?, parcel_id, period_id, person_id, crop_id, 2, 1.5, '2024-06-02 08:00:00', 1 FROM field_survey WHERE id = ?",
        )
        .run('0b6c1f8e-2d4a-4c1e-9f3a-5b7d9e1a2c3f', existing.id);
      device.close();

      const bytes = readFileSync(await uploadArchiveFrom(deviceDb));
      const form = new FormData();
      // The whole archive travels as a single part, so the join request below lists just that one
      // name.
      form.append('file', new Blob([new Uint8Array(bytes)]), 'demo-small.orv');
      expect(
        (
          await fetch(`${server.url}/MobileService/UploadMobilePackagePart?partName=demo-small.orv.part1`, {
            method: 'POST',
            headers: auth,
            body: form,
          })
        ).status,
      ).toBe(200);
      const joined = (await (
        await fetch(
          `${server.url}/MobileService/ComplatePackageParts/ComplatePackagePartsAsync?packageId=demo-small&mobileUserName=saha`,
          {
            method: 'POST',
            headers: { ...auth, 'content-type': 'application/json' },
            body: JSON.stringify(['demo-small.orv.part1']),
          },
        )
      ).json()) as { data: { taskId: string } };
      let done = false;
      // The join hands back a task id, so the merge is awaited by polling: at most 100 rounds with
      // 50 ms pauses, about five seconds plus the requests. The message is checked in each round
      // before the finished flag, so an unexpected one ends the test at once.
      for (let i = 0; i < 100 && !done; i += 1) {
        const task = (await (
          await fetch(`${server.url}/MobileService/ControlPackageTask?id=${joined.data.taskId}`, {
            headers: auth,
          })
        ).json()) as { data: { bittimi: boolean; hatamesaji: string } };
        expect(task.data.hatamesaji).toBe('');
        done = task.data.bittimi;
        if (!done) await new Promise((resolve) => setTimeout(resolve, 50));
      }
      expect(done).toBe(true);

      // The edited survey was sent with is_new 2 and must come back with 0, so a merged survey no
      // longer counts as pending.
      const check = (path: string): void => {
        const db = new Database(path, { readonly: true });
        expect(
          db.prepare('SELECT declaration_area, is_new FROM field_survey WHERE id = ?').get(existing.id),
        ).toEqual({ declaration_area: 3.75, is_new: 0 });
        expect(
          db
            .prepare(
              "SELECT declaration_area, parcel_id FROM field_survey WHERE id = '0b6c1f8e-2d4a-4c1e-9f3a-5b7d9e1a2c3f'",
            )
            .get(),
        ).toEqual({ declaration_area: 1.5, parcel_id: existing.parcel_id });
        db.close();
      };
      // Checked before the restart as well, so a failure afterwards points at persistence and not
      // at the merge.
      check(await fetchDatabase(server.url, auth, 'merged'));
      await server.close();

      // The port may differ this time, so later calls read server.url afresh.
      server = await startServer(options);
      try {
        // Same signing key from the data folder, same merged data, no reseeding.
        check(await fetchDatabase(server.url, auth, 'restarted'));
      } finally {
        await server.close();
      }
    });
});
