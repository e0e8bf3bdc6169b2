import { create } from 'zustand';
import { usePlayerStore } from '../library/storeHandles';
import { isAndroidHost, isDesktopHost } from '../host/platform';
import { createEngineOperations } from '../playback/engineBinding';
import { registerMediaSessionActions } from '../playback/mediaSession';
import { keepLiveCurrentTrackFresh } from './player/liveCurrentTrack';
import { createQueueOperations } from './player/queueOperations';
import type { EnginePath, PlayerFields, PlayerState } from './player/types';

export type * from './player/types';
export { usePlayerStore };

export function initialPlayerFields(): Omit<PlayerFields, 'enginePath'> {
  return {
    audioContext: null,
    audioElement: null,
    sourceNode: null,
    eqPreampNode: null,
    eqNodes: [],
    masterGainNode: null,
    analyserNode: null,
    isAudioContextInitialized: false,
    queue: [],
    shuffledQueue: [],
    currentTrack: null,
    liveCurrentTrack: null,
    pendingTrackId: null,
    isPlaying: false,
    isLoading: false,
    isBuffering: false,
    currentTime: 0,
    duration: 0,
    volume: 1,
    lastVolume: 1,
    isMuted: false,
    isFetchingLyrics: false,
    lyricsError: null,
    lyricsTotalMatches: 0,
    lyricsMatchIndex: 0,
    dominantColor: null,
  };
}

/** The native engine serves the Android host; everything else (desktop host, plain browser) plays on the web path. */
function chooseEnginePath(): EnginePath {
  return isAndroidHost() && !isDesktopHost() ? 'native' : 'web';
}

/**
 * Queue, current track, loading and playing state, volume, lyrics state and the engine's handles. Never persisted.
 * Bound to `usePlayerStore` by createStores.
 */
export const createPlayerStore = () => create<PlayerState>()((set, get) => {
  // Decided once: the path never changes during a run.
  const enginePath = chooseEnginePath();
  return {
    ...initialPlayerFields(),
    enginePath,
    ...createQueueOperations(set, get),
    ...createEngineOperations(enginePath, set, get),
  };
});

/** What follows the player store for as long as the page runs: the live current track, the media keys. */
export function followPlayerStore(): void {
  keepLiveCurrentTrackFresh(usePlayerStore);
  registerMediaSessionActions(() => usePlayerStore.getState());
}
