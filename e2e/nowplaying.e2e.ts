// The now-playing view in Chromium over the real desktop host: a scanned fixture track plays, its lyrics are
// looked up from a fake LRCLIB-compatible service, cached, and follow the playback position; the system
// media session shows the track.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAndScanFolder, copyFixtureMusic, launchBrowser, openApp, startDesktopHost, startFakeOnlineServices, type FakeOnlineServices, type RunningHost } from './harness';
import { startCatalogueServerProcess, untilServerIdle } from './remoteServer';

/**
 * The stamps fall inside the 8 second track: at 4 seconds the second line is current, from 6
 * seconds the third.
 */
const SYNCED = '[00:00.20]Low line one\n[00:03.00]Low line two\n[00:06.00]Low line three';

let browser: Browser;
let host: RunningHost;
let online: FakeOnlineServices;
let music: Awaited<ReturnType<typeof copyFixtureMusic>>;
let page: Page;
const pageLog: string[] = [];

/**
 * The string becomes the body of a function built inside the page, with the player state as `s`:
 * 's.currentTrack.id' runs as `return (s.currentTrack.id);`. It cannot use variables of the test,
 * and its result must survive serialisation.
 */
const player = <T>(read: string) =>
  page.evaluate((body) => new Function('s', `return (${body});`)(window.__vintaroTest!.player.getState()) as T, read);
/**
 * Answers null when no single active line turns up within two seconds, so a poll compares null
 * with the expected text instead of meeting an exception.
 */
const activeLine = () => page.locator('.lyrics-view__line--active').textContent({ timeout: 2000 }).catch(() => null);

beforeAll(async () => {
  music = await copyFixtureMusic();
  // The fake service must be up before the host starts, because the host's arguments come from it.
  online = await startFakeOnlineServices({
    lyrics: [{ trackName: 'Low Tone', artistName: 'Beta Band', albumName: 'Second Album', duration: 8, plainLyrics: 'Low line one\nLow line two\nLow line three', syncedLyrics: SYNCED }],
  });
  host = await startDesktopHost({ grantedFolders: [music.folder], args: online.hostArgs });
  browser = await launchBrowser();
  page = await openApp(browser, host, { testHooks: true });
  // Attached once openApp has returned, so messages logged before that are not in pageLog.
  page.on('console', (message) => pageLog.push(`${message.type()}: ${message.text()}`));
  await page.setViewportSize({ width: 1300, height: 800 });
  await page.waitForFunction(() => !!window.__vintaroTest && window.__vintaroTest.player.getState().isAudioContextInitialized);
  expect(await addAndScanFolder(page, music.folder)).toBe('done');
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await online?.close();
  await music?.remove();
});

describe('now playing', () => {
  it('shows the playing track, looks its lyrics up once and lets them follow the position', async () => {
    const before = await page.evaluate(async () => {
      const { db, player } = window.__vintaroTest!;
      // Sorting by track number puts Low Tone at index 0, where the queue starts, and fixes the
      // order expected under "Up Next".
      const tracks = await db.tracks.where('album').equals('Second Album').sortBy('trackNumber');
      player.getState().setQueueAndPlay(tracks, 0);
      return { title: tracks[0].title, lyrics: tracks[0].lyrics ?? null };
    });
    expect(before).toEqual({ title: 'Low Tone', lyrics: null });
    // A position above 0.1 shows that playback really advances, which isPlaying alone would not.
    await expect.poll(() => player<boolean>("s.currentTrack?.title === 'Low Tone' && s.isPlaying && s.currentTime > 0.1"), { timeout: 15_000 }).toBe(true);

    // Opened from the player bar as a person would.
    await page.locator('.player-bar .player-bar__title').click();
    const view = page.getByRole('dialog', { name: 'Now Playing' });
    await view.waitFor();
    expect(await view.getByRole('heading', { name: 'Low Tone' }).count()).toBe(1);
    // The player bar leaves the document while the view is open; the wait after Escape relies on
    // its return.
    expect(await page.locator('.player-bar').count()).toBe(0);
    // The list includes the playing track itself, not just what follows it.
    expect(await view.getByRole('list', { name: 'Up Next' }).locator('.queue-item__title').allTextContents()).toEqual(['Low Tone', 'Opus Song']);

    await view.getByRole('tab', { name: 'Lyrics' }).click();
    // The stamps are stripped for display, though the record keeps them.
    await expect.poll(() => page.locator('.lyrics-view__line').allTextContents(), { timeout: 10_000 }).toEqual(['Low line one', 'Low line two', 'Low line three']);
    // Cached in the record; the full match (title, artist, album) found it at once.
    const id = await player<number>('s.currentTrack.id');
    // The service offers plain and synced text; the synced one is stored, stamps included.
    expect(await page.evaluate(async (id) => (await window.__vintaroTest!.db.tracks.get(id))?.lyrics, id)).toBe(SYNCED);
    const searches = online.requests.filter((r) => r.path === '/api/search');
    expect(searches.map((r) => [r.query.get('track_name'), r.query.get('artist_name'), r.query.get('album_name')])).toEqual([['Low Tone', 'Beta Band', 'Second Album']]);

    // Playback reaches these lines at 3 and 6 seconds, so they must be polled in this order. The
    // first line is left out here, since it may have passed by the time the earlier checks are
    // done.
    await expect.poll(activeLine, { timeout: 10_000 }).toBe('Low line two');
    await expect.poll(activeLine, { timeout: 10_000 }).toBe('Low line three');

    // A click on a timed line seeks there.
    await page.getByRole('button', { name: 'Low line one' }).click();
    await expect.poll(activeLine, { timeout: 5000 }).toBe('Low line one');
    const position = await player<number>('s.currentTime');
    // The clicked line is stamped 0.20 and the next one 3.00, so any position below 3 still
    // belongs to it.
    expect(position).toBeLessThan(3);
    // The audio element is read as well, because a seek that changed just the store would pass the
    // check above.
    expect(await page.evaluate(() => window.__vintaroTest!.player.getState().audioElement!.currentTime)).toBeLessThan(3);

    // The system media session mirrors the track.
    const session = await page.evaluate(() => ({
      title: navigator.mediaSession.metadata?.title,
      artist: navigator.mediaSession.metadata?.artist,
      album: navigator.mediaSession.metadata?.album,
      state: navigator.mediaSession.playbackState,
    }));
    // The state "playing" also shows that the seek did not leave playback paused.
    expect(session).toEqual({ title: 'Low Tone', artist: 'Beta Band', album: 'Second Album', state: 'playing' });

    // Opening the view again asks nothing more: the cache is filled.
    await page.keyboard.press('Escape');
    await page.locator('.player-bar').waitFor();
    expect(await page.evaluate(() => window.__vintaroTest!.ui.getState().isNowPlayingOpen)).toBe(false);
    await page.locator('.player-bar .player-bar__title').click();
    await view.waitFor();
    // A request that must not happen cannot be polled for: the count is already 1, so a fixed
    // pause gives a second lookup time to show up.
    await page.waitForTimeout(300);
    expect(online.requests.filter((r) => r.path === '/api/search')).toHaveLength(1);
    // Comparing the filtered lines with an empty list, rather than counting them, prints the
    // errors themselves on failure.
    expect(pageLog.filter((line) => line.startsWith('error'))).toEqual([]);
  }, 60_000);
});

describe('now playing in the plain web view', () => {
  it('plays a server track and says plainly that there is no lyrics service, without asking for one', async () => {
    const server = await startCatalogueServerProcess({ music: music.folder });
    // A server still scanning its folder is refused when it is added.
    await untilServerIdle(server.url);
    // A new context has its own storage, so the tracks and cached lyrics of the test above do not
    // exist here.
    const context = await browser.newContext();
    try {
      // Init scripts run before the page's own scripts on every navigation, so both flags must be
      // registered before goto.
      await context.addInitScript(() => sessionStorage.setItem('vintaro-test-hooks', '1'));
      await context.addInitScript(() => sessionStorage.setItem('vintaro-scanned-on-launch', 'true'));
      const webPage = await context.newPage();
      const log: string[] = [];
      webPage.on('console', (message) => log.push(`${message.type()}: ${message.text()}`));
      await webPage.setViewportSize({ width: 1300, height: 800 });
      await webPage.goto(`${server.url}/`);
      await webPage.waitForFunction(() => !!window.__vintaroTest && window.__vintaroTest.player.getState().isAudioContextInitialized);
      // With neither bridge object defined, the page is shown to run without a native host.
      expect(await webPage.evaluate(() => window.VintaroNative === undefined && window.VintaroAndroidHost === undefined)).toBe(true);
      // The server is added as a person does, in the Library pane of the settings.
      await webPage.evaluate(() => window.__vintaroTest!.ui.getState().openSettings('library'));
      await webPage.getByRole('button', { name: 'Add Remote' }).click();
      const prompt = webPage.getByRole('dialog', { name: 'Add Remote Source' });
      await prompt.getByRole('textbox').fill(server.url);
      await prompt.getByRole('button', { name: 'Add Server' }).click();
      // The server's tracks arrive some time after the click, so the database is polled until the
      // title appears.
      await expect
        .poll(() => webPage.evaluate(async () => (await window.__vintaroTest!.db.tracks.toArray()).some((t) => t.title === 'Low Tone')), { timeout: 20_000 })
        .toBe(true);
      await webPage.keyboard.press('Escape');
      // The id is the one in this context's database; the playback wait and the lyrics check below
      // both use it.
      const id = await webPage.evaluate(async () => {
        const { db, player } = window.__vintaroTest!;
        const track = (await db.tracks.toArray()).find((t) => t.title === 'Low Tone')!;
        player.getState().setQueueAndPlay([track], 0);
        return track.id!;
      });
      await webPage.waitForFunction(
        (id) => {
          const s = window.__vintaroTest!.player.getState();
          return s.currentTrack?.id === id && s.isPlaying && s.currentTime > 0.1;
        },
        id,
        { timeout: 20_000 },
      );

      await webPage.locator('.player-bar .player-bar__title').click();
      const view = webPage.getByRole('dialog', { name: 'Now Playing' });
      await view.getByRole('tab', { name: 'Lyrics' }).click();
      await view.getByText('No lyrics service is available here.').waitFor({ timeout: 5000 });
      // Nothing was looked up, so nothing is cached as "looked up, none found".
      expect(await webPage.evaluate(async (id) => (await window.__vintaroTest!.db.tracks.get(id))?.lyrics ?? null, id)).toBeNull();
      expect(log.filter((line) => line.startsWith('error'))).toEqual([]);
    } finally {
      // The page is closed before the server it was loaded from stops, and both happen even when
      // an expectation above throws.
      await context.close();
      await server.stop();
    }
  }, 60_000);
});
