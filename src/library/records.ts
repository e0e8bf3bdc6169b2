// The records of the library database. They are the shared types of the whole interface.
import type { SmartRules } from './smartPlaylists';

/** 0/1 flags stay numbers because they are indexed and looked up by equality with 1. */
export type Flag = 0 | 1;

/** A whole number from the tags, or "" once the user emptied the field in the tag editor. */
export type TagNumber = number | '';

export interface Track {
  id?: number;
  sourceId?: number;
  path: string;
  title: string;
  artist?: string;
  album?: string;
  genre?: string;
  year?: TagNumber;
  trackNumber?: TagNumber;
  /** The album's own artist; an album belongs to it, falling back to the track's artist. */
  albumArtist?: string;
  discNumber?: TagNumber;
  /** The album's number of discs, when tagged. */
  totalDiscs?: TagNumber;
  isCompilation?: boolean;
  artistSort?: string;
  albumArtistSort?: string;
  albumSort?: string;
  duration: number;
  fileSize?: number;
  /** Local files: the modification time (ms since 1970) when the tags were last read, to notice changed files. */
  fileModifiedAt?: number;
  format?: string;
  bitrate?: number;
  /** absent: never looked up; "": looked up, none found. */
  lyrics?: string;
  coverArt?: Blob;
  coverArtPath?: string;
  cachedCoverPath?: string;
  hasCoverArt: boolean;
  isMissing: Flag;
  serverUrl?: string;
  dominantColor?: string;
  /** ReplayGain in dB for the ReplayGain reference level; absent when the file carries none. Not indexed. */
  replayGainTrackGain?: number;
  /** Linear sample peak, 1 = full scale. */
  replayGainTrackPeak?: number;
  replayGainAlbumGain?: number;
  replayGainAlbumPeak?: number;
  /** Counted listens of this track (see the listens table); absent: never played. */
  playCount?: number;
  /** When the last counted listen started, ms since 1970. */
  lastPlayedAt?: number;
  /** When the track entered the library, ms since 1970 (tracks older than the field: the time of the upgrade). */
  addedAt?: number;
}

/** A track as read back from the database always has its id. */
export type StoredTrack = Track & { id: number };

export interface Playlist {
  id?: number;
  name: string;
  trackIds: number[];
  createdAt: Date;
  isMutable: boolean;
  isFavorites: Flag;
  /** A smart playlist's rules: its tracks are whatever they choose now, and `trackIds` stays empty. */
  smartRules?: SmartRules;
}

/** The services a listen is sent to. */
export type ListenService = 'listenbrainz' | 'lastfm';

/**
 * One counted play. The track's names are copied as they were when it played, so the history and the
 * services see what was heard even after the tags change or the track is removed.
 */
export interface Listen {
  id?: number;
  trackId: number;
  title: string;
  artist?: string;
  album?: string;
  /** Seconds. */
  duration: number;
  /** When the play started, ms since 1970. */
  startedAt: number;
  /** Seconds actually heard (seeking forward does not add to it). */
  playedSeconds: number;
  /** Per service that was on when the listen counted: true once the service took it. */
  sent: Partial<Record<ListenService, boolean>>;
  /** The services of `sent` still waiting for it, oldest listen first through its index: the offline queue. */
  unsent?: ListenService[];
}

export interface ExcludedPath {
  path: string;
}

/** "subsonic": a Subsonic (OpenSubsonic) server; its credentials are kept by the host's secrets, never here. */
export type LibrarySourceType = 'local' | 'remote' | 'subsonic';

export interface LibrarySource {
  id?: number;
  type: LibrarySourceType;
  path: string;
  name: string;
  createdAt: Date;
  /** Servers only: the server's last-change stamp at the last successful sync, as the server sent it. */
  lastUpdated?: number | string;
}

export interface ArtistRecord {
  name: string;
  imageUrl: string;
  serverUrl?: string;
}
