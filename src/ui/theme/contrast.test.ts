import { describe, expect, it } from 'vitest';
import { Hct } from '@material/material-color-utilities';
import { contrastRatio, passingTone } from './contrast.ts';

const WHITE = 0xffffffff;
const BLACK = 0xff000000;
const SEED = 0xff1e88e5;

describe('contrast', () => {
  it.each([
    [WHITE, BLACK, 21],
    [WHITE, WHITE, 1],
    // Published figures: white on #1e88e5, #767676 the lightest grey that passes AA on white.
    [WHITE, SEED, 3.68],
    [WHITE, 0xff767676, 4.54],
  ])('ratio of %s and %s is %s', (a, b, want) => {
    expect(contrastRatio(a, b)).toBeCloseTo(want, 1);
    expect(contrastRatio(b, a)).toBeCloseTo(want, 1);
  });

  it('keeps a colour that passes and darkens one that fails, keeping its hue', () => {
    expect(passingTone(0xff0d47a1, [WHITE], 4.5, 'darker')).toBe(0xff0d47a1);
    const darker = passingTone(SEED, [WHITE, 0xffeef2f6], 4.5, 'darker');
    expect(darker).not.toBeNull();
    expect(contrastRatio(darker!, WHITE)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(darker!, 0xffeef2f6)).toBeGreaterThanOrEqual(4.5);
    // The nearest: a little lighter fails again; and the hue stays the seed's.
    const h = Hct.fromInt(darker!);
    expect(contrastRatio(Hct.from(h.hue, h.chroma, h.tone + 0.5).toInt(), 0xffeef2f6)).toBeLessThan(4.5);
    expect(Math.abs(h.hue - Hct.fromInt(SEED).hue)).toBeLessThan(2);
  });

  it('is null when no tone passes', () => {
    // Nothing has 21:1 against mid grey.
    expect(passingTone(SEED, [0xff777777], 21, 'darker')).toBeNull();
  });
});
