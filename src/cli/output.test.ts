/*
 * Pins the exact text toJson gives for bigints nested in objects and arrays.
 */
import { describe, expect, it } from 'vitest';
import { toJson } from './output.ts';

describe('toJson', () => {
  it('writes bigints as exact unquoted integers, beyond 2^53 too', () => {
    const text = toJson({ a: 9_223_372_036_854_775_807n, b: [-1n, 0n], c: 'x', d: null });
    expect(text).toBe('{"a":9223372036854775807,"b":[-1,0],"c":"x","d":null}');
  });

  it('leaves strings that look like its markers alone', () => {
    expect(toJson({ s: '\u0000bigint0\u0000', n: 5n })).toBe('{"s":"\\u0000bigint0\\u0000","n":5}');
  });
});
