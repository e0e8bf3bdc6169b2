// Playlists and favourites as a person uses them from the sidebar, through the real desktop host.
// Tracks are seeded into the database through the test hooks, as a scan would store them.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Track } from '../src/library/records';
import { copyFixtureMusic, launchBrowser, openApp, startDesktopHost, type RunningHost } from './harness';

let browser: Browser;
let host: RunningHost;
let music: Awaited<ReturnType<typeof copyFixtureMusic>>;
let page: Page;
let trackIds: number[];
const pageLog: string[] = [];

const track = (path: string, title: string, trackNumber: number): Omit<Track, 'id'> => ({
  path,
  title,
  artist: 'Alpha Artist',
  album: 'First Album',
  genre: 'Rock',
  trackNumber,
  duration: 5,
  hasCoverArt: false,
  isMissing: 0,
  lyrics: '',
});

beforeAll(async () => {
  music = await copyFixtureMusic();
  host = await startDesktopHost({ grantedFolders: [music.folder] });
  browser = await launchBrowser();
  page = await openApp(browser, host, { testHooks: true });
  page.on('console', (message) => pageLog.push(`${message.type()}: ${message.text()}`));
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForFunction(() => !!window.__vintaroTest);
  const album = join(music.folder, 'Alpha Artist', 'First Album');
  trackIds = await page.evaluate(async (tracks) => {
    const { db, ui } = window.__vintaroTest!;
    const ids = (await db.tracks.bulkAdd(tracks, { allKeys: true })) as number[];
    ui.getState().incrementLibraryVersion();
    return ids;
  }, [track(join(album, '01 Morning Light.mp3'), 'Morning Light', 1), track(join(album, '02 Evening Tide.flac'), 'Evening Tide', 2)]);
});

afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await music?.remove();
});

const sidebar = () => page.locator('aside.sidebar');
const entry = (name: string) => sidebar().locator('li.sidebar-playlist', { hasText: name });
const playlistsInDb = () =>
  page.evaluate(async () => (await window.__vintaroTest!.db.playlists.toArray()).map(({ id, name, trackIds, isFavorites }) => ({ id, name, trackIds, isFavorites })));

async function waitForPlayer(predicate: string, arg: unknown) {
  try {
    await page.waitForFunction(
      ([body, value]) => new Function('s', 'arg', `return (${body});`)(window.__vintaroTest!.player.getState(), value),
      [predicate, arg] as const,
      { timeout: 15_000, polling: 50 },
    );
  } catch (error) {
    throw new Error(`${predicate} never held\n${pageLog.join('\n')}`, { cause: error });
  }
}

describe('playlists from the sidebar', () => {
  it('creates, fills, plays, renames and deletes a playlist', async () => {
    await sidebar().getByRole('button', { name: 'Create Playlist' }).click();
    const field = sidebar().getByRole('textbox', { name: 'Playlist name' });
    await expect.poll(() => field.evaluate((el: HTMLInputElement) => [document.activeElement === el, el.selectionStart, el.selectionEnd])).toEqual([true, 0, 12]);
    // The whole "New Playlist" is selected, so typing replaces it.
    await page.keyboard.type('Road Trip');
    await page.keyboard.press('Enter');
    await expect.poll(() => entry('Road Trip').count()).toBe(1);
    const [created] = await playlistsInDb();
    expect(created).toMatchObject({ name: 'Road Trip', trackIds: [], isFavorites: 0 });
    const play = entry('Road Trip').getByRole('button', { name: 'Play', exact: true });
    expect(await play.isDisabled()).toBe(true);
    expect(await play.getAttribute('title')).toBe('Playlist is empty');

    // The track list's "Add to Playlist" menu calls this same operation with the selection.
    await page.evaluate(({ id, ids }) => window.__vintaroTest!.library.getState().addTrackToPlaylist(id, [...ids, ids[0]]), { id: created.id!, ids: trackIds });
    await expect.poll(async () => (await playlistsInDb())[0].trackIds).toEqual(trackIds);
    await expect.poll(() => play.isEnabled()).toBe(true);

    await entry('Road Trip').hover();
    await play.click();
    await waitForPlayer('s.currentTrack?.id === arg && s.isPlaying && s.currentTime > 0.5', trackIds[0]);
    expect(await page.evaluate(() => window.__vintaroTest!.player.getState().queue.map((t) => t.id))).toEqual(trackIds);

    await entry('Road Trip').getByRole('button', { name: 'Rename' }).click();
    const rename = sidebar().getByRole('textbox', { name: 'Playlist name' });
    await expect.poll(() => rename.evaluate((el: HTMLInputElement) => document.activeElement === el)).toBe(true);
    expect(await rename.inputValue()).toBe('Road Trip');
    await rename.fill('  Night Drive  ');
    await rename.press('Enter');
    await expect.poll(() => entry('Night Drive').count()).toBe(1);
    expect((await playlistsInDb())[0].name).toBe('Night Drive');

    // Open it, then delete it: the dialog asks first, and the main area returns to the library.
    await entry('Night Drive').getByText('Night Drive').click();
    expect(await page.evaluate(() => window.__vintaroTest!.library.getState().activeView)).toEqual({ type: 'playlist', id: created.id });
    await entry('Night Drive').getByRole('button', { name: 'Delete' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Delete Playlist?' });
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('Are you sure you want to delete the playlist "Night Drive"? This cannot be undone.');
    expect(await playlistsInDb()).toHaveLength(1);
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => entry('Night Drive').count()).toBe(0);
    expect(await playlistsInDb()).toEqual([]);
    expect(await page.evaluate(() => window.__vintaroTest!.library.getState().activeView)).toEqual({ type: 'all-tracks' });
  });

  it('shows the Favorites entry once a track is a favourite', async () => {
    expect(await entry('Favorites').count()).toBe(0);
    // The heart of the track row and of the player bar call this operation with their one track.
    await page.evaluate((id) => window.__vintaroTest!.library.getState().toggleFavorite(id), trackIds[1]);
    await expect.poll(() => entry('Favorites').count()).toBe(1);
    expect(await entry('Favorites').getByRole('button', { name: 'Rename' }).count()).toBe(0);
    expect((await playlistsInDb()).find((p) => p.isFavorites === 1)?.trackIds).toEqual([trackIds[1]]);

    await page.evaluate((id) => window.__vintaroTest!.library.getState().toggleFavorite(id), trackIds[1]);
    await expect.poll(() => entry('Favorites').count()).toBe(0);
  });

  it('the search box narrows through the library search term after a pause, and the clear button empties it', async () => {
    const search = sidebar().getByRole('textbox', { name: 'Search' });
    await search.click();
    await search.pressSequentially('eve');
    await expect.poll(() => page.evaluate(() => window.__vintaroTest!.library.getState().searchTerm)).toBe('eve');
    await sidebar().getByRole('button', { name: 'Clear search' }).click();
    expect(await page.evaluate(() => window.__vintaroTest!.library.getState().searchTerm)).toBe('');
    expect(await search.inputValue()).toBe('');
  });
});
