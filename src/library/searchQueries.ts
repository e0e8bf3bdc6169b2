// The live queries of the library search and of the artist, album and playlist pages, answered from the
// library index so that a term change never reads the tracks table.
import { albumArtistOf } from './albumGrouping';
import type { ActiveView } from '../stores/library/navigationSlice';
import { useIndexQuery } from './liveQueries';
import { usePlaylist } from './playlistQueries';
import type { StoredTrack, Track } from './records';
import { normalizeSearchText, searchQuery } from '../host/searchText';
import { trackIndex, type TrackIndex } from './trackIndex';

export const MAX_TRACK_RESULTS = 20;
export const MAX_ARTIST_RESULTS = 10;
export const MAX_ALBUM_RESULTS = 10;

export interface ArtistEntry {
  /** The artist text exactly as stored. */
  name: string;
  type: 'artist';
}

/** An album by one artist, carrying the fields of the first matching track (its cover feeds the card). */
export type AlbumEntry = StoredTrack & { name: string; artist: string | undefined; type: 'album' };

export interface SearchResultSet {
  topResult: ArtistEntry | null;
  tracks: StoredTrack[];
  artists: ArtistEntry[];
  albums: AlbumEntry[];
}

/**
 * Calls `visit` with each track whose normalised title, artist or album contains the query, in
 * primary-key order, until it answers false.
 */
function walkMatches(index: TrackIndex, query: string, visit: (track: StoredTrack) => boolean): void {
  const { text, starts, tracks } = index.searchText();
  // The joined text separates fields with U+0001 and tracks with U+0000: a query holding either could
  // match across them, so it is compared field by field.
  if (query.includes('\u0000') || query.includes('\u0001')) {
    for (const track of tracks) {
      const f = index.searchFields(track);
      if ((f.title.includes(query) || f.artist.includes(query) || f.album.includes(query)) && !visit(track)) return;
    }
    return;
  }
  let from = 0;
  let lo = 0;
  while (lo < tracks.length) {
    const at = text.indexOf(query, from);
    if (at < 0) return;
    // The owner of the offset is the last track starting at or before it.
    let hi = tracks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if (starts[mid] <= at) lo = mid;
      else hi = mid - 1;
    }
    if (!visit(tracks[lo])) return;
    from = starts[lo + 1];
    lo++;
  }
}

// Genres are few: each distinct text is normalised once and remembered.
const normalisedGenres = new Map<string, string>();

function genreMatches(genre: string | undefined, query: string): boolean {
  if (!genre) return false;
  let normalised = normalisedGenres.get(genre);
  if (normalised === undefined) {
    normalised = normalizeSearchText(genre);
    if (normalisedGenres.size > 10_000) normalisedGenres.clear();
    normalisedGenres.set(genre, normalised);
  }
  return normalised.includes(query);
}

/** Tracks found by their genre alone come after those found by title, artist or album. */
function addGenreMatches(index: TrackIndex, query: string, tracks: StoredTrack[]): void {
  const listed = new Set(tracks.map((t) => t.id));
  for (const track of index.tracks()) {
    if (tracks.length >= MAX_TRACK_RESULTS) return;
    if (!listed.has(track.id) && genreMatches(track.genre, query)) tracks.push(track);
  }
}

/** The search for a term: null for an empty term, an empty set when the term holds nothing searchable. */
export function searchLibrary(index: TrackIndex, term: string): SearchResultSet | null {
  if (term === '') return null;
  const result: SearchResultSet = { topResult: null, tracks: [], artists: [], albums: [] };
  const query = searchQuery(term);
  if (query === '') return result;
  const seenArtists = new Set<string>();
  // Keyed by album and artist together: one title by two artists is two albums.
  const seenAlbums = new Map<string, Set<string | undefined>>();
  walkMatches(index, query, (track) => {
    if (result.tracks.length < MAX_TRACK_RESULTS) result.tracks.push(track);
    const fields = index.searchFields(track);
    const { artist, album } = track;
    // An album is its album artist's: a compilation is one album, not one per track artist.
    const albumArtist = albumArtistOf(track);
    if (result.artists.length < MAX_ARTIST_RESULTS && artist && !seenArtists.has(artist) && fields.artist.includes(query)) {
      seenArtists.add(artist);
      result.artists.push({ name: artist, type: 'artist' });
    }
    if (result.albums.length < MAX_ALBUM_RESULTS && album && fields.album.includes(query)) {
      let artists = seenAlbums.get(album);
      if (!artists) seenAlbums.set(album, (artists = new Set()));
      if (!artists.has(albumArtist)) {
        artists.add(albumArtist);
        result.albums.push({ ...track, name: album, artist: albumArtist, type: 'album' });
      }
    }
    return result.tracks.length < MAX_TRACK_RESULTS || result.artists.length < MAX_ARTIST_RESULTS || result.albums.length < MAX_ALBUM_RESULTS;
  });
  if (result.tracks.length < MAX_TRACK_RESULTS) addGenreMatches(index, query, result.tracks);
  // The raw term, neither normalised nor trimmed: only an artist typed out in full is the top result.
  const wanted = term.toLowerCase();
  result.topResult = result.artists.find((a) => a.name.toLowerCase() === wanted) ?? null;
  return result;
}

export function isEmptyResultSet(result: SearchResultSet | null | undefined): boolean {
  return !result || (!result.topResult && result.tracks.length === 0 && result.artists.length === 0 && result.albums.length === 0);
}

/** The search as a live query on the term and the library counter; undefined until the index is read. */
export function useSearchResults(term: string, libraryVersion: number): SearchResultSet | null | undefined {
  return useIndexQuery((index) => searchLibrary(index, term), [term, libraryVersion]);
}

/** The cover fields of a track, as the entity header hands them to the artwork. */
export type CoverReference = Pick<Track, 'coverArt' | 'coverArtPath' | 'hasCoverArt'>;

export interface EntityInfo {
  type: 'playlist' | 'album' | 'artist';
  name: string;
  artist: string | undefined;
  coverArts: CoverReference[];
}

export const MAX_COLLAGE_COVERS = 4;

export function hasCoverData(track: Pick<Track, 'coverArt' | 'coverArtPath'>): boolean {
  return (!!track.coverArt && track.coverArt.size > 0) || !!track.coverArtPath;
}

function coverReference(track: Track): CoverReference {
  return { coverArt: track.coverArt, coverArtPath: track.coverArtPath, hasCoverArt: track.hasCoverArt };
}

/** The covers of a playlist's first tracks by id (not by playlist order) that have one. */
export function playlistCovers(index: TrackIndex, trackIds: readonly number[]): CoverReference[] {
  const ids = [...new Set(trackIds)].sort((a, b) => a - b);
  const covers: CoverReference[] = [];
  for (const id of ids) {
    const track = index.get(id);
    if (track && hasCoverData(track)) covers.push(coverReference(track));
    if (covers.length === MAX_COLLAGE_COVERS) break;
  }
  return covers;
}

/** The track standing for an album: its first track with cover art, else its first track; by id. */
export function albumRepresentative(index: TrackIndex, album: string, artist: string | null = null): StoredTrack | undefined {
  let first: StoredTrack | undefined;
  for (const track of index.tracks()) {
    if (track.album !== album || (artist !== null && track.artist !== artist)) continue;
    if (track.hasCoverArt) return track;
    first ??= track;
  }
  return first;
}

export interface EntityInput {
  activeView: ActiveView;
  selectedArtist: string | null;
  selectedAlbum: string | null;
  /** The open playlist as read: undefined while reading, null when it does not exist. */
  playlist: { name: string; trackIds: number[] } | null | undefined;
}

/** What the page header shows; null when there is no header (or, for a playlist, while it is read). */
export function entityInfo(index: TrackIndex, { activeView, selectedArtist, selectedAlbum, playlist }: EntityInput): EntityInfo | null {
  if (activeView.type === 'playlist') {
    if (!playlist) return null;
    return { type: 'playlist', name: playlist.name, artist: undefined, coverArts: playlistCovers(index, playlist.trackIds) };
  }
  if (selectedAlbum !== null) {
    // With an artist chosen, an album title two artists share stands for that artist's album.
    const track = (selectedArtist !== null ? albumRepresentative(index, selectedAlbum, selectedArtist) : undefined) ?? albumRepresentative(index, selectedAlbum);
    if (!track) return null;
    return { type: 'album', name: track.album ?? selectedAlbum, artist: albumArtistOf(track), coverArts: [coverReference(track)] };
  }
  if (selectedArtist !== null) return { type: 'artist', name: selectedArtist, artist: undefined, coverArts: [] };
  return null;
}

/** The header's record as a live query on the view, the selection and the library counter. */
export function useEntityInfo(
  activeView: ActiveView,
  selectedArtist: string | null,
  selectedAlbum: string | null,
  libraryVersion: number,
): EntityInfo | null | undefined {
  const playlistId = activeView.type === 'playlist' ? activeView.id : null;
  const playlist = usePlaylist(playlistId);
  return useIndexQuery(
    (index) => entityInfo(index, { activeView, selectedArtist, selectedAlbum, playlist }),
    [activeView.type, playlistId, selectedArtist, selectedAlbum, playlist, libraryVersion],
  );
}

/** An album of an artist's strip: named by its title, drawn with the cover of its representative track. */
export interface ArtistAlbumEntry extends CoverReference {
  name: string;
  artist: string;
}

const numericCollator = new Intl.Collator(undefined, { numeric: true });

/**
 * The albums of one artist, by name with numeric collation (Vol 2 before Vol 10). Each keeps its first
 * track by id, unless a later one has cover art and the kept one has none.
 */
export function artistAlbums(index: TrackIndex, artist: string): ArtistAlbumEntry[] {
  const kept = new Map<string, StoredTrack>();
  for (const track of index.tracksOfArtist(artist)) {
    if (!track.album) continue;
    const current = kept.get(track.album);
    if (!current || (!current.hasCoverArt && track.hasCoverArt)) kept.set(track.album, track);
  }
  return [...kept]
    .map(([name, track]) => ({ name, artist, ...coverReference(track) }))
    .sort((a, b) => numericCollator.compare(a.name, b.name));
}

export function useArtistAlbums(artist: string, libraryVersion: number): ArtistAlbumEntry[] | undefined {
  return useIndexQuery((index) => artistAlbums(index, artist), [artist, libraryVersion]);
}

/** The ids of every track of this album that is this artist's (by the artist, or the album artist's). */
export async function trackIdsOfAlbumBy(artist: string, album: string, index: TrackIndex = trackIndex): Promise<number[]> {
  await index.ready();
  const ids: number[] = [];
  for (const track of index.tracksOfArtist(artist)) if (track.album === album) ids.push(track.id);
  return ids;
}
