// The Last.fm API: the desktop authorisation (a token the person approves in the browser, then a session
// key), now playing and scrobbles. Every call is signed: api_sig is the MD5 of the parameters sorted by
// name, each name followed by its value, then the shared secret (format and callback are not signed).
import type { StoredTrack } from '../library/records';
import type { StoredListen } from './listenLog';
import { md5Hex } from '../host/md5';
import type { SubmitOutcome } from './sendQueue';

export const SCROBBLES_PER_BATCH = 50;

export interface LastFmApp {
  apiUrl: string;
  authUrl: string;
  apiKey: string;
  apiSecret: string;
}

export function signature(params: Record<string, string>, secret: string): string {
  const names = Object.keys(params)
    .filter((name) => name !== 'format' && name !== 'callback')
    .sort();
  return md5Hex(names.map((name) => name + params[name]).join('') + secret);
}

export class LastFmError extends Error {
  constructor(readonly code: number, message: string, readonly status: number) {
    super(message);
    this.name = 'LastFmError';
  }
}

// Error codes of the API: which stop until the person connects again, and which pass.
const CREDENTIAL_ERRORS = new Set([4, 9, 10, 13, 14, 15, 26]);
const PASSING_ERRORS = new Set([8, 11, 16]);
const RATE_LIMIT = 29;
const RATE_LIMIT_WAIT_MS = 60_000;
export const NOT_AUTHORIZED_YET = 14;

type Answer = Record<string, unknown>;

function pairs(track: { title: string; artist?: string; album?: string; duration?: number }, suffix = ''): Record<string, string> {
  const out: Record<string, string> = { [`artist${suffix}`]: track.artist ?? '', [`track${suffix}`]: track.title };
  if (track.album) out[`album${suffix}`] = track.album;
  if (track.duration && track.duration > 0) out[`duration${suffix}`] = String(Math.round(track.duration));
  return out;
}

export function lastFmRefusal(listen: StoredListen): string | null {
  if (!listen.artist?.trim()) return 'no artist name';
  if (!listen.title?.trim()) return 'no title';
  return null;
}

export class LastFmClient {
  constructor(private readonly app: LastFmApp) {}

  /** The page where the person approves this application for the token. */
  approvalPage(token: string): string {
    return `${this.app.authUrl}/api/auth/?api_key=${encodeURIComponent(this.app.apiKey)}&token=${encodeURIComponent(token)}`;
  }

  async getToken(): Promise<string> {
    const answer = await this.call('auth.getToken', {}, 'GET');
    if (typeof answer.token !== 'string') throw new Error('Last.fm gave no token');
    return answer.token;
  }

  /** The session once the person approved the token; a LastFmError with code 14 while they have not. */
  async getSession(token: string): Promise<{ name: string; key: string }> {
    const answer = await this.call('auth.getSession', { token }, 'GET');
    const session = answer.session as { name?: unknown; key?: unknown } | undefined;
    if (typeof session?.key !== 'string' || typeof session.name !== 'string') throw new Error('Last.fm gave no session');
    return { name: session.name, key: session.key };
  }

  async updateNowPlaying(sessionKey: string, track: StoredTrack): Promise<void> {
    await this.call('track.updateNowPlaying', { ...pairs(track), sk: sessionKey }, 'POST');
  }

  async scrobble(sessionKey: string, listens: StoredListen[]): Promise<SubmitOutcome> {
    const params: Record<string, string> = { sk: sessionKey };
    listens.forEach((listen, i) => {
      Object.assign(params, pairs(listen, `[${i}]`));
      params[`timestamp[${i}]`] = String(Math.floor(listen.startedAt / 1000));
    });
    try {
      await this.call('track.scrobble', params, 'POST');
      return { kind: 'taken' };
    } catch (error) {
      return scrobbleOutcome(error);
    }
  }

  private async call(method: string, params: Record<string, string>, httpMethod: 'GET' | 'POST'): Promise<Answer> {
    const all: Record<string, string> = { ...params, method, api_key: this.app.apiKey };
    all.api_sig = signature(all, this.app.apiSecret);
    all.format = 'json';
    const body = new URLSearchParams(all);
    const endpoint = `${this.app.apiUrl}/2.0/`;
    const response =
      httpMethod === 'GET' ? await fetch(`${endpoint}?${body.toString()}`) : await fetch(endpoint, { method: 'POST', body, headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
    let answer: Answer = {};
    try {
      answer = (await response.json()) as Answer;
    } catch {
      // Judged by the status below.
    }
    if (typeof answer.error === 'number') throw new LastFmError(answer.error, typeof answer.message === 'string' ? answer.message : `error ${answer.error}`, response.status);
    if (!response.ok) throw new LastFmError(0, `status ${response.status}`, response.status);
    return answer;
  }
}

/** How a failed scrobble call ends for the listens it carried. */
export function scrobbleOutcome(error: unknown): SubmitOutcome {
  if (!(error instanceof LastFmError)) return { kind: 'later', reason: error instanceof Error ? error.message : String(error) };
  if (error.code === RATE_LIMIT || error.status === 429) return { kind: 'wait', ms: RATE_LIMIT_WAIT_MS };
  if (CREDENTIAL_ERRORS.has(error.code)) return { kind: 'unauthorized', reason: error.message };
  if (PASSING_ERRORS.has(error.code)) return { kind: 'later', reason: error.message };
  if (error.code === 0 && (error.status === 401 || error.status === 403)) return { kind: 'unauthorized', reason: error.message };
  if (error.code === 0 && error.status >= 500) return { kind: 'later', reason: error.message };
  return { kind: 'refused', reason: error.message };
}
