// The album and loudness fields of a track beside its basic tags, as the tag reader answers them and the catalogue
// server carries them. Plain data and no imports: the interface and both Node programs use it.

export const ALBUM_TAG_FIELDS = ['albumArtist', 'discNumber', 'totalDiscs', 'isCompilation', 'artistSort', 'albumArtistSort', 'albumSort'] as const;

export interface AlbumTags {
  albumArtist?: string;
  discNumber?: number;
  totalDiscs?: number;
  isCompilation?: boolean;
  artistSort?: string;
  albumArtistSort?: string;
  albumSort?: string;
}

/** A track's loudness: gains in dB for the ReplayGain reference level (R128 already converted), peaks linear. */
export interface ReplayGainTags {
  replayGainTrackGain?: number;
  replayGainTrackPeak?: number;
  replayGainAlbumGain?: number;
  replayGainAlbumPeak?: number;
}

/** The four optional loudness fields of a track, as the tag readers, the catalogue server and the database name them. */
export const REPLAY_GAIN_FIELDS = ['replayGainTrackGain', 'replayGainTrackPeak', 'replayGainAlbumGain', 'replayGainAlbumPeak'] as const satisfies readonly (keyof ReplayGainTags)[];

/** The album fields of a tag reader's answer (or a stored entry), those present only. */
export function albumTagsOf(tags: Partial<Record<(typeof ALBUM_TAG_FIELDS)[number], unknown>> | null | undefined): AlbumTags {
  const out: Record<string, unknown> = {};
  if (!tags) return out;
  for (const key of ALBUM_TAG_FIELDS) {
    const value = tags[key];
    const present = key === 'isCompilation' ? value === true : typeof value === 'string' ? value !== '' : typeof value === 'number' && Number.isFinite(value) && value > 0;
    if (present) out[key] = value;
  }
  return out as AlbumTags;
}
