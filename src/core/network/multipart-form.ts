import { StateFailure } from '../errors/failures';

export type MultipartPart =
  | { readonly kind: 'field'; readonly name: string; readonly value: string }
  | {
      readonly kind: 'file';
      readonly name: string;
      readonly fileName: string;
      readonly bytes: Uint8Array;
      readonly contentType: string;
    };

export interface EncodedMultipart {
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

/**
 * A multipart form body. Like a stream it can be sent once; a request that must go again
 * (after a silent sign-in) sends a `clone()`.
 */
export class MultipartForm {
  readonly #parts: MultipartPart[] = [];
  #finalized = false;

  get parts(): readonly MultipartPart[] {
    return this.#parts;
  }

  get isFinalized(): boolean {
    return this.#finalized;
  }

  appendField(name: string, value: string): this {
    this.#assertOpen();
    this.#parts.push({ kind: 'field', name, value });
    return this;
  }

  appendFile(name: string, bytes: Uint8Array, fileName: string, contentType = 'application/octet-stream'): this {
    this.#assertOpen();
    this.#parts.push({ kind: 'file', name, fileName, bytes, contentType });
    return this;
  }

  /** A fresh form with the same parts; the file bytes are shared, they are never changed. */
  clone(): MultipartForm {
    const copy = new MultipartForm();
    copy.#parts.push(...this.#parts);
    return copy;
  }

  /** Builds the body; afterwards the form counts as sent. */
  encode(boundary: string): EncodedMultipart {
    if (this.#finalized) throw new StateFailure('The form has already been sent; send a copy of it.');
    this.#finalized = true;
    const encoder = new TextEncoder();
    const chunks: Uint8Array[] = [];
    for (const part of this.#parts) {
      let head = `--${boundary}\r\nContent-Disposition: form-data; name="${escapeQuoted(part.name)}"`;
      if (part.kind === 'file') {
        head += `; filename="${escapeQuoted(part.fileName)}"\r\nContent-Type: ${part.contentType}`;
      }
      chunks.push(encoder.encode(`${head}\r\n\r\n`));
      chunks.push(part.kind === 'file' ? part.bytes : encoder.encode(part.value));
      chunks.push(encoder.encode('\r\n'));
    }
    chunks.push(encoder.encode(`--${boundary}--\r\n`));
    const total = chunks.reduce((sum, c) => sum + c.byteLength, 0);
    const bytes = new Uint8Array(total);
    let offset = 0;
    for (const c of chunks) {
      bytes.set(c, offset);
      offset += c.byteLength;
    }
    return { contentType: `multipart/form-data; boundary=${boundary}`, bytes };
  }

  #assertOpen(): void {
    if (this.#finalized) throw new StateFailure('The form has already been sent.');
  }
}

// Quotes and line breaks would end the header value early.
function escapeQuoted(text: string): string {
  return text.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}
