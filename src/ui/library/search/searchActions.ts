// What choosing a result does, shared by the desktop results and the mobile search.
import type { StoredTrack } from '../../../library/records';
import { useLibraryStore } from '../../../stores/libraryStore';
import { usePlayerStore } from '../../../stores/playerStore';
import { useUiStore } from '../../../stores/uiStore';

export function playSearchTrack(track: StoredTrack): void {
  usePlayerStore.getState().setQueueAndPlay([track], 0);
}

/** Opens the artist's page; the genre filter stays as it was. */
export function openSearchArtist(name: string): void {
  useLibraryStore.getState().setArtist(name);
  leaveSearchForPage();
}

/** Opens the album's page; the genre and artist filters stay as they were. */
export function openSearchAlbum(name: string): void {
  useLibraryStore.getState().setAlbum(name);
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
