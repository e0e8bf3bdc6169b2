// @vitest-environment jsdom
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import NodeID3 from 'node-id3';
import { describe, expect, it, vi } from 'vitest';
import { createOperations, type OperationContext, type PlayerReport } from '../../desktop/operations';
import { clearUnreachable } from '../../mediafiles/onlineRequest';
import { db } from '../library/database';
import type { LibrarySource } from '../library/records';
import { useUiStore } from '../stores/uiStore';
import { ARTIST_LOOKUPS_AT_ONCE, cacheNewArtistImages, mainArtist } from './artistImages';
import { LibraryScanner } from './libraryScanner';
import { copyFixtures, createDesktopTestBridge, FIXTURE_MUSIC, useScanTestEnvironment, type DesktopTestBridge } from './scanTestHost';

const { logs, cleanups } = useScanTestEnvironment();

/**
 * Stops before the bracketed reason, so the same pattern matches a passed deadline and a host that
 * reports the service unreachable.
 */
const UNREACHABLE_LINE = /^\[Vintaro Scanner\] Artist image service unreachable/;

async function fixtureFolder(): Promise<string> {
  const copy = await copyFixtures();
  cleanups.push(copy.remove);
  return copy.dir;
}

function installDesktop(dir: string): DesktopTestBridge {
  // A sibling of the music folder, not a child, so scanning `dir` does not walk into it.
  const covers = `${dir}-covers`;
  const host = createDesktopTestBridge(covers);
  cleanups.push(() => rm(covers, { recursive: true, force: true }));
  window.VintaroNative = host.bridge;
  return host;
}

/** The desktop host's own artist-image operation, pointed at a service address. */
function hostArtistLookup(serviceUrl: string, cacheDir: string): (name: string) => Promise<unknown> {
  // Holds just the context fields this look-up is given; the cast hides the rest, so an operation
  // that reads another field finds undefined.
  const ctx = { config: { artistImageUrl: serviceUrl, dataDir: cacheDir }, artistCacheDir: cacheDir, userAgent: 'Vintaro/test', log: () => {} } as unknown as OperationContext;
  const operations = createOperations(ctx, {} as PlayerReport);
  return (name) => operations.fetchArtistImage([name]);
}

/** A loopback listener: "hold" accepts every request and never answers; "refuse" is a closed port. */
async function artistService(kind: 'hold' | 'refuse'): Promise<{ url: string; requests: string[] }> {
  const requests: string[] = [];
  // The handler notes the URL and never ends the response, which is what keeps a "hold" request
  // open.
  const server: Server = createServer((req) => void requests.push(req.url ?? ''));
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const close = () =>
    new Promise<void>((done) => {
      // `close` calls back only after open connections have ended, and a held request would never
      // end by itself.
      server.closeAllConnections();
      server.close(() => done());
    });
  // Closing after the port was learned leaves an address where nothing listens. The holding server
  // must stay up during the test, so its close waits in the cleanups.
  if (kind === 'refuse') await close();
  else cleanups.push(close);
  return { url, requests };
}

async function addSource(path: string): Promise<LibrarySource> {
  const source: LibrarySource = { type: 'local', path, name: 'Music', createdAt: new Date() };
  // The new id is written back because the scan state is looked up by source id.
  source.id = await db.librarySources.add(source);
  return source;
}

describe('artist images on the scan path', () => {
  it.each([
    ['never answers (holds the connection)', 'hold'],
    ['refuses connections', 'refuse'],
    ['does not resolve', 'dns'],
  ] as const)('a scan whose artist service %s commits every track and completes, saying so once', async (_label, kind) => {
    // Sockets and the look-up deadline run on real time; a faked `setTimeout` would fire only when
    // a test advanced it.
    vi.useRealTimers();
    clearUnreachable();
    cleanups.push(clearUnreachable);
    const dir = await fixtureFolder();
    const host = installDesktop(dir);
    // `.invalid` is a reserved top-level domain that never resolves. No listener exists in this
    // case, so its request list stays empty.
    const service = kind === 'dns' ? { url: 'http://artist-images.invalid', requests: [] as string[] } : await artistService(kind);
    const asked: string[] = [];
    const lookUp = hostArtistLookup(service.url, `${dir}-covers`);
    // The name is noted before the call, so `asked` counts look-ups started, including those that
    // fail.
    (host.bridge as { fetchArtistImage: unknown }).fetchArtistImage = (name: string) => (asked.push(name), lookUp(name));
    const source = await addSource(dir);

    await LibraryScanner.scanSource(source);

    expect(await db.tracks.count()).toBe(6); // every fixture file, the untagged one under its file name
    expect(useUiStore.getState().scanState[source.id!]).toMatchObject({ status: 'done', progress: { stage: 'Scan complete!' } });
    // Rows are written only for images found, so a failing service leaves the table empty.
    expect(await db.artists.count()).toBe(0);
    // Wait until every look-up started has ended, then count what reached the service and the log.
    await vi.waitFor(() => expect(logs.filter((l) => UNREACHABLE_LINE.test(String(l.args[0])))).toHaveLength(1), { timeout: 5000 });
    // A worker checks the unreachable flag before it takes another name, so with every look-up
    // failing, each of the six workers starts one at most.
    expect(asked.length).toBeLessThanOrEqual(ARTIST_LOOKUPS_AT_ONCE);
    expect(service.requests.length).toBeLessThanOrEqual(ARTIST_LOOKUPS_AT_ONCE);
  });

  it('looks a credit up by its main artist once and stores the image under every credit', async () => {
    const host = createDesktopTestBridge('/nonexistent');
    window.VintaroNative = host.bridge;
    host.artistImages = { Alpha: '/img/alpha.jpg' };
    const asked: string[] = [];
    const lookUp = host.bridge.fetchArtistImage;
    (host.bridge as { fetchArtistImage: unknown }).fetchArtistImage = (name: string) => (asked.push(name), lookUp(name));

    // The first three credits all reduce to "Alpha", "Delta Featuring Alpha" is cut to "Delta",
    // and the empty name is dropped: five names, two look-ups.
    await cacheNewArtistImages(['Alpha feat. Beta', 'Alpha', 'Alpha (ft. Gamma)', 'Delta Featuring Alpha', '']);

    expect(asked.sort()).toEqual(['Alpha', 'Delta']);
    const stored = await db.artists.toArray();
    // Delta was asked for but has no image here, so neither it nor its credit gets a row.
    expect(stored.map((a) => a.name).sort()).toEqual(['Alpha', 'Alpha (ft. Gamma)', 'Alpha feat. Beta']);
    expect(new Set(stored.map((a) => a.imageUrl))).toEqual(new Set(['vintaro-asset://artist/%2Fimg%2Falpha.jpg']));
  });

  it('a scan looks pictures up by album artist, else by the main artist, and gives a guest of a compilation none', async () => {
    const dir = await fixtureFolder();
    const folder = join(dir, 'credits');
    await mkdir(folder);
    const audio = await readFile(join(FIXTURE_MUSIC, 'Alpha Artist', 'First Album', '01 Morning Light.mp3'));
    // `performerInfo` is written as the ID3 album artist frame. One: credit and album artist both
    // reduce to Alpha, so both names are stored. Two: Gamma differs from "Various Artists", so
    // only the album artist is looked up. Three: without an album artist, the credit itself leads
    // to Delta.
    const tracks = [
      { title: 'One', artist: 'Alpha feat. Beta', performerInfo: 'Alpha' },
      { title: 'Two', artist: 'Gamma', performerInfo: 'Various Artists' },
      { title: 'Three', artist: 'Delta ft. Epsilon' },
    ];
    // Writing tags into a buffer replaces the ones it had, so the fixture's own album artist
    // cannot leak into the third track.
    for (const [i, tags] of tracks.entries()) await writeFile(join(folder, `${i}.mp3`), NodeID3.write({ album: 'Credits', ...tags }, audio));
    const host = installDesktop(folder);
    // Gamma has an image on offer, so its absence below shows that it was not asked for, rather
    // than not found.
    host.artistImages = { Alpha: '/img/alpha.jpg', 'Various Artists': '/img/various.jpg', Delta: '/img/delta.jpg', Gamma: '/img/gamma.jpg' };
    const asked: string[] = [];
    const lookUp = host.bridge.fetchArtistImage;
    (host.bridge as { fetchArtistImage: unknown }).fetchArtistImage = (name: string) => (asked.push(name), lookUp(name));

    await LibraryScanner.scanSource(await addSource(folder));

    expect(asked.sort()).toEqual(['Alpha', 'Delta', 'Various Artists']);
    const stored = Object.fromEntries((await db.artists.toArray()).map((a) => [a.name, a.imageUrl]));
    // No track names plain "Delta"; its row exists because an image is stored under the looked-up
    // name as well as under its credits.
    expect(stored).toEqual({
      Alpha: 'vintaro-asset://artist/%2Fimg%2Falpha.jpg',
      'Alpha feat. Beta': 'vintaro-asset://artist/%2Fimg%2Falpha.jpg',
      'Various Artists': 'vintaro-asset://artist/%2Fimg%2Fvarious.jpg',
      Delta: 'vintaro-asset://artist/%2Fimg%2Fdelta.jpg',
      'Delta ft. Epsilon': 'vintaro-asset://artist/%2Fimg%2Fdelta.jpg',
    });
  });

  // The marker needs white space before it and, after an optional dot, behind it. "Left" and
  // "Craft" have a letter before "ft", and in "Featherweight" an "h" follows "Feat", so those
  // names stay whole. An "&" does not split a name.
  it.each([
    ['Alpha feat. Beta', 'Alpha'],
    ['Alpha ft Beta', 'Alpha'],
    ['Alpha [Feat. Beta]', 'Alpha'],
    ['Simon & Garfunkel', 'Simon & Garfunkel'],
    ['Left Featherweight', 'Left Featherweight'],
    ['Craft Work', 'Craft Work'],
  ])('the main artist of %j is %j', (credit, main) => {
    expect(mainArtist(credit)).toBe(main);
  });

  it('does not ask again for a name the service does not know, until that answer has aged; a network failure is asked again', async () => {
    // Unknown names are remembered in local storage, which outlasts a single call, so it is
    // emptied before and after the test.
    localStorage.clear();
    cleanups.push(() => localStorage.clear());
    const host = createDesktopTestBridge('/nonexistent');
    window.VintaroNative = host.bridge;
    const asked: string[] = [];
    // `notFound` is saved with an expiry time, while `unreachable` only sets a flag that lives for
    // one call. That is why the second "Offline" call asks again.
    const answers: Record<string, object> = { Unknown: { notFound: true }, Offline: { unreachable: true } };
    (host.bridge as { fetchArtistImage: unknown }).fetchArtistImage = async (name: string) => (asked.push(name), answers[name]);

    await cacheNewArtistImages(['Unknown']);
    await cacheNewArtistImages(['Unknown']);
    expect(asked).toEqual(['Unknown']);

    await cacheNewArtistImages(['Offline']);
    await cacheNewArtistImages(['Offline']);
    expect(asked).toEqual(['Unknown', 'Offline', 'Offline']);

    // An answer past its time is asked again.
    localStorage.setItem('vintaro-artist-image-misses', JSON.stringify({ Unknown: Date.now() - 1 }));
    // Reading the record keeps only times later than now, so an expiry 1 ms in the past is dropped
    // and the name is asked for again.
    await cacheNewArtistImages(['Unknown']);
    expect(asked).toEqual(['Unknown', 'Offline', 'Offline', 'Unknown']);
  });

  it('returns after its wait and stores a late image when its look-up ends', async () => {
    vi.useRealTimers();
    const host = createDesktopTestBridge('/nonexistent');
    window.VintaroNative = host.bridge;
    let answer: (value: object) => void = () => {};
    // Keeps the promise's resolver outside, so the test decides when the look-up ends.
    (host.bridge as { fetchArtistImage: unknown }).fetchArtistImage = () => new Promise((resolve) => (answer = resolve));

    // The 20 ms wait runs out long before the 3000 ms look-up deadline, so the call returns with
    // the look-up still open.
    await cacheNewArtistImages(['Slow'], { waitMs: 20 });
    expect(await db.artists.count()).toBe(0);
    // Has to come within that deadline: a later answer would lose the race and its image would not
    // be stored.
    answer({ imagePath: '/img/slow.jpg' });
    // The late write runs in a promise nobody awaits, so the row has to be polled for.
    await vi.waitFor(async () => expect(await db.artists.get('Slow')).toEqual({ name: 'Slow', imageUrl: 'vintaro-asset://artist/%2Fimg%2Fslow.jpg' }));
  });

  it('keeps at most six look-ups under way', async () => {
    const host = createDesktopTestBridge('/nonexistent');
    window.VintaroNative = host.bridge;
    let running = 0;
    let most = 0;
    (host.bridge as { fetchArtistImage: unknown }).fetchArtistImage = async () => {
      // Counted before the first await, so the peak includes look-ups that have started but not
      // ended.
      most = Math.max(most, ++running);
      // Yielding once keeps this look-up open while the other workers start theirs; without it
      // each would finish at once and the peak would be 1. It uses a microtask, so no timer is
      // involved.
      await new Promise((resolve) => queueMicrotask(() => resolve(undefined)));
      running--;
      return { notFound: true };
    };
    // A remembered miss for one of these names would shorten the queue.
    localStorage.clear();
    cleanups.push(() => localStorage.clear());
    // Twenty distinct names exceed the six workers, so the limit is reached, and the exact
    // comparison also fails if look-ups ran one by one.
    await cacheNewArtistImages(Array.from({ length: 20 }, (_, i) => `Artist ${i}`));
    expect(most).toBe(ARTIST_LOOKUPS_AT_ONCE);
  });
});

