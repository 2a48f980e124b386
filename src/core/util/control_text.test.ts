/*
 * Runs both escapers over tables of input and expected text. The inputs hold real control
 * characters, while a doubled backslash in the expected column is the one visible backslash that
 * the escape prints.
 */
import { describe, expect, it } from 'vitest';
import { escapeControls, escapeControlsKeepingLines } from './control_text.ts';

describe('escapeControls', () => {
  it.each([
    ['plain text and emoji', 'hello 你好 👋', 'hello 你好 👋'],
    [
      'a clear-screen, a title and a carriage return',
      '\u001b[2J\u001b]0;owned\u0007x\rX',
      '\\u{1b}[2J\\u{1b}]0;owned\\u{7}x\\u{d}X',
    ],
    ['line breaks and tabs', 'a\nb\tc', 'a\\u{a}b\\u{9}c'],
    ['NUL, DEL and C1', '\u0000\u007f\u0085\u009b', '\\u{0}\\u{7f}\\u{85}\\u{9b}'],
    ['a right-to-left override', 'abc\u202edcba', 'abc\\u{202e}dcba'],
    [
      'every bidi embedding, override and isolate',
      '\u202a\u202b\u202c\u202d\u2066\u2067\u2068\u2069',
      '\\u{202a}\\u{202b}\\u{202c}\\u{202d}\\u{2066}\\u{2067}\\u{2068}\\u{2069}',
    ],
    ['characters next to the ranges', '\u00a0\u2029\u202f\u2065\u206a', '\u00a0\u2029\u202f\u2065\u206a'],
  ])('%s', (_name, input, shown) => {
    // The last row holds direct neighbours of the escaped ranges, such as U+2065 before U+2066, so
    // a range one too wide fails.
    expect(escapeControls(input)).toBe(shown);
  });
});

describe('escapeControlsKeepingLines', () => {
  it.each([
    ['line breaks and tabs stay', 'a\nb\tc\r\nd', 'a\nb\tc\r\nd'],
    ['a right-to-left override is shown', 'photo\u202egnp.exe\u202c', 'photo\\u{202e}gnp.exe\\u{202c}'],
    ['an escape, a bell and a form feed are shown', '\u001b[31m\u0007\u000c', '\\u{1b}[31m\\u{7}\\u{c}'],
  ])('%s', (_name, input, shown) => {
    // Form feed (U+000C) lies between the kept U+000A and U+000D, and must still be escaped.
    expect(escapeControlsKeepingLines(input)).toBe(shown);
  });
});
