// Artist images for the artists a scan brought in. The look-ups go to an online service through the host,
// so they are bounded: a few at a time, each with a deadline, none at all once the service proved
// unreachable in this scan, and the scan waits for them only a short while before it lets them run on.
import { db } from '../library/database';
import type { ArtistRecord } from '../library/records';
import { toAssetAddress } from '../host/assetUrl';
import { detectPlatform, getAndroidHost, getDesktopBridge } from '../host/platform';

const TAG = '[Vintaro Scanner]';

/** Look-ups under way at once. */
export const ARTIST_LOOKUPS_AT_ONCE = 6;
/** One look-up that takes longer counts as a service that cannot be reached. */
export const ARTIST_LOOKUP_DEADLINE_MS = 3000;
/** How long the scan waits for its look-ups after its commit; the rest store their images when they end. */
export const ARTIST_LOOKUP_WAIT_MS = 1000;
/** How long a name the service does not know is not asked again. */
export const ARTIST_MISS_MEMORY_MS = 7 * 24 * 60 * 60 * 1000;

const MISSES_KEY = 'vintaro-artist-image-misses';

/**
 * The name an artist image is looked up by: the main artist of a credit such as "A feat. B" or "A ft. B"
 * (the picture of a featured guest is rarely the one wanted, and every guest would make another look-up).
 */
export function mainArtist(name: string): string {
  const cut = name.search(/\s+[([]?\s*(?:feat\.?|ft\.?|featuring)\s/i);
  const main = cut > 0 ? name.slice(0, cut) : name;
  return main.trim();
}

/**
 * The name a track's artist picture is looked up by: its album artist (the picture that stands for the
 * album), else the main artist of its own credit.
 */
export function artistLookUpName(artist: string | undefined, albumArtist: string | undefined): string {
  const album = albumArtist?.trim() ? mainArtist(albumArtist) : '';
  return album || (artist ? mainArtist(artist) : '');
}

/**
 * Adds a scanned track's artist names to a scan's set of names to look up (name stored → name looked up):
 * its album artist, and its own credit when that credit's main artist is the album artist (a guest on a
 * compilation is not given the compilation's picture).
 */
export function noteTrackArtists(names: Map<string, string>, artist: string | undefined, albumArtist: string | undefined): void {
  const lookUp = artistLookUpName(artist, albumArtist);
  if (!lookUp) return;
  if (albumArtist?.trim() && !names.has(albumArtist)) names.set(albumArtist, lookUp);
  if (artist && !names.has(artist) && mainArtist(artist) === lookUp) names.set(artist, lookUp);
}

type Answer = { kind: 'image'; imageUrl: string } | { kind: 'not-known' } | { kind: 'failed' } | { kind: 'unreachable'; reason: string };

/** One look-up through the current host. Nothing is asked in a plain web view. */
async function lookUp(name: string): Promise<Answer> {
  const platform = detectPlatform();
  if (platform === 'desktop') {
    const result = await getDesktopBridge()!.fetchArtistImage(name);
    if (result && typeof result.imagePath === 'string' && result.imagePath) return { kind: 'image', imageUrl: toAssetAddress('artist', result.imagePath) };
    if (result?.unreachable) return { kind: 'unreachable', reason: 'the host could not reach the artist image service' };
    return result?.notFound ? { kind: 'not-known' } : { kind: 'failed' };
  }
  if (platform === 'android') {
    const result = await getAndroidHost()!.plugins.Metadata.getArtistImage({ artist: name });
    if (result && typeof result.imageUrl === 'string' && result.imageUrl) return { kind: 'image', imageUrl: result.imageUrl };
    return { kind: 'not-known' };
  }
  return { kind: 'failed' };
}

function withDeadline<T>(work: Promise<T>, ms: number): Promise<T | 'deadline'> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<'deadline'>((resolve) => (timer = setTimeout(() => resolve('deadline'), ms)));
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

/** Names the service answered that it does not know, with the time they may be asked again. */
function readMisses(now: number): Map<string, number> {
  const misses = new Map<string, number>();
  try {
    const parsed: unknown = JSON.parse(globalThis.localStorage?.getItem(MISSES_KEY) ?? '{}');
    if (parsed && typeof parsed === 'object') {
      for (const [name, until] of Object.entries(parsed as Record<string, unknown>)) if (typeof until === 'number' && until > now) misses.set(name, until);
    }
  } catch {
    // A damaged record only costs look-ups again.
  }
  return misses;
}

function writeMisses(misses: Map<string, number>): void {
  try {
    globalThis.localStorage?.setItem(MISSES_KEY, JSON.stringify(Object.fromEntries(misses)));
  } catch (error) {
    console.warn(`${TAG} Could not remember the artists without an image`, error);
  }
}

export interface ArtistImageOptions {
  /** How long to wait for the look-ups before returning (they go on and store their images later). */
  waitMs?: number;
}

/**
 * Stores images for the artists of a scan that the artists table does not know yet: plain names are looked
 * up by their main artist, a map gives each stored name the name it is looked up by. Returns when every
 * look-up has ended or `waitMs` has passed; the images found by then are written before it returns (a
 * failure of that write is raised), the later ones when the last look-up ends.
 */
export async function cacheNewArtistImages(names: Iterable<string> | ReadonlyMap<string, string>, options: ArtistImageOptions = {}): Promise<void> {
  const lookUpNames = names instanceof Map ? (names as ReadonlyMap<string, string>) : undefined;
  const wanted = [...new Set(lookUpNames ? lookUpNames.keys() : (names as Iterable<string>))].filter((n) => n);
  if (wanted.length === 0) return;
  const stored = new Set((await db.artists.toCollection().primaryKeys()) as string[]);
  const fresh = wanted.filter((n) => !stored.has(n));
  if (fresh.length === 0) return;

  const now = Date.now();
  const misses = readMisses(now);
  // Each credit is stored under its own name (that is what screens show), looked up by its main artist.
  const creditsOf = new Map<string, string[]>();
  for (const name of fresh) {
    const main = lookUpNames?.get(name) || mainArtist(name) || name;
    if (misses.has(main)) continue;
    const credits = creditsOf.get(main);
    if (credits) credits.push(name);
    else creditsOf.set(main, [name]);
  }
  if (creditsOf.size === 0) return;
  console.info(`${TAG} Fetching images for ${creditsOf.size} new artists.`);

  const queue = [...creditsOf.keys()];
  const found: ArtistRecord[] = [];
  let written = 0;
  let missesChanged = false;
  let unreachable = false;
  const stopAsking = (reason: string) => {
    if (unreachable) return;
    unreachable = true;
    console.warn(`${TAG} Artist image service unreachable (${reason}); no more artist images are looked up in this scan.`);
  };

  const worker = async () => {
    while (!unreachable && queue.length > 0) {
      const main = queue.shift()!;
      let answer: Answer | 'deadline';
      try {
        answer = await withDeadline(lookUp(main), ARTIST_LOOKUP_DEADLINE_MS);
      } catch (error) {
        console.warn(`Could not fetch artist image for ${main}:`, error);
        continue;
      }
      if (answer === 'deadline') stopAsking(`no answer within ${ARTIST_LOOKUP_DEADLINE_MS} ms`);
      else if (answer.kind === 'unreachable') stopAsking(answer.reason);
      else if (answer.kind === 'not-known') {
        misses.set(main, Date.now() + ARTIST_MISS_MEMORY_MS);
        missesChanged = true;
      } else if (answer.kind === 'image') {
        for (const name of new Set([main, ...creditsOf.get(main)!])) found.push({ name, imageUrl: answer.imageUrl });
      }
    }
  };

  const writeFound = async () => {
    const batch = found.slice(written);
    written = found.length;
    if (missesChanged) {
      missesChanged = false;
      writeMisses(misses);
    }
    if (batch.length === 0) return;
    await db.artists.bulkPut(batch);
    console.info(`${TAG} Cached images for ${batch.length} artists.`);
  };

  const all = Promise.all(Array.from({ length: Math.min(ARTIST_LOOKUPS_AT_ONCE, queue.length) }, worker));
  const waited = await withDeadline(all, options.waitMs ?? ARTIST_LOOKUP_WAIT_MS);
  await writeFound();
  if (waited === 'deadline') {
    void all.then(writeFound).catch((error) => console.error(`${TAG} Could not store the artist images found after the scan`, error));
  }
}
