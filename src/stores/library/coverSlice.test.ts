// Node's own Blob is what the in-memory database can store, so these run without jsdom; the desktop host is
// a stand-in bridge on window.VintaroNative that answers as the host does.
import { readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from '../../../server/app';
import { startTestServer, tempMusicFolders, type TempFolders } from '../../../server/testSupport';
import type { CoverFetchResult, VintaroNativeBridge } from '../../host/types';
import { db } from '../../library/database';
import type { LibrarySource, Track } from '../../library/records';
import { useLibraryStore } from '../libraryStore';
import { useUiStore } from '../uiStore';
import type { ScanProgress } from '../uiTypes';

/**
 * Read once at load. The same bytes are the host's answer, the file the catalogue server hands out
 * and the expected value, so an equal comparison shows that the image reached the database
 * unchanged.
 */
const COVER = new Uint8Array(readFileSync(new URL('../../../e2e/fixtures/cover.jpg', import.meta.url)));
/**
 * Both snapshots are taken at load, before any test has changed a store, so that every test can
 * start from them.
 */
const initialUi = useUiStore.getState();
const initialLibrary = useLibraryStore.getState();
const lib = () => useLibraryStore.getState();
const ui = () => useUiStore.getState();
const version = () => ui().libraryVersion;
const toastTexts = () => ui().toasts.map((t) => [t.type, t.message]);
/** Warnings of our own: without a window at start zustand warns on every change that it cannot persist. */
const warnings = () => vi.mocked(console.warn).mock.calls.filter(([first]) => !String(first).startsWith('[zustand'));

/** The host's cover look-up: albums it knows answer the cover and the path of its cached copy. */
function standInBridge(known: Record<string, string | null>) {
  // A start and an end entry per look-up make overlap visible: two look-ups running at once would
  // give two starts in a row.
  const events: string[] = [];
  const writes: string[] = [];
  const bridge = {
    isDesktopHost: true,
    // The short wait keeps a look-up open long enough for a second one to start inside it if the
    // caller did not wait. A key missing from `known` answers an error, a null value answers the
    // image alone, and a string answers the image with that path.
    fetchCoverArt: async (artist: string, album: string): Promise<CoverFetchResult> => {
      events.push(`start ${album}`);
      await new Promise((r) => setTimeout(r, 5));
      events.push(`end ${album}`);
      const key = `${artist}::::${album}`;
      if (!(key in known)) return { error: 'No release found' };
      const path = known[key];
      return path === null ? { buffer: COVER } : { buffer: COVER, coverArtPath: path };
    },
    // The path is recorded only after the image has matched, so a write of other bytes would be
    // missing from `writes`.
    writeCoverToFile: async (filePath: string, image: Uint8Array) => {
      expect(image).toEqual(COVER);
      writes.push(filePath);
    },
  };
  // This replaces the empty window set before each test, so a test has to call it before the fetch
  // it wants answered. The double cast is needed because only the members used here are built.
  vi.stubGlobal('window', { VintaroNative: bridge as unknown as VintaroNativeBridge });
  return { events, writes };
}

beforeEach(async () => {
  // Without a bridge on the window a test runs as if outside the desktop host, unless it calls
  // standInBridge itself.
  vi.stubGlobal('window', {});
  // The `true` replaces the whole state instead of merging. With a merge, keys that an earlier
  // test added at the top level would survive into the next one.
  useUiStore.setState(initialUi, true);
  useLibraryStore.setState(initialLibrary, true);
  // The database outlives a single test, so every table is emptied. Clearing does not restart
  // IndexedDB's key generator, which is why the tests use the ids they get back and don't assume
  // 1, 2, 3.
  await Promise.all(db.tables.map((t) => t.clear()));
  // Silences the expected failures and also records the calls, which several tests assert on.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * By default a track lacks a cover and has neither artist nor album, so a test must name both
 * before the track can join an album group. `fields` is spread last and so wins over the defaults.
 */
const track = (path: string, fields: Partial<Track> = {}): Track => ({ path, title: path, duration: 10, hasCoverArt: false, isMissing: 0, ...fields });

/**
 * With `allKeys` Dexie returns one key per record in the given order, not just the last key, so
 * `ids[n]` belongs to the n-th record passed in.
 */
async function addTracks(...records: Track[]): Promise<number[]> {
  return (await db.tracks.bulkAdd(records, { allKeys: true })) as number[];
}

async function stored(id: number): Promise<Track> {
  return (await db.tracks.get(id))!;
}

async function bytesOf(blob: Blob | undefined): Promise<Uint8Array> {
  return new Uint8Array(await blob!.arrayBuffer());
}

describe('fetchCoverArt through the desktop host', () => {
  it('looks up each album once, strictly one after another, and leaves out covered tracks and tracks without an album', async () => {
    const { events } = standInBridge({ 'Alpha::::First': '/cache/covers/first.jpg', 'Beta::::Second': '/cache/covers/second.jpg' });
    // The first four tracks form two albums. The last three must be left out: one has its cover
    // already, one has no album and one has no artist.
    const ids = await addTracks(
      track('/m/1.mp3', { artist: 'Alpha', album: 'First' }),
      track('/m/2.flac', { artist: 'Beta', album: 'Second' }),
      track('/m/3.mp3', { artist: 'Alpha', album: 'First' }),
      track('/m/4.mp3', { artist: 'Alpha', album: 'First' }),
      track('/m/5.mp3', { artist: 'Alpha', album: 'Covered', hasCoverArt: true }),
      track('/m/6.mp3', { artist: 'Alpha' }),
      track('/m/7.mp3', { album: 'First' }),
    );
    const before = version();
    await lib().fetchCoverArt(ids);

    // Three tracks share the album First, yet it is looked up once, and Second starts only after
    // First has ended.
    expect(events).toEqual(['start First', 'end First', 'start Second', 'end Second']);
    for (const [id, path] of [
      [ids[0], '/cache/covers/first.jpg'],
      [ids[2], '/cache/covers/first.jpg'],
      [ids[3], '/cache/covers/first.jpg'],
      [ids[1], '/cache/covers/second.jpg'],
    ] as const) {
      const t = await stored(id);
      expect(t).toMatchObject({ hasCoverArt: true, coverArtPath: path });
      expect(t.coverArt!.type).toBe('image/jpeg');
      expect(await bytesOf(t.coverArt)).toEqual(COVER);
    }
    // From index 4 on come the three tracks that were left out; none of them may have received an
    // image.
    for (const id of ids.slice(4)) expect((await stored(id)).coverArt).toBeUndefined();
    // Two albums were found but the version rises by one, because it is raised once per call and
    // not once per album.
    expect(version()).toBe(before + 1);
    expect(ui().toasts).toEqual([]);
  });

  it('stores the cover on the two given tracks of five, and writes it into every MP3 file of the album', async () => {
    const { writes } = standInBridge({ 'Alpha::::First': '/cache/covers/first.jpg' });
    const album = { artist: 'Alpha', album: 'First' };
    const ids = await addTracks(
      track('/m/a.mp3', album),
      track('/m/b.flac', album),
      track('/m/c.MP3', album),
      track('/m/d.ogg', album),
      track('/m/e.mp3', album),
    );
    // Only the FLAC and the OGG track are passed in. The image is stored on those two records
    // alone, while the files written are the album's three MP3s, none of which was passed.
    await lib().fetchCoverArt([ids[1], ids[3]]);
    expect((await db.tracks.bulkGet(ids)).map((t) => t!.hasCoverArt)).toEqual([false, true, false, true, false]);
    // The file writes may still be running when the fetch resolves, so the test polls for them.
    // Sorting keeps it independent of their order, and `c.MP3` shows that the extension is matched
    // in either case.
    await vi.waitFor(() => expect([...writes].sort()).toEqual(['/m/a.mp3', '/m/c.MP3', '/m/e.mp3']));
  });

  it('drops a stale cover path when the host keeps no copy of the cover', async () => {
    standInBridge({ 'Alpha::::First': null });
    // The record carries an old path but no cover flag, so it still counts as lacking a cover and
    // is looked up.
    const [id] = await addTracks(track('/m/a.flac', { artist: 'Alpha', album: 'First', coverArtPath: '/gone/old.jpg' }));
    await lib().fetchCoverArt([id]);
    const t = await stored(id);
    expect(t.hasCoverArt).toBe(true);
    // The key itself has to be gone; a check for an undefined value would also pass if the
    // property were still there.
    expect('coverArtPath' in t).toBe(false);
    expect(await bytesOf(t.coverArt)).toEqual(COVER);
  });

  // The three rows are all found, one of two found, and none found. `raised` is the expected rise
  // of the library version: 1 as soon as a single cover was stored, 0 when there was none. A mixed
  // result is shown as an error.
  it.each<{ known: Record<string, string>; raised: number; toast: string[] }>([
    { known: { 'Alpha::::First': '/c/1.jpg', 'Beta::::Second': '/c/2.jpg' }, raised: 1, toast: ['success', 'Successfully found covers for 2 album(s).'] },
    { known: { 'Alpha::::First': '/c/1.jpg' }, raised: 1, toast: ['error', 'Found 1 cover(s). Failed to find 1 cover(s).'] },
    { known: {}, raised: 0, toast: ['error', 'Could not find covers for 2 album(s).'] },
  ])('in debug mode tells how it went ($toast.1)', async ({ known, raised, toast }) => {
    standInBridge(known);
    useUiStore.setState({ debugMode: true });
    const ids = await addTracks(track('/m/1.mp3', { artist: 'Alpha', album: 'First' }), track('/m/2.mp3', { artist: 'Beta', album: 'Second' }));
    const before = version();
    await lib().fetchCoverArt(ids);
    expect(toastTexts()).toEqual([['info', 'Fetching covers for 2 album(s)...'], toast]);
    expect(version()).toBe(before + raised);
  });

  it('logs the host error as a warning and shows nothing outside debug mode', async () => {
    standInBridge({});
    const [id] = await addTracks(track('/m/1.mp3', { artist: 'Alpha', album: 'Nowhere' }));
    const before = version();
    await lib().fetchCoverArt([id]);
    // The host's error text must arrive as a separate second argument, after a message that names
    // the artist and then the album.
    expect(console.warn).toHaveBeenCalledWith(expect.stringMatching(/Alpha.*Nowhere/), 'No release found');
    expect(ui().toasts).toEqual([]);
    expect(version()).toBe(before);
  });

  it('finds nothing for local tracks outside the desktop host', async () => {
    const [id] = await addTracks(track('/m/1.mp3', { artist: 'Alpha', album: 'First' }));
    await lib().fetchCoverArt([id]);
    expect((await stored(id)).hasCoverArt).toBe(false);
  });
});

describe('fetchCoverArt through a catalogue server', () => {
  let folders: TempFolders;
  let running: RunningServer;
  let base: string;

  beforeAll(async () => {
    folders = await tempMusicFolders();
    running = await startTestServer(folders, {
      // The server's own online look-up, answered from a file put in its fetched-cover folder.
      findAlbumCover: async (_artist, album) => {
        if (album !== 'Found Album') return null;
        // `running` is assigned only after startTestServer has resolved. That is early enough,
        // since this function reads it when a look-up is made, and the tests ask for one only
        // after the setup.
        await writeFile(join(running.catalogue.fetchedCoverDir, 'found.jpg'), COVER);
        return 'found.jpg';
      },
    });
    base = `http://127.0.0.1:${running.port}`;
  });

  afterAll(async () => {
    // If the setup failed halfway, one or both of these are still undefined; the optional calls
    // keep the clean-up from adding an error of its own.
    await running?.close();
    await folders?.remove();
  });

  it('stores the server image with its content type and no cover path', async () => {
    // The `serverUrl` on the tracks is what sends the look-up to the server. No bridge is
    // installed here, so the image can't have come from a desktop host.
    const remote = { artist: 'Remote Artist', album: 'Found Album', serverUrl: base };
    const ids = await addTracks(track(`${base}/audio/a.mp3`, remote), track(`${base}/audio/b.mp3`, remote));
    const before = version();
    await lib().fetchCoverArt(ids);
    for (const id of ids) {
      const t = await stored(id);
      expect(t.hasCoverArt).toBe(true);
      expect('coverArtPath' in t).toBe(false);
      expect(t.coverArt!.type).toBe('image/jpeg');
      expect(await bytesOf(t.coverArt)).toEqual(COVER);
    }
    expect(version()).toBe(before + 1);
  });

  it('counts an album the server has no cover for as failed, without a log line', async () => {
    useUiStore.setState({ debugMode: true });
    const [id] = await addTracks(track(`${base}/audio/c.mp3`, { artist: 'Remote Artist', album: 'Unknown Album', serverUrl: base }));
    await lib().fetchCoverArt([id]);
    expect((await stored(id)).hasCoverArt).toBe(false);
    // An album without a cover is an ordinary answer, not a fault: it counts as failed in the
    // closing toast but leaves neither an error nor a warning.
    expect(console.error).not.toHaveBeenCalled();
    expect(warnings()).toEqual([]);
    expect(toastTexts()).toEqual([
      ['info', 'Fetching covers for 1 album(s)...'],
      ['error', 'Could not find covers for 1 album(s).'],
    ]);
  });
});

/** A loopback server that answers every request with one status and records what was asked. */
async function answeringServer(status: number, body: unknown): Promise<{ base: string; asked: string[]; close(): Promise<void> }> {
  const asked: string[] = [];
  const server: Server = createServer((req, res) => {
    asked.push(req.url ?? '');
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(body));
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, asked, close: () => new Promise<void>((r) => server.close(() => r())) };
}

describe('a server that fails the cover fetch', () => {
  it('logs the unexpected answer and shows it in debug mode', async () => {
    const broken = await answeringServer(500, { error: 'boom' });
    try {
      useUiStore.setState({ debugMode: true });
      const [id] = await addTracks(track(`${broken.base}/audio/x.mp3`, { artist: 'A & B', album: 'Rock/Roll', serverUrl: broken.base }));
      await lib().fetchCoverArt([id]);
      // Artist and album have to be percent-encoded. A raw `&` in "A & B" would end the artist
      // parameter early and start a new one.
      expect(broken.asked).toEqual(['/fetch-cover?artist=A%20%26%20B&album=Rock%2FRoll']);
      const message = 'Server returned unexpected response for cover fetch: Status 500, Data: {"error":"boom"}';
      expect(console.error).toHaveBeenCalledWith('Failed to fetch cover for A & B - Rock/Roll:', expect.objectContaining({ message }));
      // The failed album gives its own error toast first; the closing count of failed albums then
      // follows as a second one.
      expect(toastTexts()).toEqual([
        ['info', 'Fetching covers for 1 album(s)...'],
        ['error', `Cover fetch for Rock/Roll failed: ${message}`],
        ['error', 'Could not find covers for 1 album(s).'],
      ]);
    } finally {
      // Closed in `finally`, so that a failed expectation doesn't leave the server listening.
      await broken.close();
    }
  });
});

describe('fetchAllMissingAlbumCovers', () => {
  // Returns the source together with its new key, because tracks are tied to their source through
  // `sourceId`.
  async function addSource(type: 'local' | 'remote', path: string, name: string): Promise<LibrarySource & { id: number }> {
    const source: LibrarySource = { type, path, name, createdAt: new Date() };
    return { ...source, id: await db.librarySources.add(source) };
  }

  // Collects the progress reports in the order they arrive, so a test can compare the whole
  // sequence.
  async function run(): Promise<ScanProgress[]> {
    const reports: ScanProgress[] = [];
    await lib().fetchAllMissingAlbumCovers((p) => reports.push(p));
    return reports;
  }

  it('reports 1 of 1 "Complete" and says so when no track lacks a cover', async () => {
    const local = await addSource('local', '/music', 'music');
    const remote = await addSource('remote', 'http://127.0.0.1:9', '127.0.0.1');
    // None of the three qualifies: the first has a cover, the second no album and the third no
    // artist. The remote source therefore has nothing to fetch either and is not asked.
    await addTracks(
      track('/music/a.mp3', { sourceId: local.id, artist: 'A', album: 'X', hasCoverArt: true }),
      track('/music/b.mp3', { sourceId: local.id, artist: 'A' }),
      track('http://127.0.0.1:9/audio/c.mp3', { sourceId: remote.id, album: 'Y', serverUrl: remote.path }),
    );
    const before = version();
    expect(await run()).toEqual([{ current: 1, total: 1, stage: 'Complete' }]);
    expect(toastTexts()).toEqual([['info', 'No missing covers found.']]);
    expect(version()).toBe(before);
  });

  it('looks local albums up once across folders, triggers each server once, and sums it all up', async () => {
    standInBridge({ 'Alpha::::First': '/cache/covers/first.jpg' });
    useUiStore.setState({ debugMode: true });
    const accepting = [await answeringServer(202, { success: true }), await answeringServer(202, { success: true })];
    const refusing = await answeringServer(503, { busy: true });
    try {
      const folderA = await addSource('local', '/a', 'a');
      const folderB = await addSource('local', '/b', 'b');
      const [serverOne, serverTwo] = [await addSource('remote', accepting[0].base, 'one'), await addSource('remote', accepting[1].base, 'two')];
      const down = await addSource('remote', refusing.base, 'down');
      const remoteTrack = (source: { id: number; path: string }, n: number, album: string) =>
        track(`${source.path}/audio/${n}.mp3`, { sourceId: source.id, serverUrl: source.path, artist: 'R', album });
      // Only the first two ids are kept, those of the same album in two folders. The total of 5
      // comes from two local albums (First counted once, plus Second) and three servers, whatever
      // the number of albums on each server.
      const [inA, inB] = await addTracks(
        track('/a/1.mp3', { sourceId: folderA.id, artist: 'Alpha', album: 'First' }),
        track('/b/1.mp3', { sourceId: folderB.id, artist: 'Alpha', album: 'First' }),
        track('/b/2.mp3', { sourceId: folderB.id, artist: 'Beta', album: 'Second' }),
        ...[1, 2, 3].map((n) => remoteTrack(serverOne, n, `Album ${n}`)),
        ...[1, 2].map((n) => remoteTrack(serverTwo, n, `Album ${n}`)),
        remoteTrack(down, 1, 'Album 1'),
      );
      const before = version();

      // The count moves on after failures too: Second isn't found and the last server refuses, yet
      // the run still ends at 5 of 5.
      expect(await run()).toEqual([
        { current: 0, total: 5, stage: 'Initializing...' },
        { current: 0, total: 5, stage: 'Fetching local: First' },
        { current: 1, total: 5, stage: 'Fetched local: First' },
        { current: 1, total: 5, stage: 'Fetching local: Second' },
        { current: 2, total: 5, stage: 'Fetched local: Second' },
        { current: 2, total: 5, stage: 'Triggering remote: one' },
        { current: 3, total: 5, stage: 'Triggered remote: one' },
        { current: 3, total: 5, stage: 'Triggering remote: two' },
        { current: 4, total: 5, stage: 'Triggered remote: two' },
        { current: 4, total: 5, stage: 'Triggering remote: down' },
        { current: 5, total: 5, stage: 'Triggered remote: down' },
        { current: 5, total: 5, stage: 'Scan complete!' },
      ]);
      // One request per server, although the first has three albums without a cover and the second
      // has two.
      expect(accepting.map((s) => s.asked)).toEqual([['/fetch-missing-covers'], ['/fetch-missing-covers']]);
      expect((await db.tracks.bulkGet([inA, inB])).map((t) => t!.hasCoverArt)).toEqual([true, true]);
      expect(ui().scanState[serverOne.id]).toMatchObject({ status: 'server-scanning', error: null });
      expect(ui().scanState[serverTwo.id]).toMatchObject({ status: 'server-scanning', error: null });
      expect(ui().scanState[down.id]).toMatchObject({ status: 'error', error: 'Failed to trigger cover scan: Server returned status 503' });
      expect(console.error).toHaveBeenCalledWith('Failed to trigger remote cover scan for down:', expect.any(Error));
      // The album Second gets no toast of its own even in debug mode, since a host that finds
      // nothing doesn't throw. The refused trigger does throw and so is shown before the summary.
      expect(toastTexts()).toEqual([
        ['info', 'Starting cover scan for 5 album groups...'],
        ['error', 'Remote cover fetch trigger for down failed: Server returned status 503'],
        ['error', 'Cover scan finished. Found 1 local cover(s). Failed local covers: 1. Triggered 2 remote scan(s). Failed to trigger remote scans: 1.'],
      ]);
      expect(version()).toBe(before + 1);
    } finally {
      await Promise.all([...accepting, refusing].map((s) => s.close()));
    }
  });

  it.each([
    { desktop: true, toast: ['success', 'Cover scan finished. Found 1 local cover(s).'] },
    // Only the desktop host can look covers up: elsewhere every local album fails.
    { desktop: false, toast: ['error', 'Cover scan finished. Failed local covers: 1.'] },
  ])('sums up a local-only scan (desktop host: $desktop)', async ({ desktop, toast }) => {
    if (desktop) standInBridge({ 'Alpha::::First': '/c/1.jpg' });
    const folder = await addSource('local', '/a', 'a');
    await addTracks(track('/a/1.mp3', { sourceId: folder.id, artist: 'Alpha', album: 'First' }));
    const before = version();
    await run();
    expect(toastTexts()).toEqual([['info', 'Starting cover scan for 1 album groups...'], toast]);
    // The bulk scan raises the version in both cases, even when no cover was found. fetchCoverArt
    // differs here: it raises it only after a find.
    expect(version()).toBe(before + 1);
  });
});
