// Album artists, compilations, discs and files changed by other programs, in Chromium over the real desktop
// host with the tag-model fixture folder.
import { execFileSync } from 'node:child_process';
import { cp, mkdtemp, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAndScanFolder, launchBrowser, openApp, repoRoot, startDesktopHost, type RunningHost } from './harness';

/**
 * The whole suite shares one page, one database and one player: setup scans a temporary copy of
 * the fixtures once, and each test begins with toLibrary() to bring view, sorting and filters back
 * to a known state. What the user sees is read through the locator helpers, and what the app holds
 * is read through window.__vintaroTest. The order of the tests matters, since the last one renames
 * a track that DISC_ORDER still lists under its old title.
 */
let browser: Browser;
let host: RunningHost;
let base: string;
let music: string;
let page: Page;

/**
 * Disc 1's three tracks, then disc 2's three. "Cellar Door" is track 2 of disc 2 and so stands
 * fifth; sorting by track number alone would mix the discs.
 */
const DISC_ORDER = ['Opening Gate', 'Bright Hall', 'Narrow Stair', 'Attic Window', 'Cellar Door', 'Roof Garden'];
/**
 * A function rather than a value, so that expect.poll can read the rows again on each try;
 * allTextContents() does not wait and may return an empty or half-updated list.
 */
const titles = () => page.locator('.track-row .track-list-col--title').allTextContents();
const artists = () => page.locator('.track-row .track-list-col--artist').allTextContents();
const pane = (name: 'Genres' | 'Artists' | 'Albums') => page.getByRole('listbox', { name });
/**
 * Without `exact`, Playwright matches any option whose name contains the text, ignoring case.
 */
const option = (name: 'Genres' | 'Artists' | 'Albums', text: string) => pane(name).getByRole('option', { name: text, exact: true });

/**
 * Also called in mid-test to leave an album's page. It undoes the sort key that the disc test
 * changes, but not the track artist setting, which a test must put back itself.
 */
async function toLibrary() {
  await page.evaluate(() => {
    const { ui, library } = window.__vintaroTest!;
    ui.getState().setLibraryViewMode('entity');
    ui.setState({ sortKey: 'artist', sortDirection: 'asc' });
    library.getState().clearFiltersAndGoToLibrary();
  });
}

// Works on a copy because the last test overwrites one of the files. The folder has to be in place
// before the host starts, as it is passed in as a granted folder.
beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'vintaro-tagmodel-'));
  music = join(base, 'music');
  await cp(join(repoRoot, 'e2e', 'fixtures', 'tagmodel'), music, { recursive: true });
  host = await startDesktopHost({ grantedFolders: [music] });
  browser = await launchBrowser();
  page = await openApp(browser, host, { testHooks: true });
  await page.setViewportSize({ width: 1300, height: 900 });
  // Both conditions are needed: the tests reach the stores through the hooks and read the rendered
  // view.
  await page.waitForFunction(() => !!window.__vintaroTest && !!document.querySelector('.main-view'));
  expect(await addAndScanFolder(page, music)).toBe('done');
});

// The optional calls let cleanup run when setup failed before the browser or host existed. The
// folder goes last, after the host that was granted it has stopped.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await rm(base, { recursive: true, force: true });
});

describe('album artists and compilations', () => {
  it('lists the compilation once, under "Various Artists", with each row showing its own artist', async () => {
    await toLibrary();
    // Polled because the rows are rendered some time after the stores change. Thirteen is the
    // fixture's track count, and the rescan test expects the same number again.
    await expect.poll(() => page.locator('.track-row').count()).toBe(13);
    // The untagged file is listed by its file name.
    expect(await titles()).toContain('track01');
    const artistNames = await pane('Artists').getByRole('option').allTextContents();
    expect(artistNames).toContain('Various Artists');
    // "Lambda Lane" is the artist of one compilation track only, so it may show in that track's
    // row but not in this pane, which goes by album artist.
    expect(artistNames).not.toContain('Lambda Lane');
    // Counting equal names catches a split album: grouped by track artist, the three tracks would
    // give three entries.
    expect((await pane('Albums').getByRole('option').allTextContents()).filter((a) => a === 'Summer Sampler')).toHaveLength(1);

    await option('Albums', 'Summer Sampler').click();
    // The click only starts the change of view. Once the header has the new name, the artist
    // beside it can be read without polling.
    await expect.poll(() => page.locator('.entity-header__name').textContent()).toBe('Summer Sampler');
    expect(await page.locator('.entity-header__artist').textContent()).toBe('Various Artists');
    await expect.poll(titles).toEqual(['Sunrise', 'Heatwave', 'Dusk']);
    expect(await artists()).toEqual(['Kappa Kids', 'Lambda Lane', 'Mu Machine']);

    // Its album artist's page holds it.
    await toLibrary();
    await option('Artists', 'Various Artists').click();
    await expect.poll(() => page.locator('.album-card').allTextContents()).toEqual(['Summer Sampler']);
  });

  it('finds the compilation as one album by "Various Artists" in search', async () => {
    await toLibrary();
    const box = page.getByRole('textbox', { name: 'Search', exact: true });
    await box.click();
    await box.fill('sampler');
    const albums = page.getByRole('region', { name: 'Albums' });
    // Exactly one button of any name, then one with the expected name: together they rule out a
    // second entry, and the click below can do without a name.
    await expect.poll(() => albums.getByRole('button').count()).toBe(1);
    expect(await albums.getByRole('button', { name: 'Summer Sampler by Various Artists' }).count()).toBe(1);
    await albums.getByRole('button').click();
    await expect.poll(() => page.locator('.entity-header__artist').textContent()).toBe('Various Artists');
  });

  it('lists each track artist on its own with the setting', async () => {
    await toLibrary();
    await page.evaluate(() => window.__vintaroTest!.ui.getState().setListTrackArtists(true));
    await expect.poll(() => pane('Artists').getByRole('option').allTextContents()).toContain('Lambda Lane');
    // Read once, which is enough because the poll above has already seen the pane redrawn with the
    // track artists.
    expect(await pane('Artists').getByRole('option').allTextContents()).not.toContain('Various Artists');
    await page.evaluate(() => window.__vintaroTest!.ui.getState().setListTrackArtists(false));
  });
});

describe('two discs', () => {
  it('sorts the album disc by disc under "Disc 1" and "Disc 2", and Play Album plays it in that order', async () => {
    await toLibrary();
    await option('Albums', 'Double Set').click();
    await expect.poll(titles).toEqual(DISC_ORDER);
    expect(await page.locator('.track-list__disc').allTextContents()).toEqual(['Disc 1', 'Disc 2']);
    // Sorting by album gives the same order: disc before track.
    await page.evaluate(() => window.__vintaroTest!.ui.setState({ sortKey: 'album' }));
    await expect.poll(titles).toEqual(DISC_ORDER);

    await page.getByRole('button', { name: 'Play Album' }).click();
    // Playback starts asynchronously, so the queue is read only when its first track has become
    // the current one.
    await page.waitForFunction(() => window.__vintaroTest!.player.getState().currentTrack?.title === 'Opening Gate');
    const queue = await page.evaluate(() => window.__vintaroTest!.player.getState().queue.map((t) => t.title));
    expect(queue).toEqual(DISC_ORDER);
    // The player is shared too; left running, it would play on through the next test.
    await page.evaluate(() => window.__vintaroTest!.player.getState().pause());
  });
});

describe('a file retagged by another program', () => {
  it('shows the new title after "Rescan All", keeping the track id and its playlist entry', async () => {
    await toLibrary();
    const file = join(music, 'Zed Quartet', 'Double Set', 'b-door.mp3');
    const before = await page.evaluate(
      (path) => window.__vintaroTest!.db.tracks.where('path').equals(path).first(),
      file,
    );
    expect(before?.title).toBe('Cellar Door');
    // The playlist refers to the track by id alone. If the rescan deleted the row and added a new
    // one, this entry would point at nothing.
    const playlistId = await page.evaluate(
      (id) => window.__vintaroTest!.db.playlists.add({ name: 'Keep', trackIds: [id], createdAt: new Date(), isMutable: true, isFavorites: 0 }) as Promise<number>,
      before!.id!,
    );

    // As taggers do: write a new copy, then move it over the file.
    const temp = join(base, 'retagged.mp3');
    // Streams are copied without re-encoding and ffmpeg carries the other tags over, so only the
    // title differs. The album artist, disc and track numbers checked below depend on that.
    execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-i', file, '-map', '0', '-c', 'copy', '-id3v2_version', '3', '-metadata', 'title=Cellar Door (Live)', temp]);
    // Both paths lie under `base`, so the rename replaces the file in one step: same path,
    // different file behind it.
    await rename(temp, file);

    await page.getByRole('button', { name: 'Settings' }).first().click();
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.getByRole('tab', { name: 'Library' }).click();
    await settings.getByRole('button', { name: 'Rescan All' }).click();
    // Looks the track up by its old id, so a rescan that gave the file a new id would time out
    // here.
    await page.waitForFunction(
      (id) => window.__vintaroTest!.db.tracks.get(id).then((t) => t?.title === 'Cellar Door (Live)'),
      before!.id!,
      { timeout: 15_000 },
    );
    await page.keyboard.press('Escape');
    const after = await page.evaluate((id) => window.__vintaroTest!.db.tracks.get(id), before!.id!);
    expect(after).toMatchObject({ id: before!.id, path: file, albumArtist: 'Zed Quartet', discNumber: 2, trackNumber: 2 });
    // Still thirteen: the retagged file must not appear as an additional track.
    expect(await page.evaluate(() => window.__vintaroTest!.db.tracks.count())).toBe(13);
    expect(await page.evaluate((id) => window.__vintaroTest!.db.playlists.get(id).then((p) => p?.trackIds), playlistId)).toEqual([before!.id]);
    await toLibrary();
    await expect.poll(titles).toContain('Cellar Door (Live)');
  });
});
