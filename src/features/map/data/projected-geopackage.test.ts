/*
 * Checks that map geometry stored in a GeoPackage comes back at the right longitude and latitude,
 * whatever coordinate system the file declares. Each test writes area.gpkg into its own harness,
 * reads it with the real reader in the same thread, and compares points or the list of layers left
 * out. The first group has GDAL produce the files and measures the error in metres, so it is
 * skipped where ogr2ogr is absent. The second builds the metadata tables by hand, needs no GDAL,
 * and checks how the declared organisation and code choose between placing, guessing and leaving
 * out.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readPackageMapFlat } from './read-package-map';
import { FlatPackageMapData } from './flat-package-map';
import { ogr2ogrAvailable, writeGeoPackageLayer, type GeoJsonPolygon } from './test-support/gdal-geopackage';
import { createMapPackageHarness, type MapPackageHarness } from './test-support/map-package-fixture';

/**
 * Evaluated while the module loads, because describe.skipIf needs the answer when tests are
 * collected, before any hook runs.
 */
const haveGdal = ogr2ogrAvailable();
if (!haveGdal) {
  // CI installs GDAL (scripts/install-gdal.sh); elsewhere the projection tests wait for it.
  if (process.env['CI']) throw new Error('ogr2ogr is missing: run scripts/install-gdal.sh');
  console.warn('ogr2ogr (Debian gdal-bin) is not installed: the projected GeoPackage tests are skipped. Install it with scripts/install-gdal.sh.');
}

let h: MapPackageHarness;
// A fresh harness per test matters because every case uses the same file name, area.gpkg.
beforeEach(async () => {
  h = await createMapPackageHarness();
});
afterEach(async () => {
  await h.dispose();
});

/** Three parcels of about 100 m, 1 km apart, south-west corner at (longitude, latitude). */
function parcelsAt(longitude: number, latitude: number): GeoJsonPolygon[] {
  return [0, 1, 2].map((i) => {
    const west = longitude + i * 0.012;
    const south = latitude + i * 0.004;
    // In degrees, so near latitude 38 a parcel is about 96 m wide and 122 m high. One corner is
    // lowered to 0.8 of the height, which leaves the shape without mirror symmetry.
    const d = 0.0011;
    return {
      properties: { id: `P${i + 1}`, area: 12.5 },
      ring: [
        [west, south],
        [west + d, south],
        [west + d, south + d * 0.8],
        [west, south + d],
        [west, south],
      ],
    };
  });
}

/**
 * Haversine distance; both pairs are longitude first, as in GeoJSON.
 */
function metresBetween(a: readonly [number, number], b: readonly [number, number]): number {
  const radians = Math.PI / 180;
  const dLat = (b[1] - a[1]) * radians;
  const dLng = (b[0] - a[0]) * radians;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a[1] * radians) * Math.cos(b[1] * radians) * Math.sin(dLng / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.sqrt(h));
}

async function readMap(): Promise<FlatPackageMapData> {
  // With no folder and no base map, every feature must come from the database.
  return new FlatPackageMapData(await readPackageMapFlat(h.context, { directoryPath: null, databasePath: h.path('area.gpkg'), mbtilesPath: null }));
}

/** The largest distance from a written point to the nearest point read for the same parcel. */
function largestOffset(data: FlatPackageMapData, parcels: readonly GeoJsonPolygon[]): number {
  let worst = 0;
  for (const parcel of parcels) {
    const feature = data.features.find((f) => f.properties.get('id') === parcel.properties['id']);
    // Infinity fails the caller's limit, so a missing parcel cannot pass as a zero offset.
    if (feature === undefined) return Infinity;
    const read = feature.points.map((p): [number, number] => [p.longitude, p.latitude]);
    // Nearest-point matching ignores ring direction and start; the length check catches dropped or
    // added points.
    expect(read).toHaveLength(parcel.ring.length);
    for (const point of parcel.ring) worst = Math.max(worst, Math.min(...read.map((r) => metresBetween(point, r))));
  }
  return worst;
}

// A place inside each system's zone, in the service area.
const systems: [code: number, name: string, longitude: number, latitude: number][] = [
  [4326, 'WGS 84', 32.5, 37.9],
  [3857, 'Web Mercator', 32.5, 37.9],
  [32635, 'UTM 35N', 27.8, 38.4],
  [32636, 'UTM 36N', 32.5, 37.9],
  [32637, 'UTM 37N', 38.5, 37.8],
  [32638, 'UTM 38N', 43.4, 38.5],
  [23035, 'ED50 / UTM 35N', 27.8, 38.4],
  [23036, 'ED50 / UTM 36N', 32.5, 37.9],
  [23037, 'ED50 / UTM 37N', 38.5, 37.8],
  [23038, 'ED50 / UTM 38N', 43.4, 38.5],
  [5253, 'TUREF / TM27', 27.3, 38.4],
  [5254, 'TUREF / TM30', 30.5, 39.8],
  [5255, 'TUREF / TM33', 32.8, 39.9],
  [5256, 'TUREF / TM36', 36.2, 37.0],
  [5257, 'TUREF / TM39', 39.2, 38.7],
  [5258, 'TUREF / TM42', 42.1, 38.9],
  [5259, 'TUREF / TM45', 44.0, 39.9],
];

describe.skipIf(!haveGdal)('GeoPackages written by GDAL in other coordinate systems', () => {
  it.each(systems)('EPSG:%i (%s): every parcel lands within 1 m of its WGS 84 position', async (code, _name, longitude, latitude) => {
    const parcels = parcelsAt(longitude, latitude);
    writeGeoPackageLayer(h.path('area.gpkg'), 'parcel', `EPSG:${code}`, parcels);
    const data = await readMap();
    expect(data.unplacedLayers).toEqual([]);
    expect(data.features.filter((f) => f.properties.get('_isParcel') === true)).toHaveLength(3);
    expect(largestOffset(data, parcels)).toBeLessThan(1);
  });

  it('draws no layer whose system is unknown and names it, while the other layers are placed', async () => {
    const parcels = parcelsAt(32.5, 37.9);
    writeGeoPackageLayer(h.path('area.gpkg'), 'parcel', 'EPSG:32636', parcels);
    // Same file as the parcel layer, so one read meets both convertible and unknown systems.
    writeGeoPackageLayer(h.path('area.gpkg'), 'roads', 'EPSG:2100', parcelsAt(32.6, 37.9));
    writeGeoPackageLayer(h.path('area.gpkg'), 'wells', 'EPSG:3035', parcelsAt(32.7, 37.9));
    const data = await readMap();
    expect([...data.unplacedLayers].sort()).toEqual(['roads', 'wells']);
    // The reader skips a column whose system is unknown, so roads and wells yield no features at
    // all.
    expect(data.features.map((f) => f.properties.get('_table'))).toEqual(['parcel', 'parcel', 'parcel']);
    expect(largestOffset(data, parcels)).toBeLessThan(1);
  });
});

describe('coordinate systems named in a GeoPackage', () => {
  // Columns: title, srs_id, organization, organization_coordsys_id, expected outcome. The ESRI row
  // has a convertible srs_id, 32636, yet must stay unplaced: the srs_id counts as a code only when
  // no organisation is named.
  it.each<[string, number, string | null, number | null, 'placed' | 'guessed' | 'unplaced']>([
    ['EPSG:32636 by its organisation', 100000, 'EPSG', 32636, 'placed'],
    ['EPSG in lower case', 100000, 'epsg', 5255, 'placed'],
    ['no organisation: the srs_id itself', 32636, null, null, 'placed'],
    ['undefined Cartesian (-1): guessed', -1, 'NONE', -1, 'guessed'],
    ['undefined geographic (0): guessed', 0, 'NONE', 0, 'guessed'],
    ['another organisation', 32636, 'ESRI', 102100, 'unplaced'],
    ['an EPSG code outside the list', 2100, 'EPSG', 2100, 'unplaced'],
  ])('%s', async (_name, srsId, organization, organizationCode, outcome) => {
    // A UTM 36N point near Konya; guessed, its metres would be Web Mercator far away.
    const x = 456_000;
    const y = 4_194_000;
    h.database(h.path('area.gpkg'), (db) => {
      db.exec(`CREATE TABLE gpkg_spatial_ref_sys (srs_name TEXT, srs_id INTEGER PRIMARY KEY, organization TEXT, organization_coordsys_id INTEGER, definition TEXT);
               CREATE TABLE gpkg_geometry_columns (table_name TEXT, column_name TEXT, geometry_type_name TEXT, srs_id INTEGER, z INTEGER, m INTEGER);
               CREATE TABLE parcel (id TEXT, area REAL, geom TEXT)`);
      db.run('INSERT INTO gpkg_spatial_ref_sys VALUES (?, ?, ?, ?, ?)', ['s', srsId, organization, organizationCode, 'undefined']);
      // The metadata spells the names Parcel and GEOM while the table uses lower case; the reader
      // must match them regardless of case.
      db.run("INSERT INTO gpkg_geometry_columns VALUES ('Parcel', 'GEOM', 'POLYGON', ?, 0, 0)", [srsId]);
      db.run("INSERT INTO parcel VALUES ('P1', 1, ?)", [`POLYGON((${x} ${y}, ${x + 100} ${y}, ${x + 100} ${y + 100}, ${x} ${y}))`]);
    });
    const data = await readMap();
    const first = data.features[0]?.points[0];
    // Read as UTM 36N, x = 456000 lies 44 km west of the 33° meridian, near longitude 32.5; as Web
    // Mercator it gives about 4.1, so the result counts as guessed. The 0.1° tolerance also admits
    // EPSG:5255, where the same metres land within about 2 km.
    const where = first === undefined ? 'unplaced' : Math.abs(first.longitude - 32.5) < 0.1 && Math.abs(first.latitude - 37.9) < 0.1 ? 'placed' : 'guessed';
    expect(where).toBe(outcome);
    // A guessed layer is drawn and not reported; the reported name is the table's own, not the
    // metadata spelling.
    expect(data.unplacedLayers).toEqual(outcome === 'unplaced' ? ['parcel'] : []);
  });
});
