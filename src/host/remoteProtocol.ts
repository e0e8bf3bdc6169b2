// The catalogue server's remote protocol as both ends see it: the records a server answers, and the checks
// the client makes on them. The server (server/) builds its answers to these types.
import { albumTagsOf, REPLAY_GAIN_FIELDS, type AlbumTags, type ReplayGainTags } from './albumTags';

/** Progress of a long piece of work (a scan, a cover fetch), as reported to the interface. */
export interface ScanProgress {
  current: number;
  /** 0 when unknown */
  total: number;
  stage: string;
}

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
  /** Listens the server counted, when there were any. */
  playCount?: number;
  /** The last of them, ms since 1970. */
  lastPlayedAt?: number;
}

export interface RemoteLibrary {
  tracks: RemoteTrack[];
  /** Artist name to the file name of the artist's cached image on the server. */
  artists?: Record<string, string>;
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

// ---- answers, checked once at the edge ----

export function isRecord(value: unknown): value is Record<string, unknown> {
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

export function toStatus(data: unknown): RemoteServerStatus {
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

export function toRemoteTrack(value: unknown): RemoteTrack | null {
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
  const playCount = optionalNumber(value.playCount);
  if (playCount !== undefined && Number.isInteger(playCount) && playCount > 0) track.playCount = playCount;
  const lastPlayedAt = optionalNumber(value.lastPlayedAt);
  if (lastPlayedAt !== undefined && lastPlayedAt > 0) track.lastPlayedAt = lastPlayedAt;
  return track;
}

export function toLibrary(data: unknown): RemoteLibrary {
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

