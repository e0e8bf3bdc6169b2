// Playlist files in the plain web view (the catalogue server's own page): a file input imports an .m3u whose
// http entries are the server's track addresses, and an export comes down as an .m3u8 file.
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFixtureMusic, launchBrowser } from './harness';
import { startCatalogueServerProcess, untilServerIdle, type RunningCatalogueServer } from './remoteServer';

/**
 * The tests run in order on one page: the export test uses the "Web Mix" playlist that the import
 * test creates.
 */
let browser: Browser;
let server: RunningCatalogueServer;
let music: Awaited<ReturnType<typeof copyFixtureMusic>>;
let page: Page;

/**
 * A view of the stored track records for these tests; remoteTracks() casts to it without checking.
 */
interface RemoteTrackView {
  id: number;
  path: string;
  title: string;
  artist?: string;
  duration: number;
}

beforeAll(async () => {
  music = await copyFixtureMusic();
  // The server needs the copied folder, so the copy comes first; server and browser do not depend
  // on each other and start together.
  [server, browser] = await Promise.all([startCatalogueServerProcess({ music: music.folder }), launchBrowser()]);
  // Scanning before the server has finished reading its folder could store an incomplete set of
  // tracks.
  await untilServerIdle(server.url);
  const context = await browser.newContext({ acceptDownloads: true });
  // An init script runs before the page's own scripts, so both flags are set by the time the
  // interface starts.
  await context.addInitScript(() => {
    sessionStorage.setItem('vintaro-test-hooks', '1');
    sessionStorage.setItem('vintaro-scanned-on-launch', 'true');
  });
  page = await context.newPage();
  await page.setViewportSize({ width: 1300, height: 800 });
  await page.goto(`${server.url}/`);
  await page.waitForFunction(() => !!window.__vintaroTest);
  await page.evaluate(async (url) => {
    const { db, scanner } = window.__vintaroTest!;
    const id = (await db.librarySources.add({ type: 'remote', path: url, name: 'Server', createdAt: new Date() })) as number;
    const { LibraryScanner } = await scanner();
    // scanSource takes the whole stored record, so it is read back by the new id.
    await LibraryScanner.scanSource((await db.librarySources.get(id))!);
  }, server.url);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await music?.remove();
});

const remoteTracks = () => page.evaluate(async () => (await window.__vintaroTest!.db.tracks.toArray()) as unknown as RemoteTrackView[]);

describe('playlist files in the plain web view', () => {
  it('imports a chosen file, matching http entries to the server tracks', async () => {
    const tracks = await remoteTracks();
    const low = tracks.find((t) => t.title === 'Low Tone')!;
    const morning = tracks.find((t) => t.title === 'Morning Light')!;
    const opus = tracks.find((t) => t.title === 'Opus Song')!;
    expect(low.path).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    // Four entries, three found. The first is a server address as stored. The second and third
    // point to places the library does not have, but their #EXTINF lines name the artist and
    // title. The last has an unknown address and no #EXTINF, so it is dropped.
    const text = ['#EXTM3U', low.path, `#EXTINF:${Math.round(morning.duration)},Alpha Artist - Morning Light`, 'http://elsewhere.invalid/x.mp3', '#EXTINF:4,Beta Band - Opus Song', 'C:\\Music\\02 Opus Song.opus', 'http://127.0.0.1:1/nothing.mp3', ''].join('\r\n');

    // The wait is set up before the click; otherwise the event could fire with nobody listening.
    // The download below works the same way.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Import Playlist' }).click();
    await (await chooser).setFiles({ name: 'Web Mix.m3u', mimeType: 'audio/x-mpegurl', buffer: Buffer.from(text, 'latin1') });
    await page.locator('.toast', { hasText: '3 of 4 tracks found' }).waitFor({ timeout: 5000 });
    const lists = await page.evaluate(async () => (await window.__vintaroTest!.db.playlists.toArray()).map((p) => ({ name: p.name, trackIds: p.trackIds })));
    // The playlist is named after the file without its extension, and the ids keep the order of
    // the file.
    expect(lists).toEqual([{ name: 'Web Mix', trackIds: [low.id, morning.id, opus.id] }]);
  });

  it('exports a playlist as a downloaded .m3u8 holding the server addresses', async () => {
    const tracks = await remoteTracks();
    const low = tracks.find((t) => t.title === 'Low Tone')!;
    await page.locator('.sidebar-playlist', { hasText: 'Web Mix' }).click({ button: 'right' });
    const download = page.waitForEvent('download');
    await page.getByRole('menuitem', { name: 'Export Playlist...' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Web Mix.m3u8');
    const text = await readFile((await file.path())!, 'utf8');
    expect(text.startsWith('\uFEFF#EXTM3U\n#EXTINF:8,Beta Band - Low Tone\n')).toBe(true);
    expect(text.split('\n')[2]).toBe(low.path);
    expect(text.split('\n').filter((l) => l.startsWith('#EXTINF:'))).toHaveLength(3);
  });
});
