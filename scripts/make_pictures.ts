// Draws the packed pictures: assets/images/app_icon.png and the sixteen assets/avatars/avatarN.png.
// Run with `npx tsx scripts/make_pictures.ts`; the output is committed, so this runs only after a change.

import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { deflateSync } from 'node:zlib';

/**
 * Draws pictures from formulas and writes them as PNG files, with no image library. A picture is a
 * stack of layers over the unit square, with y pointing down; avatar and appIcon build such
 * stacks, render samples one into RGBA bytes, and encodePng wraps those bytes in the file format.
 * Shapes are plain predicates on a point, so they combine with || and do not depend on the pixel
 * size. Loading the module runs the writes at its end, which replace the existing pictures.
 */
type Rgb = [number, number, number];
/** A layer: coverage test at a point of the unit square, and its colour there. */
interface Layer {
  inside(x: number, y: number): boolean;
  color(x: number, y: number): Rgb;
  /**
   * Opacity from 0 to 1; a layer without it hides what lies below.
   */
  alpha?: number;
}

const SUPERSAMPLE = 4;

function render(size: number, layers: Layer[]): Uint8Array {
  const rgba = new Uint8Array(size * size * 4);
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      let r = 0,
        g = 0,
        b = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          // Samples sit at the centres of a 4 by 4 grid inside the pixel: the first is 0.125 of a
          // pixel from its left edge, the last 0.875. Averaging the 16 colours smooths the edges.
          const x = (px + (sx + 0.5) / SUPERSAMPLE) / size;
          const y = (py + (sy + 0.5) / SUPERSAMPLE) / size;
          let c: Rgb = [0, 0, 0];
          // Layers are painted in array order, later ones on top. The colour starts black, so a
          // stack needs a first layer that covers the whole square.
          for (const layer of layers) {
            if (!layer.inside(x, y)) continue;
            const lc = layer.color(x, y);
            const a = layer.alpha ?? 1;
            // Weighted blend with what is below: black at alpha 0.12 over a channel of 200 leaves
            // 176.
            c = [c[0] * (1 - a) + lc[0] * a, c[1] * (1 - a) + lc[1] * a, c[2] * (1 - a) + lc[2] * a];
          }
          r += c[0];
          g += c[1];
          b += c[2];
        }
      }
      const n = SUPERSAMPLE * SUPERSAMPLE;
      const o = (py * size + px) * 4;
      rgba[o] = Math.round(r / n);
      rgba[o + 1] = Math.round(g / n);
      rgba[o + 2] = Math.round(b / n);
      rgba[o + 3] = 255;
    }
  }
  return rgba;
}

// PNG writing: signature, IHDR, one IDAT of filter-0 rows, IEND.
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // JavaScript's bit operators give signed 32-bit numbers; the shift by zero makes the entry
  // unsigned.
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  // The checksum covers the type and the data but not the length, so those two are joined first.
  // The 8 extra bytes are the length before them and the checksum after.
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

function encodePng(size: number, rgba: Uint8Array): Buffer {
  // The last three header bytes stay 0: deflate compression, the standard filter set, no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row is one filter byte plus its pixels: 769 bytes for a width of 192.
  const rows = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    rows[y * (size * 4 + 1)] = 0;
    // The offset counts from the start of the underlying buffer, so rgba must begin there, as the
    // array from render does.
    Buffer.from(rgba.buffer, y * size * 4, size * 4).copy(rows, y * (size * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * Takes the hue in degrees and the other two from 0 to 1, and returns unrounded channels from 0 to
 * 255. For hue 0, saturation 1, lightness 0.5, f(0) is 1 and f(8) and f(4) are 0: pure red.
 */
function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}

function mix(a: Rgb, b: Rgb, t0: number): Rgb {
  // Clamped, so points beyond the ends of a gradient keep its end colours.
  const t = Math.min(1, Math.max(0, t0));
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];
}

const everywhere = () => true;
const disc = (cx: number, cy: number, r: number) => (x: number, y: number) =>
  (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
/** A stroke along a circle's arc between two angles (radians, y pointing down). */
const arc =
  (cx: number, cy: number, r: number, w: number, from: number, to: number) => (x: number, y: number) => {
    const d = Math.hypot(x - cx, y - cy);
    // The angle lies between -π and π, so an arc cannot run across the leftmost point. With y
    // down, -π to 0 is the upper half, and 0.15π to 0.85π curves like a smile.
    const angle = Math.atan2(y - cy, x - cx);
    return Math.abs(d - r) <= w / 2 && angle >= from && angle <= to;
  };
function triangle(ax: number, ay: number, bx: number, by: number, cx: number, cy: number) {
  const side = (x1: number, y1: number, x2: number, y2: number, x: number, y: number) =>
    (x2 - x1) * (y - y1) - (y2 - y1) * (x - x1);
  return (x: number, y: number) => {
    const d1 = side(ax, ay, bx, by, x, y);
    const d2 = side(bx, by, cx, cy, x, y);
    const d3 = side(cx, cy, ax, ay, x, y);
    // Accepts either sign, so the corners may be given in either turning order; points on an edge
    // count as inside.
    return (d1 >= 0 && d2 >= 0 && d3 >= 0) || (d1 <= 0 && d2 <= 0 && d3 <= 0);
  };
}

type Shape = (x: number, y: number) => boolean;
const CX = 0.5;
const CY = 0.56;
const bodies: Shape[] = [
  disc(CX, CY, 0.29),
  (x, y) => Math.abs(x - CX) ** 4 + Math.abs(y - CY) ** 4 <= 0.285 ** 4,
  (x, y) =>
    disc(CX, 0.5, 0.27)(x, y) ||
    (Math.abs(x - CX) <= 0.27 && y >= 0.5 && y <= 0.8 + 0.035 * Math.cos(((x - 0.23) / 0.18) * 2 * Math.PI)),
  (x, y) =>
    disc(CX, 0.6, 0.27)(x, y) ||
    triangle(0.25, 0.5, 0.27, 0.22, 0.46, 0.37)(x, y) ||
    triangle(0.75, 0.5, 0.73, 0.22, 0.54, 0.37)(x, y),
];

function avatar(index: number): Layer[] {
  // Sixteen hues, 22.5 degrees apart, starting at 200.
  const hue = (index * 360) / 16 + 200;
  const top = hsl(hue % 360, 0.62, 0.78);
  const bottom = hsl((hue + 25) % 360, 0.58, 0.6);
  // The index picks the body by its remainder by 4, the eyes by its group of four and the mouth by
  // its half, so 0 to 15 give 16 different combinations. Index 13 has body 1, arched eyes and a
  // round mouth.
  const body = bodies[index % 4]!;
  const faceY = index % 4 === 3 ? 0.6 : index % 4 === 2 ? 0.52 : CY;
  const ink = hsl(hue % 360, 0.45, 0.2);
  const happyEyes = Math.floor(index / 4) % 2 === 1;
  const roundMouth = Math.floor(index / 8) === 1;
  const eyes: Shape = happyEyes
    ? (x, y) =>
        arc(CX - 0.1, faceY + 0.01, 0.04, 0.02, -Math.PI, 0)(x, y) ||
        arc(CX + 0.1, faceY + 0.01, 0.04, 0.02, -Math.PI, 0)(x, y)
    : (x, y) => disc(CX - 0.1, faceY - 0.01, 0.036)(x, y) || disc(CX + 0.1, faceY - 0.01, 0.036)(x, y);
  const mouth: Shape = roundMouth
    ? disc(CX, faceY + 0.1, 0.028)
    : arc(CX, faceY + 0.04, 0.065, 0.02, Math.PI * 0.15, Math.PI * 0.85);
  return [
    { inside: everywhere, color: (x, y) => mix(top, bottom, (x + y) / 2) },
    {
      inside: (x, y) => ((x - CX) / 0.3) ** 2 + ((y - 0.88) / 0.05) ** 2 <= 1,
      color: () => [0, 0, 0],
      alpha: 0.12,
    },
    { inside: body, color: (_x, y) => mix([255, 255, 255], hsl(hue % 360, 0.5, 0.9), (y - 0.25) / 0.6) },
    {
      inside: (x, y) =>
        disc(CX - 0.17, faceY + 0.07, 0.04)(x, y) || disc(CX + 0.17, faceY + 0.07, 0.04)(x, y),
      color: () => [255, 140, 160],
      alpha: 0.45,
    },
    { inside: eyes, color: () => ink },
    {
      inside: happyEyes
        ? () => false
        : (x, y) =>
            disc(CX - 0.088, faceY - 0.022, 0.011)(x, y) || disc(CX + 0.112, faceY - 0.022, 0.011)(x, y),
      color: () => [255, 255, 255],
    },
    { inside: mouth, color: () => ink },
  ];
}

function appIcon(): Layer[] {
  const from = hsl(208, 0.79, 0.51);
  const to = hsl(197, 1, 0.5);
  const halfWidth = (y: number): number => {
    // A negative half width fails the comparison in shield, which leaves these rows empty.
    if (y < 0.2 || y > 0.84) return -1;
    // The sides are straight at 0.25 below y 0.26 and narrow to 0.23 at the top, y 0.2.
    if (y <= 0.5) return 0.25 - 0.02 * Math.max(0, (0.26 - y) / 0.06);
    // The cosine falls from 1 at y 0.5 to 0 at y 0.84, which closes the shield in a point.
    return 0.25 * Math.cos(((y - 0.5) / 0.34) * (Math.PI / 2)) ** 0.9;
  };
  const shield: Shape = (x, y) =>
    Math.abs(x - 0.5) <= halfWidth(y) && y >= 0.2 + 0.04 * ((x - 0.5) / 0.25) ** 2;
  const keyhole: Shape = (x, y) =>
    disc(0.5, 0.46, 0.065)(x, y) || triangle(0.5, 0.44, 0.44, 0.66, 0.56, 0.66)(x, y);
  return [
    { inside: everywhere, color: (x, y) => mix(from, to, (x + (1 - y)) / 2) },
    { inside: (x, y) => shield(x - 0.012, y - 0.02), color: () => [0, 40, 90], alpha: 0.18 },
    { inside: shield, color: (_x, y) => mix([255, 255, 255], [225, 240, 255], (y - 0.2) / 0.64) },
    { inside: keyhole, color: () => from },
  ];
}

/**
 * Taken from the script's own place, so the working directory does not matter.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
function write(path: string, size: number, layers: Layer[]): void {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, encodePng(size, render(size, layers)));
}

write('assets/images/app_icon.png', 256, appIcon());
for (let i = 0; i < 16; i++) write(`assets/avatars/avatar${i}.png`, 192, avatar(i));
