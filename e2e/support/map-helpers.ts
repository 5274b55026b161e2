import { expect, type Page } from '@playwright/test';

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
  await page.evaluate(({ latitude, longitude }) => (window as unknown as { dravelinMapTest: ParcelTapHooks }).dravelinMapTest.jumpTo(latitude, longitude, 18), centroid!);
  await page.evaluate(() => (window as unknown as { dravelinMapTest: ParcelTapHooks }).dravelinMapTest.idle());
  const at = await page.evaluate(
    ({ latitude, longitude }) => (window as unknown as { dravelinMapTest: ParcelTapHooks }).dravelinMapTest.project(latitude, longitude),
    centroid!,
  );
  await page.mouse.click(at.x, at.y);
}
