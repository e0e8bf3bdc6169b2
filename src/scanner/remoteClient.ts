// The client side of the catalogue server protocol: every request the library makes of a server, the URLs
// of a synchronised track, and the checks on what comes back.
import { albumTagsOf, type AlbumTags, type ReplayGainTags } from '../host/albumTags';
import type { HostHttpClient } from '../host/types';
import { REPLAY_GAIN_FIELDS } from '../library/replayGainFields';
import type { Track } from '../library/records';
import type { ScanProgress } from '../stores/uiTypes';
import { getHttpClient } from './httpClient';

export interface RemoteServerStatus {
  isScanning: boolean;
  isFetchingCovers: boolean;
  scanProgress: ScanProgress | null;
  coverScanProgress: ScanProgress | null;
  /** Ordered mark of the server's last catalogue change; absent, "" or 0 means the server gives none. */
  lastUpdated?: number | string | null;
}

export interface RemoteTrack extends AlbumTags, ReplayGainTags {
  /** The server's own path of the file; opaque here except as a key. */
  path: string;
  title: string;
  artist?: string;
  album?: string;
  genre?: string;
  duration: number;
  trackNumber?: number;
  year?: number;
  hasCoverArt: boolean;
  cachedCoverPath?: string;
  format?: string;
  bitrate?: number;
}

export interface RemoteLibrary {
  tracks: RemoteTrack[];
  /** Artist name to the file name of the artist's cached image on the server. */
  artists?: Record<string, string>;
}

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

/** Percent-encodes a whole server path as one URL segment ("/" becomes %2F). */
export function encodeServerPath(path: string): string {
  try {
    return encodeURIComponent(path);
  } catch {
    // A lone surrogate cannot be written as UTF-8; the replacement character stands in for it.
    return encodeURIComponent(path.replace(/[\uD800-\uDFFF]/g, '\uFFFD'));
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

// ---- answers, checked once at the edge ----

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function optionalNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function toProgress(value: unknown): ScanProgress | null {
  if (!isRecord(value)) return null;
  return {
    current: optionalNumber(value.current) ?? 0,
    total: optionalNumber(value.total) ?? 0,
    stage: typeof value.stage === 'string' ? value.stage : '',
  };
}

function toStatus(data: unknown): RemoteServerStatus {
  const d = isRecord(data) ? data : {};
  const mark = d.lastUpdated;
  return {
    isScanning: d.isScanning === true,
    isFetchingCovers: d.isFetchingCovers === true,
    scanProgress: toProgress(d.scanProgress),
    coverScanProgress: toProgress(d.coverScanProgress),
    lastUpdated: typeof mark === 'number' || typeof mark === 'string' ? mark : null,
  };
}

function toRemoteTrack(value: unknown): RemoteTrack | null {
  if (!isRecord(value) || typeof value.path !== 'string' || value.path === '') return null;
  const track: RemoteTrack = {
    path: value.path,
    title: typeof value.title === 'string' ? value.title : String(value.title ?? ''),
    duration: optionalNumber(value.duration) ?? 0,
    hasCoverArt: value.hasCoverArt === true,
  };
  const artist = optionalText(value.artist);
  if (artist !== undefined) track.artist = artist;
  const album = optionalText(value.album);
  if (album !== undefined) track.album = album;
  const genre = optionalText(value.genre);
  if (genre !== undefined) track.genre = genre;
  const trackNumber = optionalNumber(value.trackNumber);
  if (trackNumber !== undefined) track.trackNumber = trackNumber;
  const year = optionalNumber(value.year);
  if (year !== undefined) track.year = year;
  const cached = optionalText(value.cachedCoverPath);
  if (cached) track.cachedCoverPath = cached;
  const format = optionalText(value.format);
  if (format !== undefined) track.format = format;
  const bitrate = optionalNumber(value.bitrate);
  if (bitrate !== undefined) track.bitrate = bitrate;
  for (const key of REPLAY_GAIN_FIELDS) {
    const gain = optionalNumber(value[key]);
    if (gain !== undefined) track[key] = gain;
  }
  Object.assign(track, albumTagsOf(value));
  return track;
}

function toLibrary(data: unknown): RemoteLibrary {
  if (!isRecord(data) || !Array.isArray(data.tracks)) throw new Error('Server answered without a track list');
  const tracks: RemoteTrack[] = [];
  for (const raw of data.tracks) {
    const track = toRemoteTrack(raw);
    if (track) tracks.push(track);
  }
  const library: RemoteLibrary = { tracks };
  if (isRecord(data.artists)) {
    const artists: Record<string, string> = {};
    for (const [name, file] of Object.entries(data.artists)) {
      if (typeof file === 'string' && file !== '') artists[name] = file;
    }
    library.artists = artists;
  }
  return library;
}

/** Present and neither empty nor zero. */
export function hasLibraryMark(mark: unknown): mark is number | string {
  return (typeof mark === 'number' && mark !== 0 && !Number.isNaN(mark)) || (typeof mark === 'string' && mark !== '');
}

/** True when the server's mark is not newer than the stored one. Numbers (or numeric texts) compare as numbers. */
export function isMarkUpToDate(serverMark: number | string, storedMark: number | string): boolean {
  const a = Number(serverMark);
  const b = Number(storedMark);
  if (!Number.isNaN(a) && !Number.isNaN(b)) return a <= b;
  return String(serverMark) <= String(storedMark);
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

function base64ToBlob(base64: string, type: string): Blob {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes], { type });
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
  let origin: string | null = null;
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
