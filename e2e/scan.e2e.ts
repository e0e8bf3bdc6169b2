// A local folder scanned by the real interface in Chromium through the real desktop host.
import { rename } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { copyFixtureMusic, launchBrowser, openApp, startDesktopHost, type RunningHost } from './harness';

let host: RunningHost;
let browser: Browser;
let music: { folder: string; remove(): Promise<void> };
let page: Page;
let sourceId: number;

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
});
