/*
 * Pins one decimal place, 1024 bytes to the kilobyte, and null counted as zero.
 */
import { describe, expect, it } from 'vitest';
import { formatKilobytes } from './file_size.ts';

describe('file size line', () => {
  it.each([
    [1536, '1.5 KB'],
    [0, '0.0 KB'],
    [null, '0.0 KB'],
    [25_165_824, '24576.0 KB'],
  ])('%s bytes', (n, line) => {
    expect(formatKilobytes(n)).toBe(line);
  });
});
