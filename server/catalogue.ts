// The server's catalogue of its music folder: scanned at start and after changes, kept in the store in the
// data dir so a restart re-reads only files whose size or modification time changed.
import { existsSync, statSync, type Stats } from 'node:fs';
import { mkdir, realpath, stat } from 'node:fs/promises';
import { basename, dirname, extname, join, relative, sep } from 'node:path';
import { listMusicFolder } from './musicListing';
import { FolderWatcher } from '../mediafiles/folderWatcher';
import { isSidecarFile } from '../mediafiles/sidecars';
import { collectGarbage } from '../mediafiles/memoryRelease';
import { TagReaderPool } from '../mediafiles/tagReaderPool';
import type { ParsedMetadata } from '../src/host/types';
import { REPLAY_GAIN_FIELDS } from '../src/host/albumTags';
import { ALBUM_TAG_FIELDS, albumTagsOf } from '../src/host/albumTags';
import type { RemoteLibrary, RemoteTrack, ScanProgress } from '../src/host/remoteProtocol';
import type { CatalogueEntry, CatalogueStore, FileState, Listen, ListedEntry, PlayRecord } from './catalogueStore';
import { catalogueId, importJsonCatalogue } from './jsonCatalogueImport';
import { openSqliteStore } from './sqliteStore';

export type { CatalogueEntry } from './catalogueStore';

export type TagReader = (filePath: string, coverCacheDir: string) => Promise<ParsedMetadata | null>;

export interface CatalogueOptions {
  musicDir: string;
  dataDir: string;
  /** Default: worker threads with a hard per-file deadline, so one bad file cannot stall the scan. */
  readTags?: TagReader;
  /** Files read at once during a scan. */
  concurrency?: number;
  /** Changed files stored per transaction during a scan; a scan cut short keeps every whole batch. */
  batchSize?: number;
  /** Quiet time after the last file change before the folder is scanned again. */
  settleMs?: number;
  /** Used when the folders cannot be watched. */
  pollMs?: number;
  log?: (message: string, error?: unknown) => void;
}

/**
 * The store's file in the data dir: one per music folder, as the catalogue files of earlier versions were, so
 * pointing the server at another folder starts clean and two servers can share a data dir.
 */
export function storeFileFor(dataDir: string, musicDir: string): string {
  return join(dataDir, `catalogue-${catalogueId(musicDir)}.sqlite`);
}

/** Tag fields the tag reader may answer beyond the ones every host knows; stored when present. */
/** The tag reader's answer for one file, as the catalogue keeps it. */
/** The folder part of a catalogue path ("" for a file at the top). */
function folderOf(path: string): string {
  return path.slice(0, Math.max(0, path.lastIndexOf('/')));
}

function toEntry(path: string, size: number, mtimeMs: number, tags: ParsedMetadata | null): CatalogueEntry {
  const file = basename(path);
  const entry: CatalogueEntry = {
    path,
    size,
    mtimeMs,
    // A file without a title tag is listed under its file name.
    title: tags?.title && tags.title.trim() !== '' ? tags.title : file.slice(0, file.length - extname(file).length),
    duration: tags?.duration ?? 0,
  };
  if (tags?.artist) entry.artist = tags.artist;
  if (tags?.album) entry.album = tags.album;
  if (tags?.genre) entry.genre = tags.genre;
  if (tags?.trackNumber !== undefined) entry.trackNumber = tags.trackNumber;
  if (tags?.year !== undefined) entry.year = tags.year;
  entry.format = tags?.format ?? extname(file).slice(1).toUpperCase();
  if (tags?.bitrate !== undefined) entry.bitrate = tags.bitrate;
  for (const key of REPLAY_GAIN_FIELDS) if (tags?.[key] !== undefined) entry[key] = tags[key];
  if (tags?.coverArtPath) entry.embeddedCover = basename(tags.coverArtPath);
  Object.assign(entry, albumTagsOf(tags));
  return entry;
}

/** What a client sees (or will see) of an entry; a difference here is a catalogue change. */
function servedFields(e: CatalogueEntry): string {
  return JSON.stringify([
    e.title, e.artist, e.album, e.genre, e.duration, e.trackNumber, e.year, e.format, e.bitrate, e.embeddedCover,
    ...ALBUM_TAG_FIELDS.map((k) => e[k]),
    ...REPLAY_GAIN_FIELDS.map((k) => e[k]),
  ]);
}

/** Tells a folder from a new one made in its place, which often gets the same inode number. */
function folderIdentity(info: Stats): string {
  return `${info.dev}:${info.ino}:${info.birthtimeMs}`;
}

/** Files whose size and time are looked at in one go before the server answers requests again. */
const STAT_CHUNK = 256;
/** A scan's changes are committed at least this often, however few there are. */
const BATCH_MAX_AGE_MS = 2000;

export class Catalogue {
  readonly musicDir: string;
  readonly dataDir: string;
  readonly coverCacheDir: string;
  readonly fetchedCoverDir: string;
  readonly artistImageDir: string;
  isScanning = false;
  scanProgress: ScanProgress | null = null;

  private store: CatalogueStore | null = null;
  private readTagsOf: TagReader;
  private pool: TagReaderPool | null = null;
  private readonly concurrency: number;
  private readonly batchSize: number;
  private readonly settleMs: number;
  private readonly pollMs: number;
  private readonly log: (message: string, error?: unknown) => void;
  private musicReal = '';
  private running: Promise<boolean> | null = null;
  private rescanWanted = false;
  private watcher: FolderWatcher | null = null;
  /** Folders whose cover picture or lyrics file changed: their tracks are read again by the next scan. */
  private rereadFolders = new Set<string>();
  private watchedFolder: string | null = null;
  private rootWatchLost = false;
  private settleTimer: NodeJS.Timeout | null = null;
  private libraryAnswer: Buffer | null = null;
  private closed = false;

  constructor(options: CatalogueOptions) {
    this.musicDir = options.musicDir;
    this.dataDir = options.dataDir;
    this.coverCacheDir = join(options.dataDir, 'covers');
    this.fetchedCoverDir = join(options.dataDir, 'cached-covers');
    this.artistImageDir = join(options.dataDir, 'cached-artists');
    if (options.readTags) {
      this.readTagsOf = options.readTags;
    } else {
      // Once a scan's readers have ended, what they and the scan left is collected and handed back.
      const pool = new TagReaderPool({ coverCacheDir: this.coverCacheDir, onRetired: () => void collectGarbage() });
      this.pool = pool;
      this.readTagsOf = (filePath) => pool.read(filePath);
    }
    // Twice the workers, so each has its next file while it answers the last.
    this.concurrency = options.concurrency ?? (this.pool ? this.pool.size * 2 : 8);
    this.batchSize = Math.max(1, options.batchSize ?? 500);
    this.settleMs = options.settleMs ?? 1000;
    this.pollMs = options.pollMs ?? 15000;
    this.log = options.log ?? ((message, error) => (error === undefined ? console.log(message) : console.error(message, error)));
  }

  /** Prepares the data dir, opens the store and takes over a JSON catalogue an earlier version left. */
  async open(): Promise<void> {
    this.musicReal = await realpath(this.musicDir);
    if (!(await stat(this.musicReal)).isDirectory()) throw Object.assign(new Error(`Not a folder: ${this.musicDir}`), { code: 'ENOTDIR' });
    for (const dir of [this.dataDir, this.coverCacheDir, this.fetchedCoverDir, this.artistImageDir]) await mkdir(dir, { recursive: true });
    const store = openSqliteStore(storeFileFor(this.dataDir, this.musicDir), this.log);
    this.store = store;
    await importJsonCatalogue(store, this.dataDir, this.musicDir, this.log);
    // Only a store file copied from elsewhere holds another folder's entries.
    if (store.bindMusicFolder(this.musicDir)) this.log('[Vintaro Server] The catalogue was made for another music folder; scanning this one afresh.');
  }

  private get db(): CatalogueStore {
    if (!this.store) throw new Error('The catalogue is not open');
    return this.store;
  }

  get musicRoot(): string {
    return this.musicReal;
  }

  get lastUpdated(): number {
    return this.store?.lastUpdated ?? 0;
  }

  get trackCount(): number {
    return this.db.entryCount();
  }

  entry(path: string): CatalogueEntry | undefined {
    return this.db.entry(path);
  }

  albumCover(artist: string, album: string): string | undefined {
    return this.db.albumCover(artist, album);
  }

  /** Entries whose title, artist or album holds the term, folded as the interface's search folds it. */
  search(term: string, limit = 50): CatalogueEntry[] {
    return this.db.search(term, limit);
  }

  /** Scans the folder; when a scan is running, one more follows it. Answers whether the catalogue changed. */
  scan(): Promise<boolean> {
    if (this.running) {
      this.rescanWanted = true;
      return this.running;
    }
    const run = async (): Promise<boolean> => {
      let changed = false;
      do {
        this.rescanWanted = false;
        changed = (await this.scanOnce()) || changed;
      } while (this.rescanWanted && !this.closed);
      return changed;
    };
    this.running = run().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async scanOnce(): Promise<boolean> {
    this.isScanning = true;
    this.scanProgress = { current: 0, total: 0, stage: 'Finding files...' };
    try {
      const files = await listMusicFolder(this.musicDir);
      const total = files.length;
      const known = this.db.fileStates();
      // Tracks beside a changed cover picture or lyrics file are read again though they did not change.
      const reread = this.rereadFolders;
      this.rereadFolders = new Set();
      // The listing's paths run through the music folder as given; cutting that off is much cheaper than
      // path.relative, which resolves both paths on every call.
      const prefix = join(this.musicDir, sep);
      const relativePath = (file: string) => {
        const rel = file.startsWith(prefix) ? file.slice(prefix.length) : relative(this.musicDir, file);
        return sep === '/' ? rel : rel.split(sep).join('/');
      };
      const seen = new Set<string>();
      let servedChange = false;
      let done = 0;
      const report = () => {
        this.scanProgress = { current: done, total, stage: `Scanning ${done}/${total}` };
      };
      report();

      let batch: CatalogueEntry[] = [];
      let batchServed = false;
      let lastFlush = Date.now();
      const flush = () => {
        lastFlush = Date.now();
        if (batch.length === 0) return;
        this.db.applyScanBatch({ upserts: batch, deletes: [], isServedChange: batchServed });
        if (batchServed) {
          servedChange = true;
          this.libraryAnswer = null;
        }
        batch = [];
        batchServed = false;
      };

      // Sizes and times in chunks of blocking calls: far cheaper than one promise per file, and the server
      // answers between chunks. Files that changed go on to the tag readers as they are found.
      const toRead: { file: string; rel: string; size: number; mtimeMs: number }[] = [];
      let listingDone = false;
      let waiting: (() => void)[] = [];
      const more = () => new Promise<void>((r) => waiting.push(r));
      const wake = () => {
        const woken = waiting;
        waiting = [];
        for (const w of woken) w();
      };
      const compare = async () => {
        for (let i = 0; i < files.length && !this.closed; i += STAT_CHUNK) {
          for (const file of files.slice(i, i + STAT_CHUNK)) {
            const info = statSync(file, { throwIfNoEntry: false });
            if (!info) {
              done++; // vanished between listing and now
              continue;
            }
            const rel = relativePath(file);
            seen.add(rel);
            // Whole milliseconds: copies and restores keep times at that precision, not always finer.
            const mtimeMs = Math.round(info.mtimeMs);
            const was: FileState | undefined = known.get(rel);
            if (was && was.size === info.size && was.mtimeMs === mtimeMs && !(reread.size > 0 && reread.has(folderOf(rel)))) done++;
            else toRead.push({ file, rel, size: info.size, mtimeMs });
          }
          report();
          wake();
          await new Promise((r) => setImmediate(r));
        }
        listingDone = true;
        wake();
      };

      let cursor = 0;
      const worker = async () => {
        while (!this.closed) {
          if (cursor >= toRead.length) {
            if (listingDone) return;
            await more();
            continue;
          }
          const { file, rel, size, mtimeMs } = toRead[cursor++];
          const tags = await this.readTagsOf(file, this.coverCacheDir).catch(() => null);
          if (this.closed) return;
          // Deleted while it was read (by a client, say): listing it again would bring back a file that is gone.
          if (!tags && !existsSync(file)) {
            done++;
            continue;
          }
          const entry = toEntry(rel, size, mtimeMs, tags);
          const before = known.has(rel) ? this.db.entry(rel) : undefined;
          if (!before || servedFields(before) !== servedFields(entry)) batchServed = true;
          batch.push(entry);
          // A slow folder (a network share, say) still commits what it has every few seconds.
          if (batch.length >= this.batchSize || Date.now() - lastFlush > BATCH_MAX_AGE_MS) flush();
          done++;
          if (done % 25 === 0 || done === total) report();
        }
      };
      const comparing = compare();
      await Promise.all([comparing, ...Array.from({ length: Math.max(1, this.concurrency) }, worker)]);
      // Also when closing: what was read is kept, the rest is read at the next start.
      flush();
      if (this.closed) return false;

      const gone = [...known.keys()].filter((path) => !seen.has(path));
      for (let i = 0; i < gone.length; i += this.batchSize) {
        this.db.applyScanBatch({ upserts: [], deletes: gone.slice(i, i + this.batchSize), isServedChange: true });
        servedChange = true;
        this.libraryAnswer = null;
      }
      return servedChange;
    } finally {
      this.isScanning = false;
      this.scanProgress = null;
    }
  }

  /** Records a cover fetched for an album; its tracks without an embedded cover then list it. */
  async setAlbumCover(artist: string, album: string, fileName: string): Promise<void> {
    // A look-up that ends after the server stopped finds the store closed; the next run asks again.
    if (this.closed) return;
    if (this.db.setAlbumCover(artist, album, fileName)) this.libraryAnswer = null;
  }

  /** Records an image fetched for an artist. */
  async setArtistImage(artist: string, fileName: string): Promise<void> {
    if (this.closed) return;
    if (this.db.setArtistImage(artist, fileName)) this.libraryAnswer = null;
  }

  /** Artists of the catalogue without an image, in catalogue order. */
  artistsWithoutImage(): string[] {
    return this.db.artistsWithoutImage();
  }

  /** Drops a deleted file at once instead of waiting for the watcher. */
  async forget(path: string): Promise<void> {
    if (this.closed) return;
    if (this.db.deleteEntry(path)) this.libraryAnswer = null;
  }

  /** Albums (artist and album) none of whose tracks has a cover. */
  albumsWithoutCover(): { artist: string; album: string }[] {
    return this.db.albumsWithoutCover();
  }

  /** Every entry in path order, with its album's fetched cover. */
  listedEntries(): ListedEntry[] {
    return this.db.listedEntries();
  }

  plays(): Map<string, PlayRecord> {
    return this.db.plays();
  }

  /** Image file names of the artists entries name. */
  artistImages(): Map<string, string> {
    return new Map(this.db.presentArtistImages());
  }

  /** Counts listens of listed entries; answers how many were counted. */
  recordPlays(listens: readonly Listen[]): number {
    if (this.closed || listens.length === 0) return 0;
    const recorded = this.db.recordPlays(listens);
    if (recorded > 0) this.libraryAnswer = null;
    return recorded;
  }

  /** The stars and playlists the server keeps for its clients. */
  get userData(): Pick<CatalogueStore, 'stars' | 'setStars' | 'removeStars' | 'playlists' | 'playlist' | 'createPlaylist' | 'updatePlaylist' | 'deletePlaylist'> {
    return this.db;
  }

  /** What clients see of an entry; `fetchedCover` is the album's cover fetched online, if any. */
  toRemoteTrack(e: CatalogueEntry, fetchedCover?: string, play?: PlayRecord): RemoteTrack {
    const fetched = e.embeddedCover || !e.artist || !e.album ? undefined : fetchedCover;
    const track: RemoteTrack = { path: e.path, title: e.title, duration: e.duration, hasCoverArt: Boolean(e.embeddedCover || fetched) };
    if (e.artist !== undefined) track.artist = e.artist;
    if (e.album !== undefined) track.album = e.album;
    if (e.genre !== undefined) track.genre = e.genre;
    if (e.trackNumber !== undefined) track.trackNumber = e.trackNumber;
    if (e.year !== undefined) track.year = e.year;
    if (fetched) track.cachedCoverPath = fetched;
    if (e.format !== undefined) track.format = e.format;
    if (e.bitrate !== undefined) track.bitrate = e.bitrate;
    for (const key of REPLAY_GAIN_FIELDS) if (e[key] !== undefined) track[key] = e[key];
    Object.assign(track, albumTagsOf(e));
    if (play && play.count > 0) {
      track.playCount = play.count;
      if (play.lastPlayedMs !== undefined) track.lastPlayedAt = play.lastPlayedMs;
    }
    return track;
  }

  /** The library answer, built from one query of the store and kept until the catalogue changes. */
  libraryBody(): Buffer {
    if (this.libraryAnswer === null) {
      const plays = this.db.plays();
      const library: RemoteLibrary = {
        tracks: this.db.listedEntries().map(({ entry, fetchedCover }) => this.toRemoteTrack(entry, fetchedCover, plays.get(entry.path))),
      };
      // Only artists the catalogue still lists; an image stays stored for when the artist comes back.
      const artists: Record<string, string> = {};
      for (const [name, file] of this.db.presentArtistImages()) artists[name] = file;
      if (Object.keys(artists).length > 0) library.artists = artists;
      this.libraryAnswer = Buffer.from(JSON.stringify(library));
    }
    return this.libraryAnswer;
  }

  /** Scans again shortly after files change; polls when the folders cannot be watched. */
  startWatching(): void {
    this.watchRoot();
  }

  private watchRoot(): void {
    if (this.closed) return;
    try {
      this.watchedFolder = folderIdentity(statSync(this.musicDir));
    } catch {
      this.watchedFolder = null;
    }
    // One watch per folder, shared with the desktop host; it settles the changes itself and polls, saying
    // why, when watching fails.
    this.watcher?.close();
    this.watcher = new FolderWatcher({
      settleMs: this.settleMs,
      pollMs: this.pollMs,
      onChange: (changes) => {
        for (const file of changes.files) if (isSidecarFile(file)) this.readFolderAgain(dirname(file));
        this.changeSeen(0);
      },
      onStatus: (status) => {
        if (status.state === 'polling') this.log(`[Vintaro Server] Folder watch failed; polling instead: ${status.reason ?? ''}`);
      },
    });
    void this.watcher.setRoots([this.musicDir]);
  }

  /** A cover picture or lyrics file changed beside these tracks: the next scan reads them again. */
  private readFolderAgain(folder: string): void {
    this.rereadFolders.add(relative(this.musicDir, folder).split(sep).join('/'));
  }

  private changeSeen(delayMs: number): void {
    if (this.closed) return;
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      this.afterChange().catch((error) => this.log('[Vintaro Server] Scan failed:', error));
    }, delayMs);
  }

  private async afterChange(): Promise<void> {
    const identity = await stat(this.musicDir).then(folderIdentity, () => null);
    if (identity === null) {
      // The folder is gone (an unmounted disk, say): keep the catalogue and wait for it to come back.
      this.changeSeen(2000);
      return;
    }
    // A folder removed and made again, or whose watches all ended with it, needs its watches made anew.
    if (this.watcher?.status().state === 'watching' && this.watcher.status().watchedFolders === 0) this.rootWatchLost = true;
    if (identity !== this.watchedFolder || this.rootWatchLost) {
      // The folder was replaced by a new one, or came back after it was gone: the old watch went with it.
      this.rootWatchLost = false;
      this.watchRoot();
    }
    await this.scan();
  }

  /** Stops watching and waits for a running scan. */
  async close(): Promise<void> {
    this.closed = true;
    this.watcher?.close();
    if (this.settleTimer) clearTimeout(this.settleTimer);
    await this.running?.catch(() => undefined);
    await this.pool?.close();
    this.store?.close();
  }
}
