/*
 * Checks that `sortLibraryTracks` gives the same order of ids as a plain sort with
 * `compareTracks`, also after records are edited or added. Each test gets its own database and an
 * index over it. The index must be ready before any sorting, because until then the tracks are
 * sorted directly and the library orders are not used.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Dexie from 'dexie';
import { VintaroDatabase } from '../../library/database';
import { libraryFilter } from '../../library/liveQueries';
import type { Track } from '../../library/records';
import { TrackIndex } from '../../library/trackIndex';
import { sortLibraryTracks } from './displayedTracks';
import { compareTracks } from './trackSort';

let database: VintaroDatabase;
let index: TrackIndex;

beforeEach(async () => {
  database = new VintaroDatabase(`displayed-${Math.random()}`);
  index = new TrackIndex(database);
  // 3000 tracks exceed the 2000 below which a list is sorted on its own. The remainders make
  // values repeat, so ties are common: i = 1 gives T37, A13, Vol 7 and G1, and i = 401 has the
  // title T37 again. Multiples of 11 have no artist and multiples of 9 no track number.
  const tracks: Track[] = Array.from({ length: 3000 }, (_, i) => ({
    path: `/${i}`,
    title: `T${(i * 37) % 400}`,
    artist: i % 11 ? `A${(i * 13) % 40}` : undefined,
    album: `Vol ${(i * 7) % 30}`,
    genre: `G${i % 5}`,
    trackNumber: i % 9 || undefined,
    duration: (i * 17) % 300,
    hasCoverArt: false,
    isMissing: 0,
  }));
  await database.tracks.bulkAdd(tracks);
  await index.ready();
});

afterEach(async () => {
  database.close();
  await Dexie.delete(database.name);
});

describe('sorting the library through its whole-library orders', () => {
  it.each(['artist', 'album', 'title', 'duration', 'genre'])('gives the plain sort for %s, both ways, whole and narrowed', (key) => {
    // The second "asc" asks for an order already made in the first round, so a kept order is
    // compared too.
    for (const direction of ['asc', 'desc', 'asc'] as const) {
      for (const genre of [null, 'G1']) {
        // G1 leaves 600 of the 3000 tracks, few enough to be sorted directly; the unfiltered list
        // further down goes through the library order.
        const filtered = libraryFilter(index, { genre, artist: null, album: null, searchTerm: genre ? '' : 't1' });
        const expected = [...filtered].sort((a, b) => compareTracks(a, b, key, direction)).map((t) => t.id);
        expect(sortLibraryTracks(filtered, key, direction, index).map((t) => t.id)).toEqual(expected);
      }
      const all = libraryFilter(index, { genre: null, artist: null, album: null, searchTerm: '' });
      expect(sortLibraryTracks(all, key, direction, index).map((t) => t.id)).toEqual([...all].sort((a, b) => compareTracks(a, b, key, direction)).map((t) => t.id));
    }
  });

  it.each<[string, Partial<Track>]>([
    ['a field no sort reads', { dominantColor: 'rgba(1, 2, 3, 0.5)', lyrics: '' }],
    ['a field the sort reads', { title: 'AAA renamed', artist: 'A0' }],
  ])('follows an edit of %s', async (_name, changes) => {
    // Makes both orders before the edit, so that the sorts after it start from kept orders that
    // are out of date.
    for (const direction of ['asc', 'desc'] as const) sortLibraryTracks(index.tracks(), 'artist', direction, index);
    const id = index.tracks()[1234].id;
    await database.tracks.update(id, changes);
    for (const direction of ['asc', 'desc'] as const) {
      const sorted = sortLibraryTracks(index.tracks(), 'artist', direction, index);
      expect(sorted.map((t) => t.id)).toEqual([...index.tracks()].sort((a, b) => compareTracks(a, b, 'artist', direction)).map((t) => t.id));
      // Matching ids would not reveal an old copy of the record in the right place, so the edited
      // fields are checked as well.
      expect(sorted.find((t) => t.id === id)).toMatchObject(changes);
    }
  });

  it('follows a write', async () => {
    const before = sortLibraryTracks(index.tracks(), 'title', 'asc', index);
    await database.tracks.add({ path: '/new', title: 'AAA first', duration: 1, hasCoverArt: false, isMissing: 0 });
    // Nothing is awaited between the write and this sort, so the index must hold the new track as
    // soon as `add` resolves.
    const after = sortLibraryTracks(index.tracks(), 'title', 'asc', index);
    expect(after[0].title).toBe('AAA first');
    expect(after.length).toBe(before.length + 1);
  });
});
