/*
 * Runs `scanRemoteSource` end to end against two kinds of server: the real catalogue server over a
 * temporary music folder, and a bare HTTP server whose `/status` and `/library` answers each test
 * sets. Results are read back from the database, from the UI store's `scanState` and from the list
 * of URLs asked for. The database and the UI store are shared by all tests, so both are emptied
 * before each one. A second sync has to be given the source row read afresh from the database,
 * because the scan compares the server's mark with the one on the object it is passed.
 */
import { copyFile, mkdir, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import NodeID3 from 'node-id3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunningServer } from '../../server/app';
import { startTestServer, tempMusicFolders, waitFor, FIXTURE_MUSIC, type TempFolders } from '../../server/testSupport';
import type { HostHttpClient } from '../host/types';
import { db } from '../library/database';
import type { LibrarySource, StoredTrack } from '../library/records';
import { useLibraryStore } from '../stores/libraryStore';
import { useUiStore } from '../stores/uiStore';
import type { ScanProgress } from '../stores/uiTypes';
import { createFetchHttpClient } from './httpClient';
import { encodeServerPath, getServerStatus, type RemoteTrack } from './remoteClient';
import { scanRemoteSource } from './remoteSync';

/**
 * Relative to the music folder and to the fixture folder alike, and also the path the server
 * lists, so one constant serves for retagging the file, copying it back and building the expected
 * URLs.
 */
const MP3 = 'Alpha Artist/First Album/01 Morning Light.mp3';

/** The real client, with a record of the URLs it was asked for. */
function recordingClient(): HostHttpClient & { asked: string[] } {
  const inner = createFetchHttpClient({ timeoutMs: 5000 });
  const asked: string[] = [];
  return {
    asked,
    get: (url, options) => {
      // Noted before the request goes out, so a request that fails is in the record too.
      asked.push(url);
      return inner.get(url, options);
    },
    delete: (url, options) => {
      // The prefix keeps a delete from passing for a get when a test compares the whole list.
      asked.push(`DELETE ${url}`);
      return inner.delete(url, options);
    },
  };
}

async function addSource(base: string, lastUpdated?: number | string): Promise<LibrarySource> {
  const source: LibrarySource = { type: 'remote', path: base, name: new URL(base).hostname, createdAt: new Date() };
  // Without an argument the field stays off the row, which makes the source one that was never
  // synced: its next scan downloads the library whatever mark the server gives.
  if (lastUpdated !== undefined) source.lastUpdated = lastUpdated;
  const id = await db.librarySources.add(source);
  // Read back so that the test holds the stored row with its id; `scanRemoteSource` does nothing
  // for a source without one.
  return (await db.librarySources.get(id))!;
}

async function tracksOf(sourceId: number): Promise<StoredTrack[]> {
  return (await db.tracks.where('sourceId').equals(sourceId).toArray()) as StoredTrack[];
}

function entry(sourceId: number) {
  return useUiStore.getState().scanState[sourceId];
}

/** Every progress record written for the source, in order. */
function watchProgress(sourceId: number): { stages: ScanProgress[]; stop(): void } {
  const stages: ScanProgress[] = [];
  const stop = useUiStore.subscribe((state, previous) => {
    // Progress objects are compared by identity, so a store change that keeps the same object adds
    // no stage. Records are seen only between this call and `stop()`, so start watching before the
    // scan.
    const now = state.scanState[sourceId]?.progress;
    if (now && now !== previous.scanState[sourceId]?.progress) stages.push(now);
  });
  return { stages, stop };
}

beforeEach(async () => {
  await Promise.all([db.tracks.clear(), db.artists.clear(), db.librarySources.clear()]);
  useUiStore.setState({ scanState: {}, isLibraryLoading: false });
});

describe('sync against the catalogue server', () => {
  let folders: TempFolders;
  let running: RunningServer;
  let base: string;

  beforeEach(async () => {
    // The order matters: the server is started on these folders, and its port is known only once
    // it runs.
    folders = await tempMusicFolders();
    running = await startTestServer(folders);
    base = `http://127.0.0.1:${running.port}`;
  });

  afterEach(async () => {
    // The server is closed first, so that the folders are not removed under a running one.
    await running.close();
    await folders.remove();
  });

  /** Waits until the server has taken in a change of its folder. */
  async function serverMarkAfter(mark: unknown): Promise<void> {
    // Both conditions are needed. A server still scanning would turn the sync away as busy, and
    // one with the old mark would have it skipped as up to date, so a test that syncs too early
    // would fail for the wrong reason.
    await waitFor(async () => {
      const status = await getServerStatus(base);
      return !status.isScanning && status.lastUpdated !== mark;
    }, 'the server to take in the change');
  }

  it('adds every server track on the first sync, with stream and cover URLs', async () => {
    const source = await addSource(base);
    const http = recordingClient();
    await expect(scanRemoteSource(source, http)).resolves.toBe(true);
    // The exact list matters: status comes first, because its mark decides whether the library is
    // requested at all.
    expect(http.asked).toEqual([`${base}/status`, `${base}/library`]);

    const tracks = await tracksOf(source.id!);
    expect(tracks).toHaveLength(7);
    const mp3 = tracks.find((t) => t.title === 'Morning Light')!;
    expect(mp3).toMatchObject({
      sourceId: source.id,
      path: `${base}/audio/${encodeServerPath(MP3)}`,
      artist: 'Alpha Artist',
      album: 'First Album',
      genre: 'Rock',
      year: 2001,
      trackNumber: 1,
      hasCoverArt: true,
      coverArtPath: `${base}/cover/${encodeServerPath(MP3)}`,
      isMissing: 0,
      serverUrl: base,
    });
    expect(mp3.fileSize).toBeUndefined();
    const wav = tracks.find((t) => t.title === 'untagged')!;
    expect(wav.hasCoverArt).toBe(false);
    // Checks that the key itself is absent, not merely undefined: `newTrack` sets an optional
    // field only when there is a value for it.
    expect('coverArtPath' in wav).toBe(false);

    const stored = await db.librarySources.get(source.id!);
    expect(stored?.lastUpdated).toBe((await getServerStatus(base)).lastUpdated);
    // A sync that wrote changes returns with the status still at 'updating'. The scan itself sets
    // 'done' only when it found nothing to write.
    expect(entry(source.id!)).toMatchObject({ status: 'updating', progress: { current: 0, total: 0, stage: 'Updating database...' } });
  });

  it('skips an up-to-date library with one request and changes nothing', async () => {
    const source = await addSource(base);
    await scanRemoteSource(source, recordingClient());
    const before = await tracksOf(source.id!);
    const http = recordingClient();
    // The first sync stored its mark in the database, not on the `source` object. Passing `source`
    // again would look like a first sync and download everything.
    await expect(scanRemoteSource((await db.librarySources.get(source.id!))!, http)).resolves.toBe(false);
    expect(http.asked).toEqual([`${base}/status`]);
    expect(await tracksOf(source.id!)).toEqual(before);
    expect(entry(source.id!)).toMatchObject({ status: 'done', error: null, progress: { current: 0, total: 0, stage: 'Up to date.' } });
  });

  it('marks every track missing when the server lists none, and revives them with their ids', async () => {
    const source = await addSource(base);
    await scanRemoteSource(source, recordingClient());
    // The default sort compares numbers as text, which is fine here because both sides of the
    // later comparison are sorted the same way.
    const ids = (await tracksOf(source.id!)).map((t) => t.id).sort();
    let mark = (await db.librarySources.get(source.id!))!.lastUpdated;

    // The folder is emptied but still exists, so the server has a valid library with no tracks in
    // it.
    await rm(folders.music, { recursive: true, force: true });
    await mkdir(folders.music);
    await serverMarkAfter(mark);
    await expect(scanRemoteSource((await db.librarySources.get(source.id!))!)).resolves.toBe(true);
    const missing = await tracksOf(source.id!);
    // The same ids are still there: tracks the server no longer lists are flagged and their rows
    // kept.
    expect(missing.map((t) => t.id).sort()).toEqual(ids);
    expect(missing.every((t) => t.isMissing === 1)).toBe(true);

    mark = (await db.librarySources.get(source.id!))!.lastUpdated;
    await mkdir(join(folders.music, 'Alpha Artist', 'First Album'), { recursive: true });
    // Only one of the seven files returns. It has its old path and so its old stream URL, which is
    // how the sync finds the existing row instead of adding a new one.
    await copyFile(join(FIXTURE_MUSIC, MP3), join(folders.music, MP3));
    await serverMarkAfter(mark);
    await expect(scanRemoteSource((await db.librarySources.get(source.id!))!)).resolves.toBe(true);
    const after = await tracksOf(source.id!);
    // All seven rows remain, six of them still missing.
    expect(after.map((t) => t.id).sort()).toEqual(ids);
    const revived = after.filter((t) => t.isMissing === 0);
    expect(revived.map((t) => t.title)).toEqual(['Morning Light']);
  });

  it('revives a track that failed to play while the server was away, though the server did not change', async () => {
    const source = await addSource(base);
    await scanRemoteSource(source, recordingClient());
    const track = (await tracksOf(source.id!)).find((t) => t.title === 'Morning Light')!;
    await useLibraryStore.getState().markTrackAsMissing(track.id);
    expect((await db.tracks.get(track.id))?.isMissing).toBe(1);
    // The server's own mark has not moved, so this can only answer true if marking the track
    // missing also took away the source's stored mark. Otherwise the scan would stop after the
    // status request and the track would stay missing.
    await expect(scanRemoteSource((await db.librarySources.get(source.id!))!)).resolves.toBe(true);
    expect(await db.tracks.get(track.id)).toMatchObject({ id: track.id, isMissing: 0 });
    // Its mark is back: the next sync is the one-request kind again.
    const http = recordingClient();
    await expect(scanRemoteSource((await db.librarySources.get(source.id!))!, http)).resolves.toBe(false);
    expect(http.asked).toEqual([`${base}/status`]);
  });

  it('updates a retitled track in place and keeps its own fields', async () => {
    const source = await addSource(base);
    await scanRemoteSource(source, recordingClient());
    const before = (await tracksOf(source.id!)).find((t) => t.title === 'Morning Light')!;
    // Neither field comes from the server, so they show whether an update keeps what only the
    // client knows.
    await db.tracks.update(before.id, { lyrics: 'la la', dominantColor: '#123456' });
    const mark = (await db.librarySources.get(source.id!))!.lastUpdated;

    // The tag changes but the file name does not, so the stream URL still matches the stored row
    // and the sync updates that row under its id.
    NodeID3.update({ title: 'Morning Light (Remaster)' }, join(folders.music, MP3));
    await serverMarkAfter(mark);
    await expect(scanRemoteSource((await db.librarySources.get(source.id!))!)).resolves.toBe(true);
    const after = await db.tracks.get(before.id);
    expect(after).toMatchObject({ id: before.id, path: before.path, title: 'Morning Light (Remaster)', lyrics: 'la la', dominantColor: '#123456' });
    expect(await tracksOf(source.id!)).toHaveLength(7);
  });

  it('brings the play counts the server recorded, keeping the larger of its count and the one counted here', async () => {
    const source = await addSource(base);
    await scanRemoteSource(source, recordingClient());
    const tracks = await tracksOf(source.id!);
    const morning = tracks.find((t) => t.title === 'Morning Light')!;
    const other = tracks.find((t) => t.title !== 'Morning Light' && t.title !== 'untagged')!;
    // This device counted more plays of the other track than the server heard of.
    await db.tracks.update(other.id, { playCount: 5, lastPlayedAt: Date.UTC(2026, 0, 2) });
    const mark = (await db.librarySources.get(source.id!))!.lastUpdated;

    // Turns a stored stream URL back into the server's own path: the `/audio/` prefix is cut off
    // and the rest is unescaped.
    const serverPath = (t: StoredTrack) => decodeURIComponent(t.path.slice(`${base}/audio/`.length));
    // Months count from zero, so these are 1, 3 and 2 June. The latest stands in the middle, so
    // the expected time has to come from a maximum and not from the last listen sent.
    const listenedAt = [Date.UTC(2026, 5, 1), Date.UTC(2026, 5, 3), Date.UTC(2026, 5, 2)];
    const answer = await fetch(`${base}/listens`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        listens: [...listenedAt.map((at) => ({ path: serverPath(morning), listenedAt: at })), { path: serverPath(other), listenedAt: Date.UTC(2026, 0, 1) }],
      }),
    });
    // Three listens of one track and one of the other.
    expect(await answer.json()).toEqual({ recorded: 4 });
    // Recorded listens move the server's mark as well, which is what lets the next sync get past
    // the up-to-date check.
    await serverMarkAfter(mark);

    await expect(scanRemoteSource((await db.librarySources.get(source.id!))!)).resolves.toBe(true);
    // Nothing was counted here, so the server's 3 plays and its latest time are taken over.
    expect(await db.tracks.get(morning.id)).toMatchObject({ playCount: 3, lastPlayedAt: Date.UTC(2026, 5, 3) });
    // The server has 1 play on 1 January against 5 plays and 2 January here, so both local values
    // stay.
    expect(await db.tracks.get(other.id)).toMatchObject({ playCount: 5, lastPlayedAt: Date.UTC(2026, 0, 2) });
  });

  it('does not pick up a changed genre alone, but stores the new mark', async () => {
    const source = await addSource(base);
    await scanRemoteSource(source, recordingClient());
    const mark = (await db.librarySources.get(source.id!))!.lastUpdated;

    NodeID3.update({ genre: 'Ambient' }, join(folders.music, MP3));
    await serverMarkAfter(mark);
    const serverMark = (await getServerStatus(base)).lastUpdated;
    const http = recordingClient();
    await expect(scanRemoteSource((await db.librarySources.get(source.id!))!, http)).resolves.toBe(false);
    // The moved mark makes the sync download the library. Only the comparison of tracks then shows
    // that nothing it looks at has changed.
    expect(http.asked).toEqual([`${base}/status`, `${base}/library`]);
    expect((await tracksOf(source.id!)).find((t) => t.title === 'Morning Light')?.genre).toBe('Rock');
    // Storing the mark although no track was written keeps the next sync from downloading the same
    // library again.
    expect((await db.librarySources.get(source.id!))?.lastUpdated).toBe(serverMark);
    expect(entry(source.id!)).toMatchObject({ status: 'done', progress: { stage: 'Up to date.' } });
  });

  it('gives back the server cover of a track whose cover the client had set', async () => {
    const source = await addSource(base);
    await scanRemoteSource(source, recordingClient());
    const wav = (await tracksOf(source.id!)).find((t) => t.title === 'untagged')!;
    // As a client-side cover fetch leaves it.
    await db.tracks.update(wav.id, { hasCoverArt: true });
    // The server has not changed, so the stored mark is set back to an older one to make the sync
    // download and compare.
    await db.librarySources.update(source.id!, { lastUpdated: 1 });
    await expect(scanRemoteSource((await db.librarySources.get(source.id!))!)).resolves.toBe(true);
    expect((await db.tracks.get(wav.id))?.hasCoverArt).toBe(false);
  });
});

// A server whose answers each test sets, for what the real one does not do on demand.
describe('sync against scripted servers', () => {
  let server: Server;
  let base: string;
  let status: { code: number; body: unknown };
  let library: { code: number; body: unknown };

  beforeEach(async () => {
    status = { code: 200, body: { isScanning: false, isFetchingCovers: false, scanProgress: null, coverScanProgress: null, lastUpdated: 10 } };
    library = { code: 200, body: { tracks: [] } };
    server = createServer((req, res) => {
      // `status` and `library` are looked up on each request, so a test may replace them between
      // two syncs and the next answer follows.
      const answer = req.url === '/status' ? status : req.url === '/library' ? library : { code: 404, body: {} };
      res.writeHead(answer.code, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(answer.body));
    });
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterEach(async () => {
    await new Promise<void>((r) => server.close(() => r()));
  });

  // Each number gives its own path, in albums of ten: `remote(12)` is `Artist/Album 1/012
  // Song.mp3` with track number 2. Overrides in `extra` are spread last and so win.
  const remote = (i: number, extra: Partial<RemoteTrack> = {}): RemoteTrack => ({
    path: `Artist/Album ${Math.floor(i / 10)}/${String(i).padStart(3, '0')} Song.mp3`,
    title: `Song ${i}`,
    artist: 'Artist',
    album: `Album ${Math.floor(i / 10)}`,
    genre: 'Rock',
    duration: 100 + i,
    trackNumber: i % 10,
    year: 2000,
    hasCoverArt: false,
    format: 'MPEG',
    bitrate: 320000,
    ...extra,
  });

  // The rows cover the order in which progress is chosen: the server's scan progress, then its
  // cover progress, then a 'Server busy' placeholder when it sends neither. The last column is the
  // expected `isServerFetchingCovers`.
  it.each([
    [{ isScanning: true, isFetchingCovers: false, scanProgress: { current: 3, total: 10, stage: 'Scanning 3/10' }, coverScanProgress: null }, { current: 3, total: 10, stage: 'Scanning 3/10' }, false],
    [{ isScanning: false, isFetchingCovers: true, scanProgress: null, coverScanProgress: { current: 1, total: 4, stage: 'Fetching cover: X' } }, { current: 1, total: 4, stage: 'Fetching cover: X' }, true],
    [{ isScanning: true, isFetchingCovers: false, scanProgress: null, coverScanProgress: null }, { current: 0, total: 0, stage: 'Server busy' }, false],
  ])('leaves a busy server alone: %j', async (busy, progress, fetchingCovers) => {
    // The source has no mark, so an idle server would be asked for its library here; only the busy
    // state prevents it.
    status.body = { ...busy, lastUpdated: 10 };
    const source = await addSource(base);
    const http = recordingClient();
    await expect(scanRemoteSource(source, http)).resolves.toBe(false);
    expect(http.asked).toEqual([`${base}/status`]);
    expect(entry(source.id!)).toMatchObject({ status: 'server-scanning', error: 'Remote server is busy scanning its library.', progress, isServerFetchingCovers: fetchingCovers });
    // The mark 10 must not be stored, or the next sync would count a library it never downloaded
    // as up to date.
    expect((await db.librarySources.get(source.id!))?.lastUpdated).toBeUndefined();
  });

  it('reports a server that does not answer, and leaves the library as it was', async () => {
    // Opened and closed again only to obtain a port on which nothing listens any more.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const deadBase = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise<void>((r) => closed.close(() => r()));
    const source = await addSource(deadBase, 5);
    await db.tracks.add({ sourceId: source.id, path: `${deadBase}/audio/a.mp3`, title: 'A', duration: 1, hasCoverArt: false, isMissing: 0, serverUrl: deadBase });

    await expect(scanRemoteSource(source)).resolves.toBe(false);
    const e = entry(source.id!);
    expect(e.status).toBe('error');
    // A pattern, because the port differs from run to run and the end of the message is left open.
    expect(e.error).toMatch(/^Failed to connect to server: No answer from http:\/\/127\.0\.0\.1:\d+\/status/);
    // The progress stage carries the bare message, without the prefix that the status error has.
    expect(e.progress).toEqual({ current: 0, total: 0, stage: e.error!.slice('Failed to connect to server: '.length) });
    // No answer is not the same as an empty library: the scan returns before it compares tracks,
    // so none is marked missing.
    expect((await tracksOf(source.id!))[0].isMissing).toBe(0);
    expect((await db.librarySources.get(source.id!))?.lastUpdated).toBe(5);
  });

  // The middle column holds functions because the table is built before any `beforeEach` runs.
  // Answers assigned at that point would be overwritten by the defaults.
  it.each([
    ['status 500', () => (status = { code: 500, body: {} }), 'Failed to connect to server: Server responded with status 500'],
    ['library 503', () => (library = { code: 503, body: {} }), 'Failed to fetch library data: Server responded with status 503'],
    ['library without tracks', () => (library = { code: 200, body: { artists: {} } }), 'Failed to fetch library data: Server answered without a track list'],
  ])('reports %s as an error', async (_name, arrange, text) => {
    arrange();
    const source = await addSource(base);
    await expect(scanRemoteSource(source)).resolves.toBe(false);
    expect(entry(source.id!)).toMatchObject({ status: 'error', error: text });
    expect(await db.tracks.count()).toBe(0);
    // In the two library cases the status request succeeded with mark 10, and still no mark is
    // kept, so a later sync tries the download again.
    expect((await db.librarySources.get(source.id!))?.lastUpdated).toBeUndefined();
  });

  it('reports progress every 100 tracks of 250, between syncing and updating', async () => {
    library.body = { tracks: Array.from({ length: 250 }, (_, i) => remote(i)) };
    const source = await addSource(base);
    const watch = watchProgress(source.id!);
    await expect(scanRemoteSource(source)).resolves.toBe(true);
    watch.stop();
    // Reports come at each full hundred, so the last 50 of the 250 tracks get none of their own.
    expect(watch.stages).toEqual([
      { current: 0, total: 0, stage: 'Connecting to server...' },
      { current: 0, total: 250, stage: 'Syncing with server...' },
      { current: 100, total: 250, stage: 'Syncing 100/250...' },
      { current: 200, total: 250, stage: 'Syncing 200/250...' },
      { current: 0, total: 0, stage: 'Updating database...' },
    ]);
    expect(await tracksOf(source.id!)).toHaveLength(250);
  });

  it('makes one track of two with the same server path, with the later data at the first place', async () => {
    library.body = { tracks: [remote(1, { title: 'First copy' }), remote(2), remote(1, { title: 'Later copy', hasCoverArt: true })] };
    const source = await addSource(base);
    await scanRemoteSource(source);
    // Ids are given out in the order in which the tracks were added, so sorting by id shows the
    // place each one took.
    const tracks = (await tracksOf(source.id!)).sort((a, b) => a.id - b.id);
    // Three listed tracks become two rows: the repeated path keeps its first position but carries
    // the title and cover of its second appearance.
    expect(tracks.map((t) => t.title)).toEqual(['Later copy', 'Song 2']);
    expect(tracks[0]).toMatchObject({ hasCoverArt: true, coverArtPath: `${base}/cover/${encodeServerPath(remote(1).path)}` });
  });

  it('uses the cached cover name unescaped, and stores artist images, changing on every download', async () => {
    // The default status body with its `lastUpdated` left out.
    status.body = { isScanning: false, isFetchingCovers: false, scanProgress: null, coverScanProgress: null };
    library.body = { tracks: [remote(1, { hasCoverArt: true, cachedCoverPath: 'ab12 cd.jpg' })], artists: { Artist: 'artist one.jpg' } };
    const source = await addSource(base);
    await expect(scanRemoteSource(source)).resolves.toBe(true);
    // The space in the file name stays as it is in the URL, unlike in `/cover/` URLs, which are
    // built from an encoded path.
    expect((await tracksOf(source.id!))[0]).toMatchObject({ coverArtPath: `${base}/cached-covers/ab12 cd.jpg`, cachedCoverPath: 'ab12 cd.jpg' });
    expect(await db.artists.toArray()).toEqual([{ name: 'Artist', imageUrl: `${base}/cached-artists/artist one.jpg`, serverUrl: base }]);
    // Without a mark from the server every sync downloads; the artist list alone makes it a change.
    await expect(scanRemoteSource((await db.librarySources.get(source.id!))!)).resolves.toBe(true);
    expect((await db.librarySources.get(source.id!))?.lastUpdated).toBeUndefined();
  });

  it('always downloads when the source has no mark yet, and compares marks in order', async () => {
    library.body = { tracks: [remote(1)] };
    const source = await addSource(base);
    await expect(scanRemoteSource(source)).resolves.toBe(true);
    // The first sync stored mark 10. A server at 9 counts as up to date, so marks are ordered and
    // not merely tested for equality; 11 then triggers a download.
    status.body = { ...(status.body as object), lastUpdated: 9 };
    const http = recordingClient();
    await expect(scanRemoteSource((await db.librarySources.get(source.id!))!, http)).resolves.toBe(false);
    expect(http.asked).toHaveLength(1);
    status.body = { ...(status.body as object), lastUpdated: 11 };
    library.body = { tracks: [remote(1, { album: 'Other' })] };
    await expect(scanRemoteSource((await db.librarySources.get(source.id!))!)).resolves.toBe(true);
    expect((await tracksOf(source.id!))[0].album).toBe('Other');
    expect((await db.librarySources.get(source.id!))?.lastUpdated).toBe(11);
  });

  it('answers not changed for a source without an id, asking nothing', async () => {
    const http = recordingClient();
    await expect(scanRemoteSource({ type: 'remote', path: base, name: 'x', createdAt: new Date() }, http)).resolves.toBe(false);
    expect(http.asked).toEqual([]);
    // Not even a 'finding' status is written, since the scan status is keyed by the source's id.
    expect(useUiStore.getState().scanState).toEqual({});
  });
});
