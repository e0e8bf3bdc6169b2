// Types that cross the boundary between the interface and its hosts. Defined once, here; the desktop
// host (desktop/) and the catalogue server (server/) import them too.

import type { AlbumTags, ReplayGainTags } from './albumTags';
import type { ScrobblingEndpoints } from './scrobblingEndpoints';

/** Tags a host's tag reader answers for one file; the album artist is "Various Artists" for a compilation. */
export interface ParsedMetadata extends AlbumTags, ReplayGainTags {
  title?: string;
  artist?: string;
  album?: string;
  genre?: string;
  year?: number;
  trackNumber?: number;
  /** seconds, fractions allowed */
  duration?: number;
  lyrics?: string;
  format?: string;
  /** bits per second */
  bitrate?: number;
  /** desktop host only: file into which the host extracted the embedded cover */
  coverArtPath?: string;
  /** Android host only: the embedded cover as Base64 JPEG text */
  coverArt?: string;
}

export interface LyricsQuery {
  title: string;
  artist: string;
  albumName: string;
  /** whole seconds */
  duration: number;
  cycleIndex: number;
}

export interface LyricsResult {
  lyrics?: string;
  /** present exactly on failure */
  error?: string;
  /** set with `error` when the service could not be reached at all (offline, say) */
  unreachable?: boolean;
  totalMatches: number;
  matchIndex: number;
}

export type RepeatMode = 'off' | 'all' | 'one';

export interface SavedPlaybackState {
  trackId?: number;
  currentTime: number;
  queueIds: number[];
  shuffledQueueIds: number[];
  isShuffling: boolean;
  repeatMode: RepeatMode;
  isPlaying: boolean;
}

export interface ThumbarState {
  hasTrack: boolean;
  isPlaying: boolean;
  canSkipPrevious: boolean;
  canSkipNext: boolean;
}

/** The picture of a tag write: ID3v2 attached-picture type 3, front cover. */
export interface TagImage {
  mime: string;
  type: { id: 3; name: 'front cover' };
  description: 'Cover';
  imageBuffer: Uint8Array;
}

/** Tag set handed to `writeTagsToFile`; only the changed fields are present. */
export interface TagSet {
  title?: string;
  artist?: string;
  album?: string;
  genre?: string;
  /** decimal text */
  year?: string;
  /** decimal text */
  trackNumber?: string;
  albumArtist?: string;
  /** decimal text */
  discNumber?: string;
  /** decimal text */
  totalDiscs?: string;
  /** "1" marks a compilation, "0" unmarks it */
  isCompilation?: string;
  artistSort?: string;
  albumArtistSort?: string;
  albumSort?: string;
  image?: TagImage;
}

export interface CoverFetchResult {
  /** JPEG bytes */
  buffer?: Uint8Array;
  coverArtPath?: string;
  error?: string;
}

/** Folders the host saw change, settled: rescan `folders` with their sub-folders; `files` are the files that changed. */
export interface FolderChanges {
  folders: string[];
  files: string[];
}

/** How the host follows the source folders: watching them, polling them (with the reason), or not at all. */
export interface WatchStatus {
  state: 'watching' | 'polling' | 'off';
  reason?: string;
  watchedFolders: number;
  /** milliseconds between two walks while polling */
  pollMs: number;
}

/** Host operations of the watched folders (optional: older hosts and test doubles lack them). */
export interface FolderWatchBridge {
  setWatchedFolders?(folders: string[]): Promise<WatchStatus>;
  getWatchStatus?(): Promise<WatchStatus>;
  onFolderChanges?(callback: (changes: FolderChanges) => void): Unsubscribe;
  onWatchStatus?(callback: (status: WatchStatus) => void): Unsubscribe;
}

/** Host operations of playlist files (optional: older hosts and test doubles lack them). */
export interface PlaylistFileBridge {
  /** The bytes of a .m3u/.m3u8 file inside a granted folder. */
  readPlaylistFile?(filePath: string): Promise<Uint8Array>;
  /** Writes a .m3u/.m3u8 file atomically inside a granted folder; answers where it was written. */
  writePlaylistFile?(filePath: string, content: Uint8Array): Promise<string>;
  /** The playlist files found in the granted folders. */
  findPlaylistFiles?(): Promise<string[]>;
}

export type MediaKey = 'play-pause' | 'next' | 'previous';

export type UpdaterEventName =
  | 'updater:checking'
  | 'updater:update-available'
  | 'updater:update-not-available'
  | 'updater:error'
  | 'updater:download-progress'
  | 'updater:update-downloaded';

export type Unsubscribe = () => void;

/** The modification times and sizes of the files of a folder's last listing, in its order; empty when unknown. */
export interface FileStampsAnswer {
  modifiedAt?: number[];
  sizes?: number[];
}

/** The desktop host's bridge, installed as `window.VintaroNative` by the page the host serves. */
export interface VintaroNativeBridge extends FolderWatchBridge, PlaylistFileBridge {
  isDesktopHost: true;
  /**
   * `readTags`: every listed file will be read, so the host starts reading them while it lists. `stamps`: the
   * listing of a rescan. Either way the stamps come with the listing and are what `getFileStamps` then answers.
   */
  getFilePathsInDirectory(folder: string, options?: { readTags?: boolean; stamps?: boolean }): Promise<{ files: string[] }>;
  /** Asked right after `getFilePathsInDirectory`, for the same folder. */
  getFileStamps?(folder: string): Promise<FileStampsAnswer>;
  parseMusicMetadata(filePath: string): Promise<ParsedMetadata | null>;
  getFileSize(filePath: string): Promise<number>;
  /**
   * Files about to be read one after another, in this order (a listed folder is announced by its listing):
   * their tags and sizes are fetched ahead in batches.
   */
  readAheadOf?(filePaths: string[]): void;
  /** `notFound`: the service knows no picture for the name; `unreachable`: the service was not reached. */
  fetchArtistImage(artist: string): Promise<{ imagePath?: string; notFound?: boolean; unreachable?: boolean }>;
  fetchCoverArt(artist: string, album: string): Promise<CoverFetchResult>;
  writeCoverToFile(filePath: string, image: Uint8Array): Promise<void>;
  writeTagsToFile(filePath: string, tags: TagSet): Promise<void>;
  getLyrics(query: LyricsQuery): Promise<LyricsResult>;
  showOpenDirectoryDialog(): Promise<string | null>;
  getAppVersion(): Promise<string>;
  onUpdaterEvent(event: UpdaterEventName, callback: (data: unknown) => void): Unsubscribe;
  checkForUpdates(): Promise<void>;
  quitAndInstall(): Promise<void>;
  minimizeWindow(): Promise<void>;
  maximizeWindow(): Promise<void>;
  closeWindow(): Promise<void>;
  onWindowMaximizedStatus(callback: (isMaximized: boolean) => void): Unsubscribe;
  getInitialMaximizedStatus(): Promise<boolean>;
  playerStarted(): Promise<void>;
  playerStopped(): Promise<void>;
  sendNowPlaying(trackPath: string | null): Promise<void>;
  updateThumbar(state: ThumbarState): Promise<void>;
  onMediaKeyEvent(callback: (key: MediaKey) => void): Unsubscribe;
  sendPlaybackStateForQuit(state: SavedPlaybackState): Promise<void>;
  getInitialPlaybackState(): Promise<SavedPlaybackState | null>;
  /** The library mirror's text in the host's data dir, or null when none was written. */
  readLibraryMirror?(): Promise<string | null>;
  /** Replaces the library mirror in the host's data dir (atomically). */
  writeLibraryMirror?(text: string): Promise<void>;
  /** Free bytes on the disk of the browser profile the host opened; null when it does not know it. */
  getProfileFreeSpace?(): Promise<number | null>;
  /** Files whose tags could not be read, remembered by the host until they change. */
  getUnreadableFiles?(): Promise<UnreadableFileEntry[]>;
  allowStreamRelay?(origin: string): Promise<string>;
  getScrobblingEndpoints?(): Promise<ScrobblingEndpoints>;
  getSecret?(name: string): Promise<string | null>;
  setSecret?(name: string, value: string): Promise<void>;
  deleteSecret?(name: string): Promise<void>;
}

/** A file left out of the library because its tags could not be read. */
export interface UnreadableFileEntry {
  path: string;
  reason: string;
}

// ---- Android host plugins ----

export interface DirectoryPickerPlugin {
  pickDirectory(): Promise<{ path: string }>;
  getFilesInDirectory(args: { path: string }): Promise<{ files: string[] }>;
  checkDirectoryPermission(args: { path: string }): Promise<{ granted: boolean }>;
}

export interface AppUpdaterPlugin {
  getAppVersion(): Promise<{ versionName: string; versionCode: number }>;
  downloadAndInstall(args: { url: string }): Promise<void>;
  parseMusicMetadata(args: { path: string }): Promise<ParsedMetadata>;
}

export interface MetadataPlugin {
  getArtistImage(args: { artist: string }): Promise<{ imageUrl?: string }>;
  getLyrics(query: LyricsQuery): Promise<LyricsResult>;
}

export interface MediaLoadOptions {
  url: string;
  title: string;
  artist: string;
  album: string;
  artwork?: string;
  shouldPlay: boolean;
  seekTimeMs: number;
}

export interface MediaEventMap {
  playstatechanged: { isPlaying: boolean };
  timeupdate: { currentTime: number; duration: number };
  ended: { trackUrl: string };
  skipnext: Record<string, never>;
  skipprevious: Record<string, never>;
  canplay: { duration: number; trackUrl: string };
  error: { message: string; trackUrl: string };
}

export type MediaEventName = keyof MediaEventMap;

export interface MediaPlugin {
  create(): Promise<void>;
  addListener<E extends MediaEventName>(event: E, handler: (data: MediaEventMap[E]) => void): Promise<{ remove(): void }> | { remove(): void };
  load(options: MediaLoadOptions): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(args: { time: number }): Promise<void>;
  setVolume(args: { volume: number }): Promise<void>;
  updatePlaybackControls(args: { canSkipNext: boolean; canSkipPrevious: boolean }): Promise<void>;
}

/** Host services of the Android host beside its plugins. */
export interface AndroidHostServices {
  getPlatform(): string;
  isNativePlatform(): boolean;
  onBackButton(handler: (event: { canGoBack: boolean }) => void): Unsubscribe;
  exitApp(): void;
}

export interface AndroidHost {
  plugins: {
    DirectoryPicker: DirectoryPickerPlugin;
    AppUpdater: AppUpdaterPlugin;
    Metadata: MetadataPlugin;
    Media: MediaPlugin;
  };
  services: AndroidHostServices;
  http: HostHttpClient;
}

// ---- HTTP ----

export interface HttpRequestOptions {
  headers?: Record<string, string>;
  /** "blob": the body comes back as Base64 text */
  responseType?: 'json' | 'blob';
}

export interface HttpResponse<T = unknown> {
  status: number;
  /** parsed JSON, or Base64 text for responseType "blob" */
  data: T;
  /** lower-case header names */
  headers: Record<string, string>;
}

/** Every server request goes through this. A request that gets no answer raises an error. */
export interface HostHttpClient {
  get<T = unknown>(url: string, options?: HttpRequestOptions): Promise<HttpResponse<T>>;
  delete<T = unknown>(url: string, options?: HttpRequestOptions): Promise<HttpResponse<T>>;
}
