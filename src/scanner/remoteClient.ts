// The client side of the catalogue server protocol: every request the library makes of a server, the URLs
// of a synchronised track, and the checks on what comes back.
import { base64ToBlob } from '../host/base64';
import { encodeServerPath, isRecord, toLibrary, toStatus, type RemoteLibrary, type RemoteServerStatus, type RemoteTrack } from '../host/remoteProtocol';
import type { HostHttpClient } from '../host/types';
import type { Track } from '../library/records';
import { getHttpClient } from './httpClient';

export { encodeServerPath, hasLibraryMark, isMarkUpToDate } from '../host/remoteProtocol';
export type { RemoteLibrary, RemoteServerStatus, RemoteTrack } from '../host/remoteProtocol';

/** The client used by the requests below; tests and other hosts may pass their own. */
function client(http?: HostHttpClient): HostHttpClient {
  return http ?? getHttpClient();
}

// ---- addresses ----

/**
 * The base address of a server: the origin of what the user typed (scheme and host in lower case, the
 * default port dropped, no path, query or trailing slash). Null when the text is not an http(s) URL.
 */
export function normalizeServerAddress(input: string): string | null {
  let url: URL;
  try {
    url = new URL(input.trim());
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (!url.hostname) return null;
  return url.origin;
}

/** The host name alone, the name a remote source is shown under. */
export function serverHostName(base: string): string {
  try {
    return new URL(base).hostname;
  } catch {
    return base;
  }
}

export function remoteAudioUrl(base: string, serverPath: string): string {
  return `${base}/audio/${encodeServerPath(serverPath)}`;
}

/** The cover URL of a server track, or undefined when the server has no cover for it. */
export function remoteCoverUrl(base: string, track: Pick<RemoteTrack, 'path' | 'hasCoverArt' | 'cachedCoverPath'>): string | undefined {
  if (!track.hasCoverArt) return undefined;
  // The cached file name is the server's own and goes into the URL as it was given.
  if (track.cachedCoverPath) return `${base}/cached-covers/${track.cachedCoverPath}`;
  return `${base}/cover/${encodeServerPath(track.path)}`;
}

export function remoteArtistImageUrl(base: string, fileName: string): string {
  return `${base}/cached-artists/${fileName}`;
}

/** The server's own path of a synchronised track, recovered from its audio URL. */
export function serverPathOfTrack(track: Pick<Track, 'path' | 'serverUrl'>): string {
  const prefix = `${track.serverUrl ?? ''}/audio/`;
  if (track.serverUrl && track.path.startsWith(prefix)) {
    try {
      return decodeURIComponent(track.path.slice(prefix.length));
    } catch {
      return track.path;
    }
  }
  return track.path;
}

// ---- requests ----

/** A server that answered, but not as asked; callers that must tell this from no answer read `status`. */
export class ServerAnswerError extends Error {
  constructor(readonly status: number, message = `Server responded with status ${status}`) {
    super(message);
    this.name = 'ServerAnswerError';
  }
}

export async function getServerStatus(base: string, http?: HostHttpClient): Promise<RemoteServerStatus> {
  const response = await client(http).get(`${base}/status`);
  if (response.status !== 200) throw new ServerAnswerError(response.status);
  return toStatus(response.data);
}

export async function getServerLibrary(base: string, http?: HostHttpClient): Promise<RemoteLibrary> {
  const response = await client(http).get(`${base}/library`);
  if (response.status !== 200) throw new ServerAnswerError(response.status);
  return toLibrary(response.data);
}

/**
 * Asks the server to look up one album's cover. Answers the path of the fetched image on the server, or
 * null when the server found none; raises on any other answer.
 */
export async function requestCoverFetch(base: string, artist: string, album: string, http?: HostHttpClient): Promise<string | null> {
  const url = `${base}/fetch-cover?artist=${encodeServerPath(artist)}&album=${encodeServerPath(album)}`;
  const response = await client(http).get(url);
  const data = response.data;
  if (response.status === 200 && isRecord(data)) {
    if (data.success === false) return null;
    if (data.success === true && typeof data.coverArtPath === 'string' && data.coverArtPath !== '') return data.coverArtPath;
  }
  throw new Error(`Server returned unexpected response for cover fetch: Status ${response.status}, Data: ${JSON.stringify(data)}`);
}

/** Fetches an image from a server as image data; null when the answer has no body or is not a success. */
export async function fetchRemoteImage(url: string, http?: HostHttpClient): Promise<Blob | null> {
  const response = await client(http).get<unknown>(url, { responseType: 'blob' });
  // An error page is not an image, whatever its body.
  if (response.status < 200 || response.status >= 300) return null;
  if (typeof response.data !== 'string' || response.data === '') return null;
  const type = response.headers['content-type'] || 'image/jpeg';
  return base64ToBlob(response.data, type);
}

/** Fetches the image a cover fetch answered. The path must stay on the same server. */
export async function fetchServerImage(base: string, coverArtPath: string, http?: HostHttpClient): Promise<Blob | null> {
  // "base" + "@other.host/x" or "//other.host" would leave the server; only a path on it is followed.
  if (!coverArtPath.startsWith('/') || coverArtPath.startsWith('//')) {
    throw new Error(`Server gave a cover path that is not on the server: ${coverArtPath}`);
  }
  const url = `${base}${coverArtPath}`;
  let origin: string | null;
  try {
    origin = new URL(url).origin;
  } catch {
    origin = null;
  }
  if (origin !== base) throw new Error(`Server gave a cover path that is not on the server: ${coverArtPath}`);
  return fetchRemoteImage(url, http);
}

/** Starts the server's own fetch of every missing cover; raises unless the server accepted (202). */
export async function requestFetchMissingCovers(base: string, http?: HostHttpClient): Promise<void> {
  const response = await client(http).get(`${base}/fetch-missing-covers`);
  if (response.status !== 202) throw new Error(`Server returned status ${response.status}`);
}

/**
 * Deletes a synchronised track's file on its server. True when the server says it deleted it; false for any
 * other answer; raises when the server does not answer.
 */
export async function deleteServerFile(track: Pick<Track, 'path' | 'serverUrl'>, http?: HostHttpClient): Promise<boolean> {
  if (!track.serverUrl) return false;
  const url = `${track.serverUrl}/file?path=${encodeServerPath(serverPathOfTrack(track))}`;
  const response = await client(http).delete(url);
  return response.status === 200 && isRecord(response.data) && response.data.success === true;
}
