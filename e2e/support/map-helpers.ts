import { expect, type Page } from '@playwright/test';
import type { DemoWorkArea } from '../../tools/demo/work-area';
import { writeFileIntoOpfs } from './opfs-files';

// The `?map-test` hook's calls that the tap helper needs.
interface ParcelTapHooks {
  parcelCentroid(index: number): { id: string; latitude: number; longitude: number } | null;
  jumpTo(latitude: number, longitude: number, zoom: number): void;
  idle(): Promise<void>;
  project(latitude: number, longitude: number): { x: number; y: number };
}

/** Brings the open package's parcel to the middle at zoom 18 and taps it as a finger would. */
export async function clickParcel(page: Page, parcelId: string): Promise<void> {
  const centroid = await page.evaluate((wanted) => {
    const map = (window as unknown as { dravelinMapTest: ParcelTapHooks }).dravelinMapTest;
    for (let index = 0; ; index += 1) {
      const parcel = map.parcelCentroid(index);
      if (parcel === null) return null;
      if (parcel.id === wanted) return parcel;
    }
  }, parcelId);
  expect(centroid, `parcel ${parcelId} on the map`).not.toBeNull();
  await page.evaluate(
    ({ latitude, longitude }) =>
      (window as unknown as { dravelinMapTest: ParcelTapHooks }).dravelinMapTest.jumpTo(
        latitude,
        longitude,
        18,
      ),
    centroid!,
  );
  await page.evaluate(() =>
    (window as unknown as { dravelinMapTest: ParcelTapHooks }).dravelinMapTest.idle(),
  );
  const at = await page.evaluate(
    ({ latitude, longitude }) =>
      (window as unknown as { dravelinMapTest: ParcelTapHooks }).dravelinMapTest.project(latitude, longitude),
    centroid!,
  );
  await page.mouse.click(at.x, at.y);
}

/**
 * Writes a demo package into the browser's file system as an extracted download lies there (the
 * database copy and the MBTiles file, then the manifest) and answers the manifest.
 */
export async function installPackage(
  page: Page,
  area: DemoWorkArea,
  databaseCopy: string,
  syncState = 0,
  // Another identifier installs a second copy; without the MBTiles file the manifest still names it.
  { id = area.packageId, name = 'Demo Köy', withMbtiles = true }: { readonly id?: string; readonly name?: string; readonly withMbtiles?: boolean } = {},
): Promise<Record<string, unknown>> {
  const dir = `/documents/packages/${id}`;
  const manifest = {
    id,
    name,
    directoryPath: dir,
    downloadedAt: '2025-01-01T10:00:00.000000',
    databasePath: `${dir}/${area.databaseFile}`,
    mbtilesPath: `${dir}/${area.mbtilesFile}`,
    syncState,
  };
  await writeFileIntoOpfs(page, manifest.databasePath, { localPath: databaseCopy });
  if (withMbtiles) await writeFileIntoOpfs(page, manifest.mbtilesPath, { localPath: area.mbtilesPath });
  await writeFileIntoOpfs(page, `${dir}/package.manifest.json`, { text: JSON.stringify(manifest) });
  return manifest;
}

/** Opens the package on the map through the "?map-test" hook and taps the given parcel. */
export async function tapParcel(
  page: Page,
  manifest: Record<string, unknown>,
  parcelId: string,
): Promise<void> {
  await page.goto('/?map-test');
  await page.waitForFunction(
    () => (window as unknown as { dravelinMapTest?: unknown }).dravelinMapTest !== undefined,
  );
  await page.evaluate(
    (m) =>
      (
        window as unknown as { dravelinMapTest: { openPackage(m: unknown): Promise<void> } }
      ).dravelinMapTest.openPackage(m),
    manifest,
  );
  await expect(page.getByTestId('map-busy')).toHaveCount(0);
  await clickParcel(page, parcelId);
  await expect(page.getByTestId('parcel-detail-page')).toHaveCount(1);
}
