/*
 * Runs `MapCubit` against package files written for each test, so reading, state changes and the
 * release of old data are checked together. `pkg` describes a package, and the database helpers
 * write the file it points to; a test then opens, closes or refreshes packages and looks at the
 * emitted states. Several tests start a second operation before the first has ended, since the
 * cubit must drop answers that come too late.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncState } from '../../../core/enums/sync-state';
import type { LogOptions } from '../../../platform/contracts';
import { LocalPackage } from '../../package/domain/local-package';
import { createMapPackageHarness, type MapPackageHarness } from '../data/test-support/map-package-fixture';
import { MapCubit, RELEASE_DELAY_MS, noMapDataMessage, openFailedFallback } from './map-cubit';
import { MapLayerKind, MapThematicKind, type MapState } from './map-state';
import { MemorySecureStorage } from '../../../platform/node';
import { LastOpenPackageStore, lastOpenPackageKey } from '../data/last-open-package-store';
import type { FlatMapFeature } from '../data/flat-package-map';
import type { MapFeature } from '../domain/map-feature';

// The map state holder over the real package map reader (inline worker, real SQLite files).

let harness: MapPackageHarness;
/**
 * The calls of the cubit's log function in order, emptied before each test.
 */
let logged: { name: string; message: string; options: LogOptions | undefined }[];
let cubit: MapCubit;

beforeEach(async () => {
  harness = await createMapPackageHarness();
  logged = [];
  // No memory is passed, so this cubit remembers no package; the tests about reopening build their
  // own with a store.
  cubit = new MapCubit(harness.reader, (name, message, options) => logged.push({ name, message, options }));
});

afterEach(async () => {
  // The cubit is closed before the harness that owns its reader is taken down.
  await cubit.close();
  await harness.dispose();
});

/**
 * Builds the description alone and writes no file. With `database` or `mbtiles` off the path is
 * null, which tells the cubit that the package lacks that part.
 */
function pkg(id: string, { database = true, mbtiles = false, name = 'Köy' }: { database?: boolean; mbtiles?: boolean; name?: string | null } = {}): LocalPackage {
  const dir = harness.path('documents', 'packages', id);
  return new LocalPackage({
    id,
    name,
    directoryPath: dir,
    downloadedAt: new Date(0),
    databasePath: database ? `${dir}/parcels.sqlite` : null,
    mbtilesPath: mbtiles ? `${dir}/basemap/base.mbtiles` : null,
    syncState: SyncState.synced,
  });
}

/**
 * Needs a package made with a database path. The parcels are squares of 0.01 degree side by side:
 * number 0 spans longitude 32 to 32.01, number 1 spans 32.01 to 32.02. Each ring has five points,
 * the last repeating the first.
 */
function parcelDatabase(p: LocalPackage, parcels: number): void {
  harness.database(p.databasePath!, (db) => {
    db.exec('CREATE TABLE parcel (id TEXT, area REAL, geom TEXT)');
    for (let i = 0; i < parcels; i++) {
      const lng = 32 + i * 0.01;
      db.run('INSERT INTO parcel VALUES (?, ?, ?)', [String(i + 1), 10, `POLYGON((${lng} 39, ${lng + 0.01} 39, ${lng + 0.01} 39.01, ${lng} 39.01, ${lng} 39))`]);
    }
  });
}

describe('MapCubit reopening the last package', () => {
  it('reopens the package open at the last close, framed on its remembered boundary before the read ends', async () => {
    const storage = new MemorySecureStorage();
    const store = new LastOpenPackageStore(storage);
    const a = pkg('a');
    const b = pkg('b');
    parcelDatabase(a, 2);
    parcelDatabase(b, 3);
    // The same store serves this cubit and the next one, which plays the part of a restart of the
    // app.
    const first = new MapCubit(harness.reader, () => undefined, store);
    await first.openPackage(b);
    const boundary = first.state.packageBoundary;
    expect(boundary.length).toBeGreaterThan(0);
    await first.close();
    // The open saved an empty boundary before the read and the real one after it; the second must
    // be what remains.
    expect(await store.load()).toEqual({ id: 'b', boundary });

    const next = new MapCubit(harness.reader, () => undefined, store);
    const states: MapState[] = [];
    // Subscribed before the reopening, so that the first state caught is the one emitted ahead of
    // the read.
    next.subscribe((state) => states.push(state));
    await next.reopenLastPackage([a, b]);
    // The first state, still loading with no parcels, already moves the camera to the boundary.
    expect(states[0]).toMatchObject({ loading: true, features: [], focusBounds: boundary, centerRevision: 1 });
    // Still 1 after the read: the boundary read equals the remembered one, so the camera is not
    // moved twice and a pan made meanwhile survives.
    expect(next.state).toMatchObject({ loading: false, centerRevision: 1 });
    expect(next.state.activePackage?.id).toBe('b');
    expect(next.state.features).toHaveLength(3);

    next.closePackage();
    // `closePackage` does not wait for the store to be cleared, so the test gives that write a
    // turn of the event loop.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(await store.load()).toBeNull();
    await next.close();
  });

  // The cases end at different steps: an id that matches no package on the list stops at the
  // lookup, while a missing or unreadable entry yields nothing to look up.
  it.each<[string, string | null]>([
    ['a package no longer on the device', JSON.stringify({ id: 'gone', boundary: [] })],
    ['an unreadable entry', '{not json'],
    ['no entry', null],
  ])('opens nothing for %s', async (_name, stored) => {
    const storage = new MemorySecureStorage();
    if (stored !== null) await storage.write(lastOpenPackageKey, stored);
    const next = new MapCubit(harness.reader, () => undefined, new LastOpenPackageStore(storage));
    await next.reopenLastPackage([pkg('a')]);
    expect(next.state.activePackage).toBeNull();
    await next.close();
  });
});

describe('MapCubit', () => {
  it('a package closed, or replaced by another, while it is read stays closed or replaced', async () => {
    const a = pkg('a');
    const b = pkg('b');
    parcelDatabase(a, 2);
    parcelDatabase(b, 3);
    // Not awaited: `openPackage` runs up to its read at once, so the close on the next line comes
    // while the read is still under way.
    const closed = cubit.openPackage(a);
    cubit.closePackage();
    await closed;
    expect(cubit.state.activePackage).toBeNull();
    expect(cubit.state.features).toHaveLength(0);
    const first = cubit.openPackage(a);
    // Takes a higher opening number than the first call, so the answer for `a` is dropped
    // whichever read ends first.
    const second = cubit.openPackage(b);
    await Promise.all([first, second]);
    expect(cubit.state.activePackage?.id).toBe('b');
    expect(cubit.state.features).toHaveLength(3);
    expect(cubit.state.loading).toBe(false);
  });

  it('opens a package: features, boundary, centre, camera request and the success message', async () => {
    const p = pkg('a', { mbtiles: true });
    parcelDatabase(p, 2);
    harness.mbtiles(p.mbtilesPath!, '26,36,45,42');
    const states: boolean[] = [];
    cubit.subscribe((s) => states.push(s.loading));
    await cubit.openPackage(p);
    const s = cubit.state;
    // One state before the read and one after it; an extra emit in between would show up here.
    expect(states).toEqual([true, false]);
    // A package with a base map switches the layer to offline by itself.
    expect(s.layer).toBe(MapLayerKind.offline);
    expect(s.features).toHaveLength(2);
    expect(s.packageBoundary).toHaveLength(4);
    expect(s.showPackageBoundary).toBe(true);
    expect(s.focusBounds).toEqual(s.packageBoundary);
    // The closing point of each ring counts as well: (39 + 39 + 39.01 + 39.01 + 39) / 5 = 39.004,
    // not the middle of the square, 39.005.
    expect(s.center?.latitude).toBeCloseTo(39.004, 3);
    expect(s.centerRevision).toBe(1);
    expect(s.message).toBe('Köy açıldı · 2 geometri');
  });

  it('keeps the layer without a base map; a package without any map data says so and does not move the camera', async () => {
    cubit.setLayer(MapLayerKind.hybrid);
    const p = pkg('empty', { database: false });
    await cubit.openPackage(p);
    expect(cubit.state.layer).toBe(MapLayerKind.hybrid);
    expect(cubit.state.message).toBe(noMapDataMessage);
    // With neither a centre nor a boundary there is nowhere to go, so the revision stays at its
    // start value.
    expect(cubit.state.centerRevision).toBe(0);
  });

  it('takes the boundary from the base map when the database has no geometries, and reports 0 geometries', async () => {
    const p = pkg('tiles', { database: false, mbtiles: true, name: null });
    // The bounds are west, south, east, north, so the first corner expected below is latitude 36,
    // longitude 26.
    harness.mbtiles(p.mbtilesPath!, '26.0,36.0,45.0,42.0');
    await cubit.openPackage(p);
    // Without a name the message shows the id. No geometries were read, yet the base map alone
    // counts as map data, so this is the success text.
    expect(cubit.state.message).toBe('tiles açıldı · 0 geometri');
    expect(cubit.state.packageBoundary[0]).toEqual({ latitude: 36, longitude: 26 });
    expect(cubit.state.centerRevision).toBe(1);
  });

  it('publishes no message when asked not to', async () => {
    const p = pkg('quiet');
    parcelDatabase(p, 1);
    // The option silences the success text; the notice about layers that cannot be placed does not
    // depend on it.
    await cubit.openPackage(p, { showSuccessMessage: false });
    expect(cubit.state.message).toBeNull();
    expect(cubit.state.features).toHaveLength(1);
  });

  it('turns a failed read into a message, logs it and leaves the package open', async () => {
    const p = pkg('broken');
    // The file exists but is no SQLite database, so the failure comes from reading it and not from
    // a missing path.
    await harness.file(p.databasePath!, 'not a database at all, just text that is long enough to fail');
    await cubit.openPackage(p);
    expect(cubit.state.loading).toBe(false);
    // The package stays active after the failure, so a refresh still has something to read again.
    expect(cubit.state.activePackage?.id).toBe('broken');
    expect(cubit.state.message).toBe(openFailedFallback);
    expect(logged[0]).toMatchObject({ name: 'Map', message: 'Paket haritaya açılamadı', options: { level: 1000 } });
  });

  it('closes to the initial state but keeps location, revisions; the next open still moves the camera', async () => {
    const p = pkg('a');
    parcelDatabase(p, 1);
    await cubit.openPackage(p);
    cubit.setThematic(MapThematicKind.surveyParcelStatus);
    cubit.updateUserLocation({ latitude: 1, longitude: 2 });
    cubit.requestCurrentLocation();
    // Taken before the close, to compare with the number after it.
    const opened = cubit.state.featuresRevision;
    cubit.closePackage();
    expect(cubit.state).toMatchObject({ activePackage: null, features: [], layer: MapLayerKind.satellite, thematic: MapThematicKind.none, centerRevision: 1, locationRequestRevision: 1, userLocation: { latitude: 1, longitude: 2 } });
    // Screens follow the features by this number: it never goes back, so a reopening is news too.
    expect(cubit.state.featuresRevision).toBeGreaterThan(opened);
    await cubit.openPackage(p);
    // The close kept the revision at 1, so this open reaches 2. Had it gone back to 0, the open
    // would give 1 again and a screen that follows the number would see no change.
    expect(cubit.state.centerRevision).toBe(2);
  });

  it('drops a refresh that ends after another package was opened; a refresh of the same package replaces its features', async () => {
    const a = pkg('a');
    const b = pkg('b');
    parcelDatabase(a, 1);
    parcelDatabase(b, 3);
    await cubit.openPackage(a);
    // Starts reading `a`; the open on the next line makes `b` active before that read ends, so its
    // result no longer matches the active package.
    const refresh = cubit.refreshActivePackageFeatures();
    const open = cubit.openPackage(b);
    await Promise.all([refresh, open]);
    expect(cubit.state.activePackage?.id).toBe('b');
    expect(cubit.state.features).toHaveLength(3);

    // Lies far from the other parcels, so the boundary grows as well, and the camera must still
    // stay where it is.
    harness.database(b.databasePath!, (db) => db.run("INSERT INTO parcel VALUES ('9', 1, 'POLYGON((30 30, 31 30, 31 31, 30 30))')"));
    // Hidden on purpose: a refresh replaces features and boundary but must leave this choice of
    // the user alone.
    cubit.setPackageBoundaryVisible(false);
    await cubit.refreshActivePackageFeatures();
    expect(cubit.state.features).toHaveLength(4);
    expect(cubit.state.showPackageBoundary).toBe(false);
    // The two opens account for both moves; neither refresh added one.
    expect(cubit.state.centerRevision).toBe(2);
  });

  it('focuses points by their mean, ignores an empty list, and highlights or clears a parcel', () => {
    // An empty list has no mean, so no state is emitted and the camera keeps its place.
    cubit.focusPoints([]);
    expect(cubit.state.centerRevision).toBe(0);
    cubit.focusPoints([
      { latitude: 0, longitude: 0 },
      { latitude: 2, longitude: 4 },
    ]);
    expect(cubit.state).toMatchObject({ center: { latitude: 1, longitude: 2 }, centerRevision: 1 });
    cubit.highlightParcel('7');
    expect(cubit.state.highlightedParcelId).toBe('7');
    cubit.highlightParcel(null);
    expect(cubit.state.highlightedParcelId).toBeNull();
  });
});

describe('a read leaving the state', () => {
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
  // The three ways in which features leave the state; each ends in the delayed release of the read
  // that held them.
  const cases: { name: string; leave: (c: MapCubit, other: LocalPackage) => Promise<unknown> }[] = [
    { name: 'the package closed', leave: async (c) => c.closePackage() },
    { name: 'another package opened', leave: (c, other) => c.openPackage(other) },
    { name: 'the features read again', leave: (c) => c.refreshActivePackageFeatures() },
  ];
  it.each(cases)('is freed a moment after it left: $name', async ({ leave }) => {
    const a = pkg('a');
    const b = pkg('b');
    parcelDatabase(a, 2);
    parcelDatabase(b, 1);
    await cubit.openPackage(a);
    // `pointCount` drops to 0 once the read behind a feature is released, which makes the release
    // visible from outside.
    const points = (feature: MapFeature | undefined) => (feature as FlatMapFeature).pointCount;
    const old = cubit.state.features[0];
    expect(points(old)).toBe(5);
    await leave(cubit, b);
    // Whatever began on the old features meanwhile still finds them whole.
    expect(points(old)).toBe(5);
    // The extra 50 ms lets the release timer fire before the check.
    await pause(RELEASE_DELAY_MS + 50);
    expect(points(old)).toBe(0);
    // The features now in the state belong to another read and must be whole. After a plain close
    // both lists are empty.
    expect(cubit.state.features.map(points)).toEqual(cubit.state.features.map(() => 5));
  });
});

describe('layers in an unknown coordinate system', () => {
  // Writes one layer that can be placed and one that cannot: `parcel` holds degrees, `roads` holds
  // large metre values in a listed system.
  function unknownSystemDatabase(p: LocalPackage): void {
    harness.database(p.databasePath!, (db) => {
      db.exec(`CREATE TABLE gpkg_spatial_ref_sys (srs_name TEXT, srs_id INTEGER PRIMARY KEY, organization TEXT, organization_coordsys_id INTEGER, definition TEXT);
               CREATE TABLE gpkg_geometry_columns (table_name TEXT, column_name TEXT, geometry_type_name TEXT, srs_id INTEGER, z INTEGER, m INTEGER);
               CREATE TABLE parcel (id TEXT, area REAL, geom TEXT);
               CREATE TABLE roads (id TEXT, geom TEXT)`);
      // The row names the system, but its definition is the word `undefined`, so it does not say
      // how to turn the coordinates into degrees.
      db.exec("INSERT INTO gpkg_spatial_ref_sys VALUES ('Greek Grid', 2100, 'EPSG', 2100, 'undefined')");
      db.exec("INSERT INTO gpkg_geometry_columns VALUES ('roads', 'geom', 'LINESTRING', 2100, 0, 0)");
      db.exec("INSERT INTO parcel VALUES ('1', 10, 'POLYGON((32 39, 32.01 39, 32.01 39.01, 32 39))')");
      db.exec("INSERT INTO roads VALUES ('r', 'LINESTRING(400000 4300000, 400100 4300100)')");
    });
  }

  it('are named once per package, on the first open only', async () => {
    const a = pkg('a');
    const b = pkg('b');
    unknownSystemDatabase(a);
    unknownSystemDatabase(b);
    const messages: (string | null)[] = [];
    // The order tells the rules apart: `a` twice shows that the notice is not repeated, `b` that
    // it is kept per package, and the last `a` that opening another package does not reset it.
    for (const next of [a, a, b, a]) {
      await cubit.openPackage(next);
      messages.push(cubit.state.message);
    }
    const told = 'Koordinat sistemi bilinmediği için haritaya yerleştirilemeyen katmanlar: roads';
    // The notice takes the place of the success text on the first open; later opens report the one
    // parcel that could be drawn.
    expect(messages).toEqual([told, 'Köy açıldı · 1 geometri', told, 'Köy açıldı · 1 geometri']);
    await cubit.refreshActivePackageFeatures();
    // A refresh leaves `roads` out too, so the parcel remains the single feature.
    expect(cubit.state.features).toHaveLength(1);
  });
});
