import type { StoreApi } from 'zustand';
import { isAssetAddress, resolveAssetUrl, toAssetAddress } from '../host/assetUrl';
import { getDesktopBridge, isDesktopHost } from '../host/platform';
import type { VintaroNativeBridge } from '../host/types';
import type { Track } from '../library/records';
import type { EngineOperations, PlayerState } from '../stores/player/types';
import { EQ_BAND_FREQUENCIES } from '../stores/uiConstants';
import { useUiStore } from '../library/storeHandles';
import { extractDominantColor } from './dominantColor';
import { updateMediaSession } from './mediaSession';
import { NO_TRACK_FIELDS } from './noTrackFields';
import { volumeFields } from './volume';

/** The one audio element, carrying the id of the track whose source was set last. */
export type VintaroAudioElement = HTMLAudioElement & { vintaroLoadingTrackId?: number | null };

export type WebEngineOperations = Pick<
  EngineOperations,
  'initAudioContext' | '_web_setActiveTrack' | 'togglePlayPause' | 'seek' | 'setVolume' | 'setEqBand'
>;

export const EQ_FILTER_Q = 1.4;
export const ANALYSER_FFT_SIZE = 2048;
export const ANALYSER_SMOOTHING = 0.85;

type AudioContextConstructor = new () => AudioContext;

function audioContextConstructor(): AudioContextConstructor | undefined {
  const scope = globalThis as typeof globalThis & { webkitAudioContext?: AudioContextConstructor };
  return scope.AudioContext ?? scope.webkitAudioContext;
}

function finiteOrZero(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

function isPlayable(track: Track | null | undefined): track is Track {
  return !!track && track.isMissing !== 1;
}

/** The address the element loads for a track: remote streams as they stand, local files through the desktop host. */
function sourceAddress(path: string): string {
  if (path.startsWith('http')) return path;
  return resolveAssetUrl(isAssetAddress(path) ? path : toAssetAddress('local-media', path));
}

export function createWebEngineOperations(
  set: StoreApi<PlayerState>['setState'],
  get: StoreApi<PlayerState>['getState'],
): WebEngineOperations {
  // The start-position handler of the load in flight; dropped when another load replaces it.
  let pendingStartHandler: (() => void) | null = null;
  // The track whose source the element holds. Unlike the loading tag it survives the end of the load, so an
  // error while that track plays is still traced to it.
  let sourceTrackId: number | null = null;

  const notifyHost = (call: (bridge: VintaroNativeBridge) => Promise<void>) => {
    const bridge = getDesktopBridge();
    if (!bridge) return;
    try {
      void call(bridge).catch((error) => console.error('[Player] Desktop host notice failed:', error));
    } catch (error) {
      console.error('[Player] Desktop host notice failed:', error);
    }
  };
  const playerStarted = () => notifyHost((b) => b.playerStarted());
  const playerStopped = () => notifyHost((b) => b.playerStopped());
  const sendNowPlaying = (path: string | null) => notifyHost((b) => b.sendNowPlaying(path));

  const element = () => get().audioElement as VintaroAudioElement | null;

  /** A load that could not even start: the track is marked missing and nothing is playing. */
  const failLoad = (track: Track) => {
    if (track.id !== undefined) get()._markTrackAsMissing(track.id);
    set({ isBuffering: false, isLoading: false, isPlaying: false });
    playerStopped();
  };

  const loadAudioSource = (el: VintaroAudioElement, track: Track | null) => {
    el.vintaroLoadingTrackId = track?.id ?? null;
    if (pendingStartHandler) {
      el.removeEventListener('canplay', pendingStartHandler);
      pendingStartHandler = null;
    }
    sourceTrackId = null;
    el.pause();
    el.removeAttribute('src');
    el.load();
    if (!isPlayable(track)) {
      set({ isBuffering: false });
      return;
    }
    set({ isBuffering: true });
    if (!track.path.startsWith('http') && !isDesktopHost()) {
      console.warn(`[Player] Cannot play local file ${track.path} on web platform. Marking as missing.`);
      failLoad(track);
      return;
    }
    try {
      el.src = sourceAddress(track.path);
      sourceTrackId = track.id ?? null;
    } catch (error) {
      console.error(`[Player] Failed to set audio source for ${track.title}:`, error);
      failLoad(track);
    }
  };

  const startElementPlayback = (el: VintaroAudioElement) => {
    const context = get().audioContext;
    if (context && context.state === 'suspended') {
      context.resume().catch((error) => console.error('Failed to resume AudioContext:', error));
    }
    const refused = (error: unknown) => {
      if ((error as { name?: string } | null)?.name === 'AbortError') return;
      console.error('Audio playback failed:', error);
      set({ isPlaying: false });
      playerStopped();
    };
    try {
      void el.play()?.catch(refused);
    } catch (error) {
      refused(error);
    }
  };

  const handlers: Record<string, (el: VintaroAudioElement) => void> = {
    play: () => {
      set({ isPlaying: true });
      playerStarted();
    },
    pause: () => {
      if (get().pendingTrackId === null) set({ isPlaying: false });
      playerStopped();
    },
    timeupdate: (el) => {
      if (get().pendingTrackId !== null) return;
      set({ currentTime: el.currentTime, duration: finiteOrZero(el.duration) });
      updateMediaSession(get());
    },
    loadedmetadata: () => {
      const el = element();
      if (!el) {
        console.error('[Player] onloadedmetadata fired but audioElement is null. This should not happen.');
        return;
      }
      const tag = el.vintaroLoadingTrackId ?? null;
      const entry = tag === null ? undefined : get().queue.find((t) => t.id === tag && t.isMissing !== 1);
      if (!entry) {
        console.warn(`[Player] onloadedmetadata: Track ID ${tag} not found or is missing. Path: ${el.src}. Ignoring loaded metadata.`);
        set({ isBuffering: false, isLoading: false, pendingTrackId: null });
        el.vintaroLoadingTrackId = null;
        return;
      }
      const pending = get().pendingTrackId;
      el.vintaroLoadingTrackId = null;
      if (pending !== tag) {
        console.log(`[Player] Metadata loaded for track ID ${tag}, but it's not the active pending track (ID: ${pending}).`);
        set({ isBuffering: false });
        return;
      }
      set({ currentTrack: entry, duration: finiteOrZero(el.duration), isBuffering: false, isLoading: false, pendingTrackId: null });
      if (get().isPlaying) startElementPlayback(el);
      extractDominantColor(entry);
      updateMediaSession(get());
      if (entry.lyrics === undefined) {
        get().fetchLyricsForCurrentTrack().catch((error) => console.error('[Lyrics] Failed to fetch lyrics', error));
      }
    },
    ended: () => {
      if (get().pendingTrackId === null) get().playNext(true);
    },
    error: () => {
      const el = element();
      if (!el) {
        console.error('[Player] onerror fired but audioElement is null.');
        set({ isLoading: false, isBuffering: false, pendingTrackId: null });
        return;
      }
      const source = el.src;
      const pageAddress = typeof location === 'undefined' ? undefined : location.href;
      if (!source || source === pageAddress) {
        console.warn('[Player] Spurious onerror event triggered during audio element reset. Ignoring.');
        set({ isLoading: false, isBuffering: false, pendingTrackId: null });
        return;
      }
      set({ isLoading: false, isBuffering: false });
      const current = get().currentTrack;
      const failedId = el.vintaroLoadingTrackId ?? (current?.id !== undefined && current.id === sourceTrackId ? sourceTrackId : null);
      if (failedId === null) {
        console.error(`[Player] An unknown error occurred on the audio element for src: ${source}`);
        set({ pendingTrackId: null });
        return;
      }
      get()._markTrackAsMissing(failedId);
      el.vintaroLoadingTrackId = null;
      sourceTrackId = null;
      if (current && current.id === failedId) {
        console.error(`[Player] Playback error on active track: ${current.title}. Marking as missing and skipping.`);
        set({ isPlaying: false, currentTrack: null, pendingTrackId: null });
        playerStopped();
        get().playNext(true, failedId);
        return;
      }
      // A new track failed while loading: the element was reset for it, so nothing plays any more.
      set({ isPlaying: false });
      playerStopped();
    },
  };

  return {
    initAudioContext: (el) => {
      if (get().isAudioContextInitialized) return;
      const Context = audioContextConstructor();
      if (!Context) {
        console.error('[Player] This browser offers no audio graph; playback is unavailable.');
        return;
      }
      try {
        const context = new Context();
        const masterGainNode = context.createGain();
        const analyserNode = context.createAnalyser();
        analyserNode.fftSize = ANALYSER_FFT_SIZE;
        analyserNode.smoothingTimeConstant = ANALYSER_SMOOTHING;
        const eqNodes = EQ_BAND_FREQUENCIES.map((frequency) => {
          const filter = context.createBiquadFilter();
          filter.type = 'peaking';
          filter.frequency.value = frequency;
          filter.Q.value = EQ_FILTER_Q;
          filter.gain.value = 0;
          return filter;
        });
        const sourceNode = context.createMediaElementSource(el);
        const chain: AudioNode[] = [sourceNode, ...eqNodes, masterGainNode, analyserNode, context.destination];
        for (let i = 0; i < chain.length - 1; i++) chain[i].connect(chain[i + 1]);

        const now = context.currentTime;
        masterGainNode.gain.setValueAtTime(get().volume, now);
        const gains = useUiStore.getState().eqBands;
        eqNodes.forEach((filter, i) => filter.gain.setValueAtTime(gains[i] ?? 0, now));

        const tagged = el as VintaroAudioElement;
        for (const [type, handler] of Object.entries(handlers)) tagged.addEventListener(type, () => handler(tagged));

        set({ audioContext: context, audioElement: el, sourceNode, eqNodes, masterGainNode, analyserNode, isAudioContextInitialized: true });
      } catch (error) {
        console.error('[Player] Failed to build the audio graph:', error);
      }
    },

    _web_setActiveTrack: (track, options = {}) => {
      const { shouldPlay = true, startTime = 0 } = options;
      const state = get();
      if (state.isLoading) {
        console.log(`[Player] _web_setActiveTrack: Player is currently loading, request ignored for track ${track?.title}.`);
        return;
      }
      const el = element();
      if (!el) {
        console.error('[Player] _web_setActiveTrack called before audioElement is initialized.');
        return;
      }
      sendNowPlaying(track?.path ?? null);

      if (!isPlayable(track)) {
        loadAudioSource(el, null);
        set(NO_TRACK_FIELDS);
        playerStopped();
        updateMediaSession(get());
        return;
      }

      if (state.currentTrack && track.id !== undefined && state.currentTrack.id === track.id) {
        state.seek(startTime > 0 ? startTime : 0);
        const { isPlaying } = get();
        if (shouldPlay !== isPlaying) get().togglePlayPause();
        return;
      }

      set({
        pendingTrackId: track.id ?? null,
        isLoading: true,
        isBuffering: true,
        isPlaying: shouldPlay,
        currentTime: startTime,
        duration: 0,
        isFetchingLyrics: false,
        lyricsError: null,
      });
      if (shouldPlay) playerStarted();
      else playerStopped();
      loadAudioSource(el, track);
      if (startTime > 0 && get().pendingTrackId === track.id) {
        const applyStartTime = () => {
          el.currentTime = startTime;
          el.removeEventListener('canplay', applyStartTime);
          if (pendingStartHandler === applyStartTime) pendingStartHandler = null;
        };
        pendingStartHandler = applyStartTime;
        el.addEventListener('canplay', applyStartTime);
      }
    },

    togglePlayPause: () => {
      const { currentTrack, isBuffering, isPlaying } = get();
      const el = element();
      if (!isPlayable(currentTrack) || isBuffering || !el) return;
      if (isPlaying) el.pause();
      else startElementPlayback(el);
    },

    seek: (seconds) => {
      const el = element();
      if (!isPlayable(get().currentTrack) || !Number.isFinite(seconds) || !el) return;
      el.currentTime = seconds;
      set({ currentTime: seconds });
      updateMediaSession(get());
    },

    setVolume: (level) => {
      const fields = volumeFields(level, get().lastVolume);
      const { audioContext, masterGainNode } = get();
      if (audioContext && masterGainNode) {
        const now = audioContext.currentTime;
        masterGainNode.gain.cancelScheduledValues(now);
        masterGainNode.gain.setValueAtTime(fields.volume, now);
      }
      set(fields);
    },

    setEqBand: (bandIndex, gainDb) => {
      const { audioContext, eqNodes } = get();
      const filter = eqNodes[bandIndex];
      if (!audioContext || !filter || !Number.isFinite(gainDb)) return;
      filter.gain.setValueAtTime(gainDb, audioContext.currentTime);
    },
  };
}
