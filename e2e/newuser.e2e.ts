// A first-time user in Chromium over the real desktop host: an empty library, the folder imported through the
// visible controls only (no test hooks), then the controls a person finds by their names.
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
});
