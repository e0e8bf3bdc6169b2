import type { Track } from '../../library/records';
import { usePlayerStore } from '../../stores/playerStore';
import { useUiStore } from '../../stores/uiStore';

/**
 * Stops playback when the current track's record turns missing (a rescan or the player marked the file).
 * Acts when `isMissing`, id or title changed and `isMissing` is 1. Answers the action that ends the watch.
 */
export function watchMissingCurrentTrack(): () => void {
  let previous: Pick<Track, 'id' | 'title' | 'isMissing'> | null = null;
  const check = (track: Track | null) => {
    const before = previous;
    previous = track ? { id: track.id, title: track.title, isMissing: track.isMissing } : null;
    if (!track || track.isMissing !== 1) return;
    if (before && before.id === track.id && before.title === track.title && before.isMissing === track.isMissing) return;
    console.warn('[AppShell] Currently playing track', track.title, 'was marked as missing. Stopping playback.');
    useUiStore.getState().showToast('error', `File not found: ${track.title}. Playback stopped.`);
    usePlayerStore.getState().stopAndClearPlayer();
  };
  check(usePlayerStore.getState().liveCurrentTrack);
  return usePlayerStore.subscribe((state, prev) => {
    if (state.liveCurrentTrack !== prev.liveCurrentTrack) check(state.liveCurrentTrack);
  });
}
