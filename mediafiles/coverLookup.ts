import { storeCover } from './tags';
import { errorText, fetchWithDeadline, isMarkedUnreachable, isNetworkFailure, readBytes, RequestPacer, ServiceUnreachableError, type FetchLike } from './onlineRequest';

export interface CoverLookupSettings {
  /** e.g. https://musicbrainz.org */
  musicBrainzUrl: string;
  /** e.g. https://coverartarchive.org */
  coverArtUrl: string;
  /** Folder the found images are stored in. */
  cacheDir: string;
  /** MusicBrainz refuses anonymous clients: "Name/version (contact)". */
  userAgent: string;
  fetchImpl?: FetchLike;
  timeoutMs?: number;
}

export type CoverLookupResult = { data: Uint8Array; filePath: string } | { error: string; unreachable?: true };

const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
/** Releases tried per album before giving up: the best matches come first. */
const RELEASES_TRIED = 3;

// MusicBrainz allows one request a second per client; one pacer per service address keeps to that for
// every caller in this process.
const pacers = new Map<string, RequestPacer>();
function pacerFor(baseUrl: string): RequestPacer {
  let pacer = pacers.get(baseUrl);
  if (!pacer) {
    pacer = new RequestPacer(1000);
    pacers.set(baseUrl, pacer);
  }
  return pacer;
}

function luceneQuoted(value: string): string {
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

/** Finds an album's front cover: a MusicBrainz release search, then the Cover Art Archive's front image. */
export async function fetchAlbumCover(query: { artist: string; album: string }, settings: CoverLookupSettings): Promise<CoverLookupResult> {
  const artist = (query.artist ?? '').trim();
  const album = (query.album ?? '').trim();
  if (!artist || !album) return { error: 'Artist and album are needed for a cover look-up' };
  const fetchImpl = settings.fetchImpl ?? fetch;
  const timeoutMs = settings.timeoutMs;
  const headers = { 'User-Agent': settings.userAgent, Accept: 'application/json' };
  try {
    const mb = trimSlash(settings.musicBrainzUrl);
    const search = `${mb}/ws/2/release/?query=${encodeURIComponent(`artist:${luceneQuoted(artist)} AND release:${luceneQuoted(album)}`)}&fmt=json&limit=5`;
    // An unreachable service is not waited for in the queue of paced requests.
    if (isMarkedUnreachable(mb)) throw new ServiceUnreachableError(new URL(mb).origin, 'not asked again yet after a network failure');
    const answer = await pacerFor(mb).run(async () => {
      if (isMarkedUnreachable(mb)) throw new ServiceUnreachableError(new URL(mb).origin, 'not asked again yet after a network failure');
      const response = await fetchWithDeadline(fetchImpl, search, { headers }, timeoutMs);
      return { status: response.status, ok: response.ok, body: response.ok ? ((await response.json()) as { releases?: Array<{ id?: unknown }> }) : undefined };
    });
    if (!answer.ok || !answer.body) return { error: `MusicBrainz answered ${answer.status}` };
    const body = answer.body;
    const ids = (body.releases ?? []).map((r) => r.id).filter((id): id is string => typeof id === 'string' && /^[0-9a-f-]{36}$/i.test(id));
    if (ids.length === 0) return { error: 'No release found' };
    const caa = trimSlash(settings.coverArtUrl);
    for (const id of ids.slice(0, RELEASES_TRIED)) {
      const image = await fetchWithDeadline(fetchImpl, `${caa}/release/${id}/front`, { headers: { 'User-Agent': settings.userAgent } }, timeoutMs);
      if (image.status === 404) continue;
      if (!image.ok) return { error: `Cover Art Archive answered ${image.status}` };
      const data = await readBytes(image, MAX_IMAGE_BYTES);
      if (data.length === 0) continue;
      const filePath = await storeCover(settings.cacheDir, data, image.headers.get('content-type') ?? undefined);
      return { data, filePath };
    }
    return { error: 'No front cover found' };
  } catch (error) {
    return isNetworkFailure(error) ? { error: errorText(error), unreachable: true } : { error: errorText(error) };
  }
}
