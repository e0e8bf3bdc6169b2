/*
 * Exercises the album cover and artist image look-ups over real HTTP, with one local server
 * standing for all the services. The server records each request in `seen`, so the tests can check
 * what was sent and when, besides the result and the stored file. Requests to the same address
 * share one pacer inside the cover look-up, so a search in one test can delay the search of the
 * next.
 */
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchArtistImage } from './artistImageLookup';
import { fetchAlbumCover } from './coverLookup';
import { tempFolder } from './testFolder';

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 8, 7]);
/**
 * Must stay 36 characters of hex digits and dashes, or the id filter in `fetchAlbumCover` drops it
 * just as it drops 'not-an-id'.
 */
const RELEASE = '11111111-2222-4333-8444-555555555555';
let base: { path: string; remove(): Promise<void> };
let server: Server;
let url: string;
/**
 * Grows over the whole run and is not cleared, so a test that counts requests notes the length
 * first and slices from there.
 */
const seen: Array<{ path: string; query: string; agent?: string; at: number }> = [];

beforeAll(async () => {
  base = await tempFolder();
  server = createServer((req, res) => {
    const u = new URL(req.url!, 'http://x');
    // The release search sends its text as `query` and the artist search as `q`; one field holds
    // whichever came. `at` is the arrival time, which the pacing test compares.
    seen.push({ path: u.pathname, query: u.searchParams.get('query') ?? u.searchParams.get('q') ?? '', agent: req.headers['user-agent'], at: Date.now() });
    if (u.pathname === '/ws/2/release/') {
      // The album Known "Album" arrives with its inner quotes backslash-escaped. Without that
      // escaping this match fails and the search answers an empty list.
      const known = (u.searchParams.get('query') ?? '').includes('release:"Known \\"Album\\""');
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return res.end(JSON.stringify({ releases: known ? [{ id: 'not-an-id' }, { id: RELEASE }] : [] }));
    }
    if (u.pathname === `/release/${RELEASE}/front`) {
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      return res.end(JPEG);
    }
    if (u.pathname === '/search/artist') {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // The near match stands first on purpose: its picture path has no handler and ends in the
      // 404 below, so taking the first hit blindly fails the test.
      const data = u.searchParams.get('q') === 'Björk' ? [{ name: 'Bjork Tribute', picture_xl: `${url}/pic/wrong` }, { name: 'Björk', picture_xl: `${url}/pic/right` }] : [];
      return res.end(JSON.stringify({ data }));
    }
    if (u.pathname === '/pic/right') {
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      return res.end(JPEG);
    }
    res.writeHead(404);
    res.end();
  });
  // Port 0 lets the system pick a free port, so `url` can be put together no earlier than the
  // listen callback.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.close();
  await base.remove();
});

/**
 * A function, because `url` and `base` have no value until `beforeAll` has run.
 */
const settings = () => ({ musicBrainzUrl: url, coverArtUrl: url, cacheDir: join(base.path, 'covers'), userAgent: 'Vintaro/0.1.0 (test)' });

describe('fetchAlbumCover', () => {
  it('searches MusicBrainz with the quoted names, takes the first release with a front image, and stores it', async () => {
    const result = await fetchAlbumCover({ artist: 'Some Artist', album: 'Known "Album"' }, settings());
    if ('error' in result) throw new Error(result.error);
    expect(Buffer.compare(Buffer.from(result.data), JPEG)).toBe(0);
    expect(Buffer.compare(await readFile(result.filePath), JPEG)).toBe(0);
    const search = seen.find((r) => r.path === '/ws/2/release/');
    expect(search?.query).toBe('artist:"Some Artist" AND release:"Known \\"Album\\""');
    expect(search?.agent).toBe('Vintaro/0.1.0 (test)');
  });

  it('keeps MusicBrainz requests a second apart', async () => {
    const from = seen.length;
    // All three start at once for an album the server does not know, so each stops after its
    // search. With gaps of a second, the third search arrives at least two seconds after the
    // first.
    await Promise.all([1, 2, 3].map((n) => fetchAlbumCover({ artist: `A${n}`, album: 'Unknown' }, settings())));
    const searches = seen.slice(from).filter((r) => r.path === '/ws/2/release/');
    expect(searches).toHaveLength(3);
    for (let i = 1; i < searches.length; i++) expect(searches[i].at - searches[i - 1].at).toBeGreaterThanOrEqual(1000);
  });

  // The last case's fetch settles when its signal aborts and not otherwise, so it passes if the
  // 200 ms deadline really aborts the request. The time limit of 3000 ms also leaves room for a
  // wait of up to a second in the pacer's queue.
  it.each([
    ['no release', () => ({ artist: 'X', album: 'Unknown' }), () => settings()],
    ['no artist', () => ({ artist: '', album: 'Known "Album"' }), () => settings()],
    ['no service', () => ({ artist: 'X', album: 'Y' }), () => ({ ...settings(), musicBrainzUrl: 'http://127.0.0.1:9' })],
    ['a service that never answers', () => ({ artist: 'X', album: 'Y' }), () => ({ ...settings(), fetchImpl: (_u: string, init?: RequestInit) => new Promise<Response>((_r, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted')))), timeoutMs: 200 })],
  ])('answers an error for %s, without throwing', async (_name, query, options) => {
    const started = Date.now();
    const result = await fetchAlbumCover(query(), options());
    expect(result).toEqual({ error: expect.any(String) });
    expect(Date.now() - started).toBeLessThan(3000);
  });
});

describe('fetchArtistImage', () => {
  it('prefers the hit whose name matches and stores its picture', async () => {
    const result = await fetchArtistImage('Björk', { artistImageUrl: url, cacheDir: join(base.path, 'artists'), userAgent: 'Vintaro/0.1.0 (test)' });
    if ('error' in result) throw new Error(result.error);
    expect(Buffer.compare(await readFile(result.filePath), JPEG)).toBe(0);
  });

  it('answers that the service does not know a name it found nothing for', async () => {
    expect(await fetchArtistImage('Nobody', { artistImageUrl: url, cacheDir: join(base.path, 'artists'), userAgent: 'x' })).toEqual({ error: expect.any(String), notFound: true });
  });
});
