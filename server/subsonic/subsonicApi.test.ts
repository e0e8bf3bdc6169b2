// The Subsonic API of the catalogue server, driven by a Subsonic client written by others, over loopback.
import { readFile, readdir, utimes } from 'node:fs/promises';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import SubsonicAPI from 'subsonic-api';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readCoverBytes } from '../../mediafiles/tags';
import { toLibrary, toRemoteTrack } from '../../src/host/remoteProtocol';
import { startTestServer, waitFor } from '../testSupport';
import { answerValidator, API_KEY, PASSWORD, startSubsonicServer, USER, type SubsonicServer } from './subsonicTestSupport';

type Json = Record<string, unknown>;
interface Answer extends Json {
  status: string;
}

/**
 * One server serves nearly all tests here, and they run in order. Stars, playlists and play counts
 * left by one test are seen by the next, so a test either cleans up after itself or compares with
 * what it found. The restart test swaps `s.server` for a new one and therefore stands last.
 */
let s: SubsonicServer;
let tokenClient: SubsonicAPI;
let keyClient: SubsonicAPI;
let postClient: SubsonicAPI;

beforeAll(async () => {
  s = await startSubsonicServer();
  tokenClient = new SubsonicAPI({ url: s.base, auth: { username: USER, password: PASSWORD } });
  keyClient = new SubsonicAPI({ url: s.base, auth: { apiKey: API_KEY } });
  postClient = new SubsonicAPI({ url: s.base, auth: { username: USER, password: PASSWORD }, post: true });
});
afterAll(() => s.close());

/** One call through the client, its raw JSON checked against the endpoint's pinned schema. */
async function call(client: SubsonicAPI, endpoint: string, params: Record<string, unknown> = {}): Promise<Answer> {
  const answer = await client.customJSON<Answer>(`${endpoint}.view`, params);
  // Comes before the schema check, with the whole answer as message, so a refused call shows its
  // error code and not a list of schema mismatches.
  expect(answer.status, `${endpoint}: ${JSON.stringify(answer)}`).toBe('ok');
  const validate = await answerValidator(endpoint);
  // The client hands back the inner object, while the schemas describe the whole answer, so the
  // wrapper is put round it again.
  const valid = validate({ 'subsonic-response': answer });
  // Compared before the plain verdict below: a failing run then prints the schema rules that were
  // broken instead of just "expected false to be true".
  expect(validate.errors ?? [], `${endpoint} answer fails its schema`).toEqual([]);
  expect(valid).toBe(true);
  return answer;
}

/**
 * Uses plain fetch, because the client would add proper credentials of its own and the tests need
 * missing or wrong ones. The query must ask for `f=json`, as the body is parsed as JSON. A failed
 * answer carries an error and no payload, so the schema of `ping` serves for every endpoint.
 */
async function failure(query: string): Promise<{ code: number; message?: string }> {
  const answer = (await (await fetch(`${s.base}/rest/${query}`)).json()) as { 'subsonic-response': { status: string; error: { code: number } } };
  expect(answer['subsonic-response'].status).toBe('failed');
  const validate = await answerValidator('ping');
  expect(validate(answer)).toBe(true);
  return answer['subsonic-response'].error;
}

/**
 * Follows the keys one by one: `field(answer, 'artists', 'index')` reads `answer.artists.index`. T
 * is only asserted, not checked. A missing last key gives undefined, a missing one before it
 * throws.
 */
const field = <T>(answer: Json, ...path: string[]): T => path.reduce<unknown>((v, k) => (v as Json)[k], answer) as T;

describe('every endpoint through a Subsonic client', () => {
  // The endpoints whose JSON answers were checked against the pinned schemas, for the record.
  const validated = new Set<string>();

  // The clients are wrapped in functions because this loop runs while the tests are being
  // collected, before beforeAll has assigned them; the plain variables would still be undefined
  // here.
  for (const [label, client] of [['token', () => tokenClient], ['API key', () => keyClient], ['form POST', () => postClient]] as const) {
    it(`answers each endpoint with a valid answer (${label})`, async () => {
      const c = client();
      const check = async (endpoint: string, params: Record<string, unknown> = {}) => {
        const answer = await call(c, endpoint, params);
        // Reached only when `call` has passed, so an endpoint whose answer broke its schema is not
        // recorded.
        validated.add(endpoint);
        return answer;
      };
      for (const endpoint of ['ping', 'getLicense', 'getOpenSubsonicExtensions', 'getMusicFolders', 'getIndexes', 'getGenres', 'getScanStatus', 'getStarred2', 'getPlaylists']) {
        await check(endpoint);
      }
      const extensions = field<{ name: string }[]>(await check('getOpenSubsonicExtensions'), 'openSubsonicExtensions').map((e) => e.name);
      expect(extensions).toEqual(expect.arrayContaining(['formPost', 'apiKeyAuthentication', 'songLyrics']));

      const artists = field<{ artist: { id: string; name: string }[] }[]>(await check('getArtists'), 'artists', 'index').flatMap((i) => i.artist);
      const alpha = artists.find((a) => a.name === 'Alpha Artist')!;
      const artist = field<{ album: { id: string; name: string }[] }>(await check('getArtist', { id: alpha.id }), 'artist');
      expect(artist.album.map((a) => a.name)).toEqual(['First Album']);
      const album = field<{ song: { id: string; title: string }[] }>(await check('getAlbum', { id: artist.album[0].id }), 'album');
      expect(album.song.map((x) => x.title)).toEqual(['Morning Light', 'Evening Tide']);
      // This song, "Morning Light", is the one starred, listed, scrobbled and streamed in the rest
      // of the test.
      const songId = album.song[0].id;
      expect(field<string>(await check('getSong', { id: songId }), 'song', 'title')).toBe('Morning Light');

      for (const type of ['random', 'newest', 'alphabeticalByName', 'alphabeticalByArtist', 'frequent', 'recent', 'starred']) {
        await check('getAlbumList2', { type, size: 50 });
      }
      const byYear = field<{ name: string }[]>(await check('getAlbumList2', { type: 'byYear', fromYear: 2000, toYear: 2005 }), 'albumList2', 'album');
      expect(byYear.map((a) => a.name)).toEqual(['First Album']);
      const byGenre = field<{ name: string }[]>(await check('getAlbumList2', { type: 'byGenre', genre: 'Electronic' }), 'albumList2', 'album');
      expect(byGenre.map((a) => a.name)).toEqual(['Third Album']);
      expect(field<unknown[]>(await check('getRandomSongs', { size: 3 }), 'randomSongs', 'song')).toHaveLength(3);
      const found = field<{ song: { title: string }[] }>(await check('search3', { query: 'morning' }), 'searchResult3');
      expect(found.song.map((x) => x.title)).toEqual(['Morning Light']);

      const tagged = found && field<{ song: { id: string }[] }>(await check('search3', { query: 'Tagged' }), 'searchResult3').song[0];
      const lyrics = field<{ synced: boolean; line: { start: number; value: string }[] }[]>(await check('getLyricsBySongId', { id: tagged.id }), 'lyricsList', 'structuredLyrics');
      expect(lyrics[0].synced).toBe(true);
      // Start times are in milliseconds: a stamp of [00:02.00] becomes (0 * 60 + 2) * 1000 + 0 =
      // 2000. A song without lyrics, asked for next, answers with an empty list and not with an
      // error.
      expect(lyrics[0].line[1]).toEqual({ start: 2000, value: 'Flac line two' });
      expect(field<unknown[]>(await check('getLyricsBySongId', { id: songId }), 'lyricsList', 'structuredLyrics')).toEqual([]);

      // One call stars a song, an album and an artist, each under its own parameter, and
      // getStarred2 must sort them into three separate lists.
      await check('star', { id: songId, albumId: artist.album[0].id, artistId: alpha.id });
      const starred = field<{ song: { id: string }[]; album: { id: string }[]; artist: { id: string }[] }>(await check('getStarred2'), 'starred2');
      expect([starred.song.map((x) => x.id), starred.album.map((x) => x.id), starred.artist.map((x) => x.id)]).toEqual([[songId], [artist.album[0].id], [alpha.id]]);
      expect(field<{ id: string }[]>(await check('getAlbumList2', { type: 'starred' }), 'albumList2', 'album').map((a) => a.id)).toEqual([artist.album[0].id]);
      // All three stars are taken back, because the exact comparisons above run again for the next
      // client on the same server. The emptied lists must still be present as [], not left out.
      await check('unstar', { id: songId, albumId: artist.album[0].id, artistId: alpha.id });
      expect(field<Json>(await check('getStarred2'), 'starred2')).toEqual({ artist: [], album: [], song: [] });

      const created = field<{ id: string; entry: { id: string }[] }>(await check('createPlaylist', { name: `Mix ${label}`, songId: [songId, album.song[1].id] }), 'playlist');
      expect(created.entry.map((e) => e.id)).toEqual([songId, album.song[1].id]);
      // Indexes to remove refer to the list as it was before the call, and added songs go to the
      // end: [Morning Light, Evening Tide] loses index 0 and gains the tagged song, which gives
      // [Evening Tide, tagged].
      await check('updatePlaylist', { playlistId: created.id, name: `Renamed ${label}`, songIndexToRemove: [0], songIdToAdd: [tagged.id] });
      const updated = field<{ name: string; entry: { id: string }[] }>(await check('getPlaylist', { id: created.id }), 'playlist');
      expect([updated.name, updated.entry.map((e) => e.id)]).toEqual([`Renamed ${label}`, [album.song[1].id, tagged.id]]);
      // With a `playlistId`, createPlaylist replaces the songs of that playlist instead of making
      // a new one, so the two entries become the single one given here.
      await check('createPlaylist', { playlistId: created.id, songId: [songId] });
      expect(field<{ entry: { id: string }[] }>(await check('getPlaylist', { id: created.id }), 'playlist').entry.map((e) => e.id)).toEqual([songId]);
      expect(field<{ id: string }[]>(await check('getPlaylists'), 'playlists', 'playlist').map((p) => p.id)).toContain(created.id);
      await check('deletePlaylist', { id: created.id });
      // Calls the client directly, since `call` insists on an "ok" status and the deleted playlist
      // must now answer error 70.
      expect((await c.customJSON<{ error: { code: number } }>('getPlaylist.view', { id: created.id })).error.code).toBe(70);

      // `submission: false` only announces what is playing. Every client's run announces the same
      // song as the same user, and the list must still hold exactly one entry.
      await check('scrobble', { id: songId, submission: false });
      const playing = field<{ id: string; username: string }[]>(await check('getNowPlaying'), 'nowPlaying', 'entry');
      expect(playing.map((e) => [e.id, e.username])).toEqual([[songId, USER]]);
      await check('startScan');
      // The scan may still be going when startScan answers; waiting for its end keeps it from
      // overlapping the requests below and the next client's run.
      await waitFor(() => !s.server.catalogue.isScanning, 'the scan ends');
      await check('scrobble', { id: songId });

      // Asks for another bit rate on purpose: the bytes compared below must be those of the file
      // on disk, so the wish for 32 kbit/s does not lead to a converted stream.
      const stream = await c.stream({ id: songId, format: 'mp3', maxBitRate: 32 });
      expect(stream.status).toBe(200);
      const original = await readFile(join(s.folders.music, 'Alpha Artist/First Album/01 Morning Light.mp3'));
      expect(Buffer.from(await stream.arrayBuffer()).equals(original)).toBe(true);
      const download = await c.download({ id: songId });
      expect(Buffer.from(await download.arrayBuffer()).equals(original)).toBe(true);
      // Without a `size` the picture embedded in the song comes back byte for byte, so no scaled
      // file is made here. The cover test further down counts on that.
      const cover = await c.getCoverArt({ id: songId });
      expect(cover.headers.get('content-type')).toBe('image/jpeg');
      const embedded = await readCoverBytes(join(s.folders.music, 'Alpha Artist/First Album/01 Morning Light.mp3'));
      expect(Buffer.from(await cover.arrayBuffer()).equals(Buffer.from(embedded!.data))).toBe(true);
    });
  }

  // Reads the set filled by the three tests above, so it fails when run on its own. `stream`,
  // `download` and `getCoverArt` are not in the list: they answer with bytes, not JSON, and were
  // called past `check`.
  it('validated the answers of the endpoints named', () => {
    expect([...validated].sort()).toEqual(
      [
        'createPlaylist', 'deletePlaylist', 'getAlbum', 'getAlbumList2', 'getArtist', 'getArtists', 'getGenres', 'getIndexes', 'getLicense',
        'getLyricsBySongId', 'getMusicFolders', 'getOpenSubsonicExtensions', 'getPlaylist', 'getPlaylists', 'getRandomSongs', 'getScanStatus',
        'getNowPlaying', 'getSong', 'getStarred2', 'ping', 'scrobble', 'search3', 'star', 'startScan', 'unstar', 'updatePlaylist',
      ].sort(),
    );
  });
});

describe('authentication', () => {
  // The token is the MD5 of the password followed by the salt in `s`. It and the hex form are
  // written out as constants, so both rows have to change whenever PASSWORD does.
  it.each([
    ['the documented token', `u=${USER}&t=26719a1196d2a940705a59634eb18eab&s=c19b2d`],
    ['a clear password', `u=${USER}&p=${PASSWORD}`],
    ['a hex password', `u=${USER}&p=enc:736573616d65`],
    ['the API key', `apiKey=${API_KEY}`],
  ])('accepts %s', async (_label, auth) => {
    const answer = (await (await fetch(`${s.base}/rest/ping.view?${auth}&v=1.16.1&c=test&f=json`)).json()) as { 'subsonic-response': { status: string } };
    expect(answer['subsonic-response'].status).toBe('ok');
  });

  // 40 stands for a wrong user, password or token, 43 for two ways of logging in at once, 44 for
  // an unknown API key and 10 for a missing parameter. An unknown user gets the same code as a
  // wrong password, so the answer does not tell which was wrong. The wrong token differs from the
  // right one in its last digit only. The rows with 43 carry valid secrets: mixing them is enough
  // to be refused.
  it.each([
    ['a wrong password', `u=${USER}&p=open`, 40],
    ['a wrong token', `u=${USER}&t=26719a1196d2a940705a59634eb18eaa&s=c19b2d`, 40],
    ['another user', `u=jane&p=${PASSWORD}`, 40],
    ['a bad hex password', `u=${USER}&p=enc:7365zz`, 40],
    ['an API key with a user', `u=${USER}&apiKey=${API_KEY}`, 43],
    ['a password and a token', `u=${USER}&p=${PASSWORD}&t=26719a1196d2a940705a59634eb18eab&s=c19b2d`, 43],
    ['a wrong API key', 'apiKey=nope', 44],
    ['no credentials', '', 10],
  ])('refuses %s', async (_label, auth, code) => {
    expect((await failure(`getArtists?${auth}&f=json`)).code).toBe(code);
  });

  it('answers the missing-parameter and not-found errors', async () => {
    // Leaving out a required parameter, `id` here and `type` in the last call, gives 10. An id
    // that is present but names no song gives 70.
    expect((await failure(`getSong?apiKey=${API_KEY}&f=json`)).code).toBe(10);
    expect((await failure(`getSong?apiKey=${API_KEY}&f=json&id=tr-0000000000000000`)).code).toBe(70);
    expect((await failure(`getAlbumList2?apiKey=${API_KEY}&f=json`)).code).toBe(10);
  });

  it('lists its extensions to anyone, so clients learn how to log in', async () => {
    const answer = (await (await fetch(`${s.base}/rest/getOpenSubsonicExtensions?f=json`)).json()) as { 'subsonic-response': { status: string } };
    expect(answer['subsonic-response'].status).toBe('ok');
  });

  it('refuses everything with error 40 when no Subsonic user is set up', async () => {
    // A second server without a Subsonic user, closed in `finally` so that a failed expectation
    // does not leave it listening.
    const bare = await startSubsonicServer(false);
    try {
      // Includes the extension list, which is otherwise open to anyone, and `stream`, which
      // normally answers with bytes; both must give the same JSON error.
      for (const query of ['ping?f=json', `ping?u=${USER}&p=${PASSWORD}&f=json`, 'getOpenSubsonicExtensions?f=json', `stream?apiKey=${API_KEY}&id=x&f=json`]) {
        const answer = (await (await fetch(`${bare.base}/rest/${query}`)).json()) as { 'subsonic-response': { status: string; error: { code: number } } };
        expect(answer['subsonic-response'].error.code, query).toBe(40);
      }
    } finally {
      await bare.close();
    }
  });
});

describe('media', () => {
  const auth = `apiKey=${API_KEY}`;
  let songId: string;
  let albumId: string;
  // The ids are looked up by title instead of being written down. This hook runs after the one at
  // the top of the file, so `keyClient` is ready.
  beforeAll(async () => {
    const found = (await keyClient.search3({ query: 'Morning Light' })).searchResult3;
    songId = found.song![0].id;
    albumId = found.song![0].albumId!;
  });

  it.each(['stream', 'download'])('%s answers a Range with those bytes of the original', async (endpoint) => {
    // `format` and `maxBitRate` must not matter here: a range only makes sense on the stored
    // bytes. Both ends of an HTTP range are included, so 100-199 is 100 bytes, the same as
    // `subarray(100, 200)`, whose end is left out.
    const res = await fetch(`${s.base}/rest/${endpoint}.view?${auth}&id=${songId}&format=opus&maxBitRate=48`, { headers: { Range: 'bytes=100-199' } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toMatch(/^bytes 100-199\//);
    const original = await readFile(join(s.folders.music, 'Alpha Artist/First Album/01 Morning Light.mp3'));
    expect(Buffer.from(await res.arrayBuffer()).equals(original.subarray(100, 200))).toBe(true);
  });

  it('scales a cover once to the size asked for and keeps it', async () => {
    // ffprobe reads the picture from standard input and prints "width,height", so the test needs
    // it on the PATH.
    const sizeOf = (bytes: Buffer) =>
      execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', '-i', 'pipe:0'], { input: bytes }).toString().trim();
    const fetchCover = async () => Buffer.from(await (await fetch(`${s.base}/rest/getCoverArt?${auth}&id=${albumId}&size=16`)).arrayBuffer());
    const first = await fetchCover();
    // The picture is 64 by 64, so the scaler's min(64, 16) gives 16 on both sides.
    expect(sizeOf(first)).toBe('16,16');
    const dir = join(s.folders.data, 'subsonic-covers');
    const made = await readdir(dir);
    // Exactly one file, for two reasons: no earlier test asks for a cover with a size, and the
    // scaler renames its temporary file to the final name instead of copying it.
    expect(made).toHaveLength(1);
    expect((await fetchCover()).equals(first)).toBe(true);
    // The same names as before: the second request was answered from the kept file and added
    // nothing to the directory.
    expect(await readdir(dir)).toEqual(made);
    // Asked larger than the picture, the picture comes as it is (64 pixels).
    const big = Buffer.from(await (await fetch(`${s.base}/rest/getCoverArt?${auth}&id=${albumId}&size=500`)).arrayBuffer());
    expect(sizeOf(big)).toBe('64,64');
    // A cover that cannot be found gives an ordinary JSON error, though the endpoint normally
    // answers with image bytes.
    expect((await failure(`getCoverArt?${auth}&id=tr-0000000000000000&f=json`)).code).toBe(70);
  });

  it('sends CORS headers and answers the preflight web clients send', async () => {
    // Browsers send a preflight without credentials, so it has to be answered before any login
    // check. The header asked for must be named in the answer, or the browser holds back the real
    // request.
    const pre = await fetch(`${s.base}/rest/ping.view`, { method: 'OPTIONS', headers: { Origin: 'http://elsewhere.test', 'Access-Control-Request-Headers': 'content-type' } });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Content-Type/);
    const res = await fetch(`${s.base}/rest/ping.view?${auth}&f=json`);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('wraps a JSONP answer in the callback', async () => {
    // Read as text, since the body is a script that calls `handle` and not JSON. The pattern is
    // tied to both ends, so nothing may stand before or after the call.
    const text = await (await fetch(`${s.base}/rest/ping.view?${auth}&f=jsonp&callback=handle`)).text();
    expect(text).toMatch(/^handle\(\{"subsonic-response":\{"status":"ok".*\}\);$/);
  });
});

describe('lists', () => {
  // For byYear the order of the two years sets the direction: from 2010 to 2000 lists the latest
  // album first, from 2000 to 2010 the earliest. With size 2 and offset 1, the four names in order
  // lose the first and the last, which leaves the second and third.
  it.each([
    ['alphabeticalByName', {}, ['First Album', 'Second Album', 'Third Album', 'Unknown Album']],
    ['alphabeticalByArtist', {}, ['First Album', 'Second Album', 'Third Album', 'Unknown Album']],
    ['byYear', { fromYear: 2010, toYear: 2000 }, ['Third Album', 'First Album']],
    ['byYear', { fromYear: 2000, toYear: 2010 }, ['First Album', 'Third Album']],
    ['byGenre', { genre: 'Rock' }, ['First Album']],
    ['alphabeticalByName', { size: 2, offset: 1 }, ['Second Album', 'Third Album']],
  ])('getAlbumList2 %s %j', async (type, extra, names) => {
    const albums = field<{ name: string }[]>(await call(keyClient, 'getAlbumList2', { type, ...extra }), 'albumList2', 'album');
    expect(albums.map((a) => a.name)).toEqual(names);
  });

  it('getIndexes leaves out the index when nothing changed since the time given', async () => {
    const first = field<{ lastModified: number; index?: unknown[] }>(await call(keyClient, 'getIndexes'), 'indexes');
    expect(first.index?.length).toBeGreaterThan(0);
    // A time equal to `lastModified` counts as unchanged, and the answer then has no `index` key
    // at all. One less than that is already older than the last change, so the whole index comes
    // back.
    const same = field<{ lastModified: number; index?: unknown[] }>(await call(keyClient, 'getIndexes', { ifModifiedSince: first.lastModified }), 'indexes');
    expect(same).toEqual({ ignoredArticles: 'The El La Los Las Le Les', lastModified: first.lastModified });
    expect(field<{ index?: unknown[] }>(await call(keyClient, 'getIndexes', { ifModifiedSince: first.lastModified - 1 }), 'indexes').index).toEqual(first.index);
  });
});

describe('search3 paging', () => {
  // An empty query and a pair of quotes both mean "everything"; clients use them to copy the whole
  // library page by page.
  it.each([['query=', ''], ['query=""', '""']])('%s pages through every artist, album and song', async (_label, query) => {
    const all = { song: new Set<string>(), album: new Set<string>(), artist: new Set<string>() };
    // The three kinds move on together in pages of two. A kind that runs out early just gives
    // empty pages, and the loop ends at the first page with nothing of any kind.
    for (let offset = 0; ; offset += 2) {
      const r = (await call(keyClient, 'search3', { query, songCount: 2, songOffset: offset, albumCount: 2, albumOffset: offset, artistCount: 2, artistOffset: offset })) as unknown as {
        searchResult3: { song?: { id: string }[]; album?: { id: string }[]; artist?: { id: string }[] };
      };
      const got = r.searchResult3;
      for (const kind of ['song', 'album', 'artist'] as const) for (const item of got[kind] ?? []) {
        // An id met twice means that pages overlap. This also keeps the loop finite: a server that
        // ignored the offsets would fail here on the second page instead of going round forever.
        expect(all[kind].has(item.id)).toBe(false);
        all[kind].add(item.id);
      }
      if (!got.song?.length && !got.album?.length && !got.artist?.length) break;
    }
    // The totals come from elsewhere than search3: songs from the catalogue itself, albums and
    // artists from their own list calls. An item skipped between two pages would show up here as a
    // difference.
    expect(all.song.size).toBe(s.server.catalogue.trackCount);
    // The size is given because the default page could cut the list short and make the comparison
    // wrong.
    const albums = field<{ album: unknown[] }>(await call(keyClient, 'getAlbumList2', { type: 'alphabeticalByName', size: 500 }), 'albumList2').album;
    expect(all.album.size).toBe(albums.length);
    const artists = field<{ artist: unknown[] }[]>(await call(keyClient, 'getArtists'), 'artists', 'index').flatMap((i) => i.artist);
    expect(all.artist.size).toBe(artists.length);
  });
});

describe('listens', () => {
  it('counts scrobbles and listens, shows them on songs, albums and in the library answer', async () => {
    const found = (await keyClient.search3({ query: 'Square Song' })).searchResult3.song![0];
    // Taken first so that the check below compares a difference and does not depend on plays
    // recorded earlier.
    const before = (await call(keyClient, 'getSong', { id: found.id })) as unknown as { song: { playCount: number } };
    await call(keyClient, 'scrobble', { id: found.id, time: 1_700_000_000_000 });
    // Only announces the song. Of the two scrobble calls just the one above may count, so the play
    // count rises by 1, and `played` keeps the time sent there.
    await call(keyClient, 'scrobble', { id: found.id, submission: false });
    const after = field<{ playCount: number; played: string }>(await call(keyClient, 'getSong', { id: found.id }), 'song');
    expect([after.playCount - before.song.playCount, after.played]).toEqual([1, new Date(1_700_000_000_000).toISOString()]);

    const res = await fetch(`${s.base}/listens`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ listens: [{ path: 'Gamma/Third Album/01 Square Song.m4a', listenedAt: 1_800_000_000_000 }, { path: 'Nowhere/gone.mp3', listenedAt: 1_800_000_000_000 }] }),
    });
    // The path that matches no track is left out of the count and does not spoil the other listen
    // sent with it.
    expect(await res.json()).toEqual({ recorded: 1 });
    const library = (await (await fetch(`${s.base}/library`)).json()) as { tracks: { path: string; playCount?: number; lastPlayedAt?: number }[] };
    const track = library.tracks.find((t) => t.path === 'Gamma/Third Album/01 Square Song.m4a')!;
    // Scrobbles and posted listens feed the same counter, hence one more than after the scrobble.
    // The last played time is the later of the two.
    expect([track.playCount, track.lastPlayedAt]).toEqual([after.playCount + 1, 1_800_000_000_000]);
    // A track never played has no `playCount` key at all, rather than a 0.
    expect(library.tracks.find((t) => t.path === 'Beta Band/Second Album/01 Low Tone.ogg')).not.toHaveProperty('playCount');
    // The client's check of the answer keeps the two fields, and drops values that cannot be counts or times.
    expect(toLibrary(library).tracks.find((t) => t.path === track.path)).toMatchObject({ playCount: track.playCount, lastPlayedAt: 1_800_000_000_000 });
    // The negative count and the text in place of a time are dropped, while the track itself is
    // kept; duration and cover flag, absent in the input, get their defaults.
    expect(toRemoteTrack({ path: 'a.mp3', title: 'A', playCount: -2, lastPlayedAt: 'yesterday' })).toEqual({ path: 'a.mp3', title: 'A', duration: 0, hasCoverArt: false });

    const frequent = field<{ name: string; playCount: number }[]>(await call(keyClient, 'getAlbumList2', { type: 'frequent' }), 'albumList2', 'album');
    // An album's count is made up from its songs. It equals the track's count here because no
    // other song of this album has been played.
    expect(frequent.find((a) => a.name === 'Third Album')?.playCount).toBe(track.playCount);
    // Checks only that counts never rise along the list, so plays left by earlier tests do no
    // harm. `map` makes a new array, so `sort` leaves the answer's own order alone.
    expect(frequent.map((a) => a.playCount)).toEqual(frequent.map((a) => a.playCount).sort((a, b) => b - a));
    const recent = field<{ name: string; played: string }[]>(await call(keyClient, 'getAlbumList2', { type: 'recent' }), 'albumList2', 'album');
    expect(recent[0]).toMatchObject({ name: 'Third Album', played: new Date(1_800_000_000_000).toISOString() });
  });

  // Each row must be refused as a whole with 400. In the second every entry has a path and a time,
  // so it is their number that is refused; in the third a single incomplete entry is enough.
  it.each([
    ['no JSON type', { 'Content-Type': 'text/plain' }, JSON.stringify({ listens: [] })],
    ['too many listens', { 'Content-Type': 'application/json' }, JSON.stringify({ listens: Array.from({ length: 1001 }, () => ({ path: 'a.mp3', listenedAt: 1 })) })],
    ['a listen without a time', { 'Content-Type': 'application/json' }, JSON.stringify({ listens: [{ path: 'a.mp3' }] })],
  ])('refuses a listens body with %s', async (_label, headers, body) => {
    const res = await fetch(`${s.base}/listens`, { method: 'POST', headers, body });
    expect(res.status).toBe(400);
  });
});

describe('a restart', () => {
  it('keeps every id across a rescan and a restart, and the stars and playlists', async () => {
    // Everything that must outlive a restart, in a form fit for toEqual. Each id is joined to its
    // title or name, so two songs trading ids would show, and the lists are sorted so that their
    // order does not matter. The client is made anew for each base, as the restarted server may
    // listen on another port.
    const snapshot = async (base: string) => {
      const client = new SubsonicAPI({ url: base, auth: { apiKey: API_KEY } });
      const r = (await client.search3({ query: '', songCount: 500, albumCount: 500, artistCount: 500 })).searchResult3;
      const starred = (await client.customJSON<{ starred2: { song?: { id: string }[] } }>('getStarred2.view', {})).starred2;
      const playlists = (await client.customJSON<{ playlists: { playlist?: { id: string; name: string; songCount: number }[] } }>('getPlaylists.view', {})).playlists;
      return {
        ids: [r.song, r.album, r.artist].map((list) => (list ?? []).map((x) => `${x.id} ${'title' in x ? x.title : x.name}`).sort()),
        starred: (starred.song ?? []).map((x) => x.id),
        playlists: playlists.playlist ?? [],
      };
    };
    const song = (await keyClient.search3({ query: 'Evening Tide' })).searchResult3.song![0];
    await call(keyClient, 'star', { id: song.id });
    // The same song twice: a playlist keeps duplicates, so its songCount must be 2.
    await call(keyClient, 'createPlaylist', { name: 'Kept', songId: [song.id, song.id] });
    const first = await snapshot(s.base);
    // Holds only because the earlier tests took back all their stars.
    expect(first.starred).toEqual([song.id]);
    expect(first.playlists).toContainEqual(expect.objectContaining({ name: 'Kept', songCount: 2 }));

    const file = join(s.folders.music, 'Alpha Artist/First Album/02 Evening Tide.flac');
    // Moves the file's modification time five seconds ahead, so the scan sees a changed file. Its
    // id, and the star and playlist entries that refer to it, must come out the same.
    await utimes(file, new Date(), new Date(Date.now() + 5000));
    await s.server.catalogue.scan();
    expect(await snapshot(s.base)).toEqual(first);

    // Closed before the next server opens the same folders, so two servers never share one data
    // dir.
    await s.server.close();
    // Another set of secrets for the same user: only the API key, so token and password logins are refused.
    const again = await startTestServer(s.folders, { subsonic: { user: USER, apiKey: API_KEY } });
    s.server = again;
    // Built from the new server's port, because the clients made at the top of the file still
    // point at the old address.
    const base = `http://127.0.0.1:${again.port}`;
    expect(await snapshot(base)).toEqual(first);
    const code = async (auth: string) =>
      ((await (await fetch(`${base}/rest/ping.view?${auth}&f=json`)).json()) as { 'subsonic-response': { error?: { code: number } } })['subsonic-response'].error?.code;
    // Both logins are right in themselves and were accepted by the first server. Without a
    // password to check against, a token is now refused with 41 and a password with 42, not with
    // the 40 of a wrong password.
    expect(await code(`u=${USER}&t=26719a1196d2a940705a59634eb18eab&s=c19b2d`)).toBe(41);
    expect(await code(`u=${USER}&p=${PASSWORD}`)).toBe(42);
  });
});
