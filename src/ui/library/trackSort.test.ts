/*
 * Pins down the order of the track list and holds the two ways of computing it to the same result.
 * A small hand-made list is checked against written-out orders, both through sortTracks and
 * through a native sort with compareTracks. A larger generated list then takes the compareTracks
 * order as the reference for sortTracks and for reverseByKey. Tracks are compared by id there, so
 * even fully equal tracks must keep their input order.
 */
import { describe, expect, it } from 'vitest';
import type { Track } from '../../library/records';
import { compareTracks, reverseByKey, sortTracks, type RankSource } from './trackSort';

let nextId = 1;
/**
 * The extra fields are spread last and override the defaults. The id is read before the increment
 * and the path after it, so the first track gets id 1 and path "/2". The cast lets a test build a
 * track without a title.
 */
function t(title: string | undefined, extra: Partial<Track> = {}): Track {
  return { id: nextId++, path: `/${nextId}`, title: title as string, duration: 0, hasCoverArt: false, isMissing: 0, ...extra };
}

/**
 * "Vol 2" must come before "Vol 10", which plain text order would reverse. Within "Vol 2" the
 * track number decides, so ascending gives C, B, A.
 */
const a1 = t('Track A', { artist: 'Alpha', album: 'Vol 10', trackNumber: 1 });
const a2 = t('Track B', { artist: 'Alpha', album: 'Vol 2', trackNumber: 2 });
const a3 = t('Track C', { artist: 'Alpha', album: 'Vol 2', trackNumber: 1 });
const b1 = t('Zed', { artist: 'beta', album: 'Other' });
const b2 = t('Apple', { artist: 'beta', album: 'Other' });
const none = t('No Artist', { album: 'Vol 2' });
const empty = t('Empty Artist', { artist: '', album: 'X' });
/**
 * Shuffled on purpose: "No Artist" stands first here but must end up last when sorting by artist
 * ascending.
 */
const list = [none, b1, a1, empty, a2, b2, a3];
const titles = (tracks: Track[]) => tracks.map((x) => x.title);

describe('track sort', () => {
  it.each<[string, 'asc' | 'desc', string[]]>([
    // Empty text is a value and sorts first; no artist at all comes last.
    ['artist', 'asc', ['Empty Artist', 'Track C', 'Track B', 'Track A', 'Apple', 'Zed', 'No Artist']],
    // Reversed, absent first, but equal tracks still by title ascending.
    ['artist', 'desc', ['No Artist', 'Apple', 'Zed', 'Track A', 'Track B', 'Track C', 'Empty Artist']],
    ['album', 'asc', ['Apple', 'Zed', 'Track C', 'Track B', 'No Artist', 'Track A', 'Empty Artist']],
    ['title', 'asc', ['Apple', 'Empty Artist', 'No Artist', 'Track A', 'Track B', 'Track C', 'Zed']],
    ['genre', 'desc', ['Apple', 'Empty Artist', 'No Artist', 'Track A', 'Track B', 'Track C', 'Zed']],
  ])('by %s %s', (key, direction, expected) => {
    expect(titles(sortTracks(list, key, direction))).toEqual(expected);
    expect(titles([...list].sort((x, y) => compareTracks(x, y, key, direction)))).toEqual(expected);
  });

  it('sorts durations as numbers and keeps the title tie-break ascending when descending', () => {
    // As text, "100" and "1000" would come before "9". The two tracks of 100 arrive as b, a, so
    // only the title tie-break can put a first in both directions.
    const d = [t('b', { duration: 100 }), t('a', { duration: 100 }), t('c', { duration: 9 }), t('d', { duration: 1000 })];
    expect(titles(sortTracks(d, 'duration', 'asc'))).toEqual(['c', 'a', 'b', 'd']);
    expect(titles(sortTracks(d, 'duration', 'desc'))).toEqual(['d', 'a', 'b', 'c']);
  });

  it('counts an absent title as after every title in the tie-break', () => {
    // The untitled track comes first in the input, so keeping equal tracks in place would not
    // pass.
    const x = [t(undefined, { artist: 'A' }), t('m', { artist: 'A' })];
    expect(sortTracks(x, 'artist', 'asc').map((y) => y.title)).toEqual(['m', undefined]);
  });

  it('leaves the order as it is without a key, on a copy', () => {
    const sorted = sortTracks(list, '', 'asc');
    expect(sorted).toEqual(list);
    expect(sorted).not.toBe(list);
  });

  it('gives the same order with supplied ranks, and ranks texts the ranks lack', () => {
    const partial: RankSource = (field, numeric) => (field === 'artist' && !numeric ? new Map([['Alpha', 0], ['beta', 1]]) : undefined);
    expect(sortTracks(list, 'artist', 'asc', partial)).toEqual(sortTracks(list, 'artist', 'asc'));
    // The list is the same on every run. Its 300 tracks share 50 titles, six tracks each, so ties
    // often reach the title and the input order. Every seventh track has no artist, and a track
    // number of 0 becomes absent.
    const random = Array.from({ length: 300 }, (_, i) =>
      t(`T${(i * 37) % 50}`, { artist: i % 7 ? `A${(i * 13) % 9}` : undefined, album: `Vol ${(i * 3) % 12}`, trackNumber: i % 5 || undefined, duration: i % 11 }),
    );
    for (const key of ['artist', 'album', 'title', 'duration']) {
      for (const direction of ['asc', 'desc'] as const) {
        const reference = [...random].sort((x, y) => compareTracks(x, y, key, direction));
        expect(sortTracks(random, key, direction).map((x) => x.id)).toEqual(reference.map((x) => x.id));
        if (direction === 'desc') {
          // Reversing the ascending result run by run must equal a real descending sort, including
          // the title order inside each run.
          expect(reverseByKey(sortTracks(random, key, 'asc'), key).map((x) => x.id)).toEqual(reference.map((x) => x.id));
        }
      }
    }
  });
});
