/*
 * Builds the part of the library store that creates, renames, deletes, fills and reorders
 * playlists and toggles favourites, with the playlist records in the database as the lasting
 * state. Adding, removing and favouriting go through a callback that maps the old track ids to the
 * new ones inside one transaction, so two edits cannot overwrite each other's result. After a
 * successful write the library version in the UI store is raised, and only then are favourite
 * changes passed on to Subsonic servers, without waiting for them. A failed write is logged and
 * reported and ends the action there, so neither later step runs.
 */
import { db } from '../../library/database';
import { findOrCreateFavoritesPlaylist } from '../../library/favorites';
import type { Playlist } from '../../library/records';
import { useUiStore } from '../../library/storeHandles';
import { reportStorageFailure } from '../../library/storageFailures';
import { followFavoriteOnServers } from '../../scanner/subsonicFavorites';
import type { LibrarySliceCreator } from './types';

/** The library store's playlists and favourites. */
export interface PlaylistSlice {
  /** Adds a user playlist and answers its new id; nothing on failure. */
  createPlaylist(name: string): Promise<number | undefined>;
  renamePlaylist(playlistId: number, name: string): Promise<void>;
  /** Asks for confirmation, then deletes. */
  deletePlaylist(playlistId: number): Promise<void>;
  /**
   * Takes one id or a list. Ids already in the playlist are skipped, and an unknown or smart
   * playlist is left as it is.
   */
  addTrackToPlaylist(playlistId: number, trackIds: number | number[]): Promise<void>;
  removeTrackFromPlaylist(playlistId: number, trackIds: number | number[]): Promise<void>;
  /**
   * Moves one track to the position the other holds in the order on screen. Does nothing without
   * such an order or when either track is not in it.
   */
  reorderPlaylist(playlistId: number, movedTrackId: number, targetTrackId: number): Promise<void>;
  toggleFavorite(trackId: number): Promise<void>;
  /**
   * Adds the tracks when at least one of them is not a favourite yet, and removes them when all of
   * them already are.
   */
  toggleFavoriteMultiple(trackIds: number[]): Promise<void>;
}

/** Stars or unstars on Subsonic servers when the playlist changed is the Favorites playlist. */
async function followFavoritesPlaylistChange(playlistId: number, trackIds: readonly number[], isFavorite: boolean): Promise<void> {
  // A failed read counts as "no such playlist": the actions call this without awaiting it, so a
  // rejection from the lookup would have nobody to handle it.
  const playlist = await db.playlists.get(playlistId).catch(() => undefined);
  if (playlist?.isFavorites === 1) await followFavoriteOnServers(trackIds, isFavorite);
}

const asList = (ids: number | number[]): number[] => (Array.isArray(ids) ? ids : [ids]);

/** `existing` followed by each of `added` not present yet, in the given order. */
function appendMissing(existing: readonly number[], added: readonly number[]): number[] {
  const present = new Set(existing);
  const out = [...existing];
  for (const id of added) {
    if (present.has(id)) continue;
    // Noting each accepted id also drops repeats within `added`: [1, 2] with [2, 3, 3] gives [1,
    // 2, 3].
    present.add(id);
    out.push(id);
  }
  return out;
}

/**
 * Keeps the order of what remains and drops every occurrence of a removed id: [1, 2, 1] without
 * [1] gives [2].
 */
function withoutIds(existing: readonly number[], removed: readonly number[]): number[] {
  const drop = new Set(removed);
  return existing.filter((id) => !drop.has(id));
}

/** Rewrites one playlist's track ids inside a transaction; false when the playlist does not exist. */
async function updateTrackIds(playlistId: number, change: (trackIds: number[]) => number[]): Promise<boolean> {
  // The read and the write share one read-write transaction, so no other edit of the table can
  // slip in between and be lost.
  return db.transaction('rw', db.playlists, async () => {
    const playlist = await db.playlists.get(playlistId);
    // A smart playlist's tracks are chosen by its rules; a list of ids written into it would mean nothing.
    if (!playlist || playlist.smartRules) return false;
    await db.playlists.update(playlistId, { trackIds: change(playlist.trackIds ?? []) });
    return true;
  });
}

/** Finds or creates the Favorites playlist and rewrites its ids, all in one transaction. */
async function updateFavorites(change: (trackIds: number[]) => number[]): Promise<void> {
  await db.transaction('rw', db.playlists, async () => {
    const favorites = await findOrCreateFavoritesPlaylist();
    await db.playlists.update(favorites.id, { trackIds: change(favorites.trackIds ?? []) });
  });
}

const signalLibraryChange = () => useUiStore.getState().incrementLibraryVersion();

export const createPlaylistSlice: LibrarySliceCreator<PlaylistSlice> = (set, get) => ({
  createPlaylist: async (name) => {
    let id: number;
    try {
      const record: Playlist = { name, trackIds: [], createdAt: new Date(), isMutable: true, isFavorites: 0 };
      // The record carries no id; `add` resolves with the key the database assigned, and that key
      // is the action's answer.
      id = await db.playlists.add(record);
    } catch (error) {
      console.error('Failed to create playlist:', error);
      reportStorageFailure(error, 'createPlaylist');
      return undefined;
    }
    signalLibraryChange();
    return id;
  },

  renamePlaylist: async (playlistId, name) => {
    try {
      await db.playlists.update(playlistId, { name });
    } catch (error) {
      console.error('Failed to rename playlist:', error);
      reportStorageFailure(error, 'renamePlaylist');
      return;
    }
    signalLibraryChange();
  },

  deletePlaylist: async (playlistId) => {
    let playlist: Playlist | undefined;
    try {
      playlist = await db.playlists.get(playlistId);
    } catch (error) {
      console.error('Failed to read playlist:', error);
      return;
    }
    // Checked before the dialog opens, so a playlist that may not be deleted is never asked about.
    // The Favorites flag is tested on its own, which protects that playlist even if its record is
    // marked mutable.
    if (!playlist || !playlist.isMutable || playlist.isFavorites === 1) return;
    useUiStore.getState().openConfirmModal({
      title: 'Delete Playlist?',
      message: `Are you sure you want to delete the playlist "${playlist.name}"? This cannot be undone.`,
      isDestructive: true,
      confirmText: 'Delete',
      onConfirm: () => {
        // `onConfirm` returns nothing that could be awaited, so the work runs in its own async
        // function and handles its database errors there. The outer action has usually resolved
        // long before.
        void (async () => {
          try {
            await db.playlists.delete(playlistId);
          } catch (error) {
            console.error('Failed to delete playlist:', error);
            reportStorageFailure(error, 'deletePlaylist');
            return;
          }
          // Read at this moment, not when the dialog opened, because the user may have moved to
          // another view meanwhile. The view changes before the counter rises, so by then the
          // store no longer points at the deleted playlist.
          const view = get().activeView;
          if (view.type === 'playlist' && view.id === playlistId) get().setActiveView({ type: 'all-tracks' });
          signalLibraryChange();
        })();
      },
    });
  },

  addTrackToPlaylist: async (playlistId, trackIds) => {
    const added = asList(trackIds);
    try {
      // False means nothing was written, so the counter stays and no server is contacted.
      if (!(await updateTrackIds(playlistId, (existing) => appendMissing(existing, added)))) return;
    } catch (error) {
      console.error('Failed to add tracks to playlist:', error);
      reportStorageFailure(error, 'addTrackToPlaylist');
      return;
    }
    signalLibraryChange();
    // Tracks dropped on Favorites are hearts too.
    void followFavoritesPlaylistChange(playlistId, added, true);
  },

  removeTrackFromPlaylist: async (playlistId, trackIds) => {
    const removed = asList(trackIds);
    try {
      if (!(await updateTrackIds(playlistId, (existing) => withoutIds(existing, removed)))) return;
    } catch (error) {
      console.error('Failed to remove tracks from playlist:', error);
      reportStorageFailure(error, 'removeTrackFromPlaylist');
      return;
    }
    signalLibraryChange();
    void followFavoritesPlaylistChange(playlistId, removed, false);
  },

  reorderPlaylist: async (playlistId, movedTrackId, targetTrackId) => {
    const { optimisticPlaylistOrder: shown, activeView } = get();
    // The move is worked out on the displayed order alone; the stored list is not read as a
    // substitute.
    if (!shown) return;
    // The displayed order belongs to the open playlist; never write it into another one.
    if (activeView.type === 'playlist' && activeView.id !== playlistId) return;
    const from = shown.findIndex((t) => t.id === movedTrackId);
    const to = shown.findIndex((t) => t.id === targetTrackId);
    if (from === -1 || to === -1) return;
    const order = [...shown];
    const [moved] = order.splice(from, 1);
    // `to` was found before the removal, so the moved track ends at the index the target had. In
    // [A, B, C, D], A onto C gives [B, C, A, D], after the target; D onto B gives [A, D, B, C],
    // before it.
    order.splice(to, 0, moved);
    // Set before the write, so the new order shows without waiting for the database.
    set({ optimisticPlaylistOrder: order });
    const trackIds = order.flatMap((t) => (t.id === undefined ? [] : [t.id]));
    try {
      await db.playlists.update(playlistId, { trackIds });
    } catch (error) {
      console.error('Failed to reorder playlist:', error);
      reportStorageFailure(error, 'reorderPlaylist');
      return;
    }
    signalLibraryChange();
  },

  toggleFavorite: async (trackId) => {
    // Decided inside the transaction from the list read there, then used after the commit, so the
    // servers are told the same direction that was stored.
    let isFavorite = false;
    try {
      await updateFavorites((existing) => {
        isFavorite = !existing.includes(trackId);
        return isFavorite ? [...existing, trackId] : withoutIds(existing, [trackId]);
      });
    } catch (error) {
      console.error('Failed to toggle favorite:', error);
      reportStorageFailure(error, 'toggleFavorite');
      return;
    }
    signalLibraryChange();
    void followFavoriteOnServers([trackId], isFavorite);
  },

  toggleFavoriteMultiple: async (trackIds) => {
    // `every` is true for an empty list, so without this return an empty request would still write
    // the playlist and raise the counter.
    if (trackIds.length === 0) return;
    let isFavorite = false;
    try {
      await updateFavorites((existing) => {
        const present = new Set(existing);
        // One missing track is enough to make this an add. With favourites [1, 2], toggling [2, 3]
        // gives [1, 2, 3]; toggling [2, 3] again finds both and gives [1].
        isFavorite = !trackIds.every((id) => present.has(id));
        return isFavorite ? appendMissing(existing, trackIds) : withoutIds(existing, trackIds);
      });
    } catch (error) {
      console.error('Failed to toggle favorites:', error);
      reportStorageFailure(error, 'toggleFavoriteMultiple');
      return;
    }
    signalLibraryChange();
    void followFavoriteOnServers(trackIds, isFavorite);
  },
});
