// The phone layout in Chromium over the real desktop host, driven by touch: menus opened from the track list
// and the floating player bar stay inside a narrow window and clear of the bottom navigation bar.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAndScanFolder, copyFixtureMusic, launchBrowser, openApp, startDesktopHost, type RunningHost } from './harness';

const WIDTH = 360;
const HEIGHT = 740;
/**
 * The gap in pixels the tests expect between a menu and the window's edges or the bottom bar.
 */
const MARGIN = 8;
const LONG_TITLE = 'A Remarkably Long Song Title That Keeps Going Past The Edge Of Any Phone Screen';

let browser: Browser;
let context: BrowserContext;
let host: RunningHost;
let music: Awaited<ReturnType<typeof copyFixtureMusic>>;
let page: Page;

/**
 * Measures the first match. boundingBox() gives null for an element that is not visible, and
 * reading a field of it then fails the test.
 */
const box = async (selector: string) => (await page.locator(selector).first().boundingBox())!;

beforeAll(async () => {
  music = await copyFixtureMusic();
  host = await startDesktopHost({ grantedFolders: [music.folder] });
  browser = await launchBrowser();
  // tap() needs a context with touch switched on, so the context is made here and handed to
  // openApp.
  context = await browser.newContext({ viewport: { width: WIDTH, height: HEIGHT }, hasTouch: true });
  page = await openApp(browser, host, { testHooks: true, context });
  // The bottom bar being there shows that the phone layout was chosen for this width.
  await page.waitForFunction(() => !!window.__vintaroTest && !!document.querySelector('.mobile-nav'));
  await addAndScanFolder(page, music.folder);
  await page.locator('.track-row').nth(4).waitFor();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await music?.remove();
});

describe('menus on a phone', () => {
  it('a track menu with labels wider than the window stays inside it and ends them in an ellipsis', async () => {
    await page.evaluate(async (title) => {
      const hooks = window.__vintaroTest!;
      // Written straight to the table with a path that need not exist, since the track is shown
      // but not played. Raising the library version makes the list read the table again.
      await hooks.db.tracks.add({ path: '/nowhere/long.mp3', title, artist: 'Zed', album: 'Zulu', duration: 60, hasCoverArt: false, isMissing: 0 });
      hooks.ui.getState().incrementLibraryVersion();
    }, LONG_TITLE);
    const row = page.locator('.track-row').filter({ hasText: LONG_TITLE });
    await row.getByRole('button', { name: 'More actions' }).tap();
    const menu = page.locator('.context-menu');
    await menu.waitFor();
    await page.waitForTimeout(200); // the opening scale ends
    const placed = await box('.context-menu');
    // With a width of 360 the menu must lie between x = 8 and x = 352, and below that its lower
    // edge may not pass the top of the bottom bar.
    expect(placed.x).toBeGreaterThanOrEqual(MARGIN);
    expect(placed.x + placed.width).toBeLessThanOrEqual(WIDTH - MARGIN);
    expect(placed.y + placed.height).toBeLessThanOrEqual((await box('.mobile-nav')).y);
    const label = menu.getByRole('menuitem', { name: `Add "${LONG_TITLE}" to End of Queue` }).locator('.context-menu__label');
    // The text being wider than its box shows that the label is really cut; if it fitted, the test
    // would prove nothing about long titles.
    expect(await label.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);

    // A tap near the top centre, outside the menu, must close it.
    await page.touchscreen.tap(WIDTH / 2, 30);
    await expect.poll(() => menu.count()).toBe(0);
    await page.evaluate(async (title) => {
      const hooks = window.__vintaroTest!;
      await hooks.db.tracks.where('title').equals(title).delete();
      hooks.ui.getState().incrementLibraryVersion();
    }, LONG_TITLE);
    // Back to the six fixture tracks, so the next test finds the list as the setup left it.
    await expect.poll(() => page.locator('.track-row').count()).toBe(6);
  });

  it('the player bar menu opens upwards and ends 8 pixels above the bottom bar', async () => {
    await page.keyboard.press('Escape'); // no menu left over from an earlier case
    await page.locator('.track-row').first().dblclick();
    // The right-click below needs a loaded player bar, and the title confirms which track the
    // first row started.
    await expect.poll(() => page.evaluate(() => window.__vintaroTest!.player.getState().currentTrack?.title)).toBe('Morning Light');
    const info = await box('.player-bar');
    await page.mouse.click(info.x + 60, info.y + 20, { button: 'right' });
    const menu = page.locator('.context-menu');
    await menu.getByRole('menuitem', { name: 'View Details' }).waitFor();
    await page.waitForTimeout(200);
    const placed = await box('.context-menu');
    const navTop = (await box('.mobile-nav')).y;
    // Exact, unlike the limits in the test above: with the bar's top at 680 the menu must end at
    // 672. Both sides are rounded because layout positions can be fractions.
    expect(Math.round(placed.y + placed.height)).toBe(Math.round(navTop) - MARGIN);
    expect(placed.x + placed.width).toBeLessThanOrEqual(WIDTH - MARGIN);
    await page.keyboard.press('Escape');
    await expect.poll(() => menu.count()).toBe(0);
  });
});
