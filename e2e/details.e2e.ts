// Tag editing through the details window, written into a real file by the desktop host.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { parseFile } from 'music-metadata';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { addAndScanFolder, copyFixtureMusic, launchBrowser, repoRoot, openApp, startDesktopHost, type RunningHost } from './harness';

let host: RunningHost;
let browser: Browser;
/**
 * Folder of copied fixture files; the tests below edit tags in this copy, and `remove` is called
 * once the host has stopped.
 */
let music: { folder: string; remove(): Promise<void> };
let page: Page;

beforeAll(async () => {
  music = await copyFixtureMusic();
  // The copy has to exist first because its path goes into `grantedFolders`. Host and browser do
  // not need each other to start, so they start together.
  [host, browser] = await Promise.all([startDesktopHost({ grantedFolders: [music.folder] }), launchBrowser()]);
  page = await openApp(browser, host, { testHooks: true, initScript: "sessionStorage.setItem('vintaro-scanned-on-launch', 'true')" });
  // Both tests read the database and open windows through `__vintaroTest`, and their `!`
  // assertions rely on this wait having passed.
  await page.waitForFunction(() => window.__vintaroTest !== undefined && window.VintaroNative?.isDesktopHost === true);
  await addAndScanFolder(page, music.folder, 'music');
});

afterAll(async () => {
  // If `beforeAll` fails partway, some of these are still unassigned although their types deny it.
  // The `?.` lets the rest of the cleanup run.
  await browser?.close();
  await host?.stop();
  await music?.remove();
});

describe('the details window in the desktop host', () => {
  it('changes a FLAC title in the library and in the file', async () => {
    const file = join(music.folder, 'Alpha Artist/First Album/02 Evening Tide.flac');
    // The lookup is by exact path, so `file` must be spelled as the scan stored it. A track that
    // was not imported gives undefined, which the next check catches.
    const trackId = await page.evaluate(async (path) => (await window.__vintaroTest!.db.tracks.where('path').equals(path).first())?.id, file);
    expect(trackId).toBeDefined();

    await page.evaluate((id) => window.__vintaroTest!.ui.getState().openDetailsModal(id), trackId!);
    const dialog = page.getByRole('dialog', { name: 'Track Details' });
    await dialog.getByText('FLAC', { exact: true }).waitFor();
    await dialog.getByTitle('Edit Metadata').click();
    // The edit dialog is named after the title before the change, so it is found by the old title.
    const title = page.getByRole('dialog', { name: 'Editing: Evening Tide' }).getByRole('textbox', { name: 'Title' });
    await title.fill('Evening Tide (Edited)');
    await page.getByTitle('Save').click();

    await dialog.getByText('Evening Tide (Edited)', { exact: true }).waitFor();
    const stored = await page.evaluate((id) => window.__vintaroTest!.db.tracks.get(id), trackId!);
    // Artist and year were not edited; checking them shows that saving one field keeps the others.
    expect(stored).toMatchObject({ title: 'Evening Tide (Edited)', artist: 'Alpha Artist', year: 2001 });

    // The file is written after the database, so the window can show the new title a moment earlier.
    await expect.poll(async () => (await parseFile(file)).common.title, { timeout: 10_000 }).toBe('Evening Tide (Edited)');
    // The poll only waited for the title, so the file is parsed again to check the tags that
    // should have survived the rewrite.
    const tags = (await parseFile(file)).common;
    expect(tags).toMatchObject({ title: 'Evening Tide (Edited)', artist: 'Alpha Artist', album: 'First Album', year: 2001 });
    expect(tags.track.no).toBe(2);
  });

  it('puts a cover picked from a file into an Ogg file and empties its year', async () => {
    const file = join(music.folder, 'Beta Band/Second Album/01 Low Tone.ogg');
    const coverFile = join(repoRoot, 'e2e/fixtures/cover.jpg');
    const trackId = await page.evaluate(async (path) => (await window.__vintaroTest!.db.tracks.where('path').equals(path).first())?.id, file);
    const before = (await parseFile(file)).common;
    // Pins the starting state: without it, a fixture that already had a picture or lacked a year
    // could pass the checks at the end.
    expect([before.picture, before.year]).toEqual([undefined, 1999]);

    await page.evaluate((id) => window.__vintaroTest!.ui.getState().openDetailsModal(id), trackId!);
    const dialog = page.getByRole('dialog', { name: 'Track Details' });
    await dialog.getByText('Low Tone', { exact: true }).waitFor();
    await dialog.getByTitle('Edit Metadata').click();
    await page.getByLabel('Cover image file').setInputFiles(coverFile);
    await page.getByRole('spinbutton', { name: 'Year' }).fill('');
    await page.getByTitle('Save').click();
    await page.getByRole('dialog', { name: 'Track Details' }).waitFor();

    // The record is reduced to plain values inside the page, since a Blob does not survive the
    // trip back from `evaluate`; its size stands in for it.
    const stored = await page.evaluate(async (id) => {
      const track = (await window.__vintaroTest!.db.tracks.get(id))!;
      return { hasCoverArt: track.hasCoverArt, coverSize: track.coverArt?.size, coverArtPath: track.coverArtPath, year: track.year };
    }, trackId!);
    const coverBytes = await readFile(coverFile);
    // A cleared year is kept as an empty string in the record, while the file ends up with no year
    // at all.
    expect(stored).toEqual({ hasCoverArt: true, coverSize: coverBytes.length, coverArtPath: undefined, year: '' });
    // The window shows the picked image from the stored record.
    await expect.poll(() => dialog.getByRole('img').first().getAttribute('src')).toMatch(/^blob:/);

    // `?? 0` keeps the poll going while the file has no picture; exactly 1 also rules out a cover
    // written twice.
    await expect.poll(async () => (await parseFile(file)).common.picture?.length ?? 0, { timeout: 10_000 }).toBe(1);
    const tags = (await parseFile(file)).common;
    // Byte equality shows that the JPEG was embedded as picked, not re-encoded.
    expect(Buffer.from(tags.picture![0].data).equals(coverBytes)).toBe(true);
    expect(tags.picture![0].format).toBe('image/jpeg');
    expect(tags.year).toBeUndefined();
    expect(tags.title).toBe('Low Tone');
  });
});
