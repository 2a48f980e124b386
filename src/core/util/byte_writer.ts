// Writes a byte layout of known size field by field, the counterpart of ByteReader. Writing past the
// size, or finishing short of it, is a fault of the codec and throws.

export class ByteWriter {
  readonly bytes: Uint8Array;
  private _at = 0;
  private _view: DataView | null = null;

  constructor(length: number) {
    this.bytes = new Uint8Array(length);
  }

  get at(): number {
    return this._at;
  }

  u8(value: number): this {
    this.bytes[this._room(1)] = value & 0xff;
    return this;
  }

  /** A 32-bit big-endian integer (its low 32 bits). */
  i32(value: number): this {
    const p = this._room(4);
    const b = this.bytes;
    b[p] = (value >>> 24) & 0xff;
    b[p + 1] = (value >>> 16) & 0xff;
    b[p + 2] = (value >>> 8) & 0xff;
    b[p + 3] = value & 0xff;
    return this;
  }

  /** A 64-bit big-endian integer in two's complement. */
  i64(value: bigint): this {
    const p = this._room(8);
    this._view ??= new DataView(this.bytes.buffer);
    this._view.setBigInt64(p, BigInt.asIntN(64, value), false);
    return this;
  }

  raw(bytes: Uint8Array): this {
    this.bytes.set(bytes, this._room(bytes.length));
    return this;
  }

  /** n bytes left zero. */
  zeros(n: number): this {
    this._room(n);
    return this;
  }

  block32(bytes: Uint8Array): this {
    return this.i32(bytes.length).raw(bytes);
  }

  /** The written bytes; throws unless exactly the size was written. */
  finish(): Uint8Array {
    if (this._at !== this.bytes.length) {
      throw new Error(`ByteWriter.finish: ${this._at} of ${this.bytes.length} bytes written`);
    }
    return this.bytes;
  }

  private _room(n: number): number {
    if (n < 0 || n > this.bytes.length - this._at) {
      throw new RangeError(`ByteWriter: ${n} bytes do not fit at ${this._at} of ${this.bytes.length}`);
    }
    const p = this._at;
    this._at += n;
    return p;
  }
}
