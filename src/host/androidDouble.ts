// In-memory stand-in of the Android host, so every Android branch of the interface runs in tests.
// The real host cannot be built here; this double keeps the plugins' contracts and records the calls.
import type {
  AndroidHost,
  HostHttpClient,
  LyricsQuery,
  LyricsResult,
  MediaEventMap,
  MediaEventName,
  MediaLoadOptions,
  ParsedMetadata,
} from './types';

export interface AndroidDoubleOptions {
  /** folder address -> content addresses of its audio files */
  folders?: Record<string, string[]>;
  /** content address -> tags */
  metadata?: Record<string, ParsedMetadata>;
  /** folders whose permission is lost */
  revoked?: string[];
  /** answers of pickDirectory in turn; null is a cancel */
  pickAnswers?: (string | null)[];
  /**
   * artist name -> image address
   */
  artistImages?: Record<string, string>;
  lyrics?: (query: LyricsQuery) => LyricsResult;
  http?: HostHttpClient;
  version?: { versionName: string; versionCode: number };
}

export interface AndroidHostDouble extends AndroidHost {
  calls: { plugin: string; op: string; args?: unknown }[];
  /** sends a "Media" event to the registered listeners */
  emitMedia<E extends MediaEventName>(event: E, data: MediaEventMap[E]): void;
  /** presses the system back button */
  pressBack(canGoBack?: boolean): void;
  exited: boolean;
  loaded: MediaLoadOptions[];
  options: Required<Pick<AndroidDoubleOptions, 'folders' | 'metadata' | 'revoked' | 'pickAnswers'>> & AndroidDoubleOptions;
}

/**
 * Used when the options bring no HTTP client: requests reject as if the network were unreachable,
 * so a test that needs answers must pass its own.
 */
const unreachableHttp: HostHttpClient = {
  get: () => Promise.reject(new Error('No route to host')),
  delete: () => Promise.reject(new Error('No route to host')),
};

export function createAndroidHostDouble(opts: AndroidDoubleOptions = {}): AndroidHostDouble {
  // The defaults fill in what the caller left out. The copy is shallow, so folders, tags and lists
  // the test passed in stay shared and can be changed while the double is in use.
  const options = { folders: {}, metadata: {}, revoked: [], pickAnswers: [], ...opts };
  const calls: AndroidHostDouble['calls'] = [];
  // Handlers are kept in a Set per event, so the same function registered twice runs once and is
  // gone after one removal.
  const mediaListeners = new Map<MediaEventName, Set<(data: unknown) => void>>();
  const backHandlers = new Set<(e: { canGoBack: boolean }) => void>();
  // The plugin methods record first and decide the outcome afterwards, so calls that then reject
  // are in `calls` too.
  const record = (plugin: string, op: string, args?: unknown) => calls.push({ plugin, op, args });

  const host: AndroidHostDouble = {
    calls,
    exited: false,
    loaded: [],
    options,
    plugins: {
      DirectoryPicker: {
        async pickDirectory() {
          record('DirectoryPicker', 'pickDirectory');
          // Takes the next answer off the list, which also shortens the array the test passed. A
          // null and a used-up list both reject as a cancel.
          const answer = options.pickAnswers.shift();
          if (!answer) throw new Error('User cancelled');
          return { path: answer };
        },
        async getFilesInDirectory(args) {
          record('DirectoryPicker', 'getFilesInDirectory', args);
          if (options.revoked.includes(args.path)) throw new Error('Permission denied');
          // A folder that was never configured answers an empty list instead of failing. The copy
          // keeps callers from altering the configured one.
          return { files: [...(options.folders[args.path] ?? [])] };
        },
        async checkDirectoryPermission(args) {
          record('DirectoryPicker', 'checkDirectoryPermission', args);
          // Reads the same `revoked` list as getFilesInDirectory, so both agree when a test
          // revokes a folder midway. An unknown folder counts as granted.
          return { granted: !options.revoked.includes(args.path) };
        },
      },
      AppUpdater: {
        async getAppVersion() {
          record('AppUpdater', 'getAppVersion');
          return options.version ?? { versionName: '1.0.0', versionCode: 1 };
        },
        async downloadAndInstall(args) {
          record('AppUpdater', 'downloadAndInstall', args);
        },
        async parseMusicMetadata(args) {
          record('AppUpdater', 'parseMusicMetadata', args);
          // An address without configured tags rejects, which lets a test play an unreadable file.
          const tags = options.metadata[args.path];
          if (!tags) throw new Error(`Cannot read ${args.path}`);
          return { ...tags };
        },
      },
      Metadata: {
        async getArtistImage(args) {
          record('Metadata', 'getArtistImage', args);
          const imageUrl = options.artistImages?.[args.artist];
          // A missing picture is an empty answer, not a rejection.
          return imageUrl ? { imageUrl } : {};
        },
        async getLyrics(query) {
          record('Metadata', 'getLyrics', query);
          // Without a lyrics function the failure comes back as a normal answer with `error` set,
          // so callers have to look at the result and not just catch.
          if (!options.lyrics) return { error: 'No lyrics service', totalMatches: 0, matchIndex: 0 };
          return options.lyrics(query);
        },
      },
      Media: {
        async create() {
          record('Media', 'create');
        },
        addListener(event, handler) {
          const set = mediaListeners.get(event) ?? new Set();
          set.add(handler as (data: unknown) => void);
          mediaListeners.set(event, set);
          return { remove: () => set.delete(handler as (data: unknown) => void) };
        },
        async load(o) {
          record('Media', 'load', o);
          // Kept beside `calls` so tests can read the load options with their type. Loading,
          // playing and pausing send no events of their own: a test follows up with emitMedia.
          host.loaded.push(o);
        },
        async play() {
          record('Media', 'play');
        },
        async pause() {
          record('Media', 'pause');
        },
        async seek(args) {
          record('Media', 'seek', args);
        },
        async setVolume(args) {
          record('Media', 'setVolume', args);
        },
        async updatePlaybackControls(args) {
          record('Media', 'updatePlaybackControls', args);
        },
      },
    },
    services: {
      getPlatform: () => 'android',
      isNativePlatform: () => true,
      onBackButton(handler) {
        backHandlers.add(handler);
        return () => backHandlers.delete(handler);
      },
      exitApp() {
        // Sets the flag on the host without touching `calls`, so tests check `exited`.
        host.exited = true;
      },
    },
    http: options.http ?? unreachableHttp,
    emitMedia(event, data) {
      // Handlers run synchronously in the order they were registered; an event nobody listens to
      // does nothing.
      for (const h of mediaListeners.get(event) ?? []) h(data);
    },
    pressBack(canGoBack = false) {
      for (const h of backHandlers) h({ canGoBack });
    },
  };
  return host;
}

