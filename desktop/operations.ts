import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { fileStamps, listAudioFiles } from '../mediafiles/audioFiles';
import { listAudioFilesWithStamps } from '../mediafiles/stampedListing';
import { packListing } from '../src/host/listingWire';
import { fetchArtistImage as lookUpArtistImage } from '../mediafiles/artistImageLookup';
import { fetchAlbumCover } from '../mediafiles/coverLookup';
import { removeWriteLeftover, writeCover, writeTags } from '../mediafiles/tagWriter';
import type { DesktopOperationHandlers } from '../src/host/desktopOperations';
import type { LyricsQuery, TagImage, TagSet, ThumbarState } from '../src/host/types';
import type { EventHub } from './events';
import { listFolder } from './folderBrowser';
import { RefusedError, type GrantedFolders } from './grants';
import { getLyrics } from './lyrics';
import { findPlaylistFiles, readPlaylistFile, writePlaylistFile } from './playlistFiles';
import type { PlaybackStateStore } from './playbackState';
import type { TagReaderPool } from '../mediafiles/tagReaderPool';
import type { FolderWatcher } from '../mediafiles/folderWatcher';
import type { Updater } from './updater';
import type { HostConfig } from './config';
import { createDurabilityOperations } from './durabilityOperations';
import { createSecretOperations } from './secretStore';
import type { StreamRelay } from './streamRelay';
import { isUnreadableAnswer, type UnreadableFiles } from './unreadableFiles';
import { ListingReadAhead } from './listingReadAhead';
import { knownFoldersIn } from './knownFolders';
import { collectGarbage, collectWhenQuiet } from '../mediafiles/memoryRelease';
import type { ReadAheadEntry } from '../src/host/desktopOperations';

/** Listings from this many files on are followed by a collection of what their walk left behind. */
const LARGE_LISTING = 10_000;
/**
 * A first scan from this many files on is paced by the page's write rather than by the reading: its records
 * go into one transaction, whose cost per record grows with the table.
 */
const MANY_FILES = 20_000;
const LISTING_COLLECT_DELAY_MS = 1000;

export interface OperationContext {
  config: HostConfig;
  appVersion: string;
  userAgent: string;
  grants: GrantedFolders;
  coverCacheDir: string;
  artistCacheDir: string;
  /** Reads tags in worker threads; the page reads ahead of a scan in batches (readAheadBatch). */
  tagReader: TagReaderPool;
  playbackState: PlaybackStateStore;
  events: EventHub;
  updater: Updater;
  watcher: FolderWatcher;
  /** Files whose tags could not be read; not read again until they change. */
  unreadable: UnreadableFiles;
  streamRelay: StreamRelay;
  log(message: string, ...rest: unknown[]): void;
}

/** What the page last told the host about playback; the taskbar and now-playing notices of a browser window. */
export interface PlayerReport {
  isPlayerActive: boolean;
  nowPlaying: string | null;
  thumbar: ThumbarState | null;
}

function text(value: unknown, name: string): string {
  if (typeof value !== 'string') throw new RefusedError(`${name} must be text`, 400);
  return value;
}

function bytes(value: unknown, name: string): Uint8Array {
  if (!(value instanceof Uint8Array)) throw new RefusedError(`${name} must be bytes`, 400);
  return value;
}

const TAG_TEXT_FIELDS = ['title', 'artist', 'album', 'genre', 'year', 'trackNumber', 'albumArtist', 'discNumber', 'totalDiscs', 'isCompilation', 'artistSort', 'albumArtistSort', 'albumSort'] as const;

/** A checked tag set: only the known fields, each of its type. */
export function normaliseTagSet(value: unknown): TagSet {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new RefusedError('Tags must be a record', 400);
  const record = value as Record<string, unknown>;
  const tags: TagSet = {};
  for (const field of TAG_TEXT_FIELDS) {
    if (record[field] === undefined || record[field] === null) continue;
    const item = record[field];
    if (typeof item !== 'string' && typeof item !== 'number') throw new RefusedError(`${field} must be text`, 400);
    tags[field] = String(item);
  }
  if (record.image !== undefined && record.image !== null) {
    const image = record.image as Partial<TagImage>;
    const imageBuffer = bytes(image.imageBuffer, 'image.imageBuffer');
    const mime = typeof image.mime === 'string' && /^image\/[\w.+-]+$/.test(image.mime) ? image.mime : 'image/jpeg';
    tags.image = { mime, type: { id: 3, name: 'front cover' }, description: 'Cover', imageBuffer };
  }
  return tags;
}

export function createOperations(ctx: OperationContext, player: PlayerReport): DesktopOperationHandlers {
  // The walk of a large folder leaves much on the heap: collected a moment later, once the rescan that mostly
  // follows has had its answers (a collection takes tens of milliseconds), and again once the host is quiet.
  const collectAfterListing = () => {
    setTimeout(() => collectGarbage(), LISTING_COLLECT_DELAY_MS).unref();
    collectWhenQuiet(() => ctx.tagReader.workers === 0);
  };
  const followInside = (real: string) => ctx.grants.containsReal(real);
  // The files of the last plain listings, whose stamps are taken if the page asks for them; a few folders at most.
  // (A scan's listing brings its stamps with it; the rescan of a changed folder asks for none.)
  const listedFiles = new Map<string, string[]>();
  const keepListed = (folder: string, files: string[]) => {
    listedFiles.delete(folder);
    listedFiles.set(folder, files);
    while (listedFiles.size > 4) listedFiles.delete(listedFiles.keys().next().value!);
  };

  /** One file of a read-ahead batch: its tags and size, or why it could not be read. */
  const readListed = async (filePath: unknown): Promise<ReadAheadEntry> => {
    try {
      const path = text(filePath, 'File path');
      // Only files read (and so confined) before are remembered: the look-up is safe before the check.
      if (await ctx.unreadable.unchanged(path)) return { tags: null };
      // Each file's real path is checked against the granted folders by the worker that reads it, so a batch
      // costs the main thread no file-system call per file.
      const answer = await ctx.tagReader.readConfined(path, ctx.grants.list());
      if (answer.refused !== undefined) return { error: answer.refused };
      if (isUnreadableAnswer(answer.tags)) await ctx.unreadable.remember(path);
      // A read that was cut short answers no tags, and then no size is wanted.
      return answer.size === undefined ? { tags: answer.tags } : { tags: answer.tags, size: answer.size };
    } catch (error) {
      return { error: error instanceof Error ? error.message : String(error) };
    }
  };
  const listedAhead = new ListingReadAhead(readListed);
  // What the folders of the last rescans held: a rescan reads again only the folders that changed since.
  const known = knownFoldersIn(ctx.config.dataDir);
  const knownFolders = known.folders;

  return {
    ...createDurabilityOperations({ dataDir: ctx.config.dataDir, unreadable: ctx.unreadable, log: ctx.log }),
    ...createSecretOperations(ctx.config.dataDir, ctx.log),

    async allowStreamRelay([origin]) {
      return ctx.streamRelay.allow(origin);
    },

    async getFilePathsInDirectory([folder]) {
      const real = await ctx.grants.confine(text(folder, 'Folder'));
      if (!(await stat(real)).isDirectory()) throw new RefusedError(`Not a folder: ${String(folder)}`, 400);
      // Listed through the path the page knows, so its stored paths keep their form.
      const files = await listAudioFiles(folder as string, { followLink: followInside, onWriteLeftover: (path) => void removeWriteLeftover(path) });
      keepListed(folder as string, files);
      if (files.length >= LARGE_LISTING) collectAfterListing();
      return { files };
    },

    async listFolderWithStamps([folder, options]) {
      const real = await ctx.grants.confine(text(folder, 'Folder'));
      if (!(await stat(real)).isDirectory()) throw new RefusedError(`Not a folder: ${String(folder)}`, 400);
      // A page that will read every file (it knows none of the folder) has each one read as soon as it is found,
      // and the tag readers start while the folder is walked. A rescan starts only the readers its new files need.
      const readTags = typeof options === 'object' && options !== null && (options as { readTags?: unknown }).readTags === true;
      if (readTags) ctx.tagReader.warm();
      // An earlier plain listing's files are older than these.
      listedFiles.delete(folder as string);
      await known.ready;
      const listing = await listAudioFilesWithStamps(folder as string, {
        followLink: followInside,
        onWriteLeftover: (path) => void removeWriteLeftover(path),
        folders: knownFolders,
        ...(readTags ? { onFile: (path: string) => listedAhead.add(path) } : {}),
      });
      // The page keeps a first scan in one write, which at tens of thousands of records takes longer than half
      // the readers take to read them: the other half would only hold memory.
      if (readTags && listing.names.length >= MANY_FILES) ctx.tagReader.limit(Math.ceil(ctx.tagReader.size / 2));
      if (listing.names.length >= LARGE_LISTING) collectAfterListing();
      return packListing(listing, listing.modifiedAt, listing.sizes);
    },

    async parseMusicMetadata([filePath]) {
      await ctx.grants.confine(text(filePath, 'File path'));
      const path = filePath as string;
      listedAhead.forget(path);
      if (await ctx.unreadable.unchanged(path)) return null;
      const tags = await ctx.tagReader.read(path, { urgent: true });
      if (isUnreadableAnswer(tags)) await ctx.unreadable.remember(path);
      return tags;
    },

    /**
     * Tags and sizes of several listed files in one call: the page reads ahead with it, so the sequential calls
     * of a scan are answered without a request each. A file that is refused or fails has its reason instead.
     */
    async readAheadBatch([paths]) {
      if (!Array.isArray(paths) || paths.length > 256) throw new RefusedError('Expected a list of at most 256 paths', 400);
      return Promise.all(paths.map((filePath: unknown) => (typeof filePath === 'string' ? listedAhead.take(filePath) : undefined) ?? readListed(filePath)));
    },

    async getFileStamps([folder]) {
      await ctx.grants.confine(text(folder, 'Folder'));
      const files = listedFiles.get(folder as string);
      listedFiles.delete(folder as string);
      // Each file's modification time and size, so a rescan notices files changed by other programs.
      return files ? fileStamps(files) : {};
    },

    async getFileSize([filePath]) {
      const real = await ctx.grants.confine(text(filePath, 'File path'));
      return (await stat(real)).size;
    },

    async fetchArtistImage([artist]) {
      const name = typeof artist === 'object' && artist !== null ? (artist as { artist?: unknown }).artist : artist;
      const result = await lookUpArtistImage(text(name, 'Artist'), { artistImageUrl: ctx.config.artistImageUrl, cacheDir: ctx.artistCacheDir, userAgent: ctx.userAgent });
      if ('error' in result) {
        ctx.log(`Artist image for ${String(name)} not found: ${result.error}`);
        // The page remembers names the service does not know, and stops asking an unreachable service.
        return result.unreachable ? { unreachable: true } : result.notFound ? { notFound: true } : {};
      }
      return { imagePath: result.filePath };
    },

    async fetchCoverArt([artist, album]) {
      const result = await fetchAlbumCover(
        { artist: text(artist, 'Artist'), album: text(album, 'Album') },
        { musicBrainzUrl: ctx.config.musicBrainzUrl, coverArtUrl: ctx.config.coverArtUrl, cacheDir: ctx.coverCacheDir, userAgent: ctx.userAgent },
      );
      if ('error' in result) return { error: result.error };
      return { buffer: result.data, coverArtPath: result.filePath };
    },

    async writeCoverToFile([filePath, image]) {
      const real = await ctx.grants.confine(text(filePath, 'File path'));
      listedAhead.forget(filePath as string);
      await writeCover(real, bytes(image, 'Image'));
    },

    async writeTagsToFile([filePath, tags]) {
      const real = await ctx.grants.confine(text(filePath, 'File path'));
      listedAhead.forget(filePath as string);
      await writeTags(real, normaliseTagSet(tags));
      listedAhead.forget(filePath as string);
      ctx.unreadable.forget(filePath as string);
    },

    async getLyrics([query]) {
      return getLyrics(query as LyricsQuery, { lyricsUrl: ctx.config.lyricsUrl, userAgent: ctx.userAgent });
    },

    async getAppVersion() {
      return ctx.appVersion;
    },

    async checkForUpdates() {
      void ctx.updater.check();
    },

    async quitAndInstall() {
      await ctx.updater.quitAndInstall();
    },

    async playerStarted() {
      player.isPlayerActive = true;
    },

    async playerStopped() {
      player.isPlayerActive = false;
    },

    async sendNowPlaying([trackPath]) {
      player.nowPlaying = typeof trackPath === 'string' ? trackPath : null;
    },

    async updateThumbar([state]) {
      const s = (state ?? {}) as Partial<ThumbarState>;
      player.thumbar = { hasTrack: s.hasTrack === true, isPlaying: s.isPlaying === true, canSkipPrevious: s.canSkipPrevious === true, canSkipNext: s.canSkipNext === true };
    },

    async sendPlaybackStateForQuit([state]) {
      await ctx.playbackState.save(state);
    },

    // The folder picker's own operations.
    async getHomeFolder() {
      return homedir();
    },

    async listFolder([folder]) {
      return listFolder(folder);
    },

    async grantFolder([folder]) {
      const real = await ctx.grants.grant(text(folder, 'Folder'));
      ctx.log(`Folder chosen: ${real}`);
      return real;
    },

    /** Watches exactly these source folders from now on (none: watching is off); each must be a granted folder. */
    async setWatchedFolders([folders]) {
      if (!Array.isArray(folders) || folders.length > 1000) throw new RefusedError('Expected a list of folders', 400);
      const paths: string[] = [];
      for (const folder of folders) {
        try {
          const real = await ctx.grants.confine(text(folder, 'Folder'));
          if ((await stat(real)).isDirectory()) paths.push(folder as string);
        } catch (error) {
          // A source whose folder is gone or no longer granted is not watched; the others still are.
          ctx.log(`Not watching ${String(folder)}:`, error instanceof Error ? error.message : error);
        }
      }
      return ctx.watcher.setRoots(paths);
    },

    async getWatchStatus() {
      return ctx.watcher.status();
    },

    async readPlaylistFile([filePath]) {
      return readPlaylistFile(ctx.grants, filePath);
    },

    async writePlaylistFile([filePath, content]) {
      return writePlaylistFile(ctx.grants, filePath, content);
    },

    async findPlaylistFiles() {
      return findPlaylistFiles(ctx.grants);
    },

    async getScrobblingEndpoints() {
      const { listenBrainzUrl, lastFmUrl, lastFmAuthUrl, lastFmApiKey, lastFmApiSecret } = ctx.config;
      return { listenBrainzUrl, lastFmUrl, lastFmAuthUrl, lastFmApiKey, lastFmApiSecret };
    },

    /** The page session's starting facts, asked once before the stores are created. */
    async beginPageSession() {
      // The scan the interface starts a second later is mostly a rescan that reads few files or none: the tag
      // readers start when files are read, not for every page.
      return { initialPlaybackState: ctx.playbackState.get(), appVersion: ctx.appVersion };
    },
  };
}

