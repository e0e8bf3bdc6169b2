// The live queries of the library screens. Those that walk the whole tracks table are answered from the
// library index; the small ones (playlists, artist images) are Dexie live queries.
import { liveQuery } from 'dexie';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { albumArtistOf, belongsToArtist } from './albumGrouping';
import { db } from './database';
import type { ArtistRecord, Playlist, StoredTrack, Track } from './records';
import { searchQuery } from '../host/searchText';
import { ruleClockLive, smartTracks, useRuleClock } from './smartPlaylistQueries';
import { trackIndex, type TrackIndex } from './trackIndex';

export type BrowserField = 'genre' | 'artist' | 'album';

export interface LibraryFilterInput {
  genre: string | null;
  artist: string | null;
  album: string | null;
  searchTerm: string;
}

/** The positions of the tracks whose normalised title, artist or album contains the query, ascending. */
function searchMatches(index: TrackIndex, query: string): number[] {
  const { text, starts, tracks } = index.searchText();
  const out: number[] = [];
  // A query holding a separator could match across fields; such a query is compared field by field.
  if (query.includes('\u0000') || query.includes('\u0001')) {
    tracks.forEach((track, i) => {
      const f = index.searchFields(track);
      if (f.title.includes(query) || f.artist.includes(query) || f.album.includes(query)) out.push(i);
    });
    return out;
  }
  let from = 0;
  let lo = 0;
  for (;;) {
    const at = text.indexOf(query, from);
    if (at < 0) break;
    // The track owning this offset: the last start at or before it.
    let hi = tracks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= at) lo = mid;
      else hi = mid - 1;
    }
    out.push(lo);
    from = starts[lo + 1];
    lo++;
    if (lo >= tracks.length) break;
  }
  return out;
}

/**
 * The tracks that pass the filter, in primary-key order. Missing tracks pass like any other. Without any
 * condition the answer is the index's own list, which nothing changes afterwards.
 */
export function libraryFilter(index: TrackIndex, { genre, artist, album, searchTerm }: LibraryFilterInput): readonly StoredTrack[] {
  const all = index.tracks();
  const query = searchTerm ? searchQuery(searchTerm) : '';
  if (genre === null && artist === null && album === null && query === '') return all;
  // An artist's tracks are those by the artist and those on the artist's albums (album artist).
  const passes = (track: StoredTrack) =>
    (genre === null || track.genre === genre) && (artist === null || belongsToArtist(track, artist)) && (album === null || track.album === album);
  const out: StoredTrack[] = [];
  if (query === '' && artist !== null) {
    for (const track of index.tracksOfArtist(artist)) if (passes(track)) out.push(track);
    return out;
  }
  if (query !== '') {
    const { tracks } = index.searchText();
    for (const i of searchMatches(index, query)) if (passes(tracks[i])) out.push(tracks[i]);
    return out;
  }
  for (const track of all) if (passes(track)) out.push(track);
  return out;
}

const localeCollator = new Intl.Collator();

/** The distinct non-empty values of a field over the tracks that match, in the default locale's order. */
export function distinctSortedValues<T extends Track>(tracks: readonly T[], field: BrowserField, matches: (t: T) => boolean = () => true): string[] {
  const values = new Set<string>();
  for (const t of tracks) {
    if (!matches(t)) continue;
    const value = t[field];
    if (typeof value === 'string' && value !== '') values.add(value);
  }
  return [...values].sort(localeCollator.compare);
}

/** The fields the browser lists read. */
const LIST_FIELDS = ['genre', 'artist', 'album', 'albumArtist'] as const;

/** A browser list's field: a stored one, or the album artist with the track artist standing in. */
type ListField = BrowserField | 'albumArtistOrArtist';

function listValue(track: StoredTrack, field: ListField): unknown {
  return field === 'albumArtistOrArtist' ? albumArtistOf(track) : track[field];
}

let keyOrderCache: { index: TrackIndex | null; generation: number; lists: Partial<Record<ListField, string[]>> } = { index: null, generation: -1, lists: {} };

/**
 * The unfiltered list of a field: its distinct non-empty values in the order of the database index on
 * it, texts compared by code unit (so "Zydeco" comes before "abstract"). Kept until a write changes
 * which values the field has.
 */
function keyOrderList(index: TrackIndex, field: ListField): string[] {
  if (keyOrderCache.index !== index) keyOrderCache = { index, generation: index.generation, lists: {} };
  if (keyOrderCache.generation !== index.generation) {
    const replaced = index.replacedSince(keyOrderCache.generation);
    const kept: Partial<Record<ListField, string[]>> = {};
    if (replaced) {
      for (const key of Object.keys(keyOrderCache.lists) as ListField[]) {
        if (replaced.every(([a, b]) => listValue(a, key) === listValue(b, key))) kept[key] = keyOrderCache.lists[key];
      }
    }
    keyOrderCache = { index, generation: index.generation, lists: kept };
  }
  const lists = keyOrderCache.lists;
  if (!lists[field]) {
    // One walk fills every list that is not kept: the three panes ask one after another.
    const wanted = ([field, 'genre', 'artist', 'album'] as const).filter((f, i, all) => !lists[f] && all.indexOf(f) === i);
    let sets: Set<string>[] | null = null;
    const walk = () => {
      sets = wanted.map(() => new Set<string>());
      for (const track of index.tracks()) {
        for (let i = 0; i < wanted.length; i++) {
          const value = listValue(track, wanted[i]);
          if (typeof value === 'string' && value !== '') sets[i].add(value);
        }
      }
      return sets;
    };
    // Kept with the index's snapshot: a start from it finds the lists made.
    wanted.forEach((f, i) => (lists[f] = index.keptTexts(`list:${f}`, LIST_FIELDS, () => [...(sets ?? walk())[i]].sort()) as string[]));
  }
  return lists[field]!;
}

export function genreList(index: TrackIndex): string[] {
  return keyOrderList(index, 'genre');
}

/**
 * The Artists pane: album artists (a track without one counts under its own artist), or with
 * `trackArtists` every track's artist.
 */
export function artistList(index: TrackIndex, genre: string | null, trackArtists = false): string[] {
  if (genre === null) return keyOrderList(index, trackArtists ? 'artist' : 'albumArtistOrArtist');
  if (trackArtists) return distinctSortedValues(index.tracks(), 'artist', (t) => t.genre === genre);
  const names = new Set<string>();
  for (const t of index.tracks()) {
    const name = albumArtistOf(t);
    if (t.genre === genre && name) names.add(name);
  }
  return [...names].sort(localeCollator.compare);
}

export function albumList(index: TrackIndex, artist: string | null, genre: string | null): string[] {
  if (artist !== null) {
    return distinctSortedValues(index.tracksOfArtist(artist), 'album', (t) => genre === null || t.genre === genre);
  }
  if (genre !== null) return distinctSortedValues(index.tracks(), 'album', (t) => t.genre === genre);
  return keyOrderList(index, 'album');
}

/**
 * Every track whose field equals the value exactly (an artist's: by the artist or on the artist's albums),
 * whatever the filters say, missing ones included.
 */
export async function tracksWithValue(field: BrowserField, value: string, index: TrackIndex = trackIndex): Promise<StoredTrack[]> {
  await index.ready();
  if (field === 'artist') return [...index.tracksOfArtist(value)];
  return index.tracks().filter((t) => t[field] === value);
}

function subscribeToIndex(listener: () => void): () => void {
  return trackIndex.subscribe(listener);
}

function indexGeneration(): number {
  return trackIndex.isReady ? trackIndex.generation : -1;
}

/**
 * A query over the library index: answered during render for the current inputs, again whenever a
 * committed write changes the index. Undefined until the first read of the table is in. Nothing runs in
 * the background, so no result computed for old inputs can ever be shown.
 */
export function useIndexQuery<T>(evaluate: (index: TrackIndex) => T, deps: readonly unknown[]): T | undefined {
  const generation = useSyncExternalStore(subscribeToIndex, indexGeneration, indexGeneration);
  useEffect(() => {
    trackIndex.ready().catch(() => {
      // Logged by the index; the lists stay empty.
    });
  }, []);
  // The caller's deps stand for what `evaluate` reads.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => (generation < 0 ? undefined : evaluate(trackIndex)), [generation, ...deps]);
}

/** The library filter as a live query; `libraryVersion` makes it run again when the library announces a change. */
export function useLibraryFilter(input: LibraryFilterInput, libraryVersion: number): readonly StoredTrack[] | undefined {
  const { genre, artist, album, searchTerm } = input;
  return useIndexQuery((index) => libraryFilter(index, { genre, artist, album, searchTerm }), [genre, artist, album, searchTerm, libraryVersion]);
}

export interface BrowserLists {
  genres: string[];
  artists: string[];
  albums: string[];
}

const NO_ITEMS: string[] = [];

export function useBrowserLists(genre: string | null, artist: string | null, libraryVersion: number, trackArtists = false): BrowserLists {
  const genres = useIndexQuery((index) => genreList(index), [libraryVersion]);
  const artists = useIndexQuery((index) => artistList(index, genre, trackArtists), [genre, libraryVersion, trackArtists]);
  const albums = useIndexQuery((index) => albumList(index, artist, genre), [artist, genre, libraryVersion]);
  return { genres: genres ?? NO_ITEMS, artists: artists ?? NO_ITEMS, albums: albums ?? NO_ITEMS };
}

/**
 * A Dexie live query for the given inputs. A result that arrives for inputs that have since changed is
 * dropped, and the answer is undefined until the current inputs have one.
 */
export function useDatabaseQuery<T>(query: () => Promise<T>, deps: readonly unknown[]): T | undefined {
  const key = JSON.stringify(deps);
  const [state, setState] = useState<{ key: string; value: T } | null>(null);
  useEffect(() => {
    const subscription = liveQuery(query).subscribe({
      next: (value) => setState({ key, value }),
      error: (error: unknown) => console.error('[Vintaro] A library query failed', error),
    });
    return () => subscription.unsubscribe();
    // `key` stands for the caller's deps, which are what `query` reads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return state && state.key === key ? state.value : undefined;
}

/**
 * The open playlist's tracks in the playlist's order, ids without a track dropped; empty when the
 * playlist does not exist or has no tracks; undefined while it is read. A smart playlist's tracks are what
 * its rules choose now.
 */
export function usePlaylistTracks(playlistId: number | null, libraryVersion: number): StoredTrack[] | undefined {
  const playlist = useDatabaseQuery(
    async () => (playlistId === null ? null : ((await db.playlists.get(playlistId)) ?? null)),
    [playlistId, libraryVersion],
  );
  const rules = playlist?.smartRules;
  const isClockLive = ruleClockLive(rules);
  const now = useRuleClock(isClockLive);
  return useIndexQuery(
    (index) => {
      if (playlist === undefined) return undefined;
      if (playlist && rules) return smartTracks(index, rules, now);
      if (!playlist || playlist.trackIds.length === 0) return [];
      const out: StoredTrack[] = [];
      for (const id of playlist.trackIds) {
        const track = index.get(id);
        if (track) out.push(track);
      }
      return out;
    },
    [playlist, isClockLive ? now : 0],
  ) as StoredTrack[] | undefined;
}

const ALL_PLAYLISTS = () => db.playlists.toArray();
const NO_PLAYLISTS: Playlist[] = [];

/** The playlists tracks can be added to (`isMutable`), in primary-key order; empty until read. */
export function useMutablePlaylists(libraryVersion: number): Playlist[] {
  const playlists = useDatabaseQuery(ALL_PLAYLISTS, [libraryVersion]);
  // A smart playlist's tracks come from its rules: nothing can be added to it.
  return useMemo(() => (playlists ? playlists.filter((p) => p.isMutable && !p.smartRules) : NO_PLAYLISTS), [playlists]);
}

export interface ArtistImage {
  /** True while the artist record is being read. */
  isLoading: boolean;
  imageUrl: string | undefined;
}

/** The image of the artist record with that name, read live. */
export function useArtistImage(name: string | undefined): ArtistImage {
  const record = useDatabaseQuery<ArtistRecord | null>(async () => (name ? ((await db.artists.get(name)) ?? null) : null), [name ?? null]);
  return { isLoading: name !== undefined && record === undefined, imageUrl: record?.imageUrl || undefined };
}
