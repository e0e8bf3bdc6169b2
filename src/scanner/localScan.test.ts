// @vitest-environment jsdom
import { mkdir, rename, rm, stat, cp } from 'node:fs/promises';
import { join } from 'node:path';
import NodeID3 from 'node-id3';
import { describe, expect, it, vi } from 'vitest';
import { db } from '../library/database';
import type { LibrarySource, StoredTrack, Track } from '../library/records';
import { useUiStore } from '../stores/uiStore';
import type { ScanStatus } from '../stores/uiTypes';
import { LibraryScanner } from './libraryScanner';
import { baseName } from './localScan';
import { listAudioFiles } from '../../mediafiles/audioFiles';
import { copyFixtures, createDesktopTestBridge, useScanTestEnvironment, type DesktopTestBridge } from './scanTestHost';

/**
 * Drives whole scans of local folders and checks what they leave in the database, in the
 * per-source scan state and in the log. A typical test copies fixture files, installs a host
 * bridge on `window`, stores a source and passes it to the scanner, then changes files or rows and
 * scans again. The bridge can be steered through its listings, failing paths and artist images,
 * and it records the calls it gets. Status changes have to be recorded from before the scan, since
 * the store holds just the latest one. The closing cases cover a web view without a bridge and the
 * splitting of paths.
 */
const { logs, cleanups } = useScanTestEnvironment();

/**
 * Matches the first argument exactly and returns the arguments of the earliest such entry, or
 * undefined. The whole message, counts included, must therefore be right for a `toBeDefined` check
 * to pass.
 */
function logged(level: string, first: string): unknown[] | undefined {
  return logs.find((l) => l.level === level && l.args[0] === first)?.args;
}

async function fixtureFolder(...parts: string[]): Promise<string> {
  const copy = await copyFixtures(...parts);
  cleanups.push(copy.remove);
  return copy.dir;
}

/**
 * Replaces whatever bridge is on `window`. Tests with two folders install one for the first
 * folder, and it serves the second as well, since the folder given here just decides where covers
 * go.
 */
function installDesktop(dir: string): DesktopTestBridge {
  const host = createDesktopTestBridge(join(dir, '..', `${baseName(dir)}-covers`));
  cleanups.push(() => rm(join(dir, '..', `${baseName(dir)}-covers`), { recursive: true, force: true }));
  window.VintaroNative = host.bridge;
  return host;
}

/**
 * The id comes from the database and is set on the object, because the scanner and the scan state
 * both use it as the source's key.
 */
async function addSource(path: string, type: LibrarySource['type'] = 'local'): Promise<LibrarySource> {
  const source: LibrarySource = { type, path, name: baseName(path), createdAt: new Date() };
  source.id = await db.librarySources.add(source);
  return source;
}

/** Every status the source passes through, with its error text, from now on. */
function recordStatuses(sourceId: number): { status: ScanStatus; error: string | null }[] {
  const seen: { status: ScanStatus; error: string | null }[] = [];
  useUiStore.subscribe((state, previous) => {
    const now = state.scanState[sourceId];
    const before = previous.scanState[sourceId];
    // Progress updates also change the entry, so they are filtered out by comparing status and
    // error. The first entry has no predecessor and is recorded through the optional access.
    if (now && (now.status !== before?.status || now.error !== before?.error)) seen.push({ status: now.status, error: now.error });
  });
  return seen;
}

/**
 * Tracks with the same title overwrite each other here, so tests that expect two of them filter
 * the table directly instead.
 */
async function tracksByTitle(): Promise<Map<string, StoredTrack>> {
  const all = (await db.tracks.toArray()) as StoredTrack[];
  return new Map(all.map((t) => [t.title, t]));
}

/**
 * Looks the entry up at the moment of the call, so it must be called again after a scan or a timer
 * step to see the new state.
 */
const entry = (id: number) => useUiStore.getState().scanState[id];

describe('local scan on the desktop host', () => {
  it('adds the tagged files of a folder with their tags, sizes and covers, and settles the status', async () => {
    const dir = await fixtureFolder();
    const host = installDesktop(dir);
    // The other fixture artists have no image, which is why three are looked up below but a single
    // one is stored.
    host.artistImages = { 'Alpha Artist': '/images/alpha artist.jpg' };
    const source = await addSource(dir);
    const statuses = recordStatuses(source.id!);
    const version = useUiStore.getState().libraryVersion;

    await LibraryScanner.scanSource(source);

    const tracks = await tracksByTitle();
    // A file without a title is listed by its file name; one that cannot be read at all is not.
    expect([...tracks.keys()].sort()).toEqual(['Evening Tide', 'Low Tone', 'Morning Light', 'Opus Song', 'Square Song', 'untagged']);
    expect(tracks.get('untagged')).toMatchObject({ format: 'WAVE', duration: 1, path: join(dir, 'Gamma/untagged.wav') });
    expect(tracks.get('untagged')?.fileModifiedAt).toBe(Math.round((await stat(join(dir, 'Gamma/untagged.wav'))).mtimeMs));
    const mp3 = join(dir, 'Alpha Artist/First Album/01 Morning Light.mp3');
    const morning = tracks.get('Morning Light')!;
    expect(morning).toMatchObject({
      sourceId: source.id,
      path: mp3,
      fileSize: (await stat(mp3)).size,
      isMissing: 0,
      artist: 'Alpha Artist',
      album: 'First Album',
      genre: 'Rock',
      year: 2001,
      trackNumber: 1,
      format: 'MPEG',
      bitrate: 64000,
      hasCoverArt: true,
    });
    // One decimal digit means the length may be off by less than 0.05 s, which leaves room for how
    // MP3 lengths are worked out.
    expect(morning.duration).toBeCloseTo(5.04, 1);
    expect(morning.coverArtPath).toMatch(/^vintaro-asset:\/\/cover\/%2F.*\.jpg$/);
    // The path is percent-encoded as one piece, slashes included, so it has to be decoded before
    // the covers folder can be found in it.
    expect(decodeURIComponent(morning.coverArtPath!.slice('vintaro-asset://cover/'.length))).toContain(`${baseName(dir)}-covers`);
    const lowTone = tracks.get('Low Tone')!;
    expect(lowTone.hasCoverArt).toBe(false);
    // Checks that the key is absent, which a comparison with undefined would not tell apart from a
    // key stored as undefined.
    expect('coverArtPath' in lowTone).toBe(false);
    expect('lyrics' in lowTone).toBe(false);

    expect(await db.artists.toArray()).toEqual([{ name: 'Alpha Artist', imageUrl: 'vintaro-asset://artist/%2Fimages%2Falpha%20artist.jpg' }]);
    expect(statuses.map((s) => s.status)).toEqual(['finding', 'scanning', 'updating', 'done']);
    expect(entry(source.id!).progress).toEqual({ current: 0, total: 0, stage: 'Scan complete!' });
    expect(useUiStore.getState().libraryVersion).toBe(version + 1);
    expect(logged('info', `[Vintaro Scanner] Starting LOCAL scan for source ID: ${source.id}, Path: ${dir}`)).toBeDefined();
    expect(logged('info', '[Vintaro Scanner] Total files found: 7. After exclusion list: 7.')).toBeDefined();
    expect(logged('info', '[Vintaro Scanner] Analysis complete. New files to parse: 7. Existing tracks to update: 0.')).toBeDefined();
    // Seven files are listed and parsed, but the broken one yields no metadata, so 7 - 1 = 6
    // tracks are added.
    expect(logged('info', '[Vintaro Scanner] Writing to database: 6 additions, 0 updates, 0 missing.')).toBeDefined();
    expect(logged('warn', `[Vintaro Scanner] Skipping "${join(dir, 'Gamma/broken.mp3')}" due to missing metadata after all attempts.`)).toBeDefined();
    expect(logged('info', '[Vintaro Scanner] Fetching images for 3 new artists.')).toBeDefined();
    expect(logged('info', '[Vintaro Scanner] Cached images for 1 artists.')).toBeDefined();

    // Back to rest 2000 ms later; the last progress stays in the entry.
    vi.advanceTimersByTime(1999);
    // Stepping to 1999 ms and then by 1 ms pins the delay at exactly 2000 ms.
    expect(entry(source.id!).status).toBe('done');
    vi.advanceTimersByTime(1);
    expect(entry(source.id!)).toMatchObject({ status: 'idle', error: null, progress: { stage: 'Scan complete!' } });
    expect(useUiStore.getState().isLibraryLoading).toBe(false);
  });

  it('asks the host one file after another, the size only right after the tags of a readable file', async () => {
    const dir = await fixtureFolder();
    const host = installDesktop(dir);
    const source = await addSource(dir);
    await LibraryScanner.scanSource(source);

    const listed = await listAudioFiles(dir);
    const untitled = new Set(['Gamma/broken.mp3'].map((p) => join(dir, p)));
    // Guards the expectation below: if the broken fixture were not listed, its special case would
    // go untested without notice.
    expect(listed.filter((p) => untitled.has(p))).toHaveLength(1);
    // Comparing the full sequence proves that calls for different files do not interleave. With
    // seven files, one of them unreadable, it holds 6 × 2 + 1 = 13 calls.
    expect(host.calls).toEqual(listed.flatMap((p) => (untitled.has(p) ? [`tags ${p}`] : [`tags ${p}`, `size ${p}`])));
  });

  it('looks an artist without a found image up again when a later scan reads a new file by it', async () => {
    const dir = await fixtureFolder('Beta Band');
    const host = installDesktop(dir);
    const asked: string[] = [];
    const lookUp = host.bridge.fetchArtistImage;
    // Notes the name and then passes the call on, so the scan still gets the host's normal answer.
    (host.bridge as { fetchArtistImage: unknown }).fetchArtistImage = (name: string) => (asked.push(name), lookUp(name));
    const ogg = join(dir, 'Second Album/01 Low Tone.ogg');
    // The folder holds both files from the start. Overriding the listing makes the second one
    // appear as new in the second scan.
    host.listings.set(dir, [ogg]);
    const source = await addSource(dir);
    await LibraryScanner.scanSource(source);
    host.listings.set(dir, [ogg, join(dir, 'Second Album/02 Opus Song.opus')]);
    await LibraryScanner.scanSource(source);
    // A rescan that reads no new file asks nobody.
    await LibraryScanner.scanSource(source);
    // One lookup belongs to each of the first two scans. No image is found, so no artist row is
    // stored, and the absence of that row is what lets the second scan ask again.
    expect(asked).toEqual(['Beta Band', 'Beta Band']);
    expect(await db.artists.count()).toBe(0);
  });

  it('marks vanished files missing and revives them at the same id without reading them again', async () => {
    const dir = await fixtureFolder('Alpha Artist');
    const host = installDesktop(dir);
    const source = await addSource(dir);
    await LibraryScanner.scanSource(source);
    const before = await tracksByTitle();
    const flac = join(dir, 'First Album/02 Evening Tide.flac');
    // Lies beside the scanned folder, so the moved file disappears from the listing but can be put
    // back unchanged.
    const away = join(dir, '..', `${baseName(dir)}-away.flac`);
    cleanups.push(() => rm(away, { force: true }));

    await rename(flac, away);
    host.parsed.length = 0;
    await LibraryScanner.scanSource(source);
    expect((await tracksByTitle()).get('Evening Tide')!.isMissing).toBe(1);
    expect((await tracksByTitle()).get('Morning Light')!.isMissing).toBe(0);
    expect(host.parsed).toEqual([]);
    expect(logged('info', '[Vintaro Scanner] Found 1 tracks to mark as missing.')).toBeDefined();

    await rename(away, flac);
    await LibraryScanner.scanSource(source);
    const after = await tracksByTitle();
    // Compares the entire record: the missing mark is gone again, and id, tags, cover and file
    // time are what they were before the file vanished.
    expect(after.get('Evening Tide')).toEqual(before.get('Evening Tide'));
    expect(host.parsed).toEqual([]);
    expect(await db.tracks.count()).toBe(2);
  });

  describe('a moved file', () => {
    // The length may differ by less than 2 s in either direction, and exactly 2 s is already too
    // much. With a file of about 5.04 s, a stored 6.94 s still matches, while 7.04 s does not.
    it.each([
      { delta: 1.9, takesOver: true },
      { delta: -1.9, takesOver: true },
      { delta: 2.0, takesOver: false },
      { delta: -2.0, takesOver: false },
    ])('takes over a missing track whose length differs by $delta s: $takesOver', async ({ delta, takesOver }) => {
      const first = await fixtureFolder('Alpha Artist');
      installDesktop(first);
      const a = await addSource(first);
      await LibraryScanner.scanSource(a);
      const old = (await tracksByTitle()).get('Morning Light')!;
      // Marked missing by playback, with a stored length the new file's differs from by delta.
      await db.tracks.update(old.id, { isMissing: 1, duration: old.duration + delta, lyrics: 'kept words', dominantColor: '#123456' });

      const second = await fixtureFolder('Alpha Artist/First Album');
      // Leaves one file in the second folder, so the outcome depends on "Morning Light" alone.
      await rm(join(second, '02 Evening Tide.flac'));
      const b = await addSource(second);
      await LibraryScanner.scanSource(b);

      const mornings = (await db.tracks.toArray()).filter((t) => t.title === 'Morning Light') as StoredTrack[];
      const newPath = join(second, '01 Morning Light.mp3');
      if (takesOver) {
        expect(mornings).toHaveLength(1);
        expect(mornings[0]).toMatchObject({ id: old.id, path: newPath, sourceId: b.id, isMissing: 0, lyrics: 'kept words', hasCoverArt: true });
        // The stored length had been shifted by delta. Getting the original back shows that the
        // value is taken from the new file, while the lyrics stay from the old record.
        expect(mornings[0].duration).toBeCloseTo(old.duration, 6);
        // The new file's cover replaces every cover field of the old track.
        expect('dominantColor' in mornings[0]).toBe(false);
        expect(logged('info', `[Vintaro Scanner] Found missing duplicate for "Morning Light". Updating path to: ${newPath}`)).toBeDefined();
      } else {
        expect(mornings).toHaveLength(2);
        // Without a match the old record stays missing at its old path and source, and the new
        // file gets a record of its own.
        expect(mornings.find((t) => t.id === old.id)).toMatchObject({ path: old.path, isMissing: 1, sourceId: a.id });
        expect(mornings.find((t) => t.id !== old.id)).toMatchObject({ path: newPath, isMissing: 0, sourceId: b.id });
      }
    });

    // A file without an album tag is compared as if its album were an empty string. That equals a
    // stored empty string, but not a record that has no album field.
    it.each([
      { stored: 'an empty album', album: '', takesOver: true },
      { stored: 'no album at all', album: undefined, takesOver: false },
    ])('without an album tag takes over a missing track with $stored: $takesOver', async ({ album, takesOver }) => {
      const dir = await fixtureFolder('Alpha Artist/First Album');
      installDesktop(dir);
      await rm(join(dir, '02 Evening Tide.flac'));
      const file = join(dir, '01 Morning Light.mp3');
      // Clearing the tags before writing title and artist makes sure no album from the fixture is
      // left over.
      expect(NodeID3.removeTags(file)).toBe(true);
      expect(NodeID3.write({ title: 'Morning Light', artist: 'Alpha Artist' }, file)).toBe(true);
      // The stored length of 5 s is well within the limit of the file's roughly 5.04 s, so the
      // album alone decides the match. The album key is left out entirely in the second case, not
      // stored as undefined.
      const oldId = await db.tracks.add({
        path: '/gone/01 Morning Light.mp3',
        title: 'Morning Light',
        artist: 'Alpha Artist',
        ...(album === undefined ? {} : { album }),
        duration: 5,
        hasCoverArt: false,
        isMissing: 1,
      });
      const source = await addSource(dir);
      await LibraryScanner.scanSource(source);
      const mornings = await db.tracks.toArray();
      if (takesOver) expect(mornings).toEqual([expect.objectContaining({ id: oldId, path: file, isMissing: 0 })]);
      else expect(mornings.map((t) => [t.id === oldId, t.path, t.isMissing])).toEqual([[true, '/gone/01 Morning Light.mp3', 1], [false, file, 0]]);
    });

    it('is added as a new track when the move is first noticed in the same scan', async () => {
      const dir = await fixtureFolder('Alpha Artist');
      installDesktop(dir);
      const source = await addSource(dir);
      await LibraryScanner.scanSource(source);
      const old = (await tracksByTitle()).get('Evening Tide')!;
      await mkdir(join(dir, 'Moved'));
      // The old record is still marked present when the scan meets the new path. A takeover needs
      // a record already marked missing, so the file is added as new, and the old record ends up
      // missing.
      await rename(join(dir, 'First Album/02 Evening Tide.flac'), join(dir, 'Moved/02 Evening Tide.flac'));

      await LibraryScanner.scanSource(source);
      const tides = (await db.tracks.toArray()).filter((t) => t.title === 'Evening Tide');
      expect(tides).toHaveLength(2);
      expect(tides.find((t) => t.id === old.id)).toMatchObject({ isMissing: 1, path: old.path });
      expect(tides.find((t) => t.id !== old.id)).toMatchObject({ isMissing: 0, path: join(dir, 'Moved/02 Evening Tide.flac') });
    });

    it('matched by two new files goes to the later one; the earlier is not stored', async () => {
      const first = await fixtureFolder('Alpha Artist');
      const host = installDesktop(first);
      const a = await addSource(first);
      await LibraryScanner.scanSource(a);
      const old = (await tracksByTitle()).get('Morning Light')!;
      await db.tracks.update(old.id, { isMissing: 1 });

      const second = await fixtureFolder('Alpha Artist/First Album');
      // Both copies carry the same tags and length, so each of them matches the one missing track.
      const copyA = join(second, 'a.mp3');
      const copyB = join(second, 'b.mp3');
      await cp(join(second, '01 Morning Light.mp3'), copyA);
      await cp(join(second, '01 Morning Light.mp3'), copyB);
      // Fixes the order of the two copies and keeps the original file in that folder out of the
      // scan.
      host.listings.set(second, [copyA, copyB]);
      const b = await addSource(second);
      await LibraryScanner.scanSource(b);

      const mornings = (await db.tracks.toArray()).filter((t) => t.title === 'Morning Light');
      expect(mornings).toEqual([expect.objectContaining({ id: old.id, path: copyB, isMissing: 0 })]);
      // Both matches are counted as updates, yet they aim at the same id. The second overwrites
      // the path written by the first, so "a.mp3" ends up without a record.
      expect(logged('info', '[Vintaro Scanner] Writing to database: 0 additions, 2 updates, 0 missing.')).toBeDefined();
    });
  });

  it('never adds an excluded file and marks a stored track with that path missing', async () => {
    const dir = await fixtureFolder('Alpha Artist');
    installDesktop(dir);
    const source = await addSource(dir);
    const flac = join(dir, 'First Album/02 Evening Tide.flac');
    await LibraryScanner.scanSource(source);
    const tide = (await tracksByTitle()).get('Evening Tide')!;

    // The file stays on disk. Excluding its path takes it out of the listing the scan works with,
    // so its track is treated like one whose file has vanished.
    await db.excludedPaths.add({ path: flac });
    await LibraryScanner.scanSource(source);
    expect(await db.tracks.get(tide.id)).toMatchObject({ isMissing: 1, path: flac });
    expect(logged('info', '[Vintaro Scanner] Total files found: 2. After exclusion list: 1.')).toBeDefined();

    // With no stored record left, both files would count as new. Just one coming back shows that
    // the exclusion also holds for additions.
    await db.tracks.clear();
    await LibraryScanner.scanSource(source);
    expect((await db.tracks.toArray()).map((t) => t.title)).toEqual(['Morning Light']);
  });

  it('ends a rescan that finds nothing changed with "Scan complete!", and leaves the library version as it was', async () => {
    const dir = await fixtureFolder('Alpha Artist');
    const host = installDesktop(dir);
    const source = await addSource(dir);
    const version = useUiStore.getState().libraryVersion;
    await LibraryScanner.scanSource(source);
    expect(useUiStore.getState().libraryVersion).toBe(version + 1);
    const before = await db.tracks.toArray();
    host.parsed.length = 0;

    await LibraryScanner.scanSource(source);
    expect(host.parsed).toEqual([]);
    expect(await db.tracks.toArray()).toEqual(before);
    expect(entry(source.id!)).toMatchObject({ status: 'done', error: null, progress: { current: 0, total: 0, stage: 'Scan complete!' } });
    // The first scan raised the version by one and the second must not raise it again, although it
    // also ends with "done".
    expect(useUiStore.getState().libraryVersion).toBe(version + 1);
    // A file added since is a change again.
    await cp(before[0].path, join(dir, `copy of ${baseName(before[0].path)}`));
    await LibraryScanner.scanSource(source);
    expect(await db.tracks.count()).toBe(before.length + 1);
    expect(useUiStore.getState().libraryVersion).toBe(version + 2);
  });

  it('changes nothing when the folder lists no files, and still ends "done"', async () => {
    const dir = await fixtureFolder('Alpha Artist');
    installDesktop(dir);
    const source = await addSource(dir);
    await LibraryScanner.scanSource(source);
    const before = await db.tracks.toArray();
    // Removes the folder with the audio files but keeps the source folder itself, so the listing
    // succeeds and is empty instead of failing.
    await rm(join(dir, 'First Album'), { recursive: true });
    const version = useUiStore.getState().libraryVersion;

    await LibraryScanner.scanSource(source);
    // An empty listing does not mark the tracks missing, unlike a listing that lacks some of them.
    // The scan ends before that comparison.
    expect(await db.tracks.toArray()).toEqual(before);
    expect(entry(source.id!)).toMatchObject({ status: 'done', error: null, progress: { current: 0, total: 0, stage: 'No files found.' } });
    expect(logged('warn', '[Vintaro Scanner] No files returned from getFilesForSource. Ending scan for this source.')).toBeDefined();
    // Unlike a rescan that finds nothing changed, this early ending does raise the version.
    expect(useUiStore.getState().libraryVersion).toBe(version + 1);
    vi.advanceTimersByTime(2000);
    expect(entry(source.id!).status).toBe('idle');
  });

  it('reports a file whose reading fails as "error" and goes on with the rest', async () => {
    const dir = await fixtureFolder('Beta Band');
    const host = installDesktop(dir);
    const ogg = join(dir, 'Second Album/01 Low Tone.ogg');
    host.failingPaths.add(ogg);
    const source = await addSource(dir);
    const statuses = recordStatuses(source.id!);

    await LibraryScanner.scanSource(source);
    // The error is a passing state: the move to "updating" clears its text, and the scan still
    // ends "done". Looking at the final entry alone would not reveal it, hence the recorded list.
    expect(statuses).toEqual([
      { status: 'finding', error: null },
      { status: 'scanning', error: null },
      { status: 'error', error: 'Failed to parse metadata for 01 Low Tone.ogg' },
      { status: 'updating', error: null },
      { status: 'done', error: null },
    ]);
    expect((await db.tracks.toArray()).map((t) => t.title)).toEqual(['Opus Song']);
    // The second logged argument is the plain message text, not the error object.
    expect(logged('error', `[Vintaro Scanner] Could not process file: ${ogg}`)).toEqual([`[Vintaro Scanner] Could not process file: ${ogg}`, `Cannot read ${ogg}`]);

    // Not recorded anywhere, so the next scan reads it again.
    host.failingPaths.clear();
    await LibraryScanner.scanSource(source);
    expect((await db.tracks.toArray()).map((t) => t.title).sort()).toEqual(['Low Tone', 'Opus Song']);
  });

  it('leaves the tracks as they were when the write fails, and ends in "error"', async () => {
    const dir = await fixtureFolder();
    installDesktop(dir);
    // This source lies inside the outer one added later, so the outer scan meets paths that
    // already belong to stored tracks.
    const inner = await addSource(join(dir, 'Alpha Artist'));
    await LibraryScanner.scanSource(inner);
    // A legacy track the outer scan would adopt in the same transaction.
    await db.tracks.add({ path: join(dir, 'Gamma/Third Album/01 Square Song.m4a'), title: 'Square Song', duration: 4, hasCoverArt: false, isMissing: 1 });
    const before = await db.tracks.toArray();
    const outer = await addSource(dir);
    const version = useUiStore.getState().libraryVersion;

    await LibraryScanner.scanSource(outer);

    // The outer folder lists the inner source's files as new ones; their paths are already stored.
    expect(await db.tracks.toArray()).toEqual(before);
    const e = entry(outer.id!);
    expect(e.status).toBe('error');
    expect(e.error).toBeTruthy();
    // The progress stage repeats the error text, and the counters are reset to zero.
    expect(e.progress).toEqual({ current: 0, total: 0, stage: e.error });
    expect(useUiStore.getState().libraryVersion).toBe(version);
    expect(logged('error', `[Vintaro Scanner] A critical error occurred during scan for source ${outer.id}:`)).toBeDefined();
    // An error settles like a success: after 2000 ms the status is "idle" and the error text is
    // gone.
    vi.advanceTimersByTime(2000);
    expect(entry(outer.id!)).toMatchObject({ status: 'idle', error: null });
  });

  it('adopts legacy tracks without a source under its folder, and marks the unlisted ones missing', async () => {
    const dir = await fixtureFolder('Alpha Artist');
    const host = installDesktop(dir);
    const source = await addSource(dir);
    await LibraryScanner.scanSource(source);
    const morning = (await tracksByTitle()).get('Morning Light')!;
    // Turns a normal track into a legacy one by deleting its source id. The comparison with the
    // earlier record below then shows that the scan puts exactly this id back.
    await db.tracks.update(morning.id, { sourceId: undefined });
    const legacy = (path: string): Track => ({ path, title: baseName(path), duration: 3, hasCoverArt: false, isMissing: 0 });
    // Under the source folder but with no file on disk, so it belongs to this scan and must be
    // marked missing. The next one lies outside the folder and has to stay untouched.
    const goneId = await db.tracks.add(legacy(join(dir, 'Gone/x.mp3')));
    const elsewhereId = await db.tracks.add(legacy('/elsewhere/y.mp3'));
    host.parsed.length = 0;

    await LibraryScanner.scanSource(source);
    expect(await db.tracks.get(morning.id)).toEqual(morning);
    expect(host.parsed).toEqual([]);
    expect(await db.tracks.get(goneId)).toMatchObject({ isMissing: 1 });
    // Being marked missing does not give a legacy track a source; that happens when its file is
    // listed.
    expect((await db.tracks.get(goneId))!.sourceId).toBeUndefined();
    expect(await db.tracks.get(elsewhereId)).toMatchObject({ isMissing: 0 });
    // The three are both fixture tracks and the one under "Gone"; the track in "/elsewhere" is not
    // counted.
    expect(logged('info', '[Vintaro Scanner] Found 3 tracks in DB for this source path.')).toBeDefined();
  });

  // The error field and the progress stage normally show the same message, but each has its own
  // fallback when the message is empty, so both texts are checked.
  it.each([
    { name: 'the error message', error: new Error('Listing refused: not a granted folder'), text: 'Listing refused: not a granted folder', stage: 'Listing refused: not a granted folder' },
    { name: 'the fallback texts', error: new Error(''), text: 'An error occurred during scan.', stage: 'An error occurred.' },
  ])('reports a failing listing as "error" with $name and no version bump', async ({ error, text, stage }) => {
    const dir = await fixtureFolder('Alpha Artist');
    const host = installDesktop(dir);
    // Rejects the listing itself, so the scan fails before it has seen a file.
    (host.bridge as { getFilePathsInDirectory: unknown }).getFilePathsInDirectory = () => Promise.reject(error);
    const source = await addSource(dir);
    const version = useUiStore.getState().libraryVersion;
    await LibraryScanner.scanSource(source);
    expect(entry(source.id!)).toMatchObject({ status: 'error', error: text, progress: { current: 0, total: 0, stage } });
    expect(useUiStore.getState().libraryVersion).toBe(version);
  });
});

// No bridge is installed here, so the scanner has no means of listing files. The stored track must
// not be marked missing just because the platform cannot look.
it('finds no files in a plain web view and changes nothing', async () => {
  const source = await addSource('/music');
  await db.tracks.add({ sourceId: source.id, path: '/music/a.mp3', title: 'A', duration: 1, hasCoverArt: false, isMissing: 0 });
  await LibraryScanner.scanSource(source);
  expect(await db.tracks.toArray()).toEqual([expect.objectContaining({ title: 'A', isMissing: 0 })]);
  expect(entry(source.id!).progress).toEqual({ current: 0, total: 0, stage: 'No files found.' });
  expect(logged('warn', '[Vintaro Scanner] No native file system access method found for this platform.')).toBeDefined();
});

// Both slash and backslash separate, and whichever comes last decides. Nothing is decoded, so
// "%2F" does not count as a separator and "y%2Fz" stays whole, unlike in the titles made from file
// names.
it.each([
  ['C:\\Music\\song.mp3', 'song.mp3'],
  ['/music/a\\b/c.flac', 'c.flac'],
  ['C:\\Music/a/b.ogg', 'b.ogg'],
  ['content://x/y%2Fz', 'y%2Fz'],
  ['plain.mp3', 'plain.mp3'],
])('baseName(%s) is %s', (path, name) => {
  expect(baseName(path)).toBe(name);
});
