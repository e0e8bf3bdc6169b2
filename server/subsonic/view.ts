// The catalogue as Subsonic clients browse it: songs grouped into albums by album artist and album, albums
// under their artists. Ids are short hashes of what names the item in the catalogue (a song's path, an
// album's artist and name, an artist's name), so they survive restarts and rescans.
import { createHash } from 'node:crypto';
import { extname } from 'node:path';
import { normalizeSearchText } from '../../src/host/searchText';
import { contentTypeFor } from '../../mediafiles/serveFile';
import type { CatalogueEntry, PlayRecord } from '../catalogueStore';

export interface SongItem {
  id: string;
  entry: CatalogueEntry;
  album: AlbumItem;
  artistId: string;
  /** The album's cover fetched online, for a song without its own. */
  fetchedCover?: string;
  play?: PlayRecord;
  /** Title, artist and album folded for search. */
  searchText: string;
  /** The song's answer but its star, made once per view. */
  child?: Record<string, unknown>;
}

export interface AlbumItem {
  id: string;
  /** What stars name it by. */
  key: string;
  name: string;
  artist: ArtistItem;
  songs: SongItem[];
  year?: number;
  genre?: string;
  isCompilation: boolean;
  /** Oldest and newest file time of its songs. */
  createdMs: number;
  newestMs: number;
  duration: number;
  playCount: number;
  lastPlayedMs?: number;
  hasCover: boolean;
  searchText: string;
}

export interface ArtistItem {
  id: string;
  name: string;
  /** Albums it is the album artist of. */
  albums: AlbumItem[];
  image?: string;
  searchText: string;
}

export interface CatalogueView {
  songs: SongItem[];
  albums: AlbumItem[];
  /** Album artists, by name without leading articles. */
  artists: ArtistItem[];
  songById: Map<string, SongItem>;
  albumById: Map<string, AlbumItem>;
  /** Album artists and the artists of songs. */
  artistById: Map<string, ArtistItem>;
  songByPath: Map<string, SongItem>;
}

export const IGNORED_ARTICLES = 'The El La Los Las Le Les';
/**
 * The trailing space keeps whole words apart: "the " matches "The Band" but not "Theory".
 */
const ARTICLES = IGNORED_ARTICLES.split(' ').map((a) => `${a.toLowerCase()} `);

export function shortHash(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex').slice(0, 16);
}

/**
 * The prefix tells the kinds of id apart. Clients may hold on to these ids, so a change of prefix,
 * hash or hashed text makes them point at nothing.
 */
export const songId = (path: string) => `tr-${shortHash(path)}`;
/**
 * The NUL between the parts keeps pairs distinct: "A B" with "C" and "A" with "B C" would
 * otherwise run together into similar text.
 */
export const albumKey = (artist: string, album: string) => `${artist}\u0000${album}`;
export const albumId = (key: string) => `al-${shortHash(key)}`;
export const artistId = (name: string) => `ar-${shortHash(name)}`;

export const UNKNOWN_ARTIST = 'Unknown Artist';
export const VARIOUS_ARTISTS = 'Various Artists';
export const UNKNOWN_ALBUM = 'Unknown Album';

/** The name sorted and indexed by: without a leading article, folded. */
export function sortName(name: string): string {
  const lower = name.toLowerCase();
  // The length check leaves a name that is nothing but an article and its space whole. One article
  // at most is removed, so "The The" sorts by "The".
  const article = ARTICLES.find((a) => lower.startsWith(a) && lower.length > a.length);
  return normalizeSearchText(article ? name.slice(article.length) : name);
}

export function indexLetter(name: string): string {
  const first = sortName(name).charAt(0).toUpperCase();
  // Digits, symbols and an empty sort name share the "#" index.
  return /\p{L}/u.test(first) ? first : '#';
}

/**
 * "The Band" and "Band" have the same sort name; the full names then decide, so the order stays
 * fixed.
 */
const byName = (a: { name: string }, b: { name: string }) => sortName(a.name).localeCompare(sortName(b.name)) || a.name.localeCompare(b.name);

/**
 * The order matters: the compilation flag is tested before the track artist, or a compilation
 * without an album artist tag would split into one album per performer. Empty tags fall through
 * like missing ones.
 */
function albumArtistOf(e: CatalogueEntry): string {
  if (e.albumArtist) return e.albumArtist;
  if (e.isCompilation) return VARIOUS_ARTISTS;
  return e.artist || UNKNOWN_ARTIST;
}

/**
 * One pass over the entries creates artists and albums at first sight and adds up the album
 * totals; sorting and the lookup maps follow once the groups are complete. Songs, albums and
 * artists refer to each other as shared objects, so the lists and maps of a view lead to the same
 * items.
 */
export function buildView(
  listed: readonly { entry: CatalogueEntry; fetchedCover?: string }[],
  plays: Map<string, PlayRecord>,
  artistImages: Map<string, string>,
): CatalogueView {
  const artistByName = new Map<string, ArtistItem>();
  // Answers the same object for the same name within a view. Names are compared exactly, so "ABBA"
  // and "Abba" are two artists.
  const artistNamed = (name: string): ArtistItem => {
    let artist = artistByName.get(name);
    if (!artist) {
      artist = { id: artistId(name), name, albums: [], searchText: normalizeSearchText(name) };
      const image = artistImages.get(name);
      if (image) artist.image = image;
      artistByName.set(name, artist);
    }
    return artist;
  };
  const albumByKey = new Map<string, AlbumItem>();
  const songs: SongItem[] = [];
  for (const { entry, fetchedCover } of listed) {
    const owner = artistNamed(albumArtistOf(entry));
    // The key takes the raw tag, not the placeholder: songs of one owner without an album share
    // the key with an empty album part, apart from an album really tagged "Unknown Album".
    const key = albumKey(owner.name, entry.album ?? '');
    let album = albumByKey.get(key);
    if (!album) {
      album = {
        id: albumId(key), key, name: entry.album || UNKNOWN_ALBUM, artist: owner, songs: [], isCompilation: false,
        createdMs: entry.mtimeMs, newestMs: entry.mtimeMs, duration: 0, playCount: 0, hasCover: false,
        searchText: normalizeSearchText(`${entry.album ?? ''} ${owner.name}`),
      };
      albumByKey.set(key, album);
      owner.albums.push(album);
    }
    // Registering the track artist makes its id resolve through `artistById` even when it owns no
    // album. A song without an artist tag falls back to the album's owner.
    const trackArtist = artistNamed(entry.artist || owner.name);
    const song: SongItem = {
      id: songId(entry.path), entry, album, artistId: trackArtist.id,
      searchText: [entry.title, entry.artist, entry.album].map((t) => normalizeSearchText(t)).join('\u0001'),
    };
    // An embedded cover wins over a fetched one. The cover choice in songFields and `hasCover`
    // below rely on this.
    if (!entry.embeddedCover && fetchedCover) song.fetchedCover = fetchedCover;
    const play = plays.get(entry.path);
    if (play && play.count > 0) {
      song.play = play;
      album.playCount += play.count;
      if (play.lastPlayedMs !== undefined && (album.lastPlayedMs === undefined || play.lastPlayedMs > album.lastPlayedMs)) album.lastPlayedMs = play.lastPlayedMs;
    }
    album.songs.push(song);
    album.duration += entry.duration;
    album.createdMs = Math.min(album.createdMs, entry.mtimeMs);
    album.newestMs = Math.max(album.newestMs, entry.mtimeMs);
    // The first listed song with a year sets the album's year, and likewise the genre; later songs
    // that differ change nothing.
    if (entry.year !== undefined && album.year === undefined) album.year = entry.year;
    if (entry.genre && album.genre === undefined) album.genre = entry.genre;
    if (entry.isCompilation) album.isCompilation = true;
    if (entry.embeddedCover || song.fetchedCover) album.hasCover = true;
    songs.push(song);
  }
  const albums = [...albumByKey.values()];
  for (const album of albums) {
    // A missing disc counts as 1 and a missing track as 0, so an unnumbered song comes before
    // track 1 of the first disc. The path breaks ties. The view's own `songs` list keeps the
    // listed order.
    album.songs.sort((a, b) => (a.entry.discNumber ?? 1) - (b.entry.discNumber ?? 1) || (a.entry.trackNumber ?? 0) - (b.entry.trackNumber ?? 0) || (a.entry.path < b.entry.path ? -1 : 1));
  }
  // Artists who merely perform on others' albums are left out of the browsing list but stay in
  // `artistById`.
  const owners = [...artistByName.values()].filter((a) => a.albums.length > 0).sort(byName);
  // Albums without a year count as year 0 and come first; equal years go by name.
  for (const artist of owners) artist.albums.sort((a, b) => (a.year ?? 0) - (b.year ?? 0) || byName(a, b));
  return {
    songs,
    albums,
    artists: owners,
    songById: new Map(songs.map((s) => [s.id, s])),
    albumById: new Map(albums.map((a) => [a.id, a])),
    artistById: new Map([...artistByName.values()].map((a) => [a.id, a])),
    songByPath: new Map(songs.map((s) => [s.entry.path, s])),
  };
}

const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Times of starring in epoch milliseconds. The keys are not ids: songs go by path, albums by their
 * `key`, artists by name.
 */
export interface Stars {
  songs: Map<string, number>;
  albums: Map<string, number>;
  artists: Map<string, number>;
}

export function artistRef(a: ArtistItem, stars?: Stars): Record<string, unknown> {
  const out: Record<string, unknown> = { id: a.id, name: a.name, albumCount: a.albums.length };
  if (a.image) out.coverArt = a.id;
  const starred = stars?.artists.get(a.name);
  if (starred !== undefined) out.starred = iso(starred);
  out.sortName = sortName(a.name);
  return out;
}

export function songChild(s: SongItem, stars: Stars): Record<string, unknown> {
  // The cached object itself is handed out when there is no star, so callers must not change it; a
  // star goes on a copy. Play count and last play stay as they were when the cache was filled, for
  // as long as this SongItem lives.
  s.child ??= songFields(s);
  const starred = stars.songs.get(s.entry.path);
  return starred === undefined ? s.child : { ...s.child, starred: iso(starred) };
}

function songFields(s: SongItem): Record<string, unknown> {
  const e = s.entry;
  const album = s.album;
  // "a/Song.MP3" gives "mp3"; a path without an extension gives an empty suffix.
  const suffix = extname(e.path).slice(1).toLowerCase();
  const out: Record<string, unknown> = {
    id: s.id, parent: album.id, isDir: false, title: e.title,
  };
  // An untagged file has no album or artist of its own: the placeholders name only the album it is filed
  // under, so a client does not take them for tags.
  if (e.album) out.album = e.album;
  if (e.artist) out.artist = e.artist;
  if (e.trackNumber !== undefined) out.track = e.trackNumber;
  if (e.year !== undefined) out.year = e.year;
  if (e.genre) out.genre = e.genre;
  // The id tells which picture is meant: the song's id for its embedded cover, the album's id for
  // a fetched one.
  if (e.embeddedCover) out.coverArt = s.id;
  else if (s.fetchedCover) out.coverArt = album.id;
  out.size = e.size;
  out.contentType = contentTypeFor(e.path);
  out.suffix = suffix;
  out.duration = Math.round(e.duration);
  // Divided by 1000 and rounded: 320000 becomes 320.
  if (e.bitrate !== undefined) out.bitRate = Math.round(e.bitrate / 1000);
  out.path = e.path;
  out.isVideo = false;
  out.playCount = s.play?.count ?? 0;
  if (e.discNumber !== undefined) out.discNumber = e.discNumber;
  out.created = iso(e.mtimeMs);
  out.albumId = album.id;
  out.artistId = s.artistId;
  out.type = 'music';
  out.mediaType = 'song';
  if (s.play?.lastPlayedMs !== undefined) out.played = iso(s.play.lastPlayedMs);
  out.sortName = normalizeSearchText(e.title);
  out.genres = e.genre ? [{ name: e.genre }] : [];
  out.artists = e.artist ? [{ id: s.artistId, name: e.artist }] : [];
  if (e.artist) out.displayArtist = e.artist;
  // With none of these tags, albumArtistOf fell back to the placeholder, so the album artist is
  // left empty here. The conditions must stay in step with that function.
  const hasAlbumArtist = Boolean(e.albumArtist || e.isCompilation || e.artist);
  out.albumArtists = hasAlbumArtist ? [{ id: album.artist.id, name: album.artist.name }] : [];
  if (hasAlbumArtist) out.displayAlbumArtist = album.artist.name;
  const gain: Record<string, number> = {};
  // Compared with undefined because a gain of 0 is a real value that a truth test would drop.
  if (e.replayGainTrackGain !== undefined) gain.trackGain = e.replayGainTrackGain;
  if (e.replayGainAlbumGain !== undefined) gain.albumGain = e.replayGainAlbumGain;
  if (e.replayGainTrackPeak !== undefined) gain.trackPeak = e.replayGainTrackPeak;
  if (e.replayGainAlbumPeak !== undefined) gain.albumPeak = e.replayGainAlbumPeak;
  if (Object.keys(gain).length > 0) out.replayGain = gain;
  return out;
}

export function albumRef(a: AlbumItem, stars: Stars): Record<string, unknown> {
  const out: Record<string, unknown> = { id: a.id, name: a.name, artist: a.artist.name, artistId: a.artist.id };
  if (a.hasCover) out.coverArt = a.id;
  out.songCount = a.songs.length;
  // Rounded after summing: three songs of 200.4 seconds give 601, where adding the songs' rounded
  // durations would give 600.
  out.duration = Math.round(a.duration);
  out.playCount = a.playCount;
  out.created = iso(a.createdMs);
  const starred = stars.albums.get(a.key);
  if (starred !== undefined) out.starred = iso(starred);
  if (a.year !== undefined) out.year = a.year;
  if (a.genre) out.genre = a.genre;
  if (a.lastPlayedMs !== undefined) out.played = iso(a.lastPlayedMs);
  out.genres = a.genre ? [{ name: a.genre }] : [];
  // Unlike in songFields, a placeholder artist does appear here, since the album is filed under
  // it.
  out.artists = [{ id: a.artist.id, name: a.artist.name }];
  out.displayArtist = a.artist.name;
  out.sortName = sortName(a.name);
  out.isCompilation = a.isCompilation;
  return out;
}
