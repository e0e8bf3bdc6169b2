// Playlists and favourites as a person uses them from the sidebar, through the real desktop host.
// Tracks are seeded into the database through the test hooks, as a scan would store them; everything
// else is done through the screens.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Track } from '../src/library/records';
import { copyFixtureMusic, launchBrowser, openApp, startDesktopHost, type RunningHost } from './harness';

/**
 * All tests share this page and its database and run in order. The first one ends with no
 * playlists left, which the favourites test counts on, and the mobile tests come last because they
 * leave the window narrow.
 */
let browser: Browser;
let host: RunningHost;
let music: Awaited<ReturnType<typeof copyFixtureMusic>>;
let page: Page;
/**
 * Index 0 is Morning Light and index 1 is Evening Tide, in the order they are seeded.
 */
let trackIds: number[];
/**
 * Console messages of the page, collected so that a failed wait for the player can show what went
 * on.
 */
const pageLog: string[] = [];

/**
 * Builds a record as the database expects it, without an id, which the database assigns on insert.
 * Whatever the tests do not vary is fixed here.
 */
const track = (path: string, title: string, trackNumber: number): Omit<Track, 'id'> => ({
  path,
  title,
  artist: 'Alpha Artist',
  album: 'First Album',
  genre: 'Rock',
  trackNumber,
  duration: 5,
  hasCoverArt: false,
  isMissing: 0,
  lyrics: '',
});

beforeAll(async () => {
  music = await copyFixtureMusic();
  host = await startDesktopHost({ grantedFolders: [music.folder] });
  browser = await launchBrowser();
  page = await openApp(browser, host, { testHooks: true });
  page.on('console', (message) => pageLog.push(`${message.type()}: ${message.text()}`));
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForFunction(() => !!window.__vintaroTest);
  // The records point at real files in the granted folder, because one test plays them through the
  // host.
  const album = join(music.folder, 'Alpha Artist', 'First Album');
  trackIds = await page.evaluate(async (tracks) => {
    const { db, ui } = window.__vintaroTest!;
    // Without `allKeys` bulkAdd returns just the last key, and the tests need both.
    const ids = (await db.tracks.bulkAdd(tracks, { allKeys: true })) as number[];
    // The records were written past the interface, so it has to be told to read the library again.
    ui.getState().incrementLibraryVersion();
    return ids;
  }, [track(join(album, '01 Morning Light.mp3'), 'Morning Light', 1), track(join(album, '02 Evening Tide.flac'), 'Evening Tide', 2)]);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await music?.remove();
});

const sidebar = () => page.locator('aside.sidebar');
const entry = (name: string) => sidebar().locator('li.sidebar-playlist', { hasText: name });
/**
 * Copies only the fields the tests compare, so other fields of a record do not matter to them.
 */
const playlistsInDb = () =>
  page.evaluate(async () => (await window.__vintaroTest!.db.playlists.toArray()).map(({ id, name, trackIds, isFavorites }) => ({ id, name, trackIds, isFavorites })));

/**
 * Rises when a library change is signalled, which lets a test wait for a write that leaves the
 * data as it was.
 */
const libraryVersion = () => page.evaluate(() => window.__vintaroTest!.ui.getState().libraryVersion);
const rowCount = () => page.locator('.track-row').count();

/**
 * Waits until `predicate`, a JavaScript expression over the player state `s` and the value `arg`,
 * holds. It is evaluated in the page every 50 ms for up to 15 seconds.
 */
async function waitForPlayer(predicate: string, arg: unknown) {
  try {
    // waitForFunction hands over a single argument, so the expression and its value travel as one
    // pair.
    await page.waitForFunction(
      ([body, value]) => new Function('s', 'arg', `return (${body});`)(window.__vintaroTest!.player.getState(), value),
      [predicate, arg] as const,
      { timeout: 15_000, polling: 50 },
    );
  } catch (error) {
    // A bare timeout would not say which condition failed, so the message names it and adds the
    // console log; the original error is kept as the cause.
    throw new Error(`${predicate} never held\n${pageLog.join('\n')}`, { cause: error });
  }
}

describe('playlists from the sidebar', () => {
  it('creates, fills, plays, renames and deletes a playlist', async () => {
    await sidebar().getByRole('button', { name: 'Create Playlist' }).click();
    await page.getByRole('menuitem', { name: 'New Playlist' }).click();
    const field = sidebar().getByRole('textbox', { name: 'Playlist name' });
    // Checks focus and selection together: "New Playlist" has 12 characters, so a selection from 0
    // to 12 covers all of it. Focus may arrive after the field appears, hence the poll.
    await expect.poll(() => field.evaluate((el: HTMLInputElement) => [document.activeElement === el, el.selectionStart, el.selectionEnd])).toEqual([true, 0, 12]);
    // The whole "New Playlist" is selected, so typing replaces it.
    await page.keyboard.type('Road Trip');
    await page.keyboard.press('Enter');
    await expect.poll(() => entry('Road Trip').count()).toBe(1);
    // The id is kept, since the playlist is renamed later and the view check near the end needs
    // it.
    const [created] = await playlistsInDb();
    expect(created).toMatchObject({ name: 'Road Trip', trackIds: [], isFavorites: 0 });
    // A locator is looked up again at each use, so the same constant shows the button disabled now
    // and enabled once the playlist has tracks.
    const play = entry('Road Trip').getByRole('button', { name: 'Play', exact: true });
    expect(await play.isDisabled()).toBe(true);
    expect(await play.getAttribute('title')).toBe('Playlist is empty');

    // Select both rows of the track list (Evening Tide first) and add them from the context menu.
    const row = (title: string) => page.locator('.track-row', { hasText: title });
    await row('Evening Tide').click();
    // Control adds to the selection; a plain click would replace it.
    await row('Morning Light').click({ modifiers: ['Control'] });
    await row('Morning Light').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Add 2 items to Playlist' }).click();
    await page.getByRole('menu', { name: 'Add 2 items to Playlist' }).getByRole('menuitem', { name: 'Road Trip' }).click();
    // The ids follow the order in which the rows were selected, not the order in the list: Evening
    // Tide, then Morning Light.
    await expect.poll(async () => (await playlistsInDb())[0].trackIds).toEqual([trackIds[1], trackIds[0]]);
    // Adding them again adds nothing (the write still completes and is signalled).
    const version = await libraryVersion();
    await row('Morning Light').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Add 2 items to Playlist' }).click();
    await page.getByRole('menu', { name: 'Add 2 items to Playlist' }).getByRole('menuitem', { name: 'Road Trip' }).click();
    // The ids are the same before and after this write, so comparing them at once would prove
    // nothing. The version read beforehand shows when the write is done.
    await expect.poll(libraryVersion).toBeGreaterThan(version);
    expect((await playlistsInDb())[0].trackIds).toEqual([trackIds[1], trackIds[0]]);
    await expect.poll(() => play.isEnabled()).toBe(true);

    await entry('Road Trip').hover();
    await play.click();
    // A position above 0.5 proves that sound is really advancing, not just that the player claims
    // to play.
    await waitForPlayer('s.currentTrack?.id === arg && s.isPlaying && s.currentTime > 0.5', trackIds[1]);
    expect(await page.evaluate(() => window.__vintaroTest!.player.getState().queue.map((t) => t.id))).toEqual([trackIds[1], trackIds[0]]);
    // Keeps the queue from playing on through the renaming and deleting below.
    await page.evaluate(() => window.__vintaroTest!.player.getState().pause());

    await entry('Road Trip').getByRole('button', { name: 'Rename' }).click();
    const rename = sidebar().getByRole('textbox', { name: 'Playlist name' });
    await expect.poll(() => rename.evaluate((el: HTMLInputElement) => document.activeElement === el)).toBe(true);
    expect(await rename.inputValue()).toBe('Road Trip');
    // The spaces around the name must be gone from the stored one, which is compared exactly
    // below.
    await rename.fill('  Night Drive  ');
    await rename.press('Enter');
    await expect.poll(() => entry('Night Drive').count()).toBe(1);
    expect((await playlistsInDb())[0].name).toBe('Night Drive');

    // Open it, then delete it: the dialog asks first, and the main area returns to the library.
    await entry('Night Drive').getByText('Night Drive').click();
    expect(await page.evaluate(() => window.__vintaroTest!.library.getState().activeView)).toEqual({ type: 'playlist', id: created.id });
    await entry('Night Drive').getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Delete Playlist?' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Are you sure you want to delete the playlist "Night Drive"? This cannot be undone.');
    // Opening the dialog alone must delete nothing; the record goes only after the confirming
    // click.
    expect(await playlistsInDb()).toHaveLength(1);
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => entry('Night Drive').count()).toBe(0);
    expect(await playlistsInDb()).toEqual([]);
    // The deleted playlist was the open view, so the library has to move off an id that no longer
    // exists.
    expect(await page.evaluate(() => window.__vintaroTest!.library.getState().activeView)).toEqual({ type: 'all-tracks' });
  });

  it('shows the Favorites entry once a track is a favourite', async () => {
    expect(await entry('Favorites').count()).toBe(0);
    const row = page.locator('.track-row', { hasText: 'Evening Tide' });
    await row.hover();
    await row.getByRole('button', { name: 'Add to Favorites' }).click();
    await expect.poll(() => entry('Favorites').count()).toBe(1);
    // The entry looks like a playlist in the sidebar but offers no renaming.
    expect(await entry('Favorites').getByRole('button', { name: 'Rename' }).count()).toBe(0);
    expect((await playlistsInDb()).find((p) => p.isFavorites === 1)?.trackIds).toEqual([trackIds[1]]);

    await row.getByRole('button', { name: 'Remove from Favorites' }).click();
    // With its last track removed the entry disappears again; only the sidebar is checked, not the
    // record.
    await expect.poll(() => entry('Favorites').count()).toBe(0);
  });

  it('the search box shows its results after a pause, and the clear button empties it', async () => {
    expect(await rowCount()).toBe(2);
    const search = sidebar().getByRole('textbox', { name: 'Search' });
    await search.click();
    // Types key by key, as a person would. The store takes the term only after a pause, so it is
    // polled below.
    await search.pressSequentially('eve');
    await expect.poll(() => page.evaluate(() => window.__vintaroTest!.library.getState().searchTerm)).toBe('eve');
    await page.getByText('Results for "eve"').waitFor();
    expect(await page.locator('.search-track__title').count()).toBe(1);
    await sidebar().getByRole('button', { name: 'Clear search' }).click();
    // Clearing, unlike typing, takes effect without the pause, so this reads once and does not
    // poll.
    expect(await page.evaluate(() => window.__vintaroTest!.library.getState().searchTerm)).toBe('');
    expect(await search.inputValue()).toBe('');
    await expect.poll(rowCount).toBe(2);
    // Leaves the search, so its focus does not carry over into the next test.
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => window.__vintaroTest!.ui.getState().isSearchFocused)).toBe(false);
  });
});

describe('playlists on the mobile layout', () => {
  it('the bottom bar opens the overview, where playlists are made, opened, renamed and deleted', async () => {
    // The narrow width brings up the mobile layout; the bottom bar appearing shows that the switch
    // has happened.
    await page.setViewportSize({ width: 400, height: 760 });
    const nav = page.getByRole('navigation', { name: 'Main navigation' });
    await nav.waitFor();
    expect(await page.evaluate(() => window.__vintaroTest!.ui.getState().bottomNavHeight)).toBeGreaterThan(0);
    await nav.getByRole('button', { name: 'Playlists' }).click();
    const overview = page.locator('section.playlists-overview');
    await overview.getByRole('heading', { name: 'Your Playlists' }).waitFor();

    await overview.getByRole('button', { name: 'New' }).click();
    const create = page.getByRole('dialog', { name: 'New Playlist' });
    await create.getByRole('textbox').fill('Commute');
    await create.getByRole('button', { name: 'Create' }).click();
    const item = overview.getByRole('button', { name: 'Commute' });
    await item.waitFor();

    await item.click();
    // Picked by name and not by position, since the table may hold other records, such as one for
    // favourites.
    const [commute] = (await playlistsInDb()).filter((p) => p.name === 'Commute');
    expect(await page.evaluate(() => window.__vintaroTest!.library.getState().activeView)).toEqual({ type: 'playlist', id: commute.id });
    // Opening the playlist replaced the overview, so the bar is used to get back to it.
    await nav.getByRole('button', { name: 'Playlists' }).click();

    await item.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Rename Playlist' }).click();
    const rename = page.getByRole('dialog', { name: 'Rename Playlist' });
    expect(await rename.getByRole('textbox').inputValue()).toBe('Commute');
    await rename.getByRole('textbox').fill('Morning Commute');
    await rename.getByRole('button', { name: 'Rename' }).click();
    // The new name still contains "Commute", which `item` would match too, so the full new name is
    // what proves the rename.
    await overview.getByRole('button', { name: 'Morning Commute' }).waitFor();

    await overview.getByRole('button', { name: 'Morning Commute' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Delete Playlist' }).click();
    await page.getByRole('alertdialog', { name: 'Delete Playlist?' }).getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => overview.getByRole('button', { name: 'Morning Commute' }).count()).toBe(0);
    expect((await playlistsInDb()).map((p) => p.name)).not.toContain('Morning Commute');
  });
});
