// The server's catalogue of its music folder: scanned at start and after changes, kept in the data dir so a
// restart re-reads only files whose size or modification time changed.
import { existsSync, statSync, watch, type FSWatcher, type Stats } from 'node:fs';
import { mkdir, readFile, realpath, rename, stat, writeFile } from 'node:fs/promises';
import { basename, extname, join, relative, sep } from 'node:path';
import { createHash } from 'node:crypto';
import { listMusicFolder } from './musicListing';
import { TagReaderPool } from '../mediafiles/tagReaderPool';
import type { ParsedMetadata } from '../src/host/types';
import type { RemoteLibrary, RemoteTrack, ScanProgress } from '../src/host/remoteProtocol';

export interface CatalogueEntry {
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

interface StoredCatalogue {
  version: 1;
  musicDir: string;
  lastUpdated: number;
  entries: CatalogueEntry[];
  /** "artist\0album" -> file name of a cover fetched online. */
  albumCovers: Record<string, string>;
  /** Artist name -> file name of an image fetched online. */
  artistImages?: Record<string, string>;
}

export type TagReader = (filePath: string, coverCacheDir: string) => Promise<ParsedMetadata | null>;

export interface CatalogueOptions {
  musicDir: string;
  dataDir: string;
  /** Default: worker threads with a hard per-file deadline, so one bad file cannot stall the scan. */
  readTags?: TagReader;
  /** Files read at once during a scan. */
  concurrency?: number;
  /** Quiet time after the last file change before the folder is scanned again. */
  settleMs?: number;
  /** Used when the platform cannot watch folders recursively. */
  pollMs?: number;
  log?: (message: string, error?: unknown) => void;
}

const STORE_VERSION = 1;

export function albumKey(artist: string, album: string): string {
  return `${artist}\u0000${album}`;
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
  if (tags?.coverArtPath) entry.embeddedCover = basename(tags.coverArtPath);
  return entry;
}

/** What a client sees of an entry; a difference here is a catalogue change. */
function servedFields(e: CatalogueEntry): string {
  return JSON.stringify([e.title, e.artist, e.album, e.genre, e.duration, e.trackNumber, e.year, e.format, e.bitrate, e.embeddedCover]);
}

/** Tells a folder from a new one made in its place, which often gets the same inode number. */
function folderIdentity(info: Stats): string {
  return `${info.dev}:${info.ino}:${info.birthtimeMs}`;
}


export class Catalogue {
  readonly musicDir: string;
  readonly dataDir: string;
  readonly coverCacheDir: string;
  readonly fetchedCoverDir: string;
  readonly artistImageDir: string;
  isScanning = false;
  scanProgress: ScanProgress | null = null;
  lastUpdated = 0;

  private readonly storeFile: string;
  private readTagsOf: TagReader;
  private pool: TagReaderPool | null = null;
  private readonly concurrency: number;
  private readonly settleMs: number;
  private readonly pollMs: number;
  private readonly log: (message: string, error?: unknown) => void;
  private entries = new Map<string, CatalogueEntry>();
  private albumCovers: Record<string, string> = {};
  private artistImages: Record<string, string> = {};
  private musicReal = '';
  private running: Promise<boolean> | null = null;
  private rescanWanted = false;
  private watcher: FSWatcher | null = null;
  private watchedFolder: string | null = null;
  private rootWatchLost = false;
  private settleTimer: NodeJS.Timeout | null = null;
  private pollTimer: NodeJS.Timeout | null = null;
  private libraryJson: string | null = null;
  private closed = false;

  constructor(options: CatalogueOptions) {
    this.musicDir = options.musicDir;
    this.dataDir = options.dataDir;
    this.coverCacheDir = join(options.dataDir, 'covers');
    this.fetchedCoverDir = join(options.dataDir, 'cached-covers');
    this.artistImageDir = join(options.dataDir, 'cached-artists');
    // One catalogue file per music folder, so pointing the server elsewhere starts clean.
    const id = createHash('sha1').update(options.musicDir).digest('hex').slice(0, 16);
    this.storeFile = join(options.dataDir, `catalogue-${id}.json`);
    if (options.readTags) {
      this.readTagsOf = options.readTags;
    } else {
      const pool = new TagReaderPool({ coverCacheDir: this.coverCacheDir });
      this.pool = pool;
      this.readTagsOf = (filePath) => pool.read(filePath);
    }
    // Twice the workers, so each has its next file while it answers the last.
    this.concurrency = options.concurrency ?? (this.pool ? this.pool.size * 2 : 8);
    this.settleMs = options.settleMs ?? 1000;
    this.pollMs = options.pollMs ?? 15000;
    this.log = options.log ?? ((message, error) => (error === undefined ? console.log(message) : console.error(message, error)));
  }

  /** Prepares the data dir and takes over the catalogue a previous run left. */
  async open(): Promise<void> {
    this.musicReal = await realpath(this.musicDir);
    if (!(await stat(this.musicReal)).isDirectory()) throw Object.assign(new Error(`Not a folder: ${this.musicDir}`), { code: 'ENOTDIR' });
    for (const dir of [this.dataDir, this.coverCacheDir, this.fetchedCoverDir, this.artistImageDir]) await mkdir(dir, { recursive: true });
    try {
      const stored = JSON.parse(await readFile(this.storeFile, 'utf8')) as StoredCatalogue;
      if (stored.version === STORE_VERSION && stored.musicDir === this.musicDir && Array.isArray(stored.entries)) {
        for (const e of stored.entries) this.entries.set(e.path, e);
        this.lastUpdated = typeof stored.lastUpdated === 'number' ? stored.lastUpdated : 0;
        this.albumCovers = stored.albumCovers ?? {};
        this.artistImages = stored.artistImages ?? {};
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') this.log('[Vintaro Server] Stored catalogue unreadable; scanning afresh:', error);
    }
  }

  get musicRoot(): string {
    return this.musicReal;
  }

  get trackCount(): number {
    return this.entries.size;
  }

  entry(path: string): CatalogueEntry | undefined {
    return this.entries.get(path);
  }

  albumCover(artist: string, album: string): string | undefined {
    return this.albumCovers[albumKey(artist, album)];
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
      const next = new Map<string, CatalogueEntry>();
      let persistWanted = false;
      let servedChange = false;
      let done = 0;
      const report = () => {
        this.scanProgress = { current: done, total, stage: `Scanning ${done}/${total}` };
      };
      report();

      let cursor = 0;
      const worker = async () => {
        while (cursor < files.length && !this.closed) {
          const file = files[cursor++];
          const rel = relative(this.musicDir, file).split(sep).join('/');
          let info;
          try {
            info = await stat(file);
          } catch {
            done++;
            continue; // vanished between listing and now
          }
          const known = this.entries.get(rel);
          // Whole milliseconds: copies and restores keep times at that precision, not always finer.
          const mtimeMs = Math.round(info.mtimeMs);
          if (known && known.size === info.size && known.mtimeMs === mtimeMs) {
            next.set(rel, known);
          } else {
            const tags = await this.readTagsOf(file, this.coverCacheDir).catch(() => null);
            const entry = toEntry(rel, info.size, mtimeMs, tags);
            next.set(rel, entry);
            persistWanted = true;
            if (!known || servedFields(known) !== servedFields(entry)) servedChange = true;
          }
          done++;
          if (done % 25 === 0 || done === total) report();
        }
      };
      await Promise.all(Array.from({ length: Math.max(1, this.concurrency) }, worker));
      if (this.closed) return false;

      for (const path of this.entries.keys()) {
        if (!next.has(path)) {
          servedChange = true;
          persistWanted = true;
        }
      }
      // Listing order is the folder walk's; keep the catalogue sorted so answers are stable.
      const ordered = new Map([...next.entries()].sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0)));
      this.entries = ordered;
      if (servedChange) this.markChanged();
      if (persistWanted || servedChange) await this.persist();
      return servedChange;
    } finally {
      this.isScanning = false;
      this.scanProgress = null;
    }
  }

  private markChanged(): void {
    // Strictly increasing, also when the clock steps back or two changes fall in one millisecond.
    this.lastUpdated = Math.max(Date.now(), this.lastUpdated + 1);
    this.libraryJson = null;
  }

  private async persist(): Promise<void> {
    const stored: StoredCatalogue = {
      version: STORE_VERSION,
      musicDir: this.musicDir,
      lastUpdated: this.lastUpdated,
      entries: [...this.entries.values()],
      albumCovers: this.albumCovers,
      artistImages: this.artistImages,
    };
    const tmp = `${this.storeFile}.${process.pid}.tmp`;
    try {
      await writeFile(tmp, JSON.stringify(stored));
      await rename(tmp, this.storeFile);
    } catch (error) {
      this.log('[Vintaro Server] Could not store the catalogue:', error);
    }
  }

  /** Records a cover fetched for an album; its tracks without an embedded cover then list it. */
  async setAlbumCover(artist: string, album: string, fileName: string): Promise<void> {
    const key = albumKey(artist, album);
    if (this.albumCovers[key] === fileName) return;
    this.albumCovers = { ...this.albumCovers, [key]: fileName };
    this.markChanged();
    await this.persist();
  }

  /** Records an image fetched for an artist. */
  async setArtistImage(artist: string, fileName: string): Promise<void> {
    if (this.artistImages[artist] === fileName) return;
    this.artistImages = { ...this.artistImages, [artist]: fileName };
    this.markChanged();
    await this.persist();
  }

  /** Artists of the catalogue without an image, in catalogue order. */
  artistsWithoutImage(): string[] {
    const names = new Set<string>();
    for (const e of this.entries.values()) if (e.artist && !this.artistImages[e.artist]) names.add(e.artist);
    return [...names];
  }

  /** Drops a deleted file at once instead of waiting for the watcher. */
  async forget(path: string): Promise<void> {
    if (!this.entries.delete(path)) return;
    this.markChanged();
    await this.persist();
  }

  /** Albums (artist and album) none of whose tracks has a cover. */
  albumsWithoutCover(): { artist: string; album: string }[] {
    const covered = new Set<string>();
    const seen = new Map<string, { artist: string; album: string }>();
    for (const e of this.entries.values()) {
      if (!e.artist || !e.album) continue;
      const key = albumKey(e.artist, e.album);
      if (e.embeddedCover || this.albumCovers[key]) covered.add(key);
      if (!seen.has(key)) seen.set(key, { artist: e.artist, album: e.album });
    }
    return [...seen.entries()].filter(([key]) => !covered.has(key)).map(([, v]) => v);
  }

  toRemoteTrack(e: CatalogueEntry): RemoteTrack {
    const fetched = e.embeddedCover || !e.artist || !e.album ? undefined : this.albumCovers[albumKey(e.artist, e.album)];
    const track: RemoteTrack = { path: e.path, title: e.title, duration: e.duration, hasCoverArt: Boolean(e.embeddedCover || fetched) };
    if (e.artist !== undefined) track.artist = e.artist;
    if (e.album !== undefined) track.album = e.album;
    if (e.genre !== undefined) track.genre = e.genre;
    if (e.trackNumber !== undefined) track.trackNumber = e.trackNumber;
    if (e.year !== undefined) track.year = e.year;
    if (fetched) track.cachedCoverPath = fetched;
    if (e.format !== undefined) track.format = e.format;
    if (e.bitrate !== undefined) track.bitrate = e.bitrate;
    return track;
  }

  /** The library answer, built once per catalogue change. */
  libraryBody(): string {
    if (this.libraryJson === null) {
      const library: RemoteLibrary = { tracks: [...this.entries.values()].map((e) => this.toRemoteTrack(e)) };
      // Only artists the catalogue still lists; an image stays stored for when the artist comes back.
      const present = new Set<string>();
      for (const e of this.entries.values()) if (e.artist) present.add(e.artist);
      const artists: Record<string, string> = {};
      for (const [name, file] of Object.entries(this.artistImages)) if (present.has(name)) artists[name] = file;
      if (Object.keys(artists).length > 0) library.artists = artists;
      this.libraryJson = JSON.stringify(library);
    }
    return this.libraryJson;
  }

  /** Scans again shortly after files change; polls when the platform cannot watch a tree. */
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
    try {
      this.watcher = watch(this.musicDir, { recursive: true }, (_event, filename) => {
        // No name: the folder itself was moved or removed. The watch ends with it and stays dead when the
        // same folder comes back (moved back, say), so it is made again then.
        if (!filename) this.rootWatchLost = true;
        this.changeSeen(this.settleMs);
      });
      this.watcher.on('error', (error) => {
        this.watcher?.close();
        this.watcher = null;
        // A watch ends with an error when its folder goes away; the check below finds out which it was.
        if (existsSync(this.musicDir)) {
          this.log('[Vintaro Server] Folder watch failed; polling instead:', error);
          this.startPolling();
        } else {
          this.changeSeen(this.settleMs);
        }
      });
    } catch (error) {
      this.log('[Vintaro Server] Cannot watch the music folder; polling instead:', error);
      this.startPolling();
    }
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
    if (identity !== this.watchedFolder || this.rootWatchLost) {
      // The folder was replaced by a new one, or came back after it was gone: the old watch went with it.
      this.rootWatchLost = false;
      this.watcher?.close();
      this.watcher = null;
      this.watchRoot();
    }
    await this.scan();
  }

  private startPolling(): void {
    if (this.pollTimer || this.closed) return;
    this.pollTimer = setInterval(() => {
      if (!this.running) this.scan().catch((error) => this.log('[Vintaro Server] Scan failed:', error));
    }, this.pollMs);
  }

  /** Stops watching and waits for a running scan. */
  async close(): Promise<void> {
    this.closed = true;
    this.watcher?.close();
    if (this.settleTimer) clearTimeout(this.settleTimer);
    if (this.pollTimer) clearInterval(this.pollTimer);
    await this.running?.catch(() => undefined);
    await this.pool?.close();
  }
}
