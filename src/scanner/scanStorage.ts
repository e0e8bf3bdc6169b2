// The scan's care for storage: a large import is measured against the room left before any file is read,
// and the one transaction that writes the scan is reported in words when the storage refuses it.
import { getDesktopBridge } from '../host/platform';
import { checkDatabase } from '../library/databaseHealth';
import { BYTES_PER_TRACK, checkSpaceForTracks, notEnoughSpaceMessage, StorageWriteError, storageGuarded } from '../library/storageErrors';

/** Below this many new files an import is small enough to simply try. */
export const LARGE_IMPORT_FILES = 100;

/** Raised before a scan reads anything when its tracks will not fit; the library is untouched. */
export class NotEnoughSpaceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NotEnoughSpaceError';
  }
}

function browserEstimate(): (() => Promise<StorageEstimate>) | undefined {
  return typeof navigator !== 'undefined' && navigator.storage && typeof navigator.storage.estimate === 'function' ? () => navigator.storage.estimate() : undefined;
}

/** Warns (raises) before an import of `newFiles` tracks that the browser's quota or the disk cannot hold. */
export async function ensureRoomForImport(newFiles: number): Promise<void> {
  if (newFiles < LARGE_IMPORT_FILES) return;
  const bridge = getDesktopBridge();
  const check = await checkSpaceForTracks(newFiles, { estimate: browserEstimate(), diskFree: bridge?.getProfileFreeSpace?.bind(bridge) });
  if (!check.fits) {
    const message = notEnoughSpaceMessage(check, `import ${newFiles} new tracks`);
    console.warn(`[Vintaro Scanner] ${message}`);
    throw new NotEnoughSpaceError(message);
  }
}

/**
 * Runs the scan's transaction. A refusal of the storage is raised as a `StorageWriteError` whose message
 * says what to do; when the database cannot even be read afterwards, the message says so too.
 */
export async function commitScan(additions: number, write: () => Promise<void>): Promise<void> {
  try {
    await storageGuarded('save the scanned tracks', write, additions * BYTES_PER_TRACK);
  } catch (error) {
    if (!(error instanceof StorageWriteError)) throw error;
    const health = await checkDatabase();
    if (health.kind === 'unreadable') {
      throw new StorageWriteError('save the scanned tracks, and the database can no longer be read: restart Vintaro to restore the library from its backup', error.cause, additions * BYTES_PER_TRACK);
    }
    throw error;
  }
}

/** True for the failures of this file's checks, which the person must hear about. */
export function isStorageProblem(error: unknown): boolean {
  return error instanceof NotEnoughSpaceError || error instanceof StorageWriteError;
}
