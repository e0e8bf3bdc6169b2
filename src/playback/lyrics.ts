// Lyrics of the current track: looked up through the host's lyrics service with three progressively
// looser matches, cached in the track's `lyrics` field ("" = looked up, nothing found).
import type { StoreApi } from 'zustand';
import { getAndroidHost, getDesktopBridge } from '../host/platform';
import type { LyricsQuery, LyricsResult } from '../host/types';
import { db } from '../library/database';
import type { Track } from '../library/records';
import type { FetchLyricsOptions, PlayerState } from '../stores/player/types';

export type LyricsMatchMode = 'full' | 'artist-title' | 'title-only';

export const NOT_FOUND_MESSAGE = 'Could not find lyrics.';
export const UNEXPECTED_ERROR_MESSAGE = 'An unexpected error occurred.';
export const NO_SERVICE_MESSAGE = 'No lyrics service is available here.';
export const UNREACHABLE_MESSAGE = 'The lyrics service cannot be reached. Lyrics are looked up again when it can be.';

export type LyricsAsk = (query: LyricsQuery) => Promise<LyricsResult>;

/** The request for one match mode. Only "full" carries the album, the length and the version asked for. */
export function buildLyricsQuery(track: Pick<Track, 'title' | 'artist' | 'album' | 'duration'>, mode: LyricsMatchMode, cycleIndex: number): LyricsQuery {
  const full: LyricsQuery = {
    title: track.title ?? '',
    artist: track.artist ?? '',
    albumName: track.album ?? '',
    duration: typeof track.duration === 'number' && Number.isFinite(track.duration) ? Math.round(track.duration) : 0,
    cycleIndex,
  };
  if (mode === 'full') return full;
  return { ...full, artist: mode === 'artist-title' ? full.artist : '', albumName: '', duration: 0, cycleIndex: 0 };
}

/** The host's answer checked once: an `error` counts only when present, counts are whole and not negative. */
function normalizeResult(raw: unknown): LyricsResult {
  if (!raw || typeof raw !== 'object') throw new Error('The lyrics service gave no answer');
  const answer = raw as Partial<Record<keyof LyricsResult, unknown>>;
  const count = (value: unknown) => (typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : 0);
  const result: LyricsResult = { totalMatches: count(answer.totalMatches), matchIndex: count(answer.matchIndex) };
  if (typeof answer.lyrics === 'string') result.lyrics = answer.lyrics;
  if (answer.error !== undefined && answer.error !== null) result.error = String(answer.error);
  if (result.error !== undefined && answer.unreachable === true) result.unreachable = true;
  return result;
}

/**
 * The host's lyrics service: the desktop bridge when it offers one, else the Android "Metadata" plugin.
 * None in a plain web view.
 */
export function findLyricsService(): LyricsAsk | undefined {
  const bridge = getDesktopBridge();
  if (bridge && typeof bridge.getLyrics === 'function') return async (query) => normalizeResult(await bridge.getLyrics(query));
  const metadata = getAndroidHost()?.plugins.Metadata;
  if (metadata && typeof metadata.getLyrics === 'function') return async (query) => normalizeResult(await metadata.getLyrics(query));
  return undefined;
}

const answered = (result: LyricsResult) => result.error === undefined && !!result.lyrics;

async function storeLyrics(trackId: number | undefined, lyrics: string): Promise<void> {
  if (trackId === undefined) return;
  try {
    await db.tracks.update(trackId, { lyrics });
  } catch (error) {
    console.error('[Lyrics] Failed to store lyrics', error);
  }
}

/** Hosts reject with Error objects or with plain records that carry a message. */
function errorMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

type SetState = StoreApi<PlayerState>['setState'];
type GetState = StoreApi<PlayerState>['getState'];

let toldNoService = false;

/**
 * `fetchLyricsForCurrentTrack` of the player store. Each look-up remembers its track and drops its answer
 * when another track has become current meanwhile; overlapping look-ups for one track each write their own
 * answer, the last to finish wins.
 */
export function createLyricsLookup(set: SetState, get: GetState, findService: () => LyricsAsk | undefined = findLyricsService) {
  return async ({ force = false, cycle = false }: FetchLyricsOptions = {}): Promise<void> => {
    const track = get().currentTrack;
    if (!track) return;
    if (!force && !cycle && track.lyrics !== undefined && track.lyrics !== null) return;

    const ask = findService();
    if (!ask) {
      // A plain web view has no host to ask. Nothing is cached, so lyrics from the file's tags stay as
      // they are; the panel says why there is nothing to show.
      if (!toldNoService) console.info('[Lyrics] No lyrics service is available here; lyrics are not looked up.');
      toldNoService = true;
      set({ isFetchingLyrics: false, lyricsError: NO_SERVICE_MESSAGE });
      return;
    }

    const id = track.id;
    const isStillCurrent = () => {
      const current = get().currentTrack;
      return !!current && current.id === id;
    };
    /** The in-memory current track with its cache filled, when it is still this track. */
    const withLyrics = (lyrics: string): Partial<PlayerState> => {
      const current = get().currentTrack;
      return current && current.id === id ? { currentTrack: { ...current, lyrics } } : {};
    };

    const { lyricsMatchIndex, lyricsTotalMatches } = get();
    const version = cycle ? (lyricsMatchIndex + 1) % (lyricsTotalMatches || 1) : 0;
    set({ isFetchingLyrics: true, lyricsError: null });

    try {
      let result = await ask(buildLyricsQuery(track, 'full', version));
      // A service that cannot be reached is not asked again with looser matches.
      if (!cycle && !answered(result) && !result.unreachable) {
        console.log('[Lyrics] Full match failed, retrying with Title + Artist...');
        result = await ask(buildLyricsQuery(track, 'artist-title', 0));
        if (!answered(result) && !result.unreachable) {
          console.log('[Lyrics] Title + Artist match failed, retrying with Title only...');
          result = await ask(buildLyricsQuery(track, 'title-only', 0));
        }
      }
      if (!isStillCurrent()) {
        console.log('[Lyrics] Track changed during fetch, discarding results.');
        return;
      }
      if (result.error !== undefined && result.unreachable) {
        // Nothing is cached, so the track is looked up again once the service can be reached.
        console.warn(`[Lyrics] Failed to fetch lyrics: ${result.error}`);
        set({ lyricsError: UNREACHABLE_MESSAGE, lyricsTotalMatches: 0, lyricsMatchIndex: 0 });
        return;
      }
      if (result.error !== undefined) {
        console.error(`[Lyrics] Failed to fetch lyrics: ${result.error}`);
        await storeLyrics(id, '');
        // The track may have changed while the record was written: its successor's state is not touched.
        if (isStillCurrent()) set({ lyricsError: NOT_FOUND_MESSAGE, lyricsTotalMatches: 0, lyricsMatchIndex: 0, ...withLyrics('') });
        return;
      }
      const lyrics = result.lyrics ?? '';
      await storeLyrics(id, lyrics);
      if (isStillCurrent()) {
        set({ ...withLyrics(lyrics), lyricsTotalMatches: result.totalMatches, lyricsMatchIndex: result.matchIndex, lyricsError: null });
      }
    } catch (error) {
      if (!isStillCurrent()) {
        console.log('[Lyrics] Track changed during fetch error, discarding results.');
        return;
      }
      console.error('An unexpected error occurred while fetching lyrics:', error);
      const message = errorMessage(error) || UNEXPECTED_ERROR_MESSAGE;
      await storeLyrics(id, '');
      if (isStillCurrent()) set({ lyricsError: message, ...withLyrics('') });
    } finally {
      if (isStillCurrent()) set({ isFetchingLyrics: false });
    }
  };
}
