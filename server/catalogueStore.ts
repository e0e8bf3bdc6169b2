// What the catalogue needs from wherever it is kept. SQLite in the data dir is the one there is; the
// interface is small so that a store shared by several server processes (PostgreSQL, say) can take its place.
import type { AlbumTags, ReplayGainTags } from '../src/host/albumTags';

export interface CatalogueEntry extends AlbumTags, ReplayGainTags {
  /** Relative to the music folder, "/" separators. */
  path: string;
  size: number;
  mtimeMs: number;
  title: string;
  artist?: string;
  album?: string;
  genre?: string;
  duration: number;
  trackNumber?: number;
  year?: number;
  format?: string;
  bitrate?: number;
  /** File name of the embedded cover extracted into the cover cache. */
  embeddedCover?: string;
}

/** What a scan compares a file with: unchanged size and modification time mean its tags are not read again. */
export interface FileState {
  size: number;
  mtimeMs: number;
}

export interface AlbumRef {
  artist: string;
  album: string;
}

/** The entries of the library answer with the album cover fetched for each, when it has no embedded one. */
export interface ListedEntry {
  entry: CatalogueEntry;
  fetchedCover?: string;
}

export interface ScanBatch {
  upserts: CatalogueEntry[];
  deletes: string[];
  /** Whether a client would see the difference; only then the catalogue's mark moves. */
  isServedChange: boolean;
}

/** Every write is one transaction: it is stored whole or not at all. */
export interface CatalogueStore {
  /** Strictly increasing mark of the last change clients can see. */
  readonly lastUpdated: number;
  /** Ties the store to its music folder; answers whether it held another folder's entries (now dropped). */
  bindMusicFolder(musicDir: string): boolean;
  /** Takes over a catalogue kept by an older version, in place of the entries there are, in one transaction. */
  importCatalogue(musicDir: string, imported: ImportedCatalogue): void;
  entryCount(): number;
  entry(path: string): CatalogueEntry | undefined;
  /** Size and time of every entry, for a scan to compare the folder with. */
  fileStates(): Map<string, FileState>;
  applyScanBatch(batch: ScanBatch): void;
  /** Answers whether the entry was there. */
  deleteEntry(path: string): boolean;
  albumCover(artist: string, album: string): string | undefined;
  /** Answers whether it changed anything. */
  setAlbumCover(artist: string, album: string, fileName: string): boolean;
  setArtistImage(artist: string, fileName: string): boolean;
  /** Every entry, ordered by path, from one query. */
  listedEntries(): ListedEntry[];
  /** Images of artists that entries still name, in the order they were first stored. */
  presentArtistImages(): [artist: string, fileName: string][];
  albumsWithoutCover(): AlbumRef[];
  artistsWithoutImage(): string[];
  /** Entries whose title, artist or album holds the term (accents, case and punctuation do not count). */
  search(term: string, limit: number): CatalogueEntry[];
  /** Listens of every entry that has any, by path. */
  plays(): Map<string, PlayRecord>;
  /**
   * Counts listens of entries the catalogue lists (others are ignored) in one transaction; the last played
   * time only moves forward. Answers how many were counted. Moves the mark: the library answer shows plays.
   */
  recordPlays(listens: readonly Listen[]): number;
  stars(): StarRecord[];
  setStars(kind: StarKind, items: readonly string[], starredMs: number): void;
  removeStars(kind: StarKind, items: readonly string[]): void;
  playlists(): PlaylistRecord[];
  playlist(id: number): (PlaylistRecord & { paths: string[] }) | undefined;
  createPlaylist(name: string, paths: readonly string[], nowMs: number): number;
  /** Answers false when there is no such playlist. */
  updatePlaylist(id: number, change: PlaylistChange, nowMs: number): boolean;
  deletePlaylist(id: number): boolean;
  close(): void;
}

export interface PlayRecord {
  count: number;
  lastPlayedMs?: number;
}

export interface Listen {
  path: string;
  playedMs: number;
}

export type StarKind = 'entry' | 'album' | 'artist';

export interface StarRecord {
  kind: StarKind;
  item: string;
  starredMs: number;
}

export interface PlaylistRecord {
  id: number;
  name: string;
  comment?: string;
  createdMs: number;
  changedMs: number;
}

export interface PlaylistChange {
  name?: string;
  comment?: string;
  /** Replaces the entries; applied before `removeIndexes` and `add`. */
  replace?: readonly string[];
  /** Positions in the list as it stood, removed before `add`. */
  removeIndexes?: readonly number[];
  add?: readonly string[];
}

/** A catalogue kept by an older version of the server, to be taken over once. */
export interface ImportedCatalogue {
  lastUpdated: number;
  entries: CatalogueEntry[];
  albumCovers: { artist: string; album: string; fileName: string }[];
  artistImages: [artist: string, fileName: string][];
}
