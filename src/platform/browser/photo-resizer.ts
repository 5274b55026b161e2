import { readExif, writeExif } from '../../core/services/jpeg-exif';
import type { PhotoResizer } from '../contracts';

const jpegQuality = 0.85;

/**
 * Decodes with the EXIF orientation applied (so the pixels stand upright and the new file needs no
 * orientation tag), scales on a canvas and encodes as JPEG; the dates of the original go along.
 */
export class BrowserPhotoResizer implements PhotoResizer {
  async fit(bytes: Uint8Array, longestSide: number): Promise<Uint8Array> {
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), { imageOrientation: 'from-image' });
    } catch {
      // Not an image the browser reads: kept as picked, as before.
      return bytes;
    }
    try {
      const scale = longestSide / Math.max(bitmap.width, bitmap.height);
      if (scale >= 1) return bytes;
      const width = Math.max(1, Math.round(bitmap.width * scale));
      const height = Math.max(1, Math.round(bitmap.height * scale));
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext('2d');
      if (context === null) return bytes;
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
      const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: jpegQuality });
      const encoded = new Uint8Array(await blob.arrayBuffer());
      const { dateTimeOriginal, dateTimeDigitized, dateTime } = readExif(bytes);
      return writeExif(encoded, { dateTimeOriginal, dateTimeDigitized, dateTime });
    } finally {
      bitmap.close();
    }
  }
}
