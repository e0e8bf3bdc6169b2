/*
 * Checks both halves of the lyrics panel's logic: splitting a text into timed or plain lines, and
 * picking the active line for a playback position. The position tests feed on the parser's own
 * output, so a parsing fault can fail them too.
 */
import { describe, expect, it } from 'vitest';
import { activeLineIndex, parseLyrics } from './lyricsLines';

describe('parseLyrics', () => {
  // Two digits are padded, so ".34" becomes 340 ms, and "01:03:45" gives 60 + 3 + 0.45 = 63.45
  // seconds. Cutting a tag out of the middle leaves the spaces on both sides, hence the double
  // space after "x".
  it.each([
    ['a two-digit fraction is hundredths', '[00:12.34] Hello', [{ time: 12.34, text: 'Hello' }]],
    ['three digits are milliseconds, a colon may separate them', '[01:02.345]A\n[01:03:45]B', [{ time: 62.345, text: 'A' }, { time: 63.45, text: 'B' }]],
    ['the tag may stand anywhere; a second tag stays in the text', 'x [00:05.00] y [00:09.00] z', [{ time: 5, text: 'x  y [00:09.00] z' }]],
    ['lines are sorted by time, equal times keep their order', '[00:03.00]c\n[00:01.00]a\n[00:03.00]d\n[00:02.00]b', ['a', 'b', 'c', 'd'].map((text, i) => ({ time: [1, 2, 3, 3][i], text }))],
    ['tagged lines without text are dropped', '[00:01.00]\n[00:02.00]  \n[00:03.00]x', [{ time: 3, text: 'x' }]],
    ['one timed line drops every untimed line and header tags', '[ar:Someone]\n[offset:+100]\nfree text\n[00:07.50]only\nmore text', [{ time: 7.5, text: 'only' }]],
  ])('%s', (_name, text, lines) => {
    expect(parseLyrics(text)).toEqual({ lines, isSynced: true });
  });

  // Without a valid tag the brackets remain part of the text, and lines are not trimmed.
  it.each([
    ['one fraction digit is no tag', '[00:12.3] Hello', ['[00:12.3] Hello']],
    ['one-digit minutes are no tag', '[0:12.34] Hello', ['[0:12.34] Hello']],
    ['blank lines are dropped, the others keep their spacing', 'first\n\n   \n  second line ', ['first', '  second line ']],
  ])('plain: %s', (_name, text, texts) => {
    expect(parseLyrics(text)).toEqual({ lines: texts.map((t) => ({ time: 0, text: t })), isSynced: false });
  });

  it.each([undefined, null, '', '\n  \n'])('%j gives no lines', (text) => {
    expect(parseLyrics(text)).toEqual({ lines: [], isSynced: false });
  });
});

describe('activeLineIndex', () => {
  // Two lines share 4 seconds, so at that moment the later one, index 2, wins and index 1 is never
  // active.
  const synced = parseLyrics('[00:02.00]a\n[00:04.00]b\n[00:04.00]c\n[00:09.00]d');
  it.each([
    [0, 0],
    [1.99, 0],
    [2, 0],
    [3.9, 0],
    [4, 2],
    [8.99, 2],
    [9, 3],
    [500, 3],
  ])('at %s s line %s is active', (time, index) => {
    expect(activeLineIndex(synced, time)).toBe(index);
  });

  it('plain lyrics have no active line', () => {
    expect(activeLineIndex(parseLyrics('a\nb'), 10)).toBe(-1);
  });
});
