/*
 * Checks chooseEncoding against a table of Accept-Encoding headers: weights, the wildcard, the
 * x-gzip alias, absent headers and encodings that are not stored.
 */
import { describe, expect, it } from 'vitest';
import { chooseEncoding, type StoredEncoding } from './content_encoding.ts';

const both = new Set<StoredEncoding>(['br', 'gzip']);

describe('chooseEncoding', () => {
  // The last header is 1202 characters, past the limit of 1024, so its br is never read. With
  // q=nonsense the weight pattern fails and q stays 1.
  it.each([
    ['gzip, deflate, br, zstd', both, 'br'],
    ['gzip, deflate', both, 'gzip'],
    ['br;q=0, gzip', both, 'gzip'],
    ['br;q=0.5, gzip;q=0.8', both, 'gzip'],
    ['BR', both, 'br'],
    ['x-gzip', both, 'gzip'],
    ['*', both, 'br'],
    ['*;q=0', both, null],
    ['identity', both, null],
    ['', both, null],
    [undefined, both, null],
    ['gzip, br', new Set<StoredEncoding>(['gzip']), 'gzip'],
    ['br', new Set<StoredEncoding>(), null],
    ['br;q=nonsense', both, 'br'],
    [`${'x,'.repeat(600)}br`, both, null],
  ] as const)('%j with %j gives %s', (header, available, want) => {
    expect(chooseEncoding(header, available)).toBe(want);
  });
});
