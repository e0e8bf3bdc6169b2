import type { SavedPlaybackState } from '../../host/types';
import type { Track } from '../../library/records';

export type EnginePath = 'web' | 'native';

export interface SetActiveTrackOptions {
  /** Default true. */
  shouldPlay?: boolean;
  /** Seconds; default 0. */
  startTime?: number;
}

export interface FetchLyricsOptions {
  force?: boolean;
  cycle?: boolean;
}

export interface PlayerFields {
  /** Which engine serves this run; chosen once when the store is created. */
  enginePath: EnginePath;
  // Web path handles.
  audioContext: AudioContext | null;
  audioElement: HTMLAudioElement | null;
  sourceNode: AudioNode | null;
  /** The equalizer's preamp, the gain stage before the first band. */
  eqPreampNode: GainNode | null;
  eqNodes: BiquadFilterNode[];
  masterGainNode: GainNode | null;
  analyserNode: AnalyserNode | null;
  /** True once the engine of either path is ready. */
  isAudioContextInitialized: boolean;

  queue: Track[];
  /** Empty while shuffle is off, except for tracks added by "play next" / "add to end". */
  shuffledQueue: Track[];
  /** The track that is loaded and shown. The store's own logic uses this copy. */
  currentTrack: Track | null;
  /** The current track's live database record, falling back to `currentTrack`. Screens show this one. */
  liveCurrentTrack: Track | null;
  pendingTrackId: number | null;
  isPlaying: boolean;
  isLoading: boolean;
  isBuffering: boolean;
  currentTime: number;
  duration: number;
  volume: number;
  lastVolume: number;
  isMuted: boolean;
  isFetchingLyrics: boolean;
  lyricsError: string | null;
  lyricsTotalMatches: number;
  lyricsMatchIndex: number;
  /** "rgba(r, g, b, 0.5)" of the current cover. */
  dominantColor: string | null;
}

export interface QueueOperations {
  setQueueAndPlay(tracks: Track[], startIndex: number): void;
  /**
   * `automatic` is true when a track ended or failed on its own. `afterTrackId` counts from that track
   * instead of the current one (an engine advancing past a track that failed and was cleared).
   */
  playNext(automatic?: boolean, afterTrackId?: number): void;
  playPrevious(): void;
  playTrackFromQueue(trackId: number): void;
  playNextInQueue(tracks: Track | Track[]): void;
  addToEndOfQueue(tracks: Track | Track[]): void;
  setQueue(tracks: Track[]): void;
  reorderCurrentQueue(tracks: Track[]): void;
  toggleShuffle(): void;
  cycleRepeatMode(): void;
  playPlaylist(playlistId: number, shuffle?: boolean): Promise<void>;
  playAll(options?: { shuffle?: boolean }): Promise<void>;
  resumePlayback(state: SavedPlaybackState): Promise<void>;
  stopAndClearPlayer(): void;
  play(): void;
  pause(): void;
  _markTrackAsMissing(trackId: number): void;
  _updateCurrentTrackDetails(track: Track): void;
  _fetchArtForNextTrack(): void;
  fetchLyricsForCurrentTrack(options?: FetchLyricsOptions): Promise<void>;
  /** Takes a track out of both lists; the current track stays where it is. */
  removeFromQueue(trackId: number): void;
  /** Empties both lists but for the current track, which plays on. */
  clearQueue(): void;
}

/** Bound once at start-up to the engine of the path in use. */
export interface EngineOperations {
  initAudioContext(element: HTMLAudioElement): void;
  initNativePlayer(): void | Promise<void>;
  _web_setActiveTrack(track: Track | null, options?: SetActiveTrackOptions): void;
  _native_setActiveTrack(track: Track | null, options?: SetActiveTrackOptions): void | Promise<void>;
  togglePlayPause(): void;
  seek(seconds: number): void;
  setVolume(level: number): void;
  toggleMute(): void;
  setEqBand(bandIndex: number, gainDb: number): void;
}

export type PlayerState = PlayerFields & QueueOperations & EngineOperations;
