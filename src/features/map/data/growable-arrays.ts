// Append-only typed arrays that double their storage. `toArray` hands the storage over at its
// exact length, in a buffer that can be transferred; the growable is empty afterwards.
//
// Where the engine has `ArrayBuffer.prototype.transfer`, growing and trimming move the storage
// and free the old buffer at once. Otherwise every outgrown buffer waits for a collection:
// reading the largest package, the coordinates alone left 32 + 64 MiB of them beside the final
// 41 MiB in the data worker.

type TypedArray = Float64Array | Uint32Array | Uint16Array | Uint8Array;

interface TypedArrayKind<T extends TypedArray> {
  new (length: number): T;
  new (buffer: ArrayBuffer): T;
  readonly BYTES_PER_ELEMENT: number;
}

type MovableBuffer = ArrayBufferLike & { transfer?: (byteLength: number) => ArrayBuffer };

class Growable<T extends TypedArray> {
  data: T;
  length = 0;
  readonly #kind: TypedArrayKind<T>;

  constructor(kind: TypedArrayKind<T>, capacity: number) {
    this.#kind = kind;
    this.data = new kind(capacity);
  }

  push(value: number): void {
    if (this.length === this.data.length) this.reserve(1);
    this.data[this.length++] = value;
  }

  reserve(more: number): void {
    const needed = this.length + more;
    if (needed <= this.data.length) return;
    let size = Math.max(16, this.data.length * 2);
    while (size < needed) size *= 2;
    this.data = this.#resized(size);
  }

  toArray(): T {
    const out = this.#resized(this.length);
    this.data = new this.#kind(0);
    this.length = 0;
    return out;
  }

  /** Frees the storage at once where the engine can; the growable is empty afterwards. */
  free(): void {
    const buffer = this.data.buffer as MovableBuffer;
    this.data = new this.#kind(0);
    this.length = 0;
    if (typeof buffer.transfer === 'function') buffer.transfer(0);
  }

  /** The first `length` items in storage of `size` items (zeros after them). */
  #resized(size: number): T {
    const buffer = this.data.buffer as MovableBuffer;
    if (typeof buffer.transfer === 'function') return new this.#kind(buffer.transfer(size * this.#kind.BYTES_PER_ELEMENT));
    const out = new this.#kind(size);
    (out as Float64Array).set(this.data.subarray(0, Math.min(this.length, size)));
    return out;
  }
}

export class GrowableFloat64 extends Growable<Float64Array> {
  constructor(capacity = 1024) {
    super(Float64Array, capacity);
  }
}

export class GrowableUint32 extends Growable<Uint32Array> {
  constructor(capacity = 1024) {
    super(Uint32Array, capacity);
  }
}

export class GrowableUint16 extends Growable<Uint16Array> {
  constructor(capacity = 1024) {
    super(Uint16Array, capacity);
  }
}

export class GrowableUint8 extends Growable<Uint8Array> {
  constructor(capacity = 1024) {
    super(Uint8Array, capacity);
  }
}
