// Binary geometry decoding of 100,000 parcel polygons (10-40 vertices) in GeoPackage blobs:
// our WkbReader against the wkx library, measured in the same run on the same bytes.
import wkx from 'wkx';
import { FlatGeometries } from '../src/features/map/data/flat-geometries';
import { geometryOffset, WkbReader } from '../src/features/map/data/wkb-reader';

const count = 100_000;

/**
 * Each blob is a GeoPackage header of 8 bytes, a 32-byte envelope and a little-endian WKB polygon
 * with one ring. The seed is fixed, so every run decodes the same bytes.
 */
function makeBlobs(): Uint8Array[] {
  let seed = 20240601;
  const random = (): number => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  const blobs: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const vertices = 10 + Math.floor(random() * 31);
    const points = vertices + 1;
    // The geometry starts at 40 and its points at 53, so 10 vertices, stored as 11 points, take 53
    // + 11 × 16 = 229 bytes.
    const bytes = new Uint8Array(8 + 32 + 1 + 4 + 4 + 4 + points * 16);
    const view = new DataView(bytes.buffer);
    bytes[0] = 0x47;
    bytes[1] = 0x50;
    // Bit 0 says the header integers are little-endian; the value 1 in the next three bits
    // announces an envelope of 32 bytes, which puts the geometry at offset 40.
    bytes[3] = (1 << 1) | 1;
    view.setInt32(4, 4326, true);
    const cx = 35 + random();
    const cy = 36.9 + random() * 0.3;
    let at = 40;
    view.setUint8(at, 1);
    view.setUint32(at + 1, 3, true);
    view.setUint32(at + 5, 1, true);
    view.setUint32(at + 9, points, true);
    at += 13;
    for (let p = 0; p < points; p++) {
      const angle = ((p % vertices) / vertices) * 2 * Math.PI;
      // Each point draws its own radius, so the last one, at the angle of the first, would differ
      // from it; the copy after the loop makes the two equal.
      const r = 0.001 * (0.7 + 0.3 * random());
      view.setFloat64(at, cx + Math.cos(angle) * r, true);
      view.setFloat64(at + 8, cy + Math.sin(angle) * r, true);
      at += 16;
    }
    // Close the ring exactly.
    bytes.copyWithin(at - 16, 53, 53 + 16);
    blobs.push(bytes);
  }
  return blobs;
}

function best(runs: number, action: () => number): { ms: number; check: number } {
  let ms = Infinity;
  let check = 0;
  for (let r = 0; r < runs; r++) {
    // gc exists only when Node runs with --expose-gc; without it this step is skipped and leftover
    // garbage may be collected during the timing.
    globalThis.gc?.();
    const started = performance.now();
    check = action();
    ms = Math.min(ms, performance.now() - started);
  }
  return { ms, check };
}

const blobs = makeBlobs();
// wkx reads WKB, not GeoPackage: give it the bytes after the header, as Node buffers, prepared outside the timing.
const wkbBodies = blobs.map((b) => {
  const offset = geometryOffset(b);
  // A view on the blob's own memory, not a copy.
  return Buffer.from(b.buffer, b.byteOffset + offset, b.byteLength - offset);
});

const flat = new FlatGeometries();
const variants = {
  oursFlat: (): number => {
    let points = 0;
    for (const blob of blobs) {
      // One FlatGeometries serves all blobs, so it is reset before each and pointCount then stands
      // for this blob alone.
      flat.reset();
      new WkbReader(blob).readInto(flat);
      points += flat.pointCount;
    }
    return points;
  },
  oursObjects: (): number => {
    let points = 0;
    for (const blob of blobs) for (const g of new WkbReader(blob).read()) points += g.points.length;
    return points;
  },
  theirs: (): number => {
    let points = 0;
    for (const body of wkbBodies) points += (wkx.Geometry.parse(body) as wkx.Polygon).exteriorRing.length;
    return points;
  },
};
// Rounds alternate between the decoders so that load from elsewhere on the machine hits all alike.
const results = { oursFlat: { ms: Infinity, check: 0 }, oursObjects: { ms: Infinity, check: 0 }, theirs: { ms: Infinity, check: 0 } };
for (let round = 0; round < 9; round++) {
  for (const name of ['oursFlat', 'theirs', 'oursObjects'] as const) {
    const { ms, check } = best(1, variants[name]);
    results[name] = { ms: Math.min(ms, results[name].ms), check };
  }
}
const { oursFlat, oursObjects, theirs } = results;

// The sums include each ring's closing point. If a decoder dropped or added points, its time would
// be for different work, so the bench stops before printing any result.
if (oursFlat.check !== theirs.check || oursObjects.check !== theirs.check)
  throw new Error(`point counts differ: ${oursFlat.check} ${oursObjects.check} ${theirs.check}`);
const rate = (ms: number): string => `${(((count / ms) * 1000) / 1e6).toFixed(2)} M polygons/s`;
console.log(`${count} GeoPackage polygons, ${theirs.check} points, best of several runs`);
console.log(`  WkbReader.readInto (flat Float64Array): ${oursFlat.ms.toFixed(1)} ms  (${rate(oursFlat.ms)})`);
console.log(
  `  WkbReader.read (point objects):         ${oursObjects.ms.toFixed(1)} ms  (${rate(oursObjects.ms)})`,
);
console.log(`  wkx Geometry.parse (WKB body only):     ${theirs.ms.toFixed(1)} ms  (${rate(theirs.ms)})`);
// 150 ms for wkx against 50 ms for readInto prints 3.00x. The goal is only printed; it does not
// change the exit code.
console.log(`  ratio wkx / readInto: ${(theirs.ms / oursFlat.ms).toFixed(2)}x   (goal >= 3x)`);
console.log(`  ratio wkx / read:     ${(theirs.ms / oursObjects.ms).toFixed(2)}x`);
