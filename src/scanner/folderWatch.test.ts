// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FolderChanges, VintaroNativeBridge, WatchStatus } from '../host/types';
import { db } from '../library/database';
import { useUiStore } from '../stores/uiStore';
import { startFolderWatch } from './folderWatch';

/**
 * Runs the folder watch with a fake host that records each list of folders it is told to watch and
 * lets the test send change events itself. Sources come from the real database and the setting
 * from the real UI store, so a change to either should lead to a new list. The timers are real,
 * and `until` polls for each result.
 */
const status: WatchStatus = { state: 'watching', watchedFolders: 3, pollMs: 60000 };
let asked: string[][];
let emit: (changes: FolderChanges) => void;
let stop: () => void;

const fakeBridge = () =>
  ({
    isDesktopHost: true,
    setWatchedFolders: async (folders: string[]) => {
      // Recorded before the answer resolves, so a test that sees the call must still wait for the
      // status to reach the store.
      asked.push(folders);
      return folders.length > 0 ? status : { ...status, state: 'off', watchedFolders: 0 };
    },
    onFolderChanges: (callback: (c: FolderChanges) => void) => {
      emit = callback;
      return () => undefined;
    },
    getFilePathsInDirectory: vi.fn(async () => ({ files: [] })),
  }) as unknown as VintaroNativeBridge;

const until = async (check: () => boolean) => {
  // Polls for about a second at most; the check after the loop then fails the test if the
  // condition never came true.
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

beforeEach(async () => {
  asked = [];
  await Promise.all([db.librarySources.clear(), db.tracks.clear()]);
  useUiStore.setState({ watchFolders: true, folderWatchStatus: null });
});
afterEach(() => {
  // Ends the subscriptions to the store and the database, which would otherwise outlive the test.
  stop?.();
  delete window.VintaroNative;
});

describe('startFolderWatch', () => {
  it('watches the local sources, follows the sources and the setting, and says what the host answered', async () => {
    await db.librarySources.bulkAdd([
      { type: 'local', path: '/music', name: 'm', createdAt: new Date() },
      { type: 'remote', path: 'http://127.0.0.1:9555', name: 'r', createdAt: new Date() },
    ]);
    const bridge = fakeBridge();
    window.VintaroNative = bridge;
    stop = startFolderWatch(bridge);
    await until(() => asked.length === 1);
    expect(asked[0]).toEqual(['/music']);
    await until(() => useUiStore.getState().folderWatchStatus?.state === 'watching');

    await db.librarySources.add({ type: 'local', path: '/more', name: 'more', createdAt: new Date() });
    await until(() => asked.length === 2);
    // The host gets the full list each time, not just the folder that was added.
    expect(asked[1]).toEqual(['/music', '/more']);

    useUiStore.getState().setWatchFolders(false);
    await until(() => asked.length === 3);
    expect(asked[2]).toEqual([]);
    // Changes that still arrive while watching is off are not acted on.
    emit({ folders: ['/music/a'], files: [] });
    // That something does not happen cannot be polled for, so queued work gets a short fixed time
    // to show itself.
    await new Promise((r) => setTimeout(r, 50));
    expect(bridge.getFilePathsInDirectory).not.toHaveBeenCalled();

    useUiStore.getState().setWatchFolders(true);
    await until(() => asked.length === 4);
    emit({ folders: ['/music/a'], files: [] });
    // One listing is expected: the change lies in "/music", so the "/more" source is passed over.
    await until(() => (bridge.getFilePathsInDirectory as ReturnType<typeof vi.fn>).mock.calls.length === 1);
  });
});
