/*
 * Fixes the text formatBytes produces, first for ordinary sizes and then for input no real file
 * size would have.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes } from '../../src/page-scripts/sync-ui/format.js';

describe('formatBytes', () => {
  // Units step by 1024, two decimals are the default, and trailing zeros are dropped: 1536 / 1024
  // gives '1.5 KB', not '1.50 KB'.
  it.each([
    [0, undefined, '0 Bytes'],
    [1, undefined, '1 Bytes'],
    [500, undefined, '500 Bytes'],
    [1023, undefined, '1023 Bytes'],
    [1024, undefined, '1 KB'],
    [1536, undefined, '1.5 KB'],
    [1048576, undefined, '1 MB'],
    [1073741824, undefined, '1 GB'],
    [5 * 1024 ** 4, undefined, '5 TB'],
    [1234567, undefined, '1.18 MB'],
    [1234567, 0, '1 MB'],
    [1234567, 4, '1.1774 MB'],
    [1.5 * 1024 ** 3, 1, '1.5 GB'],
  ])('%s bytes with %s decimals is "%s"', (bytes, decimals, text) => {
    expect(formatBytes(bytes, decimals)).toBe(text);
  });

  // TB is the last unit, so larger sizes keep growing in it: 3 × 1024 TB reads '3072 TB'.
  it.each([
    ['beyond the largest unit', 3 * 1024 ** 5, '3072 TB'],
    ['a fraction of a byte', 0.5, '0.5 Bytes'],
    ['a negative size', -20, '0 Bytes'],
    ['not a number', Number.NaN, '0 Bytes'],
    ['missing', undefined as unknown as number, '0 Bytes'],
  ])('%s stays readable (%s → "%s")', (_case, bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
