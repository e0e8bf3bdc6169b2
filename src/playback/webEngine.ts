import type { StoreApi } from 'zustand';
import { isAssetAddress, resolveAssetUrl, toAssetAddress } from '../host/assetUrl';
import { hostConnection } from '../host/hostConnection';
import { getDesktopBridge, isDesktopHost } from '../host/platform';
import type { VintaroNativeBridge } from '../host/types';
import type { Track } from '../library/records';
import type { EngineOperations, PlayerState } from '../stores/player/types';
import { EQ_BAND_FREQUENCIES } from '../stores/uiConstants';
import { useUiStore } from '../library/storeHandles';
import { activeList } from '../stores/player/queueLists';
import { isAlbumJoin, playsInAlbumOrder } from './albumOrder';
import { BufferScheduler, bufferBytes } from './bufferScheduler';
import { extractDominantColor } from './dominantColor';
import { replayGainFactor } from './gainStage';
import { updateMediaSession } from './mediaSession';
import { chooseNextTrack } from './nextTrack';
import { createOnsetDetector, firstSoundIndex, type OnsetDetector } from './onsetDetector';
import { NO_TRACK_FIELDS } from './noTrackFields';
import { volumeFields } from './volume';
import { isSubsonicAddress } from '../scanner/subsonicAddress';
import { firstUnreadableStreamOf, resolveSubsonicStream } from '../scanner/subsonicSessions';
import { redactCredentials } from '../scanner/subsonicAuth';

/** The one audio element, carrying the id of the track whose source was set last. */
export type VintaroAudioElement = HTMLAudioElement & { vintaroLoadingTrackId?: number | null };

export type WebEngineOperations = Pick<
  EngineOperations,
  'initAudioContext' | '_web_setActiveTrack' | 'togglePlayPause' | 'seek' | 'setVolume' | 'setEqBand'
>;

export const EQ_FILTER_Q = 1.4;
/**
 * Tracks longer than this play through the audio element (not gapless): decoded, a track holds about
 * 22 MiB a minute in stereo at 48 kHz, and the engine holds the current and the next one.
 */
export const PREPARED_TRACK_MAX_SECONDS = 15 * 60;
const POSITION_INTERVAL_MS = 250;
/** After a hand-over the element is emptied this much later, once its muted tail has surely passed. */
const HANDOVER_RELEASE_MS = 250;
/** A found onset this far from the element's own position is not the new track's (a tail of the last one, say). */
const HANDOVER_SANITY_SECONDS = 0.25;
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

/** What the engine holds, for the benchmark and the end-to-end tests. */
export interface WebEngineDiagnostics {
  /** "buffer" while the current track plays from a decoded buffer, "element" while the audio element plays it. */
  path: 'buffer' | 'element';
  /** Bytes of decoded audio held: the current track, the prepared next one, and a fading one. */
  preparedBytes: number;
  preparedTrackId: number | null;
  /** Tracks the element started and a decoded copy took over, since the engine started. */
  handovers: number;
}

let diagnostics: () => WebEngineDiagnostics = () => ({ path: 'element', preparedBytes: 0, preparedTrackId: null, handovers: 0 });
export const webEngineDiagnostics = (): WebEngineDiagnostics => diagnostics();

/** The next track decoded ahead (or being decoded). */
interface PreparedTrack {
  track: Track;
  abort: AbortController;
  promise: Promise<AudioBuffer | null>;
  buffer?: AudioBuffer | null;
}

/** Streams from servers: the player reaches them itself, without the desktop host. */
function isStreamAddress(path: string): boolean {
  return path.startsWith('http') || isSubsonicAddress(path);
}

/**
 * The element's fetch mode for a source: CORS where the audio graph may read it. A Subsonic server that sends
 * no CORS headers on its streams is loaded without, or the element would refuse it; the graph then hears
 * silence from it, which is the browser's rule for media of another origin.
 */
function setCorsMode(el: HTMLAudioElement, readable: boolean): void {
  const wanted = readable ? 'anonymous' : null;
  if (el.crossOrigin !== wanted) el.crossOrigin = wanted;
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

  // Decoded playback: the scheduler of the graph, the path the current track takes, the track and buffer it
  // plays, the position a paused buffer resumes from, and the next track decoded ahead.
  let scheduler: BufferScheduler | null = null;
  let elementGain: GainNode | null = null;
  let path: 'element' | 'buffer' = 'element';
  let playing: { track: Track; buffer: AudioBuffer } | null = null;
  let pausedOffset = 0;
  let prepared: PreparedTrack | null = null;
  let loadToken = 0;
  let seenLists: { queue: Track[]; shuffledQueue: Track[] } | null = null;
  // The element starts a track a person asked for at once; its decoded copy takes over at the sample the
  // element has reached, found from the onset of its sound on the audio clock.
  let onsetDetector: OnsetDetector | null = null;
  let handoverToken = -1;
  let handovers = 0;

  diagnostics = () => {
    const held = new Set([...(scheduler?.buffersHeld() ?? []), playing?.buffer, prepared?.buffer]);
    let preparedBytes = 0;
    for (const buffer of held) preparedBytes += bufferBytes(buffer);
    return { path, preparedBytes, preparedTrackId: prepared?.track.id ?? null, handovers };
  };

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

  /** The gain stage's factor for a track, by the ReplayGain settings and whether its album plays in order. */
  const gainFor = (track: Track): number => {
    const list = activeList(get());
    const index = track.id === undefined ? -1 : list.findIndex((t) => t.id === track.id);
    return replayGainFactor(track, useUiStore.getState(), playsInAlbumOrder(list, index));
  };

  /** Decoded playback for this track: gapless on, a graph that can decode, a source it can reach, not too long. */
  const playsDecoded = (track: Track): boolean => {
    if (!scheduler || !useUiStore.getState().gaplessPlayback) return false;
    if (!isStreamAddress(track.path) && !isDesktopHost()) return false;
    return Number.isFinite(track.duration) && track.duration > 0 && track.duration <= PREPARED_TRACK_MAX_SECONDS;
  };

  const decode = (track: Track, abort: AbortController): Promise<AudioBuffer | null> => {
    const context = get().audioContext;
    if (!context) return Promise.resolve(null);
    return (async () => {
      try {
        let address = sourceAddress(track.path);
        if (isSubsonicAddress(track.path)) {
          const stream = await resolveSubsonicStream(track.path);
          // Bytes the page may not read cannot be decoded ahead: the element plays such a track.
          if (!stream.readable) return null;
          address = stream.url;
        }
        const response = await fetch(address, { signal: abort.signal });
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        const bytes = await response.arrayBuffer();
        const buffer = await context.decodeAudioData(bytes);
        // A tag that understated the length: the element serves such a track, not a buffer past the cap.
        return buffer.duration <= PREPARED_TRACK_MAX_SECONDS ? buffer : null;
      } catch (error) {
        if (!abort.signal.aborted) console.warn(`[Player] Could not decode ${track.title} ahead; the audio element plays it.`, redactCredentials(String(error)));
        return null;
      }
    })();
  };

  const dropPrepared = () => {
    if (!prepared) return;
    prepared.abort.abort();
    if (scheduler && scheduler.scheduledTrackId === prepared.track.id) scheduler.cancelNext();
    prepared = null;
  };

  /** The next track goes on the clock once it is decoded and the current one plays from a buffer. */
  const scheduleNextIfReady = () => {
    const current = playing;
    const next = prepared;
    if (!scheduler || path !== 'buffer' || !current || !next?.buffer || !get().isPlaying || get().pendingTrackId !== null) return;
    if (scheduler.scheduledTrackId === next.track.id) return;
    const crossfade = useUiStore.getState().crossfadeSeconds;
    const fade = crossfade > 0 && !isAlbumJoin(current.track, next.track) ? crossfade : 0;
    scheduler.scheduleNext(next.track, next.buffer, gainFor(next.track), fade);
  };

  /** Decodes what `playNext(true)` would choose after the current track, and drops a prepared track it no longer chooses. */
  const prepareNext = () => {
    const state = get();
    const current = path === 'buffer' ? (playing?.track ?? null) : state.currentTrack;
    if (!scheduler || !isPlayable(current) || state.pendingTrackId !== null) {
      dropPrepared();
      return;
    }
    const choice = chooseNextTrack({ list: activeList(state), fromId: current.id, repeatMode: useUiStore.getState().repeatMode, automatic: true });
    if (choice.kind === 'none' || !playsDecoded(choice.track)) {
      dropPrepared();
      return;
    }
    if (prepared && prepared.track.id === choice.track.id) {
      prepared.track = choice.track;
      scheduleNextIfReady();
      return;
    }
    dropPrepared();
    const abort = new AbortController();
    // Repeating the one track: its own buffer serves again.
    const reuse = path === 'buffer' && playing && playing.track.id === choice.track.id ? playing.buffer : null;
    const entry: PreparedTrack = { track: choice.track, abort, promise: reuse ? Promise.resolve(reuse) : decode(choice.track, abort) };
    prepared = entry;
    void entry.promise.then((buffer) => {
      if (prepared !== entry) return;
      entry.buffer = buffer;
      if (!buffer) prepared = null;
      else scheduleNextIfReady();
    });
  };

  const stopDecoded = () => {
    scheduler?.stopAll();
    playing = null;
  };

  /** Position reports of decoded playback, and a look at the queue: a change there may change the next track. */
  const tick = () => {
    const state = get();
    if (seenLists && (seenLists.queue !== state.queue || seenLists.shuffledQueue !== state.shuffledQueue)) prepareNext();
    seenLists = { queue: state.queue, shuffledQueue: state.shuffledQueue };
    if (path !== 'buffer' || !scheduler || state.pendingTrackId !== null || !state.isPlaying) return;
    const at = scheduler.position();
    if (at === null) return;
    set({ currentTime: at, duration: playing?.buffer.duration ?? state.duration });
    updateMediaSession(get());
  };

  const resumeContext = () => {
    const context = get().audioContext;
    if (context && context.state === 'suspended') {
      context.resume().catch((error) => console.error('Failed to resume AudioContext:', error));
    }
  };

  const startDecoded = (offset: number) => {
    if (!scheduler || !playing) return;
    resumeContext();
    scheduler.play(playing.track, playing.buffer, offset, gainFor(playing.track));
    set({ isPlaying: true });
    playerStarted();
    scheduleNextIfReady();
  };

  const pauseDecoded = () => {
    pausedOffset = scheduler?.stopAll() ?? pausedOffset;
    set({ isPlaying: false, currentTime: pausedOffset });
    playerStopped();
    updateMediaSession(get());
  };

  /** The current track's details are known: it becomes the current track, as the element's metadata event does it. */
  const becomeCurrent = (entry: Track) => {
    extractDominantColor(entry);
    updateMediaSession(get());
    if (entry.lyrics === undefined) {
      get().fetchLyricsForCurrentTrack().catch((error) => console.error('[Lyrics] Failed to fetch lyrics', error));
    }
  };

  const onDecodedReady = (track: Track, buffer: AudioBuffer, startTime: number) => {
    const entry = get().queue.find((t) => t.id === track.id && t.isMissing !== 1);
    if (!entry) {
      console.warn(`[Player] onloadedmetadata: Track ID ${track.id} not found or is missing. Path: ${track.path}. Ignoring loaded metadata.`);
      set({ isBuffering: false, isLoading: false, pendingTrackId: null });
      return;
    }
    playing = { track: entry, buffer };
    pausedOffset = Math.min(Math.max(0, startTime), buffer.duration);
    set({ currentTrack: entry, duration: buffer.duration, currentTime: pausedOffset, isBuffering: false, isLoading: false, pendingTrackId: null });
    if (get().isPlaying) startDecoded(pausedOffset);
    becomeCurrent(entry);
    prepareNext();
  };

  const handOver = (el: VintaroAudioElement, track: Track, buffer: AudioBuffer, token: number, onsetFrame: number) => {
    const state = get();
    const context = state.audioContext;
    const current = state.currentTrack;
    if (token !== loadToken || handoverToken !== token || path !== 'element' || state.pendingTrackId !== null) return;
    if (!current || current.id !== track.id || !state.isPlaying || el.paused || !scheduler || !context || !elementGain) return;
    const first = firstSoundIndex(buffer);
    if (first < 0) return;
    const zeroAt = (onsetFrame - first) / context.sampleRate;
    if (Math.abs(context.currentTime - zeroAt - el.currentTime) > HANDOVER_SANITY_SECONDS) return;
    const when = scheduler.playAligned(current, buffer, zeroAt, gainFor(current));
    if (when === null) return;
    path = 'buffer';
    playing = { track: current, buffer };
    handovers++;
    elementGain.gain.setValueAtTime(0, when);
    setTimeout(() => {
      if (path === 'buffer' && token === loadToken) releaseElement(el);
    }, HANDOVER_RELEASE_MS);
    prepareNext();
  };

  const onDecodedAdvanced = (track: Track, buffer: AudioBuffer) => {
    const entry = get().queue.find((t) => t.id === track.id && t.isMissing !== 1) ?? track;
    playing = { track: entry, buffer };
    if (prepared && prepared.track.id === track.id) prepared = null;
    sendNowPlaying(entry.path);
    set({ currentTrack: entry, duration: buffer.duration, currentTime: 0, isBuffering: false, isLoading: false, pendingTrackId: null });
    becomeCurrent(entry);
    prepareNext();
  };

  const onDecodedEnded = () => {
    if (get().pendingTrackId !== null) return;
    set({ currentTime: playing?.buffer.duration ?? get().duration });
    get().playNext(true);
  };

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
    if (!isStreamAddress(track.path) && !isDesktopHost()) {
      console.warn(`[Player] Cannot play local file ${track.path} on web platform. Marking as missing.`);
      failLoad(track);
      return;
    }
    if (elementGain && get().audioContext) elementGain.gain.setValueAtTime(gainFor(track), get().audioContext!.currentTime);
    if (isSubsonicAddress(track.path)) {
      // The signed stream URL is made now, never stored; a newer load that came meanwhile wins.
      void resolveSubsonicStream(track.path).then(
        ({ url, readable }) => {
          if (el.vintaroLoadingTrackId !== (track.id ?? null)) return;
          setCorsMode(el, readable);
          if (!readable && firstUnreadableStreamOf(track.path)) {
            // The person would otherwise hear nothing and not know why.
            useUiStore.getState().showToast('error', 'This Subsonic server sends no CORS headers with its audio, so the browser plays it silently here. Serve it with "Access-Control-Allow-Origin" to hear it.', 15_000);
          }
          el.src = url;
          sourceTrackId = track.id ?? null;
        },
        (error: unknown) => {
          if (el.vintaroLoadingTrackId !== (track.id ?? null)) return;
          console.error(`[Player] Could not reach the Subsonic server for ${track.title}:`, redactCredentials(String(error)));
          failLoad(track);
        },
      );
      return;
    }
    setCorsMode(el, true);
    try {
      el.src = sourceAddress(track.path);
      sourceTrackId = track.id ?? null;
    } catch (error) {
      console.error(`[Player] Failed to set audio source for ${track.title}:`, error);
      failLoad(track);
    }
  };

  /** Empties the element without its events counting: decoded playback has taken over. */
  const releaseElement = (el: VintaroAudioElement) => {
    if (pendingStartHandler) {
      el.removeEventListener('canplay', pendingStartHandler);
      pendingStartHandler = null;
    }
    el.vintaroLoadingTrackId = null;
    sourceTrackId = null;
    if (!el.getAttribute('src')) return;
    el.pause();
    el.removeAttribute('src');
    el.load();
  };

  const startElementPlayback = (el: VintaroAudioElement) => {
    resumeContext();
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

  /** Loads a track into the element, jumping to `startTime` once it can play. */
  const loadIntoElement = (el: VintaroAudioElement, track: Track, startTime: number) => {
    path = 'element';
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
        console.warn(`[Player] onloadedmetadata: Track ID ${tag} not found or is missing. Path: ${redactCredentials(el.src)}. Ignoring loaded metadata.`);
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
      becomeCurrent(entry);
      prepareNext();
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
        console.error(`[Player] An unknown error occurred on the audio element for src: ${redactCredentials(source)}`);
        set({ pendingTrackId: null });
        return;
      }
      // A local file reaches the element through the desktop host: when the host is gone the file is not.
      if (isDesktopHost() && !failedPathIsRemote(failedId)) {
        void hostConnection.probe().then((connection) => {
          if (el.src !== source) return;
          if (connection === 'connected') failTrack(el, failedId, current);
          else holdForHost(el, failedId, current);
        });
        return;
      }
      failTrack(el, failedId, current);
    },
  };

  const failedPathIsRemote = (id: number) => {
    const state = get();
    const track = state.queue.find((t) => t.id === id) ?? state.shuffledQueue.find((t) => t.id === id) ?? (state.currentTrack?.id === id ? state.currentTrack : undefined);
    return track ? isStreamAddress(track.path) : false;
  };

  // The track that could not be loaded while the host was away, kept as it is and loaded again when the
  // host is back.
  let heldForHost: { track: Track; startTime: number } | null = null;

  const holdForHost = (el: VintaroAudioElement, failedId: number, current: Track | null) => {
    const state = get();
    const track = state.queue.find((t) => t.id === failedId) ?? state.shuffledQueue.find((t) => t.id === failedId) ?? current;
    if (!track) return;
    console.warn(`[Player] The desktop host cannot be reached; keeping ${track.title} until it is back.`);
    el.vintaroLoadingTrackId = null;
    heldForHost = { track, startTime: current?.id === failedId ? state.currentTime : 0 };
    set({ currentTrack: track, isPlaying: false, isBuffering: false, isLoading: false, pendingTrackId: null });
    updateMediaSession(get());
  };

  hostConnection.subscribe((connection) => {
    const held = heldForHost;
    const el = element();
    if (connection !== 'connected' || !held || !el) return;
    heldForHost = null;
    if (get().currentTrack?.id !== held.track.id || get().pendingTrackId !== null) return;
    // Loaded again paused, at the place it had reached.
    set({ pendingTrackId: held.track.id ?? null, isLoading: true, isPlaying: false, currentTime: held.startTime });
    loadAudioSource(el, held.track);
    if (held.startTime > 0) {
      const applyStartTime = () => {
        el.currentTime = held.startTime;
        el.removeEventListener('canplay', applyStartTime);
        if (pendingStartHandler === applyStartTime) pendingStartHandler = null;
      };
      pendingStartHandler = applyStartTime;
      el.addEventListener('canplay', applyStartTime);
    }
  });

  const failTrack = (el: VintaroAudioElement, failedId: number, current: Track | null) => {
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
  };

  /** Settings that change what follows or how loud things play take effect at once. */
  const followSettings = () =>
    useUiStore.subscribe((ui, before) => {
      if (ui.repeatMode !== before.repeatMode || ui.isShuffling !== before.isShuffling || ui.gaplessPlayback !== before.gaplessPlayback) prepareNext();
      if (ui.crossfadeSeconds !== before.crossfadeSeconds && scheduler && !scheduler.isNextAudible) {
        scheduler.cancelNext();
        scheduleNextIfReady();
      }
      const gainChanged =
        ui.replayGainMode !== before.replayGainMode ||
        ui.replayGainPreampDb !== before.replayGainPreampDb ||
        ui.replayGainUntaggedDb !== before.replayGainUntaggedDb ||
        ui.replayGainPreventClipping !== before.replayGainPreventClipping;
      if (!gainChanged) return;
      const context = get().audioContext;
      const current = get().currentTrack;
      if (path === 'buffer' && scheduler && playing) scheduler.setFactors(gainFor(playing.track), prepared ? gainFor(prepared.track) : undefined);
      else if (elementGain && context && current) elementGain.gain.setValueAtTime(gainFor(current), context.currentTime);
    });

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
        // The element's own gain stage (ReplayGain) sits before the equalizer, as each decoded track's does.
        elementGain = context.createGain();
        // The equalizer's preamp: every path, element and decoded, passes it on the way to the bands.
        const eqPreampNode = context.createGain();
        const chain: AudioNode[] = [sourceNode, elementGain, eqPreampNode, ...eqNodes, masterGainNode, analyserNode, context.destination];
        for (let i = 0; i < chain.length - 1; i++) chain[i].connect(chain[i + 1]);

        const now = context.currentTime;
        masterGainNode.gain.setValueAtTime(get().volume, now);
        const gains = useUiStore.getState().eqBands;
        eqNodes.forEach((filter, i) => filter.gain.setValueAtTime(gains[i] ?? 0, now));

        if (typeof context.decodeAudioData === 'function' && typeof context.createBufferSource === 'function' && eqNodes[0]) {
          scheduler = new BufferScheduler(context, eqPreampNode, { onAdvanced: onDecodedAdvanced, onEnded: onDecodedEnded });
          void createOnsetDetector(context, sourceNode).then((detector) => {
            onsetDetector = detector;
          });
          setInterval(tick, POSITION_INTERVAL_MS);
          followSettings();
        }

        const tagged = el as VintaroAudioElement;
        for (const [type, handler] of Object.entries(handlers)) {
          // While a decoded buffer plays, the emptied element's events are not the player's.
          tagged.addEventListener(type, () => {
            if (path === 'element') handler(tagged);
          });
        }

        set({ audioContext: context, audioElement: el, sourceNode, eqPreampNode, eqNodes, masterGainNode, analyserNode, isAudioContextInitialized: true });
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
        loadToken++;
        dropPrepared();
        stopDecoded();
        path = 'element';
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

      const token = ++loadToken;
      stopDecoded();
      if (!playsDecoded(track)) {
        dropPrepared();
        loadIntoElement(el, track, startTime);
        return;
      }
      // The track decoded ahead serves at once; any other prepared track is no longer what follows.
      const ready = prepared && prepared.track.id === track.id ? prepared : null;
      if (!ready) dropPrepared();
      prepared = null;
      const detector = onsetDetector;
      if (!ready && detector && shouldPlay && startTime === 0) {
        handoverToken = token;
        const onset = detector.arm();
        loadIntoElement(el, track, 0);
        void Promise.all([onset, decode(track, new AbortController())]).then(([frame, buffer]) => {
          if (buffer) handOver(el, track, buffer, token, frame);
        });
        return;
      }
      path = 'buffer';
      releaseElement(el);
      const abort = new AbortController();
      const promise = ready ? ready.promise : decode(track, abort);
      void promise.then((buffer) => {
        if (token !== loadToken) return;
        if (!buffer) {
          loadIntoElement(el, track, startTime);
          return;
        }
        onDecodedReady(track, buffer, startTime);
      });
    },

    togglePlayPause: () => {
      const { currentTrack, isBuffering, isPlaying } = get();
      const el = element();
      if (!isPlayable(currentTrack) || isBuffering || !el) return;
      if (path === 'buffer') {
        if (isPlaying) pauseDecoded();
        else startDecoded(pausedOffset);
        return;
      }
      handoverToken = -1;
      if (isPlaying) el.pause();
      else startElementPlayback(el);
    },

    seek: (seconds) => {
      const el = element();
      if (!isPlayable(get().currentTrack) || !Number.isFinite(seconds) || !el) return;
      if (path === 'buffer' && playing) {
        const at = Math.max(0, Math.min(seconds, playing.buffer.duration));
        if (get().isPlaying) startDecoded(at);
        else pausedOffset = at;
        set({ currentTime: at });
        updateMediaSession(get());
        return;
      }
      handoverToken = -1;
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
