/*
 * Checks how an attachment's declared type and leading bytes together decide whether it is shown
 * as a picture, and which headers a picture or a download then carries. Small hand-built file
 * heads feed two tables: the first tests the byte sniffing alone, the second pairs the same heads
 * with declared types. The header tests compare exact strings for the file name, since quoting and
 * percent-encoding are what can go wrong there.
 */
import { describe, expect, it } from 'vitest';
import {
  contentDisposition,
  downloadHeaders,
  imageHeaders,
  shownImageType,
  sniffImageType,
} from './attachments.ts';

const bytes = (...parts: (string | number[])[]): Uint8Array =>
  Uint8Array.from(parts.flatMap((p) => (typeof p === 'string' ? Array.from(p, (c) => c.charCodeAt(0)) : p)));

const PNG = bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], [0, 0, 0, 13], 'IHDR');
const JPEG = bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF');
const GIF = bytes('GIF89a', [1, 0, 1, 0]);
const WEBP = bytes('RIFF', [36, 0, 0, 0], 'WEBPVP8 ');
/**
 * Exactly the 18 bytes the BMP check needs: "BM" and twelve more fill offsets 0 to 13, then 40, 0,
 * 0, 0 at offset 14 reads little-endian as 40, an accepted info header size.
 */
const BMP = bytes('BM', [0x46, 0, 0, 0, 0, 0, 0, 0, 0x36, 0, 0, 0], [40, 0, 0, 0]);
const SVG = bytes('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');

describe('picture formats by their leading bytes', () => {
  // The near misses each fail one condition: seven of the eight PNG signature bytes, RIFF without
  // WEBP at offset 8, and "BM" text whose bytes 14 to 17 (" let") give no known header size.
  it.each([
    ['png', PNG, 'image/png'],
    ['jpeg', JPEG, 'image/jpeg'],
    ['gif', GIF, 'image/gif'],
    ['webp', WEBP, 'image/webp'],
    ['bmp', BMP, 'image/bmp'],
    ['svg', SVG, null],
    ['empty', new Uint8Array(0), null],
    ['png cut short', PNG.subarray(0, 7), null],
    ['RIFF that is not WEBP', bytes('RIFF', [36, 0, 0, 0], 'WAVEfmt '), null],
    ['BM followed by text', bytes('BM is just two letters here'), null],
  ])('%s', (_, data, type) => {
    expect(sniffImageType(data)).toBe(type);
  });

  it.each([
    ['image/png', PNG, 'image/png'],
    ['IMAGE/PNG; charset=x', PNG, 'image/png'],
    // The chat sends "image/" + extension, so a .jpg arrives as image/jpg.
    ['image/jpg', JPEG, 'image/jpeg'],
    ['image/jpeg', JPEG, 'image/jpeg'],
    ['image/bmp', BMP, 'image/bmp'],
    // A declared type the bytes contradict, or a format that can carry script, is a download.
    ['image/png', JPEG, null],
    ['image/png', SVG, null],
    ['image/svg+xml', SVG, null],
    ['image/svg+xml', PNG, null],
    ['text/html', PNG, null],
    ['application/octet-stream', PNG, null],
  ])('declared %s', (declared, data, shown) => {
    expect(shownImageType(declared, data)).toBe(shown);
  });
});

describe('response headers', () => {
  const safe = {
    'X-Content-Type-Options': 'nosniff',
    'Content-Security-Policy': 'sandbox',
    'Cache-Control': 'no-store',
  };

  it('a picture is its sniffed type, never sniffed again, sandboxed and not cached', () => {
    expect(imageHeaders('image/png', 10)).toMatchObject({ ...safe, 'Content-Type': 'image/png' });
  });

  it('a download is opaque bytes with a cleaned name in both header forms', () => {
    // The cleaned name is 报告_1_.pdf. The ASCII fallback turns each of the two Chinese characters
    // into an underscore, hence three in a row, while the second form keeps them as UTF-8.
    const h = downloadHeaders('../x/报告"1".pdf', 3);
    expect(h).toMatchObject({ ...safe, 'Content-Type': 'application/octet-stream', 'Content-Length': '3' });
    expect(h['Content-Disposition']).toBe(
      `attachment; filename="___1_.pdf"; filename*=UTF-8''%E6%8A%A5%E5%91%8A_1_.pdf`,
    );
  });

  it.each([
    ["it's (1).txt", `attachment; filename="it's (1).txt"; filename*=UTF-8''it%27s%20%281%29.txt`],
    ['100%\\x.txt', `attachment; filename="x.txt"; filename*=UTF-8''x.txt`],
    ['a;b=c.txt', `attachment; filename="a;b=c.txt"; filename*=UTF-8''a%3Bb%3Dc.txt`],
  ])('%j stays one parameter', (name, header) => {
    expect(contentDisposition(name)).toBe(header);
  });
});
