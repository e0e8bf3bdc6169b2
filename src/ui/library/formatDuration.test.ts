/*
 * Checks how durations and table cells turn into text. The two formatters are run on boundary
 * values and on input that is not a number, and cellText on a track without tags and on one with
 * stored values.
 */
import { describe, expect, it } from 'vitest';
import type { Track } from '../../library/records';
import { cellText } from './cellText';
import { formatDuration, formatTotalDuration } from './formatDuration';

describe('durations', () => {
  it.each([
    [0, '0:00'],
    [65.7, '1:05'],
    [75 * 60 + 3, '75:03'],
    [59.99, '0:59'],
    [undefined, '0:00'],
    [Number.NaN, '0:00'],
  ])('formatDuration(%s) is %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  // Leftover seconds are dropped, so 125 gives 2 minutes. The plural starts above 1, which is why
  // zero reads "0 minute".
  it.each([
    [0, ''],
    [45, '0 minute'],
    [59, '0 minute'],
    [60, '1 minute'],
    [125, '2 minutes'],
    [65 * 60, '1 hour, 5 minutes'],
    [2 * 3600 + 30, '2 hours, 0 minute'],
    [3600 + 60, '1 hour, 1 minute'],
  ])('formatTotalDuration(%s) is %j', (seconds, text) => {
    expect(formatTotalDuration(seconds)).toBe(text);
  });
});

describe('cellText', () => {
  // Title and artist are empty strings while album and genre are absent; both kinds must reach the
  // fallback text.
  const bare: Track = { path: '/a', title: '', artist: '', duration: 65, hasCoverArt: false, isMissing: 0 };
  it.each([
    ['title', 'Unknown Title'],
    ['artist', 'Unknown Artist'],
    ['album', 'Unknown Album'],
    ['genre', '-'],
    ['duration', '1:05'],
  ] as const)('shows %s of an untagged track as %s', (column, text) => {
    expect(cellText(bare, column)).toBe(text);
  });

  it('shows stored values as they are', () => {
    expect(cellText({ ...bare, title: '<b>x</b>', genre: 'Rock' }, 'title')).toBe('<b>x</b>');
    expect(cellText({ ...bare, genre: 'Rock' }, 'genre')).toBe('Rock');
  });
});
