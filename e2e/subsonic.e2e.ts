// A Subsonic server nobody here wrote (Debian's supysonic) as a library source: added through the Library
// pane of Vintaro in the desktop host, synced, browsed, played with seeking, a heart sent as a star, a listen
// reported, and a wrong password shown as the source's error.
import { cp, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openApp, repoRoot, startDesktopHost, type RunningHost } from './harness';
import { startSupysonic, type RunningSupysonic } from './supysonic';

const TRACKS = 11;
const DISC_ORDER = ['Opening Gate', 'Bright Hall', 'Narrow Stair', 'Attic Window', 'Cellar Door', 'Roof Garden'];

let browser: Browser;
let host: RunningHost;
let supysonic: RunningSupysonic;
let base: string;

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vintaro-subsonic-e2e-'));
  const music = join(base, 'music');
  await cp(join(repoRoot, 'e2e/fixtures/tagmodel/Compilations'), join(music, 'Compilations'), { recursive: true });
  await cp(join(repoRoot, 'e2e/fixtures/tagmodel/Zed Quartet'), join(music, 'Zed Quartet'), { recursive: true });
  await cp(join(repoRoot, 'e2e/fixtures/music/Alpha Artist'), join(music, 'Alpha Artist'), { recursive: true });
  // One after another, so that whatever started is stopped again when a later start fails.
  host = await startDesktopHost();
  browser = await launchBrowser();
  supysonic = await startSupysonic(music);
});

afterAll(async () => {
  await browser?.close();
  await Promise.all([host?.stop(), supysonic?.stop()]);
  await rm(base, { recursive: true, force: true });
});

const pane = (page: Page, name: 'Artists' | 'Albums') => page.getByRole('listbox', { name });
const titles = (page: Page) => page.locator('.track-row .track-list-col--title').allTextContents();

async function openPage(): Promise<Page> {
  const page = await openApp(browser, host, { testHooks: true });
  await page.setViewportSize({ width: 1300, height: 900 });
  await page.waitForFunction(() => !!window.__vintaroTest && !!document.querySelector('.main-view'));
  return page;
}

/** The Library pane's "Add Subsonic Server", filled in as a person does. */
async function addThroughSettings(page: Page, password: string): Promise<void> {
  await page.evaluate(() => window.__vintaroTest!.ui.getState().openSettings('library'));
  await page.getByRole('button', { name: 'Add Subsonic Server' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add Subsonic Server' });
  await dialog.getByLabel('Server address').fill(`${supysonic.url}/`);
  await dialog.getByLabel('User name').fill(supysonic.user);
  await dialog.getByLabel('Password', { exact: true }).fill(password);
  // The desktop host keeps the secret: the form says so.
  await expect.poll(() => dialog.textContent()).toContain('kept by Vintaro on this computer, in a file only your user can read');
  await dialog.getByRole('button', { name: 'Add Server' }).click();
  await dialog.waitFor({ state: 'detached' });
}

async function untilInPage(page: Page, check: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await page.evaluate(check)) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('Timed out waiting in the page');
}

async function filesHolding(dir: string, text: string): Promise<{ path: string; mode: number }[]> {
  const found: { path: string; mode: number }[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    if ((await readFile(path)).includes(text)) found.push({ path, mode: (await stat(path)).mode & 0o777 });
  }
  return found;
}

describe('a Subsonic server as a source', () => {
  it('shows a wrong password as the source error, and keeps the source to be removed', async () => {
    const page = await openPage();
    await addThroughSettings(page, 'not-the-password');
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await expect.poll(() => settings.textContent(), { timeout: 15_000 }).toContain('Failed to connect to server: Wrong username or password (Subsonic error 40)');
    expect(await page.evaluate(() => window.__vintaroTest!.db.tracks.count())).toBe(0);
    expect(await filesHolding(host.dataDir, 'not-the-password')).not.toEqual([]);

    // Once the error has settled the source can be removed, and its secret goes with it.
    const remove = settings.getByRole('button', { name: 'Remove this source' });
    await expect.poll(() => remove.isEnabled(), { timeout: 10_000 }).toBe(true);
    await remove.click();
    await page.getByRole('alertdialog', { name: 'Remove Source?' }).getByRole('button', { name: 'Remove Source' }).click();
    await untilInPage(page, async () => (await window.__vintaroTest!.db.librarySources.count()) === 0);
    await expect.poll(() => filesHolding(host.dataDir, 'not-the-password')).toEqual([]);
    await page.context().close();
  });

  it('syncs, browses the compilation and the two-disc album, plays and seeks, stars and reports a listen', async () => {
    const page = await openPage();
    const streamAnswers: number[] = [];
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (response.url().startsWith(`${supysonic.url}/rest/stream`) || url.pathname === '/relay/stream') streamAnswers.push(response.status());
    });
    await addThroughSettings(page, supysonic.password);
    await untilInPage(page, async () => {
      const { db, ui } = window.__vintaroTest!;
      const [count, sources] = await Promise.all([db.tracks.count(), db.librarySources.toArray()]);
      return count === 11 && sources.length === 1 && ui.getState().scanState[sources[0].id!]?.progress?.stage === 'Scan complete!';
    });
    const sources = await page.evaluate(() => window.__vintaroTest!.db.librarySources.toArray());
    expect(sources[0]).toMatchObject({ type: 'subsonic', path: `${supysonic.url}/rest`, name: '127.0.0.1' });

    // The password lives in the desktop host's data dir, owner-only, and nowhere in the library.
    const stored = await page.evaluate(async () => {
      const { db } = window.__vintaroTest!;
      return JSON.stringify([await db.tracks.toArray(), await db.librarySources.toArray(), await db.playlists.toArray(), localStorage]);
    });
    expect(stored).not.toContain(supysonic.password);
    expect(stored).not.toMatch(/[?&](u|p|t|s)=/);
    const secretFiles = await filesHolding(host.dataDir, supysonic.password);
    expect(secretFiles.length).toBeGreaterThan(0);
    expect(secretFiles.every((f) => f.mode === 0o600)).toBe(true);

    await page.evaluate(() => {
      const { ui, library } = window.__vintaroTest!;
      ui.getState().closeSettings();
      ui.getState().setLibraryViewMode('entity');
      ui.setState({ sortKey: 'artist', sortDirection: 'asc' });
      library.getState().clearFiltersAndGoToLibrary();
    });
    await expect.poll(() => page.locator('.track-row').count()).toBe(TRACKS);

    // The compilation is one album of its album artist, each row with its own artist.
    expect(await pane(page, 'Artists').getByRole('option').allTextContents()).toContain('Various Artists');
    await pane(page, 'Albums').getByRole('option', { name: 'Summer Sampler', exact: true }).click();
    await expect.poll(() => titles(page)).toEqual(['Sunrise', 'Heatwave', 'Dusk']);
    expect(await page.locator('.track-row .track-list-col--artist').allTextContents()).toEqual(['Kappa Kids', 'Lambda Lane', 'Mu Machine']);
    expect(await page.locator('.entity-header__artist').textContent()).toBe('Various Artists');

    // The two-disc album, disc by disc.
    await page.evaluate(() => window.__vintaroTest!.library.getState().clearFiltersAndGoToLibrary());
    await pane(page, 'Albums').getByRole('option', { name: 'Double Set', exact: true }).click();
    await expect.poll(() => titles(page)).toEqual(DISC_ORDER);
    expect(await page.locator('.track-list__disc').allTextContents()).toEqual(['Disc 1', 'Disc 2']);

    // Play it and seek: the element streams with Range requests the server answers with 206. Gapless playback
    // would decode a whole track ahead instead and need no range, so it is off here.
    await page.evaluate(() => window.__vintaroTest!.ui.getState().setPlaybackSettings({ gaplessPlayback: false }));
    await page.evaluate(async () => {
      const tap = await window.__vintaroTest!.outputTap();
      (window as unknown as { __tap: typeof tap }).__tap = tap;
      tap.start();
    });
    await page.getByRole('button', { name: 'Play Album' }).click();
    await page.waitForFunction(
      () => {
        const s = window.__vintaroTest!.player.getState();
        return s.currentTrack?.title === 'Opening Gate' && s.isPlaying && s.currentTime > 0.2;
      },
      undefined,
      { timeout: 20_000, polling: 50 },
    );
    const playing = await page.evaluate(() => {
      const s = window.__vintaroTest!.player.getState();
      s.togglePlayPause();
      s.seek(1.5);
      const element = s.audioElement as HTMLAudioElement;
      return { path: s.currentTrack!.path, src: element.src, crossOrigin: element.crossOrigin };
    });
    expect(playing.path).toMatch(/^subsonic:\/\/1\/[0-9a-f-]{36}$/);
    // supysonic sends no CORS headers on its streams: the desktop host passes them on, so the page's audio
    // graph hears them (the browser would hand it silence for the server's own address).
    const relayed = new URL(playing.src);
    expect(relayed.pathname).toBe('/relay/stream');
    expect(new URL(relayed.searchParams.get('to')!).pathname).toBe('/rest/stream.view');
    expect(playing.crossOrigin).toBe('anonymous');
    await page.waitForFunction(() => Math.abs(window.__vintaroTest!.player.getState().currentTime - 1.5) < 0.3, undefined, { timeout: 10_000 });
    // What played before the pause reached the output.
    const heard = await page.evaluate(async () => {
      const { samples } = await (window as unknown as { __tap: { stop(): Promise<{ base64: string }> } }).__tap.stop().then((r) => ({ samples: r.base64 }));
      const bytes = Uint8Array.from(atob(samples), (c) => c.charCodeAt(0));
      const floats = new Float32Array(bytes.buffer);
      return floats.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    });
    expect(heard).toBeGreaterThan(0.01);
    expect(await page.getByText('This Subsonic server sends no CORS headers with its audio', { exact: false }).count()).toBe(0);
    expect(streamAnswers).toContain(206);

    // The heart in the player bar stars the song on the server.
    const songId = decodeURIComponent(playing.path.split('/').pop()!);
    await page.locator('.player-bar').getByRole('button', { name: 'Favorite' }).first().click();
    await expect
      .poll(async () => {
        const starred = (await supysonic.call('getStarred2')).starred2 as { song?: { id: string }[] } | undefined;
        return (starred?.song ?? []).map((s) => s.id);
      })
      .toEqual([songId]);

    // A counted listen is reported (the reporter raises when the server refuses it), and the server's most
    // played albums lead with it. supysonic counts a play when the song is streamed and takes the scrobble
    // for Last.fm only, so here the count comes from the stream of the play itself.
    await page.evaluate(async () => {
      const { db, player, subsonicListens } = window.__vintaroTest!;
      const track = (await db.tracks.get(player.getState().currentTrack!.id!))!;
      await (await subsonicListens()).subsonicListenReporter.listened(track as typeof track & { id: number }, Date.now() - 5000);
    });
    const frequent = (await supysonic.call('getAlbumList2', { type: 'frequent' })).albumList2 as { album: { name: string }[] };
    expect(frequent.album[0].name).toBe('Double Set');

    // A later sync follows the server's stars both ways: unstarred there, the heart goes here.
    await supysonic.call('unstar', { id: songId });
    await page.evaluate(async () => {
      const { db, scanner } = window.__vintaroTest!;
      const { LibraryScanner } = await scanner();
      await LibraryScanner.scanSource((await db.librarySources.toArray())[0]);
    });
    await untilInPage(page, async () => {
      const favorites = await window.__vintaroTest!.db.playlists.where('isFavorites').equals(1).first();
      return !!favorites && favorites.trackIds.length === 0;
    });
    await page.context().close();
  });
});
