// What a person keeps survives the ways a session ends: the host stopped while music plays, a reload right
// after pausing; and a second window or tab of the app beside the first neither plays the same music again
// nor undoes the settings changed there.
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFixtureMusic, launchBrowser, openApp, startDesktopHost, type RunningHost } from './harness';

/**
 * The tests share one browser context, data directory and port, and run in order. Each opens its
 * own pages and closes them at the end, so that no leftover tab counts as a second window in the
 * next test.
 */
let browser: Browser;
let music: Awaited<ReturnType<typeof copyFixtureMusic>>;
let dataDir: string;
let port: number;
/**
 * Replaced on every startHost call, so tests read it afresh after a restart instead of keeping the
 * old object.
 */
let host: RunningHost | undefined;
// The browser profile (and so the library database) lives on across host restarts, as a person's does.
let context: BrowserContext;

/**
 * Listening on port 0 makes the system choose an unused port. The promise resolves only after the
 * probing server has closed, because the host could not bind the port while it was still held.
 */
function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port: chosen } = server.address() as { port: number };
      server.close(() => resolvePort(chosen));
    });
  });
}

/** The host on the same data dir and port every time, as `npm start -- --port N --data-dir DIR` starts it. */
async function startHost(): Promise<RunningHost> {
  // The port has to stay the same across restarts because browser storage belongs to an origin,
  // and the port is part of it. On another port the same profile would show an empty library.
  host = await startDesktopHost({ dataDir, grantedFolders: [music.folder], args: ['--port', String(port)] });
  return host;
}

/**
 * Takes a snapshot of the player's state inside the page. Only plain values come back, with the
 * queue cut down to its titles, since the result of evaluate is serialized on its way to the test.
 */
const player = (page: Page) =>
  page.evaluate(() => {
    const p = window.__vintaroTest!.player.getState();
    return { title: p.currentTrack?.title, currentTime: p.currentTime, isPlaying: p.isPlaying, queue: p.queue.map((t) => t.title) };
  });

beforeAll(async () => {
  // These four do not depend on each other, so they run together. startHost needs the music
  // folder, the data directory and the port, so it has to wait for them.
  [music, browser, dataDir, port] = await Promise.all([copyFixtureMusic(), launchBrowser(), mkdtemp(join(tmpdir(), 'vintaro-durable-')), freePort()]);
  context = await browser.newContext();
  await startHost();
  // Passing the context puts the page in the shared profile, so the library scanned here is there
  // for the pages the tests open later.
  const page = await openApp(browser, host!, { testHooks: true, context });
  await page.waitForFunction(() => !!window.__vintaroTest);
  await page.evaluate(async (folder) => {
    const hooks = window.__vintaroTest!;
    const source = await hooks.library.getState().addLibrarySource({ type: 'local', path: folder });
    const { LibraryScanner } = await hooks.scanner();
    // Awaited so that the scan is over before the page closes; the tests find their tracks by
    // title and do no scanning themselves.
    await LibraryScanner.scanSource(source!);
  }, music.folder);
  await page.close();
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  // The folders go last, after the host that works in them has stopped. The guards cover a setup
  // that failed before the folders existed.
  await Promise.all([music?.remove(), dataDir && rm(dataDir, { recursive: true, force: true })]);
});

describe('playback state across the end of a session', () => {
  it('resumes the track that was playing when the host was stopped in the middle of it', async () => {
    const page = await openApp(browser, host!, { testHooks: true, context });
    // A title may show in more than one place on the page, and a double click on a locator with
    // several matches would throw, hence first().
    await page.getByText('Low Tone').first().dblclick();
    // Position reports never pause while it plays: more than 5 s of them before the host goes.
    await expect.poll(() => player(page), { timeout: 15_000 }).toMatchObject({ title: 'Low Tone', isPlaying: true, currentTime: expect.toSatisfy((t: number) => t > 5.5) });
    // The host goes while the page is still open and playing. Closing the page first would test a
    // different way of ending the session.
    await host!.stop();
    await page.close();

    await startHost();
    const again = await openApp(browser, host!, { testHooks: true, context });
    await expect.poll(() => player(again), { timeout: 15_000 }).toMatchObject({ title: 'Low Tone', isPlaying: true });
    const resumed = await player(again);
    // The queue must come back too, not just the current track.
    expect(resumed.queue).toContain('Morning Light');
    // Resumed near where it was, not from the start.
    expect(resumed.currentTime).toBeGreaterThan(2);
    await again.locator('.player-bar').getByRole('button', { name: 'Pause' }).click();
    await again.close();
  });

  it('a reload right after pausing comes back paused where it stopped', async () => {
    const page = await openApp(browser, host!, { testHooks: true, context });
    await page.getByText('Low Tone').first().dblclick();
    // More than 1.5 s must have played so that a return to the start would fall outside the 0.5 s
    // tolerance checked below.
    await expect.poll(() => player(page), { timeout: 15_000 }).toMatchObject({ title: 'Low Tone', isPlaying: true, currentTime: expect.toSatisfy((t: number) => t > 1.5) });
    await page.locator('.player-bar').getByRole('button', { name: 'Pause' }).click();
    // The position to compare with after the reload, read as soon as the click is done.
    const paused = await player(page);
    // Well within the half second the record waits for quiet.
    await page.reload();
    await page.waitForFunction(() => !!window.__vintaroTest);
    await expect.poll(() => player(page), { timeout: 15_000 }).toMatchObject({ title: 'Low Tone' });
    // Gives playback a second to start by mistake. If it did, both the isPlaying check and the
    // position check would show it.
    await page.waitForTimeout(1000);
    const after = await player(page);
    expect(after.isPlaying).toBe(false);
    expect(Math.abs(after.currentTime - paused.currentTime)).toBeLessThan(0.5);
    await page.close();
  });
});

describe('two tabs of the app', () => {
  it('a second window opened while the first plays comes up paused on the saved track, and the first plays on', async () => {
    const first = await openApp(browser, host!, { testHooks: true, context });
    await first.getByText('Low Tone').first().dblclick();
    // Playing long enough that the host holds a record saying so.
    await expect.poll(() => player(first), { timeout: 15_000 }).toMatchObject({ title: 'Low Tone', isPlaying: true, currentTime: expect.toSatisfy((t: number) => t > 5.2) });
    // The same context means shared storage, so this acts as a second window of the same person,
    // not as another user.
    const second = await openApp(browser, host!, { testHooks: true, context });
    await expect.poll(() => player(second), { timeout: 15_000 }).toMatchObject({ title: 'Low Tone' });
    // Loading the track and starting it can be separate moments, so the test waits a little before
    // it says that nothing started.
    await second.waitForTimeout(800);
    expect((await player(second)).isPlaying).toBe(false);
    expect((await player(first)).isPlaying).toBe(true);
    await first.locator('.player-bar').getByRole('button', { name: 'Pause' }).click();
    await Promise.all([first.close(), second.close()]);
  });

  it('a theme chosen in one tab survives a sort changed in the other, and shows in both', async () => {
    const first = await openApp(browser, host!, { testHooks: true, context });
    const second = await openApp(browser, host!, { testHooks: true, context });
    await second.getByRole('button', { name: 'Settings' }).first().click();
    const settings = second.getByRole('dialog', { name: 'Settings' });
    await settings.getByRole('tab', { name: 'Appearance' }).click();
    await settings.getByRole('button', { name: 'Sakura' }).click();
    // The first tab is not reloaded here: the theme has to reach it while it is open.
    await expect.poll(() => first.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('sakura');

    // The sort is changed in the tab that did not choose the theme. If that tab wrote back
    // settings it had read earlier, the theme would be lost from storage.
    await first.getByRole('columnheader').getByRole('button', { name: 'Album' }).click();
    const stored = () => first.evaluate(() => JSON.parse(localStorage.getItem('vintaro-ui-storage')!).state as { activeTheme: string; sortKey: string });
    // Both values must be in the one stored record: the theme from the second tab and the sort key
    // from the first.
    await expect.poll(stored).toMatchObject({ activeTheme: 'sakura', sortKey: 'album' });
    await first.reload();
    await first.waitForFunction(() => !!window.__vintaroTest);
    // After the reload the theme can no longer come from the page's memory, so this shows that it
    // was read back from what was saved.
    expect(await first.evaluate(() => document.documentElement.getAttribute('data-theme'))).toBe('sakura');
    await Promise.all([first.close(), second.close()]);
  });
});
