// Small baseline JPEG writer (YCbCr 4:4:4, one quantisation table) for demo survey photos.
// Its Huffman tables are flat but complete, which keeps the writer short; sizes stay tiny anyway.

const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28, 35,
  42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62,
  63,
];

// Annex K luminance table, used for all three components.
const QUANT = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51, 87,
  80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101, 72, 92,
  95, 98, 112, 100, 103, 99,
];

/**
 * Counts and symbols are what the file stores for a decoder; the map holds the same codes in the
 * form emit looks up.
 */
interface HuffmanTable {
  readonly counts: number[]; // 16 entries: number of codes of length 1..16
  readonly symbols: number[];
  readonly code: Map<number, [code: number, length: number]>;
}

/**
 * Gives each symbol its list index as code, all of one length. A decoder rebuilds codes by
 * counting up through the symbol list, so this matches as long as the list order is kept. The list
 * must stay shorter than 2^length, because JPEG reserves the code made only of ones: 12 of 16 are
 * used for DC and 162 of 256 for AC.
 */
function buildTable(symbols: number[], length: number): HuffmanTable {
  const counts = new Array<number>(16).fill(0);
  counts[length - 1] = symbols.length;
  const code = new Map<number, [number, number]>();
  symbols.forEach((s, i) => code.set(s, [i, length]));
  return { counts, symbols, code };
}

const DC_TABLE = buildTable([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], 4);
const AC_TABLE = (() => {
  // The two special symbols come first: 0x00 ends a block and 0xf0 stands for sixteen zeros. The
  // loop adds 160 run/size pairs, with the run in the high four bits.
  const symbols = [0x00, 0xf0];
  for (let run = 0; run < 16; run++) for (let size = 1; size <= 10; size++) symbols.push((run << 4) | size);
  return buildTable(symbols, 8);
})();

class BitWriter {
  readonly bytes: number[] = [];
  private acc = 0;
  private n = 0;
  /**
   * Sends bits from the highest to the lowest and carries an unfinished byte over to the next
   * call, so codes cross byte and block borders freely.
   */
  write(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      this.n++;
      if (this.n === 8) {
        this.bytes.push(this.acc);
        // Within scan data a 0xff byte would read as the start of a marker, so a zero byte is
        // stuffed after it.
        if (this.acc === 0xff) this.bytes.push(0x00);
        this.acc = 0;
        this.n = 0;
      }
    }
  }
  flush(): void {
    // Pads the last byte with ones. With three bits pending it writes 31 in five bits. Without
    // this call, up to seven final bits would be lost.
    if (this.n > 0) this.write((1 << (8 - this.n)) - 1, 8 - this.n);
  }
}

/**
 * Number of bits needed for the magnitude: 0 gives 0, 1 gives 1, 5 gives 3 and -8 gives 4.
 */
function category(v: number): number {
  let a = Math.abs(v);
  let c = 0;
  while (a > 0) {
    c++;
    a >>= 1;
  }
  return c;
}

function emit(bits: BitWriter, table: HuffmanTable, symbol: number): void {
  const entry = table.code.get(symbol);
  if (!entry) throw new Error(`no Huffman code for symbol ${symbol}`);
  bits.write(entry[0], entry[1]);
}

function emitValue(bits: BitWriter, v: number, cat: number): void {
  // Negative values are shifted so that their top bit is 0, which is how a decoder tells the sign.
  // In category 3, 5 is written as 101 and -5 as -5 + 8 - 1 = 2, or 010. Category 0 needs no extra
  // bits.
  if (cat > 0) bits.write(v < 0 ? v + (1 << cat) - 1 : v, cat);
}

const COS = (() => {
  const t = new Float64Array(64);
  for (let x = 0; x < 8; x++) for (let u = 0; u < 8; u++) t[x * 8 + u] = Math.cos(((2 * x + 1) * u * Math.PI) / 16);
  return t;
})();

/**
 * Transforms, quantises and writes one 8x8 block, then returns its quantised DC value. The caller
 * must hand that value back for the next block of the same component, since only the difference is
 * stored.
 */
function encodeBlock(block: Float64Array, previousDc: number, bits: BitWriter): number {
  const coefficients = new Int32Array(64);
  for (let v = 0; v < 8; v++) {
    for (let u = 0; u < 8; u++) {
      let sum = 0;
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) sum += (block[y * 8 + x] ?? 0) * (COS[x * 8 + u] ?? 0) * (COS[y * 8 + v] ?? 0);
      }
      const cu = u === 0 ? Math.SQRT1_2 : 1;
      const cv = v === 0 ? Math.SQRT1_2 : 1;
      const natural = v * 8 + u;
      // Coefficients and QUANT are both in row order at this point; the zigzag order is applied
      // only when they are read out below.
      coefficients[natural] = Math.round((0.25 * cu * cv * sum) / (QUANT[natural] ?? 1));
    }
  }
  const dc = coefficients[0] ?? 0;
  const diff = dc - previousDc;
  const dcCat = category(diff);
  emit(bits, DC_TABLE, dcCat);
  emitValue(bits, diff, dcCat);
  let run = 0;
  for (let k = 1; k < 64; k++) {
    const value = coefficients[ZIGZAG[k] ?? 0] ?? 0;
    if (value === 0) {
      run++;
      continue;
    }
    // A run field holds at most 15, so longer gaps are split. Twenty zeros before a value become
    // one 0xf0 and then a run of 4. Doing this only when a non-zero value turns up leaves trailing
    // zeros to the end-of-block symbol.
    while (run > 15) {
      emit(bits, AC_TABLE, 0xf0);
      run -= 16;
    }
    const cat = Math.min(category(value), 10);
    emit(bits, AC_TABLE, (run << 4) | cat);
    emitValue(bits, value, cat);
    run = 0;
  }
  // A block whose last coefficient is non-zero is already complete at 63 values, so it gets no end
  // symbol.
  if (run > 0) emit(bits, AC_TABLE, 0x00);
  return dc;
}

function segment(marker: number, payload: number[]): number[] {
  // The stored length counts its own two bytes but not the marker, so a payload of 14 bytes is
  // recorded as 16.
  const length = payload.length + 2;
  return [0xff, marker, length >> 8, length & 0xff, ...payload];
}

function huffmanSegment(tableClass: number, table: HuffmanTable): number[] {
  return [(tableClass << 4) | 0, ...table.counts, ...table.symbols];
}

/** `rgb` holds width * height * 3 bytes; width and height are multiples of 8. */
export function encodeJpeg(width: number, height: number, rgb: Uint8Array): Buffer {
  if (width % 8 !== 0 || height % 8 !== 0) throw new Error('image sides must be multiples of 8');
  if (rgb.length !== width * height * 3) throw new Error('pixel buffer does not match the image size');
  const bits = new BitWriter();
  // One DC predictor per component, all starting at zero as a decoder assumes at the start of a
  // scan.
  const previous = [0, 0, 0];
  const blocks = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let y = 0; y < 8; y++) {
        for (let x = 0; x < 8; x++) {
          const i = ((by + y) * width + bx + x) * 3;
          const r = rgb[i] ?? 0;
          const g = rgb[i + 1] ?? 0;
          const b = rgb[i + 2] ?? 0;
          const j = y * 8 + x;
          // Samples are centred on zero before the transform. The chroma formulas omit the usual
          // +128 because this shift would cancel it.
          blocks[0]![j] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
          blocks[1]![j] = -0.168736 * r - 0.331264 * g + 0.5 * b;
          blocks[2]![j] = 0.5 * r - 0.418688 * g - 0.081312 * b;
        }
      }
      // Blocks are interleaved as Y, Cb, Cr for each 8x8 area, matching the component order and
      // the 1x1 sampling declared in the headers.
      for (let c = 0; c < 3; c++) previous[c] = encodeBlock(blocks[c]!, previous[c] ?? 0, bits);
    }
  }
  bits.flush();
  // Tables and frame header have to precede the scan header that refers to them, and the
  // quantisation table is stored in zigzag order. The scan header comes last because the
  // entropy-coded bits must follow it directly.
  const bytes = [
    0xff,
    0xd8,
    ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0x00, ...ZIGZAG.map((n) => QUANT[n] ?? 1)]),
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 0, 3, 0x11, 0]),
    ...segment(0xc4, [...huffmanSegment(0, DC_TABLE), ...huffmanSegment(1, AC_TABLE)]),
    ...segment(0xda, [3, 1, 0x00, 2, 0x00, 3, 0x00, 0, 63, 0]),
  ];
  return Buffer.concat([Buffer.from(bytes), Buffer.from(bits.bytes), Buffer.from([0xff, 0xd9])]);
}
