// The rescan of the folders of one local source that the host saw change: new files are read and added,
// files gone are marked missing, files that changed are read again. Nothing else of the source is touched,
// so a change in one album costs the listing of that album, not of the library.
import { db } from '../library/database';
import type { LibrarySource, StoredTrack, Track } from '../library/records';
import { toAssetAddress } from '../host/assetUrl';
import { getDesktopBridge } from '../host/platform';
import type { FolderChanges, ParsedMetadata } from '../host/types';
import { useLibraryStore } from '../library/storeHandles';
import { useUiStore } from '../library/storeHandles';
import { cacheNewArtistImages, tagFields } from './localScan';
import { noteTrackArtists } from './artistImages';
import { MissingTrackIndex } from './scanDuplicates';

const TAG = '[Vintaro Scanner]';

/** The tag fields a re-read replaces; one the reader no longer answers is removed. */
const REREAD_FIELDS = ['title', 'artist', 'album', 'genre', 'year', 'trackNumber', 'duration', 'lyrics', 'format', 'bitrate'] as const;

/** Pictures that stand for their folder's album, and lyrics beside a track: their change means a re-read. */
const SIDECAR_COVER = /^(cover|folder|front|album ?art)\.(jpe?g|png|webp)$/i;
const SIDECAR_LYRICS = /\.lrc$/i;

export interface FolderScanSummary {
  added: number;
  reread: number;
  missing: number;
  revived: number;
}

function separatorAt(path: string): string {
  return path.includes('\\') && !path.includes('/') ? '\\' : '/';
}

/** Whether a path lies in a folder or below it (a plain prefix would take "/music2" to be in "/music"). */
export function isInFolder(path: string, folder: string): boolean {
  if (path === folder) return true;
  const sep = separatorAt(folder);
  return path.startsWith(folder.endsWith(sep) ? folder : folder + sep);
}

function comparable(folder: string): string {
  return folder.replace(/[\\/]+$/, '');
}

function folderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return cut < 0 ? '' : path.slice(0, cut);
}

function stem(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? name : name.slice(0, dot);
}

/** The host's listing of a folder; a folder that is gone lists nothing, so its tracks turn missing. */
async function listFolder(folder: string): Promise<string[]> {
  const bridge = getDesktopBridge()!;
  try {
    return (await bridge.getFilePathsInDirectory(folder)).files;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    if (/^(No such file|Not a folder)|ENOENT/.test(message)) return [];
    throw error;
  }
}

/** A new record from a reader's answer, as the full scan builds it; null when the file has no title. */
function recordFrom(tags: ParsedMetadata | null | undefined, sourceId: number, path: string): Track | null {
  const fields = tags ? tagFields(tags) : undefined;
  if (!tags || !fields?.title) return null;
  const record = { ...fields, sourceId, path, isMissing: 0, hasCoverArt: false, addedAt: Date.now() } as Track;
  if (typeof tags.coverArtPath === 'string' && tags.coverArtPath) {
    record.coverArtPath = toAssetAddress('cover', tags.coverArtPath);
    record.hasCoverArt = true;
  }
  return record;
}

/**
 * Rescans the given folders of a local source (each with its sub-folders) on the desktop host. The files
 * named in `changes.files` that the library knows are read again; a changed cover picture or lyrics file
 * re-reads the tracks it belongs to. One transaction; the library version is raised when something changed.
 */
export async function scanSourceFolders(source: LibrarySource, changes: FolderChanges): Promise<FolderScanSummary> {
  const summary: FolderScanSummary = { added: 0, reread: 0, missing: 0, revived: 0 };
  const bridge = getDesktopBridge();
  if (!bridge || source.id === undefined || source.type !== 'local') return summary;
  const id = source.id;
  const folders = changes.folders.filter((f) => isInFolder(f, source.path));
  if (folders.length === 0) return summary;
  console.info(`${TAG} Rescanning ${folders.length} changed folder(s) of source ${id}: ${folders.join(', ')}`);

  const excluded = new Set((await db.excludedPaths.toArray()).map((e) => e.path));
  const listed: string[] = [];
  const scanned: string[] = [];
  for (const folder of folders) {
    const files = await listFolder(folder);
    // As in the full scan, a source folder that lists nothing (an unmounted disk, say) leaves its tracks as they are.
    if (files.length === 0 && comparable(folder) === comparable(source.path)) continue;
    scanned.push(folder);
    for (const path of files) if (!excluded.has(path)) listed.push(path);
  }
  const listedSet = new Set(listed);

  const known = new Map<string, StoredTrack>();
  for (const folder of scanned) {
    const sep = separatorAt(folder);
    const prefix = folder.endsWith(sep) ? folder : folder + sep;
    const tracks = (await db.tracks.where('path').startsWith(prefix).toArray()) as StoredTrack[];
    for (const t of tracks) if (t.sourceId === id && !t.serverUrl) known.set(t.path, t);
  }

  // Files to read again: the changed ones, and the tracks of a changed cover picture or lyrics file.
  const reread = new Set<string>();
  const changedFiles = changes.files.filter((f) => isInFolder(f, source.path));
  for (const file of changedFiles) {
    if (known.has(file)) reread.add(file);
    const name = file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
    if (SIDECAR_COVER.test(name) || SIDECAR_LYRICS.test(name)) {
      const folder = folderOf(file);
      for (const t of known.values()) {
        if (folderOf(t.path) !== folder) continue;
        if (SIDECAR_LYRICS.test(name) ? stem(t.path) === stem(file) : !t.coverArt) reread.add(t.path);
      }
    }
  }

  const additions: Track[] = [];
  const updates: StoredTrack[] = [];
  const newArtists = new Map<string, string>();
  const newFiles = listed.filter((p) => !known.has(p));
  const missingIndex = newFiles.length > 0 ? await MissingTrackIndex.load() : undefined;

  for (const path of newFiles) {
    try {
      const record = recordFrom(await bridge.parseMusicMetadata(path), id, path);
      if (!record) {
        // Often a file still being written; its next change brings it back here.
        console.warn(`${TAG} Skipping "${path}" due to missing metadata after all attempts.`);
        continue;
      }
      const size = await bridge.getFileSize(path);
      if (typeof size === 'number' && Number.isFinite(size)) record.fileSize = size;
      noteTrackArtists(newArtists, record.artist, record.albumArtist);
      const found = missingIndex!.find(record.artist ?? '', record.album ?? '', record.title, record.duration ?? 0);
      if (found) {
        console.info(`${TAG} Found missing duplicate for "${record.title}". Updating path to: ${path}`);
        const merged: StoredTrack = { ...found };
        for (const key of ['coverArt', 'coverArtPath', 'cachedCoverPath', 'hasCoverArt', 'dominantColor'] as const) delete merged[key];
        updates.push({ ...merged, ...record, id: found.id });
      } else {
        additions.push(record);
      }
    } catch (error) {
      console.error(`${TAG} Could not process file: ${path}`, error instanceof Error ? error.message : error);
    }
  }

  for (const [path, track] of known) {
    if (!listedSet.has(path)) continue;
    let copy: StoredTrack | null = null;
    if (track.isMissing === 1) {
      copy = { ...track, isMissing: 0 };
      summary.revived++;
    }
    if (reread.has(path)) {
      try {
        const tags = await bridge.parseMusicMetadata(path);
        if (tags) {
          const fields = tagFields(tags);
          const next = { ...(copy ?? track) } as StoredTrack;
          for (const key of REREAD_FIELDS) {
            if (fields[key] === undefined) delete next[key];
            else (next as unknown as Record<string, unknown>)[key] = fields[key];
          }
          // A cover stored by the person (a blob) stays; a cover the host found follows the file.
          if (!next.coverArt) {
            if (typeof tags.coverArtPath === 'string' && tags.coverArtPath) {
              const address = toAssetAddress('cover', tags.coverArtPath);
              if (next.coverArtPath !== address) delete next.dominantColor;
              next.coverArtPath = address;
              next.hasCoverArt = true;
            } else if (next.coverArtPath?.startsWith('vintaro-asset://cover/')) {
              delete next.coverArtPath;
              delete next.dominantColor;
              next.hasCoverArt = false;
            }
          }
          const size = await bridge.getFileSize(path);
          if (typeof size === 'number' && Number.isFinite(size)) next.fileSize = size;
          copy = next;
          summary.reread++;
        }
      } catch (error) {
        console.error(`Failed to rescan metadata for ${path}`, error);
      }
    }
    if (copy) updates.push(copy);
  }

  const missing: number[] = [];
  for (const track of known.values()) if (!listedSet.has(track.path) && track.isMissing !== 1) missing.push(track.id);

  let coverlessIds: number[] = [];
  if (additions.length > 0 || updates.length > 0 || missing.length > 0) {
    await db.transaction('rw', db.tracks, async () => {
      if (additions.length > 0) {
        const keys = await db.tracks.bulkAdd(additions, { allKeys: true });
        additions.forEach((record, i) => (record.id = keys[i]));
        coverlessIds = additions.filter((r) => !r.hasCoverArt).map((r) => r.id!);
      }
      if (updates.length > 0) await db.tracks.bulkPut(updates);
      if (missing.length > 0) await db.tracks.where(':id').anyOf(missing).modify({ isMissing: 1 });
    });
    useUiStore.getState().incrementLibraryVersion();
  }
  summary.added = additions.length;
  summary.missing = missing.length;
  console.info(`${TAG} Folder rescan of source ${id}: ${summary.added} added, ${summary.reread} read again, ${summary.revived} back, ${summary.missing} missing.`);

  if (useUiStore.getState().autoFetchCovers && coverlessIds.length > 0) {
    void useLibraryStore
      .getState()
      .fetchCoverArt(coverlessIds)
      .catch((error) => console.error(`${TAG} Cover fetch after the folder rescan failed`, error));
  }
  await cacheNewArtistImages(newArtists);
  return summary;
}
