// What the listen and scrobbling tests share: the fixture tracks in a granted folder, the desktop host with
// the scrobbling services pointed at the fakes, and playing a track through the page's player.
import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { StoredTrack } from '../src/library/records';
import { addAndScanFolder, launchBrowser, openApp, repoRoot, startDesktopHost, type RunningHost } from './harness';

/**
 * These titles are the keys into the scene's tracks, so they must match what the scan stores as
 * title for the fixture files.
 */
export const LONG = 'Long Enough';
export const SECOND_LONG = 'Second Long One';
export const SHORT = 'Too Short';

export interface ListenScene {
  browser: Browser;
  host: RunningHost;
  page: Page;
  pageLog: string[];
  /**
   * Keyed by title. These are copies taken right after the scan, so play counts written later have
   * to be read from the database.
   */
  tracks: Record<string, StoredTrack>;
  close(): Promise<void>;
}

export async function openListenScene(options: { args?: string[]; env?: Record<string, string> }): Promise<ListenScene> {
  // The fixtures are copied to a folder of their own, which close() can delete whole without
  // touching the repository.
  const base = await mkdtemp(join(tmpdir(), 'vintaro-listens-'));
  const folder = join(base, 'music');
  await cp(join(repoRoot, 'e2e', 'fixtures', 'listens'), folder, { recursive: true });
  const host = await startDesktopHost({ grantedFolders: [folder], args: options.args, env: options.env });
  const browser = await launchBrowser();
  const page = await openApp(browser, host, { testHooks: true });
  const pageLog: string[] = [];
  // Listening starts after openApp has returned, so messages from before that are not in the log.
  page.on('console', (message) => pageLog.push(`${message.type()}: ${message.text()}`));
  await waitForEngine(page);
  const status = await addAndScanFolder(page, folder);
  if (status !== 'done') throw new Error(`The scan ended as ${status}`);
  const list = await page.evaluate(() => window.__vintaroTest!.db.tracks.toArray());
  const tracks = Object.fromEntries(list.map((t) => [t.title, t as StoredTrack]));
  return {
    browser,
    host,
    page,
    pageLog,
    tracks,
    // The browser goes before the host it talks to, and the folder is removed last, when the host
    // that was granted it has stopped.
    async close() {
      await browser.close();
      await host.stop();
      await rm(base, { recursive: true, force: true });
    },
  };
}

export async function waitForEngine(page: Page): Promise<void> {
  // Before the hooks exist the optional chain gives undefined, which counts as not ready, so this
  // can be called straight after a load.
  await page.waitForFunction(() => !!window.__vintaroTest?.player.getState().isAudioContextInitialized);
}

/** Starts the track and answers the wall-clock time it started playing. */
export async function play(page: Page, track: StoredTrack): Promise<number> {
  // The track is read again by its id, so the player gets the stored record as it is now and not
  // the scene's snapshot. It is queued alone, which is what lets waitForEnd look for a cleared
  // player.
  await page.evaluate(async (id) => {
    const { db, player } = window.__vintaroTest!;
    const stored = await db.tracks.get(id);
    player.getState().setQueueAndPlay([stored!], 0);
  }, track.id);
  // isPlaying alone is not enough: the right track must be current with none pending, and its
  // position must have moved off zero.
  await page.waitForFunction((id) => {
    const s = window.__vintaroTest!.player.getState();
    return s.currentTrack?.id === id && s.isPlaying && s.pendingTrackId === null && s.currentTime > 0;
  }, track.id, { polling: 50 });
  // Taken after the wait, so it runs slightly behind the true start, by the first progress plus up
  // to one 50 ms poll. The tests allow about a second for this.
  return Date.now();
}

/** Whole seconds apart, as the services count time. */
export const secondsApart = (serviceSeconds: number, ms: number) => Math.abs(serviceSeconds - Math.floor(ms / 1000));

export const position = (page: Page) => page.evaluate(() => window.__vintaroTest!.player.getState().currentTime);

export async function waitForPosition(page: Page, seconds: number, timeout = 40_000): Promise<void> {
  // This compares the position in the track, not the time heard, so a seek past the mark also
  // satisfies it.
  await page.waitForFunction((at) => window.__vintaroTest!.player.getState().currentTime >= at, seconds, { timeout, polling: 100 });
}

/** Waits until the player has let the track go (the end of a queue of one). */
export async function waitForEnd(page: Page, timeout = 40_000): Promise<void> {
  await page.waitForFunction(() => window.__vintaroTest!.player.getState().currentTrack === null, undefined, { timeout, polling: 100 });
}

export const stop = (page: Page) => page.evaluate(() => window.__vintaroTest!.player.getState().stopAndClearPlayer());

/**
 * Counts all stored listens, sent or still waiting.
 */
export const listenCount = (page: Page) => page.evaluate(() => window.__vintaroTest!.db.listens.count());

export async function until(check: () => boolean, timeout: number, what: string): Promise<void> {
  const end = Date.now() + timeout;
  // The check runs before the deadline is looked at, so a condition that already holds passes at
  // once.
  while (!check()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function openScrobblingPane(page: Page): Promise<void> {
  await page.evaluate(() => window.__vintaroTest!.ui.getState().openSettings('scrobbling'));
  await page.getByRole('tabpanel').waitFor();
}

export async function connectListenBrainz(page: Page, token: string, userName: string): Promise<void> {
  await openScrobblingPane(page);
  await page.getByLabel('ListenBrainz user token').fill(token);
  await page.getByRole('button', { name: 'Connect', exact: true }).click();
  // Waiting for the name means the token has been accepted before the settings close and the
  // caller goes on.
  await page.getByText(`Connected as ${userName}`).waitFor();
  await page.evaluate(() => window.__vintaroTest!.ui.getState().closeSettings());
}
