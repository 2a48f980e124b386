/*
 * Checks the number field's three pure helpers on literal inputs, without rendering the dialog.
 */
import { describe, expect, it } from 'vitest';
import { parsePin, pinDigits, pinInitialText } from './pin_value.ts';

describe('PIN field', () => {
  it.each([
    ['12a3', '123'],
    ['1e5', '15'],
    ['-7', '7'],
    ['3.14', '314'],
    [' 4 2 ', '42'],
    ['１２', ''],
    ['٣', ''],
  ])('keeps the ASCII digits of %j', (typed, kept) => {
    expect(pinDigits(typed)).toBe(kept);
  });

  // 9223372036854775807 is the largest value kept; one more gives 0n, as empty or blank text does,
  // so the result alone cannot tell these from a typed 0.
  it.each([
    ['', 0n],
    ['   ', 0n],
    ['0', 0n],
    ['007', 7n],
    ['9223372036854775807', 9223372036854775807n],
    ['9223372036854775808', 0n],
    ['1234567890123456789012345', 0n],
  ])('parses %j as %s', (text, value) => {
    expect(parsePin(text)).toBe(value);
  });

  it('starts empty for 0 and with the number otherwise', () => {
    expect(pinInitialText(0n)).toBe('');
    expect(pinInitialText(7n)).toBe('7');
  });
});
