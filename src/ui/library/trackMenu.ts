// The entries of the track list's context menu, built as plain data from what was clicked and selected.
import type { Playlist, Track } from '../../library/records';
import { useLibraryStore } from '../../stores/libraryStore';
import { usePlayerStore } from '../../stores/playerStore';
import { confirmChange } from '../shell/feedback';
import type { ContextMenuItem } from '../shell/contextMenu';
import { addToPlaylistEntry, detailsEntry, favoriteEntry, goToEntries, menuSubject, SEPARATOR } from './trackMenuEntries';

/**
 * Passed on so that callers can take it from here together with the menu builder.
 */
export { menuSubject };

export interface TrackMenuInput {
  /** The row the menu was opened on. */
  track: Track;
  /** The selection, in the order it was made. */
  selectedIds: readonly number[];
  /** The list as displayed. */
  displayed: readonly Track[];
  /**
   * Decides between the "Favorite" and "Unfavorite" wording.
   */
  favoriteIds: ReadonlySet<number>;
  /**
   * When empty, the "Add to Playlist" entry is left out.
   */
  mutablePlaylists: readonly Playlist[];
  /** The open playlist, in a playlist view. */
  playlistId: number | null;
  isDesktopHost: boolean;
}

/** Says what happens to the file: the record goes and the path is excluded; the file itself stays. */
export const REMOVE_AND_EXCLUDE_LABEL = 'Remove from Library & Exclude (File Stays on Disk)';

/**
 * Changes the first character only; text that starts with a digit or a quote, such as "3 items",
 * comes back unchanged.
 */
const capitalised = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);

/**
 * Labels and the choice of entries are fixed when the menu is built, while the actions read the
 * stores when they run.
 */
export function buildTrackMenu(input: TrackMenuInput): ContextMenuItem[] {
  const { track, displayed, favoriteIds, mutablePlaylists, playlistId, isDesktopHost } = input;
  // A copy in selection order, handed to the store actions; the first id also decides where "Play
  // Next" starts.
  const ids = [...input.selectedIds];
  const n = ids.length;
  const what = menuSubject(track, n);
  const library = () => useLibraryStore.getState();
  const player = () => usePlayerStore.getState();
  const selectedSet = new Set(ids);
  // Filtering the displayed list gives the queue its order: ids 3, 1 yield tracks 1, 3. Selected
  // tracks that are not displayed drop out.
  const selectedTracks = displayed.filter((t) => t.id !== undefined && selectedSet.has(t.id));
  const displayedIds = () => displayed.map((t) => t.id).filter((id): id is number => id !== undefined);

  // A missing file cannot be played or queued, so the menu ends here with removal as its only
  // entry.
  if (track.isMissing === 1) {
    return [{ label: `Remove ${what} from Library`, action: () => void library().removeTracks(ids) }];
  }

  const items: ContextMenuItem[] = [
    {
      label: 'Play Next',
      action: () => {
        const state = player();
        if (state.currentTrack) {
          state.playNextInQueue(selectedTracks);
          // The playing track keeps its place (the store says so); only a move of others is confirmed.
          if (selectedTracks.some((t) => t.id !== state.currentTrack?.id)) confirmChange(`${capitalised(what)} will play next.`);
          return;
        }
        // With nothing playing, the whole displayed list becomes the queue, starting at the first
        // selected id.
        const start = displayed.findIndex((t) => t.id === ids[0]);
        // The index is −1 when that track is not displayed; then nothing happens.
        if (start >= 0) state.setQueueAndPlay([...displayed], start);
      },
    },
    {
      label: `Add ${what} to End of Queue`,
      action: () => {
        player().addToEndOfQueue(selectedTracks);
        // Compared with the playing track after queueing: if that track is the only one selected,
        // no message appears.
        if (selectedTracks.some((t) => t.id !== player().currentTrack?.id)) confirmChange(`Added ${what} to the queue.`);
      },
    },
    SEPARATOR,
  ];

  items.push(favoriteEntry(ids, favoriteIds, what));

  if (mutablePlaylists.length > 0) items.push(SEPARATOR, addToPlaylistEntry(ids, mutablePlaylists, what));
  items.push(SEPARATOR);

  const single = n === 1;
  // These set a filter and leave the genre and the open view as they are.
  const navigation = goToEntries(
    track,
    single,
    (artist) => library().setArtist(artist),
    (album) => library().setAlbum(album),
  );
  // The separator comes with the entries, so an empty group does not leave two in a row.
  if (navigation.length > 0) items.push(...navigation, SEPARATOR);

  const selection: ContextMenuItem[] = [
    { label: 'Invert Selection (Ctrl+I)', action: () => library().invertSelection(displayedIds()) },
    { label: 'Clear Selection (Esc)', action: () => library().clearSelection() },
  ];
  // The artist is copied to a constant so that its non-empty type holds inside the action.
  if (single && track.artist) {
    const artist = track.artist;
    selection.push({ label: `Select All by ${artist}`, action: () => library().selectByArtist(artist, displayed) });
  }
  if (single && track.album) {
    const album = track.album;
    selection.push({ label: `Select All from ${album}`, action: () => library().selectByAlbum(album, displayed) });
  }
  items.push({ label: 'Selection', subMenu: selection }, SEPARATOR);

  // Compared with null rather than tested for truth, so a playlist with id 0 would still count.
  if (playlistId !== null) {
    items.push({ label: `Remove ${what} from this Playlist`, action: () => void library().removeTrackFromPlaylist(playlistId, ids) });
  }
  // One selected track without a cover is enough, yet the action receives all selected ids.
  if (isDesktopHost && selectedTracks.some((t) => !t.hasCoverArt)) {
    items.push({ label: 'Fetch Missing Cover Art', action: () => void library().fetchCoverArt(ids) });
  }
  items.push(detailsEntry(track, n), SEPARATOR);
  // Offered as soon as one selected track has a server address; here too the whole selection is
  // passed on.
  if (selectedTracks.some((t) => !!t.serverUrl)) {
    items.push({ label: 'Delete from Server Disk', isDestructive: true, action: () => void library().physicallyDeleteRemoteTracks(ids) });
  }
  items.push({ label: REMOVE_AND_EXCLUDE_LABEL, isDestructive: true, action: () => void library().permanentlyDeleteTracks(ids) });
  return items;
}
