// The stored addresses of a Subsonic source's tracks and covers. They name the source and the server's id
// only: the signed URL an element loads is made from them at the moment it is loaded, so no credential is
// ever written into the library.

const SCHEME = 'subsonic://';
const COVER = 'cover/';

export function isSubsonicAddress(address: string | null | undefined): address is string {
  return typeof address === 'string' && address.startsWith(SCHEME);
}

/** "subsonic://{sourceId}/{songId}" (the id percent-encoded, so it stays one segment). */
export function subsonicTrackAddress(sourceId: number, songId: string): string {
  return `${SCHEME}${sourceId}/${encodeURIComponent(songId)}`;
}

/** "subsonic://{sourceId}/cover/{coverArtId}". */
export function subsonicCoverAddress(sourceId: number, coverId: string): string {
  return `${SCHEME}${sourceId}/${COVER}${encodeURIComponent(coverId)}`;
}

export interface ParsedSubsonicAddress {
  sourceId: number;
  kind: 'track' | 'cover';
  /** The server's id of the song or the cover. */
  id: string;
}

export function parseSubsonicAddress(address: string): ParsedSubsonicAddress | null {
  if (!isSubsonicAddress(address)) return null;
  const rest = address.slice(SCHEME.length);
  const slash = rest.indexOf('/');
  if (slash <= 0) return null;
  const sourceId = Number(rest.slice(0, slash));
  if (!Number.isInteger(sourceId) || sourceId <= 0) return null;
  let tail = rest.slice(slash + 1);
  let kind: ParsedSubsonicAddress['kind'] = 'track';
  if (tail.startsWith(COVER)) {
    kind = 'cover';
    tail = tail.slice(COVER.length);
  }
  if (tail === '' || tail.includes('/')) return null;
  try {
    return { sourceId, kind, id: decodeURIComponent(tail) };
  } catch {
    return null;
  }
}

/** The name the host keeps a source's credentials under. */
export function subsonicSecretName(sourceId: number): string {
  return `subsonic:${sourceId}`;
}
