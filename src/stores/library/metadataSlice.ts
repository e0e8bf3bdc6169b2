import { getDesktopBridge } from '../../host/platform';
import type { TagSet } from '../../host/types';
import { db } from '../../library/database';
import { noteTagEdit } from '../../library/libraryMirror';
import { storageGuarded } from '../../library/storageErrors';
import type { Track } from '../../library/records';
import { usePlayerStore } from '../../library/storeHandles';
import { useUiStore } from '../../library/storeHandles';
import { isSubsonicAddress } from '../../scanner/subsonicAddress';
import type { LibrarySliceCreator } from './types';

/** Year and track number hold the empty text when the user emptied the field. */
type NumberOrEmpty = number | '';

export interface TrackChanges {
  title?: string;
  artist?: string;
  album?: string;
  genre?: string;
  year?: NumberOrEmpty;
  trackNumber?: NumberOrEmpty;
  albumArtist?: string;
  discNumber?: NumberOrEmpty;
  totalDiscs?: NumberOrEmpty;
  isCompilation?: boolean;
  artistSort?: string;
  albumArtistSort?: string;
  albumSort?: string;
  /** new cover image data picked in the tag editor */
  coverArt?: Blob;
  hasCoverArt?: boolean;
}

/** The library store's tag editing. */
export interface MetadataSlice {
  /** Failures are raised to the caller. */
  updateTrackMetadata(trackId: number, changes: TrackChanges): Promise<void>;
}

const TEXT_TAGS = ['title', 'artist', 'album', 'genre', 'albumArtist', 'artistSort', 'albumArtistSort', 'albumSort'] as const;
const NUMBER_TAGS = ['year', 'trackNumber', 'discNumber', 'totalDiscs'] as const;

/** The bytes of a blob, also where a Blob lacks `arrayBuffer` (older DOM implementations). */
export async function blobBytes(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function') return new Uint8Array(await blob.arrayBuffer());
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('The image could not be read'));
    reader.readAsArrayBuffer(blob);
  });
}

/** The tags a file gets for a set of changes: only the changed fields, numbers as decimal text. */
export async function tagSetForChanges(changes: TrackChanges): Promise<TagSet> {
  const tags: TagSet = {};
  for (const field of TEXT_TAGS) {
    const value = changes[field];
    if (value !== undefined) tags[field] = value;
  }
  for (const field of NUMBER_TAGS) {
    const value = changes[field];
    if (value !== undefined) tags[field] = value === '' ? '' : String(value);
  }
  if (changes.isCompilation !== undefined) tags.isCompilation = changes.isCompilation ? '1' : '0';
  if (changes.coverArt) {
    tags.image = {
      mime: changes.coverArt.type,
      type: { id: 3, name: 'front cover' },
      description: 'Cover',
      imageBuffer: await blobBytes(changes.coverArt),
    };
  }
  return tags;
}

export const createMetadataSlice: LibrarySliceCreator<MetadataSlice> = () => ({
  updateTrackMetadata: async (trackId, changes) => {
    const track = await db.tracks.get(trackId);
    if (!track) return;

    const written: Record<string, unknown> = { ...changes };
    if (changes.coverArt) {
      // The picked image replaces every cover location, and the colour cached from the old cover with it.
      written.coverArtPath = undefined;
      written.cachedCoverPath = undefined;
      written.dominantColor = undefined;
    }
    // Marked as the database's failure, so it is told apart from the host's failure to write the file.
    await storageGuarded('save the track details', () => db.tracks.update(trackId, written as Partial<Track>));
    noteTagEdit(track.path, changes);

    if (usePlayerStore.getState().currentTrack?.id === trackId) {
      const fresh = await db.tracks.get(trackId);
      if (fresh) usePlayerStore.getState()._updateCurrentTrackDetails(fresh);
    }

    const bridge = getDesktopBridge();
    if (bridge && !track.serverUrl && !isSubsonicAddress(track.path)) {
      const tags = await tagSetForChanges(changes);
      if (Object.keys(tags).length > 0) await bridge.writeTagsToFile(track.path, tags);
    }

    useUiStore.getState().incrementLibraryVersion();
  },
});
