// The context menu of a track in the search results, built as plain data from what was clicked and
// selected. Queue entries take only the selected results; the others take the whole selection.
import type { Playlist, Track } from '../../../library/records';
import { useLibraryStore } from '../../../stores/libraryStore';
import { usePlayerStore } from '../../../stores/playerStore';
import type { ContextMenuItem } from '../../shell/contextMenu';
import { confirmChange } from '../../shell/feedback';
import { REMOVE_AND_EXCLUDE_LABEL } from '../trackMenu';
import { addToPlaylistEntry, detailsEntry, favoriteEntry, goToEntries, menuSubject, SEPARATOR } from '../trackMenuEntries';

export interface SearchTrackMenuInput {
  /** The result the menu was opened on. */
  track: Track;
  /** The whole selection, including tracks that are not among the results. */
  selectedIds: readonly number[];
  /** The track results as shown. */
  results: readonly Track[];
  favoriteIds: ReadonlySet<number>;
  mutablePlaylists: readonly Playlist[];
  onOpenArtist(name: string): void;
  onOpenAlbum(name: string, artist?: string | null): void;
}

export function buildSearchTrackMenu(input: SearchTrackMenuInput): ContextMenuItem[] {
  const { track, results, favoriteIds, mutablePlaylists, onOpenArtist, onOpenAlbum } = input;
  const ids = [...input.selectedIds];
  const n = ids.length;
  const what = menuSubject(track, n);
  const selected = new Set(ids);
  const selectedResults = results.filter((t) => t.id !== undefined && selected.has(t.id));
  const library = () => useLibraryStore.getState();
  const player = () => usePlayerStore.getState();
  // The queue entries take only the selected results.
  const resultsWhat = selectedResults.length === 1 ? `"${selectedResults[0].title}"` : `${selectedResults.length} items`;

  const items: ContextMenuItem[] = [
    {
      label: 'Play Next',
      action: () => {
        // Without a current track they start playing, which shows by itself.
        const current = player().currentTrack;
        player().playNextInQueue(selectedResults);
        if (current && selectedResults.some((t) => t.id !== current.id)) confirmChange(`${resultsWhat} will play next.`);
      },
    },
    {
      label: 'Add to End of Queue',
      action: () => {
        player().addToEndOfQueue(selectedResults);
        if (selectedResults.some((t) => t.id !== player().currentTrack?.id)) confirmChange(`Added ${resultsWhat} to the queue.`);
      },
    },
    SEPARATOR,
    favoriteEntry(ids, favoriteIds, what),
  ];
  if (mutablePlaylists.length > 0) items.push(addToPlaylistEntry(ids, mutablePlaylists, what));
  items.push(SEPARATOR);
  const navigation = goToEntries(track, n === 1, onOpenArtist, onOpenAlbum);
  if (navigation.length > 0) items.push(...navigation, SEPARATOR);
  items.push(
    detailsEntry(track, n),
    SEPARATOR,
    { label: REMOVE_AND_EXCLUDE_LABEL, isDestructive: true, action: () => void library().permanentlyDeleteTracks(ids) },
  );
  return items;
}
