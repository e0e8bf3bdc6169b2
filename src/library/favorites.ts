import { liveQuery, type Subscription } from 'dexie';
import { useSyncExternalStore } from 'react';
import { db } from './database';
import type { Playlist } from './records';

export const FAVORITES_NAME = 'Favorites';

export type StoredPlaylist = Playlist & { id: number };

/** The Favorites playlist: the first (lowest id) playlist flagged isFavorites 1, if any. */
export async function findFavoritesPlaylist(): Promise<StoredPlaylist | undefined> {
  // Entries of an index with equal keys come back in primary-key order, so the first is the lowest id.
  return (await db.playlists.where('isFavorites').equals(1).first()) as StoredPlaylist | undefined;
}

/**
 * Finds the Favorites playlist or adds it. Call it inside a read-write transaction over `db.playlists`
 * so that two toggles at once cannot create it twice.
 */
export async function findOrCreateFavoritesPlaylist(): Promise<StoredPlaylist> {
  const existing = await findFavoritesPlaylist();
  if (existing) return existing;
  const record: Playlist = { name: FAVORITES_NAME, trackIds: [], createdAt: new Date(), isMutable: false, isFavorites: 1 };
  const id = await db.playlists.add(record);
  return { ...record, id };
}

const EMPTY: ReadonlySet<number> = new Set();

// One database observation shared by every heart on screen (a track list shows dozens of them),
// started with the first subscriber and ended with the last.
let favoriteIds: ReadonlySet<number> = EMPTY;
let subscription: Subscription | undefined;
const listeners = new Set<() => void>();

function subscribeFavorites(listener: () => void): () => void {
  listeners.add(listener);
  if (!subscription) {
    subscription = liveQuery(findFavoritesPlaylist).subscribe({
      next: (playlist) => {
        favoriteIds = playlist && playlist.trackIds.length ? new Set(playlist.trackIds) : EMPTY;
        for (const l of [...listeners]) l();
      },
      error: (error) => console.error('Failed to read the favourite tracks:', error),
    });
  }
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && subscription) {
      subscription.unsubscribe();
      subscription = undefined;
      favoriteIds = EMPTY;
    }
  };
}

const favoriteIdsSnapshot = () => favoriteIds;

/** The ids of the favourite tracks, live (empty until the first read completes). */
export function useFavoriteIds(): ReadonlySet<number> {
  return useSyncExternalStore(subscribeFavorites, favoriteIdsSnapshot, favoriteIdsSnapshot);
}

/** Whether one track is a favourite, live. Redraws only when that answer changes. */
export function useIsFavorite(trackId: number | null | undefined): boolean {
  const read = () => trackId != null && favoriteIds.has(trackId);
  return useSyncExternalStore(subscribeFavorites, read, read);
}

/** True when the list is not empty and every id in it is a favourite (the "Unfavorite" case). */
export function allAreFavorites(trackIds: readonly number[], favorites: ReadonlySet<number>): boolean {
  return trackIds.length > 0 && trackIds.every((id) => favorites.has(id));
}
