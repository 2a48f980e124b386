/*
 * Pins the text helpers shared by the interface: amounts, local times, translated strings and the
 * way back from a stored refusal to its key. The tables concentrate on edges such as rounding near
 * one cent, the last date a calendar object holds, and keys or languages that do not exist.
 */
import { describe, expect, it } from 'vitest';
import { AppStrings } from './app_strings.ts';
import { AppConstants, TIME_PLACEHOLDER } from './app_constants.ts';

describe('AppConstants.formatAmount', () => {
  // The number of decimals is chosen before rounding. 9,999,999 units are just below a cent, so
  // they get four decimals and round to "0.0100", while 10,000,000 units give "0.01". One unit is
  // not zero, hence "0.0000" and not "0.00".
  it.each([
    [0n, '0.00'],
    [5_000_000n, '0.0050'],
    [10_000_000n, '0.01'],
    [9_999_999n, '0.0100'],
    [1_234_567_890n, '1.23'],
    [1_235_000_000n, '1.24'],
    [-10_000_000n, '-0.0100'],
    [-5_000_000_000n, '-5.0000'],
    [333_333_333n, '0.33'],
    [1n, '0.0000'],
  ])('%s units -> %s', (units, text) => {
    expect(AppConstants.formatAmount(units)).toBe(text);
  });
});

describe('AppConstants.formatLocalTime', () => {
  // Months count from zero, so 11 is December. The date is built from local parts, so the expected
  // texts hold in any time zone.
  const local = BigInt(new Date(2026, 11, 20, 8, 4, 5).getTime());
  // The last valid millisecond is matched by shape only, since its local reading depends on the
  // time zone. One more gives the placeholder, as does text with an exponent or more than 20
  // digits.
  it.each([
    ['a bigint, minutes', local, 'MM-dd HH:mm', '12-20 08:04'],
    ['a bigint, seconds', local, 'MM-dd HH:mm:ss', '12-20 08:04:05'],
    ['decimal text', String(local), 'MM-dd HH:mm:ss', '12-20 08:04:05'],
    ['with the year', local, 'yyyy-MM-dd HH:mm:ss', '2026-12-20 08:04:05'],
    ['the last ms a date holds', 8_640_000_000_000_000n, 'MM-dd HH:mm', /^\d\d-\d\d \d\d:\d\d$/],
    ['one ms beyond the date range', 8_640_000_000_000_001n, 'MM-dd HH:mm', TIME_PLACEHOLDER],
    ['far before the date range', -(1n << 63n), 'MM-dd HH:mm:ss', TIME_PLACEHOLDER],
    ['text that is no number', '12e5', 'MM-dd HH:mm', TIME_PLACEHOLDER],
    ['a huge decimal text', '9'.repeat(400), 'MM-dd HH:mm', TIME_PLACEHOLDER],
  ] as const)('%s', (_name, ms, pattern, expected) => {
    const text = AppConstants.formatLocalTime(ms, pattern);
    if (typeof expected === 'string') expect(text).toBe(expected);
    else expect(text).toMatch(expected);
  });
});

describe('AppStrings.get', () => {
  // An unknown language falls back to English and an unknown key comes back as itself.
  // "constructor" and "toString" exist on every plain object, so a bare property lookup would
  // return a function for them.
  it.each([
    ['wallet', 'zh', '钱包'],
    ['wallet', 'en', 'Wallet'],
    ['wallet', 'fr', 'Wallet'],
    ['no_such_key', 'zh', 'no_such_key'],
    ['no_such_key', 'en', 'no_such_key'],
    ['app_name', 'zh', 'Quorna'],
    ['app_name', 'en', 'Quorna'],
    ['exceed_the_limit', 'en', 'Exceed the limit (24,000,000 bytes)'],
    ['exceed_the_limit', 'zh', '超过限制(24000000字节)'],
    ['myself', 'en', 'MYSELF'],
    ['constructor', 'en', 'constructor'],
    ['toString', 'zh', 'toString'],
  ])('%s in %s', (key, locale, text) => {
    expect(AppStrings.get(key, locale)).toBe(text);
  });

  it('keeps the single line break of the congratulation and the paragraph breaks of the long texts', () => {
    for (const locale of ['en', 'zh']) {
      // Splitting gives one part more than there are breaks, so two parts mean exactly one line
      // break.
      expect(AppStrings.get('congratulations_account', locale).split('\n')).toHaveLength(2);
      expect(AppStrings.get('terms_content', locale).split('\n\n')).toHaveLength(7);
      expect(AppStrings.get('help_account', locale).split('\n\n')).toHaveLength(5);
      expect(AppStrings.get('help_account', locale).endsWith('\n')).toBe(false);
    }
    expect(AppStrings.get('help_account', 'en')).toContain('"MYSELF"');
  });
});

describe('AppStrings.refusalKey', () => {
  it('finds the stored reasons of given-up sends, and only those, so they show in Chinese too', () => {
    for (const key of ['refusal_coin_taken', 'refusal_never_taken', 'refusal_rolled_back']) {
      const stored = AppStrings.get(key, 'en');
      // The lookup goes from the English text back to the key, so a refusal stored in English can
      // be shown in another language. Rewording the English text would cut off reasons stored
      // earlier.
      expect(AppStrings.refusalKey(stored)).toBe(key);
      expect(AppStrings.get(key, 'zh')).not.toBe(stored);
    }
    expect(AppStrings.refusalKey('Insufficient available balance (Need $0.03)')).toBeNull();
    expect(AppStrings.refusalKey('')).toBeNull();
  });
});
