// The comparison of a folder's listing with the tracks the library knows for it. A rescan of a folder
// where nothing changed must cost about as little as the listing itself: the known tracks come from the
// in-memory library index (no read of the table), and one pass over the listing tells new files, files
// seen again, files whose size or modification time changed, and vanished tracks, creating a record copy
// only for a track that must be written.
import type { LibrarySource, StoredTrack } from '../library/records';
import { trackIndex } from '../library/trackIndex';

/** Per listed file, in listing order: modification time (ms) and size; -1 or absent when unknown. */
export interface ListingStamps {
  modifiedAt?: readonly number[];
  sizes?: readonly number[];
}

export interface ListingComparison {
  /** Listed files that are not excluded, in listing order. */
  candidates: number;
  /** Candidates the library does not know, in listing order. */
  newFiles: string[];
  /** Known tracks seen again whose stored size or modification time differs from the listing's. */
  changed: StoredTrack[];
  /** Copies of known tracks seen again that lose their missing mark, are adopted by the source or get their file's time. */
  updates: StoredTrack[];
  /** Known tracks that are neither listed nor already marked missing. */
  missingIds: number[];
  /** How many tracks the library knows for the source. */
  known: number;
}

type KnownSource = Pick<LibrarySource, 'path'> & { id: number };

/**
 * The tracks of a source: its own, then tracks without a source whose path starts with the folder's path.
 * Read from the library index, which holds exactly what the table holds; the records are shared.
 */
export async function knownTracksOf(source: KnownSource): Promise<StoredTrack[]> {
  // Full records: a track written back (revived, adopted) must keep its cover and lyrics, which the
  // snapshot a start paints from leaves out.
  await trackIndex.settled();
  const own: StoredTrack[] = [];
  const legacy: StoredTrack[] = [];
  for (const track of trackIndex.tracks()) {
    if (track.sourceId === source.id) own.push(track);
    else if ((track.sourceId === undefined || track.sourceId === null) && track.path.startsWith(source.path)) legacy.push(track);
  }
  return legacy.length === 0 ? own : own.concat(legacy);
}

function stampDiffers(stored: number | undefined, listed: number | undefined): boolean {
  return typeof stored === 'number' && typeof listed === 'number' && listed >= 0 && stored !== listed;
}

/** One pass over the listing against the known tracks. */
export function compareListing(
  listed: readonly string[],
  excluded: ReadonlySet<string>,
  known: readonly StoredTrack[],
  sourceId: number,
  stamps: ListingStamps = {},
): ListingComparison {
  const position = new Map<string, number>();
  for (let i = 0; i < known.length; i++) position.set(known[i].path, i);
  const seen = new Uint8Array(known.length);
  const newFiles: string[] = [];
  const changed: StoredTrack[] = [];
  const updates: StoredTrack[] = [];
  const { modifiedAt, sizes } = stamps;
  let candidates = 0;
  for (let i = 0; i < listed.length; i++) {
    const path = listed[i];
    if (excluded.size > 0 && excluded.has(path)) continue;
    candidates++;
    const at = position.get(path);
    if (at === undefined) {
      newFiles.push(path);
      continue;
    }
    seen[at] = 1;
    const track = known[at];
    // A changed file is read again and its record rewritten whole, revived and adopted with it.
    if (stampDiffers(track.fileSize, sizes?.[i]) || stampDiffers(track.fileModifiedAt, modifiedAt?.[i])) {
      changed.push(track);
      continue;
    }
    const revive = track.isMissing === 1;
    const adopt = track.sourceId === undefined || track.sourceId === null;
    // A track stored before modification times were kept gets its file's time, so later changes show.
    const listedTime = modifiedAt?.[i];
    const stamp = typeof track.fileModifiedAt !== 'number' && typeof listedTime === 'number' && listedTime >= 0;
    if (revive || adopt || stamp) {
      updates.push({ ...track, ...(revive ? { isMissing: 0 as const } : {}), ...(adopt ? { sourceId } : {}), ...(stamp ? { fileModifiedAt: listedTime } : {}) });
    }
  }
  const missingIds: number[] = [];
  // Paths are unique in the table, so every known track has its own position.
  for (let i = 0; i < known.length; i++) if (!seen[i] && known[i].isMissing !== 1) missingIds.push(known[i].id);
  return { candidates, newFiles, changed, updates, missingIds, known: position.size };
}
