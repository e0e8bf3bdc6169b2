import { storeCover } from './tags';
import { errorText, fetchWithDeadline, isNetworkFailure, readBytes, type FetchLike } from './onlineRequest';

export interface ArtistImageSettings {
  /** Base URL of a Deezer-compatible API (GET {base}/search/artist?q=NAME answers {data: [{name, picture_xl, ...}]}). */
  artistImageUrl: string;
  cacheDir: string;
  userAgent: string;
  fetchImpl?: FetchLike;
  timeoutMs?: number;
}

/**
 * `notFound`: the service answered and knows no picture for the name (worth remembering);
 * `unreachable`: the service was not reached (worth trying again later, not now).
 */
export type ArtistImageResult = { data: Uint8Array; filePath: string } | { error: string; notFound?: true; unreachable?: true };

/** A scan asks many of these in a row, so each waits much less than a look-up the user asked for. */
export const ARTIST_LOOKUP_TIMEOUT_MS = 2000;

const MAX_IMAGE_BYTES = 20 * 1024 * 1024;

interface ArtistHit {
  name?: unknown;
  picture_xl?: unknown;
  picture_big?: unknown;
  picture_medium?: unknown;
  picture?: unknown;
}

function normalised(name: string): string {
  return name.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase().trim();
}

/** Finds an artist's picture and stores it in the cache. */
export async function fetchArtistImage(artist: string, settings: ArtistImageSettings): Promise<ArtistImageResult> {
  const name = (artist ?? '').trim();
  if (!name) return { error: 'No artist name', notFound: true };
  const fetchImpl = settings.fetchImpl ?? fetch;
  try {
    const base = settings.artistImageUrl.replace(/\/+$/, '');
    const response = await fetchWithDeadline(fetchImpl, `${base}/search/artist?q=${encodeURIComponent(name)}&limit=5`, { headers: { 'User-Agent': settings.userAgent, Accept: 'application/json' } }, settings.timeoutMs ?? ARTIST_LOOKUP_TIMEOUT_MS);
    if (!response.ok) return { error: `Artist image service answered ${response.status}` };
    const body = (await response.json()) as { data?: ArtistHit[] };
    const hits = Array.isArray(body.data) ? body.data : [];
    // An exact name match beats the service's first guess; without one the first hit is taken.
    const hit = hits.find((h) => typeof h.name === 'string' && normalised(h.name) === normalised(name)) ?? hits[0];
    const pictureUrl = [hit?.picture_xl, hit?.picture_big, hit?.picture_medium, hit?.picture].find((u): u is string => typeof u === 'string' && /^https?:\/\//.test(u));
    if (!pictureUrl) return { error: 'No artist image found', notFound: true };
    const image = await fetchWithDeadline(fetchImpl, pictureUrl, { headers: { 'User-Agent': settings.userAgent } }, settings.timeoutMs ?? ARTIST_LOOKUP_TIMEOUT_MS);
    if (!image.ok) return { error: `Artist image download answered ${image.status}` };
    const data = await readBytes(image, MAX_IMAGE_BYTES);
    if (data.length === 0) return { error: 'Empty artist image' };
    const filePath = await storeCover(settings.cacheDir, data, image.headers.get('content-type') ?? undefined);
    return { data, filePath };
  } catch (error) {
    return isNetworkFailure(error) ? { error: errorText(error), unreachable: true } : { error: errorText(error) };
  }
}
