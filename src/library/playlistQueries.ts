import { useUiStore } from '../library/storeHandles';
import { db } from './database';
import { useGuardedLiveQuery } from './guardedLiveQuery';
import type { StoredPlaylist } from './favorites';
import type { Playlist } from './records';

export type { StoredPlaylist } from './favorites';

const NO_PLAYLISTS: StoredPlaylist[] = [];

/** Every playlist, oldest first. */
export async function fetchPlaylistsByCreation(): Promise<StoredPlaylist[]> {
  return (await db.playlists.orderBy('createdAt').toArray()) as StoredPlaylist[];
}

/** A playlist the user made: it may be renamed, deleted, reordered and offered as an "Add to Playlist" target. */
export function isUserPlaylist(playlist: Playlist): boolean {
  return playlist.isMutable && playlist.isFavorites !== 1;
}

/** Every playlist, oldest first, live; re-read on every library change. Empty until the first read. */
export function usePlaylistsByCreation(): StoredPlaylist[] {
  const libraryVersion = useUiStore((s) => s.libraryVersion);
  return useGuardedLiveQuery(fetchPlaylistsByCreation, [libraryVersion], NO_PLAYLISTS);
}

/** The user's own playlists, oldest first: the targets of "Add to Playlist" menus. */
export function useUserPlaylists(): StoredPlaylist[] {
  const libraryVersion = useUiStore((s) => s.libraryVersion);
  // A smart playlist takes its tracks from its rules, never from a menu.
  return useGuardedLiveQuery(async () => (await fetchPlaylistsByCreation()).filter((p) => isUserPlaylist(p) && !p.smartRules), [libraryVersion], NO_PLAYLISTS);
}

/** One playlist by id, live; undefined while loading, null when it does not exist. */
export function usePlaylist(playlistId: number | null | undefined): StoredPlaylist | null | undefined {
  const libraryVersion = useUiStore((s) => s.libraryVersion);
  return useGuardedLiveQuery(
    async () => (playlistId == null ? null : (((await db.playlists.get(playlistId)) as StoredPlaylist | undefined) ?? null)),
    [playlistId, libraryVersion],
  );
}
