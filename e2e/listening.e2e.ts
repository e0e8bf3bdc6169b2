// The listening views, the play and date columns and smart playlists, through the real desktop host.
// Plays are written to the tracks through the page's database (the way the listen counting writes them),
// with no reload and no library counter raised: the screens must follow the committed writes by themselves.
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAndScanFolder, copyFixtureMusic, launchBrowser, openApp, repoRoot, startDesktopHost, type RunningHost } from './harness';

let browser: Browser;
let host: RunningHost;
let music: Awaited<ReturnType<typeof copyFixtureMusic>>;
let page: Page;
/**
 * One day in milliseconds, the unit of lastPlayedAt.
 */
const DAY = 86_400_000;

beforeAll(async () => {
  music = await copyFixtureMusic({ taggedOnly: true });
  host = await startDesktopHost({ grantedFolders: [music.folder] });
  browser = await launchBrowser();
  page = await openApp(browser, host, { testHooks: true });
  await page.setViewportSize({ width: 1400, height: 900 });
  await page.waitForFunction(() => !!window.__vintaroTest);
  expect(await addAndScanFolder(page, music.folder)).toBe('done');
  // The scan being done does not mean the list is drawn, so this waits for at least four rows.
  await page.waitForFunction(() => document.querySelectorAll('.track-row').length > 3, undefined, { timeout: 15_000 });
});

afterAll(async () => {
  // The browser closes before the host, and the music folder goes last. The optional calls cover a
  // setup that stopped halfway.
  await browser?.close();
  await host?.stop();
  await music?.remove();
});

const sidebar = () => page.locator('aside.sidebar');
/**
 * The ids come in the order the rows stand in the page, so comparing them checks both which tracks
 * are shown and how they are sorted.
 */
const rowIds = () => page.locator('.track-row').evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-track-id'))));
const trackIdByTitle = (title: string) =>
  page.evaluate(async (t) => (await window.__vintaroTest!.db.tracks.toArray()).find((track) => track.title === t)!.id!, title);
/** Writes listening fields to a track as the listen counting does: one write to the tracks table. */
const writeTrack = (id: number, fields: { playCount?: number; lastPlayedAt?: number }) =>
  page.evaluate(async ([trackId, change]) => void (await window.__vintaroTest!.db.tracks.update(trackId, change)), [id, fields] as const);
/**
 * Matches the start of the button's name, so anything that follows the view's name in the sidebar
 * does not matter.
 */
const openView = (name: string) => sidebar().getByRole('button', { name: new RegExp(`^${name}`) }).click();

async function showColumn(label: string) {
  await sidebar().getByRole('button', { name: 'Open settings' }).click();
  const dialog = page.getByRole('dialog', { name: 'Settings' });
  // check() leaves a box that is already ticked as it is, so the helper does not switch a column
  // off by accident.
  await dialog.getByRole('checkbox', { name: label }).check();
  await dialog.getByRole('button', { name: /close/i }).first().click();
  // Waits for the dialog to be gone, so it cannot cover what the caller clicks next.
  await expect.poll(() => dialog.count()).toBe(0);
}

describe('listening views and columns', () => {
  it('a track with 3 plays shows Plays 3 and heads Most Played; a new count re-orders it live', async () => {
    await showColumn('Plays');
    await showColumn('Last Played');
    const morning = await trackIdByTitle('Morning Light');
    const evening = await trackIdByTitle('Evening Tide');
    // Morning has more plays but the older listen, Evening fewer plays but the newer one, so
    // ordering by the wrong field would show.
    await writeTrack(morning, { playCount: 3, lastPlayedAt: Date.now() - 60_000 });
    await writeTrack(evening, { playCount: 1, lastPlayedAt: Date.now() });

    const playsOf = (id: number) => page.locator(`.track-row[data-track-id="${id}"] .track-list-col--playCount`).textContent();
    // Polled because the write returns before the screen has followed it; the row has to change
    // with no reload.
    await expect.poll(() => playsOf(morning)).toBe('3');
    await expect.poll(() => playsOf(evening)).toBe('1');

    await openView('Most Played');
    // The whole list is compared, so tracks without plays must be absent from this view and not
    // merely sorted last.
    await expect.poll(rowIds).toEqual([morning, evening]);
    expect(await page.locator('.listening-header__title').textContent()).toBe('Most Played');
    // The header does not re-sort a view that has an order of its own.
    expect(await page.locator('.track-list__header').getByRole('button', { name: 'Plays' }).count()).toBe(0);

    // 4 plays against Morning's 3 must swap the two rows while the view stays open.
    await writeTrack(evening, { playCount: 4, lastPlayedAt: Date.now() });
    await expect.poll(rowIds).toEqual([evening, morning]);
    await expect.poll(() => playsOf(evening)).toBe('4');

    await openView('Recently Played');
    // Evening also has the later lastPlayedAt, so it leads here by date as it now leads Most
    // Played by count.
    await expect.poll(rowIds).toEqual([evening, morning]);

    // Playing from a view queues the view's list from that track.
    await page.locator(`.track-row[data-track-id="${morning}"]`).dblclick();
    await page.waitForFunction((id) => window.__vintaroTest!.player.getState().currentTrack?.id === id, morning, { timeout: 15_000 });
    // Play began at the second row, yet Evening is in the queue ahead of it: the queue is the
    // whole view in its order, not just the rows from the clicked one on.
    expect(await page.evaluate(() => window.__vintaroTest!.player.getState().queue.map((t) => t.id))).toEqual([evening, morning]);
    // The tests below build on exactly 4 and 3 plays, so the track is not left running behind
    // them.
    await page.evaluate(() => window.__vintaroTest!.player.getState().pause());

    // The track menu is there, as in the library.
    await page.locator(`.track-row[data-track-id="${evening}"]`).click({ button: 'right' });
    await expect.poll(() => page.getByRole('menuitem', { name: 'Play Next' }).count()).toBe(1);
    // The view is not a playlist, so the menu must offer no removal. Play Next is awaited first;
    // otherwise this could pass simply because the menu was not open yet.
    expect(await page.getByRole('menuitem', { name: /from this Playlist/ }).count()).toBe(0);
    await page.keyboard.press('Escape');
  });

  it('the Plays and Last Played columns sort the library', async () => {
    await sidebar().getByRole('button', { name: 'Library', exact: true }).click();
    // The exact name keeps one column's label from matching another that contains it.
    const header = (label: string) => page.locator('.track-list__header').getByRole('button', { name: label, exact: true });
    const plays = () => page.locator('.track-row .track-list-col--playCount').allTextContents();
    await header('Plays').click();
    // The first click sorts ascending, which puts the two played tracks at the end.
    await expect.poll(async () => (await plays()).slice(-2)).toEqual(['3', '4']);
    const ascending = (await plays()).map(Number);
    // The texts become numbers first, as text would sort 10 before 9. The spread makes a copy,
    // because sort() works in place and would otherwise compare the array with itself.
    expect(ascending).toEqual([...ascending].sort((a, b) => a - b));
    // A track without plays shows 0 in this column, not an empty cell.
    expect(ascending[0]).toBe(0);
    // A second click on the same header turns the order round.
    await header('Plays').click();
    await expect.poll(async () => (await plays()).slice(0, 2)).toEqual(['4', '3']);

    // Moving to another column starts ascending again, although Plays was left descending.
    await header('Last Played').click();
    const evening = await trackIdByTitle('Evening Tide');
    const morning = await trackIdByTitle('Morning Light');
    // Ascending: the older listen first, then the later; never-played tracks (no value) after them.
    await expect.poll(async () => (await rowIds()).slice(0, 2)).toEqual([morning, evening]);
  });

  it('Recently Added lists a newly scanned track first', async () => {
    // The file arrives after the first scan, so it is the track added last.
    await copyFile(join(repoRoot, 'e2e', 'fixtures', 'playback', 'crossfade', '01 Tone 1000.flac'), join(music.folder, 'Gamma', 'New Arrival.flac'));
    const status = await page.evaluate(async () => {
      const hooks = window.__vintaroTest!;
      // The scan runs inside the page through the test hooks, on the one source added in the
      // setup. Its outcome is read from the UI state under that source's id.
      const { LibraryScanner } = await hooks.scanner();
      const [source] = await hooks.db.librarySources.toArray();
      await LibraryScanner.scanSource(source);
      return hooks.ui.getState().scanState[source.id!]?.status;
    });
    expect(status).toBe('done');
    // Found by its path, since the title may come from the file's tags and not from its name.
    const added = await page.evaluate(async () => (await window.__vintaroTest!.db.tracks.toArray()).find((t) => t.path.endsWith('New Arrival.flac'))!.id!);
    await openView('Recently Added');
    await expect.poll(async () => (await rowIds())[0]).toBe(added);
    // The older tracks must still be listed below the new one.
    expect((await rowIds()).length).toBeGreaterThan(1);
  });
});

describe('smart playlists', () => {
  it('made from the "+" menu, it gains a track played within 7 days without a reload, and can be edited', async () => {
    await sidebar().getByRole('button', { name: 'Create Playlist' }).click();
    await page.getByRole('menuitem', { name: 'New Smart Playlist' }).click();
    const dialog = page.getByRole('dialog', { name: 'New Smart Playlist' });
    await dialog.getByRole('textbox', { name: 'Smart playlist name' }).fill('This Week');
    await dialog.getByRole('combobox', { name: 'Field' }).selectOption({ label: 'Last Played' });
    await dialog.getByRole('combobox', { name: 'Operator' }).selectOption('in-last');
    await dialog.getByRole('spinbutton', { name: 'Value' }).fill('7');
    await dialog.getByRole('combobox', { name: 'Order by' }).selectOption({ label: 'Last Played' });
    // Newest listen first, so a track played just now has to appear at the top.
    await dialog.getByRole('combobox', { name: 'Direction' }).selectOption('desc');
    await dialog.getByRole('button', { name: 'Create' }).click();

    const entry = sidebar().locator('li.sidebar-playlist', { hasText: 'This Week' });
    // The new playlist opens by itself: its sidebar entry becomes the current page with no click
    // on it.
    await expect.poll(() => entry.getAttribute('aria-current')).toBe('page');
    const evening = await trackIdByTitle('Evening Tide');
    const morning = await trackIdByTitle('Morning Light');
    // Evening and Morning were both given listens within this run, well inside 7 days, and
    // Evening's is the later.
    await expect.poll(rowIds).toEqual([evening, morning]);

    // A track never played, then played now: it joins at the top. One played 8 days ago stays out.
    const square = await trackIdByTitle('Square Song');
    const low = await trackIdByTitle('Low Tone');
    // 8 days are 691,200,000 ms and the rule reaches back 604,800,000, so this track has a play
    // but falls outside the window. It is written before Square Song, so the poll below would
    // catch it joining the list.
    await writeTrack(low, { playCount: 1, lastPlayedAt: Date.now() - 8 * DAY });
    await writeTrack(square, { playCount: 1, lastPlayedAt: Date.now() });
    await expect.poll(rowIds).toEqual([square, evening, morning]);

    // Its rows cannot be removed from it: its rules decide.
    await page.locator(`.track-row[data-track-id="${square}"]`).click({ button: 'right' });
    // Waiting for Play Next proves the menu is open before the missing entry is checked.
    await expect.poll(() => page.getByRole('menuitem', { name: 'Play Next' }).count()).toBe(1);
    expect(await page.getByRole('menuitem', { name: /from this Playlist/ }).count()).toBe(0);
    // A click beside the menu closes it (Escape would also take the page back to the library).
    await page.locator('.context-menu__layer').click({ position: { x: 5, y: 5 } });
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    // Closing the menu must leave the playlist open, as the edit below starts from its entry.
    expect(await entry.getAttribute('aria-current')).toBe('page');

    // Edit: tracks played at all, most played first, at most 3.
    await entry.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Edit Smart Playlist...' }).click();
    const editor = page.getByRole('dialog', { name: 'Edit Smart Playlist' });
    // The editor opens filled from the saved playlist, and the fields below change its existing
    // rule instead of adding a second.
    expect(await editor.getByRole('textbox', { name: 'Smart playlist name' }).inputValue()).toBe('This Week');
    await editor.getByRole('combobox', { name: 'Field' }).selectOption({ label: 'Plays' });
    await editor.getByRole('combobox', { name: 'Operator' }).selectOption('greater-than');
    await editor.getByRole('spinbutton', { name: 'Value' }).fill('0');
    await editor.getByRole('combobox', { name: 'Order by' }).selectOption({ label: 'Plays' });
    await editor.getByRole('checkbox', { name: 'Limit to' }).check();
    // Four tracks have plays by now: Evening 4, Morning 3, Low Tone 1 and Square Song 1. The limit
    // of 3 drops the last, as Low Tone comes before Square Song by title.
    await editor.getByRole('spinbutton', { name: 'Limit' }).fill('3');
    await editor.getByRole('button', { name: 'Save' }).click();
    // The dialog closing is the sign that the save went through, so the database is read after it.
    await expect.poll(() => editor.count()).toBe(0);
    const stored = await page.evaluate(async () => (await window.__vintaroTest!.db.playlists.toArray()).find((p) => p.name === 'This Week')!.smartRules);
    // Descending plays (Evening 4, Morning 3, then the ones with 1 by title), limited to 3.
    await expect.poll(rowIds).toEqual([evening, morning, low]);
    // The typed 0 and 3 must be stored as numbers, and the earlier last-played rule and order must
    // be replaced, not kept beside the new ones.
    expect(stored).toEqual({ match: 'all', rules: [{ field: 'playCount', operator: 'greater-than', value: 0 }], order: [{ field: 'playCount', direction: 'desc' }], limit: 3 });
  });
});

describe('on a phone', () => {
  it('the playlists screen leads to the listening views, and back', async () => {
    // The same page is narrowed, not loaded anew, so the layout has to switch live and the plays
    // written above still stand.
    await page.setViewportSize({ width: 420, height: 860 });
    const nav = page.getByRole('navigation', { name: 'Main navigation' });
    await nav.getByRole('button', { name: 'Playlists' }).click();
    const overview = page.locator('.playlists-overview');
    await overview.getByRole('button', { name: /^Most Played/ }).click();
    const evening = await trackIdByTitle('Evening Tide');
    const morning = await trackIdByTitle('Morning Light');
    // Only the first two rows are compared, because Low Tone and Square Song now have plays too.
    await expect.poll(async () => (await rowIds()).slice(0, 2)).toEqual([evening, morning]);
    expect(await page.locator('.listening-header__title').textContent()).toBe('Most Played');
    await page.keyboard.press('Escape');
    // Escape leads from the view back to the overview it was opened from, not to the library.
    await expect.poll(() => overview.count()).toBe(1);
    // Puts the wide window back, as the page is shared by the whole file.
    await page.setViewportSize({ width: 1400, height: 900 });
  });
});
