// Entries both track menus share (the track list's and the search results'): the same texts and actions.
import type { Playlist, Track } from '../../library/records';
import { useLibraryStore } from '../../stores/libraryStore';
import { useUiStore } from '../../stores/uiStore';
import type { ContextMenuItem } from '../shell/contextMenu';
import { afterChange } from '../shell/feedback';

export const SEPARATOR: ContextMenuItem = { label: '', isSeparator: true };

/** "{n} items" for several tracks, else the clicked title in double quotes. */
export function menuSubject(track: Track, count: number): string {
  return count > 1 ? `${count} items` : `"${track.title}"`;
}

export function favoriteEntry(ids: number[], favoriteIds: ReadonlySet<number>, what: string): ContextMenuItem {
  const allFavorite = ids.length > 0 && ids.every((id) => favoriteIds.has(id));
  return {
    label: `${allFavorite ? 'Unfavorite' : 'Favorite'} ${what}`,
    action: () => afterChange(useLibraryStore.getState().toggleFavoriteMultiple(ids), allFavorite ? `Removed ${what} from Favorites.` : `Added ${what} to Favorites.`),
  };
}

export function addToPlaylistEntry(ids: number[], playlists: readonly Playlist[], what: string): ContextMenuItem {
  return {
    label: `Add ${what} to Playlist`,
    subMenu: playlists.map((p) => ({
      label: p.name,
      action: () => {
        if (p.id !== undefined) afterChange(useLibraryStore.getState().addTrackToPlaylist(p.id, ids), `Added ${what} to "${p.name}".`);
      },
    })),
  };
}

/** "Go to Artist" and "Go to Album" of a single track, for what it has. */
export function goToEntries(track: Track, single: boolean, openArtist: (name: string) => void, openAlbum: (name: string, artist?: string) => void): ContextMenuItem[] {
  const entries: ContextMenuItem[] = [];
  if (single && track.artist) {
    const artist = track.artist;
    entries.push({ label: `Go to Artist: ${artist}`, action: () => openArtist(artist) });
  }
  if (single && track.album) {
    const album = track.album;
    entries.push({ label: `Go to Album: ${album}`, action: () => openAlbum(album, track.artist) });
  }
  return entries;
}

export function detailsEntry(track: Track, count: number): ContextMenuItem {
  return {
    label: 'View Details',
    disabled: count > 1,
    action: () => {
      if (track.id !== undefined) useUiStore.getState().openDetailsModal(track.id);
    },
  };
}
