// WCAG contrast between sRGB colours, and the nearest tone of a colour's own hue that reaches a
// ratio against given backgrounds (so a seed colour that fails is darkened or lightened, not replaced).

import { Hct } from '@material/material-color-utilities';

/** WCAG relative luminance of an opaque 0xAARRGGBB colour. */
export function luminance(argb: number): number {
  const channel = (shift: number): number => {
    const c = ((argb >>> shift) & 0xff) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** WCAG contrast ratio of two opaque colours (1 to 21). */
export function contrastRatio(a: number, b: number): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

const TONE_STEP = 0.25;

/**
 * `color` itself when it has `ratio` against every background; else the tone of the same hue and
 * chroma nearest to it that has, searching towards black when `towards` is 'darker', white otherwise.
 * Null when no tone of that hue passes.
 */
export function passingTone(
  color: number,
  backgrounds: readonly number[],
  ratio: number,
  towards: 'darker' | 'lighter',
): number | null {
  const passes = (c: number): boolean => backgrounds.every((b) => contrastRatio(c, b) >= ratio);
  if (passes(color)) return color >>> 0;
  const hct = Hct.fromInt(color);
  const step = towards === 'darker' ? -TONE_STEP : TONE_STEP;
  for (let tone = hct.tone + step; tone >= 0 && tone <= 100; tone += step) {
    const c = Hct.from(hct.hue, hct.chroma, tone).toInt() >>> 0;
    if (passes(c)) return c;
  }
  return null;
}
