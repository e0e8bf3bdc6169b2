// The host the interface runs on, as a set of capabilities. The composition root (src/main.tsx) detects
// the platform once and builds one of these; widgets and services ask it for what they need, and a
// capability a platform does not give is simply absent. Tests build their own (createMemoryHost).
import { toAssetAddress } from './assetUrl';
import { base64ToBlob } from './base64';
import { hostConnection, type HostConnection } from './hostConnection';
import type { AppUpdaterPlugin, AndroidHostServices, FileStampsAnswer, HostHttpClient, MediaPlugin, ParsedMetadata, UpdaterEventName, Unsubscribe, VintaroNativeBridge } from './types';
import { getAndroidHost, getDesktopBridge, type Platform } from './platform';
import type { ScrobblingEndpoints } from './scrobblingEndpoints';

/** The window's own controls (the desktop host's frameless window). */
export interface WindowCapability {
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  close(): Promise<void>;
  onMaximizedChange(listener: (isMaximized: boolean) => void): Unsubscribe;
  isMaximized(): Promise<boolean>;
}

/** The desktop host's updater: checks, downloads, and restarts into a new version. */
export interface DesktopUpdaterCapability {
  appVersion(): Promise<string>;
  check(): Promise<void>;
  quitAndInstall(): Promise<void>;
  on(event: UpdaterEventName, listener: (data: unknown) => void): Unsubscribe;
}

/** The Android host's installer: the installed version, and installing a downloaded package. */
export type AndroidUpdaterCapability = Pick<AppUpdaterPlugin, 'getAppVersion' | 'downloadAndInstall'>;

/** How stored picture addresses are loaded on this host. */
export interface PictureCapability {
  /** Which kind of stored address this host can load (asset addresses, Android file addresses). */
  readonly kind: { isDesktopHost: boolean; isAndroidHost: boolean };
  /** Downloads an image through the host's own HTTP client, where the web view cannot fetch it itself. */
  download?(url: string): Promise<Blob>;
}

/** The music files of local sources, as the scanner reads them. */
export interface LibraryFilesCapability {
  /** The audio files under a folder, as this host names them; `readTags`: all of them will be read next. */
  list(folder: string, options?: { readTags?: boolean }): Promise<string[]>;
  /** The log line of a listing of `count` files. */
  listedNote(count: number): string;
  /** False when access to the folder was lost (Android); hosts without per-folder permission answer true. */
  hasPermission(folder: string): Promise<boolean>;
  /** Access to a chosen folder can be lost between runs (Android), so it is checked at start. */
  readonly permissionsLapse: boolean;
  readTags(path: string): Promise<ParsedMetadata | null | undefined>;
  /** A file's size, on hosts that tell it. */
  size?(path: string): Promise<number>;
  /** Files about to be read one after another, in this order: the host reads them ahead. */
  readAheadOf?(paths: string[]): void;
  /** Each listed file's modification time and size, in listing order, on hosts that tell them. */
  stamps?(folder: string): Promise<FileStampsAnswer>;
  /** The stored address of the host's picture of an artist, when it found one. */
  artistImage(artist: string): Promise<string | undefined>;
  /** Embedded covers come as Base64 JPEG text (Android), not as a file the host extracted (desktop). */
  readonly coversAsText: boolean;
}

/** What the desktop host is told about playback and asked at start: the taskbar, the record for the next start, the media keys. */
export type PlaybackNoticesCapability = Pick<VintaroNativeBridge, 'updateThumbar' | 'sendPlaybackStateForQuit' | 'getInitialPlaybackState' | 'onMediaKeyEvent'>;

/** The system's media notification (Android): its skip buttons. */
export type MediaNotificationCapability = Pick<MediaPlugin, 'updatePlaybackControls'>;

/** Playlist files (M3U/M3U8) inside the granted folders, through the host's picker and writer. */
export type PlaylistFilesCapability = Pick<Required<VintaroNativeBridge>, 'readPlaylistFile' | 'writePlaylistFile' | 'findPlaylistFiles'>;

/** The host watches the source folders and tells which changed. */
export type FolderWatchCapability = Pick<Required<VintaroNativeBridge>, 'setWatchedFolders' | 'getWatchStatus' | 'onFolderChanges' | 'onWatchStatus'>;

/** Files the host could not read, remembered until they change. */
export type UnreadableFilesCapability = Pick<Required<VintaroNativeBridge>, 'getUnreadableFiles'>;

/** Covers looked up online by the host, and written into the files. */
export type OnlineCoversCapability = Pick<VintaroNativeBridge, 'fetchCoverArt' | 'writeCoverToFile'>;

/**
 * Secrets the person entered (server passwords, API keys, scrobbling session keys), kept by name. The desktop
 * host keeps them in its data dir, readable by the owner only; elsewhere they stay in this browser's storage.
 */
export interface SecretsCapability {
  /** True when the host keeps them outside the browser; false when they are in the browser's storage. */
  readonly keptByHost: boolean;
  get(name: string): Promise<string | undefined>;
  set(name: string, value: string): Promise<void>;
  delete(name: string): Promise<void>;
}

const BROWSER_SECRET_PREFIX = 'vintaro.secret.';

/** Secrets in the browser's own storage, for hosts that do not keep them. */
export function browserSecrets(storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | undefined = globalThis.localStorage): SecretsCapability {
  return {
    keptByHost: false,
    get: async (name) => storage?.getItem(BROWSER_SECRET_PREFIX + name) ?? undefined,
    set: async (name, value) => storage?.setItem(BROWSER_SECRET_PREFIX + name, value),
    delete: async (name) => storage?.removeItem(BROWSER_SECRET_PREFIX + name),
  };
}

/**
 * Streams of music servers that send no CORS headers, passed through the host, so the page's audio graph may
 * read them (the browser hands it silence for media of another origin that does not allow it).
 */
export interface StreamRelayCapability {
  /** Lets the relay reach the server of this address for the rest of the host's run. */
  allow(address: string): Promise<void>;
  /** The same-origin address the player loads for a stream address of an allowed server. */
  address(streamUrl: string): string;
}

/** The host's relay route; the host serves it beside the page. */
const STREAM_RELAY_ROUTE = '/relay/stream';

export interface Host {
  /** For the document root's class only; everything else asks for a capability. */
  readonly platform: Platform;
  readonly files?: LibraryFilesCapability;
  readonly window?: WindowCapability;
  readonly onlineCovers?: OnlineCoversCapability;
  /** The host's own HTTP client for server requests (Android); elsewhere the page's fetch is used. */
  readonly http?: HostHttpClient;
  readonly playbackNotices?: PlaybackNoticesCapability;
  readonly mediaNotification?: MediaNotificationCapability;
  readonly desktopUpdater?: DesktopUpdaterCapability;
  readonly androidUpdater?: AndroidUpdaterCapability;
  readonly pictures: PictureCapability;
  /** The audio is played by the page itself, so its signal can be analysed (not so on the Android player). */
  readonly analysesAudio: boolean;
  /** The web view draws translucent layers poorly (Android): backdrops are kept opaque. */
  readonly prefersOpaqueBackdrops: boolean;
  /** The host looks up covers online (MusicBrainz and the Cover Art Archive). */
  readonly fetchesCoversOnline: boolean;
  /** The system's back button and leaving the app (the Android host). */
  readonly appServices?: AndroidHostServices;
  readonly playlistFiles?: PlaylistFilesCapability;
  readonly folderWatch?: FolderWatchCapability;
  readonly unreadableFiles?: UnreadableFilesCapability;
  /** The page talks to a host process that can stop and come back (the desktop host). */
  readonly connection?: HostConnection;
  readonly secrets: SecretsCapability;
  readonly streamRelay?: StreamRelayCapability;
  /** The scrobbling services' addresses and application key as the host was started with (the desktop host). */
  readonly scrobblingEndpoints?: () => Promise<ScrobblingEndpoints>;
}

export function createHost(platform: Platform): Host {
  if (platform === 'desktop') {
    const bridge = getDesktopBridge()!;
    return {
      platform,
      files: {
        // A listing without tags is a rescan's, which compares the files' stamps: they come with it.
        list: async (folder, options) => (await (options?.readTags ? bridge.getFilePathsInDirectory(folder, options) : bridge.getFilePathsInDirectory(folder, { stamps: true }))).files,
        listedNote: (count) => `Desktop host found ${count} file paths.`,
        hasPermission: async () => true,
        permissionsLapse: false,
        readTags: (path) => bridge.parseMusicMetadata(path),
        size: (path) => bridge.getFileSize(path),
        readAheadOf: (paths) => bridge.readAheadOf?.(paths),
        stamps: async (folder) => (bridge.getFileStamps ? bridge.getFileStamps(folder) : {}),
        artistImage: async (artist) => {
          const result = await bridge.fetchArtistImage(artist);
          return result && typeof result.imagePath === 'string' && result.imagePath ? toAssetAddress('artist', result.imagePath) : undefined;
        },
        coversAsText: false,
      },
      playbackNotices: bridge,
      onlineCovers: bridge,
      ...(bridge.readPlaylistFile && bridge.writePlaylistFile && bridge.findPlaylistFiles ? { playlistFiles: bridge as PlaylistFilesCapability } : {}),
      ...(bridge.setWatchedFolders && bridge.getWatchStatus && bridge.onFolderChanges && bridge.onWatchStatus ? { folderWatch: bridge as FolderWatchCapability } : {}),
      ...(bridge.getUnreadableFiles ? { unreadableFiles: bridge as UnreadableFilesCapability } : {}),
      connection: hostConnection,
      ...(bridge.getScrobblingEndpoints ? { scrobblingEndpoints: () => bridge.getScrobblingEndpoints!() } : {}),
      ...(bridge.allowStreamRelay
        ? {
            streamRelay: {
              allow: async (address: string) => {
                await bridge.allowStreamRelay!(new URL(address).origin);
              },
              address: (streamUrl: string) => `${STREAM_RELAY_ROUTE}?to=${encodeURIComponent(streamUrl)}`,
            },
          }
        : {}),
      secrets:
        bridge.getSecret && bridge.setSecret && bridge.deleteSecret
          ? {
              keptByHost: true,
              get: async (name) => (await bridge.getSecret!(name)) ?? undefined,
              set: (name, value) => bridge.setSecret!(name, value),
              delete: (name) => bridge.deleteSecret!(name),
            }
          : browserSecrets(),
      window: {
        minimize: () => bridge.minimizeWindow(),
        maximize: () => bridge.maximizeWindow(),
        close: () => bridge.closeWindow(),
        onMaximizedChange: (listener) => (typeof bridge.onWindowMaximizedStatus === 'function' ? bridge.onWindowMaximizedStatus(listener) : () => {}),
        isMaximized: () => (typeof bridge.getInitialMaximizedStatus === 'function' ? bridge.getInitialMaximizedStatus() : Promise.resolve(false)),
      },
      desktopUpdater: {
        appVersion: () => bridge.getAppVersion(),
        check: () => bridge.checkForUpdates(),
        quitAndInstall: () => bridge.quitAndInstall(),
        on: (event, listener) => bridge.onUpdaterEvent(event, listener),
      },
      pictures: { kind: { isDesktopHost: true, isAndroidHost: false } },
      analysesAudio: true,
      prefersOpaqueBackdrops: false,
      fetchesCoversOnline: true,
    };
  }
  if (platform === 'android') {
    const android = getAndroidHost()!;
    const { DirectoryPicker, AppUpdater, Metadata } = android.plugins;
    return {
      platform,
      files: {
        list: async (folder) => (await DirectoryPicker.getFilesInDirectory({ path: folder })).files,
        listedNote: (count) => `Android found ${count} file URIs.`,
        hasPermission: async (folder) => (await DirectoryPicker.checkDirectoryPermission({ path: folder })).granted,
        permissionsLapse: true,
        readTags: (path) => AppUpdater.parseMusicMetadata({ path }),
        artistImage: async (artist) => {
          const result = await Metadata.getArtistImage({ artist });
          return result && typeof result.imageUrl === 'string' && result.imageUrl ? result.imageUrl : undefined;
        },
        coversAsText: true,
      },
      mediaNotification: android.plugins.Media,
      http: android.http,
      androidUpdater: {
        getAppVersion: () => android.plugins.AppUpdater.getAppVersion(),
        downloadAndInstall: (args) => android.plugins.AppUpdater.downloadAndInstall(args),
      },
      pictures: {
        kind: { isDesktopHost: false, isAndroidHost: true },
        download: async (url) => {
          const response = await android.http.get<string>(url, { responseType: 'blob' });
          if (response.status < 200 || response.status >= 300) throw new Error(`Status ${response.status}`);
          return base64ToBlob(response.data, response.headers['content-type'] || 'image/jpeg');
        },
      },
      analysesAudio: false,
      prefersOpaqueBackdrops: true,
      fetchesCoversOnline: false,
      appServices: android.services,
      secrets: browserSecrets(),
    };
  }
  return { platform, pictures: { kind: { isDesktopHost: false, isAndroidHost: false } }, analysesAudio: true, prefersOpaqueBackdrops: false, fetchesCoversOnline: false, secrets: browserSecrets() };
}

/** A host built from the given capabilities, for tests: a plain web host unless told otherwise. */
export function createMemoryHost(parts: Partial<Host> = {}): Host {
  return { ...createHost('web'), ...parts };
}
