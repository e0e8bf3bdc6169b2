// Reading a Subsonic server's whole catalogue: every song through search3 with an empty query, page by
// page, as the protocol asks of servers for offline sync; for servers whose empty search finds nothing,
// every album through getAlbumList2 and its songs through getAlbum. Answers are checked and turned into
// plain records here, once.
import { SubsonicError, type SubsonicAnswer, type SubsonicConnection } from './subsonicClient';

/** Songs and albums asked for per page; servers commonly cap pages at 500. */
export const SUBSONIC_PAGE_SIZE = 500;

export interface SubsonicSong {
  id: string;
  title: string;
  album?: string;
  albumId?: string;
  artist?: string;
  albumArtist?: string;
  /** The server lists the song's album artists (OpenSubsonic), even as none: the album's artist is not asked. */
  listsAlbumArtists?: boolean;
  track?: number;
  discNumber?: number;
  year?: number;
  genre?: string;
  coverArt?: string;
  size?: number;
  suffix?: string;
  duration?: number;
  /** kbit/s, as the server gives it. */
  bitRate?: number;
  playCount?: number;
  /** ms since 1970. */
  played?: number;
  replayGain?: { trackGain?: number; trackPeak?: number; albumGain?: number; albumPeak?: number };
}

export interface SubsonicAlbum {
  id: string;
  name?: string;
  artist?: string;
  isCompilation?: boolean;
  year?: number;
  genre?: string;
}

export interface SubsonicCatalogue {
  songs: SubsonicSong[];
  albums: Map<string, SubsonicAlbum>;
  /** True when the catalogue came from the album lists (the server's empty search found nothing). */
  fromAlbumLists: boolean;
}

type Json = Record<string, unknown>;

function isRecord(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A list of records under a key; XML-minded servers send one record instead of a list of one. */
function recordsOf(value: unknown): Json[] {
  if (Array.isArray(value)) return value.filter(isRecord);
  return isRecord(value) ? [value] : [];
}

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value.trim() === '' ? undefined : value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function number(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

function positiveInteger(value: unknown): number | undefined {
  const n = number(value);
  return n !== undefined && n > 0 ? Math.floor(n) : undefined;
}

function firstName(value: unknown): string | undefined {
  for (const entry of recordsOf(value)) {
    const name = text(entry.name);
    if (name) return name;
  }
  return undefined;
}

export function toSubsonicSong(value: unknown): SubsonicSong | null {
  if (!isRecord(value)) return null;
  const id = text(value.id);
  if (!id || value.isDir === true) return null;
  const song: SubsonicSong = { id, title: text(value.title) ?? '' };
  const album = text(value.album);
  if (album) song.album = album;
  const albumId = text(value.albumId);
  if (albumId) song.albumId = albumId;
  const artist = text(value.displayArtist) ?? text(value.artist);
  if (artist) song.artist = artist;
  const albumArtist = text(value.displayAlbumArtist) ?? firstName(value.albumArtists);
  if (albumArtist) song.albumArtist = albumArtist;
  if (Array.isArray(value.albumArtists)) song.listsAlbumArtists = true;
  const track = positiveInteger(value.track);
  if (track) song.track = track;
  const disc = positiveInteger(value.discNumber);
  if (disc) song.discNumber = disc;
  const year = positiveInteger(value.year);
  if (year) song.year = year;
  const genre = text(value.genre) ?? firstName(value.genres);
  if (genre) song.genre = genre;
  const coverArt = text(value.coverArt);
  if (coverArt) song.coverArt = coverArt;
  const size = positiveInteger(value.size);
  if (size) song.size = size;
  const suffix = text(value.suffix);
  if (suffix) song.suffix = suffix;
  const duration = number(value.duration);
  if (duration !== undefined && duration >= 0) song.duration = duration;
  const bitRate = positiveInteger(value.bitRate);
  if (bitRate) song.bitRate = bitRate;
  const playCount = number(value.playCount);
  if (playCount !== undefined && playCount >= 0) song.playCount = Math.floor(playCount);
  const played = typeof value.played === 'string' ? Date.parse(value.played) : NaN;
  if (Number.isFinite(played)) song.played = played;
  if (isRecord(value.replayGain)) {
    const gain: NonNullable<SubsonicSong['replayGain']> = {};
    for (const key of ['trackGain', 'trackPeak', 'albumGain', 'albumPeak'] as const) {
      const n = number(value.replayGain[key]);
      if (n !== undefined) gain[key] = n;
    }
    if (Object.keys(gain).length > 0) song.replayGain = gain;
  }
  return song;
}

export function toSubsonicAlbum(value: unknown): SubsonicAlbum | null {
  if (!isRecord(value)) return null;
  const id = text(value.id);
  if (!id) return null;
  const album: SubsonicAlbum = { id };
  const name = text(value.name) ?? text(value.title);
  if (name) album.name = name;
  const artist = text(value.displayArtist) ?? text(value.artist) ?? firstName(value.artists);
  if (artist) album.artist = artist;
  if (value.isCompilation === true) album.isCompilation = true;
  const year = positiveInteger(value.year);
  if (year) album.year = year;
  const genre = text(value.genre);
  if (genre) album.genre = genre;
  return album;
}

function section(answer: SubsonicAnswer, key: string): Json {
  const value = answer[key];
  return isRecord(value) ? value : {};
}

export type CatalogueProgress = (songsRead: number) => void;

/** Pages asked for at once after the first: the server's own page size is known by then. */
const PAGES_AT_ONCE = 4;

/**
 * Reads a paged list to its end. A page shorter than asked does not prove the end (a server may cap pages
 * lower than asked): only an empty one does. After the first page the next ones are asked for several at
 * once, at offsets that assume full pages; past a short page those answers are dropped and asked again.
 */
async function readAllPages(fetchPage: (offset: number, count: number) => Promise<Json[]>, onPage: (page: Json[]) => number): Promise<void> {
  const first = await fetchPage(0, SUBSONIC_PAGE_SIZE);
  onPage(first);
  if (first.length === 0) return;
  const step = first.length;
  let offset = step;
  for (;;) {
    const pages = await Promise.all(Array.from({ length: PAGES_AT_ONCE }, (_, i) => fetchPage(offset + i * step, step)));
    for (const page of pages) {
      const added = onPage(page);
      offset += page.length;
      if (page.length === 0) return;
      // A server that ignores the offset sends the same page again: nothing new means the end.
      if (added === 0) return;
      if (page.length !== step) break;
    }
  }
}

/** Every song and album through search3 with an empty query; falls back to the album lists when it finds no song. */
export async function readSubsonicCatalogue(connection: SubsonicConnection, onProgress: CatalogueProgress = () => {}): Promise<SubsonicCatalogue> {
  const songs = new Map<string, SubsonicSong>();
  const albums = new Map<string, SubsonicAlbum>();
  const search = async (kind: 'song' | 'album', offset: number, count: number) => {
    const answer = await connection.call('search3', {
      query: '',
      artistCount: 0,
      albumCount: kind === 'album' ? count : 0,
      albumOffset: kind === 'album' ? offset : 0,
      songCount: kind === 'song' ? count : 0,
      songOffset: kind === 'song' ? offset : 0,
    });
    return recordsOf(section(answer, 'searchResult3')[kind]);
  };
  await Promise.all([
    readAllPages(
      (offset, count) => search('song', offset, count),
      (page) => {
        const before = songs.size;
        for (const raw of page) {
          const song = toSubsonicSong(raw);
          if (song) songs.set(song.id, song);
        }
        onProgress(songs.size);
        return songs.size - before;
      },
    ),
    readAllPages(
      (offset, count) => search('album', offset, count),
      (page) => {
        const before = albums.size;
        for (const raw of page) {
          const album = toSubsonicAlbum(raw);
          if (album) albums.set(album.id, album);
        }
        return albums.size - before;
      },
    ),
  ]);
  if (songs.size > 0) return { songs: [...songs.values()], albums, fromAlbumLists: false };
  return readThroughAlbumLists(connection, onProgress);
}

async function readThroughAlbumLists(connection: SubsonicConnection, onProgress: CatalogueProgress): Promise<SubsonicCatalogue> {
  const albums = new Map<string, SubsonicAlbum>();
  for (let offset = 0; ; ) {
    const answer = await connection.call('getAlbumList2', { type: 'alphabeticalByName', size: SUBSONIC_PAGE_SIZE, offset });
    const page = recordsOf(section(answer, 'albumList2').album);
    if (page.length === 0) break;
    offset += page.length;
    const before = albums.size;
    for (const raw of page) {
      const album = toSubsonicAlbum(raw);
      if (album) albums.set(album.id, album);
    }
    if (albums.size === before) break;
  }
  const songs = new Map<string, SubsonicSong>();
  for (const album of albums.values()) {
    let answer: SubsonicAnswer;
    try {
      answer = await connection.call('getAlbum', { id: album.id });
    } catch (error) {
      // An album removed between the list and this request is simply gone; anything else ends the sync.
      if (error instanceof SubsonicError && error.code === 70) continue;
      throw error;
    }
    const full = section(answer, 'album');
    const detailed = toSubsonicAlbum(full);
    if (detailed) albums.set(album.id, { ...album, ...detailed });
    for (const raw of recordsOf(full.song)) {
      const song = toSubsonicSong(raw);
      if (!song) continue;
      song.albumId ??= album.id;
      songs.set(song.id, song);
    }
    onProgress(songs.size);
  }
  return { songs: [...songs.values()], albums, fromAlbumLists: true };
}

/** The ids of the songs the user starred. */
export async function readStarredSongIds(connection: SubsonicConnection): Promise<Set<string>> {
  const answer = await connection.call('getStarred2');
  const ids = new Set<string>();
  for (const raw of recordsOf(section(answer, 'starred2').song)) {
    const id = text(raw.id);
    if (id) ids.add(id);
  }
  return ids;
}

/** The server's library mark (getIndexes' lastModified, ms), when it gives one. */
export async function readLibraryMark(connection: SubsonicConnection): Promise<number | undefined> {
  const answer = await connection.call('getIndexes');
  const mark = number(section(answer, 'indexes').lastModified);
  return mark !== undefined && mark > 0 ? mark : undefined;
}

/** Whether the server says it is scanning (and how far); servers that refuse the question count as idle. */
export async function readScanStatus(connection: SubsonicConnection): Promise<{ scanning: boolean; count: number }> {
  try {
    const status = section(await connection.call('getScanStatus'), 'scanStatus');
    return { scanning: status.scanning === true, count: number(status.count) ?? 0 };
  } catch {
    // Admin-only on some servers, absent on others: not knowing is not an error of the sync.
    return { scanning: false, count: 0 };
  }
}
