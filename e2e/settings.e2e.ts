// The settings window driven as a new user would: from the empty library to a scanned folder, a server added
// by its address, a theme that survives a reload, and an equalizer preset that reaches the filters.
import type { Browser, Dialog, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from '../server/app';
import { startTestServer, tempMusicFolders, type TempFolders } from '../server/testSupport';
import { copyFixtureMusic, launchBrowser, openApp, startDesktopHost, type RunningHost } from './harness';

/**
 * Walks one page through the settings window, starting from an empty library: a folder is added
 * through the picker, a test server by its address, then the theme, the column order and the
 * equalizer are changed. The tests share the page and its stored state, so their order matters:
 * the column test leaves the window open for those after it, and the band drag starts from the
 * preset chosen before it. Results are checked both on screen and in the stores and database
 * behind `window.__vintaroTest`. Uncaught page errors gather in `pageErrors` from the opening on
 * and are judged once, in the last test.
 */
let browser: Browser;
let host: RunningHost;
let music: Awaited<ReturnType<typeof copyFixtureMusic>>;
let serverFolders: TempFolders;
let server: RunningServer;
let page: Page;
const pageErrors: string[] = [];

beforeAll(async () => {
  serverFolders = await tempMusicFolders();
  // The folders are made before this line because the server is started over them; the other three
  // depend on nothing and start beside it.
  [music, host, browser, server] = await Promise.all([copyFixtureMusic(), startDesktopHost(), launchBrowser(), startTestServer(serverFolders)]);
  page = await openApp(browser, host, { testHooks: true });
  // The listener belongs to the page object and outlives a reload, so errors after the theme
  // test's reload are gathered as well.
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.waitForFunction(() => !!window.__vintaroTest);
});

afterAll(async () => {
  await browser?.close();
  // Host and server are stopped before the folders they read are removed. The optional calls let
  // the cleanup run when the setup failed halfway and left some of these unset.
  await Promise.all([host?.stop(), server?.close()]);
  await Promise.all([music?.remove(), serverFolders?.remove()]);
});

const settings = () => page.getByRole('dialog', { name: 'Settings' });

async function openSettingsTab(tab: string) {
  // Some tests leave the window open and others do not, so the button is pressed only when the
  // window is not showing. `isVisible()` answers at once without waiting.
  if (!(await settings().isVisible())) await page.getByRole('button', { name: 'Settings' }).first().click();
  await settings().getByRole('tab', { name: tab }).click();
}

/**
 * The callback runs inside the page and cannot see this file's variables, so the id is handed over
 * as an argument. Titles come back sorted, whatever order the database gives them in.
 */
const tracksOf = (sourceId: number) =>
  page.evaluate((id) => window.__vintaroTest!.db.tracks.where('sourceId').equals(id).toArray().then((ts) => ts.map((t) => t.title).sort()), sourceId);

/**
 * Matches the stored path exactly and answers null when no source has it, so finding an id also
 * proves in which form the path was stored.
 */
const sourceIdOf = (path: string) =>
  page.evaluate((p) => window.__vintaroTest!.db.librarySources.where('path').equals(p).first().then((s) => s?.id ?? null), path);

describe('settings in the browser', () => {
  it('takes a new user from the empty library to a scanned folder', async () => {
    await page.getByRole('button', { name: 'Import Music' }).click();
    // The import button has to open the window on the Library tab by itself; no tab is clicked
    // before this check.
    await expect.poll(() => settings().getByRole('tab', { name: 'Library' }).getAttribute('aria-selected')).toBe('true');
    await settings().getByText('No library sources configured. Add a source to begin.').waitFor();

    await settings().getByRole('button', { name: 'Add Local' }).click();
    const picker = page.getByRole('dialog', { name: 'Choose a music folder' });
    await picker.waitFor();
    await picker.getByLabel('Folder path').fill(music.folder);
    await picker.getByRole('button', { name: 'Choose Folder' }).click();

    const row = settings().getByRole('listitem', { name: 'music' });
    await row.waitFor();
    await expect.poll(async () => (await row.textContent()) ?? '').toContain(music.folder);
    const id = (await sourceIdOf(music.folder))!;
    expect(id).toBeGreaterThan(0);
    await expect.poll(() => tracksOf(id), { timeout: 30_000 }).toContain('Morning Light');
    // Back to rest once the scan settled: its controls are usable again.
    await expect.poll(() => row.getByRole('button', { name: 'Rescan this source' }).isEnabled(), { timeout: 10_000 }).toBe(true);

    // The same folder a second time is refused with the host's message box, and the list goes on following.
    const alerts: string[] = [];
    // Once a dialog listener is attached, Playwright no longer closes dialogs on its own. Without
    // the dismissal the page would stay blocked on the message box.
    const onDialog = (dialog: Dialog) => {
      alerts.push(dialog.message());
      void dialog.dismiss();
    };
    page.on('dialog', onDialog);
    await settings().getByRole('button', { name: 'Add Local' }).click();
    await picker.getByLabel('Folder path').fill(music.folder);
    await picker.getByRole('button', { name: 'Choose Folder' }).click();
    await expect.poll(() => alerts).toEqual(['This source has already been added to your library.']);
    // Taken off again so that later dialogs get the automatic handling back.
    page.off('dialog', onDialog);
    expect(await settings().getByRole('listitem').count()).toBe(1);

    await page.keyboard.press('Escape');
    // Waits until the window has left the document, so the title looked for next comes from the
    // library and not from the settings.
    await settings().waitFor({ state: 'detached' });
    await page.getByText('Morning Light').first().waitFor();
  });

  it('adds a server by its address, stored as its origin, and syncs it', async () => {
    await openSettingsTab('Library');
    await settings().getByRole('button', { name: 'Add Remote' }).click();
    const prompt = page.getByRole('dialog', { name: 'Add Remote Source' });
    await prompt.waitFor();
    await prompt.getByRole('textbox').fill(`  ${server.url}/library/?from=e2e  `);
    await prompt.getByRole('button', { name: 'Add Server' }).click();

    await settings().getByRole('listitem', { name: '127.0.0.1' }).waitFor();
    const origin = new URL(server.url).origin;
    // Looks the source up by its bare origin; an address stored with its path or query would give
    // null here.
    const id = await sourceIdOf(origin);
    expect(id).not.toBeNull();
    await expect.poll(() => tracksOf(id!), { timeout: 30_000 }).toContain('Low Tone');
  });

  it('keeps a chosen theme across a reload', async () => {
    await openSettingsTab('Appearance');
    await settings().getByRole('button', { name: 'Latte' }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('latte');
    await page.reload();
    await page.waitForFunction(() => !!window.__vintaroTest);
    // Read once, without polling: the theme has to be in place by the time the test hooks exist
    // after the reload.
    expect(await page.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('latte');
    await openSettingsTab('Appearance');
    expect(await settings().getByRole('button', { name: 'Latte' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('reorders the track-list columns by dragging a row, and a drop outside the list changes nothing', async () => {
    await openSettingsTab('Appearance');
    const order = () => page.evaluate(() => window.__vintaroTest!.ui.getState().tracklistColumns.map((c) => c.id));
    const before = await order();
    expect(before).toEqual(['title', 'artist', 'album', 'duration', 'genre', 'playCount', 'lastPlayedAt', 'addedAt']);
    const list = settings().getByRole('list', { name: 'Visible Columns' });
    // Scrolled to the end, so that dragging near the bottom edge cannot scroll the pane under the pointer.
    await list.evaluate((el) => {
      const pane = el.closest('.settings-modal__pane')!;
      pane.scrollTop = pane.scrollHeight;
    });
    // Both boxes are measured after the scroll above, because the mouse works in window
    // coordinates and a later scroll would make them stale.
    const handle = (await settings().getByRole('button', { name: 'Reorder Artist' }).boundingBox())!;
    const target = (await list.locator('[data-column="duration"]').boundingBox())!;
    const start = { x: handle.x + handle.width / 2, y: handle.y + handle.height / 2 };

    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x, start.y + 8, { steps: 2 });
    // Ends 4 pixels below the middle of the duration row, so Artist lands behind it: title,
    // artist, album, duration becomes title, album, duration, artist.
    await page.mouse.move(start.x, target.y + target.height / 2 + 4, { steps: 12 });
    await page.mouse.up();
    await expect.poll(order).toEqual(['title', 'album', 'duration', 'artist', 'genre', 'playCount', 'lastPlayedAt', 'addedAt']);

    const title = (await settings().getByRole('button', { name: 'Reorder Title' }).boundingBox())!;
    await page.mouse.move(title.x + title.width / 2, title.y + title.height / 2);
    await page.mouse.down();
    // Ends 600 pixels below the handle, beyond the list, so there is no row to drop on.
    await page.mouse.move(title.x + title.width / 2, title.y + 600, { steps: 12 });
    await page.mouse.up();
    // An unchanged order gives nothing to poll for, as it would pass at once. The fixed pause
    // leaves time for a late reorder to show.
    await page.waitForTimeout(300);
    expect(await order()).toEqual(['title', 'album', 'duration', 'artist', 'genre', 'playCount', 'lastPlayedAt', 'addedAt']);
    expect(await settings().getByRole('checkbox', { name: 'Title' }).isDisabled()).toBe(true);
  });

  it('applies the Bass Boost preset to the stored gains and the filters', async () => {
    await openSettingsTab('Playback');
    // The ten filters have to exist before the preset is chosen, since the gains are read back
    // from them below.
    await page.waitForFunction(() => window.__vintaroTest!.player.getState().eqNodes.length === 10);
    const menu = settings().getByRole('combobox', { name: 'Equalizer preset' });
    await menu.selectOption('Bass Boost');
    // One gain in dB for each of the ten bands, the lowest first. Index 1, here 5, is the 170 Hz
    // band that the next test drags.
    const bass = [6, 5, 4, 2, 1, 0, 0, 0, 0, 0];
    await expect.poll(() => page.evaluate(() => window.__vintaroTest!.ui.getState().eqBands)).toEqual(bass);
    // The filters take scheduled gains on the audio thread's next render quantum.
    await expect.poll(() => page.evaluate(() => window.__vintaroTest!.player.getState().eqNodes.map((n) => n.gain.value))).toEqual(bass);
    // The chosen preset stays shown until a band moves.
    expect(await menu.inputValue()).toBe('Bass Boost');
    // Read from local storage to show that the gains were written out and not just held in memory.
    // A missing entry gives undefined, which fails the comparison below instead of breaking the
    // parse.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('vintaro-ui-storage') ?? '{}').state?.eqBands);
    expect(stored).toEqual(bass);
  });

  it('drags a band past the drawing: it stops at +12 dB, reaches its filter, and the window stays open', async () => {
    await openSettingsTab('Playback');
    // The handle's box is taken on screen, so the press lands on its middle wherever the preset
    // has put it.
    const handle = (await settings().getByRole('slider', { name: '170 Hz' }).boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    // Up and out of the window, released over the backdrop.
    await page.mouse.move(handle.x + 200, 1, { steps: 6 });
    await page.mouse.up();
    // The band stood at 5 from the preset, so 12 can only come from this drag, held at the upper
    // limit although the pointer went on to the window's top edge.
    await expect.poll(() => page.evaluate(() => window.__vintaroTest!.ui.getState().eqBands[1])).toBe(12);
    await expect.poll(() => page.evaluate(() => window.__vintaroTest!.player.getState().eqNodes[1].gain.value)).toBe(12);
    expect(await settings().isVisible()).toBe(true);
    // `cy` is in the drawing's own units, not screen pixels, so the expected 15 does not depend on
    // how large the window shows it.
    expect(await settings().getByRole('slider', { name: '170 Hz' }).getAttribute('cy')).toBe('15');
    // Covers all tests of this file, so an error listed here may have been thrown in an earlier
    // one.
    expect(pageErrors).toEqual([]);
  });
});
