/*
 * Table-driven checks of formatFileSize: absent and zero sizes, both sides of the 1024 steps,
 * rounding to two decimals, and sizes beyond the last unit, which stay in TB.
 */
import { describe, expect, it } from 'vitest';
import { formatFileSize } from './formatFileSize';

describe('formatFileSize', () => {
  it.each<[number | undefined, string]>([
    [undefined, 'N/A'],
    [0, 'N/A'],
    [1, '1 Bytes'],
    [1000, '1000 Bytes'],
    [1023, '1023 Bytes'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 ** 2, '1 MB'],
    [7_654_321, '7.3 MB'],
    [1024 ** 3 * 2.345, '2.35 GB'],
    [1024 ** 4, '1 TB'],
    [1024 ** 5 * 2, '2048 TB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});
