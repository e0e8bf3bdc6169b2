// Browsing the library as a person would, in Chromium over the real desktop host: a scanned fixture folder,
// the column browser in both navigation modes, sorting by the column headers, selecting with Shift and
// Ctrl, and playing by double-click.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAndScanFolder, copyFixtureMusic, launchBrowser, openApp, startDesktopHost, type RunningHost } from './harness';

let browser: Browser;
let host: RunningHost;
let music: Awaited<ReturnType<typeof copyFixtureMusic>>;
let page: Page;

const rows = () => page.locator('.track-row');
/**
 * This reads the rows as they are and does not wait, so after an action that redraws the list it
 * belongs inside expect.poll.
 */
const titles = () => page.locator('.track-row .track-list-col--title').allTextContents();
const pane = (name: 'Genres' | 'Artists' | 'Albums') => page.getByRole('listbox', { name });
const option = (name: 'Genres' | 'Artists' | 'Albums', text: string) => pane(name).getByRole('option', { name: text, exact: true });
const selectedTitles = () => page.locator('.track-row--selected .track-list-col--title').allTextContents();

/**
 * The tests share one page, so each that depends on the view first puts mode, sort order and
 * filters back. The mode is handed over as an argument because the callback runs in the browser
 * and cannot see the variables of the test. The redraw may come later than the return.
 */
async function resetView(mode: 'entity' | 'filter') {
  await page.evaluate((mode) => {
    const { ui, library } = window.__vintaroTest!;
    ui.getState().setLibraryViewMode(mode);
    ui.setState({ sortKey: 'artist', sortDirection: 'asc' });
    library.getState().clearFiltersAndGoToLibrary();
  }, mode);
}

beforeAll(async () => {
  music = await copyFixtureMusic();
  host = await startDesktopHost({ grantedFolders: [music.folder] });
  browser = await launchBrowser();
  page = await openApp(browser, host, { testHooks: true });
  await page.setViewportSize({ width: 1300, height: 800 });
  await page.waitForFunction(() => !!window.__vintaroTest && !!document.querySelector('.main-view'));
  // The empty state can be seen only now, before the scan fills the library.
  await page.getByText('Your Library is Empty').waitFor();
  await page.getByRole('button', { name: 'Import Music' }).waitFor();
  expect(await addAndScanFolder(page, music.folder)).toBe('done');
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await music?.remove();
});

describe('the library page', () => {
  it('shows the scanned tracks sorted by artist with their count', async () => {
    // untagged.wav has no title tag: it is listed by its file name, and without an artist it sorts last.
    await expect.poll(() => rows().count()).toBe(6);
    expect(await titles()).toEqual(['Morning Light', 'Evening Tide', 'Low Tone', 'Opus Song', 'Square Song', 'untagged']);
    await expect.poll(() => page.locator('.track-list-info__count').textContent()).toBe('6 Songs');
    // The untagged file adds no genre, so six tracks give three genres below the "All" entry.
    expect(await pane('Genres').getByRole('option').allTextContents()).toEqual(['All Genres', 'Electronic', 'Jazz', 'Rock']);
    expect(await page.getByRole('grid', { name: 'Track list' }).count()).toBe(1);
  });

  it('narrows by genre, artist and album in filter mode, keeping the browser', async () => {
    await resetView('filter');
    await option('Genres', 'Jazz').click();
    await expect.poll(titles).toEqual(['Low Tone', 'Opus Song']);
    expect(await option('Genres', 'Jazz').getAttribute('aria-selected')).toBe('true');
    expect(await pane('Artists').getByRole('option').allTextContents()).toEqual(['All Artists', 'Beta Band']);

    // The genre has to be released first: under Jazz the artist pane lists only Beta Band, and
    // Alpha Artist could not be clicked.
    await option('Genres', 'All Genres').click();
    await option('Artists', 'Alpha Artist').click();
    await expect.poll(titles).toEqual(['Morning Light', 'Evening Tide']);
    expect(await pane('Albums').getByRole('option').allTextContents()).toEqual(['All Albums', 'First Album']);
    await option('Albums', 'First Album').click();
    // Alpha Artist has just this one album, so the track list looks the same with or without the
    // album filter. The breadcrumbs show that it took effect; their text runs together because
    // textContent adds no separators.
    await expect.poll(() => page.locator('.breadcrumbs').textContent()).toBe('LibraryAlpha ArtistFirst Album');
    expect(await pane('Artists').count()).toBe(1);

    // A second click on the selected entry deselects it (and the album below it).
    await option('Artists', 'Alpha Artist').click();
    await expect.poll(() => rows().count()).toBe(6);
    expect(await option('Artists', 'All Artists').getAttribute('aria-selected')).toBe('true');
  });

  it('opens an artist page in entity mode, hiding the browser; a genre alone keeps it', async () => {
    await resetView('entity');
    await option('Genres', 'Jazz').click();
    await expect.poll(titles).toEqual(['Low Tone', 'Opus Song']);
    expect(await pane('Genres').count()).toBe(1);
    // Unlike the genre, an artist opens a page of its own in this mode, so the panes leave the
    // document. In filter mode the same click keeps them.
    await option('Artists', 'Beta Band').click();
    await expect.poll(() => pane('Artists').count()).toBe(0);
    expect(await titles()).toEqual(['Low Tone', 'Opus Song']);
    await page.getByTitle('Reset Filters').click();
    await expect.poll(() => pane('Genres').count()).toBe(1);
    await expect.poll(() => rows().count()).toBe(6);
  });

  it('sorts by clicking the headers', async () => {
    await resetView('filter');
    // Limited to buttons inside column headers, so a button elsewhere with the same label is not
    // clicked.
    const header = (label: string) => page.getByRole('columnheader').getByRole('button', { name: label, exact: true });
    await header('Time').click();
    // 1 s, 4 s, 4.02 s, 5 s, 5.04 s, 8 s.
    await expect.poll(titles).toEqual(['untagged', 'Opus Song', 'Square Song', 'Evening Tide', 'Morning Light', 'Low Tone']);
    await header('Time').click();
    // The exact reverse, even for Square Song and Opus Song, which lie only 0.02 s apart and would
    // tie if whole seconds were compared.
    await expect.poll(titles).toEqual(['Low Tone', 'Morning Light', 'Evening Tide', 'Square Song', 'Opus Song', 'untagged']);
    // A newly chosen column starts ascending, although Time was left descending.
    await header('Title').click();
    await expect.poll(titles).toEqual(['Evening Tide', 'Low Tone', 'Morning Light', 'Opus Song', 'Square Song', 'untagged']);
    expect(await page.evaluate(() => [window.__vintaroTest!.ui.getState().sortKey, window.__vintaroTest!.ui.getState().sortDirection])).toEqual(['title', 'asc']);
    await header('Artist').click();
    // Within one artist the order is not by title: Morning Light stays ahead of Evening Tide.
    await expect.poll(titles).toEqual(['Morning Light', 'Evening Tide', 'Low Tone', 'Opus Song', 'Square Song', 'untagged']);
  });

  it('selects with a click, Shift and Ctrl, and with the keyboard', async () => {
    await resetView('filter');
    await rows().nth(1).click();
    // The plain click on row 1 is the anchor, so Shift on row 3 takes rows 1 to 3. Ctrl on row 2
    // then takes out the middle one alone, and Ctrl on row 0 adds a third track to the two left.
    await rows().nth(3).click({ modifiers: ['Shift'] });
    expect(await selectedTitles()).toEqual(['Evening Tide', 'Low Tone', 'Opus Song']);
    await rows().nth(2).click({ modifiers: ['Control'] });
    expect(await selectedTitles()).toEqual(['Evening Tide', 'Opus Song']);
    await rows().nth(0).click({ modifiers: ['Control'] });
    expect(await page.evaluate(() => window.__vintaroTest!.library.getState().selectedTrackIds.length)).toBe(3);
    await page.keyboard.press('Escape');
    await expect.poll(selectedTitles).toEqual([]);
    await page.keyboard.press('Control+a');
    await expect.poll(() => selectedTitles().then((t) => t.length)).toBe(6);
    await page.keyboard.press('Control+i');
    await expect.poll(selectedTitles).toEqual([]);
  });

  it('plays a track by double-click, marking its row as current', async () => {
    await resetView('filter');
    await rows().nth(2).dblclick();
    await expect
      .poll(() => page.evaluate(() => window.__vintaroTest!.player.getState().currentTrack?.title ?? null), { timeout: 15_000 })
      .toBe('Low Tone');
    await expect.poll(() => page.locator('.track-row--current .track-list-col--title').textContent()).toBe('Low Tone');
    // The queue holds the whole list, including the two tracks above the one played.
    const queue = await page.evaluate(() => window.__vintaroTest!.player.getState().queue.map((t) => t.title));
    expect(queue).toEqual(['Morning Light', 'Evening Tide', 'Low Tone', 'Opus Song', 'Square Song', 'untagged']);
    // A position that moves past 0.2 s shows that the audio really runs, which the title alone
    // would not.
    await expect.poll(() => page.evaluate(() => window.__vintaroTest!.player.getState().currentTime), { timeout: 15_000 }).toBeGreaterThan(0.2);
  });

  it('plays everything of an album by double-clicking its entry', async () => {
    await resetView('filter');
    await option('Albums', 'Second Album').dblclick();
    await expect
      .poll(() => page.evaluate(() => window.__vintaroTest!.player.getState().queue.map((t) => t.title)), { timeout: 15_000 })
      .toEqual(['Low Tone', 'Opus Song']);
    // The first click selected it, the second deselected it.
    expect(await option('Albums', 'Second Album').getAttribute('aria-selected')).toBe('false');
  });
});

describe('the mobile browser', () => {
  it('drills down from artists to an album and narrows the list, then steps back', async () => {
    await resetView('filter');
    await page.setViewportSize({ width: 400, height: 800 });
    // The page is shared, so the wide window is restored even when a check in between fails.
    try {
      await page.getByRole('button', { name: 'Filter by Artist' }).click();
      const overlay = page.locator('.mobile-browser');
      await overlay.getByRole('button', { name: 'Beta Band' }).click();
      await overlay.getByRole('button', { name: 'Second Album' }).click();
      // Choosing the album ends the drill-down, and the overlay closes by itself.
      await expect.poll(() => overlay.count()).toBe(0);
      await expect.poll(titles).toEqual(['Low Tone', 'Opus Song']);
      // Both tracks of Beta Band are on Second Album, so the titles alone would not tell whether
      // the album filter was set. The store is asked for that.
      const filters = await page.evaluate(() => {
        const s = window.__vintaroTest!.library.getState();
        return [s.selectedArtist, s.selectedAlbum];
      });
      expect(filters).toEqual(['Beta Band', 'Second Album']);

      await page.getByRole('button', { name: 'Filter by Genre' }).click();
      // The overlay has just opened at its first level, so Back has no level to return to and
      // closes it.
      await overlay.getByRole('button', { name: 'Back' }).click();
      await expect.poll(() => overlay.count()).toBe(0);
    } finally {
      await page.setViewportSize({ width: 1300, height: 800 });
    }
  });
});
