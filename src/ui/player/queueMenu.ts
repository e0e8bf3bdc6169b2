// The menu of an Up Next row, and saving the queue as a playlist.
import type { Track } from '../../library/records';
import { useLibraryStore } from '../../stores/libraryStore';
import { usePlayerStore } from '../../stores/playerStore';
import { useUiStore } from '../../stores/uiStore';
import type { ContextMenuItem } from '../shell/contextMenu';

const SEPARATOR: ContextMenuItem = { label: '', isSeparator: true };

/**
 * Entries that need an id are disabled for a track without one, while Play Next passes the whole
 * track. The player store is read when an entry is chosen, not when the menu is built.
 */
export function buildQueueMenu(track: Track, isCurrent: boolean, queue: readonly Track[]): ContextMenuItem[] {
  const player = () => usePlayerStore.getState();
  const id = track.id;
  return [
    { label: 'Play', disabled: id === undefined, action: () => id !== undefined && player().playTrackFromQueue(id) },
    { label: 'Play Next', disabled: isCurrent, action: () => player().playNextInQueue(track) },
    { label: 'Remove from Queue', disabled: isCurrent || id === undefined, action: () => id !== undefined && player().removeFromQueue(id) },
    SEPARATOR,
    { label: 'Save Queue as Playlist', action: () => askToSaveQueue(queue) },
    { label: 'Clear Queue', isDestructive: true, action: () => player().clearQueue() },
  ];
}

/** Asks for a name, then stores the queue in its order as a new playlist. */
export function askToSaveQueue(queue: readonly Track[]): void {
  // Leaves out tracks without an id and keeps order and duplicates. The list is fixed here, before
  // the dialog opens, so it does not depend on when the name is confirmed.
  const ids = queue.flatMap((t) => (t.id === undefined ? [] : [t.id]));
  // With nothing to store, no dialog opens.
  if (ids.length === 0) return;
  const ui = useUiStore.getState();
  ui.openInputModal({
    title: 'Save Queue as Playlist',
    message: `A new playlist with the ${ids.length === 1 ? 'song' : `${ids.length} songs`} of the queue, in its order.`,
    placeholder: 'Playlist name',
    confirmText: 'Save',
    onConfirm: (name) => {
      // The dialog's callback returns at once while the playlist is written.
      void (async () => {
        const library = useLibraryStore.getState();
        const playlistId = await library.createPlaylist(name);
        // Without a playlist id there is nothing to add to, and no success message may appear.
        if (playlistId === undefined) return;
        await library.addTrackToPlaylist(playlistId, ids);
        useUiStore.getState().showToast('success', `Saved the queue as "${name}".`);
      })();
    },
  });
}
