// The ListenBrainz API: the token check, now playing, single listens and imports of the backlog.
import type { StoredTrack } from '../library/records';
import type { StoredListen } from './listenLog';
import type { SubmitOutcome } from './sendQueue';

/** ListenBrainz takes no listen from before this (its documented lower bound). */
export const EARLIEST_LISTENED_AT = 1033430400;
/** …nor one more than this far in the future. */
const FUTURE_SLACK_SECONDS = 3600;
/**
 * Counted in UTF-8 bytes of one listen's JSON, not in characters.
 */
export const LONGEST_LISTEN_BYTES = 10240;
/**
 * submit neither splits nor checks its list, so the caller has to keep to this size.
 */
export const LISTENS_PER_IMPORT = 1000;

interface TrackMetadata {
  artist_name: string;
  track_name: string;
  release_name?: string;
  additional_info?: Record<string, string | number>;
}

/**
 * listened_at is in whole Unix seconds and is left out for now playing, which has no finished
 * listen to date.
 */
export interface ListenPayload {
  listened_at?: number;
  track_metadata: TrackMetadata;
}

/**
 * Absent album and duration are left out, while a missing artist becomes an empty string. A
 * duration of 200.5 s goes out as 200500 ms.
 */
function metadata(names: { title: string; artist?: string; album?: string; duration?: number }, withInfo: boolean): TrackMetadata {
  return {
    artist_name: names.artist ?? '',
    track_name: names.title,
    ...(names.album ? { release_name: names.album } : {}),
    ...(withInfo
      ? {
          additional_info: {
            media_player: 'Vintaro',
            submission_client: 'Vintaro',
            ...(names.duration && names.duration > 0 ? { duration_ms: Math.round(names.duration * 1000) } : {}),
          },
        }
      : {}),
  };
}

const byteLength = (value: unknown) => new TextEncoder().encode(JSON.stringify(value)).length;

/** One listen as ListenBrainz takes it, within its size limit (the extra details go first when it is too long). */
export function listenPayload(listen: StoredListen): ListenPayload {
  // Milliseconds are cut to whole seconds, so 1767000000999 becomes 1767000000.
  const listened_at = Math.floor(listen.startedAt / 1000);
  const full = { listened_at, track_metadata: metadata(listen, true) };
  // The shorter form can still be over the limit when the names themselves are very long, which is
  // why listenBrainzRefusal measures the result again.
  return byteLength(full) <= LONGEST_LISTEN_BYTES ? full : { listened_at, track_metadata: metadata(listen, false) };
}

/** Why ListenBrainz would refuse this listen, or null. */
export function listenBrainzRefusal(listen: StoredListen, nowMs = Date.now()): string | null {
  // Trimming makes a name of nothing but spaces count as missing.
  if (!listen.artist?.trim()) return 'no artist name';
  if (!listen.title?.trim()) return 'no title';
  // The checks below run on the payload itself, so they judge the very seconds and bytes that
  // submit would send.
  const payload = listenPayload(listen);
  if (payload.listened_at! < EARLIEST_LISTENED_AT) return 'played before 2002-10-01';
  // The bound itself is refused: with the clock at 1767000000 s, a start at 1767003599 passes and
  // one at 1767003600 does not.
  if (payload.listened_at! >= Math.floor(nowMs / 1000) + FUTURE_SLACK_SECONDS) return 'a start time in the future';
  if (byteLength(payload) > LONGEST_LISTEN_BYTES) return `longer than ${LONGEST_LISTEN_BYTES} bytes`;
  return null;
}

function authorization(token: string) {
  return { Authorization: `Token ${token}` };
}

/**
 * Reads the body, which a Response allows only once, so call it a single time per answer. An empty
 * or non-text error falls back to the status.
 */
async function errorText(response: Response): Promise<string> {
  try {
    const body = (await response.json()) as { error?: unknown; message?: unknown };
    const text = body.error ?? body.message;
    if (typeof text === 'string' && text) return text;
  } catch {
    // No JSON: the status says it.
  }
  return `status ${response.status}`;
}

/**
 * A missing header reads as null, and Number(null) is 0, so without the has() test it would look
 * like a wait of zero seconds. A Retry-After given as a date is not a number and yields null.
 */
function secondsHeader(response: Response, name: string): number | null {
  const value = Number(response.headers.get(name));
  return response.headers.has(name) && Number.isFinite(value) && value >= 0 ? value : null;
}

/** How an answer of the submit endpoint ends for the listens it carried. */
export async function submitOutcome(response: Response): Promise<SubmitOutcome> {
  if (response.ok) return { kind: 'taken' };
  if (response.status === 429) {
    // The first header with a usable number wins, then 10 s. A reset of 0 still waits 1000 ms, so
    // the caller never retries at once.
    const seconds = secondsHeader(response, 'X-RateLimit-Reset-In') ?? secondsHeader(response, 'Retry-After') ?? 10;
    return { kind: 'wait', ms: Math.max(1, seconds) * 1000 };
  }
  if (response.status === 401 || response.status === 403) return { kind: 'unauthorized', reason: await errorText(response) };
  if (response.status >= 500) return { kind: 'later', reason: await errorText(response) };
  // What remains, such as a 400, is blamed on the listens themselves and not on the connection or
  // the token.
  return { kind: 'refused', reason: await errorText(response) };
}

export type TokenCheck = { valid: true; userName: string } | { valid: false; reason: string };

export class ListenBrainzClient {
  constructor(private readonly baseUrl: string) {}

  /**
   * An answer that turns the token down comes back as a reason, but a failed connection rejects
   * the promise, so callers must handle both.
   */
  async validateToken(token: string): Promise<TokenCheck> {
    const response = await fetch(`${this.baseUrl}/1/validate-token`, { headers: authorization(token) });
    let body: { valid?: unknown; user_name?: unknown; message?: unknown; error?: unknown } = {};
    try {
      body = await response.json();
    } catch {
      // Judged by the status below.
    }
    // A 200 alone is not enough: the body must also say valid and name the user.
    if (response.ok && body.valid === true && typeof body.user_name === 'string') return { valid: true, userName: body.user_name };
    const reason = typeof body.message === 'string' ? body.message : typeof body.error === 'string' ? body.error : `status ${response.status}`;
    return { valid: false, reason };
  }

  /**
   * Throws when refused, unlike submit, which turns failures into an outcome for the listens it
   * carried.
   */
  async playingNow(token: string, track: StoredTrack): Promise<void> {
    const response = await this.post(token, { listen_type: 'playing_now', payload: [{ track_metadata: metadata(track, true) }] });
    if (!response.ok) throw new Error(`ListenBrainz refused now playing: ${await errorText(response)}`);
  }

  /** One listen as "single", more as "import" (at most LISTENS_PER_IMPORT). */
  async submit(token: string, listens: StoredListen[]): Promise<SubmitOutcome> {
    let response: Response;
    try {
      response = await this.post(token, { listen_type: listens.length === 1 ? 'single' : 'import', payload: listens.map(listenPayload) });
    } catch (error) {
      // fetch rejects when no answer arrives, not on an error status, so a lost connection keeps
      // the listens for later and every answer goes on to submitOutcome.
      return { kind: 'later', reason: error instanceof Error ? error.message : String(error) };
    }
    return submitOutcome(response);
  }

  private post(token: string, body: unknown): Promise<Response> {
    return fetch(`${this.baseUrl}/1/submit-listens`, {
      method: 'POST',
      headers: { ...authorization(token), 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  }
}
