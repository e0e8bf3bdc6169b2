/*
 * Runs the real desktop host against a temporary home folder and checks it from two sides: through
 * the bridge object in a browser page, and through raw requests that carry a session cookie. The
 * folder picker tests come first and grant the music folder that the later groups read and write.
 * Listing, tags, playback, damaged files and refused paths follow, then online look-ups against
 * local fake services and the remaining bridge calls. One host, one page and one set of files are
 * shared, so order matters; tests that need a host in another state start their own.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readFile, realpath, rm, stat, symlink, truncate, writeFile, cp, readdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import {
  callOperation, closedPort, fixtureMusic, launchBrowser, openApp, rawRequest, repoRoot, sessionCookieFor, startDesktopHost, startFakeOnlineServices,
  type FakeOnlineServices, type RunningHost,
} from './harness';
import type { SavedPlaybackState } from '../src/host/types';

const run = promisify(execFile);
/**
 * Read while the module loads, because the next constant is built from it before any hook runs.
 */
const coverJpeg = await readFile(join(repoRoot, 'e2e', 'fixtures', 'cover.jpg'));
/**
 * Still starts like the cover picture but ends in extra bytes, so the two can be told apart by
 * comparison and a mix-up between album and artist pictures shows.
 */
const artistJpeg = Buffer.concat([coverJpeg, Buffer.from('artist')]);
/**
 * Given to a host before it starts. Its values differ from those of an idle player, so an answer
 * that comes from the page's own empty state cannot be mistaken for it.
 */
const SEEDED_STATE: SavedPlaybackState = { trackId: 7, currentTime: 42.5, queueIds: [7, 8, 9], shuffledQueueIds: [], isShuffling: false, repeatMode: 'all', isPlaying: true };
/**
 * Names that break careless address handling: "#" and "?" would end the path, and the last one
 * holds a literal "%2F". Encoded once that becomes "%252F", and decoded once it is "%2F" again,
 * but a second decoding would turn it into a slash and name another file.
 */
const ODD_NAMES = ['a b#c%d?e.mp3', 'ÄÖü 日本 ✓.mp3', 'back\\slash C:\\x.mp3', "quote's & [brackets] (1) +.mp3", '%2F%2e%2e literally.mp3'];
/**
 * The text of the file outside the music folder. Finding it in a response means the file was
 * served, whatever the status says.
 */
const SECRET = 'SECRET-BYTES-THAT-MUST-NOT-LEAK';

/**
 * Both the music folder and the outside folder lie under this temporary home, so removing it
 * cleans up everything the tests created.
 */
let home: string;
let music: string;
let outside: string;
let fake: FakeOnlineServices;
let host: RunningHost;
let browser: Browser;
let page: Page;
let cookie: string;

/** Calls a bridge operation in the page, as from the browser console. Byte arrays travel as number lists. */
async function bridge<T = unknown>(name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    async ([op, list]) => {
      // Turns a marked number list back into a Uint8Array before the call. Only the arguments
      // themselves are looked at, not bytes nested inside an object.
      const revive = (v: unknown): unknown => (v && typeof v === 'object' && '$bytes' in (v as object) ? new Uint8Array((v as { $bytes: number[] }).$bytes) : v);
      const native = window.VintaroNative as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      const value = await native[op as string](...(list as unknown[]).map(revive));
      // The result takes the same route back: byte arrays become marked number lists, and a result
      // of undefined becomes null. Properties that are undefined are dropped by JSON, which is why
      // tests can check absent fields with toBeUndefined.
      return JSON.parse(JSON.stringify(value ?? null, (_k, v) => (v instanceof Uint8Array ? { $bytes: Array.from(v) } : v)));
    },
    [name, args.map((a) => (a instanceof Uint8Array ? { $bytes: Array.from(a) } : a))] as const,
  ) as Promise<T>;
}

/**
 * Answers the message of a failing bridge call. A call that succeeds gives "no error", which
 * matches none of the expected patterns, so a missing refusal fails the test. Unlike bridge, it
 * does not convert byte arrays.
 */
async function bridgeError(name: string, ...args: unknown[]): Promise<string> {
  return page.evaluate(
    async ([op, list]) => {
      const native = window.VintaroNative as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      try {
        await native[op as string](...(list as unknown[]));
        return 'no error';
      } catch (error) {
        return (error as Error).message;
      }
    },
    [name, args] as const,
  );
}

/**
 * The slashes are encoded as well, so the whole file path becomes one segment: "/a/b c" turns into
 * "%2Fa%2Fb%20c".
 */
const assetPath = (kind: string, filePath: string) => `/asset/${kind}/${encodeURIComponent(filePath)}`;

beforeAll(async () => {
  // The temporary folder may itself be reached through a link. Resolving it first keeps the
  // expected paths equal to the resolved ones that come back.
  home = await realpath(await mkdtemp(join(tmpdir(), 'vintaro-home-')));
  music = join(home, 'Music');
  outside = join(home, 'Outside');
  await cp(fixtureMusic, music, { recursive: true });
  await mkdir(outside);
  await writeFile(join(outside, 'secret.mp3'), SECRET);
  // Three links test the folder walk: one leads out of the music folder, one leads back to its top
  // and would loop, and one offers a second way to files that are already listed.
  await symlink(outside, join(music, 'link-outside'));
  await symlink(music, join(music, 'Alpha Artist', 'loop'));
  await symlink(join(music, 'Beta Band'), join(music, 'Beta again'));
  await mkdir(join(music, 'Odd'));
  const mp3 = await readFile(join(music, 'Alpha Artist', 'First Album', '01 Morning Light.mp3'));
  for (const name of ODD_NAMES) await writeFile(join(music, 'Odd', name), mp3);
  // A tag that declares 256 MB and really is that long (sparse): the reader must not hang on it.
  const absurd = join(music, 'Gamma', 'absurd.mp3');
  await writeFile(absurd, Buffer.from([0x49, 0x44, 0x33, 0x03, 0x00, 0x00, 0x7f, 0x7f, 0x7f, 0x7f]));
  // Extends the file to 300 MB without writing the data, which is longer than the tag claims to
  // be, so the reader cannot dismiss the tag as running past the end.
  await truncate(absurd, 300 * 1024 * 1024);
  const flac = await readFile(join(music, 'Alpha Artist', 'First Album', '02 Evening Tide.flac'));
  await writeFile(join(music, 'Gamma', 'truncated.flac'), flac.subarray(0, 300));

  // The lyrics entries differ in what they hold and in duration, which the order in the lyrics
  // tests depends on. The manifest names version 0.0.1, which the updater test expects to be
  // reported as no update.
  fake = await startFakeOnlineServices({
    covers: { 'Alpha Artist::First Album': coverJpeg },
    artistImages: { 'Alpha Artist': artistJpeg },
    lyrics: [
      { trackName: 'Morning Light', artistName: 'Alpha Artist', albumName: 'First Album', duration: 5, plainLyrics: 'plain words', syncedLyrics: null },
      { trackName: 'Morning Light', artistName: 'Alpha Artist', albumName: 'First Album', duration: 5, plainLyrics: 'timed words', syncedLyrics: '[00:01.00] timed words' },
      { trackName: 'Morning Light', artistName: 'Alpha Artist', albumName: 'First Album', duration: 200, plainLyrics: 'far words', syncedLyrics: '[00:02.00] far words' },
      { trackName: 'Morning Light', artistName: 'Alpha Artist', albumName: 'First Album', duration: 5, plainLyrics: null, syncedLyrics: null },
    ],
    manifest: { versionCode: 1, versionName: '0.0.1', url: 'http://127.0.0.1:1/never' },
  });
  // HOME makes the picker start in the temporary folder. The tag time limit of 3 s is what the bad
  // file tests rely on. No folder is granted here, because the first test needs a host without
  // grants.
  [host, browser] = await Promise.all([
    startDesktopHost({ env: { HOME: home }, args: [...fake.hostArgs, '--tag-timeout-ms', '3000'], playbackState: SEEDED_STATE }),
    launchBrowser(),
  ]);
  page = await openApp(browser, host);
  cookie = await sessionCookieFor(host);
});

// The check on home covers a setup that failed before the folder existed, when there would be no
// path to remove.
afterAll(async () => {
  await browser?.close();
  await host?.stop();
  await fake?.close();
  if (home) await rm(home, { recursive: true, force: true });
});

// The first test must stay first, since it needs a host with no granted folder. The second one
// grants the music folder, and the groups after this one depend on that grant.
describe('the folder picker', () => {
  it('grants nothing before a folder is chosen', async () => {
    expect(await bridgeError('getFilePathsInDirectory', music)).toMatch(/outside the chosen folders/);
  });

  it('starts at the home folder, steps into and out of folders, and answers the chosen folder', async () => {
    await page.evaluate(() => {
      // The promise is parked on the window instead of being returned. Returning it would make
      // evaluate wait for the dialog to close, and the dialog is only operated further down.
      (window as unknown as { pick: Promise<string | null> }).pick = window.VintaroNative!.showOpenDirectoryDialog();
    });
    const dialog = page.getByRole('dialog', { name: 'Choose a music folder' });
    const field = dialog.getByLabel('Folder path');
    await expect.poll(() => field.inputValue()).toBe(home);
    await dialog.getByRole('button', { name: 'Music', exact: true }).click();
    await expect.poll(() => field.inputValue()).toBe(music);
    await dialog.getByRole('button', { name: 'Alpha Artist' }).click();
    await expect.poll(() => field.inputValue()).toBe(join(music, 'Alpha Artist'));
    await dialog.getByRole('button', { name: 'Parent folder' }).click();
    await expect.poll(() => field.inputValue()).toBe(music);
    await dialog.getByRole('button', { name: 'Choose Folder' }).click();
    expect(await page.evaluate(() => (window as unknown as { pick: Promise<string | null> }).pick)).toBe(music);
    await expect.poll(() => dialog.count()).toBe(0);
    const stored = JSON.parse(await readFile(join(host.dataDir, 'granted-folders.json'), 'utf8')) as { folders: string[] };
    // Stepping through Alpha Artist granted nothing. Only the folder that was finally chosen is
    // recorded.
    expect(stored.folders).toEqual([music]);
  });

  it('answers none on Cancel, and takes a typed path on Enter', async () => {
    // Left pending while the dialog is operated, since the call answers only when the dialog
    // closes. Awaiting it here would block the test.
    const cancelled = page.evaluate(() => window.VintaroNative!.showOpenDirectoryDialog());
    await page.getByRole('dialog', { name: 'Choose a music folder' }).getByRole('button', { name: 'Cancel' }).click();
    expect(await cancelled).toBeNull();

    const typed = page.evaluate(() => window.VintaroNative!.showOpenDirectoryDialog());
    const field = page.getByRole('dialog', { name: 'Choose a music folder' }).getByLabel('Folder path');
    // The field must have received the home folder first, so that this test does not also depend
    // on how a late listing treats typed text.
    await expect.poll(() => field.inputValue()).toBe(home);
    await field.fill(join(music, 'Gamma'));
    // A typed path shows its own sub-folders once the typing pauses.
    await page.getByRole('dialog', { name: 'Choose a music folder' }).getByRole('button', { name: 'Third Album' }).waitFor();
    await field.press('Enter');
    expect(await typed).toBe(join(music, 'Gamma'));
  });

  it('replaces the home folder with a path typed key by key, and closes on Escape when the focus left the field', async () => {
    const typed = page.evaluate(() => window.VintaroNative!.showOpenDirectoryDialog());
    const field = page.getByRole('dialog', { name: 'Choose a music folder' }).getByLabel('Folder path');
    await expect.poll(() => field.inputValue()).toBe(home);
    // Goes to whatever has the focus, with no click and no clearing beforehand. The exact result
    // therefore shows that the field is focused and its old content selected when the dialog
    // opens.
    await page.keyboard.type(join(music, 'Gamma'), { delay: 5 });
    expect(await field.inputValue()).toBe(join(music, 'Gamma'));
    await field.press('Enter');
    expect(await typed).toBe(join(music, 'Gamma'));

    const escaped = page.evaluate(() => window.VintaroNative!.showOpenDirectoryDialog());
    // The locator is looked up anew on each use, so the same constant now finds the field of the
    // second dialog.
    await expect.poll(() => field.inputValue()).toBe(home);
    // Takes the focus off the field, so that Escape has to be handled by something other than the
    // field itself.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Escape');
    expect(await escaped).toBeNull();
  });

  it('keeps a path typed before the home folder was listed', async () => {
    // The home folder's listing is held back until the person has typed: it must not overwrite the field.
    let release!: () => void;
    // A promise runs its function at once, so release is assigned before anything can call it. The
    // same holds for asked below.
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked!: () => void;
    const homeAsked = new Promise<void>((resolve) => (asked = resolve));
    await page.route('**/api/op/listFolder', async (route) => {
      // The quotes added by JSON.stringify matter: the home path with its closing quote does not
      // match a request for a folder below it, so the listing of Gamma passes without delay.
      if ((route.request().postData() ?? '').includes(JSON.stringify(home))) {
        asked();
        await held;
      }
      await route.continue();
    });
    try {
      const typed = page.evaluate(() => window.VintaroNative!.showOpenDirectoryDialog());
      const field = page.getByRole('dialog', { name: 'Choose a music folder' }).getByLabel('Folder path');
      // Typing starts only after the request for the home folder has gone out, so its answer is
      // sure to arrive after the typed text.
      await homeAsked;
      await field.fill(join(music, 'Gamma'));
      release();
      await page.getByRole('dialog', { name: 'Choose a music folder' }).getByRole('button', { name: 'Third Album' }).waitFor();
      // Leaves time for the released listing to arrive and do its damage, since a field that stays
      // unchanged cannot be polled for.
      await page.waitForTimeout(300);
      expect(await field.inputValue()).toBe(join(music, 'Gamma'));
      await field.press('Enter');
      expect(await typed).toBe(join(music, 'Gamma'));
    } finally {
      // Resolving a second time does nothing. If the test failed before the first release, this
      // call lets the held request go, so it does not linger on the shared page.
      release();
      await page.unroute('**/api/op/listFolder');
    }
  });

  it('keeps the dialog open with the reason when the typed path is no folder, without failed requests on the way', async () => {
    // Collects responses with an error status. The list must stay empty, so the reasons shown in
    // the dialog have to arrive in successful answers rather than as failed requests.
    const failed: string[] = [];
    const onResponse = (response: { status(): number; url(): string }) => {
      if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
    };
    page.on('response', onResponse);
    const pending = page.evaluate(() => window.VintaroNative!.showOpenDirectoryDialog());
    const dialog = page.getByRole('dialog', { name: 'Choose a music folder' });
    const field = dialog.getByLabel('Folder path');
    await expect.poll(() => field.inputValue()).toBe(home);
    // Half-typed paths are listed as the typing pauses: a relative start, a missing folder, a file.
    for (const [typed, reason] of [
      ['Mus', /full path/i],
      [join(home, 'no such folder'), /no such folder/i],
      [join(music, 'Gamma', 'untagged.wav'), /not a folder/i],
    ] as const) {
      await field.fill(typed);
      // Polled because the listing starts only after a pause in the typing, and until then the
      // previous reason may still be shown.
      await expect.poll(() => dialog.getByRole('alert').textContent()).toMatch(reason);
    }
    // The bad path is typed again and then really chosen. The button must show the reason and
    // leave the dialog open, which the Cancel click afterwards depends on.
    await field.fill(join(home, 'no such folder'));
    await dialog.getByRole('button', { name: 'Choose Folder' }).click();
    await expect.poll(() => dialog.getByRole('alert').textContent()).toMatch(/no such folder/i);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    expect(await pending).toBeNull();
    // The page is shared with later tests, so the listener is taken off before the result is
    // checked.
    page.off('response', onResponse);
    expect(failed).toEqual([]);
  });
});

describe('a granted folder, from the browser console', () => {
  it('lists every audio file once, absolute, without following links that lead outside', async () => {
    const { files } = await bridge<{ files: string[] }>('getFilePathsInDirectory', music);
    const expected = [
      'Alpha Artist/First Album/01 Morning Light.mp3', 'Alpha Artist/First Album/02 Evening Tide.flac', 'Beta Band/Second Album/01 Low Tone.ogg',
      'Beta Band/Second Album/02 Opus Song.opus', 'Gamma/Third Album/01 Square Song.m4a', 'Gamma/untagged.wav', 'Gamma/broken.mp3', 'Gamma/absurd.mp3',
      'Gamma/truncated.flac', ...ODD_NAMES.map((n) => `Odd/${n}`),
    ].map((f) => join(music, f));
    // Nine fixture files and five odd names make 14. Nothing appears under "link-outside", "loop"
    // or "Beta again", so no file is reached twice through a link. Both lists are sorted because
    // order is not the point here.
    expect([...files].sort()).toEqual(expected.sort());
  });

  it('lists the same files for a rescan, in the same order, each with its modification time and size', async () => {
    const { files } = await bridge<{ files: string[] }>('getFilePathsInDirectory', music);
    const listing = await bridge<{ files: string[] }>('getFilePathsInDirectory', music, { stamps: true });
    // Compared unsorted on purpose: the modification times and sizes below are matched to the
    // files by position, so both listings must agree on the order.
    expect(listing.files).toEqual(files);
    const stamps = await bridge<{ modifiedAt: number[]; sizes: number[] }>('getFileStamps', music);
    const expected = await Promise.all(files.map(async (file) => stat(file)));
    // File systems report fractions of a millisecond while the host answers whole ones, so the
    // expected time is rounded in the same way: 1234.6 becomes 1235.
    expect(stamps).toEqual({ modifiedAt: expected.map((info) => Math.round(info.mtimeMs)), sizes: expected.map((info) => info.size) });
  });

  it.each([
    ['Alpha Artist/First Album/01 Morning Light.mp3', { title: 'Morning Light', artist: 'Alpha Artist', album: 'First Album', genre: 'Rock', year: 2001, trackNumber: 1, format: 'MPEG' }, 5, true],
    ['Alpha Artist/First Album/02 Evening Tide.flac', { title: 'Evening Tide', artist: 'Alpha Artist', album: 'First Album', genre: 'Rock', year: 2001, trackNumber: 2, format: 'FLAC' }, 5, true],
    ['Beta Band/Second Album/01 Low Tone.ogg', { title: 'Low Tone', artist: 'Beta Band', album: 'Second Album', genre: 'Jazz', year: 1999, trackNumber: 1, format: 'Ogg' }, 8, false],
    ['Gamma/Third Album/01 Square Song.m4a', { title: 'Square Song', artist: 'Gamma', album: 'Third Album', genre: 'Electronic', year: 2010, trackNumber: 1, format: 'M4A' }, 4, false],
  ])('reads the tags of %s', async (file, tags, seconds, hasCover) => {
    const path = join(music, file);
    const parsed = await bridge<Record<string, unknown>>('parseMusicMetadata', path);
    expect(parsed).toMatchObject(tags);
    // With 0 digits the value must lie within half a second of the expected one, so 5 accepts
    // anything between 4.5 and 5.5. Encoded files rarely last an exact number of seconds.
    expect(parsed.duration as number).toBeCloseTo(seconds, 0);
    expect(parsed.bitrate as number).toBeGreaterThan(8000);
    expect(await bridge('getFileSize', path)).toBe((await stat(path)).size);
    // Files without a picture end here, and the rest of the test follows the extracted cover.
    if (!hasCover) return expect(parsed.coverArtPath).toBeUndefined();
    const coverPath = parsed.coverArtPath as string;
    expect(coverPath.startsWith(join(host.dataDir, 'cache', 'covers'))).toBe(true);
    // Fetched from inside the page, so the request carries the page's own session. The first two
    // bytes checked below are the ones a JPEG file begins with.
    const served = await page.evaluate(async (address) => {
      const response = await fetch(address);
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, type: response.headers.get('content-type'), head: [bytes[0], bytes[1]] };
    }, assetPath('cover', coverPath));
    expect(served).toEqual({ status: 200, type: 'image/jpeg', head: [0xff, 0xd8] });
  });

  it('plays a listed file through its asset address, with seeking', async () => {
    const address = `vintaro-asset://local-media/${encodeURIComponent(join(music, 'Beta Band/Second Album/01 Low Tone.ogg'))}`;
    const played = await page.evaluate(async (stored) => {
      // The stored address's prefix swapped for the host's, as the interface's resolveAssetUrl does.
      const audio = new Audio(`${location.origin}/asset/${stored.slice('vintaro-asset://'.length)}`);
      await audio.play();
      // A resolved play call does not yet mean that sound advances, so the test waits until the
      // clock has passed 0.3 s.
      await new Promise<void>((resolve) => {
        const tick = () => (audio.currentTime > 0.3 ? resolve() : setTimeout(tick, 50));
        tick();
      });
      const duration = audio.duration;
      await new Promise<void>((resolve) => {
        // The listener is added before the position changes, so the event cannot be missed.
        audio.addEventListener('seeked', () => resolve(), { once: true });
        audio.currentTime = 6;
      });
      const afterSeek = audio.currentTime;
      audio.pause();
      return { duration, afterSeek };
    }, address);
    expect(played.duration).toBeCloseTo(8, 0);
    expect(played.afterSeek).toBeGreaterThanOrEqual(5.9);
    // Both ends of a byte range count, so 100-199 is 100 bytes. The status 206 tells the player
    // that it received a part and not the whole file.
    const ranged = await rawRequest(host.port, assetPath('local-media', join(music, 'Beta Band/Second Album/01 Low Tone.ogg')), { headers: { Host: `127.0.0.1:${host.port}`, Cookie: cookie, Range: 'bytes=100-199' } });
    expect(ranged.status).toBe(206);
    expect(ranged.headers['content-type']).toBe('audio/ogg');
    expect(ranged.body.length).toBe(100);
    // The range begins far beyond the end of the file, which must be refused with 416 instead of
    // being answered with an empty or full body.
    const past = await rawRequest(host.port, assetPath('local-media', join(music, 'Beta Band/Second Album/01 Low Tone.ogg')), { headers: { Host: `127.0.0.1:${host.port}`, Cookie: cookie, Range: 'bytes=99999999-' } });
    expect(past.status).toBe(416);
  });

  // These edits stay in the files, so the test that reads the original titles has to run before
  // this one.
  it.each(['Alpha Artist/First Album/02 Evening Tide.flac', 'Alpha Artist/First Album/01 Morning Light.mp3'])('edits a title in %s and reads it back', async (file) => {
    const path = join(music, file);
    // The year goes in as text and is read back as a number. The artist is not part of the edit
    // and must survive it.
    await bridge('writeTagsToFile', path, { title: 'Edited ✓ Title', year: '1987' });
    const parsed = await bridge<Record<string, unknown>>('parseMusicMetadata', path);
    expect(parsed).toMatchObject({ title: 'Edited ✓ Title', year: 1987, artist: 'Alpha Artist' });
    // No copy of the write is left beside the file.
    expect((await readdir(join(music, 'Alpha Artist', 'First Album'))).sort()).toEqual(['01 Morning Light.mp3', '02 Evening Tide.flac']);
  });

  it('embeds a cover into an MP3 file', async () => {
    const path = join(music, 'Alpha Artist/First Album/01 Morning Light.mp3');
    // The file already had a picture, so the bytes must match the new one exactly to show that it
    // was replaced.
    await bridge('writeCoverToFile', path, new Uint8Array(artistJpeg));
    const parsed = await bridge<{ coverArtPath: string }>('parseMusicMetadata', path);
    expect(Buffer.compare(await readFile(parsed.coverArtPath), artistJpeg)).toBe(0);
  });

  it('refuses a tag write it cannot check, leaving the file as it was', async () => {
    const path = join(music, 'Gamma/broken.mp3');
    const before = await readFile(path);
    expect(await bridgeError('writeTagsToFile', path, { title: 'x' })).toMatch(/does not parse/);
    // The refusal must come before any byte is written, so the content is compared in full.
    expect(Buffer.compare(await readFile(path), before)).toBe(0);
  });

  it('serves files whose names hold odd characters, through their asset addresses', async () => {
    // All five odd files are copies of the same MP3, so the size of one is the expected size of
    // each.
    const original = await readFile(join(music, 'Odd', ODD_NAMES[0]));
    for (const name of ODD_NAMES) {
      const served = await page.evaluate(async (address) => {
        const response = await fetch(address);
        return { status: response.status, size: (await response.arrayBuffer()).byteLength };
      }, assetPath('local-media', join(music, 'Odd', name)));
      expect(served, name).toEqual({ status: 200, size: original.length });
      expect(await bridge('getFileSize', join(music, 'Odd', name))).toBe(original.length);
    }
  });
});

describe('bad files', () => {
  it.each(['Gamma/broken.mp3', 'Gamma/truncated.flac', 'Gamma/absurd.mp3', 'Gamma/untagged.wav'])('%s answers in bounded time, and the next call is served', async (file) => {
    const started = Date.now();
    const parsed = await bridge<Record<string, unknown> | null>('parseMusicMetadata', join(music, file));
    // The host gives up on a tag after 3 s as configured in the setup. The limit of 6 s leaves
    // room for the call around it but still catches a reader that hangs.
    expect(Date.now() - started).toBeLessThan(6000);
    expect(parsed?.title).toBeUndefined();
    // A readable file straight afterwards shows that the damaged one did not leave the host stuck.
    const next = await bridge<{ title: string }>('parseMusicMetadata', join(music, 'Beta Band/Second Album/01 Low Tone.ogg'));
    expect(next.title).toBe('Low Tone');
  });
});

describe('refused requests', () => {
  // A function, because the folders it joins are known only after beforeAll has run.
  const refusedAssets = () => [
    ['a file outside the granted folders', assetPath('local-media', join(outside, 'secret.mp3'))],
    ['a ".." path', assetPath('local-media', join(music, '..', 'Outside', 'secret.mp3'))],
    ['a link that leads outside', assetPath('local-media', join(music, 'link-outside', 'secret.mp3'))],
    ['a NUL byte', `${assetPath('local-media', join(outside, 'secret.mp3'))}%00.mp3`],
    ['a relative path', assetPath('local-media', '../Outside/secret.mp3')],
    ['raw dot segments', `/asset/local-media/${music}/../Outside/secret.mp3`],
    ['a double-encoded path', `/asset/local-media/${encodeURIComponent(encodeURIComponent(join(outside, 'secret.mp3')))}`],
    ['a cover outside the caches', assetPath('cover', join(outside, 'secret.mp3'))],
    ['an encoded separator into the interface folder', '/assets%2F..%2F..%2FOutside%2Fsecret.mp3'],
    ['encoded dots in the interface folder', '/%2e%2e/%2e%2e/package.json'],
    ['an unknown asset kind', `/asset/file/${encodeURIComponent(join(outside, 'secret.mp3'))}`],
  ];

  it('answers 403 or 404 with none of the file', async () => {
    for (const [name, path] of refusedAssets()) {
      // Sent through rawRequest because a browser would resolve dot segments before sending. The
      // cookie is valid, so a refusal is due to the path and not to a missing session.
      const response = await rawRequest(host.port, path, { headers: { Host: `127.0.0.1:${host.port}`, Cookie: cookie } });
      expect([403, 404], name).toContain(response.status);
      expect(response.body.toString('latin1'), name).not.toContain(SECRET);
      // This text belongs to the project's package.json, the file that the encoded dots aim at.
      expect(response.body.toString('latin1'), name).not.toContain('"name": "vintaro"');
    }
  });

  it.each([
    ['getFileSize', () => [join(outside, 'secret.mp3')]],
    ['parseMusicMetadata', () => [join(music, 'link-outside', 'secret.mp3')]],
    ['getFilePathsInDirectory', () => ['/']],
    ['getFileStamps', () => ['/']],
    ['listFolderWithStamps', () => ['/']],
    ['listFolderWithStamps', () => [join(music, 'link-outside')]],
    ['writeTagsToFile', () => [join(outside, 'secret.mp3'), { title: 'x' }]],
    ['writeCoverToFile', () => [join(music, '..', 'Outside', 'secret.mp3'), { $bytes: Buffer.from([1, 2]).toString('base64') }]],
    ['getFileSize', () => [`${join(music, 'Gamma', 'untagged.wav')}\0`]],
  ] as const)('refuses %s with the reason (case %#)', async (name, argsOf) => {
    // The table holds functions for the same reason as the list above: its rows are created before
    // the folders exist.
    const args = argsOf();
    // Called without the page, so the arguments arrive as written here. That is why the cover
    // bytes in the table are base64 text and not the number list that bridge sends.
    const answer = await callOperation(host, cookie, name, ...args);
    expect([400, 403, 404]).toContain(answer.status);
    expect(answer.json.error).toMatch(/Refused path|No such file/);
    // Checked after each call, reads included, so a write that was refused only after touching the
    // file would be noticed.
    expect(await readFile(join(outside, 'secret.mp3'), 'utf8')).toBe(SECRET);
  });
});

describe('online look-ups against local fake services', () => {
  it('finds an album cover through MusicBrainz and the Cover Art Archive, one MusicBrainz request a second', async () => {
    // Earlier requests stay in the list, so the searches of this test are counted from this mark.
    const before = fake.requests.length;
    const found = await bridge<{ buffer: { $bytes: number[] }; coverArtPath: string }>('fetchCoverArt', 'Alpha Artist', 'First Album');
    const missing = await bridge<{ error?: string; buffer?: unknown }>('fetchCoverArt', 'Alpha Artist', 'No Such Album');
    expect(Buffer.compare(Buffer.from(found.buffer.$bytes), coverJpeg)).toBe(0);
    expect(Buffer.compare(await readFile(found.coverArtPath), coverJpeg)).toBe(0);
    expect(missing.error).toBeTruthy();
    expect(missing.buffer).toBeUndefined();
    const searches = fake.requests.slice(before).filter((r) => r.path.startsWith('/ws/2/release'));
    expect(searches).toHaveLength(2);
    // The pause is one second, and 10 ms are allowed for inexact timers. The two look-ups run one
    // after the other, so the host itself must have held back the second search.
    expect(searches[1].at - searches[0].at).toBeGreaterThanOrEqual(990);
    expect(searches[0].userAgent).toMatch(/^Vintaro\/\d+\.\d+\.\d+ \(.+\)$/);
  });

  it('finds an artist image and serves it as an artist asset', async () => {
    const found = await bridge<{ imagePath?: string }>('fetchArtistImage', 'Alpha Artist');
    expect(found.imagePath?.startsWith(join(host.dataDir, 'cache', 'artists'))).toBe(true);
    const served = await rawRequest(host.port, assetPath('artist', found.imagePath!), { headers: { Host: `127.0.0.1:${host.port}`, Cookie: cookie } });
    expect(served.status).toBe(200);
    expect(Buffer.compare(served.body, artistJpeg)).toBe(0);
    // An unknown artist is an answer in its own right and differs from the "unreachable" result of
    // a service that is down.
    expect(await bridge('fetchArtistImage', 'Nobody Known')).toEqual({ notFound: true });
  });

  it.each([
    { cycleIndex: 0, lyrics: '[00:01.00] timed words', matchIndex: 0 },
    { cycleIndex: 1, lyrics: '[00:02.00] far words', matchIndex: 1 },
    { cycleIndex: 2, lyrics: 'plain words', matchIndex: 2 },
    { cycleIndex: 3, lyrics: '[00:01.00] timed words', matchIndex: 0 },
  ])('answers lyrics, timed ones first, version $cycleIndex', async ({ cycleIndex, lyrics, matchIndex }) => {
    // Of the four entries one holds no lyrics and is not counted, which leaves three. Timed lyrics
    // of matching length come first, then the timed one whose length is far off, then the plain
    // one. Index 3 wraps around: 3 modulo 3 is 0.
    const result = await bridge('getLyrics', { title: 'Morning Light', artist: 'Alpha Artist', albumName: 'First Album', duration: 5, cycleIndex });
    expect(result).toEqual({ lyrics, totalMatches: 3, matchIndex });
  });

  it('answers no lyrics, without an error, when the service knows none', async () => {
    const result = await bridge('getLyrics', { title: 'Unknown Song', artist: '', albumName: '', duration: 0, cycleIndex: 0 });
    expect(result).toEqual({ totalMatches: 0, matchIndex: 0 });
  });

  it('fails quietly and quickly when no service is there', async () => {
    // Nothing listens on this port, so connections fail at once. That makes the time limit below a
    // fair check.
    const port = await closedPort();
    const down = `http://127.0.0.1:${port}`;
    // A separate host, because the service addresses are set at the start and the shared host must
    // keep its fake services.
    const offline = await startDesktopHost({ args: ['--musicbrainz-url', down, '--cover-art-url', down, '--lyrics-url', down, '--artist-image-url', down, '--update-url', `${down}/updates/vintaro/update.json`] });
    try {
      const offlineCookie = await sessionCookieFor(offline);
      const started = Date.now();
      const [cover, artist, lyrics] = await Promise.all([
        callOperation(offline, offlineCookie, 'fetchCoverArt', 'Alpha Artist', 'First Album'),
        callOperation(offline, offlineCookie, 'fetchArtistImage', 'Alpha Artist'),
        callOperation(offline, offlineCookie, 'getLyrics', { title: 'Morning Light', artist: 'Alpha Artist', albumName: '', duration: 0, cycleIndex: 0 }),
      ]);
      expect(Date.now() - started).toBeLessThan(5000);
      // Each operation reports the failure in its own shape: an error text, an "unreachable" mark,
      // or an error beside zero matches. None of them makes the call itself fail.
      expect((cover.json.value as { error?: string }).error).toBeTruthy();
      expect(artist.json.value).toEqual({ unreachable: true });
      expect(lyrics.json.value).toMatchObject({ totalMatches: 0, matchIndex: 0, error: expect.any(String) });

      const offlinePage = await openApp(browser, offline);
      const events = await offlinePage.evaluate(async () => {
        const seen: string[] = [];
        const native = window.VintaroNative!;
        // Both listeners are in place before the check starts, or the first event could be lost.
        // Each registration answers a function that removes it again.
        const stop = [native.onUpdaterEvent('updater:checking', () => seen.push('checking')), native.onUpdaterEvent('updater:error', (e) => seen.push(`error ${String(e)}`))];
        await native.checkForUpdates();
        await new Promise<void>((resolve) => {
          const wait = () => (seen.length >= 2 ? resolve() : setTimeout(wait, 50));
          wait();
        });
        stop.forEach((s) => s());
        return seen;
      });
      expect(events[0]).toBe('checking');
      expect(events[1]).toMatch(/^error net::/);
      await offlinePage.context().close();
    } finally {
      await offline.stop();
    }
  });
});

describe('the rest of the bridge', () => {
  it('answers the playback state as it stood when the page session began, and keeps the last one sent', async () => {
    // Uses its own host, since the page shared by the other tests sends its own records and would
    // overwrite the state examined here.
    const own = await startDesktopHost({ playbackState: SEEDED_STATE });
    try {
      const fresh = await openApp(browser, own);
      const sent: SavedPlaybackState = { currentTime: 0, queueIds: [], shuffledQueueIds: [], isShuffling: false, repeatMode: 'off', isPlaying: false };
      // The new record is sent before the initial one is asked for. A host that simply answered
      // its latest record would return the empty one.
      const initial = await fresh.evaluate(async (record) => {
        await window.VintaroNative!.sendPlaybackStateForQuit(record);
        return window.VintaroNative!.getInitialPlaybackState();
      }, sent);
      // The interface has sent (empty) records since; the answer is still the record found at the start.
      expect(initial).toEqual(SEEDED_STATE);
      expect(JSON.parse(await readFile(join(own.dataDir, 'playback-state.json'), 'utf8'))).toEqual(sent);
      // The app in the page keeps sending its own records, so the page goes before the last record is sent.
      await fresh.context().close();
      // Differs from the seeded record in two fields, so an answer that still holds the old state
      // would not pass.
      const next = { ...SEEDED_STATE, trackId: 8, currentTime: 3 };
      const sentLast = await callOperation(own, await sessionCookieFor(own), 'sendPlaybackStateForQuit', next);
      expect(sentLast.status).toBe(200);
      // A new page begins a new session, so the record sent last is now the one found at its
      // start.
      const again = await openApp(browser, own);
      expect(await again.evaluate(() => window.VintaroNative!.getInitialPlaybackState())).toEqual(next);
      await again.context().close();
    } finally {
      await own.stop();
    }
  });

  it('toggles full screen for maximize and reports the state', async () => {
    const states = await page.evaluate(async () => {
      const native = window.VintaroNative!;
      const seen: boolean[] = [await native.getInitialMaximizedStatus()];
      // Made before each call to maximizeWindow, so the event is caught even when it fires before
      // the call returns. Each one listens once, hence the second one for leaving full screen.
      const changed = () => new Promise<void>((resolve) => document.addEventListener('fullscreenchange', () => resolve(), { once: true }));
      const stop = native.onWindowMaximizedStatus((value) => seen.push(value));
      let wait = changed();
      await native.maximizeWindow();
      await wait;
      seen.push(await native.getInitialMaximizedStatus());
      wait = changed();
      await native.maximizeWindow();
      await wait;
      stop();
      return seen;
    });
    // In order: the status at the start, the notice on entering full screen, the status asked for
    // afterwards, and the notice on leaving it.
    expect(states).toEqual([false, true, true, false]);
  });

  it('passes media keys from a second command to the page', async () => {
    // Left pending until the key arrives. The listener removes itself on the first key, so none is
    // left behind on the shared page.
    const received = page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          const stop = window.VintaroNative!.onMediaKeyEvent((key) => {
            stop();
            resolve(key);
          });
        }),
    );
    // Gives the page time to register its listener, because a key sent earlier would find nobody
    // waiting.
    await page.waitForTimeout(100);
    // The second command is a process of its own. The shared data folder is what ties it to the
    // running host.
    await run(process.execPath, [join(repoRoot, 'desktop', 'bin.mjs'), '--media-key', 'next', '--data-dir', host.dataDir]);
    expect(await received).toBe('next');
  });

  it('prints a fresh launch url for the running host when started again', async () => {
    const { stdout } = await run(process.execPath, [join(repoRoot, 'desktop', 'bin.mjs'), '--no-open', '--data-dir', host.dataDir]);
    const match = /^Vintaro is running at (http:\/\/127\.0\.0\.1:(\d+)\/\?k=\S+)$/.exec(stdout.trim());
    // The same port means that the command pointed to the running host instead of starting another
    // one.
    expect(match?.[2]).toBe(String(host.port));
    // A new context has no cookies, so the printed address alone has to open the session.
    const second = await browser.newContext();
    const other = await second.newPage();
    await other.goto(match![1]);
    await other.waitForFunction(() => window.VintaroNative?.isDesktopHost === true);
    // The key must be gone from the address bar once the page has started.
    expect(new URL(other.url()).search).toBe('');
    await second.close();
  });

  it('reports updates through the event channel, and its version', async () => {
    const pkg = JSON.parse(await readFile(join(repoRoot, 'package.json'), 'utf8')) as { version: string };
    const seen = await page.evaluate(async () => {
      const native = window.VintaroNative!;
      const events: Array<[string, unknown]> = [];
      // All four events are watched although two are expected, so an unwanted "available" or
      // "error" would show up in the compared list.
      const names = ['updater:checking', 'updater:update-not-available', 'updater:update-available', 'updater:error'] as const;
      const stops = names.map((name) => native.onUpdaterEvent(name, (data) => events.push([name, data ?? null])));
      await native.checkForUpdates();
      await new Promise<void>((resolve) => {
        const wait = () => (events.length >= 2 ? resolve() : setTimeout(wait, 50));
        wait();
      });
      stops.forEach((s) => s());
      return { events, version: await native.getAppVersion() };
    });
    expect(seen.version).toBe(pkg.version);
    expect(seen.events).toEqual([
      ['updater:checking', null],
      ['updater:update-not-available', { version: pkg.version }],
    ]);
  });

  it('takes the player notices without complaint', async () => {
    const done = await page.evaluate(async () => {
      const native = window.VintaroNative!;
      // None of these calls has a result to compare. The test shows only that they settle without
      // an error, also when no track is playing.
      await native.playerStarted();
      await native.sendNowPlaying('/some/track.mp3');
      await native.updateThumbar({ hasTrack: true, isPlaying: true, canSkipPrevious: false, canSkipNext: true });
      await native.sendNowPlaying(null);
      await native.playerStopped();
      await native.minimizeWindow();
      return true;
    });
    expect(done).toBe(true);
  });
});
