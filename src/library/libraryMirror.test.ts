// @vitest-environment jsdom
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LibraryScanner } from '../scanner/libraryScanner';
import { baseName } from '../scanner/localScan';
import { copyFixtures, createDesktopTestBridge, useScanTestEnvironment } from '../scanner/scanTestHost';
import { useLibraryStore } from '../stores/libraryStore';
import { useUiStore } from '../stores/uiStore';
import { LOST_DATABASE_MESSAGE, prepareLibrary } from '../ui/shell/libraryRecovery';
import { db } from './database';
import { buildLibraryMirror, clearTagEdits, isEmptyMirror, noteLibraryWiped, parseLibraryMirror, restoreLibraryMirror, serialiseMirror, startLibraryMirror } from './libraryMirror';

const { cleanups } = useScanTestEnvironment();
// Tag edits are held in a module-level map, not in the database, so emptying the tables does not
// remove them. Without this an edit noted by one test would turn up in the mirror the next one
// builds.
beforeEach(() => clearTagEdits());

/**
 * Installs the bridge before adding and scanning the source. The returned `byName` queries the
 * database on every call, so after a rescan it finds the new record of a file instead of one with
 * an outdated id.
 */
async function scannedLibrary() {
  const copy = await copyFixtures();
  cleanups.push(copy.remove);
  // A sibling of the copied folder, not a child: for a copy at `/tmp/a/music` this is
  // `/tmp/a/music-covers`, outside the source being scanned. It therefore gets its own cleanup.
  const covers = join(copy.dir, '..', `${baseName(copy.dir)}-covers`);
  cleanups.push(() => rm(covers, { recursive: true, force: true }));
  window.VintaroNative = createDesktopTestBridge(covers).bridge;
  const source = (await useLibraryStore.getState().addLibrarySource({ type: 'local', path: copy.dir }))!;
  await LibraryScanner.scanSource(source);
  const byName = async (name: string) => (await db.tracks.toArray()).find((t) => baseName(t.path) === name)!;
  return { dir: copy.dir, byName };
}

/** What a person sees of the playlists: names and the files of their entries, in order. */
async function playlistsByPath() {
  // An entry whose id has no track maps to undefined in `files`, so a broken link shows up in a
  // comparison instead of being dropped.
  const tracks = new Map((await db.tracks.toArray()).map((t) => [t.id!, baseName(t.path)]));
  // Sorting by name keeps the result independent of playlist ids, which a restore may change; the
  // files stay in playlist order.
  return (await db.playlists.orderBy('name').toArray()).map((p) => ({ name: p.name, isFavorites: p.isFavorites, files: p.trackIds.map((id) => tracks.get(id)) }));
}

/** The database lost, as the browser loses it: every table empty. Keys are not handed out again. */
const loseDatabase = () => Promise.all(db.tables.map((t) => t.clear()));

describe('the library mirror', () => {
  it('brings back sources, exclusions, playlists and favourites, linked by path to the tracks of a fresh scan', async () => {
    const { byName } = await scannedLibrary();
    const [opus, mp3, flac] = await Promise.all([byName('02 Opus Song.opus'), byName('01 Morning Light.mp3'), byName('02 Evening Tide.flac')]);
    const store = useLibraryStore.getState();
    const playlistId = (await store.createPlaylist('Road Trip'))!;
    // Opus before mp3 is not file name order, so the later comparison also shows that the order of
    // entries survives.
    await store.addTrackToPlaylist(playlistId, [opus.id!, mp3.id!]);
    await store.toggleFavorite(flac.id!);
    // The track's own record is still stored at this point; it is the rescan during the restore
    // that has to leave the file out.
    await db.excludedPaths.add({ path: (await byName('01 Low Tone.ogg')).path });
    // This host cannot write tags into files: the edit lives only in the library, and in the mirror.
    await expect(store.updateTrackMetadata(mp3.id!, { title: 'Morning Light (edited)', year: 2001 })).rejects.toThrow();
    const before = await playlistsByPath();
    const oldIds = new Set((await db.tracks.toArray()).map((t) => t.id));

    const text = serialiseMirror(await buildLibraryMirror());
    // Tracks are mirrored only as the paths of playlist entries and tag edits, which keeps the
    // text small.
    expect(text.length).toBeLessThan(4096);
    await loseDatabase();

    // The callback runs after sources and exclusions are back and before playlists are linked,
    // because linking looks up the paths the scan has just stored.
    const outcome = await restoreLibraryMirror(parseLibraryMirror(text), () => LibraryScanner.scanAllSources());

    expect(await playlistsByPath()).toEqual(before);
    expect(before).toEqual([
      { name: 'Favorites', isFavorites: 1, files: ['02 Evening Tide.flac'] },
      { name: 'Road Trip', isFavorites: 0, files: ['02 Opus Song.opus', '01 Morning Light.mp3'] },
    ]);
    // The rescan gave the tracks new ids: the entries were linked by their paths, not their old ids.
    expect((await db.tracks.toArray()).some((t) => oldIds.has(t.id))).toBe(false);
    expect((await db.tracks.toArray()).map((t) => baseName(t.path))).not.toContain('01 Low Tone.ogg');
    expect(await db.excludedPaths.count()).toBe(1);
    expect((await byName('01 Morning Light.mp3'))).toMatchObject({ title: 'Morning Light (edited)', year: 2001 });
    // Three links: two entries of Road Trip and one favourite. The excluded path has no counter of
    // its own.
    expect(outcome).toEqual({ sources: 1, playlists: 2, tagEdits: 1, linked: 3, unlinked: 0 });
  });

  it('at start, an empty database with a mirror says so, rescans and restores; a full database is left alone', async () => {
    const { byName } = await scannedLibrary();
    const playlistId = (await useLibraryStore.getState().createPlaylist('Kept'))!;
    await useLibraryStore.getState().addTrackToPlaylist(playlistId, [(await byName('01 Square Song.m4a')).id!]);
    const text = serialiseMirror(await buildLibraryMirror());
    const written: string[] = [];
    const bridge = { readLibraryMirror: async () => text, writeLibraryMirror: async (t: string) => void written.push(t) };
    // The spy wraps the real scan, so calls can be counted while the restore still gets tracks to
    // link to.
    const scanAllSources = vi.fn(() => LibraryScanner.scanAllSources());

    // The tables are still full here, so the mirror is on offer but must not be used.
    expect(await prepareLibrary({ scanAllSources, bridge, persist: async () => undefined })).toBe(false);
    expect(scanAllSources).not.toHaveBeenCalled();

    await loseDatabase();
    expect(await prepareLibrary({ scanAllSources, bridge, persist: async () => undefined })).toBe(true);
    expect(useUiStore.getState().toasts.map((t) => t.message)).toContain(LOST_DATABASE_MESSAGE);
    expect(scanAllSources).toHaveBeenCalledTimes(1);
    expect(await playlistsByPath()).toEqual([{ name: 'Kept', isFavorites: 0, files: ['01 Square Song.m4a'] }]);
  });

  it.each([
    ['with a mirror, makes it anew and restores it', true],
    ['without one, leaves it alone and says it could not be opened', false],
  ])('at start, a database that does not read: %s', async (_name, withMirror) => {
    const { byName } = await scannedLibrary();
    const playlistId = (await useLibraryStore.getState().createPlaylist('Kept'))!;
    await useLibraryStore.getState().addTrackToPlaylist(playlistId, [(await byName('02 Evening Tide.flac')).id!]);
    const text = serialiseMirror(await buildLibraryMirror());
    await loseDatabase();
    // Only the next count fails. Later ones reach the real table, which the restore needs, as it
    // counts the tracks itself before adding sources.
    vi.spyOn(db.tracks, 'count').mockRejectedValueOnce(new Error('Internal error opening backing store for indexedDB.open.'));
    const bridge = { readLibraryMirror: async () => (withMirror ? text : null), writeLibraryMirror: async () => undefined };

    const restored = await prepareLibrary({ scanAllSources: () => LibraryScanner.scanAllSources(), bridge, persist: async () => undefined });

    const toasts = useUiStore.getState().toasts.map((t) => t.message);
    if (withMirror) {
      expect(restored).toBe(true);
      expect(toasts).toContain(LOST_DATABASE_MESSAGE);
      expect(await playlistsByPath()).toEqual([{ name: 'Kept', isFavorites: 0, files: ['02 Evening Tide.flac'] }]);
    } else {
      expect(restored).toBe(false);
      expect(toasts[0]).toMatch(/^The library database could not be opened \(Internal error opening backing store/);
      expect(await db.librarySources.count()).toBe(0);
    }
  });

  it('is written once changes settle, only when its content changed, and an emptied library does not wipe it unless the person reset it', async () => {
    // The writer's settle delay and the pauses below both depend on setTimeout actually running.
    vi.useRealTimers();
    // A playlist that is not the favourites counts as content even without tracks, so the mirror
    // is not empty.
    const id = await db.playlists.add({ name: 'One', trackIds: [], createdAt: new Date(0), isMutable: true, isFavorites: 0 });
    const written: string[] = [];
    const writer = startLibraryMirror(async (t) => void written.push(t), { settleMs: 30 });
    cleanups.push(() => writer.stop());
    // The first write needs no edit: the live query reports its initial result, which starts the
    // settle delay, and there is no earlier text to compare with.
    await vi.waitFor(() => expect(written).toHaveLength(1));
    // A burst of edits is one write.
    for (const name of ['Two', 'Three', 'Four']) await db.playlists.update(id, { name });
    await vi.waitFor(() => expect(written).toHaveLength(2));
    // Well past the 30 ms settle delay, so a second write caused by the burst would have arrived
    // by now.
    await new Promise((r) => setTimeout(r, 80));
    expect(written).toHaveLength(2);
    expect(parseLibraryMirror(written[1]).playlists.map((p) => p.name)).toEqual(['Four']);

    // The mirror would now be empty while the last one written had content, so the writer returns
    // before writing and the count stays at two.
    await db.playlists.clear();
    await new Promise((r) => setTimeout(r, 120));
    expect(written).toHaveLength(2);

    // This sets a flag and forgets the tag edits but schedules nothing. The table is already
    // empty, so the add and clear that follow supply the change that wakes the writer.
    noteLibraryWiped();
    await db.playlists.add({ name: 'x', trackIds: [], createdAt: new Date(0), isMutable: true, isFavorites: 0 });
    await db.playlists.clear();
    await vi.waitFor(() => expect(written).toHaveLength(3));
    expect(isEmptyMirror(parseLibraryMirror(written[2]))).toBe(true);
  });

  it.each([
    ['not JSON', '{', /not JSON/],
    ['another file', '{"hello":1}', /not a Vintaro library backup/],
    ['a newer format', '{"format":"vintaro-library-mirror","version":99}', /newer Vintaro/],
  ])('refuses %s', (_name, text, message) => {
    // The cases fail at successive checks: parsing, then the format name, then the version, where
    // 99 is above the supported 1.
    expect(() => parseLibraryMirror(text)).toThrow(message);
  });
});
