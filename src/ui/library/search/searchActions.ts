// What choosing a result does, shared by the desktop results and the mobile search.
import type { StoredTrack } from '../../../library/records';
import { useLibraryStore } from '../../../stores/libraryStore';
import { usePlayerStore } from '../../../stores/playerStore';
import { useUiStore } from '../../../stores/uiStore';

/** Plays a track result with the whole result list queued from it, as a row of the library does. */
export function playSearchTrack(track: StoredTrack, results: readonly StoredTrack[] = [track]): void {
  const index = results.findIndex((t) => t.id === track.id);
  if (index === -1) usePlayerStore.getState().setQueueAndPlay([track], 0);
  else usePlayerStore.getState().setQueueAndPlay([...results], index);
}

/**
 * Opens the artist's page. A genre the artist may not be tagged with would hide its songs, so the
 * narrowing filters are cleared first.
 */
export function openSearchArtist(name: string): void {
  const library = useLibraryStore.getState();
  library.setGenre(null);
  library.setArtist(name);
  leaveSearchForPage();
}

/**
 * Opens the album's page: of the artist the result names (an album title two artists share is then that
 * artist's album), with no genre or other artist left over from before.
 */
export function openSearchAlbum(name: string, artist?: string | null): void {
  const library = useLibraryStore.getState();
  library.setGenre(null);
  library.setArtist(artist ? artist : null);
  library.setAlbum(name);
  leaveSearchForPage();
}

function leaveSearchForPage(): void {
  useLibraryStore.getState().setActiveView({ type: 'all-tracks' });
  const ui = useUiStore.getState();
  ui.setLibraryViewMode('entity');
  ui.setSearchFocused(false);
}

export function closeSearch(): void {
  useUiStore.getState().setSearchFocused(false);
}
