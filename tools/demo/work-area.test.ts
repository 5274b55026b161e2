/*
 * Builds demo work areas in temporary folders and checks the finished files by opening them again:
 * the package database, the base map and the GeoJSON file. Most tests share one small area, built
 * once and opened read-only, and compare its contents with the summary that `buildDemoWorkArea`
 * returns. The repeatability test makes further builds of its own, and the town test builds a
 * larger area with a different geometry encoding. Expected schema, projection and tile address are
 * worked out here independently, so a mistake in the generator is not repeated in the check.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { decodeWkbOrGeoPackage, parseWktPositions } from './geometry-test-decoder';
import { isValidIdentityNumber, isValidTaxNumber } from './identity-number';
import { buildDemoWorkArea } from './work-area';
import type { DemoWorkArea } from './work-area';

// The tables and columns the application relies on, written out independently of the generator.
const REQUIRED_SCHEMA: Record<string, string[]> = {
  parcel: ['id', 'period_id', 'city', 'county', 'district', 'block', 'plot', 'area'],
  owner: ['id', 'parcel_id', 'tc_tax_id', 'name_surname', 'father_name', 'share'],
  person: ['id', 'tc_tax_id', 'name_surname', 'mobile_phone', 'addres', 'is_member', 'is_new'],
  farmer_declaration: ['id', 'parcel_id', 'person_id', 'irrigation_type_id', 'crop_id', 'harvest_order', 'area', 'date', 'is_real', 'zemin_id', 'notes'],
  cks_declaration: ['id', 'parcel_id', 'person_id', 'irrigation_type_id', 'crop_id', 'harvest_order', 'area', 'zemin_id', 'date', 'notes'],
  field_survey: [
    'id', 'parcel_id', 'period_id', 'farmer_declaration_id', 'person_id', 'irrigation_type_id', 'crop_id', 'harvest_order',
    'declaration_area', 'date', 'is_new', 'creation_type', 'reason_not_watering_type_id', 'is_cks', 'process_notes',
  ],
  photos: ['id', 'field_survey_id', 'date', 'img_data', 'is_new'],
  crop: ['id', 'name', 'name_localization'],
  irrigation_type: ['id', 'name', 'name_localization'],
  reason_not_watering_type: ['id', 'name', 'name_localization'],
  orva_info: ['key', 'value'],
};

type Row = Record<string, unknown>;

/**
 * Hashes logical content (schema text plus rows) instead of file bytes, so the page layout inside
 * the SQLite file plays no part. Two databases agree only if tables, indexes, row order and values
 * all agree.
 */
function databaseDigest(path: string): string {
  const db = new Database(path, { readonly: true });
  try {
    const hash = createHash('sha256');
    // Sorting by name makes the hash independent of creation order. Indexes SQLite creates itself
    // for a TEXT PRIMARY KEY have no SQL and enter the hash as the word "null".
    const tables = db.prepare("SELECT name, sql FROM sqlite_master WHERE type IN ('table', 'index') ORDER BY name").all() as Row[];
    for (const t of tables) {
      hash.update(String(t.sql));
      if (String(t.sql).startsWith('CREATE TABLE')) {
        // Raw mode returns arrays, so columns are hashed by position. Ordering by rowid fixes the
        // row sequence, and needs tables that have a rowid.
        for (const row of db.prepare(`SELECT * FROM "${String(t.name)}" ORDER BY rowid`).raw().all() as unknown[][]) {
          // Base64 keeps blobs compact; JSON would otherwise spell out a Buffer byte by byte as
          // numbers.
          hash.update(JSON.stringify(row.map((v) => (Buffer.isBuffer(v) ? v.toString('base64') : v))));
        }
      }
    }
    return hash.digest('hex');
  } finally {
    db.close();
  }
}

/**
 * Positions are longitude first. The slack of 0.01 degrees, about 1.1 km of latitude, admits
 * shapes that reach slightly past the stated bounds.
 */
const inBounds = (area: DemoWorkArea, [lon, lat]: readonly [number, number]): boolean =>
  lon >= area.bounds.west - 0.01 && lon <= area.bounds.east + 0.01 && lat >= area.bounds.south - 0.01 && lat <= area.bounds.north + 0.01;

const EARTH = 6378137;
/**
 * Inverse of spherical Web Mercator, from metres to degrees: x = 1113194.9 gives longitude 10, and
 * y = 0 gives latitude 0 because atan(1) is a quarter of pi.
 */
const fromMercator = ([x, y]: [number, number]): [number, number] => [(x / EARTH) * (180 / Math.PI), (2 * Math.atan(Math.exp(y / EARTH)) - Math.PI / 2) * (180 / Math.PI)];

describe('small demo work area', () => {
  let root: string;
  let area: DemoWorkArea;
  let db: Database.Database;

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'dravelin-demo-test-'));
    area = await buildDemoWorkArea('small', join(root, 'a'));
    db = new Database(area.databasePath, { readonly: true });
  });
  afterAll(async () => {
    // The database is closed before its folder is removed, since Windows refuses to delete an open
    // file.
    db.close();
    await rm(root, { recursive: true, force: true });
  });

  it('is the same on every build and differs with another seed', async () => {
    // Building into another folder also shows that the output path does not leak into the data.
    const again = await buildDemoWorkArea('small', join(root, 'b'));
    expect(databaseDigest(again.databasePath)).toBe(databaseDigest(area.databasePath));
    expect(await readFile(again.mbtilesPath)).toEqual(await readFile(area.mbtilesPath));
    expect(await readFile(again.geojsonPath, 'utf8')).toBe(await readFile(area.geojsonPath, 'utf8'));
    expect(again.samples).toEqual(area.samples);
    // Guards against a seed that is accepted but ignored, which the equality checks above could
    // not notice.
    const other = await buildDemoWorkArea('small', join(root, 'c'), { seed: 99 });
    expect(databaseDigest(other.databasePath)).not.toBe(databaseDigest(area.databasePath));
  });

  it('has every table and column the application reads and writes', () => {
    for (const [table, columns] of Object.entries(REQUIRED_SCHEMA)) {
      const present = (db.prepare(`PRAGMA table_info("${table}")`).all() as Row[]).map((r) => r.name);
      // Extra columns are allowed, such as `geom` in `parcel`, which the required list leaves out.
      expect(present, table).toEqual(expect.arrayContaining(columns));
    }
    for (const table of Object.keys(REQUIRED_SCHEMA)) {
      const { n } = db.prepare(`SELECT COUNT(*) AS n FROM "${table}"`).get() as { n: number };
      expect(n, table).toBeGreaterThan(0);
    }
    expect(area.parcelCount).toBe(500);
  });

  it('stores valid identity numbers (tax numbers only for legal owners)', () => {
    const people = db.prepare('SELECT tc_tax_id FROM person').pluck().all() as string[];
    expect(people.length).toBe(area.personCount);
    // Comparing the filtered list with an empty one prints the offending numbers on failure, which
    // a plain true or false would not.
    expect(people.filter((tc) => !isValidIdentityNumber(tc))).toEqual([]);
    expect(new Set(people).size).toBe(people.length);
    const owners = db.prepare('SELECT tc_tax_id, name_surname FROM owner').all() as { tc_tax_id: string; name_surname: string }[];
    for (const o of owners) {
      // Length picks the rule: ten characters are checked as a tax number, anything else as an
      // identity number, so a value of the wrong length fails there.
      const valid = o.tc_tax_id.length === 10 ? isValidTaxNumber(o.tc_tax_id) : isValidIdentityNumber(o.tc_tax_id);
      expect(valid, `${o.name_surname} ${o.tc_tax_id}`).toBe(true);
    }
    expect(area.samples.identityNumbers.every(isValidIdentityNumber)).toBe(true);
  });

  it('keeps references between records intact', () => {
    // Each query counts offending rows, so zero means intact. A NULL reference is not counted,
    // because NULL NOT IN (...) is NULL rather than true.
    const dangling = [
      'SELECT COUNT(*) FROM owner WHERE parcel_id NOT IN (SELECT id FROM parcel)',
      'SELECT COUNT(*) FROM farmer_declaration WHERE person_id NOT IN (SELECT id FROM person) OR crop_id NOT IN (SELECT id FROM crop)',
      'SELECT COUNT(*) FROM cks_declaration WHERE person_id NOT IN (SELECT id FROM person) OR irrigation_type_id NOT IN (SELECT id FROM irrigation_type)',
      'SELECT COUNT(*) FROM field_survey WHERE person_id NOT IN (SELECT id FROM person) OR farmer_declaration_id NOT IN (SELECT id FROM farmer_declaration)',
      // A survey is either irrigated or names the reason it is not.
      'SELECT COUNT(*) FROM field_survey WHERE (irrigation_type_id IS NULL) = (reason_not_watering_type_id IS NULL)',
      'SELECT COUNT(*) FROM photos WHERE field_survey_id NOT IN (SELECT id FROM field_survey)',
      "SELECT COUNT(*) FROM field_survey WHERE is_new <> 0 OR date NOT GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9] [0-9][0-9]:[0-9][0-9]:[0-9][0-9]'",
    ];
    for (const sql of dangling) expect(db.prepare(sql).pluck().get(), sql).toBe(0);
    const ids = db.prepare('SELECT id FROM field_survey UNION ALL SELECT id FROM photos').pluck().all() as string[];
    // Accepts only lower-case version 4 UUIDs: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(ids.filter((id) => !/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(id))).toEqual([]);
  });

  it('gives samples that match the database', () => {
    const s = area.samples;
    // SUM over no rows is NULL, so COALESCE turns a parcel without surveys into 0, which the
    // unsurveyed sample relies on. Sample ids are text and are converted to match the integer
    // column.
    const sum = (id: string): number => db.prepare('SELECT COALESCE(SUM(declaration_area), 0) FROM field_survey WHERE parcel_id = ?').pluck().get(Number(id)) as number;
    // Several surveys may add up to the parcel's area, so the sum is compared with a tolerance for
    // floating-point rounding.
    expect(sum(s.surveyedParcel.id)).toBeCloseTo(s.surveyedParcel.area, 6);
    expect(s.surveyedParcel.surveyedArea).toBe(s.surveyedParcel.area);
    expect(sum(s.partlySurveyedParcel.id)).toBeGreaterThan(0);
    expect(sum(s.partlySurveyedParcel.id)).toBeLessThan(s.partlySurveyedParcel.area);
    expect(sum(s.unsurveyedParcel.id)).toBe(0);
    const photos = db
      .prepare(`SELECT img_data FROM photos WHERE field_survey_id IN (${s.surveyedParcelSurveyIds.map(() => '?').join(',')})`)
      .pluck()
      .all(...s.surveyedParcelSurveyIds) as Buffer[];
    expect(photos.length).toBeGreaterThan(0);
    // Looks up by parcel and number together, because `parcel_id` is not unique in `owner`.
    const owner = db.prepare('SELECT * FROM owner WHERE parcel_id = ? AND tc_tax_id = ?').get(Number(s.owner.parcelId), s.owner.tcTaxId) as Row;
    expect(owner.name_surname).toBe(s.owner.nameSurname);
    // The unsurveyed parcel must still have a declaration, whose person is the sample water user.
    // Several declarations are possible, hence the containment check.
    const user = db.prepare('SELECT p.name_surname FROM farmer_declaration f JOIN person p ON p.id = f.person_id WHERE f.parcel_id = ?').pluck().all(Number(s.unsurveyedParcel.id));
    expect(user).toContain(s.waterUser.nameSurname);
  });

  it('stores photos as complete JPEG or PNG files', () => {
    const photos = db.prepare('SELECT img_data FROM photos').pluck().all() as Buffer[];
    expect(photos.length).toBe(area.photoCount);
    let jpeg = 0;
    for (const p of photos) {
      // Checks the start and end markers of a JPEG, so a truncated file fails as well.
      const isJpeg = p[0] === 0xff && p[1] === 0xd8 && p.at(-2) === 0xff && p.at(-1) === 0xd9;
      // A PNG ends with an empty IEND chunk of 12 bytes: length, type and checksum, 4 each. The
      // type therefore sits 8 to 4 bytes before the end.
      const isPng = p.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) && p.subarray(-8, -4).toString('latin1') === 'IEND';
      expect(isJpeg || isPng).toBe(true);
      if (isJpeg) jpeg++;
    }
    // Together with the next check this proves that both formats occur.
    expect(jpeg).toBeGreaterThan(0);
    expect(jpeg).toBeLessThan(photos.length);
  });

  it('writes localization JSON that names the record in all three languages', () => {
    const rows = db.prepare('SELECT name, name_localization FROM crop UNION ALL SELECT name, name_localization FROM irrigation_type').all() as Row[];
    const withJson = rows.filter((r) => r.name_localization !== null);
    expect(withJson.length).toBeGreaterThan(rows.length / 2);
    for (const r of withJson) {
      const text = String(r.name_localization);
      expect(JSON.parse(text)).toBeTruthy();
      expect(text).toContain(String(r.name));
    }
  });

  it('encodes parcels as GeoPackage blobs whose rings are closed, valid and match the area', () => {
    const rows = db.prepare('SELECT area, geom FROM parcel').all() as { area: number; geom: Buffer }[];
    for (const { area: da, geom } of rows) {
      expect(geom.subarray(0, 2).toString('latin1')).toBe('GP');
      const shape = decodeWkbOrGeoPackage(geom);
      // Type 3 is a polygon in WKB.
      expect(shape.type).toBe(3);
      const ring = shape.rings[0] ?? [];
      // Four corners plus the repeated first position make five.
      expect(ring.length).toBeGreaterThanOrEqual(5);
      expect(ring[0]).toEqual(ring.at(-1));
      expect(ring.every((p) => inBounds(area, p))).toBe(true);
      const lat0 = ring[0]?.[1] ?? 0;
      let twice = 0;
      for (let i = 0; i + 1 < ring.length; i++) {
        const [x1, y1] = ring[i] ?? [0, 0];
        const [x2, y2] = ring[i + 1] ?? [0, 0];
        // Shoelace sum, twice the signed area in square degrees. A unit square walked
        // counter-clockwise gives 2; clockwise it would give -2.
        twice += x1 * y2 - x2 * y1;
      }
      expect(twice).toBeGreaterThan(0); // counter-clockwise
      // Converts square degrees to square metres with the length of a degree each way; a degree of
      // longitude shrinks with the cosine of the latitude. One latitude is enough for a shape as
      // small as a parcel.
      const m2 = (twice / 2) * 111320 * Math.cos((lat0 * Math.PI) / 180) * 110574;
      // The `area` column is in units of 1000 square metres, so 12300 m² is stored as 12.3. Zero
      // digits allow a difference below 0.5.
      expect(m2 / 1000).toBeCloseTo(da, 0);
    }
  });

  it('writes further layers as WKT text, Web Mercator WKB and a GeoJSON file', async () => {
    const roads = db.prepare('SELECT wkt FROM road').pluck().all() as string[];
    expect(roads.length).toBeGreaterThan(0);
    for (const wkt of roads) {
      expect(wkt.startsWith('LINESTRING (')).toBe(true);
      expect(parseWktPositions(wkt).every((p) => inBounds(area, p))).toBe(true);
    }
    const canals = db.prepare('SELECT geom_wkb FROM canal').pluck().all() as Buffer[];
    expect(canals.length).toBeGreaterThan(0);
    for (const blob of canals) {
      const line = decodeWkbOrGeoPackage(blob).rings[0] ?? [];
      expect(Math.abs(line[0]?.[0] ?? 0)).toBeGreaterThan(180); // metres, not degrees
      // Converted back to degrees, the line must land in the work area, which catches swapped axes
      // or a wrong radius.
      expect(line.map(fromMercator).every((p) => inBounds(area, p))).toBe(true);
    }
    const json = JSON.parse(await readFile(area.geojsonPath, 'utf8')) as { type: string; features: { geometry: { type: string; coordinates: [number, number] } }[] };
    expect(json.type).toBe('FeatureCollection');
    expect(json.features.length).toBeGreaterThan(0);
    expect(json.features.every((f) => f.geometry.type === 'Point' && inBounds(area, f.geometry.coordinates))).toBe(true);
  });

  it('writes an MBTiles base map with the metadata the map uses and TMS tile rows', () => {
    const tiles = new Database(area.mbtilesPath, { readonly: true });
    try {
      const meta = Object.fromEntries((tiles.prepare('SELECT name, value FROM metadata').all() as { name: string; value: string }[]).map((r) => [r.name, r.value]));
      expect(meta).toMatchObject({ format: 'png', minzoom: String(area.minZoom), maxzoom: String(area.maxZoom), name: area.name });
      const [w, s, e, n] = (meta.bounds ?? '').split(',').map(Number);
      expect([w, s, e, n].every((v) => Number.isFinite(v))).toBe(true);
      // Bounds are written with six decimals, so comparing to five leaves room for the rounding.
      expect(w).toBeCloseTo(area.bounds.west, 5);
      expect(n).toBeCloseTo(area.bounds.north, 5);
      const [clon, clat, cz] = (meta.center ?? '').split(',').map(Number);
      expect((clon ?? 0) > (w ?? 0) && (clon ?? 0) < (e ?? 0) && (clat ?? 0) > (s ?? 0) && (clat ?? 0) < (n ?? 0)).toBe(true);
      expect(cz).toBeGreaterThanOrEqual(area.minZoom);

      // The tile holding the north-west corner at the top zoom, addressed with a flipped row.
      const z = area.maxZoom;
      // Recomputes the tile address from the bounds instead of importing the generator's
      // projection, so both must agree on the formula.
      const x = Math.floor(((area.bounds.west + 180) / 360) * 2 ** z);
      const sin = Math.sin((area.bounds.north * Math.PI) / 180);
      const y = Math.floor((0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * 2 ** z);
      const tile = tiles.prepare('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?').pluck().get(z, x, 2 ** z - 1 - y) as Buffer | undefined;
      // The first byte of a PNG is not text; the letters follow in bytes 1 to 3. A missing tile
      // gives undefined and fails too.
      expect(tile?.subarray(1, 4).toString('latin1')).toBe('PNG');
      const counts = tiles.prepare('SELECT zoom_level, COUNT(*) AS n FROM tiles GROUP BY zoom_level ORDER BY zoom_level').all() as { zoom_level: number; n: number }[];
      // The zooms must run from minimum to maximum without a gap, and the next check ties the row
      // count to the reported total.
      expect(counts.map((c) => c.zoom_level)).toEqual(Array.from({ length: area.maxZoom - area.minZoom + 1 }, (_, i) => area.minZoom + i));
      expect(counts.reduce((a, c) => a + c.n, 0)).toBe(area.tileCount);
    } finally {
      tiles.close();
    }
  });
});

describe('town demo work area', () => {
  it('holds more parcels than the drawing limit, as plain WKB', async () => {
    const root = await mkdtemp(join(tmpdir(), 'dravelin-demo-town-'));
    try {
      const area = await buildDemoWorkArea('town', root);
      expect(area.parcelCount).toBeGreaterThan(6000);
      const db = new Database(area.databasePath, { readonly: true });
      try {
        expect(db.prepare('SELECT COUNT(*) FROM parcel').pluck().get()).toBe(area.parcelCount);
        // Decodes about one parcel in 97, spread over the id range, to keep the test quick.
        const geoms = db.prepare('SELECT geom FROM parcel WHERE id % 97 = 0').pluck().all() as Buffer[];
        for (const g of geoms) {
          const shape = decodeWkbOrGeoPackage(g);
          // Plain WKB has no place for a spatial reference id, so the decoder must report none.
          expect(shape.srid).toBeUndefined();
          expect(shape.rings[0]?.every(([lon, lat]) => lon > 38 && lon < 40 && lat > 36 && lat < 38)).toBe(true);
        }
        // Here the canal geometry is GeoJSON text, where the small area stores it as WKB.
        const canal = JSON.parse(String(db.prepare('SELECT geojson FROM canal LIMIT 1').pluck().get())) as { type: string };
        expect(canal.type).toBe('LineString');
        const districts = db.prepare('SELECT COUNT(DISTINCT district) FROM parcel').pluck().get() as number;
        expect(districts).toBeGreaterThan(5);
        // Block and plot identify a parcel within its neighbourhood.
        const duplicates = db.prepare('SELECT COUNT(*) FROM (SELECT 1 FROM parcel GROUP BY district, block, plot HAVING COUNT(*) > 1)').pluck().get();
        expect(duplicates).toBe(0);
      } finally {
        db.close();
      }
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
