// How tracks group into albums and artists: an album is its album artist's (falling back to the track's own
// artist), so a compilation's tracks by many artists stay one album under "Various Artists".
import type { Track } from './records';

/** The artist an album belongs to: the album artist when tagged, else the track's artist. */
export function albumArtistOf(track: Pick<Track, 'albumArtist' | 'artist'>): string | undefined {
  return track.albumArtist ? track.albumArtist : track.artist;
}

/** A track is an artist's when it is by that artist or on an album of that artist. */
export function belongsToArtist(track: Pick<Track, 'albumArtist' | 'artist'>, name: string): boolean {
  return track.artist === name || albumArtistOf(track) === name;
}

const LEADING_ARTICLE = /^(the|a|an)\s+(?=\S)/i;

/**
 * The text a track's artist sorts by: its sort name when tagged; without one, optionally the name without
 * a leading "The", "A" or "An" ("The Beatles" under B).
 */
export function artistSortName(track: Pick<Track, 'artist' | 'artistSort'>, ignoreArticles: boolean): string | undefined {
  if (track.artistSort) return track.artistSort;
  if (ignoreArticles && track.artist) return track.artist.replace(LEADING_ARTICLE, '');
  return track.artist;
}

/** The text an album artist sorts by, as `artistSortName`. */
export function albumArtistSortName(track: Pick<Track, 'artist' | 'artistSort' | 'albumArtist' | 'albumArtistSort'>, ignoreArticles: boolean): string | undefined {
  if (track.albumArtist) {
    if (track.albumArtistSort) return track.albumArtistSort;
    return ignoreArticles ? track.albumArtist.replace(LEADING_ARTICLE, '') : track.albumArtist;
  }
  return artistSortName(track, ignoreArticles);
}

/** The text an album sorts by: its sort name when tagged. */
export function albumSortName(track: Pick<Track, 'album' | 'albumSort'>): string | undefined {
  return track.albumSort ? track.albumSort : track.album;
}

/** The disc numbers of tracks, ascending; absent ones are not counted. */
export function discNumbersOf(tracks: readonly Pick<Track, 'discNumber'>[]): number[] {
  const discs = new Set<number>();
  for (const t of tracks) if (typeof t.discNumber === 'number') discs.add(t.discNumber);
  return [...discs].sort((a, b) => a - b);
}

/** Fields the track sort compares: stored ones, and the sort names standing in for artist and album. */
export type SortField =
  | 'title'
  | 'artist'
  | 'album'
  | 'genre'
  | 'trackNumber'
  | 'discNumber'
  | 'duration'
  | 'artistOrder'
  | 'artistOrderBare'
  | 'albumArtistOrder'
  | 'albumArtistOrderBare'
  | 'albumOrder';

/** The value a track has for a sort field. */
export function sortFieldValue(track: Track, field: SortField): unknown {
  switch (field) {
    case 'artistOrder':
      return artistSortName(track, false);
    case 'artistOrderBare':
      return artistSortName(track, true);
    case 'albumArtistOrder':
      return albumArtistSortName(track, false);
    case 'albumArtistOrderBare':
      return albumArtistSortName(track, true);
    case 'albumOrder':
      return albumSortName(track);
    default:
      return (track as unknown as Record<string, unknown>)[field];
  }
}
