/*
 * Checks how tracks group under album artists and how they are ordered. Before each test a fresh
 * database is filled with the same thirteen-track library and a track index is built over it; the
 * queries, sorts, disc rows and play-all comparator are then run on what the index returns.
 * Results are mostly compared as lists of titles, so a failure shows which track moved. Sorting is
 * tried both on plain values and with the index's ranks, and the two must agree.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Dexie from 'dexie';
import { VintaroDatabase } from './database';
import type { Track } from './records';
import { TrackIndex } from './trackIndex';
import { albumList, artistList, libraryFilter, tracksWithValue } from './liveQueries';
import { artistAlbums, entityInfo, searchLibrary } from './searchQueries';
import { albumArtistOf, artistSortName } from './albumGrouping';
import { sortTracks } from '../ui/library/trackSort';
import { discRows } from '../ui/library/discRows';
import { compareForPlayAll } from '../stores/player/queueLists';

let database: VintaroDatabase;
let index: TrackIndex;
/**
 * Numbers both track paths and database names. The library uses up 1 to 13 when the module loads,
 * so the first database is `album-grouping-14`; paths must differ because the `&path` index
 * refuses duplicates.
 */
let n = 0;

/**
 * `extra` is spread last, so a case can override any default. No id is set: the database hands
 * them out in insertion order.
 */
function track(title: string, extra: Partial<Track> = {}): Track {
  return { path: `/m/${++n}.mp3`, title, duration: 1, hasCoverArt: false, isMissing: 0, ...extra };
}

// A compilation of three artists, a two-disc album whose ids run in neither disc nor track order, and
// an artist with a sort name.
const sampler = { album: 'Summer Sampler', albumArtist: 'Various Artists', isCompilation: true, genre: 'Pop' };
const double = { album: 'Double Set', artist: 'Zed Quartet', albumArtist: 'Zed Quartet', genre: 'Classical' };
const library: Track[] = [
  track('Sunrise', { ...sampler, artist: 'Kappa Kids', trackNumber: 1 }),
  track('Heatwave', { ...sampler, artist: 'Lambda Lane', trackNumber: 2 }),
  track('Dusk', { ...sampler, artist: 'Mu Machine', trackNumber: 3 }),
  track('Attic Window', { ...double, discNumber: 2, trackNumber: 1 }),
  track('Narrow Stair', { ...double, discNumber: 1, trackNumber: 3 }),
  track('Cellar Door', { ...double, discNumber: 2, trackNumber: 2 }),
  track('Opening Gate', { ...double, discNumber: 1, trackNumber: 1 }),
  track('Roof Garden', { ...double, discNumber: 2, trackNumber: 3 }),
  track('Bright Hall', { ...double, discNumber: 1, trackNumber: 2 }),
  track('Kappa Solo', { artist: 'Kappa Kids', album: 'Own Album', genre: 'Pop', trackNumber: 1 }),
  track('Yesterday', { artist: 'The Beatles', album: 'Help!', genre: 'Pop' }),
  track('Bird Song', { artist: 'Birds', album: 'Wings', genre: 'Pop' }),
  track('Alphabet', { artist: 'Zulu', artistSort: 'Alpha, Zulu', album: 'Letters', genre: 'Pop' }),
];

beforeEach(async () => {
  database = new VintaroDatabase(`album-grouping-${++n}`);
  index = new TrackIndex(database);
  // Copies are added, so the shared `library` objects stay as written for the next test, whatever
  // the write does to its input.
  await database.tracks.bulkAdd(library.map((t) => ({ ...t })));
  // The queries read the index synchronously, so it has to be ready, with the records already
  // added, before a test starts.
  await index.ready();
});

afterEach(async () => {
  // Closed first, since an open connection can hold up the deletion of an IndexedDB database.
  database.close();
  await Dexie.delete(database.name);
});

const titles = (tracks: readonly Track[]) => tracks.map((t) => t.title);
/**
 * Disc 1 tracks 1 to 3, then disc 2 tracks 1 to 3. Neither insertion order nor the alphabet gives
 * this sequence, and track number alone would mix the discs.
 */
const DISC_ORDER = ['Opening Gate', 'Bright Hall', 'Narrow Stair', 'Attic Window', 'Cellar Door', 'Roof Garden'];

describe('grouping by album artist', () => {
  // An empty album artist counts as untagged and falls back to the track artist; with neither
  // field the result is undefined, not an empty text.
  it.each([
    [{ albumArtist: 'Various Artists', artist: 'Kappa Kids' }, 'Various Artists'],
    [{ artist: 'Kappa Kids' }, 'Kappa Kids'],
    [{ albumArtist: '', artist: 'Kappa Kids' }, 'Kappa Kids'],
    [{}, undefined],
  ])('the album of %o is the album of %s', (fields, expected) => {
    expect(albumArtistOf(fields)).toBe(expected);
  });

  it('lists album artists in the Artists pane, or track artists with the setting', () => {
    // Lambda Lane and Mu Machine appear only on the sampler, so they give way to Various Artists;
    // Kappa Kids stays because of Own Album. Names are listed as written: Zulu comes last despite
    // its sort name.
    expect(artistList(index, null)).toEqual(['Birds', 'Kappa Kids', 'The Beatles', 'Various Artists', 'Zed Quartet', 'Zulu']);
    expect(artistList(index, null, true)).toEqual(['Birds', 'Kappa Kids', 'Lambda Lane', 'Mu Machine', 'The Beatles', 'Zed Quartet', 'Zulu']);
    expect(artistList(index, 'Pop')).toEqual(['Birds', 'Kappa Kids', 'The Beatles', 'Various Artists', 'Zulu']);
    expect(artistList(index, 'Pop', true)).toEqual(['Birds', 'Kappa Kids', 'Lambda Lane', 'Mu Machine', 'The Beatles', 'Zulu']);
  });

  it("narrows to an artist's own tracks and those on the artist's albums", () => {
    const base = { genre: null, album: null, searchTerm: '' };
    expect(titles(libraryFilter(index, { ...base, artist: 'Various Artists' }))).toEqual(['Sunrise', 'Heatwave', 'Dusk']);
    // Sunrise matches by its own artist. Heatwave and Dusk share its album but match neither by
    // artist nor by album artist, so they stay out.
    expect(titles(libraryFilter(index, { ...base, artist: 'Kappa Kids' }))).toEqual(['Sunrise', 'Kappa Solo']);
    expect(albumList(index, 'Various Artists', null)).toEqual(['Summer Sampler']);
    // One track by Kappa Kids is enough to list the sampler among their albums.
    expect(albumList(index, 'Kappa Kids', null)).toEqual(['Own Album', 'Summer Sampler']);
    expect(artistAlbums(index, 'Various Artists').map((a) => a.name)).toEqual(['Summer Sampler']);
  });

  it("gives a compilation one album, under its album artist, in search and on its page; rows keep their own artists", async () => {
    // No title contains "sampler", so these three tracks can only be found through their album
    // name.
    const result = searchLibrary(index, 'sampler')!;
    expect(result.albums.map((a) => [a.name, a.artist])).toEqual([['Summer Sampler', 'Various Artists']]);
    expect(result.tracks.map((t) => t.artist)).toEqual(['Kappa Kids', 'Lambda Lane', 'Mu Machine']);
    expect(entityInfo(index, { activeView: { type: 'all-tracks' }, selectedArtist: null, selectedAlbum: 'Summer Sampler', playlist: null })).toMatchObject({ type: 'album', name: 'Summer Sampler', artist: 'Various Artists' });
    // No track has "Various Artists" as its own artist, so these matches come from the album
    // artist.
    expect(titles(await tracksWithValue('artist', 'Various Artists', index))).toEqual(['Sunrise', 'Heatwave', 'Dusk']);
  });
});

describe('order', () => {
  // A function, because `index` is assigned only in `beforeEach`: it must be called inside a test.
  const album = () => libraryFilter(index, { genre: null, artist: null, album: 'Double Set', searchTerm: '' });

  // All six tracks share one artist and one album, so either key leaves the order to disc and
  // track number. Descending turns the whole list round, discs and track numbers included.
  it.each([
    ['album', 'asc', DISC_ORDER],
    ['artist', 'asc', DISC_ORDER],
    ['album', 'desc', [...DISC_ORDER].reverse()],
  ] as const)('sorts an album of two discs by %s %s as disc, then track number', (key, direction, expected) => {
    expect(titles(sortTracks(album(), key, direction))).toEqual(expected);
    // The whole-library form (ranks from the index) agrees with the plain one.
    expect(titles(sortTracks(album(), key, direction, (field, numeric) => index.ranks(field, numeric)))).toEqual(expected);
  });

  it('keeps a compilation together when sorting by album, and splits it by track artist when sorting by artist', () => {
    const all = index.tracks();
    const byAlbum = titles(sortTracks(all, 'album', 'asc'));
    // Looks only at the three titles from Sunrise on, so the check does not depend on where the
    // album falls among the others.
    expect(byAlbum.slice(byAlbum.indexOf('Sunrise'), byAlbum.indexOf('Sunrise') + 3)).toEqual(['Sunrise', 'Heatwave', 'Dusk']);
    // Kappa Kids' own album, then their compilation track; the other compilation tracks go to their artists.
    expect(titles(sortTracks(all, 'artist', 'asc'))).toEqual(['Alphabet', 'Bird Song', 'Kappa Solo', 'Sunrise', 'Heatwave', 'Dusk', 'Yesterday', ...DISC_ORDER]);
  });

  // With articles ignored "The Beatles" compares as "Beatles", ahead of "Birds", and Yesterday
  // moves from last to second. Alphabet leads both times through its sort name "Alpha, Zulu".
  it.each([
    [false, ['Alphabet', 'Bird Song', 'Kappa Solo', 'Sunrise', 'Heatwave', 'Dusk', 'Yesterday']],
    [true, ['Alphabet', 'Yesterday', 'Bird Song', 'Kappa Solo', 'Sunrise', 'Heatwave', 'Dusk']],
  ])('sorts artists by their sort names; "The Beatles" under B with the setting %s', (ignoreArticles, expected) => {
    const pop = libraryFilter(index, { genre: 'Pop', artist: null, album: null, searchTerm: '' });
    expect(titles(sortTracks(pop, 'artist', 'asc', undefined, { ignoreArticles }))).toEqual(expected);
    expect(titles(sortTracks(pop, 'artist', 'asc', (field, numeric) => index.ranks(field, numeric), { ignoreArticles }))).toEqual(expected);
  });

  // Just one article goes, and only when white space and more text follow: "The The" keeps its
  // second word and "A-ha" stays whole. A tagged sort name is used unchanged.
  it.each([
    [{ artist: 'The Beatles' }, false, 'The Beatles'],
    [{ artist: 'The Beatles' }, true, 'Beatles'],
    [{ artist: 'The The' }, true, 'The'],
    [{ artist: 'A-ha' }, true, 'A-ha'],
    [{ artist: 'Zulu', artistSort: 'Alpha, Zulu' }, true, 'Alpha, Zulu'],
  ])('%o, articles ignored %s, sorts as %s', (fields, ignoreArticles, expected) => {
    expect(artistSortName(fields, ignoreArticles as boolean)).toBe(expected);
  });

  it('puts a "Disc N" row before each disc of an album of several discs, and none for one disc', () => {
    const ordered = sortTracks(album(), 'album', 'asc');
    // A negative `index` marks a heading row; otherwise it points into `ordered`. Six tracks on
    // two discs thus give eight rows.
    expect(discRows(ordered)?.map((r) => (r.index < 0 ? `Disc ${r.disc}` : ordered[r.index].title))).toEqual([
      'Disc 1',
      ...DISC_ORDER.slice(0, 3),
      'Disc 2',
      ...DISC_ORDER.slice(3),
    ]);
    expect(discRows(ordered.filter((t) => t.discNumber === 1))).toBeNull();
  });

  it('plays everything album by album under the album artist, disc by disc', () => {
    // Sorting works in place, so a copy is sorted and the index's array is left alone. Alphabet
    // comes last here: this order goes by the name "Zulu", not by the sort name.
    expect(titles([...index.tracks()].sort(compareForPlayAll))).toEqual(['Bird Song', 'Kappa Solo', 'Yesterday', 'Sunrise', 'Heatwave', 'Dusk', ...DISC_ORDER, 'Alphabet']);
  });
});
