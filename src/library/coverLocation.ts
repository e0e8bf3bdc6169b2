// Where each screen finds a cover: the stored cover fields turned into something an element can load.
import { toAssetAddress } from '../host/assetUrl';

export type CoverKind = 'track' | 'album' | 'artist';

/** Whatever a screen wants an image for: a track or album record, or an artist by name. */
export interface CoverSource {
  coverArt?: Blob | null;
  coverArtPath?: string | null;
  path?: string;
  name?: string;
}

/** What `Artwork` shows: a stored blob, a location to load, or nothing (the placeholder). */
export type ArtworkLocation =
  | { type: 'blob'; blob: Blob }
  | { type: 'url'; url: string; /** true when the Android host must download it first */ download: boolean }
  | null;

export interface HostKind {
  isDesktopHost: boolean;
  isAndroidHost: boolean;
}

const DIRECT_PREFIXES = ['http', 'content://', 'vintaro-asset://', 'subsonic://'];

function hasDirectPrefix(location: string): boolean {
  return DIRECT_PREFIXES.some((prefix) => location.startsWith(prefix));
}

/**
 * The location `Artwork` shows for a source. `artistImageUrl` is the image of the artist record named by
 * the source (kind "artist" only).
 */
export function artworkLocation(
  source: CoverSource | null | undefined,
  kind: CoverKind,
  host: HostKind,
  artistImageUrl?: string | null,
): ArtworkLocation {
  if (!source) return null;
  if (kind !== 'artist' && source.coverArt && source.coverArt.size > 0) return { type: 'blob', blob: source.coverArt };
  const candidate = kind === 'artist' ? artistImageUrl : source.coverArtPath;
  if (!candidate) return null;
  if (hasDirectPrefix(candidate)) {
    return { type: 'url', url: candidate, download: host.isAndroidHost && candidate.startsWith('http') };
  }
  if (candidate.startsWith('blob:')) return { type: 'url', url: candidate, download: false };
  // A bare path names a file only the desktop host can serve; elsewhere it is tried as it stands.
  if (host.isDesktopHost) return { type: 'url', url: toAssetAddress(kind === 'artist' ? 'artist' : 'cover', candidate), download: false };
  return { type: 'url', url: candidate, download: false };
}

/** The image the dominant colour is taken from: a blob, a location, or none. */
export function dominantColorLocation(
  track: Pick<CoverSource, 'coverArt' | 'coverArtPath'>,
  host: Pick<HostKind, 'isDesktopHost'>,
): { type: 'blob'; blob: Blob } | { type: 'url'; url: string } | null {
  if (track.coverArt) return { type: 'blob', blob: track.coverArt };
  const path = track.coverArtPath;
  if (!path) return null;
  if (hasDirectPrefix(path)) return { type: 'url', url: path };
  // "blob:" counts as a bare path here: a temporary URL from another page life cannot be trusted.
  return host.isDesktopHost ? { type: 'url', url: toAssetAddress('cover', path) } : null;
}

/** The system media session uses a stored blob or an "http" location only. */
export function mediaSessionArtworkLocation(
  track: Pick<CoverSource, 'coverArt' | 'coverArtPath'>,
): { type: 'blob'; blob: Blob } | { type: 'url'; url: string } | null {
  if (track.coverArt) return { type: 'blob', blob: track.coverArt };
  if (track.coverArtPath && track.coverArtPath.startsWith('http')) return { type: 'url', url: track.coverArtPath };
  return null;
}
