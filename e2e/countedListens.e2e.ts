// Real plays, counted by the page as listens, reach the play column, the Most Played view and a smart
// playlist of recent plays while they are open: no reload, nothing written behind the player's back.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LONG, SECOND_LONG, openListenScene, play, position, stop, type ListenScene } from './listenSupport';

let scene: ListenScene;

beforeAll(async () => {
  scene = await openListenScene({});
  await scene.page.setViewportSize({ width: 1400, height: 900 });
});

afterAll(async () => {
  await scene?.close();
});

const sidebar = (page: Page) => page.locator('aside.sidebar');
const rowIds = (page: Page) => page.locator('.track-row').evaluateAll((rows) => rows.map((r) => Number(r.getAttribute('data-track-id'))));
const playCountOf = (page: Page, id: number) => page.evaluate(async (trackId) => (await window.__vintaroTest!.db.tracks.get(trackId))?.playCount ?? 0, id);

/** Plays the track from its start until the page counts one more listen of it. */
async function listenOnce(page: Page, id: number): Promise<void> {
  const before = await playCountOf(page, id);
  await expect.poll(() => playCountOf(page, id), { timeout: 30_000, interval: 200 }).toBe(before + 1);
  // Counted after half of the 32 s track, not before.
  expect(await position(page)).toBeGreaterThanOrEqual(15);
}

describe('counted listens in the views', () => {
  it('three listens make Plays 3, put the track first in Most Played and into a smart playlist of the last 7 days', async () => {
    const { page, tracks } = scene;
    const long = tracks[LONG].id;
    const other = tracks[SECOND_LONG].id;

    // A smart playlist of what was played this week, open while the plays happen.
    await sidebar(page).getByRole('button', { name: 'Create Playlist' }).click();
    await page.getByRole('menuitem', { name: 'New Smart Playlist' }).click();
    const dialog = page.getByRole('dialog', { name: 'New Smart Playlist' });
    await dialog.getByRole('textbox', { name: 'Smart playlist name' }).fill('Played This Week');
    await dialog.getByRole('combobox', { name: 'Field' }).selectOption({ label: 'Last Played' });
    await dialog.getByRole('combobox', { name: 'Operator' }).selectOption('in-last');
    await dialog.getByRole('spinbutton', { name: 'Value' }).fill('7');
    await dialog.getByRole('button', { name: 'Create' }).click();
    await expect.poll(() => rowIds(page)).toEqual([]);

    // One listen of the other track, then three of the long one, each from its start.
    await play(page, tracks[SECOND_LONG]);
    await listenOnce(page, other);
    await expect.poll(() => rowIds(page)).toEqual([other]);
    await play(page, tracks[LONG]);
    await listenOnce(page, long);
    await expect.poll(async () => (await rowIds(page)).sort()).toEqual([long, other].sort());
    for (let i = 0; i < 2; i++) {
      await page.evaluate(() => window.__vintaroTest!.player.getState().seek(0));
      await listenOnce(page, long);
    }
    await stop(page);
    expect(await playCountOf(page, long)).toBe(3);
    expect(await page.evaluate(() => window.__vintaroTest!.db.listens.count())).toBe(4);

    await sidebar(page).getByRole('button', { name: /^Most Played/ }).click();
    await expect.poll(() => rowIds(page)).toEqual([long, other]);

    await sidebar(page).getByRole('button', { name: 'Open settings' }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.getByRole('checkbox', { name: 'Plays' }).check();
    await settings.getByRole('button', { name: /close/i }).first().click();
    await expect.poll(() => page.locator(`.track-row[data-track-id="${long}"] .track-list-col--playCount`).textContent()).toBe('3');
  }, 120_000);
});
