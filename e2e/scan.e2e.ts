// A local folder scanned by the real interface in Chromium through the real desktop host.
import { execFile } from 'node:child_process';
import { copyFile, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { copyFixtureMusic, launchBrowser, openApp, startDesktopHost, type RunningHost } from './harness';

let host: RunningHost;
let browser: Browser;
let music: { folder: string; remove(): Promise<void> };
let page: Page;
let sourceId: number;
let copiedAt: number;

interface StoredTrackView {
  id: number;
  sourceId?: number;
  path: string;
  title: string;
  artist?: string;
  album?: string;
  genre?: string;
  year?: number;
  trackNumber?: number;
  duration?: number;
  fileSize?: number;
  format?: string;
  coverArtPath?: string;
  hasCoverArt: boolean;
  isMissing: 0 | 1;
}

beforeAll(async () => {
  music = await copyFixtureMusic();
  copiedAt = Date.now();
  [host, browser] = await Promise.all([startDesktopHost({ grantedFolders: [music.folder] }), launchBrowser()]);
  // Marked as scanned on launch already, so the shell's own launch scan does not run beside the test's.
  page = await openApp(browser, host, { testHooks: true, initScript: "sessionStorage.setItem('vintaro-scanned-on-launch', 'true')" });
  await page.waitForFunction(() => window.__vintaroTest !== undefined && window.VintaroNative?.isDesktopHost === true);
  sourceId = await page.evaluate(
    (path) => window.__vintaroTest!.db.librarySources.add({ type: 'local', path, name: 'music', createdAt: new Date() }) as Promise<number>,
    music.folder,
  );
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await music?.remove();
});

/** Runs the scan of the stored folder from the page; answers the statuses it passed through and the tracks after it. */
function scan(): Promise<{ statuses: string[]; stage?: string; tracks: StoredTrackView[] }> {
  return page.evaluate(async (id) => {
    const hooks = window.__vintaroTest!;
    const statuses: string[] = [];
    const stop = hooks.ui.subscribe((s, p) => {
      const now = s.scanState[id]?.status;
      if (now && now !== p.scanState[id]?.status) statuses.push(now);
    });
    const { LibraryScanner } = await hooks.scanner();
    await LibraryScanner.scanSource((await hooks.db.librarySources.get(id))!);
    stop();
    const tracks = (await hooks.db.tracks.toArray()) as unknown as StoredTrackView[];
    return { statuses, stage: hooks.ui.getState().scanState[id]?.progress?.stage, tracks };
  }, sourceId);
}

describe('local scan in the desktop host', () => {
  it('scans a folder of real music into the library with its tags, sizes and covers', async () => {
    const { statuses, stage, tracks } = await scan();
    expect(statuses).toEqual(['finding', 'scanning', 'updating', 'done']);
    expect(stage).toBe('Scan complete!');
    // A file without a title tag is listed by its file name; one that cannot be read is not.
    expect(tracks.map((t) => t.title).sort()).toEqual(['Evening Tide', 'Low Tone', 'Morning Light', 'Opus Song', 'Square Song', 'untagged']);
    const morning = tracks.find((t) => t.title === 'Morning Light')!;
    expect(morning).toMatchObject({
      sourceId,
      path: join(music.folder, 'Alpha Artist/First Album/01 Morning Light.mp3'),
      artist: 'Alpha Artist',
      album: 'First Album',
      genre: 'Rock',
      year: 2001,
      trackNumber: 1,
      format: 'MPEG',
      hasCoverArt: true,
      isMissing: 0,
    });
    expect(morning.fileSize).toBeGreaterThan(10_000);
    expect(morning.duration).toBeGreaterThan(4.9);
    expect(tracks.find((t) => t.title === 'Low Tone')).toMatchObject({ hasCoverArt: false, genre: 'Jazz' });

    // The stored cover address is one the host serves as an image.
    const cover = await page.evaluate(async (address) => {
      const response = await fetch(`/asset/${address.slice('vintaro-asset://'.length)}`);
      return { status: response.status, type: response.headers.get('content-type'), size: (await response.arrayBuffer()).byteLength };
    }, morning.coverArtPath!);
    expect(morning.coverArtPath).toMatch(/^vintaro-asset:\/\/cover\//);
    expect(cover).toMatchObject({ status: 200, type: 'image/jpeg' });
    expect(cover.size).toBeGreaterThan(0);
  });

  it('marks a vanished file missing and revives it at the same id when it returns', async () => {
    const file = join(music.folder, 'Beta Band/Second Album/01 Low Tone.ogg');
    const aside = `${music.folder}-aside.ogg`;
    const before = (await scan()).tracks.find((t) => t.title === 'Low Tone')!;

    await rename(file, aside);
    const gone = await scan();
    expect(gone.tracks).toHaveLength(6);
    expect(gone.tracks.find((t) => t.id === before.id)).toMatchObject({ isMissing: 1 });

    await rename(aside, file);
    const back = await scan();
    expect(back.tracks.find((t) => t.id === before.id)).toEqual(before);
    expect(back.tracks.filter((t) => t.isMissing === 1)).toEqual([]);
  });

  it('notices on a rescan a file rewritten in place, new files, a renamed folder and an excluded file, also in folders it read before', async () => {
    // Folders whose last change is a few seconds old are not read again by the host while they stay as they
    // are; waited for here, so that the rescan below goes through that path.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, copiedAt + 6500 - Date.now())));
    const before = (await scan()).tracks;
    const morning = before.find((t) => t.title === 'Morning Light')!;
    const square = before.find((t) => t.title === 'Square Song')!;

    // Retagged and written over the same file, which leaves its folder as it was.
    const retagged = `${music.folder}-retagged.mp3`;
    await promisify(execFile)('ffmpeg', ['-v', 'error', '-y', '-i', morning.path, '-c', 'copy', '-map_metadata', '0', '-metadata', 'title=Morning Light (Live)', retagged]);
    await writeFile(morning.path, await readFile(retagged));
    await rm(retagged);
    const album = join(music.folder, 'Beta Band/Second Album');
    await copyFile(join(album, '01 Low Tone.ogg'), join(album, '03 Low Tone Again.ogg'));
    await copyFile(join(album, '01 Low Tone.ogg'), join(album, '04 Left Out.ogg'));
    await page.evaluate((path) => window.__vintaroTest!.db.excludedPaths.add({ path }), join(album, '04 Left Out.ogg'));
    await rename(join(music.folder, 'Gamma'), join(music.folder, 'Gamma Renamed'));

    const after = (await scan()).tracks;
    expect(after.find((t) => t.id === morning.id)).toMatchObject({ title: 'Morning Light (Live)', path: morning.path, isMissing: 0 });
    expect(after.find((t) => t.path === join(album, '03 Low Tone Again.ogg'))).toMatchObject({ title: 'Low Tone', isMissing: 0 });
    expect(after.find((t) => t.path === join(album, '04 Left Out.ogg'))).toBeUndefined();
    // The tracks of the renamed folder are missing at their old paths and listed at their new ones.
    expect(after.find((t) => t.id === square.id)).toMatchObject({ isMissing: 1 });
    expect(after.find((t) => t.path === join(music.folder, 'Gamma Renamed/Third Album/01 Square Song.m4a'))).toMatchObject({ title: 'Square Song', isMissing: 0 });
    expect(after.filter((t) => t.isMissing === 1).map((t) => t.title).sort()).toEqual(['Square Song', 'untagged']);
    expect(after).toHaveLength(before.length + 3);
  });
});
