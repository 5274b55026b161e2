// Tap lookup over 100,000 parcels: `parcelAtPoint` (rectangle index, then ray casting) against a
// linear `@turf/boolean-point-in-polygon` pass over every parcel, the peer measured in this run.
import { performance } from 'node:perf_hooks';
import booleanPointInPolygon from '@turf/boolean-point-in-polygon';
import { mapFeature, type MapFeature } from '../src/features/map/domain/map-feature';
import { ParcelIndex, parcelAtPoint, selectVisibleParcels } from '../src/features/map/presentation/parcel-selection';

const COUNT = 100_000;
const TAPS = 2000;

// Slightly skewed quadrilaterals in rows of 400, 0.0005° apart (about 50 m).
function parcels(): MapFeature[] {
  const out: MapFeature[] = [];
  for (let i = 0; i < COUNT; i++) {
    const lat = 39 + Math.floor(i / 400) * 0.0005;
    const lng = 32 + (i % 400) * 0.0005;
    // Between 0 and 0.000099°, from the index alone. It narrows each cell at the lower left and
    // the upper right, leaving thin gaps between neighbours, so a tap inside the grid can still
    // miss.
    const skew = ((i * 7919) % 100) / 1e6;
    out.push(
      mapFeature(
        'polygon',
        [
          { latitude: lat, longitude: lng + skew },
          { latitude: lat, longitude: lng + 0.0005 },
          { latitude: lat + 0.0005, longitude: lng + 0.0005 - skew },
          { latitude: lat + 0.0005, longitude: lng },
        ],
        new Map<string, string | boolean>([
          ['_isParcel', true],
          ['id', String(i + 1)],
        ]),
      ),
    );
  }
  return out;
}

function taps(): { latitude: number; longitude: number }[] {
  let seed = 12345;
  const next = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
  // 250 rows and 400 columns of 0.0005° span 0.125° by 0.2°, so the taps stay within the grid.
  return Array.from({ length: TAPS }, () => ({ latitude: 39 + next() * 0.125, longitude: 32 + next() * 0.2 }));
}

const features = parcels();
const points = taps();

let started = performance.now();
const index = new ParcelIndex(features);
const buildMs = performance.now() - started;

started = performance.now();
/**
 * The view is 0.02° by 0.03°, about 40 rows by 60 columns or 2,400 parcels.
 */
const visible = selectVisibleParcels({ index, zoom: 14, viewBounds: { south: 39.05, north: 39.07, west: 32.05, east: 32.08 }, text: (k) => k });
const selectMs = performance.now() - started;

let hits = 0;
started = performance.now();
for (const point of points) if (parcelAtPoint(index, features, point) !== null) hits++;
/**
 * Milliseconds become microseconds per tap: 10 ms for 2,000 taps is 5 µs.
 */
const oursUs = ((performance.now() - started) * 1000) / TAPS;

/**
 * GeoJSON puts longitude first and wants a closed ring, so the first point is repeated at the end.
 * The polygons are built before the clock starts, so the conversion does not count against the
 * peer.
 */
const turfPolygons = features.map((f) => ({
  type: 'Feature' as const,
  properties: {},
  geometry: { type: 'Polygon' as const, coordinates: [[...f.points.map((p) => [p.longitude, p.latitude]), [f.points[0]!.longitude, f.points[0]!.latitude]]] },
}));
let peerHits = 0;
/**
 * Each tap may test up to 100,000 polygons, so far fewer taps are run; both figures are averages
 * per tap and stay comparable.
 */
const peerTaps = 100;
started = performance.now();
for (const point of points.slice(0, peerTaps)) {
  for (const polygon of turfPolygons) {
    if (booleanPointInPolygon([point.longitude, point.latitude], polygon)) {
      peerHits++;
      // A hit ends the scan, so the cost depends on the parcel's place in the list; a miss tests
      // them all.
      break;
    }
  }
}
const peerUs = ((performance.now() - started) * 1000) / peerTaps;

console.log(`index of ${COUNT} parcels built in ${buildMs.toFixed(0)} ms; visible selection at zoom 14: ${visible.features.length} parcels in ${selectMs.toFixed(2)} ms`);
console.log(`parcelAtPoint: ${oursUs.toFixed(1)} µs a tap (${hits}/${TAPS} hits)`);
console.log(`peer @turf/boolean-point-in-polygon, linear: ${peerUs.toFixed(0)} µs a tap (${peerHits}/${peerTaps} hits)`);
console.log(`ratio: parcelAtPoint is ${(peerUs / oursUs).toFixed(0)}x faster than the peer`);
