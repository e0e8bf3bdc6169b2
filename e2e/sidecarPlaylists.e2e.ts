// Files kept beside the music and playlist files, through the real desktop host in Chromium: an album whose
// cover is the folder's picture, synced lyrics from a FLAC's LYRICS tag and from a .lrc file following the
// position, and a playlist exported as .m3u8 and imported back from the sidebar.
import { cp, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAndScanFolder, copyFixtureMusic, launchBrowser, openApp, repoRoot, startDesktopHost, startFakeOnlineServices, type FakeOnlineServices, type RunningHost } from './harness';

let browser: Browser;
let host: RunningHost;
let online: FakeOnlineServices;
let base: string;
let folder: string;
let page: Page;

/**
 * Evaluates an expression over the player state, named s, inside the page. The expression travels
 * as text and is compiled there, so it cannot use variables of the test, and its result must be
 * serialisable. For example, player('s.isPlaying') answers the current flag.
 */
const player = <T>(read: string) =>
  page.evaluate((body) => new Function('s', `return (${body});`)(window.__vintaroTest!.player.getState()) as T, read);
/**
 * Answers null when no line becomes active within 2 s, so a surrounding poll tries again instead
 * of failing on the timeout.
 */
const activeLine = () => page.locator('.lyrics-view__line--active').textContent({ timeout: 2000 }).catch(() => null);

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vintaro-sidecar-'));
  folder = join(base, 'music');
  // The tests work on a copy, because the export writes a playlist file into this folder.
  await cp(join(repoRoot, 'e2e', 'fixtures', 'sidecar'), folder, { recursive: true });
  // Has to run before the host, whose arguments come from it; the music folder likewise exists
  // before it is granted.
  online = await startFakeOnlineServices({});
  host = await startDesktopHost({ grantedFolders: [folder], args: online.hostArgs });
  browser = await launchBrowser();
  page = await openApp(browser, host, { testHooks: true });
  await page.setViewportSize({ width: 1300, height: 800 });
  await page.waitForFunction(() => !!window.__vintaroTest && window.__vintaroTest.player.getState().isAudioContextInitialized);
  expect(await addAndScanFolder(page, folder)).toBe('done');
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await online?.close();
  // Comes last, after the host that was granted the folder inside it has stopped.
  await rm(base, { recursive: true, force: true });
});

/**
 * Queues the whole album in track order, starts at the given title and returns once the position
 * has passed 0.1 s, so callers can rely on real playback. The title must exist in "Fourth Album",
 * since findIndex answers -1 for an unknown one.
 */
async function playTrack(title: string): Promise<void> {
  await page.evaluate(async (title) => {
    const { db, player } = window.__vintaroTest!;
    const tracks = await db.tracks.where('album').equals('Fourth Album').sortBy('trackNumber');
    player.getState().setQueueAndPlay(tracks, tracks.findIndex((t) => t.title === title));
  }, title);
  // JSON.stringify turns the title into a quoted literal, as the expression is compiled from text
  // in the page.
  await expect.poll(() => player<boolean>(`s.currentTrack?.title === ${JSON.stringify(title)} && s.isPlaying && s.currentTime > 0.1`), { timeout: 15_000 }).toBe(true);
}

describe('sidecar covers and lyrics', () => {
  it('takes the folder picture as the album cover, served like a cached cover', async () => {
    const tracks = await page.evaluate(async () => (await window.__vintaroTest!.db.tracks.toArray()).map((t) => ({ title: t.title, hasCoverArt: t.hasCoverArt, coverArtPath: t.coverArtPath })));
    expect(tracks).toHaveLength(2);
    for (const t of tracks) {
      expect(t.hasCoverArt).toBe(true);
      expect(t.coverArtPath).toMatch(/^vintaro-asset:\/\/cover\//);
    }
    await playTrack('Beside');
    const art = page.locator('.player-bar .artwork-image').first();
    await art.waitFor({ timeout: 5000 });
    // naturalWidth is 0 until an image has loaded, so reaching 40 shows that the picture was
    // fetched and decoded, not merely referenced.
    await expect.poll(() => art.evaluate((img) => (img as HTMLImageElement).naturalWidth), { timeout: 5000 }).toBe(40);
    // The now-playing background takes its colour from the picture (a green).
    await expect.poll(() => player<string | null>('s.dominantColor'), { timeout: 5000 }).toMatch(/^rgba\(\d+, \d+, \d+, 0\.5\)$/);
    // The digits of "rgba(40, 120, 60, 0.5)" match as 40, 120, 60, 0 and 5; only the first three
    // are taken, which leaves the alpha out.
    const [r, g, b] = (await player<string>('s.dominantColor')).match(/\d+/g)!.map(Number);
    expect(g).toBeGreaterThan(r);
    expect(g).toBeGreaterThan(b);
  });

  it.each([
    ['Synced Flac', 'Flac'],
    ['Beside', 'Beside'],
  ])('follows the position with the synced lyrics of %s, without asking the lyrics service', async (title, word) => {
    await playTrack(title);
    await page.locator('.player-bar .player-bar__title').click();
    const view = page.getByRole('dialog', { name: 'Now Playing' });
    await view.waitFor();
    await view.getByRole('tab', { name: 'Lyrics' }).click();
    await expect.poll(() => page.locator('.lyrics-view__line').allTextContents(), { timeout: 5000 }).toEqual([`${word} line one`, `${word} line two`, `${word} line three`]);
    // Seeing line two and then line three shows the highlight moving with playback; a view stuck
    // on one line would fail one of the two polls.
    await expect.poll(activeLine, { timeout: 8000 }).toBe(`${word} line two`);
    await expect.poll(activeLine, { timeout: 8000 }).toBe(`${word} line three`);
    // The list holds the requests of the whole run so far, so the second case also covers the
    // first.
    expect(online.requests.filter((r) => r.path === '/api/search')).toEqual([]);
    await page.keyboard.press('Escape');
    await view.waitFor({ state: 'detached' });
  });
});

describe('playlist files', () => {
  it('exports a playlist as .m3u8 into the folder and imports it back from the sidebar', async () => {
    const ids = await page.evaluate(async () => {
      const { db, library, player } = window.__vintaroTest!;
      player.getState().pause?.();
      const tracks = await db.tracks.where('album').equals('Fourth Album').sortBy('trackNumber');
      const id = (await library.getState().createPlaylist('Road Mix'))!;
      // Second track, first track, second track again: an order unlike the album's and with a
      // repeat, so sorting or removing duplicates on the way out or in would be noticed.
      const order = [tracks[1].id!, tracks[0].id!, tracks[1].id!];
      // Written straight into the table and not through the store, so the library version is
      // raised by hand afterwards.
      await db.playlists.update(id, { trackIds: order });
      window.__vintaroTest!.ui.getState().incrementLibraryVersion();
      return order;
    });

    await page.locator('.sidebar-playlist', { hasText: 'Road Mix' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Export Playlist...' }).click();
    const exportDialog = page.getByRole('dialog', { name: 'Export Playlist' });
    await exportDialog.waitFor();
    expect(await exportDialog.getByLabel('Save as').inputValue()).toBe(join(folder, 'Road Mix.m3u8'));
    await exportDialog.getByRole('button', { name: 'Export' }).click();
    // Until the file exists the read fails and counts as an empty string, which keeps the poll
    // going. The expected text opens with a byte order mark, gives each path relative to the music
    // folder with forward slashes, and lists "Beside" twice.
    await expect.poll(() => readFile(join(folder, 'Road Mix.m3u8'), 'utf8').catch(() => ''), { timeout: 5000 }).toBe(
      '\uFEFF#EXTM3U\n#EXTINF:6,Delta - Beside\nDelta/Fourth Album/02 Beside.ogg\n#EXTINF:6,Delta - Synced Flac\nDelta/Fourth Album/01 Synced Flac.flac\n#EXTINF:6,Delta - Beside\nDelta/Fourth Album/02 Beside.ogg\n',
    );

    await page.getByRole('button', { name: 'Import Playlist' }).click();
    const importDialog = page.getByRole('dialog', { name: 'Import Playlist' });
    await importDialog.waitFor();
    await importDialog.getByRole('button', { name: join(folder, 'Road Mix.m3u8') }).click();
    await importDialog.getByRole('button', { name: 'Import' }).click();
    // Entries are counted, not distinct tracks: the file names two different tracks in three
    // entries.
    await page.locator('.toast', { hasText: '3 of 3 tracks found' }).waitFor({ timeout: 5000 });
    const imported = await page.evaluate(async () => {
      const lists = await window.__vintaroTest!.db.playlists.where('name').equals('Road Mix').sortBy('id');
      return lists.map((p) => p.trackIds);
    });
    // Importing adds a second playlist of the same name instead of replacing the first, so two
    // lists come back, both with the original order and the repeat.
    expect(imported).toEqual([ids, ids]);
  });
});

describe('lyrics while the lyrics service cannot be reached', () => {
  it('says so in the pane, not as an error, and caches nothing', async () => {
    const music = await copyFixtureMusic();
    // A host of its own, because the lyrics address is set at start. It points to a local port
    // where no service is expected to answer, so the lookup fails at the connection.
    const offline = await startDesktopHost({ grantedFolders: [music.folder], args: ['--lyrics-url', 'http://127.0.0.1:9'] });
    try {
      const other = await openApp(browser, offline, { testHooks: true });
      await other.setViewportSize({ width: 1300, height: 800 });
      await other.waitForFunction(() => !!window.__vintaroTest && window.__vintaroTest.player.getState().isAudioContextInitialized);
      expect(await addAndScanFolder(other, music.folder)).toBe('done');
      const id = await other.evaluate(async () => {
        const { db, player } = window.__vintaroTest!;
        const tracks = await db.tracks.where('album').equals('Second Album').sortBy('trackNumber');
        player.getState().setQueueAndPlay(tracks, 0);
        return tracks[0].id!;
      });
      await other.locator('.player-bar .player-bar__title').click();
      const view = other.getByRole('dialog', { name: 'Now Playing' });
      await view.getByRole('tab', { name: 'Lyrics' }).click();
      const status = other.locator('.lyrics-view__status--offline');
      await status.waitFor({ timeout: 10_000 });
      expect(await status.textContent()).toBe('The lyrics service cannot be reached. Lyrics are looked up again when it can be.');
      expect(await other.locator('.lyrics-view__status--error').count()).toBe(0);
      // A missing field is turned into null for the comparison. Nothing may be stored for the
      // track after a failed lookup, or the failure could pass for an answer later.
      expect(await other.evaluate(async (id) => (await window.__vintaroTest!.db.tracks.get(id))?.lyrics ?? null, id)).toBeNull();
      // Closes just this page's context, since the browser is shared with the other tests and is
      // closed in afterAll.
      await other.context().close();
    } finally {
      // The second host and its music copy are unknown to afterAll, so they are cleaned up here,
      // also when an expectation above fails.
      await offline.stop();
      await music.remove();
    }
  });
});
