/*
 * Checks which neighbouring entries count as an album played in order, first pair by pair and then
 * by position in a list.
 */
import { describe, expect, it } from 'vitest';
import type { Track } from '../library/records';
import { isAlbumJoin, playsInAlbumOrder } from './albumOrder';

/**
 * An empty string stands for a track number that was cleared; it isn't a number, so it can't join
 * anything.
 */
const t = (album: string | undefined, trackNumber: number | '' | undefined, artist = 'A'): Track => ({ path: `/${album}/${trackNumber}`, title: 'x', duration: 1, hasCoverArt: false, isMissing: 0, album, trackNumber, artist });

describe('album order', () => {
  it.each([
    ['the next track of the album', t('X', 1), t('X', 2), true],
    ['a skipped track number', t('X', 1), t('X', 3), false],
    ['the album backwards', t('X', 2), t('X', 1), false],
    ['another album', t('X', 1), t('Y', 2), false],
    ['same album name, another artist', t('X', 1), t('X', 2, 'B'), false],
    ['no album', t(undefined, 1), t(undefined, 2), false],
    ['an emptied track number', t('X', ''), t('X', 1), false],
  ])('%s → %s', (_name, a, b, expected) => {
    expect(isAlbumJoin(a, b)).toBe(expected);
  });

  it('an entry plays in album order when it joins the entry before or after it', () => {
    const list = [t('X', 1), t('X', 2), t('Y', 5), t('Z', 1)];
    // Entries 0 and 1 join each other, 2 and 3 have no matching neighbour, and index 4 is past the
    // end, which answers false.
    expect([0, 1, 2, 3, 4].map((i) => playsInAlbumOrder(list, i))).toEqual([true, true, false, false, false]);
  });
});
