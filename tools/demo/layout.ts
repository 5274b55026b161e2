// Geometry of a synthetic work area: blocks (ada) on a slightly rotated grid separated by field
// roads, each block cut into plots (parsel) that share their edges exactly, plus canals and wells.
import type { Position } from './geometry-encoding';
import { SeededRandom, hashInts } from './random';

export interface DistrictSlot {
  readonly city: string;
  readonly county: string;
  readonly district: string;
}

export interface PlotShape {
  readonly slot: DistrictSlot;
  readonly block: number;
  readonly plot: number;
  /** Closed outer ring, counter-clockwise, [longitude, latitude]. */
  readonly ring: readonly Position[];
  readonly areaM2: number;
  readonly centroid: Position;
}

export interface LineFeature {
  readonly name: string;
  readonly kind: string;
  readonly points: readonly Position[];
}

export interface PointFeature {
  readonly name: string;
  readonly kind: string;
  readonly position: Position;
  readonly depthM: number;
}

export interface Bounds {
  readonly west: number;
  readonly south: number;
  readonly east: number;
  readonly north: number;
}

export interface WorkAreaLayout {
  readonly plots: readonly PlotShape[];
  readonly roads: readonly LineFeature[];
  readonly canals: readonly LineFeature[];
  readonly wells: readonly PointFeature[];
  readonly bounds: Bounds;
}

export interface LayoutOptions {
  readonly seed: number;
  readonly targetPlots: number;
  readonly slots: readonly DistrictSlot[];
  readonly origin: { readonly lat: number; readonly lon: number };
  /** Extra points per plot edge: [min, max]. */
  readonly edgePoints: readonly [number, number];
}

const BLOCK_W = 260;
const BLOCK_H = 180;
/**
 * Added to the block size this gives the grid pitch: 272 m across and 192 m up.
 */
const ROAD = 12;
const ROTATION = (7 * Math.PI) / 180;

type Xy = [number, number];

export function layoutWorkArea(options: LayoutOptions): WorkAreaLayout {
  const random = SeededRandom.derive(options.seed, 'layout');
  // Plans for about eight plots per block plus five percent spare. A target of 400 gives 52.5, so
  // 53 blocks, laid out as 7 columns and 8 rows, which is close to square on the ground. The real
  // number of plots per block is random, so the target is a ceiling and not a guarantee.
  const blocksNeeded = Math.ceil((options.targetPlots / 8) * 1.05);
  const cols = Math.max(1, Math.ceil(Math.sqrt(blocksNeeded * (BLOCK_H / BLOCK_W))));
  const rows = Math.max(1, Math.ceil(blocksNeeded / cols));
  const slots = options.slots;
  const { lat: lat0, lon: lon0 } = options.origin;
  // A degree of longitude shrinks with the cosine of the latitude; at 60° it is half of 111320 m.
  const metresPerDegLon = 111320 * Math.cos((lat0 * Math.PI) / 180);
  const metresPerDegLat = 110574;
  const cos = Math.cos(ROTATION);
  const sin = Math.sin(ROTATION);
  // Shapes are built in flat metres and pass through here last. It turns them about the origin,
  // then scales them to degrees, so straight lines and shared vertices survive the conversion.
  const toLonLat = ([x, y]: Xy): Position => {
    const rx = x * cos - y * sin;
    const ry = x * sin + y * cos;
    return [lon0 + rx / metresPerDegLon, lat0 + ry / metresPerDegLat];
  };

  const plots: PlotShape[] = [];
  // Keyed by object identity, so each slot object numbers its own blocks from 101, and the same
  // block number can occur in several districts.
  const blockCounters = new Map<DistrictSlot, number>();
  let blockSerial = 0;
  let lastBlockRow = 0;
  outer: for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      // Hands out districts as vertical bands of columns. With 7 columns and 2 slots, columns 0 to
      // 3 get the first and 4 to 6 the second. An empty slot list yields undefined and throws.
      const slot = slots[Math.min(slots.length - 1, Math.floor((c * slots.length) / cols))];
      if (!slot) throw new Error('a work area needs at least one district');
      const blockNo = (blockCounters.get(slot) ?? 100) + 1;
      blockCounters.set(slot, blockNo);
      blockSerial++;
      lastBlockRow = r;
      const x0 = c * (BLOCK_W + ROAD);
      const y0 = r * (BLOCK_H + ROAD);
      // Each corner moves by at most 6 m per axis, half the road width, so the facing corners of
      // neighbouring blocks cannot pass each other. These draws share one random stream, so adding
      // or reordering any of them changes every later block.
      const j = (): number => random.range(-6, 6);
      const corners: [Xy, Xy, Xy, Xy] = [
        [x0 + j(), y0 + j()],
        [x0 + BLOCK_W + j(), y0 + j()],
        [x0 + BLOCK_W + j(), y0 + BLOCK_H + j()],
        [x0 + j(), y0 + BLOCK_H + j()],
      ];
      const nu = random.int(2, 7);
      const nv = random.weighted<number>([
        [1, 0.35],
        [2, 0.45],
        [3, 0.2],
      ]);
      const us = splits(random, nu);
      const vs = splits(random, nv);
      // Vertex grid shared by all plots of the block.
      const grid: Xy[][] = [];
      for (let i = 0; i <= nu; i++) {
        const column: Xy[] = [];
        for (let k = 0; k <= nv; k++) {
          const p = bilinear(corners, us[i] ?? 0, vs[k] ?? 0);
          const interiorU = i > 0 && i < nu;
          const interiorV = k > 0 && k < nv;
          // Inner vertices shift only along an axis on which they are not at the block border,
          // which keeps the outline of the block roughly in place.
          if (interiorU) p[0] += random.range(-4, 4);
          if (interiorV) p[1] += random.range(-4, 4);
          column.push(p);
        }
        grid.push(column);
      }
      const vertex = (i: number, k: number): Xy => grid[i]?.[k] ?? [0, 0];
      let plotNo = 0;
      for (let k = 0; k < nv; k++) {
        for (let s = 0; s < nu; s++) {
          // Serpentine numbering, as plots are often numbered along the block.
          const i = k % 2 === 0 ? s : nu - 1 - s;
          const ring: Xy[] = [];
          // Adds one side of the plot so that both neighbours get identical points. The side is
          // always generated from its lower grid vertex and reversed when walked the other way.
          // The side between [1, 0] and [1, 1] is walked upwards by the plot on its left and
          // downwards by the one on its right, yet both use the same key.
          const edge = (a: [number, number], b: [number, number], horizontal: boolean): void => {
            const forward = horizontal ? a[0] < b[0] : a[1] < b[1];
            const [p, q] = forward ? [a, b] : [b, a];
            // The serial is unique across the area, unlike the block number. The 0 or 1 separates
            // the horizontal and vertical sides that start at the same vertex.
            const key = hashInts(options.seed, blockSerial, horizontal ? 0 : 1, p[0], p[1]);
            const inner = edgeInterior(vertex(p[0], p[1]), vertex(q[0], q[1]), key, options.edgePoints);
            // The end vertex is left out because the next side starts with it; the ring is closed
            // after the fourth side.
            ring.push(vertex(a[0], a[1]), ...(forward ? inner : inner.reverse()));
          };
          // Bottom, right, top, left: this order makes the ring run counter-clockwise.
          edge([i, k], [i + 1, k], true);
          edge([i + 1, k], [i + 1, k + 1], false);
          edge([i + 1, k + 1], [i, k + 1], true);
          edge([i, k + 1], [i, k], false);
          const first = ring[0];
          if (first) ring.push([first[0], first[1]]);
          plotNo++;
          const lonLat = ring.map(toLonLat);
          // Area and centroid come from the ring in metres; computing the area from degrees would
          // not give square metres.
          plots.push({ slot, block: blockNo, plot: plotNo, ring: lonLat, areaM2: ringArea(ring), centroid: toLonLat(centroidOf(ring)) });
          // Checked after the push, so there is at least one plot even for a target of zero. The
          // last block may stay partly filled.
          if (plots.length >= options.targetPlots) break outer;
        }
      }
    }
  }

  // Uses the rows actually reached, as the target can be met before all planned rows are filled,
  // and roads should not run on past the plots.
  const lastRow = lastBlockRow + 1;
  const width = cols * (BLOCK_W + ROAD);
  const height = lastRow * (BLOCK_H + ROAD);
  const roads: LineFeature[] = [];
  for (let c = 0; c <= cols; c++) {
    // Centre line of the gap to the left of column c: -6 for the first and 272 - 6 = 266 for the
    // second. The loop includes cols itself, which adds the road on the far side.
    const x = c * (BLOCK_W + ROAD) - ROAD / 2;
    roads.push({
      name: c % 4 === 0 ? `Köy Yolu ${c / 4 + 1}` : `${c}. Tarla Yolu`,
      kind: c % 4 === 0 ? 'köy yolu' : 'tarla yolu',
      points: [toLonLat([x, -ROAD / 2]), toLonLat([x, height - ROAD / 2])],
    });
  }
  for (let r = 0; r <= lastRow; r++) {
    const y = r * (BLOCK_H + ROAD) - ROAD / 2;
    roads.push({ name: `${r + 1}. Yan Yol`, kind: 'tarla yolu', points: [toLonLat([-ROAD / 2, y]), toLonLat([width - ROAD / 2, y])] });
  }
  const canals: LineFeature[] = [];
  // Runs 3 m beside the centre line of the middle cross road. With 5 rows that is 2 * 192 - 6 + 3
  // = 381.
  const mainY = Math.floor(lastRow / 2) * (BLOCK_H + ROAD) - ROAD / 2 + 3;
  canals.push({ name: 'Ana Sulama Kanalı', kind: 'ana kanal', points: [toLonLat([-ROAD / 2, mainY]), toLonLat([width - ROAD / 2, mainY])] });
  // Takes every second column gap. The middle point at mainY puts a vertex where the branch
  // crosses the main canal.
  for (let c = 1; c < cols; c += 2) {
    const x = c * (BLOCK_W + ROAD) - ROAD / 2 + 3;
    canals.push({
      name: `T-${c} Yedek Kanalı`,
      kind: 'yedek kanal',
      points: [toLonLat([x, -ROAD / 2]), toLonLat([x, mainY]), toLonLat([x, height - ROAD / 2])],
    });
  }
  const wells: PointFeature[] = [];
  const wellCount = Math.max(3, Math.round(plots.length / 40));
  // A separate stream, so extra draws in the block loop do not shift the well positions, although
  // the number of wells still follows the plot count.
  const wellRandom = SeededRandom.derive(options.seed, 'wells');
  for (let n = 0; n < wellCount; n++) {
    const c = wellRandom.int(0, cols);
    const r = wellRandom.int(0, lastRow);
    // Indexes 0, 7, 14 and so on become pump stations numbered 1, 2, 3. Wells keep n + 1, so their
    // numbers skip 1, 8 and 15. A pump draws no depth from the stream.
    const pump = n % 7 === 0;
    wells.push({
      name: pump ? `Pompa İstasyonu ${n / 7 + 1}` : `Kuyu ${n + 1}`,
      kind: pump ? 'pompa istasyonu' : 'derin kuyu',
      position: toLonLat([c * (BLOCK_W + ROAD) - ROAD / 2 + 4, r * (BLOCK_H + ROAD) - ROAD / 2 + 4]),
      depthM: pump ? 0 : wellRandom.int(60, 240),
    });
  }

  let west = Infinity;
  let south = Infinity;
  let east = -Infinity;
  let north = -Infinity;
  // Covers the plots alone; roads, canals and wells do not widen the bounds.
  for (const p of plots) {
    for (const [lon, lat] of p.ring) {
      west = Math.min(west, lon);
      east = Math.max(east, lon);
      south = Math.min(south, lat);
      north = Math.max(north, lat);
    }
  }
  return { plots, roads, canals, wells, bounds: { west, south, east, north } };
}

/** n+1 cumulative fractions from 0 to 1 with uneven steps. */
function splits(random: SeededRandom, n: number): number[] {
  const weights = Array.from({ length: n }, () => random.range(0.6, 1.4));
  const total = weights.reduce((a, b) => a + b, 0);
  const out = [0];
  let acc = 0;
  for (const w of weights) {
    acc += w / total;
    out.push(acc);
  }
  // Rounding in the running sum could stop just short of 1, which would pull the last vertices off
  // the block edge.
  out[n] = 1;
  return out;
}

/**
 * Blends the corners, given in the order lower left, lower right, upper right, upper left. At u =
 * 0, v = 0 the result is the first corner, and u = 0.5, v = 0 is the middle of the bottom side.
 */
function bilinear(c: readonly [Xy, Xy, Xy, Xy], u: number, v: number): Xy {
  const [p00, p10, p11, p01] = c;
  const x = (1 - u) * (1 - v) * p00[0] + u * (1 - v) * p10[0] + u * v * p11[0] + (1 - u) * v * p01[0];
  const y = (1 - u) * (1 - v) * p00[1] + u * (1 - v) * p10[1] + u * v * p11[1] + (1 - u) * v * p01[1];
  return [x, y];
}

/** Points strictly between a and b, wobbling a little sideways; the same key gives the same points. */
function edgeInterior(a: Xy, b: Xy, key: number, [min, max]: readonly [number, number]): Xy[] {
  if (max <= 0) return [];
  const random = new SeededRandom(key);
  const n = random.int(min, max);
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  // Coincident ends have length 0; dividing by 1 then keeps the sideways direction at zero and not
  // NaN.
  const length = Math.hypot(dx, dy) || 1;
  const nx = -dy / length;
  const ny = dx / length;
  const out: Xy[] = [];
  for (let t = 1; t <= n; t++) {
    // Dividing by n + 1 keeps both ends out: three points fall at 0.25, 0.5 and 0.75.
    const f = t / (n + 1);
    const off = random.range(-1.5, 1.5);
    out.push([a[0] + dx * f + nx * off, a[1] + dy * f + ny * off]);
  }
  return out;
}

/**
 * Shoelace formula over consecutive pairs, so the ring must be closed or the last side is missed.
 * The absolute value makes the direction irrelevant.
 */
function ringArea(ring: readonly Xy[]): number {
  let sum = 0;
  for (let i = 0; i + 1 < ring.length; i++) {
    const p = ring[i] as Xy;
    const q = ring[i + 1] as Xy;
    sum += p[0] * q[1] - q[0] * p[1];
  }
  return Math.abs(sum) / 2;
}

function centroidOf(ring: readonly Xy[]): Xy {
  let x = 0;
  let y = 0;
  // Leaves out the closing position, which would count the first vertex twice. The result is the
  // plain mean of the vertices, not weighted by area.
  const n = ring.length - 1;
  for (let i = 0; i < n; i++) {
    x += (ring[i] as Xy)[0];
    y += (ring[i] as Xy)[1];
  }
  return [x / n, y / n];
}
