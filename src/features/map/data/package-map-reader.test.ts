/*
 * Builds real package folders and SQLite databases through a harness, reads them as a map and
 * compares the features, properties, boundary and SQL statements with expected values. Most tests
 * write their data first and then call read, which goes through the harness's reader; a few call
 * the reading functions directly to compare the routes or to reach a view. The harness is shared
 * through one variable and replaced before each test, so paths, files and recorded statements do
 * not carry over. Fixtures give rows different shapes unless repeats are the subject, because the
 * builder keeps one feature per shape.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildDemoWorkArea } from '../../../../tools/demo/work-area';
import { SqliteError } from '../../../platform/contracts';
import type { SqlRow, SqliteConnection } from '../../../platform/contracts';
import type { LocalPackage } from '../../package/domain/local-package';
import type { MapFeature } from '../domain/map-feature';
import { calculateFeatureBoundary } from '../domain/feature-boundary';
import { FlatPackageMapData, flatPackageMapTransferables } from './flat-package-map';
import { PackageMapBuilder } from './package-map-builder';
import { looksLikeGeometryColumn, readGeometryTable, readPackageMap, readPackageMapFlat } from './read-package-map';
import type { ReadPackageMapParams } from './read-package-map';
import { createMapPackageHarness } from './test-support/map-package-fixture';
import type { MapPackageHarness } from './test-support/map-package-fixture';
import { geoPackage, square, wkb, wktPolygon } from './test-support/wkb-writer';
import type { Xy } from './test-support/wkb-writer';
import { surveyParcelStatus } from '../../parcel_detail/presentation/selectable-parcel-layer';

let h: MapPackageHarness;
beforeEach(async () => {
  h = await createMapPackageHarness();
});
afterEach(async () => {
  await h.dispose();
});

/**
 * The five columns match the five positional values of insertParcels, so a change here has to be
 * made there too.
 */
const parcelSchema = 'CREATE TABLE parcel (id TEXT, block TEXT, plot TEXT, area REAL, geom BLOB)';

function polygonBlob(ring: readonly Xy[]): Uint8Array {
  return geoPackage(wkb({ kind: 'polygon', rings: [ring] }), 1);
}

/**
 * Squares start 0.01 degrees apart, at 28, 28.01 and so on, so that no parcel is dropped as a
 * repeat of an earlier one. The insert goes by position, which lets it fill tables whose columns
 * are spelled in another case.
 */
function insertParcels(db: SqliteConnection, ids: readonly (string | null)[]): void {
  ids.forEach((id, i) => db.run('INSERT INTO parcel VALUES (?, ?, ?, ?, ?)', [id, '105', String(i + 1), 10, polygonBlob(square(28 + i * 0.01, 41))]));
}

function params(overrides: Partial<ReadPackageMapParams> = {}): ReadPackageMapParams {
  return { directoryPath: h.path('pkg'), databasePath: h.path('pkg', 'data.sqlite'), mbtilesPath: null, ...overrides };
}

/**
 * An override of null for the database or the base map is passed on as it is, which is how a test
 * reads a folder without one of them.
 */
async function read(overrides: Partial<ReadPackageMapParams> = {}): Promise<FlatPackageMapData> {
  const p = params(overrides);
  return h.reader.read({ directoryPath: p.directoryPath ?? '', databasePath: p.databasePath, mbtilesPath: p.mbtilesPath });
}

/** The rows of a table in one pass, as the page statements saw them before keyset paging. */
function plainScan(path: string, table: string): SqlRow[] {
  // Opened through the driver and not through the harness's context: the paging test runs this
  // scan before the read and still expects exactly three recorded page statements.
  const db = h.driver.open(path, { readOnly: true });
  try {
    return db.all(`SELECT * FROM "${table}"`);
  } finally {
    db.close();
  }
}

/**
 * Compared as a list of pairs, since comparing maps or objects would not show a wrong property
 * order.
 */
function props(feature: MapFeature): [string, unknown][] {
  return [...feature.properties];
}

describe('PackageMapReader.read', () => {
  it('reads parcels and other layers with their properties in order', async () => {
    await h.file(h.path('pkg', 'keep.txt'), 'x');
    h.database(h.path('pkg', 'data.sqlite'), (db) => {
      // The table has a _table column of its own, holding "mine". The reader's value replaces it
      // but keeps the column's place between id and area.
      db.exec('CREATE TABLE parcel (id TEXT, _table TEXT, area REAL, geom BLOB)');
      // A plain JavaScript object moves an integer-like key such as "2023" in front of the others,
      // so this column shows whether the table's column order is kept.
      db.exec('CREATE TABLE road (name TEXT, "2023" INTEGER, wkt TEXT)');
      // The text in name would parse as a point, but the column name does not look like geometry,
      // so the table must give no feature.
      db.exec('CREATE TABLE person (id TEXT, name TEXT)');
      db.run('INSERT INTO parcel VALUES (?, ?, ?, ?)', [' 7 ', 'mine', 10, wkb({ kind: 'polygon', rings: [square(28, 41)] })]);
      db.run('INSERT INTO road VALUES (?, ?, ?)', ['D100', 4, 'LINESTRING(28 41, 29 42)']);
      db.run('INSERT INTO person VALUES (?, ?)', ['1', 'POINT(1 2)']);
    });
    const data = await read();
    expect(data.features.map((f) => [f.type, f.points.length])).toEqual([
      ['polygon', 5],
      ['line', 2],
    ]);
    const [parcel, road] = data.features;
    // The padded id stays padded as a property; trimming applies when surveys are matched to
    // parcels. The blob is replaced by its size, and the two parcel properties follow the columns.
    expect(props(parcel!)).toEqual([
      ['_source', 'parcel.geom'],
      ['id', ' 7 '],
      ['_table', 'parcel'],
      ['area', 10],
      ['geom', `<${wkb({ kind: 'polygon', rings: [square(28, 41)] }).length} byte>`],
      ['_isParcel', true],
      ['_surveyedArea', 0],
    ]);
    expect(parcel!.isParcel).toBe(true);
    // A table that is no parcel table gets _table after its columns and neither of the parcel
    // properties.
    expect(props(road!)).toEqual([
      ['_source', 'road.wkt'],
      ['name', 'D100'],
      ['2023', 4],
      ['wkt', 'LINESTRING(28 41, 29 42)'],
      ['_table', 'road'],
    ]);
    expect(road!.isParcel).toBe(false);
    expect(road!.property('name')).toBe('D100');
    expect(parcel!.property('_table')).toBe('parcel');
    // The road reaches from 28, 41 to 29, 42, so a boundary that took it in would be far larger
    // than the parcel's.
    expect(data.boundary).toEqual(calculateFeatureBoundary([parcel!]));
  });

  it('sums surveyed areas per trimmed parcel, leaving out deleted and non-positive ones', async () => {
    h.database(h.path('pkg', 'data.sqlite'), (db) => {
      // The last two columns have no declared type, so SQLite stores numbers and texts as they are
      // bound, and the reader has to cope with both.
      db.exec(`${parcelSchema}; CREATE TABLE field_survey (id TEXT, parcel_id TEXT, declaration_area, is_new)`);
      insertParcels(db, ['P1', 'P2', '  ', 'P4', 'P5']);
      // P1 gets 3.5 + 2 = 5.5: the padded id matches after trimming, a null code counts, and the
      // row with code 3 is left out. P4 gets 12.5 from the text with a decimal comma; its -4 is
      // not positive, and the code "3" excludes a row as text too. P5 has no usable number. The
      // last two rows name no parcel.
      const surveys: [string | null, unknown, unknown][] = [
        ['P1', 3.5, 0],
        [' P1 ', 2, null],
        ['P1', 10, 3],
        ['P4', '12,5', 1],
        ['P4', -4, 2],
        ['P4', '2.5', '3'],
        ['P5', 'abc', 1],
        ['P5', null, 1],
        [null, 99, 0],
        ['  ', 99, 0],
      ];
      // The casts only satisfy the type checker; texts and nulls are bound unchanged.
      surveys.forEach(([parcel, area, code], i) => db.run('INSERT INTO field_survey VALUES (?, ?, ?, ?)', [String(i), parcel, area as number, code as number]));
    });
    const data = await read();
    // A blank id cannot be matched to surveys, so that parcel has no surveyed area at all, while
    // P2 and P5 have an area of 0.
    expect(data.features.map((f) => [f.properties.get('id'), f.properties.get('_surveyedArea')])).toEqual([
      ['P1', 5.5],
      ['P2', 0],
      ['  ', undefined],
      ['P4', 12.5],
      ['P5', 0],
    ]);
  });

  // SQLite treats column names without regard to case but reports them as declared, so the reader
  // has to find the id under ID or Id as well.
  it.each([
    ['ID, AREA', 'CREATE TABLE PARCEL (ID TEXT, BLOCK TEXT, PLOT TEXT, AREA REAL, GEOM BLOB)'],
    ['Id, Area', 'CREATE TABLE Parcel (Id TEXT, Block TEXT, Plot TEXT, Area REAL, Geom BLOB)'],
  ])('finds the surveyed area of a parcel table with columns %s', async (_name, schema) => {
    h.database(h.path('pkg', 'data.sqlite'), (db) => {
      db.exec(`${schema}; CREATE TABLE field_survey (id TEXT, parcel_id TEXT, declaration_area, is_new)`);
      insertParcels(db, ['P1', 'P2']);
      db.run("INSERT INTO field_survey VALUES ('s', 'P1', '9,5', 1)");
    });
    const data = await read();
    expect(data.features.map((f) => f.properties.get('_surveyedArea'))).toEqual([9.5, 0]);
    // The first parcel has 9.5 surveyed of an area of 10 and the second has 0. The status function
    // must find both numbers although the area column is spelled AREA or Area.
    expect(data.features.map((f) => surveyParcelStatus(f))).toEqual(['atOrAboveThreshold', 'noSurvey']);
  });

  // The three schemas place the id differently: as an alias of the rowid, as an ordinary column
  // beside it, and as the key of a table that has no rowid.
  it.each([
    ['the rowid', 'CREATE TABLE parcel (Id INTEGER PRIMARY KEY, area REAL, geom BLOB)'],
    ['apart from the rowid', 'CREATE TABLE parcel (Id INTEGER, area REAL, geom BLOB)'],
    ['in a table without rowid', 'CREATE TABLE parcel (Id INTEGER PRIMARY KEY, area REAL, geom BLOB) WITHOUT ROWID'],
  ])('keeps identifiers beyond 2^53 exact (id %s)', async (_name, schema) => {
    h.database(h.path('pkg', 'data.sqlite'), (db) => {
      db.exec(`${schema}; CREATE TABLE field_survey (id TEXT, parcel_id INTEGER, declaration_area, is_new)`);
      // The ids are bound as text and cast in SQL, because a JavaScript number cannot hold
      // 9007199254740993 and would round it to 9007199254740992. The first two parcels would then
      // share one id, and their surveyed areas 1 and 2 could no longer be told apart.
      for (const [i, id] of ['9007199254740993', '9007199254740992', '-9223372036854775808', '12'].entries()) {
        db.run(`INSERT INTO parcel VALUES (CAST(? AS INTEGER), 10, ?)`, [id, polygonBlob(square(28 + i * 0.01, 41))]);
        db.run('INSERT INTO field_survey VALUES (?, CAST(? AS INTEGER), ?, 1)', [`s${i}`, id, i + 1]);
      }
    });
    const data = await read();
    // Sorts by surveyed area, which is 1 to 4 in insertion order, since the order in which rows
    // are read depends on the schema.
    const byId = (a: unknown[], b: unknown[]) => String(a[1]).localeCompare(String(b[1]));
    // Integers beyond the exact range come out as text, while 12 stays a number.
    expect(data.features.map((f) => [f.properties.get('Id'), f.properties.get('_surveyedArea')]).sort(byId)).toEqual([
      ['9007199254740993', 1],
      ['9007199254740992', 2],
      ['-9223372036854775808', 3],
      [12, 4],
    ]);
  });

  it('gives every parcel 0 when the database has no field_survey table', async () => {
    h.database(h.path('pkg', 'data.sqlite'), (db) => {
      db.exec(parcelSchema);
      insertParcels(db, ['P1', 'P2']);
    });
    const data = await read();
    expect(data.features.map((f) => f.properties.get('_surveyedArea'))).toEqual([0, 0]);
  });

  it('reads a table whose name holds a double quote through its doubled-quote form', async () => {
    h.database(h.path('pkg', 'data.sqlite'), (db) => {
      // Inside a quoted SQL identifier a double quote is written twice; the table is really named
      // we"ird. The properties must show the real names, not the doubled form.
      db.exec('CREATE TABLE "we""ird" ("the""geom" TEXT)');
      db.run('INSERT INTO "we""ird" VALUES (?)', ['POINT(28 41)']);
    });
    const data = await read();
    expect(data.features.map((f) => [f.property('_table'), f.property('_source')])).toEqual([['we"ird', 'we"ird.the"geom']]);
  });

  it('reads 4500 rows in pages of 2000, 2000 and 500', async () => {
    h.database(h.path('pkg', 'data.sqlite'), (db) => {
      db.exec('CREATE TABLE tree (n INTEGER, geometry BLOB)');
      db.exec('BEGIN');
      // The longitude grows by 0.0001 per row, which keeps the 4500 points distinct.
      for (let i = 0; i < 4500; i++) db.run('INSERT INTO tree VALUES (?, ?)', [i, wkb({ kind: 'point', at: [28 + i / 10000, 41] })]);
      db.exec('COMMIT');
    });
    const data = await read();
    expect(data.featureCount).toBe(4500);
    expect(data.features[4499]!.property('n')).toBe(4499);
    // The handles were made in slices, the thread given back in between; the same list as made at once.
    const again = new FlatPackageMapData(data.flat);
    let givenBack = 0;
    // 4500 handles in slices of 1000 make five slices, and the thread is given back between them,
    // so four times.
    await again.prepareFeatures(async () => void givenBack++, 1000);
    expect(givenBack).toBe(4);
    expect(again.features.map((f) => f.index)).toEqual(data.features.map((_, i) => i));
    expect(again.features[4499]!.property('n')).toBe(4499);
    // The rowid is selected as text so that a value beyond 2^53 comes back exact and can mark the
    // start of the next page.
    const keyed = 'SELECT *, CAST(rowid AS TEXT) AS "_page_rowid" FROM "tree"';
    // Automatic rowids run from 1, so the first page ends at "2000" and the second at "4000". The
    // third page brings 500 rows, fewer than the limit, and no fourth statement follows.
    expect(h.statements.filter((s) => s.startsWith('SELECT *'))).toEqual([
      `${keyed} ORDER BY rowid LIMIT ? [2000]`,
      `${keyed} WHERE rowid > CAST(? AS INTEGER) ORDER BY rowid LIMIT ? ["2000",2000]`,
      `${keyed} WHERE rowid > CAST(? AS INTEGER) ORDER BY rowid LIMIT ? ["4000",2000]`,
    ]);
  });

  describe('paging', () => {
    // 4100 rows: three pages. Each row has its own point (equal shapes would be kept once).
    const rows = (select: string) =>
      `WITH RECURSIVE s(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM s WHERE n < 4100) ${select.replace('$point', "'POINT(' || (28 + n / 10000.0) || ' 41)'")} FROM s`;
    // In the first case the 2000th row, the last of page one, has rowid 2^60 + 1. As a double it
    // would round to 2^60, and the next page, asking for larger rowids, would return that row
    // again. A column named rowid hides the built-in name, so _rowid_ is used, and with the three
    // names taken only OFFSET is left. OFFSET also serves tables without rowid and a plain scan
    // through a covering index, whose order is not that of the rowids.
    const cases: { name: string; build: string; paging: 'rowid' | '_rowid_' | 'offset' }[] = [
      {
        name: 'rowid gaps, negative rowids and rowids past 2^53 at a page edge',
        build: `CREATE TABLE t (n INTEGER, wkt TEXT);
          INSERT INTO t (rowid, n, wkt) ${rows('SELECT CASE WHEN n = 2000 THEN 1152921504606846977 WHEN n > 2000 THEN 1152921504606846977 + n ELSE (n - 1000) * 7 END, 4101 - n, $point')};
          DELETE FROM t WHERE n % 13 = 0 AND n < 1000;`,
        paging: 'rowid',
      },
      {
        name: 'an INTEGER PRIMARY KEY filled in descending order',
        build: `CREATE TABLE t (id INTEGER PRIMARY KEY, n INTEGER, geom TEXT); INSERT INTO t ${rows('SELECT 9000 - n * 2, n, $point')};`,
        paging: 'rowid',
      },
      { name: 'a column named rowid', build: `CREATE TABLE t (rowid TEXT, n INTEGER, wkt TEXT); INSERT INTO t (_rowid_, rowid, n, wkt) ${rows("SELECT 5000 - n, 'r' || n, n, $point")};`, paging: '_rowid_' },
      { name: 'columns named after every rowid name', build: `CREATE TABLE t (rowid, _rowid_, oid, n INTEGER, wkt TEXT); INSERT INTO t ${rows('SELECT 1, 2, 3, n, $point')};`, paging: 'offset' },
      { name: 'a table without rowid', build: `CREATE TABLE t (k TEXT PRIMARY KEY, n INTEGER, wkt TEXT) WITHOUT ROWID; INSERT INTO t ${rows("SELECT printf('%05d', 9000 - n), n, $point")};`, paging: 'offset' },
      {
        name: 'a covering index the plain scan goes through',
        // Statistics that make the index look far smaller than the table.
        build: `CREATE TABLE t (wkt TEXT, n INTEGER); CREATE INDEX t_all ON t (wkt, n); INSERT INTO t ${rows('SELECT $point, 4101 - n')}; ANALYZE;
          INSERT INTO sqlite_stat1 VALUES ('t', NULL, '4100 sz=400'); UPDATE sqlite_stat1 SET stat = '4100 1 1 sz=5' WHERE idx = 't_all';`,
        paging: 'offset',
      },
    ];

    it.each(cases)('gives the rows in the order of a plain scan: $name', async ({ build, paging }) => {
      const path = h.database(h.path('pkg', 'data.sqlite'), (db) => db.exec(build));
      const expected = plainScan(path, 't');
      const data = await read();
      expect(data.features.map((f) => f.property('n'))).toEqual(expected.map((row) => row['n']));
      // Cuts off _source at the front and _table at the end, leaving the table's own columns. A
      // page key that slipped into the properties would show up here.
      expect(data.features.map((f) => [...f.properties.keys()].slice(1, -1))).toEqual(expected.map((row) => Object.keys(row)));
      const pages = h.statements.filter((s) => s.startsWith('SELECT *'));
      // The first case deletes 76 rows and the others keep 4100, so there are two full pages and a
      // shorter third either way.
      expect(pages).toHaveLength(3);
      if (paging === 'offset') expect(pages.every((s) => s.startsWith('SELECT * FROM "t" LIMIT ? OFFSET ?'))).toBe(true);
      else expect(pages.every((s) => s.startsWith(`SELECT *, CAST(${paging} AS TEXT)`))).toBe(true);
    });

    it('keeps a column that has the page key\'s name', async () => {
      // The table's own column has the name normally given to the page key, so an unchanged alias
      // would collide with it and one of the two values would be lost.
      h.database(h.path('pkg', 'data.sqlite'), (db) => db.exec(`CREATE TABLE t (_page_rowid TEXT, n INTEGER, wkt TEXT); INSERT INTO t ${rows("SELECT 'k' || n, n, $point")};`));
      const data = await read();
      expect(data.featureCount).toBe(4100);
      expect(props(data.features[4099]!).slice(1, 3)).toEqual([
        ['_page_rowid', 'k4100'],
        ['n', 4100],
      ]);
      // One more underscore in front makes the alias differ from the column.
      expect(h.statements.filter((s) => s.startsWith('SELECT *'))[0]).toContain('AS "__page_rowid"');
    });

    it('reads a view with LIMIT/OFFSET, in the view\'s own order', () => {
      // The view sorts n downwards, against the insertion order, so rows read in the order of the
      // table underneath would fail the comparison.
      const path = h.database(h.path('pkg', 'data.sqlite'), (db) =>
        db.exec(`CREATE TABLE t (n INTEGER, wkt TEXT); INSERT INTO t ${rows('SELECT n, $point')}; CREATE VIEW v AS SELECT n, wkt FROM t ORDER BY n DESC`),
      );
      // Opened through the harness's context, so that the page statements are recorded for the
      // last check.
      const connection = h.context.sqlite.open(path, { readOnly: true });
      const builder = new PackageMapBuilder();
      try {
        readGeometryTable(connection, 'v', '"v"', ['wkt'], new Map(), builder);
      } finally {
        connection.close();
      }
      const data = new FlatPackageMapData(builder.finish([]));
      expect(data.features.map((f) => f.property('n'))).toEqual(Array.from({ length: 4100 }, (_, i) => 4100 - i));
      // The third page starts at offset 4000 and holds 100 rows, which ends the reading.
      expect(h.statements.filter((s) => s.startsWith('SELECT *'))).toEqual([0, 2000, 4000].map((offset) => `SELECT * FROM "v" LIMIT ? OFFSET ? [2000,${offset}]`));
    });
  });

  it('keeps one feature for a shape met twice: JSON file first, then columns in order', async () => {
    const ring = square(28, 41);
    // The extension is in capitals and the file sits in a sub-folder; both must still be found.
    await h.file(h.path('pkg', 'layers', 'Shapes.JSON'), JSON.stringify({ type: 'Feature', properties: { from: 'file' }, geometry: { type: 'Polygon', coordinates: [ring] } }));
    const other = square(30, 40);
    h.database(h.path('pkg', 'data.sqlite'), (db) => {
      db.exec('CREATE TABLE parcel (id TEXT, geom BLOB, wkt TEXT)');
      // Row A repeats the file's ring in both columns, so neither gives a feature. Row B brings a
      // new ring in geom, and its wkt is then the repeat.
      db.run('INSERT INTO parcel VALUES (?, ?, ?)', ['A', polygonBlob(ring), wktPolygon(ring)]);
      db.run('INSERT INTO parcel VALUES (?, ?, ?)', ['B', polygonBlob(other), wktPolygon(other)]);
    });
    const data = await read();
    expect(data.features.map((f) => [f.property('_source'), f.property('from') ?? f.property('id')])).toEqual([
      ['Shapes.JSON', 'file'],
      ['parcel.geom', 'B'],
    ]);
    // The JSON feature carries only "_source" and its own properties.
    expect(props(data.features[0]!)).toEqual([
      ['_source', 'Shapes.JSON'],
      ['from', 'file'],
    ]);
  });

  it('reads JSON files of all sub-folders in name order and skips broken ones', async () => {
    // Valid JSON without any geometry, which must add no feature and must not stop the reading.
    await h.file(h.path('pkg', 'package.manifest.json'), JSON.stringify({ id: 'x', directoryPath: '/p' }));
    await h.file(h.path('pkg', 'b', 'lines.json'), JSON.stringify({ type: 'LineString', coordinates: [[28, 41], [29, 41]] }));
    // A bare array of three positions, without a type, is read as a polygon.
    await h.file(h.path('pkg', 'a.json'), JSON.stringify([[28, 41], [29, 41], [29, 42]]));
    await h.file(h.path('pkg', 'broken.json'), '{"type": "Point", "coordinates": [28, 41]');
    // The bytes are [ÿ] in Latin-1; 0xff cannot occur in UTF-8, so the file is skipped as broken
    // text.
    await h.file(h.path('pkg', 'latin1.json'), Uint8Array.from([0x5b, 0xff, 0x5d]));
    const data = await read({ databasePath: null });
    expect(data.features.map((f) => [f.property('_source'), f.type])).toEqual([
      ['a.json', 'polygon'],
      ['lines.json', 'line'],
    ]);
  });

  describe('boundary', () => {
    const road = (db: SqliteConnection): void => {
      db.exec('CREATE TABLE road (wkt TEXT)');
      db.run('INSERT INTO road VALUES (?)', ['LINESTRING(30 40, 31 41)']);
    };

    // The bounds text is west, south, east, north, while the expected corners are latitude before
    // longitude, starting in the south-west. Spaces around the numbers are accepted. Three numbers
    // or a latitude of 95, beyond 90, make the text unusable, and the road's own rectangle from
    // 30, 40 to 31, 41 takes its place.
    it.each<[string, string | null, [number, number][]]>([
      ['the base map bounds without parcels', '26.0, 36.0,45.0 ,42.0', [[36, 26], [36, 45], [42, 45], [42, 26]]],
      ['all features when the bounds have three numbers', '26,36,45', [[40, 30], [40, 31], [41, 31], [41, 30]]],
      ['all features when a latitude is 95', '26,36,45,95', [[40, 30], [40, 31], [41, 31], [41, 30]]],
      ['all features without a bounds row', null, [[40, 30], [40, 31], [41, 31], [41, 30]]],
    ])('is %s', async (_name, bounds, corners) => {
      h.database(h.path('pkg', 'data.sqlite'), road);
      const data = await read({ mbtilesPath: h.mbtiles(h.path('pkg', 'map.mbtiles'), bounds) });
      expect(data.boundary.map((p) => [p.latitude, p.longitude])).toEqual(corners);
    });

    it('frames only the parcels when there are any, and is empty without features', async () => {
      h.database(h.path('pkg', 'data.sqlite'), (db) => {
        road(db);
        db.exec(parcelSchema);
        insertParcels(db, ['P1']);
      });
      // The road and valid base map bounds are both present, and the parcel must win over both.
      const withParcels = await read({ mbtilesPath: h.mbtiles(h.path('pkg', 'map.mbtiles'), '26,36,45,42') });
      expect(withParcels.boundary.map((p) => [p.latitude, p.longitude])).toEqual([[41, 28], [41, 28.001], [41.001, 28.001], [41.001, 28]]);
      // Paths that do not exist count as having no data; they do not make the read fail.
      const empty = await read({ directoryPath: h.path('missing'), databasePath: h.path('missing.sqlite'), mbtilesPath: h.path('missing.mbtiles') });
      expect([empty.features.length, empty.boundary.length]).toEqual([0, 0]);
    });
  });

  it('fails the whole read when the database cannot be opened, with the worker\'s error', async () => {
    // The file exists but does not begin with the SQLite header, unlike a missing database, which
    // gives an empty map.
    await h.file(h.path('pkg', 'data.sqlite'), 'this is not an SQLite database, just text that is long enough '.repeat(100));
    await expect(read()).rejects.toBeInstanceOf(SqliteError);
  });

  it('accepts a LocalPackage and its answer survives structured cloning with transfer', async () => {
    h.database(h.path('pkg', 'data.sqlite'), (db) => {
      db.exec(parcelSchema);
      insertParcels(db, ['P1', 'P2', 'P3']);
    });
    const local: LocalPackage = {
      id: 'p',
      name: null,
      directoryPath: h.path('pkg'),
      downloadedAt: new Date(0),
      mbtilesPath: null,
      databasePath: h.path('pkg', 'data.sqlite'),
      syncState: 0,
    } as unknown as LocalPackage;
    const viaWorker = await h.reader.read(local);
    // Read directly here, because the buffers must belong to this test before it can transfer
    // them.
    const flat = await readPackageMapFlat(h.context, params());
    const copy = structuredClone(flat, { transfer: flatPackageMapTransferables(flat) });
    // A transferred buffer is detached and has length 0, which shows that the coordinates were
    // moved and not copied.
    expect(flat.coordinates.byteLength).toBe(0);
    const cloned = new FlatPackageMapData(copy);
    // Turns the feature handles into plain values, so that maps made by different routes can be
    // compared by content.
    const plain = (features: readonly MapFeature[]): unknown => features.map((f) => ({ type: f.type, points: f.points, properties: [...f.properties] }));
    expect(plain(cloned.features)).toEqual(plain(viaWorker.features));
    expect(plain((await readPackageMap(h.context, h.path('pkg'), h.path('pkg', 'data.sqlite'), null)).features)).toEqual(plain(viaWorker.features));
  });
});

describe('looksLikeGeometryColumn', () => {
  // Case does not matter, and a telling part such as geom or boundary is enough; shape and
  // location are not accepted.
  it.each([
    ['the_geom', true],
    ['GEOMETRY', true],
    ['geom_wkb', true],
    ['WKT', true],
    ['geo_json', true],
    ['coordinates', true],
    ['parcel_boundary', true],
    ['shape', false],
    ['location', false],
  ])('%s: %s', (name, expected) => {
    expect(looksLikeGeometryColumn(name)).toBe(expected);
  });
});

describe('the small demo work area', () => {
  it('reads every parcel with its surveyed area, the other layers and the parcel boundary', async () => {
    const area = await buildDemoWorkArea('small', h.path('demo'));
    const data = await h.reader.read({ directoryPath: area.directory, databasePath: area.databasePath, mbtilesPath: area.mbtilesPath });
    const parcels = data.features.filter((f) => f.isParcel);
    expect(parcels).toHaveLength(area.parcelCount);
    // Ids are keyed as text because the reader may give a number or a text for an id.
    const byId = new Map(parcels.map((f) => [String(f.property('id')), f]));
    for (const sample of [area.samples.surveyedParcel, area.samples.partlySurveyedParcel, area.samples.unsurveyedParcel]) {
      // Surveyed areas are sums of floating-point numbers, so they are compared to six decimals.
      expect(byId.get(sample.id)!.property('_surveyedArea')).toBeCloseTo(sample.surveyedArea, 6);
    }
    const sources = new Set(data.features.map((f) => f.property('_source')));
    // Three tables and one JSON file supply the features; a source that gave none would be missing
    // from the set.
    expect([...sources].sort()).toEqual(['canal.geom_wkb', 'parcel.geom', 'road.wkt', 'water-points.json']);
    expect(data.boundary).toEqual(calculateFeatureBoundary(parcels));
  });
});
