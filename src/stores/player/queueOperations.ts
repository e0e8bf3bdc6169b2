/*
 * Builds the queue half of the player store: its actions edit two track lists, pick a track and
 * pass it to the engine. `queue` holds the base order and `shuffledQueue` the shuffled one, while
 * the shuffle and repeat settings live in the UI store. Actions read fresh state with `get()`,
 * write the lists with `set()`, and only then ask the engine for a track, so the lists are already
 * in place when loading starts. Starting a playlist or the whole library ends in
 * `setQueueAndPlay`; resuming a saved session writes both lists itself.
 */
import type { StoreApi } from 'zustand';
import { db } from '../../library/database';
import type { Track } from '../../library/records';
import { extractDominantColor } from '../../playback/dominantColor';
import { createLyricsLookup } from '../../playback/lyrics';
import { updateMediaSession } from '../../playback/mediaSession';
import { pauseNativePlayer } from '../../playback/nativeEngine';
import { chooseNextTrack } from '../../playback/nextTrack';
import { useLibraryStore } from '../../library/storeHandles';
import { useUiStore } from '../../library/storeHandles';
import {
  activeList,
  compareForPlayAll,
  distinctById,
  indexOfTrack,
  insertAfter,
  isPlayable,
  moveToFront,
  randomIndex,
  withoutEntriesOf,
  shuffled,
} from './queueLists';
import type { PlayerState, QueueOperations, SetActiveTrackOptions } from './types';

type SetState = StoreApi<PlayerState>['setState'];
type GetState = StoreApi<PlayerState>['getState'];

const MISSING_TRACK_MESSAGE = 'This track is missing and cannot be played.';
const NOTHING_TO_ADD_MESSAGE = 'No playable tracks to add to queue.';

/** Going back restarts the track once it has played longer than this. */
const RESTART_THRESHOLD_SECONDS = 3;

function toList(tracks: Track | Track[]): Track[] {
  return Array.isArray(tracks) ? tracks : [tracks];
}

/** Reads tracks by id in the order of `ids`, dropping ids without a record and missing records. */
async function playableTracksInOrder(ids: readonly number[]): Promise<Track[]> {
  // Each id is looked up once, but the result follows `ids`, so repeats survive: [7, 3, 7] with 3
  // missing gives track 7 twice.
  const unique = [...new Set(ids)];
  const records = await db.tracks.bulkGet(unique);
  const byId = new Map<number, Track>();
  unique.forEach((id, i) => {
    const record = records[i];
    if (isPlayable(record)) byId.set(id, record);
  });
  return ids.flatMap((id) => {
    const track = byId.get(id);
    return track ? [track] : [];
  });
}

export function createQueueOperations(set: SetState, get: GetState): QueueOperations {
  // Read on every call, because a state captured at creation would go stale when shuffle or repeat
  // changes.
  const ui = () => useUiStore.getState();

  /** Hands a track (or none, which clears the player) to the engine of this run's path. */
  const request = (track: Track | null, options?: SetActiveTrackOptions) => {
    const state = get();
    // The native call may return a promise; it is not awaited, so callers continue before loading
    // has finished.
    if (state.enginePath === 'native') void state._native_setActiveTrack(track, options);
    else state._web_setActiveTrack(track, options);
  };

  // Every track stands once in a list, so the current one is one position and a drag moves one row. A track
  // that is queued again moves to its new place; the current track keeps its own.
  const addToQueueLists = (tracks: Track | Track[], where: 'next' | 'end') => {
    const list = distinctById(toList(tracks).filter(isPlayable));
    if (list.length === 0) {
      ui().showToast('info', NOTHING_TO_ADD_MESSAGE);
      return;
    }
    const { currentTrack, queue, shuffledQueue } = get();
    // With nothing loaded there is no track to insert after, so "next" replaces the queue and
    // starts playing. "End" merely appends in that case.
    if (where === 'next' && !currentTrack) {
      get().setQueueAndPlay(list, 0);
      return;
    }
    const added = list.filter((t) => t.id !== currentTrack?.id);
    if (added.length === 0) {
      ui().showToast('info', `"${currentTrack?.title ?? ''}" is playing now and stays where it is in the queue.`);
      return;
    }
    // Old entries come out before the new ones go in, which keeps each id single: adding A to the
    // end of [A, B, C] leaves [B, C], then gives [B, C, A].
    const moved = new Set(added.map((t) => t.id));
    const place = (entries: Track[]) => {
      const rest = withoutEntriesOf(entries, moved);
      return where === 'next' ? insertAfter(rest, currentTrack?.id, added) : [...rest, ...added];
    };
    // Both lists change whatever the shuffle setting, so the addition is still there after a
    // switch of order.
    set({ queue: place(queue), shuffledQueue: place(shuffledQueue) });
    get()._fetchArtForNextTrack();
  };

  return {
    setQueueAndPlay: (tracks, startIndex) => {
      if (!tracks || tracks.length === 0 || !Number.isInteger(startIndex) || startIndex < 0 || startIndex >= tracks.length) {
        console.warn('[Player] setQueueAndPlay called with invalid arguments.');
        return;
      }
      // `startIndex` counts in the list as passed, so the track is taken before filtering shifts
      // positions. In [missing, A, B], index 2 is B, though only two entries remain afterwards.
      const chosen = tracks[startIndex];
      if (!isPlayable(chosen)) {
        ui().showToast('error', MISSING_TRACK_MESSAGE);
        return;
      }
      const remaining = distinctById(tracks.filter(isPlayable));
      if (remaining.length === 0) return;
      // The chosen track leads the shuffled list, so all the others still lie ahead of it; `queue`
      // keeps the given order.
      const shuffledQueue = ui().isShuffling ? [chosen, ...shuffled(remaining.filter((t) => t.id !== chosen.id))] : [];
      set({ queue: remaining, shuffledQueue });
      request(chosen, { shouldPlay: true });
    },

    playNext: (automatic = false, afterTrackId) => {
      const state = get();
      const choice = chooseNextTrack({
        list: activeList(state),
        fromId: afterTrackId ?? state.currentTrack?.id,
        repeatMode: ui().repeatMode,
        automatic,
      });
      // Any choice other than a track sends null, which clears the player.
      request(choice.kind === 'track' ? choice.track : null, { shouldPlay: true, startTime: 0 });
    },

    playPrevious: () => {
      const state = get();
      const current = state.currentTrack;
      if (!current) return;
      if (state.currentTime > RESTART_THRESHOLD_SECONDS) {
        state.seek(0);
        return;
      }
      const list = activeList(state);
      const o = indexOfTrack(list, current.id);
      // Covers both a track that is not in the list (-1) and the first entry (0): going back from
      // the first restarts it instead of wrapping.
      if (o < 1) {
        state.seek(0);
        return;
      }
      // Walks backwards past unplayable entries, wrapping at the start. From position 2 of 5 it
      // tries 1, 0, 4, 3 and last 2, the current track itself.
      for (let k = 1; k <= list.length; k++) {
        const entry = list[(o - k + list.length) % list.length];
        if (isPlayable(entry)) {
          request(entry, { shouldPlay: true });
          return;
        }
      }
      state.seek(0);
    },

    playTrackFromQueue: (trackId) => {
      const entry = activeList(get()).find((t) => t.id === trackId && t.isMissing !== 1);
      if (!entry) {
        ui().showToast('error', MISSING_TRACK_MESSAGE);
        return;
      }
      request(entry);
    },

    playNextInQueue: (tracks) => addToQueueLists(tracks, 'next'),
    addToEndOfQueue: (tracks) => addToQueueLists(tracks, 'end'),

    setQueue: (tracks) => {
      let shuffledQueue: Track[] = [];
      // Only the shuffled copy is filtered; `queue` below is stored exactly as given. No track is
      // requested, so playback is left alone.
      if (ui().isShuffling) shuffledQueue = moveToFront(shuffled(tracks.filter(isPlayable)), get().currentTrack?.id);
      set({ queue: tracks, shuffledQueue });
    },

    reorderCurrentQueue: (tracks) => {
      // Only the list in use is replaced, so a drag while shuffled leaves the base order intact.
      set(ui().isShuffling ? { shuffledQueue: tracks } : { queue: tracks });
      get()._fetchArtForNextTrack();
    },

    toggleShuffle: () => {
      const isShuffling = !ui().isShuffling;
      ui().setPlayerPersistence({ isShuffling });
      let shuffledQueue: Track[] = [];
      if (isShuffling) {
        const { queue, currentTrack } = get();
        shuffledQueue = shuffled(queue.filter(isPlayable));
        // The current track may be absent from `queue`, for instance after `setQueue`. It is then
        // put in front, so that "next" has a position to count from.
        if (isPlayable(currentTrack)) {
          shuffledQueue =
            indexOfTrack(shuffledQueue, currentTrack.id) === -1 ? [currentTrack, ...shuffledQueue] : moveToFront(shuffledQueue, currentTrack.id);
        }
      }
      // Switching shuffle off stores an empty list here and leaves `queue` untouched, which brings
      // the base order back.
      set({ shuffledQueue });
    },

    cycleRepeatMode: () => {
      const mode = ui().repeatMode;
      ui().setPlayerPersistence({ repeatMode: mode === 'off' ? 'all' : mode === 'all' ? 'one' : 'off' });
    },

    playPlaylist: async (playlistId, shuffle = false) => {
      try {
        const playlist = await db.playlists.get(playlistId);
        if (!playlist || !playlist.trackIds?.length) return;
        const list = await playableTracksInOrder(playlist.trackIds);
        if (list.length === 0) {
          ui().showToast('info', `Playlist "${playlist.name}" contains no playable tracks.`);
          return;
        }
        // Must precede `setQueueAndPlay`, which reads this setting to decide whether to build a
        // shuffled list.
        ui().setPlayerPersistence({ isShuffling: shuffle });
        get().setQueueAndPlay(list, shuffle ? randomIndex(list.length) : 0);
      } catch (error) {
        console.error('[PlayerStore] Failed to play playlist', error);
      }
    },

    playAll: async ({ shuffle = false } = {}) => {
      try {
        const tracks = (await db.tracks.toArray()).filter(isPlayable);
        if (tracks.length === 0) {
          ui().showToast('info', 'Your library is empty or contains no playable tracks.');
          return;
        }
        ui().setPlayerPersistence({ isShuffling: shuffle });
        const sorted = [...tracks].sort(compareForPlayAll);
        // The sorted list becomes the base order even when shuffling; only the starting track is
        // random.
        get().setQueueAndPlay(sorted, shuffle ? randomIndex(sorted.length) : 0);
      } catch (error) {
        console.error('[PlayerStore] Failed to play the library', error);
      }
    },

    resumePlayback: async (saved) => {
      // Compares with undefined and null rather than testing for falsiness, so an id of 0 is
      // accepted.
      if (saved.trackId === undefined || saved.trackId === null) {
        console.warn('[PlayerStore] Resume playback called without a trackId.');
        return;
      }
      try {
        ui().setPlayerPersistence({ isShuffling: saved.isShuffling, repeatMode: saved.repeatMode });
        const queue = saved.queueIds?.length
          ? await playableTracksInOrder(saved.queueIds)
          : (await db.tracks.toArray()).filter(isPlayable);
        // The saved shuffled order is restored as it was, not drawn again.
        const shuffledQueue = saved.shuffledQueueIds?.length ? await playableTracksInOrder(saved.shuffledQueueIds) : [];
        set({ queue, shuffledQueue });
        const entry = queue.find((t) => t.id === saved.trackId && t.isMissing !== 1);
        // If the saved track is not in the restored queue, null clears the player while both lists
        // stay filled.
        request(entry ?? null, { shouldPlay: saved.isPlaying, startTime: saved.currentTime });
      } catch (error) {
        console.error('[PlayerStore] Failed to resume playback', error);
      }
    },

    stopAndClearPlayer: () => request(null),

    play: () => {
      const state = get();
      // `togglePlayPause` would pause a playing track, so these checks make repeated calls to
      // `play` harmless.
      if (!state.isPlaying && isPlayable(state.currentTrack) && !state.isBuffering) state.togglePlayPause();
    },

    pause: () => {
      const state = get();
      if (state.isPlaying) state.togglePlayPause();
    },

    _markTrackAsMissing: (trackId) => {
      const state = get();
      // Copies the matching entries instead of changing them, so subscribers comparing references
      // notice the update.
      const mark = (list: Track[]) => list.map((t) => (t.id === trackId ? { ...t, isMissing: 1 as const } : t));
      const isCurrent = state.currentTrack?.id === trackId;
      set({
        queue: mark(state.queue),
        shuffledQueue: mark(state.shuffledQueue),
        pendingTrackId: state.pendingTrackId === trackId ? null : state.pendingTrackId,
        ...(isCurrent && state.currentTrack
          ? { currentTrack: { ...state.currentTrack, isMissing: 1 as const }, isPlaying: false, isBuffering: false, isLoading: false }
          : {}),
      });
      // Clearing the flags above changes only the store; the native engine has to be paused by its
      // own call.
      if (isCurrent && state.enginePath === 'native') pauseNativePlayer();
      void useLibraryStore.getState().markTrackAsMissing(trackId);
    },

    _updateCurrentTrackDetails: (track) => {
      const current = get().currentTrack;
      // Drops details that arrive for a track no longer current. Without the undefined check, two
      // tracks lacking an id would count as the same one.
      if (!current || current.id === undefined || track.id !== current.id) return;
      set({ currentTrack: track });
      extractDominantColor(track);
      // Reads the state again after `set`, so the media session gets the new details.
      updateMediaSession(get());
    },

    _fetchArtForNextTrack: () => {
      const state = get();
      const list = activeList(state);
      const at = indexOfTrack(list, state.currentTrack?.id);
      // Stops when the current track is not in the list or is its last entry; it does not wrap
      // round to the first.
      if (at === -1 || at >= list.length - 1) return;
      const next = list[at + 1];
      if (!next.hasCoverArt && next.id !== undefined) void useLibraryStore.getState().fetchCoverArt([next.id]);
    },

    fetchLyricsForCurrentTrack: createLyricsLookup(set, get),

    removeFromQueue: (trackId) => {
      const { queue, shuffledQueue, currentTrack } = get();
      if (currentTrack?.id === trackId) return;
      const gone = new Set([trackId]);
      set({ queue: withoutEntriesOf(queue, gone), shuffledQueue: withoutEntriesOf(shuffledQueue, gone) });
      // Removal may have put a different track next, so its cover is looked up after the lists are
      // written.
      get()._fetchArtForNextTrack();
    },

    clearQueue: () => {
      const { currentTrack } = get();
      const kept = currentTrack ? [currentTrack] : [];
      set({ queue: kept, shuffledQueue: ui().isShuffling ? kept : [] });
    },
  };
}
