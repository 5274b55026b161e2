/*
 * Builds the data the server's tests run on: a small package folder, upload archives in the form
 * the merge reads, and a running server that offers that package. startFixtureServer puts
 * everything under one temporary root, and that shared root is what lets the engine's probe find
 * the server's files. buildUploadArchive uses the same table definitions and package id, so an
 * archive it returns fits the package the server holds. login gives the token for later requests.
 * Whoever starts a server must call its stop, which also removes the root.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startServer, type RunningServer } from './app';
import { defaultServerOptions, type ServerOptions } from './settings';
import { packFolder } from './zip-files';
import { engineSetup, type StorageProbe, type TestEngine } from './test-engines';

export const FIXTURE_PACKAGE_ID = 'fixture-area';
/** A second package standing in for the small demo area, which the second demo account may use. */
export const FIXTURE_SMALL_PACKAGE_ID = 'fixture-small';

/**
 * Shared by the package database and the upload database, so the merge finds the same columns on
 * both sides. A column added here also changes the positional INSERTs into parcel, person, photos
 * and orva_info, which must give a value for each column.
 */
const SCHEMA = `
CREATE TABLE parcel (id TEXT PRIMARY KEY, period_id TEXT, block TEXT, plot TEXT, area REAL);
CREATE TABLE person (id TEXT PRIMARY KEY, tc_tax_id TEXT, name_surname TEXT, mobile_phone TEXT, is_new INTEGER DEFAULT 0);
CREATE TABLE field_survey (id TEXT PRIMARY KEY, parcel_id TEXT, period_id TEXT, person_id TEXT, irrigation_type_id TEXT,
  crop_id TEXT, harvest_order INTEGER, declaration_area REAL, date TEXT, is_new INTEGER DEFAULT 0, creation_type INTEGER DEFAULT 2,
  reason_not_watering_type_id TEXT, is_cks INTEGER DEFAULT 0, process_notes TEXT);
CREATE TABLE photos (id TEXT PRIMARY KEY, field_survey_id TEXT, date TEXT, img_data BLOB, is_new INTEGER DEFAULT 0);
CREATE TABLE orva_info ("key" TEXT PRIMARY KEY, "value" TEXT);
`;

export function tempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `dravelin-${prefix}-`));
}

/** A small package folder: a database with two parcels and one server survey, and an incompressible base-map stand-in. */
export function buildFixturePackage(dir: string): string {
  mkdirSync(dir, { recursive: true });
  // The folder must not hold an area.sqlite yet: the CREATE TABLE statements have no IF NOT EXISTS
  // and would fail on a second build.
  const dbPath = join(dir, 'area.sqlite');
  const db = new Database(dbPath);
  db.exec(SCHEMA);
  db.prepare('INSERT INTO parcel VALUES (?, ?, ?, ?, ?)').run('p1', 'per-1', '101', '5', 12.5);
  // p2 starts without a survey; rows from buildUploadArchive go to this parcel, apart from
  // s-server on p1.
  db.prepare('INSERT INTO parcel VALUES (?, ?, ?, ?, ?)').run('p2', 'per-1', '101', '6', 8);
  db.prepare('INSERT INTO person VALUES (?, ?, ?, ?, 0)').run('person-1', '10000000146', 'Ayşe Yılmaz', null);
  db.prepare(
    "INSERT INTO field_survey (id, parcel_id, period_id, person_id, crop_id, harvest_order, declaration_area, date, is_new) VALUES ('s-server', 'p1', 'per-1', 'person-1', 'c1', 1, 4.5, '2024-05-01 10:00:00', 0)",
  ).run();
  db.prepare(
    "INSERT INTO photos VALUES ('ph-server', 's-server', '2024-05-01 10:00:00', X'FFD8FFD9', 0)",
  ).run();
  db.close();
  // Random bytes keep the archive large enough for several parts.
  let seed = 12345;
  const noise = Buffer.alloc(300_000);
  // The fixed seed gives the same bytes on every run, so the archive's content does not vary
  // between tests. The first step yields 1406932606; shifted right by 16 that is 21468, and the
  // buffer keeps its low eight bits, 220.
  for (let i = 0; i < noise.length; i += 1) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    noise[i] = seed >>> 16;
  }
  writeFileSync(join(dir, 'basemap.mbtiles'), noise);
  return dbPath;
}

/**
 * One survey to put into an upload. The merge writes isNew 1 and 2 alike and deletes on 3; area is
 * in the package's own unit, before the ×1000 step.
 */
export interface UploadRow {
  readonly id: string;
  readonly isNew: 1 | 2 | 3;
  readonly area: number | null;
  readonly personId?: string;
}

/** Builds an upload archive as the application does: pending surveys (area ×1000), all persons and photos. */
export async function buildUploadArchive(
  dir: string,
  surveys: readonly UploadRow[],
  extras: {
    persons?: readonly { id: string; tc: string; name: string; isNew: number }[];
    photos?: readonly { id: string; surveyId: string; isNew: number }[];
  } = {},
): Promise<string> {
  // The random suffix keeps two builds in the same dir from sharing a working folder.
  const folder = join(dir, `upload-${Math.random().toString(36).slice(2)}`);
  mkdirSync(folder, { recursive: true });
  const db = new Database(join(folder, 'area.sqlite'));
  db.exec(SCHEMA);
  db.exec('DROP TABLE parcel');
  db.prepare('INSERT INTO person VALUES (?, ?, ?, ?, 0)').run('person-1', '10000000146', 'Ayşe Yılmaz', null);
  for (const p of extras.persons ?? [])
    db.prepare('INSERT INTO person VALUES (?, ?, ?, NULL, ?)').run(p.id, p.tc, p.name, p.isNew);
  for (const s of surveys) {
    // An area of 4.5 is stored as 4500, which the merge divides back to 4.5; null stays null.
    db.prepare(
      "INSERT INTO field_survey (id, parcel_id, period_id, person_id, crop_id, harvest_order, declaration_area, date, is_new) VALUES (?, 'p2', 'per-1', ?, 'c2', 1, ?, '2024-06-01 09:30:00', ?)",
    ).run(s.id, s.personId ?? 'person-1', s.area === null ? null : s.area * 1000, s.isNew);
  }
  // Marked 0, so the merge passes over it: it is there as a row that must cause no change.
  db.prepare(
    "INSERT INTO photos VALUES ('ph-server', 's-server', '2024-05-01 10:00:00', X'FFD8FFD9', 0)",
  ).run();
  for (const p of extras.photos ?? [])
    db.prepare("INSERT INTO photos VALUES (?, ?, '2024-06-01 09:31:00', X'FFD8FF00FFD9', ?)").run(
      p.id,
      p.surveyId,
      p.isNew,
    );
  db.prepare("INSERT INTO orva_info VALUES ('package', ?)").run(FIXTURE_PACKAGE_ID);
  // Closed before packing, so that the archive gets a finished database file.
  db.close();
  const archive = join(dir, `${FIXTURE_PACKAGE_ID}.orv`);
  // The archive name is fixed, so a second build in the same dir replaces the first; use a
  // separate dir to keep both.
  rmSync(archive, { force: true });
  await packFolder(folder, archive);
  rmSync(folder, { recursive: true, force: true });
  return archive;
}

export interface FixtureServer {
  readonly server: RunningServer;
  readonly root: string;
  readonly engine: TestEngine;
  readonly probe: StorageProbe;
  stop(): Promise<void>;
}

/** A real server on 127.0.0.1 with a free port, its own data folder and the fixture package, on either engine. */
export async function startFixtureServer(overrides: Partial<ServerOptions> = {}, engine: TestEngine = 'sqlite'): Promise<FixtureServer> {
  const root = tempDir('server');
  // The SQLite probe reads root/data, the same folder passed as dataDir below.
  const setup = await engineSetup(engine, root);
  const source = join(root, 'fixture-source');
  buildFixturePackage(source);
  const dist = join(root, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><title>Dravelin</title><script type="module" src="/assets/app.js"></script>',
  );
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1);');
  writeFileSync(join(dist, 'assets', 'worker.mjs'), 'export {};');
  writeFileSync(join(dist, 'assets', 'sqlite3.wasm'), Buffer.from([0, 0x61, 0x73, 0x6d]));
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  writeFileSync(join(root, 'secret.txt'), 'outside the build');
  // Later spreads win: the engine's settings replace these defaults, and the caller's overrides
  // replace both. Overriding dataDir would leave the SQLite probe looking at the old folder.
  const server = await startServer(
    defaultServerOptions({
      port: 0,
      dataDir: join(root, 'data'),
      distDir: dist,
      demoCacheDir: join(root, 'demo-cache'),
      testSwitches: true,
      seedKinds: [],
      jwtSecret: 'test-secret-of-sufficient-length-0123456789',
      packageSources: [
        { id: FIXTURE_PACKAGE_ID, name: 'Fixture Area', dir: source },
        { id: FIXTURE_SMALL_PACKAGE_ID, name: 'Fixture Small', dir: source, kind: 'small' },
      ],
      ...setup.options,
      ...overrides,
    }),
  );
  return {
    server,
    root,
    engine,
    probe: setup.probe,
    // The order matters: the server stops using its files and database first, then the probe's
    // connections end, and only then is the folder deleted. A PostgreSQL cluster keeps running for
    // other tests until stopTestCluster.
    async stop() {
      await server.close();
      await setup.probe.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Throws on any status but 200, so a failed sign-in shows up here and not as a puzzling refusal in
 * a later request.
 */
export async function login(base: string, username = 'saha', password = 'saha123'): Promise<string> {
  const response = await fetch(`${base}/Auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username, password }),
  });
  if (response.status !== 200) throw new Error(`login failed: ${response.status}`);
  const body = (await response.json()) as { data: { accessToken: string } };
  return body.data.accessToken;
}
