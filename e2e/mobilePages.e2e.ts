// The phone layout at 390×844 with touch, in Chromium over the real desktop host: an album page scrolls as
// one page, a tap on a search result plays it, the results' close button closes the search, now playing
// has no window buttons, and an empty Playlists tab says how to make a playlist.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAndScanFolder, copyFixtureMusic, launchBrowser, openApp, startDesktopHost, type RunningHost } from './harness';

const WIDTH = 390;
/**
 * The first test also hands this into the page, where the lowest allowed row edge comes out as 844
 * - 150 = 694.
 */
const HEIGHT = 844;

let browser: Browser;
let host: RunningHost;
let music: Awaited<ReturnType<typeof copyFixtureMusic>>;
let context: BrowserContext;
let page: Page;

// The steps build on each other: the host is granted the copied folder, and the page needs both
// browser and host. A later step that fails leaves earlier variables set and its own undefined.
beforeAll(async () => {
  music = await copyFixtureMusic();
  host = await startDesktopHost({ grantedFolders: [music.folder] });
  browser = await launchBrowser();
  // Playwright's tap() throws in a context without touch support, so the taps below depend on
  // hasTouch.
  context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT }, hasTouch: true });
  page = await openApp(browser, host, { testHooks: true, context });
  // The hook object may not exist yet; the optional chaining then yields false and the wait goes
  // on.
  await page.waitForFunction(() => !!window.__vintaroTest?.player.getState().isAudioContextInitialized);
  expect(await addAndScanFolder(page, music.folder)).toBe('done');
  await page.locator('.mobile-nav').waitFor();
});

afterAll(async () => {
  // The optional calls let cleanup run after a setup that broke off early. The folder goes last,
  // once the host that was granted it has stopped.
  await browser?.close();
  await host?.stop();
  await music?.remove();
});

describe('the phone layout', () => {
  it('scrolls an album page as one page: the header goes away and the songs fill the screen', async () => {
    // A long album: records only, none of them is played.
    await page.evaluate(async () => {
      const { db, ui, library } = window.__vintaroTest!;
      // Index 0 gives "Long Song 01" with track number 1, index 39 gives "Long Song 40". The zero
      // padding keeps title order equal to track order.
      const extra = Array.from({ length: 40 }, (_, i) => ({
        path: `/nowhere/long/${i}.mp3`,
        title: `Long Song ${String(i + 1).padStart(2, '0')}`,
        artist: 'Long Player',
        album: 'Long Album',
        trackNumber: i + 1,
        duration: 200,
        hasCoverArt: false,
        isMissing: 0 as const,
      }));
      await db.tracks.bulkAdd(extra);
      ui.getState().incrementLibraryVersion();
      ui.getState().setLibraryViewMode('entity');
      library.getState().setArtist('Long Player');
      library.getState().setAlbum('Long Album');
    });
    const pageArea = page.locator('.main-view__library--page');
    await pageArea.waitFor();
    await page.locator('.entity-header').waitFor();
    await expect.poll(() => page.locator('.track-row').count()).toBeGreaterThan(4);
    // Swipe up on the songs.
    await page.locator('.track-row').nth(2).hover();
    await page.mouse.wheel(0, 600);
    // mouse.wheel returns without waiting for the scrolling to finish, hence the poll.
    await expect.poll(() => pageArea.evaluate((el) => el.scrollTop)).toBeGreaterThan(300);
    // The rectangle is relative to the viewport, so a negative bottom means the header lies wholly
    // above the screen.
    const headerBottom = await page.locator('.entity-header').evaluate((el) => el.getBoundingClientRect().bottom);
    expect(headerBottom).toBeLessThan(0);
    // Rows wholly on screen, above the floating player and the navigation bar.
    const visibleRows = await page.evaluate((height) => {
      const limit = height - 150;
      return [...document.querySelectorAll('.track-row')].filter((row) => {
        const box = row.getBoundingClientRect();
        return box.top >= 0 && box.bottom <= limit;
      }).length;
    }, HEIGHT);
    expect(visibleRows).toBeGreaterThanOrEqual(8);
    // The tests share one page, so the album filter is dropped here for those that follow.
    await page.evaluate(() => window.__vintaroTest!.library.getState().clearFiltersAndGoToLibrary());
  });

  it('plays a search result on a tap, and closes the search with "Close Search (Esc)"', async () => {
    await page.getByRole('button', { name: 'Search Library' }).tap();
    await page.getByRole('textbox', { name: 'Search' }).fill('low');
    // Matching on the title element keeps out results that mention the words elsewhere in their
    // row.
    const result = page.locator('.search-track', { has: page.locator('.search-track__title', { hasText: 'Low Tone' }) });
    await result.locator('.search-track__text').tap();
    await page.waitForFunction(() => window.__vintaroTest!.player.getState().currentTrack?.title === 'Low Tone');
    await page.getByRole('button', { name: 'Close Search (Esc)' }).tap();
    await page.getByRole('textbox', { name: 'Search' }).waitFor({ state: 'detached' });
    expect(await page.evaluate(() => window.__vintaroTest!.ui.getState().isSearchFocused)).toBe(false);
  });

  it('shows no window buttons in now playing', async () => {
    await page.locator('.player-bar').getByRole('button', { name: 'Open now playing' }).first().tap();
    await page.getByRole('button', { name: 'Close now playing' }).waitFor();
    // Without exact, "Close" would also match "Close now playing". The count is read once without
    // retrying, so the view must already be open.
    for (const name of ['Minimize', 'Maximize', 'Restore', 'Close']) expect(await page.getByRole('button', { name, exact: true }).count()).toBe(0);
    await page.getByRole('button', { name: 'Close now playing' }).tap();
  });

  it('says how to make a playlist on an empty Playlists tab', async () => {
    await page.locator('.mobile-nav').getByRole('button', { name: 'Playlists' }).tap();
    await page.getByText(/No playlists yet\. Tap "New" above to make one/).waitFor();
  });
});
