import { MapLayerKind } from './map-state';
import type { MapPackage } from './map-state';

export type LayerPanelIcon = 'map' | 'satellite' | 'pinPlus' | 'offlinePin';

export interface LayerPanelEntry {
  readonly layer: MapLayerKind;
  readonly textKey: string;
  readonly text: string;
  readonly icon: LayerPanelIcon;
}

/** The four base layers, in the order the panel lists them. */
export const layerPanelEntries: readonly LayerPanelEntry[] = [
  { layer: MapLayerKind.street, textKey: 'app-map-layer-street', text: 'Sokak Haritası', icon: 'map' },
  { layer: MapLayerKind.satellite, textKey: 'lbl-mobile-basemap-bing', text: 'Uydu Görüntüsü', icon: 'satellite' },
  { layer: MapLayerKind.hybrid, textKey: 'app-map-layer-hybrid', text: 'Google Hibrit', icon: 'pinPlus' },
  { layer: MapLayerKind.offline, textKey: 'lbl-mobile-offline-map', text: 'Çevrimdışı Harita', icon: 'offlinePin' },
];

/** The offline map needs an open package with an MBTiles file; nothing is chosen while exporting. */
export function isLayerEntryEnabled(layer: MapLayerKind, activePackage: MapPackage | null, exporting: boolean): boolean {
  if (exporting) return false;
  if (layer !== MapLayerKind.offline) return true;
  return Boolean(activePackage?.mbtilesPath);
}

/** Taps on the street entry further apart than this start the count again. */
export const streetTapWindowMs = 12_000;
export const streetTapsForExport = 4;

export interface StreetTapCount {
  readonly count: number;
  /** Milliseconds since the epoch of the last counted tap; null when none. */
  readonly lastTapAt: number | null;
}

export const noStreetTaps: StreetTapCount = { count: 0, lastTapAt: null };

/** Counts one street tap at `now`; `exportDue` on the fourth tap in a row, which also resets the count. */
export function countStreetTap(previous: StreetTapCount, now: number): StreetTapCount & { readonly exportDue: boolean } {
  const fresh = previous.lastTapAt === null || now - previous.lastTapAt > streetTapWindowMs;
  const count = (fresh ? 0 : previous.count) + 1;
  if (count >= streetTapsForExport) return { ...noStreetTaps, exportDue: true };
  return { count, lastTapAt: now, exportDue: false };
}

export const exportFailedFallback = 'Paket dışarı aktarılamadı. Lütfen tekrar deneyin.';

export interface PackageExportRun {
  readonly exportPackage: () => Promise<boolean>;
  /** Whether the page is still shown. */
  readonly alive: () => boolean;
  readonly setExporting: (exporting: boolean) => void;
  /** Replaces any message in the page's own message bar. */
  readonly showMessage: (text: string) => void;
  readonly exportedText: string;
  /** The user message for a failure. */
  readonly failureText: (error: unknown) => string;
  readonly logFailure: (error: unknown) => void;
}

/** The export after the user confirmed it: saved, cancelled (silent) or failed (a user message). */
export async function runPackageExport(run: PackageExportRun): Promise<void> {
  if (!run.alive()) return;
  run.setExporting(true);
  try {
    const saved = await run.exportPackage();
    if (saved && run.alive()) run.showMessage(run.exportedText);
  } catch (error) {
    run.logFailure(error);
    if (run.alive()) run.showMessage(run.failureText(error));
  } finally {
    if (run.alive()) run.setExporting(false);
  }
}
