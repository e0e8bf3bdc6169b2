// The engine of the Android host: its "Media" plugin plays the audio and shows the notification, and
// reports back through events that this module turns into player state.
import type { StoreApi } from 'zustand';
import { blobToBase64 } from '../host/base64';
import { getAndroidHost } from '../host/platform';
import type { MediaEventMap, MediaLoadOptions, MediaPlugin } from '../host/types';
import type { Track } from '../library/records';
import { activeList } from '../stores/player/queueLists';
import type { EngineOperations, PlayerState } from '../stores/player/types';
import { extractDominantColor } from './dominantColor';
import { updateMediaSession } from './mediaSession';
import { NO_TRACK_FIELDS } from './noTrackFields';
import { volumeFields } from './volume';
import { isSubsonicAddress } from '../scanner/subsonicAddress';
import { redactCredentials } from '../scanner/subsonicAuth';
import { subsonicStreamUrl } from '../scanner/subsonicSessions';

type NativeOperations = Pick<EngineOperations, 'initNativePlayer' | '_native_setActiveTrack' | 'togglePlayPause' | 'seek' | 'setVolume'>;

const CANNOT_TOGGLE = '[Native Player] Cannot toggle play/pause: no track, missing track, or buffering.';
/**
 * Spread into `set` wherever a load ends, well or badly. It leaves `isPlaying` alone, and the null
 * `pendingTrackId` is what lets `timeupdate` write positions again.
 */
const NO_LOADING_STATE = { isLoading: false, isBuffering: false, pendingTrackId: null } as const;

function mediaPlugin(): MediaPlugin {
  const host = getAndroidHost();
  if (!host) throw new Error('The Android host is not available');
  return host.plugins.Media;
}

/** Commands whose answers nobody reads; a refusal is still worth a log line. */
function command(op: string, call: (plugin: MediaPlugin) => Promise<void>): void {
  // Two failures are caught here: `mediaPlugin()` throws at once when there is no host, while a
  // refused command rejects later. Callers therefore carry on with their state changes either way.
  try {
    void call(mediaPlugin()).catch((error) => console.error(`[Native Player] ${op} failed:`, error));
  } catch (error) {
    console.error(`[Native Player] ${op} failed:`, error);
  }
}

function isPlayable(track: Track | null | undefined): track is Track {
  return !!track && track.isMissing !== 1;
}

function textOr(value: string | undefined, fallback: string): string {
  // An empty string takes the fallback too, which `??` would let through.
  return value ? value : fallback;
}

/** Seconds to whole milliseconds, halves upwards as the decimal figure reads (0.0015 s is 2 ms). */
export function toSeekTimeMs(seconds: number): number {
  if (!Number.isFinite(seconds)) return 0;
  // `toFixed(6)` removes binary rounding noise before the halves are judged: a product of
  // 1000.4999999999999 becomes 1000.5 and rounds to 1001, not 1000.
  return Math.round(Number((seconds * 1000).toFixed(6)));
}

/** The embedded cover as plain Base64 for the notification; none when there is none or it cannot be read. */
async function artworkOf(track: Track): Promise<string | undefined> {
  const cover = track.coverArt;
  if (!cover || !(cover.size > 0)) return undefined;
  try {
    return await blobToBase64(cover);
  } catch (error) {
    console.error('Failed to convert cover art blob to base64', error);
    return undefined;
  }
}

/**
 * Operations send requests to the plugin, and the handlers below turn its events into state. A new
 * track is first only pending; `canplay` makes it current, and `error` marks it missing.
 * `starting` and `loadedUrls` are shared by all operations made in one call of this function.
 */
export function createNativeEngineOperations(set: StoreApi<PlayerState>['setState'], get: StoreApi<PlayerState>['getState']): NativeOperations {
  // Covers the awaits in `initNativePlayer`, during which `isAudioContextInitialized` is still
  // false. Without it a second call could create the player and register the listeners twice.
  let starting = false;
  // The plugin names a track by the URL it was given; a Subsonic track was given a signed URL made at load.
  const loadedUrls = new Map<string, string>();
  const pathOf = (trackUrl: string) => loadedUrls.get(trackUrl) ?? trackUrl;

  const fetchLyricsIfUnknown = (track: Track) => {
    // Only undefined counts as not yet looked up; a null or empty value does not start another
    // fetch.
    if (track.lyrics !== undefined) return;
    get().fetchLyricsForCurrentTrack().catch((error) => console.error('[Lyrics] Failed to fetch lyrics', error));
  };

  // The mapped type demands a handler for every event of `MediaEventMap`, and `initNativePlayer`
  // registers whatever stands here, so a new event needs no other wiring.
  const handlers: { [E in keyof MediaEventMap]: (data: MediaEventMap[E]) => void } = {
    playstatechanged: ({ isPlaying }) => set({ isPlaying: !!isPlaying }),

    timeupdate: ({ currentTime, duration }) => {
      // While a track is pending, a position report would overwrite the start time and zero
      // duration the load has just put in the store.
      if (get().pendingTrackId !== null) return;
      set({ currentTime, duration, isBuffering: false });
      updateMediaSession(get());
    },

    ended: ({ trackUrl }) => {
      const current = get().currentTrack;
      // The path check keeps a late `ended` from a track that has since been replaced from
      // skipping the current one.
      if (current && current.path === pathOf(trackUrl)) get().playNext(true);
    },

    skipnext: () => get().playNext(false),
    skipprevious: () => get().playPrevious(),

    canplay: ({ duration, trackUrl }) => {
      const state = get();
      const pending = state.pendingTrackId;
      const path = pathOf(trackUrl);
      // Id and path must both match, because the list may have changed during the load, and a
      // track marked missing meanwhile is not accepted.
      const entry = pending === null ? undefined : activeList(state).find((t) => t.id === pending && t.path === path && t.isMissing !== 1);
      if (!entry) {
        console.warn('canplay event for an unexpected track or already played track. Clearing pending state if any.', redactCredentials(trackUrl), pending);
        set(NO_LOADING_STATE);
        return;
      }
      // Here the loaded track replaces the previous one, which stayed `currentTrack` throughout
      // the load. The media session is updated afterwards with a fresh `get()`, since `state` is a
      // snapshot from before this change.
      set({ currentTrack: entry, duration, ...NO_LOADING_STATE });
      void extractDominantColor(entry);
      updateMediaSession(get());
      fetchLyricsIfUnknown(entry);
    },

    error: ({ message, trackUrl }) => {
      console.error('Native Player Error:', message);
      const state = get();
      const current = state.currentTrack;
      const path = pathOf(trackUrl);
      if (current && current.id !== undefined && current.path === path) {
        state._markTrackAsMissing(current.id);
        // The failed track stays current (marked missing) so the advance counts from its position.
        get().playNext(true);
        return;
      }
      const pending = state.pendingTrackId;
      const loading = pending === null ? undefined : state.queue.find((t) => t.id === pending && t.path === path);
      if (loading && loading.id !== undefined) {
        state._markTrackAsMissing(loading.id);
        set({ isLoading: false, isBuffering: false });
        return;
      }
      console.warn(`[Native Player] Error for unknown or unidentifiable track: ${redactCredentials(trackUrl)}`);
      set(NO_LOADING_STATE);
    },
  };

  return {
    initNativePlayer: async () => {
      if (get().isAudioContextInitialized || starting) return;
      starting = true;
      try {
        const plugin = mediaPlugin();
        await plugin.create();
        for (const [event, handler] of Object.entries(handlers)) {
          await plugin.addListener(event as keyof MediaEventMap, handler as (data: unknown) => void);
        }
        // Set only once every listener is registered. A failure before this leaves it false, so a
        // later call can try again.
        set({ isAudioContextInitialized: true });
      } catch (error) {
        console.error('Failed to init native player', error);
      } finally {
        starting = false;
      }
    },

    _native_setActiveTrack: async (track, options = {}) => {
      const { shouldPlay = true, startTime = 0 } = options;
      const state = get();
      // A request made during a load is dropped, not queued.
      if (state.isLoading) return;

      if (!isPlayable(track)) {
        set({ ...NO_TRACK_FIELDS, lyricsTotalMatches: 0, lyricsMatchIndex: 0 });
        command('pause', (p) => p.pause());
        updateMediaSession(get());
        return;
      }

      // The track is already current, so it is repositioned instead of loaded again. The undefined
      // check stops two tracks without ids from passing as the same one.
      if (state.currentTrack && track.id !== undefined && state.currentTrack.id === track.id) {
        // A negative or NaN start fails the comparison and becomes 0.
        state.seek(startTime > 0 ? startTime : 0);
        if (shouldPlay) command('play', (p) => p.play());
        else command('pause', (p) => p.pause());
        set(NO_LOADING_STATE);
        return;
      }

      const id = track.id ?? null;
      // Must come before the first await: `isLoading` is what turns away a second request while
      // the cover and the address are being prepared. `currentTrack` is left out on purpose of the
      // flow above, so the old track shows until `canplay`.
      set({
        pendingTrackId: id,
        isLoading: true,
        isBuffering: true,
        isPlaying: shouldPlay,
        currentTime: startTime,
        duration: 0,
        dominantColor: null,
        isFetchingLyrics: false,
        lyricsError: null,
        lyricsTotalMatches: 0,
        lyricsMatchIndex: 0,
      });
      get()._fetchArtForNextTrack();

      const artwork = await artworkOf(track);
      let url = track.path;
      if (isSubsonicAddress(track.path)) {
        try {
          url = await subsonicStreamUrl(track.path);
        } catch (error) {
          console.error('Native media load error:', redactCredentials(String(error)));
          // Other events may have changed the pending track during the await, so the loading state
          // is cleared only if it still belongs to this request.
          if (get().pendingTrackId === id) set(NO_LOADING_STATE);
          if (id !== null) get()._markTrackAsMissing(id);
          return;
        }
        // The map holds just the latest signed URL and must be filled before `load`, so that
        // events naming that URL can be traced back to `track.path`. Other tracks are loaded by
        // their path, which `pathOf` returns unchanged.
        loadedUrls.clear();
        loadedUrls.set(url, track.path);
      }
      const request: MediaLoadOptions = {
        url,
        title: textOr(track.title, 'Unknown Title'),
        artist: textOr(track.artist, 'Unknown Artist'),
        album: textOr(track.album, 'Unknown Album'),
        ...(artwork !== undefined ? { artwork } : {}),
        shouldPlay,
        seekTimeMs: toSeekTimeMs(startTime),
      };
      try {
        await mediaPlugin().load(request);
      } catch (error) {
        console.error('Native media load error:', error);
        // An error event may already have ended this load and another request begun: that one keeps its state.
        if (get().pendingTrackId === id) set(NO_LOADING_STATE);
        if (id !== null) get()._markTrackAsMissing(id);
      }
    },

    togglePlayPause: () => {
      const { currentTrack, isBuffering, isPlaying } = get();
      if (!isPlayable(currentTrack) || isBuffering) {
        console.log(CANNOT_TOGGLE);
        return;
      }
      // `isPlaying` is not flipped here; it changes when the plugin reports `playstatechanged`.
      if (isPlaying) command('pause', (p) => p.pause());
      else command('play', (p) => p.play());
      updateMediaSession(get());
    },

    seek: (seconds) => {
      if (!isPlayable(get().currentTrack) || !Number.isFinite(seconds)) return;
      // The plugin's `seek` takes seconds, whereas `load` takes milliseconds in `seekTimeMs`.
      command('seek', (p) => p.seek({ time: seconds }));
      // Written at once so the position does not wait for the next `timeupdate`.
      set({ currentTime: seconds });
      updateMediaSession(get());
    },

    setVolume: (level) => {
      // The plugin and the store get the same computed level, not the raw `level`.
      const fields = volumeFields(level, get().lastVolume);
      command('setVolume', (p) => p.setVolume({ volume: fields.volume }));
      set(fields);
    },
  };
}

/** Pauses the plugin when the current track is marked missing on the native path; it keeps its media. */
export function pauseNativePlayer(): void {
  command('pause', (p) => p.pause());
}

/** What the native path does with the web engine's operations. */
export const webOperationsOnNative = {
  initAudioContext: () => console.warn('initAudioContext called on native platform'),
  _web_setActiveTrack: () => console.warn('_web_setActiveTrack called on native platform'),
  setEqBand: () => console.warn('setEqBand called on native platform, not supported.'),
} satisfies Partial<EngineOperations>;

/** What the web path does with the native engine's operations. */
export const nativeOperationsOnWeb = {
  initNativePlayer: () => console.warn('initNativePlayer called on web platform'),
  _native_setActiveTrack: () => console.warn('_native_setActiveTrack called on web platform'),
} satisfies Partial<EngineOperations>;
