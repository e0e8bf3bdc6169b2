/*
 * Removes tracks from the library, optionally excluding their paths or deleting their files on a
 * server first, and takes paths off the exclusion list again. `removeTracks` does the actual
 * removal; the other removing actions read or copy what they need, open a confirmation dialog and
 * call it from `onConfirm`. Paths are excluded before the removal because they are read from the
 * very records it deletes. Each successful change raises the library version in the UI store.
 */
import { db } from '../../library/database';
import type { Track } from '../../library/records';
import { getHttpClient } from '../../scanner/httpClient';
import { encodeServerPath, serverPathOfTrack } from '../../scanner/remoteClient';
import { usePlayerStore } from '../../library/storeHandles';
import { useUiStore } from '../../library/storeHandles';
import { reportStorageFailure } from '../../library/storageFailures';
import type { LibrarySliceCreator } from './types';

/** The library store's removal, permanent deletion and re-inclusion of tracks. */
export interface RemovalSlice {
  /**
   * Acts at once, without asking. A failed write is reported here and does not reject, so callers
   * get a resolved promise either way.
   */
  removeTracks(trackIds: number | number[]): Promise<void>;
  /** Asks, then removes every missing track. */
  removeMissingTracks(): Promise<void>;
  /** Asks, then excludes their paths and removes them. */
  permanentlyDeleteTracks(trackIds: number[]): Promise<void>;
  /** Asks, then deletes the remote ones on their servers. */
  physicallyDeleteRemoteTracks(trackIds: number[]): Promise<void>;
  /**
   * Takes paths instead of ids because the exclusion list is keyed by path.
   */
  reincludeTracks(paths: string[]): Promise<void>;
}

export const NO_MISSING_TRACKS_MESSAGE = 'No missing tracks found to remove.';
export const NOT_REMOTE_MESSAGE = 'Selected tracks are not on a remote server.';

/** The host's plain message box: the user has to acknowledge it before going on. */
function showHostMessage(text: string): void {
  // Without a window, as under Node, the text is dropped and the calling action still completes.
  if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(text);
}

/**
 * `bulkGet` leaves `undefined` in the place of an id that has no record, for example a track
 * removed while the dialog was open.
 */
function presentTracks(records: readonly (Track | undefined)[]): Track[] {
  return records.filter((t): t is Track => t !== undefined);
}

/**
 * Puts the tracks' paths on the exclusion list. The path is the list's key, so a path already listed is
 * written over instead of failing the batch: the list holds each path once and the removal goes on.
 */
async function excludePathsOf(tracks: readonly Track[]): Promise<void> {
  // Tracks sharing a path give one entry, and empty paths are left out: '/a', '' and '/a' become
  // just '/a'.
  const paths = [...new Set(tracks.map((t) => t.path).filter((p) => typeof p === 'string' && p !== ''))];
  if (paths.length > 0) await db.excludedPaths.bulkPut(paths.map((path) => ({ path })));
}

/** Deletes one remote track's file on its server; true only for status 200 with `success` true. */
async function deleteOnServer(track: Track): Promise<boolean> {
  const relative = serverPathOfTrack(track);
  try {
    // The path travels as a query value, so its slashes are encoded too: `Rock/ok.mp3` is sent as
    // `Rock%2Fok.mp3`.
    const response = await getHttpClient().delete(`${track.serverUrl}/file?path=${encodeServerPath(relative)}`);
    const data = response.data as { success?: unknown } | null;
    // Status 200 alone is not enough, since a server may answer it with `success` false or with
    // plain text. `typeof null` is 'object', hence the separate null test.
    if (response.status === 200 && typeof data === 'object' && data !== null && data.success === true) return true;
    console.error(`Failed to delete ${relative}`, { status: response.status, data: response.data });
  } catch (error) {
    console.error(`Failed to delete ${relative}`, error);
  }
  // Refusals and failed requests both end here as false instead of throwing, so the caller can
  // count them and go on with the next file.
  return false;
}

export const createRemovalSlice: LibrarySliceCreator<RemovalSlice> = (set, get) => ({
  removeTracks: async (trackIds) => {
    const ids = Array.isArray(trackIds) ? trackIds : [trackIds];
    if (ids.length === 0) return;
    const removed = new Set(ids);
    const player = usePlayerStore.getState();
    const playingId = player.currentTrack?.id;
    // Stopped first, so the engine never goes on with a file whose record is gone.
    if (playingId !== undefined && removed.has(playingId)) player.stopAndClearPlayer();

    try {
      // One transaction covers both tables: if a playlist cannot be written, the track deletion is
      // undone too, and no playlist is left pointing at deleted tracks.
      await db.transaction('rw', [db.tracks, db.playlists], async () => {
        await db.tracks.bulkDelete(ids);
        const playlists = await db.playlists.toArray();
        const changed = playlists.flatMap((p) => {
          const kept = (p.trackIds ?? []).filter((id) => !removed.has(id));
          // A playlist that lost no id is not written. `bulkPut` replaces whole records, so the
          // other fields are spread in to survive.
          return kept.length < (p.trackIds ?? []).length ? [{ ...p, trackIds: kept }] : [];
        });
        if (changed.length > 0) await db.playlists.bulkPut(changed);
      });
    } catch (error) {
      console.error('Failed to remove tracks:', error);
      reportStorageFailure(error, 'removeTracks');
      return;
    }

    // The anchor of range selection stays where it was.
    set({ selectedTrackIds: [] });
    const order = get().optimisticPlaylistOrder;
    // An entry without an id cannot be among the removed ones and stays.
    if (order) set({ optimisticPlaylistOrder: order.filter((t) => t.id === undefined || !removed.has(t.id)) });
    useUiStore.getState().incrementLibraryVersion();
  },

  removeMissingTracks: async () => {
    let ids: number[];
    try {
      // The flag is stored as 0 or 1 because IndexedDB cannot index booleans.
      ids = await db.tracks.where('isMissing').equals(1).primaryKeys();
    } catch (error) {
      console.error('Failed to read missing tracks:', error);
      return;
    }
    if (ids.length === 0) {
      showHostMessage(NO_MISSING_TRACKS_MESSAGE);
      return;
    }
    useUiStore.getState().openConfirmModal({
      title: 'Clear Missing Tracks?',
      message: `Are you sure you want to permanently remove ${ids.length} missing track(s) from the library? This cannot be undone.`,
      isDestructive: true,
      confirmText: `Clear ${ids.length} Tracks`,
      // Works on the ids found before the dialog opened, so exactly the number of tracks the user
      // agreed to is removed, even if more have gone missing since.
      onConfirm: () => {
        void (async () => {
          await get().removeTracks(ids);
          useUiStore.getState().incrementLibraryVersion();
        })();
      },
    });
  },

  permanentlyDeleteTracks: async (trackIds) => {
    // A copy, so the count in the dialog and the later removal agree even if the caller changes
    // its array meanwhile.
    const ids = [...trackIds];
    useUiStore.getState().openConfirmModal({
      title: 'Permanently Delete Tracks?',
      message: `Are you sure you want to permanently delete ${ids.length} track(s) from your library? This will add them to an exclusion list to prevent re-importing. This action cannot be undone.`,
      isDestructive: true,
      confirmText: `Delete ${ids.length} Tracks`,
      onConfirm: () => {
        void (async () => {
          try {
            await excludePathsOf(presentTracks(await db.tracks.bulkGet(ids)));
          } catch (error) {
            console.error('Failed to exclude the tracks being deleted:', error);
            reportStorageFailure(error, 'permanentlyDeleteTracks');
            // Stops before the removal: tracks removed without being excluded could be imported
            // again.
            return;
          }
          await get().removeTracks(ids);
        })();
      },
    });
  },

  physicallyDeleteRemoteTracks: async (trackIds) => {
    const ids = [...trackIds];
    let remote: Track[];
    try {
      remote = presentTracks(await db.tracks.bulkGet(ids)).filter((t) => !!t.serverUrl);
    } catch (error) {
      console.error('Failed to read the tracks to delete:', error);
      return;
    }
    const ui = useUiStore.getState();
    if (remote.length === 0) {
      ui.showToast('error', NOT_REMOTE_MESSAGE);
      return;
    }
    ui.openConfirmModal({
      title: 'Delete from Server?',
      message: `Are you sure you want to PERMANENTLY delete ${remote.length} file(s) from the server disk? This cannot be undone.`,
      isDestructive: true,
      confirmText: 'Delete from Disk',
      onConfirm: () => {
        void (async () => {
          let deleted = 0;
          let failed = 0;
          // One request at a time: a server is not asked to delete many files at once.
          for (const track of remote) {
            if (await deleteOnServer(track)) deleted++;
            else failed++;
          }
          if (deleted > 0) {
            try {
              await excludePathsOf(presentTracks(await db.tracks.bulkGet(ids)));
              await get().removeTracks(ids);
            } catch (error) {
              console.error('Failed to remove the deleted tracks from the library:', error);
              reportStorageFailure(error, 'physicallyDeleteRemoteTracks');
            }
            useUiStore.getState().showToast('success', `Deleted ${deleted} files from server.`);
          }
          // Checked apart from the successes, so a mixed result shows both toasts.
          if (failed > 0) useUiStore.getState().showToast('error', `Failed to delete ${failed} files from server.`);
        })();
      },
    });
  },

  reincludeTracks: async (paths) => {
    if (paths.length === 0) return;
    try {
      // Dexie's `bulkDelete` passes over keys that do not exist, so a path that is not listed
      // causes no failure.
      await db.excludedPaths.bulkDelete([...paths]);
    } catch (error) {
      console.error('Failed to re-include tracks:', error);
      reportStorageFailure(error, 'reincludeTracks');
      return;
    }
    useUiStore.getState().incrementLibraryVersion();
    showHostMessage(
      `${paths.length} track(s) have been re-included. Their folders are scanned again now.`,
    );
  },
});
