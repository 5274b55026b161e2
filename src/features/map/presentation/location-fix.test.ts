/*
 * Checks when a position fix counts as doubtful, how its age is worded and how the circle around
 * it is drawn. A constant `now` takes the place of the clock, so the limits can be tested to the
 * millisecond.
 */
import { describe, expect, it } from 'vitest';
import { accuracyRing, fixAgeText, fixQuality } from './location-fix';

const now = 1_000_000;
const at = { latitude: 39.9, longitude: 32.85 };

describe('location fix', () => {
  // Both limits are inclusive: 30 000 ms and 50 m still pass, 30 001 ms and 50.5 m do not. A fix 5
  // s ahead of the clock counts as 0 s old.
  it.each<[string, number | undefined, number | undefined, boolean, number | null]>([
    ['fresh and close', 8, now - 2_000, false, 2],
    ['exactly 30 s and 50 m', 50, now - 30_000, false, 30],
    ['older than 30 s', 8, now - 30_001, true, 30],
    ['wider than 50 m', 50.5, now, true, 0],
    ['no accuracy given', undefined, now, true, 0],
    ['no time given', 5, undefined, true, null],
    ['a clock behind the fix', 5, now + 5_000, false, 0],
  ])('%s', (_name, accuracy, fixedAt, doubtful, ageSeconds) => {
    expect(fixQuality({ ...at, accuracy, fixedAt }, now)).toEqual({ doubtful, ageSeconds });
  });

  it('names the age in seconds, minutes or hours', () => {
    const text = (_key: string, fallback: string, value: number) => fallback.replace('{0}', String(value));
    expect([59, 60, 3599, 7300].map((s) => fixAgeText(s, text))).toEqual(['59 sn önce', '1 dk önce', '59 dk önce', '2 sa önce']);
  });

  it('draws the circle at its radius all round, closed', () => {
    // Sixteen steps give 17 points, because the first is repeated to close the ring.
    const ring = accuracyRing(at, 100, 16);
    expect(ring).toHaveLength(17);
    expect(ring[0]).toEqual(ring[16]);
    const metresPerDegreeLat = 111_195;
    // North and east points lie 100 m away.
    expect((ring[0]![1]! - at.latitude) * metresPerDegreeLat).toBeCloseTo(100, 0);
    // Index 4 of 16 is a bearing of 90 degrees, due east. A degree of longitude shrinks with the
    // cosine of the latitude, hence the extra factor.
    expect((ring[4]![0]! - at.longitude) * metresPerDegreeLat * Math.cos((at.latitude * Math.PI) / 180)).toBeCloseTo(100, 0);
  });
});
