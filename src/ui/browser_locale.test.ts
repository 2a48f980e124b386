/*
 * Only the first language decides, in upper or lower case: zh alone or before a hyphen gives zh,
 * zhx or nothing gives en.
 */
import { describe, expect, it } from 'vitest';
import { localeForLanguages } from './browser_locale.ts';

describe('localeForLanguages', () => {
  it.each([
    [['zh-CN', 'en'], 'zh'],
    [['zh'], 'zh'],
    [['zh-Hant-TW'], 'zh'],
    [['ZH-hk'], 'zh'],
    [['en-US', 'zh-CN'], 'en'],
    [['fr-FR'], 'en'],
    [['zhx'], 'en'],
    [[], 'en'],
  ] as const)('%j gives %s', (langs, want) => {
    expect(localeForLanguages(langs)).toBe(want);
  });
});
