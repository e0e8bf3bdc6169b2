// A small Subsonic server on loopback for the client's tests and the sync benchmark: it checks credentials
// the way the protocol says (API key, token and salt, or the password, per the API version it claims),
// answers search3 pages, the album lists, stars and scrobbles from data it is given, and records every
// request.
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * These fields go out to the client under these same names, because songJson spreads the whole
 * object into the answer. An optional field left undefined disappears in JSON.stringify, which is
 * how a test gets a song without a cover or a play count.
 */
export interface FakeSong {
  id: string;
  title: string;
  album: string;
  albumId: string;
  artist: string;
  track: number;
  discNumber: number;
  year: number;
  genre: string;
  duration: number;
  bitRate: number;
  suffix: string;
  size: number;
  coverArt?: string;
  playCount?: number;
  played?: string;
  replayGain?: { trackGain?: number; trackPeak?: number; albumGain?: number; albumPeak?: number };
}

export interface FakeAlbum {
  id: string;
  name: string;
  artist: string;
  isCompilation?: boolean;
  year: number;
}

/**
 * A song belongs to an album only through albumId, and nothing checks that the album exists. A
 * song with an unknown albumId still turns up in search3, but getAlbum answers error 70 for that
 * id.
 */
export interface FakeCatalogue {
  songs: FakeSong[];
  albums: FakeAlbum[];
}

export interface FakeSubsonicOptions {
  catalogue: FakeCatalogue;
  /** The API version it claims; below 1.13.0 it takes no tokens (answering as old servers do, with error 10). */
  version?: string;
  user?: string;
  password?: string;
  apiKey?: string;
  /** search3 with an empty query finds nothing (servers that only search by words). */
  emptySearchFindsNothing?: boolean;
  /** The most entries a page holds, whatever is asked. */
  pageCap?: number;
  lastModified?: number;
  isScanning?: boolean;
  /** Answers every page from the start, whatever offset is asked (a broken server). */
  ignoresOffsets?: boolean;
  /** Sends no CORS headers, as some servers do on their media. */
  withoutCors?: boolean;
}

export interface FakeSubsonicServer {
  /** Where a person would point a client: the server's root (the API is under /rest). */
  url: string;
  /** Every request, as its URL. */
  requests: URL[];
  /**
   * The very set the request handler reads and changes, so a test can star songs by adding ids
   * here without sending a request.
   */
  starred: Set<string>;
  scrobbles: { id: string; submission: string | null; time: string | null }[];
  /**
   * The same object that was passed in, not a copy. Flags such as isScanning, lastModified and
   * pageCap are read on each request, so changing them here takes effect at once; version, user,
   * password and catalogue are picked up at the start and stay fixed.
   */
  options: FakeSubsonicOptions;
  close(): Promise<void>;
}

/**
 * Compares part by part as numbers, so 1.9.0 is older than 1.13.0, which a plain string comparison
 * would get the other way round. A missing part counts as 0, and equal versions are not older.
 */
function older(a: string, b: string): boolean {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < 3; i++) if ((pa[i] ?? 0) !== (pb[i] ?? 0)) return (pa[i] ?? 0) < (pb[i] ?? 0);
  return false;
}

/** A catalogue of `count` songs: albums of ten songs on two discs, every fifth album a compilation. */
export function generatedCatalogue(count: number): FakeCatalogue {
  const songs: FakeSong[] = [];
  const albums: FakeAlbum[] = [];
  // Everything derives from the index, so the same count gives the same catalogue each time. Song
  // 47 lands in album 4, a compilation since 4 % 5 is 4, as track 3 of disc 2 by Guest 47.
  for (let i = 0; i < count; i++) {
    const a = Math.floor(i / 10);
    const albumId = `al-${a}`;
    const isCompilation = a % 5 === 4;
    // The album is added with the first of its ten songs, so a count of 25 gives three albums, the
    // last holding five songs.
    if (i % 10 === 0) albums.push({ id: albumId, name: `Album ${a}`, artist: isCompilation ? 'Various Artists' : `Artist ${a % 300}`, isCompilation, year: 1970 + (a % 50) });
    songs.push({
      id: `so-${i}`,
      title: `Song ${i}`,
      album: `Album ${a}`,
      albumId,
      artist: isCompilation ? `Guest ${i % 97}` : `Artist ${a % 300}`,
      track: (i % 5) + 1,
      discNumber: i % 10 < 5 ? 1 : 2,
      year: 1970 + (a % 50),
      genre: ['Rock', 'Jazz', 'Pop', 'Folk'][a % 4],
      duration: 120 + (i % 200),
      bitRate: 320,
      suffix: 'mp3',
      size: 4_000_000 + i,
      coverArt: `cv-${a}`,
    });
  }
  return { songs, albums };
}

/**
 * Builds a new object, so the star never ends up in the catalogue itself. An unstarred song has no
 * starred field at all, rather than a false one.
 */
function songJson(song: FakeSong, starred: Set<string>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...song, isDir: false, type: 'music', parent: song.albumId };
  if (starred.has(song.id)) out.starred = '2026-01-01T00:00:00Z';
  return out;
}

function albumJson(album: FakeAlbum, catalogue: FakeCatalogue): Record<string, unknown> {
  const songs = catalogue.songs.filter((s) => s.albumId === album.id);
  return { ...album, songCount: songs.length, duration: songs.reduce((n, s) => n + s.duration, 0), created: '2026-01-01T00:00:00Z' };
}

export async function startFakeSubsonicServer(options: FakeSubsonicOptions): Promise<FakeSubsonicServer> {
  const version = options.version ?? '1.16.1';
  const user = options.user ?? 'alice';
  const password = options.password ?? 'sesame';
  const requests: URL[] = [];
  const starred = new Set<string>();
  const scrobbles: FakeSubsonicServer['scrobbles'] = [];
  const { catalogue } = options;
  const albumsById = new Map(catalogue.albums.map((a) => [a.id, a]));
  const songsByAlbum = new Map<string, FakeSong[]>();
  for (const song of catalogue.songs) songsByAlbum.set(song.albumId, [...(songsByAlbum.get(song.albumId) ?? []), song]);

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Recorded before the path and the credentials are checked, so refused requests count too.
    requests.push(url);
    const q = url.searchParams;
    // Protocol errors travel with HTTP status 200 and are told apart only by the status and error
    // fields in the body. Only a path that is not a /rest/ method gets a real 404.
    const send = (body: Record<string, unknown> | null, error?: { code: number; message: string }) => {
      const answer: Record<string, unknown> = { status: error ? 'failed' : 'ok', version, type: 'fake', openSubsonic: !older(version, '1.13.0') };
      if (error) answer.error = error;
      if (body) Object.assign(answer, body);
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (!options.withoutCors) headers['access-control-allow-origin'] = '*';
      res.writeHead(200, headers);
      res.end(JSON.stringify({ 'subsonic-response': answer }));
    };
    // Accepts both /rest/ping and /rest/ping.view and takes ping as the method from either.
    const match = /^\/rest\/([A-Za-z0-9]+?)(?:\.view)?$/.exec(url.pathname);
    if (!match) {
      res.writeHead(404).end();
      return;
    }
    const method = match[1];

    // Who is asking.
    const apiKey = q.get('apiKey');
    if (apiKey !== null) {
      if (q.has('u')) return send(null, { code: 43, message: 'Multiple conflicting authentication mechanisms provided' });
      // When no key was configured, every key is refused, since a string never equals undefined.
      if (apiKey !== options.apiKey) return send(null, { code: 44, message: 'Invalid API key' });
    } else {
      if (q.get('u') !== user) return send(null, { code: 40, message: 'Wrong username or password' });
      const token = q.get('t');
      const salt = q.get('s');
      // A server claiming 1.12.0 skips this branch even when a token and salt are sent. The
      // request then needs p, and without it gets error 10.
      if (token !== null && salt !== null && !older(version, '1.13.0')) {
        if (createHash('md5').update(password + salt).digest('hex') !== token) return send(null, { code: 40, message: 'Wrong username or password' });
      } else {
        const p = q.get('p');
        if (p === null) return send(null, { code: 10, message: 'A required parameter is missing.' });
        // The password may come hex-encoded behind the enc: prefix: enc:6869 reads as hi.
        const clear = p.startsWith('enc:') ? Buffer.from(p.slice(4), 'hex').toString('utf8') : p;
        if (clear !== password) return send(null, { code: 40, message: 'Wrong username or password' });
      }
    }

    // The q.has check matters because Number(null) is 0: without it an absent songCount would ask
    // for no songs instead of the default 20.
    const int = (name: string, fallback: number) => {
      if (options.ignoresOffsets && name.toLowerCase().endsWith('offset')) return 0;
      const n = Number(q.get(name));
      return q.has(name) && Number.isFinite(n) ? n : fallback;
    };
    // A request for 1000 entries gets at most 500, or fewer when pageCap is lower, so a client
    // cannot take a page shorter than it asked for as the last one.
    const cap = (n: number) => Math.min(n, options.pageCap ?? 500);

    switch (method) {
      case 'ping':
        return send(null);
      case 'getScanStatus':
        return send({ scanStatus: { scanning: options.isScanning === true, count: catalogue.songs.length } });
      case 'getIndexes':
        return send({ indexes: { lastModified: options.lastModified ?? 1_700_000_000_000, ignoredArticles: '', index: [] } });
      case 'search3': {
        if (!q.has('query')) return send(null, { code: 10, message: 'Required parameter is missing: query' });
        // A query of just two double quotes counts as empty, and an empty query matches every
        // title and album name.
        const words = (q.get('query') ?? '').replace(/^""$/, '');
        const found = options.emptySearchFindsNothing && words === '' ? [] : catalogue.songs.filter((s) => s.title.includes(words));
        const foundAlbums = options.emptySearchFindsNothing && words === '' ? [] : catalogue.albums.filter((a) => a.name.includes(words));
        const songOffset = int('songOffset', 0);
        const albumOffset = int('albumOffset', 0);
        // With 620 songs, offset 500 and count 500 give the last 120; an offset past the end gives
        // an empty list, not an error.
        const song = found.slice(songOffset, songOffset + cap(int('songCount', 20))).map((s) => songJson(s, starred));
        const album = foundAlbums.slice(albumOffset, albumOffset + cap(int('albumCount', 20))).map((a) => albumJson(a, catalogue));
        return send({ searchResult3: { song, album } });
      }
      case 'getAlbumList2': {
        const offset = int('offset', 0);
        // Sorts a copy, because sort works in place and would change the order search3 pages
        // through. Names compare as text, so Album 10 comes before Album 2.
        const sorted = [...catalogue.albums].sort((a, b) => a.name.localeCompare(b.name));
        return send({ albumList2: { album: sorted.slice(offset, offset + cap(int('size', 10))).map((a) => albumJson(a, catalogue)) } });
      }
      case 'getAlbum': {
        const album = albumsById.get(q.get('id') ?? '');
        if (!album) return send(null, { code: 70, message: 'Album not found' });
        return send({ album: { ...albumJson(album, catalogue), song: (songsByAlbum.get(album.id) ?? []).map((s) => songJson(s, starred)) } });
      }
      case 'getStarred2':
        // Goes through the catalogue, so a starred id that no song has is left out of the answer.
        return send({ starred2: { song: catalogue.songs.filter((s) => starred.has(s.id)).map((s) => songJson(s, starred)) } });
      case 'star':
      case 'unstar':
        // One request may repeat the id parameter to star or unstar several songs.
        for (const id of q.getAll('id')) {
          if (method === 'star') starred.add(id);
          else starred.delete(id);
        }
        return send(null);
      case 'scrobble':
        scrobbles.push({ id: q.get('id') ?? '', submission: q.get('submission'), time: q.get('time') });
        return send(null);
      default:
        return send(null, { code: 0, message: `Unknown method ${method}` });
    }
  });
  // Port 0 lets the system pick a free port, so several servers can run side by side. The port is
  // known only once listening has begun, hence the wait before address() is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    starred,
    scrobbles,
    options,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of server.close waits for open connections to end, so a kept-alive one
        // could hold up the promise unless it is cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
