import { readFile } from 'node:fs/promises';
import { expect, type Page } from '@playwright/test';
import type { DemoWorkArea } from '../../tools/demo/work-area';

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

// Slices of a file on their way into the page, kept on the window between calls.
type SliceWindow = { __e2eSlices?: string[] };
const sliceBytes = 4 * 1024 * 1024;

/**
 * Writes a local file into the page's OPFS at `opfsPath`, making its folders. The bytes go in
 * slices through the page itself rather than as a request the test answers: once the app's
 * service worker has taken the page, a route can miss the page's requests, and the server's
 * app shell would be written instead.
 */
export async function writeFileIntoOpfs(page: Page, opfsPath: string, body: { readonly localPath: string } | { readonly text: string }): Promise<void> {
  const bytes = 'text' in body ? Buffer.from(body.text, 'utf8') : await readFile(body.localPath);
  await page.evaluate(() => {
    (window as SliceWindow).__e2eSlices = [];
  });
  for (let at = 0; at < bytes.length; at += sliceBytes) {
    const slice = bytes.subarray(at, at + sliceBytes).toString('base64');
    await page.evaluate((b64) => void (window as SliceWindow).__e2eSlices!.push(b64), slice);
  }
  const written = await page.evaluate(async (path) => {
    const slices = (window as SliceWindow).__e2eSlices ?? [];
    delete (window as SliceWindow).__e2eSlices;
    const names = path.split('/').filter(Boolean);
    let folder = await navigator.storage.getDirectory();
    for (const name of names.slice(0, -1)) folder = await folder.getDirectoryHandle(name, { create: true });
    const writable = await (await folder.getFileHandle(names[names.length - 1]!, { create: true })).createWritable();
    for (const slice of slices) {
      const text = atob(slice);
      const part = new Uint8Array(text.length);
      for (let i = 0; i < text.length; i++) part[i] = text.charCodeAt(i);
      await writable.write(part);
    }
    await writable.close();
    return (await (await folder.getFileHandle(names[names.length - 1]!)).getFile()).size;
  }, opfsPath);
  expect(written, `${opfsPath} written whole`).toBe(bytes.length);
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
