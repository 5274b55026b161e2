// The one reading of an area, wherever it comes from: the parcel table, a survey row, the
// editor's field or the upload. GDAL writes text columns for real data, so "8,5" is an area too.

const decimalText = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A finite number, or text of one with a decimal point or comma; undefined for anything else. */
export function readArea(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'string') return undefined;
  const text = value.replaceAll(',', '.').trim();
  if (!decimalText.test(text)) return undefined;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : undefined;
}

/** The parcel's area when it can bound its surveys; an area of 0 says as little as none. */
export function boundingArea(area: number | undefined): number | undefined {
  return area !== undefined && area > 0 ? area : undefined;
}

/**
 * Areas are stored to 0.01 da, so a difference far below that is rounding (8.1 / 9 is
 * 0.8999999999999999), never area a person could survey.
 */
export const areaTolerance = 0.001;

/** Whether `part` is at least `share` of `whole`. */
export function reachesShare(part: number, whole: number, share: number): boolean {
  return part >= whole * share - areaTolerance;
}

/** Whether `value` is more than `limit`. */
export function exceedsArea(value: number, limit: number): boolean {
  return value - limit > areaTolerance;
}
