// The few EXIF fields a re-encoded photo must keep: when it was taken. A canvas re-encode drops
// all metadata, so the dates are read from the original and written into the new file.

export interface PhotoDates {
  /** "YYYY:MM:DD HH:MM:SS", as EXIF stores it. */
  readonly dateTimeOriginal?: string | undefined;
  readonly dateTimeDigitized?: string | undefined;
  readonly dateTime?: string | undefined;
}

export interface ExifFields extends PhotoDates {
  /**
   * A 16-bit value; neither reading nor writing checks its range.
   */
  readonly orientation?: number | undefined;
}

const tagDateTime = 0x0132;
const tagOrientation = 0x0112;
/**
 * Points from the first directory to a second one that holds the original and digitised dates;
 * orientation and the plain date sit in the first.
 */
const tagExifIfd = 0x8769;
const tagDateTimeOriginal = 0x9003;
const tagDateTimeDigitized = 0x9004;

/**
 * Walks the segments after the start marker and returns a view of the TIFF data behind the EXIF
 * signature, or null when there is none. The view shares the JPEG's buffer, which `stripExif`
 * needs to work out the segment's position.
 */
function exifPayload(jpeg: Uint8Array): DataView | null {
  if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1]!;
    // After the start of scan come compressed image data, no longer segments with a length.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = (jpeg[at + 2]! << 8) | jpeg[at + 3]!;
    // The length counts its own two bytes but not the marker, so anything below 2 is broken.
    if (length < 2 || at + 2 + length > jpeg.length) return null;
    const start = at + 4;
    if (marker === 0xe1 && length >= 8 && String.fromCharCode(...jpeg.subarray(start, start + 6)) === 'Exif\0\0') {
      return new DataView(jpeg.buffer, jpeg.byteOffset + start + 6, length - 8);
    }
    at += 2 + length;
  }
  return null;
}

/** The dates and orientation in a JPEG's EXIF block; empty when there is none or it is broken. */
export function readExif(jpeg: Uint8Array): ExifFields {
  const tiff = exifPayload(jpeg);
  if (tiff === null || tiff.byteLength < 8) return {};
  // Either mark repeats one byte, so it reads the same before the byte order is known.
  const order = tiff.getUint16(0);
  if (order !== 0x4949 && order !== 0x4d4d) return {};
  const little = order === 0x4949;
  const u16 = (offset: number) => tiff.getUint16(offset, little);
  const u32 = (offset: number) => tiff.getUint32(offset, little);
  const found: Record<number, number | string> = {};
  // Collects the wanted tags of one directory into `found`. The depth limit keeps a directory that
  // points back to itself from recursing without end.
  const readIfd = (offset: number, depth: number) => {
    if (depth > 1 || offset + 2 > tiff.byteLength) return;
    const count = u16(offset);
    for (let i = 0; i < count; i++) {
      const entry = offset + 2 + i * 12;
      if (entry + 12 > tiff.byteLength) return;
      const tag = u16(entry);
      const type = u16(entry + 2);
      const n = u32(entry + 4);
      if (tag === tagExifIfd) readIfd(u32(entry + 8), depth + 1);
      else if (type === 3 && tag === tagOrientation) found[tag] = u16(entry + 8);
      else if (type === 2 && n >= 20 && [tagDateTime, tagDateTimeOriginal, tagDateTimeDigitized].includes(tag)) {
        // A date is too long for the entry's four value bytes, so they hold an offset from the
        // start of the TIFF data.
        const at = u32(entry + 8);
        if (at + 19 > tiff.byteLength) continue;
        let text = '';
        for (let k = 0; k < 19; k++) text += String.fromCharCode(tiff.getUint8(at + k));
        if (/^\d{4}:\d{2}:\d{2} \d{2}:\d{2}:\d{2}$/.test(text)) found[tag] = text;
      }
    }
  };
  try {
    readIfd(u32(4), 0);
  } catch {
    return {};
  }
  const text = (tag: number) => (typeof found[tag] === 'string' ? (found[tag]) : undefined);
  const orientation = typeof found[tagOrientation] === 'number' ? (found[tagOrientation]) : undefined;
  return {
    ...(orientation === undefined ? {} : { orientation }),
    ...(text(tagDateTimeOriginal) === undefined ? {} : { dateTimeOriginal: text(tagDateTimeOriginal) }),
    ...(text(tagDateTimeDigitized) === undefined ? {} : { dateTimeDigitized: text(tagDateTimeDigitized) }),
    ...(text(tagDateTime) === undefined ? {} : { dateTime: text(tagDateTime) }),
  };
}

/** The JPEG with a new EXIF block holding `fields` right after its start marker (any old one stays out). */
export function writeExif(jpeg: Uint8Array, fields: ExifFields): Uint8Array {
  const ifd0: [number, number, string | number][] = [];
  const exif: [number, number, string | number][] = [];
  if (fields.orientation !== undefined) ifd0.push([tagOrientation, 3, fields.orientation]);
  if (fields.dateTime !== undefined) ifd0.push([tagDateTime, 2, fields.dateTime]);
  if (fields.dateTimeOriginal !== undefined) exif.push([tagDateTimeOriginal, 2, fields.dateTimeOriginal]);
  if (fields.dateTimeDigitized !== undefined) exif.push([tagDateTimeDigitized, 2, fields.dateTimeDigitized]);
  if (ifd0.length === 0 && exif.length === 0) return stripExif(jpeg);
  // The 0 is never written: `writeIfd` puts `exifAt` into this entry.
  if (exif.length > 0) ifd0.push([tagExifIfd, 4, 0]);
  // TIFF wants a directory's entries in ascending tag order; `exif` is already filled that way.
  ifd0.sort((a, b) => a[0] - b[0]);

  // Two bytes of entry count, 12 per entry and four for the next directory's offset.
  const ifdSize = (entries: number) => 2 + entries * 12 + 4;
  const ifd0At = 8;
  const exifAt = ifd0At + ifdSize(ifd0.length);
  // Orientation and three dates give three entries in `ifd0` and two in `exif`: `exifAt` is 8 + 42
  // = 50, `dataAt` 50 + 30 = 80 and `size` 80 + 3 * 20 = 140.
  let dataAt = exifAt + (exif.length > 0 ? ifdSize(exif.length) : 0);
  const size = dataAt + [...ifd0, ...exif].filter(([, type]) => type === 2).length * 20;
  const tiff = new DataView(new ArrayBuffer(size));
  tiff.setUint16(0, 0x4949);
  tiff.setUint16(2, 42, true);
  tiff.setUint32(4, ifd0At, true);
  const writeIfd = (at: number, entries: [number, number, string | number][]) => {
    tiff.setUint16(at, entries.length, true);
    entries.forEach(([tag, type, value], i) => {
      const entry = at + 2 + i * 12;
      tiff.setUint16(entry, tag, true);
      tiff.setUint16(entry + 2, type, true);
      if (type === 2) {
        tiff.setUint32(entry + 4, 20, true);
        tiff.setUint32(entry + 8, dataAt, true);
        // Cut to 19 characters, so the twentieth byte stays the closing zero.
        const text = String(value).slice(0, 19);
        for (let k = 0; k < text.length; k++) tiff.setUint8(dataAt + k, text.charCodeAt(k));
        // Runs on across both `writeIfd` calls, so the second directory's dates land behind the
        // first's.
        dataAt += 20;
      } else if (type === 3) {
        tiff.setUint32(entry + 4, 1, true);
        tiff.setUint16(entry + 8, Number(value), true);
      } else {
        tiff.setUint32(entry + 4, 1, true);
        tiff.setUint32(entry + 8, exifAt, true);
      }
    });
    tiff.setUint32(at + 2 + entries.length * 12, 0, true);
  };
  writeIfd(ifd0At, ifd0);
  if (exif.length > 0) writeIfd(exifAt, exif);

  const body = stripExif(jpeg);
  // Length field, signature and TIFF data: a `size` of 140 gives 148, written high byte first as
  // JPEG wants it.
  const segmentLength = 2 + 6 + size;
  const out = new Uint8Array(body.length + 2 + segmentLength);
  out.set([0xff, 0xd8, 0xff, 0xe1, segmentLength >> 8, segmentLength & 0xff], 0);
  out.set([0x45, 0x78, 0x69, 0x66, 0, 0], 6);
  out.set(new Uint8Array(tiff.buffer), 12);
  out.set(body.subarray(2), 12 + size);
  return out;
}

/** The JPEG without its EXIF block. */
function stripExif(jpeg: Uint8Array): Uint8Array {
  const payload = exifPayload(jpeg);
  // Returns the same array here, not a copy.
  if (payload === null) return jpeg;
  // Marker, length and signature take ten bytes before the payload. `jpeg` may itself be a view
  // into a larger buffer, so its own offset is taken off.
  const segmentStart = payload.byteOffset - jpeg.byteOffset - 10;
  const segmentEnd = payload.byteOffset - jpeg.byteOffset + payload.byteLength;
  const out = new Uint8Array(jpeg.length - (segmentEnd - segmentStart));
  out.set(jpeg.subarray(0, segmentStart), 0);
  out.set(jpeg.subarray(segmentEnd), segmentStart);
  return out;
}
