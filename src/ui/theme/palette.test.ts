/*
 * Checks that the stored palette equals a fresh computation from its source, and that its text and
 * fill colours reach a contrast of 4.5:1 on the backgrounds they are paired with here.
 */
import { describe, expect, it } from 'vitest';
import { contrastRatio } from './contrast.ts';
import { PALETTE } from './palette.ts';
import { computePalette, LIGHT_SURFACES } from './palette_source.ts';

/**
 * Turns `#1e88e5` into the opaque 0xff1e88e5. The `|` gives a signed 32-bit result, negative once
 * the alpha bits are set, and `>>> 0` makes it unsigned again.
 */
const argb = (css: string): number => (0xff000000 | parseInt(css.slice(1), 16)) >>> 0;
const WHITE = 0xffffffff;

describe('the themes’ fixed colours', () => {
  it('are what the seed gives today (else run npx tsx scripts/make_palette.ts)', () => {
    expect(PALETTE).toEqual(computePalette());
  });

  it('carry text with AA contrast where the seed did not', () => {
    for (const surface of LIGHT_SURFACES)
      expect(contrastRatio(argb(PALETTE.lightPrimary), surface)).toBeGreaterThanOrEqual(4.5);
    for (const fill of [PALETTE.lightPrimary, PALETTE.raisedButton, PALETTE.destructiveRed])
      expect(contrastRatio(argb(fill), WHITE)).toBeGreaterThanOrEqual(4.5);
    // Text on the tonal containers.
    for (const mode of ['light', 'dark'] as const) {
      const r = PALETTE[mode];
      expect(contrastRatio(argb(r.onPrimaryContainer), argb(r.primaryContainer))).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(argb(r.onSurfaceVariant), argb(r.surfaceVariant))).toBeGreaterThanOrEqual(4.5);
    }
  });
});
