// @vitest-environment jsdom
import { liveQuery } from 'dexie';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { db } from '../../library/database';
import type { Track } from '../../library/records';
import { useLibraryStore } from '../libraryStore';
import { usePlayerStore } from '../playerStore';
import { useUiStore } from '../uiStore';
import { DUPLICATE_SOURCE_MESSAGE, UNREACHABLE_SOURCE_MESSAGE, localSourceName } from './sourcesSlice';

/**
 * Assigned anew before each test, so call assertions see the message boxes of that test alone.
 */
let alert: ReturnType<typeof vi.fn>;

beforeEach(async () => {
  // The tests share one database and assert absolute row counts, so rows left from an earlier test
  // would break them.
  await Promise.all(db.tables.map((t) => t.clear()));
  alert = vi.fn();
  // A plain assignment, which restoreAllMocks does not undo; the next beforeEach puts a new mock
  // in its place.
  window.alert = alert as unknown as typeof window.alert;
  // The version starts at 1 so that a finished removal, which raises it once, can be recognised by
  // the value 2.
  useUiStore.setState({ isConfirmModalOpen: false, confirmModalOptions: null, libraryVersion: 1 });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('source names', () => {
  it.each([
    ['/home/me/Music', 'Music'],
    ['C:\\Users\\me\\Songs', 'Songs'],
    ['/home/me/Music/', '/home/me/Music/'],
    ['content://com.android.externalstorage/tree/primary%3AMusic', 'primary%3AMusic'],
    ['Web Import', 'Web Import'],
  ])('%s is named %s', (path, name) => {
    // The path is split at both separators and the last segment is taken. "/home/me/Music/" ends
    // in an empty segment, so the whole path comes back; "primary%3AMusic" stays percent-encoded;
    // "Web Import" has no separator and is its own last segment.
    expect(localSourceName(path)).toBe(name);
  });
});

describe('addLibrarySource', () => {
  it('stores a local folder and refuses it a second time with the host message box', async () => {
    // A local source skips the server check, so this add needs nothing but the database.
    const first = await useLibraryStore.getState().addLibrarySource({ type: 'local', path: '/music/Jazz' });
    expect(first).toMatchObject({ id: expect.any(Number), type: 'local', path: '/music/Jazz', name: 'Jazz' });
    expect(first!.createdAt).toBeInstanceOf(Date);
    const second = await useLibraryStore.getState().addLibrarySource({ type: 'local', path: '/music/Jazz' });
    // The unique path makes the second write fail; the slice turns that into a message and an
    // undefined answer instead of a rejection.
    expect(second).toBeUndefined();
    expect(alert).toHaveBeenCalledWith(DUPLICATE_SOURCE_MESSAGE);
    expect(await db.librarySources.count()).toBe(1);
  });

  it('keeps a live source list following later additions after a duplicate was refused', async () => {
    // The settings' source list watches the table while the user adds; a refused add must not stop it.
    let seen: string[] = [];
    // Dexie runs the query again after committed writes to the table, so `seen` holds the latest
    // delivered list.
    const subscription = liveQuery(() => db.librarySources.toArray()).subscribe((sources) => {
      seen = sources.map((s) => s.name);
    });
    const errors: unknown[] = [];
    // An exception thrown inside an event callback rejects no awaited promise; jsdom reports it as
    // a window error event, so those are collected here.
    const onError = (event: ErrorEvent) => errors.push(event.error);
    window.addEventListener('error', onError);
    try {
      const add = useLibraryStore.getState().addLibrarySource;
      await add({ type: 'local', path: '/music/One' });
      // Delivery comes some time after the add resolves. Waiting here makes sure the live list
      // works before the duplicate is tried.
      await vi.waitFor(() => expect(seen).toEqual(['One']));
      expect(await add({ type: 'local', path: '/music/One' })).toBeUndefined();
      await add({ type: 'local', path: '/music/Two' });
      // If the refused add had broken the live query, `seen` would stay at "One" and this wait
      // would time out.
      await vi.waitFor(() => expect(seen).toEqual(['One', 'Two']));
      expect(errors).toEqual([]);
    } finally {
      window.removeEventListener('error', onError);
      subscription.unsubscribe();
    }
  });

  it('refuses a server that does not answer, with the host message box', async () => {
    // Relies on nothing listening on this loopback port: the status request raises, and the add
    // returns before it builds a record.
    const added = await useLibraryStore.getState().addLibrarySource({ type: 'remote', path: 'http://127.0.0.1:9' });
    expect(added).toBeUndefined();
    expect(alert).toHaveBeenCalledWith(UNREACHABLE_SOURCE_MESSAGE);
    expect(await db.librarySources.count()).toBe(0);
  });
});

describe('removeLibrarySource', () => {
  const track = (sourceId: number, path: string): Track => ({ sourceId, path, title: path, duration: 5, hasCoverArt: false, isMissing: 0 });

  // Two sources, one track in the first and two in the second, with playlists that do and do not
  // mention the tracks to be removed.
  async function library() {
    const keep = await db.librarySources.add({ type: 'local', path: '/keep', name: 'keep', createdAt: new Date() });
    const gone = await db.librarySources.add({ type: 'local', path: '/gone', name: 'gone', createdAt: new Date() });
    // `allKeys` makes bulkAdd answer the keys in input order; without it only the last key comes
    // back.
    const [k1, g1, g2] = (await db.tracks.bulkAdd([track(keep, '/keep/a.mp3'), track(gone, '/gone/b.mp3'), track(gone, '/gone/c.mp3')], {
      allKeys: true,
    })) as number[];
    // The removed ids stand on both sides of the kept one, so filtering [g1, k1, g2] has to leave
    // [k1].
    const mixed = await db.playlists.add({ name: 'Mixed', trackIds: [g1, k1, g2], createdAt: new Date(), isMutable: true, isFavorites: 0 });
    const untouched = await db.playlists.add({ name: 'Keep only', trackIds: [k1], createdAt: new Date(2020, 1, 1), isMutable: true, isFavorites: 0 });
    // The artist and the excluded path are bystanders: removal must leave both, even though the
    // excluded path lies under the removed folder.
    await db.artists.add({ name: 'Someone', imageUrl: 'x' });
    await db.excludedPaths.add({ path: '/gone/deleted.mp3' });
    // Read back to get records with their ids, which the player comparison and the queue filter
    // work on. The order is k1, g1, g2.
    const tracks = (await db.tracks.bulkGet([k1, g1, g2])) as Track[];
    return { keep, gone, k1, g1, g2, mixed, untouched, tracks };
  }

  it('asks first, stops the player when its track goes, and takes the tracks out of playlists and the queue', async () => {
    const { keep, gone, k1, mixed, untouched, tracks } = await library();
    const stop = vi.fn();
    // Writes the queue straight into the state, so the filtered result can be read without the
    // store's own queue handling.
    const setQueue = vi.fn((queue: Track[]) => usePlayerStore.setState({ queue }));
    usePlayerStore.setState({ currentTrack: tracks[1], queue: tracks, stopAndClearPlayer: stop, setQueue });

    // Resolves once the dialog is open, not once the source is removed.
    await useLibraryStore.getState().removeLibrarySource(gone);
    const options = useUiStore.getState().confirmModalOptions!;
    expect(options).toMatchObject({
      title: 'Remove Source?',
      message:
        'Are you sure you want to remove the source "gone"? All songs from this source will be permanently removed from your library and playlists. This action cannot be undone.',
      confirmText: 'Remove Source',
      isDestructive: true,
    });
    expect(await db.tracks.count()).toBe(3);

    // The callback returns nothing to await. The version is raised as the last step of a removal,
    // so 2 means the database writes and the queue filter are done.
    options.onConfirm();
    await vi.waitFor(async () => expect(useUiStore.getState().libraryVersion).toBe(2));
    expect(stop).toHaveBeenCalledTimes(1);
    expect(await db.librarySources.toCollection().primaryKeys()).toEqual([keep]);
    expect(await db.tracks.toCollection().primaryKeys()).toEqual([k1]);
    expect((await db.playlists.get(mixed))!.trackIds).toEqual([k1]);
    expect((await db.playlists.get(untouched))!.trackIds).toEqual([k1]);
    expect(usePlayerStore.getState().queue.map((t) => t.id)).toEqual([k1]);
    expect(await db.artists.count()).toBe(1);
    expect(await db.excludedPaths.toCollection().primaryKeys()).toEqual(['/gone/deleted.mp3']);
  });

  it('leaves the player alone when its track stays', async () => {
    const { gone, tracks } = await library();
    const stop = vi.fn();
    // tracks[0] belongs to the kept source, so its id is not among the removed ones.
    usePlayerStore.setState({ currentTrack: tracks[0], queue: [], stopAndClearPlayer: stop, setQueue: vi.fn() });
    await useLibraryStore.getState().removeLibrarySource(gone);
    useUiStore.getState().confirmModalOptions!.onConfirm();
    // The decision to stop the player falls before the transaction, so once the source row is gone
    // the mock can be checked.
    await vi.waitFor(async () => expect(await db.librarySources.count()).toBe(1));
    expect(stop).not.toHaveBeenCalled();
  });

  it('does nothing without confirmation or for an unknown source', async () => {
    const { gone } = await library();
    // No record has this id, so the method returns before it opens the dialog.
    await useLibraryStore.getState().removeLibrarySource(999);
    expect(useUiStore.getState().isConfirmModalOpen).toBe(false);
    await useLibraryStore.getState().removeLibrarySource(gone);
    // Deletion hangs on `onConfirm` alone; closing the dialog without calling it leaves both
    // sources and all three tracks.
    useUiStore.getState().closeConfirmModal();
    expect(await db.librarySources.count()).toBe(2);
    expect(await db.tracks.count()).toBe(3);
  });
});
