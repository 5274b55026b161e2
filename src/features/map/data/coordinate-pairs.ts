import type { LatLng } from '../domain/lat-lng';
import { mapCoordinateToLatLng } from './map-coordinate';

/**
 * The points of every "number white-space number" pair in the text, left to right, without
 * overlap; pairs that map to no point are skipped. A third or fourth number of a position is
 * never joined to its own position, since the comma after it breaks the pattern.
 */
export function coordinatePairs(text: string): LatLng[] {
  const points: LatLng[] = [];
  scanCoordinatePairs(text, (x, y) => {
    const point = mapCoordinateToLatLng(x, y);
    if (point !== null) points.push(point);
  });
  return points;
}

/**
 * Visits the pairs matched by
 * ([-+]?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][-+]?\d+)?)\s+([-+]?(?:\d+(?:\.\d+)?|\.\d+)(?:[eE][-+]?\d+)?)
 * exactly as a global regular-expression search would, but in linear time: a backtracking
 * engine takes quadratic time on long digit runs, which a hostile value could use to hang the
 * reader. Only the longest number at a position can be followed by white space, so the
 * backtracking never changes the outcome. `extraOrdinates` numbers after each pair (Z, M) are
 * skipped.
 */
export function scanCoordinatePairs(text: string, visit: (x: number, y: number) => void, extraOrdinates = 0): void {
  const n = text.length;
  if (n < 3) return;
  const runEnd = digitRunEnds(text);
  const numberEnd = (at: number): number => {
    let p = at;
    let c = text.charCodeAt(p);
    if (c === 0x2b || c === 0x2d) c = text.charCodeAt(++p);
    if (isDigit(c)) {
      p = runEnd[p]!;
      if (text.charCodeAt(p) === 0x2e && isDigit(text.charCodeAt(p + 1))) p = runEnd[p + 1]!;
    } else if (c === 0x2e && isDigit(text.charCodeAt(p + 1))) {
      p = runEnd[p + 1]!;
    } else {
      return -1;
    }
    c = text.charCodeAt(p);
    if (c === 0x65 || c === 0x45) {
      let e = p + 1;
      const s = text.charCodeAt(e);
      if (s === 0x2b || s === 0x2d) e++;
      if (isDigit(text.charCodeAt(e))) p = runEnd[e]!;
    }
    return p;
  };
  // Many starts inside one long number share the white-space run after it; remember it.
  let spaceStart = -1;
  let spaceEnd = -1;
  let i = 0;
  while (i < n) {
    const firstEnd = numberEnd(i);
    if (firstEnd < 0 || !isSpace(text.charCodeAt(firstEnd))) {
      i++;
      continue;
    }
    if (firstEnd !== spaceStart) {
      spaceStart = firstEnd;
      spaceEnd = firstEnd;
      while (spaceEnd < n && isSpace(text.charCodeAt(spaceEnd))) spaceEnd++;
    }
    const secondEnd = spaceEnd < n ? numberEnd(spaceEnd) : -1;
    if (secondEnd < 0) {
      i++;
      continue;
    }
    visit(Number(text.slice(i, firstEnd)), Number(text.slice(spaceEnd, secondEnd)));
    i = secondEnd;
    // Z and M values of the position belong to it, so they never start the next pair.
    for (let k = 0; k < extraOrdinates; k++) {
      let s = i;
      while (s < n && isSpace(text.charCodeAt(s))) s++;
      const end = s > i && s < n ? numberEnd(s) : -1;
      if (end < 0) break;
      i = end;
    }
  }
}

// Most geometry texts are short: their run table is reused instead of allocated per value.
const sharedRunEnds = new Int32Array(4096);

function digitRunEnds(text: string): Int32Array {
  const n = text.length;
  const ends = n + 1 <= sharedRunEnds.length ? sharedRunEnds : new Int32Array(n + 1);
  ends[n] = n;
  for (let i = n - 1; i >= 0; i--) ends[i] = isDigit(text.charCodeAt(i)) ? ends[i + 1]! : i;
  return ends;
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** The characters of the regular-expression class \s. */
function isSpace(c: number): boolean {
  if (c <= 0x20) return c === 0x20 || (c >= 0x09 && c <= 0x0d);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}
