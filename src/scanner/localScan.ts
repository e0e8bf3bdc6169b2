// The scan of one local folder: brings the tracks of a source into line with the files the host lists.
import { db } from '../library/database';
import type { ArtistRecord, LibrarySource, StoredTrack, Track } from '../library/records';
import { toAssetAddress } from '../host/assetUrl';
import { base64ToBlob } from '../host/base64';
import type { LibraryFilesCapability } from '../host/host';
import { currentHost } from '../host/hostBinding';
import type { ParsedMetadata } from '../host/types';
import { useLibraryStore } from '../library/storeHandles';
import { useUiStore } from '../library/storeHandles';
import { MissingTrackIndex } from './scanDuplicates';

const TAG = '[Vintaro Scanner]';

/** How a local scan ended: early (no permission, nothing listed) or through to the database write. */
export type LocalScanOutcome = 'ended-early' | 'ran-through';

/** The text after the last "/" or "\", whichever comes later; the whole text when it has neither. */
export function baseName(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? path : path.slice(cut + 1);
}

/** The audio files of a source as the current host lists them. Host failures reach the caller. */
export async function getFilesForSource(source: LibrarySource): Promise<string[]> {
  const host = currentHost();
  console.info(`${TAG} Getting files for source: ${source.path} on platform: ${host.platform}`);
  if (host.files) {
    const files = await host.files.list(source.path);
    console.info(`${TAG} ${host.files.listedNote(files.length)}`);
    return files;
  }
  console.warn(`${TAG} No native file system access method found for this platform.`);
  return [];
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

const TEXT_TAGS = ['artist', 'album', 'genre', 'lyrics', 'format'] as const;
const NUMBER_TAGS = ['year', 'trackNumber', 'duration', 'bitrate'] as const;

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
  return out;
}

/** Every cover field of a track; a moved file's own cover replaces all of them. */
const COVER_FIELDS = ['coverArt', 'coverArtPath', 'cachedCoverPath', 'hasCoverArt', 'dominantColor'] as const;

/** The missing track taken over by a moved file: its id and other fields, the new file's path, source, tags and cover. */
function takeOver(found: StoredTrack, record: Track): StoredTrack {
  const merged: StoredTrack = { ...found };
  for (const key of COVER_FIELDS) delete merged[key];
  return { ...merged, ...record, id: found.id };
}

/** Known tracks of a source: its own, then legacy tracks without a source whose path starts with the folder. */
async function loadKnownTracks(source: LibrarySource & { id: number }): Promise<Map<string, StoredTrack>> {
  const own = (await db.tracks.where('sourceId').equals(source.id).toArray()) as StoredTrack[];
  // Tracks without a source are not in the sourceId index; when the counts agree there are none to look for.
  const [all, withSource] = await Promise.all([db.tracks.count(), db.tracks.orderBy('sourceId').count()]);
  const legacy =
    all === withSource
      ? []
      : ((await db.tracks
          .where('path')
          .startsWith(source.path)
          .filter((t) => t.sourceId === undefined || t.sourceId === null)
          .toArray()) as StoredTrack[]);
  const known = new Map<string, StoredTrack>();
  for (const t of own) known.set(t.path, t);
  for (const t of legacy) known.set(t.path, t);
  return known;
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

  const listed = await getFilesForSource(src);
  if (listed.length === 0) {
    console.warn(`${TAG} No files returned from getFilesForSource. Ending scan for this source.`);
    ui.setScanStatus(id, 'done');
    ui.setScanProgress(id, { current: 0, total: 0, stage: 'No files found.' });
    return 'ended-early';
  }

  ui.setScanStatus(id, 'scanning');

  const excluded = new Set((await db.excludedPaths.toArray()).map((e) => e.path));
  const candidates = excluded.size === 0 ? listed : listed.filter((p) => !excluded.has(p));
  console.info(`${TAG} Total files found: ${listed.length}. After exclusion list: ${candidates.length}.`);

  const known = await loadKnownTracks(src);
  console.info(`${TAG} Found ${known.size} tracks in DB for this source path.`);

  const updates: StoredTrack[] = [];
  const newFiles: string[] = [];
  for (const path of candidates) {
    const track = known.get(path);
    if (!track) {
      newFiles.push(path);
      continue;
    }
    const copy = { ...track };
    let changed = false;
    if (copy.isMissing === 1) {
      copy.isMissing = 0;
      changed = true;
    }
    if (copy.sourceId === undefined || copy.sourceId === null) {
      copy.sourceId = id;
      changed = true;
    }
    if (changed) updates.push(copy);
  }
  console.info(`${TAG} Analysis complete. New files to parse: ${newFiles.length}. Existing tracks to update: ${updates.length}.`);

  const total = newFiles.length;
  ui.setScanProgress(id, { current: 0, total, stage: `Parsing ${total} new files...` });

  const additions: Track[] = [];
  const coverless: Track[] = [];
  const newArtists = new Set<string>();
  const reader = fileReader(files);
  // The duplicate look-ups of every file are answered from one read of the missing tracks.
  const missingIndex = total > 0 ? await MissingTrackIndex.load() : undefined;

  let parsed = 0;
  for (const path of newFiles) {
    try {
      const tags = await reader.tags(path);
      const fields = tags ? tagFields(tags) : undefined;
      if (tags && fields?.title) {
        if (fields.artist) newArtists.add(fields.artist);
        // An absent duration stays absent, as every other tag the reader did not answer.
        const record = { ...fields, sourceId: id, path, isMissing: 0, hasCoverArt: false } as Track;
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
        if (!record.hasCoverArt) coverless.push(record);

        const found = missingIndex!.find(record.artist ?? '', record.album ?? '', record.title, record.duration ?? 0);
        if (found) {
          console.info(`${TAG} Found missing duplicate for "${record.title}". Updating path to: ${path}`);
          updates.push(takeOver(found, record));
        } else {
          additions.push(record);
        }
      } else {
        console.warn(`${TAG} Skipping "${path}" due to missing metadata after all attempts.`, tags);
      }
    } catch (error) {
      console.error(`${TAG} Could not process file: ${path}`, error instanceof Error ? error.message : error);
      ui.setScanStatus(id, 'error', `Failed to parse metadata for ${baseName(path)}`);
    }
    parsed++;
    ui.setScanProgress(id, { current: parsed, total, stage: `Parsing ${parsed}/${total} files...` });
  }
  console.info(`${TAG} Metadata parsing finished. Tracks to add: ${additions.length}. Total tracks to update: ${updates.length}.`);

  const candidateSet = new Set(candidates);
  const missing: number[] = [];
  for (const track of known.values()) if (!candidateSet.has(track.path) && track.isMissing !== 1) missing.push(track.id);
  console.info(`${TAG} Found ${missing.length} tracks to mark as missing.`);

  ui.setScanStatus(id, 'updating');
  ui.setScanProgress(id, { current: 0, total: 0, stage: 'Updating database...' });
  console.info(`${TAG} Writing to database: ${additions.length} additions, ${updates.length} updates, ${missing.length} missing.`);

  let coverlessIds: number[] = [];
  if (additions.length > 0 || updates.length > 0 || missing.length > 0) {
    await db.transaction('rw', db.tracks, async () => {
      if (additions.length > 0) {
        const keys = await db.tracks.bulkAdd(additions, { allKeys: true });
        additions.forEach((record, i) => (record.id = keys[i]));
        // Records that became take-overs of missing tracks were never inserted and have no id.
        coverlessIds = coverless.filter((r) => r.id !== undefined).map((r) => r.id!);
      }
      if (updates.length > 0) await db.tracks.bulkPut(updates);
      if (missing.length > 0) await db.tracks.where(':id').anyOf(missing).modify({ isMissing: 1 });
    });
  }

  if (useUiStore.getState().autoFetchCovers && coverlessIds.length > 0 && files) {
    void useLibraryStore
      .getState()
      .fetchCoverArt(coverlessIds)
      .catch((error) => console.error(`${TAG} Cover fetch after the scan failed`, error));
  }

  await cacheNewArtistImages([...newArtists]);
  console.info(`${TAG} Database transaction complete.`);
  return 'ran-through';
}

/** Stores images for the artists of a scan that the artists table does not know yet. */
export async function cacheNewArtistImages(names: Iterable<string>): Promise<void> {
  const wanted = [...new Set(names)];
  if (wanted.length === 0) return;
  const stored = new Set((await db.artists.toCollection().primaryKeys()) as string[]);
  const fresh = wanted.filter((n) => !stored.has(n));
  if (fresh.length === 0) return;
  console.info(`${TAG} Fetching images for ${fresh.length} new artists.`);

  const { files } = currentHost();
  const records: ArtistRecord[] = [];
  for (const name of fresh) {
    if (!name) continue;
    try {
      const imageUrl = await files?.artistImage(name);
      if (imageUrl) records.push({ name, imageUrl });
    } catch (error) {
      console.warn(`Could not fetch artist image for ${name}:`, error);
    }
  }
  if (records.length > 0) {
    await db.artists.bulkPut(records);
    console.info(`${TAG} Cached images for ${records.length} artists.`);
  }
}
