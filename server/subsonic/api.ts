// The OpenSubsonic API under /rest/, beside the remote protocol: browsing, lists and search over the
// catalogue, the original files with Range, covers, and the stars, playlists and listens the store keeps.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { confineToRoots } from '../../mediafiles/confine';
import { normalizeSearchText } from '../../src/host/searchText';
import { serveFile } from '../../mediafiles/serveFile';
import { readTags, storeCover, readCoverBytes } from '../../mediafiles/tags';
import type { Catalogue } from '../catalogue';
import type { StarKind } from '../catalogueStore';
import { missing, notFound, sendFailure, sendOk, SubsonicError, type Payload } from './answer';
import { checkAuth } from './auth';
import { MAX_SCALED_SIZE, ScaledCovers } from './coverArt';
import type { SubsonicCredentials } from './credentials';
import { structuredLyrics } from './lyrics';
import {
  albumRef, artistRef, buildView, IGNORED_ARTICLES, indexLetter, songChild, sortName,
  type AlbumItem, type ArtistItem, type CatalogueView, type SongItem, type Stars,
} from './view';

/**
 * Everything createSubsonicApi needs from its host. With `credentials` null, checkAuth refuses
 * each request, the extensions query included. Scaled covers are kept under `dataDir`, in
 * subsonic-covers.
 */
export interface SubsonicApiOptions {
  catalogue: Catalogue;
  credentials: SubsonicCredentials | null;
  dataDir: string;
  log: (message: string, error?: unknown) => void;
}

// Web clients call from other origins; the credentials travel in the parameters, never in cookies.
export const SUBSONIC_CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges, Content-Type',
};

/**
 * Extends the plain CORS headers with the same three methods that `handle` accepts. A browser may
 * reuse a preflight answer for 600 seconds, that is ten minutes.
 */
export const SUBSONIC_PREFLIGHT: Record<string, string> = {
  ...SUBSONIC_CORS,
  'Access-Control-Allow-Methods': 'GET, HEAD, POST',
  'Access-Control-Allow-Headers': 'Content-Type, Range',
  'Access-Control-Max-Age': '600',
};

/**
 * Each entry promises behaviour found elsewhere: form bodies in readForm, API keys in checkAuth,
 * lyrics in getLyricsBySongId. Keep the list in step with them, since clients choose their calls
 * by it.
 */
const EXTENSIONS = [
  { name: 'formPost', versions: [1] },
  { name: 'apiKeyAuthentication', versions: [1] },
  { name: 'songLyrics', versions: [1] },
];

const MAX_FORM_BYTES = 1024 * 1024;
const MUSIC_FOLDER_ID = 1;
/**
 * Put in front of the store's numeric playlist id in answers and taken off again by playlistOf, so
 * both places must use the same prefix.
 */
const PLAYLIST_PREFIX = 'pl-';

interface Call {
  req: IncomingMessage;
  res: ServerResponse;
  params: URLSearchParams;
}

/**
 * Typed reading of the merged query and form parameters. Apart from `all`, the readers take the
 * first value of a repeated name. An empty value counts as absent except in `text`, which hands it
 * through as an empty string.
 */
class Params {
  constructor(private readonly params: URLSearchParams) {}

  text(name: string): string | undefined {
    return this.params.get(name) ?? undefined;
  }

  required(name: string): string {
    const value = this.params.get(name);
    if (value === null || value === '') throw missing(name);
    return value;
  }

  all(name: string): string[] {
    return this.params.getAll(name).filter((v) => v !== '');
  }

  /**
   * Out-of-range numbers are clamped rather than refused: with a range of 0 to 500, 9999 becomes
   * 500 and -5 becomes 0. Text such as "12.5" or "abc" fails with code 0. The fallback is returned
   * as it is, without clamping.
   */
  int(name: string, fallback: number, min: number, max: number): number {
    const raw = this.params.get(name);
    if (raw === null || raw === '') return fallback;
    if (!/^-?\d+$/.test(raw)) throw new SubsonicError(0, `Parameter ${name} must be a whole number`);
    return Math.min(max, Math.max(min, Number(raw)));
  }

  /**
   * Like `int`, but without limits, and with undefined for an absent value so that a caller can
   * tell "not given" from 0.
   */
  optionalInt(name: string): number | undefined {
    const raw = this.params.get(name);
    if (raw === null || raw === '') return undefined;
    if (!/^-?\d+$/.test(raw)) throw new SubsonicError(0, `Parameter ${name} must be a whole number`);
    return Number(raw);
  }

  /**
   * "true" and "1" mean yes; any other non-empty text, "TRUE" included, means no. The fallback
   * applies when the value is absent or empty.
   */
  flag(name: string, fallback: boolean): boolean {
    const raw = this.params.get(name);
    if (raw === null || raw === '') return fallback;
    return raw === 'true' || raw === '1';
  }
}

/**
 * An offset beyond the end gives an empty list, and a count reaching past the end gives what is
 * left.
 */
function page<T>(items: readonly T[], offset: number, count: number): T[] {
  return items.slice(offset, offset + count);
}

/**
 * A Fisher-Yates shuffle stopped after `count` places. For 5 items and a count of 2, place 0 draws
 * from positions 0 to 4 and place 1 from 1 to 4, so no item comes up twice. It works on a copy
 * because the callers pass arrays that belong to the cached view.
 */
function shuffled<T>(items: readonly T[], count: number): T[] {
  const copy = [...items];
  const n = Math.min(count, copy.length);
  for (let i = 0; i < n; i++) {
    const j = i + Math.floor(Math.random() * (copy.length - i));
    [copy[i], copy[j]] = [copy[j], copy[i]];
  }
  return copy.slice(0, n);
}

/** What search3 looks for: nothing (everything) for an empty query, also when a client sends it as "". */
function searchWords(query: string): string[] {
  let q = query.trim();
  // A query of two quote characters becomes empty here and so matches everything; "abba" in quotes
  // is searched as abba. The length test leaves a lone quote character as it is.
  if (q.length >= 2 && q.startsWith('"') && q.endsWith('"')) q = q.slice(1, -1);
  // Folded as the stored search texts are; every word must appear.
  return normalizeSearchText(q).split(' ').filter((w) => w !== '');
}

/**
 * Words match as substrings, so "bea" finds "beatles", and their order does not matter.
 */
const matchesAll = (text: string, words: readonly string[]) => words.every((w) => text.includes(w));

/**
 * Reads a form body into parameters. Other content types give an empty set and their body is left
 * unread. Parameters after the semicolon, such as a charset, do not affect the type check.
 */
async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') return new URLSearchParams();
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Checked before the chunk is kept, so no more than MAX_FORM_BYTES is ever collected. A body
    // of exactly 1,048,576 bytes still passes.
    if (size > MAX_FORM_BYTES) throw new SubsonicError(0, 'Request body too large');
    chunks.push(chunk);
  }
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

/**
 * Builds the API object around state that lives as long as it does: the cached view with its mark,
 * the now-playing reports and the scaled covers. The now-playing reports are held in memory and
 * are gone after a restart.
 */
export function createSubsonicApi(options: SubsonicApiOptions) {
  const { catalogue, credentials, log } = options;
  const scaledCovers = new ScaledCovers(join(options.dataDir, 'subsonic-covers'), log);
  let view: CatalogueView | null = null;
  let viewMark = -1;
  /** What each client (by its `c` name) last said it is playing, from scrobbles with submission=false. */
  const nowPlaying = new Map<string, { path: string; atMs: number }>();

  /** The browsing view, rebuilt when the catalogue (or its listens) changed. */
  function currentView(): CatalogueView {
    // The mark is read before the build and stored with its result. While it stays the same,
    // callers share one view object, so handlers must not sort or change the view's arrays in
    // place.
    const mark = catalogue.lastUpdated;
    if (!view || mark !== viewMark) {
      view = buildView(catalogue.listedEntries(), catalogue.plays(), catalogue.artistImages());
      viewMark = mark;
    }
    return view;
  }

  // Collected afresh on each call, so a changed star shows up without a new view. The maps are
  // keyed by what changeStars stores: the path for songs, the key for albums and the name for
  // artists, not by the ids clients see.
  function currentStars(): Stars {
    const stars: Stars = { songs: new Map(), albums: new Map(), artists: new Map() };
    for (const s of catalogue.userData.stars()) {
      (s.kind === 'entry' ? stars.songs : s.kind === 'album' ? stars.albums : stars.artists).set(s.item, s.starredMs);
    }
    return stars;
  }

  // These three lookups turn a client's id into a view item or throw error 70, which `handle`
  // turns into a failed answer. Handlers can therefore use the result without a null check.
  const song = (v: CatalogueView, id: string): SongItem => {
    const found = v.songById.get(id);
    if (!found) throw notFound('Song');
    return found;
  };
  const album = (v: CatalogueView, id: string): AlbumItem => {
    const found = v.albumById.get(id);
    if (!found) throw notFound('Album');
    return found;
  };
  const artist = (v: CatalogueView, id: string): ArtistItem => {
    const found = v.artistById.get(id);
    if (!found) throw notFound('Artist');
    return found;
  };

  // Groups the artists by index letter, keeping the view's order within a letter. `ref` decides
  // which fields an artist carries, as getIndexes and getArtists answer with different ones.
  function artistIndex(v: CatalogueView, ref: (a: ArtistItem) => Record<string, unknown>): { name: string; artist: Record<string, unknown>[] }[] {
    const groups = new Map<string, Record<string, unknown>[]>();
    for (const a of v.artists) {
      const letter = indexLetter(a.name);
      let list = groups.get(letter);
      if (!list) groups.set(letter, (list = []));
      list.push(ref(a));
    }
    // Letters are sorted by locale and "#" is moved to the end. Map keys are unique, so the
    // comparison never meets "#" on both sides.
    return [...groups.entries()].sort(([a], [b]) => (a === '#' ? 1 : b === '#' ? -1 : a.localeCompare(b))).map(([name, artist]) => ({ name, artist }));
  }

  function playlistOf(id: string) {
    // "pl-7" gives 7. An id without the prefix gives NaN, as does "pl-x", and both end as
    // "Playlist not found" without asking the store.
    const n = id.startsWith(PLAYLIST_PREFIX) ? Number(id.slice(PLAYLIST_PREFIX.length)) : NaN;
    const found = Number.isInteger(n) ? catalogue.userData.playlist(n) : undefined;
    if (!found) throw notFound('Playlist');
    return found;
  }

  function playlistAnswer(p: { id: number; name: string; comment?: string; createdMs: number; changedMs: number; paths: string[] }, withEntries: boolean, stars: Stars) {
    const v = currentView();
    // Paths that are no longer in the catalogue are left out here, so the song count and duration
    // below cover just the songs that can be played. A song listed twice stays listed twice.
    const songs = p.paths.map((path) => v.songByPath.get(path)).filter((s): s is SongItem => s !== undefined);
    const out: Record<string, unknown> = {
      id: `${PLAYLIST_PREFIX}${p.id}`, name: p.name, owner: credentials?.user ?? '', public: false,
      songCount: songs.length, duration: Math.round(songs.reduce((t, s) => t + s.entry.duration, 0)),
      created: new Date(p.createdMs).toISOString(), changed: new Date(p.changedMs).toISOString(),
    };
    if (p.comment !== undefined) out.comment = p.comment;
    if (withEntries) out.entry = songs.map((s) => songChild(s, stars));
    return out;
  }

  // Throws on the first unknown id. Callers run it before they write, so one bad id leaves the
  // playlist or the play history untouched.
  function songPaths(v: CatalogueView, ids: readonly string[]): string[] {
    return ids.map((id) => song(v, id).entry.path);
  }

  // Finds the image file for a song, album or artist id, tried in that order. Null means there is
  // no cover; a returned path may still point to a file that is gone, which getCoverArt checks.
  async function coverSource(id: string): Promise<string | null> {
    const v = currentView();
    const fromSong = async (s: SongItem): Promise<string | null> => {
      if (s.entry.embeddedCover) {
        const cached = join(catalogue.coverCacheDir, s.entry.embeddedCover);
        if (existsSync(cached)) return cached;
        // The cache lost the image: take it from the file again.
        const real = await confineToRoots(join(catalogue.musicRoot, s.entry.path), [catalogue.musicRoot]);
        // When the file is out of reach or holds no picture any more, the code falls through to
        // the fetched cover below instead of giving up.
        const cover = real ? await readCoverBytes(real) : null;
        if (cover) return storeCover(catalogue.coverCacheDir, cover.data, cover.mime);
      }
      if (s.fetchedCover) return join(catalogue.fetchedCoverDir, s.fetchedCover);
      return null;
    };
    const s = v.songById.get(id);
    if (s) return fromSong(s);
    const a = v.albumById.get(id);
    if (a) {
      // Two passes, so that an embedded cover on any track wins over a fetched one. If track 1 has
      // a fetched cover and track 3 an embedded one, track 3 supplies the album's image.
      for (const each of a.songs) if (each.entry.embeddedCover) return fromSong(each);
      for (const each of a.songs) if (each.fetchedCover) return fromSong(each);
      return null;
    }
    const ar = v.artistById.get(id);
    if (ar?.image) return join(catalogue.artistImageDir, ar.image);
    return null;
  }

  // Shared by `stream` and `download`, which differ in the Content-Disposition header. Errors are
  // thrown before anything is written, so `handle` can still answer them with an envelope.
  async function sendSongFile(call: Call, p: Params, asDownload: boolean): Promise<void> {
    const s = song(currentView(), p.required('id'));
    // Sent as stored: there is no transcoding, so format and maxBitRate do not change the answer.
    const real = await confineToRoots(join(catalogue.musicRoot, s.entry.path), [catalogue.musicRoot]);
    if (!real) throw notFound('Song file');
    const headers: Record<string, string> = { ...SUBSONIC_CORS };
    // The name is the last part of the path, percent-encoded as UTF-8 because header values cannot
    // carry arbitrary characters: "A/Für Elise.flac" is sent as F%C3%BCr%20Elise.flac.
    if (asDownload) headers['Content-Disposition'] = `attachment; filename*=UTF-8''${encodeURIComponent(s.entry.path.split('/').pop() ?? 'download')}`;
    await serveFile(call.req, call.res, real, { headers });
  }

  // A handler that returns a payload leaves the envelope and format to `handle`. One that resolves
  // to nothing has written the response itself, as the file and cover handlers do.
  type Handler = (call: Call, p: Params) => Payload | Promise<Payload> | Promise<void>;

  // The keys are the method names as they appear in the request path, so renaming one changes the
  // public API.
  const handlers: Record<string, Handler> = {
    ping: () => ({}),
    getLicense: () => ({ license: { valid: true } }),
    getOpenSubsonicExtensions: () => ({ openSubsonicExtensions: EXTENSIONS }),
    getMusicFolders: () => ({ musicFolders: { musicFolder: [{ id: MUSIC_FOLDER_ID, name: 'Music' }] } }),

    getIndexes: (_call, p) => {
      const lastModified = catalogue.lastUpdated;
      const since = p.optionalInt('ifModifiedSince');
      const indexes: Record<string, unknown> = { ignoredArticles: IGNORED_ARTICLES, lastModified };
      // When nothing is newer than the client's time, the `index` field is left out and the client
      // keeps its copy. Equal times count as unchanged.
      if (since === undefined || lastModified > since) {
        const stars = currentStars();
        indexes.index = artistIndex(currentView(), (a) => {
          const out: Record<string, unknown> = { id: a.id, name: a.name };
          const starred = stars.artists.get(a.name);
          if (starred !== undefined) out.starred = new Date(starred).toISOString();
          return out;
        });
      }
      return { indexes };
    },
    getArtists: () => {
      const stars = currentStars();
      return { artists: { ignoredArticles: IGNORED_ARTICLES, index: artistIndex(currentView(), (a) => artistRef(a, stars)) } };
    },
    getArtist: (_call, p) => {
      const stars = currentStars();
      const a = artist(currentView(), p.required('id'));
      return { artist: { ...artistRef(a, stars), album: a.albums.map((al) => albumRef(al, stars)) } };
    },
    getAlbum: (_call, p) => {
      const stars = currentStars();
      const a = album(currentView(), p.required('id'));
      return { album: { ...albumRef(a, stars), song: a.songs.map((s) => songChild(s, stars)) } };
    },
    getSong: (_call, p) => ({ song: songChild(song(currentView(), p.required('id')), currentStars()) }),
    getGenres: () => {
      const genres = new Map<string, { songs: number; albums: Set<string> }>();
      for (const s of currentView().songs) {
        const name = s.entry.genre;
        if (!name) continue;
        let g = genres.get(name);
        if (!g) genres.set(name, (g = { songs: 0, albums: new Set() }));
        g.songs++;
        // A set, so an album counts once per genre: ten songs from two albums give songCount 10
        // and albumCount 2. The genre's name goes out as `value`, which the XML writer turns into
        // the element's text.
        g.albums.add(s.album.id);
      }
      const genre = [...genres.entries()].sort(([a], [b]) => a.localeCompare(b)).map(([value, g]) => ({ songCount: g.songs, albumCount: g.albums.size, value }));
      return { genres: { genre } };
    },

    getAlbumList2: (_call, p) => {
      const type = p.required('type');
      const size = p.int('size', 10, 0, 500);
      const offset = p.int('offset', 0, 0, Number.MAX_SAFE_INTEGER);
      const v = currentView();
      const stars = currentStars();
      let albums: AlbumItem[];
      switch (type) {
        case 'random':
          // Returns without paging. The shuffle has already cut the list to `size`, so with size
          // 10 and offset 10 the common paging below would give an empty page.
          albums = shuffled(v.albums, size);
          return { albumList2: { album: albums.map((a) => albumRef(a, stars)) } };
        case 'newest':
          // Copied before sorting, because sort works in place and `v.albums` is shared by later
          // requests. The cases that filter first already have an array of their own.
          albums = [...v.albums].sort((a, b) => b.newestMs - a.newestMs || sortName(a.name).localeCompare(sortName(b.name)));
          break;
        case 'alphabeticalByName':
          albums = [...v.albums].sort((a, b) => sortName(a.name).localeCompare(sortName(b.name)) || sortName(a.artist.name).localeCompare(sortName(b.artist.name)));
          break;
        case 'alphabeticalByArtist':
          // Within one artist the albums run by year and then by name. An album without a year
          // counts as 0 and so comes before the dated ones.
          albums = [...v.albums].sort((a, b) => sortName(a.artist.name).localeCompare(sortName(b.artist.name)) || (a.year ?? 0) - (b.year ?? 0) || sortName(a.name).localeCompare(sortName(b.name)));
          break;
        case 'frequent':
          albums = v.albums.filter((a) => a.playCount > 0).sort((a, b) => b.playCount - a.playCount || (b.lastPlayedMs ?? 0) - (a.lastPlayedMs ?? 0));
          break;
        case 'recent':
          albums = v.albums.filter((a) => a.lastPlayedMs !== undefined).sort((a, b) => (b.lastPlayedMs ?? 0) - (a.lastPlayedMs ?? 0));
          break;
        case 'starred':
          albums = v.albums.filter((a) => stars.albums.has(a.key)).sort((a, b) => (stars.albums.get(b.key) ?? 0) - (stars.albums.get(a.key) ?? 0));
          break;
        case 'highest':
          // Ratings are not kept: nothing is rated.
          albums = [];
          break;
        case 'byYear': {
          const from = p.optionalInt('fromYear');
          const to = p.optionalInt('toYear');
          if (from === undefined) throw missing('fromYear');
          if (to === undefined) throw missing('toYear');
          // The years may come in either order, and the order sets the direction: 1990 to 2000
          // lists oldest first, 2000 to 1990 covers the same albums newest first. Albums without a
          // year are left out.
          const [low, high] = from <= to ? [from, to] : [to, from];
          albums = v.albums.filter((a) => a.year !== undefined && a.year >= low && a.year <= high);
          albums.sort((a, b) => (from <= to ? (a.year ?? 0) - (b.year ?? 0) : (b.year ?? 0) - (a.year ?? 0)) || sortName(a.name).localeCompare(sortName(b.name)));
          break;
        }
        case 'byGenre': {
          const genre = p.required('genre');
          albums = v.albums.filter((a) => a.songs.some((s) => s.entry.genre === genre)).sort((a, b) => sortName(a.name).localeCompare(sortName(b.name)));
          break;
        }
        default:
          throw new SubsonicError(0, `Unknown album list type: ${type}`);
      }
      return { albumList2: { album: page(albums, offset, size).map((a) => albumRef(a, stars)) } };
    },
    getRandomSongs: (_call, p) => {
      const size = p.int('size', 10, 0, 500);
      const genre = p.text('genre');
      const from = p.optionalInt('fromYear');
      const to = p.optionalInt('toYear');
      const songs = currentView().songs.filter(
        (s) => (!genre || s.entry.genre === genre) && (from === undefined || (s.entry.year ?? -Infinity) >= from) && (to === undefined || (s.entry.year ?? Infinity) <= to),
      );
      const stars = currentStars();
      return { randomSongs: { song: shuffled(songs, size).map((s) => songChild(s, stars)) } };
    },
    search3: (_call, p) => {
      const query = p.text('query');
      // An empty query is valid and lists everything, so only an absent parameter is an error.
      // That is why `text` is used here and not `required`.
      if (query === undefined) throw missing('query');
      const words = searchWords(query);
      const v = currentView();
      const stars = currentStars();
      const artists = words.length === 0 ? v.artists : v.artists.filter((a) => matchesAll(a.searchText, words));
      const albums = words.length === 0 ? v.albums : v.albums.filter((a) => matchesAll(a.searchText, words));
      const songs = words.length === 0 ? v.songs : v.songs.filter((s) => matchesAll(s.searchText, words));
      // Upper bound for each of the three counts, which default to 20. Artists, albums and songs
      // are paged independently, so a client can walk through one list by setting the other counts
      // to 0.
      const limit = 10_000;
      return {
        searchResult3: {
          artist: page(artists, p.int('artistOffset', 0, 0, Number.MAX_SAFE_INTEGER), p.int('artistCount', 20, 0, limit)).map((a) => artistRef(a, stars)),
          album: page(albums, p.int('albumOffset', 0, 0, Number.MAX_SAFE_INTEGER), p.int('albumCount', 20, 0, limit)).map((a) => albumRef(a, stars)),
          song: page(songs, p.int('songOffset', 0, 0, Number.MAX_SAFE_INTEGER), p.int('songCount', 20, 0, limit)).map((s) => songChild(s, stars)),
        },
      };
    },

    stream: (call, p) => sendSongFile(call, p, false),
    download: (call, p) => sendSongFile(call, p, true),
    getCoverArt: async (call, p) => {
      const id = p.required('id');
      const size = p.optionalInt('size');
      const source = await coverSource(id);
      // coverSource joins some paths without looking at the disk, so the file is checked here,
      // before scaling or serving it.
      if (!source || !existsSync(source)) throw notFound('Cover art');
      // Without a size, or with one that is not positive or is above MAX_SCALED_SIZE, the original
      // image is sent. The same happens when scaling gives null.
      const scaled = size !== undefined && size > 0 && size <= MAX_SCALED_SIZE ? await scaledCovers.scaled(source, size) : null;
      await serveFile(call.req, call.res, scaled ?? source, { headers: { ...SUBSONIC_CORS, 'Cache-Control': 'max-age=3600' } });
    },
    getLyricsBySongId: async (_call, p) => {
      const s = song(currentView(), p.required('id'));
      const real = await confineToRoots(join(catalogue.musicRoot, s.entry.path), [catalogue.musicRoot]);
      const tags = real ? await readTags(real, { coverCacheDir: catalogue.coverCacheDir }) : null;
      const text = tags?.lyrics;
      // Missing or blank lyrics, or a file out of reach, give an empty list and not an error;
      // error 70 is kept for an unknown song id.
      const structured = text && text.trim() !== '' ? [structuredLyrics(text, { artist: s.entry.artist, title: s.entry.title })] : [];
      return { lyricsList: { structuredLyrics: structured } };
    },

    scrobble: (_call, p) => {
      const ids = p.all('id');
      if (ids.length === 0) throw missing('id');
      const v = currentView();
      const paths = songPaths(v, ids);
      const times = p.all('time');
      if (!p.flag('submission', true)) {
        // With submission=false nothing is recorded as a play. The client's previous report is
        // replaced, and if several ids are sent the last one counts.
        nowPlaying.set(p.text('c') ?? '', { path: paths[paths.length - 1], atMs: Date.now() });
      } else {
        const now = Date.now();
        catalogue.recordPlays(
          paths.map((path, i) => {
            // Times pair with ids by position. With two ids and one time, the second play gets the
            // current time, as does a play whose time is not all digits.
            const t = times[i] !== undefined && /^\d+$/.test(times[i]) ? Number(times[i]) : now;
            return { path, playedMs: t };
          }),
        );
      }
      return {};
    },
    getNowPlaying: () => {
      const v = currentView();
      const stars = currentStars();
      const now = Date.now();
      const entry: Record<string, unknown>[] = [];
      let playerId = 0;
      for (const [client, { path, atMs }] of nowPlaying) {
        // Counted before expired reports are skipped, so a client keeps its number when another's
        // report runs out. The map also keeps a client's position when its report is replaced.
        playerId++;
        // A 240-second song stays listed for 300 seconds after its report: its duration plus one
        // minute, compared in milliseconds.
        const s = v.songByPath.get(path);
        // A report stands while the song could still be playing.
        if (!s || now - atMs > (s.entry.duration + 60) * 1000) continue;
        entry.push({ ...songChild(s, stars), username: credentials?.user ?? '', minutesAgo: Math.floor((now - atMs) / 60_000), playerId, playerName: client });
      }
      return { nowPlaying: { entry } };
    },
    star: (_call, p) => changeStars(p, true),
    unstar: (_call, p) => changeStars(p, false),
    getStarred2: () => {
      const v = currentView();
      const stars = currentStars();
      // Keeps the starred items and puts the latest star first. The filter makes a new array, so
      // the sort does not disturb the view.
      const byTime = <T>(items: T[], when: (t: T) => number | undefined) =>
        items.filter((t) => when(t) !== undefined).sort((a, b) => (when(b) ?? 0) - (when(a) ?? 0));
      return {
        starred2: {
          artist: byTime([...v.artistById.values()], (a) => stars.artists.get(a.name)).map((a) => artistRef(a, stars)),
          album: byTime(v.albums, (a) => stars.albums.get(a.key)).map((a) => albumRef(a, stars)),
          song: byTime(v.songs, (s) => stars.songs.get(s.entry.path)).map((s) => songChild(s, stars)),
        },
      };
    },

    getPlaylists: () => {
      const stars = currentStars();
      // The paths are fetched for each playlist because the song count and duration are worked out
      // from them, even though the entries themselves are not sent.
      const playlist = catalogue.userData.playlists().map((p) => playlistAnswer({ ...p, paths: catalogue.userData.playlist(p.id)?.paths ?? [] }, false, stars));
      return { playlists: { playlist } };
    },
    getPlaylist: (_call, p) => ({ playlist: playlistAnswer(playlistOf(p.required('id')), true, currentStars()) }),
    createPlaylist: (_call, p) => {
      const v = currentView();
      const paths = songPaths(v, p.all('songId'));
      const existing = p.text('playlistId');
      let id: number;
      // A playlistId turns the call into an update that passes the given songs as the full
      // replacement list, and a name only if a non-empty one came. Without a playlistId a name is
      // required.
      if (existing) {
        id = playlistOf(existing).id;
        catalogue.userData.updatePlaylist(id, { replace: paths, ...(p.text('name') ? { name: p.text('name') } : {}) }, Date.now());
      } else {
        const name = p.text('name');
        if (!name) throw missing('name or playlistId');
        id = catalogue.userData.createPlaylist(name, paths, Date.now());
      }
      return { playlist: playlistAnswer(catalogue.userData.playlist(id)!, true, currentStars()) };
    },
    updatePlaylist: (_call, p) => {
      const current = playlistOf(p.required('playlistId'));
      const v = currentView();
      const add = songPaths(v, p.all('songIdToAdd'));
      // Everything is parsed before the store is touched, so one bad index refuses the whole
      // update. The pattern admits digits alone, which also rules out negative numbers.
      const removeIndexes = p.all('songIndexToRemove').map((raw) => {
        if (!/^\d+$/.test(raw)) throw new SubsonicError(0, 'songIndexToRemove must be a whole number');
        return Number(raw);
      });
      const name = p.text('name');
      const comment = p.text('comment');
      // Fields the client did not send are left out of the change object, while an empty comment
      // is passed on as an empty string.
      catalogue.userData.updatePlaylist(current.id, { add, removeIndexes, ...(name !== undefined ? { name } : {}), ...(comment !== undefined ? { comment } : {}) }, Date.now());
      return {};
    },
    deletePlaylist: (_call, p) => {
      catalogue.userData.deletePlaylist(playlistOf(p.required('id')).id);
      return {};
    },

    getScanStatus: () => ({ scanStatus: { scanning: catalogue.isScanning, count: catalogue.trackCount } }),
    startScan: () => {
      // The scan runs on after the answer, which reports scanning as true without waiting. The
      // catch is needed because nothing awaits the promise, and a failure would otherwise be an
      // unhandled rejection.
      void catalogue.scan().catch((error: unknown) => log('[Vintaro Server] Scan failed:', error));
      return { scanStatus: { scanning: true, count: catalogue.trackCount } };
    },
  };

  // Serves both `star` and `unstar`. All ids are resolved before the first write, so an unknown
  // one fails the call with no star changed.
  function changeStars(p: Params, on: boolean): Payload {
    const v = currentView();
    const ids = p.all('id');
    const albumIds = p.all('albumId');
    const artistIds = p.all('artistId');
    if (ids.length + albumIds.length + artistIds.length === 0) throw missing('id, albumId or artistId');
    const items: Record<StarKind, string[]> = { entry: [], album: [], artist: [] };
    // The old form names albums and artists by `id` too.
    for (const id of ids) {
      if (v.songById.has(id)) items.entry.push(v.songById.get(id)!.entry.path);
      else if (v.albumById.has(id)) items.album.push(v.albumById.get(id)!.key);
      else if (v.artistById.has(id)) items.artist.push(v.artistById.get(id)!.name);
      else throw notFound('Item');
    }
    for (const id of albumIds) items.album.push(album(v, id).key);
    for (const id of artistIds) items.artist.push(artist(v, id).name);
    // One time for the whole call, so items starred together share the same timestamp across the
    // three kinds.
    const now = Date.now();
    for (const kind of ['entry', 'album', 'artist'] as const) {
      if (items[kind].length === 0) continue;
      if (on) catalogue.userData.setStars(kind, items[kind], now);
      else catalogue.userData.removeStars(kind, items[kind]);
    }
    return {};
  }

  return {
    /** Answers one /rest/ request; `path` is the raw path, `rawQuery` the text after "?". */
    async handle(req: IncomingMessage, res: ServerResponse, path: string, rawQuery: string): Promise<void> {
      const params = new URLSearchParams(rawQuery);
      const method = req.method ?? 'GET';
      if (method !== 'GET' && method !== 'HEAD' && method !== 'POST') {
        res.writeHead(405, { ...SUBSONIC_CORS, Allow: 'GET, HEAD, POST' });
        res.end();
        return;
      }
      try {
        // Form fields are added behind the query's. Since `get` returns the first value, the query
        // wins when both carry a name, while repeated ids from both are gathered by `all`.
        if (method === 'POST') for (const [key, value] of await readForm(req)) params.append(key, value);
      } catch (error) {
        return sendFailure(res, params, 0, (error as Error).message, SUBSONIC_CORS);
      }
      // "/rest/ping.view" and "/rest/ping" both give "ping". The caller must pass a path that
      // starts with /rest/, because the prefix is cut by length without a check.
      const name = path.slice('/rest/'.length).replace(/\.view$/, '');
      // The own-property test keeps names such as "constructor" or "toString" from finding
      // inherited members of the object and being called as handlers.
      const handler = Object.hasOwn(handlers, name) ? handlers[name] : undefined;
      // The extensions are public once Subsonic access is set up, so clients can learn how to log in.
      const isPublic = name === 'getOpenSubsonicExtensions' && credentials !== null;
      // Checked before the unknown-method answer, so a caller without valid credentials gets the
      // same refusal whether or not the method exists.
      const refused = isPublic ? null : checkAuth(params, credentials);
      if (refused) return sendFailure(res, params, refused.code, refused.message, SUBSONIC_CORS);
      if (!handler) return sendFailure(res, params, 0, `Unknown method: ${name}`, SUBSONIC_CORS);
      try {
        const payload = await handler({ req, res, params }, new Params(params));
        // An empty object is truthy, so `ping` and `star` still get their ok envelope; the file
        // handlers resolve to undefined and are skipped.
        if (payload && !res.headersSent) sendOk(res, params, payload, SUBSONIC_CORS);
      } catch (error) {
        // Once headers are out, an error envelope can no longer be sent. Destroying the connection
        // lets the client notice a cut-off transfer instead of waiting for the rest.
        if (res.headersSent) {
          res.destroy();
          return;
        }
        if (error instanceof SubsonicError) return sendFailure(res, params, error.code, error.message, SUBSONIC_CORS);
        // Errors that are not a SubsonicError are unexpected: the details go to the log, and the
        // client gets a general message.
        log(`[Vintaro Server] Subsonic ${name} failed:`, error);
        sendFailure(res, params, 0, 'Internal error', SUBSONIC_CORS);
      }
    },
  };
}
