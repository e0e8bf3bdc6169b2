// Dragging track rows with the real pointer, through the real desktop host: onto a sidebar playlist,
// and to another place inside an open playlist. Tracks are seeded through the test hooks.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Track } from '../src/library/records';
import { launchBrowser, openApp, startDesktopHost, type RunningHost } from './harness';

/**
 * Filled once by beforeAll and shared by both tests, which run in order on the one page. The
 * second test starts from the playlist contents the first one leaves behind, so it cannot run
 * alone or before it.
 */
let browser: Browser;
let host: RunningHost;
let page: Page;
let trackIds: number[];
let playlistId: number;

/**
 * n goes into the path, the track number and the duration, so track(2, 'Bravo') has /nowhere/2.mp3
 * and 62 seconds. The id is left out because the database assigns it on insert.
 */
const track = (n: number, title: string): Omit<Track, 'id'> => ({
  path: `/nowhere/${n}.mp3`,
  title,
  artist: 'Drag Artist',
  album: 'Drag Album',
  genre: 'Rock',
  trackNumber: n,
  duration: 60 + n,
  hasCoverArt: false,
  isMissing: 0,
});

beforeAll(async () => {
  host = await startDesktopHost();
  browser = await launchBrowser();
  page = await openApp(browser, host, { testHooks: true });
  await page.setViewportSize({ width: 1280, height: 800 });
  // The seeding below reads the hooks from window, so it must not run before the page has put them
  // there.
  await page.waitForFunction(() => !!window.__vintaroTest);
  [trackIds, playlistId] = await page.evaluate(async (tracks) => {
    const { db, ui } = window.__vintaroTest!;
    // allKeys asks for the key of every added row, in input order, so trackIds[0] is Alpha, [1] is
    // Bravo and [2] is Charlie. The assertions depend on that order.
    const ids = (await db.tracks.bulkAdd(tracks, { allKeys: true })) as number[];
    const list = (await db.playlists.add({ name: 'Drop Here', trackIds: [], createdAt: new Date(), isMutable: true, isFavorites: 0 })) as number;
    ui.getState().incrementLibraryVersion();
    return [ids, list] as const;
  }, [track(1, 'Alpha'), track(2, 'Bravo'), track(3, 'Charlie')]);
});

// The optional calls cover a beforeAll that failed part way, when a variable it had not reached is
// still undefined.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
});

/**
 * hasText matches a piece of text anywhere in the row, so a seeded title must not also occur in
 * another row's text, or the locator would match two rows.
 */
const row = (title: string) => page.locator('.track-row', { hasText: title });
/**
 * The id goes in as an argument because the function runs in the page, where this file's variables
 * do not exist.
 */
const playlistTrackIds = () => page.evaluate(async (id) => (await window.__vintaroTest!.db.playlists.get(id))?.trackIds, playlistId);

/** Waits until the page stops moving the row (the playlist header fills in after the rows). */
async function settledBox(title: string) {
  // Settled means two equal readings 150 ms apart; the empty start value keeps the first reading
  // from counting. After 40 unequal readings, about 6 seconds, it returns without an error and the
  // drag goes ahead.
  let last = '';
  for (let i = 0; i < 40; i++) {
    const box = JSON.stringify(await row(title).boundingBox());
    if (box === last) return;
    last = box;
    await page.waitForTimeout(150);
  }
}

/** Presses on one element, moves in steps past the drag threshold, and releases over another. */
async function drag(from: string, to: { selector: string; hasText: string }, whileOver?: () => Promise<void>) {
  // This has to come before the boxes are read: the mouse is sent to fixed coordinates, which do
  // not follow a row that moves later.
  await settledBox(from);
  const start = await row(from).locator('.track-list-col--title').boundingBox();
  const end = await page.locator(to.selector, { hasText: to.hasText }).first().boundingBox();
  if (!start || !end) throw new Error('nothing to drag between');
  await page.mouse.move(start.x + 10, start.y + start.height / 2);
  await page.mouse.down();
  await page.mouse.move(start.x + 20, start.y + start.height / 2 + 4, { steps: 3 });
  // The long move starts only once the drag has begun. One row carries the class even when two are
  // selected, as in the first test.
  await expect.poll(() => page.locator('.track-row--dragging').count()).toBe(1);
  await page.mouse.move(end.x + end.width / 2, end.y + end.height / 2, { steps: 12 });
  // Runs with the button still down, so the callback can check what is shown before the drop.
  await whileOver?.();
  await page.mouse.up();
}

describe('dragging tracks', () => {
  it('drops the selected rows on a sidebar playlist, in the order they were selected', async () => {
    await row('Alpha').waitFor();
    await row('Charlie').click();
    // Control adds to the selection instead of replacing it. Charlie was clicked first, so the
    // expected order is the reverse of the seeding order, and a drop that sorted by id would fail.
    await row('Alpha').click({ modifiers: ['Control'] });
    await drag('Alpha', { selector: 'aside.sidebar li.sidebar-playlist', hasText: 'Drop Here' }, async () => {
      expect(await page.getByText('2 items selected').isVisible()).toBe(true);
      expect(await page.locator('li.sidebar-playlist--drop-over', { hasText: 'Drop Here' }).count()).toBe(1);
    });
    await expect.poll(playlistTrackIds).toEqual([trackIds[2], trackIds[0]]);
    expect(await page.locator('.track-row--dragging').count()).toBe(0);
    // The release that ended the drag did not change the selection.
    expect(await page.evaluate(() => window.__vintaroTest!.library.getState().selectedTrackIds)).toEqual([trackIds[2], trackIds[0]]);

    // An unselected row goes alone, and becomes the only selection.
    await drag('Bravo', { selector: 'aside.sidebar li.sidebar-playlist', hasText: 'Drop Here' });
    // The drop appends: Bravo comes after the two ids already there.
    await expect.poll(playlistTrackIds).toEqual([trackIds[2], trackIds[0], trackIds[1]]);
    expect(await page.evaluate(() => window.__vintaroTest!.library.getState().selectedTrackIds)).toEqual([trackIds[1]]);
  });

  it('reorders an open playlist by dragging a row onto another', async () => {
    await page.locator('aside.sidebar li.sidebar-playlist', { hasText: 'Drop Here' }).getByText('Drop Here').click();
    // Waits for the playlist's own rows, in the order the first test left, before a row is taken
    // hold of.
    await expect.poll(() => page.locator('.track-row .track-list-col--title').allTextContents()).toEqual(['Charlie', 'Alpha', 'Bravo']);
    // Moving down onto Bravo puts Charlie after it: Charlie, Alpha, Bravo becomes Alpha, Bravo,
    // Charlie.
    await drag('Charlie', { selector: '.track-row', hasText: 'Bravo' });
    await expect.poll(() => page.locator('.track-row .track-list-col--title').allTextContents()).toEqual(['Alpha', 'Bravo', 'Charlie']);
    await expect.poll(playlistTrackIds).toEqual([trackIds[0], trackIds[1], trackIds[2]]);
  });
});
