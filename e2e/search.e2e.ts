// Searching the library and opening artist and album pages, as a person would, in Chromium over the real
// desktop host with a scanned fixture folder.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAndScanFolder, copyFixtureMusic, launchBrowser, openApp, startDesktopHost, type RunningHost } from './harness';

/**
 * Drives one page through searching, entity pages, playback and a genre filter, over a fixture
 * folder that is scanned once before the tests. Browser, host, folder and page are shared, so the
 * tests run in order and each starts in the view and with the search box the one before left. What
 * a person could see is checked through locators, while the queue, view mode and selected genre
 * are read from the stores behind `window.__vintaroTest`.
 */
let browser: Browser;
let host: RunningHost;
let music: Awaited<ReturnType<typeof copyFixtureMusic>>;
let page: Page;

/**
 * These are functions because `page` is assigned only in `beforeAll`; a locator built while the
 * module loads would have no page to start from.
 */
const searchBox = () => page.getByRole('textbox', { name: 'Search', exact: true });
const results = () => page.locator('.search-results');
const resultTitles = () => page.locator('.search-track__title').allTextContents();
const rowTitles = () => page.locator('.track-row .track-list-col--title').allTextContents();
const header = () => page.locator('.entity-header');
const section = (name: string) => page.getByRole('region', { name, exact: true });

beforeAll(async () => {
  music = await copyFixtureMusic();
  host = await startDesktopHost({ grantedFolders: [music.folder] });
  browser = await launchBrowser();
  page = await openApp(browser, host, { testHooks: true });
  await page.setViewportSize({ width: 1300, height: 800 });
  await page.waitForFunction(() => !!window.__vintaroTest && !!document.querySelector('.main-view'));
  const status = await addAndScanFolder(page, music.folder);
  await page.evaluate(() => window.__vintaroTest!.ui.getState().setLibraryViewMode('filter'));
  expect(status).toBe('done');
  // Six rows is the full library. Later tests come back to this number to show that a page was
  // left or a filter cleared.
  await page.waitForFunction(() => document.querySelectorAll('.track-row').length === 6);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await music?.remove();
});

describe('library search', () => {
  it('shows the results of what is typed in the sidebar box in place of the library', async () => {
    await searchBox().click();
    // Typed key by key, so the search has to keep up with a growing text; the later `fill` calls
    // set the whole text in one step.
    await searchBox().pressSequentially('song');
    await results().getByText('Results for "song"').waitFor();
    // Sorted first, so the check covers which tracks are found and not how they are ranked.
    expect((await resultTitles()).sort()).toEqual(['Opus Song', 'Square Song']);
    // `count()` does not wait. It can be read directly here because the results heading was
    // awaited above.
    expect(await page.getByRole('grid', { name: 'Track list' }).count()).toBe(0);
    expect(await section('Artists').count()).toBe(0);

    // Neither track found here has these words in its title, so both come in through their artist,
    // and the capitals show that case is ignored.
    await searchBox().fill('ALPHA ARTIST');
    await expect.poll(() => section('Top Result').count()).toBe(1);
    expect((await resultTitles()).sort()).toEqual(['Evening Tide', 'Morning Light']);
    // The button's text is the name and its type label run together: "Alpha Artist" followed by
    // "Artist".
    expect(await section('Artists').getByRole('button').allTextContents()).toEqual(['Alpha ArtistArtist']);

    await searchBox().fill('zzz');
    await results().getByText('No results found for "zzz"').waitFor();
  });

  it('opens the artist page from the top result, then an album page from its strip, and goes back', async () => {
    await searchBox().fill('Alpha Artist');
    await section('Top Result').getByRole('button', { name: 'Alpha Artist' }).click();
    await expect.poll(() => results().count()).toBe(0);
    await expect.poll(() => header().locator('.entity-header__name').textContent()).toBe('Alpha Artist');
    expect(await header().locator('.entity-header__type').textContent()).toBe('artist');
    // The sidebar box is emptied with the search.
    await expect.poll(() => searchBox().inputValue()).toBe('');
    expect(await page.evaluate(() => window.__vintaroTest!.ui.getState().libraryViewMode)).toBe('entity');
    expect(await page.getByRole('listbox', { name: 'Artists' }).count()).toBe(0);
    await expect.poll(rowTitles).toEqual(['Morning Light', 'Evening Tide']);

    const strip = section('Albums by Alpha Artist');
    await strip.getByRole('heading', { name: 'Albums by Alpha Artist' }).waitFor();
    // The embedded cover is shown on the card.
    await expect.poll(() => strip.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);
    await strip.getByRole('button', { name: 'First Album' }).click();
    await expect.poll(() => header().locator('.entity-header__type').textContent()).toBe('album');
    expect(await header().locator('.entity-header__name').textContent()).toBe('First Album');
    expect(await header().locator('.entity-header__artist').textContent()).toBe('Alpha Artist');
    // The expression gives false while the image loads and 0 when it could not be decoded, so only
    // a cover that really loaded reaches 64.
    await expect.poll(() => header().locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(64);
    expect(await section('Albums by Alpha Artist').count()).toBe(0);

    // Each press undoes one step: from the album to the artist page, then from there to the
    // library with no entity header.
    await header().getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => header().locator('.entity-header__type').textContent()).toBe('artist');
    await header().getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => header().count()).toBe(0);
    await expect.poll(() => page.locator('.track-row').count()).toBe(6);
  });

  it('plays a track from the results with the result list queued, and opens an album from them', async () => {
    await searchBox().click();
    await searchBox().fill('second');
    await section('Albums').getByRole('button', { name: 'Second Album by Beta Band' }).waitFor();
    await page.locator('.search-track', { hasText: 'Low Tone' }).dblclick();
    // The word "second" is in neither title; both tracks match through "Second Album". The queue
    // therefore holds the whole result list, not just the track that was double-clicked.
    await expect
      .poll(() => page.evaluate(() => window.__vintaroTest!.player.getState().queue.map((t) => t.title)), { timeout: 15_000 })
      .toEqual(['Low Tone', 'Opus Song']);
    await section('Albums').getByRole('button', { name: 'Second Album by Beta Band' }).click();
    await expect.poll(() => header().locator('.entity-header__name').textContent()).toBe('Second Album');
    expect(await header().locator('.entity-header__artist').textContent()).toBe('Beta Band');
    await expect.poll(rowTitles).toEqual(['Low Tone', 'Opus Song']);
  });

  it('opens an album of another genre while a genre is selected: the genre it contradicts is cleared', async () => {
    // The test before ends on an album page, so the library has to be brought back first for its
    // Genres list to be there.
    await page.evaluate(() => window.__vintaroTest!.library.getState().clearFiltersAndGoToLibrary());
    await page.getByRole('listbox', { name: 'Genres' }).getByRole('option', { name: 'Rock', exact: true }).click();
    await expect.poll(rowTitles).toEqual(['Morning Light', 'Evening Tide']);
    await searchBox().click();
    await searchBox().fill('second');
    await section('Albums').getByRole('button', { name: 'Second Album by Beta Band' }).click();
    await expect.poll(() => header().locator('.entity-header__name').textContent()).toBe('Second Album');
    // Rock alone leaves just "Morning Light" and "Evening Tide", so with that genre still applied
    // neither of these two rows could show and the album page would be empty.
    await expect.poll(rowTitles).toEqual(['Low Tone', 'Opus Song']);
    expect(await page.getByText('No songs match the current filters').count()).toBe(0);
    expect(await page.evaluate(() => window.__vintaroTest!.library.getState().selectedGenre)).toBeNull();
    expect(await page.locator('.breadcrumbs').textContent()).not.toContain('Rock');
    // Ends the album view too: all six rows return, not just the two of the album.
    await page.getByTitle('Reset Filters').click();
    await expect.poll(() => page.locator('.track-row').count()).toBe(6);
  });
});
