// Cover look-ups and the dominant colour in Chromium, through the real desktop host: a missing cover is found
// through the (fake) online services, stored and embedded into the album's MP3 file; the colour is taken from
// real decoded images and dropped when the user has moved on before the cover arrived.
import { copyFile, readFile, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Track } from '../src/library/records';
import { copyFixtureMusic, launchBrowser, openApp, repoRoot, startDesktopHost, startFakeOnlineServices, type FakeOnlineServices, type RunningHost } from './harness';

/**
 * The first two groups share one page, while the last opens its own. The host, the fake services
 * and the music folder serve all three, so a file changed or deleted by one test stays that way
 * for the tests after it.
 */
let browser: Browser;
let host: RunningHost;
let fake: FakeOnlineServices;
let music: Awaited<ReturnType<typeof copyFixtureMusic>>;
let page: Page;
let blueCover: Buffer;
let redCover: Buffer;

/**
 * These are functions because the music folder is known only once beforeAll has run. Read while
 * the module loads, music would still be undefined.
 */
const album = () => join(music.folder, 'Alpha Artist', 'First Album');
const MP3 = () => join(album(), '01 Morning Light.mp3');
const FLAC = () => join(album(), '02 Evening Tide.flac');

/**
 * Builds a record without an id, which the database assigns. The title falls back to the last part
 * of the path, so "/x/blue.mp3" is titled "blue.mp3". The given fields are spread last and
 * therefore win over the defaults.
 */
const track = (path: string, fields: Partial<Track> = {}): Omit<Track, 'id'> => ({
  path,
  title: path.split('/').pop()!,
  duration: 5,
  hasCoverArt: false,
  isMissing: 0,
  lyrics: '',
  ...fields,
});

beforeAll(async () => {
  blueCover = await readFile(join(repoRoot, 'e2e', 'fixtures', 'blue-cover.jpg'));
  redCover = await readFile(join(repoRoot, 'e2e', 'fixtures', 'cover.jpg'));
  music = await copyFixtureMusic();
  // This copy lies inside the folder granted to the host. The bare host path test points a track's
  // coverArtPath at it.
  await copyFile(join(repoRoot, 'e2e', 'fixtures', 'cover.jpg'), join(music.folder, 'folder-cover.jpg'));
  // Both albums are answered with the blue picture, so a cover that came from the service can be
  // recognised by comparing bytes.
  fake = await startFakeOnlineServices({ covers: { 'Alpha Artist::First Album': new Uint8Array(blueCover), 'Beta Band::Second Album': new Uint8Array(blueCover) } });
  // The host needs the folder and the fake services' arguments, so both are ready before it
  // starts. Host and browser do not depend on each other and start side by side.
  [host, browser] = await Promise.all([startDesktopHost({ grantedFolders: [music.folder], args: fake.hostArgs }), launchBrowser()]);
  page = await openApp(browser, host, { testHooks: true });
  // The helpers below reach into the test hooks without checking for them, so nothing may run
  // before they are in the page.
  await page.waitForFunction(() => !!window.__vintaroTest);
});

// The optional calls matter when beforeAll failed halfway: what did start is still closed, and the
// rest is skipped. The folder goes last, once the host that reads it has stopped.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await fake?.close();
  await music?.remove();
});

/**
 * With allKeys the bulk insert answers a key for every record in the order given, instead of just
 * the last one. Callers rely on that order when they take the ids apart by position.
 */
async function seed(...tracks: Omit<Track, 'id'>[]): Promise<number[]> {
  return page.evaluate(async (records) => (await window.__vintaroTest!.db.tracks.bulkAdd(records, { allKeys: true })) as number[], tracks);
}

/** The embedded cover of a file as the host reads it: the bytes of the picture it extracted. */
async function embeddedCover(filePath: string): Promise<Buffer | null> {
  // The page hands back just the path of the extracted picture, and the bytes are read from disk
  // here. A file without readable metadata and a file without a picture both end as null.
  const extracted = await page.evaluate(async (path) => (await window.VintaroNative!.parseMusicMetadata(path))?.coverArtPath ?? null, filePath);
  return extracted ? readFile(extracted) : null;
}

describe('a missing cover fetched through the desktop host', () => {
  it('is stored on the album tracks with the host copy, and embedded into the MP3 file only', async () => {
    // The FLAC file starts with a picture of its own. Its bytes are kept so that the last line of
    // the test can show they were left alone.
    const flacBefore = await embeddedCover(FLAC());
    expect(flacBefore).not.toBeNull();
    // All three records claim to have no cover, although the FLAC file holds one. The first two
    // share an artist and album, and the third has no album to search for.
    const ids = await seed(
      track(MP3(), { artist: 'Alpha Artist', album: 'First Album' }),
      track(FLAC(), { artist: 'Alpha Artist', album: 'First Album' }),
      track(join(music.folder, 'Gamma', 'untagged.wav'), { artist: 'Gamma' }),
    );
    const result = await page.evaluate(async (trackIds) => {
      const { db, library, ui } = window.__vintaroTest!;
      // The version is compared before and after, so its starting value does not matter. A rise of
      // exactly one means that the two updated tracks are announced together and not one by one.
      const before = ui.getState().libraryVersion;
      await library.getState().fetchCoverArt(trackIds);
      const tracks = await db.tracks.bulkGet(trackIds);
      // A Blob does not survive the trip out of the page, so its bytes travel as a plain number
      // list, or null for a track without a cover.
      const covers = await Promise.all(tracks.map(async (t) => (t!.coverArt ? Array.from(new Uint8Array(await t!.coverArt.arrayBuffer())) : null)));
      return { raised: ui.getState().libraryVersion - before, tracks: tracks.map((t) => ({ hasCoverArt: t!.hasCoverArt, coverArtPath: t!.coverArtPath })), covers };
    }, ids);

    expect(result.raised).toBe(1);
    expect(result.tracks[0].hasCoverArt).toBe(true);
    expect(result.tracks[0].coverArtPath?.startsWith(host.dataDir)).toBe(true);
    // Equal records mean that both album tracks point at the same stored copy and that the host
    // did not write one per track.
    expect(result.tracks[1]).toEqual(result.tracks[0]);
    expect(Buffer.from(result.covers[0]!).equals(blueCover)).toBe(true);
    expect(result.tracks[2]).toEqual({ hasCoverArt: false, coverArtPath: undefined });
    // One search covers the two tracks of the album, and the track without an album causes none.
    // The list is counted from the start of the fake service, so an earlier test that searches for
    // a release would break this number.
    expect(fake.requests.filter((r) => r.path.startsWith('/ws/2/release'))).toHaveLength(1);

    // The file write is not waited for by the look-up.
    await expect.poll(async () => (await embeddedCover(MP3()))?.equals(blueCover), { timeout: 10_000 }).toBe(true);
    // This comes after the poll above on purpose: by then the MP3 file has been written, so the
    // comparison does not run ahead of the embedding.
    expect((await embeddedCover(FLAC()))!.equals(flacBefore!)).toBe(true);
  });
});

/** Makes the track current as the player does after an edit, and waits for the colour to be settled. */
async function colourOf(trackId: number): Promise<{ shown: string | null; stored: string | undefined }> {
  return page.evaluate(async (id) => {
    const { db, player } = window.__vintaroTest!;
    const record = (await db.tracks.get(id))!;
    // The marker "pending" stands for "not decided yet". It cannot be null, because null is a real
    // outcome for a cover without a usable colour, and the loop below could not tell the two
    // apart.
    player.setState({ currentTrack: record, dominantColor: 'pending' });
    player.getState()._updateCurrentTrackDetails(record);
    // After 10 s the wait gives up and "pending" is returned as the shown colour. That matches no
    // expected value, so the calling test fails instead of hanging.
    const end = Date.now() + 10_000;
    while (player.getState().dominantColor === 'pending' && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    // The colour is written to the record right after it is shown.
    await new Promise((r) => setTimeout(r, 100));
    return { shown: player.getState().dominantColor, stored: (await db.tracks.get(id))!.dominantColor };
  }, trackId);
}

/**
 * Takes the three numbers out of a colour with alpha 0.5: "rgba(32, 64, 192, 0.5)" gives [32, 64,
 * 192]. Null becomes an empty text, fails the match and is reported in the message.
 */
function channels(colour: string | null): number[] {
  const match = /^rgba\((\d{1,3}), (\d{1,3}), (\d{1,3}), 0\.5\)$/.exec(colour ?? '');
  expect(match, `colour ${colour}`).not.toBeNull();
  return match!.slice(1, 4).map(Number);
}

/**
 * The pictures are JPEG files, whose decoded pixels differ slightly from the colour that was
 * drawn. With a tolerance of 8, an expected 0x20 (32) accepts 24 to 40.
 */
function expectNear(actual: number[], expected: number[]): void {
  actual.forEach((value, i) => expect(Math.abs(value - expected[i]), `channel ${i} of ${actual}`).toBeLessThanOrEqual(8));
}

describe('the dominant colour of the current cover', () => {
  it('comes from a stored cover blob and is cached in the track', async () => {
    const [id] = await seed(track('/x/blue.mp3'));
    // The picture crosses into the page as a number list, and the Blob is built there, because the
    // database record must hold a Blob made in the page.
    await page.evaluate(
      async ({ id, bytes }) => window.__vintaroTest!.db.tracks.update(id, { hasCoverArt: true, coverArt: new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }) }),
      { id, bytes: Array.from(blueCover) },
    );
    const { shown, stored } = await colourOf(id);
    expectNear(channels(shown), [0x20, 0x40, 0xc0]);
    expect(stored).toBe(shown);
  });

  it('comes from a bare host path through the host cover address', async () => {
    // The record has a path but no coverArt blob, so the picture can come only from the host.
    const [id] = await seed(track('/x/red.mp3', { hasCoverArt: true, coverArtPath: join(music.folder, 'folder-cover.jpg') }));
    const { shown, stored } = await colourOf(id);
    expectNear(channels(shown), [0xc0, 0x30, 0x20]);
    expect(stored).toBe(shown);
  });

  it.each([
    ['black', 'rgb(0, 0, 0)'],
    ['white', 'rgb(255, 255, 255)'],
    ['transparent', null],
  ])('is none for an entirely %s cover, and nothing is stored', async (_name, fill) => {
    const [id] = await seed(track(`/x/${_name}.mp3`));
    await page.evaluate(
      async ({ id, fill }) => {
        const canvas = document.createElement('canvas');
        canvas.width = canvas.height = 32;
        const context = canvas.getContext('2d')!;
        // With no fill the canvas stays as it was created, which is fully transparent.
        if (fill) {
          context.fillStyle = fill;
          context.fillRect(0, 0, 32, 32);
        }
        // PNG keeps the alpha channel and the exact pixel values. JPEG would lose the transparency
        // that the third case depends on.
        const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
        await window.__vintaroTest!.db.tracks.update(id, { hasCoverArt: true, coverArt: blob });
      },
      { id, fill },
    );
    // A shown value of null, not "pending", means that the cover was examined and judged to have
    // no colour, rather than that the wait ran out.
    expect(await colourOf(id)).toEqual({ shown: null, stored: undefined });
  });

  it('of a cover that arrives after the user moved on is neither shown nor stored', async () => {
    // Holds the intercepted colour loads until the test answers them, oldest first.
    const held: Route[] = [];
    const url = (name: string) => `http://127.0.0.1:59123/${name}.jpg`;
    // The CORS header is needed because the page reads the pixels of a picture from another
    // origin. Without it the load would fail and no colour could be taken.
    const answer = (route: Route) => route.fulfill({ status: 200, contentType: 'image/jpeg', headers: { 'Access-Control-Allow-Origin': '*' }, body: redCover });
    // The player bar shows the same cover as a plain image; only the colour's own (CORS) load is held back.
    await page.route(/^http:\/\/127\.0\.0\.1:59123\//, async (route) => {
      // A plain image request carries no Origin header, while a CORS request does. That is how the
      // two loads of the same address are told apart.
      if ((await route.request().headerValue('origin')) === null) await answer(route);
      else held.push(route);
    });
    try {
      // The same kind of server cover, answered at once, does give a colour.
      const [prompt, late, next] = await seed(
        track('/x/prompt.mp3', { hasCoverArt: true, coverArtPath: url('prompt') }),
        track('/x/late.mp3', { hasCoverArt: true, coverArtPath: url('late') }),
        track('/x/next.mp3', { hasCoverArt: true, dominantColor: 'rgba(10, 20, 30, 0.5)' }),
      );
      // Not awaited here: colourOf settles only after the held request is answered, which happens
      // two lines further down.
      const promptColour = colourOf(prompt);
      await expect.poll(() => held.length).toBe(1);
      await answer(held.shift()!);
      expectNear(channels((await promptColour).shown), [0xc0, 0x30, 0x20]);

      // Makes the late track current without waiting for a colour, since colourOf would sit out
      // its 10 s while the load is held.
      await page.evaluate(async (id) => {
        const { db, player } = window.__vintaroTest!;
        const record = (await db.tracks.get(id))!;
        player.setState({ currentTrack: record });
        player.getState()._updateCurrentTrackDetails(record);
      }, late);
      // The load must be under way before the next track becomes current. Otherwise there would be
      // no late answer to ignore.
      await expect.poll(() => held.length).toBe(1);
      // This track brings a stored colour and no picture, so its colour appears without another
      // load.
      const skipped = await colourOf(next);
      expect(skipped.shown).toBe('rgba(10, 20, 30, 0.5)');

      // The wait is set up before the answer is sent, so the event cannot slip by in between.
      const finished = page.waitForEvent('requestfinished', (request) => request.url() === url('late'));
      await answer(held.shift()!);
      await finished;
      // That nothing happens cannot be polled for, so the page gets 300 ms in which a wrong colour
      // could still show up.
      await page.waitForTimeout(300);
      expect(await page.evaluate(() => window.__vintaroTest!.player.getState().dominantColor)).toBe('rgba(10, 20, 30, 0.5)');
      expect(await page.evaluate(async (id) => (await window.__vintaroTest!.db.tracks.get(id))!.dominantColor, late)).toBeUndefined();
    } finally {
      await page.unroute(/^http:\/\/127\.0\.0\.1:59123\//);
    }
  });
});

// These tests run in order on one library. The first brings its deleted track back, the second
// removes Square Song for good, and the third counts on both.
describe('removal, exclusion and the library-wide cover fetch from the screens', () => {
  let screen: Page;
  const alerts: string[] = [];
  const rows = () => screen.locator('.track-row');
  const titles = async () => (await rows().locator('.track-list-col--title').allTextContents()).map((t) => t.trim());

  // Scans the music folder and answers the final state of that source. The first call adds the
  // source and reads it back to have its id, and later calls reuse it, so a repeated scan works on
  // the same library.
  async function scan(): Promise<string | undefined> {
    return screen.evaluate(async (folder) => {
      const hooks = window.__vintaroTest!;
      const { LibraryScanner } = await hooks.scanner();
      let source = (await hooks.db.librarySources.toArray())[0];
      if (!source) source = (await hooks.db.librarySources.get(await hooks.db.librarySources.add({ type: 'local', path: folder, name: 'music', createdAt: new Date() })))!;
      await LibraryScanner.scanSource(source);
      return hooks.ui.getState().scanState[source.id!]?.status;
    }, music.folder);
  }

  beforeAll(async () => {
    // A fresh browser context: its own empty database.
    screen = await openApp(browser, host, { testHooks: true });
    // Once a listener is attached, an open dialog blocks the page until it is answered, so each
    // one is accepted after its text is noted.
    screen.on('dialog', (dialog) => {
      alerts.push(dialog.message());
      void dialog.accept();
    });
    await screen.setViewportSize({ width: 1300, height: 800 });
    await screen.waitForFunction(() => !!window.__vintaroTest && !!document.querySelector('.main-view'));
    expect(await scan()).toBe('done');
    // The index starts at 0, so this waits for the fifth row.
    await rows().nth(4).waitFor();
  });

  it('a permanently deleted track stays out of later scans until it is re-included', async () => {
    await rows().filter({ hasText: 'Low Tone' }).click();
    await rows().filter({ hasText: 'Low Tone' }).click({ button: 'right' });
    await screen.getByRole('menu').getByRole('menuitem', { name: 'Remove from Library & Exclude (File Stays on Disk)' }).click();
    const dialog = screen.getByRole('alertdialog', { name: 'Permanently Delete Tracks?' });
    await dialog.getByRole('button', { name: 'Delete 1 Tracks' }).click();
    await expect.poll(titles).not.toContain('Low Tone');
    // Four tagged songs and untagged.wav, listed by its file name.
    expect(await rows().count()).toBe(5);

    // The file is still on disk and this scan meets it again. What keeps the track out is the
    // exclusion alone.
    expect(await scan()).toBe('done');
    await screen.waitForTimeout(300);
    expect(await titles()).not.toContain('Low Tone');

    await screen.evaluate(() => window.__vintaroTest!.ui.getState().openSettings('exclusions'));
    const excludedPath = join(music.folder, 'Beta Band', 'Second Album', '01 Low Tone.ogg');
    await screen.getByRole('list', { name: 'Excluded Tracks' }).getByRole('checkbox').check();
    await screen.getByRole('button', { name: 'Re-include Selected (1)' }).click();
    // The whole list is compared, so an unexpected earlier dialog would fail here too.
    await expect.poll(() => alerts).toEqual(['1 track(s) have been re-included. Their folders are scanned again now.']);
    await screen.getByText('No tracks have been excluded.').waitFor();
    expect(await screen.evaluate(() => window.__vintaroTest!.db.excludedPaths.count())).toBe(0);
    await screen.keyboard.press('Escape');

    expect(await scan()).toBe('done');
    await expect.poll(titles).toContain('Low Tone');
    expect(await screen.evaluate(async (path) => !!(await window.__vintaroTest!.db.tracks.where('path').equals(path).first()), excludedPath)).toBe(true);
  });

  it('clears a track whose file vanished from the Library pane', async () => {
    // The file is deleted behind the app's back. The next scan keeps its row and marks it as
    // missing, and the row goes only when it is cleared in the settings.
    await unlink(join(music.folder, 'Gamma', 'Third Album', '01 Square Song.m4a'));
    expect(await scan()).toBe('done');
    await screen.locator('.track-row--missing').waitFor();
    await screen.evaluate(() => window.__vintaroTest!.ui.getState().openSettings('library'));
    await screen.getByRole('button', { name: 'Clear 1 Tracks' }).click();
    const dialog = screen.getByRole('alertdialog', { name: 'Clear Missing Tracks?' });
    await dialog.getByText('Are you sure you want to permanently remove 1 missing track(s) from the library? This cannot be undone.').waitFor();
    await dialog.getByRole('button', { name: 'Clear 1 Tracks' }).click();
    await screen.getByRole('button', { name: 'Clear 0 Tracks' }).waitFor();
    await screen.keyboard.press('Escape');
    await expect.poll(titles).not.toContain('Square Song');
  });

  it('"Fetch All Covers" looks up each album without a cover and sums it up', async () => {
    // Covers the scan did not find embedded: Beta Band's album (known to the fake service) and none else.
    const coverless = await screen.evaluate(async () =>
      [...new Set((await window.__vintaroTest!.db.tracks.toArray()).filter((t) => !t.hasCoverArt && t.artist && t.album).map((t) => `${t.artist}/${t.album}`))].sort(),
    );
    // Tracks without an artist or album are left out, and the Set folds the two Beta Band tracks
    // into one entry. Square Song was cleared from the library by the test before, so its album is
    // not listed.
    expect(coverless).toEqual(['Beta Band/Second Album']);
    await screen.evaluate(() => window.__vintaroTest!.ui.getState().openSettings('library'));
    await screen.getByRole('button', { name: 'Fetch All Covers' }).click();
    await screen.locator('.toast.toast--info', { hasText: 'Starting cover scan for 1 album groups...' }).waitFor();
    await screen.locator('.toast.toast--success', { hasText: 'Cover scan finished. Found 1 local cover(s).' }).waitFor({ timeout: 15_000 });
    const covered = await screen.evaluate(async () =>
      (await window.__vintaroTest!.db.tracks.toArray()).filter((t) => t.album === 'Second Album').map((t) => t.hasCoverArt && !!t.coverArt && !!t.coverArtPath),
    );
    // The toast counted one cover for the album, yet both of its tracks must have received the
    // flag, the picture and the host path.
    expect(covered).toEqual([true, true]);
    await screen.keyboard.press('Escape');
  });
});
