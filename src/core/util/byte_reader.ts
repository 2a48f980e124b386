// Reads a byte layout field by field (big-endian integers, fixed and length-prefixed blocks), so a
// codec reads like the table that defines it. A read past the end yields zeros or an empty view and
// marks the reader failed: a codec reads every field, then asks `ok` once.

export class ByteReader {
  private _at: number;
  private _ok = true;
  private _view: DataView | null = null;

  constructor(
    readonly bytes: Uint8Array,
    at = 0,
  ) {
    this._at = at;
    if (at < 0 || at > bytes.length) this._fail();
  }

  /** Every read so far was within the bytes. */
  get ok(): boolean {
    return this._ok;
  }

  /** Where the next field starts. */
  get at(): number {
    return this._at;
  }

  get remaining(): number {
    return this.bytes.length - this._at;
  }

  u8(): number {
    if (!this._take(1)) return 0;
    return this.bytes[this._at - 1]!;
  }

  /** A signed 32-bit big-endian integer. */
  i32(): number {
    if (!this._take(4)) return 0;
    const b = this.bytes;
    const p = this._at - 4;
    return (b[p]! << 24) | (b[p + 1]! << 16) | (b[p + 2]! << 8) | b[p + 3]!;
  }

  /** A signed 64-bit big-endian integer, exact. */
  i64(): bigint {
    if (!this._take(8)) return 0n;
    this._view ??= new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
    return this._view.getBigInt64(this._at - 8, false);
  }

  /** The next n bytes as a view into the input (not a copy); empty when they are not all there. */
  view(n: number): Uint8Array {
    if (!this._take(n)) return this.bytes.subarray(0, 0);
    return this.bytes.subarray(this._at - n, this._at);
  }

  /** As `view`, a copy that does not keep the input alive. */
  copy(n: number): Uint8Array {
    return this.view(n).slice();
  }

  skip(n: number): void {
    this._take(n);
  }

  /** A block prefixed with its length as a 4-byte signed integer; a negative or overrunning length fails. */
  block32(): Uint8Array {
    return this.view(this.i32());
  }

  /** A block prefixed with its length as one unsigned byte. */
  block8(): Uint8Array {
    return this.view(this.u8());
  }

  private _take(n: number): boolean {
    if (!this._ok) return false;
    if (!Number.isSafeInteger(n) || n < 0 || n > this.bytes.length - this._at) {
      this._fail();
      return false;
    }
    this._at += n;
    return true;
  }

  private _fail(): void {
    this._ok = false;
    this._at = this.bytes.length;
  }
}
