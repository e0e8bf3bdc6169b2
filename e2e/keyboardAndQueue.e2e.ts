// The keyboard map, the Up Next menu and the play order of search results, in Chromium over the real
// desktop host.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAndScanFolder, copyFixtureMusic, launchBrowser, openApp, startDesktopHost, type RunningHost } from './harness';

/**
 * One page and one library serve all the tests here, and they run in order. Later tests lean on
 * what earlier ones leave behind: the seek test needs Low Tone playing, which the Enter step of
 * the track list test starts.
 */
let browser: Browser;
let host: RunningHost;
let music: Awaited<ReturnType<typeof copyFixtureMusic>>;
let page: Page;

/**
 * The title is matched as a substring of the title cell only, so an artist or album with the same
 * words cannot match. Each title passed in has to fit a single row, since a click on several
 * matches throws.
 */
const row = (title: string) => page.locator('.track-row', { has: page.locator('.track-list-col--title', { hasText: title }) });
/**
 * Everything is read in one evaluate call, so the values belong to the same moment and a single
 * poll can compare several of them.
 */
const state = () =>
  page.evaluate(() => {
    const { player, library } = window.__vintaroTest!;
    const s = player.getState();
    // The store keeps numeric ids while the attribute is a string, hence Number. Titles come from
    // the rendered rows, so a selected id without a row would show up as undefined.
    const titles = new Map([...document.querySelectorAll('.track-row')].map((r) => [Number(r.getAttribute('data-track-id')), r.querySelector('.track-list-col--title')?.textContent]));
    return {
      selected: library.getState().selectedTrackIds.map((id) => titles.get(id)),
      focused: document.querySelector('.track-row--focused .track-list-col--title')?.textContent ?? null,
      current: s.currentTrack?.title ?? null,
      time: s.currentTime,
      volume: s.volume,
      isMuted: s.isMuted,
    };
  });

beforeAll(async () => {
  // The copy comes first because the host is told at its start which folder it may read.
  music = await copyFixtureMusic({ taggedOnly: true });
  host = await startDesktopHost({ grantedFolders: [music.folder] });
  browser = await launchBrowser();
  page = await openApp(browser, host, { testHooks: true });
  await page.setViewportSize({ width: 1300, height: 800 });
  // The hook object may not exist yet, hence the optional chaining here. Once this wait has
  // passed, the code below can use it with a plain "!".
  await page.waitForFunction(() => !!window.__vintaroTest?.player.getState().isAudioContextInitialized);
  expect(await addAndScanFolder(page, music.folder)).toBe('done');
  // The key steps below count on row positions, so the order is set here and does not depend on a
  // default.
  await page.evaluate(() => window.__vintaroTest!.ui.setState({ sortKey: 'artist', sortDirection: 'asc' }));
  await page.waitForFunction(() => document.querySelectorAll('.track-row').length === 5);
});

afterAll(async () => {
  // If the setup fails halfway, the later variables are still undefined. Without the "?." the
  // teardown would throw on the first of them and leave the rest running.
  await browser?.close();
  await host?.stop();
  await music?.remove();
});

describe('the keyboard map', () => {
  it('starts the Tab order at the main content, not the window buttons', async () => {
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Tab');
    const first = await page.evaluate(() => {
      const el = document.activeElement!;
      return { inMain: !!el.closest('.app-shell__main'), inHeader: !!el.closest('.main-view__header'), isWindowButton: !!el.closest('.window-controls') };
    });
    expect(first).toEqual({ inMain: true, inHeader: false, isWindowButton: false });
  });

  it('moves through the focused track list and plays, key by key', async () => {
    await row('Morning Light').click();
    // The click puts the DOM focus on the list element, not on a row. The focused row is known
    // only by its class, which is why state() looks for that class and not for activeElement.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Track list');
    // The list runs Morning Light, Evening Tide, Low Tone, Opus Song, Square Song.
    const steps: Array<[string, Partial<Awaited<ReturnType<typeof state>>>]> = [
      ['ArrowDown', { focused: 'Evening Tide', selected: ['Evening Tide'] }],
      ['Shift+ArrowDown', { focused: 'Low Tone', selected: ['Evening Tide', 'Low Tone'] }],
      ['Shift+ArrowDown', { focused: 'Opus Song', selected: ['Evening Tide', 'Low Tone', 'Opus Song'] }],
      ['Shift+ArrowUp', { focused: 'Low Tone', selected: ['Evening Tide', 'Low Tone'] }],
      ['End', { focused: 'Square Song', selected: ['Square Song'] }],
      ['Home', { focused: 'Morning Light', selected: ['Morning Light'] }],
      ['PageDown', { focused: 'Square Song' }],
      ['PageUp', { focused: 'Morning Light' }],
      ['l', { focused: 'Low Tone', selected: ['Low Tone'] }],
      ['Enter', { current: 'Low Tone' }],
    ];
    // Each key starts from where the previous one ended, so the steps cannot be reordered. Two
    // Shift+ArrowDown presses stretch the selection from Evening Tide to Opus Song, and
    // Shift+ArrowUp shrinks it back to Low Tone. With five rows, one PageDown already reaches the
    // last.
    for (const [key, expected] of steps) {
      await page.keyboard.press(key);
      // toMatchObject compares just the fields a step names, and the message tells which key
      // failed.
      await expect.poll(state, { timeout: 5000, message: key }).toMatchObject(expected);
    }
  });

  it('seeks, skips, changes the volume and mutes from anywhere', async () => {
    // The Enter step waited only for the current title. A known duration and running playback are
    // needed as well before seeking makes sense.
    await page.waitForFunction(() => window.__vintaroTest!.player.getState().duration > 0 && window.__vintaroTest!.player.getState().isPlaying);
    // Paused, the position stands still between a key press and the reading of it. Otherwise the
    // close comparisons below, within 0.05 s, would drift.
    await page.evaluate(() => window.__vintaroTest!.player.getState().pause());
    await page.evaluate(() => window.__vintaroTest!.player.getState().seek(1));
    // Outside the track list, where letters would look for a title.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    // The state is read once, straight after the key, without polling. That suits seeking, volume
    // and mute; the track changes further down are polled instead.
    const press = async (key: string) => {
      await page.keyboard.press(key);
      return state();
    };
    // From 1 s, one step of 5 s gives 6 s, which still lies inside the 8 s of Low Tone, and the
    // step back returns to 1 s.
    expect((await press('ArrowRight')).time).toBeCloseTo(6, 1);
    expect((await press('ArrowLeft')).time).toBeCloseTo(1, 1);
    expect((await press('Control+ArrowUp')).volume).toBe(1);
    // One step down from the full volume of the line before: 1 - 0.05 = 0.95, compared loosely
    // because of floating point.
    expect((await press('Control+ArrowDown')).volume).toBeCloseTo(0.95, 5);
    expect((await press('m')).isMuted).toBe(true);
    expect((await press('m')).isMuted).toBe(false);
    // The queue follows the list order, so the track after Low Tone is Opus Song, and going back
    // lands on Low Tone again.
    await page.keyboard.press('Control+ArrowRight');
    await expect.poll(() => state().then((s) => s.current)).toBe('Opus Song');
    await page.keyboard.press('Control+ArrowLeft');
    await expect.poll(() => state().then((s) => s.current)).toBe('Low Tone');
  });

  it('lists the shortcuts on "?" and closes the list with Escape', async () => {
    await page.keyboard.press('Shift+Slash');
    const dialog = page.getByRole('dialog', { name: 'Keyboard Shortcuts' });
    await dialog.waitFor();
    expect(await dialog.getByText('Back or forward 5 seconds').count()).toBe(1);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
  });

  it('asks before Delete removes the selected tracks from the library', async () => {
    // The click both selects the track and moves the focus back to the list, so Delete has
    // something to act on.
    await row('Square Song').click();
    await page.keyboard.press('Delete');
    const ask = page.getByRole('alertdialog', { name: 'Remove from Library?' });
    await ask.waitFor();
    // Cancelling matters beyond this test: the Up Next test expects all five tracks in the queue.
    await ask.getByRole('button', { name: 'Cancel' }).click();
    expect(await page.locator('.track-row').count()).toBe(5);
  });
});

describe('the Up Next menu', () => {
  it('plays, moves, removes, saves and clears from a row\'s menu, and removes with its button', async () => {
    await row('Morning Light').dblclick();
    await page.waitForFunction(() => window.__vintaroTest!.player.getState().currentTrack?.title === 'Morning Light');
    await page.locator('.player-bar').getByRole('button', { name: 'Open now playing' }).first().click();
    const upNext = page.getByRole('list', { name: 'Up Next' });
    await upNext.locator('.queue-item').first().waitFor();
    const titles = () => upNext.locator('.queue-item__title').allTextContents();
    const item = (title: string) => upNext.locator('.queue-item', { has: page.locator('.queue-item__title', { hasText: title }) });
    // The entry name is matched exactly because "Play" would otherwise also match "Play Next". The
    // menu is looked up on the page, not inside the row that was clicked.
    const choose = async (title: string, entry: string) => {
      await item(title).click({ button: 'right' });
      await page.getByRole('menuitem', { name: entry, exact: true }).click();
    };
    expect(await titles()).toEqual(['Morning Light', 'Evening Tide', 'Low Tone', 'Opus Song', 'Square Song']);

    // Play Next moves the entry that is already queued and adds no second one: Square Song goes
    // from fifth place to second, right behind the current track, and the length stays five.
    await choose('Square Song', 'Play Next');
    expect(await titles()).toEqual(['Morning Light', 'Square Song', 'Evening Tide', 'Low Tone', 'Opus Song']);
    await choose('Low Tone', 'Remove from Queue');
    expect(await titles()).toEqual(['Morning Light', 'Square Song', 'Evening Tide', 'Opus Song']);
    await item('Opus Song').hover();
    await item('Opus Song').getByRole('button', { name: 'Remove from Queue' }).click();
    expect(await titles()).toEqual(['Morning Light', 'Square Song', 'Evening Tide']);

    await choose('Evening Tide', 'Save Queue as Playlist');
    // The page can hold other text boxes, such as the search field, so the last one in the
    // document is taken as the name field.
    await page.getByRole('textbox').last().fill('Saved Queue');
    await page.getByRole('button', { name: 'Save' }).click();
    // The message marks the end of the save; reading the database before it could find no
    // playlist.
    await page.getByText('Saved the queue as "Saved Queue".').waitFor();
    // The playlist stores track ids, so each is looked up for its title. Promise.all keeps the
    // order of the ids, which makes this a check of the saved order too.
    const saved = await page.evaluate(async () => {
      const { db } = window.__vintaroTest!;
      const playlist = (await db.playlists.filter((p) => p.name === 'Saved Queue').first())!;
      return Promise.all(playlist.trackIds.map(async (id) => (await db.tracks.get(id))?.title));
    });
    expect(saved).toEqual(['Morning Light', 'Square Song', 'Evening Tide']);

    await choose('Evening Tide', 'Play');
    await expect.poll(() => page.evaluate(() => window.__vintaroTest!.player.getState().currentTrack?.title)).toBe('Evening Tide');
    // The menu is opened on Morning Light, yet it is the playing track, Evening Tide, that
    // survives the clearing.
    await choose('Morning Light', 'Clear Queue');
    expect(await titles()).toEqual(['Evening Tide']);
    await page.getByRole('button', { name: 'Close now playing' }).click();
  });
});

describe('search results', () => {
  it('list artists and albums before the tracks, show each track\'s album, and queue the whole result list from the one played', async () => {
    await page.getByRole('textbox', { name: 'Search' }).click();
    await page.getByRole('textbox', { name: 'Search' }).fill('a');
    await page.getByRole('region', { name: 'Tracks' }).waitFor();
    const sections = await page.locator('.search-results__section').evaluateAll((all) => all.map((s) => s.getAttribute('aria-label')));
    // Being last puts the tracks behind every other section. An empty list would also pass here,
    // as -1 equals 0 - 1, but the next check rules that out.
    expect(sections.indexOf('Tracks')).toBe(sections.length - 1);
    expect(sections).toContain('Artists');
    // Taken before the double-click, as the order the queue has to match.
    const shown = await page.locator('.search-track__title').allTextContents();
    const low = page.locator('.search-track', { has: page.locator('.search-track__title', { hasText: 'Low Tone' }) });
    expect(await low.locator('.search-track__album').textContent()).toContain('Second Album');
    await low.dblclick();
    await page.waitForFunction(() => window.__vintaroTest!.player.getState().currentTrack?.title === 'Low Tone');
    const queue = await page.evaluate(() => window.__vintaroTest!.player.getState().queue.map((t) => t.title));
    expect(queue).toEqual(shown);
    // With a single result the comparison above would prove little, so the list must hold at least
    // three tracks.
    expect(shown.length).toBeGreaterThan(2);
  });

  it('finds tracks by their genre', async () => {
    // The word occurs in no fixture title; Square Song is found through its genre alone.
    await page.getByRole('textbox', { name: 'Search' }).fill('electronic');
    await expect.poll(() => page.locator('.search-track__title').allTextContents()).toEqual(['Square Song']);
  });
});
