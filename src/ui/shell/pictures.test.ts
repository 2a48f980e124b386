/*
 * Runs the picture lookups on the bundled assets: 0 to 15 must give sixteen different addresses,
 * and other indexes must fall back to picture 0.
 */
import { describe, expect, it } from 'vitest';
import { appIconUrl, avatarNumber, avatarUrl } from './pictures.ts';

describe('packed pictures', () => {
  it('bundles sixteen distinct avatars and the app icon', () => {
    const urls = Array.from({ length: 16 }, (_, i) => avatarUrl(i));
    // A missing file makes its lookup undefined, which fails here.
    expect(urls.every((u) => typeof u === 'string')).toBe(true);
    expect(new Set(urls).size).toBe(16);
    expect(appIconUrl()).toMatch(/app_icon\.png/);
  });

  it.each([
    [0, 0],
    [15, 15],
    [16, 0],
    [-1, 0],
    [2.5, 0],
    [Number.NaN, 0],
  ])('draws avatar %s as picture %s', (index, n) => {
    expect(avatarNumber(index)).toBe(n);
    expect(avatarUrl(index)).toBe(avatarUrl(n));
  });
});
