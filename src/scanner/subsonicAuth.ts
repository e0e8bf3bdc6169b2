// How a Subsonic server is asked who we are: an API key when the person gave one, else a token made of the
// password and a fresh salt, and the old hex-encoded password for servers older than API 1.13.0, which
// know no tokens.

import { md5Hex } from '../host/md5';

/** What the person entered for a server. The password and the API key are secrets; the user name is not. */
export interface SubsonicCredentials {
  user: string;
  password?: string;
  apiKey?: string;
}

/** The way of signing requests chosen for a server. */
export type SubsonicAuthMode = 'apiKey' | 'token' | 'password';

/** The API version this client speaks. Servers answer with their own. */
export const SUBSONIC_CLIENT_VERSION = '1.16.1';
/** The client name the server sees. */
export const SUBSONIC_CLIENT_NAME = 'Vintaro';
/** Tokens came with this API version; older servers only take the password. */
const TOKEN_AUTH_VERSION = '1.13.0';

// ---- signing ----

/** A new random salt of 12 hex characters; every request gets its own. */
export function freshSalt(): string {
  const bytes = new Uint8Array(6);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export function subsonicToken(password: string, salt: string): string {
  return md5Hex(password + salt);
}

function hexOf(text: string): string {
  return Array.from(new TextEncoder().encode(text), (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** -1, 0 or 1 as version a is older than, equal to or newer than b ("1.10.2" < "1.13.0"). */
export function compareApiVersions(a: string, b: string): number {
  const pa = a.split('.').map((part) => Number.parseInt(part, 10) || 0);
  const pb = b.split('.').map((part) => Number.parseInt(part, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/** The mode to start with before the server has said anything. */
export function initialAuthMode(credentials: SubsonicCredentials): SubsonicAuthMode {
  return credentials.apiKey ? 'apiKey' : 'token';
}

/** Whether a server of this API version takes tokens; without a known version it is assumed to. */
export function serverTakesTokens(serverVersion: string | undefined): boolean {
  return serverVersion === undefined || compareApiVersions(serverVersion, TOKEN_AUTH_VERSION) >= 0;
}

/** The credential parameters of one request. A token mode request gets a salt of its own unless one is given. */
export function authParams(credentials: SubsonicCredentials, mode: SubsonicAuthMode, salt: string = freshSalt()): [string, string][] {
  if (mode === 'apiKey') {
    if (!credentials.apiKey) throw new Error('No API key was given for this server');
    // The key names the user itself: sending "u" beside it is an error (43).
    return [['apiKey', credentials.apiKey]];
  }
  const password = credentials.password ?? '';
  if (mode === 'token') return [['u', credentials.user], ['t', subsonicToken(password, salt)], ['s', salt]];
  return [['u', credentials.user], ['p', `enc:${hexOf(password)}`]];
}

/** A URL with the value of every parameter that carries credentials (u, p, t, s, apiKey) replaced, for log lines and error texts. */
export function redactCredentials(text: string): string {
  return text.replace(/([?&](?:u|p|t|s|apiKey)=)[^&#\s)"']*/g, '$1***');
}
