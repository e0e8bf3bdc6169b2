/*
 * Checks the two pure functions behind the track list's keyboard handling with tables of inputs
 * and exact results. No list is rendered: the focused row is just a number, with −1 for none.
 */
import { describe, expect, it } from 'vitest';
import { trackListKeyAction, typeAheadMatch } from './trackListNavigation';

/**
 * A key press without modifiers unless the case adds them.
 */
const key = (k: string, extra: Partial<{ shiftKey: boolean; ctrlKey: boolean }> = {}) => ({ key: k, shiftKey: false, ctrlKey: false, metaKey: false, altKey: false, ...extra });

describe('track list keys', () => {
  it.each([
    ['↓ from nothing', key('ArrowDown'), -1, { type: 'move', index: 0, extend: false }],
    ['↓', key('ArrowDown'), 3, { type: 'move', index: 4, extend: false }],
    ['↓ on the last row stays', key('ArrowDown'), 19, { type: 'move', index: 19, extend: false }],
    ['Shift+↑ extends', key('ArrowUp', { shiftKey: true }), 3, { type: 'move', index: 2, extend: true }],
    ['↑ on the first row stays', key('ArrowUp'), 0, { type: 'move', index: 0, extend: false }],
    ['Home', key('Home'), 7, { type: 'move', index: 0, extend: false }],
    ['End', key('End'), 7, { type: 'move', index: 19, extend: false }],
    ['Page Down by a page less one row', key('PageDown'), 2, { type: 'move', index: 6, extend: false }],
    ['Page Up stops at the top', key('PageUp'), 2, { type: 'move', index: 0, extend: false }],
    ['Enter plays the focused row', key('Enter'), 5, { type: 'play', index: 5 }],
    ['Enter with no focused row', key('Enter'), -1, { type: 'none' }],
    ['Delete', key('Delete'), 5, { type: 'remove' }],
    ['Ctrl+↓ is not the list\'s', key('ArrowDown', { ctrlKey: true }), 5, { type: 'none' }],
  ] as const)('%s', (_name, input, focus, expected) => {
    // With 20 rows the last index is 19. A page of 5 moves by 4, so Page Down from 2 gives 6 and
    // Page Up gives −2, clamped to 0.
    expect(trackListKeyAction(input, focus, 20, 5)).toEqual(expected);
  });
});

describe('type-ahead', () => {
  // The missing title matches nothing. From focus 4, "b" starts at row 5, wraps past "Alpha" and
  // stops at 1.
  const titles = ['Alpha', 'Beta', 'Bravo', 'Éclair', 'beta blues', undefined];
  it.each([
    ['a word prefix from the top', 'bra', -1, 2],
    ['accents and case do not count', 'ecl', 0, 3],
    ['the same letter again steps to the next title with it', 'bb', 1, 2],
    ['a single letter starts after the focused row and wraps', 'b', 4, 1],
    ['nothing starts so', 'zz', 0, -1],
  ])('%s', (_name, typed, focus, expected) => {
    expect(typeAheadMatch(titles, typed, focus)).toBe(expected);
  });
});
