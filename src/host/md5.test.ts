/*
 * Checks md5Hex against Node's own MD5 of the same text as UTF-8.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { md5Hex } from './md5';

describe('md5Hex', () => {
  // Padding takes at least nine bytes, so 55 still fits one 64-byte block and 56 spills into a
  // second.
  it.each(['', 'a', 'abc', 'message digest', 'Björk — Jóga 日本語 🎵', 'x'.repeat(55), 'y'.repeat(56), 'z'.repeat(64), 'w'.repeat(1000)])(
    'matches Node for %j',
    (text) => {
      expect(md5Hex(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
    },
  );
});
