// An archive entry's data as it is unpacked: raw deflate data framed as one gzip member, so a gzip
// inflater checks the entry's CRC-32 and length natively as it inflates (in JavaScript the
// checksum cost as much as the inflating), and the checks made on the way otherwise.
import { crc32 } from './crc32';

const gzipHeader = new Uint8Array([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 0xff]);

/** Frames raw deflate data as one gzip member whose trailer holds the expected CRC-32 and length. */
export function gzipMember(crc: number, size: number): TransformStream<Uint8Array, Uint8Array<ArrayBuffer>> {
  const trailer = new Uint8Array(8);
  const view = new DataView(trailer.buffer);
  view.setUint32(0, crc >>> 0, true);
  view.setUint32(4, size % 0x1_0000_0000, true);
  return new TransformStream<Uint8Array, Uint8Array<ArrayBuffer>>({
    start: (controller) => controller.enqueue(gzipHeader.slice()),
    // File reads hand out fresh arrays over their own (never shared) buffers.
    transform: (chunk, controller) => controller.enqueue(chunk as Uint8Array<ArrayBuffer>),
    flush: (controller) => controller.enqueue(trailer),
  });
}

/** Holds unpacked data to its announced length and, unless the inflater checks it, its CRC-32. */
export class EntryDataCheck {
  readonly #size: number;
  readonly #crc: number | null;
  #written = 0;
  #checksum = 0;

  /** `crc` null when the inflater checks it natively or the archive gives none. */
  constructor(size: number, crc: number | null) {
    this.#size = size;
    this.#crc = crc;
  }

  /** False when the chunk takes the data beyond its announced length: refused before it can fill the device. */
  add(chunk: Uint8Array): boolean {
    this.#written += chunk.byteLength;
    if (this.#written > this.#size) return false;
    if (this.#crc !== null) this.#checksum = crc32(chunk, this.#checksum);
    return true;
  }

  /** The data has its announced length and checksum: a damaged download of the same length is caught here. */
  complete(): boolean {
    return this.#written === this.#size && (this.#crc === null || this.#checksum === this.#crc >>> 0);
  }
}
