// The library follows the disk: shell tools change a source folder while the real desktop host watches it,
// and the page shows the change within seconds, without a rescan.
import { execFile } from 'node:child_process';
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { countInotifyWatches } from '../mediafiles/folderWatcher';
import { copyFixtureMusic, fixtureMusic, launchBrowser, openApp, startDesktopHost, type RunningHost } from './harness';

/**
 * Started without a shell, so paths with spaces need no quoting. A command that exits with an
 * error rejects, which fails the test at once instead of at a later timeout.
 */
const run = promisify(execFile);

interface TrackView {
  path: string;
  title: string;
  isMissing: 0 | 1;
}

let browser: Browser;
/**
 * Used as a stack: the last clean-up registered runs first, so a host is stopped before the music
 * folder it watches is removed.
 */
const cleanups: Array<() => Promise<void>> = [];

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // Still undefined when the launch itself failed, hence the optional call; the clean-ups below
  // must run either way.
  await browser?.close();
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** A host over a copy of the fixture music, the page scanned once, and the host watching. */
async function watchedLibrary(env: Record<string, string> = {}): Promise<{ host: RunningHost; page: Page; folder: string }> {
  const music = await copyFixtureMusic();
  // Registered before the host starts, so the copy is removed even if that start fails.
  cleanups.push(music.remove);
  const host = await startDesktopHost({ grantedFolders: [music.folder], env });
  cleanups.push(() => host.stop());
  const page = await openApp(browser, host, { testHooks: true, initScript: "sessionStorage.setItem('vintaro-scanned-on-launch', 'true')" });
  await page.waitForFunction(() => window.__vintaroTest !== undefined && window.VintaroNative?.isDesktopHost === true);
  // The callback runs inside the page and cannot see this function's variables, so the folder is
  // handed over as an argument.
  await page.evaluate(async (path) => {
    const hooks = window.__vintaroTest!;
    const id = (await hooks.db.librarySources.add({ type: 'local', path, name: 'music', createdAt: new Date() })) as number;
    const { LibraryScanner } = await hooks.scanner();
    await LibraryScanner.scanSource((await hooks.db.librarySources.get(id))!);
  }, music.folder);
  // Any state other than 'off' ends the wait, so a host that could not watch and polls instead
  // gets through here too.
  await page.waitForFunction(() => window.__vintaroTest!.ui.getState().folderWatchStatus?.state !== undefined && window.__vintaroTest!.ui.getState().folderWatchStatus?.state !== 'off');
  return { host, page, folder: music.folder };
}

function tracks(page: Page): Promise<TrackView[]> {
  return page.evaluate(async () => (await window.__vintaroTest!.db.tracks.toArray()) as unknown as TrackView[]);
}

/** Milliseconds until the library satisfies the check, polled from the page; fails past the limit. */
async function msUntil(page: Page, check: (list: TrackView[]) => boolean, limitMs: number): Promise<number> {
  // The check comes before the limit, so a slow poll can return more than limitMs: with 3000, a
  // miss at 2990 sleeps 50 ms and a hit at about 3040 is still returned.
  const start = Date.now();
  for (;;) {
    if (check(await tracks(page))) return Date.now() - start;
    if (Date.now() - start > limitMs) throw new Error(`not within ${limitMs} ms; library: ${JSON.stringify(await tracks(page))}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('watched folders in the desktop host', () => {
  let page: Page;
  let folder: string;
  let host: RunningHost;

  // One library serves all the tests below, which run in order and leave their changes behind for
  // the next.
  beforeAll(async () => {
    ({ page, folder, host } = await watchedLibrary());
  });

  it('shows an album copied in with cp -r within 3 s', async () => {
    // The target must not exist yet: cp -r then makes it the copy itself, where an existing folder
    // would receive First Album inside it.
    await run('cp', ['-r', join(fixtureMusic, 'Alpha Artist', 'First Album'), join(folder, 'Copied Album')]);
    const ms = await msUntil(page, (list) => list.filter((t) => t.path.startsWith(join(folder, 'Copied Album'))).length === 2, 3000);
    expect(ms).toBeLessThanOrEqual(3000);
  });

  it('shows a folder moved in from outside with mv within 3 s', async () => {
    const outside = await mkdtemp(join(tmpdir(), 'vintaro-outside-'));
    cleanups.push(() => rm(outside, { recursive: true, force: true }));
    // Filled before the move: within one file system mv is a single rename, so the tracks inside
    // raise no events of their own and have to be found by looking into the folder.
    await cp(join(fixtureMusic, 'Beta Band', 'Second Album'), join(outside, 'Moved Album'), { recursive: true });
    await run('mv', [join(outside, 'Moved Album'), join(folder, 'Moved Album')]);
    await msUntil(page, (list) => list.filter((t) => t.path.startsWith(join(folder, 'Moved Album') + '/')).length === 2, 3000);
  });

  it('marks a file removed with rm missing within 3 s', async () => {
    const victim = join(folder, 'Alpha Artist', 'First Album', '02 Evening Tide.flac');
    await run('rm', [victim]);
    // The row has to stay and carry the flag; a deleted row gives undefined here and runs into the
    // limit.
    await msUntil(page, (list) => list.find((t) => t.path === victim)?.isMissing === 1, 3000);
    const rows = await tracks(page);
    // Exactly one missing row also shows that the albums copied and moved in earlier were not
    // marked by mistake.
    expect(rows.filter((t) => t.isMissing === 1).map((t) => t.path)).toEqual([victim]);
  });

  it('shows a title rewritten by ffmpeg into a temp file moved over within 3 s', async () => {
    const target = join(folder, 'Gamma', 'Third Album', '01 Square Song.m4a');
    // Beside the target, so mv is a plain rename over it. The .part ending is not an audio
    // extension, and it tells ffmpeg nothing about the format, hence -f mp4 below.
    const temp = join(folder, 'Gamma', 'Third Album', '.retitle.part');
    await run('ffmpeg', ['-v', 'error', '-y', '-i', target, '-map', '0', '-c', 'copy', '-metadata', 'title=Square Song (Remaster)', '-f', 'mp4', temp]);
    await run('mv', [temp, target]);
    await msUntil(page, (list) => list.find((t) => t.path === target)?.title === 'Square Song (Remaster)', 3000);
    // The database row can change before the list is drawn again, so the screen gets a short wait
    // of its own.
    await expect.poll(() => page.locator('.track-row', { hasText: 'Square Song (Remaster)' }).count(), { timeout: 2000 }).toBe(1);
  });

  it('holds at most one inotify watch per folder, plus a few, over 10,000 files in 1,100 folders', async () => {
    const tree = join(folder, 'Big Tree');
    await mkdir(tree);
    // One artist at a time, ten albums at once: 100 × 10 × 10 gives the 10,000 files without
    // opening them all together.
    for (let a = 0; a < 100; a++) {
      await Promise.all(
        Array.from({ length: 10 }, async (_, b) => {
          const album = join(tree, `Artist ${a}`, `Album ${b}`);
          await mkdir(album, { recursive: true });
          // Not audio: the watch count is about folders, and the scan of the tree stays quick.
          await Promise.all(Array.from({ length: 10 }, (_, t) => writeFile(join(album, `${t} notes.txt`), '')));
        }),
      );
    }
    // Every folder of the source, the new tree's 1 + 100 + 1000 included.
    const folders = (await run('find', [folder, '-type', 'd'])).stdout.trim().split('\n').length;
    expect(folders).toBeGreaterThan(1100);
    const deadline = Date.now() + 10_000;
    let held: number;
    for (;;) {
      // No count becomes -1, which keeps the loop trying and fails the lower bound if it lasts
      // until the deadline.
      held = (await countInotifyWatches(host.pid)) ?? -1;
      if (held >= folders || Date.now() > deadline) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    expect(held).toBeGreaterThanOrEqual(folders);
    // A watch per file would overshoot this by thousands; the 50 leaves room for watches the host
    // holds for other things.
    expect(held).toBeLessThanOrEqual(folders + 50);
  });
});

describe('watched folders when watching fails', () => {
  it('falls back to a periodic rescan that catches up, and the Library pane says why', async () => {
    // Two folders are fewer than the fixture music has, so watching fails from the start, and the
    // short interval keeps the test quick.
    const { page, folder } = await watchedLibrary({ VINTARO_WATCH_LIMIT: '2', VINTARO_WATCH_POLL_MS: '500' });
    await page.evaluate(() => window.__vintaroTest!.ui.getState().openSettings('library'));
    const status = page.getByRole('status', { name: 'Folder watch status' });
    await expect.poll(() => status.textContent(), { timeout: 5000 }).toMatch(
      /^Watching folders failed: More than 2 folders to watch, the limit set for Vintaro\. Vintaro looks for changes every 1 second instead\.$/,
    );
    // Copied only after the failure is on screen, so it is the periodic rescan that has to find
    // the album.
    await run('cp', ['-r', join(fixtureMusic, 'Beta Band', 'Second Album'), join(folder, 'Polled Album')]);
    await msUntil(page, (list) => list.filter((t) => t.path.startsWith(join(folder, 'Polled Album') + '/')).length === 2, 5000);
  });
});
