/*
 * Feeds byte streams to PacketReader and checks which packets come out, when a stream turns fatal,
 * and how much memory and copying the buffer costs. Small helpers build valid packets, damage
 * copies of them and cut streams into chunks, while feed pushes each chunk and drains the reader
 * before the next one. A reader keeps its buffer and its fatal state between calls, so tests that
 * look at either create the reader themselves and pass it to feed. The closing property tests vary
 * content and chunk borders at random.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { concatBytes, writeInt32BE } from '../util/bytes.ts';
import { PacketProtocol, crc8 } from './packet_protocol.ts';
import { MAX_PAYLOAD_LENGTH, PacketReader, type Packet, type ReadResult } from './packet_reader.ts';

const pkt = (cmd: number, payload: number[] | Uint8Array = []): Uint8Array =>
  PacketProtocol.makePacket(cmd, Uint8Array.from(payload));

/** A packet whose header is rewritten by edit and then resealed with a fresh check byte. */
function resealed(p: Uint8Array, edit: (h: Uint8Array) => void): Uint8Array {
  // Only the check byte is renewed. The CRC-16 in bytes 12 and 13 stays as edit left it, so a
  // header can be valid while its payload is not.
  const out = p.slice();
  edit(out);
  out[15] = crc8(out, 0, 15);
  return out;
}

function corruptPayload(p: Uint8Array): Uint8Array {
  const out = p.slice();
  // Byte 16 is the first payload byte, so p needs a non-empty payload. The header still passes its
  // check and only the CRC-16 comparison fails.
  out[16]! ^= 0xff;
  return out;
}

/** Feeds chunks one by one, draining after each; returns the packets and the last non-packet result. */
function feed(
  chunks: readonly Uint8Array[],
  reader = new PacketReader(),
): { packets: Packet[]; last: ReadResult } {
  const packets: Packet[] = [];
  let last: ReadResult = { kind: 'need-more' };
  for (const c of chunks) {
    reader.push(c);
    // One chunk can complete several packets, so next is called until it returns something else;
    // that last result tells waiting from fatal.
    for (;;) {
      last = reader.next();
      if (last.kind !== 'packet') break;
      packets.push(last.packet);
    }
    if (last.kind === 'fatal') break;
  }
  return { packets, last };
}

const cmds = (ps: Packet[]): number[] => ps.map((p) => p.cmd);

describe('PacketReader', () => {
  // The packets are 19, 18 and 16 bytes long and shared by the cases below, which is why the
  // damaging helpers work on copies.
  const a = pkt(193, [1, 2, 3]);
  const b = pkt(194, [4, 5]);
  const empty = pkt(195);

  it.each([
    { what: 'an empty payload', chunks: [empty], expected: [195] },
    {
      what: 'garbage in front of a packet',
      chunks: [Uint8Array.of(0, 0xdd, 0xbb, 7, 0xdd), a],
      expected: [193],
    },
    { what: 'two packets in one chunk, in order', chunks: [concatBytes(a, b)], expected: [193, 194] },
    {
      what: 'a packet split over chunks',
      chunks: [a.subarray(0, 5), a.subarray(5, 17), a.subarray(17)],
      expected: [193],
    },
    {
      what: 'a corrupted payload loses only that packet',
      chunks: [concatBytes(corruptPayload(a), b)],
      expected: [194],
    },
    {
      what: 'a header with version 0x02 and a matching check byte',
      chunks: [resealed(a, (h) => (h[2] = 0x02))],
      expected: [193],
    },
    {
      what: 'a header with a wrong check byte costs one byte only',
      chunks: [concatBytes(a.slice(0, 15), Uint8Array.of(a[15]! ^ 1), b)],
      expected: [194],
    },
    { what: 'an incomplete packet waits', chunks: [a.subarray(0, a.length - 1)], expected: [] },
  ])('$what', ({ chunks, expected }) => {
    const r = feed(chunks);
    // In the garbage case the reader tries the pair at index 1 and the lone magic byte at index 4
    // before it aligns at 5. In the split case the second chunk completes the header but brings
    // one of three payload bytes, so the packet waits for the third chunk.
    expect(cmds(r.packets)).toEqual(expected);
    expect(r.last.kind).toBe('need-more');
  });

  it('delivers payload bytes that later buffer moves do not overwrite', () => {
    const reader = new PacketReader();
    reader.push(a);
    const first = reader.next();
    reader.push(new Uint8Array(200_000).fill(0x77)); // forces growth or compaction
    reader.push(b);
    while (reader.next().kind === 'packet');
    // If the first result were not a packet, the left side would be false and the comparison would
    // fail.
    expect(first.kind === 'packet' && Array.from(first.packet.payload)).toEqual([1, 2, 3]);
  });

  it.each([
    { what: 'a negative length', length: -1, max: MAX_PAYLOAD_LENGTH },
    { what: 'the most negative length', length: -0x80000000, max: MAX_PAYLOAD_LENGTH },
    { what: 'a length above the limit', length: MAX_PAYLOAD_LENGTH + 1, max: MAX_PAYLOAD_LENGTH },
    { what: 'a length above a small limit', length: 1001, max: 1000 },
  ])('$what makes the stream fatal, and it stays fatal', ({ length, max }) => {
    const bad = resealed(empty, (h) => writeInt32BE(h, 8, length));
    const reader = new PacketReader(max);
    // The bad header sits between two good packets: a is delivered before the reader reaches it,
    // and b is discarded with the buffer although it arrived in the same chunk.
    const r = feed([concatBytes(a, bad, b)], reader);
    expect(cmds(r.packets)).toEqual([193]);
    expect(r.last.kind).toBe('fatal');
    reader.push(b);
    expect(reader.next().kind).toBe('fatal');
    // Zero shows that the push after the fatal result was ignored rather than buffered.
    expect(reader.bufferedLength).toBe(0);
  });

  it('accepts a length exactly at the limit', () => {
    // The limit applies to the payload alone: the whole packet is 1016 bytes and still passes a
    // limit of 1000.
    const p = pkt(196, new Uint8Array(1000));
    expect(cmds(feed([p], new PacketReader(1000)).packets)).toEqual([196]);
  });

  it('a bogus header inside garbage swallows what it announces, then reading goes on', () => {
    // A valid header announcing 8 bytes whose CRC will not match: those 8 bytes are dropped with it.
    const bogus = resealed(pkt(1, new Uint8Array(8)), (h) => (h[12] ^= 1)).subarray(0, 16);
    // The resealed header passes its check, so the reader consumes 16 + 8 bytes before the CRC-16
    // fails, and the next search starts exactly at a.
    const r = feed([concatBytes(bogus, Uint8Array.of(9, 9, 9, 9, 9, 9, 9, 9), a)]);
    expect(cmds(r.packets)).toEqual([193]);
  });

  it('a 5 MiB packet in 64 KiB chunks is copied a bounded number of times', () => {
    const big = pkt(196, new Uint8Array(5 * 1024 * 1024).fill(3));
    const reader = new PacketReader();
    const chunks: Uint8Array[] = [];
    for (let i = 0; i < big.length; i += 64 * 1024) chunks.push(big.subarray(i, i + 64 * 1024));
    const r = feed(chunks, reader);
    expect(cmds(r.packets)).toEqual([196]);
    expect(r.packets[0]!.payload.length).toBe(5 * 1024 * 1024);
    // Copying once per chunk would move about 80 chunks x 2.5 MiB on average.
    expect(reader.bytesMoved).toBeLessThan(2 * big.length);
  });

  it('does not leave a buffer of twice the size of a large packet', () => {
    const big = pkt(196, new Uint8Array(20 * 1024 * 1024));
    const next = pkt(193, [1]);
    const stream = concatBytes(big, next);
    const reader = new PacketReader();
    let peak = 0;
    const packets: Packet[] = [];
    for (let i = 0; i < stream.length; i += 64 * 1024) {
      reader.push(stream.subarray(i, i + 64 * 1024));
      // Sampled before draining, because delivering the last buffered packet can release the
      // buffer and hide the peak.
      peak = Math.max(peak, reader.capacity);
      for (let r = reader.next(); r.kind === 'packet'; r = reader.next()) packets.push(r.packet);
    }
    expect(cmds(packets)).toEqual([196, 193]);
    // Plain doubling would go from 8 MiB to 32 MiB; the pending packet caps that step at its own
    // size plus 64 KiB.
    expect(peak).toBeLessThanOrEqual(big.length + 256 * 1024);
    expect(reader.bytesMoved).toBeLessThan(big.length);
  });

  it('a header announcing a large payload costs memory only as its bytes arrive', () => {
    // 60 MiB is below the default limit, so the reader waits for the payload instead of turning
    // fatal.
    const announced = resealed(pkt(196), (h) => writeInt32BE(h, 8, 60 * 1024 * 1024)).subarray(0, 16);
    const reader = new PacketReader();
    reader.push(announced);
    expect(reader.next().kind).toBe('need-more');
    reader.push(new Uint8Array(100));
    expect(reader.next().kind).toBe('need-more');
    expect(reader.capacity).toBeLessThanOrEqual(256 * 1024);
  });

  it('sliding over garbage one byte at a time moves the buffer a bounded number of times', () => {
    // Magic pairs everywhere: every position is a header candidate that fails its check byte.
    const garbage = new Uint8Array(1024 * 1024);
    for (let i = 0; i < garbage.length; i += 2) garbage.set([0xdd, 0xbb], i);
    const reader = new PacketReader();
    const chunks: Uint8Array[] = [];
    for (let i = 0; i < garbage.length; i += 1000) chunks.push(garbage.subarray(i, i + 1000));
    const r = feed([...chunks, a], reader);
    expect(cmds(r.packets)).toEqual([193]);
    // At most 15 bytes stay buffered after each drain, so making room moves only that short tail,
    // not the garbage already skipped.
    expect(reader.bytesMoved).toBeLessThan(2 * garbage.length);
  });

  it('gives back a large buffer once emptied', () => {
    const reader = new PacketReader();
    feed([pkt(196, new Uint8Array(3 * 1024 * 1024))], reader);
    expect(reader.bufferedLength).toBe(0);
    // The buffer had grown past the 1 MiB that an emptied reader may keep, so it is replaced by an
    // empty one; the next push allocates again.
    expect(reader.capacity).toBe(0);
    expect(cmds(feed([a], reader).packets)).toEqual([193]);
  });

  // Commands stay within one byte because the header stores only the low 8 bits; a larger one
  // would not come back equal.
  const arbPacket = fc
    .tuple(fc.integer({ min: 0, max: 255 }), fc.uint8Array({ maxLength: 400 }))
    .map(([cmd, payload]) => ({ cmd, payload }));

  /** Cuts bytes into chunks at the given (sorted, deduplicated) positions. */
  function chunked(bytes: Uint8Array, cuts: number[]): Uint8Array[] {
    // The modulo maps any number to a position from 0 to the length. For 10 bytes, cuts 14, 7 and
    // 3 become 3 and 7, giving chunks of 3, 4 and 3 bytes. A cut at either end yields an empty
    // chunk, which push ignores.
    const at = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((x, y) => x - y);
    const out: Uint8Array[] = [];
    let prev = 0;
    for (const c of [...at, bytes.length]) {
      out.push(bytes.subarray(prev, c));
      prev = c;
    }
    return out;
  }

  it('delivers the same packets whatever the chunking', () => {
    fc.assert(
      fc.property(
        fc.array(arbPacket, { maxLength: 8 }),
        fc.array(fc.nat(), { maxLength: 30 }),
        fc.uint8Array({ maxLength: 40 }),
        (packets, cuts, garbage) => {
          // Garbage without the magic byte cannot form a header, so the expectation is exact.
          const clean = garbage.map((g) => (g === 0xdd ? 0 : g));
          const stream = concatBytes(
            clean,
            ...packets.map((p) => PacketProtocol.makePacket(p.cmd, p.payload)),
          );
          const r = feed(chunked(stream, cuts));
          expect(r.packets).toEqual(packets);
          // The stream ends on a packet border, so nothing but a request for more bytes may follow
          // the last packet.
          expect(r.last.kind).toBe('need-more');
        },
      ),
    );
  });

  it('never throws on random or mutated streams, and chunking does not change the outcome', () => {
    fc.assert(
      fc.property(
        fc.array(arbPacket, { maxLength: 5 }),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), { maxLength: 8 }),
        fc.array(fc.nat(), { maxLength: 20 }),
        fc.uint8Array({ maxLength: 100 }),
        (packets, mutations, cuts, noise) => {
          const stream = concatBytes(
            noise,
            ...packets.map((p) => PacketProtocol.makePacket(p.cmd, p.payload)),
          );
          // Positions wrap around the stream length, so a mutation can hit noise, header or
          // payload alike.
          for (const [at, v] of mutations) if (stream.length > 0) stream[at % stream.length] = v;
          // Random damage leaves no list of expected packets, so the unsplit run serves as the
          // reference. Both readers need the same limit, since it decides which lengths are fatal.
          const whole = feed([stream], new PacketReader(1 << 16));
          const pieces = feed(chunked(stream, cuts), new PacketReader(1 << 16));
          expect(pieces.packets).toEqual(whole.packets);
          expect(pieces.last.kind).toBe(whole.last.kind);
        },
      ),
    );
  });
});
