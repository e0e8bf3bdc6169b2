/*
 * Exercises the search and the entity page queries against a real database and a TrackIndex built
 * over it. Each test gets its own database: the outer hook creates it with its index, a nested
 * hook fills it and waits for the index, and the test then calls the synchronous query functions.
 * The React hooks around those functions are not run here.
 */
import Dexie from 'dexie';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { VintaroDatabase } from './database';
import type { Track } from './records';
import { albumRepresentative, artistAlbums, entityInfo, playlistCovers, searchLibrary, type EntityInput } from './searchQueries';
import { TrackIndex } from './trackIndex';

let database: VintaroDatabase;
let index: TrackIndex;
/**
 * Shared by track paths and database names and never reset, so neither repeats within a run.
 */
let n = 0;

function track(title: string, artist?: string, album?: string, extra: Partial<Track> = {}): Track {
  // `extra` is spread last, so it can override any default, such as isMissing.
  return { path: `/m/${++n}.mp3`, title, artist, album, duration: 1, hasCoverArt: false, isMissing: 0, ...extra };
}

/**
 * Both fields are set because the queries test different ones: playlistCovers looks for a path or
 * image bytes, while albumRepresentative and artistAlbums go by the hasCoverArt flag.
 */
const cover = (name: string) => ({ coverArtPath: `/covers/${name}.jpg`, hasCoverArt: true });

beforeEach(async () => {
  database = new VintaroDatabase(`search-queries-${++n}`);
  index = new TrackIndex(database);
});

// The connection is closed first, since an open one can hold up the deletion.
afterEach(async () => {
  database.close();
  await Dexie.delete(database.name);
});

async function seed(tracks: Track[]) {
  await database.tracks.bulkAdd(tracks);
  // The queries read the index synchronously, so it has to be loaded before a test calls them.
  await index.ready();
}

/**
 * Reduces a result to names so that whole results can be compared. Null stays null, which keeps
 * "no term" apart from "nothing found".
 */
const summary = (term: string) => {
  const r = searchLibrary(index, term);
  if (!r) return null;
  return {
    top: r.topResult?.name ?? null,
    tracks: r.tracks.map((t) => t.title),
    artists: r.artists.map((a) => a.name),
    albums: r.albums.map((a) => `${a.name} / ${a.artist}`),
  };
};

describe('search', () => {
  // Runs after the outer hook, which has already created the database. Insertion order is id
  // order, and so the order of the expected results.
  beforeEach(() =>
    seed([
      track('Halo', 'Beyoncé', 'I Am... Sasha Fierce', cover('halo')),
      track('Crazy in Love', 'beyoncé', 'Dangerously in Love'),
      track('Greatest Hits Intro', 'Queen', 'Greatest Hits'),
      track('Hits Again', 'ABBA', 'Greatest Hits', { isMissing: 1 }),
      track('Bohemian Rhapsody', 'Queen', 'Greatest Hits'),
      track('Queenie Eye', 'Paul McCartney', 'New'),
    ]),
  );

  // For "hits", the first two tracks match by title and "Bohemian Rhapsody" by its album alone;
  // the missing ABBA track is listed too, as search does not filter on isMissing. For "queen",
  // "Queenie Eye" matches by title, so its artist Paul McCartney is not added.
  it.each<[string, string, ReturnType<typeof summary>]>([
    ['an empty term has no result set', '', null],
    ['punctuation alone gives an empty set', '...', { top: null, tracks: [], artists: [], albums: [] }],
    ['spaces alone give an empty set', '   ', { top: null, tracks: [], artists: [], albums: [] }],
    [
      'accents do not count, but only the exact raw term makes a top result',
      'beyonce',
      { top: null, tracks: ['Halo', 'Crazy in Love'], artists: ['Beyoncé', 'beyoncé'], albums: [] },
    ],
    [
      'the raw term in another case is the top result, the first spelling that matches',
      'BEYONCÉ',
      { top: 'Beyoncé', tracks: ['Halo', 'Crazy in Love'], artists: ['Beyoncé', 'beyoncé'], albums: [] },
    ],
    [
      'a trailing space matches but makes no top result',
      'Beyoncé ',
      { top: null, tracks: ['Halo', 'Crazy in Love'], artists: ['Beyoncé', 'beyoncé'], albums: [] },
    ],
    [
      'one album title by two artists is two albums; a title match adds no artist',
      'hits',
      { top: null, tracks: ['Greatest Hits Intro', 'Hits Again', 'Bohemian Rhapsody'], artists: [], albums: ['Greatest Hits / Queen', 'Greatest Hits / ABBA'] },
    ],
    [
      'an artist whose name holds the term, and a title that does',
      'queen',
      { top: 'Queen', tracks: ['Greatest Hits Intro', 'Bohemian Rhapsody', 'Queenie Eye'], artists: ['Queen'], albums: [] },
    ],
  ])('%s', (_name, term, expected) => {
    expect(summary(term)).toEqual(expected);
  });

  it('gives an album the fields of its first matching track', () => {
    const album = searchLibrary(index, 'sasha')!.albums[0];
    expect(album).toMatchObject({ type: 'album', name: 'I Am... Sasha Fierce', artist: 'Beyoncé', title: 'Halo', coverArtPath: '/covers/halo.jpg' });
    // toEqual is strict about extra fields: an artist entry carries a name and a type, and nothing
    // from the track.
    expect(searchLibrary(index, 'queen')!.artists[0]).toEqual({ name: 'Queen', type: 'artist' });
  });

  it('keeps the first 20 tracks, 10 artists and 10 albums in database order', async () => {
    // Gives 25 tracks, 12 artists and 13 albums, so each list overflows its cap. Artists and
    // albums are full after track 9 and tracks after track 19, where the walk stops. The index is
    // not awaited again: it must already reflect a write whose promise has resolved.
    await database.tracks.bulkAdd(Array.from({ length: 25 }, (_, i) => track(`Zed ${i}`, `Zed Artist ${i % 12}`, `Zed Album ${i % 13}`)));
    const r = searchLibrary(index, 'zed')!;
    expect(r.tracks.map((t) => t.title)).toEqual(Array.from({ length: 20 }, (_, i) => `Zed ${i}`));
    expect(r.artists.map((a) => a.name)).toEqual(Array.from({ length: 10 }, (_, i) => `Zed Artist ${i}`));
    expect(r.albums.map((a) => a.name)).toEqual(Array.from({ length: 10 }, (_, i) => `Zed Album ${i}`));
  });

  it('follows writes to the library', async () => {
    expect(summary('halo')!.tracks).toEqual(['Halo']);
    // Primary keys come in ascending order, so the first is "Halo". Neither its artist nor its
    // album contains "halo", so renaming it must empty that search.
    const [first] = await database.tracks.toCollection().primaryKeys();
    await database.tracks.update(first, { title: 'Sweet Dreams' });
    expect(summary('halo')!.tracks).toEqual([]);
    expect(summary('sweet')!.tracks).toEqual(['Sweet Dreams']);
  });
});

describe('entity pages', () => {
  // Filled by the hook below in insertion order, so ids[0] is "One" and ids[6] is "Seven". The
  // table of cases is built before any hook runs and therefore cannot use these ids.
  const ids: number[] = [];
  beforeEach(async () => {
    ids.length = 0;
    const added = await database.tracks.bulkAdd(
      [
        track('One', 'Alpha', 'Vol 10'),
        track('Two', 'Alpha', 'Vol 2', cover('two')),
        track('Three', 'Alpha', 'Vol 10', cover('three')),
        track('Four', 'Beta', 'Vol 2', cover('four')),
        track('Five', 'Alpha', undefined, { coverArt: new Blob([new Uint8Array([1, 2])]), hasCoverArt: true }),
        track('Six', 'Alpha', 'Bare'),
        track('Seven', 'Gamma'),
      ],
      { allKeys: true },
    );
    ids.push(...(added as number[]));
    await index.ready();
  });

  // Starts from a view with nothing selected, so each case states only what it changes.
  const input = (over: Partial<EntityInput>): EntityInput => ({ activeView: { type: 'all-tracks' }, selectedArtist: null, selectedAlbum: null, playlist: undefined, ...over });

  it('takes the first four covers of a playlist by track id, not by playlist order', () => {
    // Six tracks, five with covers ("Six" has none): the lowest four of the five.
    const order = [ids[5], ids[4], ids[3], ids[2], ids[1], ids[0]];
    // The ids arrive in descending order and are sorted before covers are taken, so Two, Three,
    // Four and Five come out in that order. Five has image bytes but no path, hence "blob".
    const covers = playlistCovers(index, order);
    expect(covers.map((c) => c.coverArtPath ?? 'blob')).toEqual(['/covers/two.jpg', '/covers/three.jpg', '/covers/four.jpg', 'blob']);
    // "Six" and "Seven" have no cover, and an id the index does not know is skipped.
    expect(playlistCovers(index, [ids[5], ids[6], 9999])).toEqual([]);
  });

  // In "Vol 10", "One" comes first but has no cover, so "Three" stands for the album. "Vol 2"
  // belongs to both Alpha and Beta: without a chosen artist the lower id, Alpha's "Two", wins.
  it.each<[string, Partial<EntityInput>, object | null]>([
    ['a playlist being read has no header yet', { activeView: { type: 'playlist', id: 1 } }, null],
    ['a playlist that does not exist has none', { activeView: { type: 'playlist', id: 1 }, playlist: null }, null],
    ['an empty playlist has no covers', { activeView: { type: 'playlist', id: 1 }, playlist: { name: 'Mine', trackIds: [] } }, { type: 'playlist', name: 'Mine', artist: undefined, coverArts: [] }],
    ['a playlist wins over a left-over album', { activeView: { type: 'playlist', id: 1 }, selectedAlbum: 'Vol 2', playlist: { name: 'Mine', trackIds: [] } }, { type: 'playlist', name: 'Mine' }],
    ['an album takes its first track with a cover', { selectedAlbum: 'Vol 10' }, { type: 'album', name: 'Vol 10', artist: 'Alpha', coverArts: [{ coverArtPath: '/covers/three.jpg', hasCoverArt: true }] }],
    ['an album shared by two artists is the chosen artist\'s', { selectedArtist: 'Beta', selectedAlbum: 'Vol 2' }, { type: 'album', artist: 'Beta' }],
    ['an album shared by two artists, no artist chosen, takes whichever comes first', { selectedAlbum: 'Vol 2' }, { type: 'album', artist: 'Alpha' }],
    ['an album without covers shows its first track\'s empty reference', { selectedAlbum: 'Bare' }, { type: 'album', name: 'Bare', artist: 'Alpha', coverArts: [{ coverArt: undefined, coverArtPath: undefined, hasCoverArt: false }] }],
    ['an album with no track has no header', { selectedAlbum: 'Nothing' }, null],
    ['an artist is named only', { selectedArtist: 'Gamma' }, { type: 'artist', name: 'Gamma', artist: undefined, coverArts: [] }],
    ['nothing selected has no header', {}, null],
  ])('%s', (_name, over, expected) => {
    const info = entityInfo(index, input(over));
    // Null is checked apart because toMatchObject needs an object to compare with.
    if (expected === null) expect(info).toBeNull();
    else expect(info).toMatchObject(expected);
  });

  it('lists an artist\'s albums in numeric order, each drawn by its first track with a cover', () => {
    // Plain text order would put "Vol 10" before "Vol 2". "Five" has no album and adds no entry.
    expect(artistAlbums(index, 'Alpha').map((a) => [a.name, a.coverArtPath])).toEqual([
      ['Bare', undefined],
      ['Vol 2', '/covers/two.jpg'],
      ['Vol 10', '/covers/three.jpg'],
    ]);
    // Gamma's one track has no album, so the strip is empty rather than holding an unnamed entry.
    expect(artistAlbums(index, 'Gamma')).toEqual([]);
    expect(albumRepresentative(index, 'Vol 10')?.title).toBe('Three');
  });
});
