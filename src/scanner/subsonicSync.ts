// Brings one Subsonic source's tracks in line with its server, the way a Vintaro Server's are: new songs
// added, changed ones updated, vanished ones marked missing, and the user's starred songs made the source's
// favourites, all in one transaction. A failed request leaves the library as it was.
import { REPLAY_GAIN_FIELDS } from '../host/albumTags';
import type { HostHttpClient } from '../host/types';
import { db } from '../library/database';
import { findOrCreateFavoritesPlaylist, findFavoritesPlaylist } from '../library/favorites';
import type { LibrarySource, StoredTrack, Track } from '../library/records';
import { useUiStore } from '../library/storeHandles';
import { hasLibraryMark, isMarkUpToDate } from './remoteClient';
import { subsonicCoverAddress, subsonicTrackAddress } from './subsonicAddress';
import { redactCredentials } from './subsonicAuth';
import { readLibraryMark, readScanStatus, readStarredSongIds, readSubsonicCatalogue, type SubsonicAlbum, type SubsonicSong } from './subsonicCatalogue';
import type { SubsonicConnection } from './subsonicClient';
import { subsonicSession } from './subsonicSessions';

const TAG = '[Vintaro Scanner]';
const PROGRESS_EVERY = 100;

function messageOf(error: unknown): string {
  return redactCredentials(error instanceof Error ? error.message : String(error));
}

/** The fields a sync writes from the server; everything else of a known track (id, lyrics, a fetched cover) stays. */
const SYNCED_FIELDS = [
  'title',
  'artist',
  'album',
  'albumArtist',
  'isCompilation',
  'discNumber',
  'trackNumber',
  'year',
  'genre',
  'duration',
  'format',
  'bitrate',
  'fileSize',
  'hasCoverArt',
  'coverArtPath',
  ...REPLAY_GAIN_FIELDS,
] as const satisfies readonly (keyof Track)[];

type SyncedFields = Pick<Track, (typeof SYNCED_FIELDS)[number]>;

/** What the server says of one song, as track fields. */
export function subsonicTrackFields(sourceId: number, song: SubsonicSong, album: SubsonicAlbum | undefined): SyncedFields & Pick<Track, 'playCount' | 'lastPlayedAt'> {
  const fields: SyncedFields & Pick<Track, 'playCount' | 'lastPlayedAt'> = {
    title: song.title,
    duration: song.duration ?? 0,
    hasCoverArt: song.coverArt !== undefined,
  };
  if (song.artist !== undefined) fields.artist = song.artist;
  if (song.album !== undefined) fields.album = song.album;
  // Plain Subsonic songs carry no album artist: the album they belong to does.
  const albumArtist = song.albumArtist ?? (song.listsAlbumArtists ? undefined : album?.artist);
  if (albumArtist !== undefined) fields.albumArtist = albumArtist;
  if (album?.isCompilation) fields.isCompilation = true;
  if (song.discNumber !== undefined) fields.discNumber = song.discNumber;
  if (song.track !== undefined) fields.trackNumber = song.track;
  const year = song.year ?? album?.year;
  if (year !== undefined) fields.year = year;
  const genre = song.genre ?? album?.genre;
  if (genre !== undefined) fields.genre = genre;
  if (song.suffix !== undefined) fields.format = song.suffix.toUpperCase();
  if (song.bitRate !== undefined) fields.bitrate = song.bitRate * 1000;
  if (song.size !== undefined) fields.fileSize = song.size;
  if (song.coverArt !== undefined) fields.coverArtPath = subsonicCoverAddress(sourceId, song.coverArt);
  const gain = song.replayGain;
  if (gain?.trackGain !== undefined) fields.replayGainTrackGain = gain.trackGain;
  if (gain?.trackPeak !== undefined) fields.replayGainTrackPeak = gain.trackPeak;
  if (gain?.albumGain !== undefined) fields.replayGainAlbumGain = gain.albumGain;
  if (gain?.albumPeak !== undefined) fields.replayGainAlbumPeak = gain.albumPeak;
  if (song.playCount !== undefined) fields.playCount = song.playCount;
  if (song.played !== undefined) fields.lastPlayedAt = song.played;
  return fields;
}

/** The larger of two optional counts: the server's counts include our reports, ours may hold some it missed. */
function larger(a: number | undefined, b: number | undefined): number | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return Math.max(a, b);
}

/** The known track with the server's fields put in, or null when nothing the sync writes changed. */
function updatedTrack(known: StoredTrack, fields: ReturnType<typeof subsonicTrackFields>): StoredTrack | null {
  const next: StoredTrack = { ...known, isMissing: 0 };
  let changed = known.isMissing === 1;
  for (const key of SYNCED_FIELDS) {
    const value = fields[key];
    if (known[key] === value) continue;
    changed = true;
    if (value === undefined) delete next[key];
    else (next as unknown as Record<string, unknown>)[key] = value;
  }
  const playCount = larger(known.playCount, fields.playCount);
  const lastPlayedAt = larger(known.lastPlayedAt, fields.lastPlayedAt);
  if (playCount !== known.playCount || lastPlayedAt !== known.lastPlayedAt) changed = true;
  if (playCount !== undefined) next.playCount = playCount;
  if (lastPlayedAt !== undefined) next.lastPlayedAt = lastPlayedAt;
  return changed ? next : null;
}

/**
 * The Favorites playlist's ids with this source's starred songs in and its other songs out. Null when it
 * would not change. Tracks of other sources keep their place.
 */
function favoriteIdsFollowingStars(current: readonly number[], sourceTrackIds: ReadonlyMap<string, number>, starred: ReadonlySet<string>): number[] | null {
  const ofSource = new Set(sourceTrackIds.values());
  const wanted = new Set<number>();
  for (const songId of starred) {
    const id = sourceTrackIds.get(songId);
    if (id !== undefined) wanted.add(id);
  }
  const kept = current.filter((id) => !ofSource.has(id) || wanted.has(id));
  const present = new Set(kept);
  for (const id of wanted) if (!present.has(id)) kept.push(id);
  if (kept.length === current.length && kept.every((id, i) => id === current[i])) return null;
  return kept;
}

/** Makes the source's favourites follow the server's stars, inside the caller's transaction. True when it wrote. */
async function applyStars(sourceTrackIds: ReadonlyMap<string, number>, starred: ReadonlySet<string>): Promise<boolean> {
  const existing = await findFavoritesPlaylist();
  if (!existing && starred.size === 0) return false;
  const playlist = existing ?? (await findOrCreateFavoritesPlaylist());
  const next = favoriteIdsFollowingStars(playlist.trackIds, sourceTrackIds, starred);
  if (!next) return false;
  await db.playlists.update(playlist.id, { trackIds: next });
  return true;
}

async function readStarsOrNothing(connection: SubsonicConnection): Promise<Set<string> | null> {
  try {
    return await readStarredSongIds(connection);
  } catch (error) {
    // Favourites stay as they are when the server cannot say which songs are starred.
    console.warn(`${TAG} Could not read the starred songs:`, messageOf(error));
    return null;
  }
}

/** song id → track id of the source's tracks. */
function songIdsOf(tracks: readonly StoredTrack[], sourceId: number): Map<string, number> {
  const prefix = subsonicTrackAddress(sourceId, '');
  const out = new Map<string, number>();
  for (const track of tracks) {
    if (!track.path.startsWith(prefix)) continue;
    try {
      out.set(decodeURIComponent(track.path.slice(prefix.length)), track.id);
    } catch {
      // not an address this sync made
    }
  }
  return out;
}

/**
 * Syncs one Subsonic source. Answers true when it wrote changes to the tracks. Request failures are
 * reported through the scan status; only database failures raise.
 */
export async function scanSubsonicSource(source: LibrarySource, http?: HostHttpClient): Promise<boolean> {
  const id = source.id;
  if (id === undefined) return false;
  const ui = useUiStore.getState();
  const base = source.path;

  console.log(`${TAG} Starting SUBSONIC scan for source ID: ${id}, URL: ${base}`);
  ui.setScanStatus(id, 'finding');
  ui.setScanProgress(id, { current: 0, total: 0, stage: 'Connecting to server...' });

  let connection: SubsonicConnection;
  let mark: number | undefined;
  let scanCount = 0;
  try {
    connection = await subsonicSession(id, http);
    const scan = await readScanStatus(connection);
    if (scan.scanning) {
      ui.setScanStatus(id, 'server-scanning', 'Remote server is busy scanning its library.');
      ui.setScanProgress(id, { current: scan.count, total: 0, stage: 'Server busy' });
      return false;
    }
    scanCount = scan.count;
    mark = await readLibraryMark(connection).catch(() => undefined);
  } catch (error) {
    const message = messageOf(error);
    console.error(`${TAG} Subsonic server ${base} refused or did not answer:`, message);
    ui.setScanStatus(id, 'error', `Failed to connect to server: ${message}`);
    ui.setScanProgress(id, { current: 0, total: 0, stage: message });
    return false;
  }

  if (mark !== undefined && hasLibraryMark(source.lastUpdated) && isMarkUpToDate(mark, source.lastUpdated)) {
    console.log(`${TAG} Remote library for ${base} is up to date. Skipping.`);
    // Stars change without the library mark moving, so they are followed even then.
    const starred = await readStarsOrNothing(connection);
    if (starred) {
      const tracks = (await db.tracks.where('sourceId').equals(id).toArray()) as StoredTrack[];
      const present = tracks.filter((t) => t.isMissing !== 1);
      const wrote = await db.transaction('rw', db.playlists, () => applyStars(songIdsOf(present, id), starred));
      if (wrote) ui.incrementLibraryVersion();
    }
    ui.setScanStatus(id, 'done');
    ui.setScanProgress(id, { current: 0, total: 0, stage: 'Up to date.' });
    return false;
  }

  let catalogue;
  let starred: Set<string> | null;
  try {
    console.log(`${TAG} Fetching library from ${base} (search3)`);
    catalogue = await readSubsonicCatalogue(connection, (read) =>
      // The server's own count of songs, when it tells it, is the total; without it the bar has none.
      ui.setScanProgress(id, { current: read, total: scanCount >= read ? scanCount : 0, stage: `Fetching tracks... ${read}` }),
    );
    console.log(`${TAG} Received ${catalogue.songs.length} tracks and ${catalogue.albums.size} albums${catalogue.fromAlbumLists ? ' (through the album lists)' : ''}.`);
    starred = await readStarsOrNothing(connection);
  } catch (error) {
    ui.setScanStatus(id, 'error', `Failed to fetch library data: ${messageOf(error)}`);
    return false;
  }

  const total = catalogue.songs.length;
  ui.setScanProgress(id, { current: 0, total, stage: 'Syncing with server...' });

  const knownTracks = (await db.tracks.where('sourceId').equals(id).toArray()) as StoredTrack[];
  const known = new Map<string, StoredTrack>();
  for (const track of knownTracks) known.set(track.path, track);

  const now = Date.now();
  const additions: Track[] = [];
  const additionSongIds: string[] = [];
  const updates: StoredTrack[] = [];
  const seen = new Set<string>();
  let processed = 0;
  for (const song of catalogue.songs) {
    const address = subsonicTrackAddress(id, song.id);
    if (seen.has(address)) continue;
    seen.add(address);
    const fields = subsonicTrackFields(id, song, song.albumId === undefined ? undefined : catalogue.albums.get(song.albumId));
    const existing = known.get(address);
    if (existing) {
      const next = updatedTrack(existing, fields);
      if (next) updates.push(next);
    } else {
      additions.push({ ...fields, sourceId: id, path: address, isMissing: 0, addedAt: now });
      additionSongIds.push(song.id);
    }
    processed++;
    if (processed % PROGRESS_EVERY === 0) ui.setScanProgress(id, { current: processed, total, stage: `Syncing ${processed}/${total}...` });
  }
  const missingIds = knownTracks.filter((t) => !seen.has(t.path) && t.isMissing !== 1).map((t) => t.id);

  console.log(`${TAG} Subsonic Sync: ${additions.length} tracks to add, ${updates.length} to update, ${missingIds.length} to mark as missing.`);
  ui.setScanStatus(id, 'updating');
  ui.setScanProgress(id, { current: 0, total: 0, stage: 'Updating database...' });

  const tracksChanged = additions.length > 0 || updates.length > 0 || missingIds.length > 0;
  let starsChanged = false;
  await db.transaction('rw', db.tracks, db.playlists, db.librarySources, async () => {
    let addedIds: number[] = [];
    if (additions.length > 0) addedIds = (await db.tracks.bulkAdd(additions, { allKeys: true })) as number[];
    if (updates.length > 0) await db.tracks.bulkPut(updates);
    if (missingIds.length > 0) await db.tracks.bulkUpdate(missingIds.map((key) => ({ key, changes: { isMissing: 1 as const } })));
    if (starred) {
      // Only songs the server still lists follow its stars: a vanished track keeps its heart while it is missing.
      const ids = songIdsOf(knownTracks.filter((t) => seen.has(t.path)), id);
      additionSongIds.forEach((songId, i) => ids.set(songId, addedIds[i]));
      starsChanged = await applyStars(ids, starred);
    }
    if (mark !== undefined) await db.librarySources.update(id, { lastUpdated: mark });
  });
  if (tracksChanged) return true;
  if (starsChanged) ui.incrementLibraryVersion();
  ui.setScanStatus(id, 'done');
  ui.setScanProgress(id, { current: 0, total: 0, stage: 'Up to date.' });
  return false;
}
