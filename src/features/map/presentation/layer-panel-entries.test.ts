/*
 * Covers the layer panel's logic without rendering it: the street tap counter, the entries with
 * their enabled state, and the package export run. The counter is a pure function, so a helper
 * replays tap times and carries the state from call to call. The export run acts only through
 * callbacks, which the tests record in one list, so the order of effects is compared as well as
 * their content.
 */
import { describe, expect, it } from 'vitest';
import { SyncState } from '../../../core/enums/sync-state';
import { LocalPackage } from '../../package/domain/local-package';
import { countStreetTap, isLayerEntryEnabled, layerPanelEntries, noStreetTaps, runPackageExport, type StreetTapCount } from './layer-panel-entries';
import { MapLayerKind } from './map-state';

/**
 * Collects the 1-based numbers of the taps that made an export due, plus the state left after the
 * last tap.
 */
function tapsAt(seconds: readonly number[]): { readonly exports: number[]; readonly final: StreetTapCount } {
  let state = noStreetTaps;
  const exports: number[] = [];
  seconds.forEach((second, i) => {
    const next = countStreetTap(state, second * 1000);
    if (next.exportDue) exports.push(i + 1);
    // Leaves exportDue out of the carried state; with it, the comparison of the final state with
    // noStreetTaps would fail on the extra property.
    state = { count: next.count, lastTapAt: next.lastTapAt };
  });
  return { exports, final: state };
}

describe('countStreetTap', () => {
  // A gap of exactly 12 s still counts. In the pause row the fourth tap comes 15 - 2 = 13 s after
  // the third, so it counts as 1 and the seventh tap reaches 4.
  it.each<[string, readonly number[], readonly number[]]>([
    ['four quick taps', [0, 1, 2, 3], [4]],
    ['each within 12 s of the previous', [0, 12, 24, 36], [4]],
    ['a 13 s pause before the fourth starts again there', [0, 1, 2, 15, 16, 17, 18], [7]],
    ['eight quick taps export twice', [0, 1, 2, 3, 4, 5, 6, 7], [4, 8]],
    ['three taps are not enough', [0, 1, 2], []],
  ])('%s', (_name, seconds, expected) => {
    expect(tapsAt(seconds).exports).toEqual(expected);
  });

  it('the fourth tap resets the count and the remembered time', () => {
    expect(tapsAt([0, 1, 2, 3]).final).toEqual(noStreetTaps);
  });
});

describe('layer entries', () => {
  const withTiles = new LocalPackage({ id: 'a', name: 'A', directoryPath: '/documents/packages/a', downloadedAt: new Date(), mbtilesPath: '/documents/packages/a/b.mbtiles', syncState: SyncState.synced });
  const withoutTiles = new LocalPackage({ id: 'b', name: 'B', directoryPath: '/documents/packages/b', downloadedAt: new Date(), syncState: SyncState.synced });

  it('lists street, satellite, hybrid and offline with their texts', () => {
    expect(layerPanelEntries.map((e) => [e.layer, e.text])).toEqual([
      ['street', 'Sokak Haritası'],
      ['satellite', 'Uydu Görüntüsü'],
      ['hybrid', 'Google Hibrit'],
      ['offline', 'Çevrimdışı Harita'],
    ]);
  });

  // The last two rows show that a running export disables even entries that would otherwise be
  // available.
  it.each([
    [MapLayerKind.offline, null, false, false],
    [MapLayerKind.offline, withoutTiles, false, false],
    [MapLayerKind.offline, withTiles, false, true],
    [MapLayerKind.street, null, false, true],
    [MapLayerKind.satellite, withTiles, true, false],
    [MapLayerKind.offline, withTiles, true, false],
  ])('%s with %o, exporting %s: enabled %s', (layer, pkg, exporting, expected) => {
    expect(isLayerEntryEnabled(layer, pkg, exporting)).toBe(expected);
  });
});

describe('runPackageExport', () => {
  function run(outcome: () => Promise<boolean>, alive = () => true) {
    const events: string[] = [];
    const done = runPackageExport({
      exportPackage: outcome,
      alive,
      setExporting: (exporting) => events.push(`exporting:${exporting}`),
      showMessage: (text) => events.push(`message:${text}`),
      exportedText: 'Paket cihazınıza kaydedildi.',
      failureText: (error) => `failed:${error instanceof Error ? error.message : ''}`,
      logFailure: () => events.push('logged'),
    });
    // Waits for the run to settle, so the flag change in its finally block is in the list; a
    // rejected export is caught inside the run and does not reject here.
    return done.then(() => events);
  }

  it.each<[string, () => Promise<boolean>, readonly string[]]>([
    ['saved', () => Promise.resolve(true), ['exporting:true', 'message:Paket cihazınıza kaydedildi.', 'exporting:false']],
    ['save dialog cancelled', () => Promise.resolve(false), ['exporting:true', 'exporting:false']],
    ['failed', () => Promise.reject(new Error('disk full')), ['exporting:true', 'logged', 'message:failed:disk full', 'exporting:false']],
  ])('%s', async (_name, outcome, expected) => {
    expect(await run(outcome)).toEqual(expected);
  });

  it('a page closed meanwhile gets no message and no flag change, but the failure is logged', async () => {
    let shown = true;
    const events = await run(async () => {
      // Flips during the export, after the first alive check has passed, so exporting:true is
      // already recorded while the later checks see a closed page.
      shown = false;
      throw new Error('gone');
    }, () => shown);
    expect(events).toEqual(['exporting:true', 'logged']);
  });
});
