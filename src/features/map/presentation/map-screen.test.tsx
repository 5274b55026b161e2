// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { builtInTranslations, LocalizationProvider } from '../../../app/localization';
import { SyncState } from '../../../core/enums/sync-state';
import { LocalPackage } from '../../package/domain/local-package';
import { createMapPackageHarness, type MapPackageHarness } from '../data/test-support/map-package-fixture';
import { defaultTileHosts } from './base-layers';
import { MapCubit, RELEASE_DELAY_MS } from './map-cubit';
import { MapScreen } from './map-screen';
import { unavailableMapScreenServices, type ParcelSelectionHolder } from './map-screen-services';

// The real map screen over a stand-in for the map library's view: what it hands to the map, and
// what it keeps of a package once the package is closed.

const handed = vi.hoisted(() => ({ parcels: [] as number[], others: [] as number[] }));

// Vitest lifts this call above the imports, so the factory can only use values that exist by then;
// that is why `handed` is made with vi.hoisted.
vi.mock('./map-view', () => {
  // Takes no callbacks, so no tap, camera move or render event reaches the screen. Its build stays
  // at zoom 6 with no view bounds, and the counts below rely on so short a list being drawn whole
  // at that zoom.
  class FakeMapView {
    readonly map = { getCanvas: () => ({ setAttribute: () => undefined }) };
    readonly zoom = 6;
    baseTemplate: string | null = null;
    // Counts only: a stand-in that kept what it was given would keep the features itself.
    setParcels(parcels: readonly unknown[]): void {
      handed.parcels.push(parcels.length);
    }
    setData(source: string, features: readonly unknown[]): void {
      // The screen also sends lines, points and the boundary through here. Only polygons that are
      // not parcels are counted, so the four roads of the first test leave this count at 0.
      if (source === 'others') handed.others.push(features.length);
    }
    setHiddenParcel(): void {}
    setPaint(): void {}
    setBaseTiles(template: string): void {
      this.baseTemplate = template;
    }
    setUserLocation(): void {}
    moveTo(): void {}
    fitPoints(): void {}
    visibleBounds() {
      return { south: -90, north: 90, west: -180, east: 180 };
    }
    project() {
      return { x: 0, y: 0 };
    }
    unproject() {
      return { latitude: 0, longitude: 0 };
    }
    dispose(): void {}
  }
  return { MapView: FakeMapView };
});

// Tells React that updates are wrapped in act; without it React warns on each act call.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
// Set at run time, the flag gives `gc` only to contexts created afterwards, so the function is
// taken from a new one.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

let harness: MapPackageHarness;
let cubit: MapCubit;
let root: Root | null = null;

const noSelection: ParcelSelectionHolder = {
  state: { parcelId: null, selectionSerial: 0 },
  subscribe: () => () => undefined,
  selectParcel: async () => undefined,
  clearSelection: () => undefined,
};

beforeEach(async () => {
  harness = await createMapPackageHarness();
  cubit = new MapCubit(harness.reader, () => undefined);
  // The arrays are shared by the whole file: counts left by an earlier test would be read by
  // `at(-1)` in the next.
  handed.parcels.length = 0;
  handed.others.length = 0;
});

// Unmounting comes first so the screen lets go of the cubit before it closes; the harness goes
// last because the cubit reads through it.
afterEach(async () => {
  act(() => root?.unmount());
  root = null;
  await cubit.close();
  await harness.dispose();
});

/**
 * Writes one square parcel of 0.01° per number, side by side eastwards, and one road line each: i
 * = 2 gives identifier '3' from longitude 32.02 to 32.03. With no MBTiles path the screen never
 * asks for metadata.
 */
function packageWith(parcels: number, lines: number): LocalPackage {
  const dir = harness.path('documents', 'packages', 'a');
  const p = new LocalPackage({ id: 'a', name: 'Köy', directoryPath: dir, downloadedAt: new Date(0), databasePath: `${dir}/parcels.sqlite`, mbtilesPath: null, syncState: SyncState.synced });
  harness.database(p.databasePath!, (db) => {
    db.exec('CREATE TABLE parcel (id TEXT, area REAL, geom TEXT); CREATE TABLE road (name TEXT, geom TEXT)');
    for (let i = 0; i < parcels; i++) {
      const lng = 32 + i * 0.01;
      db.run('INSERT INTO parcel VALUES (?, ?, ?)', [String(i + 1), 10, `POLYGON((${lng} 39, ${lng + 0.01} 39, ${lng + 0.01} 39.01, ${lng} 39.01, ${lng} 39))`]);
    }
    for (let i = 0; i < lines; i++) db.run('INSERT INTO road VALUES (?, ?)', [`yol ${i}`, `LINESTRING(${32 + i * 0.01} 38, ${32.01 + i * 0.01} 38.01)`]);
  });
  return p;
}

/**
 * Waits 20 ms of real time inside act, so state set by promises and timers in that span is
 * rendered, effects included, before the next assertion.
 */
async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
}

function renderScreen(): void {
  root = createRoot(document.createElement('div'));
  act(() =>
    root!.render(
      <LocalizationProvider source={builtInTranslations}>
        <MapScreen mapCubit={cubit} parcelDetail={noSelection} services={unavailableMapScreenServices} tileHosts={defaultTileHosts('http://127.0.0.1')} />
      </LocalizationProvider>,
    ),
  );
}

describe('MapScreen', () => {
  it('hands the open package to the map and keeps none of its features once it is closed', async () => {
    renderScreen();
    await act(() => cubit.openPackage(packageWith(30, 4)));
    await settle();
    expect(handed.parcels.at(-1)).toBe(30);
    expect(handed.others.at(-1)).toBe(0);
    // The list and a feature get separate weak references, since a single kept feature could
    // outlive its list. Neither goes into a local variable, which would itself keep it alive.
    const features = new WeakRef(cubit.state.features);
    const feature = new WeakRef(cubit.state.features[0]!);
    expect(features.deref()).toHaveLength(34);

    act(() => cubit.closePackage());
    await settle();
    expect(handed.parcels.at(-1)).toBe(0);
    // The state holder frees the read a moment after it left; until then it holds it on purpose.
    await new Promise((resolve) => setTimeout(resolve, RELEASE_DELAY_MS + 50));
    // The screen rendered once since: React still has the render before it at hand.
    collectGarbage();
    expect(features.deref()).toBeUndefined();
    expect(feature.deref()).toBeUndefined();
  });

  it('hands the same drawn parcels over once, and a refreshed read again', async () => {
    renderScreen();
    const p = packageWith(5, 0);
    await act(() => cubit.openPackage(p));
    await settle();
    const handOvers = handed.parcels.length;
    act(() => cubit.setLayer('street'));
    act(() => cubit.updateUserLocation({ latitude: 39, longitude: 32 }));
    await settle();
    // The layer and the position both render the screen again, but the feed's list is unchanged,
    // so its revision stays.
    expect(handed.parcels.length).toBe(handOvers);
    await act(() => cubit.refreshActivePackageFeatures());
    await settle();
    // The feed compares features by identity, so five newly read objects count as another list
    // even with equal contents, and are handed over exactly once.
    expect(handed.parcels.slice(handOvers)).toEqual([5]);
  });
});
