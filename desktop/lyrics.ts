import type { LyricsQuery, LyricsResult } from '../src/host/types';
import { errorText, fetchWithDeadline, type FetchLike } from '../mediafiles/onlineRequest';

export interface LyricsSettings {
  /** Base URL of an LRCLIB-compatible service: GET {base}/api/search answers a list of records. */
  lyricsUrl: string;
  userAgent: string;
  fetchImpl?: FetchLike;
  timeoutMs?: number;
}

interface LrclibRecord {
  id?: unknown;
  trackName?: unknown;
  artistName?: unknown;
  albumName?: unknown;
  duration?: unknown;
  instrumental?: unknown;
  plainLyrics?: unknown;
  syncedLyrics?: unknown;
}

interface Match {
  lyrics: string;
  synced: boolean;
  durationGap: number;
  order: number;
}

function nonEmpty(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/**
 * Looks lyrics up. The matches are the service's records that carry lyrics, timed ones first, then by how
 * close their length is to the track's; `cycleIndex` picks among them. `error` is set exactly when the
 * look-up failed; finding nothing is an answer without lyrics.
 */
export async function getLyrics(query: LyricsQuery, settings: LyricsSettings): Promise<LyricsResult> {
  const title = typeof query?.title === 'string' ? query.title.trim() : '';
  if (!title) return { error: 'A title is needed to look up lyrics', totalMatches: 0, matchIndex: 0 };
  const artist = typeof query.artist === 'string' ? query.artist.trim() : '';
  const album = typeof query.albumName === 'string' ? query.albumName.trim() : '';
  const duration = typeof query.duration === 'number' && Number.isFinite(query.duration) && query.duration > 0 ? query.duration : 0;
  const cycleIndex = Number.isInteger(query.cycleIndex) && query.cycleIndex > 0 ? query.cycleIndex : 0;

  const params = new URLSearchParams({ track_name: title });
  if (artist) params.set('artist_name', artist);
  if (album) params.set('album_name', album);
  const base = settings.lyricsUrl.replace(/\/+$/, '');
  let records: LrclibRecord[];
  try {
    const response = await fetchWithDeadline(settings.fetchImpl ?? fetch, `${base}/api/search?${params}`, { headers: { 'User-Agent': settings.userAgent, Accept: 'application/json' } }, settings.timeoutMs);
    if (!response.ok) return { error: `Lyrics service answered ${response.status}`, totalMatches: 0, matchIndex: 0 };
    const body: unknown = await response.json();
    if (!Array.isArray(body)) return { error: 'Lyrics service gave an unexpected answer', totalMatches: 0, matchIndex: 0 };
    records = body as LrclibRecord[];
  } catch (error) {
    // No answer at all (offline, refused, timed out): not a finding about this track.
    return { error: errorText(error), unreachable: true, totalMatches: 0, matchIndex: 0 };
  }

  const matches: Match[] = [];
  records.forEach((record, order) => {
    if (!record || typeof record !== 'object') return;
    const synced = nonEmpty(record.syncedLyrics);
    const plain = nonEmpty(record.plainLyrics);
    const lyrics = synced ?? plain;
    if (!lyrics) return;
    const length = typeof record.duration === 'number' ? record.duration : NaN;
    const durationGap = duration > 0 && Number.isFinite(length) ? Math.abs(length - duration) : 0;
    matches.push({ lyrics, synced: synced !== undefined, durationGap, order });
  });
  matches.sort((a, b) => Number(b.synced) - Number(a.synced) || a.durationGap - b.durationGap || a.order - b.order);
  if (matches.length === 0) return { totalMatches: 0, matchIndex: 0 };
  const matchIndex = cycleIndex % matches.length;
  return { lyrics: matches[matchIndex].lyrics, totalMatches: matches.length, matchIndex };
}
