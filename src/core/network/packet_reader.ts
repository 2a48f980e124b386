// Finds packet boundaries in one connection's byte stream: slides over bytes that do not start a
// valid header, waits for the announced payload, and drops payloads whose CRC-16 does not match.

import { Crc } from '../crypto/crc.ts';
import { HEADER_LENGTH, MAGIC_0, headerAt, isHeaderAt } from './packet_protocol.ts';

export interface Packet {
  readonly cmd: number;
  readonly payload: Uint8Array;
}
/** What the reader found: a packet, the need for more bytes, or a stream that cannot go on. */
export type ReadResult =
  | { readonly kind: 'packet'; readonly packet: Packet }
  | { readonly kind: 'need-more' }
  | { readonly kind: 'fatal'; readonly reason: string };

/**
 * Largest payload a header may announce unless the client is set otherwise: room for a bundle of
 * blocks of the largest transactions. A header beyond it is taken as a broken or hostile stream
 * rather than buffered without end.
 */
export const MAX_PAYLOAD_LENGTH = 256 * 1024 * 1024;

const INITIAL_CAPACITY = 64 * 1024;
/** An emptied buffer larger than this is given back, so one big packet does not pin its memory. */
const RETAINED_CAPACITY = 1024 * 1024;

/** Room left after a packet the buffer is sized for, so the start of the next one fits too. */
const WANTED_SLACK = 64 * 1024;

const NEED_MORE: ReadResult = { kind: 'need-more' };

export class PacketReader {
  // Live bytes are _buf[_start, _end). Growth doubles the capacity and compaction happens only when
  // it leaves at least half the buffer free, so every byte is copied O(1) times on average. Memory
  // follows the bytes received (a header announcing much and sending little costs little), and
  // while a packet is pending the doubling stops at that packet's size plus a little for what
  // follows it, so a large packet does not leave a buffer of twice its size.
  private _buf = new Uint8Array(0);
  private _start = 0;
  private _end = 0;
  /** bytes from _start that the packet waited for occupies; 0 when no header is pending */
  private _wanted = 0;
  private _fatal: ReadResult | null = null;
  private _bytesMoved = 0;

  constructor(readonly maxPayloadLength: number = MAX_PAYLOAD_LENGTH) {}

  /** Appends a received chunk (amortised linear growth). */
  push(chunk: Uint8Array): void {
    if (chunk.length === 0 || this._fatal !== null) return;
    if (this._end + chunk.length > this._buf.length) this._makeRoom(chunk.length);
    this._buf.set(chunk, this._end);
    this._end += chunk.length;
  }

  /** The next complete packet whose CRC matches; corrupt payloads are dropped silently. */
  next(): ReadResult {
    if (this._fatal !== null) return this._fatal;
    for (;;) {
      if (!this._alignToHeader()) return this._settle(NEED_MORE);
      const header = headerAt(this._buf, this._start);
      if (header.length < 0 || header.length > this.maxPayloadLength) {
        const reason =
          header.length < 0
            ? `negative payload length ${header.length}`
            : `a packet of ${header.length} bytes (command ${header.cmd}) is above the limit of ` +
              `${this.maxPayloadLength} bytes`;
        this._fatal = { kind: 'fatal', reason };
        this._release();
        return this._fatal;
      }
      const payloadStart = this._start + HEADER_LENGTH;
      const total = HEADER_LENGTH + header.length;
      if (this._end - this._start < total) {
        this._wanted = total;
        return NEED_MORE;
      }
      this._wanted = 0;
      const payload = this._buf.slice(payloadStart, payloadStart + header.length);
      this._start += total;
      if (Crc.crc16(payload, 0, payload.length) === header.crc) {
        return this._settle({ kind: 'packet', packet: { cmd: header.cmd, payload } });
      }
    }
  }

  get bufferedLength(): number {
    return this._end - this._start;
  }

  /** Size of the buffer currently held: a diagnostic. */
  get capacity(): number {
    return this._buf.length;
  }

  /** Bytes copied so far by growing or compacting the buffer (not counting appends): a diagnostic. */
  get bytesMoved(): number {
    return this._bytesMoved;
  }

  /**
   * Moves the read offset to the first position holding a valid header; false when fewer than 16
   * bytes remain there. Positions that cannot start a header are skipped by looking for the next
   * first magic byte; each candidate costs one 16-byte check, so garbage costs a constant per byte.
   */
  private _alignToHeader(): boolean {
    const buf = this._buf;
    while (this._end - this._start >= HEADER_LENGTH) {
      if (buf[this._start] !== MAGIC_0) {
        let p = this._start + 1;
        while (p < this._end && buf[p] !== MAGIC_0) p++;
        this._start = p;
        continue;
      }
      if (isHeaderAt(buf, this._start)) return true;
      this._start++;
    }
    return false;
  }

  private _settle(r: ReadResult): ReadResult {
    if (this._start === this._end) {
      this._start = this._end = 0;
      if (this._buf.length > RETAINED_CAPACITY) this._buf = new Uint8Array(0);
    }
    return r;
  }

  private _release(): void {
    this._wanted = 0;
    this._buf = new Uint8Array(0);
    this._start = this._end = 0;
  }

  private _makeRoom(extra: number): void {
    const live = this._end - this._start;
    const needed = live + extra;
    this._bytesMoved += live;
    const exact = this._wanted + WANTED_SLACK;
    const forPending = needed <= this._wanted;
    if (needed * 2 <= this._buf.length || (forPending && exact <= this._buf.length)) {
      this._buf.copyWithin(0, this._start, this._end);
    } else {
      let capacity = Math.max(INITIAL_CAPACITY, this._buf.length);
      while (capacity < needed * 2) capacity *= 2;
      // Never more than the pending packet needs: the last step of the doubling is cut to size.
      if (forPending && capacity > exact) capacity = exact;
      const grown = new Uint8Array(capacity);
      grown.set(this._buf.subarray(this._start, this._end), 0);
      this._buf = grown;
    }
    this._start = 0;
    this._end = live;
  }
}
