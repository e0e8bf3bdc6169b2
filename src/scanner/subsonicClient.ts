// Talks to one Subsonic (OpenSubsonic) server: signs every request, learns the server's API version from
// its first answer and falls back to the old password form when the server is too old for tokens, and turns
// the server's error answers into messages a person can read. No URL it makes is ever logged or kept with
// its credentials in it.
import type { HostHttpClient } from '../host/types';
import { getHttpClient } from './httpClient';
import {
  authParams,
  initialAuthMode,
  redactCredentials,
  serverTakesTokens,
  SUBSONIC_CLIENT_NAME,
  SUBSONIC_CLIENT_VERSION,
  type SubsonicAuthMode,
  type SubsonicCredentials,
} from './subsonicAuth';

/** Error texts of the protocol's codes, for servers that send no message of their own. */
const ERROR_TEXTS: Record<number, string> = {
  0: 'A generic error',
  10: 'A required parameter is missing',
  20: 'The server needs a newer client',
  30: 'The server is too old for this client',
  40: 'Wrong username or password',
  41: 'Token authentication is not supported for this user',
  42: 'The server does not support this way of signing in',
  43: 'Conflicting credentials were sent',
  44: 'Invalid API key',
  50: 'The user is not allowed to do this',
  70: 'The requested data was not found',
};

/** A Subsonic server's error answer. */
export class SubsonicError extends Error {
  constructor(
    readonly code: number,
    serverMessage?: string,
  ) {
    const known = ERROR_TEXTS[code] ?? 'The server refused the request';
    // The server's own words where it gave some, without a closing full stop before the code.
    const own = serverMessage?.trim().replace(/\.+$/, '');
    const text = own ? own : known;
    super(`${text} (Subsonic error ${code})`);
    this.name = 'SubsonicError';
  }
}

export type SubsonicParams = Record<string, string | number | boolean | undefined>;
/** The body of an answer, below "subsonic-response". */
export type SubsonicAnswer = Record<string, unknown>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The address the Subsonic API lives at for what the person typed: the URL without query or trailing slash,
 * ending in "/rest" (added when the person typed the server's own root). Null when it is no http(s) URL.
 */
export function subsonicApiRoot(input: string): string | null {
  let url: URL;
  try {
    url = new URL(input.trim());
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !url.hostname) return null;
  let path = url.pathname.replace(/\/+$/, '');
  if (!path.endsWith('/rest')) path += '/rest';
  return `${url.origin}${path}`;
}

export class SubsonicConnection {
  private mode: SubsonicAuthMode;
  /** The API version the server last answered with. */
  serverVersion: string | undefined;
  /** True once the server said it speaks OpenSubsonic. */
  isOpenSubsonic = false;

  constructor(
    /** The API root, ending in "/rest". */
    readonly apiRoot: string,
    private readonly credentials: SubsonicCredentials,
    private readonly http?: HostHttpClient,
  ) {
    this.mode = initialAuthMode(credentials);
  }

  get authMode(): SubsonicAuthMode {
    return this.mode;
  }

  /** A signed URL of a method; a fresh salt each time. Never log or store it. */
  signedUrl(method: string, params: SubsonicParams = {}, json = true): string {
    const query = new URLSearchParams();
    for (const [key, value] of Object.entries(params)) if (value !== undefined) query.append(key, String(value));
    for (const [key, value] of authParams(this.credentials, this.mode)) query.append(key, value);
    query.append('v', SUBSONIC_CLIENT_VERSION);
    query.append('c', SUBSONIC_CLIENT_NAME);
    if (json) query.append('f', 'json');
    return `${this.apiRoot}/${method}.view?${query.toString()}`;
  }

  /** Calls a method and answers its body; raises a `SubsonicError` for the server's error answers. */
  async call(method: string, params: SubsonicParams = {}): Promise<SubsonicAnswer> {
    const first = await this.request(method, params);
    if (first.ok) return first.body;
    // A server too old for tokens says so by its version, whatever error it gives for the token itself.
    if (this.mode === 'token' && (!serverTakesTokens(this.serverVersion) || first.error.code === 41)) {
      this.mode = 'password';
      const second = await this.request(method, params);
      if (second.ok) return second.body;
      throw second.error;
    }
    throw first.error;
  }

  private async request(method: string, params: SubsonicParams): Promise<{ ok: true; body: SubsonicAnswer } | { ok: false; error: SubsonicError }> {
    const client = this.http ?? getHttpClient();
    let response;
    try {
      response = await client.get<unknown>(this.signedUrl(method, params));
    } catch (error) {
      // The original error's text holds the signed URL, so it is not kept as the cause.
      // eslint-disable-next-line preserve-caught-error
      throw new Error(redactCredentials(error instanceof Error ? error.message : String(error)));
    }
    let data = response.data;
    if (typeof data === 'string') {
      try {
        data = JSON.parse(data);
      } catch {
        // not JSON: reported below
      }
    }
    const answer = isRecord(data) ? data['subsonic-response'] : undefined;
    if (!isRecord(answer)) {
      throw new Error(response.status === 200 ? 'The server did not answer as a Subsonic server' : `Server responded with status ${response.status}`);
    }
    if (typeof answer.version === 'string') this.serverVersion = answer.version;
    if (answer.openSubsonic === true) this.isOpenSubsonic = true;
    if (answer.status === 'ok') return { ok: true, body: answer };
    const error = isRecord(answer.error) ? answer.error : {};
    const code = typeof error.code === 'number' ? error.code : 0;
    return { ok: false, error: new SubsonicError(code, typeof error.message === 'string' ? error.message : undefined) };
  }

  /** Checks that the server answers and takes the credentials (negotiating the way of signing in). */
  async ping(): Promise<void> {
    await this.call('ping');
    // A first token request that an old server happened to accept still moves to its own form.
    if (this.mode === 'token' && !serverTakesTokens(this.serverVersion)) this.mode = 'password';
  }

  streamUrl(songId: string): string {
    return this.signedUrl('stream', { id: songId }, false);
  }

  coverUrl(coverId: string, size?: number): string {
    return this.signedUrl('getCoverArt', { id: coverId, size }, false);
  }
}
