// Brings one remote source's tracks in line with its server's catalogue. Audio is never copied: a remote
// track's path is its stream URL on the server.
import { ALBUM_TAG_FIELDS, albumTagsOf } from '../host/albumTags';
import { db } from '../library/database';
import { REPLAY_GAIN_FIELDS } from '../host/albumTags';
import type { ArtistRecord, LibrarySource, Track } from '../library/records';
import { useUiStore } from '../library/storeHandles';
import type { HostHttpClient } from '../host/types';
import {
  getServerLibrary,
  getServerStatus,
  hasLibraryMark,
  isMarkUpToDate,
  remoteArtistImageUrl,
  remoteAudioUrl,
  remoteCoverUrl,
  type RemoteLibrary,
  type RemoteServerStatus,
  type RemoteTrack,
} from './remoteClient';

const TAG = '[Vintaro Scanner]';
const PROGRESS_EVERY = 100;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Builds a row without an id, which the database assigns on adding. Optional fields are set only
 * when the server sent them, so an absent value means an absent key, and `isChanged` reads both
 * sides as undefined on the next sync.
 */
function newTrack(sourceId: number, base: string, audioUrl: string, remote: RemoteTrack, coverUrl: string | undefined): Track {
  const track: Track = {
    sourceId,
    path: audioUrl,
    title: remote.title,
    duration: remote.duration,
    hasCoverArt: remote.hasCoverArt,
    isMissing: 0,
    serverUrl: base,
    addedAt: Date.now(),
  };
  if (remote.artist !== undefined) track.artist = remote.artist;
  if (remote.album !== undefined) track.album = remote.album;
  if (remote.genre !== undefined) track.genre = remote.genre;
  if (remote.trackNumber !== undefined) track.trackNumber = remote.trackNumber;
  if (remote.year !== undefined) track.year = remote.year;
  if (remote.format !== undefined) track.format = remote.format;
  if (remote.bitrate !== undefined) track.bitrate = remote.bitrate;
  for (const key of REPLAY_GAIN_FIELDS) if (remote[key] !== undefined) track[key] = remote[key];
  if (coverUrl !== undefined) track.coverArtPath = coverUrl;
  if (remote.cachedCoverPath !== undefined) track.cachedCoverPath = remote.cachedCoverPath;
  Object.assign(track, albumTagsOf(remote));
  takePlays(track, remote);
  return track;
}

/**
 * The server counts the listens of every device that reports to it, this one's included, so the larger of
 * the two counts (and the later of the two times) is the one that follows the person across devices.
 */
function takePlays(track: Track, remote: RemoteTrack): void {
  // Count and time are judged separately. With 5 plays here and 3 on the server, the 5 stays, yet
  // a later time from the server is still taken.
  if (remote.playCount !== undefined && remote.playCount > (track.playCount ?? 0)) track.playCount = remote.playCount;
  if (remote.lastPlayedAt !== undefined && remote.lastPlayedAt > (track.lastPlayedAt ?? 0)) track.lastPlayedAt = remote.lastPlayedAt;
}

/**
 * True just when `takePlays` would raise the count or the time. The two must stay in step: if this
 * one saw a difference that `takePlays` does not settle, the track would be rewritten on every
 * sync.
 */
function playsBehind(known: Track, remote: RemoteTrack): boolean {
  return (remote.playCount ?? 0) > (known.playCount ?? 0) || (remote.lastPlayedAt ?? 0) > (known.lastPlayedAt ?? 0);
}

function setOrDrop<K extends keyof Track>(track: Track, key: K, value: Track[K] | undefined): void {
  // A value the server no longer sends has to be removed, because `updatedTrack` starts from a
  // copy of the known track and would otherwise keep the old one.
  if (value === undefined) delete track[key];
  else track[key] = value;
}

/** The known track with the server's names, tags and cover put in; everything else (id, favourites, lyrics, a fetched image) stays. */
function updatedTrack(known: Track, remote: RemoteTrack, coverUrl: string | undefined): Track {
  // The known track is spread first so that the server's values win, and its id comes along, so
  // `bulkPut` replaces the same row. Setting `isMissing` to 0 is what revives a track that is
  // listed again.
  const track: Track = { ...known, title: remote.title, duration: remote.duration, hasCoverArt: remote.hasCoverArt, isMissing: 0 };
  setOrDrop(track, 'artist', remote.artist);
  setOrDrop(track, 'album', remote.album);
  setOrDrop(track, 'trackNumber', remote.trackNumber);
  setOrDrop(track, 'year', remote.year);
  setOrDrop(track, 'genre', remote.genre);
  setOrDrop(track, 'coverArtPath', coverUrl);
  setOrDrop(track, 'cachedCoverPath', remote.cachedCoverPath);
  setOrDrop(track, 'format', remote.format);
  setOrDrop(track, 'bitrate', remote.bitrate);
  for (const key of REPLAY_GAIN_FIELDS) setOrDrop(track, key, remote[key]);
  const albumTags = albumTagsOf(remote);
  // Goes through the full list of fields and not just those the server sent, so an album tag that
  // was removed there is dropped here too.
  for (const key of ALBUM_TAG_FIELDS) setOrDrop(track, key, albumTags[key]);
  takePlays(track, remote);
  return track;
}

// Only names, album grouping, cover and presence count: other tag differences are left for a later
// change that matters.
function isChanged(known: Track, remote: RemoteTrack, coverUrl: string | undefined): boolean {
  const albumTags = albumTagsOf(remote);
  const knownAlbumTags = albumTagsOf(known);
  return (
    ALBUM_TAG_FIELDS.some((key) => knownAlbumTags[key] !== albumTags[key]) ||
    known.title !== remote.title ||
    known.artist !== remote.artist ||
    known.album !== remote.album ||
    known.hasCoverArt !== remote.hasCoverArt ||
    known.isMissing === 1 ||
    known.coverArtPath !== coverUrl ||
    // Loudness decides how the track sounds, so a server that learnt it is followed.
    REPLAY_GAIN_FIELDS.some((key) => known[key] !== remote[key]) ||
    playsBehind(known, remote)
  );
}

/**
 * Syncs one remote source. Answers true when it wrote changes. Request failures are reported through the
 * scan status; only database failures raise.
 */
export async function scanRemoteSource(source: LibrarySource, http?: HostHttpClient): Promise<boolean> {
  const id = source.id;
  if (id === undefined) return false;
  const base = source.path;
  const ui = useUiStore.getState();

  console.log(`${TAG} Starting REMOTE scan for source ID: ${id}, URL: ${base}`);
  ui.setScanStatus(id, 'finding');
  ui.setScanProgress(id, { current: 0, total: 0, stage: 'Connecting to server...' });

  let status: RemoteServerStatus;
  try {
    console.log(`${TAG} Fetching status from ${base}/status`);
    status = await getServerStatus(base, http);
    console.log(`${TAG} Server status received:`, status);
  } catch (error) {
    const message = messageOf(error);
    ui.setScanStatus(id, 'error', `Failed to connect to server: ${message}`);
    ui.setScanProgress(id, { current: 0, total: 0, stage: message });
    // Returns before any track is compared, so a server that cannot be reached leaves the stored
    // tracks and the mark untouched.
    return false;
  }

  // A busy server is left for a later sync: nothing is downloaded and no mark is stored, so that
  // sync will not be skipped on account of this one.
  if (status.isScanning || status.isFetchingCovers) {
    ui.setScanStatus(id, 'server-scanning', 'Remote server is busy scanning its library.');
    ui.setScanProgress(id, status.scanProgress ?? status.coverScanProgress ?? { current: 0, total: 0, stage: 'Server busy' }, status.isFetchingCovers);
    return false;
  }

  // Without a usable mark from the server the check below cannot skip anything, so each sync
  // downloads the library, and no mark is stored at the end.
  const serverMark = hasLibraryMark(status.lastUpdated) ? status.lastUpdated : undefined;
  if (serverMark !== undefined && hasLibraryMark(source.lastUpdated) && isMarkUpToDate(serverMark, source.lastUpdated)) {
    console.log(`${TAG} Remote library for ${base} is up to date. Skipping.`);
    ui.setScanStatus(id, 'done');
    ui.setScanProgress(id, { current: 0, total: 0, stage: 'Up to date.' });
    return false;
  }

  let library: RemoteLibrary;
  try {
    console.log(`${TAG} Fetching library from ${base}/library`);
    library = await getServerLibrary(base, http);
    console.log(`${TAG} Received ${library.tracks.length} tracks and ${library.artists ? Object.keys(library.artists).length : 0} artists.`);
  } catch (error) {
    ui.setScanStatus(id, 'error', `Failed to fetch library data: ${messageOf(error)}`);
    return false;
  }

  const total = library.tracks.length;
  ui.setScanProgress(id, { current: 0, total, stage: 'Syncing with server...' });

  // Includes the tracks already marked missing, so one that the server lists again is found and
  // keeps its row and id.
  const knownTracks = await db.tracks.where('sourceId').equals(id).toArray();
  const known = new Map<string, Track>();
  // Keyed by stream URL, the same key `incoming` uses. A file renamed on the server therefore
  // counts as one missing track and one new one.
  for (const track of knownTracks) known.set(track.path, track);

  // A Map keeps the place of a key's first insertion, so a later duplicate's data lands at the first place.
  const incoming = new Map<string, RemoteTrack>();
  for (const remote of library.tracks) incoming.set(remoteAudioUrl(base, remote.path), remote);

  const additions: Track[] = [];
  const updates: Track[] = [];
  let processed = 0;
  for (const [audioUrl, remote] of incoming) {
    const coverUrl = remoteCoverUrl(base, remote);
    const existing = known.get(audioUrl);
    if (existing) {
      if (isChanged(existing, remote, coverUrl)) updates.push(updatedTrack(existing, remote, coverUrl));
    } else {
      additions.push(newTrack(id, base, audioUrl, remote, coverUrl));
    }
    processed++;
    // For 250 distinct tracks this reports at 100 and 200; the remainder goes straight on to the
    // 'Updating database...' stage.
    if (processed % PROGRESS_EVERY === 0) {
      ui.setScanProgress(id, { current: processed, total, stage: `Syncing ${processed}/${total}...` });
    }
  }

  const missingIds: number[] = [];
  for (const track of knownTracks) {
    // Tracks already flagged are passed over, since listing them again would make every later
    // download count as a change.
    if (!incoming.has(track.path) && track.isMissing !== 1 && track.id !== undefined) missingIds.push(track.id);
  }

  const artists: ArtistRecord[] = [];
  if (library.artists) {
    for (const [name, file] of Object.entries(library.artists)) {
      // Artists are not compared with the stored ones, so a non-empty artist list is enough to
      // make the sync write and answer true.
      artists.push({ name, imageUrl: remoteArtistImageUrl(base, file), serverUrl: base });
    }
  }

  const hasChanges = additions.length > 0 || updates.length > 0 || missingIds.length > 0 || artists.length > 0;
  console.log(
    `${TAG} Remote Sync: ${additions.length} tracks to add, ${updates.length} to update, ${missingIds.length} to mark as missing, ${artists.length} artists to add/update.`,
  );
  ui.setScanStatus(id, 'updating');
  ui.setScanProgress(id, { current: 0, total: 0, stage: 'Updating database...' });

  if (hasChanges) {
    // The rows and the mark are written in one transaction. If a write fails, the mark is not
    // stored either; a mark kept without its tracks would make the next sync skip the changes that
    // were lost.
    await db.transaction('rw', db.tracks, db.artists, db.librarySources, async () => {
      if (additions.length > 0) await db.tracks.bulkAdd(additions);
      if (updates.length > 0) await db.tracks.bulkPut(updates);
      // Changes the flag alone and leaves the other fields, whereas `bulkPut` above replaces whole
      // rows.
      if (missingIds.length > 0) await db.tracks.bulkUpdate(missingIds.map((key) => ({ key, changes: { isMissing: 1 as const } })));
      if (artists.length > 0) await db.artists.bulkPut(artists);
      if (serverMark !== undefined) await db.librarySources.update(id, { lastUpdated: serverMark });
    });
    return true;
  }

  // The server's mark may have moved for a difference that `isChanged` ignores, such as a genre.
  // Storing it here saves the next sync from downloading the same library again.
  if (serverMark !== undefined) await db.librarySources.update(id, { lastUpdated: serverMark });
  ui.setScanStatus(id, 'done');
  ui.setScanProgress(id, { current: 0, total: 0, stage: 'Up to date.' });
  return false;
}
