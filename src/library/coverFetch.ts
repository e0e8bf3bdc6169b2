// Looking up one album's missing cover, through the album's server for remote tracks or through the
// desktop host for local ones, and storing what was found on the album's tracks.
import { currentHost } from '../host/hostBinding';
import { fetchServerImage, requestCoverFetch } from '../scanner/remoteClient';
import { db } from './database';
import type { Track } from './records';

/** Tracks that share artist and album form one album; look-ups key it by this text. */
export function albumKey(artist: string, album: string): string {
  return `${artist}::::${album}`;
}

export interface AlbumGroup {
  artist: string;
  album: string;
  /** The server of the group's first track; undefined for local tracks. */
  serverUrl?: string;
  trackIds: number[];
}

/**
 * The albums of the tracks that still lack a cover, in the order they were first met. Tracks without an
 * artist or an album never take part in a look-up.
 */
export function groupTracksByAlbum(tracks: readonly Track[]): AlbumGroup[] {
  const groups = new Map<string, AlbumGroup>();
  for (const track of tracks) {
    if (track.id === undefined || !track.artist || !track.album || track.hasCoverArt === true) continue;
    const key = albumKey(track.artist, track.album);
    let group = groups.get(key);
    if (!group) {
      group = { artist: track.artist, album: track.album, trackIds: [] };
      if (track.serverUrl) group.serverUrl = track.serverUrl;
      groups.set(key, group);
    }
    group.trackIds.push(track.id);
  }
  return [...groups.values()];
}

interface FoundCover {
  image?: Blob;
  /** The desktop host's copy of the cover. */
  path?: string;
  /** The bytes to embed into the album's MP3 files (desktop host only). */
  embed?: Uint8Array;
}

async function fromServer(serverUrl: string, artist: string, album: string): Promise<FoundCover | null> {
  const coverArtPath = await requestCoverFetch(serverUrl, artist, album);
  if (coverArtPath === null) return null;
  const image = await fetchServerImage(serverUrl, coverArtPath);
  return image ? { image } : null;
}

async function fromDesktopHost(artist: string, album: string): Promise<FoundCover | null> {
  const covers = currentHost().onlineCovers;
  if (!covers) return null;
  const answer = await covers.fetchCoverArt(artist, album);
  if (answer.error) {
    console.warn(`Cover fetch for ${artist} - ${album} failed:`, answer.error);
    return null;
  }
  if (!answer.buffer) return null;
  const found: FoundCover = { image: new Blob([answer.buffer as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), embed: answer.buffer };
  if (answer.coverArtPath) found.path = answer.coverArtPath;
  return found;
}

function albumTracks(artist: string, album: string) {
  return db.tracks.where('[artist+album]').equals([artist, album]);
}

async function storeCover(artist: string, album: string, trackIds: readonly number[] | undefined, found: FoundCover): Promise<void> {
  const tracks = trackIds && trackIds.length > 0 ? db.tracks.where('id').anyOf([...trackIds]) : albumTracks(artist, album);
  await tracks.modify((track: Track) => {
    track.hasCoverArt = true;
    if (found.image) track.coverArt = found.image;
    // Remote tracks never get a path: their cover lives in the blob.
    if (found.path) track.coverArtPath = found.path;
    else delete track.coverArtPath;
  });
}

/** Embeds the cover into every MP3 file of the album; the host's answers are not waited for. */
async function embedIntoMp3Files(artist: string, album: string, image: Uint8Array): Promise<void> {
  const covers = currentHost().onlineCovers;
  if (!covers) return;
  const tracks = await albumTracks(artist, album).toArray();
  for (const track of tracks) {
    if (!track.path.toLowerCase().endsWith('.mp3')) continue;
    covers.writeCoverToFile(track.path, image).catch((error: unknown) => console.error(`Failed to write the cover into ${track.path}:`, error));
  }
}

/**
 * Looks up one album's cover and stores it on the given tracks (or on every track of the album when none
 * are given). True when a cover was found and stored; raises on a failed request or write.
 */
export async function lookUpAndStoreAlbumCover(artist: string, album: string, serverUrl?: string, trackIds?: readonly number[]): Promise<boolean> {
  const found = serverUrl ? await fromServer(serverUrl, artist, album) : await fromDesktopHost(artist, album);
  if (!found || (!found.image && !found.path)) return false;
  await storeCover(artist, album, trackIds, found);
  if (found.embed) await embedIntoMp3Files(artist, album, found.embed);
  return true;
}
