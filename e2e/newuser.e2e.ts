// A first-time user in Chromium over the real desktop host: an empty library, the folder imported through the
// visible controls only (no test hooks), then the controls a person finds by their names.
import { inflateSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFixtureMusic, launchBrowser, openApp, startDesktopHost, type RunningHost } from './harness';

let browser: Browser;
let host: RunningHost;
let music: Awaited<ReturnType<typeof copyFixtureMusic>>;
let page: Page;

beforeAll(async () => {
  music = await copyFixtureMusic();
  host = await startDesktopHost();
  browser = await launchBrowser();
  page = await openApp(browser, host);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByRole('button', { name: 'Import Music' }).click();
  await page.getByRole('button', { name: 'Add Local' }).click();
  const picker = page.getByRole('dialog', { name: 'Choose a music folder' });
  await picker.getByLabel('Folder path').fill(music.folder);
  await picker.getByRole('button', { name: 'Choose Folder' }).click();
  await page.locator('.track-row').nth(4).waitFor({ timeout: 20_000 });
  await page.keyboard.press('Escape');
  await page.getByRole('dialog', { name: 'Settings' }).waitFor({ state: 'detached' });
});

/** The colour of one pixel of the page, read from a 1×1 PNG screenshot (8-bit RGB or RGBA, one unfiltered row). */
async function pixelAt(x: number, y: number): Promise<[number, number, number]> {
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  const chunks: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') chunks.push(png.subarray(at + 8, at + 8 + length));
    at += 12 + length;
  }
  const row = inflateSync(Buffer.concat(chunks));
  // A single row: the filter byte (0 none, 1 sub, 2 up: all leave the first pixel as it stands) then the pixel.
  return [row[1], row[2], row[3]];
}

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await music?.remove();
});

describe('a first-time user', () => {
  it('finds the sidebar\'s Library entry and its Play All and Shuffle All buttons each by one name', async () => {
    await expect.poll(() => page.getByRole('button', { name: 'Library', exact: true }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Play All' }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Shuffle All' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Play All' }).click();
    await expect.poll(() => page.locator('.player-bar').getByRole('button', { name: 'Pause' }).count()).toBe(1);
    await page.locator('.player-bar').getByRole('button', { name: 'Pause' }).click();
  });

  it('sees the now-playing view of a light theme light, not greyed by the visualizer', async () => {
    await page.getByRole('button', { name: 'Open settings' }).click();
    await page.getByRole('tab', { name: 'Appearance' }).click();
    await page.getByRole('button', { name: 'Sakura', exact: true }).click();
    await page.keyboard.press('Escape');
    // Low Tone has no cover, so there is no dominant colour: the tint is white over the theme's background.
    await page.locator('.track-row', { hasText: 'Low Tone' }).dblclick();
    await page.getByRole('button', { name: 'Open now playing' }).click();
    const view = page.getByRole('dialog', { name: 'Now Playing' });
    await view.waitFor();
    await page.waitForTimeout(1000); // the slide-in spring settles
    // Top middle: only the visualizer's near-black canvas fill lies there, which the screen blend leaves unseen.
    const [r, g, b] = await pixelAt(640, 40);
    expect(Math.min(r, g, b)).toBeGreaterThan(225);
    await view.getByRole('button', { name: 'Pause' }).click();
    await view.getByRole('button', { name: 'Close now playing' }).click();
  });

  it('opens each settings tab at its top, whatever the last tab was scrolled to', async () => {
    await page.setViewportSize({ width: 800, height: 700 });
    await page.getByRole('button', { name: 'Open settings' }).click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.getByRole('tab', { name: 'Appearance' }).click();
    await settings.getByRole('button', { name: 'Reorder Time' }).scrollIntoViewIfNeeded();
    expect(await settings.getByRole('tabpanel').evaluate((pane) => pane.scrollTop)).toBeGreaterThan(100);
    await settings.getByRole('tab', { name: 'Library' }).click();
    expect(await settings.getByRole('tabpanel').evaluate((pane) => pane.scrollTop)).toBe(0);
    await expect.poll(() => settings.getByText('Library Sources', { exact: true }).isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await page.setViewportSize({ width: 1280, height: 800 });
  });

  it.each([800, 1000])('reads the playing title in the player bar of a window %i pixels wide', async (width) => {
    await page.setViewportSize({ width, height: 800 });
    await page.locator('.track-row', { hasText: 'Low Tone' }).dblclick();
    const title = page.locator('.player-bar .player-bar__title');
    await expect.poll(() => title.textContent()).toBe('Low Tone');
    await page.locator('.player-bar').getByRole('button', { name: 'Pause' }).click();
    // Not cut off with an ellipsis: the whole title fits its box.
    expect(await title.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    await page.setViewportSize({ width: 1280, height: 800 });
  });
});
