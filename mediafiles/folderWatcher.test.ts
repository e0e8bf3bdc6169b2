/*
 * Drives a `FolderWatcher` over real temporary folders and checks the batches of changes and the
 * statuses it reports. `setUp` collects both in arrays, and `changeWhere` polls the array of
 * changes because events arrive at no fixed moment. Tests await `setRoots` before touching the
 * files whose changes they look for. Where an earlier answer could match by mistake, the array is
 * emptied first. A watch function that fails on purpose is injected to reach the fall-back to
 * polling.
 */
import { watch as fsWatch } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { countInotifyWatches, FolderWatcher, type FolderChanges, type WatchFolder, type WatchStatus } from './folderWatcher';
import { tempFolder } from './testFolder';

/**
 * Used as a stack: the last cleanup pushed runs first, and each is awaited before the next.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

async function setUp(options: { settleMs?: number; pollMs?: number; maxWatches?: number; watchFolder?: WatchFolder } = {}) {
  const temp = await tempFolder('vintaro-watch-');
  const root = join(temp.path, 'music');
  await mkdir(root);
  const changes: FolderChanges[] = [];
  const statuses: WatchStatus[] = [];
  // The spread comes after `settleMs`, so a test can override the 150 ms.
  const watcher = new FolderWatcher({ settleMs: 150, ...options, onChange: (c) => changes.push(c), onStatus: (s) => statuses.push(s) });
  // Popping reverses this order, so the watcher is closed before its folder is deleted and does
  // not see the deletion. `temp.remove` is handed over without its object, so it must not rely on
  // `this`.
  cleanups.push(temp.remove, () => watcher.close());
  return { temp, root, changes, statuses, watcher };
}

/** Waits until some answered change satisfies the check; fails after the deadline. */
async function changeWhere(changes: FolderChanges[], check: (c: FolderChanges) => boolean, timeoutMs = 3000): Promise<FolderChanges> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    // Looks before testing the deadline, so a change that came in during the last pause still
    // counts. The search starts at the oldest entry, so leftovers from an earlier step can match.
    const found = changes.find(check);
    if (found) return found;
    if (Date.now() > until) throw new Error(`no such change within ${timeoutMs} ms; saw ${JSON.stringify(changes)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('FolderWatcher', () => {
  it('answers a copied-in album as its folder, settled into one change', async () => {
    const { root, changes, watcher } = await setUp();
    await watcher.setRoots([root]);
    const album = join(root, 'Artist', 'Album');
    await mkdir(album, { recursive: true });
    for (let i = 1; i <= 5; i++) await writeFile(join(album, `0${i} Song.mp3`), 'x');
    const change = await changeWhere(changes, (c) => c.folders.length > 0);
    // The topmost new folder stands for everything below it: Artist is answered, with neither
    // Album nor the songs listed as folders of their own.
    expect(change.folders).toEqual([join(root, 'Artist')]);
    await new Promise((r) => setTimeout(r, 400));
    // The whole copy settles into few answers, not one per file.
    expect(changes.length).toBeLessThanOrEqual(2);
  });

  it('sees a write inside a folder moved in from outside', async () => {
    const { temp, root, changes, watcher } = await setUp();
    await watcher.setRoots([root]);
    const outside = join(temp.path, 'elsewhere', 'Moved Album');
    await mkdir(join(outside, 'Disc 2'), { recursive: true });
    await writeFile(join(outside, 'a.mp3'), 'x');
    // Source and target share one temporary folder, so this is a single rename; the files inside
    // cause no events of their own.
    await rename(outside, join(root, 'Moved Album'));
    await changeWhere(changes, (c) => c.folders.includes(root) || c.folders.includes(join(root, 'Moved Album')));
    // Empties the very array that `onChange` pushes to; a new array would stay empty.
    changes.length = 0;
    // Written after the move: only a watch on the moved folder (and its own sub-folder) can tell.
    await writeFile(join(root, 'Moved Album', 'Disc 2', 'late.flac'), 'y');
    const change = await changeWhere(changes, (c) => c.files.includes(join(root, 'Moved Album', 'Disc 2', 'late.flac')));
    expect(change.folders).toEqual([join(root, 'Moved Album', 'Disc 2')]);
  });

  it('answers a removed file with its folder and the file', async () => {
    const { root, changes, watcher } = await setUp();
    // Folder and file exist before watching starts, so the removal is what gets reported, not
    // their creation.
    await mkdir(join(root, 'A'));
    await writeFile(join(root, 'A', 'gone.mp3'), 'x');
    await watcher.setRoots([root]);
    await rm(join(root, 'A', 'gone.mp3'));
    const change = await changeWhere(changes, (c) => c.files.includes(join(root, 'A', 'gone.mp3')));
    expect(change.folders).toEqual([join(root, 'A')]);
  });

  it('holds one inotify watch per folder over 10,000 files in 1,100 folders', async () => {
    const { root, watcher } = await setUp();
    let files = 0;
    for (let a = 0; a < 100; a++) {
      const artist = join(root, `Artist ${a}`);
      await mkdir(artist);
      await Promise.all(
        Array.from({ length: 10 }, async (_, b) => {
          const album = join(artist, `Album ${b}`);
          await mkdir(album);
          await Promise.all(Array.from({ length: 10 }, (_, t) => writeFile(join(album, `${t} Track.flac`), '')));
        }),
      );
      files += 100;
    }
    const folders = 1 + 100 + 1000;
    expect(files).toBe(10_000);
    // The count covers the whole process, so the test works with the difference from this starting
    // value.
    const before = await countInotifyWatches();
    expect(before, 'this test needs /proc/<pid>/fdinfo').not.toBeNull();
    const status = await watcher.setRoots([root]);
    expect(status).toMatchObject({ state: 'watching', watchedFolders: folders });
    const held = (await countInotifyWatches())! - before!;
    expect(held).toBeGreaterThanOrEqual(folders);
    // The margin of 50 allows for watches held by something else in the process. One watch per
    // file would exceed it by thousands: 1 + 100 + 1000 folders stand against 10,000 files.
    expect(held).toBeLessThanOrEqual(folders + 50);
    watcher.close();
    // Closing gives them back (the kernel drops them as the watches close).
    await new Promise((r) => setTimeout(r, 100));
    expect((await countInotifyWatches())! - before!).toBeLessThan(50);
  });

  // Both limits allow two watches while root, A, B and C need four, so the third attempt goes
  // over. `failingAfter` is called once, as the table is built, so its count belongs to that
  // single case.
  it.each([
    ['the system watch limit', { watchFolder: failingAfter(2, 'ENOSPC') }, /limit of folder watches is reached \(ENOSPC\)/],
    ['its own watch limit', { maxWatches: 2 }, /More than 2 folders to watch/],
  ])('falls back to polling past %s, says why, and still finds changes', async (_name, options, reason) => {
    const { root, changes, statuses, watcher } = await setUp({ pollMs: 200, ...options });
    for (const name of ['A', 'B', 'C']) await mkdir(join(root, name));
    const status = await watcher.setRoots([root]);
    expect(status.state).toBe('polling');
    expect(status.reason).toMatch(reason);
    // The watches made before the limit was hit must not be reported as held: polling replaces
    // watching for the whole tree, not just for the folders left over.
    expect(statuses.at(-1)).toMatchObject({ state: 'polling', watchedFolders: 0 });
    // The fall-back first asks for a rescan of everything, since changes may have been lost.
    await changeWhere(changes, (c) => c.folders.includes(root));
    // Longer than one 200 ms poll interval, so answers still due from the fall-back can arrive
    // before the array is emptied.
    await new Promise((r) => setTimeout(r, 250));
    changes.length = 0;
    await writeFile(join(root, 'C', 'new.mp3'), 'x');
    const change = await changeWhere(changes, (c) => c.files.includes(join(root, 'C', 'new.mp3')));
    expect(change.folders).toEqual([join(root, 'C')]);
  });

  it('stops watching when given no folders', async () => {
    const { root, changes, watcher } = await setUp();
    await watcher.setRoots([root]);
    expect((await watcher.setRoots([])).state).toBe('off');
    await writeFile(join(root, 'x.mp3'), 'x');
    // Silence can be shown just by waiting: 400 ms is well past the 150 ms in which a change would
    // have settled.
    await new Promise((r) => setTimeout(r, 400));
    expect(changes).toEqual([]);
  });
});

/**
 * Makes a watch function that really watches for the first `allowed` calls and throws on every
 * later one. The error carries `code` as a system error does, so the watcher can tell the cause.
 * `made` counts calls, not open watches, so closing a watch gives nothing back.
 */
function failingAfter(allowed: number, code: string): WatchFolder {
  let made = 0;
  return (folder, listener) => {
    if (++made > allowed) throw Object.assign(new Error(`${code}: System limit for number of file watchers reached, watch '${folder}'`), { code });
    return fsWatch(folder, { persistent: false }, listener);
  };
}
