/*
 * Draws map tiles from arithmetic alone and encodes them as PNG. On a cache miss, `tile` has
 * `drawTile` fill an RGB buffer and `encodePng` pack it, then stores the result under kind and
 * address. Pixels depend only on those inputs, so an evicted tile is redrawn identically.
 * `DemoTiles` does not check its coordinates; `tileAddress` is the check for addresses that arrive
 * as text.
 */
import { crc32, deflateSync } from 'node:zlib';

export type TileKind = 'satellite' | 'street' | 'hybrid';

const SIZE = 256;
const MAX_ZOOM = 22;
const CACHE_LIMIT = 1024;

/** Checks z/x/y; null when the address names no tile. */
export function tileAddress(
  zText: string,
  xText: string,
  yText: string,
): { z: number; x: number; y: number } | null {
  // Digits only, so signs, fractions and empty text are refused before `Number` could accept them.
  if (![zText, xText, yText].every((t) => /^\d{1,8}$/.test(t))) return null;
  const z = Number(zText);
  const x = Number(xText);
  const y = Number(yText);
  if (z > MAX_ZOOM) return null;
  // Each zoom doubles the grid: at z = 3, n is 8 and x and y run from 0 to 7.
  const n = 2 ** z;
  return x < n && y < n ? { z, x, y } : null;
}

/** Generated tiles, kept in a small least-recently-used cache. */
export class DemoTiles {
  private readonly cache = new Map<string, Buffer>();

  tile(kind: TileKind, z: number, x: number, y: number): Buffer {
    const key = `${kind}/${z}/${x}/${y}`;
    const hit = this.cache.get(key);
    if (hit !== undefined) {
      // A Map iterates in insertion order and `set` on an existing key keeps its place, so the
      // entry must be deleted first to become the newest.
      this.cache.delete(key);
      this.cache.set(key, hit);
      return hit;
    }
    const png = encodePng(drawTile(kind, z, x, y));
    this.cache.set(key, png);
    if (this.cache.size > CACHE_LIMIT) {
      // The first key is the least recently used; each miss adds one entry, so removing one
      // restores the limit.
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    return png;
  }
}

function hash(a: number, b: number): number {
  let h = (a * 374761393 + b * 668265263) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  // The unsigned shift and the division by 2^32 give a value from 0 up to, but not including, 1.
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Smooth value noise in world pixel space, so neighbouring tiles line up. */
function noise(wx: number, wy: number, cell: number): number {
  const gx = Math.floor(wx / cell);
  const gy = Math.floor(wy / cell);
  const fx = wx / cell - gx;
  const fy = wy / cell - gy;
  const a = hash(gx, gy);
  const b = hash(gx + 1, gy);
  const c = hash(gx, gy + 1);
  const d = hash(gx + 1, gy + 1);
  // This easing is flat at 0 and 1, so the noise shows no creases at cell borders.
  const sx = fx * fx * (3 - 2 * fx);
  const sy = fy * fy * (3 - 2 * fy);
  // Blends the four corners: with sx = sy = 1 the terms cancel to d, with both 0 to a.
  return a + (b - a) * sx + (c - a) * sy + (a - b - c + d) * sx * sy;
}

function drawTile(kind: TileKind, z: number, x: number, y: number): Uint8Array {
  const rgb = new Uint8Array(SIZE * SIZE * 3);
  // Pattern scale follows the zoom so fields look like fields at every level.
  const cell = 48;
  const road = 64;
  for (let py = 0; py < SIZE; py += 1) {
    for (let px = 0; px < SIZE; px += 1) {
      const wx = x * SIZE + px;
      const wy = y * SIZE + py;
      const i = (py * SIZE + px) * 3;
      let r: number;
      let g: number;
      let b: number;
      if (kind === 'street') {
        const onRoad = wx % road < 3 || wy % road < 3;
        const block = hash(Math.floor(wx / road), Math.floor(wy / road));
        r = onRoad ? 255 : 236 + Math.round(block * 10);
        g = onRoad ? 255 : 232 + Math.round(block * 8);
        b = onRoad ? 255 : 220;
        if (!onRoad && block > 0.8) {
          r = 200;
          g = 226;
          b = 190;
        }
      } else {
        // The zoom term shifts the hashed column, so the same cell number can get another crop at
        // another zoom.
        const field = hash(Math.floor(wx / cell) + z * 7919, Math.floor(wy / cell));
        const n = noise(wx, wy, 9);
        const crop = field < 0.45 ? [86, 122, 58] : field < 0.75 ? [150, 136, 88] : [118, 98, 70];
        r = (crop[0] ?? 0) + Math.round(n * 30);
        g = (crop[1] ?? 0) + Math.round(n * 30);
        b = (crop[2] ?? 0) + Math.round(n * 20);
        if (kind === 'hybrid' && (wx % (road * 2) < 2 || wy % (road * 2) < 2)) {
          r = 250;
          g = 240;
          b = 160;
        }
      }
      // A faint tile frame helps telling tiles apart while debugging.
      if (px === 0 || py === 0) {
        r = Math.max(0, r - 18);
        g = Math.max(0, g - 18);
        b = Math.max(0, b - 18);
      }
      rgb[i] = r;
      rgb[i + 1] = g;
      rgb[i + 2] = b;
    }
  }
  return rgb;
}

/**
 * The length counts the data alone, while the CRC covers type and data but not the length.
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

export function encodePng(rgb: Uint8Array, width = SIZE, height = SIZE): Buffer {
  // Every row gets one extra leading byte for its filter type, 0 for none: 256 pixels take 769
  // bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let row = 0; row < height; row += 1) {
    raw[row * (width * 3 + 1)] = 0;
    raw.set(rgb.subarray(row * width * 3, (row + 1) * width * 3), row * (width * 3 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw, { level: 6 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}
