/*
 * Runs the Subsonic client, sessions, sync, favourites, listens and the adding of a server against
 * a fake HTTP server on the loopback address, with a real library database and real stores behind
 * them. A test usually starts the server through `serve`, stores a source through `addSource`,
 * scans it, and then checks both what landed in the database and what the server was asked. The
 * hooks rebuild the host, the secrets and three tables before a test, and drop sessions and the
 * server after it, because connections live in module-level maps that outlast a single test. Tests
 * change `srv.options`, `srv.starred` and `srv.requests` in place to play a server that changes
 * between two scans.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryHost, type SecretsCapability } from '../host/host';
import { bindHost } from '../host/hostBinding';
import { db } from '../library/database';
import { findFavoritesPlaylist } from '../library/favorites';
import type { LibrarySource, StoredTrack } from '../library/records';
import { useLibraryStore } from '../stores/libraryStore';
import { useUiStore } from '../stores/uiStore';
import { createFetchHttpClient } from './httpClient';
import { parseSubsonicAddress, subsonicSecretName, subsonicTrackAddress } from './subsonicAddress';
import { SUBSONIC_PAGE_SIZE } from './subsonicCatalogue';
import { SubsonicConnection, subsonicApiRoot } from './subsonicClient';
import { subsonicListenReporter } from './subsonicListens';
import { dropSubsonicSession, resolveSubsonicStream, saveSubsonicCredentials } from './subsonicSessions';
import { addSubsonicServer } from './subsonicSources';
import { scanSubsonicSource } from './subsonicSync';
import { generatedCatalogue, startFakeSubsonicServer, type FakeCatalogue, type FakeSubsonicOptions, type FakeSubsonicServer } from './testSupport/fakeSubsonicServer';

/**
 * Secrets kept in a plain map that is also handed out as `values`, so a test can look at what was
 * stored without going through the capability.
 */
function memorySecrets(): SecretsCapability & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    keptByHost: true,
    get: async (name) => values.get(name),
    // `void` discards the map that `Map.set` returns, so the promise resolves to nothing.
    set: async (name, value) => void values.set(name, value),
    delete: async (name) => void values.delete(name),
  };
}

/** A catalogue with a compilation and a two-disc album, loudness and play counts on one song. */
function smallCatalogue(): FakeCatalogue {
  // The bit rate is in kilobits per second here, while the sync stores bits per second: 192
  // becomes 192_000 in the first sync test.
  const base = { year: 2020, genre: 'Pop', bitRate: 192, suffix: 'mp3', size: 1000, duration: 61.5 };
  return {
    albums: [
      { id: 'al-sampler', name: 'Summer Sampler', artist: 'Various Artists', isCompilation: true, year: 2020 },
      { id: 'al-double', name: 'Double Set', artist: 'Zed Quartet', year: 2015 },
    ],
    songs: [
      { ...base, id: 'so-1', title: 'Sunrise', album: 'Summer Sampler', albumId: 'al-sampler', artist: 'Kappa Kids', track: 1, discNumber: 1, coverArt: 'al-sampler', playCount: 4, played: '2026-02-03T04:05:06Z', replayGain: { trackGain: -6.5, trackPeak: 0.9 } },
      { ...base, id: 'so-2', title: 'Heatwave', album: 'Summer Sampler', albumId: 'al-sampler', artist: 'Lambda Lane', track: 2, discNumber: 1 },
      { ...base, id: 'so/3', title: 'Opening Gate', album: 'Double Set', albumId: 'al-double', artist: 'Zed Quartet', track: 1, discNumber: 1 },
      { ...base, id: 'so-4', title: 'Attic Window', album: 'Double Set', albumId: 'al-double', artist: 'Zed Quartet', track: 1, discNumber: 2 },
    ],
  };
}

let secrets: ReturnType<typeof memorySecrets>;
/**
 * Holds only the server started last, which is the one `afterEach` closes. A test that starts a
 * second server has to close the first one itself.
 */
let server: FakeSubsonicServer | undefined;

async function serve(options: Partial<FakeSubsonicOptions> = {}): Promise<FakeSubsonicServer> {
  server = await startFakeSubsonicServer({ catalogue: smallCatalogue(), ...options });
  return server;
}

/**
 * Writes the source row directly instead of calling `addSubsonicServer`, so no ping is sent and
 * the request log holds nothing from the setup. The row has to come first, because the secret's
 * name is built from the id the database gives it.
 */
async function addSource(srv: FakeSubsonicServer, credentials = { user: 'alice', password: 'sesame' }): Promise<LibrarySource & { id: number }> {
  const id = await db.librarySources.add({ type: 'subsonic', path: subsonicApiRoot(srv.url)!, name: '127.0.0.1', createdAt: new Date() });
  await saveSubsonicCredentials(id, credentials);
  // Read back so that the scan gets the row as stored, with its id.
  return (await db.librarySources.get(id)) as LibrarySource & { id: number };
}

async function tracksOf(sourceId: number): Promise<StoredTrack[]> {
  return (await db.tracks.where('sourceId').equals(sourceId).toArray()) as StoredTrack[];
}

/**
 * Turns request paths into bare method names, "/rest/ping.view" into "ping". The pattern needs its
 * `g` flag, as the prefix and the suffix are two separate matches.
 */
const methodsAsked = (srv: FakeSubsonicServer) => srv.requests.map((u) => u.pathname.replace(/^\/rest\/|\.view$/g, ''));

// The host is bound anew with an empty secrets map, so credentials saved by one test cannot be
// found by the next. The UI store is a module-wide object as well, hence the reset of its scan
// state.
beforeEach(async () => {
  secrets = memorySecrets();
  bindHost(createMemoryHost({ secrets, http: createFetchHttpClient({ timeoutMs: 5000 }) }));
  await Promise.all([db.tracks.clear(), db.librarySources.clear(), db.playlists.clear()]);
  useUiStore.setState({ scanState: {} });
});

afterEach(async () => {
  // The rows are still there at this point, as the tables are cleared only before the next test,
  // so their ids can be used to drop the cached connections.
  for (const source of await db.librarySources.toArray()) dropSubsonicSession(source.id!);
  await server?.close();
  server = undefined;
});

describe('signing in to a Subsonic server', () => {
  it('uses a token on a current server, with a new salt on every request', async () => {
    const srv = await serve();
    const connection = new SubsonicConnection(subsonicApiRoot(srv.url)!, { user: 'alice', password: 'sesame' });
    await connection.ping();
    await connection.call('getStarred2');
    expect(connection.authMode).toBe('token');
    const salts = srv.requests.map((u) => u.searchParams.get('s'));
    expect(salts.every((s) => s && s.length >= 6)).toBe(true);
    // A set drops duplicates, so equal sizes mean that no salt was used twice.
    expect(new Set(salts).size).toBe(salts.length);
    expect(srv.requests.every((u) => !u.searchParams.has('p'))).toBe(true);
  });

  it('falls back to the hex-encoded password when the server says it is older than 1.13.0, and stays with it', async () => {
    const srv = await serve({ version: '1.10.2' });
    const connection = new SubsonicConnection(subsonicApiRoot(srv.url)!, { user: 'alice', password: 'sesame' });
    await connection.ping();
    await connection.call('getStarred2');
    expect(connection.authMode).toBe('password');
    // Three requests for two calls: the token ping is refused, `call` switches the mode and
    // repeats the ping with the password, and `getStarred2` then goes out in password form at
    // once. The value after "enc:" is the password's bytes in hex, s = 73, e = 65 and so on.
    expect(srv.requests.map((u) => [u.searchParams.has('t'), u.searchParams.get('p')])).toEqual([
      [true, null],
      [false, 'enc:736573616d65'],
      [false, 'enc:736573616d65'],
    ]);
  });

  it('sends an API key without a user name', async () => {
    const srv = await serve({ apiKey: 'key-123' });
    const connection = new SubsonicConnection(subsonicApiRoot(srv.url)!, { user: 'alice', apiKey: 'key-123' });
    await connection.ping();
    expect(srv.requests[0].searchParams.get('apiKey')).toBe('key-123');
    // The credentials do hold a user name, so this shows that it is left out once an API key signs
    // the request.
    expect(srv.requests[0].searchParams.has('u')).toBe(false);
  });

  it.each([
    ['a wrong password', { user: 'alice', password: 'nope' }, 'Wrong username or password (Subsonic error 40)'],
    ['a wrong API key', { user: 'alice', apiKey: 'bad' }, 'Invalid API key (Subsonic error 44)'],
  ])('reports %s as the server says it', async (_, credentials, message) => {
    // Neither refusal leads to a second attempt in another mode: `call` retries only in token
    // mode, and then only for a server too old for tokens or for error code 41.
    const srv = await serve({ apiKey: 'key-123' });
    await expect(new SubsonicConnection(subsonicApiRoot(srv.url)!, credentials).ping()).rejects.toThrow(message);
  });

  it.each([
    ['http://music.example.org', 'http://music.example.org/rest'],
    ['https://Music.Example.org:443/navidrome/', 'https://music.example.org/navidrome/rest'],
    ['http://h:4533/rest/', 'http://h:4533/rest'],
    ['ftp://h', null],
    ['music.example.org', null],
  ])('takes %s as the API root %s', (typed, root) => {
    expect(subsonicApiRoot(typed)).toBe(root);
  });
});

describe('syncing a Subsonic source', () => {
  it('adds every song with album artists, discs, loudness and play counts, and never a credential', async () => {
    const srv = await serve();
    // Starred before the scan, so the heart can reach the Favorites playlist only through the
    // sync.
    srv.starred.add('so-2');
    const source = await addSource(srv);
    await expect(scanSubsonicSource(source)).resolves.toBe(true);

    const tracks = await tracksOf(source.id);
    expect(tracks).toHaveLength(4);
    const sunrise = tracks.find((t) => t.title === 'Sunrise')!;
    expect(sunrise).toMatchObject({
      path: subsonicTrackAddress(source.id, 'so-1'),
      artist: 'Kappa Kids',
      album: 'Summer Sampler',
      albumArtist: 'Various Artists',
      isCompilation: true,
      discNumber: 1,
      trackNumber: 1,
      year: 2020,
      genre: 'Pop',
      duration: 61.5,
      bitrate: 192_000,
      format: 'MP3',
      hasCoverArt: true,
      coverArtPath: `subsonic://${source.id}/cover/al-sampler`,
      replayGainTrackGain: -6.5,
      replayGainTrackPeak: 0.9,
      playCount: 4,
      lastPlayedAt: Date.parse('2026-02-03T04:05:06Z'),
      isMissing: 0,
    });
    expect(sunrise.serverUrl).toBeUndefined();
    const attic = tracks.find((t) => t.title === 'Attic Window')!;
    expect(attic).toMatchObject({ albumArtist: 'Zed Quartet', discNumber: 2 });
    // An ordinary album leaves the field unset instead of storing false.
    expect(attic.isCompilation).toBeUndefined();
    // An id with a slash stays one segment of the address and comes back whole.
    const gate = tracks.find((t) => t.title === 'Opening Gate')!;
    expect(parseSubsonicAddress(gate.path)).toEqual({ sourceId: source.id, kind: 'track', id: 'so/3' });

    const heatwave = tracks.find((t) => t.title === 'Heatwave')!;
    expect((await findFavoritesPlaylist())?.trackIds).toEqual([heatwave.id]);

    // Nothing stored anywhere in the library holds the password, a token or a signed URL.
    const stored = JSON.stringify([await db.tracks.toArray(), await db.librarySources.toArray(), await db.playlists.toArray()]);
    // The short entries are the beginnings of query parameters, so any signed URL left in a row
    // would be caught even if the password itself were not in it.
    for (const leak of ['sesame', 'u=', 't=', 's=', 'p=', 'apiKey', 'stream']) expect(stored).not.toContain(leak);
    // The counterpart of the check above: the password is kept, but in the host's secrets.
    expect(secrets.values.get(subsonicSecretName(source.id))).toContain('sesame');
    expect(useUiStore.getState().scanState[source.id]?.status).toBe('updating');
  });

  it('pages through search3 with an empty query until a page comes back empty, even when pages are capped lower than asked', async () => {
    // 1234 is no multiple of the cap, so the last filled page is a short one: 4 × 300 + 34.
    const catalogue = generatedCatalogue(1234);
    const srv = await serve({ catalogue, pageCap: 300 });
    const source = await addSource(srv);
    await scanSubsonicSource(source);
    expect(await db.tracks.count()).toBe(1234);
    const searches = srv.requests.filter((u) => u.pathname.startsWith('/rest/search3'));
    expect(searches.every((u) => u.searchParams.get('query') === '')).toBe(true);
    // Searches with a song count of 0 ask for no songs, so they are not part of the song paging
    // counted here.
    const songPages = searches.filter((u) => u.searchParams.get('songCount') !== '0');
    // The first page asks for 500 and learns the server gives 300; the next ones go four at a time at
    // offsets of 300, and the batch after the short page finds the empty one.
    expect(songPages.map((u) => Number(u.searchParams.get('songCount')))).toEqual([SUBSONIC_PAGE_SIZE, 300, 300, 300, 300, 300, 300, 300, 300]);
    // The page at 1200 brings 34 songs, so the next batch starts at 1234 and steps on by 300. The
    // offsets are sorted because requests sent side by side may arrive in any order.
    expect(songPages.map((u) => Number(u.searchParams.get('songOffset'))).sort((a, b) => a - b)).toEqual([0, 300, 600, 900, 1200, 1234, 1534, 1834, 2134]);
    const compilation = (await db.tracks.where('album').equals('Album 4').toArray())[0];
    expect(compilation).toMatchObject({ albumArtist: 'Various Artists', isCompilation: true });
    // The album lists belong to the fallback, which must stay unused when the search finds songs.
    expect(methodsAsked(srv)).not.toContain('getAlbumList2');
  });

  it('ends the paging of a server that ignores offsets instead of asking forever', async () => {
    const srv = await serve({ catalogue: generatedCatalogue(700), pageCap: 300, ignoresOffsets: true });
    const source = await addSource(srv);
    await expect(scanSubsonicSource(source)).resolves.toBe(true);
    // Such a server gives the same first 300 songs for every offset, so the other 400 cannot be
    // reached and repeats must not be stored twice.
    expect(await db.tracks.count()).toBe(300);
    expect(srv.requests.filter((u) => u.pathname.startsWith('/rest/search3')).length).toBeLessThan(12);
  });

  it('falls back to the album lists and each album when the empty search finds nothing, giving the same library', async () => {
    const catalogue = generatedCatalogue(1234);
    const bySearch = await serve({ catalogue });
    const first = await addSource(bySearch);
    await scanSubsonicSource(first);
    // Compares the server's song id instead of the whole path, since the path contains the source
    // id and the two sources differ in it. Sorting removes the order in which the two ways of
    // listing happen to deliver the songs.
    const pick = (tracks: StoredTrack[]) =>
      tracks
        .map((t) => [parseSubsonicAddress(t.path)?.id, t.title, t.artist, t.album, t.albumArtist, t.isCompilation, t.discNumber, t.trackNumber, t.duration])
        .sort((a, b) => String(a[0]).localeCompare(String(b[0])));
    const expected = pick(await tracksOf(first.id));
    // Closed here because the next `serve` replaces the variable that `afterEach` uses for
    // closing.
    await bySearch.close();

    const byAlbums = await serve({ catalogue, emptySearchFindsNothing: true, pageCap: 40 });
    const second = await addSource(byAlbums);
    await expect(scanSubsonicSource(second)).resolves.toBe(true);
    expect(pick(await tracksOf(second.id))).toEqual(expected);
    const asked = methodsAsked(byAlbums);
    // 124 albums at 40 a page take four requests (40, 40, 40 and 4), plus one more that ends the
    // paging.
    expect(asked.filter((m) => m === 'getAlbumList2')).toHaveLength(Math.ceil(124 / 40) + 1);
    expect(asked.filter((m) => m === 'getAlbum')).toHaveLength(124);
  });

  it('skips an unchanged library by its mark, yet follows stars; a later change of the mark syncs again', async () => {
    const srv = await serve({ lastModified: 1000 });
    const source = await addSource(srv);
    await scanSubsonicSource(source);
    expect((await db.librarySources.get(source.id))?.lastUpdated).toBe(1000);

    srv.starred.add('so-4');
    // Emptied in place, so the checks below see only what the second scan asked.
    srv.requests.length = 0;
    // The row is read again because the first scan wrote the mark to the database, while the
    // `source` object from before it does not carry that mark.
    await expect(scanSubsonicSource((await db.librarySources.get(source.id))!)).resolves.toBe(false);
    expect(useUiStore.getState().scanState[source.id]?.progress?.stage).toBe('Up to date.');
    expect(methodsAsked(srv)).not.toContain('search3');
    const attic = (await tracksOf(source.id)).find((t) => t.title === 'Attic Window')!;
    expect((await findFavoritesPlaylist())?.trackIds).toEqual([attic.id]);

    srv.options.lastModified = 2000;
    // Removes the last song, "Attic Window", which was starred above. The mark has to change along
    // with it, or the scan would skip the catalogue and not notice the loss. The catalogue is
    // built anew by each `serve`, so other tests are unaffected.
    srv.options.catalogue.songs.pop();
    await expect(scanSubsonicSource((await db.librarySources.get(source.id))!)).resolves.toBe(true);
    const after = await tracksOf(source.id);
    expect(after).toHaveLength(4);
    // The song the server no longer lists is kept, marked missing, with its heart.
    expect(after.find((t) => t.title === 'Attic Window')?.isMissing).toBe(1);
    expect((await findFavoritesPlaylist())?.trackIds).toEqual([attic.id]);
  });

  it('shows a refused sign-in, an unreachable server and a busy server as the source status, losing nothing', async () => {
    const srv = await serve();
    const source = await addSource(srv);
    await scanSubsonicSource(source);
    const before = await tracksOf(source.id);

    // Saving also drops the cached session. Without that, the scan would go on with the connection
    // already signed in and the wrong password would never be tried.
    await saveSubsonicCredentials(source.id, { user: 'alice', password: 'wrong' });
    await expect(scanSubsonicSource(source)).resolves.toBe(false);
    expect(useUiStore.getState().scanState[source.id]).toMatchObject({ status: 'error', error: 'Failed to connect to server: Wrong username or password (Subsonic error 40)' });

    await saveSubsonicCredentials(source.id, { user: 'alice', password: 'sesame' });
    srv.options.isScanning = true;
    await scanSubsonicSource(source);
    expect(useUiStore.getState().scanState[source.id]).toMatchObject({ status: 'server-scanning', error: 'Remote server is busy scanning its library.' });

    await srv.close();
    // Cleared so that `afterEach` does not close the same server a second time.
    server = undefined;
    // Forces a new sign-in, which is why the error expected below names the ping.
    dropSubsonicSession(source.id);
    await scanSubsonicSource(source);
    const entry = useUiStore.getState().scanState[source.id]!;
    expect(entry.status).toBe('error');
    expect(entry.error).toMatch(/^Failed to connect to server: No answer from http:\/\/127\.0\.0\.1:\d+\/rest\/ping\.view/);
    // The lookahead lets a parameter pass only if its value is masked as ***, so "?u=***" is
    // accepted and "?u=alice" fails.
    expect(entry.error).not.toMatch(/sesame|[?&](t|s|u)=(?!\*\*\*)/);
    // Compares whole rows, so a failed scan may not mark songs as missing either.
    expect(await tracksOf(source.id)).toEqual(before);
  });

  it('makes signed stream addresses only when asked, from the stored address', async () => {
    const srv = await serve();
    const source = await addSource(srv);
    const { url, readable } = await resolveSubsonicStream(subsonicTrackAddress(source.id, 'so/3'));
    const parsed = new URL(url);
    expect(parsed.pathname).toBe('/rest/stream.view');
    // The slash is escaped in the query and comes back whole, so it cannot add a segment to the
    // path.
    expect(parsed.searchParams.get('id')).toBe('so/3');
    // The token is an MD5 digest written in hex, hence 32 characters.
    expect(parsed.searchParams.get('t')).toHaveLength(32);
    expect(readable).toBe(true);
  });
});

describe('favourites and listens on a Subsonic source', () => {
  it('stars and unstars on the server when the heart is toggled, and leaves other tracks alone', async () => {
    const srv = await serve();
    const source = await addSource(srv);
    await scanSubsonicSource(source);
    // Its path is no Subsonic address, so `songsBySource` passes over it and no session is looked
    // up for source 999.
    const local = await db.tracks.add({ path: '/music/x.mp3', title: 'Local', duration: 1, hasCoverArt: false, isMissing: 0, sourceId: 999 });
    const sunrise = (await tracksOf(source.id)).find((t) => t.title === 'Sunrise')!;

    await useLibraryStore.getState().toggleFavoriteMultiple([sunrise.id, local]);
    // Polled because the request to the server may still be under way when the toggle resolves.
    await expect.poll(() => [...srv.starred]).toEqual(['so-1']);
    await useLibraryStore.getState().toggleFavorite(sunrise.id);
    await expect.poll(() => [...srv.starred]).toEqual([]);
    // Tracks dropped on the Favorites playlist, or taken out of it, count the same; other playlists do not.
    const heatwave = (await tracksOf(source.id)).find((t) => t.title === 'Heatwave')!;
    const favorites = (await findFavoritesPlaylist())!;
    const other = await useLibraryStore.getState().createPlaylist('Mix');
    await useLibraryStore.getState().addTrackToPlaylist(other!, [sunrise.id]);
    await useLibraryStore.getState().addTrackToPlaylist(favorites.id, [heatwave.id]);
    await expect.poll(() => [...srv.starred]).toEqual(['so-2']);
    await useLibraryStore.getState().removeTrackFromPlaylist(favorites.id, heatwave.id);
    await expect.poll(() => [...srv.starred]).toEqual([]);
    // The whole list is compared because the star set alone would not reveal a surplus call.
    // Adding "Sunrise" to the "Mix" playlist must leave no trace here.
    expect(methodsAsked(srv).filter((m) => m === 'star' || m === 'unstar')).toEqual(['star', 'unstar', 'star', 'unstar']);
  });

  it('reports now playing and counted listens with their start time, and nothing for other tracks', async () => {
    const srv = await serve();
    const source = await addSource(srv);
    await scanSubsonicSource(source);
    const sunrise = (await tracksOf(source.id)).find((t) => t.title === 'Sunrise')!;
    await subsonicListenReporter.nowPlaying!(sunrise);
    await subsonicListenReporter.listened(sunrise, 1_767_000_000_123);
    // Only the path decides: the copy keeps the source id of the Subsonic track, yet `scrobble`
    // returns before asking for a session.
    await subsonicListenReporter.listened({ ...sunrise, id: 77, path: '/music/x.mp3' }, 5);
    // Now playing passes no start time, and `signedUrl` leaves out undefined parameters, so the
    // server sees null. Booleans and numbers arrive as text.
    expect(srv.scrobbles).toEqual([
      { id: 'so-1', submission: 'false', time: null },
      { id: 'so-1', submission: 'true', time: '1767000000123' },
    ]);
  });
});

describe('adding a Subsonic server', () => {
  it('keeps the credentials in the host secrets under the source id, and forgets them when the source goes', async () => {
    const srv = await serve();
    const outcome = await addSubsonicServer({ address: `${srv.url}/`, user: 'alice', password: 'sesame', apiKey: '' });
    // Narrows the outcome to the stored source, and fails with the problem's own text if nothing
    // was added.
    if (!('source' in outcome)) throw new Error(outcome.problem);
    const id = outcome.source.id!;
    expect(outcome.source).toMatchObject({ type: 'subsonic', path: `${srv.url}/rest`, name: '127.0.0.1' });
    // The blank API key is not stored as an empty field: `credentialsOf` sets either the key or
    // the password, never both.
    expect(JSON.parse(secrets.values.get(subsonicSecretName(id))!)).toEqual({ user: 'alice', password: 'sesame' });

    // Cleared first, so the options confirmed below can only come from this removal.
    useUiStore.setState({ confirmModalOptions: null });
    await useLibraryStore.getState().removeLibrarySource(id);
    // Removal waits for the person's confirmation, so the test presses the button itself. The
    // callback is not awaited, which is why the next check polls.
    useUiStore.getState().confirmModalOptions!.onConfirm();
    await expect.poll(() => secrets.values.has(subsonicSecretName(id))).toBe(false);
    expect(await db.librarySources.count()).toBe(0);
  });

  it('refuses an address that does not answer as a Subsonic server, adding nothing', async () => {
    // Nothing is expected to listen on this port, so the ping fails with a plain error. Only a
    // `SubsonicError` lets the adding go on, so the function returns before it stores a source or
    // a secret.
    const outcome = await addSubsonicServer({ address: 'http://127.0.0.1:9/', user: 'alice', password: 'x', apiKey: '' });
    expect(outcome).toMatchObject({ problem: expect.stringMatching(/^Could not reach a Subsonic server at http:\/\/127\.0\.0\.1:9\/: No answer/) });
    expect('problem' in outcome && outcome.problem).not.toMatch(/[?&](u|t|s)=(?!\*\*\*)/);
    expect(await db.librarySources.count()).toBe(0);
    expect(secrets.values.size).toBe(0);
  });
});
