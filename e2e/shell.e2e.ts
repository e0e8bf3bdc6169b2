// The window frame in Chromium over the real desktop host: the confirm dialog, a toast and a context
// menu with a sub-menu, driven with the real pointer and keyboard.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, startDesktopHost, type RunningHost } from './harness';

/**
 * The tests share one host, browser and page, and run in order on the state the one before left
 * behind. The menu trigger, for example, is shown in the context menu test and still used by the
 * next one, which hides it at its end.
 */
let host: RunningHost;
let browser: Browser;
let page: Page;
/**
 * Filled by the listener set up in beforeAll and compared with an empty list at the end of the
 * last test, so an uncaught error raised during an earlier test fails there and not where it
 * happened.
 */
const pageErrors: string[] = [];

declare global {
  interface Window {
    /**
     * Counters kept in the page, since a callback running there cannot reach variables of the test
     * process. They are undefined until first written, so readers fall back to 0.
     */
    __confirmed?: number;
    __spaceToggles?: number;
  }
}

beforeAll(async () => {
  [host, browser] = await Promise.all([startDesktopHost(), launchBrowser()]);
  page = await openApp(browser, host, { testHooks: true });
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  // Later calls reach both hooks with a non-null assertion, so they have to exist before the first
  // test runs.
  await page.waitForFunction(() => window.__vintaroTest !== undefined && window.__vintaroShellTest !== undefined);
  // The expected positions further down are worked out from 1200 x 800; a test that changes the
  // size has to put it back.
  await page.setViewportSize({ width: 1200, height: 800 });
});

afterAll(async () => {
  // The variables are still undefined when the setup failed, and the optional calls keep that
  // first failure from being buried under a second one.
  await browser?.close();
  await host?.stop();
});

/**
 * Opens the dialog through the store. The title and the flag travel as serialised arguments,
 * because the function runs in the page and cannot close over them. The confirm callback is
 * created in the page for the same reason and reports back through the counter that confirmedCount
 * reads.
 */
function openConfirm(title: string, isDestructive = false) {
  return page.evaluate(
    ({ title, isDestructive }) =>
      window.__vintaroTest!.ui.getState().openConfirmModal({
        title,
        message: 'The message of the dialog.',
        confirmText: 'Remove',
        isDestructive,
        onConfirm: () => {
          window.__confirmed = (window.__confirmed ?? 0) + 1;
        },
      }),
    { title, isDestructive },
  );
}
const confirmedCount = () => page.evaluate(() => window.__confirmed ?? 0);
const spaceToggles = () => page.evaluate(() => window.__spaceToggles ?? 0);

describe('the application shell in Chromium', () => {
  it('stands as a frame with the desktop platform class', async () => {
    await page.waitForSelector('.app-shell.app-shell--desktop .app-shell__frame');
    expect(await page.evaluate(() => document.documentElement.classList.contains('desktop'))).toBe(true);
    const frame = await page.locator('.app-shell__frame').boundingBox();
    expect(frame).toMatchObject({ width: 1200, height: 800 });
  });

  it('lays out its regions at their sizes on the desktop and on mobile', async () => {
    const box = async (selector: string) => {
      const b = (await page.locator(selector).first().boundingBox())!;
      return { width: Math.round(b.width), height: Math.round(b.height) };
    };
    await page.waitForSelector('.main-view__header');
    expect((await box('.app-shell__nav')).width).toBe(260);
    // Across the whole frame, inside its 1 px border.
    expect(await box('.app-shell__player')).toEqual({ width: 1198, height: 88 });
    expect((await box('.main-view__header')).height).toBe(34);
    // The finally block brings the desktop layout back even when a mobile size is wrong; otherwise
    // the remaining tests would run at 400 px and fail for an unrelated reason.
    try {
      await page.setViewportSize({ width: 400, height: 800 });
      await page.waitForSelector('.app-shell--mobile .mobile-nav');
      expect((await box('.main-view__header')).height).toBe(50);
      expect((await box('.mobile-nav')).height).toBe(56);
      expect((await box('.app-shell__player')).height).toBe(72);
    } finally {
      await page.setViewportSize({ width: 1200, height: 800 });
      await page.waitForSelector('.app-shell--desktop');
    }
  });

  it('the confirm dialog takes the focus, Enter confirms; Cancel and Escape close without confirming', async () => {
    await openConfirm('Remove Source?', true);
    const dialog = page.getByRole('alertdialog', { name: 'Remove Source?' });
    await dialog.waitFor();
    const confirm = dialog.getByRole('button', { name: 'Remove' });
    expect(await confirm.getAttribute('class')).toContain('confirm-modal__btn--destructive');
    // Enter goes to whatever holds the focus, so the key is pressed only after the focus has
    // arrived on the button.
    await page.waitForFunction(() => document.activeElement?.textContent === 'Remove');
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    expect(await confirmedCount()).toBe(1);

    await openConfirm('Delete Playlist?');
    const second = page.getByRole('alertdialog', { name: 'Delete Playlist?' });
    expect(await second.getByRole('button', { name: 'Remove' }).getAttribute('class')).toContain('confirm-modal__btn--confirm');
    await second.getByRole('button', { name: 'Cancel' }).click();
    await second.waitFor({ state: 'detached' });

    await openConfirm('Third?');
    const third = page.getByRole('alertdialog', { name: 'Third?' });
    await third.waitFor();
    await page.keyboard.press('Escape');
    await third.waitFor({ state: 'detached' });

    // A click on the dimmed overlay outside the dialog box.
    await openConfirm('Fourth?');
    await page.getByRole('alertdialog', { name: 'Fourth?' }).waitFor();
    await page.mouse.click(20, 20);
    await page.getByRole('alertdialog', { name: 'Fourth?' }).waitFor({ state: 'detached' });
    // The counter runs on through the whole test: 1 from the Enter above, and Cancel, Escape and
    // the overlay click must each have added nothing.
    expect(await confirmedCount()).toBe(1);
  });

  it('a toast shows its type, goes on a click, and another goes by itself when its time is up', async () => {
    await page.evaluate(() => window.__vintaroTest!.ui.getState().showToast('error', 'File not found: Morning Light. Playback stopped.'));
    const toast = page.locator('.toast.toast--error', { hasText: 'File not found: Morning Light. Playback stopped.' });
    await toast.waitFor();
    // Once it has sprung into place: bottom right, above the 88 px player bar.
    await page.waitForFunction(() => {
      const r = document.querySelector('.toast--error')!.getBoundingClientRect();
      // With a 16 px margin the right edge belongs at 1200 - 16 = 1184 and the bottom edge at 800
      // - 88 - 16 = 696. Polling with a tolerance under 1 px waits out the movement.
      return Math.abs(r.right - (1200 - 16)) < 1 && Math.abs(r.bottom - (800 - 88 - 16)) < 1;
    });
    await toast.click();
    await toast.waitFor({ state: 'detached' });

    await page.evaluate(() => window.__vintaroTest!.ui.getState().showToast('success', 'Saved', 600));
    const short = page.locator('.toast.toast--success', { hasText: 'Saved' });
    // The toast has to be seen before its 600 ms are over; without this step the wait for its
    // removal would also pass for a toast that never appeared.
    await short.waitFor();
    await short.waitFor({ state: 'detached', timeout: 5000 });
  });

  it('a context menu opens at the pointer, walks into a sub-menu and back, and chooses with the keyboard', async () => {
    await page.evaluate(() => window.__vintaroShellTest!.showMenuTrigger());
    await page.getByTestId('test-menu-trigger').waitFor();

    await page.mouse.click(300, 200, { button: 'right' });
    const menu = page.getByRole('menu');
    await menu.waitFor();
    const at = (await menu.boundingBox())!;
    // At this point there is room on every side, so the menu's top left corner is exactly where
    // the pointer is.
    expect([Math.round(at.x), Math.round(at.y)]).toEqual([300, 200]);

    // A disabled entry neither acts nor closes.
    const disabled = (await menu.getByRole('menuitem', { name: 'View Details' }).boundingBox())!;
    // Clicked by coordinates, because a locator click waits for the element to become enabled and
    // would time out on this entry.
    await page.mouse.click(disabled.x + 20, disabled.y + disabled.height / 2);
    // Something that must not happen cannot be waited for, so a wrong close or a wrong toast gets
    // 100 ms to show itself.
    await page.waitForTimeout(100);
    await menu.waitFor();
    expect(await page.locator('.toast', { hasText: 'Chose View Details' }).count()).toBe(0);

    // Kept to tell the two levels apart by height: the sub-menu must differ by more than 20 px,
    // and going back must return to within 1 px of this value.
    const mainHeight = (await page.locator('.context-menu__content').boundingBox())!.height;
    await menu.getByRole('menuitem', { name: 'Add to Playlist' }).click();
    // The entry that leads in and the control that leads back carry the same name; only the role,
    // menuitem or button, tells them apart.
    const back = menu.getByRole('button', { name: 'Add to Playlist' });
    await back.waitFor();
    await menu.getByRole('menuitem', { name: 'Road Trip' }).waitFor();
    // Names match as substrings by default, so "Play" without exact would also find "Add to
    // Playlist".
    await menu.getByRole('menuitem', { name: 'Play', exact: true }).waitFor({ state: 'detached' });
    await page.waitForFunction(
      (h) => Math.abs(document.querySelector('.context-menu__content')!.getBoundingClientRect().height - h) > 20,
      mainHeight,
    );
    await back.click();
    await menu.getByRole('menuitem', { name: 'Play', exact: true }).waitFor();
    await page.waitForFunction((h) => Math.abs(document.querySelector('.context-menu__content')!.getBoundingClientRect().height - h) < 1, mainHeight);

    // Keyboard: into the sub-menu, down to "Road Trip", choose.
    await menu.getByRole('menuitem', { name: 'Add to Playlist' }).focus();
    await page.keyboard.press('Enter');
    // Entering by keyboard puts the focus on the back control, and "Road Trip" is one ArrowDown
    // below it. An arrow pressed before the focus has moved would start from the wrong place.
    await page.waitForFunction(() => document.activeElement?.classList.contains('context-menu__back') === true);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await menu.waitFor({ state: 'detached' });
    await page.locator('.toast.toast--info', { hasText: 'Chose Road Trip' }).waitFor();
  });

  it('a menu opened near the bottom edge opens upwards; Escape and a secondary click outside close it', async () => {
    // Only 10 px remain below the pointer, too little for the menu. Its bottom edge is therefore
    // expected 8 px above the window's, at 792.
    await page.mouse.click(500, 790, { button: 'right' });
    const menu = page.getByRole('menu');
    await menu.waitFor();
    // measured once the opening scale has run
    await page.waitForFunction(() => Math.round(document.querySelector('.context-menu')!.getBoundingClientRect().bottom) === 800 - 8);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    await page.mouse.click(300, 200, { button: 'right' });
    await menu.waitFor();
    // Outside the menu, on its layer: closes, and no new menu is opened by the same click.
    await page.mouse.click(1000, 100, { button: 'right' });
    await menu.waitFor({ state: 'detached' });
    await page.waitForTimeout(100);
    expect(await page.getByRole('menu').count()).toBe(0);
    await page.evaluate(() => window.__vintaroShellTest!.hideMenuTrigger());
  });

  it('Space toggles playback outside inputs, and Escape steps back through open overlays', async () => {
    await page.evaluate(() => {
      window.__spaceToggles = 0;
      // Replaces the store's action with a counter, so the key's effect can be counted without
      // starting any playback. The replacement stays in place for the rest of this page's life.
      window.__vintaroTest!.player.setState({ togglePlayPause: () => void (window.__spaceToggles = (window.__spaceToggles ?? 0) + 1) });
      const field = document.createElement('input');
      field.id = 'shell-e2e-field';
      field.style.cssText = 'position: fixed; top: 4px; left: 4px; z-index: 20000';
      document.body.append(field);
    });
    // The same key is tried twice: in the field it must type a space and leave the counter at 0,
    // and after Escape has taken the focus out of the field it must count once.
    await page.focus('#shell-e2e-field');
    await page.keyboard.press('Space');
    expect(await page.inputValue('#shell-e2e-field')).toBe(' ');
    expect(await spaceToggles()).toBe(0);
    await page.keyboard.press('Escape');
    expect(await page.evaluate(() => document.activeElement?.id)).not.toBe('shell-e2e-field');
    await page.keyboard.press('Space');
    expect(await spaceToggles()).toBe(1);
    // Space scrolls a page by default, so the position is checked as well.
    expect(await page.evaluate(() => window.scrollY)).toBe(0);

    await page.evaluate(() => {
      const ui = window.__vintaroTest!.ui.getState();
      ui.openSettings();
      ui.openConfirmModal({ title: 'Reset Application?', message: 'm', onConfirm: () => {} });
    });
    await page.getByRole('alertdialog', { name: 'Reset Application?' }).waitFor();
    // Takes the focus off the dialog, so Escape has to work without a focused element inside it.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    // One Escape closes one overlay: the first removes the dialog on top and leaves the settings
    // open, the second closes the settings.
    expect(await page.evaluate(() => window.__vintaroTest!.ui.getState().isSettingsOpen)).toBe(true);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => window.__vintaroTest!.ui.getState().isSettingsOpen === false);
    expect(pageErrors).toEqual([]);
  });
});
