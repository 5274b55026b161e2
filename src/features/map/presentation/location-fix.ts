import type { LatLng } from '../domain/lat-lng';

/** A position of the device with how good it is: accuracy in metres, the time of the fix. */
export interface UserLocation extends LatLng {
  readonly accuracy?: number | undefined;
  /** Milliseconds since the epoch. */
  readonly fixedAt?: number | undefined;
}

/** Older than this, a fix no longer tells where the device is now. */
export const staleFixMs = 30_000;
/** A circle wider than this cannot place the worker on a parcel. */
export const coarseFixMetres = 50;

export interface FixQuality {
  readonly doubtful: boolean;
  /** Whole seconds since the fix; null when its time is unknown. */
  readonly ageSeconds: number | null;
}

export function fixQuality(location: UserLocation, now: number): FixQuality {
  const age = location.fixedAt === undefined ? null : Math.max(0, now - location.fixedAt);
  const accuracy = location.accuracy;
  const coarse = accuracy === undefined || !Number.isFinite(accuracy) || accuracy > coarseFixMetres;
  return { doubtful: coarse || age === null || age > staleFixMs, ageSeconds: age === null ? null : Math.floor(age / 1000) };
}

export type AgeText = (key: string, fallback: string, value: number) => string;

/** "12 sn önce", "3 dk önce", "2 sa önce". */
export function fixAgeText(ageSeconds: number, text: AgeText): string {
  if (ageSeconds < 60) return text('app-fix-age-seconds', '{0} sn önce', ageSeconds);
  if (ageSeconds < 3600) return text('app-fix-age-minutes', '{0} dk önce', Math.floor(ageSeconds / 60));
  return text('app-fix-age-hours', '{0} sa önce', Math.floor(ageSeconds / 3600));
}

const earthRadiusMetres = 6_371_008.8;

/** A closed ring of longitude, latitude pairs `metres` around `centre`. */
export function accuracyRing(centre: LatLng, metres: number, steps = 64): number[][] {
  const ring: number[][] = [];
  const angular = metres / earthRadiusMetres;
  const lat = (centre.latitude * Math.PI) / 180;
  const lng = (centre.longitude * Math.PI) / 180;
  for (let i = 0; i <= steps; i++) {
    const bearing = (2 * Math.PI * (i % steps)) / steps;
    const pointLat = Math.asin(Math.sin(lat) * Math.cos(angular) + Math.cos(lat) * Math.sin(angular) * Math.cos(bearing));
    const pointLng = lng + Math.atan2(Math.sin(bearing) * Math.sin(angular) * Math.cos(lat), Math.cos(angular) - Math.sin(lat) * Math.sin(pointLat));
    ring.push([(pointLng * 180) / Math.PI, (pointLat * 180) / Math.PI]);
  }
  return ring;
}
