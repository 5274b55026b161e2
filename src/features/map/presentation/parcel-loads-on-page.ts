// Kept apart from the map view so the test hooks can read it without loading the map library.
let loads = 0;

/** Counts a parcel load the page answered itself, the map workers' script missing. */
export function countParcelLoadOnPage(): void {
  loads += 1;
}

/** How many parcel loads the page answered itself (tests). */
export const parcelLoadsOnPage = (): number => loads;
