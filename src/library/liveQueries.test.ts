/*
 * Runs the library filter and the browser lists against a real Dexie database. Each test gets its
 * own database and a `TrackIndex` over it; rows are written through Dexie, `index.ready()` is
 * awaited, and the synchronous queries then read from the index, not the table. Writes made after
 * that must show up in the next query without another `ready()`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Dexie from 'dexie';
import { VintaroDatabase } from './database';
import type { Track } from './records';
import { TrackIndex } from './trackIndex';
import { albumList, artistList, genreList, libraryFilter, tracksWithValue, type LibraryFilterInput } from './liveQueries';

let database: VintaroDatabase;
let index: TrackIndex;
/**
 * Never reset, and shared by track paths and database names, so neither repeats between tests.
 */
let n = 0;

function track(title: string, artist?: string, album?: string, genre?: string, extra: Partial<Track> = {}): Track {
  return { path: `/m/${++n}.mp3`, title, artist, album, genre, duration: 1, hasCoverArt: false, isMissing: 0, ...extra };
}

beforeEach(async () => {
  database = new VintaroDatabase(`live-queries-${++n}`);
  index = new TrackIndex(database);
});

afterEach(async () => {
  // Closed first, since an open connection can hold up the deletion of its database.
  database.close();
  await Dexie.delete(database.name);
});

const none: LibraryFilterInput = { genre: null, artist: null, album: null, searchTerm: '' };
/**
 * Synchronous, so the index has to be ready before this is called.
 */
const titles = (input: Partial<LibraryFilterInput>) => libraryFilter(index, { ...none, ...input }).map((t) => t.title);

describe('library filter', () => {
  beforeEach(async () => {
    // In a fresh database the keys count up from 1: "Halo" is 1 and "Back in Black" is 2, which
    // the update calls below rely on. The last genre is lower case to show that genres are
    // compared exactly.
    await database.tracks.bulkAdd([
      track('Halo', 'Beyoncé', 'I Am... Sasha Fierce', 'Pop'),
      track('Back in Black', 'AC/DC', 'Back in Black', 'Rock'),
      track('Paradise City', "Guns N' Roses", 'Appetite', 'Rock', { isMissing: 1 }),
      track('Empire State', 'Jay-Z', 'The Blueprint 3', 'Hip Hop'),
      track('Welcome to the Jungle', "Guns N' Roses", 'Appetite', 'rock'),
    ]);
    await index.ready();
  });

  it.each<[string, Partial<LibraryFilterInput>, string[]]>([
    ['no condition keeps every track in key order', {}, ['Halo', 'Back in Black', 'Paradise City', 'Empire State', 'Welcome to the Jungle']],
    ['accents do not count', { searchTerm: 'beyonce' }, ['Halo']],
    ['case and accents of the term do not count', { searchTerm: 'BEYONCÉ' }, ['Halo']],
    ['the slash is dropped', { searchTerm: 'acdc' }, ['Back in Black']],
    ['the apostrophe is dropped, missing tracks pass', { searchTerm: 'guns n roses' }, ['Paradise City', 'Welcome to the Jungle']],
    ['the hyphen is dropped, not made a space', { searchTerm: 'jay z' }, []],
    ['the joined form finds it', { searchTerm: 'jayz' }, ['Empire State']],
    ['the term is trimmed', { searchTerm: '  appetite ' }, ['Paradise City', 'Welcome to the Jungle']],
    ['punctuation alone is no condition', { searchTerm: '...' }, ['Halo', 'Back in Black', 'Paradise City', 'Empire State', 'Welcome to the Jungle']],
    ['genre is exact', { genre: 'Rock' }, ['Back in Black', 'Paradise City']],
    ['conditions combine', { genre: 'rock', artist: "Guns N' Roses" }, ['Welcome to the Jungle']],
    ['album and search combine', { album: 'Appetite', searchTerm: 'city' }, ['Paradise City']],
  ])('%s', (_name, input, expected) => {
    // Compares order too, so each case also checks that matches come back in key order.
    expect(titles(input)).toEqual(expected);
  });

  it('follows writes', async () => {
    await database.tracks.add(track('Crazy in Love', 'Beyoncé', 'Dangerously in Love', 'Pop'));
    expect(titles({ artist: 'Beyoncé' })).toEqual(['Halo', 'Crazy in Love']);
  });

  it('follows edits of searched fields and of other fields', async () => {
    // These two reads build the search text and the genre list before any edit, so the later
    // expectations would catch stale copies.
    expect(titles({ searchTerm: 'halo' })).toEqual(['Halo']);
    expect(genreList(index)).toEqual(['Hip Hop', 'Pop', 'Rock', 'rock']);
    // No list or search reads this field, so the answers must stay as they were.
    await database.tracks.update(1, { dominantColor: 'rgba(1, 1, 1, 0.5)' });
    expect(titles({ searchTerm: 'halo' })).toEqual(['Halo']);
    expect(genreList(index)).toEqual(['Hip Hop', 'Pop', 'Rock', 'rock']);
    await database.tracks.update(1, { title: 'Single Ladies' });
    expect(titles({ searchTerm: 'halo' })).toEqual([]);
    expect(titles({ searchTerm: 'ladies' })).toEqual(['Single Ladies']);
    // "Rock" stays in the list because track 3, "Paradise City", still has it.
    await database.tracks.update(2, { genre: 'Metal' });
    expect(genreList(index)).toEqual(['Hip Hop', 'Metal', 'Pop', 'Rock', 'rock']);
  });

  it('plays everything with a value regardless of the filters', async () => {
    // The index is passed explicitly; the default is the shared one, which reads another database.
    expect((await tracksWithValue('artist', "Guns N' Roses", index)).map((t) => t.title)).toEqual(['Paradise City', 'Welcome to the Jungle']);
  });
});

describe('browser lists', () => {
  it('are empty for an empty library', async () => {
    await index.ready();
    // The list cache in the module outlives a test but is dropped when a different index asks, so
    // values from earlier tests cannot appear here.
    expect([genreList(index), artistList(index, null), albumList(index, null, null)]).toEqual([[], [], []]);
  });

  it('follow key order unfiltered and locale order narrowed', async () => {
    await database.tracks.bulkAdd([
      track('1', 'Zydeco', 'Zeta', 'Rock'),
      track('2', 'abstract', 'alpha', 'Rock'),
      track('3', 'Mid', 'Zeta', 'rock'),
      track('4', '', '', ''),
      track('5', 'abstract', 'beta', 'Jazz'),
      track('6', undefined, undefined, undefined),
    ]);
    await index.ready();
    // Tracks 4 and 6 add nothing: empty and undefined values are skipped.
    expect(genreList(index)).toEqual(['Jazz', 'Rock', 'rock']);
    // Code unit order puts capitals first: M (77), Z (90), a (97).
    expect(artistList(index, null)).toEqual(['Mid', 'Zydeco', 'abstract']);
    // Narrowed by genre, tracks 1 and 2 remain and the collator sorts "abstract" before "Zydeco";
    // "Mid" is out because its genre is "rock".
    expect(artistList(index, 'Rock')).toEqual(['abstract', 'Zydeco']);
    expect(albumList(index, null, null)).toEqual(['Zeta', 'alpha', 'beta']);
    expect(albumList(index, 'abstract', null)).toEqual(['alpha', 'beta']);
    expect(albumList(index, 'abstract', 'Jazz')).toEqual(['beta']);
    expect(albumList(index, null, 'Rock')).toEqual(['alpha', 'Zeta']);
  });
});
