// Playing as people expect from other players, in Chromium over the real desktop host: repeat "one", the
// player bar when the queue ends in now playing, albums opened from search, distinct queue entries, the
// desktop host going away and coming back, and the media session following a pause at once.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAndScanFolder, copyFixtureMusic, launchBrowser, openApp, startDesktopHost, type RunningHost } from './harness';

/**
 * One page, one browser context and one library serve all the tests here, so player, view and
 * database state carries over from test to test. Each test starts with reset(), which puts back
 * the player, the filters and the sort order but not database records; a test that edits a track
 * has to undo that itself. `host` is replaced in the last test, which is why it is not a constant.
 */
let browser: Browser;
let host: RunningHost;
let music: Awaited<ReturnType<typeof copyFixtureMusic>>;
let dataDir: string;
let context: BrowserContext;
let page: Page;

/**
 * These helpers are functions because `page` is only assigned in beforeAll, after this line has
 * run.
 */
const rows = () => page.locator('.track-row');
/**
 * Matches on the title cell alone, so the same words in an artist or album column do not pick a
 * row.
 */
const row = (title: string) => page.locator('.track-row', { has: page.locator('.track-list-col--title', { hasText: title }) });
/**
 * `read` is a JavaScript expression over the player state `s`, compiled inside the page. Its
 * result has to survive the trip back to Node, and `T` is only asserted, not checked.
 */
const player = <T,>(read: string) =>
  page.evaluate((body) => new Function('s', `return (${body});`)(window.__vintaroTest!.player.getState()) as T, read);

/**
 * Playback is stopped first, then the overlays, modes, sort and filters are put back. The order
 * artist ascending matters: tests rely on Morning Light being followed by Evening Tide and on
 * Square Song coming last.
 */
async function reset(repeatMode: 'off' | 'all' | 'one' = 'off') {
  await page.evaluate((repeatMode) => {
    const { ui, library, player } = window.__vintaroTest!;
    player.getState().stopAndClearPlayer();
    ui.getState().closeNowPlaying();
    ui.getState().setSearchFocused(false);
    ui.getState().setPlayerPersistence({ isShuffling: false, repeatMode });
    ui.setState({ sortKey: 'artist', sortDirection: 'asc' });
    library.getState().clearFiltersAndGoToLibrary();
  }, repeatMode);
  // The list redraws some time after the stores change, so this polls. Five is the number of
  // tracks in the tagged fixture copy; a filter left over from an earlier test would show fewer.
  await expect.poll(() => rows().count()).toBe(5);
}

/** Puts the playing track this many seconds before its end. */
async function nearTheEnd(seconds = 0.6) {
  // Until the length is known the duration is 0, and the seek below would aim at a negative time.
  // With a duration of 5 and the default 0.6 it goes to 4.4.
  await page.waitForFunction(() => window.__vintaroTest!.player.getState().duration > 0);
  await page.evaluate((seconds) => {
    const s = window.__vintaroTest!.player.getState();
    s.seek(s.duration - seconds);
  }, seconds);
}

beforeAll(async () => {
  music = await copyFixtureMusic({ taggedOnly: true });
  // The data directory is made here and not left to the host, because the last test starts a
  // second host on the same one.
  dataDir = await mkdtemp(join(tmpdir(), 'vintaro-players-'));
  host = await startDesktopHost({ dataDir, grantedFolders: [music.folder] });
  browser = await launchBrowser();
  // The context is kept in a variable so that the last test can open a second page that shares
  // cookies with this one.
  context = await browser.newContext();
  page = await openApp(browser, host, { testHooks: true, context });
  await page.setViewportSize({ width: 1300, height: 800 });
  await page.waitForFunction(() => !!window.__vintaroTest?.player.getState().isAudioContextInitialized);
  expect(await addAndScanFolder(page, music.folder)).toBe('done');
});

afterAll(async () => {
  // afterAll also runs when beforeAll failed halfway, so anything not yet assigned is skipped. The
  // browser closes before the host it talks to, and the folders go once nothing uses them.
  await browser?.close();
  await host?.stop();
  await music?.remove();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

describe('repeat "one"', () => {
  it('restarts a track that ends on its own; Next moves to the next track', async () => {
    // Starting from "off" is what makes exactly two clicks end on "one".
    await reset('off');
    await row('Morning Light').dblclick();
    // The control cycles off → all → one.
    await page.locator('.player-bar').getByRole('button', { name: 'Repeat' }).click();
    await page.locator('.player-bar').getByRole('button', { name: 'Repeat' }).click();
    expect(await page.evaluate(() => window.__vintaroTest!.ui.getState().repeatMode)).toBe('one');
    // While the track is still loading it may only be known by its pending id, so either one is
    // accepted.
    const first = await player<number>('s.currentTrack?.id ?? s.pendingTrackId');
    await nearTheEnd();
    // It ends, starts over from the top and plays on.
    await page.waitForFunction(() => window.__vintaroTest!.player.getState().currentTime < 1.5, undefined, { timeout: 10_000 });
    // The wait before this sees the position fall back to the start; this one sees it move again.
    // The upper bound of 3 keeps a position late in the track from counting.
    await page.waitForFunction(() => {
      const s = window.__vintaroTest!.player.getState();
      return s.isPlaying && s.currentTime > 0.3 && s.currentTime < 3;
    });
    expect(await player<number>('s.currentTrack.id')).toBe(first);

    // Repeat is still "one" here, so this shows that the mode governs a track ending on its own
    // and not a press of Next.
    await page.locator('.player-bar').getByRole('button', { name: 'Next' }).click();
    await expect.poll(() => player<string>('s.currentTrack?.title'), { timeout: 10_000 }).toBe('Evening Tide');
  });
});

describe('the end of the queue with now playing open', () => {
  it('brings the player bar back, so there is a way to go on', async () => {
    await reset('off');
    // Square Song is the last row, so with repeat off nothing follows it and the queue ends with
    // it.
    await row('Square Song').dblclick();
    await page.waitForFunction(() => window.__vintaroTest!.player.getState().isPlaying);
    await page.locator('.player-bar').getByRole('button', { name: 'Open now playing' }).first().click();
    await page.getByRole('button', { name: 'Close now playing' }).waitFor();
    // The bar is not rendered at all while now playing is open, which is what makes its return
    // below worth checking.
    expect(await page.locator('.player-bar').count()).toBe(0);
    await nearTheEnd(0.4);
    await page.waitForFunction(() => window.__vintaroTest!.player.getState().currentTrack === null, undefined, { timeout: 10_000 });
    await page.locator('.player-bar').waitFor({ timeout: 5000 });
    expect(await page.locator('.player-bar').getByText('No Song Playing').count()).toBe(1);
  });
});

describe('an album opened from search', () => {
  it('shows that artist\'s album even with a genre and another artist chosen before', async () => {
    await reset();
    // A second "Second Album", by Gamma.
    await page.evaluate(async () => {
      const { db, ui } = window.__vintaroTest!;
      const square = (await db.tracks.filter((t) => t.title === 'Square Song').first())!;
      await db.tracks.update(square.id!, { album: 'Second Album' });
      ui.getState().incrementLibraryVersion();
      // Both filters would hide Gamma's track if opening the album left them in place.
      window.__vintaroTest!.library.getState().setGenre('Jazz');
      window.__vintaroTest!.library.getState().setArtist('Beta Band');
    });
    await page.getByRole('textbox', { name: 'Search' }).click();
    await page.getByRole('textbox', { name: 'Search' }).fill('second');
    const albums = page.getByRole('region', { name: 'Albums' });
    await albums.getByRole('button', { name: 'Second Album by Gamma' }).click();
    await expect.poll(() => page.locator('.entity-header__artist').textContent()).toBe('Gamma');
    // Beta Band has a "Second Album" too, so a match on the album name alone would list its tracks
    // here as well.
    await expect.poll(() => page.locator('.track-row .track-list-col--title').allTextContents()).toEqual(['Square Song']);
    expect(await page.getByText('No songs match the current filters').count()).toBe(0);
    // Moves the track out of "Second Album" again, so later tests do not meet two artists sharing
    // that album name. The version bump makes the interface read the changed record.
    await page.evaluate(async () => {
      const { db, ui } = window.__vintaroTest!;
      const square = (await db.tracks.filter((t) => t.title === 'Square Song').first())!;
      await db.tracks.update(square.id!, { album: 'Third Album' });
      ui.getState().incrementLibraryVersion();
    });
  });
});

describe('"Play Next"', () => {
  it('keeps every queue entry distinct: the current track is one row of Up Next', async () => {
    await reset();
    await row('Morning Light').dblclick();
    await page.waitForFunction(() => window.__vintaroTest!.player.getState().currentTrack?.title === 'Morning Light');
    // Morning Light is already current, so queuing it next changes nothing. Low Tone moves up to
    // the place right after it, and the second time it is already there. The queue therefore still
    // has five entries, not eight.
    for (const title of ['Morning Light', 'Low Tone', 'Low Tone']) {
      await row(title).click({ button: 'right' });
      await page.getByRole('menuitem', { name: 'Play Next' }).click();
    }
    const queue = await player<string[]>('s.queue.map((t) => t.title)');
    expect(queue).toEqual(['Morning Light', 'Low Tone', 'Evening Tide', 'Opus Song', 'Square Song']);
    await page.locator('.player-bar').getByRole('button', { name: 'Open now playing' }).first().click();
    await page.locator('.queue-item').first().waitFor();
    expect(await page.locator('.queue-item--current').count()).toBe(1);
    expect(await page.locator('.queue-item .queue-item__title').allTextContents()).toEqual(queue);
  });
});

describe('the media session', () => {
  it('says "paused" as soon as the player pauses, and "playing" as soon as it plays', async () => {
    await reset();
    await row('Low Tone').dblclick();
    await page.waitForFunction(() => navigator.mediaSession.playbackState === 'playing' && window.__vintaroTest!.player.getState().currentTime > 0.2);
    await page.locator('.player-bar').getByRole('button', { name: 'Pause', exact: true }).click();
    // The short timeout is the point of the test: with the default one, a state that follows the
    // pause late would pass too.
    await page.waitForFunction(() => navigator.mediaSession.playbackState === 'paused', undefined, { timeout: 1500 });
    // Names match as case-insensitive substrings unless `exact` is set, and "Open now playing"
    // contains "play".
    await page.locator('.player-bar').getByRole('button', { name: 'Play', exact: true }).click();
    await page.waitForFunction(() => navigator.mediaSession.playbackState === 'playing', undefined, { timeout: 1500 });
  });
});

describe('the desktop host going away', () => {
  it('shows a banner instead of marking tracks missing, then reconnects, with a new session once the host restarted', async () => {
    await reset();
    await row('Morning Light').dblclick();
    await page.waitForFunction(() => window.__vintaroTest!.player.getState().isPlaying);
    // Read before the stop, because the page's origin includes the port and the new host must
    // answer at the same address.
    const port = host.port;
    await host.stop();
    // Trying a track while nothing answers (one not played before, so no copy of it is cached).
    await row('Opus Song').dblclick();
    const banner = page.getByRole('alert').filter({ hasText: 'cannot be reached' });
    await banner.waitFor({ timeout: 10_000 });
    expect(await banner.getByRole('button', { name: 'Retry' }).count()).toBe(1);
    expect(await page.locator('.track-row--missing').count()).toBe(0);
    // Missing marks are checked in three places: the rows on screen, the player's own copies of
    // the tracks, and the database below.
    expect(await player<boolean>('s.queue.every((t) => t.isMissing !== 1) && s.currentTrack.isMissing !== 1')).toBe(true);
    expect(await player<string>('s.currentTrack.title')).toBe('Opus Song');
    expect(await page.evaluate(async () => (await window.__vintaroTest!.db.tracks.where('isMissing').equals(1).count()))).toBe(0);

    // The host runs again on the same port, but knows nothing of this window's session.
    host = await startDesktopHost({ dataDir, grantedFolders: [music.folder], args: ['--port', String(port)] });
    // This Retry does reach a host, but one that does not accept the old session, so a different
    // banner takes the place of the first.
    await banner.getByRole('button', { name: 'Retry' }).click();
    const sessionLost = page.getByRole('alert').filter({ hasText: 'npm start' });
    await sessionLost.waitFor({ timeout: 10_000 });

    // A fresh link opened in this browser gives the window its session back; it reconnects by itself.
    const other = await context.newPage();
    // The page must come from the same context: cookies set by the link would not reach the first
    // window from another one.
    await other.goto(await host.freshUrl());
    // Nobody presses Retry this time; the alert has to go away by itself.
    await page.getByRole('alert').waitFor({ state: 'detached', timeout: 10_000 });
    await other.close();
    // The kept track was loaded again, paused; it plays.
    await page.waitForFunction(() => {
      const s = window.__vintaroTest!.player.getState();
      return s.currentTrack?.title === 'Opus Song' && s.pendingTrackId === null && !s.isLoading;
    });
    await page.locator('.player-bar').getByRole('button', { name: 'Play', exact: true }).click();
    await page.waitForFunction(() => window.__vintaroTest!.player.getState().currentTime > 0.3, undefined, { timeout: 10_000 });
    expect(await page.locator('.track-row--missing').count()).toBe(0);
    // The event channel is open again.
    await page.waitForFunction(() => {
      const events = (window.VintaroNative as unknown as { hostEvents: { source?: EventSource } }).hostEvents;
      // Until a source exists the left side is undefined, so the wait simply goes on.
      return events.source?.readyState === EventSource.OPEN;
    });
  });
});
