// Every theme readable: the text of the playing row, the selected row and the highlighted controls stands
// out from what is behind it by at least 4.5:1, computed in Chromium from the elements' own styles.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { THEMES } from '../src/stores/uiConstants';
import { addAndScanFolder, copyFixtureMusic, launchBrowser, openApp, startDesktopHost, type RunningHost } from './harness';

/**
 * Setup brings the player and the library into a state where every element to be measured exists,
 * and the tests then switch themes on that one page and read computed styles. The first two tests
 * gather failures over all themes and compare the list with an empty one, so a single run names
 * each theme that falls short. The last test switches shuffle and repeat off, so it has to follow
 * the contrast test, whose selectors need both of them on.
 */
let browser: Browser;
let host: RunningHost;
let music: Awaited<ReturnType<typeof copyFixtureMusic>>;
let page: Page;

// Each step serves an entry of CHECKED: the genre gives the chosen pane entry, the persistence
// call the pressed shuffle and repeat buttons, and the two row clicks the playing and the selected
// row.
beforeAll(async () => {
  music = await copyFixtureMusic();
  host = await startDesktopHost({ grantedFolders: [music.folder] });
  browser = await launchBrowser();
  page = await openApp(browser, host, { testHooks: true });
  await page.setViewportSize({ width: 1440, height: 900 });
  // Waits for the audio context flag and not just for the hooks, because a track is started
  // further down.
  await page.waitForFunction(() => !!window.__vintaroTest?.player.getState().isAudioContextInitialized);
  expect(await addAndScanFolder(page, music.folder)).toBe('done');
  await page.evaluate(() => {
    const { ui } = window.__vintaroTest!;
    ui.getState().setLibraryViewMode('filter');
    ui.getState().setPlayerPersistence({ isShuffling: true, repeatMode: 'all' });
    window.__vintaroTest!.library.getState().setGenre('Rock');
  });
  await page.locator('.track-row').first().dblclick();
  await page.waitForFunction(() => window.__vintaroTest!.player.getState().currentTrack !== null);
  // A different row from the playing one, after playback has begun: the "selected row" selector
  // excludes the current track and would otherwise match nothing. The genre therefore needs at
  // least two tracks.
  await page.locator('.track-row').nth(1).click();
  await page.locator('.track-row--selected').waitFor();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await music?.remove();
});

interface Measured {
  what: string;
  /**
   * Rounded to two decimals; NaN when the selector matches no element.
   */
  ratio: number;
}

/** Runs in the page: the contrast of each element's text colour over its composited background. */
function measure(selectors: Record<string, string>): Measured[] {
  // page.evaluate sends this function to the browser as source text, so it can use only its
  // argument and what it defines itself, nothing from this module.
  const canvas = document.createElement('canvas');
  canvas.width = canvas.height = 1;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  // Whatever notation the style uses (rgb, color-mix, color()), the canvas turns it into sRGB bytes.
  const rgba = (color: string): [number, number, number, number] => {
    // Without clearing, a translucent colour would blend with the pixel left by the previous call
    // and its alpha would be lost.
    ctx.clearRect(0, 0, 1, 1);
    // A canvas ignores a fillStyle it can't parse and keeps the old one. Setting black first makes
    // that fallback fixed instead of the colour measured before.
    ctx.fillStyle = '#000';
    ctx.fillStyle = color;
    ctx.fillRect(0, 0, 1, 1);
    const [r, g, b, a] = ctx.getImageData(0, 0, 1, 1).data;
    return [r, g, b, a / 255];
  };
  // Ordinary alpha blending per channel: white at alpha 0.1 over black gives 255 × 0.1 + 0 × 0.9 =
  // 25.5.
  const over = (top: [number, number, number, number], under: [number, number, number]): [number, number, number] =>
    [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3])) as [number, number, number];
  const background = (element: Element): [number, number, number] => {
    // Ancestors are put in front, so the chain runs from the root element inwards and the colours
    // are laid on in painting order, starting from the white of an empty page.
    const chain: Element[] = [];
    for (let e: Element | null = element; e; e = e.parentElement) chain.unshift(e);
    let colour: [number, number, number] = [255, 255, 255];
    for (const e of chain) colour = over(rgba(getComputedStyle(e).backgroundColor), colour);
    return colour;
  };
  // WCAG relative luminance: each channel is made linear, then weighted by how bright it looks.
  // Black gives 0 and white 1.
  const luminance = (c: [number, number, number]) => {
    const [r, g, b] = c.map((v) => {
      const s = v / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  return Object.entries(selectors).map(([what, selector]) => {
    const element = document.querySelector(selector);
    // A missing element is reported rather than thrown, so the other selectors are still measured
    // and the failure message names this one.
    if (!element) return { what, ratio: Number.NaN };
    const bg = background(element);
    // Text colours can be translucent too, so the colour is blended with the background before it
    // is compared.
    const fg = over(rgba(getComputedStyle(element).color), bg);
    // The lighter value goes on top whichever of the two it is. White on black gives 1.05 / 0.05 =
    // 21, equal colours give 1.
    const [light, dark] = [luminance(fg), luminance(bg)].sort((a, b) => b - a);
    return { what, ratio: Math.round(((light + 0.05) / (dark + 0.05)) * 100) / 100 };
  });
}

const CHECKED = {
  'playing row': '.track-row--current .track-list-col--title',
  'selected row': '.track-row--selected:not(.track-row--current) .track-list-col--title',
  'shuffle on': '.player-bar button[aria-label="Shuffle"][aria-pressed="true"]',
  'repeat on': '.player-bar button[aria-label="Repeat"][aria-pressed="true"]',
  'play button': '.player-bar .player-bar__button--primary',
  'chosen genre': '.browser-pane__entry--selected',
};

describe('theme contrast', () => {
  it('is at least 4.5:1 for the playing row, the selected row and the highlighted controls in all twelve themes', async () => {
    // Fixes the number the test's title promises; adding or removing a theme has to be a
    // deliberate change here as well.
    expect(THEMES).toHaveLength(12);
    const failures: string[] = [];
    for (const theme of THEMES) {
      await page.evaluate((id) => window.__vintaroTest!.ui.getState().setTheme(id), theme.id);
      // The styles hang on the root's data-theme, so measuring earlier could still read the
      // previous theme.
      await page.waitForFunction((id) => document.documentElement.dataset.theme === id, theme.id);
      const measured = await page.evaluate(measure, CHECKED);
      for (const { what, ratio } of measured) {
        // Written as a negated >= because NaN < 4.5 is false: a plain comparison would let a
        // missing element pass.
        if (!(ratio >= 4.5)) failures.push(`${theme.name}: ${what} ${ratio}:1`);
      }
    }
    expect(failures).toEqual([]);
  });

  it('draws a focus ring the keyboard can see in every theme (at least 3:1 against the background)', async () => {
    const failures: string[] = [];
    for (const theme of THEMES) {
      await page.evaluate((id) => window.__vintaroTest!.ui.getState().setTheme(id), theme.id);
      await page.waitForFunction((id) => document.documentElement.dataset.theme === id, theme.id);
      // A key press first, so a focus moved by script counts as keyboard focus.
      await page.keyboard.press('Shift');
      const ring = await page.evaluate(() => {
        const button = document.querySelector<HTMLElement>('.player-bar button[aria-label="Next"]')!;
        button.focus();
        const style = getComputedStyle(button);
        return { style: style.outlineStyle, width: parseFloat(style.outlineWidth), color: style.outlineColor, isVisible: button.matches(':focus-visible') };
      });
      const contrast = await page.evaluate(
        (color) => {
          const canvas = document.createElement('canvas');
          const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
          const bytes = (c: string) => {
            ctx.clearRect(0, 0, 1, 1);
            ctx.fillStyle = c;
            ctx.fillRect(0, 0, 1, 1);
            return [...ctx.getImageData(0, 0, 1, 1).data.slice(0, 3)];
          };
          // The same luminance formula as in measure(), repeated because this callback is sent to
          // the page on its own as well.
          const lum = (c: number[]) =>
            c.map((v) => v / 255).map((s) => (s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4)).reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i], 0);
          // The ring is compared with the player bar, the surface the button sits on.
          const bar = getComputedStyle(document.querySelector('.player-bar')!).backgroundColor;
          const [a, b] = [lum(bytes(color)), lum(bytes(bar))].sort((x, y) => y - x);
          return (a + 0.05) / (b + 0.05);
        },
        ring.color,
      );
      // Four ways to fail: the focus doesn't count as keyboard focus, there is no outline, it is
      // thinner than 2 pixels, or it is too close to the bar's colour.
      if (!ring.isVisible || ring.style === 'none' || ring.width < 2 || contrast < 3) failures.push(`${theme.name}: ${JSON.stringify(ring)} ${contrast.toFixed(2)}:1`);
    }
    expect(failures).toEqual([]);
  });

  it('draws Graphite\'s shuffle and repeat brighter when on than when off', async () => {
    await page.evaluate(() => window.__vintaroTest!.ui.getState().setTheme('graphite'));
    // Weighs the raw colour numbers without making them linear, so for an rgb() colour the result
    // runs from 0 to 255: rgb(200, 200, 200) gives 200. The margin of 20 below is on that scale.
    const brightness = () =>
      page.evaluate(() =>
        ['Shuffle', 'Repeat'].map((name) => {
          const [r, g, b] = getComputedStyle(document.querySelector(`.player-bar button[aria-label="${name}"]`)!).color.match(/\d+(\.\d+)?/g)!.map(Number);
          return 0.2126 * r + 0.7152 * g + 0.0722 * b;
        }),
      );
    // Has to be read before the switch-off below; both controls are still on from the setup.
    const on = await brightness();
    await page.evaluate(() => window.__vintaroTest!.ui.getState().setPlayerPersistence({ isShuffling: false, repeatMode: 'off' }));
    // Waiting for one button is enough, as both settings change in the same call.
    await page.waitForFunction(() => document.querySelector('.player-bar button[aria-label="Shuffle"]')?.getAttribute('aria-pressed') === 'false');
    const off = await brightness();
    expect(on[0]).toBeGreaterThan(off[0] + 20);
    expect(on[1]).toBeGreaterThan(off[1] + 20);
  });
});
