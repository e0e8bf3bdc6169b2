import { create } from 'zustand';
import { isAndroidHost } from '../host/platform';
import type { PlayerFields, PlayerState } from './player/types';

export type * from './player/types';

export function initialPlayerFields(): Omit<PlayerFields, 'enginePath'> {
  return {
    audioContext: null,
    audioElement: null,
    sourceNode: null,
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

// Interface first; the queue and the engines are wired in next.
export const usePlayerStore = create<PlayerState>()(() => ({
  ...initialPlayerFields(),
  enginePath: isAndroidHost() ? 'native' : 'web',
  setQueueAndPlay: () => {},
  playNext: () => {},
  playPrevious: () => {},
  playTrackFromQueue: () => {},
  playNextInQueue: () => {},
  addToEndOfQueue: () => {},
  setQueue: () => {},
  reorderCurrentQueue: () => {},
  toggleShuffle: () => {},
  cycleRepeatMode: () => {},
  playPlaylist: async () => {},
  playAll: async () => {},
  resumePlayback: async () => {},
  stopAndClearPlayer: () => {},
  play: () => {},
  pause: () => {},
  _markTrackAsMissing: () => {},
  _updateCurrentTrackDetails: () => {},
  _fetchArtForNextTrack: () => {},
  fetchLyricsForCurrentTrack: async () => {},
  initAudioContext: () => {},
  initNativePlayer: () => {},
  _web_setActiveTrack: () => {},
  _native_setActiveTrack: () => {},
  togglePlayPause: () => {},
  seek: () => {},
  setVolume: () => {},
  toggleMute: () => {},
  setEqBand: () => {},
}));
