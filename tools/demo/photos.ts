// Tiny field photographs (sky, horizon, crop rows) as JPEG or PNG bytes.
import { encodeJpeg } from './jpeg-encoder';
import { encodePng } from './png-encoder';
import type { SeededRandom } from './random';

const WIDTH = 64;
const HEIGHT = 48;

/**
 * The draws happen in a fixed order (horizon, crop colour, row spacing, sun), so moving or adding
 * one changes the photo a given seed produces.
 */
export function makeFieldPhoto(random: SeededRandom, format: 'jpeg' | 'png'): Buffer {
  const rgb = new Uint8Array(WIDTH * HEIGHT * 3);
  const horizon = random.int(14, 24);
  const crop: [number, number, number] = [random.int(70, 170), random.int(120, 190), random.int(50, 110)];
  const rowSpacing = random.int(3, 6);
  const sun = random.range(0.85, 1.1);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 3;
      if (y < horizon) {
        const t = y / horizon;
        // Red and green need no clamp, as they stay below 190 * 1.1 = 209 and 220 * 1.1 = 242;
        // blue can reach 258 and does.
        rgb[i] = Math.round((110 + 80 * t) * sun);
        rgb[i + 1] = Math.round((160 + 60 * t) * sun);
        rgb[i + 2] = Math.min(255, Math.round(235 * sun));
      } else {
        // Rows converge toward the horizon, so the field reads as a field even at this size.
        const depth = (y - horizon + 1) / (HEIGHT - horizon);
        // Dividing by depth narrows the stripes with distance: at spacing 4 they are 4 pixels wide
        // where depth is 1 and 2 pixels where it is 0.5.
        const row = Math.floor(((x - WIDTH / 2) / depth + 1000) / rowSpacing) % 2 === 0;
        const shade = (row ? 1 : 0.72) * (0.75 + 0.25 * depth);
        rgb[i] = Math.min(255, Math.round(crop[0] * shade));
        rgb[i + 1] = Math.min(255, Math.round(crop[1] * shade));
        rgb[i + 2] = Math.min(255, Math.round(crop[2] * shade));
      }
    }
  }
  return format === 'jpeg' ? encodeJpeg(WIDTH, HEIGHT, rgb) : encodePng(WIDTH, HEIGHT, rgb);
}
