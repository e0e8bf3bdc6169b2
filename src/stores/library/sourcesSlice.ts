import { db, isUniquenessError } from '../../library/database';
import type { LibrarySource, LibrarySourceType } from '../../library/records';
import { getServerStatus, serverHostName } from '../../scanner/remoteClient';
import { forgetSubsonicSource } from '../../scanner/subsonicSessions';
import { usePlayerStore } from '../../library/storeHandles';
import { useUiStore } from '../../library/storeHandles';
import { reportStorageFailure } from '../../library/storageFailures';
import type { LibrarySliceCreator } from './types';

/** The library store's adding and removing of library sources. */
export interface SourcesSlice {
  /** Answers the stored source with its new id, or nothing when it failed (already shown to the user). */
  addLibrarySource(source: { type: LibrarySourceType; path: string }): Promise<LibrarySource | undefined>;
  /** Asks for confirmation and removes the source with all its tracks. */
  removeLibrarySource(sourceId: number): Promise<void>;
  /**
   * Points a source at another folder (a folder chosen again after its permission was lost); the name stays.
   * Answers the updated source, or nothing when the write failed (the folder belongs to another source).
   */
  setLibrarySourcePath(sourceId: number, path: string): Promise<LibrarySource | undefined>;
}

export const DUPLICATE_SOURCE_MESSAGE = 'This source has already been added to your library.';
export const UNREACHABLE_SOURCE_MESSAGE = 'Could not connect to the server. Please check the URL and try again.';

/** The host's plain message box: the user has to acknowledge it before going on. */
function showHostMessage(text: string): void {
  if (typeof window !== 'undefined' && typeof window.alert === 'function') window.alert(text);
}

/** The last segment of a folder path (either separator); the whole path when that segment is empty. */
export function localSourceName(path: string): string {
  const segments = path.split(/[/\\]/);
  const last = segments[segments.length - 1];
  return last ? last : path;
}

export function sourceName(type: LibrarySourceType, path: string): string {
  return type === 'local' ? localSourceName(path) : serverHostName(path);
}

async function removeSourceNow(source: LibrarySource & { id: number }): Promise<void> {
  const sourceId = source.id;
  try {
    const trackIds = await db.tracks.where('sourceId').equals(sourceId).primaryKeys();
    const removed = new Set<number>(trackIds);
    const player = usePlayerStore.getState();
    const playingId = player.currentTrack?.id;
    // Stopped first, so the engine never goes on with a file whose record is gone.
    if (playingId !== undefined && removed.has(playingId)) player.stopAndClearPlayer();

    await db.transaction('rw', [db.librarySources, db.tracks, db.playlists], async () => {
      // Read again inside the transaction: a scan that wrote in between must not leave tracks behind.
      for (const id of await db.tracks.where('sourceId').equals(sourceId).primaryKeys()) removed.add(id);
      if (removed.size > 0) {
        const playlists = await db.playlists.toArray();
        const changed = playlists.flatMap((p) => {
          const kept = p.trackIds.filter((id) => !removed.has(id));
          return kept.length < p.trackIds.length ? [{ ...p, trackIds: kept }] : [];
        });
        if (changed.length > 0) await db.playlists.bulkPut(changed);
        await db.tracks.bulkDelete([...removed]);
      }
      await db.librarySources.delete(sourceId);
    });
    if (source.type === 'subsonic') {
      await forgetSubsonicSource(sourceId).catch((error: unknown) => console.error('Failed to forget the credentials of the removed source:', error));
    }

    const { queue, setQueue } = usePlayerStore.getState();
    setQueue(queue.filter((t) => t.id === undefined || !removed.has(t.id)));
    useUiStore.getState().incrementLibraryVersion();
  } catch (error) {
    console.error('Failed to remove library source:', error);
    reportStorageFailure(error, 'removeLibrarySource');
  }
}

export const createSourcesSlice: LibrarySliceCreator<SourcesSlice> = () => ({
  addLibrarySource: async ({ type, path }) => {
    try {
      if (type === 'remote') {
        try {
          // Raises on no answer and on any answer other than 200.
          await getServerStatus(path);
        } catch (error) {
          console.error('Failed to connect to remote source:', error);
          showHostMessage(UNREACHABLE_SOURCE_MESSAGE);
          return undefined;
        }
      }
      const record: LibrarySource = { type, path, name: sourceName(type, path), createdAt: new Date() };
      // In a transaction of its own: Dexie's live-query cache keeps a broken entry when a bare add fails on
      // the unique path, and every live list of the sources then stops following the table.
      const id = await db.transaction('rw', db.librarySources, () => db.librarySources.add(record));
      return { ...record, id };
    } catch (error) {
      console.error('Failed to add library source:', error);
      if (isUniquenessError(error)) showHostMessage(DUPLICATE_SOURCE_MESSAGE);
      else reportStorageFailure(error, 'addLibrarySource');
      return undefined;
    }
  },

  removeLibrarySource: async (sourceId) => {
    let source: LibrarySource | undefined;
    try {
      source = await db.librarySources.get(sourceId);
    } catch (error) {
      console.error('Failed to read library source:', error);
      return;
    }
    if (!source || source.id === undefined) return;
    const found = source as LibrarySource & { id: number };
    useUiStore.getState().openConfirmModal({
      title: 'Remove Source?',
      message: `Are you sure you want to remove the source "${found.name}"? All songs from this source will be permanently removed from your library and playlists. This action cannot be undone.`,
      confirmText: 'Remove Source',
      isDestructive: true,
      onConfirm: () => void removeSourceNow(found),
    });
  },

  setLibrarySourcePath: async (sourceId, path) => {
    try {
      const updated = await db.librarySources.update(sourceId, { path });
      if (updated === 0) return undefined;
      return await db.librarySources.get(sourceId);
    } catch (error) {
      console.error('Failed to change the folder of library source:', error);
      reportStorageFailure(error, 'setLibrarySourcePath');
      return undefined;
    }
  },
});
