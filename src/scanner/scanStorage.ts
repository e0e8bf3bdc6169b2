// The scan's care for storage: a large import is measured against the room left before any file is read,
// and the one transaction that writes the scan is reported in words when the storage refuses it.
import { databaseWasLost } from '../library/databaseHealth';
import { BYTES_PER_TRACK, bytesForRecords, checkSpace, checkSpaceForTracks, explainStorageFailure, lostDatabaseMessage, notEnoughSpaceMessage, StorageWriteError, storageGuarded } from '../library/storageErrors';
import { storageSpaceSources } from '../library/storageSpace';

/** Below this many new files an import is small enough to simply try. */
export const LARGE_IMPORT_FILES = 100;

/** Raised before a scan reads anything when its tracks will not fit; the library is untouched. */
export class NotEnoughSpaceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotEnoughSpaceError';
  }
}

const spaceSources = storageSpaceSources;

/** Warns (raises) before an import of `newFiles` tracks that the browser's quota or the disk cannot hold. */
export async function ensureRoomForImport(newFiles: number): Promise<void> {
  if (newFiles < LARGE_IMPORT_FILES) return;
  const check = await checkSpaceForTracks(newFiles, spaceSources());
  if (!check.fits) {
    const message = notEnoughSpaceMessage(check, `import ${newFiles} new tracks`);
    console.warn(`[Vintaro Scanner] ${message}`);
    throw new NotEnoughSpaceError(message);
  }
}

/**
 * Runs the scan's transaction. A large one is first weighed, with its records as read, against the room
 * left, since tags (lyrics above all) can make tracks far larger than the first guess. A refusal of the
 * storage is raised as a `StorageWriteError` whose message says what to do; when the database cannot even
 * be read afterwards, the message says so too. `textLength`, the length of the additions' JSON when the scan
 * counted it as it built them, spares the count here.
 */
export async function commitScan(additions: readonly object[], write: () => Promise<void>, textLength?: number): Promise<void> {
  const needed = additions.length === 0 ? 0 : textLength === undefined ? bytesForRecords(additions) : Math.max(additions.length * BYTES_PER_TRACK, 4 * textLength);
  if (additions.length >= LARGE_IMPORT_FILES) {
    const check = await checkSpace(needed, spaceSources());
    if (!check.fits) {
      const message = notEnoughSpaceMessage(check, `save ${additions.length} new tracks`);
      console.warn(`[Vintaro Scanner] ${message}`);
      throw new NotEnoughSpaceError(message);
    }
  }
  try {
    await storageGuarded('save the scanned tracks', write, needed);
  } catch (error) {
    if (!(error instanceof StorageWriteError)) throw error;
    const explained = await explainStorageFailure('save the scanned tracks', error, spaceSources(), needed);
    if (await databaseWasLost()) throw new LostDatabaseError(explained);
    throw explained;
  }
}

/**
 * The write failed and took the database with it (Chromium can leave it unreadable when the disk runs full
 * under it). The next start finds it so and restores the library from the mirror.
 */
export class LostDatabaseError extends StorageWriteError {
  constructor(failure: StorageWriteError) {
    super('save the scanned tracks', failure.cause, undefined, failure.isFull);
    this.name = 'LostDatabaseError';
    this.message = lostDatabaseMessage('save the scanned tracks');
  }
}

/** True for the failures of this file's checks, which the person must hear about. */
export function isStorageProblem(error: unknown): boolean {
  return error instanceof NotEnoughSpaceError || error instanceof StorageWriteError;
}
