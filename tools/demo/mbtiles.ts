// Raster base map in MBTiles form: PNG tiles drawn from the work area's own geometry (fields
// coloured by crop, plot outlines, roads and canals), rows in TMS order.
import Database from 'better-sqlite3';
import type { Position } from './geometry-encoding';
import type { Bounds } from './layout';
import { encodePng } from './png-encoder';
import { MBTILES_SCHEMA } from './schema';

export type Rgb = readonly [number, number, number];

export interface BaseMapPolygon {
  readonly ring: readonly Position[];
  readonly fill: Rgb;
}

export interface BaseMapLine {
  readonly points: readonly Position[];
  readonly colour: Rgb;
  /** Width in metres on the ground; drawn at least one pixel wide. */
  readonly widthM: number;
}

export interface BaseMapInput {
  readonly name: string;
  readonly description: string;
  readonly bounds: Bounds;
  readonly minZoom: number;
  readonly maxZoom: number;
  readonly polygons: readonly BaseMapPolygon[];
  readonly lines: readonly BaseMapLine[];
}

export interface BaseMapSummary {
  readonly tileCount: number;
  readonly center: { readonly lon: number; readonly lat: number; readonly zoom: number };
}

const TILE = 256;
const BACKGROUND: Rgb = [181, 164, 130];
const OUTLINE: Rgb = [92, 80, 58];

/**
 * Both functions map degrees to world units running from 0 to 1, so one projected shape serves
 * every zoom. x grows eastward: longitude 32.742 gives 0.59095, which at zoom 10 (1024 tiles
 * across) is tile column 605.
 */
const mercatorX = (lon: number): number => (lon + 180) / 360;
/**
 * y grows southward with 0.5 at the equator, so north has the smaller value. The logarithm runs to
 * infinity at the poles; latitudes must stay short of ±90.
 */
const mercatorY = (lat: number): number => {
  const s = Math.sin((lat * Math.PI) / 180);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
};

interface Projected {
  readonly xs: Float64Array;
  readonly ys: Float64Array;
  readonly minX: number;
  readonly minY: number;
  readonly maxX: number;
  readonly maxY: number;
}

/**
 * With no points the box stays inverted (Infinity to -Infinity), which makes the tile loops and
 * the overlap test in `writeBaseMap` skip the shape.
 */
function project(points: readonly Position[]): Projected {
  const xs = new Float64Array(points.length);
  const ys = new Float64Array(points.length);
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  points.forEach(([lon, lat], i) => {
    const x = mercatorX(lon);
    const y = mercatorY(lat);
    xs[i] = x;
    ys[i] = y;
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  });
  return { xs, ys, minX, minY, maxX, maxY };
}

/**
 * One tile's RGB bytes, row by row from the top, in exactly the length `encodePng` demands for 256
 * by 256.
 */
class Canvas {
  readonly pixels = new Uint8Array(TILE * TILE * 3);
  clear(c: Rgb): void {
    for (let i = 0; i < this.pixels.length; i += 3) {
      this.pixels[i] = c[0];
      this.pixels[i + 1] = c[1];
      this.pixels[i + 2] = c[2];
    }
  }
  /**
   * Fills x0 to x1 inclusive, clipped to the tile's width; a range wholly outside draws nothing.
   * Rows are not clipped here: `fillPolygon` and `dot` limit y beforehand.
   */
  span(y: number, x0: number, x1: number, c: Rgb): void {
    const from = Math.max(0, x0);
    const to = Math.min(TILE - 1, x1);
    for (let x = from; x <= to; x++) {
      const i = (y * TILE + x) * 3;
      this.pixels[i] = c[0];
      this.pixels[i + 1] = c[1];
      this.pixels[i + 2] = c[2];
    }
  }
  dot(x: number, y: number, size: number, c: Rgb): void {
    // Centres the square on the point: size 3 at x = 10.2 starts at round(9.2) = 9 and covers
    // pixels 9 to 11.
    const half = (size - 1) / 2;
    const x0 = Math.round(x - half);
    const y0 = Math.round(y - half);
    for (let yy = y0; yy < y0 + size; yy++) {
      if (yy >= 0 && yy < TILE) this.span(yy, x0, x0 + size - 1, c);
    }
  }
}

/** Even-odd scanline fill at pixel centres. */
function fillPolygon(canvas: Canvas, xs: Float64Array, ys: Float64Array, c: Rgb): void {
  let minY = Infinity;
  let maxY = -Infinity;
  for (const y of ys) {
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  // Keeps the rows whose centre lies within the shape: minY 2.3 and maxY 5.7 give rows 2 to 5,
  // with centres 2.5 to 5.5.
  const y0 = Math.max(0, Math.ceil(minY - 0.5));
  const y1 = Math.min(TILE - 1, Math.floor(maxY - 0.5));
  const crossings: number[] = [];
  for (let py = y0; py <= y1; py++) {
    const sy = py + 0.5;
    crossings.length = 0;
    // Starting j at the last point adds the closing edge, so the fill also works on a ring that
    // does not repeat its first position.
    for (let i = 0, j = xs.length - 1; i < xs.length; j = i++) {
      const yi = ys[i] ?? 0;
      const yj = ys[j] ?? 0;
      // The one-sided comparison counts a vertex lying exactly on the scanline once and skips
      // horizontal edges, so crossings come in pairs and yj - yi is never zero in the division.
      if (yi > sy !== yj > sy) {
        const xi = xs[i] ?? 0;
        const xj = xs[j] ?? 0;
        crossings.push(xi + ((sy - yi) / (yj - yi)) * (xj - xi));
      }
    }
    crossings.sort((a, b) => a - b);
    for (let k = 0; k + 1 < crossings.length; k += 2) {
      // Crossings at 10.2 and 14.6 fill pixels 10 to 14, whose centres lie between them.
      canvas.span(py, Math.ceil((crossings[k] ?? 0) - 0.5), Math.floor((crossings[k + 1] ?? 0) - 0.5), c);
    }
  }
}

/**
 * Draws overlapping dots along each segment. It does not join the last point to the first, so a
 * ring's outline closes only if the ring repeats its first position.
 */
function strokePath(canvas: Canvas, xs: Float64Array, ys: Float64Array, width: number, c: Rgb): void {
  for (let i = 0; i + 1 < xs.length; i++) {
    const ax = xs[i] ?? 0;
    const ay = ys[i] ?? 0;
    const bx = xs[i + 1] ?? 0;
    const by = ys[i + 1] ?? 0;
    // Two steps per pixel of length leave no gaps: 10.3 pixels give 21 steps. The minimum of 1
    // avoids 0 / 0 for two equal points.
    const steps = Math.max(1, Math.ceil(Math.hypot(bx - ax, by - ay) * 2));
    for (let s = 0; s <= steps; s++) {
      const t = s / steps;
      canvas.dot(ax + (bx - ax) * t, ay + (by - ay) * t, width, c);
    }
  }
}

/**
 * Shifts world units to pixels relative to one tile: 0.75 at scale 512 is 384, or 128 within
 * column 1. Results may fall outside 0 to 255 and are clipped while drawing.
 */
function toTile(p: Projected, scale: number, tx: number, ty: number): { xs: Float64Array; ys: Float64Array } {
  const xs = new Float64Array(p.xs.length);
  const ys = new Float64Array(p.ys.length);
  for (let i = 0; i < xs.length; i++) {
    xs[i] = (p.xs[i] ?? 0) * scale - tx * TILE;
    ys[i] = (p.ys[i] ?? 0) * scale - ty * TILE;
  }
  return { xs, ys };
}

/** Writes a new MBTiles file at `path` (which must not exist yet). */
export function writeBaseMap(path: string, input: BaseMapInput): BaseMapSummary {
  const polygons = input.polygons.map((p) => ({ shape: project(p.ring), fill: p.fill }));
  const lines = input.lines.map((l) => ({ shape: project(l.points), colour: l.colour, widthM: l.widthM }));
  const { west, south, east, north } = input.bounds;
  const centerLat = (south + north) / 2;
  // Mercator stretches ground distances by 1 / cos(latitude), so the equator's length is shrunk by
  // that factor. The centre latitude stands for the whole map.
  const metresPerWorld = 40075016.686 * Math.cos((centerLat * Math.PI) / 180);
  const db = new Database(path);
  let tileCount = 0;
  try {
    db.pragma('journal_mode = DELETE');
    // The tables must exist before the inserts below are prepared, as SQLite compiles a statement
    // against the current schema.
    for (const sql of MBTILES_SCHEMA) db.exec(sql);
    // Opens two zooms below the maximum, kept in range: 10 to 14 gives 12, while 13 to 14 gives
    // 13.
    const center = {
      lon: (west + east) / 2,
      lat: centerLat,
      zoom: Math.min(input.maxZoom, Math.max(input.minZoom, input.maxZoom - 2)),
    };
    const f6 = (v: number): string => v.toFixed(6);
    const metadata: [string, string][] = [
      ['name', input.name],
      ['format', 'png'],
      ['type', 'baselayer'],
      ['version', '1.1'],
      ['description', input.description],
      ['attribution', 'Dravelin demo verisi (sentetik)'],
      ['bounds', [west, south, east, north].map(f6).join(',')],
      ['center', `${f6(center.lon)},${f6(center.lat)},${center.zoom}`],
      ['minzoom', String(input.minZoom)],
      ['maxzoom', String(input.maxZoom)],
    ];
    const insertMeta = db.prepare('INSERT INTO metadata (name, value) VALUES (?, ?)');
    const insertTile = db.prepare('INSERT INTO tiles (zoom_level, tile_column, tile_row, tile_data) VALUES (?, ?, ?, ?)');
    // One canvas serves all tiles, so each must clear it first; `encodePng` builds its own buffer,
    // and reuse cannot change tiles already stored.
    const canvas = new Canvas();
    // One transaction spares a commit per tile, and an exception rolls back every row.
    db.transaction(() => {
      for (const [k, v] of metadata) insertMeta.run(k, v);
      for (let z = input.minZoom; z <= input.maxZoom; z++) {
        const n = 2 ** z;
        const scale = n * TILE;
        const tx0 = Math.floor(mercatorX(west) * n);
        const tx1 = Math.floor(mercatorX(east) * n);
        const ty0 = Math.floor(mercatorY(north) * n);
        const ty1 = Math.floor(mercatorY(south) * n);
        const buckets = new Map<number, number[]>();
        // Numbers the tiles of the covered rectangle row by row, unique only for columns tx0 to
        // tx1. With three columns, the second tile of the second row gets 1 * 3 + 1 = 4.
        const keyOf = (tx: number, ty: number): number => (ty - ty0) * (tx1 - tx0 + 1) + (tx - tx0);
        // Lists each polygon under the tiles its bounding box touches, so a tile visits only
        // nearby shapes. Indexes go in by input order, so later polygons paint over earlier ones.
        polygons.forEach((p, index) => {
          const ax = Math.max(tx0, Math.floor(p.shape.minX * n));
          const bx = Math.min(tx1, Math.floor(p.shape.maxX * n));
          const ay = Math.max(ty0, Math.floor(p.shape.minY * n));
          const by = Math.min(ty1, Math.floor(p.shape.maxY * n));
          for (let ty = ay; ty <= by; ty++) {
            for (let tx = ax; tx <= bx; tx++) {
              const key = keyOf(tx, ty);
              const list = buckets.get(key);
              if (list) list.push(index);
              else buckets.set(key, [index]);
            }
          }
        });
        const pixelMetres = metresPerWorld / scale;
        // Near latitude 37.5 a pixel is about 7.6 m at zoom 14 and 3.8 m at zoom 15, so outlines
        // start at 15.
        const outlines = pixelMetres < 4;
        for (let ty = ty0; ty <= ty1; ty++) {
          for (let tx = tx0; tx <= tx1; tx++) {
            canvas.clear(BACKGROUND);
            const minX = tx / n;
            const maxX = (tx + 1) / n;
            const minY = ty / n;
            const maxY = (ty + 1) / n;
            const inside = buckets.get(keyOf(tx, ty)) ?? [];
            for (const index of inside) {
              const p = polygons[index];
              if (!p) continue;
              const { xs, ys } = toTile(p.shape, scale, tx, ty);
              fillPolygon(canvas, xs, ys, p.fill);
              if (outlines) strokePath(canvas, xs, ys, 1, OUTLINE);
            }
            // Lines come after all polygons so that fills cannot cover them.
            for (const l of lines) {
              if (l.shape.maxX < minX || l.shape.minX > maxX || l.shape.maxY < minY || l.shape.minY > maxY) continue;
              const { xs, ys } = toTile(l.shape, scale, tx, ty);
              strokePath(canvas, xs, ys, Math.max(1, Math.round(l.widthM / pixelMetres)), l.colour);
            }
            // TMS counts rows from the south: at zoom 3, row 2 from the top is stored as 8 - 1 - 2
            // = 5.
            insertTile.run(z, tx, n - 1 - ty, encodePng(TILE, TILE, canvas.pixels));
            tileCount++;
          }
        }
      }
    })();
    return { tileCount, center };
  } finally {
    db.close();
  }
}
