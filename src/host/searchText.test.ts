/*
 * Pins which differences between texts a search ignores, and that only the query loses its outer
 * spaces.
 */
import { describe, expect, it } from 'vitest';
import { normalizeSearchText, searchQuery } from './searchText';

describe('normalizeSearchText', () => {
  // Ignored punctuation is deleted, not turned into a space, so "Jay-Z" becomes "jayz" and does
  // not equal "jay z".
  it.each([
    ['Beyoncé', 'beyonce'],
    ['AC/DC', 'acdc'],
    ["Guns N' Roses", 'guns n roses'],
    ['Jay-Z', 'jayz'],
    ['two\t  words', 'two words'],
    ['no\u00a0break\u3000wide\u2028sep\ufeffbom', 'no break wide sep bom'],
    ['a+b@c|d\\e<f>“g”', 'a+b@c|d\\e<f>“g”'],
    ['.,/#!$%^&*;:{}=-_`~()\'"[]?', ''],
    ['  Ünïcödé  ', ' unicode '],
    ['ΑΘΗΝΑ', 'αθηνα'],
    ['', ''],
  ])('%j becomes %j', (input, expected) => {
    expect(normalizeSearchText(input)).toBe(expected);
  });

  it('gives the empty text for no text', () => {
    expect(normalizeSearchText(undefined)).toBe('');
    expect(normalizeSearchText(null)).toBe('');
  });

  it('trims only the query', () => {
    expect(searchQuery('  Jay Z ')).toBe('jay z');
    // A term of punctuation alone ends up empty.
    expect(searchQuery('...')).toBe('');
  });
});
