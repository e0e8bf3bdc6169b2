// @vitest-environment jsdom
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { db } from '../library/database';
import type { LibrarySource } from '../library/records';
import { withFullStorage } from '../library/testSupport/failingStorage';
import { trackIndex } from '../library/trackIndex';
import { useLibraryStore } from '../stores/libraryStore';
import { useUiStore } from '../stores/uiStore';
import { LibraryScanner } from './libraryScanner';
import { baseName } from './localScan';
import { copyFixtures, createDesktopTestBridge, useScanTestEnvironment } from './scanTestHost';

const { cleanups } = useScanTestEnvironment();

/**
 * Call this inside a test: the shared `beforeEach` deletes `window.VintaroNative`, so a bridge
 * installed earlier would be gone. With no parts given, the whole fixture music is copied.
 */
async function desktopFolder(...parts: string[]) {
  const copy = await copyFixtures(...parts);
  cleanups.push(copy.remove);
  const host = createDesktopTestBridge(join(copy.dir, '..', `${baseName(copy.dir)}-covers`));
  // Cleanups run last registered first, so the covers go before the copied folder beside them.
  cleanups.push(() => rm(join(copy.dir, '..', `${baseName(copy.dir)}-covers`), { recursive: true, force: true }));
  window.VintaroNative = host.bridge;
  return { dir: copy.dir, host };
}

async function addSource(path: string): Promise<LibrarySource> {
  const source: LibrarySource = { type: 'local', path, name: baseName(path), createdAt: new Date() };
  // The key from the database is put on the object because the tests look up the scan state by
  // `source.id`.
  source.id = await db.librarySources.add(source);
  return source;
}

const toasts = () => useUiStore.getState().toasts.map((t) => `${t.type}: ${t.message}`);

describe('a storage that runs full', () => {
  it('fails a scan as a whole: the library, its playlist and the in-memory index stay as they were, and the person is told', async () => {
    const { dir } = await desktopFolder();
    const first = await addSource(join(dir, 'Alpha Artist'));
    await LibraryScanner.scanSource(first);
    const before = (await db.tracks.toArray()).map((t) => t.path).sort();
    expect(before.length).toBeGreaterThan(1);
    const playlistId = (await useLibraryStore.getState().createPlaylist('Kept'))!;
    await useLibraryStore.getState().addTrackToPlaylist(playlistId, (await db.tracks.toCollection().primaryKeys()) as number[]);
    await trackIndex.ready();
    // The size is read only after `ready()`, so it is a settled figure to compare with after the
    // failed scan.
    const indexedBefore = trackIndex.size;

    const storage = await withFullStorage(db);
    cleanups.push(() => storage.remove());
    // Some records land before the storage refuses, as the bulk insert of a real full disk does.
    storage.fail('tracks', 'add', 1);
    const second = await addSource(join(dir, 'Beta Band'));
    // The call resolves although the storage refuses the write; the failure is found in the scan
    // state and the toasts, not in a rejection.
    await LibraryScanner.scanSource(second);

    const entry = useUiStore.getState().scanState[second.id!];
    expect(entry?.status).toBe('error');
    expect(entry?.error).toMatch(/^Not enough storage space to save the scanned tracks\. Nothing was changed\. Free at least 1 MB of disk space and try again\.$/);
    expect(toasts()).toContain(`error: ${entry?.error}`);
    // One record was let through before the refusal, so equal paths show that it was rolled back
    // with the rest of the transaction. Sorting makes the comparison independent of the order of
    // the rows.
    expect((await db.tracks.toArray()).map((t) => t.path).sort()).toEqual(before);
    expect(trackIndex.size).toBe(indexedBefore);
    expect((await db.playlists.get(playlistId))?.trackIds).toHaveLength(before.length);

    // Once there is room again the same scan goes through.
    storage.heal();
    // The same source object is scanned again, which shows that a failed scan leaves nothing
    // behind that blocks a retry.
    await LibraryScanner.scanSource(second);
    expect(useUiStore.getState().scanState[second.id!]?.status).toBe('done');
    expect(await db.tracks.count()).toBeGreaterThan(before.length);
  });

  it('stops a large import before reading a file when the browser says it will not fit', async () => {
    const { dir, host } = await desktopFolder('Alpha Artist');
    // These paths name no real files; only the listing has to contain them. 300 is well above
    // `LARGE_IMPORT_FILES` (100), below which the room isn't checked in advance.
    const paths = Array.from({ length: 300 }, (_, i) => join(dir, `track ${i}.mp3`));
    host.listings.set(dir, paths);
    // A quota of 600 KB with 100 KB used leaves 500 KB, hence "less than 1 MB left" in the
    // message. `configurable` is needed so that the cleanup can delete the property again.
    Object.defineProperty(navigator, 'storage', { configurable: true, value: { estimate: async () => ({ quota: 600 * 1024, usage: 100 * 1024 }) } });
    cleanups.push(() => void delete (navigator as { storage?: unknown }).storage);
    const source = await addSource(dir);
    await LibraryScanner.scanSource(source);

    const entry = useUiStore.getState().scanState[source.id!];
    expect(entry?.status).toBe('error');
    expect(entry?.error).toBe('Not enough storage space to import 300 new tracks: it needs about 4 MB, less than 1 MB left. Free disk space and scan again.');
    // No tag read was asked for, so the import was stopped before the first file and not at the
    // final write.
    expect(host.parsed).toEqual([]);
    expect(await db.tracks.count()).toBe(0);
  });

  it('a refused playlist or favourite write is shown and changes nothing', async () => {
    const id = await db.playlists.add({ name: 'Mine', trackIds: [1, 2], createdAt: new Date(), isMutable: true, isFavorites: 0 });
    const storage = await withFullStorage(db);
    cleanups.push(() => storage.remove());
    storage.fail('playlists', 'put');
    // Taken after the playlist is set up, so a later difference could come only from the two
    // refused writes.
    const version = useUiStore.getState().libraryVersion;

    // Both actions resolve even though their write fails: callers get no rejection, and the person
    // learns of it through a toast.
    await expect(useLibraryStore.getState().addTrackToPlaylist(id, [3])).resolves.toBeUndefined();
    await expect(useLibraryStore.getState().toggleFavorite(3)).resolves.toBeUndefined();

    expect((await db.playlists.get(id))?.trackIds).toEqual([1, 2]);
    // The tables are cleared before each test, so a favourites playlist found here would have been
    // left by the failed toggle.
    expect(await db.playlists.where('isFavorites').equals(1).count()).toBe(0);
    expect(useUiStore.getState().libraryVersion).toBe(version);
    // The toasts may appear after the actions have resolved, so the check is repeated until it
    // holds. `toEqual` also pins their order and rules out extra ones.
    await vi.waitFor(() =>
      expect(toasts()).toEqual([
        'error: Not enough storage space to add the tracks to the playlist. Nothing was changed. Free some disk space and try again.',
        'error: Not enough storage space to save the favourite. Nothing was changed. Free some disk space and try again.',
      ]),
    );
  });
});
