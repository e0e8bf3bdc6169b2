/*
 * Starts real catalogue servers on temporary music folders, talks to them over HTTP and checks
 * status codes, headers, bytes and the files left on disk. The protocol and confinement groups
 * each share one server among their tests, so the order of those tests matters: fetched covers and
 * deleted files stay that way for the tests after them. The last two groups build their folders
 * and server inside the test. Online lookups go to a local fake service, whose list of requested
 * addresses shows what the server searched for.
 */
import { readFile, symlink, writeFile, mkdir, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { writeCover } from '../mediafiles/tagWriter';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RemoteLibrary, RemoteServerStatus } from '../src/scanner/remoteClient';
import type { RunningServer } from './app';
import { FIXTURE_MUSIC, rawRequest, startFakeOnlineServices, startTestServer, tempMusicFolders, waitFor, type FakeOnlineServices, type TempFolders } from './testSupport';

/**
 * Written into files that must not be served. An answer that contains this text has leaked one of
 * them.
 */
const SECRET = 'SECRET-BYTES-OUTSIDE-THE-MUSIC-FOLDER';
const MP3 = 'Alpha Artist/First Album/01 Morning Light.mp3';
/**
 * Also turns "/" into "%2F", so a whole relative path travels as the single segment that /audio/
 * and /cover/ demand.
 */
const enc = encodeURIComponent;

/**
 * The status is checked before parsing, so a plain-text refusal fails on its status and not as a
 * JSON syntax error. T is only a cast; the shape of the answer is not verified.
 */
async function getJson<T>(port: number, path: string): Promise<T> {
  const answer = await rawRequest(port, 'GET', path);
  expect(answer.status).toBe(200);
  return JSON.parse(answer.body.toString('utf8')) as T;
}

describe('protocol answers', () => {
  let folders: TempFolders;
  let running: RunningServer;
  let online: FakeOnlineServices;
  const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7, 7]);
  // Differs from PNG in length and last bytes, so a byte comparison tells an artist image from an
  // album cover.
  const ARTIST_PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 9, 9]);

  beforeAll(async () => {
    // The fake service has to run first, because its address goes into the server's options. All
    // three online addresses point to it.
    online = await startFakeOnlineServices(PNG, ARTIST_PNG);
    folders = await tempMusicFolders();
    await mkdir(join(folders.root, 'dist', 'assets'), { recursive: true });
    await writeFile(join(folders.root, 'dist', 'index.html'), '<!doctype html><title>Vintaro</title>');
    await writeFile(join(folders.root, 'dist', 'assets', 'app.js'), 'console.log(1)');
    running = await startTestServer(folders, { musicBrainzUrl: online.url, coverArtUrl: online.url, artistImageUrl: online.url });
  });

  afterAll(async () => {
    // The server goes first: its close() waits for the cover fetcher, which may still be talking
    // to the fake service.
    await running.close();
    await online.close();
    await folders.remove();
  });

  it('listens on loopback by default and reports its status', async () => {
    expect((running.server.address() as AddressInfo).address).toBe('127.0.0.1');
    const status = await getJson<RemoteServerStatus>(running.port, '/status');
    // Idle values are expected at once, so the scan at start must be over before the first test
    // runs.
    expect(status).toMatchObject({ isScanning: false, isFetchingCovers: false, scanProgress: null, coverScanProgress: null });
    expect(typeof status.lastUpdated).toBe('number');
  });

  it('lists every file by its relative path, untitled files by their file name', async () => {
    const library = await getJson<RemoteLibrary>(running.port, '/library');
    const byPath = new Map(library.tracks.map((t) => [t.path, t]));
    // Sorted because the listing order is not part of the check. The default sort puts capitals
    // before small letters, hence "Gamma/Third Album" ahead of "Gamma/broken.mp3".
    expect([...byPath.keys()].sort()).toEqual([
      'Alpha Artist/First Album/01 Morning Light.mp3',
      'Alpha Artist/First Album/02 Evening Tide.flac',
      'Beta Band/Second Album/01 Low Tone.ogg',
      'Beta Band/Second Album/02 Opus Song.opus',
      'Gamma/Third Album/01 Square Song.m4a',
      'Gamma/broken.mp3',
      'Gamma/untagged.wav',
    ]);
    expect(byPath.get(MP3)).toMatchObject({ title: 'Morning Light', artist: 'Alpha Artist', album: 'First Album', genre: 'Rock', year: 2001, trackNumber: 1, hasCoverArt: true });
    expect(byPath.get(MP3)!.duration).toBeGreaterThan(4.9);
    expect(byPath.get('Gamma/untagged.wav')).toMatchObject({ title: 'untagged', hasCoverArt: false });
    expect(byPath.get('Gamma/broken.mp3')).toMatchObject({ title: 'broken' });
  });

  it('serves audio with Range and CORS, and the embedded cover', async () => {
    const whole = await readFile(join(folders.music, MP3));
    const part = await rawRequest(running.port, 'GET', `/audio/${enc(MP3)}`, { Range: 'bytes=100-199', Origin: 'http://127.0.0.1:1234' });
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${whole.length}`);
    expect(part.headers['access-control-allow-origin']).toBe('*');
    // Both ends of a Range count, so 100-199 is 100 bytes, while subarray leaves out its end; that
    // is why it says 200.
    expect(part.body.equals(whole.subarray(100, 200))).toBe(true);

    const cover = await rawRequest(running.port, 'GET', `/cover/${enc(MP3)}`);
    expect(cover.status).toBe(200);
    expect(String(cover.headers['content-type'])).toMatch(/^image\//);
    expect(cover.body.length).toBeGreaterThan(10);
    expect(cover.headers['access-control-allow-origin']).toBe('*');

    const noCover = await rawRequest(running.port, 'GET', `/cover/${enc('Gamma/untagged.wav')}`);
    expect(noCover.status).toBe(404);
  });

  it('answers the audio preflight', async () => {
    // Any origin may read, so an unrelated one gets "*" as well. Range must be among the allowed
    // headers, or a browser could hold back the partial requests that seeking uses.
    const answer = await rawRequest(running.port, 'OPTIONS', `/audio/${enc(MP3)}`, { Origin: 'http://elsewhere:1', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'range' });
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe('*');
    expect(String(answer.headers['access-control-allow-headers'])).toMatch(/range/i);
  });

  it('fetches one album cover online, lists it for the album and serves it', async () => {
    const before = await getJson<RemoteServerStatus>(running.port, '/status');
    // Finding nothing is a normal result: the status stays 200 and only the success field says no.
    const none = await getJson<{ success: boolean }>(running.port, `/fetch-cover?artist=${enc('Gamma')}&album=${enc('Third Album')}`);
    expect(none).toEqual({ success: false });

    const found = await getJson<{ success: boolean; coverArtPath: string }>(running.port, `/fetch-cover?artist=${enc('Beta Band')}&album=${enc('Second Album')}`);
    expect(found.success).toBe(true);
    expect(found.coverArtPath).toMatch(/^\/cached-covers\/[0-9a-f]+\.png$/);
    const image = await rawRequest(running.port, 'GET', found.coverArtPath);
    expect(image.status).toBe(200);
    expect(image.body.equals(PNG)).toBe(true);

    const library = await getJson<RemoteLibrary>(running.port, '/library');
    const album = library.tracks.filter((t) => t.album === 'Second Album');
    expect(album).toHaveLength(2);
    // The library gives the bare file name while the fetch gives a server path:
    // "/cached-covers/ab12.png" is listed as "ab12.png". Both tracks of the album get it from the
    // one fetch.
    for (const t of album) expect(t).toMatchObject({ hasCoverArt: true, cachedCoverPath: found.coverArtPath.slice('/cached-covers/'.length) });
    const after = await getJson<RemoteServerStatus>(running.port, '/status');
    // A fetched cover counts as a change of the catalogue, so the stamp must move strictly
    // forward.
    expect(Number(after.lastUpdated)).toBeGreaterThan(Number(before.lastUpdated));

    // A missing album is read as an empty string and refused before any search is made.
    const missingArgs = await rawRequest(running.port, 'GET', '/fetch-cover?artist=Gamma');
    expect(missingArgs.status).toBe(400);
  });

  it('accepts the fetch of all missing covers with 202 and reports it in its status until done', async () => {
    // Remembers how long the request list already is, since the single fetches of the test before
    // are in it too.
    const asked = online.asked.length;
    const answer = await rawRequest(running.port, 'GET', '/fetch-missing-covers');
    expect(answer.status).toBe(202);
    const status = await getJson<RemoteServerStatus>(running.port, '/status');
    // The run has to show in the very first status after the 202, so a polling client does not
    // take it for finished.
    expect(status.isFetchingCovers).toBe(true);
    expect(status.coverScanProgress).not.toBeNull();
    // Counting the searches any earlier could miss one that was still to come.
    await waitFor(async () => !(await getJson<RemoteServerStatus>(running.port, '/status')).isFetchingCovers, 'cover fetch to end');
    // Only "Third Album" lacks a cover now (one has an embedded one, one was fetched above).
    const searches = online.asked.slice(asked).filter((u) => u.startsWith('/ws/2/release/'));
    // The earlier single fetch for this album found nothing, yet it is searched again.
    // "Gamma/untagged.wav" has no cover either but causes no search.
    expect(searches).toHaveLength(1);
    expect(decodeURIComponent(searches[0])).toContain('"Third Album"');

    // Artist images come with it; the library lists the one found.
    const library = await getJson<RemoteLibrary>(running.port, '/library');
    // Maps artist names to image file names. Artists without a found image are left out, not
    // listed with an empty value.
    expect(Object.keys(library.artists ?? {})).toEqual(['Beta Band']);
    const image = await rawRequest(running.port, 'GET', `/cached-artists/${library.artists!['Beta Band']}`);
    expect(image.status).toBe(200);
    expect(image.body.equals(ARTIST_PNG)).toBe(true);
  });

  it('serves the interface at "/" and its routes', async () => {
    const page = await rawRequest(running.port, 'GET', '/');
    expect(page.status).toBe(200);
    expect(page.body.toString()).toContain('<title>Vintaro</title>');
    expect((await rawRequest(running.port, 'GET', '/assets/app.js')).body.toString()).toBe('console.log(1)');
    // A path without a file extension falls back to the page, so the app's own routes can be
    // reloaded. A missing script below gets 404 instead of HTML.
    expect((await rawRequest(running.port, 'GET', '/some/view')).body.toString()).toContain('<title>Vintaro</title>');
    expect((await rawRequest(running.port, 'GET', '/assets/missing.js')).status).toBe(404);
    expect(page.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('confinement', () => {
  let folders: TempFolders;
  let running: RunningServer;
  let outside: string;

  beforeAll(async () => {
    folders = await tempMusicFolders();
    // The .mp3 ending matters: a check of the extension alone would let this file through.
    outside = join(folders.root, 'secret.mp3');
    await writeFile(outside, SECRET);
    // The path of this link is well formed and lies in the music folder; only resolving it shows
    // that it leads out.
    await symlink(outside, join(folders.music, 'Gamma', 'link-out.mp3'));
    await mkdir(join(folders.root, 'elsewhere'));
    await writeFile(join(folders.root, 'elsewhere', 'hidden.mp3'), SECRET);
    await symlink(join(folders.root, 'elsewhere'), join(folders.music, 'Gamma', 'linked-folder'));
    await writeFile(join(folders.music, 'Gamma', 'notes.txt'), SECRET);
    await mkdir(join(folders.root, 'dist'), { recursive: true });
    await writeFile(join(folders.root, 'dist', 'index.html'), 'page');
    // With deletion off, every DELETE below would get 403 before its path was looked at.
    running = await startTestServer(folders, { allowDelete: true });
  });

  afterAll(async () => {
    await running.close();
    await folders.remove();
  });

  // 400 means the path was refused by its form: "..%5Csecret.mp3", for example, decodes to a name
  // with a backslash. 404 means a well-formed path the catalogue does not offer. "notes.txt" gets
  // 404 as audio but 400 as a deletion, because deletion checks the file type separately and
  // first.
  it.each([
    ['GET', '/audio/..%2Fsecret.mp3', 400],
    ['GET', '/audio/..%2F..%2F..%2Fetc%2Fpasswd', 400],
    ['GET', '/audio/%2e%2e%2Fsecret.mp3', 400],
    ['GET', '/audio/Gamma%2F..%2F..%2Fsecret.mp3', 400],
    ['GET', '/audio/Gamma/../../secret.mp3', 400],
    ['GET', '/audio/..%5Csecret.mp3', 400],
    ['GET', `/audio/${enc(join('/', 'etc', 'passwd'))}`, 400],
    ['GET', '/audio/Gamma%2Fnotes.txt%00.mp3', 400],
    ['GET', '/audio/Gamma%2Flink-out.mp3', 404],
    ['GET', '/audio/Gamma%2Fnotes.txt', 404],
    ['GET', '/audio/%E0%A4%A', 400],
    ['GET', '/cover/..%2Fsecret.mp3', 400],
    ['GET', '/cached-covers/..%2F..%2Fsecret.mp3', 400],
    ['GET', '/cached-covers/..', 400],
    ['GET', '/cached-artists/..%2F..%2Fsecret.mp3', 400],
    ['GET', '/cached-artists/%2E%2E%2F..%2Fsecret.mp3', 400],
    ['GET', '/..%2Fsecret.mp3', 400],
    ['GET', '/%2E%2E/secret.mp3', 400],
    ['DELETE', '/file?path=..%2Fsecret.mp3', 400],
    ['DELETE', `/file?path=${enc('/etc/passwd')}`, 400],
    ['DELETE', '/file?path=Gamma%2Flink-out.mp3', 404],
    ['DELETE', '/file?path=Gamma%2Fnotes.txt', 400],
    ['DELETE', '/file?path=Gamma%2Fbroken.mp3%00', 400],
    ['POST', '/library', 405],
  ])('%s %s is refused with %i and no bytes', async (method, path, status) => {
    // No Origin is sent, so the DELETE rows pass the origin check and reach the path checks.
    const answer = await rawRequest(running.port, method, path);
    expect(answer.status).toBe(status);
    // latin1 turns each byte into one character, so the search also works on a body that is not
    // valid UTF-8.
    expect(answer.body.toString('latin1')).not.toContain(SECRET);
    // Also proves that no DELETE row removed the outside file; reading it would then fail.
    expect(await readFile(outside, 'utf8')).toBe(SECRET);
  });

  it('lists nothing reached through a link that leads outside the music folder', async () => {
    const library = JSON.parse((await rawRequest(running.port, 'GET', '/library')).body.toString()) as RemoteLibrary;
    const paths = library.tracks.map((t) => t.path);
    // Seven is the full fixture set without the two links. The count holds only while no earlier
    // test of this group has deleted a file.
    expect(paths).toHaveLength(7);
    expect(paths.filter((p) => p.includes('link'))).toEqual([]);
    expect((await rawRequest(running.port, 'GET', '/audio/Gamma%2Flinked-folder%2Fhidden.mp3')).status).toBe(404);
  });

  it('refuses a deletion from a foreign web page, also its preflight', async () => {
    const target = join(folders.music, 'Gamma', 'broken.mp3');
    const preflight = await rawRequest(running.port, 'OPTIONS', '/file?path=Gamma%2Fbroken.mp3', { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'DELETE' });
    // Without this header a browser does not send the DELETE itself. The next request skips the
    // preflight and must be refused on its own.
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    const answer = await rawRequest(running.port, 'DELETE', '/file?path=Gamma%2Fbroken.mp3', { Origin: 'https://evil.example' });
    expect(answer.status).toBe(403);
    // A foreign name pointed at this server makes the page same-origin with it; that does not count.
    const rebound = await rawRequest(running.port, 'DELETE', '/file?path=Gamma%2Fbroken.mp3', { Origin: `http://evil.example:${running.port}`, Host: `evil.example:${running.port}` });
    expect(rebound.status).toBe(403);
    expect((await stat(target)).isFile()).toBe(true);
  });

  it('lets its own page delete under an IP address', async () => {
    const own = `192.0.2.9:${running.port}`;
    const answer = await rawRequest(running.port, 'DELETE', `/file?path=${enc('Gamma/Third Album/01 Square Song.m4a')}`, { Origin: `http://${own}`, Host: own });
    expect(answer.status).toBe(200);
  });

  it('deletes a listed file for the desktop interface and drops it from the catalogue', async () => {
    // Another port than the server's makes this a different origin, accepted because it is a
    // loopback address. The answer names that origin, not "*".
    const origin = 'http://127.0.0.1:40111';
    const preflight = await rawRequest(running.port, 'OPTIONS', '/file?path=Gamma%2Fbroken.mp3', { Origin: origin, 'Access-Control-Request-Method': 'DELETE' });
    expect(preflight.headers['access-control-allow-origin']).toBe(origin);
    const answer = await rawRequest(running.port, 'DELETE', '/file?path=Gamma%2Fbroken.mp3', { Origin: origin });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body.toString())).toEqual({ success: true });
    await expect(stat(join(folders.music, 'Gamma', 'broken.mp3'))).rejects.toThrow();
    // No waiting is needed: the catalogue forgets the entry before the deletion is answered.
    const library = await getJson<RemoteLibrary>(running.port, '/library');
    expect(library.tracks.map((t) => t.path)).not.toContain('Gamma/broken.mp3');
  });
});

describe('deletion switched off', () => {
  let folders: TempFolders;
  let running: RunningServer;
  afterEach(async () => {
    await running.close();
    await folders.remove();
  });

  it('refuses every deletion and keeps the file', async () => {
    folders = await tempMusicFolders();
    running = await startTestServer(folders);
    // The file is listed and no Origin is sent, so the switch alone is the reason for the refusal.
    const answer = await rawRequest(running.port, 'DELETE', `/file?path=${enc(MP3)}`);
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.body.toString()).success).toBe(false);
    expect((await stat(join(folders.music, MP3))).isFile()).toBe(true);
  });
});

describe('embedded covers', () => {
  let folders: TempFolders;
  let running: RunningServer;
  afterEach(async () => {
    await running.close();
    await folders.remove();
  });

  it('are asked for again by browsers, so a file that gets a new cover shows it', async () => {
    folders = await tempMusicFolders();
    running = await startTestServer(folders);
    const first = await rawRequest(running.port, 'GET', `/cover/${enc(MP3)}`);
    expect(first.status).toBe(200);
    // "no-cache" lets browsers keep the image but makes them ask before each use; the ETag keeps
    // that question cheap.
    expect(first.headers['cache-control']).toBe('no-cache');
    const etag = String(first.headers.etag);
    expect(etag).toMatch(/^".+"$/);

    const unchanged = await rawRequest(running.port, 'GET', `/cover/${enc(MP3)}`, { 'If-None-Match': etag, Origin: 'http://127.0.0.1:1234' });
    expect(unchanged.status).toBe(304);
    expect(unchanged.body.length).toBe(0);
    // The 304 needs the CORS header as well, or a page from another origin could not use its
    // stored copy.
    expect(unchanged.headers['access-control-allow-origin']).toBe('*');

    const blue = await readFile(join(FIXTURE_MUSIC, '..', 'blue-cover.jpg'));
    // Guards the test itself: with equal images the change could not be seen.
    expect(blue.equals(first.body)).toBe(false);
    // Changes the file behind the server's back, so the catalogue has to notice it by watching the
    // folder.
    await writeCover(join(folders.music, MP3), blue);
    let changed = first;
    // Asking with the old ETag gives 304 as long as the catalogue holds the old cover; the first
    // 200 means the new one has arrived.
    await waitFor(async () => {
      changed = await rawRequest(running.port, 'GET', `/cover/${enc(MP3)}`, { 'If-None-Match': etag });
      return changed.status === 200;
    }, 'the new cover');
    expect(changed.body.equals(blue)).toBe(true);
    // The tag is the cached image's content hash, so other bytes must give another tag.
    expect(changed.headers.etag).not.toBe(etag);
  });
});
