/*
 * Tests track removal through the assembled library store, together with the player store, the UI
 * store, the database and, for deletion on a server, HTTP servers on the loopback address. Before
 * each test the three stores return to their first state and every table is emptied, so only the
 * servers a group starts, and their logs, outlive a test. Actions that ask first merely open a
 * dialog; the tests call its `onConfirm` themselves and poll until the library counter or the
 * toasts show that the work has ended.
 */
import { copyFile, mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, tempMusicFolders, type TempFolders } from '../../../server/testSupport';
import type { RunningServer } from '../../../server/app';
import { db } from '../../library/database';
import type { Track } from '../../library/records';
import { encodeServerPath } from '../../scanner/remoteClient';
import { useLibraryStore } from '../libraryStore';
import { usePlayerStore } from '../playerStore';
import { useUiStore } from '../uiStore';
import { NOT_REMOTE_MESSAGE, NO_MISSING_TRACKS_MESSAGE } from './removalSlice';

/**
 * Taken at import, before any test has touched a store, so these are the states every test starts
 * from.
 */
const initialUi = useUiStore.getState();
const initialLibrary = useLibraryStore.getState();
const initialPlayer = usePlayerStore.getState();
const lib = () => useLibraryStore.getState();
const ui = () => useUiStore.getState();
const version = () => ui().libraryVersion;
let alert: ReturnType<typeof vi.fn>;

beforeEach(async () => {
  // The slice shows its plain messages through `window.alert` and stays silent without it. A fresh
  // mock for each test keeps the recorded calls apart.
  alert = vi.fn();
  vi.stubGlobal('window', { alert });
  // `true` replaces the whole state instead of merging into it, so a `stopAndClearPlayer` mocked
  // by an earlier test disappears too.
  useUiStore.setState(initialUi, true);
  useLibraryStore.setState(initialLibrary, true);
  usePlayerStore.setState(initialPlayer, true);
  // Clearing a table does not reset its key generator, so tests compare with the ids they were
  // given back and not with fixed numbers.
  await Promise.all(db.tables.map((t) => t.clear()));
  // Some tests make the slice fail on purpose. The mock keeps their output quiet and lets them
  // check what was logged.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Without a window at start the persisted settings have no storage; zustand says so on every change.
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/**
 * Carries no id, since the database assigns one. `fields` is spread last, so a test can override
 * any default.
 */
const track = (path: string, fields: Partial<Track> = {}): Track => ({ path, title: path, duration: 10, hasCoverArt: false, isMissing: 0, ...fields });

async function addTracks(...records: Track[]): Promise<Track[]> {
  // With `allKeys` Dexie answers every new key instead of just the last. Reading the records back
  // gives them in the order passed, now with their ids.
  const ids = (await db.tracks.bulkAdd(records, { allKeys: true })) as number[];
  return (await db.tracks.bulkGet(ids)) as Track[];
}

async function addPlaylist(name: string, trackIds: number[]): Promise<number> {
  return db.playlists.add({ name, trackIds, createdAt: new Date(), isMutable: true, isFavorites: 0 });
}

/**
 * Keys come back in ascending order, so results can be compared directly with ids listed in the
 * order they were added.
 */
const trackIds = () => db.tracks.toCollection().primaryKeys();
const excluded = async () => (await db.excludedPaths.toCollection().primaryKeys()).sort();
const toastTexts = () => ui().toasts.map((t) => [t.type, t.message]);

/** Confirms the open dialog and waits until the confirmed work has raised the library counter. */
async function confirmAndSettle(expectedVersion: number): Promise<void> {
  // `onConfirm` returns nothing to await. The counter is the last thing a removal changes, so once
  // it has its final value the database and the store are settled. Pass that final value: clearing
  // missing tracks raises it twice.
  ui().confirmModalOptions!.onConfirm();
  await vi.waitFor(() => expect(version()).toBe(expectedVersion));
}

describe('removeTracks', () => {
  it('stops the player before the database changes when the playing track goes; queued tracks stay queued', async () => {
    const [a, b, c] = await addTracks(track('/m/a.mp3'), track('/m/b.mp3'), track('/m/c.mp3'));
    const seenAtStop: number[][] = [];
    const stop = vi.fn(() => {
      // Synchronous, so anything the removal wrote would already show in the version.
      seenAtStop.push([version()]);
    });
    // `b` is playing and `c` merely waits in both queues. The two queues differ in order and
    // content, so each is seen to stay untouched.
    usePlayerStore.setState({ currentTrack: b, queue: [a, b, c], shuffledQueue: [c, a], stopAndClearPlayer: stop });
    const before = version();

    await lib().removeTracks([b.id!, c.id!]);

    expect(stop).toHaveBeenCalledTimes(1);
    expect(seenAtStop).toEqual([[before]]);
    expect(await trackIds()).toEqual([a.id]);
    expect(usePlayerStore.getState().queue.map((t) => t.id)).toEqual([a.id, b.id, c.id]);
    expect(usePlayerStore.getState().shuffledQueue.map((t) => t.id)).toEqual([c.id, a.id]);
    // Two tracks removed in one call count as one library change.
    expect(version()).toBe(before + 1);
  });

  it('leaves the player alone when a queued track that is not playing goes', async () => {
    const [a, b] = await addTracks(track('/m/a.mp3'), track('/m/b.mp3'));
    const stop = vi.fn();
    usePlayerStore.setState({ currentTrack: a, queue: [a, b], stopAndClearPlayer: stop });
    // Passes a bare id, the other accepted form of the argument.
    await lib().removeTracks(b.id!);
    expect(stop).not.toHaveBeenCalled();
    expect(usePlayerStore.getState().queue.map((t) => t.id)).toEqual([a.id, b.id]);
  });

  it('takes a track out of the three playlists that hold it and writes no other playlist', async () => {
    const [a, b] = await addTracks(track('/m/a.mp3'), track('/m/b.mp3'));
    const p1 = await addPlaylist('One', [b.id!, a.id!]);
    const p2 = await addPlaylist('Two', [a.id!]);
    const p3 = await addPlaylist('Three', [a.id!, b.id!]);
    const untouched = await addPlaylist('Untouched', [b.id!]);
    const written: number[] = [];
    // Writing over an existing record fires Dexie's `updating` hook and writing a new one fires
    // `creating`, so watching both catches any playlist written. Dexie gives meaning to what these
    // hooks return, so `void` discards the number `push` answers.
    const onWrite = (_mods: unknown, key: number) => void written.push(key);
    db.playlists.hook('updating', onWrite);
    const onCreate = (key: number | undefined) => void (key !== undefined && written.push(key));
    db.playlists.hook('creating', onCreate);
    try {
      await lib().removeTracks([a.id!]);
    } finally {
      // The hooks sit on the shared `db` and would stay active in later tests if a throwing
      // removal skipped this.
      db.playlists.hook('updating').unsubscribe(onWrite);
      db.playlists.hook('creating').unsubscribe(onCreate);
    }
    // The second playlist stays as an empty one; losing its last track does not delete it.
    expect((await db.playlists.bulkGet([p1, p2, p3, untouched])).map((p) => p!.trackIds)).toEqual([[b.id], [], [b.id], [b.id]]);
    // The default sort compares numbers as text, which does no harm here: both sides are sorted
    // alike and only the set of ids matters.
    expect(written.sort()).toEqual([p1, p2, p3].sort());
  });

  it('empties the selection but keeps the anchor, and drops the tracks from the shown playlist order', async () => {
    const [a, b, c] = await addTracks(track('/m/a.mp3'), track('/m/b.mp3'), track('/m/c.mp3'));
    // The anchor is itself one of the removed tracks, so it is shown to be kept even when its
    // record goes.
    useLibraryStore.setState({ selectedTrackIds: [c.id!, a.id!], lastSelectedTrackId: a.id!, optimisticPlaylistOrder: [c, a, b] });
    await lib().removeTracks([a.id!, c.id!]);
    expect(lib().selectedTrackIds).toEqual([]);
    expect(lib().lastSelectedTrackId).toBe(a.id);
    expect(lib().optimisticPlaylistOrder!.map((t) => t.id)).toEqual([b.id]);
  });

  it('changes nothing when the playlists cannot be written: tracks and playlists go together or not at all', async () => {
    const [a, b] = await addTracks(track('/m/a.mp3'), track('/m/b.mp3'));
    const p = await addPlaylist('One', [a.id!, b.id!]);
    useLibraryStore.setState({ selectedTrackIds: [a.id!] });
    // Throwing in the hook makes the playlist write fail, which aborts the transaction. The track
    // deletion that ran before it in the same transaction has to be rolled back as well.
    const refuse = () => {
      throw new Error('disk full');
    };
    db.playlists.hook('updating', refuse);
    const before = version();
    try {
      await lib().removeTracks(a.id!);
    } finally {
      db.playlists.hook('updating').unsubscribe(refuse);
    }
    expect(await trackIds()).toEqual([a.id, b.id]);
    expect((await db.playlists.get(p))!.trackIds).toEqual([a.id, b.id]);
    expect(version()).toBe(before);
    // The selection is emptied only after the transaction has committed, so a failed removal
    // leaves it for another try.
    expect(lib().selectedTrackIds).toEqual([a.id]);
  });
});

describe('removeMissingTracks', () => {
  it('says so in the message box and opens no dialog when no track is missing', async () => {
    await addTracks(track('/m/a.mp3'));
    await lib().removeMissingTracks();
    expect(alert).toHaveBeenCalledWith(NO_MISSING_TRACKS_MESSAGE);
    expect(ui().isConfirmModalOpen).toBe(false);
  });

  it('asks about the four missing tracks, removes only them on confirmation, and raises the counter by two', async () => {
    const tracks = await addTracks(
      track('/m/1.mp3', { isMissing: 1 }),
      track('/m/2.mp3'),
      track('/m/3.mp3', { isMissing: 1 }),
      track('/m/4.mp3', { isMissing: 1 }),
      track('/m/5.mp3', { isMissing: 1 }),
    );
    await lib().removeMissingTracks();
    expect(ui().confirmModalOptions).toMatchObject({
      title: 'Clear Missing Tracks?',
      message: 'Are you sure you want to permanently remove 4 missing track(s) from the library? This cannot be undone.',
      isDestructive: true,
      confirmText: 'Clear 4 Tracks',
    });
    // Opening the dialog alone must not remove anything.
    expect(await db.tracks.count()).toBe(5);
    const before = version();
    // One raise comes from `removeTracks` and one from the confirmation callback after it, so
    // waiting for a single raise could end too early.
    await confirmAndSettle(before + 2);
    expect(await trackIds()).toEqual([tracks[1].id]);
    expect(alert).not.toHaveBeenCalled();
  });
});

describe('permanentlyDeleteTracks', () => {
  it('asks, then excludes every path once (an already listed one included) and removes the tracks', async () => {
    const [a, b, c] = await addTracks(track('/m/a.mp3'), track('/m/b.mp3'), track('/m/keep.mp3'));
    // One of the two paths is listed beforehand. The path is the key, so a plain add would reject
    // it; the test needs the removal to go on and the path to be listed once.
    await db.excludedPaths.add({ path: '/m/a.mp3' });
    const p = await addPlaylist('Mix', [a.id!, c.id!, b.id!]);

    await lib().permanentlyDeleteTracks([b.id!, a.id!]);
    expect(ui().confirmModalOptions).toMatchObject({
      title: 'Permanently Delete Tracks?',
      message:
        'Are you sure you want to permanently delete 2 track(s) from your library? This will add them to an exclusion list to prevent re-importing. This action cannot be undone.',
      isDestructive: true,
      confirmText: 'Delete 2 Tracks',
    });
    // Still just the entry from the setup: nothing is excluded before the user confirms.
    expect(await excluded()).toEqual(['/m/a.mp3']);

    // Excluding the paths does not touch the counter; the removal that follows raises it once.
    await confirmAndSettle(version() + 1);
    expect(await excluded()).toEqual(['/m/a.mp3', '/m/b.mp3']);
    expect(await trackIds()).toEqual([c.id]);
    expect((await db.playlists.get(p))!.trackIds).toEqual([c.id]);
  });

  it('does nothing when the dialog is closed without confirming', async () => {
    const [a] = await addTracks(track('/m/a.mp3'));
    await lib().permanentlyDeleteTracks([a.id!]);
    ui().closeConfirmModal();
    expect(await trackIds()).toEqual([a.id]);
    expect(await excluded()).toEqual([]);
  });
});

describe('reincludeTracks', () => {
  it('does nothing for an empty list', async () => {
    const before = version();
    await lib().reincludeTracks([]);
    expect(version()).toBe(before);
    expect(alert).not.toHaveBeenCalled();
  });

  it('takes the paths off the exclusion list, raises the counter and says a rescan is needed', async () => {
    await db.excludedPaths.bulkAdd([{ path: '/m/a.mp3' }, { path: '/m/b.mp3' }, { path: '/m/c.mp3' }]);
    const before = version();
    await lib().reincludeTracks(['/m/a.mp3', '/m/c.mp3']);
    expect(await excluded()).toEqual(['/m/b.mp3']);
    expect(version()).toBe(before + 1);
    expect(alert).toHaveBeenCalledWith('2 track(s) have been re-included. Their folders are scanned again now.');
  });
});

describe('physicallyDeleteRemoteTracks against the catalogue server', () => {
  let folders: TempFolders;
  let running: RunningServer;
  let base: string;
  const serverLog: string[] = [];

  beforeAll(async () => {
    folders = await tempMusicFolders();
    await mkdir(join(folders.music, 'Rock'));
    // The test deletes this copy, so the files the helper supplied stay whole.
    await copyFile(join(folders.music, 'Alpha Artist', 'First Album', '01 Morning Light.mp3'), join(folders.music, 'Rock', 'Song.mp3'));
    // Deletion is switched on for this server, and its log is collected so that a test can check
    // the server's own record of a deletion.
    running = await startTestServer(folders, { allowDelete: true, log: (message) => void serverLog.push(message) });
    base = `http://127.0.0.1:${running.port}`;
  });

  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before either variable was set. The
    // server closes before its folders are removed.
    await running?.close();
    await folders?.remove();
  });

  // Builds the address form from which the slice recovers the path on the server: base, `/audio/`,
  // then the encoded path. `serverUrl` is what marks the track as remote.
  const remote = (relative: string) => track(`${base}/audio/${encodeServerPath(relative)}`, { serverUrl: base });

  it('asks about the remote files only; one deleted and one failed excludes and removes all three, with both toasts', async () => {
    const [local, deleted, failing] = await addTracks(track('/local/x.mp3'), remote('Rock/Song.mp3'), remote('Nowhere/Gone.mp3'));
    // The local track is part of the request but not of the dialog's count, which is 2 because
    // only tracks with a server address are counted.
    const ids = [failing.id!, local.id!, deleted.id!];
    const p = await addPlaylist('Mix', [local.id!, deleted.id!]);

    await lib().physicallyDeleteRemoteTracks(ids);
    expect(ui().confirmModalOptions).toMatchObject({
      title: 'Delete from Server?',
      message: 'Are you sure you want to PERMANENTLY delete 2 file(s) from the server disk? This cannot be undone.',
      isDestructive: true,
      confirmText: 'Delete from Disk',
    });
    // The file must still be on disk while the dialog is waiting.
    expect(existsSync(join(folders.music, 'Rock', 'Song.mp3'))).toBe(true);

    ui().confirmModalOptions!.onConfirm();
    // The toasts come after the library update, so once both are there the database checks below
    // see the final state.
    await vi.waitFor(() => expect(ui().toasts).toHaveLength(2));
    expect(toastTexts()).toEqual([
      ['success', 'Deleted 1 files from server.'],
      ['error', 'Failed to delete 1 files from server.'],
    ]);
    // The two toasts are raised directly after each other and must still get different ids.
    expect(new Set(ui().toasts.map((t) => t.id)).size).toBe(2);
    expect(existsSync(join(folders.music, 'Rock', 'Song.mp3'))).toBe(false);
    expect(serverLog).toContain('[Vintaro Server] Deleted Rock/Song.mp3');
    expect(await trackIds()).toEqual([]);
    expect(await excluded()).toEqual([local.path, deleted.path, failing.path].sort());
    expect((await db.playlists.get(p))!.trackIds).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('Failed to delete Nowhere/Gone.mp3', expect.objectContaining({ status: 404 }));
  });

  it('excludes and removes nothing when every deletion fails', async () => {
    const [failing] = await addTracks(remote('Nowhere/Else.mp3'));
    await lib().physicallyDeleteRemoteTracks([failing.id!]);
    const before = version();
    ui().confirmModalOptions!.onConfirm();
    // A single toast is expected: with no file deleted, the library update and the success message
    // are both skipped.
    await vi.waitFor(() => expect(ui().toasts).toHaveLength(1));
    expect(toastTexts()).toEqual([['error', 'Failed to delete 1 files from server.']]);
    expect(await trackIds()).toEqual([failing.id]);
    expect(await excluded()).toEqual([]);
    expect(version()).toBe(before);
  });

  it('shows an error toast and asks nothing when no selected track is remote', async () => {
    const [local] = await addTracks(track('/local/y.mp3'));
    await lib().physicallyDeleteRemoteTracks([local.id!]);
    expect(toastTexts()).toEqual([['error', NOT_REMOTE_MESSAGE]]);
    expect(ui().isConfirmModalOpen).toBe(false);
  });
});

describe('physicallyDeleteRemoteTracks: what counts as deleted', () => {
  let server: Server;
  let base: string;
  const asked: string[] = [];
  // Answers by the file name the request carries.
  const answers: Record<string, { status: number; body: string; type?: string }> = {
    'ok.mp3': { status: 200, body: '{"success":true}' },
    'refused.mp3': { status: 200, body: '{"success":false}' },
    'broken.mp3': { status: 500, body: '{"success":true}' },
    'text.mp3': { status: 200, body: 'success', type: 'text/plain' },
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      // Recorded before any decoding, so the test can check how the path was encoded.
      asked.push(`${req.method} ${req.url}`);
      // `req.url` holds just the path and query, so `URL` needs some base; its host plays no part.
      // `get` decodes the value, so `Rock%2Fok.mp3` becomes `Rock/ok.mp3`, and the last segment
      // selects the answer.
      const path = new URL(req.url ?? '/', 'http://x').searchParams.get('path') ?? '';
      const answer = answers[path.split('/').pop() ?? ''] ?? { status: 404, body: '{"success":false}' };
      res.writeHead(answer.status, { 'Content-Type': answer.type ?? 'application/json' });
      res.end(answer.body);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it.each([
    ['ok.mp3', true],
    ['refused.mp3', false],
    ['broken.mp3', false],
    ['text.mp3', false],
  ])('%s counts as deleted: %s', async (name, deleted) => {
    const [t] = await addTracks(track(`${base}/audio/${encodeServerPath(`Rock/${name}`)}`, { serverUrl: base }));
    // The list is shared by all cases of this group, so it is emptied in place; the server's
    // handler keeps pushing to the same array.
    asked.length = 0;
    await lib().physicallyDeleteRemoteTracks([t.id!]);
    ui().confirmModalOptions!.onConfirm();
    await vi.waitFor(() => expect(ui().toasts).toHaveLength(1));
    // The relative path is decoded from the stored address and percent-encoded again for the request.
    expect(asked).toEqual([`DELETE /file?path=Rock%2F${name}`]);
    expect(toastTexts()).toEqual([deleted ? ['success', 'Deleted 1 files from server.'] : ['error', 'Failed to delete 1 files from server.']]);
    // The record goes only when the server confirmed the deletion.
    expect(await db.tracks.count()).toBe(deleted ? 0 : 1);
  });

  it('counts a server that does not answer as failed and goes on with the next file', async () => {
    // Nothing is expected to listen on this port, so the request fails without any response. Its
    // track comes first, to show that the loop carries on after a failure.
    const dead = 'http://127.0.0.1:9';
    const tracks = await addTracks(
      track(`${dead}/audio/a.mp3`, { serverUrl: dead }),
      track(`${base}/audio/${encodeServerPath('Rock/ok.mp3')}`, { serverUrl: base }),
    );
    await lib().physicallyDeleteRemoteTracks(tracks.map((t) => t.id!));
    ui().confirmModalOptions!.onConfirm();
    await vi.waitFor(() => expect(ui().toasts).toHaveLength(2));
    expect(toastTexts()).toEqual([
      ['success', 'Deleted 1 files from server.'],
      ['error', 'Failed to delete 1 files from server.'],
    ]);
    // Here a thrown error is logged, not the status and body that an unsuccessful answer would
    // give.
    expect(console.error).toHaveBeenCalledWith('Failed to delete a.mp3', expect.any(Error));
  });
});
