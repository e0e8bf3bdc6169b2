// @vitest-environment jsdom
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import NodeID3 from 'node-id3';
import { describe, expect, it, vi } from 'vitest';
import { db } from '../library/database';
import type { LibrarySource, StoredTrack } from '../library/records';
import { useLibraryStore } from '../stores/libraryStore';
import { useUiStore } from '../stores/uiStore';
import type { ScanProgress } from '../stores/uiTypes';
import { LibraryScanner } from './libraryScanner';
import { copyFixtures, createDesktopTestBridge, useScanTestEnvironment, type DesktopTestBridge } from './scanTestHost';

const { logs, cleanups } = useScanTestEnvironment();

/**
 * Keeps just the first console argument of each record, so message texts can be compared without
 * the error object that may follow them.
 */
const logLines = (level: string) => logs.filter((l) => l.level === level).map((l) => l.args[0]);
/**
 * Asks the store again on each call, because a state object fetched earlier does not show later
 * writes.
 */
const ui = () => useUiStore.getState();
const entry = (id: number) => ui().scanState[id];

/**
 * The row is added without an id and takes the key the database assigns. The scan needs that key:
 * scanSource returns at once for a source that has no id.
 */
async function addSource(type: LibrarySource['type'], path: string, extra: Partial<LibrarySource> = {}): Promise<LibrarySource> {
  const source: LibrarySource = { type, path, name: path, createdAt: new Date(), ...extra };
  source.id = await db.librarySources.add(source);
  return source;
}

async function desktopFolder(...parts: string[]): Promise<{ dir: string; host: DesktopTestBridge }> {
  const copy = await copyFixtures(...parts);
  // The covers directory is a sibling of the copied folder, not a child, so written covers never
  // lie inside the tree being scanned.
  const covers = `${copy.dir}-covers`;
  // With force, the removal also succeeds when no cover was written and the directory does not
  // exist.
  cleanups.push(copy.remove, () => rm(covers, { recursive: true, force: true }));
  const host = createDesktopTestBridge(covers);
  window.VintaroNative = host.bridge;
  return { dir: copy.dir, host };
}

/** A loopback catalogue server whose answers a test sets per path. */
async function catalogueServer(answers: Record<string, { status: number; body: unknown }>): Promise<string> {
  const server: Server = createServer((req, res) => {
    // A path the test did not list falls through to status 404 with an empty JSON object.
    const answer = answers[req.url ?? ''];
    res.writeHead(answer?.status ?? 404, { 'content-type': 'application/json' });
    res.end(JSON.stringify(answer?.body ?? {}));
  });
  // Port 0 lets the system pick a free port, so the number can be read only once the server is
  // listening.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  cleanups.push(() => new Promise<void>((done) => server.close(() => done())));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** An address where nothing listens. */
async function deadAddress(): Promise<string> {
  // Listening briefly and closing again yields a port that was free a moment ago, so a connection
  // to it should be refused quickly instead of running into a timeout.
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((done) => server.close(() => done()));
  return `http://127.0.0.1:${port}`;
}

/**
 * The 7 in lastUpdated matters: a source that stored 7 at its previous sync counts as up to date,
 * while one with no stored value gets a full sync.
 */
const idleStatus = { isScanning: false, isFetchingCovers: false, scanProgress: null, coverScanProgress: null, lastUpdated: 7 };
const oneTrack = { tracks: [{ path: 'a/one.mp3', title: 'One', artist: 'R', album: 'S', duration: 3, hasCoverArt: false }] };

describe('scanSource for a remote source', () => {
  it.each([
    { name: 'with changes', stored: undefined, stage: 'Scan complete!', bumped: 1 },
    { name: 'up to date', stored: 7, stage: 'Up to date.', bumped: 0 },
  ])('settles a sync $name', async ({ stored, stage, bumped }) => {
    const base = await catalogueServer({ '/status': { status: 200, body: idleStatus }, '/library': { status: 200, body: oneTrack } });
    const source = await addSource('remote', base, stored === undefined ? {} : { lastUpdated: stored });
    const version = ui().libraryVersion;
    await LibraryScanner.scanSource(source);
    expect(entry(source.id!)).toMatchObject({ status: 'done', error: null, progress: { current: 0, total: 0, stage } });
    // The version goes up only when the sync changed something: by 1 without a stored time, by 0
    // when the stored 7 equals the server's 7.
    expect(ui().libraryVersion).toBe(version + bumped);
    // The return to rest hangs on a timer set at the end of the scan, so moving the clock by 2000
    // ms is enough to fire it.
    vi.advanceTimersByTime(2000);
    expect(entry(source.id!).status).toBe('idle');
  });

  it('keeps the error of an unreachable server, bumps nothing and rests after 2000 ms', async () => {
    const source = await addSource('remote', await deadAddress());
    const version = ui().libraryVersion;
    await LibraryScanner.scanSource(source);
    expect(entry(source.id!).status).toBe('error');
    // Only the prefix is fixed; the rest comes from the network failure and may differ between
    // systems.
    expect(entry(source.id!).error).toMatch(/^Failed to connect to server: /);
    expect(ui().libraryVersion).toBe(version);
    vi.advanceTimersByTime(2000);
    // Going to idle passes no error text, and a status change without one resets the error to
    // null.
    expect(entry(source.id!)).toMatchObject({ status: 'idle', error: null });
  });
});

describe('scanSource called again while it runs', () => {
  it('waits for the running scan of that source, so the second finds the tracks the first stored', async () => {
    const { dir } = await desktopFolder();
    const source = await addSource('local', join(dir, 'Alpha Artist'));
    const other = await addSource('local', join(dir, 'Beta Band'));
    const statuses: string[] = [];
    // Collects each status the source passes through, because looking at the last one alone would
    // miss an error that a later status overwrote.
    useUiStore.subscribe((s, p) => {
      const now = s.scanState[source.id!]?.status;
      if (now && now !== p.scanState[source.id!]?.status) statuses.push(now);
    });
    // The three calls start in the same turn. The second finds the first registered under the same
    // id and waits for it, while the third has another id and runs alongside.
    await Promise.all([LibraryScanner.scanSource(source), LibraryScanner.scanSource(source), LibraryScanner.scanSource(other)]);
    // Without the queue both scans of the source would insert the same new files, and the later
    // commit would fail on their paths.
    expect(statuses).not.toContain('error');
    expect(entry(source.id!)).toMatchObject({ status: 'done', error: null });
    // Each folder holds two songs, so exactly two rows per source are expected; a file stored
    // twice would show up as an extra row.
    expect((await db.tracks.toArray()).map((t) => t.sourceId).sort()).toEqual([source.id, source.id, other.id, other.id].sort());
  });

  it('drops a waiting scan of a source removed meanwhile', async () => {
    const { dir } = await desktopFolder();
    const source = await addSource('local', join(dir, 'Alpha Artist'));
    let started = 0;
    useUiStore.subscribe((s, p) => {
      // Counts just the step into "finding", which marks the start of a scan; later progress
      // writes with the same status do not count again.
      if (s.scanState[source.id!]?.status === 'finding' && p.scanState[source.id!]?.status !== 'finding') started++;
    });
    const first = LibraryScanner.scanSource(source);
    const second = LibraryScanner.scanSource(source);
    // The first scan already holds its source object and goes on. The second reads the row again
    // when its turn comes, finds nothing, and resolves without scanning, hence one start in all.
    await db.librarySources.delete(source.id!);
    await Promise.all([first, second]);
    expect(started).toBe(1);
    expect(entry(source.id!).status).not.toBe('error');
  });
});

describe('scanAllSources', () => {
  it('only writes its two log lines when there are no sources', async () => {
    await LibraryScanner.scanAllSources();
    expect(logLines('info')).toEqual(["[Vintaro Scanner] Starting 'Scan All' operation.", "[Vintaro Scanner] 'Scan All' operation finished."]);
    expect(ui().scanState).toEqual({});
  });

  it('scans every source one after another in key order, a busy one too', async () => {
    const { dir } = await desktopFolder();
    // Beta is added before Alpha on purpose, so key order and name order differ and the check on
    // the order can tell them apart.
    const a = await addSource('local', join(dir, 'Beta Band'));
    const b = await addSource('local', join(dir, 'Alpha Artist'));
    // An old error is not a busy status, so it is set back to idle before the scan of this source
    // begins.
    ui().setScanStatus(b.id!, 'error', 'old failure');
    const busy = await addSource('local', join(dir, 'Gamma'));
    // This sets the status alone; no scan runs behind it. A busy status is left as it is instead
    // of being reset, yet the source must still get its turn.
    ui().setScanStatus(busy.id!, 'scanning');
    const started: number[] = [];
    useUiStore.subscribe((s, p) => {
      for (const id of [a.id!, b.id!, busy.id!]) if (s.scanState[id]?.status === 'finding' && p.scanState[id]?.status !== 'finding') started.push(id);
    });

    await LibraryScanner.scanAllSources();
    expect(started).toEqual([a.id, b.id, busy.id]);
    // Gamma: its tagged song and untagged.wav, listed by its file name.
    expect((await db.tracks.toArray()).map((t) => t.sourceId)).toEqual([a.id, a.id, b.id, b.id, busy.id, busy.id]);
    for (const id of [a.id!, b.id!, busy.id!]) expect(entry(id)).toMatchObject({ status: 'done', error: null });
  });
});

describe('rescanAllMetadata', () => {
  it('re-reads the tags of present local tracks, skips remote ones and goes on past a failing file', async () => {
    const { dir, host } = await desktopFolder('Alpha Artist');
    const source = await addSource('local', dir);
    await LibraryScanner.scanSource(source);
    const tracks = (await db.tracks.toArray()) as StoredTrack[];
    const morning = tracks.find((t) => t.title === 'Morning Light')!;
    const tide = tracks.find((t) => t.title === 'Evening Tide')!;
    // The file's tags lose their title and get another artist.
    expect(NodeID3.update({ title: '', artist: 'Renamed Artist' }, morning.path)).toBe(true);
    // The file's tags contain no such lyrics, so the reader answers none. The rescan writes the
    // field as undefined, which makes Dexie remove the property; merging only the present values
    // would leave the stale words.
    await db.tracks.update(morning.id, { lyrics: 'stale words' });
    // The serverUrl makes this track remote: it counts towards the total of 3 but its tags are not
    // read.
    const remoteId = await db.tracks.add({ sourceId: 99, path: 'http://s/audio/x', serverUrl: 'http://s', title: 'Remote One', duration: 1, hasCoverArt: false, isMissing: 0 });
    // Tracks marked missing are filtered out before counting, so this one appears neither in the
    // total nor in the stages.
    const missingId = await db.tracks.add({ sourceId: source.id, path: join(dir, 'gone.mp3'), title: 'Gone', duration: 1, hasCoverArt: false, isMissing: 1 });
    host.failingPaths.add(tide.path);
    // The scan above has already read both files; emptying the list leaves only the reads made by
    // the rescan.
    host.parsed.length = 0;
    const stages: (ScanProgress | null)[] = [];
    // Progress is compared by identity, so each newly written object is recorded once and
    // unrelated store changes are passed over.
    useUiStore.subscribe((s, p) => s.globalScanProgress !== p.globalScanProgress && stages.push(s.globalScanProgress));
    const version = ui().libraryVersion;

    // Not awaited yet, because the flag has to be up before the first database read, which means
    // already when the call returns its promise.
    const run = LibraryScanner.rescanAllMetadata();
    expect(ui().isMetadataScanning).toBe(true);
    await run;

    const after = (await db.tracks.get(morning.id)) as StoredTrack;
    // A file whose tags lost their title is listed under its file name.
    expect(after.title).toBe('01 Morning Light');
    expect(after.artist).toBe('Renamed Artist');
    expect('lyrics' in after).toBe(false);
    // Only tag fields are written by a rescan, so what the scan learned about the file itself and
    // its cover has to survive.
    expect(after).toMatchObject({ coverArtPath: morning.coverArtPath, fileSize: morning.fileSize, path: morning.path, hasCoverArt: true });
    // A failed read skips the update, which leaves the whole row as it was, not just its title.
    expect(await db.tracks.get(tide.id)).toEqual(tide);
    // The failing file is listed too, since the attempt counts. Sorting keeps the check
    // independent of the order in which the host read ahead.
    expect(host.parsed.sort()).toEqual([morning.path, tide.path].sort());
    expect(await db.tracks.get(missingId)).toMatchObject({ title: 'Gone' });
    expect(await db.tracks.get(remoteId)).toMatchObject({ title: 'Remote One' });
    expect(logs.find((l) => l.args[0] === `Failed to rescan metadata for ${tide.path}`)?.level).toBe('error');
    expect(logLines('info')).toContain('[Vintaro Scanner] Skipping metadata rescan for remote track: Remote One');
    // The counter rises before the check for remote tracks, so Remote One is shown as 3 of 3
    // although it is skipped. The order follows the track ids.
    expect(stages).toEqual([
      { current: 0, total: 0, stage: 'Initializing...' },
      { current: 0, total: 3, stage: 'Starting metadata scan...' },
      { current: 1, total: 3, stage: 'Scanning: Morning Light' },
      { current: 2, total: 3, stage: 'Scanning: Evening Tide' },
      { current: 3, total: 3, stage: 'Scanning: Remote One' },
      { current: 3, total: 3, stage: 'Complete!' },
    ]);
    // The whole run raises the version once, not once per track, and one failing file does not
    // prevent it.
    expect(ui().libraryVersion).toBe(version + 1);

    // One millisecond short of the 2000 ms delay the flag must still be up; the next one clears
    // it.
    vi.advanceTimersByTime(1999);
    expect(ui().isMetadataScanning).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ui()).toMatchObject({ isMetadataScanning: false, globalScanProgress: null });
  });

  it('reports a failure of the whole rescan, bumps nothing and still clears its flag', async () => {
    // Throwing from the first query means no track list exists, so the failure reaches the outer
    // catch and not the one that handles single files.
    vi.spyOn(db.tracks, 'where').mockImplementation(() => {
      throw new Error('database closed');
    });
    const version = ui().libraryVersion;
    await LibraryScanner.rescanAllMetadata();
    expect(ui().globalScanProgress).toEqual({ current: 0, total: 0, stage: 'Error occurred' });
    expect(logs.find((l) => l.args[0] === 'Error during full metadata rescan')?.level).toBe('error');
    // The version is raised after the loop over the tracks, a point this run does not reach.
    expect(ui().libraryVersion).toBe(version);
    vi.advanceTimersByTime(2000);
    expect(ui()).toMatchObject({ isMetadataScanning: false, globalScanProgress: null });
  });
});

describe('startFetchAllMissingCovers', () => {
  it.each([
    { name: 'ends', fail: false },
    { name: 'fails', fail: true },
  ])('writes the fetch progress globally and clears the flags 2000 ms after it $name', async ({ fail }) => {
    // Takes the place of the store's own action, so no cover is really fetched. The expectation
    // inside it shows that the initial progress is written before the action is called.
    useLibraryStore.setState({
      fetchAllMissingAlbumCovers: async (onProgress) => {
        expect(ui().globalScanProgress).toEqual({ current: 0, total: 0, stage: 'Initializing cover scan...' });
        onProgress({ current: 1, total: 4, stage: 'Fetching cover for First Album' });
        if (fail) throw new Error('offline');
      },
    });
    const run = LibraryScanner.startFetchAllMissingCovers();
    expect(ui().isCoverScanning).toBe(true);
    await run;
    // Holds for both cases: a failure is logged but does not overwrite the progress reported last.
    expect(ui().globalScanProgress).toEqual({ current: 1, total: 4, stage: 'Fetching cover for First Album' });
    vi.advanceTimersByTime(1999);
    expect(ui().isCoverScanning).toBe(true);
    vi.advanceTimersByTime(1);
    expect(ui()).toMatchObject({ isCoverScanning: false, globalScanProgress: null });
  });
});

describe('checkAllRemoteSourceStatus', () => {
  it('records what every server answers, or that it did not', async () => {
    const progress = { current: 3, total: 10, stage: 'Scanning files' };
    const busy = await catalogueServer({ '/status': { status: 200, body: { ...idleStatus, isScanning: true, isFetchingCovers: true, scanProgress: progress } } });
    const calm = await catalogueServer({ '/status': { status: 200, body: idleStatus } });
    const failing = await catalogueServer({ '/status': { status: 503, body: { error: 'down' } } });
    const dead = await deadAddress();
    const [s1, s2, s3, s4] = [await addSource('remote', busy), await addSource('remote', calm), await addSource('remote', failing), await addSource('remote', dead)];
    // A local source must get no entry from the status check, which is why the count at the end is
    // four and not five.
    await addSource('local', '/music');
    const kept = { current: 5, total: 5, stage: 'Scan complete!' };
    // Gives this source an earlier progress and an error, to show that a calm answer clears the
    // error but keeps the progress.
    ui().setScanProgress(s2.id!, kept);
    ui().setScanStatus(s2.id!, 'error', 'old');

    await ui().checkAllRemoteSourceStatus();

    expect(entry(s1.id!)).toEqual({ status: 'server-scanning', error: null, serverScanProgress: progress, isServerFetchingCovers: true });
    expect(entry(s2.id!)).toEqual({ status: 'idle', error: null, serverScanProgress: null, isServerFetchingCovers: false, progress: kept });
    // A server that answers with a failing status is reported by that number, unlike one that
    // cannot be reached at all.
    expect(entry(s3.id!)).toEqual({ status: 'error', error: 'Server responded with status 503', serverScanProgress: null, isServerFetchingCovers: false });
    expect(entry(s4.id!).status).toBe('error');
    // The dot after the colon demands at least one character of reason, whatever its wording.
    expect(entry(s4.id!).error).toMatch(/^Could not connect to server: ./);
    // These writes leave the loading flag alone.
    expect(ui().isLibraryLoading).toBe(false);
    expect(Object.keys(ui().scanState)).toHaveLength(4);
  });
});

describe('scan status bookkeeping', () => {
  it('keeps progress across status changes, clears the error text on a change without one, and follows busy entries', () => {
    // This snapshot serves only to call the store's actions; the values checked below are read
    // through ui() and entry().
    const s = ui();
    expect(entry(1)).toBeUndefined();
    // The third argument sets the flag for covers fetched by the server. Writing progress alone
    // does not make the library count as loading; that follows the status.
    s.setScanProgress(1, { current: 2, total: 9, stage: 'Parsing 2/9 files...' }, true);
    expect(entry(1)).toMatchObject({ progress: { current: 2, total: 9 }, isServerFetchingCovers: true });
    expect(ui().isLibraryLoading).toBe(false);
    s.setScanStatus(1, 'scanning');
    expect(ui().isLibraryLoading).toBe(true);
    s.setScanStatus(1, 'error', 'Failed to parse metadata for a.mp3');
    expect(entry(1)).toMatchObject({ status: 'error', error: 'Failed to parse metadata for a.mp3', progress: { stage: 'Parsing 2/9 files...' } });
    expect(ui().isLibraryLoading).toBe(false);
    // A second busy source keeps the loading flag up after source 1 is done, and the flag drops
    // only when source 2 rests as well.
    s.setScanStatus(2, 'server-scanning');
    s.setScanStatus(1, 'updating');
    expect(entry(1)).toMatchObject({ status: 'updating', error: null, isServerFetchingCovers: true });
    s.setScanStatus(1, 'done');
    expect(ui().isLibraryLoading).toBe(true);
    s.setScanStatus(2, 'idle');
    expect(ui().isLibraryLoading).toBe(false);
    // Leaving out the third argument sets the cover flag to false, whereas the status changes
    // above left it untouched.
    s.setScanProgress(1, { current: 0, total: 0, stage: 'Scan complete!' });
    expect(entry(1)).toMatchObject({ status: 'done', isServerFetchingCovers: false });
  });
});
