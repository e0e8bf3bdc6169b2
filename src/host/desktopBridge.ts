import type { FileStampsAnswer, FolderChanges, MediaKey, ParsedMetadata, UpdaterEventName, Unsubscribe, VintaroNativeBridge, WatchStatus } from './types';
import { hostConnection } from './hostConnection';
import { EVENTS_PATH, FOLDER_CHANGES_CHANNEL, fromWire, OPERATION_PATH, toWire, WATCH_STATUS_CHANNEL, type FolderListing, type HostEvent, type OperationAnswer } from './desktopBridgeCodec';
import { unpackListing } from './listingWire';
import type { OperationArgs, OperationName, OperationResult, PageSession, ReadAheadEntry } from './desktopOperations';

export type { PageSession } from './desktopOperations';

/** Browsers refuse a keep-alive request whose body is larger than this. */
const KEEPALIVE_BODY_LIMIT = 60 * 1024;

/** Calls one operation of the desktop host; a refusal or failure is raised with the host's reason. */
export function callHost<K extends OperationName>(name: K, ...args: OperationArgs<K>): Promise<OperationResult<K>> {
  return callHostWith<OperationResult<K>>(false, name, args);
}

/**
 * A call that must reach the host even when the page is being closed or reloaded (the playback state sent
 * at that moment); the browser keeps such a request alive past the page when its body is small enough.
 */
export function callHostSurvivingUnload<K extends OperationName>(name: K, ...args: OperationArgs<K>): Promise<OperationResult<K>> {
  return callHostWith<OperationResult<K>>(true, name, args);
}

async function callHostWith<T>(surviveUnload: boolean, name: string, args: unknown[]): Promise<T> {
  const requestBody = JSON.stringify({ args: toWire(args) });
  let response: Response;
  try {
    response = await fetch(`${OPERATION_PATH}${encodeURIComponent(name)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: requestBody,
      credentials: 'same-origin',
      keepalive: surviveUnload && new TextEncoder().encode(requestBody).length <= KEEPALIVE_BODY_LIMIT,
    });
  } catch (error) {
    hostConnection.noteFailure();
    throw error;
  }
  if (response.status === 401) hostConnection.noteFailure();
  let body: OperationAnswer;
  try {
    body = (await response.json()) as typeof body;
  } catch {
    throw new Error(`${name} failed: the host answered ${response.status}`);
  }
  if (!response.ok || body.error !== undefined) throw new Error(body.error ?? `${name} failed: the host answered ${response.status}`);
  const value = fromWire(body.value);
  return (value === null ? null : value) as T;
}

type Listener = (data: unknown) => void;

/** The host's one event channel, opened on first use and shared by every subscription. */
class HostEvents {
  private source: EventSource | undefined;
  private readonly listeners = new Map<string, Set<Listener>>();

  subscribe(channel: string, listener: Listener): Unsubscribe {
    this.open();
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
    }
    set.add(listener);
    return () => {
      set!.delete(listener);
    };
  }

  /** Resolves once the channel is connected, so events sent after it reach this page. */
  ready(): Promise<void> {
    this.open();
    const source = this.source!;
    if (source.readyState === EventSource.OPEN) return Promise.resolve();
    return new Promise((resolveReady) => source.addEventListener('open', () => resolveReady(), { once: true }));
  }

  private open(): void {
    if (this.source || typeof EventSource === 'undefined') return;
    // The browser retries a dropped channel by itself, but gives up on a refused one: once the host is back
    // with this window's session, a closed channel is opened anew.
    hostConnection.subscribe((state) => {
      if (state !== 'connected' || this.source?.readyState !== EventSource.CLOSED) return;
      this.connect();
    });
    this.connect();
  }

  private connect(): void {
    this.source = new EventSource(EVENTS_PATH);
    this.source.onerror = () => hostConnection.noteFailure();
    this.source.onopen = () => {
      if (hostConnection.current !== 'connected') hostConnection.noteFailure();
    };
    this.source.onmessage = (message) => {
      let event: HostEvent;
      try {
        event = JSON.parse(message.data as string) as HostEvent;
      } catch {
        return;
      }
      for (const listener of [...(this.listeners.get(event.channel) ?? [])]) {
        try {
          listener(event.data);
        } catch (error) {
          console.error(`[Vintaro] Listener of ${event.channel} failed`, error);
        }
      }
    };
  }
}

type AheadEntry = ReadAheadEntry;

interface AheadListing {
  paths: string[];
  /** Each path's position, made when a file is first read: a rescan of a known folder may read none. */
  index?: Map<string, number>;
  requested: number;
  next: number;
  /** Files asked for ahead of the scan's position, and per request. */
  window: number;
  batch: number;
}

/**
 * The host reads a listing's files as it lists them (a first scan): its answers are taken in large batches from
 * the start, four requests at a time (the browser opens six connections to the host, the rest are left free).
 */
const EAGER_WINDOW = 1024;
const EAGER_BATCH = 256;

function positions(listing: AheadListing): Map<string, number> {
  listing.index ??= new Map(listing.paths.map((p, i) => [p, i] as const));
  return listing.index;
}

/**
 * Reads tags ahead of a scan from the page side: once a scan asks for the first file of a listing, the tags
 * and sizes of the files after it are fetched in batches, so each `parseMusicMetadata` and `getFileSize` call of the sequential scan
 * is answered from memory instead of a request of its own. Each answer is used once; a file with no answer
 * ready, or whose batch entry failed, is asked for on its own, so failures surface as they would.
 */
class PageReadAhead {
  private readonly listings: AheadListing[] = [];
  private readonly tags = new Map<string, Promise<AheadEntry>>();
  // The size of the file parsed last, for the getFileSize call that follows its parse.
  private readonly sizes = new Map<string, number>();

  constructor(private readonly window = 512, private readonly batch = 128) {}

  /**
   * A fresh listing. Nothing is fetched yet: a rescan of a known folder may not read a single file. A listing
   * the host reads as it lists (`eager`) is fetched at once, since every file of it will be read.
   */
  listed(paths: string[], eager = false): void {
    const listing: AheadListing = { paths, requested: 0, next: 0, window: eager ? EAGER_WINDOW : this.window, batch: eager ? EAGER_BATCH : this.batch };
    this.listings.push(listing);
    if (this.listings.length > 4) this.listings.shift();
    if (eager) this.fill(listing, 0);
  }

  async parse(filePath: string): Promise<ParsedMetadata | null> {
    const listing = this.listings.findLast((l) => positions(l).has(filePath));
    if (listing) {
      const position = positions(listing).get(filePath)!;
      for (let i = listing.next; i < position; i++) this.tags.delete(listing.paths[i]);
      listing.next = Math.max(listing.next, position + 1);
      // From this file on: the first file a scan asks for starts the read-ahead, in its own batch.
      this.fill(listing, position);
    }
    const pending = this.tags.get(filePath);
    this.tags.delete(filePath);
    const entry = pending ? await pending.catch((): AheadEntry => ({ error: 'batch failed' })) : undefined;
    if (!entry || entry.error !== undefined || entry.tags === undefined) return callHost('parseMusicMetadata', filePath);
    this.sizes.clear();
    if (typeof entry.size === 'number') this.sizes.set(filePath, entry.size);
    return entry.tags;
  }

  size(filePath: string): Promise<number> {
    const known = this.sizes.get(filePath);
    this.sizes.delete(filePath);
    return known === undefined ? callHost('getFileSize', filePath) : Promise.resolve(known);
  }

  /** A file's tags changed: what was read ahead for it is stale. */
  forget(filePath: string): void {
    this.tags.delete(filePath);
    this.sizes.delete(filePath);
  }

  private fill(listing: AheadListing, from: number): void {
    const { window, batch } = listing;
    listing.requested = Math.max(listing.requested, from);
    const limit = Math.min(listing.paths.length, from + window);
    // Whole batches only, once less than a window less a batch is left ahead: one request per batch of files.
    if (listing.requested >= limit || listing.requested - from > window - batch) return;
    while (listing.requested < limit) {
      const end = Math.min(listing.paths.length, listing.requested + batch);
      const paths = listing.paths.slice(listing.requested, end).filter((p) => !this.tags.has(p));
      if (paths.length > 0) {
        const answers = callHost('readAheadBatch', paths);
        paths.forEach((p, i) => this.tags.set(p, answers.then((list) => list[i] ?? { error: 'missing' })));
      }
      listing.requested = end;
    }
  }
}

export interface DesktopBridgeOptions {
  session: PageSession;
  /** The in-page folder picker. */
  pickFolder: () => Promise<string | null>;
}

/**
 * The desktop bridge: file, tag and online operations are calls to the host; the window operations are
 * what a browser window can do itself (maximize toggles full screen).
 */
export function createDesktopBridge(options: DesktopBridgeOptions): VintaroNativeBridge & { hostEvents: HostEvents; listFolder(path: string): Promise<FolderListing> } {
  const events = new HostEvents();
  const ahead = new PageReadAhead();
  const maximizedListeners = new Set<(isMaximized: boolean) => void>();
  const isFullscreen = () => typeof document !== 'undefined' && document.fullscreenElement != null;
  if (typeof document !== 'undefined') {
    document.addEventListener('fullscreenchange', () => {
      const state = isFullscreen();
      for (const listener of [...maximizedListeners]) listener(state);
    });
  }
  const initialPlaybackState = options.session.initialPlaybackState;
  const pickFolder = options.pickFolder;
  // The stamps that came with the last listings of a scan, until they are asked for; a few folders at most.
  const listedStamps = new Map<string, FileStampsAnswer>();

  return {
    isDesktopHost: true,
    hostEvents: events,
    getFilePathsInDirectory: async (folder, options) => {
      listedStamps.delete(folder);
      const readTags = options?.readTags === true;
      if (!readTags && options?.stamps !== true) {
        const answer = await callHost('getFilePathsInDirectory', folder);
        ahead.listed(answer.files);
        return answer;
      }
      // A scan's listing comes with the stamps it compares (or stores, for the files it reads).
      const { files, stamps } = unpackListing(await (readTags ? callHost('listFolderWithStamps', folder, { readTags }) : callHost('listFolderWithStamps', folder)));
      ahead.listed(files, readTags);
      listedStamps.set(folder, stamps);
      while (listedStamps.size > 4) listedStamps.delete(listedStamps.keys().next().value!);
      return { files };
    },
    getFileStamps: (folder) => {
      const listed = listedStamps.get(folder);
      listedStamps.delete(folder);
      return listed ? Promise.resolve(listed) : callHost('getFileStamps', folder);
    },
    parseMusicMetadata: (filePath) => ahead.parse(filePath),
    readAheadOf: (filePaths) => ahead.listed(filePaths),
    getFileSize: (filePath) => ahead.size(filePath),
    fetchArtistImage: (artist) => callHost('fetchArtistImage', typeof artist === 'object' && artist !== null ? (artist as { artist: string }).artist : artist),
    fetchCoverArt: (artist, album) => {
      // Callers may pass one record {artist, album} as well as the two texts.
      if (typeof artist === 'object' && artist !== null) {
        const record = artist as { artist: string; album: string };
        return callHost('fetchCoverArt', record.artist, record.album);
      }
      return callHost('fetchCoverArt', artist, album);
    },
    writeCoverToFile: async (filePath, image) => {
      ahead.forget(filePath);
      await callHost('writeCoverToFile', filePath, image);
    },
    writeTagsToFile: async (filePath, tags) => {
      ahead.forget(filePath);
      await callHost('writeTagsToFile', filePath, tags);
    },
    getLyrics: (query) => callHost('getLyrics', query),
    readLibraryMirror: () => callHost('readLibraryMirror'),
    writeLibraryMirror: async (text) => {
      await callHost('writeLibraryMirror', text);
    },
    getProfileFreeSpace: () => callHost('getProfileFreeSpace'),
    getUnreadableFiles: () => callHost('getUnreadableFiles'),
    allowStreamRelay: (origin) => callHost('allowStreamRelay', origin),
    getScrobblingEndpoints: () => callHost('getScrobblingEndpoints'),
    getSecret: (name) => callHost('getSecret', name),
    setSecret: async (name, value) => {
      await callHost('setSecret', name, value);
    },
    deleteSecret: async (name) => {
      await callHost('deleteSecret', name);
    },
    showOpenDirectoryDialog: () => pickFolder(),
    listFolder: (path) => callHost('listFolder', path),
    getAppVersion: () => callHost('getAppVersion'),
    onUpdaterEvent: (event: UpdaterEventName, callback) => events.subscribe(event, callback),
    checkForUpdates: async () => {
      await events.ready();
      await callHost('checkForUpdates');
    },
    quitAndInstall: async () => {
      await events.ready();
      await callHost('quitAndInstall');
    },
    minimizeWindow: async () => {
      // A browser page cannot minimise its window; leaving full screen is the nearest it can do.
      if (isFullscreen()) await document.exitFullscreen();
    },
    maximizeWindow: async () => {
      if (isFullscreen()) await document.exitFullscreen();
      else await document.documentElement.requestFullscreen();
    },
    closeWindow: async () => {
      window.close();
    },
    onWindowMaximizedStatus: (callback) => {
      maximizedListeners.add(callback);
      return () => {
        maximizedListeners.delete(callback);
      };
    },
    getInitialMaximizedStatus: async () => isFullscreen(),
    playerStarted: () => callHost('playerStarted'),
    playerStopped: () => callHost('playerStopped'),
    sendNowPlaying: (trackPath) => callHost('sendNowPlaying', trackPath ?? null),
    updateThumbar: (state) => callHost('updateThumbar', state),
    onMediaKeyEvent: (callback: (key: MediaKey) => void) =>
      events.subscribe('media-key', (data) => {
        if (data === 'play-pause' || data === 'next' || data === 'previous') callback(data);
      }),
    sendPlaybackStateForQuit: (state) => callHostSurvivingUnload('sendPlaybackStateForQuit', state),
    getInitialPlaybackState: async () => (initialPlaybackState ? structuredClone(initialPlaybackState) : null),
    setWatchedFolders: async (folders) => {
      // Changes found right after the watches stand must reach this page.
      await events.ready();
      return callHost('setWatchedFolders', folders);
    },
    getWatchStatus: () => callHost('getWatchStatus'),
    onFolderChanges: (callback) =>
      events.subscribe(FOLDER_CHANGES_CHANNEL, (data) => {
        const changes = data as Partial<FolderChanges> | null;
        if (!changes || !Array.isArray(changes.folders)) return;
        // What was read ahead of a file that changed since is stale.
        if (Array.isArray(changes.files)) for (const file of changes.files) if (typeof file === 'string') ahead.forget(file);
        callback({ folders: changes.folders.filter((f) => typeof f === 'string'), files: Array.isArray(changes.files) ? changes.files.filter((f) => typeof f === 'string') : [] });
      }),
    onWatchStatus: (callback) => events.subscribe(WATCH_STATUS_CHANNEL, (data) => callback(data as WatchStatus)),
    readPlaylistFile: (filePath) => callHost('readPlaylistFile', filePath),
    writePlaylistFile: (filePath, content) => callHost('writePlaylistFile', filePath, content),
    findPlaylistFiles: () => callHost('findPlaylistFiles'),
  };
}
