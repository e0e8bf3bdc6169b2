// Library writes the storage refused are told to the person, with what to do; the write was one
// transaction, so the library is as it was.
import { databaseWasLost } from './databaseHealth';
import { explainStorageFailure, isDatabaseError, isStorageFullError, lostDatabaseMessage, StorageWriteError } from './storageErrors';
import { storageSpaceSources } from './storageSpace';
import { useUiStore } from './storeHandles';

/** What each write operation was doing, in the words of the failure message ("Not enough storage space to …"). */
const WHAT: Record<string, string> = {
  createPlaylist: 'create the playlist',
  renamePlaylist: 'rename the playlist',
  deletePlaylist: 'delete the playlist',
  addTrackToPlaylist: 'add the tracks to the playlist',
  removeTrackFromPlaylist: 'remove the tracks from the playlist',
  reorderPlaylist: 'save the playlist order',
  toggleFavorite: 'save the favourite',
  toggleFavoriteMultiple: 'save the favourites',
  removeTracks: 'remove the tracks',
  removeMissingTracks: 'remove the missing tracks',
  permanentlyDeleteTracks: 'delete the tracks',
  physicallyDeleteRemoteTracks: 'remove the deleted tracks',
  reincludeTracks: 're-include the tracks',
  addLibrarySource: 'add the source',
  removeLibrarySource: 'remove the source',
  setLibrarySourcePath: 'change the source folder',
  updateTrackMetadata: 'save the track details',
  fetchCoverArt: 'save the covers',
  fetchAllMissingAlbumCovers: 'save the covers',
  markTrackAsMissing: 'mark the track as missing',
  rescanAllMetadata: 'save the re-read tags',
};

/** The failure in words: a full disk named as such, also when the database did not say so. */
async function explain(error: unknown, operation: string): Promise<StorageWriteError> {
  const what = WHAT[operation] ?? 'save the change';
  const failure = await explainStorageFailure(what, error, storageSpaceSources());
  if (await databaseWasLost()) failure.message = lostDatabaseMessage(what);
  return failure;
}

/**
 * Shows a database failure as an error toast; true when it was one (the toast follows once the room left
 * has been looked at).
 */
export function reportStorageFailure(error: unknown, operation: string): boolean {
  if (!(error instanceof StorageWriteError) && !isDatabaseError(error)) return false;
  console.error(`[Vintaro] ${operation} was refused by the storage:`, error);
  void explain(error, operation).then(showOnce);
  return true;
}

const REPEAT_QUIET_MS = 10_000;
let lastShown: { message: string; at: number } | undefined;

/** One toast for a run of the same refusal (a cover fetch or a rescan fails the same way for each track). */
function showOnce(failure: StorageWriteError): void {
  const now = Date.now();
  if (lastShown && lastShown.message === failure.message && now - lastShown.at < REPEAT_QUIET_MS) return;
  lastShown = { message: failure.message, at: now };
  useUiStore.getState().showToast('error', failure.message, 15_000);
}

/** The host could not write the tags into the file for want of disk space (the database took them already). */
export const FILE_FULL_MESSAGE =
  'Not enough disk space to write the tags into the file. The library shows the new details; the file keeps its old tags until you free disk space and save again.';

/** Operations whose callers keep going on a failure (the details window keeps its form): told and raised. */
const RAISED = new Set(['updateTrackMetadata']);

/**
 * The slice with each of its write operations wrapped: a database failure that escapes one is shown and
 * the operation ends without a result (store operations never pass failures on); others pass unchanged.
 */
export function reportingStorageFailures<T extends object>(slice: T): T {
  const out = { ...slice } as Record<string, unknown>;
  for (const [name, value] of Object.entries(slice)) {
    if (typeof value !== 'function' || !(name in WHAT)) continue;
    const operation = value as (...args: unknown[]) => unknown;
    out[name] = (...args: unknown[]) => {
      const result = operation(...args);
      if (!(result instanceof Promise)) return result;
      return result.catch(async (error: unknown) => {
        if (RAISED.has(name)) {
          // The details window keeps the edits in its form to be tried again; the toast says why.
          if (error instanceof StorageWriteError) {
            const failure = await explain(error, name);
            useUiStore.getState().showToast('error', failure.message, 15_000);
            throw failure;
          }
          if (isStorageFullError(error)) useUiStore.getState().showToast('error', FILE_FULL_MESSAGE, 15_000);
          throw error;
        }
        if (reportStorageFailure(error, name)) return undefined;
        throw error;
      });
    };
  }
  return out as T;
}
