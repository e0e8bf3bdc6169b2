import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFetchHttpClient } from './httpClient';
import {
  deleteServerFile,
  encodeServerPath,
  fetchServerImage,
  getServerLibrary,
  getServerStatus,
  normalizeServerAddress,
  remoteArtistImageUrl,
  remoteAudioUrl,
  remoteCoverUrl,
  requestCoverFetch,
  requestFetchMissingCovers,
  serverPathOfTrack,
} from './remoteClient';

describe('base address', () => {
  it.each([
    ['http://192.168.1.20:9555', 'http://192.168.1.20:9555'],
    ['http://192.168.1.20:9555/', 'http://192.168.1.20:9555'],
    ['http://192.168.1.20:9555/some/path?x=1#frag', 'http://192.168.1.20:9555'],
    ['  HTTP://Music.Example.COM:9555/library  ', 'http://music.example.com:9555'],
    ['http://host:80/x', 'http://host'],
    ['https://host:443/', 'https://host'],
    ['https://host:8443', 'https://host:8443'],
    ['http://[::1]:9555/', 'http://[::1]:9555'],
    ['http://user:secret@host:9555/', 'http://host:9555'],
  ])('%s -> %s', (input, expected) => {
    expect(normalizeServerAddress(input)).toBe(expected);
  });

  it.each(['', 'not a url', 'host:9555', '192.168.1.20:9555', 'ftp://host/', 'file:///music', 'javascript:alert(1)', '/relative'])(
    '%j is not a server address',
    (input) => {
      expect(normalizeServerAddress(input)).toBeNull();
    },
  );

  it('gives one address for the same server typed with different paths', () => {
    expect(normalizeServerAddress('http://nas:9555/a')).toBe(normalizeServerAddress('http://NAS:9555/b/'));
  });
});

describe('URLs of a synchronised track', () => {
  const base = 'http://nas:9555';
  it.each([
    ['Artist/Album/01 Song.mp3', 'Artist%2FAlbum%2F01%20Song.mp3'],
    ['a#b?c%d e.mp3', 'a%23b%3Fc%25d%20e.mp3'],
    ["keep-_.!~*'().mp3", "keep-_.!~*'().mp3"],
    ['Café/Ünïcode ♪.flac', 'Caf%C3%A9%2F%C3%9Cn%C3%AFcode%20%E2%99%AA.flac'],
    ['plus+and&eq=.mp3', 'plus%2Band%26eq%3D.mp3'],
  ])('server path %j is one segment', (serverPath, encoded) => {
    expect(encodeServerPath(serverPath)).toBe(encoded);
    expect(remoteAudioUrl(base, serverPath)).toBe(`${base}/audio/${encoded}`);
    expect(remoteCoverUrl(base, { path: serverPath, hasCoverArt: true })).toBe(`${base}/cover/${encoded}`);
    // The way back gives the same server path.
    expect(serverPathOfTrack({ path: remoteAudioUrl(base, serverPath), serverUrl: base })).toBe(serverPath);
  });

  it.each([
    [{ path: 'a/b.mp3', hasCoverArt: true, cachedCoverPath: 'ab 12#.jpg' }, `${base}/cached-covers/ab 12#.jpg`],
    [{ path: 'a/b.mp3', hasCoverArt: true }, `${base}/cover/a%2Fb.mp3`],
    [{ path: 'a/b.mp3', hasCoverArt: false, cachedCoverPath: 'ab.jpg' }, undefined],
    [{ path: 'a/b.mp3', hasCoverArt: false }, undefined],
  ])('cover URL of %j', (track, expected) => {
    expect(remoteCoverUrl(base, track)).toBe(expected);
  });

  it('puts the artist image name in unescaped', () => {
    expect(remoteArtistImageUrl(base, 'Beta Band.jpg')).toBe(`${base}/cached-artists/Beta Band.jpg`);
  });

  it.each([
    [{ path: 'http://other:1/audio/x.mp3', serverUrl: base }, 'http://other:1/audio/x.mp3'],
    [{ path: 'local/file.mp3', serverUrl: base }, 'local/file.mp3'],
    [{ path: `${base}/cover/x.mp3`, serverUrl: base }, `${base}/cover/x.mp3`],
    [{ path: `${base}/audio/x.mp3` }, `${base}/audio/x.mp3`],
  ])('a track path not under {serverUrl}/audio/ is used whole: %j', (track, expected) => {
    expect(serverPathOfTrack(track)).toBe(expected);
  });
});

// A loopback server whose answers each test sets; it records what it was asked.
type Handler = (req: IncomingMessage, res: ServerResponse) => void;
let server: Server;
let base: string;
let handler: Handler = (_req, res) => res.end();
const seen: { method: string; url: string }[] = [];
const http = createFetchHttpClient({ timeoutMs: 2000 });

function json(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(body));
}

beforeAll(async () => {
  server = createServer((req, res) => {
    seen.push({ method: req.method ?? '', url: req.url ?? '' });
    handler(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('requests and answers', () => {
  it('reads the status and refuses other codes with the shown text', async () => {
    handler = (_req, res) => json(res, 200, { isScanning: true, isFetchingCovers: false, scanProgress: { current: 3, total: 9, stage: 'x' }, coverScanProgress: null, lastUpdated: 42 });
    await expect(getServerStatus(base, http)).resolves.toEqual({
      isScanning: true,
      isFetchingCovers: false,
      scanProgress: { current: 3, total: 9, stage: 'x' },
      coverScanProgress: null,
      lastUpdated: 42,
    });
    handler = (_req, res) => json(res, 503, {});
    await expect(getServerStatus(base, http)).rejects.toThrow('Server responded with status 503');
    await expect(getServerStatus(base, http)).rejects.toMatchObject({ name: 'ServerAnswerError', status: 503 });
  });

  it('raises with a message when nothing answers', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(getServerStatus(`http://127.0.0.1:${port}`, http)).rejects.toThrow(/No answer from http:\/\/127\.0\.0\.1:\d+\/status/);
  });

  it('gives up on a server that never answers', async () => {
    handler = () => {};
    const quick = createFetchHttpClient({ timeoutMs: 200 });
    await expect(getServerStatus(base, quick)).rejects.toThrow(/within/);
  });

  it('reads the library and refuses one without a track list', async () => {
    handler = (_req, res) => json(res, 200, { tracks: [{ path: 'a.mp3', title: 'A', duration: 5, hasCoverArt: false }, { title: 'no path' }], artists: { A: 'a.jpg' } });
    const library = await getServerLibrary(base, http);
    expect(library.tracks.map((t) => t.path)).toEqual(['a.mp3']);
    expect(library.artists).toEqual({ A: 'a.jpg' });
    handler = (_req, res) => json(res, 200, { artists: {} });
    await expect(getServerLibrary(base, http)).rejects.toThrow('Server answered without a track list');
    handler = (_req, res) => json(res, 500, {});
    await expect(getServerLibrary(base, http)).rejects.toThrow('Server responded with status 500');
  });

  it.each([
    [200, { success: true, coverArtPath: '/cached-covers/x.jpg' }, '/cached-covers/x.jpg'],
    [200, { success: false }, null],
  ])('cover fetch answer %i %j', async (status, body, expected) => {
    handler = (_req, res) => json(res, status, body);
    await expect(requestCoverFetch(base, 'AC/DC', 'Back & Black?', http)).resolves.toBe(expected);
    expect(seen.at(-1)?.url).toBe('/fetch-cover?artist=AC%2FDC&album=Back%20%26%20Black%3F');
  });

  it.each([
    [200, { success: true }],
    [404, { success: true, coverArtPath: '/x.jpg' }],
    [200, { nothing: 1 }],
  ])('cover fetch answer %i %j is unexpected', async (status, body) => {
    handler = (_req, res) => json(res, status, body);
    await expect(requestCoverFetch(base, 'A', 'B', http)).rejects.toThrow(
      `Server returned unexpected response for cover fetch: Status ${status}, Data: ${JSON.stringify(body)}`,
    );
  });

  it('decodes a fetched image with its type, image/jpeg without one, and nothing without a body', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3, 250, 0]);
    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end(png);
    };
    const image = await fetchServerImage(base, '/cached-covers/x.png', http);
    expect(image?.type).toBe('image/png');
    expect(Buffer.from(await image!.arrayBuffer())).toEqual(png);

    handler = (_req, res) => {
      res.writeHead(200);
      res.end(Buffer.from([0xff, 0xd8, 0xff]));
    };
    expect((await fetchServerImage(base, '/cached-covers/y', http))?.type).toBe('image/jpeg');

    handler = (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      res.end();
    };
    await expect(fetchServerImage(base, '/cached-covers/empty.png', http)).resolves.toBeNull();

    handler = (_req, res) => {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not found');
    };
    await expect(fetchServerImage(base, '/cached-covers/gone.png', http)).resolves.toBeNull();
  });

  it.each(['@evil.example/x.jpg', '//evil.example/x.jpg', 'x.jpg'])('does not follow the cover path %j off the server', async (coverArtPath) => {
    const before = seen.length;
    await expect(fetchServerImage(base, coverArtPath, http)).rejects.toThrow('not on the server');
    expect(seen.length).toBe(before);
  });

  it('starts the server-side cover fetch only on 202', async () => {
    handler = (_req, res) => json(res, 202, { started: true });
    await expect(requestFetchMissingCovers(base, http)).resolves.toBeUndefined();
    handler = (_req, res) => json(res, 200, {});
    await expect(requestFetchMissingCovers(base, http)).rejects.toThrow('Server returned status 200');
  });

  it.each([
    [200, { success: true }, true],
    [200, { success: false }, false],
    [403, { success: true }, false],
    [200, 'ok', false],
  ])('deletion answer %i %j counts as deleted: %s', async (status, body, expected) => {
    handler = (_req, res) => json(res, status, body);
    const serverPath = 'Alpha Artist/First Album/01 Morning Light.mp3';
    await expect(deleteServerFile({ path: remoteAudioUrl(base, serverPath), serverUrl: base }, http)).resolves.toBe(expected);
    expect(seen.at(-1)).toEqual({ method: 'DELETE', url: `/file?path=${encodeServerPath(serverPath)}` });
  });

  it('deletes a track whose path is not an audio URL of its server by its whole path', async () => {
    handler = (_req, res) => json(res, 200, { success: true });
    await deleteServerFile({ path: 'odd/path #1.mp3', serverUrl: base }, http);
    expect(seen.at(-1)?.url).toBe('/file?path=odd%2Fpath%20%231.mp3');
  });

  it('hands back lower-case headers and the body as text when it is not JSON', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'X-Custom-Thing': 'Yes', 'Content-Type': 'text/plain' });
      res.end('plain');
    };
    const response = await http.get(`${base}/anything`, { headers: { 'X-Asked': '1' } });
    expect(response).toMatchObject({ status: 200, data: 'plain', headers: { 'x-custom-thing': 'Yes' } });
  });
});
