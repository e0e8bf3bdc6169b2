// The desktop wire's operation table: every operation the page may call on the desktop host, with its
// arguments and answer. The page's client (`callHost`) and the host's table (desktop/operations.ts) are both
// typed from it, so an operation missing on one side or misspelt on either fails the type check.
import type { FolderListing } from './desktopBridgeCodec';
import type { PackedListing } from './listingWire';
import type { CoverFetchResult, FileStampsAnswer, LyricsQuery, LyricsResult, ParsedMetadata, SavedPlaybackState, TagSet, ThumbarState, UnreadableFileEntry, WatchStatus } from './types';
import type { ScrobblingEndpoints } from './scrobblingEndpoints';

/** One file's answer in a read-ahead batch: its tags and size, or why it could not be read. */
export interface ReadAheadEntry {
  tags?: ParsedMetadata | null;
  size?: number;
  error?: string;
}

/** How a folder is listed: `readTags` when the page will read every file it lists (a folder it knows none of). */
export interface ListingOptions {
  readTags?: boolean;
}

/** What the page session is handed when it begins; asked once before the stores exist. */
export interface PageSession {
  initialPlaybackState: SavedPlaybackState | null;
  appVersion: string;
}

export interface DesktopOperations {
  /** With `readTags` the host reads each file's tags as it lists it, for the read-ahead batches that follow. */
  getFilePathsInDirectory(folder: string): { files: string[] };
  /**
   * The listing of a scan: the same files as `getFilePathsInDirectory`, each with its stamps, in one walk;
   * with `readTags`, every file's tags are read as the walk finds it.
   */
  listFolderWithStamps(folder: string, options?: ListingOptions): PackedListing;
  parseMusicMetadata(filePath: string): ParsedMetadata | null;
  /** Tags and sizes of up to 256 listed files in one call. */
  readAheadBatch(paths: string[]): ReadAheadEntry[];
  getFileSize(filePath: string): number;
  /** Each file's modification time and size, in the order of the folder's last `getFilePathsInDirectory`. */
  getFileStamps(folder: string): FileStampsAnswer;
  /** `notFound`: the service knows no picture for the name; `unreachable`: the service was not reached. */
  fetchArtistImage(artist: string): { imagePath?: string; notFound?: boolean; unreachable?: boolean };
  fetchCoverArt(artist: string, album: string): CoverFetchResult;
  writeCoverToFile(filePath: string, image: Uint8Array): void;
  writeTagsToFile(filePath: string, tags: TagSet): void;
  getLyrics(query: LyricsQuery): LyricsResult;
  getAppVersion(): string;
  checkForUpdates(): void;
  quitAndInstall(): void;
  playerStarted(): void;
  playerStopped(): void;
  sendNowPlaying(trackPath: string | null): void;
  updateThumbar(state: ThumbarState): void;
  sendPlaybackStateForQuit(state: SavedPlaybackState): void;
  // The folder picker's own operations.
  getHomeFolder(): string;
  listFolder(folder: string): FolderListing;
  grantFolder(folder: string): string;
  beginPageSession(): PageSession;
  // Watched source folders.
  setWatchedFolders(folders: string[]): WatchStatus;
  getWatchStatus(): WatchStatus;
  // Playlist files (M3U/M3U8) inside the granted folders.
  readPlaylistFile(filePath: string): Uint8Array;
  writePlaylistFile(filePath: string, content: Uint8Array): string;
  findPlaylistFiles(): string[];
  // The second copy of what a rescan cannot bring back, and the checks that keep a write from failing.
  readLibraryMirror(): string | null;
  writeLibraryMirror(text: string): void;
  getProfileFreeSpace(): number | null;
  getUnreadableFiles(): UnreadableFileEntry[];
  // Secrets kept by the host in its data dir (owner-only file), by name; null when none is kept.
  /** Lets the host pass on the audio streams of a music server (its origin) that the page may not read itself. */
  allowStreamRelay(origin: string): string;
  getSecret(name: string): string | null;
  setSecret(name: string, value: string): void;
  deleteSecret(name: string): void;
  // The scrobbling services' base URLs and the application's Last.fm key, from the host's options.
  getScrobblingEndpoints(): ScrobblingEndpoints;
}

export type OperationName = keyof DesktopOperations;
export type OperationArgs<K extends OperationName> = Parameters<DesktopOperations[K]>;
export type OperationResult<K extends OperationName> = ReturnType<DesktopOperations[K]>;

/**
 * The host's side of the table. Arguments arrive from the wire unchecked, so each operation takes them as
 * unknown values and checks them; its answer must be the table's.
 */
export type DesktopOperationHandlers = { [K in OperationName]: (args: unknown[]) => Promise<OperationResult<K>> };
