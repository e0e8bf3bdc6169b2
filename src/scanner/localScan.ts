// The scan of one local folder: brings the tracks of a source into line with the files the host lists.
import { db } from '../library/database';
import { REPLAY_GAIN_FIELDS } from '../host/albumTags';
import type { LibrarySource, StoredTrack, Track } from '../library/records';
import { toAssetAddress } from '../host/assetUrl';
import { base64ToBlob } from '../host/base64';
import type { LibraryFilesCapability } from '../host/host';
import { currentHost } from '../host/hostBinding';
import type { FileStampsAnswer, ParsedMetadata } from '../host/types';
import { useLibraryStore } from '../library/storeHandles';
import { useUiStore } from '../library/storeHandles';
import { MissingTrackIndex } from './scanDuplicates';
import { commitScan, ensureRoomForImport } from './scanStorage';
import { cacheNewArtistImages, noteTrackArtists } from './artistImages';
import { compareListing, knownTracksOf } from './rescanCompare';
import { StreamedTrackWrite } from './streamedWrite';

export { cacheNewArtistImages };

const TAG = '[Vintaro Scanner]';
/** The reading's progress is shown at most this often (and for the last file). */
const PROGRESS_EVERY_MS = 50;

/** How a local scan ended: early (no permission, nothing listed), through to the database write, or through with nothing to write. */
export type LocalScanOutcome = 'ended-early' | 'ran-through' | 'unchanged';

/** The text after the last "/" or "\", whichever comes later; the whole text when it has neither. */
export function baseName(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? path : path.slice(cut + 1);
}

/**
 * The audio files of a source as the current host lists them. Host failures reach the caller.
 * @public the scanner's named operation, for callers that want the listing alone
 */
export async function getFilesForSource(source: LibrarySource): Promise<string[]> {
  return (await listSourceFiles(source)).files;
}

/** The listing, and where the host tells them each file's modification time and size as they come. */
interface SourceListing {
  files: string[];
  stamps?: Promise<FileStampsAnswer>;
}

async function listSourceFiles(source: LibrarySource, options: { readTags?: boolean } = {}): Promise<SourceListing> {
  const host = currentHost();
  console.info(`${TAG} Getting files for source: ${source.path} on platform: ${host.platform}`);
  if (host.files) {
    const files = await (options.readTags ? host.files.list(source.path, { readTags: true }) : host.files.list(source.path));
    console.info(`${TAG} ${host.files.listedNote(files.length)}`);
    // Asked at once: the host takes them while the scan reads the library's own tracks.
    const stamps = host.files.stamps?.(source.path).catch((error: unknown) => {
      console.warn(`${TAG} Could not read the files' modification times; changed files are not noticed this time.`, error);
      return {};
    });
    return { files, stamps };
  }
  console.warn(`${TAG} No native file system access method found for this platform.`);
  return { files: [] };
}

/** A file's stamp from the listing, when the host gave one. */
interface FileStamp {
  modifiedAt: number;
  size: number;
}

function stampsOf(files: readonly string[], { modifiedAt, sizes }: FileStampsAnswer): Map<string, FileStamp> | null {
  if (!Array.isArray(modifiedAt) || !Array.isArray(sizes) || modifiedAt.length !== files.length || sizes.length !== files.length) return null;
  const stamps = new Map<string, FileStamp>();
  for (let i = 0; i < files.length; i++) {
    if (modifiedAt[i] >= 0 && sizes[i] >= 0) stamps.set(files[i], { modifiedAt: modifiedAt[i], size: sizes[i] });
  }
  return stamps;
}

/** A file's name without its folder and extension: the title of a file whose tags give none. */
export function titleFromFileName(path: string): string {
  let name = baseName(path);
  try {
    // Android lists document URIs, whose names are percent-encoded.
    if (name.includes('%')) name = baseName(decodeURIComponent(name));
  } catch {
    // Not an encoded name: keep it as it is.
  }
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return stem.trim() === '' ? name : stem;
}

/** The tag reader of the current host, and on the desktop host the size query. */
interface FileReader {
  tags(path: string): Promise<ParsedMetadata | null | undefined>;
  size?: (path: string) => Promise<number>;
}

// The desktop bridge reads tags and sizes ahead of the scan in batches once a folder is listed, so these
// calls are answered from memory while the scan still takes the files one after another.
function fileReader(files: LibraryFilesCapability | undefined): FileReader {
  if (!files) return { tags: async () => undefined };
  const size = files.size;
  return size ? { tags: (path) => files.readTags(path), size: (path) => size(path) } : { tags: (path) => files.readTags(path) };
}

const TEXT_TAGS = ['artist', 'album', 'genre', 'lyrics', 'format', 'albumArtist', 'artistSort', 'albumArtistSort', 'albumSort'] as const;
const NUMBER_TAGS = ['year', 'trackNumber', 'duration', 'bitrate', 'discNumber', 'totalDiscs', ...REPLAY_GAIN_FIELDS] as const;

/** Every field a read of the file's tags writes (an absent one is removed from the record). */
export const TAG_FIELDS = ['title', ...TEXT_TAGS, ...NUMBER_TAGS, 'isCompilation'] as const;

/** The tag fields of a reader's answer, each only when it has the type the record expects. */
export function tagFields(tags: ParsedMetadata): Partial<Track> {
  const out: Partial<Track> = {};
  if (typeof tags.title === 'string') out.title = tags.title;
  for (const key of TEXT_TAGS) {
    const value = tags[key];
    if (typeof value === 'string') out[key] = value;
  }
  for (const key of NUMBER_TAGS) {
    const value = tags[key];
    if (typeof value === 'number' && Number.isFinite(value)) out[key] = value;
  }
  if (tags.isCompilation === true) out.isCompilation = true;
  return out;
}

/**
 * The tag fields of a readable file for its record: a file whose tags give no title is listed under its
 * file name without the extension.
 */
export function trackTagFields(tags: ParsedMetadata, path: string): Partial<Track> & { title: string } {
  const fields = tagFields(tags);
  return { ...fields, title: typeof fields.title === 'string' && fields.title.trim() !== '' ? fields.title : titleFromFileName(path) };
}

/**
 * A known track after its changed file was read again: the same record (id, playlists, favourites, lyrics
 * looked up, cover fetched) with the file's tags laid over it; a tag the file no longer has is removed.
 * A cover in the file replaces the stored cover; a file without one keeps what the track had.
 */
function reread(track: StoredTrack, record: Track): StoredTrack {
  const next: StoredTrack = { ...track };
  for (const key of TAG_FIELDS) {
    if (key === 'title') continue;
    delete next[key];
  }
  // Lyrics come from the file only when it has them; a looked-up text stays otherwise.
  if (record.lyrics === undefined && track.lyrics !== undefined) record = { ...record, lyrics: track.lyrics };
  if (record.hasCoverArt) {
    for (const key of COVER_FIELDS) delete next[key];
  } else {
    record = { ...record };
    for (const key of COVER_FIELDS) delete (record as Partial<Track>)[key];
  }
  return { ...next, ...record, id: track.id, isMissing: 0 };
}

/** Every cover field of a track; a moved file's own cover replaces all of them. */
const COVER_FIELDS = ['coverArt', 'coverArtPath', 'cachedCoverPath', 'hasCoverArt', 'dominantColor'] as const;

/** The missing track taken over by a moved file: its id and other fields, the new file's path, source, tags and cover. */
function takeOver(found: StoredTrack, record: Track): StoredTrack {
  const merged: StoredTrack = { ...found };
  for (const key of COVER_FIELDS) delete merged[key];
  return { ...merged, ...record, id: found.id };
}

/** Runs the scan of one local source. Failures outside the handling of single files are raised. */
export async function scanLocalSource(source: LibrarySource): Promise<LocalScanOutcome> {
  if (source.id === undefined) return 'ended-early';
  const src = source as LibrarySource & { id: number };
  const id = src.id;
  const ui = useUiStore.getState();
  const { files } = currentHost();

  console.info(`${TAG} Starting LOCAL scan for source ID: ${id}, Path: ${src.path}`);
  ui.setScanStatus(id, 'finding');
  ui.setScanProgress(id, { current: 0, total: 0, stage: 'Finding audio files...' });

  if (files?.permissionsLapse) {
    const granted = await files.hasPermission(src.path);
    if (!granted) {
      console.error(`${TAG} Permission denied for source ${id}. Aborting scan.`);
      ui.setScanStatus(id, 'permission-error', 'Permission to access this folder has been lost. Please re-add the source folder.');
      return 'ended-early';
    }
  }

  // A source the library knows no track of (a first scan) has every listed file read: the host starts
  // reading them while it still lists the folder.
  const firstScan = (await knownTracksOf(src)).length === 0;
  const listing = await listSourceFiles(src, { readTags: firstScan });
  const listed = listing.files;
  if (listed.length === 0) {
    console.warn(`${TAG} No files returned from getFilesForSource. Ending scan for this source.`);
    ui.setScanStatus(id, 'done');
    ui.setScanProgress(id, { current: 0, total: 0, stage: 'No files found.' });
    return 'ended-early';
  }

  ui.setScanStatus(id, 'scanning');

  const excluded = new Set((await db.excludedPaths.toArray()).map((e) => e.path));
  const stampAnswer = listing.stamps ? await listing.stamps : null;
  const listingStamps =
    stampAnswer && Array.isArray(stampAnswer.modifiedAt) && Array.isArray(stampAnswer.sizes) && stampAnswer.modifiedAt.length === listed.length && stampAnswer.sizes.length === listed.length
      ? stampAnswer
      : undefined;
  const { candidates, newFiles, changed, updates, missingIds: missing, known } = compareListing(listed, excluded, await knownTracksOf(src), id, listingStamps);
  console.info(`${TAG} Total files found: ${listed.length}. After exclusion list: ${candidates}.`);
  console.info(`${TAG} Found ${known} tracks in DB for this source path.`);
  // Known files whose modification time or size changed: read again, in the same pass as the new ones.
  const changedTracks = new Map<string, StoredTrack>();
  for (const track of changed) {
    changedTracks.set(track.path, track);
    newFiles.push(track.path);
  }
  const stamps = listingStamps && newFiles.length > 0 ? stampsOf(listed, listingStamps) : null;
  console.info(`${TAG} Analysis complete. New files to parse: ${newFiles.length}. Existing tracks to update: ${updates.length}.`);
  if (changedTracks.size > 0) console.info(`${TAG} Changed files to read again: ${changedTracks.size}.`);

  const total = newFiles.length;
  await ensureRoomForImport(total);
  ui.setScanProgress(id, { current: 0, total, stage: `Parsing ${total} new files...` });

  const additions: Track[] = [];
  let additionsText = 0;
  const coverless: Track[] = [];
  // Stored name → the name its picture is looked up by.
  const newArtists = new Map<string, string>();
  const reader = fileReader(files);
  // The duplicate look-ups of every file are answered from one read of the missing tracks.
  const missingIndex = total > 0 ? await MissingTrackIndex.load() : undefined;

  // A large scan's write runs while the files are still read.
  const streamed = new StreamedTrackWrite(additions, total);

  let parsed = 0;
  let progressShownAt = -Infinity;
  for (const path of newFiles) {
    try {
      const tags = await reader.tags(path);
      if (tags && typeof tags === 'object') {
        const fields = trackTagFields(tags, path);
        noteTrackArtists(newArtists, fields.artist, fields.albumArtist);
        // An absent duration stays absent, as every other tag the reader did not answer.
        const record = { ...fields, sourceId: id, path, isMissing: 0, hasCoverArt: false, addedAt: Date.now() } as Track;
        const stamp = stamps?.get(path);
        if (stamp) record.fileModifiedAt = stamp.modifiedAt;
        if (reader.size) {
          const size = await reader.size(path);
          if (typeof size === 'number' && Number.isFinite(size)) record.fileSize = size;
        }
        if (files?.coversAsText) {
          if (typeof tags.coverArt === 'string' && tags.coverArt) {
            try {
              record.coverArt = base64ToBlob(tags.coverArt, 'image/jpeg');
              record.hasCoverArt = true;
            } catch (error) {
              console.warn(`Could not convert base64 cover art to blob for track ${fields.title}`, error);
            }
          }
        } else if (typeof tags.coverArtPath === 'string' && tags.coverArtPath) {
          record.coverArtPath = toAssetAddress('cover', tags.coverArtPath);
          record.hasCoverArt = true;
        }
        const changedTrack = changedTracks.get(path);
        if (changedTrack) {
          updates.push(reread(changedTrack, record));
        } else {
          if (!record.hasCoverArt) coverless.push(record);
          const found = missingIndex!.find(record.artist ?? '', record.album ?? '', record.title, record.duration ?? 0);
          if (found) {
            console.info(`${TAG} Found missing duplicate for "${record.title}". Updating path to: ${path}`);
            updates.push(takeOver(found, record));
          } else {
            additions.push(record);
            // Counted while the host is still reading, so that the write can start the moment the last file is in.
            additionsText += JSON.stringify(record).length;
            streamed.offer();
          }
        }
      } else {
        console.warn(`${TAG} Skipping "${path}" due to missing metadata after all attempts.`, tags);
        // A changed file that cannot be read keeps its record as it was, and is tried again next time.
        const changedTrack = changedTracks.get(path);
        if (changedTrack && (changedTrack.isMissing === 1 || changedTrack.sourceId !== id)) updates.push({ ...changedTrack, isMissing: 0, sourceId: id });
      }
    } catch (error) {
      console.error(`${TAG} Could not process file: ${path}`, error instanceof Error ? error.message : error);
      ui.setScanStatus(id, 'error', `Failed to parse metadata for ${baseName(path)}`);
    }
    parsed++;
    // Every store change runs every subscriber's selector: a few times a frame is all a person can see.
    const now = performance.now();
    if (parsed === total || now - progressShownAt >= PROGRESS_EVERY_MS) {
      progressShownAt = now;
      ui.setScanProgress(id, { current: parsed, total, stage: `Parsing ${parsed}/${total} files...` });
    }
  }
  console.info(`${TAG} Metadata parsing finished. Tracks to add: ${additions.length}. Total tracks to update: ${updates.length}.`);

  console.info(`${TAG} Found ${missing.length} tracks to mark as missing.`);

  ui.setScanStatus(id, 'updating');
  ui.setScanProgress(id, { current: 0, total: 0, stage: 'Updating database...' });
  console.info(`${TAG} Writing to database: ${additions.length} additions, ${updates.length} updates, ${missing.length} missing.`);

  const writes = additions.length > 0 || updates.length > 0 || missing.length > 0;
  if (writes) {
    const rest = async () => {
      if (updates.length > 0) await db.tracks.bulkPut(updates);
      if (missing.length > 0) await db.tracks.where(':id').anyOf(missing).modify({ isMissing: 1 });
    };
    try {
      await commitScan(
        additions,
        async () => {
          if (await streamed.finish(rest)) return;
          await db.transaction('rw', db.tracks, async () => {
            if (additions.length > 0) {
              const keys = await db.tracks.bulkAdd(additions, { allKeys: true });
              additions.forEach((record, i) => (record.id = keys[i]));
            }
            await rest();
          });
        },
        additionsText,
      );
    } finally {
      // A write refused before it ended (the room check) leaves nothing behind.
      streamed.abandon();
    }
  }
  // Records that became take-overs of missing tracks were never inserted and have no id.
  const coverlessIds = coverless.filter((r) => r.id !== undefined).map((r) => r.id!);

  if (useUiStore.getState().autoFetchCovers && coverlessIds.length > 0 && files) {
    void useLibraryStore
      .getState()
      .fetchCoverArt(coverlessIds)
      .catch((error) => console.error(`${TAG} Cover fetch after the scan failed`, error));
  }

  await cacheNewArtistImages(newArtists);
  console.info(`${TAG} Database transaction complete.`);
  return writes ? 'ran-through' : 'unchanged';
}
